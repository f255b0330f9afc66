import { expect } from '@playwright/test';
import { records } from '../test/dev_client';
import { uniqueLoginName } from './support/host';
import { webkitTest as test, type WebKitRider } from './support/rider';
import { describeField, description, heading, takeOver, toast } from './support/rider_journeys';

// The first screen from index.html in WebKit, where it differs from Chromium: an input method's
// composition, driven through WebKit's own composition path by the WebKit host (host/webkit/host.js).

function compose(rider: WebKitRider, step: { preedit: string } | { commit: string }): Promise<void> {
  return rider.evaluate((json) => {
    const handlers = (
      window as { webkit?: { messageHandlers: Record<string, { postMessage(m: string): void }> } }
    ).webkit?.messageHandlers;
    handlers?.RiderInputMethod.postMessage(json);
  }, JSON.stringify(step));
}

for (const { form, route, field } of [
  { form: 'the station report', route: 'problemStation', field: description },
  { form: 'the feedback form', route: 'userFeedback', field: describeField },
]) {
  test(`${form}: a composition under way at the take-over leaves exactly what the rider committed`, async ({
    rider,
  }) => {
    const loginName = uniqueLoginName();
    const release = await rider.openHeld(route, { commonBody: { loginName } }, { inputMethod: true });
    await expect.poll(() => heading(rider)).not.toBeUndefined();
    await rider.type(field, 'ab');
    await compose(rider, { preedit: 'zhong' });
    await expect.poll(() => rider.value(field)).toBe('abzhong');
    await takeOver(rider, release);
    await compose(rider, { commit: '中' });
    await expect.poll(() => rider.value(field)).toBe('ab中');
    // The form holds the same: what a submit checks or sends, and what it draws after a redraw.
    if (route === 'problemStation') {
      await rider.tap({ css: '.station-radio[aria-label="车站位置错误"]' });
      await rider.tap({ css: '.station-submit' });
      await expect.poll(() => rider.texts(toast)).toContain('缺少车站信息和问题类型，无法提交');
      expect(await rider.value(field)).toBe('ab中');
    } else {
      await rider.tap({ css: '.feedback-chooser' });
      await rider.tap({ css: '.bottom-sheet-row', text: '其他问题' });
      await rider.tap({ css: '.feedback-submit' });
      await expect.poll(async () => (await records({ loginName })).feedback.length).toBe(1);
      expect((await records({ loginName })).feedback[0].body).toMatchObject({ questionDescribe: 'ab中' });
    }
  });
}
