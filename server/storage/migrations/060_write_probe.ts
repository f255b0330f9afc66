import { type Kysely, sql } from 'kysely';

// One row that readiness rewrites while submissions are failing, to learn when the database takes
// writes again (a disk that was full): reads alone would say it is fine, and so would a write much
// smaller than a submission on a disk with a few pages left.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('write_probe')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('room', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into write_probe (id, at, room) values (1, 0, '')`.execute(db);
}
