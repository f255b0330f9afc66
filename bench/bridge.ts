// Bridge: cached getCommonRequestBody calls beside a plain copy of the same map, in Chromium
// (bench page bench/pages/bridge.ts, cross-origin isolated for 5 µs timers), no CPU throttling.
import type { Browser } from '@playwright/test';
import { type BenchResult, commonBody, median, openMobilePage } from './lib';

const calls = 1000;
const batches = 200;

export async function run(browser: Browser, origin: string): Promise<BenchResult> {
  const mobile = await openMobilePage(browser, origin, 1);
  try {
    await mobile.page.goto('/pages/bridge.html');
    await mobile.page.waitForFunction(() => typeof window.runBridge === 'function');
    const times = await mobile.page.evaluate(([n, b, body]) => window.runBridge(n, b, body), [
      calls,
      batches,
      commonBody('13800000000'),
    ] as const);
    if (times.hostCalls !== 1) throw new Error(`the host was asked ${times.hostCalls} times, expected once`);
    const cached = median(times.cached);
    const plainAsync = median(times.plainAsync);
    const plainSync = median(times.plainSync);
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    return {
      figures: [
        {
          benchmark: 'Bridge',
          figure: `${calls} cached getCommonRequestBody / ${calls} awaited plain copies (median of ${batches} batches)`,
          value: cached / plainAsync,
          unit: 'x',
          target: '≤ 2x',
          met: cached / plainAsync <= 2,
          context: `cached ${us(cached)}, plain async copy ${us(plainAsync)} per ${calls} calls; host asked once`,
        },
        {
          benchmark: 'Bridge',
          figure: `${calls} cached getCommonRequestBody / ${calls} synchronous copies`,
          value: cached / plainSync,
          unit: 'x',
          context: `synchronous copy ${us(plainSync)} per ${calls} calls (the cost of a Promise per call shows here)`,
        },
      ],
      details: { calls, batches, ...times },
    };
  } finally {
    await mobile.close();
  }
}
