/** Result codes of the envelope. Every answer the module reads is HTTP 200 with one of these. */
export const Code = {
  SUCCESS: '20000',
  /** The request itself is unusable: not JSON, not an object, wrong content type. */
  BAD_REQUEST: '40000',
  /** A field is missing, of the wrong type or out of range; the message names it. */
  BAD_FIELD: '40001',
  /** The upload is not one image in a format we accept. */
  BAD_IMAGE: '40003',
  NOT_FOUND: '40400',
  TOO_LARGE: '41300',
  /** Too many requests from one rider or one address; the message says when to try again. */
  TOO_MANY_REQUESTS: '42900',
  SERVER_ERROR: '50000',
  LOGIN_EXPIRED: '60001',
} as const;

export interface Envelope {
  msg: { code: string | number; message: string };
  data?: unknown;
}

export function ok(data: unknown = null): Envelope {
  return { msg: { code: Code.SUCCESS, message: '成功' }, data };
}

export function failure(code: string, message: string): Envelope {
  return { msg: { code, message }, data: null };
}

/** Thrown by route handlers; the error handler answers it in the envelope with HTTP 200. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Over an address or rider limit. The rider's paths answer it in the envelope; the console's and
 * Open311's, which answer in HTTP statuses, read `statusCode` and the Retry-After already set.
 */
export class TooManyRequests extends ApiError {
  readonly statusCode = 429;

  constructor(readonly retryAfterSeconds: number) {
    super(Code.TOO_MANY_REQUESTS, `操作太频繁，请 ${retryAfterSeconds} 秒后再试`);
  }
}
