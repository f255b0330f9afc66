import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { build } from '../../server/app';
import { Paths } from '../../server/context';
import { ok } from '../../server/rider/envelope';

// One instance under load, as its own process: the backend (no development controls, no line per
// request), or with FLOOR_PAGE the floor: bare Fastify routes answering from memory.
const env = process.env;
const UNLIMITED = {
  rider: Number.MAX_SAFE_INTEGER,
  address: Number.MAX_SAFE_INTEGER,
  uploads: Number.MAX_SAFE_INTEGER,
};

function floor(page: string): FastifyInstance {
  const app = Fastify();
  let id = 0;
  app.post(Paths.USER_FEEDBACK_LIST, async (_request, reply) => reply.type('application/json').send(page));
  app.post(Paths.LOCATION_REPORT, async () => ok({ id: ++id }));
  return app;
}

const app = env.FLOOR_PAGE
  ? floor(readFileSync(env.FLOOR_PAGE, 'utf8'))
  : await build({
      dbPath: env.DB_PATH ?? ':memory:',
      databaseUrl: env.DATABASE_URL || undefined,
      photoStore: env.PHOTO_STORE === 'database' ? 'database' : 'folder',
      dataDir: env.DATA_DIR ?? 'data/',
      devControls: false,
      corsOrigins: [],
      riderTokenSecret: env.RIDER_TOKEN_SECRET || undefined,
      // The bench's clients all come from one address and a few riders: limits far above what
      // it can send, so that every answer is the backend's work, never a refusal.
      rateLimits: UNLIMITED,
      historyReaders: Number(env.HISTORY_READERS ?? 0),
    });
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
await app.listen({ host: env.HOST, port: Number(env.PORT) });
console.log('listening');
