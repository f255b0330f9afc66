import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { failNext, held, records, release } from '../test/dev_client';
import { encodePng } from '../test/png';
import { expect, test } from './support/checked_test';
import { openModule, uniqueLoginName } from './support/host';

// The time limits as riders meet them, through the WebView's XMLHttpRequest: the connect limit ends
// a request that never gets under way, the answer limit one whose body has gone and whose answer
// never begins; neither ends an upload whose progress keeps coming. The page's clock is the test's:
// time jumps at chosen moments, and the slow parts (the server's work, the upload) go on only when
// the test lets them.

const FEEDBACK_PATH = '/app/v2/feedBack/user/feedBack';
const UPLOAD_PATH = '/app/v2/common/img/upload';
/** Far past both limits. */
const LONG_PAST_THE_LIMIT_MS = 10 * 60_000;
/** The module's limits: under way within the first, the answer begun within the second. */
const CONNECT_LIMIT_MS = 15_000;
const ANSWER_LIMIT_MS = 30_000;

declare global {
  interface Window {
    /** The upload progress the page's requests reported: the first event's and the latest figures. */
    __upload?: { first: { loaded: number; total: number }; loaded: number };
    /** How much of an answer the page's requests have received so far. */
    __downloaded?: number;
  }
}

// Runs before the module's scripts. A listener added at send() hears each upload progress event
// after the ones the module added before it.
function recordUploadProgress(): void {
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
    this.upload.addEventListener('progress', (event) => {
      window.__upload ??= { first: { loaded: event.loaded, total: event.total }, loaded: 0 };
      window.__upload.loaded = event.loaded;
    });
    this.addEventListener('progress', (event) => {
      window.__downloaded = event.loaded;
    });
    send.call(this, body);
  };
}

async function openForm(page: Page, loginName: string): Promise<void> {
  await page.clock.install();
  await page.addInitScript(recordUploadProgress);
  await openModule(page, 'userFeedback', { commonBody: { loginName } });
  await expect(page.getByRole('textbox', { name: '联系方式' })).toHaveValue(loginName);
}

async function fillForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^问题类型/ }).click();
  await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '其他问题' }).click();
  await page.getByRole('textbox', { name: '问题描述' }).fill('车厢空调太冷');
}

function overlay(page: Page) {
  return page.getByRole('progressbar', { name: '加载中...' });
}

async function heldFor(loginName: string): Promise<number> {
  return (await held()).filter((facts) => facts.loginName === loginName).length;
}

/** Until the whole body has been reported sent. */
function bodySent(page: Page) {
  return page.waitForFunction(
    () => window.__upload && window.__upload.loaded === window.__upload.first.total,
  );
}

test('a server that answers past the connect limit, within the answer limit: stored and told', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  await failNext({ path: FEEDBACK_PATH, loginName, hold: true });
  await openForm(page, loginName);
  await fillForm(page);

  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect.poll(() => heldFor(loginName)).toBe(1);
  await bodySent(page);
  await page.clock.fastForward(CONNECT_LIMIT_MS + 1000);
  await page.clock.fastForward(ANSWER_LIMIT_MS - CONNECT_LIMIT_MS - 2000);
  await expect(overlay(page)).toBeVisible();

  await release({ loginName });
  await expect(page.getByRole('status')).toHaveText('反馈成功');
  expect((await records({ loginName })).feedback).toHaveLength(1);
});

test('a server that takes the body and never answers: the request ends at the answer limit', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  const lines: string[] = [];
  page.on('console', (line) => lines.push(line.text()));
  await failNext({ path: FEEDBACK_PATH, loginName, hold: true });
  await openForm(page, loginName);
  await fillForm(page);

  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect.poll(() => heldFor(loginName)).toBe(1);
  await bodySent(page);
  await page.clock.fastForward(ANSWER_LIMIT_MS - 1000);
  await expect(overlay(page)).toBeVisible();
  await page.clock.fastForward(2000);

  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('小主，请稍后重试');
  expect(lines.filter((line) => line.startsWith('请求异常'))).toEqual([
    `请求异常: ETIMEDOUT: No answer within ${ANSWER_LIMIT_MS} ms of sending the body`,
    '请求异常信息: ',
  ]);
  await expect(page.getByRole('textbox', { name: '问题描述' })).toHaveValue('车厢空调太冷');
  // The form takes taps again: the chooser opens.
  await page.getByRole('button', { name: /^问题类型/ }).click();
  await expect(page.getByRole('dialog', { name: '请选择' })).toBeVisible();
  await release({ loginName });
});

test('a server whose answer begins and then stops: the request ends once nothing more came for the answer limit', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  const lines: string[] = [];
  page.on('console', (line) => lines.push(line.text()));
  await failNext({ path: FEEDBACK_PATH, loginName, body: 'stops' });
  await openForm(page, loginName);
  await fillForm(page);

  await page.getByRole('button', { name: '提交反馈' }).click();
  await page.waitForFunction(() => (window.__downloaded ?? 0) > 0);
  await page.clock.fastForward(ANSWER_LIMIT_MS - 1000);
  await expect(overlay(page)).toBeVisible();
  await page.clock.fastForward(2000);

  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('小主，请稍后重试');
  expect(lines.filter((line) => line.startsWith('请求异常'))).toEqual([
    `请求异常: ETIMEDOUT: Answer stalled for ${ANSWER_LIMIT_MS} ms`,
    '请求异常信息: ',
  ]);
  await expect(page.getByRole('textbox', { name: '问题描述' })).toHaveValue('车厢空调太冷');
  // Back is the rider's again: the chooser opens.
  await page.getByRole('button', { name: /^问题类型/ }).click();
  await expect(page.getByRole('dialog', { name: '请选择' })).toBeVisible();
});

test('a photo whose upload takes longer than both limits arrives whole and is shown', async ({ page }) => {
  const loginName = uniqueLoginName();
  const fileName = `${loginName}.png`;
  // Noise does not compress: about 260 KB, several seconds at the throttled rate.
  const photo = encodePng(256, 256, randomBytes(256 * 256 * 4));
  await failNext({ path: UPLOAD_PATH, fileName, hold: true });
  await openForm(page, loginName);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 64 * 1024,
  });

  await page.getByRole('button', { name: '添加照片' }).click();
  const fileChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await fileChooser).setFiles({ name: fileName, mimeType: 'image/png', buffer: photo });
  // Under way with most of the photo still to send: the first progress event came early.
  await page.waitForFunction(() => window.__upload !== undefined);
  const first = await page.evaluate(() => window.__upload?.first);
  expect(first && first.loaded < first.total / 2).toBe(true);
  // Half the answer limit between pieces the upload reports sent: long past both limits in all.
  let loaded = first?.loaded ?? 0;
  let waited = 0;
  while (first && loaded < first.total) {
    await page.clock.fastForward(ANSWER_LIMIT_MS / 2);
    waited += ANSWER_LIMIT_MS / 2;
    await page.waitForFunction((before) => (window.__upload?.loaded ?? 0) > before, loaded);
    loaded = (await page.evaluate(() => window.__upload?.loaded)) ?? 0;
  }
  expect(waited).toBeGreaterThan(ANSWER_LIMIT_MS);

  // The server has the whole photo once the upload is done.
  await expect.poll(async () => (await held()).filter((facts) => facts.fileName === fileName).length).toBe(1);
  await page.clock.fastForward(ANSWER_LIMIT_MS / 2);
  await release({ fileName });
  const shown = page.getByRole('button', { name: '添加照片' }).locator('img');
  await expect(shown).toHaveAttribute('src', /\/img\/uploads\//);
  const [stored] = (await records({ fileName })).uploads;
  expect(stored.size).toBe(photo.length);
});

test('a server that never accepts the connection: the request ends at the limit, with its log lines', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  const lines: string[] = [];
  page.on('console', (line) => lines.push(line.text()));
  await openForm(page, loginName);
  await fillForm(page);
  // The request waits for a connection that never comes: nothing of it reaches the network.
  let intercepted = 0;
  await page.route(`**${FEEDBACK_PATH}`, (route) => {
    if (route.request().method() === 'POST') intercepted++;
    else return route.fallback();
  });

  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect.poll(() => intercepted).toBe(1);
  await expect(overlay(page)).toBeVisible();
  await page.clock.fastForward(LONG_PAST_THE_LIMIT_MS);

  await expect(overlay(page)).toHaveCount(0);
  await expect
    .poll(() => lines.filter((line) => line.startsWith('请求异常')))
    .toEqual(['请求异常: ETIMEDOUT: Not under way within 15000 ms', '请求异常信息: ']);
  expect(await page.evaluate(() => window.__upload)).toBeUndefined();
  await expect(page.getByRole('textbox', { name: '问题描述' })).toHaveValue('车厢空调太冷');
});
