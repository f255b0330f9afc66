import { createApp, createSSRApp, defineComponent, h } from 'vue';
import { BottomSheet } from './common/bottom_sheet';
import { LoadingView } from './common/loading';
import { type EarlyInput, earlyInputGiven, takeOver } from './early_input';
import { MyProblemStaion, type PageParam } from './page/problem_station_page';
import { ProbleTypeList } from './page/problem_type_list';
import { UserFeedback } from './page/user_feedback';
import { navigator, preloadViews, type Screen } from './platform/navigator';
import NavigatorView from './platform/navigator_view.vue';
import { settings } from './platform/settings';
import './style.css';
import './views';

declare global {
  interface Window {
    /** The route string, set by the host before the page's scripts run. */
    __INITIAL_ROUTE__?: unknown;
    /** Set by index.html's first-screen script: the rider's input before the take-over. */
    __earlyInput?: EarlyInput;
  }
}

export function _getPageName(route: string): string {
  const index = route.indexOf('?');
  return index < 0 ? route : route.slice(0, index);
}

export function _getPageParamJsonStr(route: string): string {
  const index = route.indexOf('?');
  return index < 0 ? '{}' : route.slice(index + 1);
}

export function _widgetForRoute(route: string): Screen {
  switch (_getPageName(route)) {
    case 'probleTypeList':
      return new ProbleTypeList(decodePageParam(_getPageParamJsonStr(route)));
    case 'problemStation':
      return new MyProblemStaion();
    case 'userFeedback':
      return new UserFeedback();
    default:
      return new ProbleTypeList();
  }
}

// A parameter text that is not a JSON object cannot describe a stop: the list opens without one.
function decodePageParam(text: string): PageParam | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.log(`页面参数已忽略，不是有效的 JSON：${text}`);
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    console.log(`页面参数已忽略，不是 JSON 对象：${text}`);
    return null;
  }
  return value as PageParam;
}

/** The route string: the host's injected value, else the URL fragment, else "/". */
export function readRouteString(target: Window): string {
  if (typeof target.__INITIAL_ROUTE__ === 'string') return target.__INITIAL_ROUTE__;
  const fragment = target.location.hash.slice(1);
  if (fragment === '') return '/';
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

export const MyApp = defineComponent({
  name: 'MyApp',
  setup() {
    document.title = settings.appTitle;
    navigator.push(_widgetForRoute(readRouteString(window)));
    navigator.attachHistory(window);
    return () => h(NavigatorView, { navigator });
  },
});

function afterFirstPaint(task: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    window.addEventListener('load', () => setTimeout(task), { once: true });
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (!entries.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    setTimeout(task);
  });
  observer.observe({ type: 'paint', buffered: true });
}

// The first click or key press, or a few quiet seconds: until then the page answers the rider
// without work of its own queued in between.
function afterFirstInput(task: () => void): void {
  const events = ['click', 'keydown'] as const;
  const run = () => {
    clearTimeout(timer);
    for (const type of events) window.removeEventListener(type, run, true);
    task();
  };
  const timer = setTimeout(run, 3000);
  for (const type of events) window.addEventListener(type, run, { capture: true, passive: true });
}

// Where there are no idle callbacks (WebKit), a short pause stands for them.
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 200);
}

// The take-over is a long task: a tap that came while the entry was being run is answered first,
// by index.html's script, and what it drew for the tap gets its frame before the take-over starts.
function afterQueuedInput(early: EarlyInput | undefined, task: () => void): void {
  if (!early) {
    task();
    return;
  }
  setTimeout(() => {
    if (early.shown && document.visibilityState === 'visible') requestAnimationFrame(() => setTimeout(task));
    else task();
  });
}

export function main(): void {
  // index.html carries the first screen drawn at build time: the app takes over that markup
  // instead of drawing it again. Without it (a page built without the first screens) the app draws
  // from nothing.
  const root = document.getElementById('app');
  const app = root?.firstChild ? createSSRApp(MyApp) : createApp(MyApp);
  const mount = () => {
    app.mount('#app');
    // The end of the take-over, for the benchmarks: a mark costs next to nothing.
    performance.mark('taken-over');
  };
  // index.html's script has written down what the rider did to the markup before this point; the
  // app is given it, in order, once it has taken the markup over.
  const early = window.__earlyInput;
  // Where the first screen's first control opens the chooser (the feedback form's type), the
  // chooser is fetched before the take-over: a tap that comes while the app takes over is the
  // app's to answer, and its sheet is then there to draw at once.
  const pageName = _getPageName(readRouteString(window));
  if (pageName === 'userFeedback') preloadViews(BottomSheet);
  afterQueuedInput(early, () => {
    void takeOver(mount, early).finally(() => {
      delete window.__earlyInput;
    });
  });
  // The chooser elsewhere, the HTTP client, the toast kit and the loading overlay are not needed
  // to paint. They wait until the first tap has been answered and the page is idle, so that
  // running them does not hold up that tap (fetching a view also means evaluating it and
  // recalculating the page's style). They are ready before the rider can submit anything.
  afterFirstPaint(() => {
    // The field report watches from here on; it sends nothing before the first tap is answered.
    void import('./common/field_report').then(({ startFieldReport }) => startFieldReport(pageName));
    const fetchRest = () =>
      whenIdle(() => {
        preloadViews(BottomSheet, LoadingView);
        // So is the spinner on a busy submit button.
        void import('./common/busy_spinner.vue');
        void import('./common/http_manager');
        void import('./common/toast_view');
      });
    // A tap made before the take-over is the first input, answered once the app has been given it:
    // in WebKit a style sheet still loading meanwhile holds back the style of what the tap opened.
    void earlyInputGiven.then((taps) => (taps > 0 ? fetchRest() : afterFirstInput(fetchRest)));
  });
}

if (typeof document !== 'undefined') main();
