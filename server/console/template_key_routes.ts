/*
 * Puts the reply templates and the Open311 keys on the console's HTTP interface. The handlers hold
 * no rules of their own: a schema checks the input, the route's config names the access it needs,
 * and the templates and keys units do the work. Creating answers 201 with what was made, and
 * removing answers 204 with no body.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { TEMPLATE_BODY_MAX, TEMPLATE_TITLE_MAX } from '../../contracts/console_api';
import { type ConsoleUnits, sessionOf } from './route_kit';
import { idParams, text } from './schemas';

/**
 * Shared by creating and updating, so an update must send both title and body even when one is
 * unchanged.
 */
const templateBody = {
  type: 'object',
  required: ['title', 'body'],
  additionalProperties: false,
  properties: { title: text(TEMPLATE_TITLE_MAX), body: text(TEMPLATE_BODY_MAX) },
} as const;

/** Reply templates (everyone reads, 管理员 writes) and Open311 keys (管理员). */
export function templateKeyRoutes(scope: FastifyInstance, { templates, keys }: ConsoleUnits): void {
  const api = scope.withTypeProvider<JsonSchemaToTsProvider>();
  // The one route here that sets no admin access, since agents need the templates for replying.
  api.get('/templates', async () => ({ items: await templates.list() }));

  api.post(
    '/templates',
    { config: { access: 'admin' }, schema: { body: templateBody } },
    async (request, reply) => reply.code(201).send(await templates.create(request.body)),
  );

  api.put(
    '/templates/:id',
    { config: { access: 'admin' }, schema: { params: idParams, body: templateBody } },
    async (request) => templates.update(request.params.id, request.body),
  );

  api.delete(
    '/templates/:id',
    { config: { access: 'admin' }, schema: { params: idParams } },
    async (request, reply) => {
      // Awaited before the reply, so an error thrown here is answered in place of the 204.
      await templates.remove(request.params.id);
      return reply.code(204).send();
    },
  );

  api.get('/keys', { config: { access: 'admin' } }, async () => ({ items: await keys.list() }));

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
      // The creator's id comes from the session, not the body, so a request cannot name someone
      // else.
      const created = await keys.create(request.body.name, sessionOf(request).staff.id);
      return reply.code(201).send(created);
    },
  );

  api.delete(
    '/keys/:id',
    { config: { access: 'admin' }, schema: { params: idParams } },
    async (request, reply) => {
      // As with templates, the 204 goes out after the unit has finished.
      await keys.revoke(request.params.id);
      return reply.code(204).send();
    },
  );
}
