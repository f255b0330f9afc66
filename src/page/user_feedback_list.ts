import { Api } from '../common/api';
import { DateUtil } from '../common/date_util';
import type { ResultData } from '../common/result_data';
import type { PageContext } from '../platform/navigator';
import { type FeedbackItem, getQuestionStr, textForm } from './feedback_item';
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
  // The last page that the rows on screen hold; a failed request goes back to it.
  private loadedPage = 0;
  // Counts pull-to-refreshes: an answer to a request made before the latest refresh is stale, so
  // a late load-more never appends to the refreshed rows.
  private generation = 0;

  constructor(private readonly context: PageContext) {}

  /** Called once through the reactive state, so that what the listener changes redraws. */
  initState(): void {
    this.scrollController.addListener(() => this.onScroll());
    void this.getListData(this.page);
  }

  private onScroll(): void {
    const { offset, maxScrollExtent } = this.scrollController;
    if (offset === maxScrollExtent && this.loadStatus === LoadingStatus.IDEL) {
      this.page += 1;
      void this.getListData(this.page);
    }
  }

  async getListData(p: number): Promise<void> {
    if (this.loadStatus === LoadingStatus.IDEL) this.loadStatus = LoadingStatus.LOADING;
    const generation = this.generation;
    let result: ResultData | undefined;
    try {
      result = await Api.getFeedBackList(p);
    } catch (error) {
      console.log(`历史记录请求未发出：${error instanceof Error ? error.message : String(error)}`);
    }
    if (generation !== this.generation) return;
    if (!result?.success) {
      // The same page is asked for again when the rider next reaches the end. After a failed
      // refresh that is the page after the rows still shown, so nothing is appended twice.
      this.page = Math.max(this.loadedPage, 1);
      if (this.loadStatus === LoadingStatus.LOADING) this.loadStatus = LoadingStatus.IDEL;
      return;
    }
    const items = Array.isArray(result.data) ? (result.data as FeedbackItem[]) : [];
    this.dataList = p === 1 ? items : [...this.dataList, ...items];
    this.loadedPage = p;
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
    this.generation += 1;
    this.page = 1;
    void this.getListData(1);
  }

  getView(): EmptyView {
    return { image: 'images/no_data.png', text: '当前暂无问题反馈～' };
  }

  getListItem(index: number): ListRow {
    const item = this.dataList[index] ?? {};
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
