import { type Kysely, type RawBuilder, SqliteAdapter, sql } from 'kysely';
import type { CompanyDays, OffsetSpan } from './company_days';
import { DAY, monthOf } from './company_days';
import type { ConsoleDatabase } from './console_tables';
import { REPLIED } from './feedback_counts';
import { OPEN_STATES } from './report_groups';

// Counts kept for the 统计 figures, so that a long period is read as a few hundred counts, not as
// its half a million items. They are written in the transaction of each item stored and of each
// change of whether an item is open, by the item's company day and its month; the storage builds
// them again from the items when it opens on a database they do not match (a first start, another
// time zone, rows written by an older version).

type DB = Kysely<ConsoleDatabase>;

export type KeptKind = 'report' | 'feedback';
/** Items by type, by line, by stop (reports only), and the items still open (新提交 or 处理中, 未回复). */
export type KeptFigure = 'type' | 'line' | 'stop' | 'open';

const SEPARATOR = '\u001f';
const keyPart = (value: string | null) => (value === null ? '-' : `+${value}`);

/** A stop as the figures tell stops apart: by its id and its name, either of which may be missing. */
export function stopKey(stationId: string | null, stationName: string | null): string {
  return `${keyPart(stationId)}${SEPARATOR}${keyPart(stationName)}`;
}

export function stopOfKey(key: string): { stationId: string | null; stationName: string | null } {
  const at = key.indexOf(SEPARATOR);
  const value = (part: string) => (part.startsWith('+') ? part.slice(1) : null);
  return { stationId: value(key.slice(0, at)), stationName: value(key.slice(at + 1)) };
}

/** A report's line as the figures name it. */
function reportLine(report: { lineName: string | null; lineId: string | null }): string | null {
  return report.lineName ?? report.lineId;
}

/** A feedback's line as the figures name it: one left empty is no line. */
function feedbackLine(lineName: string | null): string | null {
  return lineName === null || lineName === '' ? null : lineName;
}

export interface KeptReport {
  receivedAt: number;
  questionType: number;
  lineName: string | null;
  lineId: string | null;
  stationId: string | null;
  stationName: string | null;
}

export interface KeptFeedback {
  createTime: number;
  questionType: number;
  lineName: string | null;
  status: number;
}

interface Change {
  figure: KeptFigure;
  kind: KeptKind;
  key: string;
  day: number;
  by: number;
}

/** A row of `stats_counts`. */
interface Row {
  figure: KeptFigure;
  kind: KeptKind;
  span: 'day' | 'month';
  start: number;
  key: string;
  n: number;
}

const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byKey = (a: Row, b: Row) =>
  text(a.figure, b.figure) ||
  text(a.kind, b.kind) ||
  text(a.span, b.span) ||
  a.start - b.start ||
  text(a.key, b.key);

/** Changes to the kept counts, gathered in a transaction and written at its end. */
export class KeptCounts {
  private readonly changes = new Map<string, Change>();

  constructor(private readonly days: CompanyDays) {}

  private add(figure: KeptFigure, kind: KeptKind, key: string, at: number, by: number): void {
    const day = this.days.dayOf(at);
    const id = JSON.stringify([figure, kind, key, day]);
    const change = this.changes.get(id);
    if (change === undefined) this.changes.set(id, { figure, kind, key, day, by });
    else change.by += by;
  }

  /** A report just stored: new, so open. */
  report(report: KeptReport): void {
    const at = Number(report.receivedAt);
    this.add('type', 'report', String(report.questionType), at, 1);
    const line = reportLine(report);
    if (line !== null) this.add('line', 'report', line, at, 1);
    this.add('stop', 'report', stopKey(report.stationId, report.stationName), at, 1);
    this.add('open', 'report', '', at, 1);
  }

  feedback(item: KeptFeedback): void {
    const at = Number(item.createTime);
    this.add('type', 'feedback', String(item.questionType), at, 1);
    const line = feedbackLine(item.lineName);
    if (line !== null) this.add('line', 'feedback', line, at, 1);
    if (item.status !== REPLIED) this.add('open', 'feedback', '', at, 1);
  }

  /** An item of `at` has become open (1) or is no longer (-1). */
  opened(kind: KeptKind, at: number, by: 1 | -1): void {
    this.add('open', kind, '', Number(at), by);
  }

  /**
   * One statement for the day and the month of every change, in the order of their keys, so that no
   * two transactions each hold a row the other waits for, and a rider's submission holds the counts
   * it shares with every other for one statement only.
   */
  async write(db: DB): Promise<void> {
    const rows = new Map<string, Row>();
    for (const change of this.changes.values()) {
      if (change.by === 0) continue;
      for (const [span, start] of [
        ['day', change.day],
        ['month', monthOf(change.day)],
      ] as const) {
        const id = JSON.stringify([change.figure, change.kind, span, start, change.key]);
        const found = rows.get(id);
        if (found === undefined)
          rows.set(id, {
            figure: change.figure,
            kind: change.kind,
            span,
            start,
            key: change.key,
            n: change.by,
          });
        else found.n += change.by;
      }
    }
    this.changes.clear();
    if (rows.size === 0) return;
    await db
      .insertInto('stats_counts')
      .values([...rows.values()].sort(byKey))
      .onConflict((conflict) =>
        conflict
          .columns(['figure', 'kind', 'span', 'start', 'key'])
          .doUpdateSet((eb) => ({ n: eb('stats_counts.n', '+', eb.ref('excluded.n')) })),
      )
      .execute();
  }
}

/** The zone the kept counts are numbered in, or null when they are not built. */
export async function keptZone(db: DB): Promise<string | null> {
  const row = await db.selectFrom('stats_kept').select('zone').executeTakeFirst();
  return row?.zone ?? null;
}

/** Whether the kept counts are built in `zone` and agree with the items in number and in open items. */
async function current(db: DB, zone: string): Promise<boolean> {
  if ((await keptZone(db)) !== zone) return false;
  const count = (rows: { n: number | string | bigint } | undefined) => Number(rows?.n ?? 0);
  const [reports, feedback, openReports, openFeedback, kept] = await Promise.all([
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('report_handling')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('state', 'in', OPEN_STATES)
      .executeTakeFirst(),
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll().as('n'))
      .where((eb) => eb.or([eb('status', '<', REPLIED), eb('status', '>', REPLIED)]))
      .executeTakeFirst(),
    db
      .selectFrom('stats_counts')
      .select(['figure', 'kind', (eb) => eb.fn.sum('n').as('n')])
      .where('figure', 'in', ['type', 'open'])
      .where('span', '=', 'month')
      .groupBy(['figure', 'kind'])
      .execute(),
  ]);
  const keptOf = (figure: KeptFigure, kind: KeptKind) =>
    count(kept.find((row) => row.figure === figure && row.kind === kind));
  return (
    keptOf('type', 'report') === count(reports) &&
    keptOf('type', 'feedback') === count(feedback) &&
    keptOf('open', 'report') === count(openReports) &&
    keptOf('open', 'feedback') === count(openFeedback)
  );
}

/** The company day of each row's `column`, numbered in the database. */
export function dayNumber(column: string, spans: OffsetSpan[]): RawBuilder<number> {
  const time = sql.ref(column);
  const last = spans[spans.length - 1];
  const offset =
    spans.length === 1
      ? sql.lit(last.offset)
      : sql`case ${sql.join(
          spans
            .slice(0, -1)
            .map((span) => sql`when ${time} < ${sql.lit(span.until)} then ${sql.lit(span.offset)}`),
          sql` `,
        )} else ${sql.lit(last.offset)} end`;
  return sql<number>`(${time} + ${offset}) / ${sql.lit(DAY)}`;
}

const part = (column: string) =>
  sql`case when ${sql.ref(column)} is null then '-' else '+' || ${sql.ref(column)} end`;

/** What each kept figure counts, as the items' own columns give it. */
const SOURCES: {
  figure: KeptFigure;
  kind: KeptKind;
  table: 'reports' | 'feedback' | 'report_handling';
  key: RawBuilder<unknown>;
  only?: RawBuilder<unknown>;
}[] = [
  { figure: 'type', kind: 'report', table: 'reports', key: sql`cast("questionType" as text)` },
  {
    figure: 'line',
    kind: 'report',
    table: 'reports',
    key: sql`coalesce("lineName", "lineId")`,
    only: sql`coalesce("lineName", "lineId") is not null`,
  },
  {
    figure: 'stop',
    kind: 'report',
    table: 'reports',
    key: sql`${part('stationId')} || ${sql.lit(SEPARATOR)} || ${part('stationName')}`,
  },
  {
    figure: 'open',
    kind: 'report',
    table: 'report_handling',
    key: sql.lit(''),
    only: sql`state in (${sql.join(OPEN_STATES.map((state) => sql.lit(state)))})`,
  },
  { figure: 'type', kind: 'feedback', table: 'feedback', key: sql`cast("questionType" as text)` },
  {
    figure: 'line',
    kind: 'feedback',
    table: 'feedback',
    key: sql`"lineName"`,
    only: sql`"lineName" is not null and "lineName" != ''`,
  },
  {
    figure: 'open',
    kind: 'feedback',
    table: 'feedback',
    key: sql.lit(''),
    only: sql`status != ${sql.lit(REPLIED)}`,
  },
];

/**
 * The few lines followed day by day are each a range of this index. On SQLite it carries the count,
 * so that a read through it never looks up the row (and the planner, which may take it for any
 * grouping by key, reads no more than the table's own order would); on PostgreSQL the count stays
 * out of every index (see the migration).
 */
export async function keyIndex(db: Pick<Kysely<unknown>, 'schema' | 'getExecutor'>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema
    .createIndex('stats_counts_by_key')
    .on('stats_counts')
    .columns(['figure', 'kind', 'span', 'key', 'start', ...(sqlite ? ['n'] : [])])
    .execute();
}

async function rebuild(db: DB, days: CompanyDays, now: number): Promise<void> {
  // A day's counts of every stop are most of a million groups: kept in memory, not spilled to disk.
  if (!(db.getExecutor().adapter instanceof SqliteAdapter))
    await sql`set local work_mem = '256MB'`.execute(db);
  await db.deleteFrom('stats_counts').execute();
  await db.deleteFrom('stats_kept').execute();
  const [reports, feedback] = await Promise.all([
    db
      .selectFrom('reports')
      .select((eb) => [eb.fn.min('receivedAt').as('first'), eb.fn.max('receivedAt').as('last')])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('feedback')
      .select((eb) => [eb.fn.min('createTime').as('first'), eb.fn.max('createTime').as('last')])
      .executeTakeFirstOrThrow(),
  ]);
  const times = [reports.first, reports.last, feedback.first, feedback.last]
    .filter((time) => time !== null)
    .map(Number);
  if (times.length > 0) {
    const first = Math.min(...times);
    const last = Math.max(...times);
    const spans = days.offsetSpans(first, last + 1);
    // Rows come in the key's order and the second index is made after them: a million inserts into
    // two indexes at random places took PostgreSQL a quarter of a minute.
    await db.schema.dropIndex('stats_counts_by_key').execute();
    for (const { figure, kind, table, key, only } of SOURCES) {
      const day = dayNumber(table === 'feedback' ? 'createTime' : 'receivedAt', spans);
      await sql`insert into stats_counts (figure, kind, span, start, key, n)
        select ${sql.lit(figure)}, ${sql.lit(kind)}, 'day', ${day}, ${key}, count(*) from ${sql.table(table)}
        ${only === undefined ? sql`` : sql`where ${only}`} group by 4, 5 order by 4, 5`.execute(db);
    }
    await keyIndex(db);
    // Each day with its month, so that the months are summed from the days by equal numbers.
    const calendar: RawBuilder<unknown>[] = [];
    for (let day = days.dayOf(first); day <= days.dayOf(last); day++)
      calendar.push(sql`(${sql.lit(day)}, ${sql.lit(monthOf(day))})`);
    await sql`with calendar (day, month) as (values ${sql.join(calendar)})
      insert into stats_counts (figure, kind, span, start, key, n)
      select d.figure, d.kind, 'month', calendar.month, d.key, sum(d.n) from stats_counts d
      join calendar on calendar.day = d.start where d.span = 'day' group by 1, 2, 4, 5`.execute(db);
  }
  await db.insertInto('stats_kept').values({ zone: days.timeZone, builtAt: now }).execute();
}

/**
 * Builds the kept counts from the items unless they are current; run when the storage opens. On
 * PostgreSQL, where other instances write meanwhile, writes wait while they are built, and only one
 * instance builds them.
 */
export async function keepFiguresCurrent(db: DB, days: CompanyDays, now: number): Promise<boolean> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const looked = sqlite
    ? await db.transaction().execute((trx) => current(trx, days.timeZone))
    : await db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute((trx) => current(trx, days.timeZone));
  if (looked) return false;
  const built = await db.transaction().execute(async (trx) => {
    if (!sqlite) {
      await sql`lock table stats_kept in exclusive mode`.execute(trx);
      await sql`lock table reports, feedback, report_handling in share mode`.execute(trx);
      if (await current(trx, days.timeZone)) return false;
    }
    await rebuild(trx, days, now);
    return true;
  });
  // The planner's figures for the tables just filled; on PostgreSQL the pages marked all visible too,
  // so that the counts are read from the key's index alone.
  if (built && !sqlite) await sql`vacuum (analyze) stats_counts`.execute(db);
  if (
    built &&
    sqlite &&
    (await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(db)).rows.length > 0
  )
    await sql`analyze stats_counts`.execute(db);
  return built;
}
