// The field report: what one opening of the module tells the bus company about how it fared on the
// rider's phone. The module builds it, the backend checks it against the same limits. This is the
// one list of what a report may hold; nothing else is ever sent.

/** The backend path the module posts its report to (a `text/plain` body, so no preflight). */
export const FIELD_REPORT_PATH = '/app/v2/common/fieldReport';

/** Largest report body the backend reads, in bytes. */
export const FIELD_REPORT_MAX_BYTES = 8192;

/** Most backend paths, error kinds and error lines one report carries. */
export const FIELD_REPORT_MAX_PATHS = 8;
export const FIELD_REPORT_MAX_ERRORS = 5;
export const FIELD_REPORT_MAX_CODES = 8;

/** Longest time a report may carry, in ms: ten minutes; a later figure is not the first screen's. */
export const FIELD_TIME_MAX_MS = 600_000;

/** Largest count of anything in one opening. */
export const FIELD_COUNT_MAX = 10_000;

/** Longest error line and place, in characters. */
export const FIELD_ERROR_MESSAGE_MAX = 160;
export const FIELD_ERROR_WHERE_MAX = 120;

/** The backend paths a report may name: the module's own. */
export const FIELD_PATH_PATTERN = /^\/app\/v2\/[\w/]{1,80}$/;

/** How a request that got no answer failed: the connect limit, the answer limit, a stalled upload, a non-2xx status, the network. */
export const TRANSPORT_KINDS = ['connect', 'answer', 'stalled', 'status', 'network'] as const;
export type TransportKind = (typeof TRANSPORT_KINDS)[number];

/** How a call to the host failed: an error reply, no handler, the channel itself. */
export const BRIDGE_KINDS = ['error', 'notImplemented', 'transport'] as const;
export type BridgeKind = (typeof BRIDGE_KINDS)[number];

/** The first screens a report may name; anything else opened the type list. */
export const FIELD_ROUTES = ['probleTypeList', 'problemStation', 'userFeedback'] as const;
export type FieldRoute = (typeof FIELD_ROUTES)[number];

/** Engines as the user-agent string names them. */
export const FIELD_ENGINES = ['chromium', 'webkit', 'other'] as const;
export type FieldEngine = (typeof FIELD_ENGINES)[number];

/** The answers one backend path gave in this opening. */
export interface PathFigures {
  /** Answers whose envelope said success. */
  ok: number;
  /** Answers whose envelope said failure, by its code (digits only). */
  codes: Record<string, number>;
  /** Requests that got no answer, by kind. */
  transport: Partial<Record<TransportKind, number>>;
  /** Median and slowest time from the request to its outcome, ms. */
  medianMs: number;
  maxMs: number;
}

/** One of the module's own uncaught errors: its first line and where in the module's files it was thrown. */
export interface ErrorFigures {
  message: string;
  /** File path within the module's origin, with line and column; "" when not in the module's files. */
  where: string;
  count: number;
}

export interface FieldReport {
  /** Version of this shape. */
  v: 1;
  route: FieldRoute;
  engine: FieldEngine;
  /** The engine's major version from the user-agent string; 0 when it gives none. */
  engineVersion: number;
  /** From the host's common request body, when it has them. */
  appVersion?: string;
  platform?: string;
  /** Milliseconds from navigation: the title painted, the page taken over, the first input, its effect drawn. */
  titlePainted?: number;
  takenOver?: number;
  firstInput?: number;
  firstEffect?: number;
  /** By backend path (the module's own paths only). */
  paths: Record<string, PathFigures>;
  bridge: Partial<Record<BridgeKind, number>>;
  errors: ErrorFigures[];
}

/** Every key a report may hold, at each level: the list the host team reads. */
export const FIELD_REPORT_KEYS = {
  report: [
    'v',
    'route',
    'engine',
    'engineVersion',
    'appVersion',
    'platform',
    'titlePainted',
    'takenOver',
    'firstInput',
    'firstEffect',
    'paths',
    'bridge',
    'errors',
  ],
  path: ['ok', 'codes', 'transport', 'medianMs', 'maxMs'],
  transport: TRANSPORT_KINDS,
  bridge: BRIDGE_KINDS,
  error: ['message', 'where', 'count'],
} as const;

/** An app version or platform as the report keeps it: short, letters, digits and a few marks. */
export const HOST_VALUE_PATTERN = /^[\w.+-]{1,24}$/;

/** A failure code as the report keeps it. */
export const FAILURE_CODE_PATTERN = /^\d{1,8}$/;

/** Median, 75th and 95th percentile of one time over a day's reports, ms; count of reports that had it. */
export interface Percentiles {
  count: number;
  p50: number;
  p75: number;
  p95: number;
}

/** One day's figures for one engine version and app version, as the console's 运行状况 page reads them. */
export interface FieldDayFigures {
  /** yyyy-MM-dd, in the backend's time zone. */
  day: string;
  engine: FieldEngine;
  engineVersion: number;
  /** "" when the host's common body had none. */
  appVersion: string;
  openings: number;
  titlePainted: Percentiles | null;
  firstEffect: Percentiles | null;
  /** Openings that had at least one transport failure. */
  transportOpenings: number;
  /** Openings with a transport failure, by path and kind. */
  transport: Record<string, Partial<Record<TransportKind, number>>>;
  /** Bridge failures, summed. */
  bridge: Partial<Record<BridgeKind, number>>;
  /** The day's most frequent errors, summed over its reports. */
  errors: ErrorFigures[];
}

export interface FieldFiguresAnswer {
  /** The period asked for, whole days, both included. */
  from: string;
  to: string;
  /** Oldest day that still has reports (older days have only their roll-up); null without any. */
  keptSince: string | null;
  rows: FieldDayFigures[];
}

/** Days a field report is kept unless set otherwise; its daily roll-up stays. */
export const FIELD_REPORT_KEPT_DAYS = 90;
