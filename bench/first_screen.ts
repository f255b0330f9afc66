// First screen: time until the title is painted, module against its bare HTML floor page,
// interleaved round by round, a fresh context per load, CPU throttled 4x.
import type { Browser } from '@playwright/test';
import {
  type BenchResult,
  loadFirstScreen,
  median,
  type PageName,
  pageNames,
  percentile,
  throttle,
} from './lib';

interface Samples {
  module: number[];
  floor: number[];
  ratio: number[];
}

export async function run(browser: Browser, origin: string, rounds: number): Promise<BenchResult> {
  const samples = {} as Record<PageName, Samples>;
  for (const name of pageNames) samples[name] = { module: [], floor: [], ratio: [] };
  // One load of each, not counted: the browser's own caches of fonts and compiled code warm up.
  for (const name of pageNames) {
    await loadFirstScreen(browser, origin, name, 'module');
    await loadFirstScreen(browser, origin, name, 'floor');
  }
  for (let round = 0; round < rounds; round++) {
    for (const name of pageNames) {
      // Alternating which goes first cancels a drift within a pair.
      const order = round % 2 === 0 ? (['module', 'floor'] as const) : (['floor', 'module'] as const);
      const times = { module: 0, floor: 0 };
      for (const kind of order) times[kind] = (await loadFirstScreen(browser, origin, name, kind)).titlePaint;
      samples[name].module.push(times.module);
      samples[name].floor.push(times.floor);
      samples[name].ratio.push(times.module / times.floor);
    }
  }
  const figures = pageNames.map((name) => {
    const sample = samples[name];
    const ratio = median(sample.ratio);
    return {
      benchmark: 'First screen',
      figure: `${name}: title painted, module / floor (median of ${rounds} pairs)`,
      value: ratio,
      unit: 'x' as const,
      target: '≤ 1.5x',
      met: ratio <= 1.5,
      context: `pairs' ratios ${percentile(sample.ratio, 25).toFixed(2)}–${percentile(sample.ratio, 75).toFixed(2)} (quartiles); module ${median(sample.module).toFixed(0)} ms, floor ${median(sample.floor).toFixed(0)} ms (medians, ${throttle}x CPU)`,
    };
  });
  return { figures, details: { rounds, throttle, samples } };
}
