import type { FastifyError, FastifyRequest } from 'fastify';
import { build } from '../app';
import { ApiError, Code } from '../rider/envelope';
import { consoleCountLimit, SettingError } from '../settings';
import { listenOrExit } from './listen';

// The reference backend as a process: `tsx server/bin/dev.ts`, configured by the environment.
const env = process.env;
const host = env.HOST ?? 'localhost';
const port = Number(env.PORT ?? 8090);
let countLimit: number;
try {
  countLimit = consoleCountLimit(env);
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(`Cannot start: ${error.message}`);
  process.exit(1);
}
const app = await build({
  dbPath: env.DB_PATH ?? 'data/rider.sqlite',
  databaseUrl: env.DATABASE_URL || undefined,
  photoStore: env.PHOTO_STORE === 'database' ? 'database' : 'folder',
  dataDir: env.DATA_DIR ?? 'data/',
  devControls: env.DEV_CONTROLS === 'true',
  devAccountSecret: env.DEV_ACCOUNT_SECRET || undefined,
  riderTokenSecret: env.RIDER_TOKEN_SECRET || undefined,
  consoleDir: env.CONSOLE_DIR || undefined,
  trustProxy: env.TRUST_PROXY === 'true',
  consoleCountLimit: countLimit,
  corsOrigins: (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ''),
});

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

// The simulator's backend panel asks for these every two seconds; lines for them would bury the rest.
function isPanelPoll(request: FastifyRequest): boolean {
  return request.method === 'GET' && ['/__dev/records', '/__dev/fail'].includes(pathOf(request));
}

/** The envelope's code of an answer that says the request failed; none for success or no envelope. */
function failureCode(payload: unknown): string | undefined {
  if (typeof payload !== 'string' || !payload.startsWith('{')) return undefined;
  try {
    const code: unknown = (JSON.parse(payload) as { msg?: { code?: unknown } }).msg?.code;
    return (typeof code === 'string' || typeof code === 'number') && String(code) !== Code.SUCCESS
      ? String(code)
      : undefined;
  } catch {
    return undefined;
  }
}

const failureCodes = new WeakMap<FastifyRequest, string>();
app.addHook('onSend', async (request, _reply, payload) => {
  const code = failureCode(payload);
  if (code !== undefined) failureCodes.set(request, code);
  return payload;
});

// One short line per request on the terminal: the HTTP status, then the envelope's failure code
// when there is one ("200 60001"). The bodies are kept in the records, which the simulator's
// backend panel shows; CORS preflights say nothing of their own.
app.addHook('onResponse', async (request, reply) => {
  if (request.method === 'OPTIONS' || isPanelPoll(request)) return;
  const time = new Date().toLocaleTimeString('en-GB', { hour12: false });
  const code = failureCodes.get(request);
  const status = code === undefined ? `${reply.statusCode}` : `${reply.statusCode} ${code}`;
  console.log(`${time} ${request.method} ${pathOf(request)} ${status} ${Math.round(reply.elapsedTime)} ms`);
});

// Answers the module or the console can read (bad fields, refusals) are no fault of the server; the rest is.
app.addHook('onError', async (request, _reply, error: FastifyError) => {
  if (error instanceof ApiError || (error.statusCode ?? 500) < 500) return;
  // The console's and Open311's refusals carry their HTTP status as `status`.
  if ('status' in error && typeof error.status === 'number' && error.status < 500) return;
  console.error(`${request.method} ${pathOf(request)} failed:`, error);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}

await listenOrExit(
  app,
  host,
  port,
  (problem) => `The reference backend's port ${port} on ${host} ${problem}: set PORT to another port.`,
);
console.log(`Reference backend on http://${host}:${port}`);
