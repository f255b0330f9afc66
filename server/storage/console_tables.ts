import type { Generated, Kysely } from 'kysely';
import type { Database } from './schema';

// The console's tables, made by the migration "010_console". Flags are 0 or 1 on both engines.

export interface StaffTable {
  id: Generated<number>;
  loginName: string;
  displayName: string;
  role: string;
  passwordHash: string;
  disabled: Generated<number>;
  createdAt: number;
  lastSignInAt: number | null;
}

/** A session is known by the SHA-256 of its cookie's token, so the table alone cannot sign anyone in. */
export interface StaffSessionTable {
  tokenHash: string;
  staffId: number;
  createdAt: number;
  expiresAt: number;
}

/** Failed sign-ins, counted per account and per address over a sliding window. */
export interface SignInFailureTable {
  id: Generated<number>;
  account: string;
  address: string;
  at: number;
}

/**
 * A report's handling: its state and its group of duplicates, made with the report ("020_queue_scale").
 * The report's time and types are copied here so that the queues sort and filter on this table alone.
 */
export interface ReportHandlingTable {
  reportId: number;
  state: string;
  /** The id of the group's first report. */
  groupId: number;
  /** The stop's id, or its name when the report has no id. */
  stopKey: string;
  updatedAt: number;
  receivedAt: number;
  errorType: number;
  questionType: number;
}

/** A group of duplicates: its size, its latest report and how many of its reports are in each state. */
export interface ReportGroupTable {
  groupId: number;
  size: number;
  latestId: number;
  latestReceivedAt: number;
  newCount: number;
  processingCount: number;
  resolvedCount: number;
  rejectedCount: number;
}

/** The queue's totals, kept with every report and change of state (keys in report_groups.ts). */
export interface QueueCountTable {
  key: string;
  n: number;
}

export interface ItemHistoryTable {
  id: Generated<number>;
  itemKind: string;
  itemId: number;
  at: number;
  staffId: number;
  action: string;
  fromState: string | null;
  toState: string | null;
  note: string | null;
  notePublic: number;
  reply: string | null;
  /** Who the item went to, for an assignment ("070_staff_work"). */
  assigneeId: number | null;
}

/** Who handles an item now; an item no one handles has no row. */
export interface ItemAssignmentTable {
  itemKind: string;
  itemId: number;
  assigneeId: number;
  assignedAt: number;
}

/** Gives new items to a member of staff by problem type and line (null matches any). */
export interface AssignmentRuleTable {
  id: Generated<number>;
  itemKind: string;
  questionType: number | null;
  line: string | null;
  assigneeId: number;
  createdAt: number;
}

/** How many hours an open item may wait, by key (reportsNew, reportsProcessing, feedbackUnreplied). */
export interface AgeLimitTable {
  key: string;
  hours: number;
}

export interface ReplyTemplateTable {
  id: Generated<number>;
  title: string;
  body: string;
  updatedAt: number;
}

/** Open311 keys, kept as their SHA-256 only. */
export interface ApiKeyTable {
  id: Generated<number>;
  name: string;
  keyHash: string;
  prefix: string;
  createdAt: number;
  createdBy: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

/**
 * Counts kept for the 统计 figures with every item stored and every change of an item's openness,
 * by company day (`span` "day", `start` the day's number: days since 1970-01-01 in the zone of
 * `stats_kept`) and by month (`span` "month", `start` the number of its first day). Names of
 * `figure`, `kind` and `key` in kept_figures.ts.
 */
export interface StatsCountTable {
  figure: string;
  kind: string;
  span: string;
  start: number;
  key: string;
  n: number;
}

/** The time zone the kept counts are numbered in; one row, or none before they are first built. */
export interface StatsKeptTable {
  zone: string;
  builtAt: number;
}

export type ConsoleTables = {
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  sign_in_failures: SignInFailureTable;
  report_handling: ReportHandlingTable;
  report_groups: ReportGroupTable;
  queue_counts: QueueCountTable;
  item_history: ItemHistoryTable;
  reply_templates: ReplyTemplateTable;
  api_keys: ApiKeyTable;
  item_assignments: ItemAssignmentTable;
  assignment_rules: AssignmentRuleTable;
  age_limits: AgeLimitTable;
  stats_counts: StatsCountTable;
  stats_kept: StatsKeptTable;
};

/** The rider's tables and the console's. */
export type ConsoleDatabase = Database & ConsoleTables;

/** The query builder with the console's tables beside the rider's. */
export function withConsoleTables(db: Kysely<Database>): Kysely<ConsoleDatabase> {
  return db.withTables<ConsoleTables>();
}
