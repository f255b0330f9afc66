/*
 * Sets up the console's API under its own prefix and builds the objects its routes share. A
 * request passes the origin check, then the session lookup and role check, and only then reaches a
 * route; whatever is thrown on the way becomes a uniform failure body in consoleError. Hooks and
 * handlers are set before the routes are added, and they apply only inside the registered scope.
 * The shared units are returned to the caller once everything is registered.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API, CONSOLE_SESSION_HOURS } from '../../contracts/console_api';
import type { Context } from '../context';
import { DEFAULT_TIME_ZONE } from '../storage/company_days';
import { withConsoleTables } from '../storage/console_tables';
import { troubleOf } from '../storage/health';
import { StaffAccounts } from './accounts/staff_accounts';
import { ApiKeys } from './api_keys';
import { ConsoleError, validationRefusal } from './errors';
import { fieldRoutes } from './field_routes';
import { consoleItemRoutes } from './item_routes';
import { FeedbackQueue } from './queues/feedback_queue';
import { ReportQueue } from './queues/report_queue';
import { ReplyTemplates } from './reply_templates';
import {
  type ConsoleUnits,
  consoleHeaders,
  failureBody,
  sessionOf,
  sessionToken,
  setSessionCookie,
} from './route_kit';
import { consoleStaffRoutes } from './staff_routes';
import { Stats } from './stats';
import { statsRoutes } from './stats_routes';
import { templateKeyRoutes } from './template_key_routes';
import { WorkSettings } from './work/assignment_rules';
import { workRoutes } from './work/work_routes';

export interface ConsoleOptions {
  /** scrypt's cost for new password hashes; tests use a small one. */
  passwordCost?: number;
  /** The company's time zone for the CSV times. */
  timeZone?: string;
  /** The latest matches of a filter that its counts cover; more would make a common word's counts slow. */
  countLimit?: number;
}

/**
 * Methods that must come from the console's own origin. GET is not among them, so a GET route must
 * not change anything.
 */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * 16384 bytes. Chinese characters take three bytes each in UTF-8, so about 5400 of them fit.
 */
const CONSOLE_BODY_LIMIT = 16 * 1024;

/**
 * True when the request says it comes from this backend's own origin (as browsers do on every fetch):
 * scheme, host and port as the backend is served, so that a page on plain http cannot act for an
 * https console of the same host. Behind a proxy, what it forwards (TRUST_PROXY) says how.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const served = `${request.protocol}://${request.host}`;
  // A missing header is refused, and so is the origin "null" that browsers send for sandboxed
  // pages, as it does not parse as a URL.
  if (origin === undefined || !URL.canParse(origin) || !URL.canParse(served)) return false;
  return new URL(origin).origin === new URL(served).origin;
}

/**
 * The order of the cases matters: specific errors are picked out first, because the general ones
 * at the end would answer them with a vaguer status or text.
 */
function consoleError(error: FastifyError | ConsoleError, request: FastifyRequest, reply: FastifyReply) {
  // Schema failures are turned into a console refusal and sent through the same function, so they
  // get the same body as the others.
  if (!(error instanceof ConsoleError) && error.validation !== undefined) {
    return consoleError(validationRefusal(error), request, reply);
  }
  if (error instanceof ConsoleError) {
    // The wait goes out twice, as a header for clients in general and in the body for the page.
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    const body = failureBody(error.code, error.message, error.retryAfterSeconds);
    return reply.code(error.status).send(error.field === undefined ? body : { ...body, field: error.field });
  }
  if (troubleOf(error) !== undefined)
    return reply.code(503).send(failureBody('unavailable', '服务暂时不可用，请稍后再试'));
  // This error carries a status of its own and would otherwise end as a plain bad_request below.
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send(failureBody('too_large', '请求内容过大'));
  }
  // An error without a status is an unexpected one and counts as 500.
  const status = error.statusCode ?? 500;
  if (status === 429) {
    // The address limit, which has set Retry-After.
    const seconds = Number(reply.getHeader('retry-after') ?? 60);
    return reply
      .code(429)
      .send(failureBody('too_many_requests', `请求太频繁，请 ${seconds} 秒后再试`, seconds));
  }
  // A fixed text is sent in place of the error's own message, so internal details stay out of the
  // answer.
  if (status >= 500) return reply.code(500).send(failureBody('server_error', '服务器内部错误'));
  return reply.code(status).send(failureBody('bad_request', '请求格式不正确'));
}

export async function consoleRoutes(
  app: FastifyInstance,
  context: Context,
  options: ConsoleOptions,
): Promise<ConsoleUnits> {
  // Changes go through db. The queues get both handles, while the statistics only read and get
  // reads alone.
  const db = withConsoleTables(context.store.db);
  const reads = withConsoleTables(context.store.reads);
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const units: ConsoleUnits = {
    accounts: new StaffAccounts(db, {
      now: context.now,
      engine: context.store.engine,
      passwordCost: options.passwordCost,
    }),
    reports: new ReportQueue(db, context.now, context.store.days, reads, options.countLimit),
    feedback: new FeedbackQueue(db, context.now, context.store.days, reads, options.countLimit),
    templates: new ReplyTemplates(db, context.now),
    keys: new ApiKeys(db, context.now),
    context,
    timeZone,
    stats: new Stats(reads, context.now, timeZone),
  };

  // Registering a function opens a scope of its own: the hooks, error handler and request property
  // below do not affect the rest of the app.
  await app.register(
    async (api) => {
      // The longest body staff send is a reply or template of REPLY_MAX characters.
      api.addHook('onRoute', (route) => {
        // A limit set on a route itself wins. The hook sees only routes added after it, so it has
        // to stay above them.
        route.bodyLimit ??= CONSOLE_BODY_LIMIT;
      });
      // Declares the property once; the hook below fills it anew for each request.
      api.decorateRequest('staffSession', null);
      api.addHook('onSend', consoleHeaders);
      api.setErrorHandler(consoleError);
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send(failureBody('not_found', '接口不存在')),
      );

      // Every check runs before the body is read: the origin of state-changing requests, then the session and role.
      api.addHook('onRequest', async (request, reply) => {
        // Set before the first check, so refusals are not cached either.
        reply.header('cache-control', 'no-store');
        if (STATE_CHANGING.has(request.method) && !sameOrigin(request)) {
          throw new ConsoleError(403, 'bad_origin', '请求来源不被允许');
        }
        // A route that declares nothing needs a signed-in member of staff. Forgetting the setting
        // therefore closes a route and does not open it.
        const access = request.routeOptions.config.access ?? 'staff';
        const token = sessionToken(request);
        // Looked up for public routes as well, where a missing session is no reason to refuse.
        request.staffSession = token ? await units.accounts.session(token) : null;
        if (access === 'public') return;
        const session = sessionOf(request);
        if (access === 'admin' && session.staff.role !== 'admin') {
          throw new ConsoleError(403, 'forbidden', '只有管理员可以这样做');
        }
      });

      // Public because nobody has a session before signing in; the origin check still applies to
      // this POST.
      api.withTypeProvider<JsonSchemaToTsProvider>().post(
        '/session',
        {
          config: { access: 'public' },
          schema: {
            body: {
              type: 'object',
              required: ['loginName', 'password'],
              additionalProperties: false,
              properties: {
                loginName: { type: 'string', minLength: 1, maxLength: 64 },
                password: { type: 'string', minLength: 1, maxLength: 256 },
              },
            } as const,
          },
        },
        async (request, reply) => {
          const { loginName, password } = request.body;
          const signedIn = await units.accounts.signIn(loginName, password, request.ip);
          setSessionCookie(request, reply, signedIn.token, CONSOLE_SESSION_HOURS * 3600);
          // The token travels in the cookie alone and is left out of the body.
          return { staff: signedIn.staff, expiresAt: signedIn.expiresAt };
        },
      );

      api.get('/session', async (request) => {
        const session = sessionOf(request);
        return { staff: session.staff, expiresAt: session.expiresAt };
      });

      api.delete('/session', async (request, reply) => {
        // The session is ended before the cookie is cleared. If this fails, the browser keeps its
        // cookie and signing out can be tried again.
        await units.accounts.signOut(sessionOf(request).tokenHash);
        setSessionCookie(request, reply, '', 0);
        return reply.code(204).send();
      });

      // Added last, so the hooks above cover these routes too.
      consoleStaffRoutes(api, units);
      consoleItemRoutes(api, units);
      templateKeyRoutes(api, units);
      statsRoutes(api, units);
      fieldRoutes(api, units);
      workRoutes(api, units, new WorkSettings(db, context.now));
    },
    { prefix: CONSOLE_API },
  );
  return units;
}
