import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testHost } from '../scripts/test_host.mjs';
import { expect, test } from './journey';

// `npm start` as a newcomer runs it when 8090 or 5173 is taken elsewhere: both ports are settings,
// a taken one is named in one line with the setting that moves it, and with the ports moved the
// simulator, the module and the backend still find each other.

const root = fileURLToPath(new URL('..', import.meta.url));

/** A port nothing listens on right now, on the test host. */
async function freePort(): Promise<number> {
  const server = await listen(0);
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: testHost, port }, () => resolve(server));
  });
}

/** One run of `npm start` (its script, as npm runs it), with its output kept. */
class StartRun {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;

  constructor(settings: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VITE_DEV_HOST: testHost,
        DB_PATH: ':memory:',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'rider-start-')),
        ...settings,
      },
    });
    this.child.stdout?.on('data', (chunk: Buffer) => {
      this.stdout += chunk.toString();
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    this.exited = new Promise((resolve) => this.child.once('exit', resolve));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }
}

test('with VITE_DEV_PORT and MODULE_PORT moved, the simulator and its module use the backend there', async ({
  page,
}) => {
  // The first start builds the development bundles; that takes long on a busy machine.
  test.setTimeout(180_000);
  const [backendPort, modulePort] = [await freePort(), await freePort()];
  const run = new StartRun({ VITE_DEV_PORT: String(backendPort), MODULE_PORT: String(modulePort) });
  try {
    const simulatorUrl = `http://${testHost}:${modulePort}/host/`;
    await expect.poll(() => run.stdout, { timeout: 120_000 }).toContain(`Host simulator: ${simulatorUrl}`);
    expect(run.stdout).toContain(`Backend:        http://${testHost}:${backendPort}`);
    expect(run.stdout).toMatch(/Module alone: .*#userFeedback\s+\(no host there:/);
    // The addresses come after everything the start itself prints.
    expect(run.stdout.indexOf('Host simulator:')).toBeGreaterThan(run.stdout.lastIndexOf('Seeded'));
    // The console's development account signs in with the password printed once.
    const backendUrl = `http://${testHost}:${backendPort}`;
    const [, password] = /Console development account: dev \/ (\S+) /.exec(run.stdout) ?? [];
    const signIn = await fetch(`${backendUrl}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: backendUrl },
      body: JSON.stringify({ loginName: 'dev', password }),
    });
    expect(signIn.status).toBe(200);
    // The console's page is built and served where the address line says.
    expect(run.stdout).toContain(`Console:        ${backendUrl}/console/`);
    expect(await (await fetch(`${backendUrl}/console/`)).text()).toContain('<div id="app"></div>');

    await page.goto(simulatorUrl);
    // The panel reads the backend at the moved port: the simulator's rider was seeded there.
    await expect(page.getByRole('heading', { name: /^反馈（30 条/ })).toBeVisible({ timeout: 60_000 });
    await page.getByLabel('页面', { exact: true }).selectOption('userFeedback');
    await page.getByRole('button', { name: '打开模块' }).click();
    const module = page.frameLocator('iframe[title="乘客模块"]');
    // On a fresh checkout the development server bundles dependencies on first use and may reload
    // the page once meanwhile, taking the history with it: tap again until the history is there.
    const rows = module.locator('.feedback-list-row');
    await expect(async () => {
      if (!(await rows.first().isVisible())) {
        await module.getByRole('button', { name: /历史记录/ }).click({ timeout: 10_000 });
      }
      await expect(rows.first()).toBeVisible({ timeout: 20_000 });
    }).toPass({ timeout: 120_000 });

    // One short line per request on the terminal.
    await expect
      .poll(() => run.stdout)
      .toMatch(/\d\d:\d\d:\d\d POST \/app\/v2\/feedBack\/user\/getMySelfList 200 \d+ ms\n/);
    expect(run.stdout).not.toContain('"reqId"');
  } finally {
    await run.stop();
  }
});

for (const [setting, other, what] of [
  ['VITE_DEV_PORT', 'MODULE_PORT', 'the reference backend'],
  ['MODULE_PORT', 'VITE_DEV_PORT', 'the module and the host simulator'],
] as const) {
  test(`a taken ${setting} stops npm start with one line naming the port and ${setting}`, async () => {
    const taken = await listen(0);
    const address = taken.address();
    const port = address !== null && typeof address === 'object' ? address.port : 0;
    const run = new StartRun({ [setting]: String(port), [other]: String(await freePort()) });
    try {
      expect(await run.exited).toBe(1);
      expect(run.stderr.trim()).toBe(
        `Port ${port} on ${testHost} is taken; it is for ${what}. Move it with ${setting}, e.g. ${setting}=${port + 1} npm start`,
      );
      expect(run.stdout).toBe('');
    } finally {
      await run.stop();
      await new Promise((resolve) => taken.close(resolve));
    }
  });
}
