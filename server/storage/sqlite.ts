import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { LocalChanges } from './changes';
import type { Engine } from './engine';
import type { Database } from './schema';

/** A SQLite file (or ":memory:"): one process, so changes are told in-process. */
export function sqliteEngine(path: string): Engine {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  // Another process (a backup, the seed command) may hold the file for a moment.
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  const changes = new LocalChanges();
  return {
    name: 'sqlite',
    db,
    changes,
    async close() {
      await changes.close();
      await db.destroy();
    },
  };
}
