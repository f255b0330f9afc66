// A queue's state: the filter (which lives in the page's address), the page of rows and the counts by
// state. The view turns the address into a filter and back; nothing here touches the page.
import {
  type BulkRequest,
  DEFAULT_PAGE_SIZE,
  FEEDBACK_SORTS,
  FEEDBACK_STATES,
  type FeedbackQuery,
  type FeedbackState,
  type FeedbackSummary,
  REPORT_SORTS,
  REPORT_STATES,
  type ReportQuery,
  type ReportState,
  type ReportSummary,
  type StaffRef,
} from '../../contracts/console_api.ts';
import { type ConsoleApi, type ItemKind, messageOf } from '../api.ts';

/** The filter as the address carries it: every value text, dates as yyyy-MM-dd in local time. */
export interface QueueFilter {
  state: string;
  questionType: string;
  errorType: string;
  line: string;
  stop: string;
  from: string;
  to: string;
  q: string;
  /** The rider's phone number or login name, or (feedback) a plate. */
  rider: string;
  /** "me", "none" or a staff id. */
  assignee: string;
  sort: string;
  /** "1": only open items past their age limit. */
  overdue: string;
  page: number;
  /** The `next` of the page before, so that this page starts where that one ended however deep; `page` labels it. */
  after: string;
}

const TEXT_KEYS = [
  'state',
  'questionType',
  'errorType',
  'line',
  'stop',
  'from',
  'to',
  'q',
  'rider',
  'assignee',
  'sort',
  'overdue',
] as const;
export const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const CURSOR_TEXT = /^\d{1,16}\.\d{1,16}$/;

export function emptyFilter(): QueueFilter {
  return {
    state: '',
    questionType: '',
    errorType: '',
    line: '',
    stop: '',
    from: '',
    to: '',
    q: '',
    rider: '',
    assignee: '',
    sort: '',
    overdue: '',
    page: 1,
    after: '',
  };
}

type AddressQuery = Record<string, string | null | readonly (string | null)[] | undefined>;

/** The filter an address's query names; what does not fit the kind of queue is left out. */
export function filterFromQuery(kind: ItemKind, query: AddressQuery): QueueFilter {
  const filter = emptyFilter();
  for (const key of TEXT_KEYS) {
    const value = query[key];
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text === 'string') filter[key] = text.trim();
  }
  const states: readonly string[] = kind === 'reports' ? REPORT_STATES : FEEDBACK_STATES;
  if (!states.includes(filter.state)) filter.state = '';
  for (const key of ['questionType', 'errorType'] as const) {
    if (!/^\d+$/.test(filter[key])) filter[key] = '';
  }
  if (kind === 'feedback') {
    filter.errorType = '';
    filter.stop = '';
  }
  for (const key of ['from', 'to'] as const) {
    if (!DAY_TEXT.test(filter[key])) filter[key] = '';
  }
  if (!/^(me|none|[1-9]\d{0,11})$/.test(filter.assignee)) filter.assignee = '';
  const sorts: readonly string[] = kind === 'reports' ? REPORT_SORTS : FEEDBACK_SORTS;
  if (!sorts.includes(filter.sort) || filter.sort === 'newest') filter.sort = '';
  if (filter.overdue !== '1') filter.overdue = '';
  const page = Number(Array.isArray(query.page) ? query.page[0] : query.page);
  filter.page = Number.isInteger(page) && page > 0 ? page : 1;
  const after = Array.isArray(query.after) ? query.after[0] : query.after;
  if (filter.page > 1 && typeof after === 'string' && CURSOR_TEXT.test(after)) filter.after = after;
  return filter;
}

/** The address's query for `filter`: only what is set, so a bookmark stays short. */
export function queryFromFilter(filter: QueueFilter): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of TEXT_KEYS) if (filter[key] !== '') query[key] = filter[key];
  if (filter.page > 1) query.page = String(filter.page);
  // A cursor is of the page before this one; on page 1, or once the filter changed, it means nothing.
  if (filter.page > 1 && filter.after !== '') query.after = filter.after;
  return query;
}

/** Midnight at the start of `day` (yyyy-MM-dd) in local time, in ms; `after` gives the next midnight. */
export function localMidnight(day: string, after: boolean): number {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date + (after ? 1 : 0)).getTime();
}

function numberOrUndefined(text: string): number | undefined {
  return text === '' ? undefined : Number(text);
}

/** The API's query for `filter`: the date range covers whole local days, `to` included. */
export function apiQuery(kind: ItemKind, filter: QueueFilter): ReportQuery | FeedbackQuery {
  const common = {
    questionType: numberOrUndefined(filter.questionType),
    line: filter.line || undefined,
    from: filter.from ? localMidnight(filter.from, false) : undefined,
    to: filter.to ? localMidnight(filter.to, true) : undefined,
    q: filter.q || undefined,
    rider: filter.rider || undefined,
    assignee: filter.assignee || undefined,
    overdue: filter.overdue === '1' ? true : undefined,
    page: filter.page,
    pageSize: DEFAULT_PAGE_SIZE,
    after: filter.after || undefined,
  };
  if (kind === 'feedback')
    return {
      ...common,
      state: (filter.state || undefined) as FeedbackState | undefined,
      sort: (filter.sort || undefined) as FeedbackQuery['sort'],
    };
  return {
    ...common,
    state: (filter.state || undefined) as ReportState | undefined,
    sort: (filter.sort || undefined) as ReportQuery['sort'],
    errorType: numberOrUndefined(filter.errorType),
    stop: filter.stop || undefined,
  };
}

/** Whether the filter narrows the queue at all (the page does not count). */
export function isFiltered(filter: QueueFilter): boolean {
  return TEXT_KEYS.some((key) => filter[key] !== '');
}

export class QueueState<Item extends ReportSummary | FeedbackSummary> {
  filter: QueueFilter = emptyFilter();
  rows: Item[] = [];
  /** The rows the filter lists, over all pages: groups of reports, or feedback. */
  total = 0;
  /** Per state, what that state's view would list, counted as `total` is. */
  counts: Record<string, number> = {};
  /** What 全部 would list. */
  countAll = 0;
  /** Null when every match was counted; otherwise the counts are of this many latest matches, so at least so many. */
  countedLatest: number | null = null;
  /** Where the rows go on past the page shown (its `next`); null on the last page. */
  next: string | null = null;
  /** The page the rows are of; the filter names the next one while it loads. */
  private rowsPage = 1;
  /** Set once the first answer came: until then no count is known, and none is shown. */
  loaded = false;
  loading = false;
  error = '';
  /** New items of this kind and this filter that arrived since the staff member last looked. */
  arrived = 0;
  /** The staff an item can be given to. */
  assignees: StaffRef[] = [];
  /** The ids of the rows chosen for an action on many. */
  selected: number[] = [];
  /** The action on the chosen rows: a state (reports), an assignee ("none": no one's), a note. */
  bulkState = '';
  bulkAssignee = '';
  bulkNote = '';
  bulkBusy = false;
  /** What the last action on many did, or why it failed. */
  bulkMessage = '';
  private request = 0;

  constructor(
    readonly kind: ItemKind,
    private readonly api: ConsoleApi,
  ) {}

  /** What a row is: a report queue lists groups of duplicates, each counted once. */
  get unit(): string {
    return this.kind === 'reports' ? '组' : '条';
  }

  /** A count as shown: with a "+" when it is of the latest matches only. */
  countText(count: number): string {
    return this.countedLatest === null ? String(count) : `${count}+`;
  }

  /** Beside the total when the counts stop short of every match: what they are of. */
  get countedNote(): string {
    if (this.countedLatest === null) return '';
    return this.kind === 'reports'
      ? `符合条件的报告太多，只统计了最近的 ${this.countedLatest} 份`
      : `符合条件的反馈太多，只统计了最近的 ${this.countedLatest} 条`;
  }

  /**
   * The rows the pager offers pages for. Past the counted matches it offers the next page while
   * there is one, and on the last page no more than exist.
   */
  get pagerTotal(): number {
    if (this.countedLatest === null) return this.total;
    const before = (this.rowsPage - 1) * DEFAULT_PAGE_SIZE;
    if (this.next !== null) return Math.max(this.total, before + 2 * DEFAULT_PAGE_SIZE);
    return this.rows.length > 0 ? before + this.rows.length : this.total;
  }

  /**
   * The filter of page `page`: the page after the one shown starts at its cursor, quick however deep
   * (past the counted matches too); any other counts rows off.
   */
  pageFilter(page: number): QueueFilter {
    const after = page === this.rowsPage + 1 && this.next !== null ? this.next : '';
    return { ...this.filter, page, after };
  }

  get exportUrl(): string {
    return this.api.exportUrl(this.kind, apiQuery(this.kind, this.filter));
  }

  /** What the table says when it has no rows: never "no records" while loading or after a failure. */
  get emptyText(): string {
    if (this.error !== '') return '加载失败，未能取得记录';
    if (!this.loaded) return '加载中…';
    if (!isFiltered(this.filter) && this.countAll === 0)
      return this.kind === 'reports' ? '还没有乘客提交车站问题' : '还没有乘客提交乘车反馈';
    return '没有符合条件的记录';
  }

  private fetch(query: ReportQuery | FeedbackQuery) {
    return this.kind === 'reports'
      ? this.api.reports(query as ReportQuery)
      : this.api.feedbacks(query as FeedbackQuery);
  }

  /**
   * Loads the rows for `filter`; an answer to an older filter that comes in late is dropped. A failure
   * keeps the rows it had, and says so.
   */
  async load(filter: QueueFilter = this.filter): Promise<void> {
    this.filter = filter;
    const request = ++this.request;
    this.loading = true;
    try {
      const page = await this.fetch(apiQuery(this.kind, filter));
      if (request !== this.request) return;
      this.rows = page.items as Item[];
      // A chosen row that is no longer shown is not acted on.
      this.selected = this.selected.filter((id) => this.rows.some((row) => row.id === id));
      this.total = page.total;
      this.counts = page.counts;
      this.countAll = page.all;
      this.countedLatest = page.countedLatest;
      this.next = page.next;
      this.rowsPage = filter.page;
      this.loaded = true;
      this.error = '';
    } catch (error) {
      if (request !== this.request) return;
      this.error = messageOf(error, '加载失败，请重试');
    } finally {
      if (request === this.request) this.loading = false;
    }
  }

  async loadAssignees(): Promise<void> {
    this.assignees = await this.api.assignees().catch(() => []);
  }

  toggle(id: number): void {
    this.selected = this.selected.includes(id)
      ? this.selected.filter((each) => each !== id)
      : [...this.selected, id];
  }

  /** Chooses every row of the page, or none. */
  chooseAll(all: boolean): void {
    this.selected = all ? this.rows.map((row) => row.id) : [];
  }

  get allChosen(): boolean {
    return this.rows.length > 0 && this.rows.every((row) => this.selected.includes(row.id));
  }

  /** Makes the chosen changes to each chosen row; each item records its own in its history. */
  async applyToSelected(): Promise<boolean> {
    const request: BulkRequest = { ids: this.selected };
    if (this.bulkState !== '') request.state = this.bulkState as ReportState;
    if (this.bulkAssignee !== '')
      request.assigneeId = this.bulkAssignee === 'none' ? null : Number(this.bulkAssignee);
    if (this.bulkNote.trim() !== '') request.note = this.bulkNote.trim();
    if (this.selected.length === 0 || Object.keys(request).length === 1) {
      this.bulkMessage = '请先勾选记录，并选择要更改的状态、处理人或填写备注';
      return false;
    }
    this.bulkBusy = true;
    try {
      const result = await this.api.bulk(this.kind, request);
      const skipped = result.skipped.map((each) => `#${each.id}：${each.message}`).join('；');
      this.bulkMessage = `已处理 ${result.changed.length} 条${skipped === '' ? '' : `，未处理 ${result.skipped.length} 条（${skipped}）`}`;
      this.bulkState = '';
      this.bulkAssignee = '';
      this.bulkNote = '';
      this.selected = [];
      await this.load();
      return true;
    } catch (error) {
      this.bulkMessage = messageOf(error);
      return false;
    } finally {
      this.bulkBusy = false;
    }
  }

  /**
   * Item `id` arrived: when the filter would list it, counted and the rows reloaded so it shows
   * where it belongs. Others change nothing on this page, so every open console does not reload
   * the queue for each item the city submits.
   */
  async noteArrival(id: number): Promise<void> {
    const match = await this.fetch({
      ...apiQuery(this.kind, this.filter),
      id,
      page: 1,
      pageSize: 1,
      after: undefined,
    }).catch(() => null);
    if (match === null || match.total === 0) return;
    this.arrived += 1;
    await this.load();
  }

  acknowledgeArrivals(): void {
    this.arrived = 0;
  }
}
