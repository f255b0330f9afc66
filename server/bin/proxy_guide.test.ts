/*
 * Starts a real nginx on the guide's printed settings, in front of a test backend, and checks
 * which paths each host name lets through and what nginx answers by itself. The setup takes the
 * blocks out of the guide with printed, swaps in local addresses and folders, and waits until the
 * proxy responds; call then sends each request under a chosen Host. The one test closes the
 * backend partway, so checks that need it running must stay before that step. Without nginx at the
 * fixed path, the setup returns early and the test is skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../../test/backend_app';
import { freePort } from '../../test/free_port';
import { testHost } from '../../test/test_host.mjs';
import { Paths } from '../context';

// The guide's nginx settings as printed, on plain HTTP (the certificates aside) in front of a backend.

const NGINX = '/usr/sbin/nginx';
const PUBLIC = 'bus.example.com';
const STAFF = 'console.bus.example.internal';
const guide = readFileSync(new URL('../../docs/deploy.md', import.meta.url), 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'rider-proxy-'));

/**
 * Finds a block by the file path in its opening comment, so renaming that path in the guide ends
 * the setup with an error.
 */
function printed(firstLine: string): string {
  const block = [...guide.matchAll(/```nginx\n([\s\S]*?)```/g)].find((match) =>
    match[1].startsWith(firstLine),
  );
  if (block === undefined) throw new Error(`the guide has no nginx block ${firstLine}`);
  return block[1];
}

let backend: TestApp;
let nginx: ChildProcess | undefined;
let proxy: string;
beforeAll(async () => {
  if (!existsSync(NGINX)) return;
  backend = await startApp({ corsOrigins: ['app://module'] });
  const port = await freePort();
  proxy = `http://${testHost}:${port}`;
  mkdirSync(join(dir, 'snippets'));
  writeFileSync(join(dir, 'snippets', 'rider-proxy.conf'), printed('# /etc/nginx/snippets/rider-proxy.conf'));
  // The listener becomes plain HTTP on the free port, and the certificate lines go because their
  // files do not exist here; the pattern takes ssl_certificate_key as well, since it starts the
  // same.
  const site = printed('# /etc/nginx/conf.d/rider.conf')
    .replaceAll('listen 443 ssl;', `listen ${testHost}:${port};`)
    .replace(/^\s*ssl_certificate.*\n/gm, '')
    .replace('127.0.0.1:8090', new URL(backend.url).host)
    .replaceAll('include snippets/', `include ${dir}/snippets/`);
  writeFileSync(join(dir, 'rider.conf'), site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${dir}/${kind};`)
    .join(' ');
  // Without user root, workers started by root would switch to another account, which cannot enter
  // the temporary folder. Daemon off keeps nginx as the spawned child, so the kill in afterAll
  // reaches it.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''} daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
     events {} http { access_log off; ${temp} include ${dir}/rider.conf; }`,
  );
  nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'inherit' });
  // Any HTTP status ends the wait, since fetch rejects only when no answer arrives.
  await vi.waitFor(() => fetch(`${proxy}/`), { timeout: 10_000, interval: 50 });
});
// Both variables stay unset where nginx is not installed, hence the optional calls.
afterAll(async () => {
  nginx?.kill();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  json(): { msg: { code: string; message: string }; data: unknown };
}

/** A request to one of the proxy's names (fetch never sends a Host of its own). */
function call(
  host: string,
  path: string,
  {
    method = 'POST',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The host comes after the spread, so a caller's headers cannot replace it.
    const sent = request(proxy + path, { method, headers: { ...headers, host } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          // Parsed on demand, so checks that read only the status also work on answers that are
          // not JSON.
          json: () => JSON.parse(text),
        });
      });
    });
    // nginx may answer a body over its limit before it has all of it.
    sent.on('error', reject);
    sent.end(body);
  });
}

const json = { 'content-type': 'application/json' };

it.runIf(existsSync(NGINX))(
  'passes riders on the public name only to the module’s paths, keeps staff paths off it, and answers its own refusals in the envelope',
  async () => {
    const history = await call(PUBLIC, Paths.USER_FEEDBACK_LIST, {
      headers: json,
      body: '{"loginName":"nginx"}',
    });
    expect(history.json().msg.code).toBe('20000');
    for (const path of ['/console/', '/open311/v2/services.json', '/__dev/records']) {
      expect((await call(PUBLIC, path, { method: 'GET' })).status).toBe(404);
    }
    // This test's address is outside the company's network of the allow-list.
    expect((await call(STAFF, '/console/', { method: 'GET' })).status).toBe(403);

    const tooLarge = await call(PUBLIC, Paths.UPLOAD_IMAGE, {
      headers: { origin: 'app://module', 'content-type': 'application/octet-stream' },
      body: new Uint8Array(12 * 1024 * 1024),
    });
    // The refusal comes with HTTP status 200 and its failure code in the envelope. The CORS header
    // matters too: without it a browser page from that origin could not read the message.
    expect([tooLarge.status, tooLarge.headers['access-control-allow-origin'], tooLarge.json()]).toEqual([
      200,
      'app://module',
      { msg: { code: '41300', message: '图片不能超过 10 MB' }, data: null },
    ]);

    // From here nginx has no upstream to reach, so the next answer must be its own.
    await backend.close();
    const down = await call(PUBLIC, Paths.USER_FEEDBACK, {
      headers: { ...json, origin: 'app://module' },
      body: '{}',
    });
    expect([down.status, down.headers['access-control-allow-origin'], down.json()]).toEqual([
      200,
      'app://module',
      { msg: { code: '50000', message: '服务暂时不可用，请稍后再试' }, data: null },
    ]);
  },
);
