import type { Kysely } from 'kysely';
import { idType } from './helpers';

// The operator console: staff, their sessions and failed sign-ins, the handling and history of
// reports and feedback, reply templates and Open311 keys.
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idType(db);
  await db.schema
    .createTable('staff')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('loginName', 'text', (c) => c.notNull().unique())
    .addColumn('displayName', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('lastSignInAt', 'bigint')
    .execute();
  await db.schema
    .createTable('staff_sessions')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('staffId', 'bigint', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_by_staff').on('staff_sessions').column('staffId').execute();
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_failures_by_account')
    .on('sign_in_failures')
    .columns(['account', 'at'])
    .execute();
  await db.schema
    .createIndex('sign_in_failures_by_address')
    .on('sign_in_failures')
    .columns(['address', 'at'])
    .execute();
  await db.schema
    .createTable('report_handling')
    .addColumn('reportId', 'bigint', (c) => c.primaryKey())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('groupId', 'bigint', (c) => c.notNull())
    .addColumn('stopKey', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('report_handling_by_group').on('report_handling').column('groupId').execute();
  await db.schema
    .createIndex('report_handling_by_stop')
    .on('report_handling')
    .columns(['stopKey', 'state'])
    .execute();
  // The queues list the newest first.
  await db.schema
    .createIndex('reports_by_time')
    .on('reports')
    .columns(['receivedAt desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('feedback_by_time')
    .on('feedback')
    .columns(['createTime desc', 'id desc'])
    .execute();
  await db.schema
    .createTable('item_history')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('itemKind', 'text', (c) => c.notNull())
    .addColumn('itemId', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('staffId', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('fromState', 'text')
    .addColumn('toState', 'text')
    .addColumn('note', 'text')
    .addColumn('notePublic', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply', 'text')
    .execute();
  await db.schema
    .createIndex('item_history_by_item')
    .on('item_history')
    .columns(['itemKind', 'itemId'])
    .execute();
  await db.schema
    .createTable('reply_templates')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('api_keys')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('keyHash', 'text', (c) => c.notNull().unique())
    .addColumn('prefix', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('createdBy', 'bigint', (c) => c.notNull())
    .addColumn('lastUsedAt', 'bigint')
    .addColumn('revokedAt', 'bigint')
    .execute();
}
