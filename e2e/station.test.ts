/*
 * Drives station problem reporting in a browser page, from the list of problem types through the
 * form to what the backend recorded. The helpers at the top open a screen, make a photo or work
 * the photo chooser, and the tests combine them. Faults and delays are armed on the backend with
 * `failNext` before the action that meets them, a held answer is let go with `releaseWhenHeld`,
 * and `records` reads back what arrived. These are keyed by login name or file name, so the tests
 * make fresh names and do not pick up one another's entries.
 */
import type { Page } from '@playwright/test';
import { failNext, records, releaseWhenHeld } from '../test/dev_client';
import { expect, test } from './support/checked_test';
import { withOrientation } from './support/exif';
import { hostCalls, openModule, routeFragment, uniqueLoginName } from './support/host';

// Station problem reporting as a rider does it, in Chromium against the reference backend.

const STOP = { lineId: 'L12', lineName: '12路', stopID: 'S0042', stopName: '人民广场' };
/**
 * Serves as the `path` for `failNext` and as the ending that `uploadRequests` looks for in request
 * URLs. An upload sent with a query string would not match that ending and would go uncounted.
 */
const UPLOAD_PATH = '/app/v2/common/img/upload';
const REPORT_PATH = '/app/v2/bus/activity/locationReport';
const ADD_PHOTO_IMAGE = /\/img\/20200713\/upload\.png$/;

/**
 * The stop travels in the route fragment, the login name in the common body. Waiting for the
 * heading lets callers act on the list at once.
 */
async function openList(page: Page, loginName: string): Promise<void> {
  await openModule(page, routeFragment('probleTypeList', STOP), { commonBody: { loginName, token: 't' } });
  await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
}

/**
 * Relies on one text being both the row's name in the list and the heading of the form it opens.
 */
async function openKind(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label }).click();
  await expect(page.getByRole('heading', { name: label })).toBeVisible();
}

/**
 * Found by its accessible name and not by its picture, so the same locator holds before and after
 * an upload, when the image's `src` changes.
 */
function photoTile(page: Page) {
  return page.getByRole('button', { name: '添加图片' });
}

function description(page: Page) {
  return page.getByRole('textbox', { name: '问题描述' });
}

/**
 * Uploads are looked up and held by file name, so a reused name would mix two tests' pictures. The
 * clock separates runs, and up to six base-36 characters such as `k3x9ab` separate names made in
 * the same millisecond.
 */
function uniqueFileName(kind: string, extension: string): string {
  return `${kind}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.${extension}`;
}

/** A JPEG of the given size, encoded by the browser itself: its left half blue, its right half orange. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The bytes leave the page as base64 text, which crosses to the test process unchanged, and
  // become a Buffer again at the end.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = '#2196f3';
      context.fillRect(0, 0, w / 2, h);
      context.fillStyle = '#ff9800';
      context.fillRect(w / 2, 0, w / 2, h);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      // `btoa` wants a string with one character per byte. Building it in a loop avoids passing a
      // large picture's bytes as arguments of a single call, which can exceed the engine's limit.
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** Which of the two colours the stored image shows near its top-right and bottom-left corners. */
async function corners(page: Page, url: string): Promise<{ topRight: string; bottomLeft: string }> {
  // The test process fetches the image and hands it to the page as data, so the page's
  // cross-origin rules play no part and the canvas stays readable for `getImageData`.
  const base64 = Buffer.from(await (await fetch(url)).arrayBuffer()).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const colour = (x: number, y: number) => {
      const [r, , b] = context.getImageData(x, y, 1, 1).data;
      // The two fills of `jpeg` lie far apart in these channels: #2196f3 has red 33 and blue 243,
      // #ff9800 has red 255 and blue 0. Comparing the channels survives JPEG's loss, where
      // matching exact values would not.
      return b > r ? 'blue' : 'orange';
    };
    // Opposite corners, sampled 10 px inside the edges. An unturned picture reads orange and blue,
    // one turned a quarter clockwise blue and orange. A quarter turn the other way reads like an
    // unturned one, so the corners need the size check beside them to settle the orientation.
    return {
      topRight: colour(bitmap.width - 10, 10),
      bottomLeft: colour(10, bitmap.height - 10),
    };
  }, base64);
}

/** Taps the photo tile and waits until the chooser has slid all the way in. */
async function openChooser(page: Page) {
  await photoTile(page).click();
  const sheet = page.getByRole('dialog', { name: '请选择' });
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('no viewport');
  // While the sheet slides in, its lower edge is below the viewport's; the two agree only once it
  // rests. Visibility alone would come too early for callers that click or drag by coordinates. A
  // sheet without a box yields null, which matches no height, so the polling goes on.
  await expect
    .poll(
      async () => {
        const box = await sheet.boundingBox();
        return box && Math.round(box.y + box.height);
      },
      { intervals: [50] },
    )
    .toBe(viewport.height);
  return sheet;
}

/**
 * Taps the photo tile and the source, then hands the file chooser `file`. Without one the rider
 * closes the chooser: "cancel" fires as Chromium fires it when its dialog is dismissed (Playwright
 * can only set files), and "empty" is a selection of no file.
 */
async function pickPhoto(
  page: Page,
  source: '相册' | '相机',
  file: { name: string; mimeType: string; buffer: Buffer } | 'cancel' | 'empty',
) {
  await photoTile(page).click();
  // The wait starts before the tap and is awaited after it. Started afterwards, it could miss a
  // chooser that had already opened, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: source }).click();
  const fileChooser = await chooser;
  if (file === 'cancel') await fileChooser.element().dispatchEvent('cancel');
  else await fileChooser.setFiles(file === 'empty' ? [] : file);
  return fileChooser;
}

/**
 * Call this before the actions under test, since earlier requests are not seen. The returned array
 * is live: the listener keeps adding to it, so a later check reads the state at that moment.
 */
function uploadRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(UPLOAD_PATH)) sent.push(request.url());
  });
  return sent;
}

test.describe('the problem type list', () => {
  test('shows the three kinds; each opens its report with its title and groups; back returns to the list', async ({
    page,
  }) => {
    await openList(page, uniqueLoginName());
    // Limited to `main`, so the header's back button stays out. The array given to `toHaveText`
    // also fixes the number of rows: a fourth button would fail it.
    const rows = page.getByRole('main').getByRole('button');
    await expect(rows).toHaveText(['车站错误', '途径线路错误', '其他问题']);
    await expect(page.getByRole('main').locator('img').first()).toHaveAttribute(
      'src',
      /\/img\/20200713\/rig\.png$/,
    );

    const kinds = [
      { label: '车站错误', radios: ['车站位置错误', '车站名称错误', '其他问题'] },
      { label: '途径线路错误', radios: ['线路缺少', '线路多余', '其他问题'] },
      { label: '其他问题', radios: [] },
    ];
    for (const { label, radios } of kinds) {
      await openKind(page, label);
      await expect(page.getByText('人民广场')).toBeVisible();
      // The count comes first because the checks by index below would not notice an extra radio.
      // For the last kind, with no radios, it is the only check on them.
      await expect(page.getByRole('radio')).toHaveCount(radios.length);
      for (const [index, name] of radios.entries()) {
        await expect(page.getByRole('radio').nth(index)).toHaveAccessibleName(name);
      }
      await page.goBack();
      await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
      await expect(rows).toHaveText(['车站错误', '途径线路错误', '其他问题']);
    }
  });

  test('the back arrow asks the host to close the module and never pops the list', async ({ page }) => {
    await openList(page, uniqueLoginName());
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hostCalls(page)).toContain('exitFlutter');
    // Leaving is up to the host, so the list has to remain on screen after the call.
    await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
  });

  test('system back from a filled form returns to the list, and the kind opens again empty', async ({
    page,
  }) => {
    await openList(page, uniqueLoginName());
    await openKind(page, '车站错误');
    await page.getByRole('radio', { name: '车站名称错误' }).click();
    await description(page).fill('站名写错了');
    await page.goBack();
    await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();
    // The same kind is opened again, since a draft kept per kind would not show up in another one.
    await openKind(page, '车站错误');
    await expect(description(page)).toHaveValue('');
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
  });
});

test.describe('the report form', () => {
  test('choose, describe, add a gallery photo, submit: "提交成功" and back on the list', async ({ page }) => {
    const loginName = uniqueLoginName();
    await openList(page, loginName);
    await openKind(page, '车站错误');
    // Nothing is typed for the contact: the row is filled from the `loginName` given to
    // `openList`.
    await expect(page.locator('.station-contact')).toContainText(loginName);

    // The words take the tap as the mark does; a choice changes, and never goes back to none.
    await page.getByText('车站名称错误').click();
    await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName('车站名称错误');
    await page.getByRole('radio', { name: '车站位置错误' }).click();
    await page.getByRole('radio', { name: '其他问题' }).click();
    await page.getByRole('radio', { name: '其他问题' }).click();
    await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName('其他问题');

    await description(page).fill('站牌被树挡住了');
    await expect(photoTile(page).locator('img')).toHaveAttribute('src', ADD_PHOTO_IMAGE);

    const name = uniqueFileName('gallery', 'jpg');
    const picture = await jpeg(page, 1200, 900);
    // Armed before the picture is picked, so the upload waits at the backend and the loading text
    // stays up long enough to be seen. Without the hold a quick upload could finish before the
    // check looks.
    await failNext({ path: UPLOAD_PATH, fileName: name, hold: true });
    const chooser = await pickPhoto(page, '相册', { name, mimeType: 'image/jpeg', buffer: picture });
    // The gallery input must carry no `capture`, which would ask a phone for its camera; the
    // camera test below expects `environment`.
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    await expect(page.getByText('加载中...')).toBeVisible();
    await releaseWhenHeld({ fileName: name });
    await expect(page.getByText('加载中...')).toBeHidden();
    const [upload] = (await records({ fileName: name })).uploads;
    // Equal width and byte count show that a gallery picture goes up without being scaled or
    // encoded again, unlike the camera photos below, which arrive 400 px wide.
    expect({ width: upload.width, size: upload.size }).toEqual({ width: 1200, size: picture.length });
    await expect(photoTile(page).locator('img')).toHaveAttribute('src', upload.url);
    await expect(photoTile(page)).toContainText('添加');

    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.locator('.van-toast')).toHaveText('提交成功');
    await expect(page.getByRole('heading', { name: '请选择问题类型' })).toBeVisible();

    const [report] = (await records({ loginName })).reports;
    // `toMatchObject` allows further fields in the body. The radio chosen last, third in its
    // group, goes with `errorType` 3, so the two choices before it must leave no trace. The single
    // photo is sent as a plain URL string, not as an array.
    expect(report.body).toMatchObject({
      errorType: 3,
      questionType: 1,
      imageUrlList: upload.url,
      lineId: 'L12',
      lineName: '12路',
      stationId: 'S0042',
      stationName: '人民广场',
      reportContent: '站牌被树挡住了',
      phoneNum: loginName,
    });
  });

  // The width of 400 applies after turning. Upright, 3000 by 2000 scales to 2000 × 400 / 3000 =
  // 266.7, rounded to 267. Sideways, the photo displays as 2000 by 3000 and so becomes 400 by 600.
  for (const { held, orientation, arrives, topRight } of [
    // Turned a quarter clockwise for display, the left (blue) half comes on top.
    { held: 'upright', orientation: 1, arrives: { width: 400, height: 267 }, topRight: 'orange' },
    { held: 'sideways', orientation: 6, arrives: { width: 400, height: 600 }, topRight: 'blue' },
  ]) {
    test(`a camera photo 3000 px wide, held ${held}, arrives upright and 400 px wide as JPEG`, async ({
      page,
    }) => {
      await openList(page, uniqueLoginName());
      await openKind(page, '其他问题');
      // The bytes are JPEG but the name ends in .png, which makes the change to .jpg visible. With
      // a .jpg name the test would pass even if the name were sent untouched.
      const name = uniqueFileName('camera', 'png');
      const picture = withOrientation(await jpeg(page, 3000, 2000), orientation);
      const chooser = await pickPhoto(page, '相机', { name, mimeType: 'image/jpeg', buffer: picture });
      expect(await chooser.element().getAttribute('capture')).toBe('environment');

      const sentName = name.replace(/\.png$/, '.jpg');
      // Nothing on the page is awaited here, so the test polls the backend until the upload is
      // recorded. Looking under the .jpg name checks the renaming as well.
      await expect.poll(async () => (await records({ fileName: sentName })).uploads.length).toBe(1);
      const [upload] = (await records({ fileName: sentName })).uploads;
      expect(upload).toMatchObject({ ...arrives, contentType: 'image/jpeg' });
      const bottomLeft = topRight === 'blue' ? 'orange' : 'blue';
      expect(await corners(page, upload.url)).toEqual({ topRight, bottomLeft });
      await expect(photoTile(page).locator('img')).toHaveAttribute('src', upload.url);
    });
  }

  test('a picture the browser cannot decode ends quietly, as a cancel', async ({ page }) => {
    const uploads = uploadRequests(page);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openList(page, uniqueLoginName());
    await openKind(page, '其他问题');
    const name = uniqueFileName('broken', 'heic');
    await pickPhoto(page, '相机', { name, mimeType: 'image/heic', buffer: Buffer.from('not a picture') });
    // This line on the console tells that the picture has been tried and given up. Only then does
    // an empty list of uploads mean something; checked sooner, it would pass before anything could
    // be sent.
    await expect.poll(() => lines.some((line) => line.startsWith(`图片无法使用：${name}`))).toBe(true);
    expect(uploads).toEqual([]);
    await expect(photoTile(page).locator('img')).toHaveAttribute('src', ADD_PHOTO_IMAGE);
  });

  test("the chooser's cancel, its mask, a drag down and the picker's cancel change nothing", async ({
    page,
  }) => {
    const uploads = uploadRequests(page);
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await openList(page, uniqueLoginName());
    await openKind(page, '车站错误');

    // Entries in order: item, divider, item, divider, cancel block.
    const sheet = await openChooser(page);
    // The page below is inert: the focus moves into the sheet, and the mask is a named control.
    await expect(sheet).toBeFocused();
    await expect(page.getByRole('button', { name: '关闭' })).toHaveClass(/van-overlay/);
    // The list must match the sheet's direct children one for one. A plain string has to equal the
    // whole class attribute, while the patterns let rows carry further classes.
    await expect(sheet.locator(':scope > *')).toHaveClass([
      /\bbottom-sheet-row\b/,
      'bottom-sheet-divider',
      /\bbottom-sheet-row\b/,
      'bottom-sheet-divider',
      'bottom-sheet-strip',
      /\bbottom-sheet-row\b/,
    ]);
    await expect(sheet.getByRole('button')).toHaveText(['相册', '相机', '取消']);
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toHaveCount(0);

    await openChooser(page);
    // A raw click high on the page, which has to land on the mask. A sheet tall enough to reach y
    // = 100 would take it instead.
    await page.mouse.click(195, 100);
    await expect(sheet).toHaveCount(0);

    // A drag from the sheet's top edge down past its bottom, in small steps, begun once it is in place.
    await openChooser(page);
    const box = await sheet.boundingBox();
    if (!box) throw new Error('the sheet is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 1, { steps: 20 });
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);

    await openChooser(page);
    // With the chooser open, going back closes only the sheet. The heading checked below shows
    // that the form was not left with it.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '车站错误' })).toBeVisible();
    // Has to come before the `pickPhoto` calls, each of which opens a file chooser and raises the
    // count.
    expect(choosers).toBe(0);

    await pickPhoto(page, '相册', 'cancel');
    await pickPhoto(page, '相机', 'empty');
    await expect(sheet).toHaveCount(0);
    await expect(photoTile(page).locator('img')).toHaveAttribute('src', ADD_PHOTO_IMAGE);
    expect(uploads).toEqual([]);

    // The picker still works after the cancels.
    const name = uniqueFileName('after-cancel', 'jpg');
    await pickPhoto(page, '相册', { name, mimeType: 'image/jpeg', buffer: await jpeg(page, 100, 100) });
    await expect.poll(() => uploads.length).toBe(1);
  });

  test('the same file can be picked twice in a row', async ({ page }) => {
    await openList(page, uniqueLoginName());
    await openKind(page, '其他问题');
    const name = uniqueFileName('twice', 'jpg');
    const file = { name, mimeType: 'image/jpeg', buffer: await jpeg(page, 200, 100) };
    await pickPhoto(page, '相册', file);
    await expect.poll(async () => (await records({ fileName: name })).uploads.length).toBe(1);
    // A browser reports no change for the file already selected: the input must come back empty.
    await photoTile(page).click();
    // The steps of `pickPhoto` are written out here because the input must be inspected after the
    // chooser opens and before the file is set again.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    const again = await chooser;
    expect(await again.element().evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0);
    await again.setFiles(file);
    await expect.poll(async () => (await records({ fileName: name })).uploads.length).toBe(2);
    const [, second] = (await records({ fileName: name })).uploads;
    await expect(photoTile(page).locator('img')).toHaveAttribute('src', second.url);
  });

  test('checks come first, and a failed submission leaves every input', async ({ page }) => {
    const loginName = uniqueLoginName();
    await openList(page, loginName);
    await openKind(page, '途径线路错误');
    const toast = page.locator('.van-toast');

    // Type and description are both missing at this tap, yet only the type is named. Once it is
    // chosen, the next tap reaches the check of the description, which fixes the order of the two.
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast).toHaveText('请选择错误类型');
    await page.getByRole('radio', { name: '线路多余' }).click();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast).toHaveText('请填写问题描述');

    await description(page).fill('这条线路早就不停这站了');
    const name = uniqueFileName('kept', 'jpg');
    await pickPhoto(page, '相册', { name, mimeType: 'image/jpeg', buffer: await jpeg(page, 300, 300) });
    // `getAttribute` reads once without waiting for a change, so the test first waits until the
    // uploaded picture has replaced the add image. Otherwise the add image's address could be kept
    // as the photo to compare with.
    await expect(photoTile(page).locator('img')).not.toHaveAttribute('src', ADD_PHOTO_IMAGE);
    const photo = await photoTile(page).locator('img').getAttribute('src');

    // This failure brings its own message, which the toast must show word for word; the next one
    // brings none the form can use, and the form's own text appears.
    await failNext({ path: REPORT_PATH, loginName, code: '50000', message: '服务繁忙，请稍后再试' });
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast).toHaveText('服务繁忙，请稍后再试');
    await expect(page.getByText('加载中...')).toBeHidden();
    // A gateway's error page is no answer: the rider is told to try again.
    await failNext({ path: REPORT_PATH, loginName, status: 502, body: 'html' });
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast).toHaveText('小主，请稍后重试');
    // The same text must also be found under the `status` role, through which assistive technology
    // announces it.
    await expect(page.getByRole('status')).toHaveText('小主，请稍后重试');
    await expect(page.getByText('加载中...')).toBeHidden();
    await expect(page.getByRole('heading', { name: '途径线路错误' })).toBeVisible();
    await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName('线路多余');
    await expect(description(page)).toHaveValue('这条线路早就不停这站了');
    await expect(photoTile(page).locator('img')).toHaveAttribute('src', photo ?? '');
    await expect(page.locator('.station-contact')).toContainText(loginName);
    expect((await records({ loginName })).reports).toEqual([]);
  });

  test('the description grows to four lines, then scrolls inside; a tap outside hides the keyboard', async ({
    page,
  }) => {
    await openList(page, uniqueLoginName());
    await openKind(page, '其他问题');
    const field = description(page);
    await expect(field).toHaveAttribute('placeholder', '请描述您遇到的问题详细情况，我们将尽快解决');
    // The computed value has to be a pixel length. With `normal` the parse gives NaN and the
    // height checks below fail.
    const lineHeight = await field.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    await field.fill('一');
    // Zero digits of precision accept a difference of less than half a pixel, enough for
    // fractional line heights.
    expect((await field.boundingBox())?.height).toBeCloseTo(lineHeight, 0);
    await field.fill('一\n二\n三\n四');
    expect((await field.boundingBox())?.height).toBeCloseTo(4 * lineHeight, 0);
    await field.fill('一\n二\n三\n四\n五\n六\n七');
    // Seven lines must be as tall as four. The scroll height checked next shows that the other
    // three are still there, inside the field.
    expect((await field.boundingBox())?.height).toBeCloseTo(4 * lineHeight, 0);
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    // `fill` leaves the focus in the field. Confirming it first gives the later check its meaning:
    // the tap on the label is what takes the focus away.
    await expect(field).toBeFocused();
    await page.getByText('车站名称').click();
    await expect(field).not.toBeFocused();
  });

  test('at twice the text size the form keeps its width and the contact number stays whole', async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    await openList(page, loginName);
    // Set on the root element while the list is showing, so the form opened next is laid out at
    // the doubled size from the start.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    await openKind(page, '车站错误');
    const contact = page.locator('.station-contact .station-row-value');
    await expect(contact).toHaveText(loginName);
    const lines = await contact.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // Text that wraps gives rectangles at several heights, so the number of distinct tops is the
      // number of lines. Rounding joins pieces of one line that differ by a fraction of a pixel.
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
    const form = page.getByRole('main');
    expect(await form.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    for (const radio of await page.getByRole('radio').all()) {
      const box = await radio.boundingBox();
      // The smaller side counts, so a radio of 60 by 40 fails. One without a box counts as 0 and
      // fails too, instead of being skipped.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
  });

  test('started directly as "problemStation": both groups, no stop; leaving asks the host to close', async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    await openModule(page, 'problemStation', { commonBody: { loginName } });
    await expect(page.getByRole('heading', { name: '其他问题' })).toBeVisible();
    // The two groups of three radios that the list opens separately stand together here.
    await expect(page.getByRole('radio')).toHaveCount(6);
    // The full text of the row is compared, so the label alone means that no stop name follows it.
    await expect(page.locator('.station-row').first()).toHaveText('车站名称');

    await page.getByRole('radio', { name: '线路缺少' }).click();
    await description(page).fill('d');
    await page.getByRole('button', { name: '提交' }).click();
    // The type and a one-letter description satisfy the form's own checks, so the report is sent
    // and refused for the stop it lacks. The text must survive that refusal.
    await expect(page.locator('.van-toast')).toContainText('缺少');
    await expect(description(page)).toHaveValue('d');

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hostCalls(page)).toContain('exitFlutter');
    await expect(page.getByRole('heading', { name: '其他问题' })).toBeVisible();
  });

  test('started directly: after "提交成功" the report stays, emptied but for the contact', async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    await openModule(page, 'problemStation', { commonBody: { loginName } });
    await expect(page.locator('.station-contact')).toContainText(loginName);
    await page.getByRole('radio', { name: '车站名称错误' }).click();
    await description(page).fill('站牌上的名字写错了');
    await pickPhoto(page, '相册', {
      name: uniqueFileName('first-page', 'jpg'),
      mimeType: 'image/jpeg',
      buffer: await jpeg(page, 40, 40),
    });
    // The photo has to be in place before the submission, or finding the add image afterwards
    // would not show that the form had been emptied.
    await expect(photoTile(page).locator('img')).not.toHaveAttribute('src', ADD_PHOTO_IMAGE);
    // The backend wants a stop this screen does not have; this once it takes the report.
    await failNext({ path: REPORT_PATH, loginName, code: '20000', message: '成功' });
    await page.getByRole('button', { name: '提交' }).click();

    await expect(page.locator('.van-toast')).toHaveText('提交成功');
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(description(page)).toHaveValue('');
    await expect(photoTile(page).locator('img')).toHaveAttribute('src', ADD_PHOTO_IMAGE);
    await expect(page.locator('.station-contact')).toContainText(loginName);
    // Read once the toast and the emptied form have been seen, and before the back tap, after
    // which this very call is expected.
    expect(await hostCalls(page)).not.toContain('exitFlutter');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hostCalls(page)).toContain('exitFlutter');
  });

  test('started directly, with no overlay: the submit button shows the form busy while its request or the upload runs', async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    const fileName = uniqueFileName('busy', 'jpg');
    await openModule(page, 'problemStation', { commonBody: { loginName } });
    await expect(page.locator('.station-contact')).toContainText(loginName);
    await page.getByRole('radio', { name: '车站名称错误' }).click();
    await description(page).fill('站牌上的名字写错了');
    const submit = page.getByRole('button', { name: '提交' });
    const busy = submit.locator('.van-loading__spinner');

    // The photo's upload, held at the backend.
    await failNext({ path: UPLOAD_PATH, fileName, hold: true });
    await pickPhoto(page, '相册', {
      name: fileName,
      mimeType: 'image/jpeg',
      buffer: await jpeg(page, 40, 40),
    });
    await expect(submit).toHaveAttribute('aria-busy', 'true');
    await expect(busy).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The form is complete but for the running upload, so only its busy state can stop this tap.
    // The count of report requests at the end covers it as well.
    await submit.click();
    await releaseWhenHeld({ fileName });
    await expect(photoTile(page).locator('img')).not.toHaveAttribute('src', ADD_PHOTO_IMAGE);
    // The attribute must be gone altogether; a value of `false` would still fail.
    await expect(submit).not.toHaveAttribute('aria-busy');
    await expect(busy).toHaveCount(0);

    // The report's answer, held: a second tap sends nothing.
    await failNext({ path: REPORT_PATH, loginName, hold: true, code: '20000', message: '成功' });
    await submit.click();
    await expect(busy).toBeVisible();
    await submit.click();
    await releaseWhenHeld({ loginName });
    await expect(page.locator('.van-toast')).toHaveText('提交成功');
    await expect(submit).not.toHaveAttribute('aria-busy');
    await expect(busy).toHaveCount(0);
    // Requests are counted and not reports, so a second submission would show even if the backend
    // had refused it. The one left is the tap made after the upload finished.
    const sent = (await records({ loginName })).requests.filter((request) => request.path === REPORT_PATH);
    expect(sent).toHaveLength(1);
  });
});
