import type { FailureCode } from '../../contracts/console_api';

/** Thrown by the console's routes and units; answered as an ApiFailure with its HTTP status. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: FailureCode,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export function notFound(message = '内容不存在'): ConsoleError {
  return new ConsoleError(404, 'not_found', message);
}

export function conflict(message: string): ConsoleError {
  return new ConsoleError(409, 'conflict', message);
}
