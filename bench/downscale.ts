// Camera downscale: a 4000 x 3000 JPEG scaled to 400 px wide by the module's picker path
// (bench page bench/pages/downscale.ts), at 1x and 4x CPU, with the renderer's peak resident memory
// during each pick above its level right before it (Linux /proc, when readable), and the same for
// the picker's fallback where the engine has no ImageDecoder.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import { type BenchResult, type Figure, median, openMobilePage, throttle } from './lib';
import type { DecodePath } from './pages/downscale';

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

// The picker's time for this photo at 4x CPU in the table before this one (source 5a9db06).
const previousMs = 164;
const peakTarget = 64;

interface PathResult {
  times: Record<'1x' | '4x', number[]>;
  /** Renderer peak above its level right before the pick, per measured pick, MB. */
  peaks: number[];
  jsHeapPeak: number;
  output: { width: number; height: number; bytes: number };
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
    await browserSession.detach();
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const baseline = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? null);

    const measure = async (path: DecodePath): Promise<PathResult> => {
      const result: PathResult = {
        times: { '1x': [], '4x': [] },
        peaks: [],
        jsHeapPeak: 0,
        output: { width: 0, height: 0, bytes: 0 },
      };
      // Once at each rate first, not counted: the decoder and the JIT warm up.
      for (const rate of [1, throttle, 1, throttle]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.evaluate(([w, p]) => window.runDownscale(w, p), [maxWidth, path] as const);
      }
      for (let i = 0; i < runs; i++) {
        for (const rate of [1, throttle]) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          const before = rendererMemory(renderers, true);
          const run = await page.evaluate(([w, p]) => window.runDownscale(w, p), [maxWidth, path] as const);
          const after = rendererMemory(renderers, false);
          if (before && after) result.peaks.push(mb(after.peak - before.now));
          result.times[rate === 1 ? '1x' : '4x'].push(run.ms);
          result.jsHeapPeak = Math.max(result.jsHeapPeak, run.jsHeap ?? 0);
          result.output = { width: run.width, height: run.height, bytes: run.bytes };
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (result.output.width !== maxWidth)
        throw new Error(`${path}: the picture came out ${result.output.width} px wide`);
      return result;
    };
    const webcodecs = await measure('webcodecs');
    const fallback = await measure('fallback');
    const uaMemory = await page.evaluate(() => window.measureMemory());

    const size = `${photo.width} x ${photo.height} JPEG to ${maxWidth} px wide`;
    const { output } = webcodecs;
    const figures: Figure[] = [
      {
        benchmark: 'Camera downscale',
        figure: `${size} at ${throttle}x CPU (median of ${runs})`,
        value: median(webcodecs.times['4x']),
        unit: 'ms',
        target: `≤ ${previousMs} ms (before this change)`,
        met: median(webcodecs.times['4x']) <= previousMs,
        context: `at 1x ${median(webcodecs.times['1x']).toFixed(0)} ms; photo ${mb(photoBytes).toFixed(1)} MB in, ${output.width} x ${output.height} ${(output.bytes / 1024).toFixed(0)} KB out; decoded at a reduced size by WebCodecs' ImageDecoder`,
      },
    ];
    if (webcodecs.peaks.length > 0) {
      const peak = Math.max(...webcodecs.peaks);
      figures.push({
        benchmark: 'Camera downscale',
        figure: `renderer peak resident memory during one pick, above its level before it (largest of ${webcodecs.peaks.length})`,
        value: peak,
        unit: 'MB',
        target: `≤ ${peakTarget} MB`,
        met: peak <= peakTarget,
        context: `median ${median(webcodecs.peaks).toFixed(0)} MB; the decoded photo alone is ${mb(photo.width * photo.height * 4).toFixed(0)} MB; JS heap ${baseline === null ? 'not reported' : `${mb(baseline).toFixed(1)} MB before, at most ${mb(webcodecs.jsHeapPeak).toFixed(1)} MB after a pick`}${uaMemory === null ? '' : `; measureUserAgentSpecificMemory ${mb(uaMemory).toFixed(1)} MB after all picks`}`,
      });
    }
    figures.push({
      benchmark: 'Camera downscale',
      figure: `without ImageDecoder (the fallback, as in WebKit): ${size} at ${throttle}x CPU (median of ${runs})`,
      value: median(fallback.times['4x']),
      unit: 'ms',
      context: `at 1x ${median(fallback.times['1x']).toFixed(0)} ms; createImageBitmap with resize options${fallback.peaks.length > 0 ? `; renderer peak above its level before a pick ${median(fallback.peaks).toFixed(0)} MB (median), ${Math.max(...fallback.peaks).toFixed(0)} MB (largest)` : ''}`,
    });
    return {
      figures,
      details: { photo, photoBytes, maxWidth, runs, baseline, uaMemory, webcodecs, fallback },
    };
  } finally {
    await mobile.close();
  }
}
