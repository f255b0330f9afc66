// Camera downscale: a 4000 x 3000 JPEG scaled to 400 px wide by the module's picker path
// (bench page bench/pages/downscale.ts), at 1x and 4x CPU, with the memory the page reports and
// the renderer's peak resident memory during the runs (Linux /proc, when readable).
import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import { type BenchResult, type Figure, median, openMobilePage, throttle } from './lib';

const photo = { width: 4000, height: 3000 };
const maxWidth = 400;
const runs = 10;
const mb = (bytes: number): number => bytes / (1024 * 1024);

interface ProcessInfo {
  processInfo: { type: string; id: number }[];
}

// Resident memory of the renderer processes: now and the peak since the last reset ("5" clears VmHWM).
function rendererMemory(pids: number[], reset: boolean): { now: number; peak: number } | null {
  try {
    const memory = { now: 0, peak: 0 };
    for (const pid of pids) {
      if (reset) writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
      memory.now += kb('VmRSS');
      memory.peak += kb('VmHWM');
    }
    return memory;
  } catch {
    return null;
  }
}

export async function run(browser: Browser, origin: string): Promise<BenchResult> {
  const mobile = await openMobilePage(browser, origin, 1);
  const { page, cdp } = mobile;
  try {
    await page.goto('/pages/downscale.html');
    await page.waitForFunction(() => typeof window.runDownscale === 'function');
    const photoBytes = await page.evaluate(([w, h]) => window.makePhoto(w, h), [
      photo.width,
      photo.height,
    ] as const);
    const browserSession = await browser.newBrowserCDPSession();
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as ProcessInfo;
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const rendererBefore = rendererMemory(renderers, true);
    const baseline = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? null);

    const times: Record<'1x' | '4x', number[]> = { '1x': [], '4x': [] };
    let jsHeapPeak = 0;
    let output = { width: 0, height: 0, bytes: 0 };
    // Once at each rate first, not counted: the decoder and the JIT warm up.
    for (const rate of [1, throttle, 1, throttle]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.evaluate((w) => window.runDownscale(w), maxWidth);
    }
    for (let i = 0; i < runs; i++) {
      for (const rate of [1, throttle]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const result = await page.evaluate((w) => window.runDownscale(w), maxWidth);
        times[rate === 1 ? '1x' : '4x'].push(result.ms);
        jsHeapPeak = Math.max(jsHeapPeak, result.jsHeap ?? 0);
        output = { width: result.width, height: result.height, bytes: result.bytes };
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const rendererAfter = rendererMemory(renderers, false);
    const uaMemory = await page.evaluate(() => window.measureMemory());
    await browserSession.detach();
    if (output.width !== maxWidth) throw new Error(`the picture came out ${output.width} px wide`);

    const at4x = median(times['4x']);
    const reported = [
      baseline === null
        ? 'JS heap not reported'
        : `JS heap ${mb(baseline).toFixed(1)} MB before, at most ${mb(jsHeapPeak).toFixed(1)} MB after a run`,
      uaMemory === null ? '' : `measureUserAgentSpecificMemory ${mb(uaMemory).toFixed(1)} MB after the runs`,
    ].filter((text) => text !== '');
    const figures: Figure[] = [
      {
        benchmark: 'Camera downscale',
        figure: `${photo.width} x ${photo.height} JPEG to ${maxWidth} px wide at ${throttle}x CPU (median of ${runs})`,
        value: at4x,
        unit: 'ms',
        target: '< 250 ms',
        met: at4x < 250,
        context: `at 1x ${median(times['1x']).toFixed(0)} ms; photo ${mb(photoBytes).toFixed(1)} MB in, ${output.width} x ${output.height} ${(output.bytes / 1024).toFixed(0)} KB out`,
      },
      {
        benchmark: 'Camera downscale',
        figure: 'peak memory the page reports (JS heap after a run)',
        value: mb(jsHeapPeak),
        unit: 'MB',
        context: reported.join('; '),
      },
    ];
    if (rendererBefore && rendererAfter) {
      figures.push({
        benchmark: 'Camera downscale',
        figure: 'renderer peak resident memory during the runs, above its level before them',
        value: mb(rendererAfter.peak - rendererBefore.now),
        unit: 'MB',
        context: `${mb(rendererBefore.now).toFixed(0)} MB before (photo made), peak ${mb(rendererAfter.peak).toFixed(0)} MB; the decoded photo alone is ${mb(photo.width * photo.height * 4).toFixed(0)} MB`,
      });
    }
    return {
      figures,
      details: {
        photo,
        photoBytes,
        maxWidth,
        runs,
        times,
        baseline,
        jsHeapPeak,
        uaMemory,
        rendererBefore,
        rendererAfter,
      },
    };
  } finally {
    await mobile.close();
  }
}
