/*
 * Checks the type list without drawing it, by calling its state over a real page stack. The helper
 * pushes the list as first page and registers the context, which also fills the shared
 * `Api.context`, so that field is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../common/api';
import { Navigator } from '../platform/navigator';
import { MyProblemStaion } from './problem_station_page';
import { _ProbleTypeListState, ProbleTypeList } from './problem_type_list';

afterEach(() => {
  Api.context = undefined;
});

function openList(pageParam: Record<string, unknown> | null) {
  const navigator = new Navigator();
  const screen = new ProbleTypeList(pageParam);
  const route = navigator.push(screen);
  const state = new _ProbleTypeListState(screen);
  state.register({ navigator, route });
  return { navigator, route, state };
}

describe('_ProbleTypeListState', () => {
  it('offers the three kinds in order and registers its context', () => {
    const { navigator, route, state } = openList(null);
    expect(state.typeList).toEqual(['车站错误', '途径线路错误', '其他问题']);
    expect(Api.context).toEqual({ navigator, route });
  });

  it.each([null, { stopName: '人民广场', stopID: 'S1' }])(
    'each tap pushes a fresh report with code index + 1 and the same map (%o)',
    (pageParam) => {
      // Going back between two taps on row 1 leaves one report from them, and row 2 adds another.
      // The stack is then list, type 2, type 3, and `slice(1)` drops the list.
      const { navigator, state } = openList(pageParam);
      state._goToDetail(1);
      navigator.pop();
      state._goToDetail(1);
      state._goToDetail(2);
      const reports = navigator.routes.slice(1).map((route) => route.screen as MyProblemStaion);
      expect(reports.map((report) => report.problemType)).toEqual([2, 3]);
      expect(
        reports.every((report) => report instanceof MyProblemStaion && report.pageParam === pageParam),
      ).toBe(true);
      expect(navigator.routes.every((route) => !route.modal)).toBe(true);
    },
  );
});
