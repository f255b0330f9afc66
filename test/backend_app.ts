import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build, type ServerOptions } from '../server/app';
import { type EngineName, freshDatabase } from './postgres';
import { testHost } from './test_host.mjs';

/** A backend of its own for one test file, on a free port of the test host, with an empty database. */
export interface TestApp {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
  /** POSTs `body` as JSON (text is sent as it is) and answers the parsed envelope. */
  post(path: string, body: unknown): Promise<{ msg: { code: string; message: string }; data?: unknown }>;
}

/**
 * SQLite in memory with photos in a folder, or (`engine: 'postgres'`) a fresh PostgreSQL database of
 * the run's cluster with photos in it.
 */
export async function startApp(
  options: Partial<ServerOptions> & { engine?: EngineName } = {},
): Promise<TestApp> {
  const { engine = 'sqlite', ...rest } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-backend-test-'));
  const database: Partial<ServerOptions> =
    engine === 'postgres' ? { databaseUrl: await freshDatabase(), photoStore: 'database' } : {};
  const app = await build({
    dbPath: ':memory:',
    dataDir,
    devControls: true,
    corsOrigins: [],
    ...database,
    ...rest,
  });
  const url = await app.listen({ host: testHost, port: 0 });
  return {
    app,
    url,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async post(path, body) {
      const response = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return response.json();
    },
  };
}
