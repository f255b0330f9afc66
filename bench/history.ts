// History at scale: the feedback history filled to 2,000 rows through its own paging against the
// reference backend; DOM elements at 20 rows and at 2,000, and frame times while flinging at 4x.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { openModule, uniqueLoginName } from '../e2e/support/host';
import { seed } from '../test/dev_client';
import { type BenchResult, commonBody, median, openMobilePage, percentile, throttle } from './lib';

const rows = 2000;
const listPath = '/app/v2/feedBack/user/getMySelfList';
const frameBudget = 16.7;
const pairs = 3;

declare global {
  interface Window {
    __frames?: number[];
    __scroller?: () => HTMLElement;
  }
}

// Installed in the page: the list's own scroll container, the scrollable element with the most to scroll.
function installScroller(): void {
  window.__scroller = () => {
    const scrollable = [...document.querySelectorAll<HTMLElement>('*')].filter((element) =>
      ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
    );
    const best = scrollable.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!best) throw new Error('no scroll container');
    return best;
  };
}

interface Fling {
  frames: number[];
  scrolledTo: number;
  ms: number;
  /** Main-thread time over the gesture by kind, in ms (the renderer's own counters). */
  work: Record<string, number>;
}

const workKinds = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration'] as const;

async function workCounters(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(
    workKinds.map((kind) => [kind, 1000 * (metrics.find((metric) => metric.name === kind)?.value ?? 0)]),
  );
}

// A fast scroll gesture from where the list stands, every frame's rAF delta recorded. The gesture
// comes from the wheel: headless Chromium drops the moves of a synthetic touch gesture.
async function flingFrames(page: Page, cdp: CDPSession): Promise<Fling> {
  await page.evaluate(() => {
    const frames: number[] = [];
    window.__frames = frames;
    let last = performance.now();
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (window.__frames === frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
  const box = await page.evaluate(() => {
    const rect = (window.__scroller as () => HTMLElement)().getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height * 0.8 };
  });
  await cdp.send('Performance.enable');
  const before = await workCounters(cdp);
  const started = Date.now();
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x),
    y: Math.round(box.y),
    yDistance: -30000,
    speed: 6000,
    gestureSourceType: 'mouse',
    repeatCount: 1,
  });
  const ms = Date.now() - started;
  const after = await workCounters(cdp);
  const work = Object.fromEntries(workKinds.map((kind) => [kind, Math.round(after[kind] - before[kind])]));
  const recorded = await page.evaluate(() => {
    const frames = window.__frames ?? [];
    window.__frames = undefined;
    return { frames: frames.slice(1), scrolledTo: (window.__scroller as () => HTMLElement)().scrollTop };
  });
  return { ...recorded, ms, work };
}

// The same gesture over a page of the same number of static rows without any script: what this
// machine manages at the same throttle when nothing runs per frame.
async function staticFling(browser: Browser, origin: string): Promise<Fling> {
  const mobile = await openMobilePage(browser, origin, 1);
  try {
    const row = (i: number) =>
      `<div class="r"><p>问题类型: 线路纠错</p><p>问题描述: 第${i + 1}条反馈，车辆晚点严重</p><p>2024-01-01 12:00:00<b>未回复</b></p></div><hr>`;
    const style =
      'body{margin:0}.s{position:fixed;inset:56px 0 0;overflow-y:auto}.r{height:6rem;padding:0 1rem;box-sizing:border-box}p{margin:0;line-height:1.4}hr{margin:0;border:0;height:1px;background:#eee}';
    await mobile.page.addInitScript(installScroller);
    await mobile.page.goto('/floor/probleTypeList.html');
    await mobile.page.setContent(
      `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${style}</style><div class="s">${Array.from({ length: rows }, (_, i) => row(i)).join('')}</div>`,
    );
    await mobile.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    return await flingFrames(mobile.page, mobile.cdp);
  } finally {
    await mobile.close();
  }
}

async function elementCount(page: Page): Promise<number> {
  // Two frames, so the list has drawn what the last scroll asked for.
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    return document.getElementsByTagName('*').length;
  });
}

async function scrollTo(page: Page, where: 'top' | 'end'): Promise<void> {
  await page.evaluate((where) => {
    const element = (window.__scroller as () => HTMLElement)();
    element.scrollTop = where === 'top' ? 0 : element.scrollHeight;
  }, where);
}

export async function run(browser: Browser, origin: string): Promise<BenchResult> {
  const loginName = uniqueLoginName();
  await seed(loginName, rows);
  const mobile = await openMobilePage(browser, origin, 1);
  const { page, cdp } = mobile;
  try {
    let loaded = 0;
    let requests = 0;
    page.on('response', async (response) => {
      if (!response.url().endsWith(listPath)) return;
      requests++;
      const answer = (await response.json()) as { data?: unknown[] };
      loaded += answer.data?.length ?? 0;
    });
    await page.addInitScript(installScroller);
    await openModule(page, 'userFeedback', { commonBody: commonBody(loginName) });
    await page.getByText('问题反馈>>历史记录').click();
    await page.getByText('问题类型:').first().waitFor();
    const firstPage = Date.now() + 30000;
    while (loaded < 20) {
      if (Date.now() > firstPage) throw new Error(`the first page brought ${loaded} rows`);
      await page.waitForTimeout(20);
    }
    const at20 = { rows: loaded, elements: await elementCount(page) };

    // Reaching the very end asks for the next page; repeat until the list says it is complete.
    const started = Date.now();
    while (!(await page.getByText('没有更多数据').isVisible())) {
      if (Date.now() - started > 240000) throw new Error(`the list stopped at ${loaded} rows`);
      const before = requests;
      await scrollTo(page, 'end');
      await page
        .waitForFunction(() => document.body.textContent.includes('没有更多数据'), undefined, {
          timeout: 300,
        })
        .catch(() => undefined);
      if (requests === before) await page.waitForTimeout(20);
    }
    if (loaded !== rows) throw new Error(`the list holds ${loaded} rows, expected ${rows}`);
    const atEnd = await elementCount(page);
    await scrollTo(page, 'top');
    const atTop = await elementCount(page);
    const fillSeconds = (Date.now() - started) / 1000;

    // Flings through the list and over the static rows alternate, so that the machine's load at
    // the time falls on both alike.
    const flings: Fling[] = [];
    const controls: Fling[] = [];
    for (let pair = 0; pair < pairs; pair++) {
      await scrollTo(page, 'top');
      await elementCount(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      flings.push(await flingFrames(page, cdp));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      controls.push(await staticFling(browser, origin));
    }
    if (flings.some((fling) => fling.frames.length < 10)) throw new Error('a fling produced no frames');
    // A frame that took more than one and a half vsync intervals missed at least one vsync.
    const onTime = (frames: number[]) =>
      (100 * frames.filter((delta) => delta <= 1.5 * frameBudget).length) / frames.length;
    const flingShares = flings.map((fling) => onTime(fling.frames));
    const controlShares = controls.map((control) => onTime(control.frames));
    const flingOnTime = median(flingShares);
    const controlOnTime = median(controlShares);
    const allFrames = flings.flatMap((fling) => fling.frames);
    const p95 = percentile(allFrames, 95);
    const controlP95 = percentile(
      controls.flatMap((control) => control.frames),
      95,
    );
    const fling = flings[0];
    const shares = (values: number[]) => values.map((value) => `${Math.round(value)}`).join(', ');
    // Main-thread time per fling, median over the flings, for what the gap is made of.
    const work = (of: Fling[], kind: (typeof workKinds)[number]) =>
      median(of.map((one) => one.work[kind])).toFixed(0);
    const workText = (of: Fling[]) =>
      `script ${work(of, 'ScriptDuration')}, style ${work(of, 'RecalcStyleDuration')}, layout ${work(of, 'LayoutDuration')} ms`;
    const at2000 = Math.max(atEnd, atTop);
    return {
      figures: [
        {
          benchmark: 'History',
          figure: `DOM elements at ${rows} rows / at 20 rows`,
          value: at2000 / at20.elements,
          unit: 'x',
          target: 'flat (1.00x)',
          met: at2000 <= at20.elements * 1.05,
          context: `${at20.elements} elements at ${at20.rows} rows; ${atTop} at ${rows} rows scrolled to the top, ${atEnd} at the end`,
        },
        {
          benchmark: 'History',
          figure: `frames on time while flinging through ${rows} rows at ${throttle}x CPU (median of ${pairs} flings)`,
          value: flingOnTime,
          unit: '%',
          // The static rows are the floor: the same gesture over the same rows without any script.
          target: `≥ the static control's (${Math.round(controlOnTime)}%)`,
          met: flingOnTime >= controlOnTime,
          context: `flings ${shares(flingShares)}% on time, the static control's ${shares(controlShares)}% (interleaved); a fling ${fling.frames.length} frames over ${(fling.ms / 1000).toFixed(1)} s, median ${median(fling.frames).toFixed(1)} ms, scrolled ${Math.round(fling.scrolledTo)} px; filled in ${fillSeconds.toFixed(0)} s with ${requests} requests; the control is the same gesture over ${rows} static rows without script`,
        },
        {
          benchmark: 'History',
          figure: `95th-percentile frame while flinging through ${rows} rows at ${throttle}x CPU`,
          value: p95,
          unit: 'ms',
          context: `the static control's p95 ${controlP95.toFixed(1)} ms; a frame is on time when it took at most 1.5 vsync intervals (${(1.5 * frameBudget).toFixed(1)} ms); main thread per fling: list ${workText(flings)}, control ${workText(controls)}`,
        },
      ],
      details: { rows, at20, atTop, atEnd, requests, fillSeconds, flings, controls },
    };
  } finally {
    await mobile.close();
  }
}
