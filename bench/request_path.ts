// Request path: HttpManager.post round trips beside bare fetch of the same body to the same path,
// in Chromium (bench page bench/pages/request.ts) against the reference backend, no throttling.
import type { Browser } from '@playwright/test';
import { uniqueLoginName } from '../e2e/host';
import { seed } from '../server/dev_client';
import { type BenchResult, commonBody, median, openMobilePage, percentile } from './lib';

const pairs = 200;
const listPath = '/app/v2/feedBack/user/getMySelfList';

export async function run(browser: Browser, origin: string): Promise<BenchResult> {
  const loginName = uniqueLoginName();
  await seed(loginName, 20);
  const body = { ...commonBody(loginName), examState: 1, page: 1, limit: 20 };
  const mobile = await openMobilePage(browser, origin, 1);
  try {
    await mobile.page.goto('/pages/request.html');
    await mobile.page.waitForFunction(() => typeof window.runRequests === 'function');
    const times = await mobile.page.evaluate(([path, b, n]) => window.runRequests(path, b, n), [
      listPath,
      body,
      pairs,
    ] as const);
    if (times.managerItems !== 20 || times.bareItems !== 20) {
      throw new Error(`expected 20 items each, got ${times.managerItems} and ${times.bareItems}`);
    }
    const ratios = times.manager.map((ms, i) => ms / times.bare[i]);
    const ratio = median(ratios);
    return {
      figures: [
        {
          benchmark: 'Request path',
          figure: `HttpManager.post / bare fetch, same body and path (median of ${pairs} pairs)`,
          value: ratio,
          unit: 'x',
          target: '≤ 1.1x',
          met: ratio <= 1.1,
          context: `pairs' ratios ${percentile(ratios, 25).toFixed(2)}–${percentile(ratios, 75).toFixed(2)} (quartiles); post ${median(times.manager).toFixed(2)} ms, fetch ${median(times.bare).toFixed(2)} ms, a bare XMLHttpRequest (the manager's transport in a WebView) ${median(times.xhr).toFixed(2)} ms (medians; history page of 20 items, in Chromium)`,
        },
      ],
      details: { pairs, path: listPath, ...times, ratios },
    };
  } finally {
    await mobile.close();
  }
}
