import type { AxiosResponse } from 'axios';
import type { PageContext } from '../platform/navigator';
import { NativeUtil } from './native_util';
import { Msg, ResultData } from './result_data';
import { screenContext } from './screen_context';
import { ToastUtil } from './toast_util';

const SUCCESS = '20000';
const LOGIN_EXPIRED = ['60001', '60003'];

function fallback(): ResultData {
  return new ResultData(undefined, false, new Msg('1001', '小主请稍后重试'));
}

// Fallback results made after the rider was already shown the server's message.
const toldFallbacks = new WeakSet<ResultData>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The login-expired alert: the server's message, with a way to log in through the host. */
export class LoginExpiredDialog {
  constructor(readonly message: string | undefined) {}

  cancel(context: PageContext): void {
    context.navigator.removeRoute(context.route);
  }

  goToLogin(context: PageContext): void {
    context.navigator.removeRoute(context.route);
    // Not waited for; a host without a login screen changes nothing here.
    NativeUtil.instance.getMapFromNative('goToLogin').catch((error: unknown) => {
      console.log(`goToLogin 失败：${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

/** Turns each accepted answer into the `ResultData` that the caller of `post` gets. */
export class ResponseInterceptors {
  /** True while a login-expired dialog may open; false while one is open. */
  static showErrorDialog = true;

  /** True for a fallback result whose answer's own message has been toasted already. */
  static hasTold(result: ResultData): boolean {
    return toldFallbacks.has(result);
  }

  onResponse(response: AxiosResponse): ResultData {
    if (response.status !== 200 && response.status !== 201) return fallback();
    try {
      return this.readEnvelope(response.data);
    } catch {
      return fallback();
    }
  }

  private readEnvelope(body: unknown): ResultData {
    if (!isRecord(body) || !isRecord(body.msg)) return fallback();
    const { code } = body.msg;
    // A JSON null message is no message, as a missing one is.
    const message = body.msg.message ?? undefined;
    if (message !== undefined && typeof message !== 'string') return fallback();
    if (typeof code === 'string' && LOGIN_EXPIRED.includes(code)) {
      openLoginExpiredDialog(message);
      return new ResultData(body.data, false, new Msg(code, message));
    }
    if (code === SUCCESS) return new ResultData(body.data, true, new Msg(code, message));
    // The rider is told what went wrong; there is nothing to tell without a message.
    if (message === undefined) return fallback();
    ToastUtil.showCenterToast(message);
    if (typeof code !== 'string') {
      const result = fallback();
      toldFallbacks.add(result);
      return result;
    }
    return new ResultData(body.data, false, new Msg(code, message));
  }
}

// One dialog at a time, over the registered screen; the flag comes back however the dialog closes.
function openLoginExpiredDialog(message: string | undefined): void {
  const context = screenContext.current;
  if (!ResponseInterceptors.showErrorDialog || !context) return;
  ResponseInterceptors.showErrorDialog = false;
  context.navigator.push(new LoginExpiredDialog(message), {
    modal: true,
    onRemoved: () => {
      ResponseInterceptors.showErrorDialog = true;
    },
  });
}
