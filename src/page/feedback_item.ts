// What the history and the detail screen both read of one earlier feedback.
import { QUESTION_TYPE_LABELS } from '../../contracts/report_codes';

/** One feedback as the server sent it; kept whole by the history and handed to the detail screen. */
export type FeedbackItem = Record<string, unknown>;

/** An item of the list answer as the screens read it: one that is not a JSON object reads as `{}`. */
export function asFeedbackItem(value: unknown): FeedbackItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FeedbackItem) : {};
}

/** The label of a question type code: another integer as its digits, anything else as "". */
export function getQuestionStr(code: unknown): string {
  if (typeof code !== 'number' || !Number.isInteger(code)) return '';
  return QUESTION_TYPE_LABELS[code] ?? String(code);
}

/** Text for a number is its decimal digits; other values keep their text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
