import { type Kysely, sql } from 'kysely';
import { keyIndex } from '../kept_figures';
import { isSqlite } from './helpers';

// The 统计 figures over a long period, from counts kept by day and by month instead of the period's
// items. The tables start empty; the storage builds them when it opens (kept_figures.ts), since their
// days are the company's, whose time zone is a setting.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Keys are only ever looked up, never sorted for people: compared as bytes, a million of them are
  // indexed in a fraction of the time the language's collation takes on PostgreSQL.
  const bytewise = isSqlite(db) ? sql`` : sql`collate "C"`;
  for (const [table, time] of [
    ['stats_days', 'day'],
    ['stats_months', 'month'],
  ] as const) {
    await db.schema
      .createTable(table)
      .addColumn('figure', 'text', (c) => c.notNull().modifyEnd(bytewise))
      .addColumn('kind', 'text', (c) => c.notNull().modifyEnd(bytewise))
      .addColumn('key', 'text', (c) => c.notNull().modifyEnd(bytewise))
      .addColumn(time, 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      // The counts are read by ranges of the key alone: on SQLite the rows are kept in its order, on
      // PostgreSQL the key's index carries the count.
      .$call((create) =>
        isSqlite(db)
          ? create
              .addPrimaryKeyConstraint(`${table}_key`, ['figure', 'kind', time, 'key'])
              .modifyEnd(sql`without rowid`)
          : create,
      )
      .execute();
    if (!isSqlite(db))
      await sql`alter table ${sql.table(table)} add constraint ${sql.id(`${table}_key`)}
        primary key (figure, kind, ${sql.id(time)}, key) include (n)`.execute(db);
  }
  await keyIndex(db);
  await db.schema
    .createTable('stats_kept')
    .addColumn('zone', 'text', (c) => c.primaryKey())
    .addColumn('builtAt', 'bigint', (c) => c.notNull())
    .execute();
}
