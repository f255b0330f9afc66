import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFile, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { testHost } from '../test/test_host.mjs';
import { expect, test } from './support/checked_test';

const root = resolve(import.meta.dirname, '..');
const prefix = '/a/b/module/';
const run = promisify(execFile);
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

// A plain static server, as a host's asset loader is: the package's files under a nested path, nothing else.
function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const file = normalize(join(dir, decodeURIComponent(path.slice(prefix.length))));
    if (!path.startsWith(prefix) || !file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file, (error, data) => {
      if (error) response.writeHead(404).end();
      else
        response
          .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
          .end(data);
    });
  });
  return new Promise((done) => server.listen(0, testHost, () => done(server)));
}

let work: string;
let server: Server;
let moduleUrl: string;

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'rider-package-e2e-'));
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key === 'NODE_ENV' || key.startsWith('VITE') || key.startsWith('PACKAGE_')) delete env[key];
  }
  const built = await run(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/package.ts', '--dist', join(work, 'dist'), '--out', join(work, 'out')],
    {
      cwd: root,
      env,
    },
  );
  // No key set, as on a fresh machine: the package is built, and says loudly that it is unsigned.
  expect(built.stderr).toContain('WARNING: UNSIGNED package');
  const [archive] = readdirSync(join(work, 'out')).filter((name) => name.endsWith('.tar.gz'));
  const unpacked = join(work, 'unpacked');
  mkdirSync(unpacked);
  // Standard tar, as a host's build would unpack it.
  await run('tar', ['-xzf', join(work, 'out', archive), '-C', unpacked]);
  server = await serve(join(unpacked, 'dist'));
  moduleUrl = `http://${testHost}:${(server.address() as AddressInfo).port}${prefix}index.html`;
});

test.afterAll(async () => {
  if (server) await new Promise((done) => server.close(done));
  rmSync(work, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  // The production build names hosts that do not exist here; nothing may leave the machine.
  await page.route(
    (url) => !url.href.startsWith(new URL(moduleUrl).origin),
    (route) => route.abort(),
  );
});

const params = { lineId: 'L1', lineName: '1路', stopID: 'S1', stopName: '武林广场' };
test.describe('the module opened from its unpacked package under a nested path', () => {
  for (const { route, how, title } of [
    {
      route: `probleTypeList?${encodeURIComponent(JSON.stringify(params))}`,
      how: 'fragment',
      title: '请选择问题类型',
    },
    { route: 'userFeedback', how: 'fragment', title: '乘车反馈' },
    { route: 'problemStation', how: 'fragment', title: '其他问题' },
    { route: `probleTypeList?${JSON.stringify(params)}`, how: 'initial route', title: '请选择问题类型' },
    { route: 'userFeedback', how: 'initial route', title: '乘车反馈' },
    { route: 'problemStation', how: 'initial route', title: '其他问题' },
  ]) {
    test(`${route.split('?')[0]} by ${how} shows "${title}"`, async ({ page }) => {
      const failed: string[] = [];
      page.on('response', (response) => {
        if (response.url().startsWith(new URL(moduleUrl).origin) && !response.ok())
          failed.push(response.url());
      });
      if (how === 'initial route') {
        await page.addInitScript((value) => {
          if (window.top === window) window.__INITIAL_ROUTE__ = value;
        }, route);
        await page.goto(moduleUrl);
      } else {
        await page.goto(`${moduleUrl}#${route}`);
      }
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
      expect(failed).toEqual([]);
    });
  }
});
