import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type SqliteDatabase, SqliteDialect } from 'kysely';
import { LocalChanges } from './changes';
import type { Engine } from './engine';
import type { Database } from './schema';
import { sqliteReads } from './sqlite_reads';

/** Statements kept at most; far more than the queries there are, but `in (…)` lists vary in length. */
const KEPT_STATEMENTS = 200;

/**
 * The query builder asks for a statement on every query, and preparing one costs about as much as
 * reading a page of history; the texts repeat, so each is prepared once.
 */
function preparedOnce(file: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= KEPT_STATEMENTS) statements.clear();
        statement = file.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** A SQLite file (or ":memory:"): one process, so changes are told in-process. */
export function sqliteEngine(path: string): Engine {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  // Another process (a backup, the seed command) may hold the file for a moment.
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(file) }) });
  const changes = new LocalChanges();
  // A database in memory has no file that another connection could read.
  const reads = path === ':memory:' ? db : sqliteReads(path);
  return {
    name: 'sqlite',
    db,
    reads,
    changes,
    async close() {
      await changes.close();
      if (reads !== db) await reads.destroy();
      await db.destroy();
    },
  };
}
