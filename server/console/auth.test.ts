/*
 * Drives the console's HTTP API to pin down sign-in, session cookies, attempt limits, origin and
 * role checks, account changes and the wording of refusals. The main suite runs once for each
 * storage engine on one app, and its tests share the accounts, a clock moved by hand and two
 * signed-in cookies, t.admin and agent.cookie. The order of the tests therefore matters: accounts
 * made early appear in a later list, and a test that ends a shared session or fills a limit puts
 * things right before the next. The last suite has its own PostgreSQL database, because it cuts
 * the app's connection on purpose.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_SESSION_HOURS, type Staff } from '../../contracts/console_api';
import { type ConsoleTestApp, devPassword, HOST, PASSWORD, startConsoleApp } from '../../test/console_app';
import { ENGINES, freshDatabase } from '../../test/postgres';

/**
 * In milliseconds, as t.clock.now is. The cookie's Max-Age counts seconds instead: 28800 / 3600 =
 * 8 hours.
 */
const HOUR = 3_600_000;

/** Every console route with a body that would pass its schema, and who may call it. */
const ROUTES: [string, string, unknown, 'staff' | 'admin'][] = [
  ['GET', '/console/api/session', undefined, 'staff'],
  ['DELETE', '/console/api/session', undefined, 'staff'],
  ['POST', '/console/api/session/password', { currentPassword: 'x', newPassword: 'y'.repeat(10) }, 'staff'],
  ['GET', '/console/api/staff', undefined, 'admin'],
  [
    'POST',
    '/console/api/staff',
    { loginName: 'n1', displayName: 'N', role: 'agent', password: PASSWORD },
    'admin',
  ],
  ['PATCH', '/console/api/staff/1', { displayName: 'N' }, 'admin'],
  ['GET', '/console/api/reports', undefined, 'staff'],
  ['GET', '/console/api/reports/export.csv', undefined, 'staff'],
  ['GET', '/console/api/reports/1', undefined, 'staff'],
  ['POST', '/console/api/reports/1/state', { state: 'processing' }, 'staff'],
  ['POST', '/console/api/reports/1/notes', { note: 'n' }, 'staff'],
  ['POST', '/console/api/reports/1/contact', undefined, 'staff'],
  ['GET', '/console/api/feedback', undefined, 'staff'],
  ['GET', '/console/api/feedback/export.csv', undefined, 'staff'],
  ['GET', '/console/api/feedback/1', undefined, 'staff'],
  ['POST', '/console/api/feedback/1/reply', { reply: 'r' }, 'staff'],
  ['POST', '/console/api/feedback/1/notes', { note: 'n' }, 'staff'],
  ['POST', '/console/api/feedback/1/contact', undefined, 'staff'],
  ['GET', '/console/api/templates', undefined, 'staff'],
  ['POST', '/console/api/templates', { title: 't', body: 'b' }, 'admin'],
  ['PUT', '/console/api/templates/1', { title: 't', body: 'b' }, 'admin'],
  ['DELETE', '/console/api/templates/1', undefined, 'admin'],
  ['GET', '/console/api/events', undefined, 'staff'],
  ['GET', '/console/api/keys', undefined, 'admin'],
  ['POST', '/console/api/keys', { name: 'k' }, 'admin'],
  ['DELETE', '/console/api/keys/1', undefined, 'admin'],
];

describe.each(ENGINES)('console sign-in and accounts with %s storage', (engine) => {
  let t: ConsoleTestApp;
  // The cookie is replaced whenever a test ends the session behind it, so read it inside a test
  // and not while the suite is being set up.
  let agent: { cookie: string; staff: Staff };
  // One app serves the whole suite, so accounts, failure counts and clock moves carry over from
  // test to test.
  beforeAll(async () => {
    t = await startConsoleApp(engine);
    agent = await t.staff('agent1', 'agent');
  });
  afterAll(() => t.close());

  it('signs in with an HttpOnly, SameSite=Strict cookie that lasts a working day', async () => {
    // The name is typed with a capital, while the account is agent1: sign-in ignores letter case.
    const answer = await t.call('POST', '/console/api/session', {
      body: { loginName: 'Agent1', password: PASSWORD },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().staff).toMatchObject({
      loginName: 'agent1',
      role: 'agent',
      displayName: 'agent1 名',
    });
    const cookie = String(answer.headers['set-cookie']);
    // Anchored at both ends, so an attribute too many, such as Secure on plain http, fails as
    // surely as a missing one.
    expect(cookie).toMatch(
      /^console_session=[\w-]{43}; Max-Age=28800; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
    // Only the name=value part goes back, as a browser would send it; the attributes are for the
    // browser alone.
    const session = await t.call('GET', '/console/api/session', { cookie: cookie.split(';')[0] });
    // The exact match needs the clock to stand still between the sign-in and this line.
    expect(session.json().expiresAt).toBe(t.clock.now + CONSOLE_SESSION_HOURS * HOUR);
  });

  it('marks the cookie Secure behind an https proxy', async () => {
    // A separate app, since trusting x-forwarded-proto is a start option and the shared app runs
    // without it.
    const proxied = await startConsoleApp(engine, { trustProxy: true });
    try {
      const answer = await proxied.call('POST', '/console/api/session', {
        body: { loginName: 'dev', password: 'wrong-password' },
      });
      expect(answer.statusCode).toBe(401);
      const password = await devPassword(proxied);
      const signIn = await proxied.call('POST', '/console/api/session', {
        body: { loginName: 'dev', password },
        headers: { 'x-forwarded-proto': 'https', origin: `https://${HOST}` },
      });
      // Secure depends on the forwarded scheme, and the origin has to be https as well to match
      // it.
      expect(String(signIn.headers['set-cookie'])).toMatch(/; HttpOnly; Secure; SameSite=Strict$/);
      // Served as https, a page on plain http of the same host is another origin.
      const plain = await proxied.call('POST', '/console/api/session', {
        body: { loginName: 'dev', password },
        headers: { 'x-forwarded-proto': 'https', origin: `http://${HOST}` },
      });
      // The password is right here, so the origin alone causes the refusal.
      expect(plain.json()).toEqual({ error: 'bad_origin', message: '请求来源不被允许' });
    } finally {
      await proxied.close();
    }
  });

  // Both cases must give the same status and body; a difference would tell a caller which login
  // names exist.
  it.each([
    ['a wrong password', 'agent1', 'wrong password!'],
    ['an unknown account', 'nobody', PASSWORD],
  ])('refuses %s with one message', async (_case, loginName, password) => {
    const answer = await t.call('POST', '/console/api/session', {
      body: { loginName, password },
      headers: {},
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'bad_credentials', message: '账号或密码不正确' });
  });

  it('ends a session on sign-out and after a working day', async () => {
    const first = await t.signIn('agent1', PASSWORD);
    const out = await t.call('DELETE', '/console/api/session', { cookie: first });
    expect(out.statusCode).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(String(out.headers['set-cookie'])).toMatch(/^console_session=; Max-Age=0;/);
    // Sends the old cookie again: the session has to end on the server, not just in the browser.
    expect((await t.call('GET', '/console/api/session', { cookie: first })).statusCode).toBe(401);

    const second = await t.signIn('agent1', PASSWORD);
    // One millisecond before the end the session still works. The single step below reaches
    // expiresAt exactly, and there it is already refused.
    t.clock.now += CONSOLE_SESSION_HOURS * HOUR - 1;
    expect((await t.call('GET', '/console/api/reports', { cookie: second })).statusCode).toBe(200);
    t.clock.now += 1;
    const expired = await t.call('GET', '/console/api/reports', { cookie: second });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: 'not_signed_in', message: '请先登录' });
    // The clock has moved a whole session length, so the cookies made in the setup have expired
    // too. Both are renewed here, and the later tests depend on it.
    agent.cookie = await t.signIn('agent1', PASSWORD);
    t.admin = await t.signIn('dev', await devPassword(t));
  });

  // Calls inject directly in order to choose the remote address, which the limits count by. The
  // origin header matches the host, so that an attempt is judged on its credentials.
  const attempt = (loginName: string, password: string, address: string) =>
    t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      remoteAddress: address,
      headers: { host: HOST, origin: `http://${HOST}` },
      payload: { loginName, password },
    });

  it('limits failed sign-ins per account and address; the owner elsewhere still gets in; the window ends it', async () => {
    await t.staff('limited', 'agent');
    // Five failures from one address fill the limit for this account there; each is still answered
    // 401.
    for (let i = 0; i < 5; i++) {
      expect((await attempt('limited', 'wrong password!', '10.0.0.1')).statusCode).toBe(401);
    }
    // The password is right this time, yet the answer is 429: once the limit is reached, a correct
    // guess is not revealed.
    const limited = await attempt('limited', PASSWORD, '10.0.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      error: 'too_many_attempts',
      message: '登录失败次数过多，请 15 分钟后再试',
      retryAfterSeconds: 900,
    });
    // The header repeats the body's figure in seconds: 15 minutes × 60 = 900.
    expect(limited.headers['retry-after']).toBe('900');
    // The guesser's failures do not lock the owner out, and the owner's sign-in does not free the guesser.
    expect((await attempt('limited', PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    expect((await attempt('limited', PASSWORD, '10.0.0.1')).statusCode).toBe(429);
    // 15 × 60,000 = 900,000 ms, exactly the 900 seconds announced, so the next attempt must
    // already be let through.
    t.clock.now += 15 * 60_000;
    expect((await attempt('limited', PASSWORD, '10.0.0.1')).statusCode).toBe(200);
  });

  it('checks no more attempts of a burst sent at once than the limit leaves', async () => {
    await t.staff('burst', 'agent');
    // Four failures out of the five allowed leave room for one more.
    for (let i = 0; i < 4; i++)
      expect((await attempt('burst', 'wrong password!', '10.0.1.1')).statusCode).toBe(401);
    // All 31 start before any has been answered. If a failure were counted only after its password
    // had been checked, many of them could pass the limit together.
    const burst = await Promise.all([
      ...Array.from({ length: 30 }, () => attempt('burst', 'wrong password!', '10.0.1.1')),
      attempt('burst', PASSWORD, '10.0.1.1'),
    ]);
    // Which attempt gets the one free place is left open, so the remaining status may be 401 or
    // 200.
    const statuses = burst.map((answer) => answer.statusCode);
    // One attempt was left before the limit: only one of the burst is checked, the rest wait.
    expect(statuses.filter((status) => status !== 429)).toHaveLength(1);
    // 31 sent less the one checked leaves 30 refusals.
    expect(burst.filter((answer) => answer.statusCode === 429).map((answer) => answer.json().error)).toEqual(
      Array(30).fill('too_many_attempts'),
    );
    // Lets the failure window run out, so these counts don't reach later tests. The four tests
    // that do this add up to one hour, well within the life of the renewed sessions.
    t.clock.now += 15 * 60_000;
  });

  it("lifts an account's limit when a 管理员 gives it a new password", async () => {
    const { staff } = await t.staff('forgetful', 'agent');
    for (let i = 0; i < 5; i++) await attempt('forgetful', 'wrong password!', '10.0.2.1');
    expect((await attempt('forgetful', PASSWORD, '10.0.2.1')).statusCode).toBe(429);
    await t.call('PATCH', `/console/api/staff/${staff.id}`, {
      cookie: t.admin,
      body: { password: 'a fresh password' },
    });
    // Same address and no clock move since the 429, so it is the new password that lifts the limit
    // and not the end of the window.
    expect((await attempt('forgetful', 'a fresh password', '10.0.2.1')).statusCode).toBe(200);
  });

  it('counts an IPv6 client by its /64', async () => {
    // Each name fails just once, far from the limit of five for an account, so what fills up is
    // the count of 20 for the network.
    for (let i = 0; i < 20; i++) {
      expect((await attempt(`v6guess${i}`, 'wrong password!', `2001:db8:1:2::${i + 1}`)).statusCode).toBe(
        401,
      );
    }
    // Shares the first four groups, 2001:db8:1:2, with the failed attempts and so falls in the
    // same /64, although this exact address has never been used.
    expect((await attempt('agent1', PASSWORD, '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    // The fourth group is 3 instead of 2, which makes it another /64 with a count of its own.
    expect((await attempt('agent1', PASSWORD, '2001:db8:1:3::1')).statusCode).toBe(200);
    t.clock.now += 15 * 60_000;
  });

  it('limits failed sign-ins per address, whatever the account', async () => {
    // Hides the outer attempt within this test; the password is fixed and wrong, so every call
    // that gets checked is a failure.
    const attempt = (loginName: string, address: string) =>
      t.app.inject({
        method: 'POST',
        url: '/console/api/session',
        remoteAddress: address,
        headers: { host: HOST, origin: `http://${HOST}` },
        payload: { loginName, password: 'wrong password!' },
      });
    for (let i = 0; i < 20; i++) expect((await attempt(`guess${i}`, '10.9.9.9')).statusCode).toBe(401);
    expect((await attempt('agent1', '10.9.9.9')).statusCode).toBe(429);
    // A neighbouring IPv4 address is not held back: 401 means that the password was really
    // checked.
    expect((await attempt('agent1', '10.9.9.8')).statusCode).toBe(401);
    t.clock.now += 15 * 60_000;
  });

  // The bodies fit their schemas, so nothing but the missing session can explain the refusal. The
  // cast to 'GET' only satisfies the parameter's type; the real method is sent.
  it.each(ROUTES)('%s %s without a session is refused', async (method, url, body) => {
    const answer = await t.call(method as 'GET', url, { body });
    expect(answer.statusCode).toBe(401);
    expect(answer.json().error).toBe('not_signed_in');
  });

  it.each(ROUTES.filter((route) => route[3] === 'admin'))(
    '%s %s is refused to 客服 by the server',
    async (method, url, body) => {
      // The session is valid, so the answer has to be 403 and not 401: the caller is known but
      // lacks the role.
      const answer = await t.call(method as 'GET', url, { body, cookie: agent.cookie });
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({ error: 'forbidden', message: '只有管理员可以这样做' });
    },
  );

  it.each(ROUTES.filter((route) => route[0] !== 'GET'))(
    '%s %s from another origin, or without one, is refused',
    async (method, url, body) => {
      // The same host by another scheme or port is another origin.
      for (const origin of ['http://evil.test', `https://${HOST}`, `http://${HOST}:8443`, 'null', '']) {
        // Built by hand so that the origin header can be left out altogether, which the empty
        // string stands for in the loop. The text 'null' is what browsers send for a page with an
        // opaque origin.
        const answer = await t.app.inject({
          method: method as 'POST',
          url,
          headers: { host: HOST, cookie: t.admin, ...(origin === '' ? {} : { origin }) },
          ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
        });
        // The cookie belongs to a signed-in 管理员, so the origin is all that is wrong. The check
        // must also come before the route acts: DELETE session would otherwise sign t.admin out
        // and break the tests that follow.
        expect(answer.statusCode).toBe(403);
        expect(answer.json()).toEqual({ error: 'bad_origin', message: '请求来源不被允许' });
      }
    },
  );

  it('refuses a form posted from another site', async () => {
    // Browsers post this content type across sites without a preflight request, so the server has
    // to refuse it itself, and for its origin rather than its format.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/console/api/feedback/1/reply',
      headers: {
        host: HOST,
        origin: 'http://evil.test',
        cookie: t.admin,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'reply=hello',
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json().error).toBe('bad_origin');
  });

  it('lets a 管理员 make, change and disable accounts; the last 管理员 and oneself stay', async () => {
    const made = await t.call('POST', '/console/api/staff', {
      cookie: t.admin,
      body: { loginName: 'Li.Ming', displayName: ' 李明 ', role: 'agent', password: PASSWORD },
    });
    expect(made.statusCode).toBe(201);
    const li = made.json() as Staff;
    // The login name is stored in lower case and the display name without its outer blanks.
    expect(li).toMatchObject({ loginName: 'li.ming', displayName: '李明', role: 'agent', disabled: false });
    // Searches the whole answer as text, so a password hash that names scrypt would be found under
    // whatever field it came.
    expect(JSON.stringify(made.json())).not.toContain('scrypt');

    // Differs from the first name only in letter case, which must count as the same account.
    const again = await t.call('POST', '/console/api/staff', {
      cookie: t.admin,
      body: { loginName: 'LI.MING', displayName: 'x', role: 'agent', password: PASSWORD },
    });
    expect(again.statusCode).toBe(409);

    const list = await t.call('GET', '/console/api/staff', { cookie: t.admin });
    // The exact list, in the order the accounts were made by the setup and the tests above. An
    // account added by an earlier test has to be added here too, and this test cannot pass on its
    // own.
    expect(list.json().items.map((s: Staff) => s.loginName)).toEqual([
      'dev',
      'agent1',
      'limited',
      'burst',
      'forgetful',
      'li.ming',
    ]);

    // Opened before the password change, to see below that the change ends it.
    const liCookie = await t.signIn('li.ming', PASSWORD);
    // Role and password change in one request. The password has 14 characters, enough for the 12
    // that a 管理员 needs.
    const promoted = await t.call('PATCH', `/console/api/staff/${li.id}`, {
      cookie: t.admin,
      body: { role: 'admin', password: 'a new password' },
    });
    expect(promoted.json()).toMatchObject({ role: 'admin' });
    // A new password ends the account's sessions.
    expect((await t.call('GET', '/console/api/session', { cookie: liCookie })).statusCode).toBe(401);

    const disabled = await t.call('PATCH', `/console/api/staff/${li.id}`, {
      cookie: t.admin,
      body: { disabled: true },
    });
    expect(disabled.json()).toMatchObject({ disabled: true });
    // The password is the current one, so the 401 comes from the account being disabled.
    const signIn = await t.call('POST', '/console/api/session', {
      body: { loginName: 'li.ming', password: 'a new password' },
    });
    expect(signIn.statusCode).toBe(401);

    const devId = list.json().items[0].id as number;
    const self = await t.call('PATCH', `/console/api/staff/${devId}`, {
      cookie: t.admin,
      body: { disabled: true },
    });
    expect(self.statusCode).toBe(409);
    // li.ming has the admin role but is disabled and doesn't count, so dev is the last enabled 管理员
    // and must keep the role.
    const last = await t.call('PATCH', `/console/api/staff/${devId}`, {
      cookie: t.admin,
      body: { role: 'agent' },
    });
    expect(last.json()).toEqual({ error: 'conflict', message: '至少要保留一个启用的管理员' });
    expect(
      (await t.call('PATCH', '/console/api/staff/999', { cookie: t.admin, body: { role: 'agent' } }))
        .statusCode,
    ).toBe(404);
  });

  it('keeps a 管理员 when two demotions are sent together', async () => {
    // Reads t.admin at the time of the call, so it works again as soon as the loop below has
    // replaced that cookie.
    const enabledAdmins = async () => {
      const items = (await t.call('GET', '/console/api/staff', { cookie: t.admin })).json().items as Staff[];
      return items.filter((s) => s.role === 'admin' && !s.disabled);
    };
    // Repeated because two requests racing each other may happen to run one after the other in a
    // single round.
    for (const round of [1, 2, 3]) {
      const first = await t.staff(`boss${round}a`, 'admin');
      const second = await t.staff(`boss${round}b`, 'admin');
      // The two are the only enabled 管理员 for the round.
      for (const other of await enabledAdmins()) {
        // The list was fetched once, before the loop began. That matters because dev is among
        // those demoted here, and after that t.admin may no longer list the staff.
        if (other.id === first.staff.id || other.id === second.staff.id) continue;
        const down = await t.call('PATCH', `/console/api/staff/${other.id}`, {
          cookie: first.cookie,
          body: { role: 'agent' },
        });
        expect(down.statusCode).toBe(200);
      }
      // One session demotes both the other account and its own at the same moment. If each request
      // counted the 管理员 before the other had written, both would succeed and none would be left.
      const answers = await Promise.all(
        [second.staff.id, first.staff.id].map((id) =>
          t.call('PATCH', `/console/api/staff/${id}`, { cookie: first.cookie, body: { role: 'agent' } }),
        ),
      );
      // Sorted, since either request may win; the loser has to see the winner's change and answer
      // 409.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
      // The development account becomes 管理员 again, and sees that one of the two still is.
      t.admin = await t.signIn('dev', await devPassword(t));
      const left = (await enabledAdmins()).filter((s) => s.loginName.startsWith(`boss${round}`));
      expect(left).toHaveLength(1);
      // Demotes the survivor as well, so that dev alone is an enabled 管理员 when the next round or
      // the next test starts.
      await t.call('PATCH', `/console/api/staff/${left[0].id}`, { cookie: t.admin, body: { role: 'agent' } });
    }
  });

  // Each body breaks one rule only, so the refusal can name one field. 'short' fails minLength
  // with a limit of 8 at /password, which validationRefusal turns into 密码至少 8 位. A missing
  // password has no path of its own, so there the field comes from missingProperty.
  it.each([
    [
      'a short password',
      { loginName: 'x1', displayName: 'X', role: 'agent', password: 'short' },
      { field: 'password', message: '密码至少 8 位' },
    ],
    [
      'a login name in Chinese',
      { loginName: '李敏', displayName: 'X', role: 'agent', password: PASSWORD },
      { field: 'loginName', message: '账号只能用字母、数字和 . _ -，最多 32 位' },
    ],
    [
      'an unknown role',
      { loginName: 'x1', displayName: 'X', role: 'root', password: PASSWORD },
      { field: 'role', message: '角色的值不正确' },
    ],
    [
      'a blank display name',
      { loginName: 'x1', displayName: '  ', role: 'agent', password: PASSWORD },
      { field: 'displayName', message: '姓名不能只有空白' },
    ],
    [
      'no password',
      { loginName: 'x1', displayName: 'X', role: 'agent' },
      { field: 'password', message: '请填写密码' },
    ],
  ])(
    'refuses an account with %s, saying in Chinese what is wrong with which field',
    async (_case, body, said) => {
      const answer = await t.call('POST', '/console/api/staff', { cookie: t.admin, body });
      expect(answer.statusCode).toBe(400);
      // Compares the whole body, so a wrong or additional field in the answer fails too.
      expect(answer.json()).toEqual({ error: 'bad_request', ...said });
    },
  );

  it('names no API field in a refusal of the address or of the filter', async () => {
    // Errors in the query or the path get a fixed sentence without a field, since no form input
    // belongs to them.
    const filter = await t.call('GET', '/console/api/reports?questionType=7', { cookie: t.admin });
    expect(filter.json()).toEqual({ error: 'bad_request', message: '筛选条件不正确，请检查后重试' });
    const id = await t.call('GET', '/console/api/reports/abc', { cookie: t.admin });
    expect(id.json()).toEqual({ error: 'bad_request', message: '编号不正确' });
  });

  it('says beside the login name that it is taken', async () => {
    const body = { loginName: 'taken1', displayName: 'X', role: 'agent', password: PASSWORD };
    expect((await t.call('POST', '/console/api/staff', { cookie: t.admin, body })).statusCode).toBe(201);
    const again = await t.call('POST', '/console/api/staff', { cookie: t.admin, body });
    // The field is given along with the message, so the page can show it next to the input.
    expect(again.json()).toEqual({ error: 'conflict', message: '账号 taken1 已被使用', field: 'loginName' });
  });

  // These cases fix only the status and the code, not the wording. %00 decodes to a NUL character,
  // which PostgreSQL text cannot hold; it has to be refused as bad input before it reaches a query
  // and fails there.
  it.each<[string, string, string, unknown]>([
    ['a sign-in without a password', 'POST', '/console/api/session', { loginName: 'dev' }],
    [
      'a sign-in with an object for a name',
      'POST',
      '/console/api/session',
      { loginName: { a: 1 }, password: 'x' },
    ],
    [
      'a new password that is too short',
      'POST',
      '/console/api/session/password',
      { currentPassword: 'x', newPassword: 'short' },
    ],
    ['an account change of nothing', 'PATCH', '/console/api/staff/1', {}],
    ['an account change with an unknown role', 'PATCH', '/console/api/staff/1', { role: 'root' }],
    ['an account id that is not a number', 'PATCH', '/console/api/staff/abc', { role: 'agent' }],
    ['a feedback query with a report state', 'GET', '/console/api/feedback?state=new', undefined],
    ['a search with a NUL character', 'GET', '/console/api/reports?q=a%00', undefined],
    ['a line filter with a NUL character', 'GET', '/console/api/feedback?line=%00', undefined],
    ['a stop filter with a NUL character', 'GET', '/console/api/reports?stop=%00', undefined],
    ['a note with a NUL character', 'POST', '/console/api/reports/1/notes', { note: 'a\u0000' }],
    ['an export with a bad filter', 'GET', '/console/api/reports/export.csv?questionType=7', undefined],
    ['a template without a body', 'POST', '/console/api/templates', { title: 't' }],
    ['a template too long', 'PUT', '/console/api/templates/1', { title: 't', body: '长'.repeat(1001) }],
  ])('refuses %s as a bad request', async (_case, method, url, body) => {
    // Sent as 管理员 throughout, so that the routes closed to 客服 get as far as checking the request
    // instead of stopping at 403.
    const answer = await t.call(method as 'GET', url, { body, cookie: t.admin });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toBe('bad_request');
  });

  // All four are at least 8 characters long, so they get past the length rule and are refused for
  // being easy to guess.
  it.each<[string, string, string]>([
    ['only blanks', ' '.repeat(12), '密码不能只有空格'],
    ['a common one', '12345678', '这个密码太常见，请换一个不容易猜到的'],
    ['a common one in other letters', 'PassWord123', '这个密码太常见，请换一个不容易猜到的'],
    ['one character over and over', '8'.repeat(12), '这个密码太常见，请换一个不容易猜到的'],
  ])('refuses a new password that is %s, wherever it is set', async (_case, password, message) => {
    // The three ways to set a password: a new account, a change by a 管理员 and one's own change. The
    // new account reuses the taken name agent1, so the password must be judged before the name, or
    // the answer would be 409.
    const refusals = [
      t.call('POST', '/console/api/staff', {
        cookie: t.admin,
        body: { loginName: 'agent1', displayName: 'X', role: 'agent', password },
      }),
      t.call('PATCH', `/console/api/staff/${agent.staff.id}`, { cookie: t.admin, body: { password } }),
      t.call('POST', '/console/api/session/password', {
        cookie: agent.cookie,
        body: { currentPassword: PASSWORD, newPassword: password },
      }),
    ];
    for (const answer of await Promise.all(refusals)) {
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'weak_password', message });
    }
  });

  it('asks a 管理员 for a longer password than a 客服', async () => {
    // 'tram-7-tix' has 10 characters: enough for a 客服 with 8, too few for a 管理员 with 12. Creating
    // a 管理员 and promoting an account must both apply the stricter rule.
    const refused = await Promise.all([
      t.call('POST', '/console/api/staff', {
        cookie: t.admin,
        body: { loginName: 'x2', displayName: 'X', role: 'admin', password: 'tram-7-tix' },
      }),
      t.call('PATCH', `/console/api/staff/${agent.staff.id}`, {
        cookie: t.admin,
        body: { role: 'admin', password: 'tram-7-tix' },
      }),
    ]);
    for (const answer of refused) {
      expect(answer.json()).toEqual({ error: 'weak_password', message: '管理员的密码至少 12 位' });
    }
    // The same password is accepted while the account stays a 客服, so it was the role that ruled it
    // out.
    const given = await t.call('PATCH', `/console/api/staff/${agent.staff.id}`, {
      cookie: t.admin,
      body: { password: 'tram-7-tix' },
    });
    expect(given.statusCode).toBe(200);
    // Restores the shared password that later sign-ins as agent1 use.
    await t.call('PATCH', `/console/api/staff/${agent.staff.id}`, {
      cookie: t.admin,
      body: { password: PASSWORD },
    });
    // Both password changes ended the account's sessions, so the shared cookie has to be renewed.
    agent.cookie = await t.signIn('agent1', PASSWORD);
  });

  it('refuses a body nested deeper, or larger, than any the console sends', async () => {
    const deep = await t.call('POST', '/console/api/templates', {
      cookie: t.admin,
      body: { title: 't', body: 'b', extra: [[[[[[[[[1]]]]]]]]] },
    });
    expect(deep.statusCode).toBe(400);
    expect(deep.json().error).toBe('bad_request');
    // 6000 characters of 3 bytes each in UTF-8 make 18,000 bytes. The text is also over the
    // template's length limit, but the size is judged first: 413, where 1001 characters got 400
    // above.
    const large = await t.call('POST', '/console/api/templates', {
      cookie: t.admin,
      body: { title: 't', body: '长'.repeat(6000) },
    });
    expect(large.statusCode).toBe(413);
    expect(large.json()).toEqual({ error: 'too_large', message: '请求内容过大' });
  });

  it('changes one’s own password with the current one; other sessions end', async () => {
    // A second session of the same account, which the change below must end.
    const other = await t.signIn('agent1', PASSWORD);
    const wrong = await t.call('POST', '/console/api/session/password', {
      cookie: agent.cookie,
      body: { currentPassword: 'not it at all', newPassword: 'another password' },
    });
    expect(wrong.json()).toEqual({
      error: 'wrong_password',
      message: '当前密码不正确',
      field: 'currentPassword',
    });
    const changed = await t.call('POST', '/console/api/session/password', {
      cookie: agent.cookie,
      body: { currentPassword: PASSWORD, newPassword: 'another password' },
    });
    expect(changed.statusCode).toBe(204);
    // The session that made the change goes on, unlike after a password set by a 管理员, which ends
    // them all.
    expect((await t.call('GET', '/console/api/session', { cookie: agent.cookie })).statusCode).toBe(200);
    expect((await t.call('GET', '/console/api/session', { cookie: other })).statusCode).toBe(401);
    // From here on agent1 has a different password, so a test added below can't sign it in with
    // PASSWORD.
    await t.signIn('agent1', 'another password');
  });

  it('answers unknown console paths with not_found', async () => {
    // Signed in, so that the unknown path is what gets answered and not a missing session.
    const answer = await t.call('GET', '/console/api/nothing', { cookie: t.admin });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error).toBe('not_found');
  });
});

describe('the console when the database is out of reach', () => {
  it('answers unavailable, and carries on once the database is back', async () => {
    const databaseUrl = await freshDatabase();
    const t = await startConsoleApp('postgres', { databaseUrl });
    // Opens its own connection for each statement, apart from the app's, so it still works while
    // the app's connection is being cut.
    const asAdmin = async (statement: string) => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    };
    try {
      // The connection ends itself as a session is stored.
      await asAdmin(`
        CREATE FUNCTION cut() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NEW; END $$;
        CREATE TRIGGER cut BEFORE INSERT ON staff_sessions FOR EACH ROW EXECUTE FUNCTION cut();`);
      const password = await devPassword(t);
      // The password is right, so the request goes on to store a session. That insert fires the
      // trigger, and the app loses its connection in the middle of the request.
      const answer = await t.call('POST', '/console/api/session', { body: { loginName: 'dev', password } });
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ error: 'unavailable', message: '服务暂时不可用，请稍后再试' });
      // With the trigger gone, inserts work again; the app itself is not restarted.
      await asAdmin('DROP TRIGGER cut ON staff_sessions');
      // The same running app must replace the lost connection by itself for this sign-in to
      // succeed.
      await t.signIn('dev', password);
    } finally {
      await t.close();
    }
  });
});
