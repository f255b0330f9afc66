/*
 * Answers read-only GeoReport v2 queries about the stored station reports. Requests under
 * `/open311/v2` pass an API key check first; a handler then turns the query text into a filter for
 * `reports.search` and maps the reports it finds through `serviceRequest`. Refusals are thrown as
 * `Open311Error`, and the error handler of the same plugin turns them, along with errors from the
 * framework, into a one-element array of code and description. The key hook and both handlers are
 * set inside the registered plugin, so they apply there and not to the rest of the app.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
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
/**
 * A new report state has to go into one of these two lists. `serviceRequest` calls whatever is not
 * in OPEN_STATES closed, while a search with `status=closed` asks for just the states named here,
 * so a state in neither list would be shown as closed but not be found as such.
 */
const CLOSED_STATES: ReportState[] = ['resolved', 'rejected'];
const DEFAULT_PAGE_SIZE = 50;
/**
 * The schema refuses a larger `page_size` instead of cutting it down. It equals the number of ids
 * that the `service_request_id` pattern admits (1 + 199), so one page can hold them all.
 */
const MAX_PAGE_SIZE = 200;
/** Without dates, the last 90 days, as GeoReport v2 says. */
const DEFAULT_RANGE_MS = 90 * 86_400_000;

/**
 * A refusal whose text the client is meant to read. The error handler recognises it with
 * `instanceof` and sends the status and description as they are, unlike other errors, whose text
 * it may replace.
 */
class Open311Error extends Error {
  constructor(
    readonly status: number,
    readonly description: string,
  ) {
    super(description);
  }
}

/**
 * Code 0 gets its label alone, other known codes get the problem type in front. A code that is not
 * in ERROR_TYPES gives its own digits, so a stored report carrying one can still be answered.
 */
function serviceName(code: number): string {
  const type = ERROR_TYPES[code];
  if (type === undefined) return String(code);
  return code === 0 ? type.label : `${PROBLEM_TYPE_LABELS[type.problemType]} - ${type.label}`;
}

function services() {
  // Object keys are text, so the sort compares them as numbers: 10 comes after 9, not after 1.
  return Object.entries(ERROR_TYPES)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([code, type]) => ({
      service_code: code,
      service_name: serviceName(Number(code)),
      description: `${PROBLEM_TYPE_LABELS[type.problemType]}：${type.label}`,
      metadata: false,
      type: 'realtime',
      group: PROBLEM_TYPE_LABELS[type.problemType],
    }));
}

/** When this API last changed in a way its clients see; the discovery document says it. */
const CHANGESET = '2026-12-31T00:00:00+08:00';

/** GeoReport v2's service discovery: where the endpoint is and what it speaks. Needs no key. */
function discovery(origin: string) {
  return {
    changeset: CHANGESET,
    contact: '城市公交运营后台的管理员',
    key_service: '向运营后台的管理员申请开放接口密钥（开放接口页面）',
    endpoints: [
      {
        specification: 'http://wiki.open311.org/GeoReport_v2',
        url: `${origin}/open311/v2`,
        changeset: CHANGESET,
        type: 'production',
        formats: ['application/json'],
      },
    ],
  };
}

function address(report: PublicReport): string {
  const stop = report.stationName ?? report.stationId ?? '';
  const line = report.lineName ?? report.lineId;
  return line === null ? stop : `${stop}（${line}）`;
}

/**
 * A report as a GeoReport v2 service request. What a report does not have is left out rather than
 * sent empty: an empty `expected_datetime` is no date, and strict clients refuse it.
 */
function serviceRequest(report: PublicReport, request: FastifyRequest) {
  return {
    service_request_id: String(report.id),
    status: OPEN_STATES.includes(report.state) ? 'open' : 'closed',
    ...(report.publicNote === null ? {} : { status_notes: report.publicNote }),
    service_name: serviceName(report.errorType),
    service_code: String(report.errorType),
    description: report.reportContent,
    requested_datetime: isoWithOffset(report.receivedAt),
    updated_datetime: isoWithOffset(report.updatedAt),
    address: address(report),
    ...(report.stationId === null ? {} : { address_id: report.stationId }),
    // One of this backend's own images, at its address as the client reached it.
    ...(report.photoUrl === null ? {} : { media_url: imageAddress(request, report.photoUrl) }),
  };
}

/** The states of a comma-separated `status`, e.g. "open,closed". */
function statesOf(status: string | undefined): ReportState[] | undefined {
  if (status === undefined) return undefined;
  // The set makes repeats and order harmless: "open,open" gives new and processing once each, and
  // "closed,open" gives the same list as "open,closed". Other words are refused by the route's
  // pattern before they get here.
  const names = new Set(status.split(','));
  return [...(names.has('open') ? OPEN_STATES : []), ...(names.has('closed') ? CLOSED_STATES : [])];
}

/**
 * Gives milliseconds since the epoch. Absent stays undefined so that the caller can tell it from a
 * date, while an empty or unreadable text is refused with 400. By the rules of `Date.parse`, a
 * date alone such as 2026-01-01 means midnight UTC, and a date and time without an offset is read
 * in the server's own time zone.
 */
function time(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new Open311Error(400, `${name} must be an ISO 8601 date and time`);
  return ms;
}

export function open311Routes(app: FastifyInstance, { keys, reports, context }: ConsoleUnits): void {
  // Registered on the outer app, not in the plugin below, so the key hook does not run for it.
  app.get('/open311/discovery.json', async (request) => discovery(`${request.protocol}://${request.host}`));

  app.register(
    async (api) => {
      api.setErrorHandler((error: FastifyError | Open311Error, _request, reply: FastifyReply) => {
        // Framework errors bring their own `statusCode`, such as 400 for a query that breaks the
        // schema; an error without one counts as 500. From 500 up the client gets a fixed text, so
        // internal messages stay on the server.
        const status = error instanceof Open311Error ? error.status : (error.statusCode ?? 500);
        const description =
          error instanceof Open311Error
            ? error.description
            : status === 429
              ? `too many requests: retry after ${String(reply.getHeader('retry-after') ?? 60)} seconds`
              : status < 500
                ? error.message
                : 'server error';
        // Anything above 500 goes out as 500, so a 503 becomes 500 both in the HTTP status and in
        // the body's `code`.
        const code = Math.min(status, 500);
        return reply.code(code).send([{ code, description }]);
      });
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send([{ code: 404, description: 'not found' }]),
      );

      // Runs before the query is checked against a schema, hence the cast and the `typeof` tests.
      // A request with no key is therefore answered 403 even if its other arguments are malformed.
      api.addHook('onRequest', async (request: FastifyRequest) => {
        const query = request.query as Record<string, unknown>;
        // The query argument wins over the header. An empty `api_key=` is still a string, so it is
        // refused without a look at the header; a repeated `api_key` is parsed as an array and
        // falls through to it.
        const given = typeof query.api_key === 'string' ? query.api_key : request.headers['x-api-key'];
        if (typeof given !== 'string' || given === '') throw new Open311Error(403, 'api_key is required');
        if (!(await keys.use(given))) throw new Open311Error(403, 'api_key is not valid');
      });

      api.get('/services.json', async () => services());

      api.withTypeProvider<JsonSchemaToTsProvider>().get(
        '/requests.json',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                api_key: { type: 'string' },
                status: { type: 'string', pattern: '^(open|closed)(,(open|closed))*$' },
                service_request_id: { type: 'string', pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,199}$' },
                // Small numbers only: the column is a 32-bit integer in PostgreSQL.
                service_code: { type: 'string', pattern: '^[0-9]{1,9}(,[0-9]{1,9})*$' },
                start_date: { type: 'string', maxLength: 40 },
                end_date: { type: 'string', maxLength: 40 },
                page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
                page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
              },
            } as const,
          },
        },
        async (request) => {
          const query = request.query;
          const pageSize = query.page_size ?? DEFAULT_PAGE_SIZE;
          // Ids name the requests wanted, whatever the other arguments say.
          if (query.service_request_id !== undefined) {
            // The pattern allows at most 15 digits per id, which stays below 2^53, so `Number`
            // keeps each one exact. Paging still applies to ids: without `page_size` the search is
            // asked for 50.
            const ids = query.service_request_id.split(',').map(Number);
            return (await reports.search({ ids }, query.page ?? 1, pageSize)).map((report) =>
              serviceRequest(report, request),
            );
          }
          const to = time(query.end_date, 'end_date');
          let from = time(query.start_date, 'start_date');
          // The default start is used only when both dates are absent: 90 × 86,400,000 =
          // 7,776,000,000 ms before now. With `end_date` alone `from` stays undefined, because a
          // start counted from now could fall after an old end date.
          if (from === undefined && to === undefined) from = context.now() - DEFAULT_RANGE_MS;
          const found = await reports.search(
            {
              states: statesOf(query.status),
              errorTypes: query.service_code?.split(',').map(Number),
              from,
              to,
            },
            query.page ?? 1,
            pageSize,
          );
          return found.map((report) => serviceRequest(report, request));
        },
      );

      api.get<{ Params: { id: string } }>('/requests/:id(^\\d+).json', async (request) => {
        const id = Number(request.params.id);
        // The path takes any number of digits, and above 2^53 - 1 `Number` would round to a
        // neighbouring id. Such an id skips the search and is answered 404 like one that does not
        // exist.
        const found = Number.isSafeInteger(id) ? await reports.search({ ids: [id] }, 1, 1) : [];
        if (found.length === 0) throw new Open311Error(404, `no service request ${id}`);
        return found.map((report) => serviceRequest(report, request));
      });
    },
    { prefix: '/open311/v2' },
  );
}
