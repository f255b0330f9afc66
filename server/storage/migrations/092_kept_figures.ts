import { type Kysely, sql } from 'kysely';
import { isSqlite } from './helpers';

// The 统计 figures over a long period, from counts kept by day and by month instead of the period's
// items. The tables start empty; the storage builds them when it opens (kept_figures.ts), since their
// days are the company's, whose time zone is a setting.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, time] of [
    ['stats_days', 'day'],
    ['stats_months', 'month'],
  ] as const) {
    await db.schema
      .createTable(table)
      .addColumn('figure', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn(time, 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_key`, ['figure', 'kind', time, 'key'])
      // On SQLite the rows are kept in the key's order, so that a range of days is read alone.
      .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
      .execute();
  }
  // The few lines followed day by day, each a range.
  await db.schema
    .createIndex('stats_days_by_key')
    .on('stats_days')
    .columns(['figure', 'kind', 'key', 'day', 'n'])
    .execute();
  await db.schema
    .createTable('stats_kept')
    .addColumn('zone', 'text', (c) => c.notNull())
    .addColumn('builtAt', 'bigint', (c) => c.notNull())
    .execute();
}
