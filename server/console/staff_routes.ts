/*
 * Registers the password and staff account routes; each passes its input to the shared accounts
 * unit. The type provider derives the types of request.body and request.params from the schemas,
 * so a change to a schema changes what its handler may read. The admin level is declared in the
 * config of the /staff routes, and no handler tests the role itself.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { type ConsoleUnits, sessionOf } from './route_kit';
import { displayName, idParams, loginName, password, role } from './schemas';

/** Staff accounts (管理员 only) and one's own password. */
export function consoleStaffRoutes(scope: FastifyInstance, { accounts }: ConsoleUnits): void {
  const api = scope.withTypeProvider<JsonSchemaToTsProvider>();
  // The current password gets only a length cap, so one that falls short of the rule for new
  // passwords still reaches the handler.
  api.post(
    '/session/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          additionalProperties: false,
          properties: { currentPassword: { type: 'string', maxLength: 256 }, newPassword: password },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      await accounts.changePassword(sessionOf(request), body.currentPassword, body.newPassword);
      return reply.code(204).send();
    },
  );

  api.get('/staff', { config: { access: 'admin' } }, async () => ({ items: await accounts.list() }));

  api.post(
    '/staff',
    {
      config: { access: 'admin' },
      schema: {
        body: {
          type: 'object',
          required: ['loginName', 'displayName', 'role', 'password'],
          additionalProperties: false,
          properties: { loginName, displayName, role, password },
        },
      },
    },
    async (request, reply) => reply.code(201).send(await accounts.create(request.body)),
  );

  // Each field is optional, but minProperties refuses an empty body.
  api.patch(
    '/staff/:id',
    {
      config: { access: 'admin' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: { displayName, role, password, disabled: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      // The caller's own id goes first, the id of the account to change second.
      return accounts.update(sessionOf(request).staff.id, id, request.body);
    },
  );
}
