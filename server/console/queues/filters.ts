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

/** A word of two characters: too short for trigrams, found through the index of pairs. */
const PAIR = 2;

/**
 * `column` of the row `table` contains `text` (as `contains`). On SQLite, with `words` the table's FTS5
 * trigram index ("<table>_words"), the index picks the candidates first; PostgreSQL's pg_trgm index
 * serves `contains` by itself (`words` null). On SQLite a text of two characters is looked up in the
 * pairs of `pairs` ("<pairs>_pairs", the table the column is in, whatever the query calls it), where
 * the column has them.
 */
export function containsText(
  words: string | null,
  table: string,
  column: string,
  text: string,
  pairs?: string,
): RawBuilder<SqlBool> {
  const ref = sql.ref(`${table}.${column}`);
  const id = sql.ref(`${table}.id`);
  const length = [...text].length;
  if (length === PAIR && pairs !== undefined) return pairsMatch(pairs, text, id);
  if (words === null) return contains(ref, text);
  const plain = sqliteContains(ref, text);
  if (length < TRIGRAM) return plain;
  const found = wordsMatch(words, column, text, id);
  return caseless(text) ? found : sql<SqlBool>`(${found} and ${plain})`;
}

/**
 * On SQLite, where an index alone says exactly whether `column` of `table` contains `text`: that
 * term on `rowId`, so the row itself need not be read; else null.
 */
export function sqliteIndexOnly(
  table: string,
  column: string,
  text: string,
  rowId: Expression<unknown>,
  paired: boolean,
): RawBuilder<SqlBool> | null {
  const length = [...text].length;
  if (length === PAIR && paired) return pairsMatch(table, text, rowId);
  if (length >= TRIGRAM && caseless(text)) return wordsMatch(`${table}_words`, column, text, rowId);
  return null;
}

/** An index of a text column that lists its matches newest first, one at a time, joined on its rowid. */
export interface Driver {
  index: string;
  /** The condition on the index and the joined row. */
  match: RawBuilder<SqlBool>;
  /** Whether the condition reads the row's text too (as the index folds case further than `like`). */
  readsRow: boolean;
}

/**
 * On SQLite, where an index finds the rows whose `column` (of the row table `rows`) contains `text`
 * (as `contains`): its trigram index ("<table>_words") or, with `paired`, its pairs ("<table>_pairs");
 * null where no index serves the text.
 */
export function sqliteDriver(
  table: string,
  rows: string,
  column: string,
  text: string,
  paired: boolean,
): Driver | null {
  const length = [...text].length;
  if (length === PAIR && paired) {
    const index = `${table}_pairs`;
    return {
      index,
      match: sql<SqlBool>`${sql.id(index)} match ('"' || hex(lower(${text})) || '"')`,
      readsRow: false,
    };
  }
  if (length < TRIGRAM) return null;
  const index = `${table}_words`;
  const found = sql<SqlBool>`${sql.id(index)} match ${phrase(column, text)}`;
  const plain = sqliteContains(sql.ref(`${rows}.${column}`), text);
  return caseless(text)
    ? { index, match: found, readsRow: false }
    : { index, match: sql<SqlBool>`(${found} and ${plain})`, readsRow: true };
}

/**
 * The pairs are lower-cased by SQLite's `lower` and `like` ignores the same (ASCII) case, so a pair is
 * found exactly where the text contains it.
 */
function pairsMatch(table: string, text: string, rowId: Expression<unknown>): RawBuilder<SqlBool> {
  const index = sql.id(`${table}_pairs`);
  return sql<SqlBool>`${rowId} in (select rowid from ${index} where ${index} match ('"' || hex(lower(${text})) || '"'))`;
}

function wordsMatch(
  words: string,
  column: string,
  text: string,
  rowId: Expression<unknown>,
): RawBuilder<SqlBool> {
  return sql<SqlBool>`${rowId} in (select rowid from ${sql.id(words)} where ${sql.id(words)} match ${phrase(column, text)})`;
}

/** The FTS5 phrase of `text` in `column`. */
function phrase(column: string, text: string): string {
  return `${column} : "${text.replaceAll('"', '""')}"`;
}

/**
 * A phrase of trigrams is found exactly where the text contains it, but with case folded further than
 * `like` folds it (beyond ASCII); for a text without letters of either case the two agree.
 */
function caseless(text: string): boolean {
  return [...text].every((c) => c.toLowerCase() === c.toUpperCase());
}

/** Every one of `terms`. */
export function allOf(terms: RawBuilder<SqlBool>[]): RawBuilder<SqlBool> {
  return terms.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(${sql.join(terms, sql` and `)})`;
}
