// `npm run bench:backend`: the backend under load on loopback, beside a floor in the same run.
// History page reads and report submissions at 50 and 200 connections against SQLite (one
// instance), PostgreSQL (one instance) and PostgreSQL (two instances, half the connections each),
// each instance a process of its own; the floor is a bare Fastify route answering the same JSON
// from memory, measured again just before each figure of reads, which is set against that one.
// Every run is bounded: reads for BENCH_SECONDS (10 by default) after 2 s of warm-up, submissions
// BENCH_SUBMISSIONS reports (10,000 by default), every one answered before they are counted.
// With BENCH_RIDER_TOKENS=1 the instances check rider tokens, which every request carries, as a
// deployment with RIDER_TOKEN_SECRET does. Results go to bench/results/backend-*.json and .md.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { DEV_RIDER_TOKEN_SECRET } from '../../contracts/dev_token';
import { signRiderToken } from '../../host/rider_token';
import { Paths } from '../../server/context';
import { seedFeedback } from '../../server/dev/seed_data';
import { ok } from '../../server/rider/envelope';
import { feedbackItem } from '../../server/rider/history_item';
import { openStorage, type Storage } from '../../server/storage/storage';
import { startCluster } from '../../test/postgres_cluster';
import { testHost } from '../../test/test_host.mjs';

const SECONDS = Math.max(2, Number(process.env.BENCH_SECONDS ?? 10));
const WARM_UP_SECONDS = 2;
/** Reports sent in each submission figure; all are answered before it ends, then counted in the database. */
const SUBMISSIONS = Math.max(1000, Number(process.env.BENCH_SUBMISSIONS ?? 10_000));
const RIDER_TOKENS = process.env.BENCH_RIDER_TOKENS === '1';
/** History reader threads of each instance, as `npm run serve` has them unless told. */
const HISTORY_READERS = process.env.BENCH_HISTORY_READERS ?? '2';
const CONNECTIONS = [50, 200];
const RIDERS = 50;
const ITEMS_PER_RIDER = 200;
const PAGES = 5;
const LIMIT = 20;
// Ports of the test host that the unit tests do not use; the cluster's is beside the tests' own.
const PG_PORT = 55434;
const FLOOR_PORT = 8201;
const INSTANCE_PORTS = [8202, 8203];

const root = join(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'rider-bench-backend-'));

interface Instance {
  url: string;
  stop(): Promise<void>;
}

async function startInstance(port: number, env: Record<string, string>): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/backend/instance.ts'], {
    cwd: root,
    env: { ...process.env, HOST: testHost, PORT: String(port), HISTORY_READERS, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`instance on port ${port} stopped (${code})`)));
  });
  return {
    url: `http://${testHost}:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const rider = (n: number) => `bench-rider-${n}`;

/** The rider's token when the instances check them; the floor ignores it. */
async function tokenOf(loginName: string): Promise<{ token?: string }> {
  return RIDER_TOKENS ? { token: await signRiderToken(loginName) } : {};
}

/** Every rider's pages, so that the reads go over the whole history. */
async function historyRequests(): Promise<autocannon.Request[]> {
  const requests: autocannon.Request[] = [];
  for (let n = 0; n < RIDERS; n++) {
    const page = (n % PAGES) + 1;
    const body = { loginName: rider(n), page, limit: LIMIT, examState: 0, ...(await tokenOf(rider(n))) };
    requests.push({ body: JSON.stringify(body) });
  }
  return requests;
}

async function reportBody(loginName: string): Promise<string> {
  return JSON.stringify({
    ...(await tokenOf(loginName)),
    loginName,
    phoneNumber: loginName,
    errorType: 1,
    questionType: 1,
    imageUrlList: '',
    lineId: 'L12',
    lineName: '12路',
    reportContent: '站牌被遮挡，看不清首末班时间',
    stationId: 'S100',
    stationName: '人民广场',
    phoneNum: '13800000000',
  });
}

interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Answers other than 2xx, connection errors and time-outs. */
  failed: number;
  /** Of those, requests left unanswered for autocannon's 10 s. */
  timedOut: number;
  answered: number;
}

async function load(
  urls: string[],
  path: string,
  connections: number,
  requests: autocannon.Request[],
  bound: { seconds: number } | { amount: number },
): Promise<Load> {
  const runs = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: url + path,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        connections: Math.round(connections / urls.length),
        ...('seconds' in bound
          ? { duration: bound.seconds }
          : { amount: Math.round(bound.amount / urls.length) }),
        requests,
        // An answer in the envelope that is not a success counts as failed.
        verifyBody: (body) => typeof body === 'string' && body.includes('"code":"20000"'),
      }),
    ),
  );
  return {
    // Answers over the run's own time: a fixed amount may end within a few seconds.
    requestsPerSecond: runs.reduce((sum, run) => sum + run.requests.total / run.duration, 0),
    p50: Math.max(...runs.map((run) => run.latency.p50)),
    // With two instances, the worse of the two.
    p99: Math.max(...runs.map((run) => run.latency.p99)),
    // Connection errors include the time-outs.
    failed: runs.reduce((sum, run) => sum + run.non2xx + run.errors + run.mismatches, 0),
    timedOut: runs.reduce((sum, run) => sum + run.timeouts, 0),
    // A refusal in the envelope (a rate limit, a server error) is HTTP 200 too, and not a success.
    answered: runs.reduce((sum, run) => sum + run['2xx'] - run.mismatches, 0),
  };
}

async function measure(
  urls: string[],
  path: string,
  connections: number,
  requests: autocannon.Request[],
): Promise<Load> {
  await load(urls, path, connections, requests, { seconds: WARM_UP_SECONDS });
  return load(urls, path, connections, requests, { seconds: SECONDS });
}

interface Row {
  setup: string;
  connections: number;
  history: Load;
  /** The floor's reads measured just before these, so that both see the machine as it was then. */
  floorHistory: Load;
  historyRatio: number;
  submissions: Load;
  stored: number;
}

async function seed(storage: Storage): Promise<void> {
  for (let n = 0; n < RIDERS; n++) {
    await storage.addFeedbackBatch(
      seedFeedback(rider(n), ITEMS_PER_RIDER, Date.now(), 'http://h/img/samples/stop.png'),
    );
  }
}

const formatNumber = (value: number) => Math.round(value).toLocaleString('en-US');

function sourceVersion(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown source version';
  }
}

async function main(): Promise<void> {
  const stops: (() => Promise<void> | void)[] = [() => rmSync(work, { recursive: true, force: true })];
  const rows: Row[] = [];
  const floors: Record<number, { history: Load; submissions: Load }> = {};
  try {
    console.log(`PostgreSQL cluster on ${testHost}:${PG_PORT}…`);
    const cluster = startCluster(testHost, PG_PORT);
    stops.unshift(() => cluster.remove());
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/bench');

    const sqlitePath = join(work, 'rider.sqlite');
    const sqlite = await openStorage({ sqlitePath, photoDir: join(work, 'photos') });
    const postgres = await openStorage({
      databaseUrl,
      sqlitePath: ':memory:',
      photoDir: join(work, 'photos'),
    });
    stops.unshift(
      () => sqlite.close(),
      () => postgres.close(),
    );
    console.log(`Seeding ${RIDERS} riders with ${ITEMS_PER_RIDER} feedback items each in both…`);
    await seed(sqlite);
    await seed(postgres);

    const pagePath = join(work, 'page.json');
    writeFileSync(
      pagePath,
      JSON.stringify(ok((await sqlite.feedbackPage(rider(0), 1, LIMIT)).map(feedbackItem))),
    );
    const floor = await startInstance(FLOOR_PORT, { FLOOR_PAGE: pagePath });
    stops.unshift(() => floor.stop());

    const dataDir = `${join(work, 'data')}/`;
    const tokens: Record<string, string> = RIDER_TOKENS ? { RIDER_TOKEN_SECRET: DEV_RIDER_TOKEN_SECRET } : {};
    const history = await historyRequests();
    const setups: { name: string; env: Record<string, string>; instances: number; storage: Storage }[] = [
      {
        name: 'SQLite, 1 instance',
        env: { DB_PATH: sqlitePath, DATA_DIR: dataDir, ...tokens },
        instances: 1,
        storage: sqlite,
      },
      {
        name: 'PostgreSQL, 1 instance',
        env: { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, ...tokens },
        instances: 1,
        storage: postgres,
      },
      {
        name: 'PostgreSQL, 2 instances',
        env: { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, ...tokens },
        instances: 2,
        storage: postgres,
      },
    ];
    for (const connections of CONNECTIONS) {
      console.log(`Floor at ${connections} connections…`);
      floors[connections] = {
        history: await measure([floor.url], Paths.USER_FEEDBACK_LIST, connections, history),
        submissions: await measure([floor.url], Paths.LOCATION_REPORT, connections, [
          { body: await reportBody('floor') },
        ]),
      };
    }
    for (const setup of setups) {
      const instances = await Promise.all(
        INSTANCE_PORTS.slice(0, setup.instances).map((port) => startInstance(port, setup.env)),
      );
      try {
        const urls = instances.map((instance) => instance.url);
        for (const connections of CONNECTIONS) {
          console.log(`${setup.name} at ${connections} connections…`);
          const floorHistory = await measure([floor.url], Paths.USER_FEEDBACK_LIST, connections, history);
          const reads = await measure(urls, Paths.USER_FEEDBACK_LIST, connections, history);
          const tag = `bench-submit-${setup.instances}-${setup.name.slice(0, 6)}-${connections}`;
          await load(urls, Paths.LOCATION_REPORT, connections, [{ body: await reportBody(`${tag}-warm`) }], {
            seconds: WARM_UP_SECONDS,
          });
          const submissions = await load(
            urls,
            Paths.LOCATION_REPORT,
            connections,
            [{ body: await reportBody(tag) }],
            { amount: SUBMISSIONS },
          );
          rows.push({
            setup: setup.name,
            connections,
            history: reads,
            floorHistory,
            historyRatio: reads.requestsPerSecond / floorHistory.requestsPerSecond,
            submissions,
            stored: (await setup.storage.reports(tag)).length,
          });
        }
      } finally {
        await Promise.all(instances.map((instance) => instance.stop()));
      }
    }
  } finally {
    for (const stop of stops) await stop();
  }
  report(rows, floors);
}

/** A figure from a run in which any answer was not a success is no figure: it says so instead. */
function figure(load: Load, text: string): string {
  return load.failed === 0 ? text : `invalid: ${formatNumber(load.failed)} not answered with success`;
}

const timedOut = (load: Load) => (load.timedOut > 0 ? `; ${load.timedOut} unanswered within 10 s` : '');

function report(rows: Row[], floors: Record<number, { history: Load; submissions: Load }>): void {
  const date = new Date();
  const lines = [
    `Backend load of ${date.toISOString().slice(0, 10)}, source ${sourceVersion()} (autocannon on ${testHost}; reads ${SECONDS} s per figure after ${WARM_UP_SECONDS} s of warm-up, ${formatNumber(SUBMISSIONS)} reports per submission figure; rider tokens ${RIDER_TOKENS ? 'checked' : 'off'}; ${HISTORY_READERS} history reader threads per instance; each instance and the floor a process of its own; each read ratio is against the floor measured just before it, absolute figures are context)`,
    '',
    '| Benchmark | Figure | Measured | Target | Met | Context |',
    '|---|---|---|---|---|---|',
  ];
  const met = (yes: boolean) => (yes ? 'yes' : '**no**');
  for (const connections of CONNECTIONS) {
    const floor = floors[connections];
    lines.push(
      `| Backend floor | bare Fastify route, ${connections} connections: history page / report answered from memory | ${figure(floor.history, formatNumber(floor.history.requestsPerSecond))} / ${figure(floor.submissions, formatNumber(floor.submissions.requestsPerSecond))} req/s | | | p99 ${floor.history.p99} / ${floor.submissions.p99} ms |`,
    );
  }
  for (const row of rows) {
    const wide = row.connections === 200;
    const valid = row.history.failed === 0 && row.floorHistory.failed === 0;
    const readsMet = valid && row.historyRatio >= 0.5 && (!wide || row.history.p99 <= 50);
    const reads = figure(
      row.floorHistory.failed > 0 ? row.floorHistory : row.history,
      `${row.historyRatio.toFixed(2)}x; ${row.history.p99} ms`,
    );
    lines.push(
      `| Backend, ${row.setup} | history reads, ${row.connections} connections: throughput / floor's; p99; failed | ${reads}; ${row.history.failed} | ≥ 0.5x; ${wide ? '≤ 50 ms' : '—'}; 0 | ${met(readsMet)} | ${formatNumber(row.history.requestsPerSecond)} req/s, p50 ${row.history.p50} ms${timedOut(row.history)}; floor just before ${formatNumber(row.floorHistory.requestsPerSecond)} req/s, p99 ${row.floorHistory.p99} ms |`,
    );
    const lost = row.submissions.answered - row.stored;
    const submitMet = lost === 0 && row.submissions.failed === 0;
    lines.push(
      `| Backend, ${row.setup} | report submissions, ${row.connections} connections: stored / answered; failed | ${figure(row.submissions, `${formatNumber(row.stored)} / ${formatNumber(row.submissions.answered)}`)}; ${row.submissions.failed} | none lost; 0 | ${met(submitMet)} | ${formatNumber(row.submissions.requestsPerSecond)} req/s (floor ${formatNumber(floors[row.connections].submissions.requestsPerSecond)}), p99 ${row.submissions.p99} ms${timedOut(row.submissions)} |`,
    );
  }
  const markdown = `${lines.join('\n')}\n`;
  console.log(`\n${markdown}`);
  const dir = join(root, 'bench/results');
  mkdirSync(dir, { recursive: true });
  const stamp = date.toISOString().replaceAll(':', '-').slice(0, 19);
  writeFileSync(join(dir, `backend-${stamp}.md`), markdown);
  writeFileSync(
    join(dir, `backend-${stamp}.json`),
    JSON.stringify(
      {
        date: date.toISOString(),
        testHost,
        seconds: SECONDS,
        riderTokens: RIDER_TOKENS,
        historyReaders: Number(HISTORY_READERS),
        floors,
        rows,
      },
      null,
      2,
    ),
  );
  console.log(`Written to bench/results/backend-${stamp}.md and .json`);
}

await main();
