import type { Kysely } from 'kysely';
import { bytesType } from './helpers';

// Photos kept in the database (so that every instance serves them), and which uploads are referred to.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('photos')
    .addColumn('storedName', 'text', (c) => c.primaryKey())
    .addColumn('bytes', bytesType(db), (c) => c.notNull())
    .execute();
  await db.schema
    .alterTable('uploads')
    .addColumn('referenced', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('uploads_unreferenced')
    .on('uploads')
    .columns(['referenced', 'receivedAt'])
    .execute();
}
