import { expect } from '@playwright/test';
import { marker, newAccount, newTemplate, signIn } from './support/console_client';
import { uniqueLoginName } from './support/host';
import { chromiumTest as test } from './support/rider';
import {
  chooseFeedbackType,
  describeField,
  description,
  feedbackPhoto,
  heading,
  jpeg,
  lineField,
  openForm,
  openKind,
  openList,
  plateField,
  stationPhoto,
  toast,
  uniqueFileName,
} from './support/rider_journeys';

// The loop the console closes: a rider reports and gives feedback on the phone; staff find both,
// handle the report and answer the feedback; the rider reads the answer in the history.

test('a report and a feedback, handled and answered in the console, reach the rider', async ({
  rider,
  page: riderPage,
  browser,
}) => {
  const loginName = uniqueLoginName();
  const word = marker();

  await openList(rider, loginName);
  await openKind(rider, '车站错误');
  await rider.tap({ css: '.station-radio[aria-label="车站名称错误"]' });
  await rider.fill(description, `站牌上的站名写错了 ${word}`);
  await rider.pickPhoto(stationPhoto, '相册', await jpeg(rider, uniqueFileName('console'), 800, 600));
  await expect
    .poll(() =>
      rider.evaluate((css) => document.querySelector(`${css} img[src*="/img/"]`) !== null, stationPhoto.css),
    )
    .toBe(true);
  await rider.tap({ css: '.station-submit' });
  await expect.poll(() => rider.texts(toast)).toContain('提交成功');

  // The host opens the module anew for each page, not by a change of the fragment alone.
  await riderPage.goto('about:blank');
  await openForm(rider, loginName);
  await chooseFeedbackType(rider, '物品遗失');
  await rider.fill(lineField, '32路');
  await rider.fill(plateField, '浙A·D8866');
  await rider.fill(describeField, `黑色雨伞落在后门座位 ${word}`);
  await rider.pickPhoto(feedbackPhoto, '相册', await jpeg(rider, uniqueFileName('console'), 640, 480));
  await rider.tap({ css: '.feedback-submit' });
  await expect.poll(() => rider.texts(toast)).toContain('反馈成功');

  const templateTitle = `失物招领 ${word}`;
  await newTemplate(templateTitle, '您好，失物已由驾驶员交到失物招领处。');
  const agent = await newAccount('agent', '王客服');
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, agent);

  // The report: found through the filters, which the address keeps.
  await page.getByRole('link', { name: '车站问题' }).click();
  await page.getByLabel('线路').fill('12路');
  await page.getByLabel('车站', { exact: true }).fill('人民广场');
  await page.getByLabel('描述关键词').fill(word);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(/\/console\/reports\?.*q=/);
  const reportRows = page.locator('.queue-table .el-table__body tr');
  await expect(reportRows).toHaveCount(1);
  await expect(reportRows).toContainText('车站错误 / 车站名称错误');
  await expect(page.getByRole('radio', { name: /^新提交 1$/ })).toBeVisible();
  const bookmark = page.url();
  await page.reload();
  await expect(page.getByLabel('描述关键词')).toHaveValue(word);
  expect(page.url()).toBe(bookmark);
  await reportRows.getByRole('link').click();

  await expect(page.getByRole('heading', { name: /^车站问题 #\d+$/ })).toBeVisible();
  await expect(page.locator('.report-description')).toHaveText(`站牌上的站名写错了 ${word}`);
  await expect(page.getByText('人民广场（S0042）')).toBeVisible();
  await expect(page.getByText('12路（L12）')).toBeVisible();
  await expect(page.getByText(loginName)).toHaveCount(0);
  await page.getByRole('button', { name: '查看完整号码' }).click();
  await expect(page.locator('.contact-value')).toHaveText(loginName);
  await expect(page.locator('.history')).toContainText('查看联系方式');
  await page.getByRole('button', { name: '查看照片原图' }).click();
  const full = page
    .getByRole('dialog', { name: '照片原图' })
    .getByRole('img', { name: '乘客上传的照片（原图）' });
  await expect(full).toBeVisible();
  expect(await full.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '照片原图' })).toBeHidden();

  for (const [next, note] of [
    ['处理中', '已派人到现场核实'],
    ['已解决', '站牌已更换'],
  ]) {
    await page.getByRole('radio', { name: next, exact: true }).check({ force: true });
    await page.getByLabel('备注（可选）').fill(note);
    await page.getByRole('button', { name: '更改状态' }).click();
    await expect(page.locator('.page-head .el-tag').first()).toHaveText(next);
    await expect(page.locator('.history')).toContainText(note);
  }
  await expect(page.locator('.history')).toContainText('新提交 → 处理中');
  await expect(page.locator('.history')).toContainText('处理中 → 已解决');
  await expect(page.locator('.history')).toContainText('王客服');

  // The feedback: found among the unanswered, answered from a template edited before sending.
  await page.getByRole('link', { name: '乘车反馈' }).click();
  await page.getByRole('radio', { name: /^未回复/ }).check({ force: true });
  await page.getByLabel('描述关键词').fill(word);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(/state=unreplied/);
  const feedbackRows = page.locator('.queue-table .el-table__body tr');
  await expect(feedbackRows).toHaveCount(1);
  await expect(feedbackRows).toContainText('浙A·D8866');
  await feedbackRows.getByRole('link').click();
  await expect(page.getByRole('heading', { name: /^乘车反馈 #\d+$/ })).toBeVisible();
  await expect(page.locator('.feedback-description')).toHaveText(`黑色雨伞落在后门座位 ${word}`);
  await page.getByLabel('回复模板').focus();
  await page.keyboard.press('ArrowDown');
  await page.getByRole('option', { name: templateTitle }).click();
  await page.getByRole('button', { name: '插入模板' }).click();
  const replyField = page.getByLabel('回复内容');
  await expect(replyField).toHaveValue('您好，失物已由驾驶员交到失物招领处。');
  await replyField.press('End');
  await replyField.pressSequentially('请凭车票领取。');
  const reply = '您好，失物已由驾驶员交到失物招领处。请凭车票领取。';
  await page.getByRole('button', { name: '发送回复' }).click();
  await expect(page.locator('.current-reply-text')).toHaveText(reply);
  await expect(page.locator('.page-head .el-tag')).toHaveText('已回复');
  // A correction replaces what the rider sees; the history keeps both.
  await page.getByRole('button', { name: '更正回复' }).click();
  const correction = page.getByLabel('更正后的回复');
  await expect(correction).toBeFocused();
  await correction.fill(`${reply}领取时间为工作日 9:00–17:00。`);
  await page.getByRole('button', { name: '发送更正' }).click();
  const corrected = `${reply}领取时间为工作日 9:00–17:00。`;
  await expect(page.locator('.current-reply-text')).toHaveText(corrected);
  await expect(page.locator('.history')).toContainText('更正回复');
  await context.close();

  await riderPage.goto('about:blank');
  await openForm(rider, loginName);
  await rider.tap({ css: '.feedback-history-link' });
  await expect.poll(() => heading(rider)).toBe('问题反馈记录');
  const row = { css: '.feedback-list-row' };
  await expect.poll(() => rider.texts(row.css)).toEqual([expect.stringContaining('已回复')]);
  await rider.tap(row);
  await expect.poll(() => heading(rider)).toBe('问题反馈详情');
  await expect.poll(() => rider.texts('.feedback-detail-row')).toContain(`问题回复${corrected}`);
});
