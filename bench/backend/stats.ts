// `npx tsx bench/backend/stats.ts`: how long the 统计 page's figures take over a million reports and
// a million feedback (two years of them, half the feedback replied, a quarter of the reports closed,
// each with its history), on SQLite and on PostgreSQL (a cluster of its own beside the tests'). Each
// figure set is read for the last 30 days and for the longest period, 366 days, five times after one
// warm-up; the median is printed. BENCH_STATS_ROWS changes the million.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { Stats } from '../../server/console/stats';
import { DEFAULT_TIME_ZONE } from '../../server/storage/company_days';
import { withConsoleTables } from '../../server/storage/console_tables';
import { openStorage } from '../../server/storage/storage';
import { startCluster } from '../../test/postgres_cluster';
import { testHost } from '../../test/test_host.mjs';

const ROWS = Number(process.env.BENCH_STATS_ROWS ?? 1_000_000);
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 31);
const SPAN = 730 * DAY;
const STEP = Math.floor(SPAN / ROWS);
const START = NOW - SPAN;
const PG_PORT = 55435;

/** The rows to add, as one statement per table; `numbers` is the engine's list of 1..ROWS as `i`. */
function fillStatements(numbers: string): string[] {
  return [
    `INSERT INTO reports ("loginName", "receivedAt", raw, "phoneNumber", "errorType", "questionType",
       "imageUrlList", "lineId", "lineName", "stationId", "stationName", "reportContent", "phoneNum")
     SELECT 'r' || (i % 5000), ${START} + i * ${STEP}, '{}', NULL, 1 + i % 6, 1 + i % 2, '',
       'L' || (i % 200), (i % 200) || '路', 'S' || (i % 3000), '车站' || (i % 3000), '站牌问题', '13800138000'
     FROM ${numbers}`,
    `INSERT INTO feedback ("loginName", "createTime", raw, "questionType", "questionDescribe", "lineName",
       "carNumber", "fileUrl", status, "questionReply")
     SELECT 'f' || (i % 5000), ${START} + i * ${STEP}, NULL, 1 + i % 4, '刷卡扣了两次', (i % 200) || '路',
       NULL, NULL, i % 2, NULL
     FROM ${numbers}`,
    `INSERT INTO report_handling ("reportId", state, "groupId", "stopKey", "updatedAt")
     SELECT id, CASE id % 4 WHEN 0 THEN 'resolved' WHEN 1 THEN 'processing' ELSE 'new' END, id,
       "stationId", "receivedAt" FROM reports`,
    `INSERT INTO item_history ("itemKind", "itemId", at, "staffId", action, "fromState", "toState", note,
       "notePublic", reply)
     SELECT 'feedback', id, "createTime" + (id % 72) * 3600000, 1, 'reply', 'unreplied', 'replied', NULL, 0, '已处理'
     FROM feedback WHERE status = 1`,
    `INSERT INTO item_history ("itemKind", "itemId", at, "staffId", action, "fromState", "toState", note,
       "notePublic", reply)
     SELECT 'report', "reportId", "updatedAt" + ("reportId" % 100) * 3600000, 1, 'state', 'new', 'resolved',
       NULL, 0, NULL
     FROM report_handling WHERE state = 'resolved'`,
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(
  engine: string,
  settings: { databaseUrl?: string; sqlitePath: string },
): Promise<void> {
  const photoDir = mkdtempSync(join(tmpdir(), 'bench-stats-'));
  const store = await openStorage({ ...settings, photoDir });
  try {
    const numbers =
      store.engine === 'postgres'
        ? `generate_series(1::bigint, ${ROWS}) AS i`
        : `(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) SELECT i FROM n)`;
    const filling = performance.now();
    for (const statement of fillStatements(numbers)) await sql.raw(statement).execute(store.db);
    await sql.raw('ANALYZE').execute(store.db);
    const filled = ((performance.now() - filling) / 1000).toFixed(0);
    const stats = new Stats(withConsoleTables(store.db), () => NOW, DEFAULT_TIME_ZONE);
    for (const days of [30, 366]) {
      const query = { from: NOW - days * DAY, to: NOW };
      await stats.figures(query);
      const times: number[] = [];
      for (let run = 0; run < 5; run++) {
        const started = performance.now();
        await stats.figures(query);
        times.push(performance.now() - started);
      }
      console.log(
        `${engine}, ${ROWS} reports and ${ROWS} feedback (filled in ${filled} s): ${days} days ${median(times).toFixed(0)} ms`,
      );
    }
  } finally {
    await store.close();
    rmSync(photoDir, { recursive: true, force: true });
  }
}

const dir = mkdtempSync(join(tmpdir(), 'bench-stats-db-'));
try {
  await measure('SQLite', { sqlitePath: join(dir, 'bench.sqlite') });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const cluster = startCluster(testHost, PG_PORT);
try {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE bench_stats');
  await admin.end();
  await measure('PostgreSQL', {
    databaseUrl: cluster.adminUrl.replace(/\/postgres$/, '/bench_stats'),
    sqlitePath: '',
  });
} finally {
  cluster.remove();
}
