import { SignJWT } from 'jose';
import { DEV_RIDER_TOKEN_SECRET } from '../contracts/dev_token';

/** How long a token the simulator signs is good for. */
const LIFETIME_SECONDS = 2 * 60 * 60;

/**
 * A rider token as a host app's login service issues it: HS256, "sub" the rider's login name,
 * "exp" its expiry. An expired one expired a minute ago.
 */
export function signRiderToken(loginName: string, expired = false): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(loginName)
    .setIssuedAt(expired ? now - LIFETIME_SECONDS : now)
    .setExpirationTime(expired ? now - 60 : now + LIFETIME_SECONDS)
    .sign(new TextEncoder().encode(DEV_RIDER_TOKEN_SECRET));
}
