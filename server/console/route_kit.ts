import { parse, serialize } from 'cookie';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { type ApiFailure, type FailureCode, SESSION_COOKIE } from '../../contracts/console_api';
import type { Context } from '../context';
import type { ActiveSession, StaffAccounts } from './accounts/staff_accounts';
import type { ApiKeys } from './api_keys';
import { ConsoleError } from './errors';
import type { FeedbackQueue } from './queues/feedback_queue';
import type { ReportQueue } from './queues/report_queue';
import type { ReplyTemplates } from './reply_templates';
import type { Stats } from './stats';

// What the console's route files share: who may call a route, the units they work through, the
// session of a request and its cookie, the security headers and the failure body. The plugin that
// mounts the routes imports this; the route files never import the plugin.

/** Who may call a route: anyone (sign-in only), any signed-in staff member, or 管理员 alone. */
export type Access = 'public' | 'staff' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    staffSession: ActiveSession | null;
  }
}

/** What the console's routes share. */
export interface ConsoleUnits {
  accounts: StaffAccounts;
  reports: ReportQueue;
  feedback: FeedbackQueue;
  templates: ReplyTemplates;
  keys: ApiKeys;
  context: Context;
  /** The company's time zone, for the CSV times and the days of the figures. */
  timeZone: string;
  stats: Stats;
}

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self'",
    // The component kit sets element styles at run time; scripts stay file-only.
    "style-src 'self' 'unsafe-inline'",
    // Riders' photos are shown from this backend (see shown_fields.ts).
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
};

/** Adds the security headers to an answer; a hook of the console's scopes alone. */
export const consoleHeaders: onSendHookHandler = (_request, reply, payload, done) => {
  reply.headers(SECURITY_HEADERS);
  done(null, payload);
};

export function failureBody(code: FailureCode, message: string, retryAfterSeconds?: number): ApiFailure {
  return retryAfterSeconds === undefined
    ? { error: code, message }
    : { error: code, message, retryAfterSeconds };
}

/** The session of a request, or a refusal; routes get it after the access check has passed. */
export function sessionOf(request: FastifyRequest): ActiveSession {
  if (request.staffSession === null) throw new ConsoleError(401, 'not_signed_in', '请先登录');
  return request.staffSession;
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return parse(request.headers.cookie ?? '')[SESSION_COOKIE];
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAge: number,
): void {
  reply.header(
    'set-cookie',
    serialize(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      path: '/console',
      maxAge,
    }),
  );
}
