import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { type Context, Paths } from './context';
import { DevFailures } from './dev_failures';
import { ApiError, Code, failure } from './envelope';
import { keepRawJson } from './json_body';
import { consoleRoutes } from './routes/console';
import { consoleDevRoutes } from './routes/console_dev';
import { consolePages } from './routes/console_pages';
import { devRoutes } from './routes/dev';
import { feedbackRoutes } from './routes/feedback';
import { imageRoutes } from './routes/images';
import { open311Routes } from './routes/open311';
import { reportRoutes } from './routes/report';
import { uploadRoutes } from './routes/upload';
import { isUnavailable, openStorage } from './storage/storage';

export interface ServerOptions {
  /** SQLite file, or ":memory:"; used when there is no `databaseUrl`. */
  dbPath: string;
  /** `postgres://…` selects PostgreSQL. */
  databaseUrl?: string;
  /** Photos in files under `dataDir` (default) or in the database, which every instance shares. */
  photoStore?: 'folder' | 'database';
  /** Folder for uploaded images. */
  dataDir: string;
  /** The clock that stamps uploads and ages them; tests move it on. */
  now?: () => number;
  /** How often photos that nothing refers to are looked for (ms). */
  sweepEveryMs?: number;
  /** The failure controls and record views under /__dev; only for development and tests. */
  devControls: boolean;
  /** Origins allowed by CORS (the module's and the simulator's). */
  corsOrigins: string[];
  /** The console's built page (default console/dist). */
  consoleDir?: string;
  /** scrypt's cost for new staff password hashes; tests use a small one. */
  passwordCost?: number;
  /** Behind a proxy: its X-Forwarded-* headers give the client's address and https. */
  trustProxy?: boolean;
}

const DEFAULT_CONSOLE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'console', 'dist');

/** Photos that no report or feedback refers to within this time are deleted. */
export const PHOTO_KEPT_MS = 24 * 60 * 60 * 1000;

const JSON_PATHS = new Set<string>([Paths.USER_FEEDBACK_LIST, Paths.LOCATION_REPORT, Paths.USER_FEEDBACK]);

/** The answer for errors Fastify raises before a route runs, in the envelope the module reads. */
function frameworkError(error: FastifyError): { status: number; code: string; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 200, code: Code.TOO_LARGE, message: '请求内容过大' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 200, code: Code.BAD_REQUEST, message: '请求内容应为 JSON（application/json）' };
    default:
      return (error.statusCode ?? 500) < 500
        ? { status: 200, code: Code.BAD_REQUEST, message: '请求格式不正确' }
        : { status: 500, code: Code.SERVER_ERROR, message: '服务器内部错误' };
  }
}

export async function build(options: ServerOptions): Promise<FastifyInstance> {
  // Closing ends every connection, also stalled answers and idle keep-alive ones, so tests never wait.
  const app = Fastify({ forceCloseConnections: true, trustProxy: options.trustProxy ?? false });
  const store = await openStorage({
    databaseUrl: options.databaseUrl,
    sqlitePath: options.dbPath,
    photoStore: options.photoStore,
    photoDir: join(options.dataDir, 'uploads'),
  });
  const now = options.now ?? Date.now;
  const failures = options.devControls ? new DevFailures() : undefined;
  const context: Context = { store, now, failures };

  await app.register(cors, { origin: options.corsOrigins, methods: ['GET', 'POST', 'DELETE'] });
  await app.register(multipart);
  keepRawJson(app);

  // Server faults are printed by the process that listens (server.ts); tests see only the answer.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(failure(error.code, error.message));
    if (isUnavailable(error)) {
      return reply.code(200).send(failure(Code.SERVER_ERROR, '服务暂时不可用，请稍后再试'));
    }
    const answer = frameworkError(error);
    return reply.code(answer.status).send(failure(answer.code, answer.message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(Code.NOT_FOUND, '接口不存在')));

  if (failures !== undefined) {
    // Records every JSON request as received, then lets a queued failure answer it instead.
    // Uploads do both in their route, once the part's file name is known.
    app.addHook('preHandler', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (/^\/(__dev|console|open311)\//.test(path) || path === Paths.UPLOAD_IMAGE) return;
      const body = request.body;
      const rider =
        typeof body === 'object' && body !== null && 'loginName' in body ? body.loginName : undefined;
      const loginName = typeof rider === 'string' || typeof rider === 'number' ? String(rider) : undefined;
      if (JSON_PATHS.has(path) && request.method === 'POST') {
        await store.addRequest({
          receivedAt: Date.now(),
          method: request.method,
          path,
          loginName: loginName ?? null,
          fileName: null,
          raw: request.rawBody ?? '',
        });
      }
      const planned = failures.take({ path, loginName });
      if (planned !== undefined && (await failures.answer(planned, reply))) return reply;
    });
    devRoutes(app, context, failures);
  }
  const sweep = setInterval(
    () => {
      store.sweepPhotos(now() - PHOTO_KEPT_MS).catch((error) => app.log.error(error, 'photo sweep failed'));
    },
    options.sweepEveryMs ?? 60 * 60 * 1000,
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    // Held answers go on, to connections the close has already ended.
    failures?.release();
    await store.close();
  });

  app.get('/health', async () => ({ ok: true }));
  app.get('/ready', async (_request, reply) => {
    try {
      await store.ping();
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });
  reportRoutes(app, context);
  feedbackRoutes(app, context);
  const consoleUnits = await consoleRoutes(app, context, { passwordCost: options.passwordCost });
  open311Routes(app, consoleUnits);
  if (failures !== undefined) consoleDevRoutes(app, consoleUnits);
  await consolePages(app, options.consoleDir ?? DEFAULT_CONSOLE_DIR);
  uploadRoutes(app, context);
  imageRoutes(app, context);
  return app;
}
