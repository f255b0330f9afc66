import { showToast as showVantToast } from 'vant/es/toast/function-call';
import type { ToastPosition } from 'vant/es/toast/types';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import './toast_util.css';

/** Short toasts last one second. */
export const SHORT_TOAST_MS = 1000;

let announcer: HTMLElement | undefined;

// The toast itself is not announced; a live region beside it is.
function announce(message: string): void {
  if (!announcer) {
    announcer = document.createElement('div');
    announcer.setAttribute('role', 'status');
    announcer.className = 'toast-announcer';
    document.body.append(announcer);
  }
  announcer.textContent = message;
}

export class ToastUtil {
  static showToast(message: string, position: ToastPosition, duration: number): void {
    showVantToast({ message, position, duration, className: 'toast-util', wordBreak: 'break-word' });
    announce(message);
  }

  static showCenterToast(message: string): void {
    ToastUtil.showToast(message, 'middle', SHORT_TOAST_MS);
  }
}
