// `npm run test:soak -- N [--hosts A,B]`: runs the README's test command (`npm ci && npm test`) N
// times, as many at once as there are loopback addresses (two by default), each in a fresh clone
// of the committed HEAD, and prints one line per run and a closing count. A developer's tool for
// seeing whether the suite holds on a busy machine; not part of CI.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const COMMAND = 'npm ci && npm test';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { hosts: { type: 'string', default: '127.0.0.2,127.0.0.3' } },
});
const runs = Number(positionals[0] ?? '10');
const hosts = values.hosts
  .split(',')
  .map((host) => host.trim())
  .filter((host) => host !== '');
if (!Number.isInteger(runs) || runs < 1 || hosts.length === 0) {
  console.error('usage: npm run test:soak -- <runs> [--hosts 127.0.0.2,127.0.0.3]');
  process.exit(2);
}

const root = resolve(import.meta.dirname, '..');
const soakDir = mkdtempSync(join(tmpdir(), 'rider-soak-'));

function exec(command: string, args: string[], cwd: string, log: number, env = process.env): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', log, log] });
    child.on('error', () => done(127));
    child.on('close', (code) => done(code ?? 1));
  });
}

async function capture(command: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('close', (code) =>
      code === 0 ? done(out.trim()) : fail(new Error(`${command} exited ${code}`)),
    );
  });
}

// The first line of the log that names what failed: a test, a check, or the step that stopped.
function firstFailure(logPath: string): string {
  const text = readFileSync(logPath, 'utf8');
  const patterns = [/^\s*FAIL\s+.+/m, /^\s*\d+\) .+›.+/m, /^\s*✘ .+/m, /^.*error TS\d+.+/m, /^.*× .+/m];
  for (const pattern of patterns) {
    const found = text.match(pattern);
    if (found) return found[0].trim().slice(0, 200);
  }
  return text.trim().split('\n').at(-1)?.slice(0, 200) ?? '';
}

function minutes(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}m${String(seconds % 60).padStart(2, '0')}s`;
}

const commit = await capture('git', ['rev-parse', 'HEAD']);
const dirty = (await capture('git', ['status', '--porcelain'])) !== '';
console.log(
  `${runs} runs of \`${COMMAND}\` at ${commit.slice(0, 7)}${dirty ? ' (uncommitted changes are not included)' : ''}, ` +
    `${hosts.length} at a time on ${hosts.join(', ')}${process.env.CI ? ', CI set' : ''}; logs in ${soakDir}`,
);

let next = 1;
let passed = 0;
let failed = 0;

async function runOne(n: number, host: string): Promise<void> {
  const clone = join(soakDir, `run-${n}`);
  const logPath = join(soakDir, `run-${n}.log`);
  const started = Date.now();
  mkdirSync(clone);
  const log = openSync(logPath, 'w');
  let code = await exec('git', ['clone', '--quiet', root, clone], soakDir, log);
  if (code === 0) code = await exec('git', ['checkout', '--quiet', '--detach', commit], clone, log);
  if (code === 0) {
    code = await exec('bash', ['-c', COMMAND], clone, log, {
      ...process.env,
      TEST_HOST: host,
      // Plain logs, to read and to search for the failure.
      FORCE_COLOR: '0',
    });
  }
  const time = new Date().toISOString().slice(11, 19);
  const took = minutes(Date.now() - started);
  if (code === 0) {
    passed++;
    console.log(`${time}  run ${n}/${runs}  ${host}  passed  ${took}`);
  } else {
    failed++;
    console.log(
      `${time}  run ${n}/${runs}  ${host}  FAILED  ${took}  ${firstFailure(logPath)}  (${logPath})`,
    );
  }
  // The clone holds a full install; the log is what is kept, and a failed run's test output.
  if (code !== 0 && existsSync(join(clone, 'test-results'))) {
    cpSync(join(clone, 'test-results'), join(soakDir, `run-${n}-test-results`), { recursive: true });
  }
  rmSync(clone, { recursive: true, force: true });
}

async function slot(host: string): Promise<void> {
  while (next <= runs) {
    const n = next++;
    await runOne(n, host);
  }
}

await Promise.all(hosts.map((host) => slot(host)));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
