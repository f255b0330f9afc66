import { type Kysely, sql } from 'kysely';
import { isSqlite } from './helpers';

// Staff's own work: finding a rider's items by phone, login name, plate or reply text; who handles an
// item, and the rules that give new items their handler; how old an open item may grow; sorting by
// the last change. Each lookup has its index, so it stays quick at a million items.

/** A plate as it is compared: upper case, without the separators riders type or leave out. */
export const PLATE_KEY = `replace(replace(replace(upper("carNumber"), '·', ''), ' ', ''), '-', '')`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('reports_by_phone').on('reports').columns(['phoneNum']).execute();
  await db.schema
    .createIndex('reports_by_rider')
    .on('reports')
    .columns(['loginName', 'receivedAt desc', 'id desc'])
    .execute();
  await sql`create index feedback_by_plate on feedback (${sql.raw(PLATE_KEY)})`.execute(db);
  if (isSqlite(db)) await sqliteReplyWords(db);
  else await postgresReplyWords(db);

  await db.schema
    .createIndex('report_handling_by_change')
    .on('report_handling')
    .columns(['updatedAt desc', 'reportId desc'])
    .execute();

  await db.schema
    .createTable('item_assignments')
    .addColumn('itemKind', 'text', (c) => c.notNull())
    .addColumn('itemId', 'bigint', (c) => c.notNull())
    .addColumn('assigneeId', 'bigint', (c) => c.notNull())
    .addColumn('assignedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('item_assignments_key', ['itemKind', 'itemId'])
    .execute();
  await db.schema
    .createIndex('item_assignments_by_assignee')
    .on('item_assignments')
    .columns(['itemKind', 'assigneeId', 'itemId'])
    .execute();
  await db.schema.alterTable('item_history').addColumn('assigneeId', 'bigint').execute();

  await db.schema
    .createTable('assignment_rules')
    .addColumn('id', isSqlite(db) ? 'integer' : 'bigserial', (c) => c.primaryKey())
    .addColumn('itemKind', 'text', (c) => c.notNull())
    .addColumn('questionType', 'integer')
    .addColumn('line', 'text')
    .addColumn('assigneeId', 'bigint', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('age_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hours', 'integer', (c) => c.notNull())
    .execute();
}

/** FTS5 with trigrams over the reply, as "feedback_reply_words", kept by triggers beside the table. */
async function sqliteReplyWords(db: Kysely<unknown>): Promise<void> {
  await sql`create virtual table feedback_reply_words using fts5("questionReply", content = 'feedback',
    content_rowid = 'id', tokenize = 'trigram')`.execute(db);
  await sql`insert into feedback_reply_words (feedback_reply_words) values ('rebuild')`.execute(db);
  const add = sql`insert into feedback_reply_words (rowid, "questionReply") values (new.id, new."questionReply");`;
  const remove = sql`insert into feedback_reply_words (feedback_reply_words, rowid, "questionReply")
    values ('delete', old.id, old."questionReply");`;
  await sql`create trigger feedback_reply_words_insert after insert on feedback begin ${add} end`.execute(db);
  await sql`create trigger feedback_reply_words_delete after delete on feedback begin ${remove} end`.execute(
    db,
  );
  await sql`create trigger feedback_reply_words_update after update of "questionReply" on feedback
    begin ${remove} ${add} end`.execute(db);
}

/** A pg_trgm index on the lower-cased reply, when the extension is there (020 made it where it may). */
async function postgresReplyWords(db: Kysely<unknown>): Promise<void> {
  const found = await sql<{
    n: number;
  }>`select count(*) as n from pg_extension where extname = 'pg_trgm'`.execute(db);
  if (Number(found.rows[0]?.n ?? 0) === 0) return;
  await sql`create index "feedback_questionReply_trigrams" on feedback
    using gin (lower("questionReply") gin_trgm_ops)`.execute(db);
}
