import { type Kysely, sql } from 'kysely';
import { isSqlite } from './helpers';

// Words of two characters (空调, 司机) through an index: a trigram index serves only three or more.
// Every pair of adjacent characters of a text is indexed as one token: on SQLite in a contentless
// FTS5 table per text, the pair written as the hex of its UTF-8 bytes (so no tokenizer splits or
// folds it), kept by triggers; on PostgreSQL a GIN index over the text's array of pairs.

/** The texts searched by word, by table. */
export const PAIRED: Record<string, string> = { reports: 'reportContent', feedback: 'questionDescribe' };

/** The longest text the rider's forms accept: the pairs are read at these positions. */
const LONGEST_TEXT = 5000;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) await sqlitePositions(db);
  else await postgresPairsFunction(db);
  for (const [table, column] of Object.entries(PAIRED)) {
    if (isSqlite(db)) await sqlitePairs(db, table, column);
    else {
      await sql`create index ${sql.id(`${table}_${column}_pairs`)} on ${sql.id(table)}
        using gin (text_pairs(lower(${sql.ref(column)})))`.execute(db);
    }
  }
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

async function postgresPairsFunction(db: Kysely<unknown>): Promise<void> {
  await sql`create function text_pairs(t text) returns text[] language sql immutable strict parallel safe
    as $$ select coalesce(array_agg(distinct substr(t, i, 2)), '{}')
      from generate_series(1, char_length(t) - 1) i $$`.execute(db);
}
