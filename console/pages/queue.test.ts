import { describe, expect, it } from 'vitest';
import { apiQuery, emptyFilter, filterFromQuery, queryFromFilter } from './queue.ts';

describe('a queue filter in the address', () => {
  it('survives the round trip through the address, leaving out what is not set', () => {
    const filter = {
      ...emptyFilter(),
      state: 'processing',
      errorType: '2',
      line: '12路',
      from: '2026-03-01',
      q: '站牌 倒了',
      page: 3,
    };
    const query = queryFromFilter(filter);
    expect(query).toEqual({
      state: 'processing',
      errorType: '2',
      line: '12路',
      from: '2026-03-01',
      q: '站牌 倒了',
      page: '3',
    });
    expect(filterFromQuery('reports', query)).toEqual(filter);
    expect(queryFromFilter(emptyFilter())).toEqual({});
  });

  it.each([
    ['a state of the other queue', 'feedback', { state: 'processing' }, { state: '' }],
    ['a type that is not a number', 'reports', { questionType: '1 OR 1=1' }, { questionType: '' }],
    ['a date in another form', 'reports', { from: '03/01/2026', to: '2026-3-1' }, { from: '', to: '' }],
    [
      'a stop on the feedback queue',
      'feedback',
      { stop: '人民广场', errorType: '2' },
      { stop: '', errorType: '' },
    ],
    ['a page below 1', 'reports', { page: '0' }, { page: 1 }],
    ['a repeated key (its first value counts)', 'reports', { line: ['5', '6'] }, { line: '5' }],
    ['an assignee that is no id', 'reports', { assignee: 'me OR 1' }, { assignee: '' }],
    ['a sort of the report queue on feedback', 'feedback', { sort: 'updated' }, { sort: '' }],
    ['an overdue flag of another value', 'feedback', { overdue: 'true' }, { overdue: '' }],
  ] as const)('drops %s', (_case, kind, query, expected) => {
    expect(filterFromQuery(kind, query)).toMatchObject(expected);
  });

  it('asks the server for whole local days, the last day included', () => {
    const query = apiQuery('reports', { ...emptyFilter(), from: '2026-03-01', to: '2026-03-02' });
    expect(query.from).toBe(new Date(2026, 2, 1).getTime());
    expect(query.to).toBe(new Date(2026, 2, 3).getTime());
    expect(apiQuery('feedback', { ...emptyFilter(), stop: 'x', errorType: '1' })).not.toHaveProperty('stop');
  });
});
