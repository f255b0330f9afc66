import { fileURLToPath } from 'node:url';
import type { FrameLocator, Page } from '@playwright/test';
import { failNext } from '../server/dev_client';
import { uniqueLoginName } from './host';
import { expect, test } from './journey';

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

test('at 1280 x 720 the phone is drawn whole, while the module still lays out for 390 x 844', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  const module = await openSimulator(page, 'userFeedback', uniqueLoginName());
  await expect(module.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
  const phone = await page.getByRole('region', { name: '手机' }).boundingBox();
  expect(phone?.y).toBeGreaterThanOrEqual(0);
  expect((phone?.y ?? 0) + (phone?.height ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(720);
  await expect(page.getByRole('button', { name: '系统返回' })).toBeInViewport({ ratio: 1 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
  const viewport = await page
    .locator('iframe[title="乘客模块"]')
    .evaluate((frame: HTMLIFrameElement) => [
      frame.contentWindow?.innerWidth,
      frame.contentWindow?.innerHeight,
    ]);
  expect(viewport).toEqual([390, 844]);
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
