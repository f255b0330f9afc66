import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from './app';

// One reference backend for the whole unit and integration run, where the module's development
// settings expect it (127.0.0.1:8090). Tests keep apart by using a login name of their own.
export default async function setup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-backend-'));
  const app = await build({ dbPath: ':memory:', dataDir, devControls: true, corsOrigins: [] });
  await app.listen({ host: '127.0.0.1', port: 8090 });
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
