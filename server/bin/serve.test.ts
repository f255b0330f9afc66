/*
 * Runs the serve script as a child process and judges it from outside, by its exit code, output,
 * HTTP answers and files. A test calls serve, which spawns a ServeRun on a free port and registers
 * it for clean-up, then waits for started before it sends requests; runs that must fail are
 * awaited through exited instead. Checks on the log go through lines, which reads standard output
 * as one JSON object per line. The arrays runs and folders hold what the afterEach hooks have to
 * stop or delete.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/free_port';
import { ENGINES, type EngineName, freshDatabase } from '../../test/postgres';
import { testHost } from '../../test/test_host.mjs';
import { Paths } from '../context';

// `npm run serve` as a deployment runs it: its own process, settings from the environment.

const root = fileURLToPath(new URL('../..', import.meta.url));
const SECRET = 'the-deployment-secret-of-these-tests-0123456789';

interface LogLine {
  msg: string;
  reqId?: string;
  [key: string]: unknown;
}

const folders: string[] = [];
// splice(0) hands over the whole list and empties it in one step, so the next test starts with
// none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'rider-serve-'));
  folders.push(folder);
  return folder;
}

/** One run of the serve script, with its output kept. */
class ServeRun {
  readonly child: ChildProcess;
  readonly url: string;
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;

  constructor(
    readonly port: number,
    settings: Record<string, string>,
  ) {
    this.url = `http://${testHost}:${port}`;
    // Node is started directly rather than through npm, so the signals sent to this child reach
    // the server process itself.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/bin/serve.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Only what the tests give: no setting of the machine's leaks in.
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HOST: testHost,
        PORT: String(port),
        ...settings,
      },
    });
    this.child.stdout?.on('data', (chunk: Buffer) => {
      this.stdout += chunk.toString();
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    // Listening from the start means that an early exit, as with a bad setting, is not missed by a
    // test that awaits it later. The value is null when a signal ended the process.
    this.exited = new Promise((resolve) => this.child.once('exit', resolve));
  }

  /**
   * A line that is not JSON makes this throw, so stray text on standard output fails the tests
   * that read the log.
   */
  lines(): LogLine[] {
    return this.stdout
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as LogLine);
  }

  async waitFor(what: (line: LogLine) => boolean): Promise<void> {
    // The output may end in the middle of a line, which makes lines throw; the poll then tries
    // again until the rest has come or the time is up.
    await expect.poll(() => this.lines().some(what), { timeout: 30_000 }).toBe(true);
  }

  async started(): Promise<this> {
    await this.waitFor((line) => line.msg.startsWith('Server listening'));
    return this;
  }

  /**
   * A null exitCode means the process has not exited by itself, so one that has is not signalled
   * again. A second call, such as the one in afterEach, gets the same exit code from the settled
   * promise.
   */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}

const runs: ServeRun[] = [];
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
});

async function serve(settings: Record<string, string>): Promise<ServeRun> {
  const run = new ServeRun(await freePort(), settings);
  // Registered before anyone waits for the start, so a server that never gets ready is stopped as
  // well.
  runs.push(run);
  return run;
}

async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { response, answer: (await response.json()) as { msg: { code: string }; data: unknown } };
}

function feedback(loginName: string, questionDescribe: string) {
  return { loginName, questionType: '1', questionDescribe };
}

/** Settings for a fresh database of the engine; PostgreSQL keeps the photos too. */
async function databaseSettings(engine: EngineName): Promise<Record<string, string>> {
  const dir = dataFolder();
  if (engine === 'sqlite') return { DB_PATH: join(dir, 'rider.sqlite'), DATA_DIR: dir };
  return { DATABASE_URL: await freshDatabase(), PHOTO_STORE: 'database', DATA_DIR: dir };
}

/** The ids of a rider's stored feedback, as a fresh start on the same database lists them. */
async function storedIds(settings: Record<string, string>, loginName: string): Promise<number[]> {
  // A new process has nothing in memory from the earlier one, so whatever it lists was really
  // stored. The limit of 100 leaves room for the 31 items the SIGTERM test can send, one slow and
  // 30 in the burst.
  const run = await (await serve(settings)).started();
  const { answer } = await post(run.url, Paths.USER_FEEDBACK_LIST, { loginName, page: 1, limit: 100 });
  await run.stop();
  return (answer.data as { id: number }[]).map((item) => item.id);
}

describe('npm run serve', () => {
  it('keeps the files it makes to its own user, whatever the umask it was started with', async () => {
    const settings = await databaseSettings('sqlite');
    const run = await (await serve(settings)).started();
    expect(
      (await post(run.url, Paths.USER_FEEDBACK, feedback('mode', '电话号码在这里'))).answer.msg.code,
    ).toBe('20000');
    // Read while the server runs, because SQLite removes the -wal file when the last connection
    // closes cleanly. The mask drops the file type bits: 0o100600 becomes 0o600.
    const modes = ['', '-wal'].map((side) => statSync(settings.DB_PATH + side).mode & 0o777);
    expect([...modes, statSync(join(settings.DATA_DIR, 'uploads')).mode & 0o777]).toEqual([
      0o600, 0o600, 0o700,
    ]);
  });

  it('stops at a bad setting with one line naming it', async () => {
    // The settings are spread after the defaults in ServeRun, so this PORT replaces the free one.
    const run = await serve({ PORT: 'http', RIDER_TOKEN_SECRET: 'short' });
    expect(await run.exited).toBe(1);
    expect(run.stderr).toBe('Cannot start: PORT must be a port number from 1 to 65535, not "http".\n');
    expect(run.stdout).toBe('');
  });

  it.each([
    ['its password in the address', 'rider:the-database-password@', '', 'ECONNREFUSED'],
    ['a password parameter', 'rider@', '?password=the-database-password&sslmode=disable', 'ECONNREFUSED'],
    ['a TLS key that is not there', 'rider@', '?sslkey=/nowhere/the-database-password.key', 'ENOENT'],
  ])(
    'stops with one line and no secret when the database cannot be opened: %s',
    async (_case, user, query, reason) => {
      // Nothing listens on a port that was just found free, hence ECONNREFUSED in two cases. The
      // third expects ENOENT, for the key file that cannot be read.
      const nowhere = `postgres://${user}${testHost}:${await freePort()}/rider${query}`;
      const run = await serve({ DATABASE_URL: nowhere, DATA_DIR: dataFolder() });
      expect(await run.exited).toBe(1);
      // The pattern allows a single line that ends in a bare error code, so a stack trace or a
      // longer driver message would fail it.
      expect(run.stderr).toMatch(
        /^Cannot start: the database postgres:\/\/rider[^\n]+ \(DATABASE_URL\) cannot be opened: \w+\n$/,
      );
      expect(run.stderr).toContain(`cannot be opened: ${reason}`);
      expect(run.stderr).not.toContain('the-database-password');
    },
  );

  it('logs JSON lines with request ids and never a secret, a password or a token; no development controls', async () => {
    // The test cluster lets anyone in, so a password in the address is carried and never needed.
    const database = new URL(await freshDatabase());
    database.password = 'the-database-password';
    database.searchParams.set('sslpassword', 'the-database-password');
    database.searchParams.set('sslmode', 'disable');
    const run = await (
      await serve({ DATABASE_URL: database.toString(), DATA_DIR: dataFolder(), RIDER_TOKEN_SECRET: SECRET })
    ).started();
    // The subject equals the loginName sent below and the key is the one given to the server, so
    // the token is valid for this rider.
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('logged-rider')
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode(SECRET));
    // The token travels in both the body and the header, so a log of either would be noticed.
    const signed = await post(
      run.url,
      Paths.USER_FEEDBACK_LIST,
      { loginName: 'logged-rider', token, page: 1 },
      {
        'x-request-id': 'proxy-id-1',
        authorization: `Bearer ${token}`,
      },
    );
    expect(signed.answer.msg.code).toBe('20000');
    expect(signed.response.headers.get('x-request-id')).toBe('proxy-id-1');
    const failed = await post(run.url, Paths.USER_FEEDBACK_LIST, {
      loginName: 'logged-rider',
      token: 'forged',
    });
    expect(failed.answer.msg.code).toBe('60001');
    expect((await fetch(`${run.url}/health`)).status).toBe(200);
    expect((await fetch(`${run.url}/__dev/records`)).status).toBe(404);
    // The completion line can be written after the client has its answer, so the log is read only
    // once that line is there.
    await run.waitFor((line) => line.msg === 'request completed' && line.reqId === 'proxy-id-1');

    const lines = run.lines();
    expect(lines.find((line) => line.msg === 'settings')).toMatchObject({
      riderTokens: 'on',
      database: expect.stringMatching(/^postgres:\/\/postgres:\*\*\*@/),
    });
    const requestLines = lines.filter((line) => ['incoming request', 'request completed'].includes(line.msg));
    expect(requestLines.filter((line) => line.reqId === 'proxy-id-1')).toHaveLength(2);
    // The forged request sent no id of its own, so the server had to make one, and the answer's
    // header must name the same id as the log.
    expect(requestLines.map((line) => line.reqId)).toContain(failed.response.headers.get('x-request-id'));
    for (const line of requestLines) expect(line.reqId).toMatch(/^[\w.:-]+$/);
    expect(run.stdout).not.toContain(SECRET);
    expect(run.stdout).not.toContain('the-database-password');
    // The third part of a JWT is its signature, which is unique to this token, unlike the header
    // part that other HS256 tokens share.
    expect(run.stdout).not.toContain(token.split('.')[2]);
    expect(await run.stop()).toBe(0);
  });

  it.each(ENGINES)(
    'on SIGTERM takes no new connections, finishes the requests under way and keeps every answered one (%s)',
    async (engine) => {
      const settings = await databaseSettings(engine);
      const run = await (await serve(settings)).started();

      // A request whose body is still coming when the stop begins.
      const body = JSON.stringify(feedback('stopping-rider', '停车时还在发送的反馈'));
      // The declared length covers the whole body, so the server keeps waiting after the first
      // piece. It is counted in bytes because each Chinese character here takes three in UTF-8:
      // the ten of the description make 30.
      const slow = httpRequest(`${run.url}${Paths.USER_FEEDBACK}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-request-id': 'slow',
        },
      });
      const slowAnswer = new Promise<{ msg: { code: string }; data: { id: number } }>((resolve, reject) => {
        slow.on('response', (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          response.on('end', () => resolve(JSON.parse(text)));
        });
        slow.on('error', reject);
      });
      // The first ten characters are plain ASCII, so the cut cannot split a character.
      slow.write(body.slice(0, 10));
      await run.waitFor((line) => line.msg === 'incoming request' && line.reqId === 'slow');

      // A burst on its way in at the same time: each either answered or refused, none half-done.
      const burst = Array.from({ length: 30 }, (_, i) =>
        post(run.url, Paths.USER_FEEDBACK, feedback('stopping-rider', `第 ${i} 条`)).then(
          ({ answer }) => answer,
          () => null,
        ),
      );
      // Waits until at least one request of the burst has reached the server, so that the signal
      // falls among them.
      await run.waitFor((line) => line.msg === 'incoming request' && line.reqId !== 'slow');
      run.child.kill('SIGTERM');
      await run.waitFor((line) => line.msg.startsWith('stopping'));
      // fetch rejects when the connection is refused, while any HTTP status counts as answered.
      // The slow request is still open at this point, so the server must stop listening before its
      // work is done.
      await expect
        .poll(
          () =>
            fetch(`${run.url}/health`).then(
              () => 'answered',
              () => 'refused',
            ),
          { timeout: 30_000 },
        )
        .toBe('refused');

      // Sent only after new connections are refused, which shows that a request already under way
      // can still complete.
      slow.end(body.slice(10));
      const answer = await slowAnswer;
      expect(answer.msg.code).toBe('20000');
      expect(await run.exited).toBe(0);
      // Being the last line, it shows that the database was closed after the slow request had been
      // answered.
      expect(run.lines().at(-1)?.msg).toBe('stopped: database closed');

      // Refused requests are null and other codes are dropped, which leaves the ids the server
      // confirmed. The check below goes one way: an item stored without its answer arriving is
      // allowed, a confirmed one that is missing is not.
      const answered = (await Promise.all(burst)).flatMap((item) =>
        item?.msg?.code === '20000' ? [(item.data as { id: number }).id] : [],
      );
      const ids = await storedIds(settings, 'stopping-rider');
      for (const id of [answer.data.id, ...answered]) expect(ids).toContain(id);
    },
  );
});
