import { type Kysely, sql } from 'kysely';
import { keyIndex } from '../kept_figures';
import { isSqlite } from './helpers';

// The 统计 figures over a long period, from counts kept by day and by month instead of the period's
// items. The table starts empty; the storage builds it when it opens (kept_figures.ts), since its
// days are the company's, whose time zone is a setting.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Keys are only ever looked up, never sorted for people: compared as bytes, a million of them are
  // indexed in a fraction of the time the language's collation takes on PostgreSQL.
  const bytewise = isSqlite(db) ? sql`` : sql`collate "C"`;
  const key = ['figure', 'kind', 'span', 'start', 'key'] as const;
  await db.schema
    .createTable('stats_counts')
    .addColumn('figure', 'text', (c) => c.notNull().modifyEnd(bytewise))
    .addColumn('kind', 'text', (c) => c.notNull().modifyEnd(bytewise))
    .addColumn('span', 'text', (c) => c.notNull().modifyEnd(bytewise))
    .addColumn('start', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull().modifyEnd(bytewise))
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('stats_counts_key', key)
    // On SQLite the rows are kept in the key's order, so that a range of days is read alone. On
    // PostgreSQL the count is in no index: every submission adds to today's counts, and an update of
    // no indexed column stays on its page, where updates of an indexed one leave a version per
    // submission in every index until the next vacuum.
    .$call((create) => (isSqlite(db) ? create.modifyEnd(sql`without rowid`) : create))
    .execute();
  await keyIndex(db);
  await db.schema
    .createTable('stats_kept')
    .addColumn('zone', 'text', (c) => c.primaryKey())
    .addColumn('builtAt', 'bigint', (c) => c.notNull())
    .execute();
}
