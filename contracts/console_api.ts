// The operator console's API: every route, what it takes and what it answers. Shared by the backend
// (server/console/) and the console's web page (console/), which imports types and the
// constants below from here.
//
// Serving: the backend serves the console's built page from `console/dist` at `/console/` (the
// console's build writes there with base `/console/`); any other path under `/console/` that is not
// a file and not under `/console/api/` answers `console/dist/index.html`, so the page may route by
// history or by fragment. The page must load scripts from files only: its pages are sent with a
// content security policy that allows no inline script and no framing.
//
// Conventions of every `/console/api/` route:
// - JSON in, JSON out (`content-type: application/json`), except the CSV exports and the event stream.
// - Signed in = the HttpOnly cookie `console_session` (Path=/console, SameSite=Strict, Secure over
//   https), set by `POST /console/api/session`; it ends after CONSOLE_SESSION_HOURS hours or on
//   sign-out. Without a valid session every route but sign-in answers 401 `not_signed_in`.
// - Every state-changing request (POST, PUT, PATCH, DELETE) must carry an `Origin` header of the
//   backend's own origin (browsers send it on fetch); otherwise 403 `bad_origin`.
// - Refusals: HTTP 4xx with `ApiFailure`, whose `message` is Chinese for the staff member.
// - Times are milliseconds since the epoch; the page shows them in local time.
// - A list is one page: `page` from 1, `pageSize` up to MAX_PAGE_SIZE, newest first unless `sort` says otherwise. `after` (a page's
//   `next`) starts the page after that one's last row, quick however deep; `page` then only labels it.

export const CONSOLE_API = '/console/api';
export const SESSION_COOKIE = 'console_session';
export const CONSOLE_SESSION_HOURS = 8;

// ---------------------------------------------------------------------------------------------------
// Codes and their labels

export type Role = 'admin' | 'agent';
export const ROLE_LABELS: Record<Role, string> = { admin: '管理员', agent: '客服' };

export type ReportState = 'new' | 'processing' | 'resolved' | 'rejected';
export const REPORT_STATES: readonly ReportState[] = ['new', 'processing', 'resolved', 'rejected'];
export const REPORT_STATE_LABELS: Record<ReportState, string> = {
  new: '新提交',
  processing: '处理中',
  resolved: '已解决',
  rejected: '不予处理',
};
/** The states a report may move to from each state (reopening a closed one goes back to 处理中). */
export const REPORT_TRANSITIONS: Record<ReportState, readonly ReportState[]> = {
  new: ['processing', 'resolved', 'rejected'],
  processing: ['resolved', 'rejected'],
  resolved: ['processing'],
  rejected: ['processing'],
};

export type FeedbackState = 'unreplied' | 'replied';
export const FEEDBACK_STATES: readonly FeedbackState[] = ['unreplied', 'replied'];
export const FEEDBACK_STATE_LABELS: Record<FeedbackState, string> = {
  unreplied: '未回复',
  replied: '已回复',
};

export const MAX_PAGE_SIZE = 100;
export const DEFAULT_PAGE_SIZE = 20;
export const REPLY_MAX = 1000;
export const NOTE_MAX = 1000;
export const TEMPLATE_TITLE_MAX = 50;
export const TEMPLATE_BODY_MAX = REPLY_MAX;
export const PASSWORD_MIN = 8;
/** A 管理员 can do everything: their password is longer. */
export const ADMIN_PASSWORD_MIN = 12;
export const PASSWORD_MAX = 128;
export const LOGIN_NAME_MAX = 32;
export const DISPLAY_NAME_MAX = 32;
/** Reports for the same stop and error type within this many days form one group. */
export const DUPLICATE_DAYS = 7;

// ---------------------------------------------------------------------------------------------------
// Refusals

export type FailureCode =
  | 'bad_request' // 400: the body or query does not fit the route's schema
  | 'not_signed_in' // 401: no session, or it has expired or ended
  | 'bad_credentials' // 401: sign-in with a wrong name or password ("账号或密码不正确")
  | 'weak_password' // 400: a new password only blanks, too common, the login name, or too short for a 管理员
  | 'wrong_password' // 403: the current password given on a password change is wrong
  | 'forbidden' // 403: the role may not do this
  | 'bad_origin' // 403: a state-changing request from another origin, or without Origin
  | 'not_found' // 404
  | 'conflict' // 409: the login name is taken, the state change is not allowed, the last 管理员
  | 'too_large' // 413: a body larger than any the console sends
  | 'too_many_attempts' // 429: sign-in attempts limited; `retryAfterSeconds` says how long
  | 'too_many_streams' // 429: the session has as many live-update streams open as it may
  | 'too_many_requests' // 429: over the requests allowed per address; `retryAfterSeconds` says how long
  | 'server_error' // 500
  | 'unavailable'; // 503: the database cannot be reached for now

export interface ApiFailure {
  error: FailureCode;
  message: string;
  /** Only with too_many_attempts and too_many_requests. */
  retryAfterSeconds?: number;
  /** With bad_request about one field of the body: its name, so the page shows the message beside it. */
  field?: string;
}

// ---------------------------------------------------------------------------------------------------
// Sign-in and the own account

export interface Staff {
  id: number;
  loginName: string;
  displayName: string;
  role: Role;
  disabled: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

/** POST /console/api/session: signs in; sets the cookie. 401 bad_credentials, 429 too_many_attempts. */
export interface SignInRequest {
  loginName: string;
  password: string;
}
export interface SessionResponse {
  staff: Staff;
  /** When this session ends. */
  expiresAt: number;
}
// GET /console/api/session → SessionResponse (401 not_signed_in when there is none).
// DELETE /console/api/session → 204: signs out, the cookie is cleared.

/** POST /console/api/session/password → 204; 403 wrong_password. Other sessions of the account end. */
export interface ChangePasswordRequest {
  currentPassword: string;
  newPassword: string;
}

// ---------------------------------------------------------------------------------------------------
// Staff accounts (管理员 only; 403 forbidden for 客服)

// GET /console/api/staff → StaffListResponse
export interface StaffListResponse {
  items: Staff[];
}
/** POST /console/api/staff → Staff (201); 409 conflict when the login name is taken. */
export interface CreateStaffRequest {
  /** Letters, digits, "." "_" "-", 1 to LOGIN_NAME_MAX. */
  loginName: string;
  displayName: string;
  role: Role;
  password: string;
}
/**
 * PATCH /console/api/staff/:id → Staff. A new password or disabling ends the account's sessions.
 * 409 conflict when it would leave no enabled 管理员, or disables one's own account.
 */
export interface UpdateStaffRequest {
  displayName?: string;
  role?: Role;
  password?: string;
  disabled?: boolean;
}

// ---------------------------------------------------------------------------------------------------
// History of an item

export type HistoryAction =
  | 'state' // the state changed (fromState → toState)
  | 'note' // a note without a change of state
  | 'reply' // the first reply to a feedback
  | 'reply_corrected' // a later reply replaced the one before
  | 'contact_revealed' // a staff member looked at the rider's contact
  | 'assigned' // a staff member gave the item to `assignee` (null: to no one)
  | 'auto_assigned'; // an assignment rule gave the new item to `assignee` (staff.id 0)

/** A member of staff as a list or a history names them. */
export interface StaffRef {
  id: number;
  displayName: string;
}

export interface HistoryEntry {
  id: number;
  at: number;
  action: HistoryAction;
  staff: { id: number; displayName: string };
  fromState: ReportState | FeedbackState | null;
  toState: ReportState | FeedbackState | null;
  note: string | null;
  /** Public notes are what other city systems read (Open311 status_notes); others stay internal. */
  notePublic: boolean;
  /** The reply's text for reply and reply_corrected. */
  reply: string | null;
  /** Who the item went to, for assigned and auto_assigned; null when it went to no one. */
  assignee: StaffRef | null;
}

/** One field of the request body exactly as the rider's module sent it (contact fields masked). */
export interface SentField {
  key: string;
  /** The JSON value as sent, as JSON text. */
  value: string;
}

// ---------------------------------------------------------------------------------------------------
// Station reports (车站问题)

/**
 * GET /console/api/reports?…: one page of the queue. All filters are optional; `q` is words (split by
 * white space) that must all appear in the description; `from` and `to` are ms, `to` exclusive.
 * With `grouped` (default true) a group of duplicates is one row (its newest report matching the filter).
 */
/** Newest or oldest first by the time sent, or the latest change first (reports only). */
export const REPORT_SORTS = ['newest', 'oldest', 'updated'] as const;
export type ReportSort = (typeof REPORT_SORTS)[number];
export const FEEDBACK_SORTS = ['newest', 'oldest'] as const;
export type FeedbackSort = (typeof FEEDBACK_SORTS)[number];

export interface ReportQuery {
  state?: ReportState;
  questionType?: number;
  errorType?: number;
  /** Part of the line's name, or its exact id. */
  line?: string;
  /** Part of the stop's name, or its exact id. */
  stop?: string;
  from?: number;
  to?: number;
  q?: string;
  /** The rider: their exact phone number or login name. */
  rider?: string;
  /** Whose items: "me", "none" (no one's) or a staff id. */
  assignee?: string;
  sort?: ReportSort;
  /** Only open items older than their queue's age limit. */
  overdue?: boolean;
  /** Only this item: whether it is in the filter (the open queue counts what arrives this way). */
  id?: number;
  grouped?: boolean;
  page?: number;
  pageSize?: number;
  /** The `next` of the page before. */
  after?: string;
}

export interface ReportSummary {
  id: number;
  receivedAt: number;
  updatedAt: number;
  state: ReportState;
  questionType: number;
  errorType: number;
  lineId: string | null;
  lineName: string | null;
  stationId: string | null;
  stationName: string | null;
  /** The description, whole; the page shortens it. */
  reportContent: string;
  /** http or https only; null otherwise or when there is none. */
  photoUrl: string | null;
  /** Masked, e.g. 138****8000. */
  contact: string;
  groupId: number;
  /** Reports in the group, this one included (1 when it has no duplicates). */
  groupSize: number;
  assignee: StaffRef | null;
  /** Open and older than its state's age limit. */
  overdue: boolean;
}

export interface QueuePage<Item, State extends string> {
  items: Item[];
  /** Rows matching the filter (groups count once when grouped). */
  total: number;
  page: number;
  pageSize: number;
  /**
   * Per state, the rows that state's view would list: what matches the filter but for its state,
   * counted as `total` counts (groups of reports when grouped).
   */
  counts: Record<State, number>;
  /** Where the next page starts (its `after`); null on the last page. */
  next: string | null;
  /** What the filter but for its state lists (the 全部 view's `total`). */
  all: number;
  /**
   * Null when every match was counted. Otherwise the filter matches more reports (or feedback) than
   * the backend counts, and every count is of the latest this many matches, so at least so many:
   * counting every match of a word most rows hold would take too long. The rows go on past them.
   */
  countedLatest: number | null;
}
export type ReportPage = QueuePage<ReportSummary, ReportState>;

/** GET /console/api/reports/:id → ReportDetail */
export interface ReportDetail extends ReportSummary {
  /** The rider's login name as the host gave it, masked. */
  loginName: string;
  fields: SentField[];
  history: HistoryEntry[];
  /** Every report of the group, newest first, this one included. */
  group: ReportSummary[];
}

/**
 * POST /console/api/reports/:id/state → ReportDetail. With `wholeGroup` every report of its group that
 * may move to `state` does (each gets the history entry). 409 conflict when this one may not.
 */
export interface ReportStateRequest {
  state: ReportState;
  note?: string;
  notePublic?: boolean;
  wholeGroup?: boolean;
}

/** POST /console/api/reports/:id/notes and /console/api/feedback/:id/notes → the item's detail. */
export interface NoteRequest {
  note: string;
  notePublic?: boolean;
}

/** POST /console/api/reports/:id/contact and /console/api/feedback/:id/contact: recorded in the history. */
export interface ContactResponse {
  /** The contact as the rider sent it (reports: "phoneNum"; feedback: the login name). */
  contact: string;
  loginName: string;
}

// GET /console/api/reports/export.csv?… (ReportQuery without page, pageSize, grouped): every matching
// report as CSV, UTF-8 with a byte-order mark, contacts masked.

// ---------------------------------------------------------------------------------------------------
// Feedback (乘车反馈)

/** GET /console/api/feedback?… */
export interface FeedbackQuery {
  state?: FeedbackState;
  questionType?: number;
  /** Part of the line the rider entered. */
  line?: string;
  from?: number;
  to?: number;
  /** Words that must all appear in the description or the reply. */
  q?: string;
  /** The rider: their exact login name (their phone number) or the plate, however it is spaced. */
  rider?: string;
  assignee?: string;
  sort?: FeedbackSort;
  overdue?: boolean;
  /** Only this item: whether it is in the filter (the open queue counts what arrives this way). */
  id?: number;
  page?: number;
  pageSize?: number;
  /** The `next` of the page before. */
  after?: string;
}

export interface FeedbackSummary {
  id: number;
  createTime: number;
  state: FeedbackState;
  questionType: number;
  questionDescribe: string;
  lineName: string | null;
  carNumber: string | null;
  photoUrl: string | null;
  contact: string;
  /** The reply the rider sees; null until there is one. */
  reply: string | null;
  assignee: StaffRef | null;
  /** Unreplied and older than the feedback queue's age limit. */
  overdue: boolean;
}
export type FeedbackPage = QueuePage<FeedbackSummary, FeedbackState>;

/** GET /console/api/feedback/:id → FeedbackDetail */
export interface FeedbackDetail extends FeedbackSummary {
  /** Empty for items made before bodies were kept. */
  fields: SentField[];
  history: HistoryEntry[];
}

/**
 * POST /console/api/feedback/:id/reply → FeedbackDetail. Plain text up to REPLY_MAX; sets 已回复; a
 * later reply corrects the earlier one (the rider sees the latest).
 */
export interface ReplyRequest {
  reply: string;
  note?: string;
}

// GET /console/api/feedback/export.csv?… (FeedbackQuery without page, pageSize).

// ---------------------------------------------------------------------------------------------------
// Reply templates (回复模板): everyone reads, 管理员 writes

export interface ReplyTemplate {
  id: number;
  title: string;
  body: string;
  updatedAt: number;
}
// GET /console/api/templates → TemplateListResponse
export interface TemplateListResponse {
  items: ReplyTemplate[];
}
/** POST /console/api/templates → ReplyTemplate (201); PUT /console/api/templates/:id → ReplyTemplate. */
export interface TemplateRequest {
  title: string;
  body: string;
}
// DELETE /console/api/templates/:id → 204

// ---------------------------------------------------------------------------------------------------
// New items as they arrive

// GET /console/api/events: text/event-stream. Each new report or feedback is one event named "new"
// whose data is NewItemEvent as JSON; a comment line every 25 s keeps the stream open.
export interface NewItemEvent {
  kind: 'report' | 'feedback';
  id: number;
}

// ---------------------------------------------------------------------------------------------------
// Open311 API keys (管理员 only)

export interface ApiKey {
  id: number;
  name: string;
  /** The key's first characters, to tell keys apart; the key itself is shown once only. */
  prefix: string;
  createdAt: number;
  createdBy: string;
  lastUsedAt: number | null;
}
// GET /console/api/keys → ApiKeyListResponse
export interface ApiKeyListResponse {
  items: ApiKey[];
}
/** POST /console/api/keys → CreatedApiKey (201) */
export interface CreateApiKeyRequest {
  name: string;
}
export interface CreatedApiKey extends ApiKey {
  /** The whole key: shown this once, stored only as a hash. */
  key: string;
}
// DELETE /console/api/keys/:id → 204: the key stops working.

// ---------------------------------------------------------------------------------------------------
// Open311 GeoReport v2 (read only, for other city systems; not for the console's page)
//
// GET /open311/v2/services.json
// GET /open311/v2/requests.json?status=open|closed&service_code=1,4&start_date=…&end_date=…&page=1&page_size=50
// GET /open311/v2/requests/:id.json
// Each needs `api_key` (query) or an `X-Api-Key` header with a key a 管理员 made; refusals are
// Open311's `[{ "code": 403, "description": "…" }]`.

// Staff's own work: who handles an item, acting on many at once, a rider's other items, the rules
// that assign new items and the queues' age limits.

/** Items one bulk action takes at most: a page of the queue. */
export const BULK_MAX = 100;
/** A rider's other items listed on an item's page, per queue. */
export const RIDER_ITEMS_MAX = 50;
export const AGE_LIMIT_HOURS_MAX = 8760;

// GET /console/api/assignees → AssigneeListResponse: the enabled staff, for everyone signed in.
export interface AssigneeListResponse {
  items: StaffRef[];
}

/**
 * POST /console/api/reports/:id/assignee and /console/api/feedback/:id/assignee → the item's detail.
 * null takes the item from whoever had it. 409 conflict when the account is unknown or disabled.
 */
export interface AssignRequest {
  assigneeId: number | null;
}

/**
 * POST /console/api/reports/bulk and /console/api/feedback/bulk → BulkResult. Each change that is
 * given is made to each item, in its own history: the state (reports), the assignee, a note.
 */
export interface BulkRequest {
  ids: number[];
  state?: ReportState;
  assigneeId?: number | null;
  note?: string;
}
export interface BulkResult {
  /** The items at least one change was made to. */
  changed: number[];
  /** The items a change was refused for, with why. */
  skipped: { id: number; message: string }[];
}

/**
 * GET /console/api/reports/:id/rider-items and /console/api/feedback/:id/rider-items → RiderItems: the
 * rider's other items (same login name) in both queues, newest first, RIDER_ITEMS_MAX each.
 */
export interface RiderItems {
  reports: ReportSummary[];
  feedback: FeedbackSummary[];
}

export type RuleKind = 'report' | 'feedback';

/** A new item of `itemKind` whose problem type and line match goes to `assignee`; null matches any. */
export interface AssignmentRule {
  id: number;
  itemKind: RuleKind;
  questionType: number | null;
  /** A line's id or its name, exactly. */
  line: string | null;
  assignee: StaffRef;
  /** False when the account is disabled: the rule then assigns nothing. */
  active: boolean;
}
// GET /console/api/assignment-rules → RuleListResponse (管理员 only); the most specific rule matching
// wins (type and line before either alone), the older among equals.
export interface RuleListResponse {
  items: AssignmentRule[];
}
/** POST /console/api/assignment-rules → AssignmentRule (201); DELETE /console/api/assignment-rules/:id → 204. */
export interface RuleRequest {
  itemKind: RuleKind;
  questionType: number | null;
  line: string | null;
  assigneeId: number;
}

/** How long an open item may wait, in hours, per queue and state; null: no limit. */
export interface AgeLimits {
  reportsNew: number | null;
  reportsProcessing: number | null;
  feedbackUnreplied: number | null;
}
export const AGE_LIMIT_KEYS = ['reportsNew', 'reportsProcessing', 'feedbackUnreplied'] as const;
// GET /console/api/age-limits → AgeLimits (everyone); PUT /console/api/age-limits AgeLimits → AgeLimits (管理员).

// ---------------------------------------------------------------------------------------------------
// Figures (统计): what a manager reads at a glance, for a period

/**
 * GET /console/api/stats?from=…&to=… → StatsResponse; `from` and `to` in ms, `to` exclusive, as the
 * queues take them; without them, the last STATS_DEFAULT_DAYS days. Days are the company's days
 * (its time zone), weeks start on Monday. At most STATS_MAX_DAYS days.
 * GET /console/api/stats/:figure.csv?… (figure: one of STATS_FIGURES): one figure's
 * numbers as CSV.
 */
export interface StatsQuery {
  from?: number;
  to?: number;
}

export const STATS_DEFAULT_DAYS = 30;
export const STATS_MAX_DAYS = 366;
export const STATS_FIGURES = ['daily', 'lineDaily', 'lines', 'stops', 'age', 'weekly'] as const;
export type StatsFigure = (typeof STATS_FIGURES)[number];
/** How many lines and stops the rankings list. */
export const STATS_TOP = 10;

/** Items received on one day, per type: problem types of reports, question types of feedback. */
export interface DailyCounts {
  /** yyyy-MM-dd in the company's time zone. */
  day: string;
  reports: Record<number, number>;
  feedback: Record<number, number>;
}

/** The type codes a daily figure has columns for: every known one, and any other the period holds. */
export function typeCodes(
  known: Record<number, string>,
  daily: DailyCounts[],
  kind: 'reports' | 'feedback',
): number[] {
  const codes = new Set(Object.keys(known).map(Number));
  for (const day of daily) for (const code of Object.keys(day[kind])) codes.add(Number(code));
  return [...codes].sort((a, b) => a - b);
}

export interface LineCount {
  /** The line's name as riders gave it (its id when a report has no name). */
  line: string;
  reports: number;
  feedback: number;
}

/** How many of the lines with most items the daily figure by line follows. */
export const STATS_DAILY_LINES = 5;

/** One line's items (reports and feedback) on each day of the period, in the order of `daily`. */
export interface LineDays {
  line: string;
  counts: number[];
}

export interface StopCount {
  stop: string;
  stopId: string | null;
  reports: number;
}

export type AgeBucket = 'day' | 'threeDays' | 'week' | 'month' | 'older';
export const AGE_BUCKETS: readonly AgeBucket[] = ['day', 'threeDays', 'week', 'month', 'older'];
export const AGE_BUCKET_LABELS: Record<AgeBucket, string> = {
  day: '1 天内',
  threeDays: '1–3 天',
  week: '3–7 天',
  month: '7–30 天',
  older: '30 天以上',
};

/** Open items (新提交 or 处理中 reports, 未回复 feedback) received in the period, by how long they have waited. */
export interface AgeCount {
  bucket: AgeBucket;
  reports: number;
  feedback: number;
}

/** Medians in hours for the items received in a week; null when none was replied to or closed. */
export interface WeeklyMedians {
  /** The week's Monday, yyyy-MM-dd. */
  week: string;
  /** Feedback: from its arrival to its first reply. */
  firstReplyHours: number | null;
  replied: number;
  /** Reports: from arrival to 已解决 or 不予处理, the first time. */
  resolutionHours: number | null;
  closed: number;
}

export interface StatsResponse {
  from: number;
  to: number;
  timeZone: string;
  daily: DailyCounts[];
  /** The first STATS_DAILY_LINES of `lines`, day by day. */
  lineDaily: LineDays[];
  lines: LineCount[];
  stops: StopCount[];
  age: AgeCount[];
  weekly: WeeklyMedians[];
}
