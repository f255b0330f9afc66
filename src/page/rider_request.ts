import { LoadingView } from '../common/loading';
import { ResponseInterceptors } from '../common/response_interceptor';
import type { ResultData } from '../common/result_data';
import { ToastUtil } from '../common/toast_util';
import type { PageContext } from '../platform/navigator';
import { errorText } from './host_values';

/** A form whose submission and photo upload run one at a time. */
export interface OneRequestAtATime {
  /** True from the rider's tap until its request has answered. */
  busy: boolean;
}

/**
 * Whether the form's submit button shows that the form is busy: while its request or its photo
 * upload runs with no loading overlay over it (a first page that registered no screen context
 * gets none), so that a tap that starts nothing is seen to be waiting.
 */
export function showsBusyButton(form: OneRequestAtATime, context: PageContext | undefined): boolean {
  return form.busy && !context?.navigator.routes.some((route) => route.screen instanceof LoadingView);
}

// The texts of the results the module makes itself when no usable answer came: a transport
// failure, and an answer that could not be used. The backend layer shows nothing for them.
const FALLBACK_TEXTS: readonly string[] = ['小主，请稍后重试', '小主请稍后重试'];

/**
 * Runs a request the rider started (a submission, a photo upload). While one runs, the form starts
 * nothing new: the overlay opens only once the HTTP client has loaded, so a quick second tap would
 * otherwise send twice. A result that the module made itself is told to the rider as its own text,
 * unless the form has closed meanwhile or a login dialog is open. Resolves with the result, or
 * undefined when nothing was sent (another request running, or the request could not be made).
 */
export async function riderRequest(
  form: OneRequestAtATime,
  send: () => Promise<ResultData>,
  notSentLabel: string,
  isOpen: () => boolean = () => true,
): Promise<ResultData | undefined> {
  if (form.busy) return undefined;
  form.busy = true;
  try {
    const result = await send();
    if (isOpen() && isUntoldFallback(result)) ToastUtil.showCenterToast(result.msg.message ?? '');
    return result;
  } catch (error) {
    console.log(`${notSentLabel}${errorText(error)}`);
    return undefined;
  } finally {
    form.busy = false;
  }
}

// The rider has heard nothing of such a result, unless a login dialog is on screen (it says
// enough) or the answer's own message was toasted.
function isUntoldFallback(result: ResultData): boolean {
  const { success, msg } = result;
  return (
    !success &&
    msg.code === '1001' &&
    FALLBACK_TEXTS.includes(msg.message ?? '') &&
    ResponseInterceptors.showErrorDialog &&
    !ResponseInterceptors.hasTold(result)
  );
}
