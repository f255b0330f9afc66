import { type Component, markRaw, shallowReactive } from 'vue';

/** A screen object: what a route shows. Its view is looked up by its class (see `registerView`). */
export type Screen = object;

export interface RouteOptions {
  /** Modal routes (sheet, dialog, overlay) draw over the page below, which stays visible. */
  modal?: boolean;
  /** Asked by `maybePop` (the system back); returning false keeps the route. */
  popGuard?: () => boolean;
  /** Called once when the route leaves the stack, however it leaves. */
  onRemoved?: () => void;
}

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  readonly modal: boolean;

  constructor(
    readonly navigator: Navigator,
    readonly screen: Screen,
    private readonly options: RouteOptions,
  ) {
    this.modal = options.modal ?? false;
  }

  /** True while the route is on its navigator's stack. */
  get isActive(): boolean {
    return this.navigator.routes.includes(this);
  }

  allowsPop(): boolean {
    return this.options.popGuard?.() ?? true;
  }

  removed(): void {
    this.options.onRemoved?.();
  }
}

/** A screen's handle on itself within its page stack. */
export interface PageContext {
  readonly navigator: Navigator;
  readonly route: Route;
}

interface HistoryState {
  navigatorDepth: number;
}

export class Navigator {
  readonly routes: Route[] = shallowReactive([]);
  private history: History | undefined;
  private ignoredPopstates = 0;
  private pendingBacks = 0;

  push(screen: Screen, options: RouteOptions = {}): Route {
    const route = new Route(this, markRaw(screen), options);
    this.routes.push(route);
    if (this.routes.length > 1) this.history?.pushState(this.historyState(), '');
    return route;
  }

  /** Pops the top route, whatever it is. The first page stays: the host closes the module, not us. */
  pop(): void {
    const top = this.routes[this.routes.length - 1];
    if (top && this.routes.length > 1) this.removeRoute(top);
  }

  /** Takes one route out, from anywhere in the stack. */
  removeRoute(route: Route): void {
    const index = this.routes.indexOf(route);
    if (index <= 0) return;
    this.routes.splice(index, 1);
    this.goBackInHistory();
    route.removed();
  }

  /** The system back: pops the top route unless its pop guard refuses. Returns whether it popped. */
  maybePop(): boolean {
    const popped = this.popIfAllowed();
    if (popped) this.goBackInHistory();
    return popped;
  }

  /**
   * Keeps one browser history entry per route above the first, so the browser's back and the
   * WebView's goBack() arrive here as popstate and pop the top route.
   */
  attachHistory(target: Window): void {
    this.history = target.history;
    this.history.replaceState(this.historyState(), '');
    target.addEventListener('popstate', () => {
      if (this.ignoredPopstates > 0) {
        this.ignoredPopstates--;
        return;
      }
      const depth = (target.history.state as HistoryState | null)?.navigatorDepth;
      // Back past the first page leaves the module's entries; the host deals with that.
      if (depth === undefined) return;
      // Forward into entries of routes already popped: there is nothing to show, so step back.
      if (depth > this.routes.length - 1) {
        this.ignoredPopstates++;
        target.history.go(this.routes.length - 1 - depth);
        return;
      }
      while (depth < this.routes.length - 1) {
        if (!this.popIfAllowed()) {
          // Refused: put back the entries the traversal took away.
          for (let d = depth + 1; d < this.routes.length; d++)
            target.history.pushState({ navigatorDepth: d }, '');
          return;
        }
      }
    });
  }

  private popIfAllowed(): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top || this.routes.length < 2 || !top.allowsPop()) return false;
    this.routes.pop();
    top.removed();
    return true;
  }

  private historyState(): HistoryState {
    return { navigatorDepth: this.routes.length - 1 };
  }

  // Several pops in one task leave the history with a single traversal.
  private goBackInHistory(): void {
    if (!this.history) return;
    this.pendingBacks++;
    if (this.pendingBacks > 1) return;
    queueMicrotask(() => {
      const steps = this.pendingBacks;
      this.pendingBacks = 0;
      this.ignoredPopstates++;
      this.history?.go(-steps);
    });
  }
}

/** The module's one page stack. */
export const navigator = new Navigator();

// Screen class → view component. Filled by the entry, so state classes never import views.
type ScreenClass = abstract new (...args: never[]) => Screen;
const views = new Map<ScreenClass, Component>();

export function registerView(screenClass: ScreenClass, view: Component): void {
  views.set(screenClass, markRaw(view));
}

export function viewFor(screen: Screen): Component {
  const view = views.get(screen.constructor as ScreenClass);
  if (!view) throw new Error(`no view registered for ${screen.constructor.name}`);
  return view;
}
