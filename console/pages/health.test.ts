/*
 * Feeds `HealthState` two fixed rows over a three-day period and compares what its getters derive
 * for the charts and tables. The answer is assigned straight to the state, so `load` never runs
 * and nothing is requested. Both rows name the same transport path and the same error, so the sums
 * across days show up in the results.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDayFigures } from '../../contracts/field_report.ts';
import { ConsoleApi } from '../api.ts';
import { HealthState } from './health.ts';

/**
 * `change` is spread last and shallowly: a nested value such as `transport` replaces the default
 * whole.
 */
function row(change: Partial<FieldDayFigures>): FieldDayFigures {
  return {
    day: '2026-03-02',
    engine: 'chromium',
    engineVersion: 120,
    appVersion: '5.2.0',
    openings: 10,
    titlePainted: { count: 10, p50: 300, p75: 400, p95: 900 },
    firstEffect: null,
    transportOpenings: 0,
    transport: {},
    bridge: {},
    errors: [],
    ...change,
  };
}

describe('运行状况', () => {
  it('draws every day of the period, one line per version, and sums failures over it', () => {
    const state = new HealthState(new ConsoleApi());
    state.answer = {
      from: '2026-03-01',
      to: '2026-03-03',
      keptSince: '2026-03-01',
      rows: [
        row({
          transportOpenings: 2,
          transport: { '/app/v2/a': { connect: 2, network: 1 } },
          bridge: { error: 1 },
          errors: [{ message: 'TypeError: x', where: '/assets/i.js:1:2', count: 3 }],
        }),
        row({
          day: '2026-03-03',
          engine: 'webkit',
          engineVersion: 17,
          appVersion: '',
          openings: 30,
          titlePainted: { count: 30, p50: 200, p75: 250, p95: 600 },
          transport: { '/app/v2/a': { connect: 1 } },
          bridge: { error: 2, transport: 1 },
          errors: [{ message: 'TypeError: x', where: '/assets/i.js:1:2', count: 1 }],
        }),
      ],
    };
    // 2026-03-01 has no row and is still listed, because the days run from `from` to `to`.
    expect(state.days).toEqual(['2026-03-01', '2026-03-02', '2026-03-03']);
    // WebKit leads with 30 openings against 10, and a line is null on the days its group has no
    // row.
    expect(state.series('titlePainted', 'p75')).toEqual([
      { name: 'WebKit 17 · App 未知版本', values: [null, null, 250] },
      { name: 'Chromium 120 · App 5.2.0', values: [null, 400, null] },
    ]);
    // The shares divide by all 40 openings (10 + 30), not by those that failed.
    expect(state.transportShares).toEqual([
      { path: '/app/v2/a', kind: 'connect', openings: 3, share: 3 / 40 },
      { path: '/app/v2/a', kind: 'network', openings: 1, share: 1 / 40 },
    ]);
    // `notImplemented` occurs in no row but keeps its place with 0.
    expect(state.bridgeFailures).toEqual([
      { kind: 'error', count: 3 },
      { kind: 'notImplemented', count: 0 },
      { kind: 'transport', count: 1 },
    ]);
    expect(state.topErrors).toEqual([{ message: 'TypeError: x', where: '/assets/i.js:1:2', count: 4 }]);
  });
});
