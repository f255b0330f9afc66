/** The route parameter map that the host passes to the station report. */
export type PageParam = Record<string, unknown>;

/** The station problem report screen. */
export class MyProblemStaion {
  constructor(
    readonly problemType: number | null = null,
    readonly pageParam: PageParam | null = null,
  ) {}
}

export function titleFor(problemType: number | null): string {
  if (problemType === 1) return '车站错误';
  if (problemType === 2) return '途径线路错误';
  return '其他问题';
}
