// Request path: HttpManager.post round trips beside a bare XMLHttpRequest (the manager's own
// transport in a WebView) and a bare fetch of the same body to the same path, in Chromium (bench
// page bench/pages/request.ts) against the reference backend, no throttling.
import type { Browser } from '@playwright/test';
import { uniqueLoginName } from '../e2e/support/host';
import { seed } from '../test/dev_client';
import { type BenchResult, commonBody, median, openMobilePage, percentile } from './lib';

const rounds = 200;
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
      rounds,
    ] as const);
    if (times.managerItems !== 20 || times.bareItems !== 20) {
      throw new Error(`expected 20 items each, got ${times.managerItems} and ${times.bareItems}`);
    }
    // Each round runs the three in a rotating order: every post has a bare request of each kind
    // made right beside it.
    const xhrRatios = times.manager.map((ms, i) => ms / times.xhr[i]);
    const fetchRatios = times.manager.map((ms, i) => ms / times.bare[i]);
    const quartiles = (values: number[]) =>
      `${percentile(values, 25).toFixed(2)}–${percentile(values, 75).toFixed(2)} (quartiles)`;
    const medians = `post ${median(times.manager).toFixed(2)} ms, XMLHttpRequest ${median(times.xhr).toFixed(2)} ms, fetch ${median(times.bare).toFixed(2)} ms (medians; history page of 20 items, in Chromium)`;
    return {
      figures: [
        {
          benchmark: 'Request path',
          figure: `HttpManager.post / bare XMLHttpRequest (its transport), same body and path (median of ${rounds} rounds)`,
          value: median(xhrRatios),
          unit: 'x',
          context: `rounds' ratios ${quartiles(xhrRatios)}; ${medians}`,
        },
        {
          benchmark: 'Request path',
          figure: `HttpManager.post / bare fetch, same body and path (median of ${rounds} rounds)`,
          value: median(fetchRatios),
          unit: 'x',
          context: `rounds' ratios ${quartiles(fetchRatios)}; the manager's own work beside its transport is the HTTP library's and the four log lines, which run after the request is handed over`,
        },
      ],
      details: { rounds, path: listPath, ...times, xhrRatios, fetchRatios },
    };
  } finally {
    await mobile.close();
  }
}
