import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/app';
import { testHost } from './test_host.mjs';

// One reference backend for the whole unit and integration run, on port 8090 of the test host,
// where the module's development settings expect it. Tests keep apart by using a login name of their own.
export default async function setup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-backend-'));
  const app = await build({ dbPath: ':memory:', dataDir, devControls: true, corsOrigins: [] });
  await app.listen({ host: testHost, port: 8090 });
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
