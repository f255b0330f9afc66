/*
 * Registers Playwright tests that drive the app's screens through a `Rider`, which taps, types,
 * picks photos and reads what is drawn, and then compares the screen with what the dev server
 * recorded. Small helpers open a screen and wait until it shows a known title or value, and the
 * tests in `riderJourneys` build on them. Each rider gets a unique login name, which keys the
 * seeded history, the planned failures and the recorded requests, so tests do not read each
 * other's data. Two ways of opening matter most: `openHeld` keeps the app's scripts back until a
 * returned function lets them go, and `openFailing` makes their fetch fail. Most reads are polled
 * because the app answers later; a single read is used where the answer must already be there.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { failNext, records, release, seed } from '../../test/dev_client';
import { testHost } from '../../test/test_host.mjs';
import { withOrientation } from './exif';
import { heldStyleSheet } from './held_style_sheet';
import { routeFragment, uniqueLoginName } from './host';
import type { Engine, PhotoFile, Rider, RiderTest, Target } from './rider';

// The rider's journeys through every screen, written once for both engines (journeys.test.ts runs
// them in Chromium, journeys_webkit.test.ts in WebKit). Engine-specific checks stay in the other files.

export const STOP = { lineId: 'L12', lineName: '12路', stopID: 'S0042', stopName: '人民广场' };
/**
 * Passed to `failNext` together with a login name, so the planned failure hits this one request of
 * this one rider.
 */
const REPORT_PATH = '/app/v2/bus/activity/locationReport';
const FEEDBACK_PATH = '/app/v2/feedBack/user/feedBack';
/**
 * The picture a photo tile shows while no photo is picked. Tests match it to see an empty tile,
 * and expect it gone once a photo has been stored.
 */
const ADD_PHOTO_IMAGE = /\/img\/20200713\/upload\.png$/;

/** The first screens side by side, one PNG per engine and route, for a person to compare. */
const screensDir = join('test-results', testHost, 'first-screens');

export const title: Target = { css: '.app-bar-title' };
const back: Target = { css: '.app-bar-back' };
// What the toast said, as its live region keeps it: the toast itself is on screen for a second only.
export const toast = '.toast-announcer';
export const description: Target = { css: '.station-description' };
export const stationPhoto: Target = { css: '.station-photo' };
export const feedbackPhoto: Target = { css: '.feedback-photo' };

/** The title of the page on top. */
export async function heading(rider: Rider): Promise<string | undefined> {
  // Pages under the top one stay in the document, so several titles can be drawn at once and the
  // last belongs to the page on top. With no title drawn yet the result is undefined, which tests
  // use to wait for any first screen at all.
  return (await rider.texts(title.css)).at(-1);
}

export async function saveFirstScreen(rider: Rider, route: string): Promise<void> {
  // With `recursive`, making a directory that already exists is no error, so each test can call
  // this without regard to which came first.
  mkdirSync(screensDir, { recursive: true });
  await rider.screenshot(join(screensDir, `${route}-${rider.engine}.png`));
}

/** A JPEG the browser itself encodes: its left half blue, its right half orange. */
export async function jpeg(rider: Rider, name: string, width: number, height: number): Promise<PhotoFile> {
  // The callback runs in the page, not in Node, so it cannot see `width` and `height` by closure;
  // they travel as its argument, and the image comes back as base64 text.
  const base64 = await rider.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      // The two halves differ clearly in red against blue: this one has red 33 and blue 243, the
      // other red 255 and blue 0. `topRightColour` relies on that difference, so new colours must
      // keep it.
      context.fillStyle = '#2196f3';
      context.fillRect(0, 0, w / 2, h);
      context.fillStyle = '#ff9800';
      context.fillRect(w / 2, 0, w / 2, h);
      // The data URL reads "data:image/jpeg;base64," and then the data. Base64 has no comma, so
      // the second part of the split is the whole payload.
      return canvas.toDataURL('image/jpeg').split(',')[1];
    },
    [width, height],
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Which of the two colours the stored image shows near its top-right corner. */
async function topRightColour(rider: Rider, url: string): Promise<string> {
  // The image is fetched in Node and handed to the page as a data URL. Drawn straight from another
  // origin it could taint the canvas, and `getImageData` would then throw.
  const base64 = Buffer.from(await (await fetch(url)).arrayBuffer()).toString('base64');
  return rider.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${data}`;
    // Until the image has loaded its natural size is 0, and the canvas would be made empty.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    // One pixel, 10 px in from the right and 10 px down: for an image 400 px wide that is x = 390,
    // y = 10. JPEG is lossy, so the pixel's red and blue are compared with each other and not with
    // the exact colours drawn.
    const [r, , b] = context.getImageData(canvas.width - 10, 10, 1, 1).data;
    return b > r ? 'blue' : 'orange';
  }, base64);
}

/**
 * Uploads are looked up by file name, and tests expect exactly one under each. The time and a
 * random base-36 part keep tests that run at the same moment apart.
 */
export function uniqueFileName(kind: string): string {
  return `${kind}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;
}

/**
 * Reads the `src` property, which the browser has resolved to a full address, so it can be
 * compared with the `url` of a recorded upload. A tile without an image gives an empty string.
 */
export async function photoSource(rider: Rider, tile: Target): Promise<string> {
  const [source] = await rider.evaluate(
    (css) => [...document.querySelectorAll<HTMLImageElement>(`${css} img`)].map((image) => image.src),
    tile.css,
  );
  return source ?? '';
}

/**
 * Opens the type list with `STOP` in the route, which is where the report screens get their stop
 * from. The token given here is the one a submitted report is later expected to carry.
 */
export async function openList(rider: Rider, loginName: string): Promise<void> {
  await rider.open(routeFragment('probleTypeList', STOP), { commonBody: { loginName, token: 't' } });
  await expect.poll(() => heading(rider)).toBe('请选择问题类型');
}

/**
 * A row's label is also the title of the screen it opens, so one string serves for the tap and for
 * the wait.
 */
export async function openKind(rider: Rider, label: string): Promise<void> {
  await rider.tap({ css: '.type-list-row', text: label });
  await expect.poll(() => heading(rider)).toBe(label);
}

/**
 * Waits for the contact and not for the title: the title is already drawn before the app has taken
 * over, while the contact field gets the login name from the app.
 */
export async function openForm(rider: Rider, loginName: string): Promise<void> {
  await rider.open('userFeedback', { commonBody: { loginName, token: 't' } });
  await expect.poll(() => rider.value(contactField)).toBe(loginName);
}

export const contactField: Target = { css: '.feedback-row input[disabled]' };

/**
 * Finds a field by how its placeholder begins, so the end of the wording may change. The
 * placeholder stays on the element after the rider has typed, so the target keeps working on a
 * filled field.
 */
function input(placeholderStart: string): Target {
  return { css: `.feedback-row :is(input, textarea)[placeholder^="${placeholderStart}"]` };
}

export const lineField = input('请填写您所乘坐车辆的线路号');
export const plateField = input('请填写您所乘坐车辆的车牌号');
export const describeField = input('请简单描述');

export async function chooseFeedbackType(rider: Rider, label: string): Promise<void> {
  await rider.tap({ css: '.feedback-chooser' });
  await rider.tap({ css: '.bottom-sheet-row', text: label });
  // The tap on the sheet's row is settled once the chooser itself shows the label. Without this
  // wait a following submit could run before the form has the type.
  await expect.poll(async () => (await rider.texts('.feedback-chooser-text')).at(-1)).toBe(label);
}

/** The routes on the page stack, as drawn (the first page and what is over it). */
function routesDrawn(rider: Rider): Promise<number> {
  // Counts the direct children of the stack, in any stack in the document. 1 is the first page
  // alone, 2 is one page over it; a second stack left behind would raise the count too.
  return rider.evaluate(() => document.querySelectorAll('.navigator > div').length, null);
}

/** Whether the app has taken over and been given the early input. */
function takenOver(rider: Rider): Promise<boolean> {
  // Both conditions are needed. Vue sets `__vue_app__` on the element it mounts on, but a mounted
  // app may not have been given the early taps yet; `__earlyInput` being gone from the window
  // covers that.
  return rider.evaluate(
    () =>
      !('__earlyInput' in window) &&
      (document.getElementById('app') as { __vue_app__?: object } | null)?.__vue_app__ !== undefined,
    null,
  );
}

/** Lets the held scripts load, and waits until the app has taken over and been given the early input. */
export async function takeOver(rider: Rider, release: () => Promise<void>): Promise<void> {
  // The scripts must be let go first: while they are held the condition polled below cannot come
  // true.
  await release();
  await expect.poll(() => takenOver(rider)).toBe(true);
}

const historyLink: Target = { css: '.feedback-history-link' };
const failureView: Target = { css: '.first-screen-failure' };
const stationRadio: Target = { css: '.station-radio[aria-label="车站位置错误"]' };

function checkedRadios(rider: Rider): Promise<string[]> {
  // Returns the labels of all checked radios, so comparing with a list of one label proves both
  // that it is checked and that no other is.
  return rider.evaluate(
    () =>
      [...document.querySelectorAll('[role="radio"][aria-checked="true"]')].map(
        (radio) => radio.getAttribute('aria-label') ?? '',
      ),
    null,
  );
}
const chooser: Target = { css: '.feedback-chooser' };

// Two taps on the first screen before the take-over, and what the screen shows once the app has
// been given them: the second acts on what the first opened, as a live tap would have.
const earlyDoubleTaps: {
  name: string;
  route: string;
  taps: Target[];
  /**
   * Pages drawn at the end, the first one included: 1 means the rider is on the first screen
   * again, 2 means one page is open over it. The browser history is checked against the same
   * number less one.
   */
  routes: number;
  title: string;
  /**
   * How many history list requests the rider may have caused. Left out, the requests are not
   * looked at.
   */
  historyRequests?: number;
  /** The second tap needs the style of the view the first one fetched (the sheet's mask). */
  secondTapNeedsFetchedStyle?: boolean;
}[] = [
  {
    name: 'the same type row twice: one report screen',
    route: routeFragment('probleTypeList', STOP),
    taps: [
      { css: '.type-list-row', text: '车站错误' },
      { css: '.type-list-row', text: '车站错误' },
    ],
    routes: 2,
    title: '车站错误',
  },
  {
    name: 'one type row, then another: the first one’s report alone',
    route: routeFragment('probleTypeList', STOP),
    taps: [
      { css: '.type-list-row', text: '车站错误' },
      { css: '.type-list-row', text: '其他问题' },
    ],
    routes: 2,
    title: '车站错误',
  },
  {
    name: 'a type row, then the back arrow: the report opens and the arrow, on the report by then, closes it',
    route: routeFragment('probleTypeList', STOP),
    taps: [{ css: '.type-list-row', text: '途径线路错误' }, back],
    routes: 1,
    title: '请选择问题类型',
  },
  {
    name: 'the history link twice: one history screen, one request for page 1',
    route: 'userFeedback',
    taps: [historyLink, historyLink],
    routes: 2,
    title: '问题反馈记录',
    historyRequests: 1,
  },
  {
    name: 'the type chooser twice: the sheet, then its mask under the finger closes it',
    route: 'userFeedback',
    taps: [chooser, chooser],
    routes: 1,
    title: '乘车反馈',
  },
  {
    name: 'the photo tile twice: the sheet, then its mask under the finger closes it',
    route: 'problemStation',
    taps: [stationPhoto, stationPhoto],
    routes: 1,
    title: '其他问题',
    secondTapNeedsFetchedStyle: true,
  },
];

/**
 * Call it once per engine while tests are being collected. `test` must supply the `rider` fixture;
 * `engine` goes into the group titles, so results of the two engines can be told apart.
 */
export function riderJourneys(test: RiderTest, engine: Engine): void {
  test.describe(`${engine}: input before the app has taken the first screen over`, () => {
    test('taps and typing reach the app in the order they were made: a submit before the description finds none', async ({
      rider,
    }) => {
      const loginName = uniqueLoginName();
      // `openHeld` gives back the function that lets the scripts go. Inside this test the name
      // hides the `release` imported from the dev client, which is a different thing.
      const release = await rider.openHeld('problemStation', { commonBody: { loginName } });
      await expect.poll(() => heading(rider)).toBe('其他问题');
      // The order of these three inputs is the point. The submit comes while the description is
      // still empty, so it must end in the request for a description even though text has been
      // typed by the time the app runs it.
      await rider.tap({ css: '.station-radio[aria-label="车站位置错误"]' });
      await rider.tap({ css: '.station-submit' });
      await rider.type(description, '站牌被');
      await takeOver(rider, release);
      // The sentence is typed in two halves, one on each side of the take-over. The full text in
      // the field shows that the first half was neither lost nor entered twice and that typing
      // went on behind it.
      await rider.type(description, '撞坏了');
      await expect.poll(() => rider.texts(toast)).toContain('请填写问题描述');
      await expect.poll(() => rider.value(description)).toBe('站牌被撞坏了');
      // The early submit was refused in the form, so the server has no request at all from this
      // login name.
      expect((await records({ loginName })).requests).toEqual([]);

      // The form holds what the rider sees: a submit now passes the description's check (and meets
      // the next one: a report screen started on its own has no stop to report).
      await rider.tap({ css: '.station-submit' });
      // With the description filled in, the same button now reaches the next check, which shows
      // that the form's own state holds the text and not just the field on screen.
      await expect.poll(() => rider.texts(toast)).toContain('缺少车站信息和问题类型，无法提交');
    });

    test("the feedback form's hints go where the rider has typed, before and after the take-over", async ({
      rider,
    }) => {
      const loginName = uniqueLoginName();
      const release = await rider.openHeld('userFeedback', { commonBody: { loginName } });
      await expect.poll(() => heading(rider)).toBe('乘车反馈');
      // Each field's hint as drawn: its placeholder, shown or not.
      const hints = () =>
        rider.evaluate(
          () =>
            [...document.querySelectorAll('.feedback-field')].map((field) => {
              // The hint is an element of its own beside the field, so its visibility is read from
              // the layout and the placeholder serves as the name of the field.
              const hint = field.querySelector<HTMLElement>('.feedback-field-hint');
              return `${field.querySelector('input')?.placeholder}: ${hint?.checkVisibility() ? 'shown' : 'hidden'}`;
            }),
          null,
        );
      await rider.type(lineField, '71路');
      const typed = [
        '请填写您的联系方式: shown',
        '请填写您所乘坐车辆的线路号: hidden',
        '请填写您所乘坐车辆的车牌号: shown',
        '请简单描述您要反馈的问题内容: shown',
      ];
      await expect.poll(hints).toEqual(typed);
      await takeOver(rider, release);
      await expect.poll(() => rider.value(contactField)).toBe(loginName);
      // The take-over changes just the first entry: the contact now holds the login name, so its
      // hint is hidden, and its placeholder is another one. The rest, with the line field's hint
      // still hidden, must be as before.
      await expect.poll(hints).toEqual(['未获取到联系方式: hidden', ...typed.slice(1)]);
      expect(await rider.value(lineField)).toBe('71路');
      // Deleted as a keyboard deletes (WebKit's driver clears a field without an input event).
      await rider.evaluate((css) => {
        // Setting `value` from a script fires no event, so the app would not notice the deletion.
        // The event below tells it, and it bubbles so that listeners further up hear it as well.
        const field = document.querySelector<HTMLInputElement>(css);
        if (!field) throw new Error('no line field');
        field.value = '';
        field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
      }, lineField.css);
      await expect
        .poll(hints)
        .toEqual(['未获取到联系方式: hidden', '请填写您所乘坐车辆的线路号: shown', ...typed.slice(2)]);
    });

    for (const { form, route, label, field } of [
      {
        form: 'the feedback form',
        route: 'userFeedback',
        label: { css: '.feedback-label', text: '乘坐线路' },
        field: lineField,
      },
      {
        form: 'the station report',
        route: 'problemStation',
        label: { css: '.station-label', text: '问题描述' },
        field: description,
      },
    ]) {
      test(`${form}: a tap on a field’s label focuses the field at once, and it keeps the focus through the take-over`, async ({
        rider,
      }) => {
        const release = await rider.openHeld(route, { commonBody: { loginName: uniqueLoginName() } });
        await expect.poll(() => heading(rider)).not.toBeUndefined();
        await rider.tap(label);
        const focused = () =>
          rider.evaluate((css) => document.activeElement?.matches(css) ?? false, field.css);
        // Read once and not polled: the app's scripts are still held, so the page itself must have
        // moved the focus by the time the tap returns.
        expect(await focused()).toBe(true);
        await takeOver(rider, release);
        expect(await focused()).toBe(true);
      });
    }

    test('a first tap on a radio is answered at once; the app takes the choice over', async ({ rider }) => {
      const release = await rider.openHeld('problemStation', {
        commonBody: { loginName: uniqueLoginName() },
      });
      await expect.poll(() => heading(rider)).toBe('其他问题');
      await rider.tap(stationRadio);
      // A single read again, made while the scripts are held. The same list after the take-over
      // shows that the app did not reset the choice or check a second radio.
      expect(await checkedRadios(rider)).toEqual(['车站位置错误']);
      await takeOver(rider, release);
      expect(await checkedRadios(rider)).toEqual(['车站位置错误']);
      // The form has the choice: a submit asks for the description next.
      await rider.tap({ css: '.station-submit' });
      await expect.poll(() => rider.texts(toast)).toContain('请填写问题描述');
    });

    test('a first tap on a type row shows its report screen at once; the app draws its own in its place', async ({
      rider,
    }) => {
      const loginName = uniqueLoginName();
      const release = await rider.openHeld(routeFragment('probleTypeList', STOP), {
        commonBody: { loginName },
      });
      await expect.poll(() => heading(rider)).toBe('请选择问题类型');
      await rider.tap({ css: '.type-list-row', text: '途径线路错误' });
      // The title is right before any app code has run, so it cannot tell later whether the app
      // has drawn its own screen. The checks after the take-over therefore look at the stop's name
      // and at the page stack too.
      expect(await heading(rider)).toBe('途径线路错误');
      await takeOver(rider, release);
      await expect.poll(() => rider.texts('.station-row-value')).toContain(STOP.stopName);
      expect(await heading(rider)).toBe('途径线路错误');
      expect(await routesDrawn(rider)).toBe(2);
      // A stack directly under the body is what the page drew by itself for the early tap. It must
      // be gone, or the rider would have two report screens on top of each other.
      expect(await rider.evaluate(() => document.querySelectorAll('body > .navigator').length, null)).toBe(0);
      await rider.tap(back);
      await expect.poll(() => heading(rider)).toBe('请选择问题类型');
    });

    test('a first tap on the chooser shows the sheet at once; the app’s sheet takes its place and picks', async ({
      rider,
    }) => {
      const release = await rider.openHeld('userFeedback', { commonBody: { loginName: uniqueLoginName() } });
      await expect.poll(() => heading(rider)).toBe('乘车反馈');
      await rider.tap(chooser);
      expect(await rider.texts('.bottom-sheet-row')).toEqual([
        '线路纠错',
        '票价疑问',
        '物品遗失',
        '其他问题',
        '取消',
      ]);
      await takeOver(rider, release);
      // The sheet drawn early and the app's own sheet are both dialogs, so a count of 1 shows that
      // one replaced the other. The pick below then has to work on the sheet that is left.
      await expect
        .poll(() => rider.evaluate(() => document.querySelectorAll('[role="dialog"]').length, null))
        .toBe(1);
      await rider.tap({ css: '.bottom-sheet-row', text: '票价疑问' });
      await expect.poll(async () => (await rider.texts('.feedback-chooser-text')).at(-1)).toBe('票价疑问');
      expect(await rider.texts('.bottom-sheet-row')).toEqual([]);
    });

    // A style sheet may still be loading as the app takes over; WebKit gives no box to an element
    // drawn meanwhile until something reads the layout. (It also holds back a sheet that loads
    // meanwhile, the style of a view fetched for the first tap among them: the photo tile's sheet.)
    for (const styleSheetLoading of [false, true])
      for (const {
        name,
        route,
        taps,
        routes,
        title,
        historyRequests,
        secondTapNeedsFetchedStyle,
      } of earlyDoubleTaps) {
        // The table's six cases run once as they are, and five of them again with a style sheet
        // pending, which makes eleven tests.
        if (styleSheetLoading && secondTapNeedsFetchedStyle) continue;
        test(`${name}${styleSheetLoading ? ', a style sheet still loading meanwhile' : ''}`, async ({
          rider,
        }) => {
          const loginName = uniqueLoginName();
          const release = await rider.openHeld(route, { commonBody: { loginName } });
          await expect.poll(() => heading(rider)).not.toBeUndefined();
          // Where the rider saw the control: what the first tap opened (drawn by the page at once) may be there by then.
          for (const target of taps) await rider.tapWhere(target);
          if (styleSheetLoading) {
            const sheet = await heldStyleSheet();
            try {
              // A style sheet link added to the head keeps the sheet pending until `answer` is
              // called, so the take-over happens with it outstanding.
              await rider.evaluate((href) => {
                const link = document.createElement('link');
                link.rel = 'stylesheet';
                link.href = href;
                document.head.append(link);
              }, sheet.url);
              // The page's load waits for the sheet, and WebKit's release waits for the load.
              const released = release();
              // The take-over is polled before `released` is awaited. Awaiting it first would
              // deadlock where the release waits for the page's load, since the sheet is answered
              // two lines further down. It also proves that the app takes over without the sheet.
              await expect.poll(() => takenOver(rider)).toBe(true);
              await sheet.answer();
              await released;
            } finally {
              // Answers the sheet even when a check above has thrown, so no request stays open.
              // After a good run this is the second call, so `answer` has to bear being called
              // twice.
              await sheet.answer();
            }
          } else {
            await takeOver(rider, release);
          }
          await expect.poll(() => heading(rider)).toBe(title);
          expect(await routesDrawn(rider)).toBe(routes);
          // The depth kept in the browser's history must agree with the pages drawn: 0 on the
          // first page, 1 with one page over it. If they differed, going back would leave the
          // wrong screen.
          expect(await rider.evaluate(() => history.state?.navigatorDepth, null)).toBe(routes - 1);
          // A back tap on the first page closes the module. Here the arrow was tapped when the
          // report was already open, so it may close the report but must not reach the host.
          expect(await rider.hostCalls()).not.toContain('exitFlutter');
          if (historyRequests !== undefined) {
            // Waits until the list shows a row or its empty notice, which means that page 1 has
            // been answered. Counting earlier could miss a second request still on its way.
            await expect.poll(() => rider.texts('.feedback-list-empty, [role="listitem"]')).not.toEqual([]);
            const requests = (await records({ loginName })).requests.filter((r) =>
              r.path.endsWith('getMySelfList'),
            );
            expect(requests).toHaveLength(historyRequests);
          }
        });
      }
  });

  test.describe(`${engine}: a first screen whose script cannot be fetched`, () => {
    for (const failure of ['abort', '404'] as const) {
      test(`${failure}: tried three times, then the screen says so, and its back arrow closes the module`, async ({
        rider,
      }) => {
        // The result has `failed()`, the number of fetches that have failed so far, and
        // `release()`, which lets later ones through. This test never releases, so the app does
        // not start at all.
        const entry = await rider.openFailing(
          'probleTypeList',
          { commonBody: { loginName: uniqueLoginName() } },
          failure,
        );
        await expect.poll(() => heading(rider)).toBe('请选择问题类型');
        await expect.poll(() => rider.texts(failureView.css)).toEqual(['加载失败，点击重试']);
        expect(await rider.texts('.type-list-row')).toEqual([]);
        // A lower bound: the screen must not give up before the third failure, and a further
        // attempt does not fail the test.
        expect(await entry.failed()).toBeGreaterThanOrEqual(3);
        // No app code has been loaded, so it is the page itself that tells the host to close the
        // module.
        await rider.tap(back);
        await expect.poll(() => rider.hostCalls()).toContain('exitFlutter');
      });
    }

    test('once the screen has given up, the taps held until then are dropped; the typed text stays, and a retry starts the app', async ({
      rider,
    }) => {
      const loginName = uniqueLoginName();
      const entry = await rider.openFailing('userFeedback', { commonBody: { loginName } }, 'abort');
      await expect.poll(() => heading(rider)).toBe('乘车反馈');
      await rider.type(lineField, '32路');
      await rider.tap(historyLink);
      await expect.poll(() => rider.texts(failureView.css)).toEqual(['加载失败，点击重试']);
      // The fetch must work again before the retry is tapped, otherwise the retry would run into
      // the same failure.
      await entry.release();
      await rider.tap(failureView);
      // The scripts were already let go above and the tap has started the retry, so there is
      // nothing left to release and the empty function leaves just the wait.
      await takeOver(rider, async () => {});
      await expect.poll(() => rider.value(contactField)).toBe(loginName);
      // The history link was tapped before the failure. Had that tap been kept, the retry would
      // end on the history screen with two pages drawn; the form's title and one page show that it
      // was dropped.
      expect(await heading(rider)).toBe('乘车反馈');
      expect(await routesDrawn(rider)).toBe(1);
      expect(await rider.value(lineField)).toBe('32路');
      expect(await rider.texts(failureView.css)).toEqual([]);
    });

    test('after 404s, a retry brings the app', async ({ rider }) => {
      const loginName = uniqueLoginName();
      const entry = await rider.openFailing('problemStation', { commonBody: { loginName } }, '404');
      // The entry is fetched again meanwhile; a read WebKit's driver refuses then counts as not yet.
      await expect.poll(() => rider.texts(failureView.css).catch(() => null)).toEqual(['加载失败，点击重试']);
      await entry.release();
      await rider.tap(failureView);
      await takeOver(rider, async () => {});
      await expect.poll(() => rider.texts('.station-contact .station-row-value')).toEqual([loginName]);
    });

    test('a fetch that fails once is tried again: the app takes over and is given the held tap', async ({
      rider,
    }) => {
      // The last argument limits the failures to one, so the second attempt gets the script
      // without the rider doing anything.
      const entry = await rider.openFailing(
        'userFeedback',
        { commonBody: { loginName: uniqueLoginName() } },
        'abort',
        1,
      );
      await expect.poll(() => heading(rider)).toBe('乘车反馈');
      await rider.tap(chooser);
      // Waits for the failure before releasing. Otherwise the first fetch might succeed, and the
      // test would not show a second attempt.
      await expect.poll(() => entry.failed()).toBe(1);
      await takeOver(rider, entry.release);
      await expect.poll(() => rider.texts('.bottom-sheet-row')).toContain('线路纠错');
      expect(await rider.texts(failureView.css)).toEqual([]);
    });

    test('the back arrow before the take-over closes the module at once', async ({ rider }) => {
      // The returned function is left unused: the scripts stay held for the whole test, so the
      // arrow has to work without the app.
      await rider.openHeld('problemStation', { commonBody: { loginName: uniqueLoginName() } });
      await expect.poll(() => heading(rider)).toBe('其他问题');
      await rider.tap(back);
      await expect.poll(() => rider.hostCalls()).toContain('exitFlutter');
    });
  });

  test.describe(`${engine}: the station report`, () => {
    test('the type list shows the three kinds, each opens with its groups, back returns', async ({
      rider,
    }) => {
      await openList(rider, uniqueLoginName());
      await expect
        .poll(() => rider.texts('.type-list-row'))
        .toEqual(['车站错误', '途径线路错误', '其他问题']);
      await saveFirstScreen(rider, 'probleTypeList');
      for (const [label, radios] of [
        ['车站错误', 3],
        ['途径线路错误', 3],
        ['其他问题', 0],
      ] as const) {
        await openKind(rider, label);
        await expect.poll(() => rider.texts('.station-row-value')).toContain('人民广场');
        // Three choices for a kind that has a group of its own and none for the last one. A report
        // screen started without a kind shows both groups, six in all, as a later test checks.
        await expect.poll(async () => (await rider.texts('.station-choice')).length).toBe(radios);
        await rider.tap(back);
        await expect.poll(() => heading(rider)).toBe('请选择问题类型');
      }
    });

    // `errorType` follows the radio and `questionType` the row of the list: the first, second and
    // third row send 1, 2 and 3. The third kind has no radios, so nothing is chosen and its
    // `errorType` goes out as 0.
    for (const { kind, choice, errorType, questionType } of [
      { kind: '车站错误', choice: '车站名称错误', errorType: 2, questionType: 1 },
      { kind: '途径线路错误', choice: '线路多余', errorType: 5, questionType: 2 },
      { kind: '其他问题', choice: undefined, errorType: 0, questionType: 3 },
    ]) {
      test(`${kind}: a choice, a description and a gallery photo; "提交成功" and back on the list`, async ({
        rider,
      }) => {
        const loginName = uniqueLoginName();
        await openList(rider, loginName);
        await openKind(rider, kind);
        await expect.poll(() => rider.texts('.station-contact .station-row-value')).toEqual([loginName]);
        if (choice) await rider.tap({ css: `.station-radio[aria-label="${choice}"]` });
        await rider.fill(description, `${kind}：站牌被树挡住了`);
        await expect.poll(() => photoSource(rider, stationPhoto)).toMatch(ADD_PHOTO_IMAGE);

        const photo = await jpeg(rider, uniqueFileName('gallery'), 1200, 900);
        await rider.pickPhoto(stationPhoto, '相册', photo);
        await expect.poll(async () => (await records({ fileName: photo.name })).uploads.length).toBe(1);
        const [upload] = (await records({ fileName: photo.name })).uploads;
        // The tile must show the stored address before the submit, because that address is what
        // the report sends as `imageUrlList`.
        await expect.poll(() => photoSource(rider, stationPhoto)).toBe(upload.url);

        await rider.tap({ css: '.station-submit' });
        await expect.poll(() => rider.texts(toast)).toContain('提交成功');
        await expect.poll(() => heading(rider)).toBe('请选择问题类型');
        const [report] = (await records({ loginName })).reports;
        // `toMatchObject` lets the body hold further fields. The stop's id and name come from
        // `STOP` through the route, the phone number is the login name.
        expect(report.body).toMatchObject({
          errorType,
          questionType,
          imageUrlList: upload.url,
          stationId: 'S0042',
          stationName: '人民广场',
          reportContent: `${kind}：站牌被树挡住了`,
          phoneNum: loginName,
          token: 't',
        });
      });
    }

    test('an error type is chosen by a tap on its words as on its mark; each stays one radio', async ({
      rider,
    }) => {
      await openList(rider, uniqueLoginName());
      await openKind(rider, '车站错误');
      const radios = () =>
        rider.evaluate(
          () =>
            [...document.querySelectorAll('[role="radio"]')].map(
              (radio) => `${radio.getAttribute('aria-label')}: ${radio.getAttribute('aria-checked')}`,
            ),
          null,
        );
      await rider.tap({ css: '.station-choice-label', text: '车站名称错误' });
      await expect.poll(radios).toEqual(['车站位置错误: false', '车站名称错误: true', '其他问题: false']);
      // The target has no text, and the expected result shows which mark is meant: the first one.
      // The tap must also clear the radio that the tap on the words had set.
      await rider.tap({ css: '.station-radio-mark' });
      await expect.poll(radios).toEqual(['车站位置错误: true', '车站名称错误: false', '其他问题: false']);
    });

    // The photo is made 3000 by 2000; orientation 6 shows it turned, as 2000 by 3000. Scaled to a
    // width of 400 the height is 3000 × 400 / 2000 = 600.
    const sideways = { orientation: 6, arrives: { width: 400, height: 600 }, topRight: 'blue' };
    // Held upright, 3000 by 2000 becomes 400 by 266.67, which is rounded to 267, and the right
    // half stays on the right, so the top-right corner is orange.
    for (const { held, orientation, arrives, topRight, decoders } of [
      {
        held: 'upright',
        orientation: 1,
        arrives: { width: 400, height: 267 },
        topRight: 'orange',
        decoders: true,
      },
      // Turned a quarter clockwise for display, the left (blue) half comes on top.
      { held: 'sideways', ...sideways, decoders: true },
      // As on iOS 14: neither ImageDecoder nor createImageBitmap.
      { held: 'sideways, with no image decoding API', ...sideways, decoders: false },
    ]) {
      test(`a camera photo 3000 px wide, held ${held}, arrives upright and 400 px wide`, async ({
        rider,
      }) => {
        await openList(rider, uniqueLoginName());
        await openKind(rider, '其他问题');
        // Takes the decoding functions away before a photo is picked, so the app has to find
        // another way to turn and shrink it, with the same result expected.
        if (!decoders) {
          await rider.evaluate(() => {
            for (const name of ['ImageDecoder', 'createImageBitmap']) {
              Object.defineProperty(window, name, { value: undefined, configurable: true });
            }
          }, null);
        }
        const upright = await jpeg(rider, uniqueFileName('camera'), 3000, 2000);
        // The spread keeps the file name, by which the upload is found below. The pixels stay as
        // they were drawn; what differs is the orientation written into the bytes.
        const photo = { ...upright, buffer: withOrientation(upright.buffer, orientation) };
        await rider.pickPhoto(stationPhoto, '相机', photo);
        await expect.poll(async () => (await records({ fileName: photo.name })).uploads.length).toBe(1);
        const [upload] = (await records({ fileName: photo.name })).uploads;
        expect(upload).toMatchObject({ ...arrives, contentType: 'image/jpeg' });
        // The size alone cannot show the direction of the turn: a quarter turn the wrong way is
        // also 400 by 600, but would bring the orange half to the top.
        expect(await topRightColour(rider, upload.url)).toBe(topRight);
        await expect.poll(() => photoSource(rider, stationPhoto)).toBe(upload.url);
      });
    }

    test('the description grows to four lines, then scrolls inside', async ({ rider }) => {
      await openList(rider, uniqueLoginName());
      await openKind(rider, '其他问题');
      const size = () =>
        rider.evaluate(() => {
          const field = document.querySelector<HTMLTextAreaElement>('.station-description');
          if (!field) throw new Error('no description');
          // The height in lines is the box's height over its line height, rounded to a tenth so
          // that fractions of a pixel do not matter. This needs a line height in pixels in the
          // computed style; the keyword "normal" would give NaN.
          const lines =
            field.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(field).lineHeight);
          return { lines: Math.round(lines * 10) / 10, scrolls: field.scrollHeight > field.clientHeight };
        }, null);
      // One line, the full four, and then seven: the box stays at four lines and the other three
      // are reached by scrolling.
      for (const [text, lines, scrolls] of [
        ['一', 1, false],
        ['一\n二\n三\n四', 4, false],
        ['一\n二\n三\n四\n五\n六\n七', 4, true],
      ] as const) {
        await rider.fill(description, text);
        await expect.poll(size).toEqual({ lines, scrolls });
      }
    });

    test("the description's hint shows whole, on two lines over the field, and goes as the rider types", async ({
      rider,
    }) => {
      await openList(rider, uniqueLoginName());
      await openKind(rider, '其他问题');
      const hint = () =>
        rider.evaluate(() => {
          const field = document.querySelector<HTMLTextAreaElement>('.station-description');
          const drawn = document.querySelector<HTMLElement>('.station-description-hint');
          if (!field || !drawn) throw new Error('no description hint');
          // The hint is drawn over the field, so its box is compared with the field's: it must lie
          // within it, with 1 px of slack at the top and bottom for rounding.
          const f = field.getBoundingClientRect();
          const h = drawn.getBoundingClientRect();
          return {
            shown: drawn.checkVisibility(),
            text: drawn.textContent,
            lines: Math.round(h.height / Number.parseFloat(getComputedStyle(drawn).lineHeight)),
            // A tap anywhere on the hint reaches the field below it.
            underField:
              f.top <= h.top + 1 && f.bottom >= h.bottom - 1 && f.left <= h.left && f.right >= h.right,
            clipped: drawn.scrollWidth > drawn.clientWidth,
            forReaders: drawn.getAttribute('aria-hidden') !== 'true',
          };
        }, null);
      const whole = {
        shown: true,
        text: '请描述您遇到的问题详细情况，我们将尽快解决',
        lines: 2,
        underField: true,
        clipped: false,
        forReaders: false,
      };
      await expect.poll(hint).toEqual(whole);
      await rider.fill(description, '站牌');
      // Just `shown` is compared here, since the measures of a hint that is not drawn say nothing.
      await expect.poll(async () => (await hint()).shown).toBe(false);
      // Deleted as a keyboard deletes (WebKit's driver clears a field without an input event).
      await rider.evaluate((css) => {
        const field = document.querySelector<HTMLTextAreaElement>(css);
        if (!field) throw new Error('no description');
        field.value = '';
        field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
      }, description.css);
      await expect.poll(hint).toEqual(whole);
    });

    test('started as "problemStation": both groups; a failed submission keeps every input', async ({
      rider,
    }) => {
      const loginName = uniqueLoginName();
      await rider.open('problemStation', { commonBody: { loginName } });
      await expect.poll(() => heading(rider)).toBe('其他问题');
      // Started by its own name the screen has no kind, so it offers both groups of three.
      await expect.poll(async () => (await rider.texts('.station-choice')).length).toBe(6);
      await saveFirstScreen(rider, 'problemStation');

      await rider.tap({ css: '.station-radio[aria-label="线路缺少"]' });
      await rider.fill(description, '这条线路早就不停这站了');
      const photo = await jpeg(rider, uniqueFileName('kept'), 300, 300);
      await rider.pickPhoto(stationPhoto, '相册', photo);
      await expect.poll(() => photoSource(rider, stationPhoto)).not.toMatch(ADD_PHOTO_IMAGE);
      const photoUrl = await photoSource(rider, stationPhoto);

      // Planned after the photo has been stored and just before the submit, for this path and
      // login name, so that it meets the report itself.
      await failNext({ path: REPORT_PATH, loginName, code: '50000', message: '服务繁忙，请稍后再试' });
      await rider.tap({ css: '.station-submit' });
      await expect.poll(() => rider.texts(toast)).toContain('服务繁忙，请稍后再试');
      // The form is read after the loading notice has gone, when the failed submission is over and
      // could have changed the inputs.
      await expect.poll(() => rider.texts('.loading-text')).toEqual([]);
      expect(await heading(rider)).toBe('其他问题');
      expect(
        await rider.evaluate(
          () => document.querySelector('[role="radio"][aria-checked="true"]')?.getAttribute('aria-label'),
          null,
        ),
      ).toBe('线路缺少');
      expect(await rider.value(description)).toBe('这条线路早就不停这站了');
      expect(await photoSource(rider, stationPhoto)).toBe(photoUrl);
      // A refused submission must not be recorded as a report, even though the request did reach
      // the server.
      expect((await records({ loginName })).reports).toEqual([]);
    });
  });

  test.describe(`${engine}: the feedback form`, () => {
    test('the chooser, the fields and a photo; "反馈成功" empties the form and keeps the contact', async ({
      rider,
    }) => {
      const loginName = uniqueLoginName();
      await openForm(rider, loginName);
      expect(await heading(rider)).toBe('乘车反馈');
      await saveFirstScreen(rider, 'userFeedback');
      await chooseFeedbackType(rider, '物品遗失');
      await rider.fill(lineField, '32路');
      await rider.fill(plateField, '浙A·D8866');
      await rider.fill(describeField, '黑色雨伞落在后门座位');
      const photo = await jpeg(rider, uniqueFileName('feedback'), 640, 480);
      await rider.pickPhoto(feedbackPhoto, '相册', photo);
      await expect.poll(() => photoSource(rider, feedbackPhoto)).not.toMatch(ADD_PHOTO_IMAGE);
      const photoUrl = await photoSource(rider, feedbackPhoto);

      await rider.tap({ css: '.feedback-submit' });
      await expect.poll(() => rider.texts(toast)).toContain('反馈成功');
      const [sent] = (await records({ loginName })).feedback;
      // `toEqual` allows no missing and no extra fields. The question type is sent as a string;
      // the label chosen is the third row of the sheet, hence '3'.
      expect(sent.body).toEqual({
        loginName,
        token: 't',
        questionType: '3',
        questionDescribe: '黑色雨伞落在后门座位',
        lineName: '32路',
        carNumber: '浙A·D8866',
        fileUrl: photoUrl,
      });
      // The wait is on one field; once it is empty the form has been reset, and the other fields
      // are read without polling.
      await expect.poll(() => rider.value(describeField)).toBe('');
      expect(await rider.value(lineField)).toBe('');
      expect(await rider.value(contactField)).toBe(loginName);
      expect(await photoSource(rider, feedbackPhoto)).toMatch(ADD_PHOTO_IMAGE);
    });

    // Two ways for an answer to fail to arrive, each with its own console line. The rider sees the
    // same toast for both, so the console is what tells the two limits apart.
    for (const { answer, failure, line } of [
      {
        answer: 'an answer that never begins once the body has gone',
        failure: { hold: true },
        line: 'No answer within 30000 ms of sending the body',
      },
      {
        answer: 'an answer that begins and then stops',
        failure: { body: 'stops' as const },
        line: 'Answer stalled for 30000 ms',
      },
    ]) {
      test(`${answer} ends at the answer limit; the rider is told`, async ({ rider }) => {
        const loginName = uniqueLoginName();
        await openForm(rider, loginName);
        await chooseFeedbackType(rider, '其他问题');
        await rider.fill(describeField, '车厢空调太冷');
        // The page's console lines, and its answer limit (30 s) made short: the answer is held or
        // stopped for good, so the limit races nothing but a server that will never go on.
        await rider.evaluate(() => {
          const lines: string[] = [];
          Object.assign(window, { __lines: lines });
          const log = console.log;
          console.log = (line: unknown) => {
            lines.push(String(line));
            log(line);
          };
          // Timers of exactly 30000 ms run after 300 ms instead, and all others keep their delay.
          // The logged text still says 30000 ms. This has to be in place before the submit,
          // because a timer already started would not be shortened.
          const setTimer = window.setTimeout;
          Object.assign(window, {
            setTimeout: (handler: () => void, ms?: number) => setTimer(handler, ms === 30_000 ? 300 : ms),
          });
        }, null);
        await failNext({ path: FEEDBACK_PATH, loginName, ...failure });
        await rider.tap({ css: '.feedback-submit' });

        await expect.poll(() => rider.texts(toast)).toContain('小主，请稍后重试');
        await expect.poll(() => rider.texts('.loading-text')).toEqual([]);
        const lines = await rider.evaluate(
          () =>
            (window as unknown as { __lines: string[] }).__lines.filter((line) =>
              line.startsWith('请求异常'),
            ),
          null,
        );
        expect(lines).toEqual([`请求异常: ETIMEDOUT: ${line}`, '请求异常信息: ']);
        // The announcer keeps what earlier toasts said, so the count of this text shows that the
        // rider was told once and not once per limit or retry.
        expect((await rider.texts(toast)).filter((text) => text === '小主，请稍后重试')).toHaveLength(1);
        expect(await rider.value(describeField)).toBe('车厢空调太冷');
        // This is the `release` imported from the dev client. It frees the answer the server is
        // still holding for this rider, so nothing stays open after the test.
        await release({ loginName });
      });
    }

    test('a login that has expired: the dialog, "前往登录" reaches the host once, the inputs stay', async ({
      rider,
    }) => {
      const loginName = uniqueLoginName();
      await failNext({ path: FEEDBACK_PATH, loginName, code: '60001', message: '登录已过期，请重新登录' });
      await openForm(rider, loginName);
      await chooseFeedbackType(rider, '其他问题');
      await rider.fill(describeField, '车厢空调太冷');
      await rider.tap({ css: '.feedback-submit' });
      await expect
        .poll(() => rider.texts('.login-expired-dialog .van-dialog__message'))
        .toEqual(['登录已过期，请重新登录']);
      await rider.tap({ css: '.login-expired-dialog button', text: '前往登录' });
      // Compares the filtered calls with a list of one, so a tap that reached the host twice would
      // fail here.
      await expect
        .poll(async () => (await rider.hostCalls()).filter((call) => call === 'goToLogin'))
        .toEqual(['goToLogin']);
      await expect.poll(() => rider.texts('.login-expired-dialog .van-dialog__message')).toEqual([]);
      expect(await rider.value(describeField)).toBe('车厢空调太冷');
    });
  });

  test.describe(`${engine}: the feedback history`, () => {
    test('after the text size doubles while it is open, every row comes on screen in order, each where a tap finds it', async ({
      rider,
    }) => {
      const loginName = uniqueLoginName();
      await seed(loginName, 400);
      await openForm(rider, loginName);
      await rider.tap(historyLink);
      await expect.poll(() => heading(rider)).toBe('问题反馈记录');
      // Each poll jumps to the end of what is loaded, which asks for the next page, and then looks
      // for the closing notice. 400 rows at 20 a page are 20 pages, hence the longer timeout.
      await expect
        .poll(
          async () => {
            await rider.evaluate(() => {
              const list = document.querySelector('.feedback-list-scroll');
              if (list) list.scrollTop = list.scrollHeight;
            }, null);
            return rider.texts('.feedback-list-footer');
          },
          { timeout: 60_000 },
        )
        .toEqual(['没有更多数据']);
      const pitch = () =>
        rider.evaluate(
          () => document.querySelector('[role="listitem"]')?.getBoundingClientRect().height ?? 0,
          null,
        );
      const before = await pitch();
      // Puts 150 rows above the visible part, so row 151 is the first one on screen. After the
      // text has doubled the same offset in pixels would show a row near 76, so the list has to
      // move its position along with the row height.
      await rider.evaluate((rowHeight) => {
        const list = document.querySelector('.feedback-list-scroll');
        if (list) list.scrollTop = 150 * rowHeight;
      }, before);
      await rider.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      }, null);
      // Waits for the rows to have been drawn at the new size. The bound is a little below 2, so
      // rounding does not matter.
      await expect.poll(pitch).toBeGreaterThan(1.9 * before);
      // The row that was at the top still is.
      await expect
        .poll(() =>
          rider.evaluate(() => {
            const list = document.querySelector('.feedback-list-scroll');
            const top = list?.getBoundingClientRect().top ?? 0;
            const under = document.elementFromPoint(20, top + 2)?.closest('[role="listitem"]');
            // With no row under the point this is NaN, which equals nothing, so the poll goes on.
            return Number(under?.getAttribute('aria-posinset'));
          }, null),
        )
        .toBe(151);

      // Down the whole list half a screen at a time: which rows are on screen, whether each stands
      // where its place in the list puts it, and which row is under a finger in the middle.
      const sweep = () =>
        rider.evaluate(async () => {
          const list = document.querySelector<HTMLElement>('.feedback-list-scroll');
          const track = document.querySelector<HTMLElement>('.feedback-list-track');
          if (!list || !track) throw new Error('no list');
          const seen = new Set<number>();
          const misplaced: string[] = [];
          // Steps of half the visible height overlap, so no row can slip between two of them. The
          // last steps may ask for more than the list can scroll, and the browser then stops at
          // the end.
          for (let at = 0; at <= list.scrollHeight; at += list.clientHeight / 2) {
            list.scrollTop = at;
            // Two frames let the list react to the scroll and draw its rows before they are
            // measured; reading at once would find the rows of the step before.
            for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
            const view = list.getBoundingClientRect();
            const trackTop = track.getBoundingClientRect().top;
            const rows = [...document.querySelectorAll<HTMLElement>('[role="listitem"]')];
            const rowHeight = rows[0]?.getBoundingClientRect().height ?? 1;
            for (const row of rows) {
              const rect = row.getBoundingClientRect();
              // Rows drawn outside the visible part are passed over: they do not count as seen.
              if (rect.bottom <= view.top || rect.top >= view.bottom) continue;
              const place = Number(row.getAttribute('aria-posinset'));
              seen.add(place);
              // Row n belongs n - 1 row heights below the top of the track: with rows 100 px high,
              // row 151 starts at 15000. More than 1 px off is noted as misplaced.
              if (Math.abs(rect.top - trackTop - (place - 1) * rowHeight) > 1) misplaced.push(`row ${place}`);
            }
            const y = (view.top + view.bottom) / 2;
            // Past the end of the track there is no row to find, so the middle of the screen is
            // not checked there.
            if (y < track.getBoundingClientRect().bottom) {
              const under = document
                .elementFromPoint(view.left + view.width / 2, y)
                ?.closest('[role="listitem"]');
              // Works out the row from the distance alone: 1030 px below the top of the track with
              // rows 100 px high is floor(10.3) + 1 = 11. The browser's hit test must name the
              // same row; NaN, when it finds none, differs as well and is reported.
              const expected = Math.floor((y - trackTop) / rowHeight) + 1;
              const found = Number(under?.getAttribute('aria-posinset'));
              if (found !== expected) misplaced.push(`under the finger ${found}, expected ${expected}`);
            }
          }
          // Sorted as numbers, since the default sort compares text and would put 10 before 2.
          return { seen: [...seen].sort((a, b) => a - b), misplaced };
        }, null);
      const whole = { seen: Array.from({ length: 400 }, (_, i) => i + 1), misplaced: [] };
      expect(await sweep()).toEqual(whole);
      // The list's box made short, as a phone turned on its side makes it.
      await rider.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.feedback-list-scroll');
        if (list) list.style.cssText = 'flex: none; height: 300px';
      }, null);
      expect(await sweep()).toEqual(whole);

      // A tap in the middle of the screen opens the row drawn there.
      const middle = await rider.evaluate(async () => {
        const list = document.querySelector<HTMLElement>('.feedback-list-scroll');
        if (!list) throw new Error('no list');
        // A third of the way down is far from both ends, so the tap meets a row that was drawn
        // because of scrolling and not one from the first page.
        list.scrollTop = list.scrollHeight / 3;
        for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
        const view = list.getBoundingClientRect();
        const under = document
          .elementFromPoint(view.left + view.width / 2, (view.top + view.bottom) / 2)
          ?.closest('[role="listitem"]');
        return Number(under?.getAttribute('aria-posinset'));
      }, null);
      const row = { css: `[role="listitem"][aria-posinset="${middle}"] .feedback-list-row` };
      // The time is read before the tap and compared with the first value of the detail, which
      // shows that the row tapped is the one that opened.
      const time = (await rider.texts(`${row.css} .feedback-list-row-time`))[0];
      await rider.tap(row);
      await expect.poll(() => heading(rider)).toBe('问题反馈详情');
      expect((await rider.texts('.feedback-detail-value'))[0]).toBe(time);
    });

    test('pages to the end, pulls to refresh, opens a detail and comes back', async ({ rider }) => {
      const loginName = uniqueLoginName();
      await seed(loginName, 45);
      await openForm(rider, loginName);
      await rider.tap({ css: '.feedback-history-link' });
      await expect.poll(() => heading(rider)).toBe('问题反馈记录');
      // `aria-setsize` carries the number of rows loaded so far, and as an attribute it is a
      // string.
      const setSize = () =>
        rider.evaluate(() => document.querySelector('[role="listitem"]')?.getAttribute('aria-setsize'), null);
      const scrollToEnd = () =>
        rider.evaluate(() => {
          const list = document.querySelector('.feedback-list-scroll');
          if (list) list.scrollTop = list.scrollHeight;
        }, null);
      await expect.poll(setSize).toBe('20');
      // 45 records come as pages of 20, 20 and 5. Each size is awaited before the next scroll, so
      // every jump to the end asks for one page.
      for (const size of ['40', '45']) {
        await scrollToEnd();
        await expect.poll(setSize).toBe(size);
      }
      await expect
        .poll(async () => {
          await scrollToEnd();
          return rider.texts('.feedback-list-footer');
        })
        .toEqual(['没有更多数据']);

      // Two more records are added while the list is open, which makes 47 on the server; the list
      // does not know of them until it is refreshed.
      await seed(loginName, 2);
      // The pull starts a refresh when the list is at its top, so it is brought back there first.
      await rider.evaluate(() => {
        const list = document.querySelector('.feedback-list-scroll');
        if (list) list.scrollTop = 0;
      }, null);
      await rider.pullDown({ css: '.feedback-list-scroll' }, 150);
      // Page 1 again: 20 rows of the 47 there are now.
      await expect.poll(setSize).toBe('20');
      // Three pages on the way down and one for the refresh make 4. A request for a page after the
      // last one, or a second refresh for the same pull, would raise the count.
      await expect
        .poll(
          async () =>
            (await records({ loginName })).requests.filter((r) => r.path.endsWith('getMySelfList')).length,
        )
        .toBe(4);

      const firstRow = { css: '[role="listitem"][aria-posinset="1"] .feedback-list-row' };
      const time = (await rider.texts(`${firstRow.css} .feedback-list-row-time`))[0];
      await rider.tap(firstRow);
      await expect.poll(() => heading(rider)).toBe('问题反馈详情');
      await expect.poll(() => rider.texts('.feedback-detail-row')).toHaveLength(8);
      // The first value of the detail is the time shown in the row, and the third is the rider's
      // contact, so both the record and its owner are checked.
      expect((await rider.texts('.feedback-detail-value'))[0]).toBe(time);
      expect((await rider.texts('.feedback-detail-value'))[2]).toBe(loginName);
      await rider.tap(back);
      await expect.poll(() => heading(rider)).toBe('问题反馈记录');
      // Coming back shows the list as it was after the refresh, with its 20 rows.
      await expect.poll(setSize).toBe('20');
    });
  });
}
