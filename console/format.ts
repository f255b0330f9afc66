import { lightFormat } from 'date-fns';
import {
  FEEDBACK_STATE_LABELS,
  type FeedbackState,
  REPORT_STATE_LABELS,
  type ReportState,
} from '../contracts/console_api.ts';

/** A time from the server (ms since the epoch) in the browser's local time, as the module writes times. */
export function localTime(ms: number | null): string {
  return ms === null ? '—' : lightFormat(ms, 'yyyy-MM-dd HH:mm:ss');
}

/** The address only when it is http or https; anything else is never put in a src or href. */
export function safeImageUrl(url: string | null): string | null {
  if (url === null) return null;
  try {
    const parsed = new URL(url, window.location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function stateLabel(state: ReportState | FeedbackState | null): string {
  if (state === null) return '—';
  return state in REPORT_STATE_LABELS
    ? REPORT_STATE_LABELS[state as ReportState]
    : FEEDBACK_STATE_LABELS[state as FeedbackState];
}

/** The kit's tag colour for a state: open work stands out, closed work recedes. */
export function stateTagType(state: ReportState | FeedbackState): 'danger' | 'warning' | 'success' | 'info' {
  switch (state) {
    case 'new':
    case 'unreplied':
      return 'danger';
    case 'processing':
      return 'warning';
    case 'resolved':
    case 'replied':
      return 'success';
    default:
      return 'info';
  }
}

export { errorTypeLabel, problemTypeLabel, questionTypeLabel } from '../contracts/report_codes.ts';

/** A line or stop as its name with its id, whichever the rider's host sent. */
export function nameWithId(name: string | null, id: string | null): string {
  if (name && id) return `${name}（${id}）`;
  return name || id || '—';
}
