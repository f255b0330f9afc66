import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_RIDER_TOKEN_SECRET } from '../../contracts/dev_token';
import { signRiderToken } from '../../host/rider_token';
import { startApp, type TestApp } from '../../test/backend_app';
import { Paths } from '../context';

const SECRET = 'a-secret-of-the-tests-that-is-long-enough';

let backend: TestApp;
beforeAll(async () => {
  backend = await startApp({ riderTokenSecret: SECRET });
});
afterAll(() => backend.close());

const now = () => Math.floor(Date.now() / 1000);

async function token(
  claims: { sub?: string; exp?: number },
  secret = SECRET,
  alg = 'HS256',
): Promise<string> {
  const jwt = new SignJWT({}).setProtectedHeader({ alg }).setIssuedAt();
  if (claims.sub !== undefined) jwt.setSubject(claims.sub);
  if (claims.exp !== undefined) jwt.setExpirationTime(claims.exp);
  return jwt.sign(new TextEncoder().encode(secret));
}

/** A token that claims no signature at all. */
function unsigned(sub: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub, exp: now() + 600 })}.`;
}

const list = (loginName: unknown, token?: unknown) =>
  backend.post(Paths.USER_FEEDBACK_LIST, { loginName, token, examState: 1, page: 1, limit: 20 });

describe('rider tokens', () => {
  it('lets in a rider whose token names them and has not expired, also with a numeric login name', async () => {
    expect((await list('rider-a', await token({ sub: 'rider-a', exp: now() + 600 }))).msg.code).toBe('20000');
    expect((await list(13800000001, await token({ sub: '13800000001', exp: now() + 600 }))).msg.code).toBe(
      '20000',
    );
  });

  it.each<[string, () => Promise<unknown>]>([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['a token that is not a text', async () => 42],
    ['a token that is not a JWT', async () => 'demo-token-1234'],
    [
      'a token signed with another secret',
      () => token({ sub: 'rider-a', exp: now() + 600 }, 'forged-secret'),
    ],
    ['an unsigned token', async () => unsigned('rider-a')],
    ['a token of another rider', () => token({ sub: 'rider-b', exp: now() + 600 })],
    ['an expired token', () => token({ sub: 'rider-a', exp: now() - 1 })],
    ['a token without an expiry', () => token({ sub: 'rider-a' })],
    ['a token without a rider', () => token({ exp: now() + 600 })],
    ['a token of another algorithm', () => token({ sub: 'rider-a', exp: now() + 600 }, SECRET, 'HS512')],
    [
      'a very long token',
      async () => `${await token({ sub: 'rider-a', exp: now() + 600 })}${'a'.repeat(5000)}`,
    ],
  ])('answers %s with the login-expired code', async (_what, make) => {
    expect((await list('rider-a', await make())).msg).toEqual({
      code: '60001',
      message: '登录已过期，请重新登录',
    });
  });

  it('stores what a valid token brought without the token itself', async () => {
    const valid = await token({ sub: 'rider-d', exp: now() + 600 });
    const sent = { loginName: 'rider-d', token: valid, questionType: '2', questionDescribe: '票价不对' };
    expect((await backend.post(Paths.USER_FEEDBACK, sent)).msg.code).toBe('20000');
    // Sent with the token's characters escaped, the body is stored rewritten.
    const escaped = JSON.stringify({ ...sent, questionDescribe: '又错了' }).replace(
      valid,
      valid.replace('e', '\\u0065'),
    );
    expect((await backend.post(Paths.USER_FEEDBACK, escaped)).msg.code).toBe('20000');
    const records = await (await fetch(`${backend.url}/__dev/records?loginName=rider-d`)).json();
    expect(records.feedback.map((item: { raw: string }) => item.raw)).toEqual([
      JSON.stringify({ ...sent, token: '***' }),
      JSON.stringify({ ...sent, token: '***', questionDescribe: '又错了' }),
    ]);
  });

  it('stores nothing sent with a bad token, on every rider path', async () => {
    const forged = await token({ sub: 'rider-c', exp: now() + 600 }, 'forged-secret');
    const report = await backend.post(Paths.LOCATION_REPORT, {
      loginName: 'rider-c',
      token: forged,
      errorType: 1,
      questionType: 1,
      reportContent: '站牌被遮挡',
      stationName: '人民广场',
      phoneNum: 'rider-c',
    });
    const feedback = await backend.post(Paths.USER_FEEDBACK, {
      loginName: 'rider-c',
      token: forged,
      questionType: '1',
      questionDescribe: '线路不对',
    });
    expect([report.msg.code, feedback.msg.code]).toEqual(['60001', '60001']);
    const records = await (await fetch(`${backend.url}/__dev/records?loginName=rider-c`)).json();
    expect([records.reports, records.feedback]).toEqual([[], []]);
  });

  it('leaves uploads, images and bad bodies to their own checks', async () => {
    expect((await backend.post(Paths.USER_FEEDBACK_LIST, '{not json')).msg.code).toBe('40000');
    expect((await fetch(`${backend.url}/img/20200713/rig.png`)).status).toBe(200);
  });
});

describe('rider tokens of a deployment that names their issuer, audience and maximum age', () => {
  const DAY = 24 * 3600;
  let strict: TestApp;
  beforeAll(async () => {
    strict = await startApp({
      riderTokenSecret: SECRET,
      riderTokenClaims: { issuer: 'login.bus.example', audience: 'rider-backend', maxAgeSeconds: DAY },
    });
  });
  afterAll(() => strict.close());

  const signed = (claims: { iss?: string; aud?: string; iat?: number }) => {
    const jwt = new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('rider-a')
      .setExpirationTime(now() + 30 * DAY);
    if (claims.iss !== undefined) jwt.setIssuer(claims.iss);
    if (claims.aud !== undefined) jwt.setAudience(claims.aud);
    if (claims.iat !== undefined) jwt.setIssuedAt(claims.iat);
    return jwt.sign(new TextEncoder().encode(SECRET));
  };
  const good = { iss: 'login.bus.example', aud: 'rider-backend', iat: now() - 60 };

  it.each<[string, Parameters<typeof signed>[0], string]>([
    ['a token with all three', good, '20000'],
    ['a token of another issuer', { ...good, iss: 'login.evil.example' }, '60001'],
    ['a token without an issuer', { ...good, iss: undefined }, '60001'],
    ['a token for another audience', { ...good, aud: 'console' }, '60001'],
    ['a token without an audience', { ...good, aud: undefined }, '60001'],
    [
      'a token issued longer ago than the maximum age, though not expired',
      { ...good, iat: now() - DAY - 60 },
      '60001',
    ],
    ['a token without its time of issue', { ...good, iat: undefined }, '60001'],
  ])('answers %s with %s', async (_what, claims, code) => {
    const answer = await strict.post(Paths.USER_FEEDBACK_LIST, {
      loginName: 'rider-a',
      token: await signed(claims),
      page: 1,
    });
    expect(answer.msg.code).toBe(code);
  });
});

describe("the simulator's tokens", () => {
  it('let its rider in against the development secret, unless it sends an expired one', async () => {
    const development = await startApp({ riderTokenSecret: DEV_RIDER_TOKEN_SECRET });
    try {
      const send = async (token: string) =>
        (await development.post(Paths.USER_FEEDBACK_LIST, { loginName: '13800000000', token, page: 1 })).msg
          .code;
      expect(await send(await signRiderToken('13800000000'))).toBe('20000');
      expect(await send(await signRiderToken('13800000000', true))).toBe('60001');
      expect(await send(await signRiderToken('13900000000'))).toBe('60001');
    } finally {
      await development.close();
    }
  });
});
