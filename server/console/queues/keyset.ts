import { type SelectQueryBuilder, type SqlBool, sql } from 'kysely';

// Pages by keyset: a page after a cursor starts at the row after the cursor's (time, id) through the
// sort's index, however deep it is; a page number alone (an old bookmark) still counts rows off.

/** The last row of a page, newest first: its time and id. */
export interface Cursor {
  at: number;
  id: number;
}

const CURSOR = /^(\d{1,16})\.(\d{1,16})$/;

/** The pattern a cursor's text has, for the routes' schemas. */
export const CURSOR_PATTERN = CURSOR.source;

export function cursorOf(row: { at: number | string; id: number | string }): Cursor {
  return { at: Number(row.at), id: Number(row.id) };
}

export function cursorText(cursor: Cursor): string {
  return `${cursor.at}.${cursor.id}`;
}

export function parseCursor(text: string | undefined): Cursor | undefined {
  const match = CURSOR.exec(text ?? '');
  return match === null ? undefined : { at: Number(match[1]), id: Number(match[2]) };
}

/**
 * How a page of a filter's rows is best found:
 * - "walk": the rows in time order, each one's text read, until the page is found;
 * - "sort": every match found through the indexes and sorted;
 * - "either": not known; the database's planner chooses.
 */
export type PageWay = 'walk' | 'sort' | 'either';

/**
 * A filter's matches as counted: `counted` of them among the latest `among` rows (by id); `all` when
 * they are every match.
 */
export interface Density {
  counted: number;
  among: number;
  all: boolean;
}

/** The newest `limit` of several lists of matches, each newest first, a row in two lists once. */
export function newestOf<Row extends { id: number | string }>(lists: Row[][], limit: number): Row[] {
  const found = new Map(lists.flat().map((row) => [Number(row.id), row]));
  return [...found.values()].sort((a, b) => Number(b.id) - Number(a.id)).slice(0, limit);
}

/**
 * How dense the latest matches `counted` (newest first) are: among every one of `rows()` rows when
 * they are `all` the matches, else among the rows from the oldest of them to the newest row
 * (`newestId()`).
 */
export async function densityOf(
  counted: { id: number | string }[],
  all: boolean,
  rows: () => Promise<number>,
  newestId: () => Promise<number>,
): Promise<Density> {
  if (all || counted.length === 0) return { counted: counted.length, among: await rows(), all };
  const oldest = Number(counted[counted.length - 1].id);
  return { counted: counted.length, among: (await newestId()) - oldest + 1, all };
}

/**
 * The way to the page after `from` of matches as dense as `density` among `rows` rows: a walk reads
 * about (matches before the page end) / density rows, the indexes every match.
 */
export function pageWay(
  density: Density | null,
  rows: number,
  from: Cursor | number,
  pageSize: number,
): PageWay {
  if (density === null) return 'either';
  if (density.counted === 0) return 'sort';
  const perRow = density.counted / Math.max(density.among, 1);
  const matches = density.all ? density.counted : perRow * rows;
  const before = (typeof from === 'number' ? from : 0) + pageSize + 1;
  return before / perRow < matches ? 'walk' : 'sort';
}

/**
 * `limit` rows of `query` newest first by `atColumn` then `idColumn` (oldest first with `ascending`):
 * after `from` when it is a cursor, else from that many rows in. With `sorted` the order is written
 * so that no index gives it: the matches are found first, then sorted.
 */
export function keysAfter<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  atColumn: string,
  idColumn: string,
  from: Cursor | number,
  limit: number,
  ascending = false,
  sorted = false,
): SelectQueryBuilder<DB, TB, O> {
  const at = sql.ref(atColumn);
  const id = sql.ref(idColumn);
  const order = sql.raw(ascending ? 'asc' : 'desc');
  const key = (column: typeof at) => (sorted ? sql`${column} + 0` : sql`${column}`);
  let rows = query
    .orderBy(sql`${key(at)} ${order}`)
    .orderBy(sql`${key(id)} ${order}`)
    .limit(limit);
  if (typeof from === 'number') {
    if (from > 0) rows = rows.offset(from);
  } else if (ascending) {
    rows = rows.where(sql<SqlBool>`${at} >= ${from.at} and (${at} > ${from.at} or ${id} > ${from.id})`);
  } else {
    rows = rows.where(sql<SqlBool>`${at} <= ${from.at} and (${at} < ${from.at} or ${id} < ${from.id})`);
  }
  return rows;
}
