import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TooManyRequests } from './envelope';

/** Requests allowed per minute; each limit counts on its own. */
export interface RateLimits {
  /** JSON requests of one rider (their verified "loginName" when tokens are checked). */
  rider: number;
  /** Requests of every kind from one client address (an IPv6 client by its /64). */
  address: number;
  /** Photo uploads from one client address; uploads carry no rider. */
  uploads: number;
}

/** For development and tests: far above what a journey or a benchmark sends. */
export const GENEROUS_LIMITS: RateLimits = { rider: 100_000, address: 100_000, uploads: 100_000 };

export interface LimitedRoutes {
  /** Paths whose JSON bodies name a rider. */
  riderPaths: ReadonlySet<string>;
  uploadPath: string;
  /** Probes of a load balancer, never limited. */
  unlimited: ReadonlySet<string>;
  /** The rider a request is counted for, once its body has been read (and checked). */
  riderOf(request: FastifyRequest): string | undefined;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** The path of the route that matched (none for a path no route has), whatever spelling reached it. */
function pathOf(request: FastifyRequest): string | undefined {
  return request.routeOptions.url;
}

/** Counts the request; over the limit it is answered in the envelope, with the wait in Retry-After. */
async function count(limiter: Limiter, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const limit = await limiter(request);
  if (limit.isAllowed || !limit.isExceeded) return;
  const seconds = Math.max(1, limit.ttlInSeconds);
  reply.header('retry-after', String(seconds));
  throw new TooManyRequests(seconds);
}

/**
 * Limits per client address on every route (before the body is read) and per rider on the rider's
 * JSON routes; add it after the hooks that check the rider, so that a forged token counts against
 * its address and never against the rider it names. Counts are kept in this process.
 */
export async function addRateLimits(
  app: FastifyInstance,
  limits: RateLimits,
  routes: LimitedRoutes,
): Promise<void> {
  await app.register(rateLimit, { global: false, timeWindow: 60_000, cache: 50_000 });
  const byAddress = app.createRateLimit({ max: limits.address });
  const uploadsByAddress = app.createRateLimit({ max: limits.uploads });
  const byRider = app.createRateLimit({
    max: limits.rider,
    keyGenerator: (request) => routes.riderOf(request) ?? '',
    allowList: (_request, key) => key === '',
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request);
    if (path !== undefined && routes.unlimited.has(path)) return;
    await count(byAddress, request, reply);
    if (path === routes.uploadPath) await count(uploadsByAddress, request, reply);
  });
  app.addHook('preHandler', async (request, reply) => {
    const path = pathOf(request);
    if (path !== undefined && routes.riderPaths.has(path)) await count(byRider, request, reply);
  });
}
