import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Body, objectBody } from './body_fields';
import { ApiError, Code } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body text exactly as received, kept for the development records. */
    rawBody: string | null;
  }
}

/** Stands for a JSON body that did not parse, so the route can answer it in the envelope. */
const INVALID_JSON = Symbol('invalid JSON');

const JSON_BODY_LIMIT = 256 * 1024;

/** Parses JSON bodies ourselves, keeping the text as received. */
export function keepRawJson(app: FastifyInstance): void {
  app.decorateRequest('rawBody', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (request: FastifyRequest, text: string | Buffer, done: (error: null, body: unknown) => void) => {
      const raw = typeof text === 'string' ? text : text.toString('utf8');
      request.rawBody = raw;
      try {
        done(null, JSON.parse(raw));
      } catch {
        done(null, INVALID_JSON);
      }
    },
  );
}

/** The request's JSON object, or an ApiError saying what is wrong with it. */
export function jsonBody(request: FastifyRequest): Body {
  if (request.body === INVALID_JSON) throw new ApiError(Code.BAD_REQUEST, '请求内容不是有效的 JSON');
  if (request.rawBody === null) throw new ApiError(Code.BAD_REQUEST, '请求内容应为 JSON（application/json）');
  const body = objectBody(request.body);
  // PostgreSQL cannot store a NUL character in text; no field of ours has one.
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string' && value.includes('\u0000')) {
      throw new ApiError(Code.BAD_FIELD, `${key} 含有不允许的字符（\\u0000）`);
    }
  }
  return body;
}
