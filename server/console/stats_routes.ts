/*
 * Answers the statistics of a period as JSON, or one of its figures as a CSV download. Both routes
 * check the same query and ask stats.figures for the whole set. The CSV route then has figureRows
 * lay the chosen figure out as a heading row followed by data rows, and csv turns those into text.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import {
  AGE_BUCKET_LABELS,
  STATS_FIGURES,
  type StatsFigure,
  type StatsResponse,
  typeCodes,
} from '../../contracts/console_api';
import {
  PROBLEM_TYPE_LABELS,
  problemTypeLabel,
  QUESTION_TYPE_LABELS,
  questionTypeLabel,
} from '../../contracts/report_codes';
import { csv, spreadsheetTime } from './csv';
import type { ConsoleUnits } from './route_kit';

/**
 * The maximum is the latest time in milliseconds that a JavaScript Date can hold, so an accepted
 * value can be made into a date.
 */
const time = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 } as const;
/**
 * Neither end is required. Without them the query reaches stats.figures as it is, and the period
 * is chosen there.
 */
const statsQuery = { type: 'object', properties: { from: time, to: time } } as const;

type Cell = string | number | null;

/** One figure's numbers as the table under its chart shows them. */
function figureRows(figure: StatsFigure, stats: StatsResponse): Cell[][] {
  // There is no default case, so a figure added to StatsFigure without rows here fails type
  // checking.
  switch (figure) {
    case 'daily': {
      // The codes are gathered over all days first, so the heading and each row have the same
      // columns. With codes 1 and 2, a day holding three reports of code 1 gives 3 and 0.
      const problems = typeCodes(PROBLEM_TYPE_LABELS, stats.daily, 'reports');
      const questions = typeCodes(QUESTION_TYPE_LABELS, stats.daily, 'feedback');
      return [
        [
          '日期',
          ...problems.map((code) => `车站问题：${problemTypeLabel(code)}`),
          ...questions.map((code) => `乘车反馈：${questionTypeLabel(code)}`),
        ],
        ...stats.daily.map((day) => [
          day.day,
          ...problems.map((code) => day.reports[code] ?? 0),
          ...questions.map((code) => day.feedback[code] ?? 0),
        ]),
      ];
    }
    case 'lineDaily':
      // Each line's counts are matched to days by position, so they must be in the same order as
      // stats.daily.
      return [
        ['日期', ...stats.lineDaily.map((line) => line.line)],
        ...stats.daily.map((day, index) => [day.day, ...stats.lineDaily.map((line) => line.counts[index])]),
      ];
    case 'lines':
      return [
        ['线路', '车站问题', '乘车反馈'],
        ...stats.lines.map((line) => [line.line, line.reports, line.feedback]),
      ];
    // The id stands beside the name, which keeps stops of the same name apart.
    case 'stops':
      return [
        ['车站', '车站编号', '车站问题'],
        ...stats.stops.map((stop) => [stop.stop, stop.stopId, stop.reports]),
      ];
    case 'age':
      return [
        ['已等待', '未处理的车站问题', '未回复的乘车反馈'],
        ...stats.age.map((age) => [AGE_BUCKET_LABELS[age.bucket], age.reports, age.feedback]),
      ];
    // Each median is followed by the number of items it rests on. Hours go out unrounded here.
    case 'weekly':
      return [
        ['周（周一）', '首次回复中位数（小时）', '已回复条数', '解决中位数（小时）', '已解决或不予处理条数'],
        ...stats.weekly.map((week) => [
          week.week,
          week.firstReplyHours,
          week.replied,
          week.resolutionHours,
          week.closed,
        ]),
      ];
  }
}

/** The 统计 page's figures, and each one's numbers as CSV. */
export function statsRoutes(scope: FastifyInstance, { stats, timeZone, context }: ConsoleUnits): void {
  const api = scope.withTypeProvider<JsonSchemaToTsProvider>();
  api.get('/stats', { schema: { querystring: statsQuery } }, async (request) => stats.figures(request.query));

  api.get(
    '/stats/:figure.csv',
    {
      schema: {
        querystring: statsQuery,
        params: {
          type: 'object',
          required: ['figure'],
          properties: { figure: { type: 'string', enum: STATS_FIGURES } },
        },
      },
    },
    async (request, reply) => {
      // The schema admits the names in STATS_FIGURES alone, so the value can go into the switch
      // and the file name as it is.
      const { figure } = request.params;
      const figures = await stats.figures(request.query);
      // The first ten characters are the length of a date such as 2026-12-01. The time zone makes
      // it the company's day.
      const day = spreadsheetTime(context.now(), timeZone).slice(0, 10);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="stats-${figure}-${day}.csv"`)
        .send(csv(figureRows(figure, figures)));
    },
  );
}
