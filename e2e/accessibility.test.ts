import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { failNext, seed } from '../test/dev_client';
import { expect, test } from './support/checked_test';
import { openModule, routeFragment, uniqueLoginName } from './support/host';

// Every screen and modal of the two journeys as riders meet them: an accessibility audit that finds
// nothing serious, a visible answer to the press of every control, and app bar titles that stay
// whole and clear of the back arrow at twice the text size.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const STOP = { lineId: 'L12', lineName: '12路', stopID: 'S0042', stopName: '人民广场' };
const REPORT_PATH = '/app/v2/bus/activity/locationReport';

declare global {
  interface Window {
    axe?: { run(context: Document): Promise<AxeResults> };
  }
}

/** The serious and critical findings of axe-core on what the page shows once it has settled. */
async function auditFindings(page: Page): Promise<string[]> {
  // A sheet or overlay still fading in would be judged by its colours halfway: the kit's enter and
  // leave transitions are over first, and so is every other finite animation (spinners turn forever).
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    if (!window.axe) throw new Error('axe-core not loaded');
    return window.axe.run(document);
  });
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

/**
 * The controls a rider can tap now: everything outside the pages and routes below the top one.
 * The dimmed mask around a sheet or dialog closes it but is no control of its own.
 */
function tappable(page: Page): Locator {
  return page
    .locator('button, a[href], [role="button"], [role="radio"], [role="link"]')
    .and(page.locator(':not([inert] *):not(.van-overlay)'));
}

/** Whether the control looks different while the finger is down on it. */
async function answersPress(page: Page, control: Locator): Promise<boolean> {
  await control.scrollIntoViewIfNeeded();
  await control.hover();
  const before = await control.screenshot({ animations: 'disabled' });
  await page.mouse.down();
  const pressed = await control.screenshot({ animations: 'disabled' });
  // Let go away from the control: the press taps nothing.
  await page.mouse.move(0, 0);
  await page.mouse.up();
  return !before.equals(pressed);
}

/** Audits what is on screen and presses each control on it; `name` says which screen it is. */
async function checkScreen(page: Page, name: string): Promise<void> {
  expect(await auditFindings(page), `${name}: serious or critical audit findings`).toEqual([]);
  const controls = await tappable(page).all();
  expect(controls.length, `${name}: controls`).toBeGreaterThan(0);
  const unanswered: string[] = [];
  for (const control of controls) {
    if (!(await control.isVisible())) continue;
    if (!(await answersPress(page, control))) {
      unanswered.push((await control.getAttribute('aria-label')) ?? (await control.innerText()));
    }
  }
  expect(unanswered, `${name}: controls without a pressed state`).toEqual([]);
}

test('station reporting: every screen and modal audits clean and answers every press', async ({ page }) => {
  const loginName = uniqueLoginName();
  await openModule(page, routeFragment('probleTypeList', STOP), { commonBody: { loginName, token: 't' } });
  await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
  await checkScreen(page, 'type list');

  await page.getByRole('button', { name: '车站错误' }).click();
  await expect(page.getByRole('heading', { name: '车站错误' })).toBeVisible();
  await expect(page.getByText(loginName)).toBeVisible();
  await page.getByRole('radio', { name: '车站名称错误' }).click();
  await checkScreen(page, 'station report');

  await page.getByRole('button', { name: '添加图片' }).click();
  await expect(page.getByRole('button', { name: '相册' })).toBeVisible();
  await checkScreen(page, 'photo source sheet');
  await page.getByRole('button', { name: '取消' }).click();

  await page.getByRole('textbox', { name: '问题描述' }).fill('站牌被树挡住了');
  await failNext({ path: REPORT_PATH, loginName, code: '60001', message: '登录已过期，请重新登录' });
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByRole('button', { name: '前往登录' })).toBeVisible();
  await checkScreen(page, 'login-expired dialog');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('button', { name: '前往登录' })).toHaveCount(0);

  // An answer that never comes keeps the loading overlay up for as long as the audit takes.
  await failNext({ path: REPORT_PATH, loginName, stall: true });
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: '加载中...' })).toBeVisible();
  expect(await auditFindings(page), 'loading overlay').toEqual([]);
});

test('rider feedback: every screen and modal audits clean and answers every press', async ({ page }) => {
  const loginName = uniqueLoginName();
  await seed(loginName, 3);
  await openModule(page, 'userFeedback', { commonBody: { loginName, token: 't' } });
  await expect(page.getByRole('textbox', { name: '联系方式' })).toHaveValue(loginName);
  await checkScreen(page, 'feedback form');

  await page.getByRole('button', { name: /^问题类型/ }).click();
  await expect(page.getByRole('button', { name: '物品遗失' })).toBeVisible();
  await checkScreen(page, 'type chooser');
  await page.getByRole('button', { name: '物品遗失' }).click();

  await page.getByRole('button', { name: '问题反馈>>历史记录' }).click();
  await expect(page.getByRole('listitem')).toHaveCount(3);
  await checkScreen(page, 'history');

  await page.getByRole('listitem').first().getByRole('button').click();
  await expect(page.getByRole('heading', { name: '问题反馈详情' })).toBeVisible();
  await checkScreen(page, 'detail');
});

test('an empty history audits clean', async ({ page }) => {
  await openModule(page, 'userFeedback', { commonBody: { loginName: uniqueLoginName() } });
  await page.getByRole('button', { name: '问题反馈>>历史记录' }).click();
  await expect(page.getByText('当前暂无问题反馈～')).toBeVisible();
  expect(await auditFindings(page)).toEqual([]);
});

test.describe('at twice the text size on a narrow phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  /** The title's lines: whole, centred on the bar, clear of the arrow on both sides, balanced. */
  async function expectTitleFits(page: Page, title: string): Promise<void> {
    const heading = page.getByRole('heading', { name: title, level: 1 });
    await expect(heading).toBeVisible();
    const layout = await heading.evaluate((element) => {
      const bar = element.parentElement?.getBoundingClientRect();
      const arrow = element.parentElement?.querySelector('button')?.getBoundingClientRect();
      if (!bar || !arrow) throw new Error('the title has no app bar');
      const range = document.createRange();
      range.selectNodeContents(element);
      const lines = new Map<number, { left: number; right: number }>();
      for (const rect of range.getClientRects()) {
        const top = Math.round(rect.top);
        const line = lines.get(top) ?? { left: rect.left, right: rect.right };
        lines.set(top, { left: Math.min(line.left, rect.left), right: Math.max(line.right, rect.right) });
      }
      const text = element.getBoundingClientRect();
      return {
        fontSize: Number.parseFloat(getComputedStyle(element).fontSize),
        bar: { left: bar.left, right: bar.right, top: bar.top, bottom: bar.bottom },
        arrowRight: arrow.right,
        text: { top: text.top, bottom: text.bottom },
        lines: [...lines.values()],
      };
    });
    const clearance = layout.arrowRight - layout.bar.left;
    const centre = (layout.bar.left + layout.bar.right) / 2;
    for (const line of layout.lines) {
      expect(line.left, `${title}: clear of the arrow`).toBeGreaterThanOrEqual(layout.bar.left + clearance);
      expect(line.right, `${title}: clear on the right too`).toBeLessThanOrEqual(
        layout.bar.right - clearance,
      );
      expect(Math.abs((line.left + line.right) / 2 - centre), `${title}: centred`).toBeLessThan(2);
    }
    const widths = layout.lines.map((line) => line.right - line.left);
    expect(Math.max(...widths) - Math.min(...widths), `${title}: balanced lines`).toBeLessThanOrEqual(
      layout.fontSize * 1.05,
    );
    // The bar grows to hold every line.
    expect(layout.text.top).toBeGreaterThanOrEqual(layout.bar.top);
    expect(layout.text.bottom).toBeLessThanOrEqual(layout.bar.bottom);
  }

  async function doubleText(page: Page): Promise<void> {
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
  }

  test('station reporting: every app bar title is whole, balanced, centred and clear of the arrow', async ({
    page,
  }) => {
    await openModule(page, routeFragment('probleTypeList', STOP), {
      commonBody: { loginName: uniqueLoginName() },
    });
    await doubleText(page);
    await expectTitleFits(page, '请选择问题类型');
    for (const kind of ['车站错误', '途径线路错误', '其他问题']) {
      await page.getByRole('button', { name: kind }).click();
      await expectTitleFits(page, kind);
      await page.getByRole('button', { name: '返回' }).click();
    }
  });

  test('rider feedback: every app bar title fits so, and a history row keeps its time and status apart', async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    await seed(loginName, 1);
    await openModule(page, 'userFeedback', { commonBody: { loginName } });
    await doubleText(page);
    await expectTitleFits(page, '乘车反馈');
    await page.getByRole('button', { name: '问题反馈>>历史记录' }).click();
    await expectTitleFits(page, '问题反馈记录');
    // The time and the status of a row never touch: the status takes the next line first.
    const row = page.getByRole('listitem').first();
    const time = await row.locator('.feedback-list-row-time').boundingBox();
    const status = await row.getByText(/^(已回复|未回复)$/).boundingBox();
    if (!time || !status) throw new Error('the row shows no time or status');
    const apart = status.y >= time.y + time.height || status.x >= time.x + time.width + 8;
    expect(apart, 'time and status apart').toBe(true);
    await page.getByRole('listitem').first().getByRole('button').click();
    await expectTitleFits(page, '问题反馈详情');
  });
});
