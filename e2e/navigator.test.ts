import type { Page, Route } from '@playwright/test';
import { failNext, releaseWhenHeld, seed } from '../test/dev_client';
import { expect, test } from './support/checked_test';
import { openModule, routeFragment, uniqueLoginName } from './support/host';

// The page stack against the browser's history: every push adds an entry, the browser's back pops
// the top route, a route that refuses (the loading overlay) keeps its place and its entry.

const LOCATION_REPORT = '/app/v2/bus/activity/locationReport';
const stop = { lineId: 'L1', lineName: '1路', stopID: 'S1', stopName: '火车站' };

function historyDepth(page: Page): Promise<unknown> {
  return page.evaluate(() => (history.state as { navigatorDepth?: number } | null)?.navigatorDepth);
}

async function openReport(page: Page, loginName: string): Promise<void> {
  await openModule(page, routeFragment('probleTypeList', stop), { commonBody: { loginName } });
  await page.getByRole('button', { name: '车站错误' }).click();
  await expect(page.getByRole('heading', { name: '车站错误' })).toBeVisible();
}

test('a push adds a history entry and the browser back pops it', async ({ page }) => {
  await openReport(page, uniqueLoginName());
  await expect(page.getByText('请选择问题类型')).toBeHidden();
  expect(await historyDepth(page)).toBe(1);

  await page.goBack();
  await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '车站错误' })).toHaveCount(0);
  expect(await historyDepth(page)).toBe(0);

  // Pushed again, the row opens a fresh report and back still pops it.
  await page.getByRole('button', { name: '途径线路错误' }).click();
  await expect(page.getByRole('heading', { name: '途径线路错误' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
});

test('forward into an entry whose route was popped changes nothing, and back still pops later pushes', async ({
  page,
}) => {
  await openReport(page, uniqueLoginName());
  await page.goBack();
  await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
  await page.goForward();
  await expect.poll(() => historyDepth(page)).toBe(0);
  await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();

  await page.getByRole('button', { name: '其他问题' }).click();
  await expect(page.getByRole('heading', { name: '其他问题' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
});

test('the loading overlay refuses back, its history entry comes back, and back works once it closes', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  await openReport(page, loginName);
  await page.getByRole('radio', { name: '车站位置错误' }).click();
  await page.getByLabel('问题描述').fill('站牌被移走了');
  await failNext({
    path: LOCATION_REPORT,
    loginName,
    hold: true,
    code: '50000',
    message: '服务繁忙',
  });
  await page.getByRole('button', { name: '提交' }).click();

  const overlay = page.getByRole('progressbar', { name: '加载中...' });
  await expect(overlay).toBeVisible();
  const depth = await historyDepth(page);
  await page.goBack();
  await expect.poll(() => historyDepth(page)).toBe(depth);
  await expect(overlay).toBeVisible();
  await expect(page.getByRole('heading', { name: '车站错误' })).toBeVisible();

  // The answer closes the overlay; the report keeps its inputs and back now pops it.
  await releaseWhenHeld({ loginName });
  await expect(page.getByRole('status').filter({ hasText: '服务繁忙' })).toBeAttached();
  await expect(overlay).toBeHidden();
  await expect(page.getByLabel('问题描述')).toHaveValue('站牌被移走了');
  expect(await historyDepth(page)).toBe(1);
  await page.goBack();
  await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
});

test('a sheet over the report closes on back and the report keeps what the rider typed', async ({ page }) => {
  await openReport(page, uniqueLoginName());
  await page.getByLabel('问题描述').fill('站名写错了');
  await page.getByRole('button', { name: '添加图片' }).click();
  const sheet = page.getByRole('button', { name: '取消' });
  await expect(sheet).toBeVisible();

  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByLabel('问题描述')).toHaveValue('站名写错了');
  expect(await historyDepth(page)).toBe(1);
  // The focus goes back to the control that opened the sheet.
  await expect(page.getByRole('button', { name: '添加图片' })).toBeFocused();
});

test('a page pushed over the feedback form leaves it as it was: its text and its scroll position', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 480 });
  await openModule(page, 'userFeedback', { commonBody: { loginName: uniqueLoginName() } });
  const carNumber = page.getByLabel('车牌号');
  await carNumber.fill('浙A12345');
  const form = page.locator('.feedback-form');
  await form.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  const scrolled = await form.evaluate((element) => element.scrollTop);
  expect(scrolled).toBeGreaterThan(0);

  await page.getByRole('button', { name: /历史记录/ }).click();
  await expect(page.getByRole('heading', { name: '问题反馈记录' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeHidden();

  await page.goBack();
  await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '问题反馈记录' })).toHaveCount(0);
  await expect(carNumber).toHaveValue('浙A12345');
  expect(await form.evaluate((element) => element.scrollTop)).toBe(scrolled);
});

declare global {
  interface Window {
    /** Frames drawn since the count started, and those among them with no app bar title to see. */
    __frameCount?: { drawn: number; blank: number; running: boolean };
  }
}

// Counts every frame from now on, and each one in which no title can be seen: the page drawn on
// top (the last one not hidden) shows no title.
function countFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames = { drawn: 0, blank: 0, running: true };
    window.__frameCount = frames;
    const titleSeen = () => {
      const pages = [...document.querySelectorAll('.navigator-page')].filter((element) =>
        element.checkVisibility({ visibilityProperty: true }),
      );
      const title = pages.at(-1)?.querySelector('h1');
      return title?.checkVisibility({ visibilityProperty: true }) === true && title.textContent !== '';
    };
    const frame = () => {
      if (!frames.running) return;
      frames.drawn++;
      if (!titleSeen()) frames.blank++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Holds the requests for one view's script until the returned function is called. */
async function holdView(page: Page, view: string): Promise<{ held: () => boolean; release: () => void }> {
  const held: Route[] = [];
  let released = false;
  await page.route(`**/assets/${view}-*.js`, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return {
    held: () => held.length > 0,
    release: () => {
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

test('the first visits to the history and the detail draw no frame without a title: the page below stays until the new one draws', async ({
  page,
}) => {
  const loginName = uniqueLoginName();
  await seed(loginName, 1);
  await openModule(page, 'userFeedback', { commonBody: { loginName } });
  await expect(page.getByRole('textbox', { name: '联系方式' })).toHaveValue(loginName);

  const steps = [
    {
      view: 'user_feedback_list',
      tap: page.getByRole('button', { name: /历史记录/ }),
      title: '问题反馈记录',
    },
    {
      view: 'user_feedback_detail',
      tap: page.getByRole('listitem').getByRole('button'),
      title: '问题反馈详情',
    },
  ];
  for (const { view, tap, title } of steps) {
    const script = await holdView(page, view);
    await countFrames(page);
    await tap.click();
    await expect.poll(script.held).toBe(true);
    // Frames go by while the view is on its way.
    await expect.poll(() => page.evaluate(() => window.__frameCount?.drawn ?? 0)).toBeGreaterThan(5);
    script.release();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    const frames = await page.evaluate(() => {
      const counted = window.__frameCount ?? { drawn: 0, blank: 0, running: false };
      counted.running = false;
      return counted;
    });
    expect(frames.blank, `${frames.blank} of ${frames.drawn} frames blank on the way to ${title}`).toBe(0);
  }
});

test('a view still on its way: the kit spinner over the page below, and back takes the waiting screen off', async ({
  page,
}) => {
  await openModule(page, 'userFeedback', { commonBody: { loginName: uniqueLoginName() } });
  await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
  const script = await holdView(page, 'user_feedback_list');
  await page.getByRole('button', { name: /历史记录/ }).click();
  await expect.poll(script.held).toBe(true);
  const spinner = page.getByRole('progressbar', { name: '加载中...' });
  await expect(spinner).toBeVisible();
  await expect(spinner.locator('svg')).toBeVisible();
  await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();

  await page.goBack();
  await expect(spinner).toHaveCount(0);
  expect(await historyDepth(page)).toBe(0);
  await expect(page.locator('[inert]')).toHaveCount(0);
  // The view arriving late opens nothing.
  script.release();
  await page.getByLabel('车牌号').fill('浙A12345');
  await expect(page.getByRole('heading', { name: '问题反馈记录' })).toHaveCount(0);
});

test('the first tap, with every file fetched after the first screen held back: the spinner stands over the page below', async ({
  page,
}) => {
  await openModule(page, 'userFeedback', { commonBody: { loginName: uniqueLoginName() } });
  await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
  const held: Route[] = [];
  let released = false;
  await page.route('**/assets/**', (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  await page.getByRole('button', { name: /历史记录/ }).click();
  await expect
    .poll(() => held.some((route) => route.request().url().includes('user_feedback_list')))
    .toBe(true);
  await expect(page.getByRole('progressbar', { name: '加载中...' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();

  released = true;
  for (const route of held.splice(0)) await route.continue();
  await expect(page.getByRole('heading', { name: '问题反馈记录' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('a view that cannot be fetched leaves the page below as it was, in reach, and the rider is told', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (line) => lines.push(line.text()));
  await openModule(page, 'userFeedback', { commonBody: { loginName: uniqueLoginName() } });
  await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
  await page.route('**/assets/user_feedback_list-*.js', (route) => route.abort());
  await page.getByRole('button', { name: /历史记录/ }).click();
  await expect(page.getByRole('status')).toHaveText('小主，请稍后重试');
  expect(lines.filter((line) => line.startsWith('页面无法打开'))).toHaveLength(1);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.locator('[inert]')).toHaveCount(0);
  expect(await historyDepth(page)).toBe(0);
  await page.getByLabel('车牌号').fill('浙A12345');
  await expect(page.getByLabel('车牌号')).toHaveValue('浙A12345');
});

test('taps on the chooser and its mask as fast as the driver sends them, at 4x CPU, never take the page out of the module; the stack and the history stay in step', async ({
  page,
}) => {
  // The routes drawn over the first page, and the depth of the history entry the page is on.
  const depths = () =>
    page.evaluate(() => ({
      routes: document.querySelectorAll('.navigator > div').length - 1,
      history: (history.state as { navigatorDepth?: number } | null)?.navigatorDepth,
    }));
  // Hundreds of taps at a quarter of the CPU: a busy machine takes its time over them.
  test.slow();
  const session = await page.context().newCDPSession(page);
  for (let round = 0; round < 4; round++) {
    const loginName = uniqueLoginName();
    await openModule(page, 'userFeedback', { commonBody: { loginName } });
    await expect(page.getByRole('textbox', { name: '联系方式' })).toHaveValue(loginName);
    // The sheet's view is fetched once, so every tap meets a drawn sheet.
    const chooser = page.getByRole('button', { name: /^问题类型/ });
    await chooser.click();
    await expect(page.getByRole('dialog', { name: '请选择' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const box = await chooser.boundingBox();
    if (!box) throw new Error('no chooser on screen');
    await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let tap = 0; tap < 120; tap++) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(page.url(), `left the module after ${tap + 1} taps`).toContain('/index.html');
    }
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expect
      .poll(async () => {
        const { routes, history } = await depths();
        return routes === history;
      })
      .toBe(true);
    // Each back takes one route off; the one after the last leaves the module, and not before.
    for (let { routes } = await depths(); routes > 0; routes--) {
      await page.goBack();
      await expect.poll(depths).toEqual({ routes: routes - 1, history: routes - 1 });
    }
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  }
});
