// The volume of a city for `npm run bench:scale`: station reports and feedback over riders and two
// years, written straight into a database migrated as far as the console's first tables (so that the
// newer migrations then run on it, as they would on a live database), photos on a fifth.
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ERROR_TYPES } from '../../contracts/report_codes';
import { migrations } from '../../server/storage/migrations/index';

const DAY = 86_400_000;
const DUPLICATE_MS = 7 * DAY;
export const SPAN_MS = 730 * DAY;
export const LINES = 300;
export const STOPS = 5000;
/** One stop whose reports all fall into one group of duplicates. */
export const BIG_GROUP_STOP = 'S-big';
/**
 * The full size needs a volume of at least 6,000 reports, because every third id among the last
 * 6,000 goes to this stop. With 3,000 reports the group comes to 1,000.
 */
export const BIG_GROUP_SIZE = 2000;
const PHRASES = [
  '站牌位置不对',
  '离路口太远',
  '站名写错了',
  '候车亭破损',
  '灯箱不亮',
  '座椅损坏',
  '线路信息过期',
  '首末班时间看不清',
  '站牌被树挡住',
  '少了一条线路',
  '施工后没有恢复',
  '地面积水严重',
];
const FEEDBACK_PHRASES = [
  '刷卡扣了两次钱',
  '司机开得太快',
  '空调太冷',
  '钥匙丢在车上',
  '到站没有报站',
  '车内很脏',
];
/**
 * Object keys are strings, so they become numbers again here; reportBatches stores them in an
 * integer column and looks them up in ERROR_TYPES.
 */
const ERROR_CODES = Object.keys(ERROR_TYPES).map(Number);

/** A small fast generator, so that every run seeds the same rows. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so
    // Math.floor(next() * n) stays within 0 to n - 1 and can index a list of n directly.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export interface Volume {
  reports: number;
  feedback: number;
  riders: number;
  /** The newest report's time; the oldest is two years before. */
  end: number;
}

type Cell = string | number | null;
/**
 * Rows are plain arrays bound by position, so the order here must match the order in which
 * reportBatches pushes its values. The same holds for the two column lists below.
 */
const REPORT_COLUMNS = [
  'id',
  'loginName',
  'receivedAt',
  'raw',
  'phoneNumber',
  'errorType',
  'questionType',
  'imageUrlList',
  'lineId',
  'lineName',
  'stationId',
  'stationName',
  'reportContent',
  'phoneNum',
];
const HANDLING_COLUMNS = ['reportId', 'state', 'groupId', 'stopKey', 'updatedAt'];
const FEEDBACK_COLUMNS = [
  'id',
  'loginName',
  'createTime',
  'raw',
  'questionType',
  'questionDescribe',
  'lineName',
  'carNumber',
  'fileUrl',
  'status',
  'questionReply',
];

/**
 * Both generators draw riders through this, so reports and feedback share the same people: n = 42
 * gives '13000000042' in either table.
 */
const rider = (n: number) => String(13_000_000_000 + n);

/** The reports with their handling, in the order of time, in batches. */
function* reportBatches(volume: Volume, size: number): Generator<{ reports: Cell[][]; handling: Cell[][] }> {
  // All random values of the reports come from this one sequence, so adding, dropping or moving a
  // next() call changes the rows that follow. Feedback has its own seed and is unaffected by the
  // number of reports.
  const next = random(1);
  const start = volume.end - SPAN_MS;
  const step = SPAN_MS / volume.reports;
  const bigFrom = volume.reports - BIG_GROUP_SIZE * 3;
  /** The latest report at each stop and error type: its time, group and whether it is open. */
  const latest = new Map<string, { at: number; group: number; open: boolean }>();
  let reports: Cell[][] = [];
  let handling: Cell[][] = [];
  for (let id = 1; id <= volume.reports; id++) {
    // Reports are spread evenly over the span: 73,000 of them lie 14.4 minutes apart, the first
    // one step after start and the last at volume.end.
    const at = Math.round(start + id * step);
    const big = id > bigFrom && id % 3 === 0;
    const stop = big ? BIG_GROUP_STOP : `S${1 + Math.floor(next() * STOPS)}`;
    const line = 1 + Math.floor(next() * LINES);
    const errorType = big ? 1 : ERROR_CODES[Math.floor(next() * ERROR_CODES.length)];
    const content = `${PHRASES[Math.floor(next() * PHRASES.length)]}，${PHRASES[Math.floor(next() * PHRASES.length)]} 编号${id}`;
    const phone = rider(Math.floor(next() * volume.riders));
    const photo = next() < 0.2 ? `http://img.test/img/uploads/${id}.jpg` : '';
    const age = volume.end - at;
    // Reports of the big group stay new, which keeps their chain of duplicates unbroken. Others
    // older than 30 days are closed, about 85% resolved and 15% rejected; younger ones fall evenly
    // into three states.
    const state = big
      ? 'new'
      : age > 30 * DAY
        ? next() < 0.85
          ? 'resolved'
          : 'rejected'
        : (['new', 'processing', 'resolved'] as const)[Math.floor(next() * 3)];
    const key = `${stop}|${errorType}`;
    const lead = latest.get(key);
    // A report joins the group of the previous one at the same stop and error type if that one is
    // still open and at most seven days older; otherwise its own id starts a group. The window
    // slides: open reports on days 0, 6 and 12 share the first one's id, although the last is
    // twelve days from it. A closed report in between ends the chain.
    const group = lead?.open && at - lead.at <= DUPLICATE_MS ? lead.group : id;
    latest.set(key, { at, group, open: state === 'new' || state === 'processing' });
    const body = {
      loginName: phone,
      phoneNumber: phone,
      errorType,
      questionType: ERROR_TYPES[errorType].problemType,
      imageUrlList: photo,
      lineId: `L${line}`,
      lineName: `${line}路`,
      reportContent: content,
      stationId: stop,
      stationName: `${stop}站`,
      phoneNum: phone,
    };
    reports.push([
      id,
      phone,
      at,
      JSON.stringify(body),
      phone,
      errorType,
      body.questionType,
      photo,
      body.lineId,
      body.lineName,
      stop,
      body.stationName,
      content,
      phone,
    ]);
    handling.push([id, state, group, stop, state === 'new' ? at : at + DAY]);
    // Both arrays grow together, so one length stands for both. After the yield they are replaced,
    // not emptied, so a batch already handed out does not change under its consumer.
    if (reports.length === size) {
      yield { reports, handling };
      reports = [];
      handling = [];
    }
  }
  if (reports.length > 0) yield { reports, handling };
}

function* feedbackBatches(volume: Volume, size: number): Generator<Cell[][]> {
  const next = random(2);
  const start = volume.end - SPAN_MS;
  const step = SPAN_MS / volume.feedback;
  let rows: Cell[][] = [];
  for (let id = 1; id <= volume.feedback; id++) {
    // Drawn once and used for both the status and the reply text, so a row with status 1 has a
    // reply and a row with status 0 has null.
    const replied = next() < 0.6;
    const line = 1 + Math.floor(next() * LINES);
    rows.push([
      id,
      rider(Math.floor(next() * volume.riders)),
      Math.round(start + id * step),
      null,
      1 + Math.floor(next() * 4),
      `${FEEDBACK_PHRASES[Math.floor(next() * FEEDBACK_PHRASES.length)]} 编号${id}`,
      `${line}路`,
      `粤B·${10_000 + (id % 90_000)}`,
      next() < 0.2 ? `http://img.test/img/uploads/f${id}.jpg` : null,
      replied ? 1 : 0,
      replied ? '您好，已转交车队处理。' : null,
    ]);
    if (rows.length === size) {
      yield rows;
      rows = [];
    }
  }
  if (rows.length > 0) yield rows;
}

async function migrateTo(db: Kysely<unknown>, name: string): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = name === 'latest' ? await migrator.migrateToLatest() : await migrator.migrateTo(name);
  // Kysely's migrator returns a failed migration as a value instead of throwing it. Without this
  // rethrow the seeding would go on against a half-migrated schema.
  if (error !== undefined) throw error;
}

/** The migrations the seeded rows are written under. */
const SEEDED_AT = '010_console';

export async function seedSqlite(path: string, volume: Volume): Promise<void> {
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: file }) });
  await migrateTo(db, SEEDED_AT);
  // The statements are prepared only after the migrations, since SQLite refuses to prepare an
  // insert into a table that does not exist yet.
  const insert = (table: string, columns: string[]) =>
    file.prepare(
      `insert into ${table} (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`,
    );
  const report = insert('reports', REPORT_COLUMNS);
  const handling = insert('report_handling', HANDLING_COLUMNS);
  const feedback = insert('feedback', FEEDBACK_COLUMNS);
  // One transaction covers a whole batch of up to 10,000 rows; outside it SQLite would commit each
  // row on its own, which is far slower.
  const write = file.transaction((rows: Cell[][], statement: SQLite.Statement) => {
    for (const row of rows) statement.run(row);
  });
  for (const batch of reportBatches(volume, 10_000)) {
    write(batch.reports, report);
    write(batch.handling, handling);
  }
  for (const rows of feedbackBatches(volume, 10_000)) write(rows, feedback);
  // This closes the SQLite file as well, since Kysely and the prepared statements share one
  // handle, so it has to come after the last write.
  await db.destroy();
}

/**
 * Columns missing from this table are cast to text. Times need bigint because milliseconds since
 * the epoch do not fit a 32-bit integer.
 */
const PG_TYPES: Record<string, string> = {
  id: 'bigint',
  reportId: 'bigint',
  groupId: 'bigint',
  receivedAt: 'bigint',
  createTime: 'bigint',
  updatedAt: 'bigint',
  errorType: 'integer',
  questionType: 'integer',
  status: 'integer',
};

/** One statement per batch: each column as an array, unnested into rows. */
async function copyRows(client: pg.Client, table: string, columns: string[], rows: Cell[][]): Promise<void> {
  // Turns rows into columns, so a statement takes one parameter per column: 14 for a batch of
  // reports, where 10,000 rows bound value by value would need 140,000, beyond PostgreSQL's limit
  // of 65,535.
  const arrays = columns.map((_, n) => rows.map((row) => row[n]));
  const casts = columns.map((column, n) => `$${n + 1}::${PG_TYPES[column] ?? 'text'}[]`);
  await client.query(
    `insert into ${table} (${columns.map((c) => `"${c}"`).join(', ')}) select * from unnest(${casts.join(', ')})`,
    arrays,
  );
}

export async function seedPostgres(url: string, volume: Volume): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  await migrateTo(db, SEEDED_AT);
  await db.destroy();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const batch of reportBatches(volume, 10_000)) {
      await copyRows(client, 'reports', REPORT_COLUMNS, batch.reports);
      await copyRows(client, 'report_handling', HANDLING_COLUMNS, batch.handling);
    }
    for (const rows of feedbackBatches(volume, 10_000))
      await copyRows(client, 'feedback', FEEDBACK_COLUMNS, rows);
    // The identity columns go on after the seeded ids.
    for (const table of ['reports', 'feedback']) {
      // Inserting explicit ids does not advance the sequence. Set to the highest id, it gives the
      // next insert the one after: 5,001 after 5,000 seeded rows.
      await client.query(
        `select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`,
      );
    }
    // Must stay outside a transaction block, where PostgreSQL refuses to run vacuum.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

/** Runs the migrations after the seeded ones, as a deployment of this code would on the live database. */
export async function migrateSeeded(settings: { sqlitePath?: string; url?: string }): Promise<void> {
  // A url takes precedence: when both settings are given, only PostgreSQL is migrated.
  if (settings.url !== undefined) {
    const db = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url, max: 1 }) }),
    });
    await migrateTo(db, 'latest');
    await db.destroy();
    // What autovacuum does soon after on a live database; the planner needs the new tables' figures.
    const client = new pg.Client({ connectionString: settings.url });
    await client.connect();
    await client.query('vacuum analyze');
    await client.end();
    return;
  }
  const file = new SQLite(settings.sqlitePath ?? '');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: file }) });
  await migrateTo(db, 'latest');
  // Gathers the statistics SQLite's planner uses to choose indexes; it runs before destroy, which
  // closes the file.
  file.exec('analyze');
  await db.destroy();
}
