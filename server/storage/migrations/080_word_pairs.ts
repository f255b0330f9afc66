import { type Kysely, sql } from 'kysely';
import { isSqlite } from './helpers';

// Words of two characters (空调, 司机) through an index on SQLite: a trigram index serves only three
// or more. Every pair of adjacent characters of a text is indexed as one token, in a contentless FTS5
// table per text, the pair written as the hex of its UTF-8 bytes (so no tokenizer splits or folds it),
// kept by triggers. PostgreSQL has none: a GIN index over each text's pairs made a common pair slower
// than reading every row (its matches are read again from the table).

/** The texts searched by word, by table. */
export const PAIRED: Record<string, string> = { reports: 'reportContent', feedback: 'questionDescribe' };

/** The longest text the rider's forms accept: the pairs are read at these positions. */
const LONGEST_TEXT = 5000;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isSqlite(db)) return;
  await sqlitePositions(db);
  for (const [table, column] of Object.entries(PAIRED)) await sqlitePairs(db, table, column);
}

async function sqlitePositions(db: Kysely<unknown>): Promise<void> {
  await sql`create table text_positions (n integer primary key)`.execute(db);
  await sql`with recursive p(n) as (select 1 union all select n + 1 from p where n < ${LONGEST_TEXT})
    insert into text_positions (n) select n from p`.execute(db);
}

/** The pairs of `text` as FTS5 reads them: hex of each lower-cased pair, space-separated. */
function sqlitePairText(text: ReturnType<typeof sql.ref>) {
  return sql`(select group_concat(hex(lower(substr(${text}, n, 2))), ' ') from text_positions
    where n < length(${text}))`;
}

async function sqlitePairs(db: Kysely<unknown>, table: string, column: string): Promise<void> {
  const pairs = sql.id(`${table}_pairs`);
  await sql`create virtual table ${pairs} using fts5(pairs, content = '', contentless_delete = 1,
    detail = none)`.execute(db);
  await sql`insert into ${pairs} (rowid, pairs) select id, ${sqlitePairText(sql.ref(column))}
    from ${sql.id(table)}`.execute(db);
  const add = sql`insert into ${pairs} (rowid, pairs) values (new.id, ${sqlitePairText(sql.ref(`new.${column}`))});`;
  const remove = sql`delete from ${pairs} where rowid = old.id;`;
  await sql`create trigger ${sql.id(`${table}_pairs_insert`)} after insert on ${sql.id(table)}
    begin ${add} end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_pairs_delete`)} after delete on ${sql.id(table)}
    begin ${remove} end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_pairs_update`)} after update of ${sql.id(column)}
    on ${sql.id(table)} begin ${remove} ${add} end`.execute(db);
}
