/*
 * Runs the real server and sends it requests over HTTP to check who is refused, when, and in which
 * form. Requests are counted per rider, per address and, for uploads, separately per address, with
 * a daily byte allowance on top. The clock is frozen, so a count lasts until a test moves the
 * time, and the waits in the answers are exact numbers.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../../test/backend_app';
import { encodePng } from '../../test/png';
import { Paths } from '../context';
import type { RateLimits } from './rate_limits';

const SECRET = 'a-secret-of-the-tests-that-is-long-enough';
const BUSY = { code: '42900', message: expect.stringMatching(/^操作太频繁，请 \d+ 秒后再试$/) };

// The counts run over a minute of the clock: the clock stands still unless a test moves it.
beforeEach(() => {
  // Only Date is faked. The timers stay real, because the server and fetch need them to finish a
  // request.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

let backend: TestApp;
/**
 * Limits a test does not name are set to 1000, out of its reach, so a refusal can only come from
 * the limit under test.
 */
async function start(limits: Partial<RateLimits>, riderTokenSecret?: string): Promise<void> {
  backend = await startApp({
    rateLimits: { rider: 1000, address: 1000, uploads: 1000, ...limits },
    riderTokenSecret,
  });
}
afterEach(() => backend.close());

/**
 * Returns the envelope together with the HTTP status and Retry-After. An undefined `token` is left
 * out of the JSON.
 */
async function list(loginName: string, token?: string) {
  const response = await fetch(backend.url + Paths.USER_FEEDBACK_LIST, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginName, token, examState: 1, page: 1, limit: 20 }),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    ...(await response.json()),
  };
}

async function upload() {
  const form = new FormData();
  form.append('imageFile', new Blob([new Uint8Array(encodePng(1, 1, new Uint8Array(4)))]), 'a.png');
  return (await (await fetch(backend.url + Paths.UPLOAD_IMAGE, { method: 'POST', body: form })).json()).msg;
}

describe('rate limits', () => {
  it('answers a burst above the rider limit in the envelope until the minute has passed; other riders go on', async () => {
    await start({ rider: 3 });
    const burst = await Promise.all(Array.from({ length: 5 }, () => list('busy-rider')));
    // The five requests run at once, so which two are refused is open; sorting the codes makes the
    // comparison independent of that.
    expect(burst.map((answer) => answer.msg.code).sort()).toEqual([
      '20000',
      '20000',
      '20000',
      '42900',
      '42900',
    ]);
    const refused = burst.find((answer) => answer.msg.code === '42900');
    // HTTP 200, as every answer the module reads; the wait is also in Retry-After.
    expect(refused).toMatchObject({ status: 200, retryAfter: '60', msg: BUSY });
    expect((await list('calm-rider')).msg.code).toBe('20000');

    // Exactly the 60 seconds named in Retry-After, so the next request must already fall into a
    // new window.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await list('busy-rider')).msg.code).toBe('20000');
  });

  it('counts every route against the address, but never the health probe', async () => {
    await start({ address: 4 });
    await list('a');
    await list('b');
    expect((await fetch(`${backend.url}/img/20200713/rig.png`)).status).toBe(200);
    expect((await fetch(`${backend.url}/nowhere`)).status).toBe(404);
    // The two lists, the icon and the unknown path have used up the four requests. If the probe
    // were counted or limited, these calls would no longer all answer 200.
    for (let i = 0; i < 5; i++) expect((await fetch(`${backend.url}/health`)).status).toBe(200);
    expect((await list('c')).msg).toEqual(BUSY);
    expect(await (await fetch(`${backend.url}/img/20200713/rig.png`)).json()).toMatchObject({ msg: BUSY });
  });

  it('answers over the limit with the CORS headers, so that the module in its web view reads the message', async () => {
    backend = await startApp({
      rateLimits: { rider: 1000, address: 1, uploads: 1000 },
      corsOrigins: ['https://appassets.androidplatform.net'],
    });
    const send = () =>
      fetch(backend.url + Paths.USER_FEEDBACK_LIST, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'https://appassets.androidplatform.net' },
        body: JSON.stringify({ loginName: 'web-view-rider', page: 1 }),
      });
    // Uses up the single request the address has, so that the next one is refused.
    await send();
    const refused = await send();
    expect(refused.headers.get('access-control-allow-origin')).toBe('https://appassets.androidplatform.net');
    expect((await refused.json()).msg).toEqual(BUSY);
  });

  it.each<[string, string[] | false, string[]]>([
    ['a trusted proxy', ['127.0.0.0/8'], ['20000', '20000', '42900']],
    ['an unknown one', false, ['20000', '42900', '42900']],
  ])('behind %s, counts the forwarded client addresses accordingly', async (_what, trustProxy, codes) => {
    backend = await startApp({ rateLimits: { rider: 1000, address: 1, uploads: 1000 }, trustProxy });
    const from = async (client: string) =>
      (
        await (
          await fetch(backend.url + Paths.USER_FEEDBACK_LIST, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
            body: JSON.stringify({ loginName: `rider-at-${client}`, page: 1 }),
          })
        ).json()
      ).msg.code;
    // The calls are awaited in turn, so the codes stand in the order of sending.
    expect([await from('198.51.100.1'), await from('198.51.100.2'), await from('198.51.100.1')]).toEqual(
      codes,
    );
  });

  // These two interfaces have their own error formats and use the real HTTP status, unlike the
  // rider's routes, which answer 200 with the code in the envelope.
  it.each<[string, string, unknown]>([
    [
      'the console',
      '/console/api/session',
      { error: 'too_many_requests', message: '请求太频繁，请 60 秒后再试', retryAfterSeconds: 60 },
    ],
    [
      'Open311',
      '/open311/v2/services.json',
      [{ code: 429, description: 'too many requests: retry after 60 seconds' }],
    ],
  ])('answers %s over the address limit with 429 and Retry-After', async (_what, path, body) => {
    await start({ address: 1 });
    await fetch(backend.url + path);
    const refused = await fetch(backend.url + path);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.json()).toEqual(body);
  });

  it('limits uploads per address apart from the JSON requests', async () => {
    await start({ uploads: 2 });
    expect([(await upload()).code, (await upload()).code]).toEqual(['20000', '20000']);
    expect(await upload()).toEqual(BUSY);
    // The same address has spent its uploads, yet a JSON request still passes: the two counts are
    // separate.
    expect((await list('uploader')).msg.code).toBe('20000');
  });

  it('refuses uploads from an address once its bytes of the day are spent, until the next day', async () => {
    const photo = encodePng(1, 1, new Uint8Array(4));
    // Room for exactly two photos: the second fills the allowance to the last byte and is
    // accepted, the third is refused.
    backend = await startApp({ uploadDailyBytes: photo.length * 2 });
    expect([(await upload()).code, (await upload()).code]).toEqual(['20000', '20000']);
    expect(await upload()).toEqual({ code: '42900', message: '今天上传的图片已达上限，请明天再试' });
    // Sixteen hours on, just at midnight UTC: the allowance goes by the calendar day, not by 24
    // hours since the first upload.
    vi.setSystemTime(new Date('2026-06-02T00:00:00Z'));
    expect((await upload()).code).toBe('20000');
  });

  it('counts forged tokens against their address, not against the rider they name', async () => {
    await start({ rider: 2 }, SECRET);
    // Five attempts against a rider limit of 2 each get the token error and never 42900, so a
    // forged token does not spend the named rider's count.
    for (let i = 0; i < 5; i++) expect((await list('victim', 'forged')).msg.code).toBe('60001');
    // The expiry is in seconds and taken from the frozen clock, ten minutes ahead of it.
    const valid = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('victim')
      .setExpirationTime(Math.floor(Date.now() / 1000) + 600)
      .sign(new TextEncoder().encode(SECRET));
    // This would be refused if the forged attempts had been counted against the rider.
    expect((await list('victim', valid)).msg.code).toBe('20000');
  });
});
