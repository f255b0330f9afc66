import { type Kysely, sql } from 'kysely';
import { isSqlite } from './helpers';

// The 统计 figures group a period's items by day, type, line and stop. The time indexes (the queues'
// newest-first order) get those columns after their own, so that a period is one range of an index and
// never a lookup into the table's rows; in place of the narrower ones, so that SQLite's planner has
// only this one to choose by time.
const WIDENED: { table: string; name: string; columns: string[] }[] = [
  {
    table: 'reports',
    name: 'reports_by_time',
    columns: ['receivedAt desc', 'id desc', 'questionType', 'lineName', 'lineId', 'stationId', 'stationName'],
  },
  {
    table: 'feedback',
    name: 'feedback_by_time',
    columns: ['createTime desc', 'id desc', 'questionType', 'lineName', 'status'],
  },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const analyzed =
    isSqlite(db) &&
    (await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(db)).rows.length > 0;
  for (const { table, name, columns } of WIDENED) {
    const widened = `${name}_with_figures`;
    await db.schema.createIndex(widened).on(table).columns(columns).execute();
    await db.schema.dropIndex(name).execute();
    // A database analyzed before keeps statistics for the index that took the old one's place.
    if (analyzed) await sql`analyze ${sql.id(widened)}`.execute(db);
  }
}
