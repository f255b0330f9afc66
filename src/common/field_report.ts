import {
  BRIDGE_KINDS,
  type ErrorFigures,
  FAILURE_CODE_PATTERN,
  FIELD_COUNT_MAX,
  FIELD_ERROR_MESSAGE_MAX,
  FIELD_ERROR_WHERE_MAX,
  FIELD_PATH_PATTERN,
  FIELD_REPORT_MAX_BYTES,
  FIELD_REPORT_MAX_CODES,
  FIELD_REPORT_MAX_ERRORS,
  FIELD_REPORT_MAX_PATHS,
  FIELD_REPORT_PATH,
  FIELD_ROUTES,
  FIELD_TIME_MAX_MS,
  type FieldEngine,
  type FieldReport,
  type FieldRoute,
  type PathFigures,
  TRANSPORT_KINDS,
} from '../../contracts/field_report';
import { earlyInputGiven } from '../early_input';
import { settings } from '../platform/settings';
import { Address } from './address';
import { fieldFigures, type PathTally } from './field_figures';

// One report per opening, sent by beacon when the page is hidden or closed, and never before the
// first tap has been answered: until then nothing of it runs but observers the browser feeds.
// It carries counts and times only, built from what the request layer and the bridge noted and
// from the Performance API; never a field's text, a body or an answer.

/** The engine and its major version, as the user-agent string gives them. */
export function engineOf(userAgent: string): { engine: FieldEngine; engineVersion: number } {
  const chrome = /\b(?:Chrome|Chromium|HeadlessChrome)\/(\d+)/.exec(userAgent);
  if (chrome) return { engine: 'chromium', engineVersion: Number(chrome[1]) };
  if (/AppleWebKit\//.test(userAgent)) {
    // Safari and WebKitGTK name their version; an iOS WebView names only the system's.
    const version = /\bVersion\/(\d+)/.exec(userAgent) ?? /\bOS (\d+)_/.exec(userAgent);
    return { engine: 'webkit', engineVersion: version ? Number(version[1]) : 0 };
  }
  return { engine: 'other', engineVersion: 0 };
}

/** The first screen as a report names it: an unknown page opens the type list. */
export function fieldRoute(pageName: string): FieldRoute {
  return (FIELD_ROUTES as readonly string[]).includes(pageName) ? (pageName as FieldRoute) : 'probleTypeList';
}

/**
 * An error's first line as a report keeps it. Quoted text and long runs of digits are masked, since
 * a message may quote a value the rider typed or a number that is theirs.
 */
export function errorLine(message: string): string {
  const first = message.split('\n', 1)[0] ?? '';
  return first
    .replace(/(["'`“‘「])[^"'`”’」]*(["'`”’」])/g, '$1…$2')
    .replace(/\d{4,}/g, '#')
    .slice(0, FIELD_ERROR_MESSAGE_MAX);
}

/** A place in the module's own files (path, line, column on this origin), or undefined for any other. */
export function ownPlace(
  url: string | undefined,
  line: number,
  column: number,
  origin: string,
): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    // Not URL.canParse: the oldest engines the module supports have none.
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== origin) return undefined;
  return `${parsed.pathname}:${line}:${column}`.slice(0, FIELD_ERROR_WHERE_MAX);
}

/** The first place of a stack that lies in the module's own files. */
export function placeInStack(stack: string | undefined, origin: string): string | undefined {
  for (const match of (stack ?? '').matchAll(/(https?:\/\/[^\s()]+):(\d+):(\d+)/g)) {
    const place = ownPlace(match[1], Number(match[2]), Number(match[3]), origin);
    if (place !== undefined) return place;
  }
  return undefined;
}

function count(value: number): number {
  return Math.min(FIELD_COUNT_MAX, value);
}

function time(value: number | undefined): number | undefined {
  if (value === undefined || !Number.isFinite(value) || value < 0) return undefined;
  return Math.min(FIELD_TIME_MAX_MS, Math.round(value));
}

function median(sorted: number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function pathFigures(tally: PathTally): PathFigures {
  const sorted = [...tally.timesMs].sort((a, b) => a - b);
  const codes = [...tally.codes]
    .filter(([code]) => FAILURE_CODE_PATTERN.test(code))
    .slice(0, FIELD_REPORT_MAX_CODES);
  const transport = TRANSPORT_KINDS.filter((kind) => tally.transport.has(kind)).map(
    (kind) => [kind, count(tally.transport.get(kind) ?? 0)] as const,
  );
  return {
    ok: count(tally.ok),
    codes: Object.fromEntries(codes.map(([code, n]) => [code, count(n)])),
    transport: Object.fromEntries(transport),
    medianMs: time(sorted.length ? median(sorted) : 0) ?? 0,
    maxMs: time(sorted.length ? sorted[sorted.length - 1] : 0) ?? 0,
  };
}

/** Milliseconds from navigation for each moment the benches measure; absent where there was none. */
export interface Moments {
  titlePainted?: number;
  takenOver?: number;
  firstInput?: number;
  firstEffect?: number;
}

export interface ReportSources {
  route: FieldRoute;
  userAgent: string;
  moments: Moments;
  errors: Map<string, ErrorFigures>;
}

/** The report of this opening, at most the size the backend reads. */
export function buildReport({ route, userAgent, moments, errors }: ReportSources): FieldReport {
  const paths = [...fieldFigures.paths]
    .filter(([path]) => FIELD_PATH_PATTERN.test(path))
    .slice(0, FIELD_REPORT_MAX_PATHS);
  const report: FieldReport = {
    v: 1,
    route,
    ...engineOf(userAgent),
    ...(fieldFigures.appVersion !== undefined ? { appVersion: fieldFigures.appVersion } : {}),
    ...(fieldFigures.platform !== undefined ? { platform: fieldFigures.platform } : {}),
    titlePainted: time(moments.titlePainted),
    takenOver: time(moments.takenOver),
    firstInput: time(moments.firstInput),
    firstEffect: time(moments.firstEffect),
    paths: Object.fromEntries(paths.map(([path, tally]) => [path, pathFigures(tally)])),
    bridge: Object.fromEntries(
      BRIDGE_KINDS.filter((kind) => fieldFigures.bridge.has(kind)).map((kind) => [
        kind,
        count(fieldFigures.bridge.get(kind) ?? 0),
      ]),
    ),
    errors: [...errors.values()]
      .sort((a, b) => b.count - a.count)
      .slice(0, FIELD_REPORT_MAX_ERRORS)
      .map((error) => ({ ...error, count: count(error.count) })),
  };
  // Errors are what can grow: fewer of them until the report fits.
  while (report.errors.length > 0 && JSON.stringify(report).length > FIELD_REPORT_MAX_BYTES)
    report.errors.pop();
  return report;
}

/** Where this opening's report goes, or undefined when the build turned it off or it is not sampled. */
export function reportAddress(random: () => number = Math.random): string | undefined {
  if (settings.fieldReport === 'off' || random() >= settings.fieldReportRate) return undefined;
  return settings.fieldReport ?? `${Address.BASE_URL}${FIELD_REPORT_PATH}`;
}

interface ElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
  loadTime: number;
}

function observe(type: string, seen: (entry: PerformanceEntry) => void): void {
  if (!PerformanceObserver.supportedEntryTypes?.includes(type)) return;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen(entry);
  }).observe({ type, buffered: true });
}

/** Collects this opening's figures and sends them once, on the first hide after the first tap's answer. */
class FieldReporter {
  readonly moments: Moments = {};
  readonly errors = new Map<string, ErrorFigures>();
  /** A tap or key press waits for its effect to be drawn; until then nothing is sent. */
  private awaitingEffect = false;
  private sent = false;

  constructor(
    private readonly route: FieldRoute,
    private readonly address: string,
  ) {}

  start(): void {
    observe('element', (entry) => {
      const timing = entry as ElementTiming;
      if (timing.identifier === 'title') this.moments.titlePainted ??= timing.renderTime || timing.loadTime;
    });
    // Where there is no Element Timing, the first contentful paint is the title's: the first
    // screen's markup carries it.
    if (!PerformanceObserver.supportedEntryTypes?.includes('element')) {
      observe('paint', (entry) => {
        if (entry.name === 'first-contentful-paint') this.moments.titlePainted ??= entry.startTime;
      });
    }
    observe('first-input', (entry) => {
      this.moments.firstInput = entry.startTime;
    });
    observe('mark', (entry) => {
      if (entry.name === 'taken-over') this.moments.takenOver = entry.startTime;
    });
    // Until the take-over has given the app what the rider did before it, a tap may still wait for
    // its answer: nothing is sent until then.
    let given = false;
    let inputSeen = false;
    this.awaitingEffect = true;
    void earlyInputGiven.then((earlyTaps) => {
      given = true;
      // A tap before the take-over was the first: its effect is drawn now, with the app's replay.
      if (earlyTaps > 0) inputSeen = true;
      if (inputSeen) this.drawEffect();
      else this.awaitingEffect = false;
    });
    const input = (event: Event) => {
      if (inputSeen) return;
      inputSeen = true;
      this.moments.firstInput ??= event.timeStamp;
      this.awaitingEffect = true;
      if (given) this.drawEffect();
    };
    for (const type of ['pointerdown', 'keydown'] as const)
      window.addEventListener(type, input, { capture: true, passive: true });
    window.addEventListener('error', (event) =>
      this.noteError(event.message, ownPlace(event.filename, event.lineno, event.colno, location.origin)),
    );
    window.addEventListener('unhandledrejection', (event) => {
      const reason: unknown = event.reason;
      if (reason instanceof Error)
        this.noteError(String(reason), placeInStack(reason.stack, location.origin));
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.send();
    });
    window.addEventListener('pagehide', () => this.send());
  }

  // The first frame drawn after the input's handlers have run: a task posted from the next
  // animation frame runs once that frame is on screen.
  private drawEffect(): void {
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.moments.firstEffect = performance.now();
        this.awaitingEffect = false;
      }),
    );
  }

  private noteError(message: string, where: string | undefined): void {
    // Only the module's own errors: a script the host or an extension adds is not ours to report.
    if (where === undefined) return;
    const line = errorLine(message);
    const key = `${line}\n${where}`;
    const known = this.errors.get(key);
    if (known) known.count += 1;
    else if (this.errors.size < FIELD_REPORT_MAX_ERRORS * 4)
      this.errors.set(key, { message: line, where, count: 1 });
  }

  private send(): void {
    if (this.sent || this.awaitingEffect) return;
    this.sent = true;
    const report = buildReport({
      route: this.route,
      userAgent: navigator.userAgent,
      moments: this.moments,
      errors: this.errors,
    });
    try {
      navigator.sendBeacon(this.address, JSON.stringify(report));
    } catch {
      // A report that cannot go is only a figure fewer.
    }
  }
}

/** Starts this opening's report, unless the build turned it off or this opening is not sampled. */
export function startFieldReport(pageName: string): void {
  if (typeof navigator.sendBeacon !== 'function') return;
  const address = reportAddress();
  if (address === undefined) return;
  new FieldReporter(fieldRoute(pageName), address).start();
}
