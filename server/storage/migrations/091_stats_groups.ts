import { type Kysely, sql } from 'kysely';
import { isSqlite } from './helpers';

// The 统计 ranking of stops and lines over a long period: read in the order of stop or line, the counts
// need no grouping of half a million rows by text (SQLite took seconds); the few lines followed day by
// day are ranges of the line's index (the line's columns in it too, so that SQLite reads no row).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('reports_by_stop_name')
    .on('reports')
    .columns(['stationId', 'stationName', 'receivedAt'])
    .execute();
  await sql`create index reports_by_line_name on reports ((coalesce("lineName", "lineId")), "receivedAt", "lineName", "lineId")`.execute(
    db,
  );
  await db.schema
    .createIndex('feedback_by_line_name')
    .on('feedback')
    .columns(['lineName', 'createTime'])
    .execute();
  const analyzed =
    isSqlite(db) &&
    (await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(db)).rows.length > 0;
  if (analyzed) {
    for (const name of ['reports_by_stop_name', 'reports_by_line_name', 'feedback_by_line_name'])
      await sql`analyze ${sql.id(name)}`.execute(db);
  }
}
