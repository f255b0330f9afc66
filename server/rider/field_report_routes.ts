/*
 * Accepts the field reports that the module posts as plain text and hands them to the report
 * storage. A request passes the address limit first, then the JSON parser with its size limit,
 * then the schema, and only then reaches the handler, so what is stored has been checked and
 * stripped of unknown keys. The schema takes its bounds, key lists and patterns from the shared
 * contract, which keeps sender and server in step.
 */
import type { FastifyInstance } from 'fastify';
import {
  BRIDGE_KINDS,
  FAILURE_CODE_PATTERN,
  FIELD_COUNT_MAX,
  FIELD_ENGINES,
  FIELD_ERROR_MESSAGE_MAX,
  FIELD_ERROR_WHERE_MAX,
  FIELD_PATH_PATTERN,
  type FIELD_REPORT_KEYS,
  FIELD_REPORT_MAX_BYTES,
  FIELD_REPORT_MAX_CODES,
  FIELD_REPORT_MAX_ERRORS,
  FIELD_REPORT_MAX_PATHS,
  FIELD_REPORT_PATH,
  FIELD_ROUTES,
  FIELD_TIME_MAX_MS,
  type FieldReport,
  HOST_VALUE_PATTERN,
  TRANSPORT_KINDS,
} from '../../contracts/field_report';
import type { FieldReports } from '../storage/field_reports';
import { ApiError, Code, ok } from './envelope';

const count = { type: 'integer', minimum: 0, maximum: FIELD_COUNT_MAX } as const;
const time = { type: 'integer', minimum: 0, maximum: FIELD_TIME_MAX_MS } as const;

/**
 * Makes an object schema in which each key is optional and holds a count. A key outside the list
 * is dropped and does not fail the report, while a negative count does.
 */
function counts(keys: readonly string[]) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: Object.fromEntries(keys.map((key) => [key, count])),
  } as const;
}

/**
 * JSON Schema takes a pattern as text, so only the expression goes over: flags such as `i` would
 * be lost.
 */
function source(pattern: RegExp): string {
  return pattern.source;
}

/**
 * The report's schema: unknown keys are dropped (Fastify's validator removes what a schema with
 * `additionalProperties: false` does not name), numbers must be in range, texts short and plain.
 */
export const FIELD_REPORT_SCHEMA = {
  type: 'object',
  required: ['v', 'route', 'engine', 'engineVersion', 'paths', 'bridge', 'errors'],
  additionalProperties: false,
  properties: {
    v: { const: 1 },
    route: { enum: FIELD_ROUTES },
    engine: { enum: FIELD_ENGINES },
    engineVersion: { type: 'integer', minimum: 0, maximum: 999 },
    appVersion: { type: 'string', pattern: source(HOST_VALUE_PATTERN) },
    platform: { type: 'string', pattern: source(HOST_VALUE_PATTERN) },
    titlePainted: time,
    takenOver: time,
    firstInput: time,
    firstEffect: time,
    paths: {
      type: 'object',
      maxProperties: FIELD_REPORT_MAX_PATHS,
      propertyNames: { pattern: source(FIELD_PATH_PATTERN) },
      additionalProperties: {
        type: 'object',
        required: ['ok', 'codes', 'transport', 'medianMs', 'maxMs'],
        additionalProperties: false,
        properties: {
          ok: count,
          codes: {
            type: 'object',
            maxProperties: FIELD_REPORT_MAX_CODES,
            propertyNames: { pattern: source(FAILURE_CODE_PATTERN) },
            additionalProperties: count,
          },
          transport: counts(TRANSPORT_KINDS),
          medianMs: time,
          maxMs: time,
        },
      },
    },
    bridge: counts(BRIDGE_KINDS),
    errors: {
      type: 'array',
      maxItems: FIELD_REPORT_MAX_ERRORS,
      items: {
        type: 'object',
        required: ['message', 'where', 'count'],
        additionalProperties: false,
        properties: {
          message: { type: 'string', maxLength: FIELD_ERROR_MESSAGE_MAX },
          where: { type: 'string', maxLength: FIELD_ERROR_WHERE_MAX },
          count: { ...count, minimum: 1 },
        },
      },
    },
  },
} as const satisfies Record<string, unknown> & {
  /**
   * Leaving a contract key out of `properties` becomes a type error here; without this the
   * validator would silently drop that key from reports.
   */
  properties: Record<(typeof FIELD_REPORT_KEYS.report)[number], unknown>;
};

/**
 * The module's field report: a beacon with a `text/plain` JSON body. It needs no rider token and
 * keeps no address; reports from one address are limited per minute.
 */
export async function fieldReportRoutes(
  app: FastifyInstance,
  reports: FieldReports,
  { perAddressPerMinute }: { perAddressPerMinute: number },
): Promise<void> {
  const limit = app.createRateLimit({ max: perAddressPerMinute });
  // A scope of its own keeps the replaced `text/plain` parser to this route; on `app` itself it
  // would change how other routes read plain text.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('text/plain');
    scope.addContentTypeParser(
      'text/plain',
      { parseAs: 'string', bodyLimit: FIELD_REPORT_MAX_BYTES },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(String(body)));
        } catch {
          done(new ApiError(Code.BAD_REQUEST, '报告不是有效的 JSON'), undefined);
        }
      },
    );
    scope.post(
      FIELD_REPORT_PATH,
      {
        bodyLimit: FIELD_REPORT_MAX_BYTES,
        schema: { body: FIELD_REPORT_SCHEMA },
        // Runs before the body is read, so a report over the limit costs no parsing. Refused and
        // malformed reports count towards the limit as well.
        onRequest: async (request, reply) => {
          const counted = await limit(request);
          // A request on the allow list comes back as allowed, without the counter's fields, so
          // `isAllowed` has to be tested before `isExceeded`.
          if (counted.isAllowed || !counted.isExceeded) return;
          // At least 1, so that a window about to end does not tell the sender to retry after 0
          // seconds.
          reply.header('retry-after', String(Math.max(1, counted.ttlInSeconds)));
          throw new ApiError(Code.TOO_MANY_REQUESTS, '报告太频繁');
        },
      },
      async (request) => {
        // The cast is sound only because the schema has already run on this body; keep the two
        // together when the report's type changes.
        await reports.add(request.body as FieldReport);
        return ok();
      },
    );
  });
}
