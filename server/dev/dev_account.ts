import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ConsoleUnits } from '../console/route_kit';

/** The development account `npm start` makes; its password is new on every start. */
export const DEV_ACCOUNT = 'dev';

/** Development only: makes the 管理员 account "dev" with a new random password and answers it once. */
export function consoleDevRoutes(app: FastifyInstance, { accounts }: ConsoleUnits): void {
  app.post('/__dev/console-account', async () => {
    const password = randomBytes(12).toString('base64url');
    await accounts.setAdmin(DEV_ACCOUNT, '开发账号', password);
    return { loginName: DEV_ACCOUNT, password };
  });
}
