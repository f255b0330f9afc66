import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReportState } from '../../contracts/console_api';
import { ERROR_TYPES, PROBLEM_TYPE_LABELS } from '../../contracts/report_codes';
import { isoWithOffset } from '../console/csv';
import type { PublicReport } from '../console/queues/report_queue';
import type { ConsoleUnits } from '../console/route_kit';
import { imageAddress } from '../own_images';

// Open311 GeoReport v2, read only: other city systems read the station reports with an API key that
// a 管理员 made. Services are the error types; answers are JSON only.

const OPEN_STATES: ReportState[] = ['new', 'processing'];
const CLOSED_STATES: ReportState[] = ['resolved', 'rejected'];
const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 200;
/** Without dates, the last 90 days, as GeoReport v2 says. */
const DEFAULT_RANGE_MS = 90 * 86_400_000;

class Open311Error extends Error {
  constructor(
    readonly status: number,
    readonly description: string,
  ) {
    super(description);
  }
}

function serviceName(code: number): string {
  const type = ERROR_TYPES[code];
  if (type === undefined) return String(code);
  return code === 0 ? type.label : `${PROBLEM_TYPE_LABELS[type.problemType]} - ${type.label}`;
}

function services() {
  return Object.entries(ERROR_TYPES)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([code, type]) => ({
      service_code: code,
      service_name: serviceName(Number(code)),
      description: `${PROBLEM_TYPE_LABELS[type.problemType]}：${type.label}`,
      metadata: false,
      type: 'realtime',
      keywords: '',
      group: PROBLEM_TYPE_LABELS[type.problemType],
    }));
}

function address(report: PublicReport): string {
  const stop = report.stationName ?? report.stationId ?? '';
  const line = report.lineName ?? report.lineId;
  return line === null ? stop : `${stop}（${line}）`;
}

function serviceRequest(report: PublicReport, request: FastifyRequest) {
  return {
    service_request_id: String(report.id),
    status: OPEN_STATES.includes(report.state) ? 'open' : 'closed',
    status_notes: report.publicNote ?? '',
    service_name: serviceName(report.errorType),
    service_code: String(report.errorType),
    description: report.reportContent,
    agency_responsible: '',
    service_notice: '',
    requested_datetime: isoWithOffset(report.receivedAt),
    updated_datetime: isoWithOffset(report.updatedAt),
    expected_datetime: '',
    address: address(report),
    address_id: report.stationId ?? '',
    zipcode: '',
    media_url: imageAddress(request, report.photoUrl),
  };
}

function time(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new Open311Error(400, `${name} must be an ISO 8601 date and time`);
  return ms;
}

export function open311Routes(app: FastifyInstance, { keys, reports, context }: ConsoleUnits): void {
  app.register(
    async (api) => {
      api.setErrorHandler((error: FastifyError | Open311Error, _request, reply: FastifyReply) => {
        const status = error instanceof Open311Error ? error.status : (error.statusCode ?? 500);
        const description =
          error instanceof Open311Error
            ? error.description
            : status === 429
              ? `too many requests: retry after ${String(reply.getHeader('retry-after') ?? 60)} seconds`
              : status < 500
                ? error.message
                : 'server error';
        const code = Math.min(status, 500);
        return reply.code(code).send([{ code, description }]);
      });
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send([{ code: 404, description: 'not found' }]),
      );

      api.addHook('onRequest', async (request: FastifyRequest) => {
        const query = request.query as Record<string, unknown>;
        const given = typeof query.api_key === 'string' ? query.api_key : request.headers['x-api-key'];
        if (typeof given !== 'string' || given === '') throw new Open311Error(403, 'api_key is required');
        if (!(await keys.use(given))) throw new Open311Error(403, 'api_key is not valid');
      });

      api.get('/services.json', async () => services());

      api.get(
        '/requests.json',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                api_key: { type: 'string' },
                status: { type: 'string', enum: ['open', 'closed'] },
                // Small numbers only: the column is a 32-bit integer in PostgreSQL.
                service_code: { type: 'string', pattern: '^[0-9]{1,9}(,[0-9]{1,9})*$' },
                start_date: { type: 'string', maxLength: 40 },
                end_date: { type: 'string', maxLength: 40 },
                page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
                page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
              },
            },
          },
        },
        async (request) => {
          const query = request.query as {
            status?: 'open' | 'closed';
            service_code?: string;
            start_date?: string;
            end_date?: string;
            page?: number;
            page_size?: number;
          };
          const to = time(query.end_date, 'end_date');
          let from = time(query.start_date, 'start_date');
          if (from === undefined && to === undefined) from = context.now() - DEFAULT_RANGE_MS;
          const found = await reports.search(
            {
              states:
                query.status === undefined
                  ? undefined
                  : query.status === 'open'
                    ? OPEN_STATES
                    : CLOSED_STATES,
              errorTypes: query.service_code?.split(',').map(Number),
              from,
              to,
            },
            query.page ?? 1,
            query.page_size ?? DEFAULT_PAGE_SIZE,
          );
          return found.map((report) => serviceRequest(report, request));
        },
      );

      api.get('/requests/:id(^\\d+).json', async (request) => {
        const id = Number((request.params as { id: string }).id);
        const found = Number.isSafeInteger(id) ? await reports.search({ id }, 1, 1) : [];
        if (found.length === 0) throw new Open311Error(404, `no service request ${id}`);
        return found.map((report) => serviceRequest(report, request));
      });
    },
    { prefix: '/open311/v2' },
  );
}
