/*
 * Checks where and how the statistics are read, as well as what they say. The first group runs the
 * console app on each engine and listens to what is posted to worker threads, to tell whether the
 * queries went there. The last test runs the figures on a SQLite file, collects the queries and
 * asks SQLite for the plan of each. Both work in one temporary directory, which is removed at the
 * end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { type CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StatsResponse } from '../../contracts/console_api';
import {
  type ConsoleTestApp,
  FEEDBACK_PATH,
  feedbackBody,
  REPORT_PATH,
  reportBody,
  START,
  startConsoleApp,
} from '../../test/console_app';
import { ENGINES } from '../../test/postgres';
import { withConsoleTables } from '../storage/console_tables';
import type { Database } from '../storage/schema';
import { openStorage } from '../storage/storage';
import { Stats } from './stats';

const DAY = 86_400_000;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'stats-reads-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// On a SQLite file the figures are read by the read worker, never on the thread that answers riders.
describe.each(ENGINES)('the figures of a %s database on disk', (engine) => {
  let t: ConsoleTestApp;
  // The SQL text of each message posted to a worker since the spy was set.
  const sent: string[] = [];

  beforeAll(async () => {
    // SQLite is given a file here, because the reading on a worker concerns databases on disk.
    t = await startConsoleApp(engine, engine === 'sqlite' ? { dbPath: join(dir, 'app.db') } : {});
    for (const [path, body] of [
      [REPORT_PATH, reportBody()],
      [
        REPORT_PATH,
        reportBody({ lineId: 'L32', lineName: '32路', stationId: 'S200', stationName: '火车站' }),
      ],
      [FEEDBACK_PATH, feedbackBody()],
    ] as const) {
      // A refused item would otherwise show up later as a puzzling wrong count.
      expect((await t.rider(path, body)).msg.code).toBe('20000');
    }
    // Kept so that the spy can pass messages on. Without that the worker would get no query and
    // the request would wait for an answer.
    const postMessage = Worker.prototype.postMessage;
    // Set on the prototype, so workers that are already running are heard too. It must be a plain
    // function, since an arrow function would not receive the worker as its own "this".
    vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (this: Worker, message, list) {
      // A message without SQL is noted as the text "undefined", which the table pattern below does
      // not match.
      sent.push(String((message as { sql?: string }).sql));
      return postMessage.call(this, message, list);
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  it('answers the period’s counts, read on the worker on SQLite', async () => {
    const answer = await t.call('GET', `/console/api/stats?from=${START - DAY}&to=${START + DAY}`, {
      cookie: t.admin,
    });
    expect(answer.statusCode, answer.body).toBe(200);
    const figures = answer.json() as StatsResponse;
    expect(figures.lines).toEqual([
      { line: '32路', reports: 1, feedback: 1 },
      { line: '12路', reports: 1, feedback: 0 },
    ]);
    expect(figures.stops.map((stop) => stop.stopId)).toEqual(['S100', 'S200']);
    expect(figures.age.find((age) => age.bucket === 'day')).toEqual({
      bucket: 'day',
      reports: 2,
      feedback: 1,
    });
    // Looks for the item tables alone, so other traffic to a worker does not count as reading
    // figures.
    const figureReads = sent.filter((text) => /from "(reports|feedback|report_handling)"/.test(text));
    // Tests both directions: SQLite must have used the worker and PostgreSQL must not have.
    expect(figureReads.length > 0).toBe(engine === 'sqlite');
  });
});

it('reads every figure of a SQLite period from indexes alone, never the tables’ rows', async () => {
  const path = join(dir, 'plans.db');
  // Opening the storage creates the tables and indexes. It is closed again before the file is
  // opened directly below.
  const storage = await openStorage({ sqlitePath: path, photoDir: dir });
  await storage.addReport({
    loginName: '13800138000',
    receivedAt: START - DAY,
    raw: '{}',
    phoneNumber: null,
    errorType: 1,
    questionType: 1,
    imageUrlList: '',
    lineId: 'L1',
    lineName: '1路',
    stationId: 'S1',
    stationName: '一站',
    reportContent: '站牌',
    phoneNum: '13800138000',
  });
  await storage.close();
  const file = new SQLite(path);
  const queries: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: file }),
    // Kysely calls this for each query it runs, which gives the SQL and parameters needed to ask
    // for its plan.
    log: (event) => {
      queries.push(event.query);
    },
  });
  try {
    await new Stats(withConsoleTables(db), () => START, 'Asia/Shanghai').figures({
      from: START - 366 * DAY,
      to: START,
    });
    // The weekly medians read the history of replies and closings, a table of its own; the zone
    // of the kept counts is a table of one row.
    const plans = queries
      .filter((query) => !query.sql.includes('item_history') && !query.sql.includes('stats_kept'))
      .map((query) =>
        file
          .prepare<unknown[], { detail: string }>(`explain query plan ${query.sql}`)
          .all(...query.parameters)
          .map((row) => row.detail)
          .join('; '),
      );
    // With no plans the loop below would pass without testing anything.
    expect(plans.length).toBeGreaterThan(0);
    // A covering index holds all the columns a query needs, so SQLite does not go on to the
    // table's rows.
    for (const plan of plans) expect(plan).toMatch(/^(SEARCH|SCAN) \w+ USING (COVERING INDEX|PRIMARY KEY)/);
  } finally {
    // This also closes the SQLite file, even after a failed expectation, so the directory can be
    // removed.
    await db.destroy();
  }
});
