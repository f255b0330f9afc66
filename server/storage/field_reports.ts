import { format } from 'date-fns';
import type { Generated, Kysely } from 'kysely';
import {
  type BridgeKind,
  type ErrorFigures,
  FIELD_REPORT_MAX_ERRORS,
  type FieldDayFigures,
  type FieldEngine,
  type FieldFiguresAnswer,
  type FieldReport,
  type Percentiles,
  type TransportKind,
} from '../../contracts/field_report';
import type { Database } from './schema';

// Field reports and their daily roll-up, made by the migration "040_field_reports". A report is
// kept as checked (it names no rider and no address); a day is rolled up once it is over, and the
// roll-up outlives the reports.

export interface FieldReportTable {
  id: Generated<number>;
  receivedAt: number;
  day: string;
  engine: string;
  engineVersion: number;
  appVersion: string;
  /** The checked report, as JSON. */
  report: string;
}

export interface FieldDailyTable {
  day: string;
  engine: string;
  engineVersion: number;
  appVersion: string;
  /** A `FieldDayFigures`, as JSON. */
  figures: string;
}

type FieldTables = { field_reports: FieldReportTable; field_daily: FieldDailyTable };

const DAY_MS = 24 * 60 * 60 * 1000;

/** The local day of a time, as the reports and their roll-up are grouped. */
export function dayOf(ms: number): string {
  return format(ms, 'yyyy-MM-dd');
}

/** Nearest-rank percentiles of the values; null without any. */
export function percentiles(values: number[]): Percentiles | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p: number) => sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
  return { count: sorted.length, p50: rank(50), p75: rank(75), p95: rank(95) };
}

function add<K extends string>(into: Partial<Record<K, number>>, key: K, n: number): void {
  into[key] = (into[key] ?? 0) + n;
}

/** The figures of one day's reports of one engine version and app version. */
export function rollUp(
  key: Pick<FieldDayFigures, 'day' | 'engine' | 'engineVersion' | 'appVersion'>,
  reports: FieldReport[],
): FieldDayFigures {
  const transport: Record<string, Partial<Record<TransportKind, number>>> = {};
  const bridge: Partial<Record<BridgeKind, number>> = {};
  const errors = new Map<string, ErrorFigures>();
  let transportOpenings = 0;
  for (const report of reports) {
    let failed = false;
    for (const [path, figures] of Object.entries(report.paths)) {
      for (const [kind, n] of Object.entries(figures.transport) as [TransportKind, number][]) {
        if (n <= 0) continue;
        failed = true;
        transport[path] ??= {};
        add(transport[path], kind, 1);
      }
    }
    if (failed) transportOpenings += 1;
    for (const [kind, n] of Object.entries(report.bridge) as [BridgeKind, number][]) add(bridge, kind, n);
    for (const error of report.errors) {
      const id = `${error.message}\n${error.where}`;
      const known = errors.get(id);
      if (known) known.count += error.count;
      else errors.set(id, { ...error });
    }
  }
  const times = (pick: (report: FieldReport) => number | undefined) =>
    percentiles(reports.map(pick).filter((value): value is number => value !== undefined));
  return {
    ...key,
    openings: reports.length,
    titlePainted: times((report) => report.titlePainted),
    firstEffect: times((report) => report.firstEffect),
    transportOpenings,
    transport,
    bridge,
    errors: [...errors.values()].sort((a, b) => b.count - a.count).slice(0, FIELD_REPORT_MAX_ERRORS * 2),
  };
}

function groupKey(row: { engine: string; engineVersion: number; appVersion: string }): string {
  return `${row.engine}\n${row.engineVersion}\n${row.appVersion}`;
}

export class FieldReports {
  private readonly db: Kysely<Database & FieldTables>;

  constructor(
    db: Kysely<Database>,
    private readonly now: () => number,
    /** Reports older than this many days are deleted; their days' roll-up stays. */
    private readonly keptDays: number,
  ) {
    this.db = db.withTables<FieldTables>();
  }

  async add(report: FieldReport): Promise<void> {
    const receivedAt = this.now();
    await this.db
      .insertInto('field_reports')
      .values({
        receivedAt,
        day: dayOf(receivedAt),
        engine: report.engine,
        engineVersion: report.engineVersion,
        appVersion: report.appVersion ?? '',
        report: JSON.stringify(report),
      })
      .execute();
  }

  /** Rolls up every day before today that has reports and no roll-up yet. */
  async rollUpDays(): Promise<void> {
    const today = dayOf(this.now());
    const pending = await this.db
      .selectFrom('field_reports')
      .select('day')
      .distinct()
      .where('day', '<', today)
      .where('day', 'not in', (sub) => sub.selectFrom('field_daily').select('day'))
      .execute();
    for (const { day } of pending) {
      const figures = await this.figuresOfDay(day);
      await this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('field_daily').where('day', '=', day).execute();
        if (figures.length === 0) return;
        await trx
          .insertInto('field_daily')
          .values(
            figures.map((row) => ({
              day,
              engine: row.engine,
              engineVersion: row.engineVersion,
              appVersion: row.appVersion,
              figures: JSON.stringify(row),
            })),
          )
          .execute();
      });
    }
  }

  /** Rolls up the days that are over, then deletes reports past their keeping; answers how many went. */
  async sweep(): Promise<number> {
    await this.rollUpDays();
    const result = await this.db
      .deleteFrom('field_reports')
      .where('receivedAt', '<', this.now() - this.keptDays * DAY_MS)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The figures of the days `from` to `to` (yyyy-MM-dd, both included), oldest day first. */
  async figures(from: string, to: string): Promise<FieldFiguresAnswer> {
    await this.sweep();
    const rolled = await this.db
      .selectFrom('field_daily')
      .select('figures')
      .where('day', '>=', from)
      .where('day', '<=', to)
      .execute();
    const rows = rolled.map((row) => JSON.parse(row.figures) as FieldDayFigures);
    const today = dayOf(this.now());
    if (from <= today && today <= to) rows.push(...(await this.figuresOfDay(today)));
    rows.sort(
      (a, b) =>
        a.day.localeCompare(b.day) ||
        a.engine.localeCompare(b.engine) ||
        b.engineVersion - a.engineVersion ||
        b.appVersion.localeCompare(a.appVersion),
    );
    const oldest = await this.db
      .selectFrom('field_reports')
      .select((eb) => eb.fn.min('day').as('day'))
      .executeTakeFirst();
    return { from, to, keptSince: oldest?.day ?? null, rows };
  }

  private async figuresOfDay(day: string): Promise<FieldDayFigures[]> {
    const rows = await this.db
      .selectFrom('field_reports')
      .select(['engine', 'engineVersion', 'appVersion', 'report'])
      .where('day', '=', day)
      .execute();
    const groups = new Map<string, { key: (typeof rows)[number]; reports: FieldReport[] }>();
    for (const row of rows) {
      const id = groupKey(row);
      const group = groups.get(id) ?? { key: row, reports: [] };
      group.reports.push(JSON.parse(row.report) as FieldReport);
      groups.set(id, group);
    }
    return [...groups.values()].map(({ key, reports }) =>
      rollUp(
        {
          day,
          engine: key.engine as FieldEngine,
          engineVersion: key.engineVersion,
          appVersion: key.appVersion,
        },
        reports,
      ),
    );
  }
}
