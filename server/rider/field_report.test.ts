/*
 * Follows a field report from the beacon that sends it to the figures an admin reads. One test
 * compares the schema with the contract's key lists; the others start a fresh app for each storage
 * engine, post reports as plain text through `send` and read the outcome back through `figures`.
 * Days, retention and the roll-up follow `t.clock`, which stands where a test puts it, so a test
 * moves time on by adding to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FIELD_REPORT_KEYS,
  FIELD_REPORT_MAX_BYTES,
  FIELD_REPORT_PATH,
  type FieldFiguresAnswer,
  type FieldReport,
} from '../../contracts/field_report';
import { type ConsoleTestApp, startConsoleApp } from '../../test/console_app';
import { ENGINES } from '../../test/postgres';
import { dayOf } from '../storage/field_reports';
import { FIELD_REPORT_SCHEMA } from './field_report_routes';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Builds a report the schema accepts. `change` replaces whole top-level keys, so a test that
 * passes `paths` loses the default path, and a key set to undefined vanishes in JSON.stringify.
 */
function report(change: Partial<FieldReport> = {}): FieldReport {
  return {
    v: 1,
    route: 'probleTypeList',
    engine: 'chromium',
    engineVersion: 120,
    appVersion: '5.2.0',
    platform: 'android',
    titlePainted: 300,
    takenOver: 500,
    firstInput: 900,
    firstEffect: 960,
    paths: {
      '/app/v2/feedBack/user/getMySelfList': { ok: 2, codes: {}, transport: {}, medianMs: 80, maxMs: 120 },
    },
    bridge: {},
    errors: [],
    ...change,
  };
}

it('the schema names exactly the keys the module may send', () => {
  expect(Object.keys(FIELD_REPORT_SCHEMA.properties).sort()).toEqual([...FIELD_REPORT_KEYS.report].sort());
  const path = FIELD_REPORT_SCHEMA.properties.paths.additionalProperties;
  expect(Object.keys(path.properties).sort()).toEqual([...FIELD_REPORT_KEYS.path].sort());
  // Unlike the two comparisons above, this one and the two below are not sorted, so the order of
  // the contract's lists must match too.
  expect(Object.keys(path.properties.transport.properties)).toEqual([...FIELD_REPORT_KEYS.transport]);
  expect(Object.keys(FIELD_REPORT_SCHEMA.properties.bridge.properties)).toEqual([
    ...FIELD_REPORT_KEYS.bridge,
  ]);
  expect(Object.keys(FIELD_REPORT_SCHEMA.properties.errors.items.properties)).toEqual([
    ...FIELD_REPORT_KEYS.error,
  ]);
});

describe.each(ENGINES)('the field report path with %s storage', (engine) => {
  let t: ConsoleTestApp;
  beforeEach(async () => {
    t = await startConsoleApp(engine, { fieldReportsPerMinute: 5, fieldReportDays: 90 });
  });
  afterEach(() => t.close());

  // As a beacon sends it: text/plain, no token, no cookie.
  const send = (body: string, address = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: FIELD_REPORT_PATH,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: body,
      remoteAddress: address,
    });
  const figures = async (query = '') => {
    const answer = await t.call('GET', `/console/api/field${query}`, { cookie: t.admin });
    expect(answer.statusCode).toBe(200);
    return answer.json() as FieldFiguresAnswer;
  };

  it('stores a report as checked, without unknown keys, and counts it in the day’s figures', async () => {
    // `loginName`, `typed` and `body` are not named by the schema; a report that carries them must
    // still be accepted, with the three dropped.
    const extra = {
      ...report(),
      loginName: '13800138000',
      paths: {
        '/app/v2/bus/activity/locationReport': {
          ok: 0,
          codes: { '60001': 1 },
          transport: { connect: 1, typed: 4 },
          medianMs: 15000,
          maxMs: 15000,
          body: 'secret',
        },
      },
    };
    expect((await send(JSON.stringify(extra))).json().msg.code).toBe('20000');
    // The undefined key drops out of the JSON, so this opening counts for `titlePainted` but not
    // for `firstEffect`: 2 against 1 below.
    await send(JSON.stringify(report({ titlePainted: 700, firstEffect: undefined })));
    const { rows } = await figures();
    // Of the sorted values 300 and 700, p50 takes the first (0.5 × 2 = 1), while p75 and p95 take
    // the second (1.5 and 1.9 round up to 2). Only the first report has a transport failure, hence
    // one transport opening.
    expect(rows).toEqual([
      expect.objectContaining({
        day: dayOf(t.clock.now),
        engine: 'chromium',
        engineVersion: 120,
        appVersion: '5.2.0',
        openings: 2,
        titlePainted: { count: 2, p50: 300, p75: 700, p95: 700 },
        firstEffect: { count: 1, p50: 960, p75: 960, p95: 960 },
        transportOpenings: 1,
        transport: { '/app/v2/bus/activity/locationReport': { connect: 1 } },
      }),
    ]);
    expect(JSON.stringify(rows)).not.toMatch(/13800138000|secret|typed|10\.0\.0\.1/);
  });

  it.each([
    ['not JSON', '{"v":1,'],
    ['a number out of range', JSON.stringify(report({ titlePainted: 3_600_000 }))],
    ['a negative count', JSON.stringify(report({ bridge: { error: -1 } }))],
    ['an unknown route', JSON.stringify({ ...report(), route: 'login' })],
    ['an app version that is no version', JSON.stringify(report({ appVersion: '张三 13800138000' }))],
    [
      'a path not of the module',
      JSON.stringify(
        report({ paths: { 'https://x.test/a': report().paths['/app/v2/feedBack/user/getMySelfList'] } }),
      ),
    ],
    ['a missing key', JSON.stringify({ ...report(), errors: undefined })],
  ])('refuses %s and stores nothing', async (_what, body) => {
    expect((await send(body)).json().msg.code).toBe('40000');
    expect((await figures()).rows).toEqual([]);
  });

  it('refuses a report over the size limit before reading it', async () => {
    // The message alone has as many characters as the limit has bytes, so the JSON around it takes
    // the body over.
    const big = JSON.stringify(
      report({ errors: [{ message: 'x'.repeat(FIELD_REPORT_MAX_BYTES), where: '', count: 1 }] }),
    );
    expect((await send(big)).json().msg.code).toBe('41300');
    expect((await figures()).rows).toEqual([]);
  });

  it('limits reports per address, not for the others', async () => {
    const codes = [];
    // The reports go one after another, so the first five use up the minute's limit set in
    // `beforeEach` and the sixth is the one refused.
    for (let n = 0; n < 6; n++) codes.push((await send(JSON.stringify(report()))).json().msg.code);
    expect(codes).toEqual(['20000', '20000', '20000', '20000', '20000', '42900']);
    expect((await send(JSON.stringify(report()), '10.0.0.2')).json().msg.code).toBe('20000');
  });

  it('rolls a day up once it is over and keeps its figures after the reports are deleted', async () => {
    const first = dayOf(t.clock.now);
    await send(JSON.stringify(report({ titlePainted: 400 })));
    t.clock.now += DAY_MS;
    await send(JSON.stringify(report({ engine: 'webkit', engineVersion: 17, titlePainted: 900 })));
    // The first report is now 92 days old and the second 91, both past the 90 days set in
    // `beforeEach`, so their figures must come from the roll-up.
    t.clock.now += 91 * DAY_MS;
    await t.adminAgain();
    const kept = await figures(`?from=${first}&to=${dayOf(t.clock.now)}`);
    expect(kept.keptSince).toBeNull();
    // Noon, read as local time, plus 24 hours lands in the following day even where a clock change
    // shifts it by an hour.
    expect(kept.rows.map((row) => [row.day, row.engine, row.titlePainted?.p50])).toEqual([
      [first, 'chromium', 400],
      [dayOf(Date.parse(`${first}T12:00:00`) + DAY_MS), 'webkit', 900],
    ]);
  });

  it('answers 管理员 alone, and as CSV', async () => {
    await send(JSON.stringify(report()));
    const agent = await t.staff('agent1', 'agent');
    expect((await t.call('GET', '/console/api/field', { cookie: agent.cookie })).statusCode).toBe(403);
    const exported = await t.call('GET', '/console/api/field/export.csv', { cookie: t.admin });
    expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8');
    // With the byte order mark and the last line break stripped, two lines mean the column titles
    // and one row. A single report gives a count of 1 and the same 300 for p50, p75 and p95.
    const lines = exported.body.replace('\uFEFF', '').trim().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('"chromium","120","5.2.0","1","1","300","300","300"');
  });
});
