import { Api } from '../common/api';
import { DateUtil } from '../common/date_util';
import type { ResultData } from '../common/result_data';
import type { PageContext } from '../platform/navigator';
import { asFeedbackItem, type FeedbackItem, getQuestionStr, textForm } from './feedback_item';
import { UserFeedbackDetail } from './user_feedback_detail';

/** The rider's earlier feedback, page by page. Takes no parameters. */
export class UserFeedbackList {}

export enum LoadingStatus {
  IDEL = 'LoadingStatus.IDEL',
  LOADING = 'LoadingStatus.LOADING',
  COMPLETED = 'LoadingStatus.COMPLETED',
}

/** The list's scroll position, reported by the view; listeners run on every change. */
export class ScrollController {
  offset = 0;
  maxScrollExtent = 0;
  private readonly listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  update(offset: number, maxScrollExtent: number): void {
    this.offset = offset;
    this.maxScrollExtent = maxScrollExtent;
    for (const listener of this.listeners) listener();
  }
}

/** Space around a child, in rem; the view draws it. */
export interface Padding<T> {
  child: T;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ListRow {
  questionStr: string;
  questionDescribe: string;
  time: string;
  /** "已回复" once the operator replied (status 1), else "未回复" (highlighted). */
  statusText: string;
  replied: boolean;
}

export interface LoadingView {
  spinner: boolean;
  text: Padding<string>;
}

export interface EmptyView {
  image: string;
  text: string;
}

// Fewer items than this in an answer means the server has no further page.
const FULL_PAGE_THRESHOLD = 10;
export class UserFeedbackListState {
  loadText = '加载中...';
  readonly scrollController = new ScrollController();
  page = 1;
  loadStatus = LoadingStatus.IDEL;
  dataList: FeedbackItem[] = [];
  // The last page that the rows on screen hold (0: none yet); the next page is the one after it.
  private loadedPage = 0;
  // Requests are numbered as they start. An answer is stale once the answer of a later request has
  // been applied (a refresh that came back first), never before: until then it still counts.
  private requests = 0;
  private appliedRequest = 0;
  private pending = 0;
  // False until a page has arrived, or a request failed with none other out.
  private answered = false;
  // True from a failed answer, with none other out, until a page arrives.
  private failed = false;

  constructor(private readonly context: PageContext) {}

  /** Called once through the reactive state, so that what the listener changes redraws. */
  initState(): void {
    this.scrollController.addListener(() => this.onScroll());
    void this.getListData(this.page);
  }

  private onScroll(): void {
    const { offset, maxScrollExtent } = this.scrollController;
    if (offset === maxScrollExtent && this.loadStatus === LoadingStatus.IDEL) {
      // While nothing has loaded (a failed first page) that is page 1 again.
      this.page = this.loadedPage + 1;
      void this.getListData(this.page);
    }
  }

  async getListData(p: number): Promise<void> {
    if (this.loadStatus === LoadingStatus.IDEL) this.loadStatus = LoadingStatus.LOADING;
    this.requests += 1;
    const request = this.requests;
    this.pending += 1;
    let result: ResultData | undefined;
    try {
      result = await Api.getFeedBackList(p);
    } catch (error) {
      console.log(`历史记录请求未发出：${error instanceof Error ? error.message : String(error)}`);
    }
    this.pending -= 1;
    if (request < this.appliedRequest) return;
    if (!result?.success) {
      // The same page is asked for again when the rider next reaches the end. After a failed
      // refresh that is the page after the rows still shown, so nothing is appended twice.
      this.page = Math.max(this.loadedPage, 1);
      // A request still out (the first load under a failed refresh) may yet bring rows: it
      // decides the status and whether the list is empty.
      if (this.pending > 0) return;
      this.answered = true;
      this.failed = true;
      if (this.loadStatus === LoadingStatus.LOADING) this.loadStatus = LoadingStatus.IDEL;
      return;
    }
    this.answered = true;
    this.failed = false;
    // Every row drawn opens a detail: an item that is not an object stands as an empty one.
    const items = Array.isArray(result.data) ? result.data.map(asFeedbackItem) : [];
    this.dataList = p === 1 ? items : [...this.dataList, ...items];
    this.loadedPage = p;
    this.appliedRequest = request;
    if (items.length < FULL_PAGE_THRESHOLD) {
      this.loadStatus = LoadingStatus.COMPLETED;
      this.loadText = '没有更多数据';
    } else {
      this.loadStatus = LoadingStatus.IDEL;
      this.loadText = '加载中...';
    }
  }

  /** Pull-to-refresh: asks for page 1 again and completes without waiting for it. */
  _onRefresh(): void {
    this.page = 1;
    void this.getListData(1);
  }

  /** The tap on the failure state: page 1 again, the footer's spinner standing in meanwhile. */
  retry(): void {
    if (!this.showsFailure) return;
    this.answered = false;
    this.failed = false;
    this.page = 1;
    void this.getListData(1);
  }

  /**
   * The empty state, once an answer brought no rows, or the failure state once the first page
   * failed. Before the first answer the footer's spinner stands in the empty list instead.
   */
  get showsEmptyView(): boolean {
    return this.answered && this.dataList.length === 0;
  }

  /** The empty state is the failure's: tapping it asks again. */
  get showsFailure(): boolean {
    return this.showsEmptyView && this.failed;
  }

  getView(): EmptyView {
    const text = this.showsFailure ? '加载失败，点击重试' : '当前暂无问题反馈～';
    return { image: 'images/no_data.png', text };
  }

  getListItem(index: number): ListRow {
    const item = asFeedbackItem(this.dataList[index]);
    const { createTime, questionDescribe } = item;
    return {
      questionStr: getQuestionStr(item.questionType),
      questionDescribe:
        questionDescribe === undefined || questionDescribe === null ? '' : textForm(questionDescribe),
      time:
        typeof createTime === 'number' && Number.isFinite(createTime)
          ? DateUtil.getFormartData('yyyy-MM-dd HH:mm:ss', createTime)
          : '',
      statusText: item.status === 1 ? '已回复' : '未回复',
      replied: item.status === 1,
    };
  }

  getQuestionStr(code: unknown): string {
    return getQuestionStr(code);
  }

  openDetail(index: number): void {
    const item = this.dataList[index];
    if (item) this.context.navigator.push(new UserFeedbackDetail(item));
  }

  back(): void {
    this.context.navigator.pop();
  }

  _getLoadingView(): Padding<LoadingView> {
    return this._getPadding(
      { spinner: this.loadStatus === LoadingStatus.LOADING, text: this._getPadding(this.loadText) },
      { t: 1, b: 1 },
    );
  }

  _getPadding<T>(child: T, amounts: { l?: number; t?: number; r?: number; b?: number } = {}): Padding<T> {
    return {
      child,
      left: amounts.l ?? 0,
      top: amounts.t ?? 0,
      right: amounts.r ?? 0,
      bottom: amounts.b ?? 0,
    };
  }
}
