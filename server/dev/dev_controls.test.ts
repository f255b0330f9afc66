/*
 * Tests the development controls over real HTTP, with the whole suite run once for each storage
 * engine. One backend per engine is started before the tests and shared by most of them, so forced
 * failures and records stay on it from one test to the next. Tests therefore use rider names or
 * paths of their own, and a forced failure must be registered before the request meant to meet it.
 * The tests that close a server themselves or need other switches start a separate one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FailureOptions } from '../../contracts/dev_controls';
import { startApp, type TestApp } from '../../test/backend_app';
import { encodePng } from '../../test/png';
import { ENGINES } from '../../test/postgres';
import { Paths } from '../context';

/**
 * Set in beforeAll, so the helpers below work only from inside a running test or hook.
 */
let backend: TestApp;
async function control(method: string, path: string, body?: unknown): Promise<Response> {
  // The JSON type is sent only along with a body, because Fastify's own JSON parser refuses an
  // empty body labelled as JSON, which would hit the bare DELETE.
  return fetch(backend.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * A valid request for the first page. The rider's name in the body is what a failure limited to
 * one loginName is matched against.
 */
function list(loginName: string): Promise<Response> {
  return fetch(backend.url + Paths.USER_FEEDBACK_LIST, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginName, examState: 1, page: 1, limit: 20 }),
  });
}

async function recordsOf(loginName: string) {
  // The name goes into the query unescaped, so use plain letters, digits and hyphens.
  return (await control('GET', `/__dev/records?loginName=${loginName}`)).json();
}

// Waits on the server's state for as long as the test may run, however busy the machine is.
const UNTIL_SEEN = { timeout: 15_000, interval: 20 };

describe.each(ENGINES)('with %s storage', (engine) => {
  beforeAll(async () => {
    // Just one origin is allowed; the CORS test at the end relies on the other one being absent
    // here.
    backend = await startApp({ engine, corsOrigins: ['http://module.test:4173'] });
  });
  afterAll(() => backend.close());

  describe('forced failures', () => {
    // Each row holds a title, the failure options, then the expected status, content type and
    // start of the body. The rows also pin the defaults: a code without a status is answered with
    // 200, and a status of 500 alone brings its own code and message.
    it.each<[string, Partial<FailureOptions>, number, string, string]>([
      [
        'a code and message',
        { code: '40100', message: '线路不存在' },
        200,
        'application/json',
        '{"msg":{"code":"40100","message":"线路不存在"}}',
      ],
      [
        'a code sent as a number',
        { code: 20000, message: 'x', data: [] },
        200,
        'application/json',
        '{"msg":{"code":20000,"message":"x"},"data":[]}',
      ],
      [
        'a status with an envelope',
        { status: 500 },
        500,
        'application/json',
        '{"msg":{"code":"50000","message":"服务器繁忙，请稍后重试"}}',
      ],
      [
        '201 with success',
        { status: 201, code: '20000', message: '成功' },
        201,
        'application/json',
        '{"msg":{"code":"20000","message":"成功"}}',
      ],
      [
        'a malformed body',
        { body: 'malformed' },
        200,
        'application/json',
        '{"msg":{"code":"20000","message":"成功"},"data":[{"questionType":1,"questionDes',
      ],
      ['an HTML page', { body: 'html' }, 200, 'text/html', '<!DOCTYPE html>'],
      [
        'a null message',
        { code: '20000', message: null },
        200,
        'application/json',
        '{"msg":{"code":"20000","message":null}}',
      ],
      ['an empty body labelled as JSON', { status: 202, body: 'empty' }, 202, 'application/json', ''],
    ])('answers %s once, then the real answer', async (_name, options, status, type, start) => {
      // Built from the row, for example "fail-500-text/html-15" for a 500 with a 15-character
      // start. The failure itself names no rider, so the next list request of anyone would use it
      // up.
      const loginName = `fail-${status}-${type}-${start.length}`;
      expect(
        (await control('POST', '/__dev/fail', { path: Paths.USER_FEEDBACK_LIST, ...options })).status,
      ).toBe(200);
      const failed = await list(loginName);
      expect(failed.status).toBe(status);
      expect(failed.headers.get('content-type')).toContain(type);
      // Compared by its start so that the HTML row needs to give only the doctype and not the
      // whole page.
      expect((await failed.text()).startsWith(start)).toBe(true);
      // No `times` was given, so the one answer above has used the failure up.
      expect((await (await list(loginName)).json()).msg.code).toBe('20000');
    });

    it('counts down `times` and keeps to requests of the given rider', async () => {
      await control('POST', '/__dev/fail', {
        path: Paths.USER_FEEDBACK_LIST,
        times: 2,
        loginName: 'target',
        code: '60001',
        message: '登录已过期',
      });
      const codes = async (rider: string) => (await (await list(rider)).json()).msg.code;
      // The awaits run one after another in array order. The bystander goes first to show that its
      // request doesn't lower the count; then the target takes it from 2 to 1 to 0, and its third
      // request gets the real answer.
      expect([
        await codes('bystander'),
        await codes('target'),
        await codes('target'),
        await codes('target'),
      ]).toEqual(['20000', '60001', '60001', '20000']);
    });

    it('keeps to uploads of the given file name, read from the part', async () => {
      await control('POST', '/__dev/fail', {
        path: Paths.UPLOAD_IMAGE,
        fileName: 'broken.png',
        code: '40300',
        message: '上传失败',
      });
      const send = async (fileName: string) => {
        const form = new FormData();
        // A picture of one pixel, given as four bytes. The third argument becomes the file name of
        // the form part, the only place where the name is sent.
        form.append('imageFile', new Blob([new Uint8Array(encodePng(1, 1, new Uint8Array(4)))]), fileName);
        return (await (await fetch(backend.url + Paths.UPLOAD_IMAGE, { method: 'POST', body: form })).json())
          .msg.code;
      };
      // The good file goes first and must leave the failure waiting; the first broken.png uses it
      // up, and the second is accepted.
      expect([await send('good.png'), await send('broken.png'), await send('broken.png')]).toEqual([
        '20000',
        '40300',
        '20000',
      ]);
    });

    it('waits before the real answer when only a delay is asked for', async () => {
      await control('POST', '/__dev/fail', {
        path: Paths.USER_FEEDBACK_LIST,
        loginName: 'slow',
        delayMs: 300,
      });
      const started = Date.now();
      const answer = await (await list('slow')).json();
      // The 10 ms below the delay allow for small differences between timer and clock. There is no
      // upper bound, as a busy machine may take longer.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(answer.msg.code).toBe('20000');
    });

    it('holds an answer, the request received, until its rider is released', async () => {
      // One hold per rider, so that one can be released while the other must stay.
      for (const loginName of ['held-a', 'held-b'])
        await control('POST', '/__dev/fail', { path: Paths.USER_FEEDBACK_LIST, loginName, hold: true });
      let answered = false;
      // The flag is set as soon as a response arrives, so it can be checked without awaiting the
      // held request.
      const pending = list('held-a').then(async (response) => {
        answered = true;
        return (await response.json()).msg.code;
      });
      const other = list('held-b');
      const heldNow = async () => (await (await control('GET', '/__dev/held')).json()).held;
      // Both requests must have reached the server first. Otherwise the next check would pass
      // merely because the request was still on its way.
      await expect.poll(heldNow, UNTIL_SEEN).toHaveLength(2);
      expect(answered).toBe(false);
      expect(await (await control('POST', '/__dev/release', { loginName: 'held-a' })).json()).toEqual({
        released: 1,
      });
      // A released request gets the real answer, not a failure.
      expect(await pending).toBe('20000');
      expect(await heldNow()).toEqual([{ path: Paths.USER_FEEDBACK_LIST, loginName: 'held-b' }]);
      // Without a loginName whatever is still held is released; otherwise `other` would not
      // settle.
      await control('POST', '/__dev/release', {});
      expect((await other).status).toBe(200);
    });

    it('stalls an answer until the client gives up, and still lets the server close', async () => {
      // A server of its own, because closing it is part of the test and the shared one is still
      // needed.
      const stalled = await startApp({ engine });
      // Reads the list of failures not yet used up. It is how the test sees that a request has
      // arrived, since a stalled one gives no sign to its client.
      const pendingFailures = async () => (await (await fetch(`${stalled.url}/__dev/fail`)).json()).pending;
      await fetch(`${stalled.url}/__dev/fail`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/health', stall: true, times: 2 }),
      }).then((response) => response.text());
      // The first stalls until the client gives up, once the server has it.
      const giveUp = new AbortController();
      const first = fetch(`${stalled.url}/health`, { signal: giveUp.signal });
      // The count going from 2 to 1 shows that the server took the first request. Aborting sooner
      // could cancel it before it arrived, and one stall would be left over.
      await vi.waitFor(
        async () => expect(await pendingFailures()).toEqual([expect.objectContaining({ remaining: 1 })]),
        UNTIL_SEEN,
      );
      giveUp.abort();
      // The aborted fetch rejects; awaiting that here also keeps it from becoming an unhandled
      // rejection.
      await expect(first).rejects.toThrow();
      // Both outcomes become plain strings, so the rejection is handled from the start, even
      // though it comes while close() is being awaited.
      const pending = fetch(`${stalled.url}/health`).then(
        () => 'answered',
        () => 'failed',
      );
      // Both stalls used: the second request is there, unanswered.
      await vi.waitFor(async () => expect(await pendingFailures()).toEqual([]), UNTIL_SEEN);
      // Must finish although a request is still unanswered; that client then sees its connection
      // fail.
      await stalled.close();
      expect(await pending).toBe('failed');
    });

    // Each body has a single fault, and all but the first have a valid path, so the 400 can't come
    // from a missing one.
    it.each<[string, unknown]>([
      ['no path', { code: '1' }],
      ['times 0', { path: '/x', times: 0 }],
      ['an unknown body kind', { path: '/x', body: 'xml' }],
      ['a status out of range', { path: '/x', status: 99 }],
      ['a delay too long', { path: '/x', delayMs: 10_000_000 }],
      ['a hold that is not true or false', { path: '/x', hold: 'h1' }],
    ])('refuses a failure with %s', async (_name, body) => {
      expect((await control('POST', '/__dev/fail', body)).status).toBe(400);
    });

    it('lists and clears what is pending', async () => {
      // No test here requests this path, so the count is still 3 when it is read back.
      await control('POST', '/__dev/fail', { path: '/unused', times: 3 });
      expect((await (await control('GET', '/__dev/fail')).json()).pending).toContainEqual(
        expect.objectContaining({ path: '/unused', remaining: 3 }),
      );
      await control('DELETE', '/__dev/fail');
      // The whole list must be empty, not just this entry: DELETE clears every pending failure.
      expect((await (await control('GET', '/__dev/fail')).json()).pending).toEqual([]);
    });
  });

  describe('records', () => {
    it('keeps each body exactly as received, also the refused ones', async () => {
      // The string "1" and the two leading spaces would be lost if the body were parsed and
      // rebuilt from the stored item.
      const raw = '{"loginName":"raw1","questionType":"1","questionDescribe":"  两个空格","lineName":"12路"}';
      // Has no loginName, so it is refused, and its record can't be found by rider.
      const refused = '{"page":2,"marker":"raw1-no-login"}';
      for (const [path, body] of [
        [Paths.USER_FEEDBACK, raw],
        [Paths.USER_FEEDBACK_LIST, refused],
      ]) {
        await fetch(backend.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
      }
      const { feedback, requests } = await recordsOf('raw1');
      expect(feedback).toEqual([
        expect.objectContaining({ loginName: 'raw1', seeded: false, raw, body: JSON.parse(raw) }),
      ]);
      // The item holds questionType as the number 1, while the raw text above keeps the string. A
      // new item starts with status 0 and no reply.
      expect(feedback[0].item).toMatchObject({
        questionType: 1,
        status: 0,
        questionReply: null,
        lineName: '12路',
      });
      // Asked for by rider, only the accepted request appears; the refused one has loginName null
      // and shows up in the unfiltered list below.
      expect(requests.map((r: { raw: string }) => r.raw)).toEqual([raw]);
      const all = (await (await control('GET', '/__dev/records')).json()).requests;
      expect(all).toContainEqual(
        expect.objectContaining({ path: Paths.USER_FEEDBACK_LIST, loginName: null, raw: refused }),
      );
    });

    it('stores a report field by field beside its raw body', async () => {
      // Holds an empty string and a null on purpose: both must come back as they were sent,
      // neither dropped nor turned into the other.
      const body = {
        loginName: 'rep1',
        phoneNumber: 'rep1',
        errorType: 5,
        questionType: 2,
        imageUrlList: '',
        lineId: null,
        lineName: '12路',
        reportContent: '少了 K1',
        stationId: 'S1',
        stationName: '人民广场',
        phoneNum: 'rep1',
      };
      await fetch(backend.url + Paths.LOCATION_REPORT, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const { reports } = await recordsOf('rep1');
      // The fields are expected twice, spread beside the id and time and again under `body`.
      // Stringifying the same object gives the same text as was sent, so `raw` can be compared
      // exactly.
      expect(reports).toEqual([
        { id: expect.any(Number), receivedAt: expect.any(Number), ...body, raw: JSON.stringify(body), body },
      ]);
    });
  });

  describe('seed and reply', () => {
    it('seeds a mixed history and lets the operator reply', async () => {
      const ids = (await (await control('POST', '/__dev/seed', { loginName: 'seeded', count: 60 })).json())
        .ids;
      expect(ids).toHaveLength(60);
      const { feedback } = await recordsOf('seeded');
      const items = feedback.map((f: { item: Record<string, unknown> }) => f.item);
      const types = new Set(items.map((i: { questionType: number }) => i.questionType));
      // The default sort compares as text, which is the same order here because the types are
      // single digits.
      expect([...types].sort()).toEqual([1, 2, 3, 4, 7]);
      expect(new Set(items.map((i: { status: number }) => i.status))).toEqual(new Set([0, 1]));
      expect(items.some((i: { fileUrl: string | null }) => i.fileUrl?.startsWith(backend.url))).toBe(true);
      expect(items.some((i: { questionDescribe: string }) => i.questionDescribe.length > 80)).toBe(true);

      // The check on both statuses above makes sure that there is such an item.
      const unreplied = items.find((i: { status: number }) => i.status === 0);
      expect((await control('POST', '/__dev/reply', { id: unreplied.id, reply: '已处理' })).status).toBe(200);
      // Read again from the server, as the items fetched earlier don't change with the reply.
      const after = (await recordsOf('seeded')).feedback.find((f: { id: number }) => f.id === unreplied.id);
      expect(after.item).toMatchObject({ status: 1, questionReply: '已处理' });
      // An id far above those made here, so no feedback has it.
      expect((await control('POST', '/__dev/reply', { id: 999_999, reply: 'x' })).status).toBe(404);
      expect((await control('POST', '/__dev/seed', { loginName: '', count: 1 })).status).toBe(400);
    });
  });

  describe('switches', () => {
    it('has no controls unless they are turned on', async () => {
      const plain = await startApp({ engine, devControls: false });
      // The finally block closes this extra server even when an expectation fails.
      try {
        for (const path of ['/__dev/records', '/__dev/fail'])
          expect((await fetch(plain.url + path)).status).toBe(404);
        // Shows that the server is up, so the 404s above mean absent controls.
        expect((await fetch(`${plain.url}/health`)).status).toBe(200);
      } finally {
        await plain.close();
      }
    });

    // A null stands for a missing header, which is what headers.get() returns for an origin that
    // isn't allowed.
    it.each([
      ['http://module.test:4173', 'http://module.test:4173'],
      ['http://elsewhere.test', null],
    ])('answers CORS for origin %s with %s', async (origin, allowed) => {
      const preflight = await fetch(backend.url + Paths.USER_FEEDBACK, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
      // A plain GET sends no preflight, so the header must be on the image's own answer too.
      const get = await fetch(`${backend.url}/img/20200713/rig.png`, { headers: { origin } });
      expect(get.headers.get('access-control-allow-origin')).toBe(allowed);
    });
  });
});
