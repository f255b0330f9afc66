import { randomBytes } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import {
  FIELD_REPORT_KEYS,
  FIELD_REPORT_PATH,
  type FieldDayFigures,
  type FieldFiguresAnswer,
  type FieldReport,
} from '../contracts/field_report';
import { records, reply } from '../test/dev_client';
import { adminApi, auditFindings, consoleUrl, devAdmin, signIn } from './support/console_client';
import { routeFragment, uniqueLoginName } from './support/host';
import { chromiumTest, type Rider, type RiderTest, webkitTest } from './support/rider';
import {
  chooseFeedbackType,
  describeField,
  description,
  heading,
  jpeg,
  lineField,
  openKind,
  photoSource,
  plateField,
  STOP,
  stationPhoto,
  toast,
} from './support/rider_journeys';

// The field report in both engines: one per opening, sent when the page goes away and never before
// the first tap's answer; the figures reach the console's 运行状况 page. Each test's host gives an
// app version of its own, by which the test finds its openings among everyone else's.

function appVersion(): string {
  return `e2e.${randomBytes(4).toString('hex')}`;
}

/** This app version's rows of today's figures. */
async function figuresOf(version: string): Promise<FieldDayFigures[]> {
  const api = await adminApi();
  const answer = (await (await api.get('/console/api/field')).json()) as FieldFiguresAnswer;
  return answer.rows.filter((row) => row.appVersion === version);
}

async function openingsOf(version: string): Promise<number> {
  return (await figuresOf(version)).reduce((sum, row) => sum + row.openings, 0);
}

/** The page goes away, as when the host closes the module: its pagehide comes. */
async function leave(rider: Rider): Promise<void> {
  await rider.evaluate(() => {
    setTimeout(() => location.assign('about:blank'));
  }, null);
  await expect.poll(() => rider.evaluate(() => location.href, null).catch(() => '')).toBe('about:blank');
}

/** The page as the host's backgrounding makes it: hidden, or shown again. */
async function setVisibility(rider: Rider, state: DocumentVisibilityState): Promise<void> {
  await rider.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** A host's common body with an app version of its own for this opening. */
function hostWith(version: string) {
  return {
    commonBody: { loginName: uniqueLoginName(), appVersion: version, platform: 'android', token: 't' },
  };
}

/** The station form has read the host's common body: its contact row shows the login name. */
async function commonBodyRead(rider: Rider): Promise<void> {
  await expect
    .poll(async () => (await rider.texts('.station-contact .station-row-value')).join(''))
    .toMatch(/\S/);
}

/** The first tap's screen is there, and has read the host's common body. */
async function stationFormShown(rider: Rider): Promise<void> {
  await expect.poll(() => heading(rider)).toBe('车站错误');
  await commonBodyRead(rider);
}

function reportJourneys(test: RiderTest, engine: string) {
  test.describe(engine, () => {
    test('one report per opening, sent when the page is first hidden after the first tap has been answered', async ({
      rider,
    }) => {
      const version = appVersion();
      await rider.open(routeFragment('probleTypeList', STOP), hostWith(version));
      await expect.poll(() => heading(rider)).toBe('请选择问题类型');
      await openKind(rider, '车站错误');
      await stationFormShown(rider);
      expect(await openingsOf(version)).toBe(0);
      // The host puts the app in the background: the report goes then, and only then.
      await setVisibility(rider, 'hidden');
      await expect.poll(() => openingsOf(version)).toBe(1);
      await setVisibility(rider, 'visible');
      await setVisibility(rider, 'hidden');
      await leave(rider);
      const [row] = await figuresOf(version);
      expect(row).toMatchObject({ engine: rider.engine, openings: 1, firstEffect: { count: 1 } });
      expect(row.engineVersion).toBeGreaterThan(0);
      if (rider.engine === 'chromium') expect(row.titlePainted?.count).toBe(1);

      // A later opening's report has come: one the first opening sent on leaving would have too.
      const next = appVersion();
      await rider.open('probleTypeList', hostWith(next));
      await openKind(rider, '车站错误');
      await stationFormShown(rider);
      await leave(rider);
      await expect.poll(() => openingsOf(next)).toBe(1);
      expect(await openingsOf(version)).toBe(1);
    });

    test('no report before the first tap has been answered', async ({ rider }) => {
      const held = appVersion();
      const release = await rider.openHeld('probleTypeList', hostWith(held));
      await rider.tap({ css: '.type-list-row', text: '车站错误' });
      // Gone while the tap still waits for the app: the opening sends nothing.
      await leave(rider);
      await release();
      const next = appVersion();
      await rider.open('probleTypeList', hostWith(next));
      await openKind(rider, '车站错误');
      await stationFormShown(rider);
      await leave(rider);
      await expect.poll(() => openingsOf(next)).toBe(1);
      expect(await openingsOf(held)).toBe(0);
    });

    test('a tap before the take-over is the first tap: its effect is counted once the app has drawn it', async ({
      rider,
    }) => {
      const version = appVersion();
      const release = await rider.openHeld('probleTypeList', hostWith(version));
      await rider.tap({ css: '.type-list-row', text: '车站错误' });
      await release();
      await stationFormShown(rider);
      await leave(rider);
      await expect.poll(() => openingsOf(version)).toBe(1);
      expect((await figuresOf(version))[0]).toMatchObject({ openings: 1, firstEffect: { count: 1 } });
    });
  });
}

reportJourneys(chromiumTest, 'chromium');
reportJourneys(webkitTest, 'webkit');

/** Every key of a report, at each level, as dotted names. */
function keysOf(report: FieldReport): string[] {
  return [
    ...Object.keys(report).map((key) => `report.${key}`),
    ...Object.values(report.paths).flatMap((path) => [
      ...Object.keys(path).map((key) => `path.${key}`),
      ...Object.keys(path.transport).map((key) => `transport.${key}`),
    ]),
    ...Object.keys(report.bridge).map((key) => `bridge.${key}`),
    ...report.errors.flatMap((error) => Object.keys(error).map((key) => `error.${key}`)),
  ];
}

const allowedKeys = Object.entries(FIELD_REPORT_KEYS).flatMap(([level, keys]) =>
  keys.map((key: string) => `${level}.${key}`),
);

// What the module hands to sendBeacon, kept in the module origin's storage: the page that sent it
// is gone by the time it is read.
function keepBeacons(): void {
  const send = navigator.sendBeacon.bind(navigator);
  navigator.sendBeacon = (url, data) => {
    const kept = JSON.parse(localStorage.getItem('beacons') ?? '[]') as unknown[];
    kept.push({ url: String(url), body: data, text: typeof data === 'string' });
    localStorage.setItem('beacons', JSON.stringify(kept));
    return send(url, data);
  };
}

async function beaconsSent(page: Page): Promise<{ url: string; body: string; text: boolean }[]> {
  await page.goto('/index.html?read-beacons');
  return page.evaluate(() => JSON.parse(localStorage.getItem('beacons') ?? '[]'));
}

chromiumTest(
  'every field of every screen filled with marked text: none of it, nor the login name, nor the answers, reaches a report',
  async ({ rider, page }) => {
    await page.addInitScript(keepBeacons);
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    const mark = `标记${randomBytes(3).toString('hex')}`;
    const loginName = uniqueLoginName();
    const commonBody = { loginName, appVersion: appVersion(), token: 'secret-token-x' };

    await rider.open(routeFragment('probleTypeList', { ...STOP, stopName: `${mark}站` }), { commonBody });
    await openKind(rider, '车站错误');
    await rider.tap({ css: '.station-radio[aria-label="车站名称错误"]' });
    await rider.fill(description, `描述 ${mark}`);
    const photo = await jpeg(rider, `${mark}.jpg`, 64, 48);
    await rider.pickPhoto(stationPhoto, '相册', photo);
    await expect.poll(async () => (await records({ fileName: photo.name })).uploads.length).toBe(1);
    const [upload] = (await records({ fileName: photo.name })).uploads;
    await expect.poll(() => photoSource(rider, stationPhoto)).toBe(upload.url);
    await rider.tap({ css: '.station-submit' });
    await expect.poll(() => rider.texts(toast)).toContain('提交成功');
    await page.goto('about:blank');

    await rider.open('userFeedback', { commonBody });
    await chooseFeedbackType(rider, '物品遗失');
    await rider.fill(lineField, `${mark}路`);
    await rider.fill(plateField, `浙A${mark}`);
    await rider.fill(describeField, `雨伞 ${mark}`);
    await rider.tap({ css: '.feedback-submit' });
    await expect.poll(() => rider.texts(toast)).toContain('反馈成功');
    // The backend's answers carry the rider's texts back, and the operator's reply.
    const [sent] = (await records({ loginName })).feedback;
    await reply(sent.id, `已联系 ${mark}`);
    await rider.tap({ css: '.feedback-history-link' });
    await expect.poll(() => heading(rider)).toBe('问题反馈记录');
    await rider.tap({ css: '[role="listitem"][aria-posinset="1"] .feedback-list-row' });
    await expect.poll(() => heading(rider)).toBe('问题反馈详情');
    await expect
      .poll(async () => (await rider.texts('.feedback-detail-value')).join(' '))
      .toContain(`已联系 ${mark}`);
    await page.goto('about:blank');

    const beacons = await beaconsSent(page);
    // A string body goes as text/plain: no preflight.
    expect(beacons.map(({ url, text }) => [new URL(url).pathname, text])).toEqual([
      [FIELD_REPORT_PATH, true],
      [FIELD_REPORT_PATH, true],
    ]);
    const reports = beacons.map(({ body }) => JSON.parse(body) as FieldReport);
    for (const report of reports) {
      const text = JSON.stringify(report);
      for (const secret of [mark, loginName, 'secret-token-x', '人民广场', STOP.stopID, upload.url])
        expect(text).not.toContain(secret);
      expect(keysOf(report).filter((key) => !allowedKeys.includes(key))).toEqual([]);
    }
    expect(reports.map((report) => report.route)).toEqual(['probleTypeList', 'userFeedback']);
    expect(reports[0].paths['/app/v2/bus/activity/locationReport']).toMatchObject({ ok: 1 });
    expect(reports[1].paths['/app/v2/feedBack/user/feedBack']).toMatchObject({ ok: 1 });
    expect(reports[1].paths['/app/v2/feedBack/user/getMySelfList']).toMatchObject({ ok: 1 });
    // The report is no request of the module's: the request log has the others and not it.
    expect(logged.some((line) => line.includes('/app/v2/feedBack/user/feedBack'))).toBe(true);
    expect(logged.filter((line) => line.includes(FIELD_REPORT_PATH))).toEqual([]);
  },
);

chromiumTest(
  '运行状况 shows the figures of openings the module reported',
  async ({ rider, page, browser }) => {
    const version = appVersion();
    // Letters only: the report masks runs of digits.
    const word = randomBytes(4)
      .toString('hex')
      .replace(/\d/g, (digit) => 'ghijklmnop'[Number(digit)]);
    for (const route of ['probleTypeList', 'problemStation'] as const) {
      await rider.open(route, hostWith(version));
      if (route === 'probleTypeList') await openKind(rider, '车站错误');
      else await rider.tap({ css: '.station-radio[aria-label="车站名称错误"]' });
      await commonBodyRead(rider);
      // Uncaught errors as the browser reports them: one thrown in the module's files, one elsewhere.
      await rider.evaluate((name) => {
        const thrown = (message: string, filename: string) =>
          window.dispatchEvent(new ErrorEvent('error', { message, filename, lineno: 3, colno: 14 }));
        thrown(`TypeError: ${name} of "张三"`, `${location.origin}/assets/index-x.js`);
        thrown(`TypeError: ${name} elsewhere`, 'https://extension.example/inject.js');
      }, word);
      await page.goto('about:blank');
    }
    await expect.poll(() => openingsOf(version)).toBe(2);

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    const staff = await context.newPage();
    await signIn(staff, devAdmin());
    await staff.getByRole('link', { name: '运行状况' }).click();
    await expect(staff.getByRole('heading', { name: '运行状况', level: 1 })).toBeVisible();
    const row = staff.getByRole('row').filter({ hasText: `App ${version}` });
    await expect(row).toContainText(/Chromium \d+ · App e2e\.[0-9a-f]+\s*2/);
    await expect(staff.getByRole('img', { name: '标题绘制时间第 75 百分位，按天和版本' })).toBeVisible();
    await expect(staff.getByRole('row').filter({ hasText: word })).toHaveText([
      `TypeError: ${word} of "…"/assets/index-x.js:3:142`,
    ]);
    expect(await auditFindings(staff)).toEqual([]);
    const href = await staff.getByRole('link', { name: '导出 CSV（当前筛选）' }).getAttribute('href');
    const csv = await staff.request.get(new URL(href ?? '', consoleUrl).href);
    expect(await csv.text()).toContain(`"${version}","2"`);
    if (process.env.DOCS_SCREENSHOT)
      await staff.screenshot({ path: 'docs/console-health.png', fullPage: true });
    await context.close();
  },
);
