// Shared parts of the benchmarks: builds, the static server, the reference backend, the browser,
// the first-screen probe, statistics and the result records that run.ts prints.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build as viteBuild } from 'vite';
import { openModule, routeFragment } from '../e2e/support/host';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { build as buildBackend } from '../server/app';
import { testHost } from '../test/test_host.mjs';

export { testHost };

export const repoRoot = resolve(import.meta.dirname, '..');
export const resultsDir = join(repoRoot, 'bench/results');
const buildRoot = join(resultsDir, `build-${testHost}`);
export const moduleDir = join(buildRoot, 'module');
export const pagesDir = join(buildRoot, 'pages');
const floorDir = join(repoRoot, 'bench/floor');

export const backendPort = 8090;
export const backendOrigin = `http://${testHost}:${backendPort}`;
export const pageNames = ['probleTypeList', 'problemStation', 'userFeedback'] as const;
export type PageName = (typeof pageNames)[number];

// ---------------------------------------------------------------------------------------------
// Statistics

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** Linear interpolation between the closest ranks. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low] + (sorted[high] - sorted[low]) * (rank - low);
}

export function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes).length;
}

export const kb = (bytes: number): number => bytes / 1024;

// ---------------------------------------------------------------------------------------------
// Results

/** One figure of the table: a ratio or a count from this run, with absolute values as context. */
export interface Figure {
  benchmark: string;
  figure: string;
  value: number;
  unit: 'x' | 'KB' | 'ms' | 'MB' | 'elements' | '%';
  /** The target as text, and whether the value meets it; absent when the figure has no target. */
  target?: string;
  met?: boolean;
  context: string;
}

export interface BenchResult {
  figures: Figure[];
  /** Raw measurements, written to the JSON file for later analysis. */
  details: unknown;
  /** Lines printed under the table: what a figure is made of. */
  notes?: string[];
}

export function formatValue(figure: Figure): string {
  if (figure.unit === 'x') return `${figure.value.toFixed(2)}x`;
  if (figure.unit === 'elements') return String(Math.round(figure.value));
  if (figure.unit === '%') return `${Math.round(figure.value)}%`;
  return `${figure.value.toFixed(1)} ${figure.unit}`;
}

// ---------------------------------------------------------------------------------------------
// Builds

/** Rendered bytes of each source module in each built chunk (before minifying), by chunk file. */
export type ChunkModules = Record<string, Record<string, number>>;
const chunkModulesFile = join(buildRoot, 'module-chunks.json');

/**
 * The module's production build, talking to the reference backend on the test host. What each
 * chunk is made of is kept beside the build (not in it) for the bytes benchmark.
 */
export async function buildModule(): Promise<void> {
  process.env.VITE_DEV = 'true';
  process.env.VITE_DEV_HOST = testHost;
  const result = await viteBuild({
    root: repoRoot,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: moduleDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunks: ChunkModules = {};
  for (const output of outputs) {
    if (output.type !== 'chunk') continue;
    chunks[output.fileName] = Object.fromEntries(
      Object.entries(output.modules).map(([id, module]) => [id, module.renderedLength]),
    );
  }
  writeFileSync(chunkModulesFile, JSON.stringify(chunks));
}

export function readChunkModules(): ChunkModules {
  return JSON.parse(readFileSync(chunkModulesFile, 'utf8')) as ChunkModules;
}

/** The bench-only pages (every bench/pages/*.html), each importing one unit of the module. */
export async function buildPages(): Promise<void> {
  process.env.VITE_DEV = 'true';
  process.env.VITE_DEV_HOST = testHost;
  const root = join(repoRoot, 'bench/pages');
  await viteBuild({
    configFile: false,
    root,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue()],
    publicDir: false,
    build: {
      outDir: pagesDir,
      emptyOutDir: true,
      rollupOptions: {
        // The pages import units straight that the module itself loads on demand.
        onwarn(warning, warn) {
          if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
        },
        input: readdirSync(root)
          .filter((file) => file.endsWith('.html'))
          .map((file) => join(root, file)),
      },
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Static server: the module's build at /, the floor pages at /floor/, their calibration pages at
// /calibration/, the bench pages at /pages/.
// Files are sent uncompressed (a WebView reads the module from local files); gzip sizes are
// computed separately from the files.

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

interface Mount {
  prefix: string;
  dir: string;
  /** Cross-origin isolation (COOP + COEP): precise timers and measureUserAgentSpecificMemory. */
  isolated: boolean;
}

const mounts: Mount[] = [
  { prefix: '/floor/', dir: floorDir, isolated: false },
  { prefix: '/calibration/', dir: floorDir, isolated: false },
  { prefix: '/pages/', dir: pagesDir, isolated: true },
  { prefix: '/', dir: moduleDir, isolated: false },
];

/** Where a URL path lives on disk, or undefined outside the mounts. */
export function fileForPath(path: string): string | undefined {
  const mount = mounts.find((m) => path.startsWith(m.prefix));
  if (!mount) return undefined;
  const file = normalize(join(mount.dir, decodeURIComponent(path.slice(mount.prefix.length))));
  return file.startsWith(mount.dir + sep) ? file : undefined;
}

// A calibration page is its floor page with a plain handler, inline at the end of the body, that
// makes the first tap's visible change (bench/floor/tap/<name>.js).
function withTapHandler(html: string, floorFile: string): string {
  const handler = readFileSync(join(floorDir, 'tap', `${basename(floorFile, '.html')}.js`), 'utf8');
  return html.replace('</body>', () => `<script>\n${handler}</script>\n  </body>`);
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

export async function startStaticServer(): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const mount = mounts.find((m) => path.startsWith(m.prefix));
    let file = fileForPath(path.endsWith('/') ? `${path}index.html` : path);
    if (file && !statSync(file, { throwIfNoEntry: false })?.isFile()) file = undefined;
    if (!mount || !file) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    let body: Buffer = readFileSync(file);
    // The floor pages name the image host by a placeholder, the backend of this run.
    if (mount.dir === floorDir) {
      let html = body.toString('utf8').replaceAll('__BACKEND__', backendOrigin);
      if (mount.prefix === '/calibration/') html = withTapHandler(html, file);
      body = Buffer.from(html);
    }
    const headers: Record<string, string> = {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'content-length': String(body.length),
      'cache-control': 'no-store',
    };
    if (mount.isolated) {
      headers['cross-origin-opener-policy'] = 'same-origin';
      headers['cross-origin-embedder-policy'] = 'require-corp';
    }
    response.writeHead(200, headers).end(body);
  });
  await new Promise<void>((done) => server.listen(0, testHost, done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${testHost}:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

// ---------------------------------------------------------------------------------------------
// Reference backend, in this process, with an in-memory database and the dev controls.

export interface Backend {
  close(): Promise<void>;
}

export async function startBackend(moduleOrigin: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-bench-'));
  const app = await buildBackend({
    dbPath: ':memory:',
    dataDir,
    devControls: true,
    corsOrigins: [moduleOrigin],
  });
  await app.listen({ host: testHost, port: backendPort });
  return {
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Browser

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    args: [...chromiumArgs, '--enable-precise-memory-info'],
  });
}

// The harness's in-page functions are compiled by tsx, which wraps named functions in __name().
const nameShim = 'globalThis.__name ??= (f) => f;';

export interface MobilePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh context with a phone-sized viewport, its one page, and the CPU slowed `throttle` times. */
export async function openMobilePage(
  browser: Browser,
  baseURL: string,
  throttle: number,
): Promise<MobilePage> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript({ content: nameShim });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp, close: () => context.close() };
}

// ---------------------------------------------------------------------------------------------
// First-screen probe. Installed before the page's own scripts, the same way in the module, its
// floor page and its calibration page. While the page loads and is tapped no script of the
// harness runs in it: the probe reports through a binding (`__benchReport`), and what else the
// figures need is read once the measurement is over.
// - The title's paint: Element Timing, identifier "title". The app bar's h1 is tagged with
//   elementtiming when it is inserted, before its first paint, unless it already carries it.
// - From the first touch on, when the tap's effect is drawn: a task posted from the first animation
//   frame after the change runs once that frame is drawn. (A native radio turning on is no change
//   of the document: the probe also listens for its change event.) The effects: a row of the type list opens
//   its form, the report's first radio turns on, the feedback form's chooser opens its sheet.
// - Event Timing's entries for the tap, read after.

type Report = (what: 'title' | 'effect', time: number, text?: string) => void;

declare global {
  interface Window {
    __benchReport?: Report;
    /** The longest interaction Event Timing reported: input to the next paint after its handlers. */
    __benchInteraction?: number;
  }
}

interface ElementTimingEntry extends PerformanceEntry {
  identifier: string;
  renderTime: number;
  loadTime: number;
  element: Element | null;
}

interface EventTimingEntry extends PerformanceEntry {
  interactionId?: number;
}

function installProbe(name: PageName): void {
  const report = (what: 'title' | 'effect', time: number, text?: string) =>
    window.__benchReport?.(what, time, text);
  let titled = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementTimingEntry[]) {
      if (entry.identifier !== 'title' || titled) continue;
      titled = true;
      report('title', entry.renderTime || entry.loadTime, entry.element?.textContent?.trim() ?? '');
    }
  }).observe({ type: 'element', buffered: true });
  const tag = new MutationObserver(() => {
    const title = document.querySelector('h1');
    if (!title) return;
    if (!title.hasAttribute('elementtiming')) title.setAttribute('elementtiming', 'title');
    tag.disconnect();
  });
  tag.observe(document, { childList: true, subtree: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as EventTimingEntry[]) {
      if (!entry.interactionId) continue;
      window.__benchInteraction = Math.max(window.__benchInteraction ?? 0, entry.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);

  const shown = (): boolean => {
    if (name === 'probleTypeList')
      return [...document.querySelectorAll('h1')].some((title) => title.textContent === '车站错误');
    if (name === 'problemStation')
      return (
        document.querySelector('[role="radio"][aria-checked="true"], input[type="radio"]:checked') !== null
      );
    return document.querySelector('.bottom-sheet') !== null;
  };
  let seen = false;
  const check = () => {
    if (seen || !shown()) return;
    seen = true;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => report('effect', performance.now())));
  };
  const watch = new MutationObserver(check);
  const touched = () => {
    watch.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    document.addEventListener('change', check, true);
  };
  window.addEventListener('pointerdown', touched, { capture: true, passive: true, once: true });
}

/** The first control of each first screen, in the module and in its calibration page. */
const firstControls: Record<PageName, string> = {
  probleTypeList: '.type-list-row',
  problemStation: '[role="radio"], input[type="radio"]',
  userFeedback: '.feedback-chooser',
};

/** What is measured: the module, its floor page (no script), its calibration page (a plain handler). */
export type FirstScreenKind = 'module' | 'floor' | 'calibration';

export interface FirstTap {
  /** Milliseconds from navigation start: the tap's input (Event Timing's first input). */
  input: number;
  /** Milliseconds from navigation start until the tap's effect was drawn. */
  drawn: number;
  /** Taps it took: a tap that has no effect within a few seconds is tapped again. */
  taps: number;
  /** Event Timing's longest interaction: input to the next paint after its handlers (0: none over 16 ms). */
  interaction: number;
  /** The module's mark at the end of the mount that takes the page over. */
  takenOver?: number;
  /** When the module's entry script had arrived (its response end). */
  entryArrived?: number;
}

export interface FirstScreen {
  /** Milliseconds from navigation start until the title was painted. */
  titlePaint: number;
  title: string;
  firstContentfulPaint: number;
  /** Script and style requests started before the title was painted, as URL paths. */
  resources: string[];
  tap?: FirstTap;
}

interface ReadAfter {
  firstContentfulPaint: number;
  resources: string[];
  input?: number;
  interaction: number;
  takenOver?: number;
  entryArrived?: number;
}

// Event Timing reports an interaction after the frame that follows it has been presented, a little
// after the effect's own report: the first input is waited for (a page that was not tapped has none).
async function readAfter([titlePaint, tapped]: [number, boolean]): Promise<ReadAfter> {
  const firstInput = await new Promise<PerformanceEntry | undefined>((resolve) => {
    if (!tapped) return resolve(undefined);
    const timer = setTimeout(() => resolve(undefined), 5000);
    new PerformanceObserver((list) => {
      clearTimeout(timer);
      resolve(list.getEntries()[0]);
    }).observe({ type: 'first-input', buffered: true });
  });
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.startTime <= titlePaint && /\.(js|css)$/.test(new URL(entry.name).pathname))
    .map((entry) => new URL(entry.name).pathname);
  return {
    firstContentfulPaint: fcp ? fcp.startTime : Number.NaN,
    resources,
    input: firstInput?.startTime,
    interaction: window.__benchInteraction ?? 0,
    takenOver: performance.getEntriesByName('taken-over', 'mark')[0]?.startTime,
    entryArrived: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
      /\/index-[\w-]+\.js$/.test(new URL(entry.name).pathname),
    )?.responseEnd,
  };
}

export const throttle = 4;

const titles: Record<PageName, string> = {
  probleTypeList: '请选择问题类型',
  problemStation: '其他问题',
  userFeedback: '乘车反馈',
};

// Where each first control is drawn, read on the first load of a page (a warm-up load: the read
// runs the driver's script in the page); the layout does not change between loads.
const controlPoints = new Map<string, { x: number; y: number }>();

async function controlPoint(
  page: Page,
  name: PageName,
  kind: FirstScreenKind,
): Promise<{ x: number; y: number }> {
  const key = `${kind}:${name}`;
  let point = controlPoints.get(key);
  if (!point) {
    const box = await page.locator(firstControls[name]).first().boundingBox();
    if (!box) throw new Error(`${name} (${kind}): the first control is not drawn`);
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    controlPoints.set(key, point);
  }
  return point;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const retapAfterMs = 3000;
const maxTaps = 10;

/**
 * One load of the first screen `name` in a fresh context at 4x CPU: the module under a scripted
 * host, its floor page or its calibration page (neither has a host). All get the same probe; with
 * `tap`, the first control is tapped the moment the title's paint is reported, as a rider who sees
 * it would, and again only if that tap has no effect.
 */
export async function loadFirstScreen(
  browser: Browser,
  origin: string,
  name: PageName,
  kind: FirstScreenKind,
  tap = false,
  reactionMs = 0,
): Promise<FirstScreen> {
  const mobile = await openMobilePage(browser, origin, throttle);
  const { page } = mobile;
  try {
    let titleReported: (paint: { time: number; text: string }) => void = () => {};
    let effectReported: (time: number) => void = () => {};
    const title = new Promise<{ time: number; text: string }>((resolve) => {
      titleReported = resolve;
    });
    const effect = new Promise<number>((resolve) => {
      effectReported = resolve;
    });
    await page.exposeFunction('__benchReport', ((what, time, text) => {
      if (what === 'title') titleReported({ time, text: text ?? '' });
      else effectReported(time);
    }) satisfies Report);
    await page.addInitScript(installProbe, name);
    const route = name === 'probleTypeList' ? routeFragment(name, stopParams) : name;
    if (kind === 'module') {
      await openModule(page, route, { commonBody: commonBody('13800000000') }, 'commit');
    } else {
      await page.goto(`/${kind}/${name}.html`, { waitUntil: 'commit' });
    }
    const paint = await within(title, 60000, `${name} (${kind}): the title's paint`);
    if (paint.text !== titles[name]) {
      throw new Error(`${name} (${kind}): the painted title is "${paint.text}", expected "${titles[name]}"`);
    }
    let firstTap: Omit<FirstTap, 'input' | 'interaction' | 'takenOver'> | undefined;
    if (tap) {
      const { x, y } = await controlPoint(page, name, kind);
      // A rider's reaction to the title: the page goes on meanwhile, nothing of ours runs in it.
      if (reactionMs > 0) await new Promise((resolve) => setTimeout(resolve, reactionMs));
      let drawn: number | undefined;
      let taps = 0;
      while (drawn === undefined) {
        if (taps === maxTaps) throw new Error(`${name} (${kind}): ${maxTaps} taps had no effect`);
        await page.touchscreen.tap(x, y);
        taps++;
        drawn = await within(effect, retapAfterMs, 'tap').catch(() => undefined);
      }
      firstTap = { drawn, taps };
    }
    const after = await page.evaluate(readAfter, [paint.time, tap] as [number, boolean]);
    const screen: FirstScreen = {
      titlePaint: paint.time,
      title: paint.text,
      firstContentfulPaint: after.firstContentfulPaint,
      resources: after.resources,
    };
    if (!firstTap) return screen;
    if (after.input === undefined) throw new Error(`${name} (${kind}): the tap has no Event Timing entry`);
    return {
      ...screen,
      tap: {
        ...firstTap,
        input: after.input,
        interaction: after.interaction,
        takenOver: after.takenOver,
        entryArrived: after.entryArrived,
      },
    };
  } finally {
    await mobile.close();
  }
}

/** The host's common request body for a rider. */
export function commonBody(loginName: string): Record<string, unknown> {
  return { loginName, appVersion: '5.2.0', deviceType: 'android', cityCode: '320100' };
}

/** Route parameters of a stop, as the host passes them to the problem type list. */
export const stopParams = { lineId: '1001', lineName: '1路', stopID: '20001', stopName: '新街口' };
