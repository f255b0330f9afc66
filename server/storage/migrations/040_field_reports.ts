/*
 * Creates one table with a row per received report and another with a single row of figures per
 * day, engine, engine version and app version. No foreign key ties them, so raw rows can go while
 * the figures stay.
 */
import type { Kysely } from 'kysely';
import { idType } from './helpers';

// Field reports as the module sent them (kept for a while), and their daily roll-up (kept on).
export async function up(db: Kysely<unknown>): Promise<void> {
  // Millisecond times pass 2^31, so receivedAt needs bigint; on PostgreSQL an integer column would
  // reject them.
  await db.schema
    .createTable('field_reports')
    .addColumn('id', idType(db), (c) => c.primaryKey())
    .addColumn('receivedAt', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('engine', 'text', (c) => c.notNull())
    .addColumn('engineVersion', 'integer', (c) => c.notNull())
    .addColumn('appVersion', 'text', (c) => c.notNull())
    .addColumn('report', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('field_reports_by_day').on('field_reports').column('day').execute();
  await db.schema.createIndex('field_reports_by_time').on('field_reports').column('receivedAt').execute();
  // A second plain insert for the same four values fails, so a repeated roll-up has to update or
  // replace the row. The key starts with day, so reading a range of days needs no further index.
  await db.schema
    .createTable('field_daily')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('engine', 'text', (c) => c.notNull())
    .addColumn('engineVersion', 'integer', (c) => c.notNull())
    .addColumn('appVersion', 'text', (c) => c.notNull())
    .addColumn('figures', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('field_daily_key', ['day', 'engine', 'engineVersion', 'appVersion'])
    .execute();
}
