// `npm run bench:scale`: the console at a city's volume. For each size (BENCH_SCALE_ROWS, by default
// 10,000 and 1,000,000 station reports, as many feedback items, over a tenth as many riders and two
// years) and each engine, the rows are seeded under the older migrations, the newer ones run on them
// (timed, as on a live database), then one instance of the backend, a process of its own, answers
// each console request RUNS times (p50 and p99), a CSV export is read whole (first byte, total, the
// instance's memory) and riders' history reads are timed alone, during the export and during deep
// console pages. Results go to bench/results/scale-*.json and .md.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { StaffAccounts } from '../../server/console/accounts/staff_accounts';
import { Paths } from '../../server/context';
import { withConsoleTables } from '../../server/storage/console_tables';
import { openStorage } from '../../server/storage/storage';
import { startCluster } from '../../test/postgres_cluster';
import { testHost } from '../../test/test_host.mjs';
import { percentile } from '../lib';
import { BIG_GROUP_STOP, migrateSeeded, SPAN_MS, seedPostgres, seedSqlite, type Volume } from './seed';

const SIZES = (process.env.BENCH_SCALE_ROWS ?? '10000,1000000').split(',').map(Number);
const RUNS = Math.max(5, Number(process.env.BENCH_SCALE_RUNS ?? 40));
/** No request is timed for longer than this in all, however slow it is. */
const REQUEST_BUDGET_MS = 20_000;
const RIDER_CONNECTIONS = 8;
const RIDER_SECONDS = 5;
const PG_PORT = 55435;
const INSTANCE_PORT = 8204;
const END = Date.UTC(2026, 11, 1);
const DAY = 86_400_000;
const PASSWORD = 'bench password 1';

const root = join(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'rider-bench-scale-'));

interface Instance {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/backend/instance.ts'], {
    cwd: root,
    env: { ...process.env, HOST: testHost, PORT: String(INSTANCE_PORT), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`instance stopped (${code})`)));
  });
  return {
    url: `http://${testHost}:${INSTANCE_PORT}`,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The instance's resident memory now, in MB. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

interface Timing {
  p50: number;
  p99: number;
  runs: number;
}

async function time(run: () => Promise<void>): Promise<Timing> {
  for (let n = 0; n < 3; n++) await run();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < RUNS && (times.length < 5 || performance.now() - start < REQUEST_BUDGET_MS)) {
    const begun = performance.now();
    await run();
    times.push(performance.now() - begun);
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99), runs: times.length };
}

/** The console's requests the table shows, by what they ask. */
function consoleRequests(volume: Volume, deepCursor: string): [string, string][] {
  const deepPage = Math.floor(volume.reports / 2 / 20) + 1;
  const month = `from=${END - 30 * DAY}&to=${END}`;
  return [
    ['queue page 1, grouped (the default view)', '/console/api/reports'],
    ['state filter (已解决)', '/console/api/reports?state=resolved'],
    ['state filter (新提交), page 2', '/console/api/reports?state=new&page=2'],
    ['line filter by id', '/console/api/reports?line=L12'],
    ['line filter by part of the name', `/console/api/reports?line=${encodeURIComponent('12路')}`],
    ['stop filter by id', '/console/api/reports?stop=S100'],
    ['stop filter by part of the name', `/console/api/reports?stop=${encodeURIComponent('S100站')}`],
    ['words in the description (common)', `/console/api/reports?q=${encodeURIComponent('候车亭破损')}`],
    ['words in the description (rare)', `/console/api/reports?q=${encodeURIComponent('编号123457')}`],
    ['words of two characters', `/console/api/reports?q=${encodeURIComponent('灯箱')}`],
    ['error type, state and a month', `/console/api/reports?errorType=2&state=resolved&${month}`],
    [
      'stop, state and words',
      `/console/api/reports?stop=S100&state=resolved&q=${encodeURIComponent('站名')}`,
    ],
    [
      `page at offset ${((deepPage - 1) * 20).toLocaleString('en-US')}, grouped`,
      `/console/api/reports?page=${deepPage}`,
    ],
    [
      `page at offset ${((deepPage - 1) * 20).toLocaleString('en-US')}, ungrouped`,
      `/console/api/reports?grouped=false&page=${deepPage}`,
    ],
    [
      'the same deep page by its cursor',
      `/console/api/reports?grouped=false&page=${deepPage}&after=${deepCursor}`,
    ],
    ['an item with a group of 2,000', '/console/api/reports/BIG'],
    ['feedback page 1', '/console/api/feedback'],
    ['feedback state filter (未回复)', '/console/api/feedback?state=unreplied'],
    ['feedback words', `/console/api/feedback?q=${encodeURIComponent('空调太冷')}`],
    ['feedback words of the reply', `/console/api/feedback?q=${encodeURIComponent('转交车队')}`],
    ["a rider's reports by phone number", '/console/api/reports?rider=13000000042'],
    ["a rider's feedback by login name", '/console/api/feedback?rider=13000000042'],
    [
      'feedback by plate, typed without its dot',
      `/console/api/feedback?rider=${encodeURIComponent('粤b10042')}`,
    ],
    ['my reports (none assigned)', '/console/api/reports?assignee=me'],
    ["one staff member's reports (a third of the closed ones)", '/console/api/reports?assignee=AGENT'],
    ["no one's reports", '/console/api/reports?assignee=none'],
    ["no one's reports, 新提交", '/console/api/reports?assignee=none&state=new'],
    ["one staff member's feedback (a third of the replied)", '/console/api/feedback?assignee=AGENT'],
    [
      'words and a state (common, 已解决)',
      `/console/api/reports?q=${encodeURIComponent('候车亭破损')}&state=resolved`,
    ],
    [
      'words, page 30 by its number (common, ungrouped)',
      `/console/api/reports?q=${encodeURIComponent('候车亭破损')}&grouped=false&page=30`,
    ],
    ['feedback words, 未回复', `/console/api/feedback?q=${encodeURIComponent('空调太冷')}&state=unreplied`],
    ['reports oldest first', '/console/api/reports?sort=oldest'],
    ['reports by last change', '/console/api/reports?sort=updated'],
    ['Open311 requests.json (last 90 days)', '/open311/v2/requests.json?api_key=KEY'],
    ['Open311 requests.json, open, page 5', '/open311/v2/requests.json?api_key=KEY&status=open&page=5'],
    // Without `from` the figures cover the default period: the last 30 company days up to `to`.
    ['统计 figures, the default 30 days', `/console/api/stats?to=${END}`],
    ['统计 figures, 366 days (the longest)', `/console/api/stats?from=${END - 366 * DAY}&to=${END}`],
  ];
}

interface EngineResult {
  engine: string;
  rows: number;
  seedSeconds: number;
  firstStartSeconds: number;
  migrateSeconds: number;
  requests: Record<string, Timing>;
  export: { rows: number; firstByteMs: number; totalMs: number; rssBeforeMb: number; rssMaxMb: number };
  riders: Record<string, Timing>;
}

/** Riders' history reads, RIDER_CONNECTIONS at a time, while `during` runs (or for RIDER_SECONDS). */
async function riderReads(url: string, volume: Volume, during?: () => Promise<void>): Promise<Timing> {
  const times: number[] = [];
  let going = true;
  const reader = async (n: number) => {
    let page = 1;
    while (going) {
      const begun = performance.now();
      const answer = await fetch(url + Paths.USER_FEEDBACK_LIST, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          loginName: String(13_000_000_000 + ((n * 7919 + page) % volume.riders)),
          examState: 1,
          page: 1,
          limit: 20,
        }),
      });
      const body = await answer.text();
      if (!body.includes('"code":"20000"')) throw new Error(`history read failed: ${body.slice(0, 200)}`);
      times.push(performance.now() - begun);
      page++;
    }
  };
  const readers = Array.from({ length: RIDER_CONNECTIONS }, (_, n) => reader(n));
  if (during === undefined) await new Promise((resolve) => setTimeout(resolve, RIDER_SECONDS * 1000));
  else await during();
  going = false;
  await Promise.all(readers);
  return { p50: percentile(times, 50), p99: percentile(times, 99), runs: times.length };
}

async function measureEngine(
  engine: 'sqlite' | 'postgres',
  volume: Volume,
  database: { sqlitePath?: string; url?: string },
): Promise<EngineResult> {
  const seedStart = performance.now();
  if (engine === 'sqlite') await seedSqlite(database.sqlitePath ?? '', volume);
  else await seedPostgres(database.url ?? '', volume);
  const seedSeconds = (performance.now() - seedStart) / 1000;
  const migrateStart = performance.now();
  await migrateSeeded(database);
  const migrateSeconds = (performance.now() - migrateStart) / 1000;
  console.log(
    `  ${engine}: seeded in ${seedSeconds.toFixed(0)} s, migrated in ${migrateSeconds.toFixed(0)} s`,
  );

  // The first start builds the 统计 page's kept counts from the seeded items.
  const startStart = performance.now();
  const storage = await openStorage({
    databaseUrl: database.url,
    sqlitePath: database.sqlitePath ?? ':memory:',
    photoDir: join(work, 'photos'),
  });
  const firstStartSeconds = (performance.now() - startStart) / 1000;
  console.log(`  ${engine}: first start in ${firstStartSeconds.toFixed(0)} s`);
  const db = withConsoleTables(storage.db);
  const accounts = new StaffAccounts(db, { now: Date.now, engine: storage.engine, passwordCost: 2 ** 10 });
  await accounts.create({ loginName: 'bench', displayName: 'bench', role: 'admin', password: PASSWORD });
  // A staff member who has handled a third of the closed reports and the replied feedback, so that
  // the ownership filters read a city's assignments.
  const agent = await accounts.create({
    loginName: 'bench-agent',
    displayName: 'bench agent',
    role: 'agent',
    password: PASSWORD,
  });
  await sql`insert into item_assignments ("itemKind", "itemId", "assigneeId", "assignedAt")
    select 'report', "reportId", ${agent.id}, "updatedAt" from report_handling
    where state in ('resolved', 'rejected') and "reportId" % 3 = 0`.execute(db);
  await sql`insert into item_assignments ("itemKind", "itemId", "assigneeId", "assignedAt")
    select 'feedback', id, ${agent.id}, "createTime" from feedback where status = 1 and id % 3 = 0`.execute(
    db,
  );
  // The planner's figures for the new rows, as the database's own upkeep would soon make them.
  await sql`analyze item_assignments`.execute(db);
  const big = await db
    .selectFrom('reports')
    .select('id')
    .where('stationId', '=', BIG_GROUP_STOP)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  await storage.close();

  const instance = await startInstance(
    database.url === undefined
      ? { DB_PATH: database.sqlitePath ?? '', DATA_DIR: work }
      : { DATABASE_URL: database.url, DATA_DIR: work },
  );
  try {
    const origin = instance.url;
    const signIn = await fetch(`${origin}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ loginName: 'bench', password: PASSWORD }),
    });
    const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
    const keyAnswer = await fetch(`${origin}/console/api/keys`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin, cookie },
      body: JSON.stringify({ name: 'bench' }),
    });
    const apiKey = ((await keyAnswer.json()) as { key: string }).key;
    const get = async (path: string) => {
      const answer = await fetch(
        origin +
          path.replace('KEY', apiKey).replace('BIG', String(big.id)).replace('AGENT', String(agent.id)),
        {
          headers: { cookie },
        },
      );
      const body = await answer.text();
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${body.slice(0, 200)}`);
      return body;
    };
    // The cursor of the row before the deep page, as the page before it would have given.
    const deepPage = Math.floor(volume.reports / 2 / 20) + 1;
    const before = JSON.parse(await get(`/console/api/reports?grouped=false&page=${deepPage - 1}`)) as {
      next: string;
    };
    const requests: Record<string, Timing> = {};
    for (const [name, path] of consoleRequests(volume, before.next)) {
      requests[name] = await time(async () => {
        await get(path);
      });
      console.log(
        `    ${name}: p50 ${requests[name].p50.toFixed(1)} ms, p99 ${requests[name].p99.toFixed(1)} ms`,
      );
    }

    let exported = { rows: 0, firstByteMs: 0, totalMs: 0, rssBeforeMb: rssMb(instance.pid), rssMaxMb: 0 };
    const exportAll = async () => {
      const begun = performance.now();
      const rssBeforeMb = rssMb(instance.pid);
      let rssMaxMb = rssBeforeMb;
      const sampler = setInterval(() => {
        rssMaxMb = Math.max(rssMaxMb, rssMb(instance.pid));
      }, 50);
      const answer = await fetch(`${origin}/console/api/reports/export.csv?state=resolved`, {
        headers: { cookie },
      });
      const reader = answer.body?.getReader();
      let firstByteMs = 0;
      let lines = 0;
      for (;;) {
        const chunk = await reader?.read();
        if (chunk === undefined || chunk.done) break;
        if (firstByteMs === 0) firstByteMs = performance.now() - begun;
        for (const byte of chunk.value) if (byte === 10) lines++;
      }
      clearInterval(sampler);
      exported = {
        rows: lines - 1,
        firstByteMs,
        totalMs: performance.now() - begun,
        rssBeforeMb,
        rssMaxMb,
      };
    };
    const riders: Record<string, Timing> = {};
    riders.alone = await riderReads(origin, volume);
    riders['during a CSV export of 已解决'] = await riderReads(origin, volume, exportAll);
    const deepUntil = performance.now() + RIDER_SECONDS * 1000;
    riders['during deep console pages (by offset)'] = await riderReads(origin, volume, async () => {
      while (performance.now() < deepUntil) await get(`/console/api/reports?grouped=false&page=${deepPage}`);
    });
    console.log(
      `    export: ${exported.rows} rows, first byte ${exported.firstByteMs.toFixed(0)} ms, all ${(exported.totalMs / 1000).toFixed(1)} s, RSS ${exported.rssBeforeMb.toFixed(0)} → ${exported.rssMaxMb.toFixed(0)} MB`,
    );
    for (const [name, timing] of Object.entries(riders)) {
      console.log(`    riders ${name}: p50 ${timing.p50.toFixed(1)} ms, p99 ${timing.p99.toFixed(1)} ms`);
    }
    return {
      engine,
      rows: volume.reports,
      seedSeconds,
      migrateSeconds,
      firstStartSeconds,
      requests,
      export: exported,
      riders,
    };
  } finally {
    await instance.stop();
  }
}

const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(0)} ms`);

function table(results: EngineResult[]): string {
  const columns = results.map((result) => `${result.engine} ${result.rows.toLocaleString('en-US')}`);
  const lines = [
    `| console request (p50 / p99) | ${columns.join(' | ')} |`,
    `|---|${columns.map(() => '---|').join('')}`,
  ];
  const names = Object.keys(results[0]?.requests ?? {});
  const at = (result: EngineResult, name: string) =>
    // The deep pages' names carry their offset, which differs by size.
    Object.entries(result.requests).find(
      ([key]) => key.replace(/[\d,]+/g, 'N') === name.replace(/[\d,]+/g, 'N'),
    )?.[1];
  for (const name of names) {
    const cells = results.map((result) => {
      const timing = at(result, name);
      return timing === undefined ? '' : `${ms(timing.p50)} / ${ms(timing.p99)}`;
    });
    lines.push(`| ${name.replace(/offset [\d,]*\d/, 'offset ½ of the rows')} | ${cells.join(' | ')} |`);
  }
  lines.push(
    `| CSV of one state (已解决): rows, first byte, all | ${results.map((r) => `${r.export.rows.toLocaleString('en-US')}, ${ms(r.export.firstByteMs)}, ${ms(r.export.totalMs)}`).join(' | ')} |`,
    `| the instance's memory during the export (RSS) | ${results.map((r) => `${r.export.rssBeforeMb.toFixed(0)} → ${r.export.rssMaxMb.toFixed(0)} MB`).join(' | ')} |`,
  );
  for (const name of Object.keys(results[0]?.riders ?? {})) {
    lines.push(
      `| riders' history reads ${name} (p50 / p99) | ${results.map((r) => `${ms(r.riders[name].p50)} / ${ms(r.riders[name].p99)}`).join(' | ')} |`,
    );
  }
  lines.push(
    `| seeding / the new migrations on it / the first start | ${results.map((r) => `${r.seedSeconds.toFixed(0)} s / ${r.migrateSeconds.toFixed(0)} s / ${r.firstStartSeconds.toFixed(0)} s`).join(' | ')} |`,
  );
  return lines.join('\n');
}

async function main(): Promise<void> {
  const results: EngineResult[] = [];
  console.log(`PostgreSQL cluster on ${testHost}:${PG_PORT}…`);
  const cluster = startCluster(testHost, PG_PORT);
  try {
    for (const size of SIZES) {
      const volume: Volume = { reports: size, feedback: size, riders: Math.max(100, size / 10), end: END };
      console.log(`${size.toLocaleString('en-US')} reports and feedback over ${SPAN_MS / DAY} days:`);
      const sqlitePath = join(work, `scale-${size}.db`);
      results.push(await measureEngine('sqlite', volume, { sqlitePath }));
      rmSync(sqlitePath, { force: true });
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      const name = `scale_${size}`;
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      results.push(
        await measureEngine('postgres', volume, { url: cluster.adminUrl.replace(/\/postgres$/, `/${name}`) }),
      );
    }
  } finally {
    cluster.remove();
    rmSync(work, { recursive: true, force: true });
  }
  const text = table(results);
  console.log(`\n${text}`);
  const out = join(root, 'bench/results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, `scale-${testHost}.json`), `${JSON.stringify(results, null, 2)}\n`);
  writeFileSync(join(out, `scale-${testHost}.md`), `${text}\n`);
}

await main();
