/*
 * Tests the Open311 endpoints and the console's API key handling against each storage engine. The
 * set-up files three reports a day apart on a controlled clock, creates a key, then closes the
 * second report with a mix of internal and public notes. The tests share that app, key and clock
 * and depend on their order: the first needs a key that was never used, the date test puts the
 * clock back when it is done, and the last one revokes the key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiKey, CreatedApiKey } from '../../contracts/console_api';
import { type ConsoleTestApp, REPORT_PATH, reportBody, START, startConsoleApp } from '../../test/console_app';
import { ENGINES } from '../../test/postgres';
import { isoWithOffset } from '../console/csv';

const DAY = 86_400_000;
/** Stands for the key made in the set-up. */
const VALID = 'valid';

describe.each(ENGINES)('Open311 GeoReport v2 with %s storage', (engine) => {
  let t: ConsoleTestApp;
  let key: CreatedApiKey;
  const ids: number[] = [];
  // The default is evaluated at each call, so it reads the key that the set-up assigns later.
  // Passing null sends no header at all.
  const open311 = (url: string, apiKey: string | null = key.key) =>
    t.app.inject({ method: 'GET', url, headers: apiKey === null ? {} : { 'x-api-key': apiKey } });

  beforeAll(async () => {
    t = await startConsoleApp(engine);
    // Index 0, 1 and 2 of `ids` follow this order. The second report lacks a stop id, a line and
    // photos so that a later test can check that absent values are left out.
    for (const [at, change] of [
      [START, { errorType: 1 }],
      [START + DAY, { errorType: 2, stationId: null, lineName: null, lineId: null, imageUrlList: '' }],
      [START + 2 * DAY, { questionType: 2, errorType: 4, stationId: 'S200', stationName: '火车站' }],
    ] as const) {
      // Set before each post, so the reports are dated exactly START, START + 1 day and START + 2
      // days, which the date filters rely on.
      t.clock.now = at;
      ids.push(((await t.rider(REPORT_PATH, reportBody(change))).data as { id: number }).id);
    }
    t.clock.now = START + 3 * DAY;
    await t.adminAgain();
    const made = await t.call('POST', '/console/api/keys', {
      cookie: t.admin,
      body: { name: '城市管理平台' },
    });
    expect(made.statusCode).toBe(201);
    key = made.json();
    // The second report is closed with a public note after an internal one.
    const state = `/console/api/reports/${ids[1]}/state`;
    await t.call('POST', state, { cookie: t.admin, body: { state: 'processing', note: '内部备注' } });
    // Gives the closing a time of its own, START + 3 days + 60,000 ms, which is expected later as
    // `updated_datetime`.
    t.clock.now += 60_000;
    await t.call('POST', state, {
      cookie: t.admin,
      body: { state: 'resolved', note: '站名已更正', notePublic: true },
    });
    // Added after the public note, so an answer that simply took the latest note would show this
    // one and fail.
    await t.call('POST', `/console/api/reports/${ids[1]}/notes`, {
      cookie: t.admin,
      body: { note: '仅内部' },
    });
  });
  afterAll(() => t.close());

  it('shows a new key once and keeps only its prefix in the list', async () => {
    // `lastUsedAt` is null only while no request has used the key, so this test has to come before
    // those that call `open311`.
    expect(key).toMatchObject({ name: '城市管理平台', createdBy: '开发账号', lastUsedAt: null });
    expect(key.key).toMatch(/^o311_[\w-]{32}$/);
    // The prefix is "o311_" (5 characters) plus the first 4 of the 32 that follow, 9 in all.
    expect(key.prefix).toBe(key.key.slice(0, 9));
    const list = await t.call('GET', '/console/api/keys', { cookie: t.admin });
    // Without its `key` field the created object must equal the listed one exactly. The raw body
    // is searched as well, in case the key turns up elsewhere.
    const { key: _whole, ...shown } = key;
    expect(list.json().items).toEqual([shown]);
    expect(list.body).not.toContain(key.key);
  });

  it('lists the services: the error types, grouped by problem type', async () => {
    const answer = await open311('/open311/v2/services.json');
    expect(answer.statusCode).toBe(200);
    const services = answer.json() as { service_code: string; service_name: string; group: string }[];
    expect(services.map((service) => service.service_code)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    expect(services[1]).toMatchObject({
      service_code: '1',
      service_name: '车站错误 - 车站位置错误',
      group: '车站错误',
      metadata: false,
      type: 'realtime',
    });
  });

  it('answers requests with status, notes, times with offset, the stop and line as address and the photo', async () => {
    // The null keeps the header out, so the `api_key` parameter alone has to be accepted.
    const answer = await open311(`/open311/v2/requests.json?api_key=${key.key}`, null);
    expect(answer.statusCode).toBe(200);
    const requests = answer.json() as Record<string, string>[];
    // Newest first. `map` makes a new array, so `reverse` leaves `ids` in the order of creation.
    expect(requests.map((request) => request.service_request_id)).toEqual(ids.map(String).reverse());
    expect(requests[0]).toMatchObject({
      status: 'open',
      service_code: '4',
      address: '火车站（12路）',
      address_id: 'S200',
      media_url: 'http://localhost:80/img/uploads/0b6f8a5e-3f0e-4a57-9d2c-1f6f3a2b9c10.png',
      requested_datetime: isoWithOffset(START + 2 * DAY),
      description: '站牌被树挡住了',
    });
    // With no line on this report, the address is the stop name alone, without the part in
    // brackets that the first one has.
    expect(requests[1]).toMatchObject({
      status: 'closed',
      status_notes: '站名已更正',
      address: '人民广场',
      updated_datetime: isoWithOffset(START + 3 * DAY + 60_000),
    });
    // What a report does not have is left out, never sent as "" (which is no date, no address).
    expect(Object.keys(requests[0])).not.toContain('status_notes');
    expect(Object.keys(requests[1])).not.toContain('address_id');
    expect(Object.keys(requests[1])).not.toContain('media_url');
    for (const request of requests) {
      expect(Object.values(request)).not.toContain('');
      expect(Object.keys(request)).not.toContain('expected_datetime');
    }
    expect(requests[0].requested_datetime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(JSON.stringify(requests)).not.toContain('13800138000');
  });

  // The last column holds indexes into `ids`, in the expected order, newest first. Both date rows
  // use START + 1 day, the exact time of report 1, and both expect it, so the two bounds are
  // inclusive. With two to a page, reports 2 and 1 fill the first page and 0 is left for the
  // second. The offset date is encoded because a bare "+" in a query would be read as a space.
  it.each<[string, string, number[]]>([
    ['status open', 'status=open', [2, 0]],
    ['status closed', 'status=closed', [1]],
    ['a list of states', 'status=open,closed', [2, 1, 0]],
    ['ids, which override the other arguments', `service_request_id=${'{0}'},${'{2}'}&status=closed`, [2, 0]],
    ['service codes', 'service_code=1,4', [2, 0]],
    ['a start date', `start_date=${encodeURIComponent(isoWithOffset(START + DAY))}`, [2, 1]],
    ['an end date', `end_date=${new Date(START + DAY).toISOString()}`, [1, 0]],
    ['a page', 'page=2&page_size=2', [0]],
  ])('filters requests by %s', async (_case, query, which) => {
    // The table is built before the set-up has run, so it can only hold placeholders. "{0}"
    // becomes the id of the first report here.
    const withIds = query.replaceAll(/\{(\d)\}/g, (_all, index: string) => String(ids[Number(index)]));
    const answer = await open311(`/open311/v2/requests.json?${withIds}`);
    expect(
      (answer.json() as { service_request_id: string }[]).map((r) => Number(r.service_request_id)),
    ).toEqual(which.map((index) => ids[index]));
  });

  it('leaves out requests older than 90 days when no date is given', async () => {
    // The newest report, made at START + 2 days, is now 91 days old, so all three fall outside the
    // default period. An explicit start date brings them back.
    t.clock.now = START + 93 * DAY;
    const answer = await open311('/open311/v2/requests.json');
    expect(answer.json()).toEqual([]);
    const dated = await open311(`/open311/v2/requests.json?start_date=${new Date(START).toISOString()}`);
    expect(dated.json()).toHaveLength(3);
    // Later tests share this clock, and the last one compares a key's time of use with it.
    t.clock.now = START + 3 * DAY;
  });

  it('describes itself in a discovery document, which needs no key', async () => {
    // Calls `inject` directly because the `open311` helper would add the key. The host header sent
    // here must reappear in the endpoint's address.
    const answer = await t.app.inject({
      method: 'GET',
      url: '/open311/discovery.json',
      headers: { host: 'bus.example.cn' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({
      changeset: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      endpoints: [
        {
          specification: 'http://wiki.open311.org/GeoReport_v2',
          url: 'http://bus.example.cn/open311/v2',
          type: 'production',
          formats: ['application/json'],
        },
      ],
    });
  });

  it('answers one request by its id', async () => {
    const answer = await open311(`/open311/v2/requests/${ids[1]}.json`);
    // Even a single request comes back as an array with one element.
    expect(answer.json()).toMatchObject([{ service_request_id: String(ids[1]), status: 'closed' }]);
  });

  // The service code 2147483648 is 2^31, one more than a signed 32-bit integer can hold.
  it.each<[string, string, string | null, number]>([
    ['no key', '/open311/v2/services.json', null, 403],
    ['a wrong key', '/open311/v2/requests.json', 'o311_not-a-key', 403],
    ['an unknown request', '/open311/v2/requests/9999.json', VALID, 404],
    ['an unknown status', '/open311/v2/requests.json?status=pending', VALID, 400],
    ['an unknown status in a list', '/open311/v2/requests.json?status=open,pending', VALID, 400],
    ['an id that is no number', '/open311/v2/requests.json?service_request_id=1,x', VALID, 400],
    ['a bad service code', '/open311/v2/requests.json?service_code=a', VALID, 400],
    ['a service code past 32 bits', '/open311/v2/requests.json?service_code=2147483648', VALID, 400],
    ['a bad date', '/open311/v2/requests.json?start_date=yesterday', VALID, 400],
    ['too large a page', '/open311/v2/requests.json?page_size=201', VALID, 400],
    ['a path of another format', '/open311/v2/requests.xml', VALID, 404],
  ])('refuses %s in Open311’s error form', async (_case, url, apiKey, status) => {
    // The marker is swapped for the real key only now, as the key does not exist when the table is
    // built. A null passes through and sends no header.
    const answer = await open311(url, apiKey === VALID ? key.key : apiKey);
    expect(answer.statusCode).toBe(status);
    // The error body is an array too, and its first entry repeats the HTTP status as `code`.
    const [error] = answer.json() as { code: number; description: string }[];
    expect(error.code).toBe(status);
    expect(error.description).not.toBe('');
  });

  // Has to stay last among the tests that use the key, because it revokes it for good.
  it('records when a key was used and stops a revoked key', async () => {
    const list = await t.call('GET', '/console/api/keys', { cookie: t.admin });
    expect(list.statusCode, list.body).toBe(200);
    expect((list.json().items as ApiKey[])[0].lastUsedAt).toBe(t.clock.now);
    const revoked = await t.call('DELETE', `/console/api/keys/${key.id}`, { cookie: t.admin });
    expect(revoked.statusCode).toBe(204);
    expect((await open311('/open311/v2/services.json')).statusCode).toBe(403);
    expect((await t.call('GET', '/console/api/keys', { cookie: t.admin })).json().items).toEqual([]);
    // A second revocation finds nothing, so it answers 404 and not 204 again.
    expect((await t.call('DELETE', `/console/api/keys/${key.id}`, { cookie: t.admin })).statusCode).toBe(404);
    expect(
      (await t.call('POST', '/console/api/keys', { cookie: t.admin, body: { name: ' ' } })).statusCode,
    ).toBe(400);
  });
});
