// First screen: time until the title is painted, module against its bare HTML floor page,
// interleaved round by round, a fresh context per load, CPU throttled 4x. The module's load then
// goes on to the first tap handled: its first control tapped until the tap has its effect, set
// against the floor's paint (what a rider could tap at the earliest).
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
  firstTap: number[];
  tapRatio: number[];
  takenOver: number[];
}

const titleTarget = 1.1;
const tapTarget = 1.5;

export async function run(browser: Browser, origin: string, rounds: number): Promise<BenchResult> {
  const samples = {} as Record<PageName, Samples>;
  for (const name of pageNames)
    samples[name] = { module: [], floor: [], ratio: [], firstTap: [], tapRatio: [], takenOver: [] };
  // One load of each, not counted: the browser's own caches of fonts and compiled code warm up.
  for (const name of pageNames) {
    await loadFirstScreen(browser, origin, name, 'module', true);
    await loadFirstScreen(browser, origin, name, 'floor');
  }
  for (let round = 0; round < rounds; round++) {
    for (const name of pageNames) {
      // Alternating which goes first cancels a drift within a pair.
      const order = round % 2 === 0 ? (['module', 'floor'] as const) : (['floor', 'module'] as const);
      const times = { module: 0, floor: 0, firstTap: 0, takenOver: 0 };
      for (const kind of order) {
        const screen = await loadFirstScreen(browser, origin, name, kind, kind === 'module');
        times[kind] = screen.titlePaint;
        if (screen.firstTap !== undefined) times.firstTap = screen.firstTap;
        if (screen.takenOver !== undefined) times.takenOver = screen.takenOver;
      }
      const sample = samples[name];
      sample.module.push(times.module);
      sample.floor.push(times.floor);
      sample.ratio.push(times.module / times.floor);
      sample.firstTap.push(times.firstTap);
      sample.tapRatio.push(times.firstTap / times.floor);
      sample.takenOver.push(times.takenOver);
    }
  }
  const quartiles = (values: number[]) =>
    `${percentile(values, 25).toFixed(2)}–${percentile(values, 75).toFixed(2)} (quartiles)`;
  const figures = pageNames.flatMap((name) => {
    const sample = samples[name];
    const ratio = median(sample.ratio);
    const tapRatio = median(sample.tapRatio);
    const floor = median(sample.floor).toFixed(0);
    return [
      {
        benchmark: 'First screen',
        figure: `${name}: title painted, module / floor (median of ${rounds} pairs)`,
        value: ratio,
        unit: 'x' as const,
        target: `≤ ${titleTarget}x`,
        met: ratio <= titleTarget,
        context: `pairs' ratios ${quartiles(sample.ratio)}; module ${median(sample.module).toFixed(0)} ms, floor ${floor} ms (medians, ${throttle}x CPU)`,
      },
      {
        benchmark: 'First screen',
        figure: `${name}: first tap handled, module / floor's title painted (median of ${rounds} pairs)`,
        value: tapRatio,
        unit: 'x' as const,
        target: `≤ ${tapTarget}x`,
        met: tapRatio <= tapTarget,
        context: `pairs' ratios ${quartiles(sample.tapRatio)}; first tap ${median(sample.firstTap).toFixed(0)} ms, floor ${floor} ms, app taken over by ${median(sample.takenOver).toFixed(0)} ms, when it asks for the chooser (medians, ${throttle}x CPU; taps start once the title's paint is seen)`,
      },
    ];
  });
  return { figures, details: { rounds, throttle, samples } };
}
