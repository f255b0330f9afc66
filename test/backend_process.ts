import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testHost } from './test_host.mjs';

/** A backend as its own process (`tsx server/bin/dev.ts`), as a deployment runs several of them. */
export interface BackendProcess {
  url: string;
  stop(): Promise<void>;
}

export async function startBackendProcess(
  port: number,
  env: Record<string, string>,
): Promise<BackendProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-backend-process-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/bin/dev.ts'], {
    env: { ...process.env, HOST: testHost, PORT: String(port), DATA_DIR: `${dataDir}/`, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listening = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Reference backend on')) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`backend on port ${port} stopped (${code}): ${output}`)));
  });
  await listening;
  return {
    url: `http://${testHost}:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
