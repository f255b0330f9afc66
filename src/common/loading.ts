import type { Route } from '../platform/navigator';
import { screenContext } from './screen_context';

/** What the loading overlay shows: the line under the spinner. */
export class LoadingView {
  constructor(readonly text: string) {}
}

/** The keyed loading overlay: only the operation that opened it closes it. */
export class Loading {
  /** The key of the operation holding the overlay; never more than one. */
  static readonly dict = new Set<string>();
  /** True while the overlay is on screen. */
  static loadingStatus = false;
  private static route: Route | undefined;

  static show(key: string, text: string): void {
    const context = screenContext.current;
    if (!context || Loading.loadingStatus) return;
    if (Loading.dict.size > 0) return;
    Loading.dict.add(key);
    Loading.loadingStatus = true;
    // No back, no barrier tap: only dismiss closes it (removeRoute asks no guard).
    Loading.route = context.navigator.push(new LoadingView(text), { modal: true, popGuard: () => false });
  }

  static dismiss(key: string): void {
    Loading.dict.delete(key);
    if (Loading.dict.size > 0 || !Loading.loadingStatus) return;
    Loading.loadingStatus = false;
    const route = Loading.route;
    Loading.route = undefined;
    // Its own route, wherever it is: a dialog opened above it in the meantime stays.
    route?.navigator.removeRoute(route);
  }
}
