import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Role, Staff } from '../contracts/console_api';
import { build, type ServerOptions } from '../server/app';
import { Paths } from '../server/context';
import { DEV_ACCOUNT_SECRET_HEADER } from '../server/dev/dev_account';
import { openStorage, type Storage } from '../server/storage/storage';
import { TEST_DEV_ACCOUNT_SECRET } from './dev_account_secret';
import { type EngineName, freshDatabase } from './postgres';

/** The host the console's tests talk to, and the origin its page would send. */
export const HOST = 'console.test';
export const ORIGIN = `http://${HOST}`;
export const START = Date.UTC(2026, 10, 2, 1, 0, 0);

export interface ConsoleTestApp {
  app: FastifyInstance;
  clock: { now: number };
  /** A request as the console's page sends it: own origin, JSON, the cookie when given. */
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { body?: unknown; cookie?: string; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  /** Signs in and answers the session cookie ("console_session=…"). */
  signIn(loginName: string, password: string): Promise<string>;
  /** Makes an account through a 管理员's session and answers its cookie. */
  staff(loginName: string, role: Role): Promise<{ cookie: string; staff: Staff }>;
  /** The development 管理员's cookie. */
  admin: string;
  /** Signs the development 管理员 in again (after the clock has moved on), updating `admin`. */
  adminAgain(): Promise<void>;
  /** What the rider's module sends, answered in the rider's envelope. */
  rider(path: string, body: Record<string, unknown>): Promise<{ msg: { code: string }; data: unknown }>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse battery';

/** What the development account's route asks for: a loopback name and the secret. */
export const DEV_ACCOUNT_HEADERS = {
  host: 'localhost',
  [DEV_ACCOUNT_SECRET_HEADER]: TEST_DEV_ACCOUNT_SECRET,
};

export async function startConsoleApp(
  engine: EngineName,
  options: Partial<ServerOptions> = {},
): Promise<ConsoleTestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'console-test-'));
  const clock = { now: START };
  const app = await build({
    dbPath: ':memory:',
    dataDir,
    devControls: true,
    devAccountSecret: TEST_DEV_ACCOUNT_SECRET,
    corsOrigins: [],
    now: () => clock.now,
    passwordCost: 2 ** 10,
    ...(engine === 'postgres' ? { databaseUrl: await freshDatabase() } : {}),
    ...options,
  });
  const call: ConsoleTestApp['call'] = (method, url, { body, cookie, headers } = {}) =>
    app.inject({
      method,
      url,
      headers: {
        host: HOST,
        origin: ORIGIN,
        ...(cookie === undefined ? {} : { cookie }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  const signIn = async (loginName: string, password: string) => {
    const answer = await call('POST', '/console/api/session', { body: { loginName, password } });
    if (answer.statusCode !== 200) throw new Error(`sign-in failed: ${answer.body}`);
    return String(answer.headers['set-cookie']).split(';')[0];
  };
  const created = await app.inject({
    method: 'POST',
    url: '/__dev/console-account',
    headers: DEV_ACCOUNT_HEADERS,
  });
  const dev = created.json() as { loginName: string; password: string };
  const t: ConsoleTestApp = {
    app,
    clock,
    call,
    signIn,
    admin: await signIn(dev.loginName, dev.password),
    async adminAgain() {
      t.admin = await signIn(dev.loginName, dev.password);
    },
    async staff(loginName, role) {
      const answer = await call('POST', '/console/api/staff', {
        cookie: t.admin,
        body: { loginName, displayName: `${loginName} 名`, role, password: PASSWORD },
      });
      if (answer.statusCode !== 201) throw new Error(`account not made: ${answer.body}`);
      return { staff: answer.json(), cookie: await signIn(loginName, PASSWORD) };
    },
    async rider(path, body) {
      const answer = await app.inject({ method: 'POST', url: path, payload: body });
      return answer.json();
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/**
 * The console's app on a database of its own on disk (a SQLite file, or a fresh PostgreSQL database),
 * with a connection of the test's own to the same database, to read its tables.
 */
export async function startConsoleAppWithStore(
  engine: EngineName,
): Promise<{ t: ConsoleTestApp; store: Storage; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'console-store-'));
  const database =
    engine === 'postgres' ? { databaseUrl: await freshDatabase() } : { dbPath: join(dir, 'console.db') };
  const t = await startConsoleApp(engine, database);
  const store = await openStorage({
    databaseUrl: database.databaseUrl,
    sqlitePath: database.dbPath ?? ':memory:',
    photoDir: join(dir, 'photos'),
  });
  return {
    t,
    store,
    async close() {
      await store.close();
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A station report as the module sends it, with changes. */
export function reportBody(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    loginName: '13800138000',
    phoneNumber: '13800138000',
    errorType: 1,
    questionType: 1,
    imageUrlList: 'http://bus.example.com/img/uploads/0b6f8a5e-3f0e-4a57-9d2c-1f6f3a2b9c10.png',
    lineId: 'L12',
    lineName: '12路',
    reportContent: '站牌被树挡住了',
    stationId: 'S100',
    stationName: '人民广场',
    phoneNum: '13800138000',
    ...change,
  };
}

export function feedbackBody(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    loginName: '13900139000',
    questionType: '2',
    questionDescribe: '刷卡扣了两次钱',
    lineName: '32路',
    carNumber: '粤B·12345',
    ...change,
  };
}

export const REPORT_PATH = Paths.LOCATION_REPORT;
export const FEEDBACK_PATH = Paths.USER_FEEDBACK;
export const LIST_PATH = Paths.USER_FEEDBACK_LIST;

/** Makes the development account's password new, as `npm start` does, and answers it. */
export async function devPassword(t: ConsoleTestApp): Promise<string> {
  const answer = await t.app.inject({
    method: 'POST',
    url: '/__dev/console-account',
    headers: DEV_ACCOUNT_HEADERS,
  });
  return (answer.json() as { password: string }).password;
}
