import { expect, test } from './support/checked_test';
import { openModule, uniqueLoginName } from './support/host';

// The centre toast as the rider sees and hears it, through the report form's first check.

test('the centre toast: in the middle, opaque black with white text, read out each time it shows', async ({
  page,
}) => {
  // The page's clock stands still while the toast is looked at, so its second on screen cannot run
  // out first; the fade itself is the browser's and runs on.
  await page.clock.install();
  await openModule(page, 'problemStation', { commonBody: { loginName: uniqueLoginName() } });
  const submit = page.getByRole('button', { name: '提交' });
  await expect(submit).toBeVisible();
  await page.clock.pauseAt(Date.now() + 1000);
  await submit.click();

  const toast = page.locator('.van-toast').filter({ hasText: '请选择错误类型' });
  await expect(toast).toBeAttached();
  // Frames for the fade to start, far short of the toast's second.
  await page.clock.runFor(100);
  // Opaque once it has faded in.
  await expect(toast).toHaveCSS('opacity', '1');
  const look = await toast.evaluate((element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return {
      background: style.backgroundColor,
      color: style.color,
      centre: [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)],
    };
  });
  expect(look).toEqual({
    background: 'rgb(0, 0, 0)',
    color: 'rgb(255, 255, 255)',
    centre: [195, 422],
  });
  await page.clock.resume();
  await expect(toast).toBeHidden();

  // The same message again is a new announcement: the live region is emptied and filled anew.
  const status = page.getByRole('status');
  await expect(status).toHaveText('请选择错误类型');
  await status.evaluate((region) => {
    const texts: string[] = [];
    (window as unknown as { announced: string[] }).announced = texts;
    new MutationObserver(() => texts.push(region.textContent ?? '')).observe(region, { childList: true });
  });
  await submit.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { announced: string[] }).announced))
    .toEqual(['', '请选择错误类型']);
});
