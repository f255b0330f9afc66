import type { Page } from '@playwright/test';
import { failNext, releaseWhenHeld } from '../test/dev_client';
import { expect, test } from './support/checked_test';
import { hostCalls, openModule, uniqueLoginName } from './support/host';

// The backend layer as the rider meets it on the feedback form: the loading overlay while a
// request runs, and the login-expired dialog when the server says the login has expired.

const FEEDBACK_PATH = '/app/v2/feedBack/user/feedBack';
const LIST_PATH = '/app/v2/feedBack/user/getMySelfList';
const REPORT_PATH = '/app/v2/bus/activity/locationReport';
const EXPIRED = '登录已过期，请重新登录';

async function openForm(page: Page, loginName: string): Promise<void> {
  await openModule(page, 'userFeedback', { commonBody: { loginName } });
  await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
  await page.getByRole('button', { name: /问题类型/ }).click();
  await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '其他问题' }).click();
  await page.getByRole('textbox', { name: '问题描述' }).fill('车厢空调太冷');
}

function submit(page: Page): Promise<void> {
  return page.getByRole('button', { name: '提交反馈' }).click();
}

function overlay(page: Page) {
  return page.getByRole('progressbar', { name: '加载中...' });
}

function dialog(page: Page) {
  return page.getByRole('dialog', { name: '提示' });
}

/** The system back (the WebView's goBack), settled once the module has handled it. */
function systemBack(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
      }),
  );
}

async function centre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('button', { name }).boundingBox();
  if (!box) throw new Error(`no button ${name}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function requestsTo(page: Page, path: string): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(path)) sent.push(request.url());
  });
  return sent;
}

test('the overlay covers the form while the request runs: taps and the system back do nothing', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  await failNext({ path: FEEDBACK_PATH, loginName, hold: true });
  await openForm(page, loginName);
  const sent = requestsTo(page, FEEDBACK_PATH);
  const back = await centre(page, '返回');
  const submitButton = await centre(page, '提交反馈');

  await submit(page);
  await expect(overlay(page)).toBeVisible();
  await expect(overlay(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await page.mouse.click(back.x, back.y);
  await page.mouse.click(submitButton.x, submitButton.y);
  await systemBack(page);
  await expect(overlay(page)).toBeVisible();

  await releaseWhenHeld({ loginName });
  await expect(page.getByRole('status')).toHaveText('反馈成功');
  await expect(overlay(page)).toHaveCount(0);
  expect(sent).toHaveLength(1);
  expect(await hostCalls(page)).not.toContain('exitFlutter');
});

test('two overlapping login-expired answers open one dialog; "前往登录" sends goToLogin once; a later answer opens it again', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  await failNext({ path: LIST_PATH, loginName, code: '60001', message: EXPIRED, hold: true });
  await failNext({ path: FEEDBACK_PATH, loginName, times: 2, code: '60001', message: EXPIRED });
  await openForm(page, loginName);

  // The history starts loading (without the overlay); the rider goes back and submits meanwhile.
  const listAnswer = page.waitForResponse((response) => response.url().endsWith(LIST_PATH));
  await page.getByRole('button', { name: '问题反馈>>历史记录' }).click();
  await expect(page.getByRole('heading', { name: '问题反馈记录' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await submit(page);
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).toContainText(EXPIRED);
  await expect(overlay(page)).toHaveCount(0);
  await releaseWhenHeld({ loginName });
  await listAnswer;
  await expect(dialog(page)).toHaveCount(1);

  await dialog(page).getByRole('button', { name: '前往登录' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect
    .poll(async () => (await hostCalls(page)).filter((call) => call === 'goToLogin'))
    .toEqual(['goToLogin']);

  await submit(page);
  await expect(dialog(page)).toBeVisible();
  expect((await hostCalls(page)).filter((call) => call === 'goToLogin')).toHaveLength(1);
});

test('the dialog: title, scrollable message, actions side by side; the mask keeps it, the system back closes it and the next one opens', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  const long = `${EXPIRED}。${'为了您的账户安全，请在宿主应用中重新登录后再提交反馈。'.repeat(60)}`;
  await failNext({ path: FEEDBACK_PATH, loginName, code: '60003', message: long });
  await failNext({ path: FEEDBACK_PATH, loginName, code: '60001', message: EXPIRED });
  await openForm(page, loginName);

  await submit(page);
  await expect(dialog(page)).toBeFocused();
  const message = dialog(page).getByText(long);
  const scrollable = await message.evaluate((node) => node.scrollHeight > node.clientHeight);
  expect(scrollable).toBe(true);
  const cancel = await dialog(page).getByRole('button', { name: '取消' }).boundingBox();
  const login = await dialog(page).getByRole('button', { name: '前往登录' }).boundingBox();
  expect(cancel && login && cancel.y === login.y && cancel.x < login.x).toBe(true);
  await expect(dialog(page).getByRole('button', { name: '前往登录' })).toBeInViewport();

  await page.mouse.click(10, 10);
  await expect(dialog(page)).toBeVisible();
  await systemBack(page);
  await expect(dialog(page)).toHaveCount(0);

  await submit(page);
  await expect(dialog(page)).toContainText(EXPIRED);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await hostCalls(page)).not.toContain('goToLogin');
});

test('started on the report screen, no screen registers: the request runs without the overlay and a login-expired answer opens no dialog', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  await failNext({ path: REPORT_PATH, loginName, code: '60001', message: EXPIRED, hold: true });
  await openModule(page, 'problemStation', { commonBody: { loginName } });
  await page.getByRole('radio', { name: '车站位置错误' }).click();
  await page.getByLabel('问题描述').fill('站牌被移走了');
  const sent = page.waitForRequest((request) => request.url().endsWith(REPORT_PATH));
  const answered = page.waitForEvent('console', { predicate: (line) => line.text() === '提交结果：60001' });

  await page.getByRole('button', { name: '提交' }).click();
  await sent;
  // Modal routes (overlay, dialog) are drawn in their own layer at once, before their content loads.
  await expect(page.locator('.navigator-modal')).toHaveCount(0);
  await releaseWhenHeld({ loginName });
  await answered;
  await expect(page.locator('.navigator-modal')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(page.getByLabel('问题描述')).toHaveValue('站牌被移走了');
  expect(await hostCalls(page)).not.toContain('goToLogin');
});
