import { randomUUID } from 'node:crypto';
import { Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { FIELD_REPORT_KEPT_DAYS } from '../contracts/field_report';
import { consolePages } from './console/pages';
import { consoleRoutes } from './console/plugin';
import { type Context, Paths } from './context';
import { consoleDevRoutes } from './dev/dev_account';
import { devHostCheck, devRoutes } from './dev/dev_routes';
import { DevFailures } from './dev/failures';
import { open311Routes } from './open311/open311_routes';
import { ApiError, Code, failure } from './rider/envelope';
import { feedbackRoutes } from './rider/feedback_routes';
import { fieldReportRoutes } from './rider/field_report_routes';
import { imageRoutes } from './rider/image_routes';
import { keepRawJson } from './rider/json_body';
import { addRateLimits, GENEROUS_LIMITS, type RateLimits } from './rider/rate_limits';
import { reportRoutes } from './rider/report_routes';
import { type RiderTokenClaims, riderOf, riderTokenCheck } from './rider/rider_token';
import { UploadQuota } from './rider/upload_quota';
import { DEFAULT_UPLOAD_DAILY_BYTES, DEFAULT_UPLOAD_MAX_BYTES, uploadRoutes } from './rider/upload_routes';
import { FieldReports } from './storage/field_reports';
import { DatabaseHealth, troubleOf } from './storage/health';
import { openStorage } from './storage/storage';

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
  /** With the development controls, what the development account's route asks for; no route without it. */
  devAccountSecret?: string;
  /** Origins allowed by CORS (the module's and the simulator's). */
  corsOrigins: string[];
  /** With a secret, every JSON request must carry a rider token signed with it; without, anyone is let in. */
  riderTokenSecret?: string;
  /** With the secret, the issuer, audience and age its tokens must have. */
  riderTokenClaims?: RiderTokenClaims;
  /** Largest photo accepted, in bytes (10 MB unless set). */
  uploadMaxBytes?: number;
  /** Bytes of photos one client address may upload in a day (200 MB unless set). */
  uploadDailyBytes?: number;
  /** Requests per minute (generous unless set). */
  rateLimits?: RateLimits;
  /** Fastify's logger settings; no logging unless set. */
  logger?: FastifyServerOptions['logger'];
  /** Which proxies' X-Forwarded-For to believe for the client's address (Fastify's trustProxy). */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /**
   * Closing lets requests under way finish (for a deployment's stop); otherwise it ends every
   * connection at once, also stalled answers and idle keep-alive ones, so tests never wait.
   */
  finishRequestsOnClose?: boolean;
  /** The console's built page (default console/dist). */
  consoleDir?: string;
  /** Threads that read history pages, each with its own database connection (none unless set). */
  historyReaders?: number;
  /** scrypt's cost for new staff password hashes; tests use a small one. */
  passwordCost?: number;
  /** The longest a client may take to send a whole request, body included (ms). */
  requestTimeoutMs?: number;
  /** A connection that sends and receives nothing for this long is ended (ms). */
  connectionTimeoutMs?: number;
  /** The company's time zone for the console's CSV times (Asia/Shanghai unless set). */
  timeZone?: string;
  /** The latest matches of a console filter that its counts cover (10,000 unless set). */
  consoleCountLimit?: number;
  /** Days a field report is kept (90 unless set); the daily roll-up of its figures stays. */
  fieldReportDays?: number;
  /** Field reports accepted per minute from one client address (generous unless set). */
  fieldReportsPerMinute?: number;
}

/** Both are 0 in Fastify unless set, which also turns off Node's own limit. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Above the console's live stream's keep-alive (25 s), which would otherwise be cut. */
export const DEFAULT_CONNECTION_TIMEOUT_MS = 60_000;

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

/** A proxy's request id when it is a plain short token, else one of our own. */
function requestId(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given) ? given : randomUUID();
}

export async function build(options: ServerOptions): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_MS,
    forceCloseConnections: options.finishRequestsOnClose === true ? 'idle' : true,
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    genReqId: requestId,
  });
  const store = await openStorage({
    databaseUrl: options.databaseUrl,
    sqlitePath: options.dbPath,
    photoStore: options.photoStore,
    photoDir: join(options.dataDir, 'uploads'),
    historyReaders: options.historyReaders,
    timeZone: options.timeZone,
  });
  const now = options.now ?? Date.now;
  const failures = options.devControls ? new DevFailures() : undefined;
  const uploadMaxBytes = options.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES;
  const fieldReports = new FieldReports(store.db, now, options.fieldReportDays ?? FIELD_REPORT_KEPT_DAYS);
  const context: Context = { store, now, failures, uploadMaxBytes, fieldReports };

  await app.register(cors, { origin: options.corsOrigins, methods: ['GET', 'POST', 'DELETE'] });
  keepRawJson(app);

  // Every area's answers that fail for the database, counted, with one line when it begins and ends.
  const health = new DatabaseHealth(store.db, app.log);
  app.addHook('onError', async (_request, _reply, error) => {
    const trouble = troubleOf(error);
    if (trouble !== undefined) health.failed(trouble, error);
  });
  // Server faults are printed by the process that listens (server.ts); tests see only the answer.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(failure(error.code, error.message));
    // A database away or a full disk: the rider may try again later, and nothing was stored.
    if (troubleOf(error) !== undefined) {
      return reply.code(200).send(failure(Code.SERVER_ERROR, '服务暂时不可用，请稍后再试'));
    }
    const answer = frameworkError(error);
    if (answer.status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(answer.status).send(failure(answer.code, answer.message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(Code.NOT_FOUND, '接口不存在')));

  if (failures !== undefined) {
    // Records every JSON request as received, then lets a queued failure answer it instead.
    // Uploads do both in their route, once the part's file name is known.
    app.addHook('preHandler', async (request, reply) => {
      // The route that matched, never the URL as written: a path spelt another way reaches the same route.
      const path = request.routeOptions.url;
      if (path === undefined || /^\/(__dev|console|open311)\//.test(path) || path === Paths.UPLOAD_IMAGE)
        return;
      const body = request.body;
      const rider =
        typeof body === 'object' && body !== null && 'loginName' in body ? body.loginName : undefined;
      // A name PostgreSQL cannot store is left for the route to refuse.
      const loginName =
        (typeof rider === 'string' && !rider.includes('\u0000')) || typeof rider === 'number'
          ? String(rider)
          : undefined;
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
    devHostCheck(app);
    devRoutes(app, context, failures);
  }
  // After the development records, so that refused requests show there too.
  if (options.riderTokenSecret !== undefined) {
    const check = riderTokenCheck(options.riderTokenSecret, options.riderTokenClaims);
    app.addHook('preHandler', async (request) => {
      const path = request.routeOptions.url;
      if (request.method === 'POST' && path !== undefined && JSON_PATHS.has(path)) await check(request);
    });
  }
  await addRateLimits(app, options.rateLimits ?? GENEROUS_LIMITS, {
    riderPaths: JSON_PATHS,
    uploadPath: Paths.UPLOAD_IMAGE,
    unlimited: new Set(['/health', '/ready']),
    riderOf: (request) => riderOf(request.body),
  });
  // Node's own request limit stops counting once the headers are in, so a body trickled a byte at a
  // time would hold its connection and its route for ever.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.complete) return done();
    const deadline = setTimeout(() => {
      const socket = request.raw.socket;
      // An injected request has no connection to end.
      if (request.raw.complete || !(socket instanceof Socket) || socket.destroyed) return;
      if (reply.raw.headersSent) socket.destroy();
      else socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n', () => socket.destroy());
    }, requestTimeout);
    deadline.unref();
    request.raw.once('end', () => clearTimeout(deadline));
    request.raw.once('close', () => clearTimeout(deadline));
    done();
  });
  // While closing, answers end their keep-alive connections, so the stop need not wait for clients
  // to drop them.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback hook rather than an async one: it runs on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    // The id the logs carry, so a rider's or a proxy's report can be matched to its lines.
    reply.header('x-request-id', request.id);
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  const sweep = setInterval(
    () => {
      store.sweepPhotos(now() - PHOTO_KEPT_MS).catch((error) => app.log.error(error, 'photo sweep failed'));
      fieldReports.sweep().catch((error) => app.log.error(error, 'field report sweep failed'));
    },
    options.sweepEveryMs ?? 60 * 60 * 1000,
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    health.close();
    // Held answers go on, to connections the close has already ended.
    failures?.release();
    await store.close();
  });

  app.get('/health', async () => ({ ok: true }));
  app.get('/ready', async (_request, reply) => {
    const readiness = await health.readiness();
    return reply.code(readiness.ok ? 200 : 503).send(readiness);
  });
  reportRoutes(app, context);
  feedbackRoutes(app, context);
  await fieldReportRoutes(app, fieldReports, {
    perAddressPerMinute: options.fieldReportsPerMinute ?? GENEROUS_LIMITS.address,
  });
  const consoleUnits = await consoleRoutes(app, context, {
    passwordCost: options.passwordCost,
    timeZone: options.timeZone,
    countLimit: options.consoleCountLimit,
  });
  open311Routes(app, consoleUnits);
  if (failures !== undefined && options.devAccountSecret !== undefined) {
    consoleDevRoutes(app, consoleUnits, options.devAccountSecret);
  }
  await consolePages(app, options.consoleDir ?? DEFAULT_CONSOLE_DIR);
  await uploadRoutes(app, context, new UploadQuota(options.uploadDailyBytes ?? DEFAULT_UPLOAD_DAILY_BYTES));
  imageRoutes(app, context);
  return app;
}
