import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely';

/** The words of a search, each to be found in the text. */
export function words(q: string | undefined): string[] {
  return (q ?? '').split(/\s+/u).filter((word) => word !== '');
}

function pattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` contains `text`, ignoring case; the text's own % _ and \ match only themselves. */
export function contains(column: Expression<unknown>, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${column}) like ${pattern(text)} escape '\\'`;
}

/** As `contains`, on SQLite, whose `like` ignores case as its `lower` does (ASCII letters): a row costs less. */
function sqliteContains(column: Expression<unknown>, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${column} like ${pattern(text)} escape '\\'`;
}

/** The trigram index finds a text of at least this many characters. */
const TRIGRAM = 3;

/**
 * `column` of the row `table` contains `text` (as `contains`). On SQLite, with `words` the table's FTS5
 * trigram index ("<table>_words"), the index picks the candidates first; PostgreSQL's pg_trgm index
 * serves `contains` by itself (`words` null).
 */
export function containsText(
  words: string | null,
  table: string,
  column: string,
  text: string,
): RawBuilder<SqlBool> {
  const ref = sql.ref(`${table}.${column}`);
  if (words === null) return contains(ref, text);
  const plain = sqliteContains(ref, text);
  if ([...text].length < TRIGRAM) return plain;
  const phrase = `${column} : "${text.replaceAll('"', '""')}"`;
  return sql<SqlBool>`(${sql.ref(`${table}.id`)} in (select rowid from ${sql.id(words)} where ${sql.id(words)} match ${phrase}) and ${plain})`;
}

/** Every one of `terms`. */
export function allOf(terms: RawBuilder<SqlBool>[]): RawBuilder<SqlBool> {
  return terms.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(${sql.join(terms, sql` and `)})`;
}
