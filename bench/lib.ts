// Shared parts of the benchmarks: builds, the static server, the reference backend, the browser,
// the first-screen probe, statistics and the result records that run.ts prints.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build as viteBuild } from 'vite';
import { openModule, routeFragment } from '../e2e/host';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { testHost } from '../scripts/test_host.mjs';
import { build as buildBackend } from '../server/app';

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
// Static server: the module's build at /, the floor pages at /floor/, the bench pages at /pages/.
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
    if (mount.prefix === '/floor/')
      body = Buffer.from(body.toString('utf8').replaceAll('__BACKEND__', backendOrigin));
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
// First-screen probe. Installed before the page's own scripts, the same way for the module and
// its floor page: it records the paint of the title (Element Timing, identifier "title") and
// first-contentful-paint. The app bar's h1 is tagged with elementtiming when it is inserted,
// before its first paint, unless the page already carries the attribute.

declare global {
  interface Window {
    __titlePaint?: { time: number; text: string };
    /** Tells the harness that the title has painted, where it listens (no polling in the page). */
    __titlePainted?: () => void;
    /** When the first tap's effect was first drawn: the start of the frame that shows it. */
    __tapEffect?: number;
  }
}

interface ElementTimingEntry extends PerformanceEntry {
  identifier: string;
  renderTime: number;
  loadTime: number;
  element: Element | null;
}

function installTitleProbe(): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementTimingEntry[]) {
      if (entry.identifier !== 'title' || window.__titlePaint) continue;
      window.__titlePaint = {
        time: entry.renderTime || entry.loadTime,
        text: entry.element?.textContent?.trim() ?? '',
      };
      window.__titlePainted?.();
    }
  }).observe({ type: 'element', buffered: true });
  const tag = new MutationObserver(() => {
    const title = document.querySelector('h1');
    if (!title) return;
    if (!title.hasAttribute('elementtiming')) title.setAttribute('elementtiming', 'title');
    tag.disconnect();
  });
  tag.observe(document, { childList: true, subtree: true });
}

// Records the frame in which the first tap's effect shows (the animation frame after the change).
// Installed once the title has painted, so the load itself runs as the floor's does. The effects: a
// row of the type list opens its form, the report's first radio turns on, the feedback form's
// chooser opens.
function watchTapEffect(name: PageName): void {
  const shown = (): boolean => {
    if (name === 'probleTypeList')
      return [...document.querySelectorAll('h1')].some((title) => title.textContent === '车站错误');
    if (name === 'problemStation')
      return document.querySelector('[role="radio"][aria-checked="true"]') !== null;
    return document.querySelector('.bottom-sheet') !== null;
  };
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    requestAnimationFrame((time) => {
      window.__tapEffect = time;
    });
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

// Right after it has taken over the page, the app asks for the chooser's view: when it did.
function takenOver(): number | undefined {
  return performance
    .getEntriesByType('resource')
    .find((entry) => /\/bottom_sheet-[\w-]+\.js$/.test(new URL(entry.name).pathname))?.startTime;
}

/** The first control of each first screen. */
const firstControls: Record<PageName, string> = {
  probleTypeList: '.type-list-row',
  problemStation: '[role="radio"]',
  userFeedback: '.feedback-chooser',
};

export interface FirstScreen {
  /** Milliseconds from navigation start until the title was painted. */
  titlePaint: number;
  /** Milliseconds from navigation start until a tap on the first control had its effect drawn. */
  firstTap?: number;
  /** Milliseconds from navigation start until the app had taken over the page drawn from HTML (or not). */
  takenOver?: number;
  title: string;
  firstContentfulPaint: number;
  /** Script and style requests started before the title was painted, as URL paths. */
  resources: string[];
}

/** Waits for the title's paint and reads what the page did until then. */
async function readFirstScreen(page: Page): Promise<FirstScreen> {
  await page.waitForFunction(() => window.__titlePaint !== undefined, undefined, { timeout: 60000 });
  return page.evaluate(() => {
    const paint = window.__titlePaint as { time: number; text: string };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime <= paint.time && /\.(js|css)$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname);
    return {
      titlePaint: paint.time,
      title: paint.text,
      firstContentfulPaint: fcp ? fcp.startTime : Number.NaN,
      resources,
    };
  });
}

export const throttle = 4;

const titles: Record<PageName, string> = {
  probleTypeList: '请选择问题类型',
  problemStation: '其他问题',
  userFeedback: '乘车反馈',
};

// Where each first control is drawn, read once per screen (the layout does not change between loads).
const controlPoints = new Map<PageName, { x: number; y: number }>();

async function controlPoint(page: Page, name: PageName): Promise<{ x: number; y: number }> {
  let point = controlPoints.get(name);
  if (!point) {
    const box = await page.locator(firstControls[name]).first().boundingBox();
    if (!box) throw new Error(`${name}: the first control is not drawn`);
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    controlPoints.set(name, point);
  }
  return point;
}

// Taps at the first control again and again from the moment the title has painted, as a rider who
// sees it would, until a tap has its effect: a tap before the app has taken over does nothing.
async function tapUntilHandled(page: Page, name: PageName): Promise<number> {
  const { x, y } = await controlPoint(page, name);
  await page.evaluate(watchTapEffect, name);
  let handled = false;
  const tapping = (async () => {
    while (!handled) await page.touchscreen.tap(x, y);
  })();
  try {
    const effect = await page.waitForFunction(() => window.__tapEffect, undefined, { timeout: 60000 });
    return (await effect.jsonValue()) as number;
  } finally {
    handled = true;
    await tapping.catch(() => {});
  }
}

/**
 * One load of the first screen `name` in a fresh context at 4x CPU: the module under a scripted
 * host, or its floor page (which has no script, so no host either). Both get the same probe; with
 * `tap`, the first control is then tapped until the tap has its effect.
 */
export async function loadFirstScreen(
  browser: Browser,
  origin: string,
  name: PageName,
  kind: 'module' | 'floor',
  tap = false,
): Promise<FirstScreen> {
  const mobile = await openMobilePage(browser, origin, throttle);
  try {
    await mobile.page.addInitScript(installTitleProbe);
    const route = name === 'probleTypeList' ? routeFragment(name, stopParams) : name;
    // Told by the page itself (module and floor alike): waiting on the title by polling would run
    // script in the page while it loads.
    let titlePainted = () => {};
    const painted = new Promise<void>((resolve) => {
      titlePainted = resolve;
    });
    await mobile.page.exposeFunction('__titlePainted', () => titlePainted());
    const host = { commonBody: commonBody('13800000000') };
    if (kind === 'module') await openModule(mobile.page, route, host, tap ? 'commit' : 'load');
    else await mobile.page.goto(`/floor/${name}.html`);
    await painted;
    const screen = await readFirstScreen(mobile.page);
    if (screen.title !== titles[name]) {
      throw new Error(
        `${name} (${kind}): the painted title is "${screen.title}", expected "${titles[name]}"`,
      );
    }
    if (!tap) return screen;
    const firstTap = await tapUntilHandled(mobile.page, name);
    return { ...screen, firstTap, takenOver: await mobile.page.evaluate(takenOver) };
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
