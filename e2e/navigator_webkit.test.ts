import { expect } from '@playwright/test';
import { Origin } from 'selenium-webdriver';
import { uniqueLoginName } from './host';
import { openForm } from './journeys';
import { webkitTest as test } from './rider';

// The page stack against WebKit's history, where traversals land in their own time.

test('taps on the chooser and its mask as fast as the driver sends them never take the page out of the module; the stack and the history stay in step', async ({
  rider,
}) => {
  // Hundreds of taps: a busy machine takes its time over them.
  test.slow();
  const depths = () =>
    rider.evaluate(
      () => ({
        routes: document.querySelectorAll('.navigator > div').length - 1,
        history: (history.state as { navigatorDepth?: number } | null)?.navigatorDepth,
        inModule: location.pathname.endsWith('/index.html'),
      }),
      null,
    );
  for (let round = 0; round < 4; round++) {
    await openForm(rider, uniqueLoginName());
    // The sheet's view is fetched once, so every tap meets a drawn sheet.
    await rider.tap({ css: '.feedback-chooser' });
    await expect.poll(() => rider.texts('.bottom-sheet-row')).not.toEqual([]);
    await rider.evaluate(() => history.back(), null);
    await expect.poll(() => rider.texts('.bottom-sheet-row')).toEqual([]);
    const { x, y } = await rider.evaluate(() => {
      const box = document.querySelector('.feedback-chooser')?.getBoundingClientRect();
      if (!box) throw new Error('no chooser on screen');
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    }, null);
    // One batch of taps at one spot, sent without waiting on the page between them.
    const actions = rider.session.actions({ async: true });
    for (let tap = 0; tap < 120; tap++)
      actions.move({ x, y, origin: Origin.VIEWPORT, duration: 0 }).press().release();
    await actions.perform();
    await expect.poll(depths).toMatchObject({ inModule: true });
    await expect
      .poll(async () => {
        const { routes, history } = await depths();
        return routes === history;
      })
      .toBe(true);
    // Each back takes one route off; the one after the last leaves the module, and not before.
    for (let { routes } = await depths(); routes > 0; routes--) {
      await rider.evaluate(() => history.back(), null);
      await expect.poll(depths).toEqual({ routes: routes - 1, history: routes - 1, inModule: true });
    }
  }
});
