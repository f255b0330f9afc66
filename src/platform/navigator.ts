import { type Component, markRaw, shallowReactive, watch } from 'vue';
import { ToastUtil } from '../common/toast_util';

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
  /** The depth of the history entry the page is on, as last written or seen. */
  private historyDepth = 0;
  /** A traversal of ours is on its way: the history is left alone until it lands. */
  private traversing = false;
  private syncQueued = false;

  push(screen: Screen, options: RouteOptions = {}): Route {
    const route = new Route(this, markRaw(screen), options);
    this.routes.push(route);
    this.syncHistory();
    // A view that cannot be fetched (the files changed under a running module, say) would leave
    // the rider before a page that never draws, over one out of reach: the route leaves again.
    loadViewOf(screen).catch((error: unknown) => {
      console.log(`页面无法打开：${error instanceof Error ? error.message : String(error)}`);
      // A rider still waiting for it is told; one who went back meanwhile has nothing to hear.
      if (!route.isActive) return;
      this.removeRoute(route);
      ToastUtil.showCenterToast('小主，请稍后重试');
    });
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
    this.syncHistory();
    route.removed();
  }

  /** The system back: pops the top route unless its pop guard refuses. Returns whether it popped. */
  maybePop(): boolean {
    const popped = this.popIfAllowed();
    if (popped) this.syncHistory();
    return popped;
  }

  /**
   * Keeps one browser history entry per route above the first, so the browser's back and the
   * WebView's goBack() arrive here as popstate and pop the top route.
   */
  attachHistory(target: Window): void {
    this.history = target.history;
    this.historyDepth = 0;
    this.history.replaceState({ navigatorDepth: 0 } satisfies HistoryState, '');
    target.addEventListener('popstate', () => {
      // The first popstate after our traversal is taken as its landing, whoever caused it: a
      // traversal of ours never waits on a second one, so one lost to the rider's own back (out of
      // range by then) cannot hold the history up.
      const ours = this.traversing;
      this.traversing = false;
      const depth = (target.history.state as HistoryState | null)?.navigatorDepth;
      // Back past the first page leaves the module's entries; the host deals with that.
      if (depth === undefined) return;
      this.historyDepth = depth;
      // The rider went back: routes come off down to that entry, unless one refuses.
      if (!ours) while (depth < this.routes.length - 1 && this.popIfAllowed()) {}
      this.stepHistory();
    });
    this.stepHistory();
  }

  private popIfAllowed(): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top || this.routes.length < 2 || !top.allowsPop()) return false;
    this.routes.pop();
    top.removed();
    return true;
  }

  // The changes of one task are brought to the history together: a pop and a push in one task
  // leave it as it is, several pops make one traversal.
  private syncHistory(): void {
    if (!this.history || this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.stepHistory();
    });
  }

  // A traversal lands some time after history.go() returns, and an entry pushed meanwhile would
  // race it (the traversal then counts from the new entry, or is dropped): while one is on its
  // way nothing else is done, and its landing says where the page really is. The target is never
  // below the first page's entry, so the module never takes the page out of its own entries.
  private stepHistory(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const wanted = this.routes.length - 1;
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      history.pushState({ navigatorDepth: this.historyDepth } satisfies HistoryState, '');
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      history.go(wanted - this.historyDepth);
    }
  }
}

/** The module's one page stack. */
export const navigator = new Navigator();

// Screen class → view component. Filled by the entry, so state classes never import views. A view
// that loads on demand joins `views` once it has loaded; until then its route is on the stack but
// not drawn, and the page below stays drawn (a page of nothing would show as a blank frame).
type ScreenClass = abstract new (...args: never[]) => Screen;
type ViewLoader = () => Promise<{ default: Component }>;
const views = shallowReactive(new Map<ScreenClass, Component>());
const loaders = new Map<ScreenClass, ViewLoader>();
const loading = new Map<ScreenClass, Promise<void>>();

export function registerView(screenClass: ScreenClass, view: Component): void {
  views.set(screenClass, markRaw(view));
}

/** A view fetched the first time a route shows its screen. */
export function registerLazyView(screenClass: ScreenClass, load: ViewLoader): void {
  loaders.set(screenClass, load);
}

/** The view that draws `screen`, or undefined while it is still loading. */
export function viewFor(screen: Screen): Component | undefined {
  const screenClass = screen.constructor as ScreenClass;
  const view = views.get(screenClass);
  if (!view && !loaders.has(screenClass)) throw new Error(`no view registered for ${screenClass.name}`);
  return view;
}

/** Settles once the view of `screen` can draw; a view that came with the entry can at once. */
function loadViewOf(screen: Screen): Promise<void> {
  return loadView(screen.constructor as ScreenClass);
}

function loadView(screenClass: ScreenClass): Promise<void> {
  const load = loaders.get(screenClass);
  if (views.has(screenClass) || !load) return Promise.resolve();
  let pending = loading.get(screenClass);
  if (!pending) {
    pending = load()
      .then((module) => {
        views.set(screenClass, markRaw(module.default));
      })
      .finally(() => loading.delete(screenClass));
    loading.set(screenClass, pending);
  }
  return pending;
}

/** Fetches views before their first use. One that fails is fetched again by the push that needs it. */
export function preloadViews(...screenClasses: ScreenClass[]): void {
  for (const screenClass of screenClasses) loadView(screenClass).catch(() => {});
}

/**
 * Settles once every route on `navigator`'s stack has its view. A route taken off meanwhile (the
 * rider's back, or a view that could not be fetched) is no longer waited for.
 */
export function routesDrawable(navigator: Navigator): Promise<void> {
  const drawable = () => navigator.routes.every((route) => viewFor(route.screen) !== undefined);
  if (drawable()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(drawable, (now) => {
      if (!now) return;
      stop();
      resolve();
    });
  });
}
