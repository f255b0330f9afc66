/*
 * Checks that two ways of reaching the same statistics agree: counts kept up to date as items are
 * written, and counts made afresh from the items. For each pairing of storage engine and time
 * zone, setup stores a fixed run of reports and feedback and moves part of them through the
 * queues. The tests share that one store and run in order: the first needs the counts just as the
 * writes left them. Deleting the row in stats_kept is how a test makes the kept counts stop being
 * used, and keepFiguresCurrent puts them back in force.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatsQuery } from '../../contracts/console_api';
import { ENGINES, freshDatabase } from '../../test/postgres';
import { CompanyDays } from '../storage/company_days';
import { withConsoleTables } from '../storage/console_tables';
import { keepFiguresCurrent } from '../storage/kept_figures';
import { openStorage, type Storage } from '../storage/storage';
import { FeedbackQueue } from './queues/feedback_queue';
import { ReportQueue } from './queues/report_queue';
import { Stats } from './stats';

/**
 * In milliseconds, like the other times here, so they add straight onto END.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** 2026-12-01 00:00 in Shanghai. */
const END = Date.UTC(2026, 10, 30, 16);
/**
 * Longer than the longest period below, so some items fall before every period starts.
 */
const SPAN = 420 * DAY;
const ZONE = 'Asia/Shanghai';

/** A small city over 14 months: few enough stops and lines that every one of them is ranked. */
function* items(): Generator<{ kind: 'report' | 'feedback'; at: number; n: number }> {
  // A fixed start gives each engine and zone the same items on every run, so a failure can be
  // repeated.
  let seed = 7;
  const next = () => {
    // The product stays below 2^53, so the remainder is exact. The first step gives 7 * 48271 =
    // 337897, which divided by 2147483647 is about 0.00016, so item 0 is a report.
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  for (let n = 0; n < 500; n++) {
    // Two numbers are drawn per item, first the kind and then the time. Swapping the two fields
    // would change the whole data set. Times come out unordered.
    yield { kind: next() < 0.5 ? 'report' : 'feedback', at: END - Math.floor(next() * SPAN), n };
  }
}

/** Periods with whole months, parts of days at either end, one within a day, and the default. */
const PERIODS: [string, StatsQuery][] = [
  ['the longest, to now', { from: END - 365 * DAY - 5 * HOUR, to: END + 9 * HOUR }],
  ['whole days over three months', { from: END - 92 * DAY, to: END - DAY }],
  [
    'from the middle of a day to the middle of another',
    { from: END - 200 * DAY - 7 * HOUR, to: END - 40 * DAY + 13 * HOUR },
  ],
  ['within one day', { from: END - 10 * DAY + HOUR, to: END - 10 * DAY + 20 * HOUR }],
  ['the default 30 days', {}],
];

/**
 * The periods are cut at Shanghai midnights. In New York END is 11:00 on 30 November, so there
 * even the whole-day periods begin and end inside a day.
 */
const CASES = ENGINES.flatMap((engine) => [ZONE, 'America/New_York'].map((zone) => [engine, zone] as const));

describe.each(CASES)('the kept counts of the figures, with %s storage in %s', (engine, zone) => {
  let dir: string;
  let store: Storage;
  let db: ReturnType<typeof withConsoleTables>;
  // A fixed clock, nine hours after the latest time an item can have.
  const now = () => END + 9 * HOUR;

  // Gives the stored counts of one span as sorted strings, so two readings can be compared
  // whatever order the rows come in.
  async function table(span: 'day' | 'month') {
    // Rows at zero are left out: a count that went up and down again must compare equal to one
    // that was not stored.
    const rows = await sql<
      Record<string, unknown>
    >`select * from stats_counts where span = ${span} and n != 0`.execute(db);
    // Values pass through String because a driver may return the same count as a number or as
    // text.
    return rows.rows.map((row) => JSON.stringify(Object.values(row).map((value) => String(value)))).sort();
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'stats-kept-'));
    store = await openStorage({
      ...(engine === 'postgres'
        ? { databaseUrl: await freshDatabase(), sqlitePath: ':memory:', photoDir: join(dir, 'photos') }
        : { sqlitePath: join(dir, 'kept.db'), photoDir: join(dir, 'photos') }),
      timeZone: zone,
    });
    db = withConsoleTables(store.db);
    // Both queues get the storage's own days object, so all writers put an item on the same
    // company day.
    const reports = new ReportQueue(db, now, store.days);
    const feedback = new FeedbackQueue(db, now, store.days);
    for (const item of items()) {
      const { n, at } = item;
      if (item.kind === 'report') {
        // The different divisors mix present and absent names and ids. A report with n = 15 has
        // neither line id nor line name but does have station S3.
        const id = await store.addReport({
          loginName: `r${n % 7}`,
          receivedAt: at,
          raw: '{}',
          phoneNumber: null,
          errorType: 1 + (n % 3),
          questionType: 1 + (n % 4),
          imageUrlList: '',
          lineId: n % 5 === 0 ? null : `L${n % 6}`,
          lineName: n % 3 === 0 ? null : `${n % 6}路`,
          stationId: n % 11 === 0 ? null : `S${n % 4}`,
          stationName: n % 13 === 0 ? null : `站${n % 4}`,
          reportContent: '站牌',
          phoneNum: '13800138000',
        });
        // Some are closed, some of those opened again, some only taken up.
        if (n % 3 === 0) await reports.changeState(id, 1, { state: 'resolved' });
        // Follows the closing above: a report with n = 9 is resolved and then reopened, while one
        // with n = 3 stays resolved.
        if (n % 9 === 0) await reports.changeState(id, 1, { state: 'processing' });
        if (n % 3 === 1) await reports.changeState(id, 1, { state: 'processing', wholeGroup: true });
      } else {
        // The empty text is tested before null, so n = 28, which fits both, gets the empty line
        // name.
        const id = await store.addFeedback({
          loginName: `r${n % 7}`,
          createTime: at,
          raw: '{}',
          questionType: 1 + (n % 5),
          questionDescribe: '空调',
          lineName: n % 4 === 0 ? '' : n % 7 === 0 ? null : `${n % 6}路`,
          carNumber: null,
          fileUrl: null,
          status: 0,
          questionReply: null,
        });
        // Even numbers are answered through the queue. Multiples of 8 are then answered again
        // through the storage, which is a second path of writing.
        if (n % 2 === 0) await feedback.reply(id, 1, '已处理', undefined);
        // A reply corrected is no second change.
        if (n % 8 === 0) await store.reply(id, '已处理好');
      }
    }
  });

  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps with each write what building them from the items gives', async () => {
    // Read before the rebuild below, while the rows are still the work of the single writes.
    const days = await table('day');
    const months = await table('month');
    // Two empty lists would also be equal, so this makes sure there is something to compare.
    expect(days.length).toBeGreaterThan(100);
    await db.deleteFrom('stats_kept').execute();
    // True says that the counts were built in this call.
    expect(await keepFiguresCurrent(db, store.days, now())).toBe(true);
    expect(await table('day')).toEqual(days);
    expect(await table('month')).toEqual(months);
  });

  it('answers every figure as counting the items themselves would', async () => {
    const stats = new Stats(db, now, zone);
    // Makes sure the first round of answers can use kept counts, whatever the test before left
    // behind.
    await keepFiguresCurrent(db, store.days, now());
    // All periods are answered before the row is deleted, otherwise some would be counted from the
    // items in both rounds.
    const kept = await Promise.all(PERIODS.map(([, query]) => stats.figures(query)));
    // Without the zone they were kept in, the figures are counted from the items alone.
    await db.deleteFrom('stats_kept').execute();
    for (const [n, [name, query]] of PERIODS.entries()) {
      expect(await stats.figures(query), name).toEqual(kept[n]);
    }
    // The items use the four stations S0 to S3, so a filled list has more than three.
    expect(kept[0].stops.length).toBeGreaterThan(3);
    expect(kept[0].age.find((age) => age.bucket === 'older')?.reports).toBeGreaterThan(0);
  });

  it('builds them again on opening when items were stored without them', async () => {
    const days = new CompanyDays(zone);
    // The test before deleted the row in stats_kept, so this first call brings the counts up to
    // date and the second finds nothing to do.
    await keepFiguresCurrent(db, days, now());
    expect(await keepFiguresCurrent(db, days, now())).toBe(false);
    // Inserted straight into the table, passing by the storage's addFeedback and the counting tied
    // to it.
    const { id } = await db
      .insertInto('feedback')
      .values({
        loginName: 'older',
        createTime: END - 3 * DAY,
        raw: null,
        questionType: 1,
        questionDescribe: '由旧版本写入',
        lineName: '9路',
        carNumber: null,
        fileUrl: null,
        status: 0,
        questionReply: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await keepFiguresCurrent(db, days, now())).toBe(true);
    const stats = new Stats(db, now, zone);
    const { lines } = await stats.figures({ from: END - 10 * DAY, to: END });
    expect(lines.find((line) => line.line === '9路')?.feedback).toBe(1);
    await db.deleteFrom('feedback').where('id', '=', id).execute();
  });
});
