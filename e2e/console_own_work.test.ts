/*
 * Exercises the console's queues, detail pages and work rules against a running backend. Riders'
 * submissions go in over HTTP: `report` and `feedback` fill in a body and hand it to `rider`,
 * which returns the new record's id, and the tests then look for it as `#id` in the tables. Staff
 * act through `pageAs`, which signs an account in within a context of its own, so an admin and an
 * agent can be at work side by side. Searches are narrowed by a marker word, a plate or a rider's
 * number, which keeps other records out of the expected rows.
 */
import { randomInt } from 'node:crypto';
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  type Account,
  adminApi,
  auditFindings,
  backendOrigin,
  marker,
  newAccount,
  signIn,
} from './support/console_client';
import { uniqueLoginName } from './support/host';

// Staff's own work in the console: finding a rider's items, owning items, acting on many at once,
// and seeing the oldest waiting work first.

test.use({ viewport: { width: 1280, height: 720 } });

/**
 * The id sits under `data` in the answer. An answer without `data` makes the read throw, so such a
 * submission ends the test here and not at a later search.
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
 * Fields in `change` are spread last and win over the defaults. `feedback` below works the same
 * way: `{ lineName: line }` moves an item from 32路 to another line and leaves the other fields as
 * they are.
 */
function report(loginName: string, word: string, change: Record<string, unknown> = {}): Promise<number> {
  return rider('/app/v2/bus/activity/locationReport', {
    loginName,
    errorType: 2,
    questionType: 1,
    imageUrlList: '',
    lineId: 'L12',
    lineName: '12路',
    // A stop of its own, so that no other test's reports join this one's group.
    stationId: `S-${word}-${randomInt(1_000_000)}`,
    stationName: '人民广场',
    reportContent: `站名错了 ${word}`,
    phoneNum: loginName,
    ...change,
  });
}

function feedback(loginName: string, word: string, change: Record<string, unknown> = {}): Promise<number> {
  return rider('/app/v2/feedBack/user/feedBack', {
    loginName,
    questionType: '2',
    questionDescribe: `刷卡扣了两次钱 ${word}`,
    lineName: '32路',
    carNumber: '',
    ...change,
  });
}

/**
 * Whoever asks for the page also closes it, through `page.context().close()`; closing the page
 * alone would leave the context and its session open.
 */
async function pageAs(browser: Browser, account: Account, path = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, account, path);
  return page;
}

/** Picks an option of the kit's select from the keyboard, as its placeholder takes the pointer. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // Exact names matter because labels contain one another: 指派给, in the rule dialog, is also the
  // beginning of 指派给… on the detail page.
  await page.getByRole('combobox', { name: label, exact: true }).focus();
  await page.keyboard.press('ArrowDown');
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Counts body rows without the header. A locator is looked up afresh at each use, so the same call
 * serves after a new search.
 */
const rows = (page: Page) => page.locator('.queue-table .el-table__body tr');

test("a hotline agent finds a rider's items by phone number, plate or reply, and the rider's others from one", async ({
  browser,
}) => {
  const word = marker();
  const phone = uniqueLoginName();
  const plate = `浙A·${randomInt(10_000, 99_999)}`;
  const reportId = await report(phone, word);
  const feedbackId = await feedback(phone, word, { carNumber: plate });
  // The phrase 退还多扣票款 occurs in this reply and not in the feedback's own description, so the
  // search for it below has to match on the reply.
  const reply = `已退还多扣票款 ${word}`;
  await fetch(`${backendOrigin}/__dev/reply`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: feedbackId, reply }),
  });
  const page = await pageAs(browser, await newAccount('agent', '热线客服'));

  // The report and the feedback share this phone number, yet one row is expected: the queue open
  // after signing in lists reports, and the feedback is looked up in its own queue next.
  await page.getByLabel('乘客').fill(phone);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(new RegExp(`rider=${phone}`));
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText(`#${reportId}`);

  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '乘车反馈' }).click();
  // The plate as a caller reads it out: no separator, small letters.
  await page.getByLabel('乘客').fill(plate.replace('·', '').toLowerCase());
  await page.getByRole('button', { name: '查询' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText(plate);
  await page.getByRole('button', { name: '重置' }).click();
  await page.getByLabel('描述关键词').fill(`退还多扣票款 ${word}`);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText(`#${feedbackId}`);

  await page.goto(`${backendOrigin}/console/reports/${reportId}`);
  const others = page.getByRole('region', { name: '该乘客的其他记录' });
  await expect(others.getByRole('list', { name: /^乘车反馈/ })).toContainText('已回复');
  await others.getByRole('link', { name: `#${feedbackId}` }).click();
  await expect(page.getByRole('heading', { name: `乘车反馈 #${feedbackId}` })).toBeVisible();
  // An array asks for exactly these links, so the feedback being viewed must not list itself.
  await expect(page.getByRole('region', { name: '该乘客的其他记录' }).getByRole('link')).toHaveText([
    `#${reportId}`,
  ]);
  await page.context().close();
});

test('管理员 sets an assignment rule; staff take items, give them on, and see their own under 我的', async ({
  browser,
}) => {
  const word = marker();
  // A line of its own, short as real line names are.
  const line = `${randomInt(1000, 9999)}路`;
  const wang = await newAccount('agent', `王${word}`);
  const li = await newAccount('agent', `李${word}`);
  const admin = await pageAs(browser, await newAccount('admin'), 'work-rules');
  await expect(admin.getByRole('heading', { name: '工作规则' })).toBeVisible();
  await admin.getByRole('button', { name: '新建规则' }).click();
  const dialog = admin.getByRole('dialog', { name: '新建指派规则' });
  // The dialog puts the focus on its first field once it is open.
  await expect(dialog.getByRole('combobox', { name: '类型' })).toBeFocused();
  // The kit hides the native radio behind its own drawing; `force` skips the check that the input
  // itself would receive the click.
  await dialog.getByRole('radio', { name: '乘车反馈' }).check({ force: true });
  await dialog.getByLabel('线路（线路名或编号，留空为任意）').fill(line);
  await choose(admin, '指派给', wang.staff.displayName);
  expect(await auditFindings(admin)).toEqual([]);
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(dialog).toBeHidden();
  // Found by the line, which is random for this run; the same locator serves at the end to delete
  // the rule and see it gone.
  const ruleRow = admin.locator('.rules-table .el-table__body tr', { hasText: line });
  await expect(ruleRow).toContainText(wang.staff.displayName);
  expect(await auditFindings(admin)).toEqual([]);

  // The rule has to be in place before the feedback arrives. The first item is on the rule's line
  // and gets its assignee; the second stays on the default 32路 and remains unassigned.
  const ruled = await feedback(uniqueLoginName(), word, { lineName: line });
  const loose = await feedback(uniqueLoginName(), word);

  const page = await pageAs(browser, wang, 'feedback');
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page).toHaveURL(/assignee=me/);
  // Both items carry the marker, so a single row shows that 我的 is still in force alongside the
  // keyword.
  await page.getByLabel('描述关键词').fill(word);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText(`#${ruled}`);
  await expect(rows(page)).toContainText(wang.staff.displayName);

  await page.goto(`${backendOrigin}/console/feedback/${ruled}`);
  await expect(page.locator('.history')).toContainText(`按规则指派给 ${wang.staff.displayName}`);
  await choose(page, '指派给…', li.staff.displayName);
  await page.getByRole('button', { name: '指派', exact: true }).click();
  await expect(page.locator('.assignee-name')).toHaveText(li.staff.displayName);
  await expect(page.locator('.history')).toContainText(`指派给 ${li.staff.displayName}`);

  await page.goto(`${backendOrigin}/console/feedback/${loose}`);
  await expect(page.locator('.assignee-name')).toHaveText('未指派');
  // From the keyboard; focus stays in the panel once the button is gone.
  await page.getByRole('button', { name: '指派给我' }).press('Enter');
  await expect(page.locator('.assignee-name')).toHaveText(wang.staff.displayName);
  await expect(page.getByRole('combobox', { name: '指派给…' })).toBeFocused();
  expect(await auditFindings(page)).toEqual([]);
  // The ruled item went to the other agent above and the loose one was taken, so this agent's list
  // has swapped one for the other.
  await page.goto(`${backendOrigin}/console/feedback?assignee=me&q=${encodeURIComponent(word)}`);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText(`#${loose}`);
  await page.context().close();

  await ruleRow.getByRole('button', { name: '删除' }).click();
  const confirm = admin.getByRole('dialog', { name: '删除规则' });
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(ruleRow).toHaveCount(0);
  await admin.context().close();
});

test('staff change the state and assignee of many reports at once, each recorded in its history', async ({
  browser,
}) => {
  const word = marker();
  const ids = [await report(uniqueLoginName(), word), await report(uniqueLoginName(), word)];
  // The third report is left unselected: it should remain the one row in 新提交 after the change.
  // With stops of their own, the three show as three rows, not one group.
  await report(uniqueLoginName(), word);
  const agent = await newAccount('agent', `赵${word}`);
  const page = await pageAs(browser, agent, `reports?q=${encodeURIComponent(word)}`);
  await expect(rows(page)).toHaveCount(3);
  for (const id of ids) {
    // `#12` is also the beginning of `#123`, hence the exact name.
    await page.getByRole('checkbox', { name: `选择 #${id}`, exact: true }).check();
  }
  await expect(page.getByText('已选 2 条')).toBeVisible();
  await choose(page, '批量更改状态', '改为处理中');
  await choose(page, '批量指派', `指派给${agent.staff.displayName}`);
  await page.getByLabel('批量备注').fill('统一联系维修班组');
  expect(await auditFindings(page)).toEqual([]);
  await page.getByRole('button', { name: '应用到所选' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已处理 2 条' })).toBeVisible();
  await expect(page.getByText('已选 0 条')).toBeVisible();
  for (const id of ids) {
    const row = rows(page).filter({ hasText: `#${id}` });
    await expect(row).toContainText('处理中');
    await expect(row).toContainText(agent.staff.displayName);
  }
  await expect(rows(page).filter({ hasText: '新提交' })).toHaveCount(1);

  // The queue shows the outcome; the history must hold the three parts of the bulk action: state
  // change, note and assignee.
  await page.goto(`${backendOrigin}/console/reports/${ids[1]}`);
  await expect(page.locator('.history')).toContainText('新提交 → 处理中');
  await expect(page.locator('.history')).toContainText('统一联系维修班组');
  await expect(page.locator('.history')).toContainText(`指派给 ${agent.staff.displayName}`);
  await page.context().close();
});

test('with an age limit set by 管理员, the oldest waiting feedback is marked and seen first', async ({
  browser,
}) => {
  const loginName = uniqueLoginName();
  // Six feedback items of the rider, the newest an hour old, about half of them unreplied.
  const seeded = await fetch(`${backendOrigin}/__dev/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginName, count: 6 }),
  });
  const ids = ((await seeded.json()) as { ids: number[] }).ids;
  // Sent after the seeding, so it is the newest: it heads the default order and is too recent to
  // be overdue.
  const fresh = await feedback(loginName, marker());
  const admin = await pageAs(browser, await newAccount('admin'), 'work-rules');
  // The limits hold for the whole backend, so they are put back in `finally`, even when an
  // expectation fails in between.
  try {
    await admin.getByLabel('乘车反馈 · 未回复').fill('1');
    await admin.getByRole('button', { name: '保存时限' }).click();
    await expect(admin.getByRole('status').filter({ hasText: '时限已保存' })).toBeVisible();

    const page = await pageAs(browser, await newAccount('agent'), `feedback?rider=${loginName}`);
    await expect(rows(page)).toHaveCount(7);
    await expect(rows(page).first()).toContainText(`#${fresh}`);
    await expect(rows(page).first()).not.toContainText('超时');
    await choose(page, '排序', '最早提交在前');
    await page.getByText('只看超时未处理').click();
    await page.getByRole('button', { name: '查询' }).click();
    await expect(page).toHaveURL(/sort=oldest/);
    await expect(page).toHaveURL(/overdue=1/);
    // About half the seeded items are unreplied, and which ones is not known here, so the expected
    // rows are worked out from the API's oldest-first list, leaving out the fresh item.
    const unreplied = await (await adminApi()).get(`/console/api/feedback?rider=${loginName}&sort=oldest`);
    const waiting = ((await unreplied.json()) as { items: { id: number; state: string }[] }).items
      .filter((item) => item.state === 'unreplied' && item.id !== fresh)
      .map((item) => `#${item.id}`);
    await expect(rows(page).locator('.row-link')).toHaveText(waiting);
    // `all()` takes the rows as they are without waiting, so it follows the check that has waited
    // for the final list.
    for (const row of await rows(page).all()) await expect(row).toContainText('超时');
    expect(ids).toHaveLength(6);
    await page.context().close();
  } finally {
    await (await adminApi()).put('/console/api/age-limits', {
      data: { reportsNew: null, reportsProcessing: null, feedbackUnreplied: null },
    });
    await admin.context().close();
  }
});
