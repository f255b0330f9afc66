/*
 * Drives the staff console in a browser, while the riders' side is played by plain HTTP posts to
 * the backend. Tests that need a record create one, take its id or marker word, and sign a new
 * account in straight on the page that shows it. The marker goes into the record's text, so a
 * queue searched by it can be checked for exact row counts. Most checks then read what staff would
 * see or where the keyboard focus is, so the order of waiting and acting matters more than the
 * data.
 */
import { expect, type Page, test } from '@playwright/test';
import { uploadPhoto } from '../test/photo';
import { encodePng } from '../test/png';
import { adminApi, backendOrigin, consoleUrl, marker, newAccount, signIn } from './support/console_client';
import { uniqueLoginName } from './support/host';

// A day's work in the console, where staff stumbled before: reasons, notes after a reply, focus
// after an action, unsent text across a sign-in, failed loads, admin pages, arrivals outside the
// filter, the confirmation before a deletion, the fields of a dialog, the photo at full size.

test.use({ viewport: { width: 1280, height: 720 } });

/**
 * Posts JSON as a rider would and reads the new record's id from "data.id" in the answer. An
 * answer without a "data" object makes the read throw, so the test stops here and never opens a
 * page for an undefined id.
 */
async function rider(path: string, body: Record<string, unknown>): Promise<number> {
  const answer = await fetch(`${backendOrigin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await answer.json()) as { data: { id: number } }).data.id;
}

/**
 * The word is put in the station id and in the report text. Each call takes a new login name,
 * which doubles as the phone number. A caller with a photo passes what uploadPhoto returned.
 */
function report(word: string, photo = ''): Promise<number> {
  const loginName = uniqueLoginName();
  return rider('/app/v2/bus/activity/locationReport', {
    loginName,
    errorType: 3,
    questionType: 1,
    imageUrlList: photo,
    lineId: 'L9',
    lineName: '9路',
    stationId: `S-${word}`,
    stationName: '文化宫',
    reportContent: `候车亭广告牌松动 ${word}`,
    phoneNum: loginName,
  });
}

/**
 * The type goes out as text here, while a station report sends numbers. The default 2 is the type
 * the badge test filters by; that test passes 1 for a record outside its filter.
 */
function feedback(word: string, questionType = 2): Promise<number> {
  return rider('/app/v2/feedBack/user/feedBack', {
    loginName: uniqueLoginName(),
    questionType: String(questionType),
    questionDescribe: `投币后没有找零 ${word}`,
    lineName: '16路',
    carNumber: '浙A·12345',
  });
}

/** Whether the focused control shows a ring of 2 px or more (on itself, or on the part the kit draws). */
function focusRing(page: Page, selector: string): Promise<string> {
  // Returns the computed outline as text, such as "solid 2px", and leaves the comparison to the
  // caller. It reads the matched element whether or not it has the focus, so callers assert the
  // focus first.
  return page.locator(selector).evaluate((element) => {
    const style = getComputedStyle(element);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

// The status tag is the witness both times: it must still read 新提交 after the refused attempt, and
// change only once a reason is given. The second attempt uses the keyboard alone.
test('不予处理 asks for its reason beside the field and keeps it; the focus stays on the button', async ({
  page,
}) => {
  const word = marker();
  const id = await report(word);
  await signIn(page, await newAccount('agent'), `reports/${id}`);
  await expect(page.getByText('对外公开，其他系统可见')).toBeVisible();
  // "force" skips Playwright's actionability checks, so the radio is ticked even where the kit's
  // drawn part lies over the native input.
  await page.getByRole('radio', { name: '不予处理', exact: true }).check({ force: true });
  const reason = page.getByLabel('不予处理的原因（必填，记入处理记录）');
  await expect(reason).toBeVisible();
  await page.getByRole('button', { name: '更改状态' }).click();
  await expect(page.getByRole('alert')).toHaveText('请填写不予处理的原因');
  await expect(page.locator('.page-head .el-tag').first()).toHaveText('新提交');

  await reason.fill('广告牌归广告公司管理，已转告');
  // From the reason, past 对外公开, to the button.
  await reason.press('Tab');
  await page.keyboard.press('Tab');
  // Enter acts on whatever has the focus, so the button must be known to hold it before the key is
  // pressed.
  await expect(page.getByRole('button', { name: '更改状态' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.page-head .el-tag').first()).toHaveText('不予处理');
  await expect(page.locator('.history')).toContainText('新提交 → 不予处理');
  await expect(page.locator('.history')).toContainText('广告牌归广告公司管理，已转告');
  await expect(page.getByRole('button', { name: '更改状态' })).toBeFocused();
  // The change was made with Enter and not with a click, so a ring styled through :focus-visible
  // is due here as well.
  expect(await focusRing(page, '.change-state')).toBe('solid 2px');
});

test('after a reply a note for staff alone is still possible, and the focus lands on what replaced the form', async ({
  page,
}) => {
  const word = marker();
  const id = await feedback(word);
  await signIn(page, await newAccount('agent'), `feedback/${id}`);
  await page.getByLabel('回复内容').fill('您好，已安排退还零钱。');
  await page.getByRole('button', { name: '发送回复' }).click();
  await expect(page.locator('.current-reply-text')).toHaveText('您好，已安排退还零钱。');
  // Sending removes the control that was just clicked. Without a deliberate move the focus would
  // fall back to the page body, and a keyboard user would start again from the top.
  await expect(page.getByRole('button', { name: '更正回复' })).toBeFocused();

  await page.getByLabel('备注（乘客看不到）').fill('乘客来电催问过一次');
  await page.getByRole('button', { name: '添加备注' }).click();
  await expect(page.locator('.history')).toContainText('内部备注：乘客来电催问过一次');
  // The note form stays for further notes, so it has to be emptied, and its button keeps the focus
  // because nothing replaces it.
  await expect(page.getByLabel('备注（乘客看不到）')).toHaveValue('');
  await expect(page.getByRole('button', { name: '添加备注' })).toBeFocused();
  await expect(page.getByRole('button', { name: '更正回复' })).toBeVisible();
});

test('a note typed when the session ended elsewhere is there again after signing back in', async ({
  page,
  context,
}) => {
  const word = marker();
  const id = await feedback(word);
  const agent = await newAccount('agent');
  await signIn(page, agent, `feedback/${id}`);
  await page.getByLabel('备注（乘客看不到）').fill('未发送的备注：已联系车队');
  await page.getByLabel('回复内容').fill('您好，正在核实。');

  // Another tab of the same browser signs out: the session ends for both.
  const other = await context.newPage();
  // Pages of one browser context share cookies, so this tab is signed in without a form of its
  // own.
  await other.goto(`${consoleUrl}reports`);
  await other.getByRole('button', { name: '退出登录' }).click();
  // Waiting for the sign-in heading makes sure the session has ended. Without it the note below
  // could still be sent under the old session.
  await expect(other.getByRole('heading', { name: '城市公交运营后台' })).toBeVisible();

  // The first page learns that the session is gone only through this request, with text still in
  // both fields.
  await page.getByRole('button', { name: '添加备注' }).click();
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await page.getByLabel('账号').fill(agent.loginName);
  await page.getByLabel('密码', { exact: true }).fill(agent.password);
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(page.getByRole('heading', { name: `乘车反馈 #${id}` })).toBeVisible();
  await expect(page.getByLabel('备注（乘客看不到）')).toHaveValue('未发送的备注：已联系车队');
  await expect(page.getByLabel('回复内容')).toHaveValue('您好，正在核实。');
  // Sending the restored note shows that the field is live again and that the earlier, refused
  // attempt can be repeated.
  await page.getByRole('button', { name: '添加备注' }).click();
  await expect(page.locator('.history')).toContainText('未发送的备注：已联系车队');
});

test('a queue that is loading or failed says so, never that nothing matches, and comes back on 重试', async ({
  page,
}) => {
  const word = marker();
  await report(word);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    // The Promise constructor runs this function at once, so "release" is the real resolver before
    // any request can arrive.
    release = resolve;
  });
  let failing = true;
  // Matching on the path alone lets the query string vary. The route is set before signing in,
  // because the first page opened is already the queue.
  await page.route(
    (url) => url.pathname === '/console/api/reports',
    async (route) => {
      // The flag is read as each request arrives: while it is true the request waits and gets a
      // 500, afterwards it goes through to the backend.
      if (!failing) return route.continue();
      await held;
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'server_error', message: '服务器内部错误' }),
      });
    },
  );
  await signIn(page, await newAccount('agent'), `reports?q=${word}`);
  await expect(page.locator('.queue-table')).toContainText('加载中…');
  // The exact name proves that no count is shown yet. After the retry the same radio is called "全部
  // 1", which this locator would not match.
  await expect(page.getByRole('radio', { name: '全部', exact: true })).toBeVisible();
  release();
  await expect(page.getByRole('alert')).toContainText('服务器内部错误');
  await expect(page.locator('.queue-table')).toContainText('加载失败，未能取得记录');
  await expect(page.locator('.queue-table')).not.toContainText('没有符合条件的记录');
  await expect(page.getByRole('radio', { name: '全部', exact: true })).toBeVisible();

  failing = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('.queue-table .el-table__body tr')).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('radio', { name: '全部 1' })).toBeVisible();
});

test('a 客服 who opens an admin page is told that it is for 管理员', async ({ page }) => {
  await signIn(page, await newAccount('agent'), 'accounts');
  // The pattern is anchored at the end, so the address must be the plain reports queue, with
  // nothing left of the page that was asked for.
  await expect(page).toHaveURL(/\/console\/reports$/);
  await expect(page.getByRole('alert')).toHaveText('「账号管理」页面仅限管理员使用，已为您打开车站问题。');
  await page.getByRole('link', { name: '乘车反馈' }).click();
  await expect(page.getByRole('heading', { name: '乘车反馈' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the arrival badge counts only what the filter shows', async ({ page }) => {
  const word = marker();
  await signIn(page, await newAccount('agent'), `feedback?questionType=2&q=${word}`);
  // The empty queue has to be on screen first. A record created earlier would come with the first
  // load and would not count as an arrival.
  await expect(page.locator('.queue-table')).toContainText('没有符合条件的记录');
  // A 线路纠错 arrives: the view of 票价疑问 asks whether it belongs, and shows no badge.
  const outside = feedback(word, 1);
  // The wait starts before the id is known, and its predicate awaits the id itself. Awaiting the
  // post first could miss the response, since only responses after this call are seen.
  const asked = page.waitForResponse(async (response) => response.url().includes(`id=${await outside}`));
  await asked;
  await expect(page.getByRole('status').filter({ hasText: '新到' })).toHaveCount(0);
  await feedback(word, 2);
  // Two records have arrived by now, and the badge says 1: only the one of type 2 counts.
  await expect(page.getByRole('status').filter({ hasText: '新到' })).toHaveText('新到 1 条');
  await expect(page.locator('.queue-table .el-table__body tr')).toHaveCount(1);
});

test('a deletion asks first, with 取消 focused and 删除 in red; a dialog opens on its first field', async ({
  page,
}) => {
  const title = `模板 ${marker()}`;
  const made = await (await adminApi()).post('/console/api/templates', { data: { title, body: '您好。' } });
  expect(made.status()).toBe(201);
  const admin = await newAccount('admin');
  await signIn(page, admin, 'templates');
  const row = page.getByRole('row', { name: new RegExp(title) });
  await row.getByRole('button', { name: '删除' }).click();
  const confirm = page.getByRole('dialog', { name: '删除模板' });
  await expect(confirm.getByRole('button', { name: '取消' })).toBeFocused();
  await expect(confirm.getByRole('button', { name: '删除' })).toHaveClass(/el-button--danger/);
  // Enter presses the focused 取消, so a hasty key press closes the dialog and the row stays.
  await page.keyboard.press('Enter');
  await expect(confirm).toBeHidden();
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: '删除' }).click();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(row).toHaveCount(0);

  await page.getByRole('link', { name: '账号管理' }).click();
  await page.getByRole('button', { name: '新建账号' }).click();
  const dialog = page.getByRole('dialog', { name: '新建账号' });
  await expect(dialog.getByLabel(/^账号/)).toBeFocused();
  // Typed at the keyboard and not filled in, so the text lands in the field only if that field
  // really has the focus. The characters are outside the permitted set, which brings up the first
  // refusal.
  await page.keyboard.type('李敏');
  await dialog.getByLabel('姓名').fill('李敏');
  await dialog.getByLabel(/^密码/).fill('a-good-password-1');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('账号只能用字母、数字和 . _ -，最多 32 位');
  // The server's refusal goes beside its field too.
  await dialog.getByLabel(/^账号/).fill(admin.loginName);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(`账号 ${admin.loginName} 已被使用`);
  await dialog.getByLabel(/^账号/).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: '关闭此对话框' })).toBeFocused();
  expect(await focusRing(page, '.el-dialog__headerbtn')).toBe('solid 2px');
});

test('a photo of 1600 x 1200 fits the window, and shows at full size on demand', async ({ page }) => {
  // Four bytes for each pixel: 1600 * 1200 * 4 = 7,680,000.
  const pixels = new Uint8Array(1600 * 1200 * 4).fill(200);
  const photo = await uploadPhoto(backendOrigin, encodePng(1600, 1200, pixels));
  const id = await report(marker(), photo);
  await signIn(page, await newAccount('agent'), `reports/${id}`);
  await page.getByRole('button', { name: '查看照片原图' }).click();
  const dialog = page.getByRole('dialog', { name: '照片原图' });
  const image = dialog.getByRole('img', { name: '乘客上传的照片（原图）' });
  await expect(image).toBeVisible();
  // The limits 1280 and 720 repeat the viewport set at the top and must change with it. A box is
  // null while its element is not visible, which counts as not fitting yet.
  const inWindow = async () => {
    const box = await image.boundingBox();
    const link = await dialog.getByRole('link', { name: '在新标签页打开' }).boundingBox();
    return (
      box !== null &&
      link !== null &&
      box.x >= 0 &&
      box.x + box.width <= 1280 &&
      box.y + box.height <= 720 &&
      link.y + link.height <= 720
    );
  };
  await expect.poll(inWindow).toBe(true);
  await dialog.getByRole('button', { name: '按原始大小查看' }).click();
  // At 1600 the image is wider than the 1280 window, yet the link below must still be in view.
  await expect.poll(async () => (await image.boundingBox())?.width).toBe(1600);
  await expect(dialog.getByRole('link', { name: '在新标签页打开' })).toBeInViewport();
});
