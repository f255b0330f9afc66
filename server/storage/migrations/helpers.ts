import { type ColumnDataType, type Kysely, SqliteAdapter } from 'kysely';

// What differs between the engines when a table is made; everything else is written once.

export function isSqlite(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
export function idType(db: Kysely<unknown>): ColumnDataType {
  return isSqlite(db) ? 'integer' : 'bigserial';
}

export function bytesType(db: Kysely<unknown>): ColumnDataType {
  return isSqlite(db) ? 'blob' : 'bytea';
}
