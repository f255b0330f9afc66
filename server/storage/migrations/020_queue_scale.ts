import { type Kysely, sql } from 'kysely';
import { isSqlite } from './helpers';

// The console's queues at a city's volume: each handling row carries the report's time and types (so
// the queues sort and filter on one table), groups of duplicates keep their size, latest report and
// counts per state, totals are kept as counters, and words are found through a trigram index.
// Every step reads the tables once, so it runs in seconds to a minute at a million reports.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['receivedAt', 'errorType', 'questionType']) {
    await db.schema
      .alterTable('report_handling')
      .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await sql`update report_handling set "receivedAt" = r."receivedAt", "errorType" = r."errorType",
    "questionType" = r."questionType" from reports r where r.id = report_handling."reportId"`.execute(db);

  await db.schema.dropIndex('report_handling_by_group').execute();
  await db.schema.dropIndex('report_handling_by_stop').execute();
  await db.schema
    .createIndex('report_handling_by_group')
    .on('report_handling')
    .columns(['groupId', 'reportId'])
    .execute();
  // Where a new report looks for the group it joins.
  await db.schema
    .createIndex('report_handling_by_stop')
    .on('report_handling')
    .columns(['stopKey', 'errorType', 'receivedAt'])
    .execute();
  // The queue's order within a state; with the type columns the counts of a filter read the index alone.
  await db.schema
    .createIndex('report_handling_by_state')
    .on('report_handling')
    .columns(['state', 'receivedAt desc', 'reportId desc'])
    .execute();
  await db.schema
    .createIndex('report_handling_by_time')
    .on('report_handling')
    .columns(['receivedAt desc', 'reportId desc', 'state', 'groupId'])
    .execute();
  await db.schema
    .createIndex('report_handling_by_error')
    .on('report_handling')
    .columns(['errorType', 'state', 'receivedAt desc'])
    .execute();
  await db.schema
    .createIndex('report_handling_by_problem')
    .on('report_handling')
    .columns(['questionType', 'state', 'receivedAt desc'])
    .execute();
  await db.schema.createIndex('reports_by_line').on('reports').columns(['lineId', 'receivedAt']).execute();
  await db.schema.createIndex('reports_by_stop').on('reports').columns(['stationId', 'receivedAt']).execute();

  await db.schema
    .createTable('report_groups')
    .addColumn('groupId', 'bigint', (c) => c.primaryKey())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('latestId', 'bigint', (c) => c.notNull())
    .addColumn('latestReceivedAt', 'bigint', (c) => c.notNull())
    .addColumn('newCount', 'bigint', (c) => c.notNull())
    .addColumn('processingCount', 'bigint', (c) => c.notNull())
    .addColumn('resolvedCount', 'bigint', (c) => c.notNull())
    .addColumn('rejectedCount', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into report_groups ("groupId", size, "latestId", "latestReceivedAt", "newCount",
      "processingCount", "resolvedCount", "rejectedCount")
    select "groupId", count(*), max("reportId"), 0,
      sum(case when state = 'new' then 1 else 0 end), sum(case when state = 'processing' then 1 else 0 end),
      sum(case when state = 'resolved' then 1 else 0 end), sum(case when state = 'rejected' then 1 else 0 end)
    from report_handling group by "groupId"`.execute(db);
  await sql`update report_groups set "latestReceivedAt" = h."receivedAt"
    from report_handling h where h."reportId" = report_groups."latestId"`.execute(db);
  await db.schema
    .createIndex('report_groups_by_latest')
    .on('report_groups')
    .columns(['latestReceivedAt desc', 'latestId desc'])
    .execute();

  await db.schema
    .createTable('queue_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into queue_counts (key, n)
    select 'reports', count(*) from report_handling
    union all select 'reports:new', count(*) from report_handling where state = 'new'
    union all select 'reports:processing', count(*) from report_handling where state = 'processing'
    union all select 'reports:resolved', count(*) from report_handling where state = 'resolved'
    union all select 'reports:rejected', count(*) from report_handling where state = 'rejected'
    union all select 'groups', count(*) from report_groups
    union all select 'groups:new', count(*) from report_groups where "newCount" > 0
    union all select 'groups:processing', count(*) from report_groups where "processingCount" > 0
    union all select 'groups:resolved', count(*) from report_groups where "resolvedCount" > 0
    union all select 'groups:rejected', count(*) from report_groups where "rejectedCount" > 0`.execute(db);

  await sql`insert into queue_counts (key, n)
    select 'feedback', count(*) from feedback
    union all select 'feedback:replied', count(*) from feedback where status = 1`.execute(db);
  await db.schema
    .createIndex('feedback_by_state')
    .on('feedback')
    .columns(['status', 'createTime desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('feedback_by_type')
    .on('feedback')
    .columns(['questionType', 'status', 'createTime desc'])
    .execute();

  for (const [table, columns] of WORDS) {
    if (isSqlite(db)) await sqliteWords(db, table, columns);
    else await postgresWords(db, table, columns);
  }
}

/** The texts staff search in, by table. */
const WORDS: [string, string[]][] = [
  ['reports', ['reportContent', 'lineName', 'stationName']],
  ['feedback', ['questionDescribe', 'lineName']],
];

/** FTS5 with trigrams over `columns` of `table`, as "<table>_words", kept by triggers beside it. */
async function sqliteWords(db: Kysely<unknown>, table: string, columns: string[]): Promise<void> {
  const words = sql.id(`${table}_words`);
  const names = sql.join(columns.map((column) => sql.id(column)));
  const values = (row: 'new' | 'old') => sql.join(columns.map((column) => sql.ref(`${row}.${column}`)));
  await sql`create virtual table ${words} using fts5(${names}, content = ${sql.lit(table)},
    content_rowid = 'id', tokenize = 'trigram')`.execute(db);
  await sql`insert into ${words} (${words}) values ('rebuild')`.execute(db);
  const add = sql`insert into ${words} (rowid, ${names}) values (new.id, ${values('new')});`;
  const remove = sql`insert into ${words} (${words}, rowid, ${names}) values ('delete', old.id, ${values('old')});`;
  await sql`create trigger ${sql.id(`${table}_words_insert`)} after insert on ${sql.id(table)}
    begin ${add} end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_words_delete`)} after delete on ${sql.id(table)}
    begin ${remove} end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_words_update`)} after update of ${names} on ${sql.id(table)}
    begin ${remove} ${add} end`.execute(db);
}

/**
 * pg_trgm indexes on the lower-cased texts, which serve `lower(…) like '%…%'` as the queues write it.
 * Where the extension may not be made, words are still found, by reading the table.
 */
async function postgresWords(db: Kysely<unknown>, table: string, columns: string[]): Promise<void> {
  await sql`savepoint words`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
  } catch {
    await sql`rollback to savepoint words`.execute(db);
    return;
  }
  await sql`release savepoint words`.execute(db);
  for (const column of columns) {
    await sql`create index ${sql.id(`${table}_${column}_trigrams`)} on ${sql.id(table)}
      using gin (lower(${sql.ref(column)}) gin_trgm_ops)`.execute(db);
  }
}
