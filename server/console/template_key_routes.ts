import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  type ApiKey,
  type CreateApiKeyRequest,
  type ReplyTemplate,
  TEMPLATE_BODY_MAX,
  TEMPLATE_TITLE_MAX,
  type TemplateRequest,
} from '../../contracts/console_api';
import { notFound } from './errors';
import { type ConsoleUnits, sessionOf } from './route_kit';
import { idParams, text } from './schemas';

const templateBody = {
  type: 'object',
  required: ['title', 'body'],
  additionalProperties: false,
  properties: { title: text(TEMPLATE_TITLE_MAX), body: text(TEMPLATE_BODY_MAX) },
} as const;

/** An Open311 key is kept as this hash only; it is long and random, so a fast hash is enough. */
export function apiKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** Reply templates (everyone reads, 管理员 writes) and Open311 keys (管理员). */
export function consoleSettingsRoutes(api: FastifyInstance, { db, context }: ConsoleUnits): void {
  const template = (row: { id: number; title: string; body: string; updatedAt: number }): ReplyTemplate => ({
    id: Number(row.id),
    title: row.title,
    body: row.body,
    updatedAt: Number(row.updatedAt),
  });

  api.get('/templates', async () => {
    const rows = await db.selectFrom('reply_templates').selectAll().orderBy('title').orderBy('id').execute();
    return { items: rows.map(template) };
  });

  api.post(
    '/templates',
    { config: { access: 'admin' }, schema: { body: templateBody } },
    async (request, reply) => {
      const body = request.body as TemplateRequest;
      const row = await db
        .insertInto('reply_templates')
        .values({ title: body.title.trim(), body: body.body.trim(), updatedAt: context.now() })
        .returningAll()
        .executeTakeFirstOrThrow();
      return reply.code(201).send(template(row));
    },
  );

  api.put(
    '/templates/:id',
    { config: { access: 'admin' }, schema: { params: idParams, body: templateBody } },
    async (request) => {
      const body = request.body as TemplateRequest;
      const row = await db
        .updateTable('reply_templates')
        .set({ title: body.title.trim(), body: body.body.trim(), updatedAt: context.now() })
        .where('id', '=', (request.params as { id: number }).id)
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) throw notFound('回复模板不存在');
      return template(row);
    },
  );

  api.delete(
    '/templates/:id',
    { config: { access: 'admin' }, schema: { params: idParams } },
    async (request, reply) => {
      const gone = await db
        .deleteFrom('reply_templates')
        .where('id', '=', (request.params as { id: number }).id)
        .executeTakeFirst();
      if (gone.numDeletedRows === 0n) throw notFound('回复模板不存在');
      return reply.code(204).send();
    },
  );

  const keys = () =>
    db
      .selectFrom('api_keys')
      .leftJoin('staff', 'staff.id', 'api_keys.createdBy')
      .select([
        'api_keys.id',
        'api_keys.name',
        'api_keys.prefix',
        'api_keys.createdAt',
        'api_keys.lastUsedAt',
        'staff.displayName',
      ])
      .where('api_keys.revokedAt', 'is', null);
  const apiKey = (row: {
    id: number;
    name: string;
    prefix: string;
    createdAt: number;
    lastUsedAt: number | null;
    displayName: string | null;
  }): ApiKey => ({
    id: Number(row.id),
    name: row.name,
    prefix: row.prefix,
    createdAt: Number(row.createdAt),
    createdBy: row.displayName ?? '',
    lastUsedAt: row.lastUsedAt === null ? null : Number(row.lastUsedAt),
  });

  api.get('/keys', { config: { access: 'admin' } }, async () => ({
    items: (await keys().orderBy('api_keys.id').execute()).map(apiKey),
  }));

  api.post(
    '/keys',
    {
      config: { access: 'admin' },
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: { name: text(50) },
        },
      },
    },
    async (request, reply) => {
      const key = `o311_${randomBytes(24).toString('base64url')}`;
      const inserted = await db
        .insertInto('api_keys')
        .values({
          name: (request.body as CreateApiKeyRequest).name.trim(),
          keyHash: apiKeyHash(key),
          prefix: key.slice(0, 9),
          createdAt: context.now(),
          createdBy: sessionOf(request).staff.id,
          lastUsedAt: null,
          revokedAt: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await keys().where('api_keys.id', '=', inserted.id).executeTakeFirstOrThrow();
      return reply.code(201).send({ ...apiKey(row), key });
    },
  );

  api.delete(
    '/keys/:id',
    { config: { access: 'admin' }, schema: { params: idParams } },
    async (request, reply) => {
      const revoked = await db
        .updateTable('api_keys')
        .set({ revokedAt: context.now() })
        .where('id', '=', (request.params as { id: number }).id)
        .where('revokedAt', 'is', null)
        .executeTakeFirst();
      if (revoked.numUpdatedRows === 0n) throw notFound('密钥不存在');
      return reply.code(204).send();
    },
  );
}
