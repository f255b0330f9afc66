import type { Kysely } from 'kysely';

// A filter on the reports' texts (a line or stop by part of its name, words) finds report ids and
// then reads each one's handling: with this index that is one index read, not a lookup into the table.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('report_handling_by_report')
    .on('report_handling')
    .columns(['reportId', 'receivedAt', 'state', 'groupId'])
    .execute();
}
