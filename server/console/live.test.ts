/*
 * Checks the console end to end: live event streams on each storage engine, then the built page,
 * its headers and the development routes. The stream tests listen on a real port and read with
 * fetch, since they need a response that stays open while other requests store items. The page
 * tests inject requests into an app that serves a small temporary build. Within a describe block
 * the tests share one app, so sessions and stored items carry over from one test to the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ConsoleTestApp,
  DEV_ACCOUNT_HEADERS,
  devPassword,
  FEEDBACK_PATH,
  feedbackBody,
  HOST,
  PASSWORD,
  REPORT_PATH,
  reportBody,
  startConsoleApp,
} from '../../test/console_app';
import { ENGINES, freshDatabase } from '../../test/postgres';
import { testHost } from '../../test/test_host.mjs';
import { StaffAccounts } from './accounts/staff_accounts';
import { STREAMS_PER_SESSION } from './live_streams';

/** An open event stream, read as text until what a test waits for has come. */
async function openEvents(url: string, cookie: string) {
  const response = await fetch(`${url}/console/api/events`, { headers: { cookie } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  // One decoder serves the whole stream, so a character split between two chunks is still put
  // together.
  const decoder = new TextDecoder();
  // The text grows over all calls: until() returns at once for a pattern that has already come,
  // and rest() includes what until() has read.
  let text = '';
  return {
    /** Reads until `pattern` has come; answers everything read so far, or null when the stream ended first. */
    async until(pattern: RegExp): Promise<string | null> {
      while (!pattern.test(text)) {
        const { done, value } = await reader.read();
        // Null lets a test tell a stream that ended early from one that matched, instead of
        // waiting without end.
        if (done) return null;
        text += decoder.decode(value, { stream: true });
      }
      return text;
    },
    /** Reads until the server ends the stream; answers everything read. */
    async rest(): Promise<string> {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return text;
        text += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
}

describe.each(ENGINES)('new items as server-sent events with %s storage', (engine) => {
  let t: ConsoleTestApp;
  let url: string;
  beforeAll(async () => {
    t = await startConsoleApp(engine);
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    url = await t.app.listen({ host: testHost, port: 0 });
  });
  afterAll(() => t.close());

  it('tells the open queue of each new report and feedback, and ends the stream once signed out', async () => {
    const cookie = await t.signIn('dev', await devPassword(t));
    const events = await openEvents(url, cookie);
    // open() writes this comment and starts listening for changes in one synchronous run. Once it
    // has arrived, an item stored next cannot be missed.
    await events.until(/: connected/);
    const report = (await t.rider(REPORT_PATH, reportBody())).data as { id: number };
    const feedback = (await t.rider(FEEDBACK_PATH, feedbackBody())).data as { id: number };
    const text = await events.until(/"kind":"feedback"/);
    expect(text).toContain(`event: new\ndata: {"kind":"report","id":${report.id}}\n\n`);
    expect(text).toContain(`event: new\ndata: {"kind":"feedback","id":${feedback.id}}\n\n`);

    // Signing out does not itself touch the open stream. The next stored item makes deliver()
    // check the sessions, find this one gone and end its streams, so rest() returns only because
    // of the report below.
    await t.call('DELETE', '/console/api/session', { cookie });
    const after = (await t.rider(REPORT_PATH, reportBody())).data as { id: number };
    // The closing brace is part of the match, so id 1 is not found inside id 12.
    expect(await events.rest()).not.toContain(`"id":${after.id}}`);
  });

  it('opens a few streams per session, checking the sessions once per event for all of them', async () => {
    const cookie = await t.signIn('dev', await devPassword(t));
    // Fills the limit exactly: three streams with one cookie, thus one session.
    const open = await Promise.all(
      Array.from({ length: STREAMS_PER_SESSION }, () => openEvents(url, cookie)),
    );
    await Promise.all(open.map((events) => events.until(/: connected/)));
    // The refusal comes before the response is hijacked, so it can be read as ordinary JSON.
    const refused = await fetch(`${url}/console/api/events`, { headers: { cookie } });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({
      error: 'too_many_streams',
      message: expect.stringContaining('请关闭其他控制台窗口'),
    });

    // Spying on the prototype reaches the instance inside the running app. The real methods still
    // run.
    const checks = vi.spyOn(StaffAccounts.prototype, 'activeSessions');
    const oneByOne = vi.spyOn(StaffAccounts.prototype, 'session');
    try {
      const report = (await t.rider(REPORT_PATH, reportBody())).data as { id: number };
      for (const events of open) expect(await events.until(new RegExp(`"id":${report.id}}`))).not.toBeNull();
      // Three streams have received the event by now, yet the sessions were looked up once. A
      // check per stream would give three calls.
      expect(checks).toHaveBeenCalledTimes(1);
      expect(oneByOne).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failure, or the spies would still be counting in later tests.
      checks.mockRestore();
      oneByOne.mockRestore();
    }

    // A closed stream leaves room for another.
    await open[0].cancel();
    // The server hears of the closed connection a little later, through its close event. Until
    // then an attempt gets 429, fails the expectation and is repeated.
    await vi.waitFor(async () => {
      const again = await fetch(`${url}/console/api/events`, { headers: { cookie } });
      await again.body?.cancel();
      expect(again.status).toBe(200);
    });
    await Promise.all(open.slice(1).map((events) => events.cancel()));
  });

  it('ends a quiet stream when its session ends', async () => {
    const cookie = await t.signIn('dev', await devPassword(t));
    const session = await t.call('GET', '/console/api/session', { cookie });
    // One millisecond before expiry the session still admits a stream. open() then sets a real
    // timer of 1 ms, which fires although the test clock stands still.
    t.clock.now = (session.json() as { expiresAt: number }).expiresAt - 1;
    const events = await openEvents(url, cookie);
    // The exact text shows that no item was needed to end the stream.
    expect(await events.rest()).toBe(': connected\n\n');
  });

  if (engine === 'postgres') {
    it('tells of items that another instance on the same database stored', async () => {
      // Both apps get one database of their own, apart from the one the other tests use.
      const databaseUrl = await freshDatabase();
      const a = await startConsoleApp(engine, { databaseUrl });
      const b = await startConsoleApp(engine, { databaseUrl });
      try {
        const aUrl = await a.app.listen({ host: testHost, port: 0 });
        // Accounts and sessions are in the database: one made through b signs in at a.
        await b.staff('watcher', 'agent');
        const events = await openEvents(aUrl, await a.signIn('watcher', PASSWORD));
        await events.until(/: connected/);
        // Stored through b while the stream hangs on a, so the event must have come by way of the
        // database.
        const stored = (await b.rider(FEEDBACK_PATH, feedbackBody())).data as { id: number };
        expect(await events.until(/"kind":"feedback"/)).toContain(`"id":${stored.id}`);
        await events.cancel();
      } finally {
        await a.close();
        await b.close();
      }
    });
  }
});

describe('the console’s page', () => {
  let t: ConsoleTestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>控制台</title><script type="module" src="assets/a.js"></script>',
    );
    writeFileSync(join(dir, 'assets', 'a.js'), 'console.log(1)');
    // The app starts after the files are written because pageRoutes looks for index.html once,
    // when it is registered.
    t = await startConsoleApp('sqlite', { consoleDir: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const page = (url: string) => t.app.inject({ method: 'GET', url, headers: { host: HOST } });

  // In the last case the slashes are encoded, so the dots are still there when the route resolves
  // the path. It leads outside the folder and is answered with the page, not with the file.
  it.each([
    ['the page', '/console/', 'text/html', '<title>控制台</title>'],
    ['a script of the build', '/console/assets/a.js', 'application/javascript', 'console.log(1)'],
    ['one of the page’s own routes', '/console/reports/12?state=new', 'text/html', '<title>控制台</title>'],
    ['a path out of the folder', '/console/..%2f..%2fpackage.json', 'text/html', '<title>控制台</title>'],
  ])('serves %s with the security headers', async (_case, url, type, body) => {
    const answer = await page(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.body).toContain(body);
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    // The match stops at the next semicolon, so the rule concerns scripts only: unsafe-inline in
    // another directive would not fail it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).toContain("frame-ancestors 'none'");
    // Photos come from this backend only: another host would learn when staff open an item.
    expect(policy).toMatch(/img-src 'self' data: blob:(;|$)/);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the API’s answers with the same headers and never caches them', async () => {
    const answer = await t.call('GET', '/console/api/session');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // The header is set at the start of the request hook, so a refused request carries it too.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('moves /console to /console/, and says so when the page has not been built', async () => {
    expect((await page('/console')).headers.location).toBe('/console/');
    const warnings: string[] = [];
    // A second app with a folder that does not exist. Its log lines are parsed and collected, and
    // the comparison below allows this one warning and no other.
    const bare = await startConsoleApp('sqlite', {
      consoleDir: join(dir, 'missing'),
      logger: { level: 'warn', stream: { write: (line: string) => warnings.push(JSON.parse(line).msg) } },
    });
    try {
      expect(warnings).toEqual([
        'the console page is not built (npm run build:console): /console/ answers 503',
      ]);
      const answer = await bare.app.inject({ method: 'GET', url: '/console/', headers: { host: HOST } });
      expect(answer.statusCode).toBe(503);
      expect(answer.body).toContain('控制台页面尚未构建');
    } finally {
      await bare.close();
    }
  });

  it.each<[string, Record<string, string>, number]>([
    ['no secret', { host: 'localhost' }, 403],
    ['a wrong secret', { host: 'localhost', 'x-dev-account-secret': 'guess' }, 403],
    ['the secret, to a name of another site', { ...DEV_ACCOUNT_HEADERS, host: 'rebound.example:8090' }, 403],
    ['the secret, to 127.0.0.1', { ...DEV_ACCOUNT_HEADERS, host: '127.0.0.1:8090' }, 200],
    ['the secret, to [::1]', { ...DEV_ACCOUNT_HEADERS, host: '[::1]:8090' }, 200],
  ])('answers the development account to %s with %i', async (_case, headers, status) => {
    const answer = await t.app.inject({ method: 'POST', url: '/__dev/console-account', headers });
    expect(answer.statusCode).toBe(status);
    // Checked in both directions: the word appears in a successful answer and must be absent from
    // a refusal.
    expect(answer.body.includes('password')).toBe(status === 200);
  });

  // %72 is an encoded r, so the third path is /__dev/records written differently. The host rule
  // has to hold for that spelling as well.
  it.each(['/__dev/records', '/__dev/fail', '/__dev/%72ecords'])(
    'answers %s only to a loopback host name',
    async (url) => {
      const away = await t.app.inject({ method: 'GET', url, headers: { host: 'rebound.example' } });
      expect(away.statusCode).toBe(403);
      const here = await t.app.inject({ method: 'GET', url, headers: { host: 'localhost:8090' } });
      expect(here.statusCode).toBe(200);
    },
  );

  it('makes the development account with a new password each time, ending its sessions', async () => {
    const first = await devPassword(t);
    const cookie = await t.signIn('dev', first);
    // Making the account again replaces the password and ends the session opened with the first
    // one, as the 401 answers below show.
    const second = await devPassword(t);
    expect(second).not.toBe(first);
    expect(second).toMatch(/^[\w-]{16}$/);
    expect((await t.call('GET', '/console/api/session', { cookie })).statusCode).toBe(401);
    const signIn = await t.call('POST', '/console/api/session', {
      body: { loginName: 'dev', password: first },
    });
    expect(signIn.statusCode).toBe(401);
    await t.signIn('dev', second);
  });
});
