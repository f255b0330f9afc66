import type { Kysely } from 'kysely';
import { idType } from './helpers';

// The rider's tables. "if not exists" lets a database made before migrations were kept take them on.
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idType(db);
  await db.schema
    .createTable('reports')
    .ifNotExists()
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('loginName', 'text', (c) => c.notNull())
    .addColumn('receivedAt', 'bigint', (c) => c.notNull())
    .addColumn('raw', 'text', (c) => c.notNull())
    .addColumn('phoneNumber', 'text')
    .addColumn('errorType', 'integer', (c) => c.notNull())
    .addColumn('questionType', 'integer', (c) => c.notNull())
    .addColumn('imageUrlList', 'text', (c) => c.notNull())
    .addColumn('lineId', 'text')
    .addColumn('lineName', 'text')
    .addColumn('stationId', 'text')
    .addColumn('stationName', 'text')
    .addColumn('reportContent', 'text', (c) => c.notNull())
    .addColumn('phoneNum', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('feedback')
    .ifNotExists()
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('loginName', 'text', (c) => c.notNull())
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .addColumn('raw', 'text')
    .addColumn('questionType', 'integer', (c) => c.notNull())
    .addColumn('questionDescribe', 'text', (c) => c.notNull())
    .addColumn('lineName', 'text')
    .addColumn('carNumber', 'text')
    .addColumn('fileUrl', 'text')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('questionReply', 'text')
    .execute();
  await db.schema
    .createIndex('feedback_by_rider')
    .ifNotExists()
    .on('feedback')
    .columns(['loginName', 'createTime desc', 'id desc'])
    .execute();
  await db.schema
    .createTable('uploads')
    .ifNotExists()
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('receivedAt', 'bigint', (c) => c.notNull())
    .addColumn('fileName', 'text', (c) => c.notNull())
    .addColumn('storedName', 'text', (c) => c.notNull().unique())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('contentType', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('raw', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('requests')
    .ifNotExists()
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('receivedAt', 'bigint', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('loginName', 'text')
    .addColumn('fileName', 'text')
    .addColumn('raw', 'text', (c) => c.notNull())
    .execute();
}
