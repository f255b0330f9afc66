/*
 * Checks both directions between a figures page's address and its period: what is read from a
 * query, including malformed, repeated and absent days, and what is written back.
 */
import { describe, expect, it } from 'vitest';
import { periodFromQuery, queryFromPeriod } from './period.ts';

describe('the period in the address', () => {
  it.each([
    ['whole dates', { from: '2026-03-01', to: '2026-03-05' }, { from: '2026-03-01', to: '2026-03-05' }],
    [
      'a date written otherwise is left out',
      { from: '2026-03-01', to: '3/2/2026' },
      { from: '2026-03-01', to: '' },
    ],
    [
      'of a key given twice, the first',
      { from: ['2026-11-02', '2026-11-09'] },
      { from: '2026-11-02', to: '' },
    ],
    ['nothing', {}, { from: '', to: '' }],
  ])('%s', (_what, query, period) => {
    expect(periodFromQuery(query)).toEqual(period);
  });

  // The expected object has no `from` key at all, so the address does not carry an empty `from=`.
  it('leaves an empty day out of the address', () => {
    expect(queryFromPeriod({ from: '', to: '2026-03-05' })).toEqual({ to: '2026-03-05' });
  });
});
