import { openModule, uniqueLoginName } from './host';
import { expect, test } from './journey';

// The centre toast as the rider sees and hears it, through the report form's first check.

test('the centre toast: in the middle, opaque black with white text, read out each time it shows', async ({
  page,
}) => {
  await openModule(page, 'problemStation', { commonBody: { loginName: uniqueLoginName() } });
  const submit = page.getByRole('button', { name: '提交' });
  await submit.click();

  const toast = page.locator('.van-toast').filter({ hasText: '请选择错误类型' });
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
