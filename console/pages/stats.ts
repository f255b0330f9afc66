// The 统计 page's state: the period (which lives in the page's address), the figures the server
// counted for it, and each figure as a chart and the table of its numbers. Nothing here touches the page.
import {
  AGE_BUCKET_LABELS,
  type StatsFigure,
  type StatsQuery,
  type StatsResponse,
  typeCodes,
} from '../../contracts/console_api.ts';
import {
  PROBLEM_TYPE_LABELS,
  problemTypeLabel,
  QUESTION_TYPE_LABELS,
  questionTypeLabel,
} from '../../contracts/report_codes.ts';
import { type ConsoleApi, messageOf } from '../api.ts';
import type { ChartOption } from '../charts.ts';
import { localTime } from '../format.ts';
import type { Period } from '../period.ts';
import { localMidnight } from './queue.ts';

/** The API's period for `filter`, whole local days as the queues take them. */
export function statsQuery(filter: Period): StatsQuery {
  // `to` becomes the midnight after the last day, so a period ending 2026-03-05 is sent as the
  // start of 6 March and the whole of the 5th counts. An empty day is sent as undefined, which
  // leaves that end of the period to the server.
  return {
    from: filter.from ? localMidnight(filter.from, false) : undefined,
    to: filter.to ? localMidnight(filter.to, true) : undefined,
  };
}

export type Cell = string | number;

/** One figure as the page shows it: a chart, and the numbers behind it as a table. */
export interface Figure {
  /**
   * Also the key `csvUrl` takes to name the figure whose numbers are downloaded.
   */
  id: StatsFigure;
  title: string;
  /** What the chart shows, for those who do not see it. */
  summary: string;
  option: ChartOption;
  /**
   * Each row holds its cells in the order of `head`, one per heading. Whoever adds a column must
   * extend both.
   */
  head: string[];
  rows: Cell[][];
}

const tooltip = { trigger: 'axis', axisPointer: { type: 'shadow' } } as const;
const legend = { top: 0, type: 'scroll' } as const;

/**
 * Tells "no median" from a median of zero in the table: null turns into a dash, 0 stays 0. The
 * charts are given the null itself instead.
 */
function hours(value: number | null): Cell {
  return value === null ? '—' : value;
}

/**
 * Works out the list of types once for each kind and builds the chart's series, the headings and
 * the cells from the same two lists, so that a column and its series cannot drift apart.
 */
function dailyFigure(stats: StatsResponse): Figure {
  // The codes come from the known labels and from the days themselves, so a type without a label
  // here still gets its column, under the name `problemTypeLabel` gives it.
  const problems = typeCodes(PROBLEM_TYPE_LABELS, stats.daily, 'reports').map(
    (code) => [code, problemTypeLabel(code)] as const,
  );
  const questions = typeCodes(QUESTION_TYPE_LABELS, stats.daily, 'feedback').map(
    (code) => [code, questionTypeLabel(code)] as const,
  );
  // Cuts the year off for the axis, 2026-11-02 to 11-02; the table keeps the full date.
  const days = stats.daily.map((day) => day.day.slice(5));
  // Stacking by `kind` gives each day two bars side by side, one of reports and one of feedback,
  // each built up from its types. A day names only the types it received, hence the 0 for a
  // missing code.
  const series = (kind: 'reports' | 'feedback', code: number, label: string) => ({
    type: 'bar' as const,
    name: `${kind === 'reports' ? '车站问题' : '乘车反馈'}：${label}`,
    stack: kind,
    data: stats.daily.map((day) => day[kind][code] ?? 0),
  });
  // Adds up the values of both maps directly, whatever their codes. A day with reports { 1: 2 }
  // and feedback { 7: 1 } adds 3.
  const total = stats.daily.reduce(
    (sum, day) =>
      sum + [...Object.values(day.reports), ...Object.values(day.feedback)].reduce((a, b) => a + b, 0),
    0,
  );
  return {
    id: 'daily',
    title: '每日收到',
    summary: `柱状图：${stats.daily.length} 天里每天收到的车站问题和乘车反馈，按类型叠加，共 ${total} 条。`,
    option: {
      tooltip,
      legend,
      grid: { top: 56, left: 40, right: 16, bottom: 32 },
      xAxis: { type: 'category', data: days },
      yAxis: { type: 'value', minInterval: 1 },
      series: [
        ...problems.map(([code, label]) => series('reports', code, label)),
        ...questions.map(([code, label]) => series('feedback', code, label)),
      ],
    },
    head: [
      '日期',
      ...problems.map(([, label]) => `车站问题：${label}`),
      ...questions.map(([, label]) => `乘车反馈：${label}`),
    ],
    rows: stats.daily.map((day) => [
      day.day,
      ...problems.map(([code]) => day.reports[code] ?? 0),
      ...questions.map(([code]) => day.feedback[code] ?? 0),
    ]),
  };
}

/**
 * A line's `counts` has no dates of its own: position i belongs to `stats.daily[i]`, on the axis
 * as in the table. With no lines the table is left empty, since the days alone would give rows
 * holding nothing but a date.
 */
function lineDailyFigure(stats: StatsResponse): Figure {
  return {
    id: 'lineDaily',
    title: '每日收到（按线路）',
    summary: `折线图：收到最多的 ${stats.lineDaily.length} 条线路每天收到的车站问题和乘车反馈。`,
    option: {
      tooltip: { trigger: 'axis' },
      legend,
      grid: { top: 32, left: 40, right: 16, bottom: 32 },
      xAxis: { type: 'category', data: stats.daily.map((day) => day.day.slice(5)) },
      yAxis: { type: 'value', minInterval: 1 },
      series: stats.lineDaily.map((line) => ({ type: 'line' as const, name: line.line, data: line.counts })),
    },
    head: ['日期', ...stats.lineDaily.map((line) => line.line)],
    rows:
      stats.lineDaily.length === 0
        ? []
        : stats.daily.map((day, index) => [day.day, ...stats.lineDaily.map((line) => line.counts[index])]),
  };
}

/** A ranking drawn as horizontal bars, the first at the top. */
function rankingOption(names: string[], series: { name: string; data: number[] }[]): ChartOption {
  // Names and values pair up by position, so `names` and each `data` must come from the same list
  // in the same order. All series share one stack, which makes the length of a bar the sum of its
  // series.
  return {
    tooltip,
    legend,
    grid: { top: 32, left: 8, right: 24, bottom: 8, containLabel: true },
    xAxis: { type: 'value', minInterval: 1 },
    yAxis: { type: 'category', data: names, inverse: true },
    series: series.map((each) => ({ type: 'bar' as const, stack: 'all', ...each })),
  };
}

/**
 * Nothing is sorted here: the ranking is the order of the answer, and the summary names its first
 * line as the highest. With no lines that part of the sentence is dropped.
 */
function linesFigure(stats: StatsResponse): Figure {
  return {
    id: 'lines',
    title: '线路排行',
    summary: `条形图：收到车站问题和乘车反馈最多的 ${stats.lines.length} 条线路${
      stats.lines[0] ? `，最多的是${stats.lines[0].line}` : ''
    }。`,
    option: rankingOption(
      stats.lines.map((line) => line.line),
      [
        { name: '车站问题', data: stats.lines.map((line) => line.reports) },
        { name: '乘车反馈', data: stats.lines.map((line) => line.feedback) },
      ],
    ),
    head: ['线路', '车站问题', '乘车反馈'],
    rows: stats.lines.map((line) => [line.line, line.reports, line.feedback]),
  };
}

/**
 * Takes the answer's order as the ranking, as the lines do. The table adds the stop's id, or a
 * dash where the answer has none, which the chart does not show.
 */
function stopsFigure(stats: StatsResponse): Figure {
  return {
    id: 'stops',
    title: '车站排行',
    summary: `条形图：车站问题最多的 ${stats.stops.length} 个车站${stats.stops[0] ? `，最多的是${stats.stops[0].stop}` : ''}。`,
    option: rankingOption(
      stats.stops.map((stop) => stop.stop),
      [{ name: '车站问题', data: stats.stops.map((stop) => stop.reports) }],
    ),
    head: ['车站', '车站编号', '车站问题'],
    rows: stats.stops.map((stop) => [stop.stop, stop.stopId ?? '—', stop.reports]),
  };
}

/**
 * The total in the summary is the sum of both series over all buckets, so it agrees with the
 * table.
 */
function ageFigure(stats: StatsResponse): Figure {
  const open = stats.age.reduce((sum, age) => sum + age.reports + age.feedback, 0);
  return {
    id: 'age',
    title: '未处理的已等待多久',
    summary: `柱状图：期间收到、至今未处理的车站问题和未回复的乘车反馈共 ${open} 条，按已等待的时长分组。`,
    option: {
      tooltip,
      legend,
      grid: { top: 32, left: 40, right: 16, bottom: 32 },
      xAxis: { type: 'category', data: stats.age.map((age) => AGE_BUCKET_LABELS[age.bucket]) },
      yAxis: { type: 'value', minInterval: 1 },
      series: [
        { type: 'bar', name: '未处理的车站问题', data: stats.age.map((age) => age.reports) },
        { type: 'bar', name: '未回复的乘车反馈', data: stats.age.map((age) => age.feedback) },
      ],
    },
    head: ['已等待', '未处理的车站问题', '未回复的乘车反馈'],
    rows: stats.age.map((age) => [AGE_BUCKET_LABELS[age.bucket], age.reports, age.feedback]),
  };
}

/**
 * A week in which nothing was replied to or closed may have a null median. The counts beside the
 * medians in the table tell how many items each one rests on.
 */
function weeklyFigure(stats: StatsResponse): Figure {
  return {
    id: 'weekly',
    title: '每周处理用时（中位数）',
    summary: `折线图：${stats.weekly.length} 周里每周收到的乘车反馈到首次回复、车站问题到解决或不予处理的用时中位数，单位小时。`,
    option: {
      tooltip: { trigger: 'axis' },
      legend,
      grid: { top: 32, left: 48, right: 16, bottom: 32 },
      xAxis: { type: 'category', data: stats.weekly.map((week) => week.week.slice(5)) },
      yAxis: { type: 'value', name: '小时' },
      series: [
        { type: 'line', name: '首次回复', data: stats.weekly.map((week) => week.firstReplyHours) },
        { type: 'line', name: '解决', data: stats.weekly.map((week) => week.resolutionHours) },
      ],
    },
    head: [
      '周（周一）',
      '首次回复中位数（小时）',
      '已回复条数',
      '解决中位数（小时）',
      '已解决或不予处理条数',
    ],
    rows: stats.weekly.map((week) => [
      week.week,
      hours(week.firstReplyHours),
      week.replied,
      hours(week.resolutionHours),
      week.closed,
    ]),
  };
}

/**
 * The order is part of the result: the test picks the figures out by position.
 */
export function figuresOf(stats: StatsResponse): Figure[] {
  return [
    dailyFigure(stats),
    lineDailyFigure(stats),
    linesFigure(stats),
    stopsFigure(stats),
    ageFigure(stats),
    weeklyFigure(stats),
  ];
}

/**
 * `load` turns the period into a query, and the answer into `stats` and `figures`, which are
 * replaced together so that the dates and the charts always describe the same answer.
 */
export class StatsState {
  filter: Period = { from: '', to: '' };
  stats: StatsResponse | null = null;
  figures: Figure[] = [];
  loading = false;
  error = '';
  /**
   * The number of the latest load. Each load keeps its own and compares the two after waiting.
   */
  private request = 0;

  constructor(private readonly api: ConsoleApi) {}

  /** The period the figures cover, as days. */
  get period(): string {
    // Read from the answer and not from the filter, so it also holds when the filter is empty.
    // `to` is the midnight after the last day; one millisecond less falls within that day, so an
    // end at the start of 6 March reads as the 5th.
    if (this.stats === null) return '';
    return `${localTime(this.stats.from).slice(0, 10)} 至 ${localTime(this.stats.to - 1).slice(0, 10)}`;
  }

  /** Loads the figures for `filter`; a late answer to an older filter is dropped, a failure keeps the last figures. */
  async load(filter: Period = this.filter): Promise<void> {
    // Set before the answer comes, so `csvUrl` follows the new period even while the older figures
    // are still on show.
    this.filter = filter;
    const request = ++this.request;
    this.loading = true;
    try {
      const stats = await this.api.stats(statsQuery(filter));
      // If load 1 answers after load 2 has begun, 1 no longer equals 2 and its figures are
      // dropped.
      if (request !== this.request) return;
      this.stats = stats;
      this.figures = figuresOf(stats);
      this.error = '';
    } catch (error) {
      // A late failure is dropped too, or it would put an error over the newer load's result.
      if (request !== this.request) return;
      this.error = messageOf(error, '统计加载失败，请重试');
    } finally {
      // This runs after the early returns as well. An outdated load must not clear the flag while
      // the newer one is still waiting.
      if (request === this.request) this.loading = false;
    }
  }

  csvUrl(figure: StatsFigure): string {
    return this.api.statsCsvUrl(figure, statsQuery(this.filter));
  }
}
