// The codes the rider's module sends in reports and feedback, with the labels staff and Open311
// clients read. The rider routes check a report's error type against its problem type here.

/** A report's problem type ("questionType" as the rider's module sends it). */
export const PROBLEM_TYPE_LABELS: Record<number, string> = {
  1: '车站错误',
  2: '途径线路错误',
  3: '其他问题',
};
/** A report's error type ("errorType") and the problem type it belongs to. */
export const ERROR_TYPES: Record<number, { label: string; problemType: number }> = {
  1: { label: '车站位置错误', problemType: 1 },
  2: { label: '车站名称错误', problemType: 1 },
  3: { label: '其他问题', problemType: 1 },
  4: { label: '线路缺少', problemType: 2 },
  5: { label: '线路多余', problemType: 2 },
  6: { label: '其他问题', problemType: 2 },
  0: { label: '其他问题', problemType: 3 },
};
/** A feedback's question type ("questionType"). */
export const QUESTION_TYPE_LABELS: Record<number, string> = {
  1: '线路纠错',
  2: '票价疑问',
  3: '物品遗失',
  4: '其他问题',
};

/** A code the console does not know, said so, with the code staff can pass on. */
function unknown(code: number): string {
  return `未知类型（${code}）`;
}

export function problemTypeLabel(code: number): string {
  return PROBLEM_TYPE_LABELS[code] ?? unknown(code);
}

export function errorTypeLabel(code: number): string {
  return ERROR_TYPES[code]?.label ?? unknown(code);
}

export function questionTypeLabel(code: number): string {
  return QUESTION_TYPE_LABELS[code] ?? unknown(code);
}
