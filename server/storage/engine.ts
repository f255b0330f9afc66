import type { Kysely } from 'kysely';
import type { Changes } from './changes';
import type { Database } from './schema';

/** What each engine brings: the query builder on its connection(s) and its way of telling changes. */
export interface Engine {
  name: 'sqlite' | 'postgres';
  db: Kysely<Database>;
  /** For long reads (the console's): on SQLite a thread of their own; otherwise `db`. */
  reads: Kysely<Database>;
  changes: Changes;
  close(): Promise<void>;
}
