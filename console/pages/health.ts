// 运行状况: the module's field figures over a period, as the charts and tables of the page show
// them. The view turns the address into a period and back; nothing here touches the page.
import {
  BRIDGE_KINDS,
  type BridgeKind,
  type ErrorFigures,
  type FieldDayFigures,
  type FieldFiguresAnswer,
  TRANSPORT_KINDS,
  type TransportKind,
} from '../../contracts/field_report.ts';
import { type ConsoleApi, ConsoleApiError } from '../api.ts';
import { type Period, queryFromPeriod } from '../period.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const TRANSPORT_LABELS: Record<TransportKind, string> = {
  connect: '连接超时',
  answer: '等待应答超时',
  stalled: '上传停滞',
  status: 'HTTP 状态错误',
  network: '网络错误',
};

export const BRIDGE_LABELS: Record<BridgeKind, string> = {
  error: '错误回复',
  notImplemented: '未实现',
  transport: '通道传输失败',
};

export const ENGINE_LABELS: Record<string, string> = {
  chromium: 'Chromium',
  webkit: 'WebKit',
  other: '其他',
};

/** An engine version and app version: the page's split. */
export function groupOf(row: Pick<FieldDayFigures, 'engine' | 'engineVersion' | 'appVersion'>): string {
  const app = row.appVersion === '' ? '未知版本' : row.appVersion;
  return `${ENGINE_LABELS[row.engine] ?? row.engine} ${row.engineVersion} · App ${app}`;
}

export interface TransportShare {
  path: string;
  kind: TransportKind;
  openings: number;
  /** Share of all openings in the period, 0 to 1. */
  share: number;
}

/** One line of a chart: a group's value on each of the period's days (null where it had none). */
export interface Series {
  name: string;
  values: (number | null)[];
}

export class HealthState {
  /** An empty day takes the default: the last two weeks. */
  filter: Period = { from: '', to: '' };
  answer: FieldFiguresAnswer | null = null;
  loading = false;
  error = '';
  private request = 0;

  constructor(private readonly api: ConsoleApi) {}

  get rows(): FieldDayFigures[] {
    return this.answer?.rows ?? [];
  }

  get exportUrl(): string {
    return this.api.fieldExportUrl(queryFromPeriod(this.filter));
  }

  get openings(): number {
    return this.rows.reduce((sum, row) => sum + row.openings, 0);
  }

  /** Every day of the period, oldest first: a day without reports is a gap in the charts. */
  get days(): string[] {
    if (this.answer === null) return [];
    const days: string[] = [];
    const last = Date.parse(`${this.answer.to}T00:00:00Z`);
    for (let day = Date.parse(`${this.answer.from}T00:00:00Z`); day <= last; day += DAY_MS)
      days.push(new Date(day).toISOString().slice(0, 10));
    return days;
  }

  /** The groups, most openings first. */
  get groups(): string[] {
    const openings = new Map<string, number>();
    for (const row of this.rows) openings.set(groupOf(row), (openings.get(groupOf(row)) ?? 0) + row.openings);
    return [...openings].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([group]) => group);
  }

  /** The chosen percentile of a time, by day, one line per group. */
  series(time: 'titlePainted' | 'firstEffect', percentile: 'p50' | 'p75' | 'p95'): Series[] {
    const days = this.days;
    return this.groups.map((name) => ({
      name,
      values: days.map(
        (day) =>
          this.rows.find((row) => row.day === day && groupOf(row) === name)?.[time]?.[percentile] ?? null,
      ),
    }));
  }

  /** The share of openings with a transport failure, by day, one line per group. */
  transportSeries(): Series[] {
    const days = this.days;
    return this.groups.map((name) => ({
      name,
      values: days.map((day) => {
        const row = this.rows.find((candidate) => candidate.day === day && groupOf(candidate) === name);
        return row && row.openings > 0 ? row.transportOpenings / row.openings : null;
      }),
    }));
  }

  /** Openings with each kind of transport failure on each path, over the period, most first. */
  get transportShares(): TransportShare[] {
    const total = this.openings;
    const counts = new Map<string, TransportShare>();
    for (const row of this.rows) {
      for (const [path, kinds] of Object.entries(row.transport)) {
        for (const kind of TRANSPORT_KINDS) {
          const n = kinds[kind] ?? 0;
          if (n === 0) continue;
          const key = `${path} ${kind}`;
          const known = counts.get(key) ?? { path, kind, openings: 0, share: 0 };
          known.openings += n;
          counts.set(key, known);
        }
      }
    }
    return [...counts.values()]
      .map((entry) => ({ ...entry, share: total === 0 ? 0 : entry.openings / total }))
      .sort((a, b) => b.openings - a.openings || a.path.localeCompare(b.path));
  }

  get bridgeFailures(): { kind: BridgeKind; count: number }[] {
    return BRIDGE_KINDS.map((kind) => ({
      kind,
      count: this.rows.reduce((sum, row) => sum + (row.bridge[kind] ?? 0), 0),
    }));
  }

  /** The module's errors over the period, most frequent first. */
  get topErrors(): ErrorFigures[] {
    const errors = new Map<string, ErrorFigures>();
    for (const row of this.rows) {
      for (const error of row.errors) {
        const key = `${error.message}\n${error.where}`;
        const known = errors.get(key);
        if (known) known.count += error.count;
        else errors.set(key, { ...error });
      }
    }
    return [...errors.values()].sort((a, b) => b.count - a.count).slice(0, 10);
  }

  /** Loads the figures for `filter`; an answer to an older period that comes in late is dropped. */
  async load(filter: Period = this.filter): Promise<void> {
    this.filter = filter;
    const request = ++this.request;
    this.loading = true;
    try {
      const answer = await this.api.field(queryFromPeriod(filter));
      if (request !== this.request) return;
      this.answer = answer;
      this.error = '';
    } catch (error) {
      if (request !== this.request) return;
      this.error = error instanceof ConsoleApiError ? error.message : '加载失败，请稍后重试';
    } finally {
      if (request === this.request) this.loading = false;
    }
  }
}
