import type { CDPSession, Page } from '@playwright/test';
import { failNext, records, releaseWhenHeld, reply, seed } from '../test/dev_client';
import { expect, test } from './support/checked_test';
import { hostCalls, openModule, uniqueLoginName } from './support/host';

// Rider feedback as a rider does it, in Chromium against the reference backend: the form, its
// photo and submission, the paged history with pull-to-refresh, and the detail.

const LIST_PATH = '/app/v2/feedBack/user/getMySelfList';
const SERVICE_PHONE = '0571-88886666';

// The smallest valid PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

async function openForm(page: Page, loginName: string): Promise<void> {
  await openModule(page, 'userFeedback', { commonBody: { loginName, token: 't' } });
  await expect(field(page, '联系方式')).toHaveValue(loginName);
}

function field(page: Page, name: string) {
  return page.getByRole('textbox', { name });
}

function chooser(page: Page) {
  return page.getByRole('button', { name: /^问题类型/ });
}

function toast(page: Page) {
  return page.getByRole('status');
}

/** The page numbers the history asked for, in order. */
function listRequests(page: Page): number[] {
  const pages: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(LIST_PATH)) pages.push((request.postDataJSON() as { page: number }).page);
  });
  return pages;
}

function listScroller(page: Page) {
  return page.locator('.feedback-list-scroll');
}

function rows(page: Page) {
  return page.getByRole('listitem');
}

function footer(page: Page) {
  return page.locator('.feedback-list-footer');
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: '问题反馈>>历史记录' }).click();
  await expect(page.getByRole('heading', { name: '问题反馈记录' })).toBeVisible();
}

async function scrollToEnd(page: Page): Promise<void> {
  await listScroller(page).evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

/** A finger pulling the list down by `distance` pixels from its top, through Chromium's touch input. */
async function pullDown(page: Page, session: CDPSession, distance: number): Promise<void> {
  const box = await listScroller(page).boundingBox();
  if (!box) throw new Error('list not shown');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('the feedback form', () => {
  test('a fresh form shows every hint, the placeholder photo and the service number', async ({ page }) => {
    // A host that never gives the common body: the contact row, which the rider cannot fill in,
    // says so instead of asking for it.
    await openModule(page, 'userFeedback', { answers: { getCommonRequestBody: { notImplemented: true } } });
    await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
    await expect(chooser(page)).toContainText('请选择您要反馈的问题类型');
    for (const [name, hint] of [
      ['联系方式', '未获取到联系方式'],
      ['乘坐线路', '请填写您所乘坐车辆的线路号'],
      ['车牌号', '请填写您所乘坐车辆的车牌号'],
      ['问题描述', '请简单描述您要反馈的问题内容'],
    ]) {
      await expect(field(page, name)).toHaveAttribute('placeholder', hint);
      await expect(page.getByText(hint, { exact: true })).toBeVisible();
      await expect(field(page, name)).toHaveValue('');
    }
    await expect(field(page, '联系方式')).toBeDisabled();
    await expect(page.locator('.feedback-divider')).toHaveCount(5);
    const tile = page.getByRole('button', { name: '添加照片' });
    await expect(tile).toContainText('添加');
    await expect(tile.locator('img')).toHaveAttribute('src', /\/img\/20200713\/upload\.png$/);
    await expect(tile.locator('img')).toHaveJSProperty('complete', true);
    expect(
      await tile.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: `客服电话 ${SERVICE_PHONE}` })).toBeVisible();
  });

  test('choose a type, fill in, add a photo, submit: "反馈成功" and an emptied form that keeps the contact', async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    await openForm(page, loginName);
    await chooser(page).click();
    await page.getByRole('button', { name: '物品遗失' }).click();
    await expect(chooser(page)).toContainText('物品遗失');
    await field(page, '乘坐线路').fill('32路');
    await field(page, '车牌号').fill('浙A·D8866');
    await field(page, '问题描述').fill('黑色雨伞落在后门座位');

    await page.getByRole('button', { name: '添加照片' }).click();
    const fileChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await fileChooser).setFiles({ name: `${loginName}.png`, mimeType: 'image/png', buffer: PNG });
    const photo = page.getByRole('button', { name: '添加照片' }).locator('img');
    await expect(photo).toHaveAttribute('src', /\/img\/(?!20200713\/upload\.png)/);
    const photoUrl = await photo.getAttribute('src');

    await page.getByRole('button', { name: '提交反馈' }).click();
    await expect(toast(page)).toHaveText('反馈成功');
    const [sent] = (await records({ loginName })).feedback;
    expect(sent.body).toEqual({
      loginName,
      token: 't',
      questionType: '3',
      questionDescribe: '黑色雨伞落在后门座位',
      lineName: '32路',
      carNumber: '浙A·D8866',
      fileUrl: photoUrl,
    });

    await expect(chooser(page)).toContainText('请选择您要反馈的问题类型');
    for (const name of ['乘坐线路', '车牌号', '问题描述']) await expect(field(page, name)).toHaveValue('');
    await expect(photo).toHaveAttribute('src', /\/img\/20200713\/upload\.png$/);
    await expect(field(page, '联系方式')).toHaveValue(loginName);
    await page.getByRole('button', { name: '提交反馈' }).click();
    await expect(toast(page)).toHaveText('请填写问题类型和问题描述');
  });

  test('typed text survives the chooser, a tap on empty space and a visit to the history', async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    await openForm(page, loginName);
    const long = '很长的描述'.repeat(60);
    await field(page, '问题描述').fill(long);
    await field(page, '乘坐线路').fill('K1快线');
    await expect(field(page, '乘坐线路')).toBeFocused();
    await page.getByRole('heading', { name: '上传照片' }).click();
    await expect(field(page, '乘坐线路')).not.toBeFocused();

    await chooser(page).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('button', { name: '取消' })).toHaveCount(0);
    const layout = await field(page, '问题描述').boundingBox();
    await openHistory(page);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
    // The history's styles, loaded with it, leave the form's rows as they were.
    expect(await field(page, '问题描述').boundingBox()).toEqual(layout);

    await expect(field(page, '问题描述')).toHaveValue(long);
    await expect(field(page, '乘坐线路')).toHaveValue('K1快线');
    await expect(chooser(page)).toContainText('请选择您要反馈的问题类型');
  });

  test('a double tap on the submit button sends one feedback', async ({ page }) => {
    const loginName = uniqueLoginName();
    await openForm(page, loginName);
    await chooser(page).click();
    await page.getByRole('button', { name: '票价疑问' }).click();
    await field(page, '问题描述').fill('多收了一元');
    // The answer waits until both taps are in, so the second lands while the first is out.
    await failNext({ path: '/app/v2/feedBack/user/feedBack', loginName, hold: true });
    await page.getByRole('button', { name: '提交反馈' }).dblclick();
    await releaseWhenHeld({ loginName });
    await expect(toast(page)).toHaveText('反馈成功');
    await expect(field(page, '问题描述')).toHaveValue('');
    expect((await records({ loginName })).feedback).toHaveLength(1);
  });

  test('the contact row never takes the focus', async ({ page }) => {
    await openForm(page, uniqueLoginName());
    await field(page, '联系方式').click({ force: true });
    await expect(field(page, '联系方式')).not.toBeFocused();
    await field(page, '乘坐线路').focus();
    await page.keyboard.press('Shift+Tab');
    await expect(field(page, '联系方式')).not.toBeFocused();
  });

  test('the back arrow asks the host to close the module and stays on the form', async ({ page }) => {
    await openForm(page, uniqueLoginName());
    await field(page, '问题描述').fill('还没写完');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hostCalls(page)).toContain('exitFlutter');
    await expect(field(page, '问题描述')).toHaveValue('还没写完');
  });

  test('the telephone pill opens a "tel:" link with the service number', async ({ page }) => {
    await page.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { __openedLinks: opened });
      // Sees every link the page follows, as the WebView would hand it to the host.
      document.addEventListener(
        'click',
        (event) => {
          if (event.target instanceof HTMLAnchorElement) opened.push(event.target.href);
        },
        true,
      );
    });
    await openForm(page, uniqueLoginName());
    await page.getByRole('button', { name: `客服电话 ${SERVICE_PHONE}` }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __openedLinks: string[] }).__openedLinks))
      .toEqual([`tel:${SERVICE_PHONE}`]);
    await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
  });
});

test('at twice the text size the login name stays whole, on the form and in the detail', async ({ page }) => {
  const loginName = uniqueLoginName();
  await seed(loginName, 1);
  await openForm(page, loginName);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  const contact = field(page, '联系方式');
  expect(await contact.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(await page.getByRole('main').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  await openHistory(page);
  await rows(page).first().getByRole('button').click();
  const value = page.locator('.feedback-detail-row').nth(2).locator('.feedback-detail-value');
  await expect(value).toHaveText(loginName);
  const lines = await value.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  expect(lines).toBe(1);
});

test.describe('the feedback history', () => {
  test('until the first page arrives shows the blue spinner; then a new rider sees the empty state', async ({
    page,
  }) => {
    await openForm(page, uniqueLoginName());
    // The first page is asked for and answered for real; it reaches the page when the test says.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${LIST_PATH}`, async (route) => {
      await held;
      await route.continue();
    });
    await openHistory(page);
    const spinner = footer(page).locator('.van-loading__spinner');
    await expect(spinner).toBeVisible();
    await expect(spinner).toHaveCSS('color', 'rgb(33, 150, 243)');
    await expect(footer(page)).toHaveText('加载中...');
    await expect(page.getByText('当前暂无问题反馈～')).toHaveCount(0);
    release();
    await expect(page.getByText('当前暂无问题反馈～')).toBeVisible();
    await expect(page.locator('.feedback-list-empty img')).toHaveAttribute('src', 'images/no_data.png');
    await expect(page.locator('.van-loading')).toHaveCount(0);
  });

  test('a failed first page says so, with the picture; a tap asks for page 1 again', async ({ page }) => {
    const loginName = uniqueLoginName();
    await seed(loginName, 3);
    const pages = listRequests(page);
    await openForm(page, loginName);
    await failNext({ path: LIST_PATH, loginName, status: 500 });
    await openHistory(page);
    const retry = page.getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible();
    await expect(retry.locator('img')).toHaveAttribute('src', 'images/no_data.png');
    await expect(page.getByText('当前暂无问题反馈～')).toHaveCount(0);
    await retry.click();
    await expect(rows(page)).toHaveCount(3);
    await expect(retry).toHaveCount(0);
    expect(pages).toEqual([1, 1]);
  });

  test('after a failed first page, the end of the failure view asks for page 1 again', async ({ page }) => {
    // Landscape with large text: the empty view is taller than the list and scrolls.
    await page.setViewportSize({ width: 740, height: 360 });
    const loginName = uniqueLoginName();
    await seed(loginName, 25);
    const pages = listRequests(page);
    await openForm(page, loginName);
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px';
    });
    await failNext({ path: LIST_PATH, loginName, status: 502 });
    await openHistory(page);
    await expect(page.getByText('加载失败，点击重试')).toBeVisible();
    expect(await listScroller(page).evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(
      true,
    );
    await scrollToEnd(page);
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '20');
    await expect(rows(page).first()).toHaveAttribute('aria-posinset', '1');
    expect(pages).toEqual([1, 1]);
  });

  test('loads 20, the next page only at the very end, and tells when there is no more', async ({ page }) => {
    const loginName = uniqueLoginName();
    await seed(loginName, 45);
    const pages = listRequests(page);
    await openForm(page, loginName);
    await openHistory(page);
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '20');
    await expect(rows(page).first()).toContainText('问题类型:');

    // A pixel short of the end asks for nothing.
    await listScroller(page).evaluate((element) => {
      element.scrollTop = element.scrollHeight - element.clientHeight - 1;
    });
    await expect(footer(page)).toHaveText('加载中...');
    await expect(footer(page).locator('.van-loading')).toHaveCount(0);
    await failNext({ path: LIST_PATH, loginName, hold: true });
    await scrollToEnd(page);
    await expect(footer(page).locator('.van-loading')).toBeVisible();
    await expect(footer(page)).toHaveText('加载中...');
    await releaseWhenHeld({ loginName });
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '40');
    expect(pages).toEqual([1, 2]);

    await scrollToEnd(page);
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '45');
    await scrollToEnd(page);
    await expect(footer(page)).toHaveText('没有更多数据');
    await expect(footer(page).locator('.van-loading')).toHaveCount(0);
    await scrollToEnd(page);
    await expect(rows(page).and(page.locator('[aria-posinset="45"]'))).toBeInViewport();
    expect(pages).toEqual([1, 2, 3]);
    // Rows are drawn only as they scroll into view: once the scroll has settled, the rows above the
    // screen are gone.
    await expect.poll(() => rows(page).count()).toBeLessThan(25);
  });

  test('pull-to-refresh shows page 1 again, with what came in since', async ({ page }) => {
    const loginName = uniqueLoginName();
    await seed(loginName, 25);
    const pages = listRequests(page);
    await openForm(page, loginName);
    await openHistory(page);
    // The end can be reached only once page 1 is on screen.
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '20');
    await scrollToEnd(page);
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '25');
    const [newest] = await seed(loginName, 3);
    const item = (await records({ loginName })).feedback.find((record) => record.id === newest)?.item;
    await listScroller(page).evaluate((element) => {
      element.scrollTop = 0;
    });

    // The pull belongs to the list: the browser's own overscroll and refresh stay out of it.
    await expect(listScroller(page)).toHaveCSS('overscroll-behavior-y', 'contain');
    await pullDown(page, await page.context().newCDPSession(page), 150);
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '20');
    expect(pages).toEqual([1, 2, 1]);
    await expect(rows(page).first()).toContainText(item?.questionDescribe ?? 'missing');
    // The indicator goes at once; it does not wait for the answer.
    await expect(page.locator('.van-pull-refresh__track')).not.toHaveAttribute('style', /translate/);
  });

  test('a tapped row opens exactly its detail; back returns to the same rows and scroll position', async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    // Newest first, as the history lists them.
    const ids = await seed(loginName, 20);
    await reply(ids[12], '已联系驾驶员核实。');
    const item = (await records({ loginName })).feedback.find((record) => record.id === ids[12])?.item;
    await openForm(page, loginName);
    await openHistory(page);
    const scroller = listScroller(page);
    const row = rows(page).and(page.locator('[aria-posinset="13"]'));
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '20');
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight / 2;
    });
    await expect(row).toBeVisible();
    const scrollTop = await scroller.evaluate((element) => element.scrollTop);
    const time = (await row.locator('.feedback-list-row-time').textContent()) ?? '';
    await expect(row).toContainText('已回复');
    await row.getByRole('button').click();

    await expect(page.getByRole('heading', { name: '问题反馈详情' })).toBeVisible();
    const detail = page.locator('.feedback-detail-row');
    await expect(detail).toHaveCount(8);
    await expect(page.locator('.feedback-detail-divider')).toHaveCount(8);
    await expect(detail.nth(0)).toHaveText(`反馈时间${time}`);
    await expect(detail.nth(2)).toHaveText(`联系方式${loginName}`);
    await expect(detail.nth(5)).toHaveText(`问题描述${item?.questionDescribe}`);
    await expect(detail.nth(6)).toHaveText('问题回复已联系驾驶员核实。');
    await expect(detail.nth(7)).toHaveText('问题状态已回复');

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '问题反馈记录' })).toBeVisible();
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(scrollTop);
    await expect(row).toBeVisible();
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '20');
  });
});
