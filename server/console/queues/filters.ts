import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely';

/** The words of a search, each to be found in the text. */
export function words(q: string | undefined): string[] {
  return (q ?? '').split(/\s+/u).filter((word) => word !== '');
}

/** `column` contains `text`, ignoring case; the text's own % _ and \ match only themselves. */
export function contains(column: Expression<unknown>, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`;
}
