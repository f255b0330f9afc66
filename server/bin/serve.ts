import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import pino from 'pino';
import { build } from '../app';
import {
  describeDatabase,
  readSettings,
  SettingError,
  type Settings,
  withoutDatabaseSecrets,
} from '../settings';
import { listenOrExit } from './listen';

// `npm run serve`: the backend alone, for a deployment. Settings come from the environment (see
// docs/deploy.md); one that cannot be used stops the start with one line that names it.

/** How long a stop waits for requests under way before it ends their connections. */
const STOP_GRACE_MS = 10_000;

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(`Cannot start: ${error.message}`);
  process.exit(1);
}
const { database } = settings;
// The database holds riders' phone numbers, and the photos are theirs: what the backend makes is
// its own user's alone (files 600, folders 700), also where no service manager sets a umask.
process.umask(0o077);

/** Opens the database and runs its migrations; a database that cannot be opened stops the start. */
async function buildApp() {
  try {
    return await build({
      dbPath: database.kind === 'sqlite' ? database.path : ':memory:',
      databaseUrl: database.kind === 'postgres' ? database.url : undefined,
      photoStore: settings.photoStore,
      dataDir: settings.dataDir,
      devControls: false,
      corsOrigins: settings.corsOrigins,
      riderTokenSecret: settings.riderTokenSecret,
      riderTokenClaims: settings.riderTokenClaims,
      uploadMaxBytes: settings.uploadMaxBytes,
      uploadDailyBytes: settings.uploadDailyBytes,
      rateLimits: settings.rateLimits,
      historyReaders: settings.historyReaders,
      fieldReportDays: settings.fieldReportDays,
      fieldReportsPerMinute: settings.fieldReportsPerMinute,
      trustProxy: trustProxy(settings.trustProxy),
      timeZone: settings.timeZone,
      consoleCountLimit: settings.consoleCountLimit,
      finishRequestsOnClose: true,
      requestTimeoutMs: settings.requestTimeoutMs,
      connectionTimeoutMs: settings.connectionTimeoutMs,
      logger: {
        level: settings.logLevel,
        // Written as each line comes: with buffered writes, a line still under way as the process exits
        // is flushed in a loop that never ends once standard output is a closed pipe (`| head`).
        // A closed pipe stops the logging, never the backend.
        stream: pino.destination({ dest: 1, sync: true }),
        // Bodies are never logged; these keep credentials out should a header or an error carry one.
        redact: {
          paths: [
            'req.headers.authorization',
            'req.headers.cookie',
            'token',
            '*.token',
            'secret',
            '*.secret',
            'password',
            '*.password',
          ],
          censor: '[redacted]',
        },
        serializers: {
          // The path without its query, and the client's address as the limits count it.
          req: (request: FastifyRequest) => ({
            method: request.method,
            url: request.url.split('?')[0],
            remoteAddress: request.ip,
          }),
        },
      },
    });
  } catch (error) {
    const reason = withoutDatabaseSecrets(
      (error as NodeJS.ErrnoException).code ?? String((error as Error).message).split('\n')[0],
      database,
    );
    const setting = database.kind === 'sqlite' ? 'DB_PATH' : 'DATABASE_URL';
    console.error(
      `Cannot start: the database ${describeDatabase(database)} (${setting}) cannot be opened: ${reason}`,
    );
    process.exit(1);
  }
}

const app = await buildApp();

app.log.info(
  {
    database: describeDatabase(settings.database),
    photos: settings.photoStore === 'database' ? 'database' : join(settings.dataDir, 'uploads'),
    riderTokens: settings.riderTokenSecret === undefined ? 'off' : 'on',
    riderTokenClaims: settings.riderTokenClaims,
    uploadMaxBytes: settings.uploadMaxBytes,
    uploadDailyBytes: settings.uploadDailyBytes,
    rateLimits: settings.rateLimits,
    historyReaders: settings.historyReaders,
    corsOrigins: settings.corsOrigins,
    requestTimeoutMs: settings.requestTimeoutMs,
    connectionTimeoutMs: settings.connectionTimeoutMs,
    consoleCountLimit: settings.consoleCountLimit,
  },
  'settings',
);
if (settings.riderTokenSecret === undefined) {
  app.log.warn('RIDER_TOKEN_SECRET is not set: riders are not verified, anyone may act for any login name');
}

/** A number of proxies means: believe that many hops of X-Forwarded-For, nearest first. */
function trustProxy(setting: Settings['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: no new connections, requests under way finish');
    // A request that never ends must not keep the process: its connection is cut after the grace.
    setTimeout(() => {
      app.log.warn('requests still under way after the grace period: ending their connections');
      app.server.closeAllConnections();
    }, STOP_GRACE_MS).unref();
    app.close().then(
      () => {
        app.log.info('stopped: database closed');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  });
}

await listenOrExit(
  app,
  settings.host,
  settings.port,
  (problem) => `Cannot start: port ${settings.port} on ${settings.host} ${problem}; set PORT or HOST.`,
);
