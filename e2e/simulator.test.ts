import { fileURLToPath } from 'node:url';
import type { FrameLocator, Page } from '@playwright/test';
import { failNext } from '../test/dev_client';
import { expect, test } from './support/checked_test';
import { uniqueLoginName } from './support/host';

// The host simulator as a host team's test bench: its system back and channel log, and its backend
// panel against the reference backend (what the framed module sent shows up there, a reply set
// there reaches the rider, and a failure set there reaches the module).

test.use({ viewport: { width: 1400, height: 960 } });

async function openSimulator(page: Page, pageName: string, loginName: string): Promise<FrameLocator> {
  await page.goto('/host/index.html');
  await page
    .getByLabel('getCommonRequestBody 的内容')
    .fill(JSON.stringify({ loginName, token: 'demo' }, null, 2));
  await page.getByLabel('页面', { exact: true }).selectOption(pageName);
  await page.getByRole('button', { name: '打开模块' }).click();
  return page.frameLocator('iframe[title="乘客模块"]');
}

function logEntries(page: Page) {
  return page.getByRole('list', { name: '通道日志' }).getByRole('listitem');
}

function records(page: Page, title: string) {
  return page
    .locator('.host-records')
    .filter({ has: page.getByRole('heading', { name: new RegExp(`^${title}`) }) });
}

test('a report the framed module submits shows in the panel as the backend stored it', async ({ page }) => {
  const loginName = uniqueLoginName();
  const module = await openSimulator(page, 'probleTypeList', loginName);
  await module.getByRole('button', { name: '车站错误' }).click();
  await module.getByRole('radio', { name: '车站名称错误' }).click();
  await module.getByLabel('问题描述').fill('站牌上的站名少了一个字');
  await module.getByRole('button', { name: '提交' }).click();
  await expect(module.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();

  const reports = records(page, '上报');
  await expect(reports.getByRole('heading')).toHaveText('上报（1 条）');
  await expect(reports).toContainText('"reportContent": "站牌上的站名少了一个字"');
  await expect(reports).toContainText('"stationName": "市民中心"');
  await expect(reports).toContainText(`"loginName": "${loginName}"`);
  // Every request as received, which the terminal shows only as one line.
  await expect(records(page, '收到的请求')).toContainText(
    'POST /app/v2/bus/activity/locationReport（提交车站问题）',
  );
});

test('a reply set in the panel shows in the feedback detail as 已回复', async ({ page }) => {
  const loginName = uniqueLoginName();
  const module = await openSimulator(page, 'userFeedback', loginName);
  await page.getByLabel('条数').fill('1');
  await page.getByRole('button', { name: '生成反馈历史' }).click();
  const feedback = records(page, '反馈');
  await expect(feedback.getByRole('heading')).toHaveText('反馈（1 条）');

  const replyField = feedback.getByRole('textbox', { name: /^回复反馈 #/ });
  await replyField.fill('已联系公交公司更正站牌');
  await feedback.getByRole('button', { name: '回复' }).click();
  await expect(feedback).toContainText('已回复：已联系公交公司更正站牌');

  await module.getByRole('button', { name: /历史记录/ }).click();
  // The form's own chooser is also named 问题类型: take the history's row.
  await module.locator('.feedback-list-row').first().click();
  await expect(module.getByRole('heading', { name: '问题反馈详情' })).toBeVisible();
  await expect(module.locator('.feedback-detail').getByText('已回复', { exact: true })).toBeVisible();
  await expect(module.locator('.feedback-detail').getByText('已联系公交公司更正站牌')).toBeVisible();
});

test('a failure set in the panel reaches the framed module', async ({ page }) => {
  const loginName = uniqueLoginName();
  const module = await openSimulator(page, 'userFeedback', loginName);
  await page.getByLabel('路径', { exact: true }).selectOption('/app/v2/feedBack/user/getMySelfList');
  await page.getByLabel('怎样失败', { exact: true }).selectOption('code');
  await page.getByLabel('code', { exact: true }).fill('50000');
  await page.getByLabel('message', { exact: true }).fill('演示用的失败');
  await page.getByRole('button', { name: '让下一次请求失败' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已安排' })).toHaveText(
    `已安排：「反馈历史」接下来 1 次请求回答 code 50000「演示用的失败」（只对乘客 ${loginName}）`,
  );
  const pending = page.locator('.host-pending');
  await expect(pending).toContainText('待发生 1 项：「反馈历史」');

  await module.getByRole('button', { name: /历史记录/ }).click();
  await expect(module.getByRole('status').filter({ hasText: '演示用的失败' })).toBeAttached();
  // The panel reads the backend's queue every two seconds.
  await expect(pending).toBeEmpty();
});

test('the failure form shows the fields each kind uses, with what it does, and names paths by screen action', async ({
  page,
}) => {
  await page.goto('/host/index.html');
  await expect(page.getByLabel('路径', { exact: true }).locator('option')).toHaveText([
    '提交车站问题',
    '提交反馈',
    '上传图片',
    '反馈历史',
  ]);
  const fieldsOf = {
    code: ['code', 'message'],
    status: ['HTTP 状态', 'code', 'message'],
    malformed: [],
    html: ['HTTP 状态'],
    stall: [],
    delay: ['延迟（毫秒）'],
  };
  const kind = page.getByLabel('怎样失败', { exact: true });
  for (const [value, shown] of Object.entries(fieldsOf)) {
    await kind.selectOption(value);
    await expect(kind).toHaveAccessibleDescription(/^后端.+模块/);
    for (const field of ['code', 'message', 'HTTP 状态', '延迟（毫秒）']) {
      await expect(page.getByLabel(field, { exact: true }), `${value}: ${field}`).toBeVisible({
        visible: (shown as string[]).includes(field),
      });
    }
  }
  for (const answer of ['上面的请求体', '空 map', '错误回复', '未实现']) {
    await expect(page.getByRole('radio', { name: answer })).toHaveAccessibleDescription(/^宿主回答 .+模块/);
  }
});

test('系统返回 closes the top layer as an Android back key does, and on the first screen the module', async ({
  page,
}) => {
  const module = await openSimulator(page, 'userFeedback', uniqueLoginName());
  const systemBack = page.getByRole('button', { name: '系统返回' });
  const historyTitle = module.getByRole('heading', { name: '问题反馈记录' });

  await module.getByRole('button', { name: /^问题类型/ }).click();
  await expect(module.getByRole('button', { name: '取消' })).toBeVisible();
  await systemBack.click();
  await expect(module.getByRole('button', { name: '取消' })).toHaveCount(0);

  await module.getByRole('button', { name: /历史记录/ }).click();
  await expect(historyTitle).toBeVisible();
  await systemBack.click();
  await expect(historyTitle).toHaveCount(0);
  await expect(module.getByRole('heading', { name: '乘车反馈' })).toBeVisible();

  await systemBack.click();
  await expect(page.getByText('模块已关闭（系统返回，宿主 finish()）')).toBeVisible();
  await expect(page.locator('iframe[title="乘客模块"]')).toHaveCount(0);
  await expect(logEntries(page).filter({ hasText: '系统返回' })).toHaveText([
    /系统返回 → webView\.goBack\(\)$/,
    /系统返回 → webView\.goBack\(\)$/,
    /系统返回 → 首屏没有可后退的，宿主关闭模块（finish\(\)）$/,
  ]);

  await page.getByRole('button', { name: '再次打开' }).click();
  await expect(module.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
});

test('系统返回 closes the login screen of the host first, which is above the module', async ({ page }) => {
  const loginName = uniqueLoginName();
  const module = await openSimulator(page, 'userFeedback', loginName);
  await failNext({
    path: '/app/v2/feedBack/user/getMySelfList',
    loginName,
    code: '60001',
    message: '登录已失效',
  });
  await module.getByRole('button', { name: /历史记录/ }).click();
  await module.getByRole('button', { name: '前往登录' }).click();
  const loginScreen = page.getByText('宿主此时会打开登录页（goToLogin）');
  await expect(loginScreen).toBeVisible();

  await page.getByRole('button', { name: '系统返回' }).click();
  await expect(loginScreen).toBeHidden();
  await expect(logEntries(page).last()).toContainText('系统返回 → 关闭宿主的登录页');
  await expect(module.getByRole('heading', { name: '问题反馈记录' })).toBeVisible();
});

test('the channel log numbers its entries whole and shows the dial the module asks for', async ({ page }) => {
  const module = await openSimulator(page, 'userFeedback', uniqueLoginName());
  await module.getByRole('button', { name: /^客服电话/ }).click();
  await expect(logEntries(page).last()).toContainText(/打开链接 tel:[\d-]+ → 宿主交给拨号盘/);
  await expect(module.getByRole('heading', { name: '乘车反馈' })).toBeVisible();

  await module.getByRole('button', { name: '返回' }).click();
  const systemBack = page.getByRole('button', { name: '系统返回' });
  for (let i = 0; i < 8; i++) await systemBack.click();
  const count = await logEntries(page).count();
  expect(count).toBeGreaterThanOrEqual(12);
  await expect(page.locator('.host-log-number')).toHaveText(
    Array.from({ length: count }, (_, i) => `${i + 1}.`),
  );
  const log = await page.getByRole('list', { name: '通道日志' }).boundingBox();
  const tenth = await page.locator('.host-log-number').nth(9).boundingBox();
  expect(tenth?.x).toBeGreaterThanOrEqual(log?.x ?? Number.POSITIVE_INFINITY);
});

test('at 1280 x 720 the phone is drawn whole at 80 % or more beside its keys, and the side columns scroll', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  const module = await openSimulator(page, 'userFeedback', uniqueLoginName());
  await expect(module.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
  const screen = await page.locator('#phone-screen').boundingBox();
  expect(screen?.width).toBeGreaterThanOrEqual(0.8 * 406 - 0.5);
  expect((screen?.y ?? 0) + (screen?.height ?? 0)).toBeLessThanOrEqual(720);
  // The photo sheet's last row, at the phone's bottom edge, is in the window.
  await module.getByRole('button', { name: '添加照片' }).click();
  await expect
    .poll(async () => {
      const cancel = await module.getByRole('button', { name: '取消' }).boundingBox();
      return (cancel?.y ?? Number.POSITIVE_INFINITY) + (cancel?.height ?? 0);
    })
    .toBeLessThanOrEqual(720);
  await module.getByRole('button', { name: '取消' }).click();
  await expect(module.getByRole('button', { name: '取消' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '系统返回' })).toBeInViewport({ ratio: 1 });
  // The window itself does not scroll; each column does, on its own.
  const size = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.scrollHeight,
  ]);
  expect(size).toEqual([1280, 720]);
  const logPanel = page.locator('.host-panel').nth(1);
  expect(await logPanel.evaluate((panel) => panel.scrollHeight > panel.clientHeight)).toBe(true);
  await page.getByRole('button', { name: '生成反馈历史' }).scrollIntoViewIfNeeded();
  await expect(page.getByRole('button', { name: '生成反馈历史' })).toBeInViewport();
  await expect(page.getByRole('button', { name: '系统返回' })).toBeInViewport({ ratio: 1 });
  const viewport = await page
    .locator('iframe[title="乘客模块"]')
    .evaluate((frame: HTMLIFrameElement) => [
      frame.contentWindow?.innerWidth,
      frame.contentWindow?.innerHeight,
    ]);
  expect(viewport).toEqual([390, 844]);
});

test('at 1920 x 1080 the side columns are of a width, their fields and hints neither stretched nor cramped', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.goto('/host/index.html');
  const screen = await page.locator('#phone-screen').boundingBox();
  expect(screen?.width).toBe(406);
  const width = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())?.width ?? 0;
  const hint = await width(page.locator('#body-mode-body-hint'));
  const input = await width(page.getByLabel('message', { exact: true }));
  expect(hint).toBeGreaterThanOrEqual(360);
  expect(input).toBeLessThanOrEqual(520);
  expect(input / hint).toBeGreaterThan(0.6);
  expect(input / hint).toBeLessThan(1.6);
});

test('the stop parameters are open only for the page that reads them, with the reason on the others', async ({
  page,
}) => {
  await page.goto('/host/index.html');
  const fields = page.getByRole('group', { name: '车站参数' });
  const pageName = page.getByLabel('页面', { exact: true });
  await expect(fields.getByLabel('stopName')).toBeEnabled();
  await expect(page.getByLabel('路由字符串')).toHaveValue(/^probleTypeList\?\{"lineId"/);
  for (const [name, reason] of [
    ['problemStation', 'problemStation 不读车站参数：直接打开时"车站名称"为空。'],
    ['userFeedback', 'userFeedback 不读车站参数。'],
  ]) {
    await pageName.selectOption(name);
    await expect(fields.getByLabel('stopName')).toBeDisabled();
    await expect(fields.getByLabel('带参数')).toBeDisabled();
    await expect(fields).toHaveAccessibleDescription(reason);
    await expect(page.getByLabel('路由字符串')).toHaveValue(name);
  }
  await pageName.selectOption('probleTypeList');
  await expect(fields.getByLabel('stopName')).toBeEnabled();
});

test('the channel log shows one line per entry, and a reply as sent on a click', async ({ page }) => {
  const loginName = uniqueLoginName();
  const module = await openSimulator(page, 'userFeedback', loginName);
  await expect(module.getByRole('textbox', { name: '联系方式' })).toHaveValue(loginName);
  const entry = logEntries(page).filter({ hasText: 'getCommonRequestBody' }).last();
  await expect(entry).toContainText('getCommonRequestBody → result（2 个字段）');
  const line = entry.locator('summary');
  const height = (await line.boundingBox())?.height ?? 0;
  expect(height).toBeLessThan(24);
  const body = entry.locator('pre');
  await expect(body).toBeHidden();
  await line.click();
  await expect(body).toBeVisible();
  // The editor's "demo" token is replaced by the one the simulator signs for its rider.
  expect(JSON.parse((await body.textContent()) ?? '')).toMatchObject({
    result: { loginName, token: expect.stringMatching(/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/) },
  });
  // The route string opened, long as it is, is one line too.
  const opened = logEntries(page).filter({ hasText: '打开 probleTypeList?' }).first();
  expect((await opened.boundingBox())?.height ?? 0).toBeLessThan(24);
});

test('系统返回 under the loading overlay is logged as refused, and the overlay stays', async ({ page }) => {
  const loginName = uniqueLoginName();
  const module = await openSimulator(page, 'probleTypeList', loginName);
  await module.getByRole('button', { name: '车站错误' }).click();
  await module.getByRole('radio', { name: '车站名称错误' }).click();
  await module.getByLabel('问题描述').fill('站牌被树挡住了');
  await failNext({ path: '/app/v2/bus/activity/locationReport', loginName, stall: true });
  await module.getByRole('button', { name: '提交', exact: true }).click();
  const overlay = module.getByRole('progressbar', { name: '加载中...' });
  await expect(overlay).toBeVisible();

  await page.getByRole('button', { name: '系统返回' }).click();
  await expect(logEntries(page).last()).toContainText(
    '系统返回 → webView.goBack()，模块拒绝了（加载中不能返回），什么也没关',
  );
  await expect(overlay).toBeVisible();
  await expect(logEntries(page).filter({ hasText: '系统返回' })).toHaveCount(1);
});

test('history the simulator generates is marked as its own, and no request is listed for it', async ({
  page,
}) => {
  await openSimulator(page, 'probleTypeList', uniqueLoginName());
  await page.getByLabel('条数').fill('2');
  await page.getByRole('button', { name: '生成反馈历史' }).click();
  const feedback = records(page, '反馈');
  await expect(feedback.getByRole('heading')).toHaveText('反馈（2 条）');
  await expect(feedback.locator('li > p:first-child')).toHaveText([
    /· 模拟器生成，不是模块发来的 ·/,
    /· 模拟器生成，不是模块发来的 ·/,
  ]);
  await expect(records(page, '收到的请求').getByRole('heading')).toHaveText('收到的请求（0 条）');
});

test('the JSON boxes of the backend panel wrap their lines whole, in a column that scrolls', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  await openSimulator(page, 'probleTypeList', loginName);
  await page.getByLabel('条数').fill('3');
  await page.getByRole('button', { name: '生成反馈历史' }).click();
  await expect(records(page, '反馈').getByRole('heading')).toHaveText('反馈（3 条）');
  const boxes = page.locator('.host-records pre');
  await expect(boxes).toHaveCount(3);
  for (const box of await boxes.all()) {
    expect(await box.evaluate((pre) => pre.scrollWidth <= pre.clientWidth)).toBe(true);
  }
  // No list box of its own clips them: what is below is reached by scrolling the column.
  for (const list of await page.locator('.host-records ol').all()) {
    expect(await list.evaluate((ol) => ol.scrollHeight <= ol.clientHeight + 1)).toBe(true);
  }
  await boxes.last().scrollIntoViewIfNeeded();
  await expect(boxes.last()).toBeInViewport({ ratio: 1 });
});

// DOCS_SCREENSHOT=1 writes the README's picture of the simulator; otherwise it stays with the run's output.
test('the simulator with a feedback history, for the README', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const loginName = uniqueLoginName();
  const module = await openSimulator(page, 'userFeedback', loginName);
  await page.getByLabel('条数').fill('3');
  await page.getByRole('button', { name: '生成反馈历史' }).click();
  await expect(records(page, '反馈').getByRole('heading')).toHaveText('反馈（3 条）');
  await module.getByRole('button', { name: /历史记录/ }).click();
  await expect(module.locator('.feedback-list-row')).toHaveCount(3);
  const path =
    process.env.DOCS_SCREENSHOT === '1'
      ? fileURLToPath(new URL('../docs/host-simulator.png', import.meta.url))
      : testInfo.outputPath('host-simulator.png');
  await page.screenshot({ path, animations: 'disabled' });
});
