/*
 * Answers administrators' requests for field figures, as JSON or as a CSV download. Both routes
 * turn the query into a checked period and read the figures for it through the shared context. The
 * CSV route then flattens the nested figures into rows, with transport columns that depend on the
 * data.
 */
import type { FastifyInstance } from 'fastify';
import {
  BRIDGE_KINDS,
  type FieldDayFigures,
  type Percentiles,
  TRANSPORT_KINDS,
} from '../../contracts/field_report';
import { dayOf } from '../storage/field_reports';
import { csv, isoWithOffset } from './csv';
import { ConsoleError } from './errors';
import type { ConsoleUnits } from './route_kit';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A period longer than this is refused: a year and a day. */
const LONGEST_PERIOD_DAYS = 366;
/** Without dates, the last two weeks. */
const DEFAULT_PERIOD_DAYS = 14;

/**
 * The pattern checks the shape alone: 2024-13-01 passes here and is refused in period().
 */
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const periodQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { from: day, to: day },
} as const;

function period(now: number, query: { from?: string; to?: string }): { from: string; to: string } {
  const to = query.to ?? dayOf(now);
  // Counting back from noon keeps a clock change of an hour from reaching a neighbouring day. Both
  // ends count, so 13 days are taken off: 2024-03-14 gives 2024-03-01.
  const from = query.from ?? dayOf(Date.parse(`${to}T12:00:00`) - (DEFAULT_PERIOD_DAYS - 1) * DAY_MS);
  // Between UTC midnights each day has exactly 24 hours, so the difference is a whole number, 0
  // for a single day.
  const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS;
  if (!Number.isFinite(days) || days < 0) throw new ConsoleError(400, 'bad_request', '起始日期晚于结束日期');
  // The difference is one less than the days covered: 2024-01-01 to 2024-12-31 gives 365 and
  // passes, one day more is refused.
  if (days >= LONGEST_PERIOD_DAYS) throw new ConsoleError(400, 'bad_request', '时间段不能超过一年');
  return { from, to };
}

function times(value: Percentiles | null): (number | null)[] {
  // Four nulls keep the later columns in place when there are no samples.
  return value === null ? [null, null, null, null] : [value.count, value.p50, value.p75, value.p95];
}

/** One line per day, engine version and app version; transport failures as share of openings per path and kind. */
function csvRows(rows: FieldDayFigures[]): (string | number | null)[][] {
  const paths = [...new Set(rows.flatMap((row) => Object.keys(row.transport)))].sort();
  const pairs = paths.flatMap((path) => TRANSPORT_KINDS.map((kind) => [path, kind] as const));
  // A path and kind without a failure in the whole period gets no column. Header and rows both
  // spread this list, which keeps them aligned.
  const used = pairs.filter(([path, kind]) => rows.some((row) => row.transport[path]?.[kind]));
  const header = [
    '日期',
    '引擎',
    '引擎版本',
    'App 版本',
    '打开次数',
    '标题绘制样本',
    '标题绘制 P50 (ms)',
    '标题绘制 P75 (ms)',
    '标题绘制 P95 (ms)',
    '首次响应样本',
    '首次响应 P50 (ms)',
    '首次响应 P75 (ms)',
    '首次响应 P95 (ms)',
    '有传输失败的打开占比',
    ...used.map(([path, kind]) => `传输失败占比 ${path} ${kind}`),
    ...BRIDGE_KINDS.map((kind) => `桥接失败 ${kind}`),
  ];
  // No openings give 0 instead of NaN. Four decimals are kept: 1 of 3 becomes 0.3333.
  const share = (n: number, of: number) => (of === 0 ? 0 : Number((n / of).toFixed(4)));
  return [
    header,
    ...rows.map((row) => [
      row.day,
      row.engine,
      row.engineVersion,
      row.appVersion,
      row.openings,
      ...times(row.titlePainted),
      ...times(row.firstEffect),
      share(row.transportOpenings, row.openings),
      ...used.map(([path, kind]) => share(row.transport[path]?.[kind] ?? 0, row.openings)),
      ...BRIDGE_KINDS.map((kind) => row.bridge[kind] ?? 0),
    ]),
  ];
}

/** 运行状况: the module's field figures, for 管理员. */
export function fieldRoutes(api: FastifyInstance, { context }: ConsoleUnits): void {
  api.get(
    '/field',
    { config: { access: 'admin' }, schema: { querystring: periodQuery } },
    async (request) => {
      const { from, to } = period(context.now(), request.query as { from?: string; to?: string });
      return context.fieldReports.figures(from, to);
    },
  );

  api.get(
    '/field/export.csv',
    { config: { access: 'admin' }, schema: { querystring: periodQuery } },
    async (request, reply) => {
      const { from, to } = period(context.now(), request.query as { from?: string; to?: string });
      const answer = await context.fieldReports.figures(from, to);
      const madeOn = isoWithOffset(context.now()).slice(0, 10);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="field-${from}-${to}-${madeOn}.csv"`)
        .send(csv(csvRows(answer.rows)));
    },
  );
}
