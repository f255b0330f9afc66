import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { auditFindings, backendOrigin, marker, newAccount, signIn } from './support/console_client';
import { uniqueLoginName } from './support/host';

// The 统计 page as a 客服 or 管理员 reads it: every figure drawn with its numbers and its CSV, the
// period chosen as in the queues, a failure said with a retry; and the README's picture of it.

test.use({ viewport: { width: 1280, height: 720 }, timezoneId: 'Asia/Shanghai' });

async function rider(path: string, body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${backendOrigin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

/** Four reports at a stop and on a line of this test's own, and one feedback on that line. */
async function sampleItems(
  word: string,
  line = `线路${word}`,
  stop = `车站${word}`,
): Promise<{ line: string; stop: string }> {
  for (const errorType of [1, 2, 1, 3]) {
    await rider('/app/v2/bus/activity/locationReport', {
      loginName: uniqueLoginName(),
      errorType,
      questionType: 1,
      imageUrlList: '',
      lineId: `L-${word}`,
      lineName: line,
      stationId: `S-${word}`,
      stationName: stop,
      reportContent: `站牌问题 ${word}`,
      phoneNum: '13800138000',
    });
  }
  await rider('/app/v2/feedBack/user/feedBack', {
    loginName: uniqueLoginName(),
    questionType: '2',
    questionDescribe: `刷卡扣了两次 ${word}`,
    lineName: line,
    carNumber: '浙A·D8866',
  });
  return { line, stop };
}

function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
}

/** Today in the company's time zone, as yyyy-MM-dd. */
function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now());
}

const figureTitles = [
  '每日收到',
  '每日收到（按线路）',
  '线路排行',
  '车站排行',
  '未处理的已等待多久',
  '每周处理用时（中位数）',
];

test('a 客服 reads every figure with its numbers and CSV, for the last 30 days or the days chosen', async ({
  page,
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) refused.push(message.text());
  });
  const word = marker();
  const { line, stop } = await sampleItems(word);
  await signIn(page, await newAccount('agent'));
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '统计' }).click();
  await expect(page.getByRole('heading', { name: '统计', level: 1 })).toBeVisible();
  await expect(page.locator('.stats-period')).toContainText('（最近 30 天）');
  for (const title of figureTitles) {
    const figure = page.getByRole('region', { name: title, exact: true });
    await expect(figure.locator('.stats-chart canvas')).toBeVisible();
    await expect(figure.getByRole('img')).toHaveAttribute('aria-label', /图：/);
  }

  // The keyboard alone: Tab from 重置 reaches a figure's numbers, which show a focus ring and open on Enter.
  const lines = page.getByRole('region', { name: '线路排行', exact: true });
  const numbers = lines.locator('summary');
  await page.getByRole('button', { name: '重置' }).focus();
  for (
    let presses = 0;
    presses < 20 && !(await numbers.evaluate((el) => el === document.activeElement));
    presses++
  ) {
    await page.keyboard.press('Tab');
  }
  await expect(numbers).toBeFocused();
  expect(await numbers.evaluate((el) => getComputedStyle(el).outlineWidth)).toBe('2px');
  await page.keyboard.press('Enter');
  await expect(lines.getByRole('row', { name: `${line} 4 1` })).toBeVisible();
  const stopsCsv = await page
    .getByRole('region', { name: '车站排行', exact: true })
    .getByRole('link', { name: /导出 CSV\s*：车站排行/ })
    .getAttribute('href');
  const csv = await page.request.get(new URL(stopsCsv ?? '', page.url()).href);
  expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8');
  expect(await csv.text()).toContain(`"${stop}","S-${word}","4"`);

  expect(await auditFindings(page)).toEqual([]);
  expect(await overflowsSideways(page)).toBe(false);

  // Today alone: one day in the daily figure; a day long past: nothing on the line.
  await page.getByLabel('起始日期').fill(today());
  await page.getByLabel('截止日期').fill(today());
  await page.getByLabel('截止日期').press('Enter');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(new RegExp(`from=${today()}&to=${today()}`));
  await expect(page.locator('.stats-period')).toHaveText(`统计期间：${today()} 至 ${today()}`);
  const daily = page.getByRole('region', { name: '每日收到', exact: true });
  await daily.getByText('查看数字').click();
  await expect(daily.locator('tbody tr')).toHaveCount(1);
  await expect(lines.getByRole('row', { name: `${line} 4 1` })).toBeVisible();

  await page.goto(`${page.url().split('?')[0]}?from=2020-01-01&to=2020-01-07`);
  await lines.getByText('查看数字').click();
  await expect(lines.getByRole('cell', { name: '这段期间没有记录' })).toBeVisible();
  await page.getByRole('button', { name: '重置' }).click();
  await expect(page.locator('.stats-period')).toContainText('（最近 30 天）');
  // The charts draw within the page's policy, which allows no inline script.
  expect(refused).toEqual([]);
});

test('figures that fail to load say so and come back on 重试', async ({ page }) => {
  let failing = true;
  await page.route(
    (url) => url.pathname === '/console/api/stats',
    (route) =>
      failing
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'server_error', message: '服务器内部错误' }),
          })
        : route.continue(),
  );
  await signIn(page, await newAccount('admin'), 'stats');
  await expect(page.getByRole('alert')).toContainText('服务器内部错误');
  await expect(page.locator('.stats-figure')).toHaveCount(0);
  failing = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('.stats-figure')).toHaveCount(6);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

// DOCS_SCREENSHOT=1 writes the README's picture of the figures; otherwise it stays with the run's output.
test('the figures, for the README', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await sampleItems(marker(), '58路', '西湖文化广场');
  // A month of a rider's history, one in 23 of a type the console does not know.
  const seeded = await fetch(`${backendOrigin}/__dev/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginName: uniqueLoginName(), count: 60 }),
  });
  expect(seeded.status).toBe(200);
  await signIn(page, await newAccount('admin', '李站长'), 'stats');
  await expect(page.locator('.stats-chart canvas')).toHaveCount(6);
  await expect(page.getByRole('region', { name: '每日收到', exact: true }).locator('th')).toContainText([
    '乘车反馈：未知类型（7）',
  ]);
  const path =
    process.env.DOCS_SCREENSHOT === '1'
      ? fileURLToPath(new URL('../docs/console-stats.png', import.meta.url))
      : testInfo.outputPath('console-stats.png');
  await page.screenshot({ path, animations: 'disabled' });
});
