import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ConsoleUnits } from '../console/route_kit';

/** The development account `npm start` makes; its password is new on every start. */
export const DEV_ACCOUNT = 'dev';
/** The header that carries the secret the development account route asks for. */
export const DEV_ACCOUNT_SECRET_HEADER = 'x-dev-account-secret';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Development only: makes the 管理员 account "dev" with a new random password and answers it once,
 * to a caller that knows `secret` (the start script, which made it): a page of another site that
 * reached the backend could otherwise take the console.
 */
export function consoleDevRoutes(app: FastifyInstance, { accounts }: ConsoleUnits, secret: string): void {
  app.post('/__dev/console-account', async (request, reply) => {
    const given = request.headers[DEV_ACCOUNT_SECRET_HEADER];
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(secret))) {
      return reply.code(403).send({ error: `${DEV_ACCOUNT_SECRET_HEADER} is missing or wrong` });
    }
    const password = randomBytes(12).toString('base64url');
    await accounts.setAdmin(DEV_ACCOUNT, '开发账号', password);
    return { loginName: DEV_ACCOUNT, password };
  });
}
