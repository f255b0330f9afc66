import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testHost } from '../test/test_host.mjs';
import { expect, test } from './support/checked_test';

// `npm start` as a newcomer runs it when 8090 or 5173 is taken elsewhere: both ports are settings,
// a taken one is named in one line with the setting that moves it, and with the ports moved the
// simulator, the module and the backend still find each other.

const root = fileURLToPath(new URL('..', import.meta.url));

// The simulator is a desktop page.
test.use({ viewport: { width: 1400, height: 960 } });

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

test('with BACKEND_PORT and MODULE_PORT moved, the simulator and its module use the backend there', async ({
  page,
}) => {
  // The first start builds the development bundles; that takes long on a busy machine.
  test.setTimeout(180_000);
  const [backendPort, modulePort] = [await freePort(), await freePort()];
  const run = new StartRun({ BACKEND_PORT: String(backendPort), MODULE_PORT: String(modulePort) });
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
    // The seeding is the simulator's own: marked so, and no request of the module's listed for it.
    await expect(page.locator('.host-records li > p').first()).toContainText('模拟器生成，不是模块发来的');
    await expect(page.getByRole('heading', { name: /^收到的请求/ })).toHaveText('收到的请求（0 条）');
    await page.getByLabel('页面', { exact: true }).selectOption('userFeedback');
    await page.getByRole('button', { name: '打开模块' }).click();
    const module = page.frameLocator('iframe[title="乘客模块"]');
    // On a fresh checkout the development server bundles dependencies on first use and may reload
    // the page once meanwhile, taking the history with it, or the simulator with its choice of page:
    // open and tap again until the history is there.
    const rows = module.locator('.feedback-list-row');
    const history = module.getByRole('button', { name: /历史记录/ });
    await expect(async () => {
      if (!(await rows.first().isVisible())) {
        if (!(await history.isVisible())) {
          await page.getByLabel('页面', { exact: true }).selectOption('userFeedback');
          await page.getByRole('button', { name: '打开模块' }).click();
        }
        await history.click({ timeout: 10_000 });
      }
      await expect(rows.first()).toBeVisible({ timeout: 20_000 });
    }).toPass({ timeout: 120_000 });

    // One short line per request on the terminal, with the envelope's code when it says failure.
    await expect
      .poll(() => run.stdout)
      .toMatch(/\d\d:\d\d:\d\d POST \/app\/v2\/feedBack\/user\/getMySelfList 200 \d+ ms\n/);
    const noRider = await fetch(`http://${testHost}:${backendPort}/app/v2/feedBack/user/getMySelfList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"examState":1,"page":1,"limit":20}',
    });
    expect(((await noRider.json()) as { msg: { code: string } }).msg.code).toBe('60001');
    await expect
      .poll(() => run.stdout)
      .toMatch(/\d\d:\d\d:\d\d POST \/app\/v2\/feedBack\/user\/getMySelfList 200 60001 \d+ ms\n/);
    expect(run.stdout).not.toContain('"reqId"');

    // The backend checks the rider's token: one that has expired opens the module's login dialog.
    await page.getByLabel('过期令牌').check();
    await page.getByRole('button', { name: '打开模块' }).click();
    await module.getByRole('button', { name: /历史记录/ }).click();
    const dialog = module.getByRole('dialog', { name: '提示' });
    await expect(dialog).toContainText('登录已过期，请重新登录');
    await dialog.getByRole('button', { name: '前往登录' }).click();
    await expect(page.getByText('宿主此时会打开登录页（goToLogin）')).toBeVisible();
  } finally {
    await run.stop();
  }
});

// VITE_DEV_PORT, the backend's port's older name, still moves it.
for (const [setting, other, named, what] of [
  ['BACKEND_PORT', 'MODULE_PORT', 'BACKEND_PORT', 'the reference backend'],
  ['VITE_DEV_PORT', 'MODULE_PORT', 'BACKEND_PORT', 'the reference backend'],
  ['MODULE_PORT', 'BACKEND_PORT', 'MODULE_PORT', 'the module and the host simulator'],
] as const) {
  test(`a taken ${setting} stops npm start with one line naming the port and ${named}`, async () => {
    const taken = await listen(0);
    const address = taken.address();
    const port = address !== null && typeof address === 'object' ? address.port : 0;
    const run = new StartRun({ [setting]: String(port), [other]: String(await freePort()) });
    try {
      expect(await run.exited).toBe(1);
      expect(run.stderr.trim()).toBe(
        `Port ${port} on ${testHost} is taken; it is for ${what}. Move it with ${named}, e.g. ${named}=${port + 1} npm start`,
      );
      expect(run.stdout).toBe('');
    } finally {
      await run.stop();
      await new Promise((resolve) => taken.close(resolve));
    }
  });
}
