import { type Kysely, sql } from 'kysely';
import {
  AGE_BUCKETS,
  type AgeBucket,
  type AgeCount,
  type DailyCounts,
  type LineCount,
  type LineDays,
  STATS_DAILY_LINES,
  STATS_DEFAULT_DAYS,
  STATS_MAX_DAYS,
  STATS_TOP,
  type StatsQuery,
  type StatsResponse,
  type StopCount,
  type WeeklyMedians,
} from '../../contracts/console_api';
import type { ConsoleDatabase } from '../storage/console_tables';
import { ConsoleError } from './errors';

// The figures of the 统计 page, aggregated in the database over the period's rows (found by the
// time indexes of both tables), by the company's day: a million rows are never read one by one,
// only the period's, grouped.

const DAY = 86_400_000;
const HOUR = 3_600_000;
/** Upper bounds of the age buckets, in ms. */
const AGE_LIMITS: [AgeBucket, number][] = [
  ['day', DAY],
  ['threeDays', 3 * DAY],
  ['week', 7 * DAY],
  ['month', 30 * DAY],
];

/** How far `timeZone` is ahead of UTC at `ms`. */
function offsetAt(ms: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((part) => [part.type, Number(part.value)]),
  );
  const local = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return local - Math.floor(ms / 1000) * 1000;
}

/** The day number (days since 1970-01-01 in the company's time) as yyyy-MM-dd. */
function dayText(day: number): string {
  return new Date(day * DAY).toISOString().slice(0, 10);
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const value = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return Math.round((value / HOUR) * 10) / 10;
}

/**
 * The company's day number of a report's and a feedback's arrival. Constants are written into the
 * text, not bound: PostgreSQL matches a grouped expression to its selected one by text, and two
 * bindings of the same value are two different parameters.
 */
function dayOf(offset: number) {
  const day = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(offset)}) / ${sql.lit(DAY)}`;
  return { reportDay: day('receivedAt'), feedbackDay: day('createTime') };
}

const reportLine = sql<string>`coalesce(${sql.ref('lineName')}, ${sql.ref('lineId')})`;

export class Stats {
  constructor(
    private readonly db: Kysely<ConsoleDatabase>,
    private readonly now: () => number,
    private readonly timeZone: string,
  ) {}

  /**
   * The period asked for, or else the last STATS_DEFAULT_DAYS company days up to `to` (today
   * included, from its midnight, so that no day is counted in part); refused when it is upside down
   * or too long.
   */
  period(query: StatsQuery): { from: number; to: number } {
    const to = query.to ?? this.now();
    const offset = offsetAt(to, this.timeZone);
    const from = query.from ?? (Math.floor((to - 1 + offset) / DAY) - STATS_DEFAULT_DAYS + 1) * DAY - offset;
    if (from >= to) throw new ConsoleError(400, 'bad_request', '起始日期要早于截止日期');
    if (to - from > STATS_MAX_DAYS * DAY)
      throw new ConsoleError(400, 'bad_request', `统计期间最长 ${STATS_MAX_DAYS} 天`);
    return { from, to };
  }

  async figures(query: StatsQuery): Promise<StatsResponse> {
    const { from, to } = this.period(query);
    const offset = offsetAt(from, this.timeZone);
    const [daily, lines, stops, age, weekly] = await Promise.all([
      this.daily(from, to, offset),
      this.lines(from, to),
      this.stops(from, to),
      this.age(from, to),
      this.weekly(from, to, offset),
    ]);
    const lineDaily = await this.lineDaily(
      from,
      to,
      offset,
      lines.slice(0, STATS_DAILY_LINES).map((line) => line.line),
    );
    return { from, to, timeZone: this.timeZone, daily, lineDaily, lines, stops, age, weekly };
  }

  private async daily(from: number, to: number, offset: number): Promise<DailyCounts[]> {
    const { reportDay, feedbackDay } = dayOf(offset);
    const [reports, feedback] = await Promise.all([
      this.db
        .selectFrom('reports')
        .select([reportDay.as('day'), 'questionType', (eb) => eb.fn.countAll<number>().as('n')])
        .where('receivedAt', '>=', from)
        .where('receivedAt', '<', to)
        .groupBy([reportDay, 'questionType'])
        .execute(),
      this.db
        .selectFrom('feedback')
        .select([feedbackDay.as('day'), 'questionType', (eb) => eb.fn.countAll<number>().as('n')])
        .where('createTime', '>=', from)
        .where('createTime', '<', to)
        .groupBy([feedbackDay, 'questionType'])
        .execute(),
    ]);
    // Every day of the period has its row, also a day without items.
    const first = Math.floor((from + offset) / DAY);
    const last = Math.floor((to - 1 + offset) / DAY);
    const days = new Map<number, DailyCounts>();
    for (let day = first; day <= last; day++) days.set(day, { day: dayText(day), reports: {}, feedback: {} });
    for (const [rows, kind] of [
      [reports, 'reports'],
      [feedback, 'feedback'],
    ] as const) {
      for (const row of rows) {
        const entry = days.get(Math.floor(Number(row.day)));
        if (entry === undefined) continue;
        entry[kind][row.questionType] = (entry[kind][row.questionType] ?? 0) + Number(row.n);
      }
    }
    return [...days.values()];
  }

  private async lineDaily(from: number, to: number, offset: number, lines: string[]): Promise<LineDays[]> {
    if (lines.length === 0) return [];
    const { reportDay, feedbackDay } = dayOf(offset);
    const [reports, feedback] = await Promise.all([
      this.db
        .selectFrom('reports')
        .select([reportDay.as('day'), reportLine.as('line'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('receivedAt', '>=', from)
        .where('receivedAt', '<', to)
        .where(reportLine, 'in', lines)
        .groupBy([reportDay, reportLine])
        .execute(),
      this.db
        .selectFrom('feedback')
        .select([feedbackDay.as('day'), 'lineName as line', (eb) => eb.fn.countAll<number>().as('n')])
        .where('createTime', '>=', from)
        .where('createTime', '<', to)
        .where('lineName', 'in', lines)
        .groupBy([feedbackDay, 'lineName'])
        .execute(),
    ]);
    const first = Math.floor((from + offset) / DAY);
    const length = Math.floor((to - 1 + offset) / DAY) - first + 1;
    const byLine = new Map(lines.map((line) => [line, new Array<number>(length).fill(0)]));
    for (const row of [...reports, ...feedback]) {
      const counts = byLine.get(String(row.line));
      const index = Math.floor(Number(row.day)) - first;
      if (counts !== undefined && index >= 0 && index < length) counts[index] += Number(row.n);
    }
    return lines.map((line) => ({ line, counts: byLine.get(line) ?? [] }));
  }

  private async lines(from: number, to: number): Promise<LineCount[]> {
    const [reports, feedback] = await Promise.all([
      this.db
        .selectFrom('reports')
        .select([reportLine.as('line'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('receivedAt', '>=', from)
        .where('receivedAt', '<', to)
        .where(reportLine, 'is not', null)
        .groupBy(reportLine)
        .execute(),
      this.db
        .selectFrom('feedback')
        .select(['lineName as line', (eb) => eb.fn.countAll<number>().as('n')])
        .where('createTime', '>=', from)
        .where('createTime', '<', to)
        .where('lineName', 'is not', null)
        .where('lineName', '!=', '')
        .groupBy('lineName')
        .execute(),
    ]);
    const counts = new Map<string, LineCount>();
    const entry = (line: string) => {
      let found = counts.get(line);
      if (found === undefined) {
        found = { line, reports: 0, feedback: 0 };
        counts.set(line, found);
      }
      return found;
    };
    for (const row of reports) entry(String(row.line)).reports += Number(row.n);
    for (const row of feedback) entry(String(row.line)).feedback += Number(row.n);
    return [...counts.values()]
      .sort((a, b) => b.reports + b.feedback - (a.reports + a.feedback) || a.line.localeCompare(b.line))
      .slice(0, STATS_TOP);
  }

  private async stops(from: number, to: number): Promise<StopCount[]> {
    const rows = await this.db
      .selectFrom('reports')
      .select(['stationId', 'stationName', (eb) => eb.fn.countAll<number>().as('n')])
      .where('receivedAt', '>=', from)
      .where('receivedAt', '<', to)
      .groupBy(['stationId', 'stationName'])
      .orderBy('n', 'desc')
      .orderBy('stationName')
      .limit(STATS_TOP)
      .execute();
    return rows.map((row) => ({
      stop: row.stationName ?? row.stationId ?? '—',
      stopId: row.stationId,
      reports: Number(row.n),
    }));
  }

  private async age(from: number, to: number): Promise<AgeCount[]> {
    const now = this.now();
    const bucketOf = (time: 'report_handling.receivedAt' | 'feedback.createTime') =>
      sql<string>`case ${sql.join(
        AGE_LIMITS.map(
          ([bucket, limit]) => sql`when ${sql.ref(time)} > ${sql.lit(now - limit)} then ${sql.lit(bucket)}`,
        ),
        sql` `,
      )} else 'older' end`;
    // Open items are read through the indexes of state by time: only open items, never the period's
    // others. Every report has its handling from the transaction that stored it.
    const [reports, feedback] = await Promise.all([
      this.db
        .selectFrom('report_handling')
        .select([
          bucketOf('report_handling.receivedAt').as('bucket'),
          (eb) => eb.fn.countAll<number>().as('n'),
        ])
        .where('report_handling.state', 'in', ['new', 'processing'])
        .where('report_handling.receivedAt', '>=', from)
        .where('report_handling.receivedAt', '<', to)
        .groupBy(bucketOf('report_handling.receivedAt'))
        .execute(),
      this.db
        .selectFrom('feedback')
        .select([bucketOf('feedback.createTime').as('bucket'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('feedback.createTime', '>=', from)
        .where('feedback.createTime', '<', to)
        // Two ranges of the state index, where "not replied" would read all of it.
        .where((eb) => eb.or([eb('feedback.status', '<', 1), eb('feedback.status', '>', 1)]))
        .groupBy(bucketOf('feedback.createTime'))
        .execute(),
    ]);
    const count = (rows: { bucket: string; n: number }[], bucket: AgeBucket) =>
      Number(rows.find((row) => row.bucket === bucket)?.n ?? 0);
    return AGE_BUCKETS.map((bucket) => ({
      bucket,
      reports: count(reports, bucket),
      feedback: count(feedback, bucket),
    }));
  }

  private async weekly(from: number, to: number, offset: number): Promise<WeeklyMedians[]> {
    const [replies, closings] = await Promise.all([
      this.db
        .selectFrom('feedback')
        .innerJoin('item_history', (join) =>
          join
            .onRef('item_history.itemId', '=', 'feedback.id')
            .on('item_history.itemKind', '=', 'feedback')
            .on('item_history.action', '=', 'reply'),
        )
        .select(['feedback.createTime as since', (eb) => eb.fn.min('item_history.at').as('at')])
        .where('feedback.createTime', '>=', from)
        .where('feedback.createTime', '<', to)
        .groupBy(['feedback.id', 'feedback.createTime'])
        .execute(),
      this.db
        .selectFrom('reports')
        .innerJoin('item_history', (join) =>
          join
            .onRef('item_history.itemId', '=', 'reports.id')
            .on('item_history.itemKind', '=', 'report')
            .on('item_history.action', '=', 'state')
            .on('item_history.toState', 'in', ['resolved', 'rejected']),
        )
        .select(['reports.receivedAt as since', (eb) => eb.fn.min('item_history.at').as('at')])
        .where('reports.receivedAt', '>=', from)
        .where('reports.receivedAt', '<', to)
        .groupBy(['reports.id', 'reports.receivedAt'])
        .execute(),
    ]);
    // Weeks start on Monday; 1970-01-01 was a Thursday, so day 4 of the epoch was a Monday.
    const weekOf = (ms: number) => {
      const day = Math.floor((ms + offset) / DAY);
      return day - ((((day - 4) % 7) + 7) % 7);
    };
    const weeks = new Map<number, { replies: number[]; closings: number[] }>();
    for (let week = weekOf(from); week <= weekOf(to - 1); week += 7)
      weeks.set(week, { replies: [], closings: [] });
    for (const row of replies)
      weeks.get(weekOf(Number(row.since)))?.replies.push(Number(row.at) - Number(row.since));
    for (const row of closings)
      weeks.get(weekOf(Number(row.since)))?.closings.push(Number(row.at) - Number(row.since));
    return [...weeks.entries()].map(([week, { replies: replied, closings: closed }]) => ({
      week: dayText(week),
      firstReplyHours: median(replied),
      replied: replied.length,
      resolutionHours: median(closed),
      closed: closed.length,
    }));
  }
}
