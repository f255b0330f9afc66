import { describe, expect, it } from 'vitest';
import type { FeedbackSummary, ReportPage, ReportSummary } from '../../contracts/console_api.ts';
import type { ConsoleApi } from '../api.ts';
import { apiQuery, emptyFilter, filterFromQuery, QueueState, queryFromFilter } from './queue.ts';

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

  it('keeps the cursor of the page before only on a later page', () => {
    const after = '1767220000000.42';
    const deep = { ...emptyFilter(), q: '站牌', page: 7, after };
    expect(queryFromFilter(deep)).toEqual({ q: '站牌', page: '7', after });
    expect(filterFromQuery('reports', { q: '站牌', page: '7', after })).toEqual(deep);
    expect(apiQuery('reports', deep)).toMatchObject({ page: 7, after });
    // A new search from a deep page starts on page 1, where the cursor means nothing.
    expect(queryFromFilter({ ...deep, q: '倒了', page: 1 })).toEqual({ q: '倒了' });
    expect(filterFromQuery('reports', { after }).after).toBe('');
    expect(filterFromQuery('reports', { page: '2', after: '1 OR 1=1' }).after).toBe('');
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

describe('what a queue says when it has no rows', () => {
  const empty = {
    items: [],
    total: 0,
    page: 1,
    pageSize: 20,
    counts: { new: 0 },
    all: 0,
    next: null,
    countedLatest: null,
  };

  function queue(answer: () => Promise<unknown>): QueueState<ReportSummary> {
    return new QueueState<ReportSummary>('reports', { reports: answer } as unknown as ConsoleApi);
  }

  it.each([
    ['while the first answer is awaited', () => new Promise(() => undefined), emptyFilter(), '加载中…'],
    ['after a failure', () => Promise.reject(new Error('down')), emptyFilter(), '加载失败，未能取得记录'],
    ['on a new install', () => Promise.resolve(empty), emptyFilter(), '还没有乘客提交车站问题'],
    ['for a filter', () => Promise.resolve(empty), { ...emptyFilter(), q: '站牌' }, '没有符合条件的记录'],
  ])('%s', async (_case, answer, filter, said) => {
    const state = queue(answer);
    void state.load(filter);
    await Promise.resolve();
    await Promise.resolve();
    expect(state.emptyText).toBe(said);
  });

  it('keeps the rows it had when a reload fails', async () => {
    const row = { id: 1 } as ReportSummary;
    let fail = false;
    const state = queue(() =>
      fail
        ? Promise.reject(new Error('down'))
        : Promise.resolve({ ...empty, items: [row], total: 1, all: 1 }),
    );
    await state.load();
    fail = true;
    await state.load();
    expect(state.rows).toEqual([row]);
    expect(state.error).toBe('加载失败，请重试');
  });

  it('counts an arrival, and reloads the rows for it, only when the filter would list it', async () => {
    const asked: unknown[] = [];
    const state = queue(async (...query: unknown[]) => {
      asked.push(query[0]);
      const id = (query[0] as { id?: number }).id;
      return { ...empty, total: id === 7 ? 1 : 0 };
    });
    const rowLoads = () => asked.filter((query) => (query as { id?: number }).id === undefined).length;
    await state.load({ ...emptyFilter(), line: '12' });
    await state.noteArrival(6);
    expect(rowLoads()).toBe(1);
    await state.noteArrival(7);
    expect(state.arrived).toBe(1);
    expect(rowLoads()).toBe(2);
    expect(asked).toContainEqual(expect.objectContaining({ id: 7, line: '12', page: 1, pageSize: 1 }));
  });
});

describe('a queue whose counts are of the latest matches only', () => {
  const rows = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: index + 1 }) as ReportSummary);

  function page(answer: Partial<ReportPage>): ReportPage {
    return {
      items: rows(20),
      total: 100,
      page: 1,
      pageSize: 20,
      counts: { new: 60, processing: 0, resolved: 40, rejected: 0 },
      all: 100,
      next: '1767220000000.31',
      countedLatest: 100,
      ...answer,
    };
  }

  async function loaded<Item extends ReportSummary | FeedbackSummary>(
    kind: 'reports' | 'feedback',
    answer: ReportPage,
  ): Promise<QueueState<Item>> {
    const fetch = async () => answer;
    const state = new QueueState<Item>(kind, { reports: fetch, feedbacks: fetch } as unknown as ConsoleApi);
    await state.load({ ...emptyFilter(), q: '站牌', page: answer.page });
    return state;
  }

  it.each([
    ['reports', '符合条件的报告太多，只统计了最近的 100 份'],
    ['feedback', '符合条件的反馈太多，只统计了最近的 100 条'],
  ] as const)('on %s marks every count as at least, and says what it counted', async (kind, note) => {
    const state = await loaded(kind, page({}));
    expect(
      [state.total, state.countAll, state.counts.resolved, state.counts.processing].map((count) =>
        state.countText(count),
      ),
    ).toEqual(['100+', '100+', '40+', '0+']);
    expect(state.countedNote).toBe(note);
  });

  it('shows plain counts and no note when every match was counted', async () => {
    const state = await loaded(
      'reports',
      page({ countedLatest: null, next: null, total: 20, items: rows(20) }),
    );
    expect(state.countText(state.total)).toBe('20');
    expect(state.countedNote).toBe('');
    expect(state.pagerTotal).toBe(20);
  });

  it.each([
    // Within the counted pages the counted figure already offers more.
    ['page 1 of many', page({}), 100],
    // On the last counted page, and past it, the next page is offered while there is one.
    ['the last counted page', page({ page: 5 }), 120],
    ['a page past the counted ones', page({ page: 8 }), 180],
    // The last page offers no page past its rows.
    ['the last page, past the counted ones', page({ page: 7, next: null, items: rows(3) }), 123],
    ['a page past the end', page({ page: 40, next: null, items: [] }), 100],
  ])('the pager on %s', async (_case, answer, pagerTotal) => {
    expect((await loaded('reports', answer)).pagerTotal).toBe(pagerTotal);
  });

  it('moves to the next page by its cursor, and to any other by its number', async () => {
    const state = await loaded('reports', page({ page: 5 }));
    expect(state.pageFilter(6)).toMatchObject({ q: '站牌', page: 6, after: '1767220000000.31' });
    expect(state.pageFilter(4)).toMatchObject({ page: 4, after: '' });
    expect(state.pageFilter(7)).toMatchObject({ page: 7, after: '' });
    const last = await loaded('reports', page({ page: 7, next: null, items: rows(3) }));
    expect(last.pageFilter(8).after).toBe('');
  });

  it('keeps the pages of the rows shown while the next page loads', async () => {
    let answer = page({ page: 7, next: null, items: rows(3) });
    const state = new QueueState<ReportSummary>('reports', {
      reports: () => Promise.resolve(answer),
    } as unknown as ConsoleApi);
    await state.load({ ...emptyFilter(), q: '站牌', page: 7 });
    answer = page({});
    const next = state.load({ ...emptyFilter(), q: '站牌', page: 1 });
    expect(state.pagerTotal).toBe(123);
    await next;
    expect(state.pagerTotal).toBe(100);
  });
});
