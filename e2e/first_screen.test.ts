import type { Page, Route } from '@playwright/test';
import { records } from '../test/dev_client';
import { expect, test } from './support/checked_test';
import { openModule, routeFragment, uniqueLoginName } from './support/host';

// The first screen comes with index.html: painted before the module's script runs, then taken over
// by the app (hydrated), never drawn a second time.

const stop = { lineId: 'L1', lineName: '1路', stopID: 'S1', stopName: '鼓楼' };

/** Holds the module's scripts until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/assets/*.js', (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

const cases: { route: string; initial?: unknown; title: string }[] = [
  { route: '', title: '请选择问题类型' },
  { route: routeFragment('probleTypeList', stop), title: '请选择问题类型' },
  { route: 'problemStation', title: '其他问题' },
  { route: 'userFeedback', title: '乘车反馈' },
  { route: 'userFeedback%3F%7B%7D', title: '乘车反馈' },
  { route: 'somethingElse', title: '请选择问题类型' },
  { route: 'userFeedback%E0%A4%A', title: '请选择问题类型' },
  { route: 'problemStation', initial: 'userFeedback', title: '乘车反馈' },
  { route: 'problemStation', initial: 42, title: '其他问题' },
];

test.describe('the first screen from index.html', () => {
  for (const { route, initial, title } of cases) {
    test(`#${route}${initial === undefined ? '' : ` with the injected route ${JSON.stringify(initial)}`}: ${title}, the same heading before and after the script`, async ({
      page,
    }) => {
      const release = await holdScripts(page);
      if (initial !== undefined) {
        await page.addInitScript((value) => Object.assign(window, { __INITIAL_ROUTE__: value }), initial);
      }
      // Committed, not loaded: the load waits for the held scripts.
      await openModule(page, route, { commonBody: { loginName: '13900000000' } }, 'commit');
      const heading = page.getByRole('heading', { level: 1 });
      await expect(heading).toHaveText(title);
      await heading.evaluate((element) => element.setAttribute('data-from-html', ''));
      release();
      // The app has taken over: the type list's rows open their form, the forms show the host's contact.
      await page.waitForFunction(
        () => (document.getElementById('app') as { __vue_app__?: object }).__vue_app__,
      );
      if (title === '请选择问题类型') {
        await page.getByRole('button', { name: '车站错误' }).click();
        await expect(page.getByRole('heading', { name: '车站错误' })).toBeVisible();
      } else if (title === '乘车反馈') {
        await expect(page.getByRole('textbox', { name: '联系方式' })).toHaveValue('13900000000');
      } else {
        await expect(page.getByText('13900000000')).toBeVisible();
      }
      await expect(page.locator('h1[data-from-html]')).toHaveText(title);
    });
  }

  test('a route parameter and the host value arrive after the take-over: the stop name and the contact', async ({
    page,
  }) => {
    await openModule(page, routeFragment('probleTypeList', stop), {
      commonBody: { loginName: '13700000000' },
    });
    await page.getByRole('button', { name: '其他问题' }).click();
    await expect(page.getByText('鼓楼')).toBeVisible();
    await expect(page.getByText('13700000000')).toBeVisible();
  });

  test('what the rider types and taps before the take-over counts once the app has it', async ({ page }) => {
    const loginName = uniqueLoginName();
    const release = await holdScripts(page);
    await openModule(page, 'userFeedback', { commonBody: { loginName } }, 'commit');
    await page.getByRole('textbox', { name: '乘坐线路' }).fill('32路');
    await page.getByRole('button', { name: /^问题类型/ }).click();
    release();
    // The held tap opens the chooser once the app has taken over; the typed route is in its state.
    await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '其他问题' }).click();
    await page.getByRole('textbox', { name: '问题描述' }).fill('车厢空调太冷');
    await page.getByRole('button', { name: '提交反馈' }).click();
    await expect.poll(async () => (await records({ loginName })).feedback.length).toBe(1);
    const [sent] = (await records({ loginName })).feedback;
    expect(sent.body).toMatchObject({
      lineName: '32路',
      questionType: '4',
      questionDescribe: '车厢空调太冷',
    });
  });
});

// Both kinds of field the forms have: the report's description follows the input method as the
// framework's model does (not while composing), the feedback form's takes every change.
for (const { form, route } of [
  { form: 'the station report', route: 'problemStation' },
  { form: 'the feedback form', route: 'userFeedback' },
]) {
  test(`${form}: a composition under way at the take-over leaves exactly what the rider committed`, async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    const release = await holdScripts(page);
    await openModule(page, route, { commonBody: { loginName } }, 'commit');
    const field = page.getByRole('textbox', { name: '问题描述' });
    await field.pressSequentially('ab');
    // The input method's own path: marked text, then the character the rider picks.
    const session = await page.context().newCDPSession(page);
    await session.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    await expect(field).toHaveValue('abzhong');
    release();
    await page.waitForFunction(
      () =>
        !('__earlyInput' in window) &&
        (document.getElementById('app') as { __vue_app__?: object }).__vue_app__ !== undefined,
    );
    await session.send('Input.insertText', { text: '中' });
    await expect(field).toHaveValue('ab中');
    // The form holds the same: what a submit checks or sends, and what it draws after a redraw.
    if (route === 'problemStation') {
      await page.getByRole('radio', { name: '车站位置错误' }).click();
      await page.getByRole('button', { name: '提交' }).click();
      await expect(
        page.getByRole('status').filter({ hasText: '缺少车站信息和问题类型，无法提交' }),
      ).toBeAttached();
      await expect(field).toHaveValue('ab中');
    } else {
      await page.getByRole('button', { name: /^问题类型/ }).click();
      await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '其他问题' }).click();
      await page.getByRole('button', { name: '提交反馈' }).click();
      await expect.poll(async () => (await records({ loginName })).feedback.length).toBe(1);
      expect((await records({ loginName })).feedback[0].body).toMatchObject({ questionDescribe: 'ab中' });
    }
  });
}

test('a held tap whose screen never draws holds what comes after it only until back takes that screen off', async ({
  page,
}) => {
  const release = await holdScripts(page);
  await openModule(page, 'userFeedback', { commonBody: { loginName: uniqueLoginName() } }, 'commit');
  await page.route('**/assets/user_feedback_list-*.js', () => {});
  await page.getByRole('button', { name: /历史记录/ }).click();
  release();
  await expect.poll(() => page.evaluate(() => history.state?.navigatorDepth)).toBe(1);
  await page.goBack();
  await expect.poll(() => page.evaluate(() => '__earlyInput' in window)).toBe(false);
  // The rider's taps are the app's own again.
  await page.getByRole('button', { name: /^问题类型/ }).click();
  await expect(page.getByRole('dialog', { name: '请选择' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '问题反馈记录' })).toHaveCount(0);
});
