import type { FastifyRequest } from 'fastify';
import { jwtVerify } from 'jose';
import { ApiError, Code } from './envelope';

/** What the rider reads when their token is missing, forged, someone else's or expired. */
export const LOGIN_AGAIN = '登录已过期，请重新登录';

/** Longer tokens are refused unread. */
const MAX_TOKEN_LENGTH = 4096;

/** The rider's login name as the key of a body, the way the routes read it. */
export function riderOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('loginName' in body)) return undefined;
  const value = body.loginName;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What a deployment may ask of a rider token beyond its signature, rider and expiry; each when set. */
export interface RiderTokenClaims {
  /** The login service that issues the tokens (`iss`). */
  issuer?: string;
  /** This backend as the tokens name it (`aud`). */
  audience?: string;
  /** The longest a token may be used after it was issued (`iat`), whatever its expiry says. */
  maxAgeSeconds?: number;
}

/**
 * Checks the "token" of a JSON body: an HS256 JSON Web Token, signed with the shared secret, whose
 * subject is the body's "loginName" and which carries an expiry that has not passed; and, when the
 * deployment asks, its issuer, audience and age.
 */
export function riderTokenCheck(
  secret: string,
  claims: RiderTokenClaims = {},
): (request: FastifyRequest) => Promise<void> {
  const required = ['exp', ...(claims.maxAgeSeconds === undefined ? [] : ['iat'])];
  // Imported once: given the secret's bytes, the verification would import a key on every request.
  let key: Promise<CryptoKey> | undefined;
  return async (request) => {
    const body = request.body;
    // Bodies that are not JSON objects are refused by the routes themselves.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const rider = riderOf(body);
    const token = 'token' in body ? body.token : undefined;
    if (rider === undefined || typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) {
      throw new ApiError(Code.LOGIN_EXPIRED, LOGIN_AGAIN);
    }
    try {
      key ??= crypto.subtle.importKey(
        'raw',
        new TextEncoder().encode(secret),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      await jwtVerify(token, await key, {
        algorithms: ['HS256'],
        subject: rider,
        requiredClaims: required,
        issuer: claims.issuer,
        audience: claims.audience,
        maxTokenAge: claims.maxAgeSeconds,
      });
    } catch {
      throw new ApiError(Code.LOGIN_EXPIRED, LOGIN_AGAIN);
    }
    // A valid token lets anyone act as the rider until it expires: the stored copy of the body keeps "***".
    if (request.rawBody !== null) request.rawBody = withoutToken(request.rawBody, body, token);
  };
}

/** The body text with the token's value as "***": in place where it was sent plainly, else rewritten. */
function withoutToken(raw: string, body: object, token: string): string {
  const literal = JSON.stringify(token);
  return raw.includes(literal) ? raw.replaceAll(literal, '"***"') : JSON.stringify({ ...body, token: '***' });
}
