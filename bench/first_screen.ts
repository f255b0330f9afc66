// First screen, at 4x CPU, a fresh context per load, interleaved round by round:
// - the title's paint, the module against its floor page (the same screen as bare HTML, no script);
// - the first tap: the screen's first control tapped the moment its title has painted, until the
//   tap's effect is drawn, the module against its calibration page (the floor page with a plain
//   handler making the same visible change), each from navigation start;
// - the module's tap from its input to its effect drawn;
// - the same two for a tap a rider's reaction after the title's paint (the module and the
//   calibration each tapped that long after their title painted).
import type { Browser } from '@playwright/test';
import {
  type BenchResult,
  type FirstScreenKind,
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
  /** Navigation start to the tap's effect drawn: the module, its calibration, their ratio. */
  drawn: number[];
  calibrationDrawn: number[];
  tapRatio: number[];
  /** The tap's input to its effect drawn. */
  tap: number[];
  calibrationTap: number[];
  /** Event Timing's longest interaction. */
  interaction: number[];
  takenOver: number[];
  /** From the entry script's arrival to the end of the take-over: compiling, running, hydrating. */
  mount: number[];
  taps: number[];
  /** The tap a reaction after the title: drawn from navigation start, the calibration's, input to drawn. */
  reactedDrawn: number[];
  reactedCalibrationDrawn: number[];
  reactedRatio: number[];
  reactedTap: number[];
}

const titleTarget = 1.1;
const tapTarget = 1.2;
const tapMsTarget = 100;
/** A typical rider's time from seeing the title to tapping. */
const reactionMs = 250;

// Each order of the three in turn: a drift over a round falls on each kind alike.
const orders: FirstScreenKind[][] = [
  ['module', 'floor', 'calibration'],
  ['floor', 'calibration', 'module'],
  ['calibration', 'module', 'floor'],
];

export async function run(browser: Browser, origin: string, rounds: number): Promise<BenchResult> {
  const samples = {} as Record<PageName, Samples>;
  for (const name of pageNames) {
    samples[name] = {
      module: [],
      floor: [],
      ratio: [],
      drawn: [],
      calibrationDrawn: [],
      tapRatio: [],
      tap: [],
      calibrationTap: [],
      interaction: [],
      takenOver: [],
      mount: [],
      taps: [],
      reactedDrawn: [],
      reactedCalibrationDrawn: [],
      reactedRatio: [],
      reactedTap: [],
    };
  }
  // One load of each, not counted: the browser's caches of fonts and compiled code warm up, and
  // the first controls are located.
  for (const name of pageNames) {
    await loadFirstScreen(browser, origin, name, 'module', true);
    await loadFirstScreen(browser, origin, name, 'floor');
    await loadFirstScreen(browser, origin, name, 'calibration', true);
  }
  for (let round = 0; round < rounds; round++) {
    for (const name of pageNames) {
      const sample = samples[name];
      const loads = {} as Record<FirstScreenKind, Awaited<ReturnType<typeof loadFirstScreen>>>;
      for (const kind of orders[round % orders.length])
        loads[kind] = await loadFirstScreen(browser, origin, name, kind, kind !== 'floor');
      const { module, floor, calibration } = loads;
      if (!module.tap || !calibration.tap) throw new Error(`${name}: a tap was not measured`);
      sample.module.push(module.titlePaint);
      sample.floor.push(floor.titlePaint);
      sample.ratio.push(module.titlePaint / floor.titlePaint);
      sample.drawn.push(module.tap.drawn);
      sample.calibrationDrawn.push(calibration.tap.drawn);
      sample.tapRatio.push(module.tap.drawn / calibration.tap.drawn);
      sample.tap.push(module.tap.drawn - module.tap.input);
      sample.calibrationTap.push(calibration.tap.drawn - calibration.tap.input);
      sample.interaction.push(module.tap.interaction);
      sample.takenOver.push(module.tap.takenOver ?? Number.NaN);
      sample.mount.push((module.tap.takenOver ?? Number.NaN) - (module.tap.entryArrived ?? Number.NaN));
      sample.taps.push(module.tap.taps);
      const reacted = {} as Record<'module' | 'calibration', Awaited<ReturnType<typeof loadFirstScreen>>>;
      for (const kind of round % 2
        ? (['calibration', 'module'] as const)
        : (['module', 'calibration'] as const))
        reacted[kind] = await loadFirstScreen(browser, origin, name, kind, true, reactionMs);
      const reactedModule = reacted.module.tap;
      const reactedCalibration = reacted.calibration.tap;
      if (!reactedModule || !reactedCalibration)
        throw new Error(`${name}: a reaction's tap was not measured`);
      sample.reactedDrawn.push(reactedModule.drawn);
      sample.reactedCalibrationDrawn.push(reactedCalibration.drawn);
      sample.reactedRatio.push(reactedModule.drawn / reactedCalibration.drawn);
      sample.reactedTap.push(reactedModule.drawn - reactedModule.input);
    }
  }
  const quartiles = (values: number[], digits = 2) =>
    `${percentile(values, 25).toFixed(digits)}–${percentile(values, 75).toFixed(digits)} (quartiles)`;
  const ms = (values: number[]) => median(values).toFixed(0);
  const figures = pageNames.flatMap((name) => {
    const sample = samples[name];
    const ratio = median(sample.ratio);
    const tapRatio = median(sample.tapRatio);
    const tap = median(sample.tap);
    const reactedRatio = median(sample.reactedRatio);
    const reactedTap = median(sample.reactedTap);
    const retapped = sample.taps.filter((taps) => taps > 1).length;
    return [
      {
        benchmark: 'First screen',
        figure: `${name}: title painted, module / floor (median of ${rounds} pairs)`,
        value: ratio,
        unit: 'x' as const,
        target: `≤ ${titleTarget}x`,
        met: ratio <= titleTarget,
        context: `pairs' ratios ${quartiles(sample.ratio)}; module ${ms(sample.module)} ms, floor ${ms(sample.floor)} ms (medians, ${throttle}x CPU)`,
      },
      {
        benchmark: 'First screen',
        figure: `${name}: first tap's effect drawn, module / calibration, from navigation start (median of ${rounds} pairs)`,
        value: tapRatio,
        unit: 'x' as const,
        target: `≤ ${tapTarget}x`,
        met: tapRatio <= tapTarget,
        context: `pairs' ratios ${quartiles(sample.tapRatio)}; module ${ms(sample.drawn)} ms (taken over at ${ms(sample.takenOver)} ms, ${ms(sample.mount)} ms after its entry arrived), calibration ${ms(sample.calibrationDrawn)} ms, floor's title ${ms(sample.floor)} ms (medians, ${throttle}x CPU; tapped once the title's paint is reported${retapped > 0 ? `; ${retapped} loads needed a second tap` : ''})`,
      },
      {
        benchmark: 'First screen',
        figure: `${name}: first tap, its input to its effect drawn, module (median of ${rounds})`,
        value: tap,
        unit: 'ms' as const,
        target: `≤ ${tapMsTarget} ms`,
        met: tap <= tapMsTarget,
        context: `${quartiles(sample.tap, 0)} ms; calibration ${ms(sample.calibrationTap)} ms; Event Timing's interaction ${ms(sample.interaction)} ms (a tap before the take-over is held, and its effect comes with the replay)`,
      },
      {
        benchmark: 'First screen',
        figure: `${name}: a tap ${reactionMs} ms after the title's paint, its effect drawn, module / calibration, from navigation start (median of ${rounds} pairs)`,
        value: reactedRatio,
        unit: 'x' as const,
        target: `≤ ${tapTarget}x`,
        met: reactedRatio <= tapTarget,
        context: `pairs' ratios ${quartiles(sample.reactedRatio)}; module ${ms(sample.reactedDrawn)} ms, calibration ${ms(sample.reactedCalibrationDrawn)} ms (medians, ${throttle}x CPU)`,
      },
      {
        benchmark: 'First screen',
        figure: `${name}: a tap ${reactionMs} ms after the title's paint, its input to its effect drawn, module (median of ${rounds})`,
        value: reactedTap,
        unit: 'ms' as const,
        target: `≤ ${tapMsTarget} ms`,
        met: reactedTap <= tapMsTarget,
        context: `${quartiles(sample.reactedTap, 0)} ms`,
      },
    ];
  });
  return { figures, details: { rounds, throttle, samples } };
}
