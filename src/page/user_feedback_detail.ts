import { DateUtil } from '../common/date_util';
import type { PageContext } from '../platform/navigator';
import { type FeedbackItem, getQuestionStr, textForm } from './feedback_item';

/** One earlier feedback in full, with the operator's reply. */
export class UserFeedbackDetail {
  constructor(readonly item: FeedbackItem | null) {}
}

export interface DetailRow {
  title: string;
  /** The key of the item that holds the row's value. */
  content: string;
}

export class UserFeedbackDetailState {
  readonly rows: readonly DetailRow[] = [
    { title: '反馈时间', content: 'createTime' },
    { title: '问题类型', content: 'questionType' },
    { title: '联系方式', content: 'phone' },
    { title: '乘坐线路', content: 'lineName' },
    { title: '车牌号', content: 'carNumber' },
    { title: '问题描述', content: 'questionDescribe' },
    { title: '问题回复', content: 'questionReply' },
    { title: '问题状态', content: 'status' },
  ];

  constructor(
    private readonly screen: UserFeedbackDetail,
    private readonly context: PageContext,
  ) {}

  /** What row `index` shows: empty for a missing or null value. */
  getRowText(index: number): string {
    const value = this.valueOf(index);
    return value === undefined || value === null ? '' : this.getItemData(index);
  }

  /** The display text of row `index`, whose value is present. */
  getItemData(index: number): string {
    const value = this.valueOf(index);
    switch (index) {
      case 0:
        return typeof value === 'number' && Number.isFinite(value)
          ? DateUtil.getFormartData('yyyy-MM-dd HH:mm:ss', value)
          : textForm(value);
      case 1:
        return getQuestionStr(value);
      case 7:
        return value === 1 ? '已回复' : '未回复';
      default:
        return textForm(value);
    }
  }

  back(): void {
    this.context.navigator.pop();
  }

  private valueOf(index: number): unknown {
    const row = this.rows[index];
    return row ? this.screen.item?.[row.content] : undefined;
  }
}
