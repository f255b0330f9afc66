import type { FrameLocator, Page } from '@playwright/test';
import { uniqueLoginName } from './host';
import { expect, test } from './journey';

// The host simulator's backend panel against the reference backend: what the framed module sent
// shows up there, a reply set there reaches the rider, and a failure set there reaches the module.

test.use({ viewport: { width: 1400, height: 960 } });

async function openSimulator(page: Page, pageName: string, loginName: string): Promise<FrameLocator> {
  await page.goto('/host/index.html');
  await page.getByLabel('getCommonRequestBody 的内容').fill(JSON.stringify({ loginName, token: 'demo' }));
  await page.getByLabel('页面', { exact: true }).selectOption(pageName);
  await page.getByRole('button', { name: '打开模块' }).click();
  return page.frameLocator('iframe[title="乘客模块"]');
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
  await module.getByRole('button', { name: /问题类型/ }).click();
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
  await expect(page.getByRole('status').filter({ hasText: '已安排' })).toBeVisible();

  await module.getByRole('button', { name: /历史记录/ }).click();
  await expect(module.getByRole('status').filter({ hasText: '演示用的失败' })).toBeAttached();
});
