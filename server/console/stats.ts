/*
 * Computes the figures of one period, [from, to). The bounds are settled first, then split into
 * whole days read from stats_counts and leftover ranges read from the item tables; five figures
 * are queried in parallel, and the day-by-day line figure follows because it needs the ranked
 * lines. Rows of both sources are added up in memory, so no instant may belong to both, or its
 * items count twice. The weekly medians skip the split and read item_history, since durations
 * cannot be drawn from counts.
 */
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
import { CompanyDays, DAY, dayText, monthOf, nextMonth, type OffsetSpan } from '../storage/company_days';
import type { ConsoleDatabase } from '../storage/console_tables';
import {
  dayNumber,
  type KeptFigure,
  type KeptKind,
  keptZone,
  stopKey,
  stopOfKey,
} from '../storage/kept_figures';
import { ConsoleError } from './errors';

// The figures of the 统计 page, by the company's day. The period's whole days are read from the counts
// kept with every write (kept_figures.ts), by month where a whole month lies inside; only a part of a
// day at either end, and the last 30 days of open items (whose age moves with the clock), are counted
// from the items themselves, through the time indexes of both tables.

const HOUR = 3_600_000;
/** Upper bounds of the age buckets, in ms. */
const AGE_LIMITS: [AgeBucket, number][] = [
  ['day', DAY],
  ['threeDays', 3 * DAY],
  ['week', 7 * DAY],
  ['month', 30 * DAY],
];

/** A stretch of time, [from, to). */
type Range = [number, number];

/**
 * How a period is read: its whole company days [first, last] from the kept counts, and what lies
 * outside them (part of a day at either end) from the items.
 */
interface Split {
  /**
   * Day numbers, both ends included; null when the period holds no whole day or the counts are
   * kept in another time zone, and then items covers the whole period.
   */
  kept: { first: number; last: number } | null;
  items: Range[];
}

/**
 * Takes durations in ms and gives hours to one decimal, or null without values. The copy keeps the
 * caller's array in its order. An even count averages the middle two: 3,600,000 and 8,100,000 give
 * 5,850,000 ms, which is 1.625 hours and comes out as 1.6.
 */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const value = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return Math.round((value / HOUR) * 10) / 10;
}

/**
 * The company's day number of a report's and a feedback's arrival, numbered in the database over the
 * period's offsets. Constants are written into the text, not bound: PostgreSQL matches a grouped
 * expression to its selected one by text, and two bindings of the same value are two parameters.
 */
function dayOf(spans: OffsetSpan[]) {
  return { reportDay: dayNumber('receivedAt', spans), feedbackDay: dayNumber('createTime', spans) };
}

/**
 * The name of a report's line, or its id where the name is null; null when both are. Selecting,
 * filtering and grouping share this one expression, so that they agree on what a line is.
 */
const reportLine = sql<string>`coalesce(${sql.ref('lineName')}, ${sql.ref('lineId')})`;

export class Stats {
  private readonly days: CompanyDays;

  constructor(
    private readonly db: Kysely<ConsoleDatabase>,
    private readonly now: () => number,
    private readonly timeZone: string,
  ) {
    this.days = new CompanyDays(timeZone);
  }

  /**
   * The period asked for, or else the last STATS_DEFAULT_DAYS company days up to `to` (today
   * included, from its midnight, so that no day is counted in part); refused when it is upside down
   * or too long.
   */
  period(query: StatsQuery): { from: number; to: number } {
    const to = query.to ?? this.now();
    // `to` is exclusive, so the last day counted is the one holding to - 1: with `to` at midnight,
    // dayOf(to) would name a day of which nothing is counted. With 30 default days and `to` on 7
    // November at 09:00, the period starts at midnight on 9 October.
    const from = query.from ?? this.days.startOf(this.days.dayOf(to - 1) - STATS_DEFAULT_DAYS + 1);
    // Equal bounds are refused too, so later code can rely on at least one millisecond and on to -
    // 1 not lying before from.
    if (from >= to) throw new ConsoleError(400, 'bad_request', '起始日期要早于截止日期');
    if (to - from > STATS_MAX_DAYS * DAY)
      throw new ConsoleError(400, 'bad_request', `统计期间最长 ${STATS_MAX_DAYS} 天`);
    return { from, to };
  }

  async figures(query: StatsQuery): Promise<StatsResponse> {
    const { from, to } = this.period(query);
    const spans = this.days.offsetSpans(from, to);
    // The split is settled before the reads start, so that the figures that use it cut the period
    // at the same points.
    const split = await this.split(from, to);
    const [daily, lines, stops, age, weekly] = await Promise.all([
      this.daily(from, to, spans, split),
      this.lines(split),
      this.stops(split),
      this.age(from, to, split),
      this.weekly(from, to),
    ]);
    // Waits for the ranking above, whose first STATS_DAILY_LINES names choose the lines to follow.
    // Running it inside the Promise.all would leave it without them.
    const lineDaily = await this.lineDaily(
      from,
      to,
      spans,
      split,
      lines.slice(0, STATS_DAILY_LINES).map((line) => line.line),
    );
    return { from, to, timeZone: this.timeZone, daily, lineDaily, lines, stops, age, weekly };
  }

  /** The kept counts serve whole days, when they are kept in this instance's time zone. */
  private async split(from: number, to: number): Promise<Split> {
    const start = this.days.dayOf(from);
    // A period that starts at midnight includes that day whole; otherwise the first whole day is
    // the next one.
    const first = this.days.startOf(start) === from ? start : start + 1;
    // The day holding `to` is never whole, as `to` is exclusive. With `to` on 7 November at 09:00
    // the last whole day is the 6th; with `to` at midnight on the 9th it is the 8th.
    const last = this.days.dayOf(to) - 1;
    // Counts kept by another zone's midnights would put items on the wrong days, so the whole
    // period is then read from the items. The zone is looked up only when there is a whole day to
    // serve.
    if (first > last || (await keptZone(this.db)) !== this.timeZone)
      return { kept: null, items: [[from, to]] };
    const items: Range[] = [
      [from, this.days.startOf(first)],
      [this.days.startOf(last + 1), to],
    ];
    // A bound that falls on midnight leaves an empty range, which is dropped here and saves its
    // query. A period of whole days has no ranges left.
    return { kept: { first, last }, items: items.filter(([a, b]) => a < b) };
  }

  /**
   * Returns the query without running it, so that a caller can narrow it further, as lineDaily
   * does by key. Both day bounds are inclusive, unlike the ranges in ms.
   */
  private keptDays(figure: KeptFigure, kind: KeptKind, first: number, last: number) {
    return this.db
      .selectFrom('stats_counts')
      .select(['key', 'start as day', 'n'])
      .where('figure', '=', figure)
      .where('kind', '=', kind)
      .where('span', '=', 'day')
      .where('start', '>=', first)
      .where('start', '<=', last);
  }

  /** The kept counts of each key over the days [first, last]: whole months by month, the rest by day. */
  private async keptTotals(
    figure: KeptFigure,
    kind: KeptKind,
    first: number,
    last: number,
  ): Promise<Map<string, number>> {
    let wholeFrom = monthOf(first);
    // A month that began before the first day is only partly covered, so whole months start with
    // the next one.
    if (wholeFrom < first) wholeFrom = nextMonth(wholeFrom);
    let wholeTo = wholeFrom;
    // Moves wholeTo on while the month starting there also ends by the last day. For 20 January to
    // 10 April, wholeFrom is 1 February and wholeTo becomes 1 April: days 20–31 January, the
    // months February and March, days 1–10 April. If no month fits, wholeTo stays at wholeFrom and
    // everything is read by day.
    while (nextMonth(wholeTo) - 1 <= last) wholeTo = nextMonth(wholeTo);
    // Spans of counts, each with its first and last start: whole months, and the days around them.
    const parts: ['day' | 'month', number, number][] =
      wholeTo > wholeFrom
        ? [
            ['day', first, wholeFrom - 1],
            ['month', wholeFrom, wholeTo - 1],
            ['day', wholeTo, last],
          ]
        : [['day', first, last]];
    // Parts whose start lies after their end are empty, as when the first day opens a month, and
    // are not queried. The span filter matters: day and month rows cover the same items, and
    // reading both for one stretch would count them twice.
    const reads = parts
      .filter(([, a, b]) => a <= b)
      .map(([span, a, b]) =>
        this.db
          .selectFrom('stats_counts')
          .select(['key', (eb) => eb.fn.sum<number>('n').as('n')])
          .where('figure', '=', figure)
          .where('kind', '=', kind)
          .where('span', '=', span)
          .where('start', '>=', a)
          .where('start', '<=', b)
          .groupBy('key')
          .execute(),
      );
    // A key can turn up in up to three parts, so its sums are added. Number() is needed because a
    // driver may return a sum as a string, which + would append instead of adding.
    const totals = new Map<string, number>();
    for (const rows of await Promise.all(reads))
      for (const row of rows) totals.set(row.key, (totals.get(row.key) ?? 0) + Number(row.n));
    return totals;
  }

  private async daily(from: number, to: number, spans: OffsetSpan[], split: Split): Promise<DailyCounts[]> {
    const { reportDay, feedbackDay } = dayOf(spans);
    const kept = split.kept;
    const [reports, feedback, keptReports, keptFeedback] = await Promise.all([
      eachRange(split.items, (a, b) =>
        this.db
          .selectFrom('reports')
          .select([reportDay.as('day'), 'questionType', (eb) => eb.fn.countAll<number>().as('n')])
          .where('receivedAt', '>=', a)
          .where('receivedAt', '<', b)
          .groupBy([reportDay, 'questionType'])
          .execute(),
      ),
      eachRange(split.items, (a, b) =>
        this.db
          .selectFrom('feedback')
          .select([feedbackDay.as('day'), 'questionType', (eb) => eb.fn.countAll<number>().as('n')])
          .where('createTime', '>=', a)
          .where('createTime', '<', b)
          .groupBy([feedbackDay, 'questionType'])
          .execute(),
      ),
      kept === null ? [] : this.keptDays('type', 'report', kept.first, kept.last).execute(),
      kept === null ? [] : this.keptDays('type', 'feedback', kept.first, kept.last).execute(),
    ]);
    // Every day of the period has its row, also a day without items.
    const first = this.days.dayOf(from);
    const last = this.days.dayOf(to - 1);
    const days = new Map<number, DailyCounts>();
    // Days go in ascending order and a Map keeps insertion order, so the values need no sorting at
    // the end.
    for (let day = first; day <= last; day++) days.set(day, { day: dayText(day), reports: {}, feedback: {} });
    const count = (kind: 'reports' | 'feedback', day: number, type: number, n: number) => {
      // The floor brings a fractional day number down to its day. A row outside the period's days
      // finds no entry and is dropped; adding instead of assigning lets several rows fall on one
      // day and type.
      const entry = days.get(Math.floor(day));
      if (entry !== undefined) entry[kind][type] = (entry[kind][type] ?? 0) + n;
    };
    for (const row of reports) count('reports', Number(row.day), row.questionType, Number(row.n));
    for (const row of feedback) count('feedback', Number(row.day), row.questionType, Number(row.n));
    // In the 'type' figure the key is the question type as text, hence Number(row.key).
    for (const row of keptReports) count('reports', Number(row.day), Number(row.key), Number(row.n));
    for (const row of keptFeedback) count('feedback', Number(row.day), Number(row.key), Number(row.n));
    return [...days.values()];
  }

  private async lineDaily(
    from: number,
    to: number,
    spans: OffsetSpan[],
    split: Split,
    lines: string[],
  ): Promise<LineDays[]> {
    // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
    if (lines.length === 0) return [];
    const { reportDay, feedbackDay } = dayOf(spans);
    const kept = split.kept;
    const keptOf = (kind: KeptKind) =>
      kept === null
        ? []
        : this.keptDays('line', kind, kept.first, kept.last).where('key', 'in', lines).execute();
    const [reports, feedback, keptReports, keptFeedback] = await Promise.all([
      eachRange(split.items, (a, b) =>
        this.db
          .selectFrom('reports')
          .select([reportDay.as('day'), reportLine.as('line'), (eb) => eb.fn.countAll<number>().as('n')])
          .where('receivedAt', '>=', a)
          .where('receivedAt', '<', b)
          .where(reportLine, 'in', lines)
          .groupBy([reportDay, reportLine])
          .execute(),
      ),
      eachRange(split.items, (a, b) =>
        this.db
          .selectFrom('feedback')
          .select([feedbackDay.as('day'), 'lineName as line', (eb) => eb.fn.countAll<number>().as('n')])
          .where('createTime', '>=', a)
          .where('createTime', '<', b)
          .where('lineName', 'in', lines)
          .groupBy([feedbackDay, 'lineName'])
          .execute(),
      ),
      keptOf('report'),
      keptOf('feedback'),
    ]);
    const first = this.days.dayOf(from);
    const length = this.days.dayOf(to - 1) - first + 1;
    // Each line gets an array of its own, filled with zeros, so days without items show as 0 and
    // all lines have the same length.
    const byLine = new Map(lines.map((line) => [line, new Array<number>(length).fill(0)]));
    const count = (line: string, day: number, n: number) => {
      const counts = byLine.get(line);
      // The index is the distance from the first day: with a period from 2 November, an item of
      // the 4th goes to index 2.
      const index = Math.floor(day) - first;
      if (counts !== undefined && index >= 0 && index < length) counts[index] += n;
    };
    for (const row of [...reports, ...feedback]) count(String(row.line), Number(row.day), Number(row.n));
    for (const row of [...keptReports, ...keptFeedback]) count(row.key, Number(row.day), Number(row.n));
    // Mapping over the given names keeps the ranking order, and a line without rows still gets its
    // zeros.
    return lines.map((line) => ({ line, counts: byLine.get(line) ?? [] }));
  }

  private async lines(split: Split): Promise<LineCount[]> {
    const kept = split.kept;
    const [reports, feedback, keptReports, keptFeedback] = await Promise.all([
      eachRange(split.items, (a, b) =>
        this.db
          .selectFrom('reports')
          .select([reportLine.as('line'), (eb) => eb.fn.countAll<number>().as('n')])
          .where('receivedAt', '>=', a)
          .where('receivedAt', '<', b)
          .where(reportLine, 'is not', null)
          .groupBy(reportLine)
          .execute(),
      ),
      eachRange(split.items, (a, b) =>
        this.db
          .selectFrom('feedback')
          .select(['lineName as line', (eb) => eb.fn.countAll<number>().as('n')])
          .where('createTime', '>=', a)
          .where('createTime', '<', b)
          .where('lineName', 'is not', null)
          .where('lineName', '!=', '')
          .groupBy('lineName')
          .execute(),
      ),
      kept === null ? new Map<string, number>() : this.keptTotals('line', 'report', kept.first, kept.last),
      kept === null ? new Map<string, number>() : this.keptTotals('line', 'feedback', kept.first, kept.last),
    ]);
    const counts = new Map<string, LineCount>();
    // Finds a line's row or creates it at zero, so a line known from just one of the four sources
    // is still listed.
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
    for (const [line, n] of keptReports) entry(line).reports += n;
    for (const [line, n] of keptFeedback) entry(line).feedback += n;
    // Sorting and cutting wait until the four sources are merged: a line may be low in each yet
    // high in total, and a limit inside the queries would lose it. Names settle ties, so equal
    // totals keep a steady order.
    return [...counts.values()]
      .sort((a, b) => b.reports + b.feedback - (a.reports + a.feedback) || a.line.localeCompare(b.line))
      .slice(0, STATS_TOP);
  }

  private async stops(split: Split): Promise<StopCount[]> {
    const kept = split.kept;
    const [rows, keptStops] = await Promise.all([
      eachRange(split.items, (a, b) =>
        this.db
          .selectFrom('reports')
          .select(['stationId', 'stationName', (eb) => eb.fn.countAll<number>().as('n')])
          .where('receivedAt', '>=', a)
          .where('receivedAt', '<', b)
          .groupBy(['stationId', 'stationName'])
          .execute(),
      ),
      kept === null ? new Map<string, number>() : this.keptTotals('stop', 'report', kept.first, kept.last),
    ]);
    const counts = new Map(keptStops);
    for (const row of rows) {
      // The key joins id and name, and must be built the way the kept counts build theirs, or one
      // stop would be listed twice.
      const key = stopKey(row.stationId, row.stationName);
      counts.set(key, (counts.get(key) ?? 0) + Number(row.n));
    }
    return [...counts]
      .map(([key, reports]) => {
        const { stationId, stationName } = stopOfKey(key);
        // The name is shown if there is one, else the id, else a dash. stopId stays null when the
        // report had none.
        return { stop: stationName ?? stationId ?? '—', stopId: stationId, reports };
      })
      .sort(
        (a, b) =>
          b.reports - a.reports ||
          a.stop.localeCompare(b.stop) ||
          (a.stopId ?? '').localeCompare(b.stopId ?? ''),
      )
      .slice(0, STATS_TOP);
  }

  /**
   * Open items by how long they have waited. Those received more than 30 days before now are all
   * 30 天以上, read from the kept counts of open items by day; the later ones are counted from the
   * items, through the indexes of state by time.
   */
  private async age(from: number, to: number, split: Split): Promise<AgeCount[]> {
    const now = this.now();
    // The day holding the instant 30 days ago is mixed, so only days before it are wholly older.
    // At 09:00 on 7 November that instant is 09:00 on 8 October, and kept counts serve up to 7
    // October.
    const keptBefore = this.days.dayOf(now - AGE_LIMITS[AGE_LIMITS.length - 1][1]);
    const kept = split.kept;
    // The -1 is never used as a day, since keptOlder is false whenever kept is null.
    const keptLast = kept === null ? -1 : Math.min(kept.last, keptBefore - 1);
    const keptOlder = kept !== null && kept.first <= keptLast;
    // With kept days in use, the items cover the part of a day before the first kept day and
    // everything after the last. The trailing range of the split is left out because the second
    // range already reaches `to`; keeping it would count those items twice.
    const items: Range[] = keptOlder
      ? [
          ...split.items.filter(([a]) => a < this.days.startOf(kept.first)),
          [this.days.startOf(keptLast + 1), to],
        ]
      : [[from, to]];
    const ranges = items.filter(([a, b]) => a < b);
    // The first matching branch wins, so AGE_LIMITS must run from the shortest to the longest. The
    // comparison is strict: an item exactly 24 hours old falls in threeDays. The limits are
    // literals so that the grouped and the selected expression have the same text.
    const bucketOf = (time: 'report_handling.receivedAt' | 'feedback.createTime') =>
      sql<string>`case ${sql.join(
        AGE_LIMITS.map(
          ([bucket, limit]) => sql`when ${sql.ref(time)} > ${sql.lit(now - limit)} then ${sql.lit(bucket)}`,
        ),
        sql` `,
      )} else 'older' end`;
    const keptOpen = (kind: KeptKind) =>
      keptOlder ? this.keptTotals('open', kind, kept.first, keptLast) : new Map<string, number>();
    const [reports, feedback, keptReports, keptFeedback] = await Promise.all([
      eachRange(ranges, (a, b) =>
        this.db
          .selectFrom('report_handling')
          .select([
            bucketOf('report_handling.receivedAt').as('bucket'),
            (eb) => eb.fn.countAll<number>().as('n'),
          ])
          .where('report_handling.state', 'in', ['new', 'processing'])
          .where('report_handling.receivedAt', '>=', a)
          .where('report_handling.receivedAt', '<', b)
          .groupBy(bucketOf('report_handling.receivedAt'))
          .execute(),
      ),
      eachRange(ranges, (a, b) =>
        this.db
          .selectFrom('feedback')
          .select([bucketOf('feedback.createTime').as('bucket'), (eb) => eb.fn.countAll<number>().as('n')])
          .where('feedback.createTime', '>=', a)
          .where('feedback.createTime', '<', b)
          // Two ranges of the state index, where "not replied" would read all of it.
          .where((eb) => eb.or([eb('feedback.status', '<', 1), eb('feedback.status', '>', 1)]))
          .groupBy(bucketOf('feedback.createTime'))
          .execute(),
      ),
      keptOpen('report'),
      keptOpen('feedback'),
    ]);
    // Kept counts are added to the 'older' bucket alone, as they stop before the mixed day.
    // Mapping over AGE_BUCKETS below gives a bucket without items its row of zeros.
    const count = (rows: { bucket: string; n: number }[], kept: Map<string, number>, bucket: AgeBucket) =>
      rows.filter((row) => row.bucket === bucket).reduce((sum, row) => sum + Number(row.n), 0) +
      (bucket === 'older' ? (kept.get('') ?? 0) : 0);
    return AGE_BUCKETS.map((bucket) => ({
      bucket,
      reports: count(reports, keptReports, bucket),
      feedback: count(feedback, keptFeedback, bucket),
    }));
  }

  private async weekly(from: number, to: number): Promise<WeeklyMedians[]> {
    // The period selects items by arrival, not by handling, so a reply given after `to` still
    // counts for the week its feedback came in. The inner joins drop unhandled items, and min
    // takes the first reply or closing, so later ones do not lengthen the time.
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
      const day = this.days.dayOf(ms);
      // Steps back to the Monday on or before the day: day 10 gives 10 - 6 = 4. The extra + 7
      // handles days before the epoch, where % is negative: day 0 gives 0 - 3 = -3, also a Monday.
      return day - ((((day - 4) % 7) + 7) % 7);
    };
    const weeks = new Map<number, { replies: number[]; closings: number[] }>();
    // The first week may begin before `from`, so its row can cover just part of a week. Steps are
    // in day numbers, not ms, which keeps clock changes from shifting them.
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

/** One read for each range, their rows together. */
async function eachRange<T>(ranges: Range[], read: (from: number, to: number) => Promise<T[]>): Promise<T[]> {
  // The reads run in parallel, and without ranges the result is empty and nothing is queried. Rows
  // are not merged: two ranges can both return the same line, stop or bucket, so callers must add
  // counts up instead of assigning them.
  return (await Promise.all(ranges.map(([from, to]) => read(from, to)))).flat();
}
