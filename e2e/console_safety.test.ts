import { expect, request, test } from '@playwright/test';
import {
  adminApi,
  apiAs,
  backendOrigin,
  consoleUrl,
  marker,
  newAccount,
  signIn,
} from './support/console_client';
import { uniqueLoginName } from './support/host';

// Who may do what in the console, and what it does with what riders wrote.

test.use({ viewport: { width: 1280, height: 720 }, baseURL: backendOrigin });

async function post(path: string, body: Record<string, unknown>): Promise<number> {
  const answer = await fetch(`${backendOrigin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const { data } = (await answer.json()) as { data: { id: number } };
  return data.id;
}

/** A report as the rider's module sends it, straight to the backend. */
function report(loginName: string, reportContent: string, errorType = 2): Promise<number> {
  return post('/app/v2/bus/activity/locationReport', {
    loginName,
    phoneNumber: loginName,
    errorType,
    questionType: errorType <= 3 ? 1 : 2,
    imageUrlList: '',
    lineId: 'L12',
    lineName: '12路',
    stationId: 'S0042',
    stationName: '人民广场',
    reportContent,
    phoneNum: loginName,
  });
}

function feedback(loginName: string, questionDescribe: string): Promise<number> {
  return post('/app/v2/feedBack/user/feedBack', {
    loginName,
    questionType: '4',
    questionDescribe,
    lineName: '32路',
    carNumber: '浙A·D8866',
  });
}

test.describe('signing in', () => {
  test('a wrong password is refused with a message, and the right one then works', async ({ page }) => {
    const agent = await newAccount('agent');
    await page.goto(consoleUrl);
    await page.getByLabel('账号').fill(agent.loginName);
    await page.getByLabel('密码', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('alert')).toContainText('账号或密码不正确');
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
    await signIn(page, agent);
  });

  test('after five wrong passwords the account waits, even for the right one', async ({ page }) => {
    const agent = await newAccount('agent');
    const client = await request.newContext({
      baseURL: backendOrigin,
      extraHTTPHeaders: { origin: backendOrigin },
    });
    for (let attempt = 0; attempt < 5; attempt++) {
      const answer = await client.post('/console/api/session', {
        data: { loginName: agent.loginName, password: `wrong-${attempt}` },
      });
      expect(answer.status()).toBe(401);
    }
    await page.goto(consoleUrl);
    await page.getByLabel('账号').fill(agent.loginName);
    await page.getByLabel('密码', { exact: true }).fill(agent.password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('alert')).toContainText(/请.*后再试|稍后/);
    await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0);
  });

  test('a session the server ended sends the page back to sign-in, then to where staff were', async ({
    page,
    browser,
  }) => {
    const agent = await newAccount('agent');
    await signIn(page, agent, 'feedback?state=unreplied');
    await expect(page).toHaveURL(/\/console\/feedback\?state=unreplied$/);

    // A new password, set in another browser, ends the account's other sessions.
    const other = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const otherPage = await other.newPage();
    await signIn(otherPage, agent);
    await otherPage.getByRole('button', { name: '修改密码' }).click();
    const dialog = otherPage.getByRole('dialog', { name: '修改密码' });
    await dialog.getByLabel('当前密码').fill('not-the-password');
    await dialog.getByLabel('新密码', { exact: true }).fill(`${agent.password}-new`);
    await dialog.getByLabel('再次输入新密码').fill(`${agent.password}-new`);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('当前密码不正确');
    await dialog.getByLabel('当前密码').fill(agent.password);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(otherPage.getByText('密码已修改，其他地方的登录已退出')).toBeVisible();
    await other.close();

    // The next request finds the session gone, unless the event stream, ended by the server at its
    // next event, took the page there first.
    await expect(async () => {
      const link = page.getByRole('link', { name: '车站问题' });
      if (await link.isVisible()) await link.click({ timeout: 1000 });
      await expect(page.getByText('登录已过期，请重新登录')).toBeVisible({ timeout: 1000 });
    }).toPass();
    await expect(page.getByRole('heading', { name: '城市公交运营后台' })).toBeVisible();
    // Signing in again on that page returns to the view the session ended on.
    await page.getByLabel('账号').fill(agent.loginName);
    await page.getByLabel('密码', { exact: true }).fill(`${agent.password}-new`);
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await expect(page).toHaveURL(/\/console\/(reports|feedback\?state=unreplied)$/);
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  });
});

test.describe('roles and origins', () => {
  test('客服 sees no account management, and the server refuses it too', async ({ page }) => {
    const agent = await newAccount('agent');
    await signIn(page, agent);
    await expect(page.getByRole('link', { name: '账号管理' })).toHaveCount(0);
    await page.goto(`${consoleUrl}accounts`);
    await expect(page).toHaveURL(/\/console\/reports$/);

    const client = await apiAs(agent);
    for (const [method, path, data] of [
      ['GET', '/console/api/staff', undefined],
      [
        'POST',
        '/console/api/staff',
        { loginName: 'x1', displayName: 'x', role: 'admin', password: 'abcdefgh1' },
      ],
      ['PATCH', `/console/api/staff/${agent.staff.id}`, { role: 'admin' }],
      ['POST', '/console/api/templates', { title: 't', body: 'b' }],
      ['GET', '/console/api/keys', undefined],
    ] as const) {
      const answer = await client.fetch(path, { method, data });
      expect(answer.status(), `${method} ${path}`).toBe(403);
      expect(await answer.json()).toMatchObject({ error: 'forbidden' });
    }
  });

  test('a form posted from another origin is refused, though the browser sends the cookie', async ({
    page,
  }) => {
    const admin = await newAccount('admin');
    await signIn(page, admin);
    const title = marker();
    // The module's origin: another port on the same host, so the same site, and the cookie goes along.
    await page.goto(`http://${new URL(backendOrigin).hostname}:4173/index.html`);
    const answer = page.waitForResponse((response) => response.url().endsWith('/console/api/templates'));
    await page.evaluate(
      ([action, value]) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = action;
        form.enctype = 'text/plain';
        const field = document.createElement('input');
        field.name = `{"title":"${value}","body":"x","pad":"`;
        field.value = '"}';
        form.append(field);
        document.body.append(form);
        form.submit();
      },
      [`${backendOrigin}/console/api/templates`, title],
    );
    expect((await answer).status()).toBe(403);
    const templates = await (await adminApi()).get('/console/api/templates');
    expect(JSON.stringify(await templates.json())).not.toContain(title);
  });
});

test("markup in a rider's description is shown as the text it is", async ({ page }) => {
  const markup = '<img src=x onerror="window.__injected=1"><b>粗体</b><script>window.__injected=2</script>';
  const id = await feedback(uniqueLoginName(), markup);
  await signIn(page, await newAccount('agent'), `feedback/${id}`);
  await expect(page.locator('.feedback-description')).toHaveText(markup);
  await expect(page.locator('.feedback-description b, .feedback-description img')).toHaveCount(0);
  await page.goto(`${consoleUrl}feedback?q=${encodeURIComponent('粗体')}`);
  await expect(page.locator('.queue-table').getByText(markup).first()).toBeVisible();
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
});

test('the CSV of the current filter and the Open311 answers for a known set of reports', async ({ page }) => {
  const word = marker();
  const rider = uniqueLoginName();
  const ids = [
    await report(rider, `站牌被树挡住 ${word}`, 2),
    await report(rider, `线路少了 ${word}`, 4),
    await report(rider, `站牌"歪了", 请修 ${word}`, 1),
  ];
  await feedback(rider, `不应出现在车站问题里 ${word}`);
  const admin = await newAccount('admin');
  await signIn(page, admin, `reports?q=${word}`);
  await expect(page.locator('.queue-table .el-table__body tr')).toHaveCount(3);

  // The export link is the current filter's.
  const href = await page.getByRole('link', { name: /导出 CSV/ }).getAttribute('href');
  expect(href).toContain(`q=${encodeURIComponent(word)}`);
  const csv = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(csv.headers()['content-type']).toMatch(/^text\/csv/);
  const bytes = await csv.body();
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').trim().split(/\r?\n/);
  expect(lines).toHaveLength(4);
  for (const id of ids) expect(lines.some((line) => line.startsWith(`"${id}",`))).toBe(true);
  expect(lines.join('\n')).toContain(`"站牌""歪了"", 请修 ${word}"`);
  expect(lines.join('\n')).not.toContain(rider);

  // A key made on the keys page reads the same reports through Open311.
  await page.getByRole('link', { name: '开放接口' }).click();
  await page.getByRole('button', { name: '新建密钥' }).click();
  await page.getByLabel('用途（哪个系统使用）').fill('城市管理平台');
  await page.getByRole('button', { name: '创建' }).click();
  const key = (await page.locator('.key-text').textContent()) ?? '';
  expect(key.length).toBeGreaterThan(16);

  const open311 = async (path: string) => {
    const answer = await fetch(`${backendOrigin}/open311/v2/${path}`, { headers: { 'x-api-key': key } });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown>[] };
  };
  expect((await fetch(`${backendOrigin}/open311/v2/requests.json`)).status).toBe(403);
  const services = await open311('services.json');
  expect(services.status).toBe(200);
  expect(services.body.map((service) => service.service_code)).toEqual(
    expect.arrayContaining(['1', '2', '4']),
  );
  const [one] = (await open311(`requests/${ids[0]}.json`)).body;
  expect(one).toMatchObject({
    service_request_id: String(ids[0]),
    status: 'open',
    service_code: '2',
    description: `站牌被树挡住 ${word}`,
  });
  expect(String(one.address)).toContain('人民广场');
  expect(String(one.address)).toContain('12路');
  expect(String(one.requested_datetime)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?([+-]\d\d:\d\d|Z)$/);
  const listed = await open311('requests.json?service_code=2,4&status=open&page_size=100');
  const listedIds = listed.body.map((item) => item.service_request_id);
  expect(listedIds).toEqual(expect.arrayContaining([String(ids[0]), String(ids[1])]));
  expect(listedIds).not.toContain(String(ids[2]));
});

test('管理员 makes an account and a template on their pages; the new 客服 signs in and reads it', async ({
  page,
  browser,
}) => {
  await signIn(page, await newAccount('admin'));
  const loginName = `k${marker().slice(2)}`;
  await page.getByRole('link', { name: '账号管理' }).click();
  await page.getByRole('button', { name: '新建账号' }).click();
  const account = page.getByRole('dialog', { name: '新建账号' });
  await account.getByLabel(/^账号/).fill(loginName);
  await account.getByLabel('姓名').fill('李客服');
  await account.getByLabel(/^密码/).fill('short');
  await account.getByRole('button', { name: '保存' }).click();
  await expect(account.getByRole('alert')).toHaveText('密码至少 8 位');
  await account.getByLabel(/^密码/).fill('a-good-password-1');
  await account.getByRole('button', { name: '保存' }).click();
  await expect(account).toBeHidden();
  await expect(page.getByRole('row', { name: new RegExp(loginName) })).toContainText('客服');

  const title = `票价说明 ${marker()}`;
  await page.getByRole('link', { name: '回复模板' }).click();
  await page.getByRole('button', { name: '新建模板' }).click();
  const template = page.getByRole('dialog', { name: '新建模板' });
  await template.getByLabel('标题').fill(title);
  await template.getByLabel('内容').fill('您好，本线路票价为 2 元，刷卡九折。');
  await template.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('row', { name: new RegExp(title) })).toBeVisible();

  const agentContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const agentPage = await agentContext.newPage();
  await signIn(agentPage, { loginName, password: 'a-good-password-1' });
  await agentPage.getByRole('link', { name: '回复模板' }).click();
  await expect(agentPage.getByRole('row', { name: new RegExp(title) })).toContainText('刷卡九折');
  await expect(agentPage.getByRole('button', { name: '新建模板' })).toHaveCount(0);
  await agentContext.close();
});
