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
/** Stands for a JSON body nested deeper than any of ours, left unparsed. */
const TOO_DEEP = Symbol('nested too deep');

/**
 * The largest JSON body: a rider's longest description (5,000 characters, each written as \uXXXX at
 * worst), a token and the host's common fields fit with room to spare.
 */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Our bodies are flat objects, with the host's common fields perhaps a level or two deeper. */
export const JSON_MAX_DEPTH = 8;

/**
 * Whether the JSON text opens more than `max` arrays or objects inside one another. Parsing deep
 * nesting costs the event loop far more than its size suggests, so it is counted before parsing.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i++;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) {
      if (++depth > max) return true;
    } else if (char === 0x5d || char === 0x7d) depth--;
  }
  return false;
}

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
      if (nestedDeeperThan(raw, JSON_MAX_DEPTH)) return done(null, TOO_DEEP);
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
  if (request.body === TOO_DEEP) throw new ApiError(Code.BAD_REQUEST, '请求内容嵌套过深');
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
