import type { ToastPosition } from 'vant/es/toast/types';

/** Short toasts last one second. */
export const SHORT_TOAST_MS = 1000;

let announcer: HTMLElement | undefined;
let toastView: Promise<typeof import('./toast_view')> | undefined;

// The toast itself is not announced; a live region beside it is.
function announce(message: string): void {
  if (!announcer) {
    announcer = document.createElement('div');
    announcer.setAttribute('role', 'status');
    announcer.className = 'toast-announcer';
    document.body.append(announcer);
  }
  // Emptied now and filled a moment later: screen readers read out a region that changes after
  // it is in the page, and would pass over a message equal to the last one.
  const region = announcer;
  region.textContent = '';
  setTimeout(() => {
    region.textContent = message;
  }, 50);
}

export class ToastUtil {
  static showToast(message: string, position: ToastPosition, duration: number): void {
    toastView ??= import('./toast_view');
    // Toasts keep their order: each waits for the same load.
    toastView.then(
      ({ showVantToast }) =>
        showVantToast({ message, position, duration, className: 'toast-util', wordBreak: 'break-word' }),
      (error: unknown) => console.log(`提示无法显示：${error}`),
    );
    announce(message);
  }

  static showCenterToast(message: string): void {
    ToastUtil.showToast(message, 'middle', SHORT_TOAST_MS);
  }
}
