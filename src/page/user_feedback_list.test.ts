import { afterAll, afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { failNext, seed } from '../../test/dev_client';
import { uniqueLoginName } from '../../test/form_test_support';
import { ScriptedHost } from '../../test/scripted_host';
import { Address } from '../common/address';
import { Api } from '../common/api';
import { NativeUtil } from '../common/native_util';
import { ToastUtil } from '../common/toast_util';
import { Navigator } from '../platform/navigator';
import { getQuestionStr } from './feedback_item';
import { UserFeedback } from './user_feedback';
import { UserFeedbackDetail } from './user_feedback_detail';
import { LoadingStatus, UserFeedbackList, UserFeedbackListState } from './user_feedback_list';

Address.dev = true;
const host = new ScriptedHost().install();
let loginName: string;

beforeEach(async () => {
  loginName = uniqueLoginName();
  // Empties the cached common body, so every test starts as its own rider.
  await NativeUtil.instance.getMapFromNative('exitFlutter');
  host.commonBody = { loginName };
  vi.spyOn(ToastUtil, 'showCenterToast').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(() => host.uninstall());

/** The history over the form, as the form opens it, with every page request watched. */
function openList() {
  const navigator = new Navigator();
  navigator.push(new UserFeedback());
  const route = navigator.push(new UserFeedbackList());
  const state = new UserFeedbackListState({ navigator, route });
  const asked = vi.spyOn(Api, 'getFeedBackList');
  return { state, navigator, asked };
}

/** Waits until every page request made so far has been answered and applied. */
async function settled(asked: { mock: { results: { value: unknown }[] } }): Promise<void> {
  await Promise.all(asked.mock.results.map((result) => result.value));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const realGetFeedBackList = Api.getFeedBackList;

/**
 * Makes the next page request for real but holds its answer: `reached` settles once the backend
 * has answered, and the list gets the answer only on `release()`.
 */
function holdNextAnswer(asked: MockInstance<typeof Api.getFeedBackList>) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let backendAnswered = () => {};
  const reached = new Promise<void>((resolve) => {
    backendAnswered = resolve;
  });
  asked.mockImplementationOnce(async (page) => {
    const result = await realGetFeedBackList(page);
    backendAnswered();
    await gate;
    return result;
  });
  return { reached, release };
}

function reachEnd(state: UserFeedbackListState): void {
  state.scrollController.update(1000, 1000);
}

function footer(state: UserFeedbackListState) {
  const view = state._getLoadingView();
  return { spinner: view.child.spinner, text: view.child.text.child };
}

describe('paging', () => {
  it.each([
    { count: 0, pages: [0] },
    { count: 9, pages: [9] },
    { count: 10, pages: [10, 0] },
    { count: 30, pages: [20, 10, 0] },
  ])(
    '$count items arrive in pages of $pages, asked for one at a time at the end',
    async ({ count, pages }) => {
      await seed(loginName, count);
      const { state, asked } = openList();
      expect(state.page).toBe(1);
      state.initState();
      expect(state.loadStatus).toBe(LoadingStatus.LOADING);
      // Until the first answer the spinner stands in the list, not the empty state.
      expect(footer(state)).toEqual({ spinner: true, text: '加载中...' });
      expect(state.showsEmptyView).toBe(false);
      let shown = 0;
      for (const [n, size] of pages.entries()) {
        await settled(asked);
        shown += size;
        expect(state.dataList).toHaveLength(shown);
        expect(state.showsEmptyView).toBe(count === 0);
        const last = n === pages.length - 1;
        expect(state.loadStatus).toBe(last ? LoadingStatus.COMPLETED : LoadingStatus.IDEL);
        expect(footer(state)).toEqual({ spinner: false, text: last ? '没有更多数据' : '加载中...' });
        // One pixel short of the end asks for nothing; the end itself asks for the next page.
        state.scrollController.update(999, 1000);
        reachEnd(state);
      }
      await settled(asked);
      expect(asked.mock.calls.map(([page]) => page)).toEqual(pages.map((_, n) => n + 1));
      expect(new Set(state.dataList.map((item) => item.id)).size).toBe(count);
    },
  );

  it('asks for nothing more while a page is loading', async () => {
    await seed(loginName, 25);
    await failNext({ path: Address.USER_FEEDBACK_LIST, loginName, delayMs: 300 });
    const { state, asked } = openList();
    state.initState();
    reachEnd(state);
    reachEnd(state);
    expect(asked).toHaveBeenCalledTimes(1);
    await settled(asked);
    expect(state.dataList).toHaveLength(20);
  });

  it('steps a failed page 3 back to 2 and asks for page 3 again at the end', async () => {
    await seed(loginName, 45);
    const { state, asked } = openList();
    state.initState();
    await settled(asked);
    reachEnd(state);
    await settled(asked);
    await failNext({ path: Address.USER_FEEDBACK_LIST, loginName, code: '50000', message: '服务繁忙' });
    reachEnd(state);
    await settled(asked);
    expect([state.page, state.loadStatus, state.dataList.length]).toEqual([2, LoadingStatus.IDEL, 40]);
    reachEnd(state);
    await settled(asked);
    expect(asked.mock.calls.map(([page]) => page)).toEqual([1, 2, 3, 3]);
    expect([state.page, state.loadStatus, state.dataList.length]).toEqual([3, LoadingStatus.COMPLETED, 45]);
  });

  it.each([
    { retry: 'reaching the end', again: reachEnd },
    { retry: 'a refresh', again: (state: UserFeedbackListState) => state._onRefresh() },
    { retry: 'a tap on the failure', again: (state: UserFeedbackListState) => state.retry() },
  ])('leaves a failed page 1 at 1, failed and open; $retry asks for page 1 again', async ({ again }) => {
    await seed(loginName, 25);
    await failNext({ path: Address.USER_FEEDBACK_LIST, loginName, status: 502 });
    const { state, asked } = openList();
    state.initState();
    await settled(asked);
    expect([state.page, state.loadStatus, state.dataList]).toEqual([1, LoadingStatus.IDEL, []]);
    expect([state.showsFailure, state.getView().text]).toEqual([true, '加载失败，点击重试']);
    again(state);
    await settled(asked);
    expect(asked.mock.calls.map(([page]) => page)).toEqual([1, 1]);
    expect([state.page, state.loadStatus, state.dataList.length]).toEqual([1, LoadingStatus.IDEL, 20]);
    expect(state.showsFailure).toBe(false);
  });

  it('says there is no feedback only after an answer with no rows, also after a failure', async () => {
    await failNext({ path: Address.USER_FEEDBACK_LIST, loginName, code: '50000', message: '服务繁忙' });
    const { state, asked } = openList();
    state.initState();
    await settled(asked);
    expect(state.getView().text).toBe('加载失败，点击重试');
    state.retry();
    // Asking again: the footer's spinner stands in the list, not the failure.
    expect([state.showsEmptyView, footer(state)]).toEqual([false, { spinner: true, text: '加载中...' }]);
    await settled(asked);
    expect([state.showsEmptyView, state.showsFailure, state.getView().text]).toEqual([
      true,
      false,
      '当前暂无问题反馈～',
    ]);
  });
});

describe('pull-to-refresh', () => {
  it('keeps 45 rows until page 1 arrives, then shows only that page', async () => {
    await seed(loginName, 45);
    const { state, asked } = openList();
    state.initState();
    for (let n = 0; n < 2; n++) {
      await settled(asked);
      reachEnd(state);
    }
    await settled(asked);
    expect([state.dataList.length, state.loadStatus]).toEqual([45, LoadingStatus.COMPLETED]);
    const firstPage = state.dataList.slice(0, 20);

    state._onRefresh();
    expect([state.page, state.dataList.length, state.loadStatus]).toEqual([1, 45, LoadingStatus.COMPLETED]);
    await settled(asked);
    expect(state.dataList).toEqual(firstPage);
    expect([state.loadStatus, state.loadText]).toEqual([LoadingStatus.IDEL, '加载中...']);
  });

  it('a refresh that fails while the first load is out leaves the rows that load brings', async () => {
    await seed(loginName, 25);
    const { state, asked } = openList();
    const first = holdNextAnswer(asked);
    state.initState();
    await first.reached;
    await failNext({ path: Address.USER_FEEDBACK_LIST, loginName, code: '50000', message: '服务繁忙' });
    state._onRefresh();
    await asked.mock.results[1].value;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([state.dataList, state.loadStatus, state.showsEmptyView]).toEqual([
      [],
      LoadingStatus.LOADING,
      false,
    ]);
    expect(footer(state)).toEqual({ spinner: true, text: '加载中...' });
    first.release();
    await settled(asked);
    expect([state.page, state.dataList.length, state.loadStatus]).toEqual([1, 20, LoadingStatus.IDEL]);
    reachEnd(state);
    await settled(asked);
    expect(asked.mock.calls.map(([page]) => page)).toEqual([1, 1, 2]);
    expect(new Set(state.dataList.map((item) => item.id)).size).toBe(25);
  });

  it('counts an older load-more that answers after the refresh for nothing', async () => {
    await seed(loginName, 45);
    const { state, asked } = openList();
    state.initState();
    await settled(asked);
    const older = holdNextAnswer(asked);
    reachEnd(state);
    state._onRefresh();
    // Page 2 reaches the list only once the refresh has been answered.
    await asked.mock.results[2].value;
    older.release();
    await settled(asked);
    expect(asked.mock.calls.map(([page]) => page)).toEqual([1, 2, 1]);
    expect([state.page, state.dataList.length, state.loadStatus]).toEqual([1, 20, LoadingStatus.IDEL]);
  });

  it('after a failed refresh, the end asks for the page after the rows shown: nothing twice', async () => {
    await seed(loginName, 50);
    const { state, asked } = openList();
    state.initState();
    await settled(asked);
    reachEnd(state);
    await settled(asked);
    await failNext({ path: Address.USER_FEEDBACK_LIST, loginName, code: '50000', message: '服务繁忙' });
    state._onRefresh();
    await settled(asked);
    expect([state.page, state.dataList.length, state.loadStatus]).toEqual([2, 40, LoadingStatus.IDEL]);
    reachEnd(state);
    await settled(asked);
    expect(asked.mock.calls.map(([page]) => page)).toEqual([1, 2, 1, 3]);
    expect(new Set(state.dataList.map((item) => item.id)).size).toBe(50);
  });
});

describe('rows', () => {
  it.each([
    { code: 1, label: '线路纠错' },
    { code: 2, label: '票价疑问' },
    { code: 3, label: '物品遗失' },
    { code: 4, label: '其他问题' },
    { code: 7, label: '7' },
    { code: 0, label: '0' },
    { code: undefined, label: '' },
    { code: null, label: '' },
  ])('question type $code reads "$label"', ({ code, label }) => {
    expect(getQuestionStr(code)).toBe(label);
  });

  it.each([
    { status: 1, text: '已回复', replied: true },
    { status: 0, text: '未回复', replied: false },
    { status: 2, text: '未回复', replied: false },
    { status: undefined, text: '未回复', replied: false },
  ])('status $status reads "$text"', ({ status, text, replied }) => {
    const { state } = openList();
    state.dataList = [{ questionType: 2, questionDescribe: 'x', createTime: 0, status }];
    expect(state.getListItem(0)).toMatchObject({ statusText: text, replied });
  });

  it('shows empty text for missing values', () => {
    const { state } = openList();
    state.dataList = [{}];
    expect(state.getListItem(0)).toEqual({
      questionStr: '',
      questionDescribe: '',
      time: '',
      statusText: '未回复',
      replied: false,
    });
  });

  it('draws an item that is not an object as an empty row that opens an empty detail', async () => {
    const data = [null, [1, 2], { questionType: 1, status: 1 }, 5, 'x', {}];
    await failNext({ path: Address.USER_FEEDBACK_LIST, loginName, code: '20000', message: '成功', data });
    const { state, navigator, asked } = openList();
    state.initState();
    await settled(asked);
    const empty = state.getListItem(5);
    expect(data.map((_, index) => state.getListItem(index))).toEqual([
      empty,
      empty,
      { ...empty, questionStr: '线路纠错', statusText: '已回复', replied: true },
      empty,
      empty,
      empty,
    ]);
    const opened = data.map((_, index) => {
      state.openDetail(index);
      const detail = navigator.routes.at(-1)?.screen;
      navigator.pop();
      return detail instanceof UserFeedbackDetail ? detail.item : 'nothing';
    });
    expect(opened).toEqual([{}, {}, { questionType: 1, status: 1 }, {}, {}, {}]);
  });

  it('opens the detail of exactly the tapped row', async () => {
    await seed(loginName, 5);
    const { state, navigator, asked } = openList();
    state.initState();
    await settled(asked);
    state.openDetail(3);
    const detail = navigator.routes.at(-1)?.screen;
    expect(detail).toBeInstanceOf(UserFeedbackDetail);
    expect((detail as UserFeedbackDetail).item).toBe(state.dataList[3]);
    navigator.pop();
    expect(state.dataList).toHaveLength(5);
  });
});
