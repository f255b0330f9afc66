import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_KINDS,
  FIELD_REPORT_KEYS,
  FIELD_REPORT_MAX_BYTES,
  FIELD_REPORT_MAX_ERRORS,
  FIELD_TIME_MAX_MS,
  TRANSPORT_KINDS,
} from '../../contracts/field_report';
import { type FailureOptions, failNext } from '../../test/dev_client';
import { testHost } from '../../test/test_host.mjs';
import { Address } from './address';
import { type AnswerOutcome, fieldFigures } from './field_figures';
import { buildReport, engineOf, errorLine, fieldRoute, ownPlace, placeInStack } from './field_report';
import { CONNECT_TIMEOUT_MS, HttpManager } from './http_manager';
import { ToastUtil } from './toast_util';

const ORIGIN = 'https://module.example';

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(ToastUtil, 'showCenterToast').mockImplementation(() => {});
});
beforeEach(() => {
  fieldFigures.paths.clear();
  fieldFigures.bridge.clear();
  fieldFigures.hostValues({});
});
afterEach(() => {
  HttpManager.connectTimeoutMs = CONNECT_TIMEOUT_MS;
  vi.unstubAllEnvs();
});

describe('what the request layer notes for the report', () => {
  const path = Address.USER_FEEDBACK;
  it.each<[string, Omit<FailureOptions, 'path' | 'loginName'> | undefined, AnswerOutcome]>([
    ['success', { code: '20000', message: '成功' }, { ok: true }],
    ['a failure code', { code: '40010', message: '描述太长了' }, { code: '40010' }],
    ['a status that is no success', { status: 500, code: '20000', message: '成功' }, { transport: 'status' }],
    ['nothing under way in time', { stall: true }, { transport: 'connect' }],
  ])('%s', async (_what, failure, outcome) => {
    const loginName = `field-${crypto.randomUUID()}`;
    if (failure) await failNext({ path, loginName, ...failure });
    // Only a stalled answer meets the limit; the others keep the real one, however slow the machine.
    if (failure?.stall) HttpManager.connectTimeoutMs = 300;
    await HttpManager.getInstance().post(path, { loginName });
    const tally = fieldFigures.paths.get(path);
    expect(tally?.timesMs).toHaveLength(1);
    if ('ok' in outcome) expect(tally?.ok).toBe(1);
    if ('code' in outcome) expect([...(tally?.codes ?? [])]).toEqual([[outcome.code, 1]]);
    if ('transport' in outcome) expect([...(tally?.transport ?? [])]).toEqual([[outcome.transport, 1]]);
  });

  it('a port where nothing listens is the network', async () => {
    const url = `http://${testHost}:9/app/v2/x`;
    await HttpManager.getInstance().post(url, {});
    expect([...(fieldFigures.paths.get(url)?.transport ?? [])]).toEqual([['network', 1]]);
    // Not a path of the module's: no report names it.
    expect(
      buildReport({ route: 'userFeedback', userAgent: '', moments: {}, errors: new Map() }).paths,
    ).toEqual({});
  });
});

it.each([
  [
    'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.210 Mobile Safari/537.36',
    'chromium',
    120,
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    'webkit',
    16,
  ],
  [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
    'webkit',
    17,
  ],
  ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'other', 0],
])('the engine of %s', (userAgent, engine, engineVersion) => {
  expect(engineOf(userAgent)).toEqual({ engine, engineVersion });
});

it('an error line keeps the words, not quoted text or long numbers', () => {
  expect(errorLine("TypeError: Cannot read properties of undefined (reading 'x')\n    at f (a.js:1:2)")).toBe(
    "TypeError: Cannot read properties of undefined (reading '…')",
  );
  expect(errorLine('Error: bad value "张三 13800138000" for 13800138000')).toBe('Error: bad value "…" for #');
  expect(
    placeInStack(
      `Error\n  at x (https://other.example/a.js:1:1)\n  at y (${ORIGIN}/assets/index-ab.js:3:40)`,
      ORIGIN,
    ),
  ).toBe('/assets/index-ab.js:3:40');
  expect(placeInStack('Error\n  at https://other.example/a.js:1:1', ORIGIN)).toBeUndefined();
  expect(ownPlace('not a url', 1, 1, ORIGIN)).toBeUndefined();
  expect(ownPlace(`${ORIGIN}/assets/a.js?v=1`, 2, 3, ORIGIN)).toBe('/assets/a.js:2:3');
  expect(fieldRoute('login')).toBe('probleTypeList');
});

it('a report keeps times in range, summarises each path and fits the size the backend reads', () => {
  for (const ms of [40, 10, 30]) fieldFigures.answer(Address.USER_FEEDBACK_LIST, { ok: true }, ms);
  fieldFigures.answer(Address.USER_FEEDBACK_LIST, { code: 'not-a-code' }, 20);
  fieldFigures.bridgeFailure('notImplemented');
  const errors = new Map(
    Array.from({ length: 40 }, (_, n) => [
      String(n),
      {
        message: `Error: ${'x'.repeat(150)}${n}`,
        where: `/assets/${'y'.repeat(100)}.js:1:${n}`,
        count: n + 1,
      },
    ]),
  );
  const report = buildReport({
    route: 'userFeedback',
    userAgent: 'Chrome/99',
    moments: { titlePainted: 12.6, takenOver: -1, firstEffect: FIELD_TIME_MAX_MS * 2 },
    errors,
  });
  expect(report).toMatchObject({
    titlePainted: 13,
    takenOver: undefined,
    firstEffect: FIELD_TIME_MAX_MS,
    paths: { [Address.USER_FEEDBACK_LIST]: { ok: 3, codes: {}, transport: {}, medianMs: 25, maxMs: 40 } },
    bridge: { notImplemented: 1 },
  });
  expect(report.errors.length).toBeLessThanOrEqual(FIELD_REPORT_MAX_ERRORS);
  expect(report.errors[0].count).toBe(40);
  expect(JSON.stringify(report).length).toBeLessThanOrEqual(FIELD_REPORT_MAX_BYTES);
});

it('a report with every figure there is holds every listed key, and nothing else of the common body', () => {
  fieldFigures.hostValues({ appVersion: '5.2.0', platform: 'ios', loginName: '13800138000', token: 't' });
  const path = Address.USER_FEEDBACK;
  fieldFigures.answer(path, { ok: true }, 10);
  fieldFigures.answer(path, { code: '60001' }, 20);
  for (const kind of TRANSPORT_KINDS) fieldFigures.answer(path, { transport: kind }, 30);
  for (const kind of BRIDGE_KINDS) fieldFigures.bridgeFailure(kind);
  const report = buildReport({
    route: 'userFeedback',
    userAgent: 'Chrome/120',
    moments: { titlePainted: 1, takenOver: 2, firstInput: 3, firstEffect: 4 },
    errors: new Map([['e', { message: 'TypeError: x', where: '/assets/index.js:1:2', count: 1 }]]),
  });
  const sorted = (keys: readonly string[]) => [...keys].sort();
  const figures = report.paths[path];
  expect({
    report: sorted(Object.keys(report)),
    path: sorted(Object.keys(figures)),
    transport: sorted(Object.keys(figures.transport)),
    bridge: sorted(Object.keys(report.bridge)),
    error: sorted(Object.keys(report.errors[0])),
  }).toEqual({
    report: sorted(FIELD_REPORT_KEYS.report),
    path: sorted(FIELD_REPORT_KEYS.path),
    transport: sorted(FIELD_REPORT_KEYS.transport),
    bridge: sorted(FIELD_REPORT_KEYS.bridge),
    error: sorted(FIELD_REPORT_KEYS.error),
  });
  expect(report).toMatchObject({ appVersion: '5.2.0', platform: 'ios' });
  expect(JSON.stringify(report)).not.toMatch(/13800138000|token/);
});

describe('the build settings of the report', () => {
  const DEFAULT = 'the selected server';
  it.each<[Record<string, string>, number, string | undefined]>([
    [{}, 0.99, DEFAULT],
    [{ VITE_FIELD_REPORT: 'off' }, 0, undefined],
    [{ VITE_FIELD_REPORT: 'https://stats.example.com/report' }, 0.5, 'https://stats.example.com/report'],
    [{ VITE_FIELD_REPORT_RATE: '0.25' }, 0.2, DEFAULT],
    [{ VITE_FIELD_REPORT_RATE: '0.25' }, 0.25, undefined],
    [{ VITE_FIELD_REPORT_RATE: '0' }, 0, undefined],
    [{ VITE_FIELD_REPORT_RATE: 'many' }, 0.99, DEFAULT],
  ])('%o with a draw of %d sends to %s', async (env, draw, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    vi.resetModules();
    const fresh = await import('./field_report');
    const { Address: FreshAddress } = await import('./address');
    expect(fresh.reportAddress(() => draw)).toBe(
      expected === DEFAULT ? `${FreshAddress.BASE_URL}/app/v2/common/fieldReport` : expected,
    );
  });
});
