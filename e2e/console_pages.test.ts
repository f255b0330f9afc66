import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import {
  adminApi,
  auditFindings,
  backendOrigin,
  consoleUrl,
  marker,
  newAccount,
  newTemplate,
  signIn,
} from './support/console_client';
import { uniqueLoginName } from './support/host';

// Every page of the console as staff meet it: nothing serious for axe-core, nothing wider than a
// 1280 x 720 screen, the width of a 1920 x 1080 one put to use; and the README's picture of the queue.

async function rider(path: string, body: Record<string, unknown>): Promise<number> {
  const answer = await fetch(`${backendOrigin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await answer.json()) as { data: { id: number } }).data.id;
}

async function sampleItems(word: string): Promise<{ report: number; duplicate: number; feedback: number }> {
  const loginName = uniqueLoginName();
  const photo = `${backendOrigin}/img/20200713/upload.png`;
  // A stop of its own, so that no other test's reports join this test's group of duplicates.
  const stop = { lineId: 'L12', lineName: '12路', stationId: `S-${word}`, stationName: '人民广场' };
  const report = await rider('/app/v2/bus/activity/locationReport', {
    loginName,
    errorType: 2,
    questionType: 1,
    imageUrlList: photo,
    ...stop,
    reportContent: `站牌上的站名写成了“人民广场东” ${word}`,
    phoneNum: loginName,
  });
  const duplicate = await rider('/app/v2/bus/activity/locationReport', {
    loginName: uniqueLoginName(),
    errorType: 2,
    questionType: 1,
    imageUrlList: '',
    ...stop,
    reportContent: `站名错了 ${word}`,
    phoneNum: loginName,
  });
  const feedback = await rider('/app/v2/feedBack/user/feedBack', {
    loginName,
    questionType: '3',
    questionDescribe: `黑色雨伞落在后门座位 ${word}`,
    lineName: '32路',
    carNumber: '浙A·D8866',
    fileUrl: photo,
  });
  return { report, duplicate, feedback };
}

/** Whether anything sticks out to the side of the window, which would need a sideways scroll. */
function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
}

test.use({ viewport: { width: 1280, height: 720 } });

test('every page and dialog: no serious axe finding, nothing wider than 1280 px, nothing the policy refuses', async ({
  page,
}, testInfo) => {
  // The pages come with a policy that allows no inline script: nothing of theirs may break it.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) refused.push(message.text());
  });
  const word = marker();
  const { report, feedback } = await sampleItems(word);
  await newTemplate(`模板 ${word}`, '您好，已收到。');
  const admin = await newAccount('admin');
  const key = await (await adminApi()).post('/console/api/keys', { data: { name: `测试 ${word}` } });
  expect(key.status()).toBe(201);
  const check = async (what: string) => {
    expect(await auditFindings(page), what).toEqual([]);
    expect(await overflowsSideways(page), what).toBe(false);
    // Each page as the audit saw it, for a person to look over.
    await page.screenshot({ path: testInfo.outputPath(`${what.replaceAll(/[\s:/]+/g, '-')}.png`) });
  };

  await page.goto(consoleUrl);
  await expect(page.getByRole('heading', { name: '城市公交运营后台' })).toBeVisible();
  await check('sign-in');
  await page.getByLabel('账号').fill(admin.loginName);
  await page.getByLabel('密码', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await check('sign-in with its error');

  await signIn(page, admin, `reports?q=${word}`);
  await expect(page.locator('.queue-table .el-table__body tr')).toHaveCount(1);
  await check('report queue');
  // Every column in view at 1280 px, 联系方式 included: the table itself has no sideways scroll.
  const table = page.locator('.queue-table .el-table__body-wrapper .el-scrollbar__wrap');
  expect(await table.evaluate((wrap) => wrap.scrollWidth <= wrap.clientWidth)).toBe(true);
  await page.goto(`${consoleUrl}feedback?q=${word}`);
  await expect(page.locator('.queue-table .el-table__body tr')).toHaveCount(1);
  await check('feedback queue');

  await page.goto(`${consoleUrl}reports/${report}`);
  await expect(page.locator('.report-description')).toBeVisible();
  await check('report');
  await page.getByRole('button', { name: '查看照片原图' }).click();
  await expect(page.getByRole('dialog', { name: '照片原图' })).toBeVisible();
  await check('photo');
  await page.keyboard.press('Escape');

  await page.goto(`${consoleUrl}feedback/${feedback}`);
  await expect(page.locator('.feedback-description')).toBeVisible();
  await check('feedback');

  for (const [path, button, dialog] of [
    ['templates', '新建模板', '新建模板'],
    ['accounts', '新建账号', '新建账号'],
    ['keys', '新建密钥', '新建密钥'],
  ]) {
    await page.goto(`${consoleUrl}${path}`);
    await expect(page.locator('.el-table__body tr').first()).toBeVisible();
    await check(path);
    await page.getByRole('button', { name: button }).click();
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
    await check(`${path}: ${dialog}`);
    await page.keyboard.press('Escape');
  }
  await page.goto(`${consoleUrl}templates`);
  await page
    .getByRole('row', { name: new RegExp(`模板 ${word}`) })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(page.getByRole('dialog', { name: '删除模板' })).toBeVisible();
  await check('templates: 删除模板');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('dialog', { name: '修改密码' })).toBeVisible();
  await check('password');
  expect(refused).toEqual([]);
});

test('the queue works with the keyboard alone and fills a 1920 x 1080 screen', async ({ page }) => {
  const word = marker();
  const { duplicate } = await sampleItems(word);
  await page.setViewportSize({ width: 1920, height: 1080 });
  const agent = await newAccount('agent');
  await page.goto(consoleUrl);
  await expect(page.getByRole('heading', { name: '城市公交运营后台' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: '跳到主要内容' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('账号')).toBeFocused();
  await page.keyboard.type(agent.loginName);
  await page.keyboard.press('Tab');
  await page.keyboard.type(agent.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '车站问题' })).toBeVisible();

  const table = await page.locator('.queue-table').boundingBox();
  expect(table?.width).toBeGreaterThan(1700);

  await page.getByLabel('描述关键词').focus();
  await page.keyboard.type(word);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`q=${encodeURIComponent(word)}`));
  // The two reports are one group of duplicates: the row is the newer one, with the count.
  const link = page.getByRole('link', { name: `#${duplicate}` });
  await expect(page.locator('.queue-table')).toContainText('同组 2 条');
  await expect(link).toBeVisible();
  // Tab from the filter reaches the row's link.
  for (
    let presses = 0;
    presses < 20 && !(await link.evaluate((el) => el === document.activeElement));
    presses++
  ) {
    await page.keyboard.press('Tab');
  }
  await expect(link).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: `车站问题 #${duplicate}` })).toBeVisible();
});

/** Reports of several kinds and states, as a queue looks on a working day. */
async function workingDay(): Promise<void> {
  const reports: [string, string, string, string, number, string, string | null][] = [
    ['L12', '12路', 'S0042', '人民广场', 2, '站牌上写的是“人民广场东”，实际站名是人民广场', null],
    ['L12', '12路', 'S0042', '人民广场', 2, '站名写错了，东字多余', null],
    ['L5', '5路', 'S0107', '火车东站', 1, '站牌实际在路口北侧约 50 米，地图上标在南侧', 'processing'],
    ['L28', '28路', 'S0231', '市民中心', 4, '28路已经停靠本站，站牌上却没有', 'resolved'],
    ['K155', 'K155路', 'S0088', '西湖文化广场', 5, 'K155路早就不经过这里了，站牌上还有', null],
    ['L7', '7路', 'S0012', '城站', 3, '候车亭顶棚漏雨，下雨天没法候车', 'rejected'],
  ];
  const api = await adminApi();
  for (const [lineId, lineName, stationId, stationName, errorType, reportContent, state] of reports) {
    const loginName = uniqueLoginName();
    const id = await rider('/app/v2/bus/activity/locationReport', {
      loginName,
      errorType,
      questionType: errorType <= 3 ? 1 : 2,
      imageUrlList: `${backendOrigin}/img/20200713/upload.png`,
      lineId,
      lineName,
      stationId,
      stationName,
      reportContent,
      phoneNum: loginName,
    });
    if (state !== null) {
      const answer = await api.post(`/console/api/reports/${id}/state`, { data: { state, note: '已核实' } });
      expect(answer.status(), await answer.text()).toBe(200);
    }
  }
}

// DOCS_SCREENSHOT=1 writes the README's picture of the queue; otherwise it stays with the run's output.
// Alone on its backend (`-g README`), the queue holds only this test's reports.
test('the report queue, for the README', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await workingDay();
  await signIn(page, await newAccount('agent', '王客服'));
  await expect(page.locator('.queue-table')).toContainText('候车亭顶棚漏雨');
  await expect(page.locator('.queue-table')).toContainText('同组 2 条');
  const path =
    process.env.DOCS_SCREENSHOT === '1'
      ? fileURLToPath(new URL('../docs/console-queue.png', import.meta.url))
      : testInfo.outputPath('console-queue.png');
  await page.screenshot({ path, animations: 'disabled' });
});

test('new reports arrive in the open queue with a count, and a group of duplicates is handled at once', async ({
  page,
}) => {
  const word = marker();
  await signIn(page, await newAccount('agent'), `reports?q=${word}`);
  await expect(page.locator('.queue-table')).toContainText('没有符合条件的记录');
  // How the count is drawn when it first appears: at full colour at once, never fading in through
  // colours too faint to read (which an audit running just then reports).
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { __arrivalOpacity: seen });
    new MutationObserver(() => {
      const badge = document.querySelector('.page-head [role="status"]');
      if (badge && seen.length === 0) seen.push(getComputedStyle(badge).opacity);
    }).observe(document.body, { childList: true, subtree: true });
  });
  const { duplicate } = await sampleItems(word);
  await expect(page.getByRole('status').filter({ hasText: '新到' })).toHaveText(/新到 \d+ 条/);
  expect(
    await page.evaluate(() => (window as unknown as { __arrivalOpacity: string[] }).__arrivalOpacity),
  ).toEqual(['1']);
  await expect(page.locator('.queue-table .el-table__body tr')).toHaveCount(1);
  await expect(page.locator('.queue-table')).toContainText('同组 2 条');
  // The feedback that came too (with any of other tests) is counted on the way to its queue, not open now.
  await expect(page.getByRole('link', { name: /^乘车反馈/ })).toHaveText(/乘车反馈\s*新到 \d+/);
  await expect(page.getByRole('link', { name: /^车站问题/ })).toHaveText('车站问题');
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByRole('status').filter({ hasText: '新到' })).toHaveCount(0);

  await page.getByRole('link', { name: `#${duplicate}` }).click();
  await expect(page.getByRole('heading', { name: `车站问题 #${duplicate}` })).toBeVisible();
  await page.getByRole('radio', { name: '处理中', exact: true }).check({ force: true });
  await page.getByLabel('备注（可选）').fill('同一站牌，一并处理');
  await page.getByText('处理整组（2 条）').click();
  await page.getByRole('button', { name: '更改状态' }).click();
  await expect(page.locator('.group-list')).toContainText('处理中');
  // Back to the queue as it was filtered, where the group of both reports is 处理中 now: every count
  // on the page counts the one group its one row shows.
  await page.getByRole('link', { name: '← 返回车站问题' }).click();
  await expect(page).toHaveURL(new RegExp(`/reports\\?q=${encodeURIComponent(word)}$`));
  await expect(page.getByRole('radio', { name: '处理中 1' })).toBeVisible();
  await expect(page.getByRole('radio', { name: '全部 1' })).toBeVisible();
  await expect(page.locator('.queue-total')).toHaveText(/共 1 组（/);
  await expect(page.locator('.pager-total')).toHaveText('共 1 组');
  await expect(page.locator('.queue-table')).toContainText('同组 2 条');
});
