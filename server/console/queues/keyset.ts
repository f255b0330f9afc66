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
 * `limit` rows of `query` newest first by `atColumn` then `idColumn` (oldest first with `ascending`):
 * after `from` when it is a cursor, else from that many rows in.
 */
export function keysAfter<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  atColumn: string,
  idColumn: string,
  from: Cursor | number,
  limit: number,
  ascending = false,
): SelectQueryBuilder<DB, TB, O> {
  const at = sql.ref(atColumn);
  const id = sql.ref(idColumn);
  const order = sql.raw(ascending ? 'asc' : 'desc');
  let rows = query.orderBy(sql`${at} ${order}`).orderBy(sql`${id} ${order}`).limit(limit);
  if (typeof from === 'number') {
    if (from > 0) rows = rows.offset(from);
  } else if (ascending) {
    rows = rows.where(sql<SqlBool>`${at} >= ${from.at} and (${at} > ${from.at} or ${id} > ${from.id})`);
  } else {
    rows = rows.where(sql<SqlBool>`${at} <= ${from.at} and (${at} < ${from.at} or ${id} < ${from.id})`);
  }
  return rows;
}
