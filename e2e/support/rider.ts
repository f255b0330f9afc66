import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { By, Key, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { type EntryFailure, entryFailures, releaseEntry } from '../../scripts/entry_hold_plugin';
import { testHost } from '../../test/test_host.mjs';
import { hydrationMismatches } from './checked_test';
import { type HostScript, hostCalls, openModule } from './host';
import { startWebKitDriver, type WebKitDriverService, type WebKitHostConfig } from './webkit_driver';

// What a rider does, the same in both engines: Chromium through Playwright under the scripted Android
// host, WebKit through WebDriver under the WebKit host program answering the iOS way. Journeys written
// against `Rider` run in both (see playwright.config.ts's projects).

export type Engine = 'chromium' | 'webkit';

/** An element by CSS selector, optionally the first whose text contains `text`. */
export interface Target {
  css: string;
  text?: string;
}

export interface FailingEntry {
  release(): Promise<void>;
  /** How many of the entry's requests have failed so far. */
  failed(): Promise<number>;
}

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export interface Rider {
  readonly engine: Engine;
  /** Opens the built module on `route` under a host that answers as `host` says. */
  open(route: string, host?: HostScript): Promise<void>;
  /**
   * Opens it with its scripts held back: the first screen from index.html alone, to be tapped and
   * typed into, until the returned function lets them load.
   */
  openHeld(route: string, host?: HostScript): Promise<() => Promise<void>>;
  /**
   * Opens it with its entry script failing as `failure` says (the first `failures` requests for
   * it, else every one) until `release` lets it load.
   */
  openFailing(
    route: string,
    host: HostScript,
    failure: EntryFailure,
    failures?: number,
  ): Promise<FailingEntry>;
  /**
   * Opens a page of another origin (the operator console, a desktop page) in this engine's browser at
   * `size`, its host locked to that origin.
   */
  visit(url: string, size: { width: number; height: number }): Promise<void>;
  /** Every method the module sent to the host, in order. */
  hostCalls(): Promise<string[]>;
  tap(target: Target): Promise<void>;
  /** A tap where `target` is, landing on whatever is on top there (a sheet, a screen over it). */
  tapWhere(target: Target): Promise<void>;
  fill(target: Target, text: string): Promise<void>;
  /** Types `text` at the end of what the field holds. */
  type(target: Target, text: string): Promise<void>;
  /** The texts of every element matching `css` that is on screen, in document order. */
  texts(css: string): Promise<string[]>;
  /** The value of the form field. */
  value(target: Target): Promise<string>;
  /** Taps the photo tile and the source, then picks `file` in the browser's file chooser. */
  pickPhoto(tile: Target, source: '相册' | '相机', file: PhotoFile): Promise<void>;
  /** A finger on the element, pulling down by `distance` pixels. */
  pullDown(target: Target, distance: number): Promise<void>;
  /** Runs `fn(arg)` in the page (an async function is awaited). */
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** Saves what the screen shows as a PNG. */
  screenshot(path: string): Promise<void>;
}

const moduleOrigin = `http://${testHost}:4173`;

/** A key of its own for each held page (see scripts/entry_hold_plugin.ts). */
function heldKey(): string {
  return Math.random().toString(36).slice(2);
}

function failingSearch(key: string, failure: EntryFailure, failures: number | undefined): string {
  return `?hold=${key}&entryFails=${failure}${failures === undefined ? '' : `&failures=${failures}`}`;
}

class ChromiumRider implements Rider {
  readonly engine = 'chromium';

  constructor(private readonly page: Page) {}

  private locate({ css, text }: Target) {
    const all = this.page.locator(css).filter({ visible: true });
    return (text === undefined ? all : all.filter({ hasText: text })).first();
  }

  open(route: string, host: HostScript = {}): Promise<void> {
    return openModule(this.page, route, host);
  }

  async openHeld(route: string, host: HostScript = {}): Promise<() => Promise<void>> {
    const key = heldKey();
    // Committed, not loaded: the load waits for the held scripts.
    await openModule(this.page, route, host, 'commit', `?hold=${key}`);
    return () => releaseEntry(moduleOrigin, key);
  }

  async openFailing(
    route: string,
    host: HostScript,
    failure: EntryFailure,
    failures?: number,
  ): Promise<FailingEntry> {
    const key = heldKey();
    await openModule(this.page, route, host, 'commit', failingSearch(key, failure, failures));
    return { release: () => releaseEntry(moduleOrigin, key), failed: () => entryFailures(moduleOrigin, key) };
  }

  async visit(url: string, size: { width: number; height: number }): Promise<void> {
    await this.page.setViewportSize(size);
    await this.page.goto(url);
  }

  hostCalls(): Promise<string[]> {
    return hostCalls(this.page);
  }

  tap(target: Target): Promise<void> {
    return this.locate(target).click();
  }

  tapWhere(target: Target): Promise<void> {
    return this.locate(target).click({ force: true });
  }

  fill(target: Target, text: string): Promise<void> {
    return this.locate(target).fill(text);
  }

  async type(target: Target, text: string): Promise<void> {
    const field = this.locate(target);
    await field.evaluate((element: HTMLInputElement) => {
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    });
    await field.pressSequentially(text);
  }

  async texts(css: string): Promise<string[]> {
    const visible = this.page.locator(css).filter({ visible: true });
    return (await visible.allTextContents()).map((text) => text.trim());
  }

  value(target: Target): Promise<string> {
    return this.locate(target).inputValue();
  }

  async pickPhoto(tile: Target, source: '相册' | '相机', file: PhotoFile): Promise<void> {
    await this.tap(tile);
    const chooser = this.page.waitForEvent('filechooser');
    await this.tap({ css: '.bottom-sheet-row', text: source });
    await (await chooser).setFiles(file);
  }

  async pullDown(target: Target, distance: number): Promise<void> {
    const box = await this.locate(target).boundingBox();
    if (!box) throw new Error(`${target.css} is not on screen`);
    const session = await this.page.context().newCDPSession(this.page);
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      const touchPoints = [{ x, y: y + (distance * step) / 10 }];
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return this.page.evaluate(fn as (arg: unknown) => T | Promise<T>, arg as unknown);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }
}

/** Finds `target` in the page, or null: the same rule as Playwright's `hasText` (case-insensitive part). */
function findInPage({ css, text }: Target): Element | null {
  const wanted = text?.toLowerCase();
  for (const element of document.querySelectorAll(css)) {
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    if (wanted === undefined || (element.textContent ?? '').toLowerCase().includes(wanted)) return element;
  }
  return null;
}

/** True when the element is where it was a frame ago: a tap during a sheet's slide would miss. */
async function holdsStill(element: Element): Promise<boolean> {
  const before = element.getBoundingClientRect();
  await new Promise(requestAnimationFrame);
  await new Promise(requestAnimationFrame);
  const after = element.getBoundingClientRect();
  return before.x === after.x && before.y === after.y && before.width === after.width;
}

function visibleTexts(css: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(css)]
    .filter((element) => element.checkVisibility({ visibilityProperty: true }))
    .map((element) => (element.textContent ?? '').trim());
}

// WebKit under automation cancels every file chooser a page opens (there is no one to choose), and
// the driver's file upload sets the files on the input instead. So the chooser a page asks for
// stays "open" here, and the rider's choice arrives as that upload.
function holdFileChoosers(): void {
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type === 'file') this.dataset.chooserOpen = 'true';
    else click.call(this);
  };
}

// WebKitGTK on X11 has no touch screen: no touch events reach a page (WebDriver's touch actions
// arrive as a mouse), and Touch cannot be made. The finger is plain events of the touch types
// carrying the touch points, which is all the list's pull handler reads.
async function touchDrag([css, distance]: [string, number]): Promise<void> {
  const box = document.querySelector(css)?.getBoundingClientRect();
  if (!box) throw new Error(`${css} is not on screen`);
  const clientX = box.left + box.width / 2;
  const top = box.top + 40;
  // A finger touches what is drawn under it.
  const target = document.elementFromPoint(clientX, top);
  if (!target) throw new Error(`nothing under ${css}`);
  const send = (type: string, clientY: number) => {
    const point = { identifier: 1, target, clientX, clientY, pageX: clientX, pageY: clientY };
    const event = new Event(type, { bubbles: true, cancelable: true });
    const touches = type === 'touchend' ? [] : [point];
    Object.defineProperties(event, {
      touches: { value: touches },
      targetTouches: { value: touches },
      changedTouches: { value: [point] },
    });
    target.dispatchEvent(event);
  };
  send('touchstart', top);
  for (let step = 1; step <= 10; step++) {
    await new Promise(requestAnimationFrame);
    send('touchmove', top + (distance * step) / 10);
  }
  send('touchend', top + distance);
}

// As long as the tests' own waits on a state (the expect time-out in playwright.config.ts).
const ON_SCREEN_WAIT_MS = 15_000;

export class WebKitRider implements Rider {
  readonly engine = 'webkit';
  private driver: WebDriver | undefined;
  private readonly log: string;

  constructor(
    private readonly service: WebKitDriverService,
    logDir: string,
  ) {
    this.log = join(logDir, 'host-calls.jsonl');
  }

  /** The session, once `open` has started it. */
  get session(): WebDriver {
    if (!this.driver) throw new Error('the module is not open');
    return this.driver;
  }

  /** What the WebKit host wrote: one entry per call and its reply, and one when its window closed. */
  hostLog(): Record<string, unknown>[] {
    let text = '';
    try {
      text = readFileSync(this.log, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  async open(
    route: string,
    host: HostScript = {},
    extra: Partial<WebKitHostConfig> = {},
    search = '',
  ): Promise<void> {
    // The scripted host's answers, as the WebKit host gives them: a result is its answer anyway.
    const answers: WebKitHostConfig['answers'] = {};
    for (const [method, answer] of Object.entries(host.answers ?? {})) {
      if ('error' in answer) answers[method] = 'error';
      else if ('notImplemented' in answer) answers[method] = 'notImplemented';
    }
    await this.driver?.quit();
    writeFileSync(this.log, '');
    // The host injects the route string itself, as the iPhone app does: no fragment, no encoding.
    const config = {
      origin: moduleOrigin,
      route: decodeURIComponent(route),
      log: this.log,
      commonBody: host.commonBody,
      answers,
      ...extra,
    };
    this.driver = await this.startSession(config);
    if (search === '') {
      await this.driver.get(`${moduleOrigin}/index.html`);
      await this.driver.executeScript(holdFileChoosers);
    } else {
      // The driver's navigation would wait for the load, which waits for the held scripts.
      await this.driver.executeScript((url: string) => {
        location.href = url;
      }, `${moduleOrigin}/index.html${search}`);
    }
  }

  async openHeld(
    route: string,
    host: HostScript = {},
    extra: Partial<WebKitHostConfig> = {},
  ): Promise<() => Promise<void>> {
    const key = heldKey();
    // The window stays once the module asks to close, so that a test can look at what came before.
    await this.open(route, host, { stayOnExit: true, ...extra }, `?hold=${key}`);
    return () => this.release(key);
  }

  async openFailing(
    route: string,
    host: HostScript,
    failure: EntryFailure,
    failures?: number,
  ): Promise<FailingEntry> {
    const key = heldKey();
    await this.open(route, host, { stayOnExit: true }, failingSearch(key, failure, failures));
    return { release: () => this.release(key), failed: () => entryFailures(moduleOrigin, key) };
  }

  async visit(url: string, size: { width: number; height: number }): Promise<void> {
    await this.driver?.quit();
    writeFileSync(this.log, '');
    this.driver = await this.startSession({ origin: new URL(url).origin, log: this.log });
    await this.driver.manage().window().setRect(size);
    await this.driver.get(url);
  }

  private async release(key: string): Promise<void> {
    await releaseEntry(moduleOrigin, key);
    await this.session.wait(
      async () => (await this.session.executeScript(() => document.readyState)) === 'complete',
      ON_SCREEN_WAIT_MS,
    );
    await this.session.executeScript(holdFileChoosers);
  }

  /**
   * The driver's new session, or the host's reason for not starting: WebKitWebDriver never answers
   * for a browser that ended before it could connect, and the test would hang to its time-out.
   */
  private startSession(config: WebKitHostConfig): Promise<WebDriver> {
    let settled = false;
    const session = this.service.session(config).finally(() => {
      settled = true;
    });
    const hostFailure = new Promise<never>((_resolve, reject) => {
      const check = () => {
        const failed = this.hostLog().find((entry) => typeof entry.failed === 'string');
        if (failed) reject(new Error(`the WebKit host did not start: ${failed.failed}`));
        else if (!settled) setTimeout(check, 100);
      };
      check();
    });
    // Whichever loses the race is of no more use.
    session.catch(() => undefined);
    hostFailure.catch(() => undefined);
    return Promise.race([session, hostFailure]);
  }

  async hostCalls(): Promise<string[]> {
    return this.hostLog().flatMap((entry) => (typeof entry.method === 'string' ? [entry.method] : []));
  }

  /** The element, once the page has it on screen and still (the driver's taps need that). */
  private async locate(target: Target): Promise<WebElement> {
    const session = this.session;
    const found = await session.wait(
      async () => {
        const element = (await session.executeScript(findInPage, target)) as WebElement | null;
        if (!element || !(await element.isDisplayed())) return null;
        return (await session.executeScript(holdsStill, element)) ? element : null;
      },
      ON_SCREEN_WAIT_MS,
      `no ${target.css} ${target.text ?? ''} on screen`,
    );
    if (!found) throw new Error(`no ${target.css} on screen`);
    return found;
  }

  async tap(target: Target): Promise<void> {
    await (await this.locate(target)).click();
  }

  async tapWhere(target: Target): Promise<void> {
    const element = await this.locate(target);
    await this.session.actions().move({ origin: element }).press().release().perform();
  }

  async fill(target: Target, text: string): Promise<void> {
    const element = await this.locate(target);
    await element.clear();
    // WebKit's driver types no line break for "\n": the rider presses Enter.
    await element.sendKeys(
      ...text.split('\n').flatMap((line, index) => (index > 0 ? [Key.ENTER, line] : [line])),
    );
  }

  async type(target: Target, text: string): Promise<void> {
    // The driver types at the end of what the field holds.
    await (await this.locate(target)).sendKeys(text);
  }

  async texts(css: string): Promise<string[]> {
    return (await this.session.executeScript(visibleTexts, css)) as string[];
  }

  async value(target: Target): Promise<string> {
    return (await (await this.locate(target)).getAttribute('value')) ?? '';
  }

  async pickPhoto(tile: Target, source: '相册' | '相机', file: PhotoFile): Promise<void> {
    const dir = join(tmpdir(), `rider-webkit-${testHost}`);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, file.name);
    writeFileSync(path, file.buffer);
    await this.tap(tile);
    await this.tap({ css: '.bottom-sheet-row', text: source });
    const css = `input[data-image-source="${source === '相册' ? 'gallery' : 'camera'}"][data-chooser-open]`;
    const input = await this.session.wait(until.elementLocated(By.css(css)), ON_SCREEN_WAIT_MS);
    await this.session.executeScript((element: HTMLElement) => delete element.dataset.chooserOpen, input);
    await input.sendKeys(path);
  }

  async pullDown(target: Target, distance: number): Promise<void> {
    await this.locate(target);
    await this.session.executeScript(touchDrag, [target.css, distance]);
  }

  async evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return (await this.session.executeScript(fn, arg)) as T;
  }

  async screenshot(path: string): Promise<void> {
    writeFileSync(path, Buffer.from(await this.session.takeScreenshot(), 'base64'));
  }

  async close(): Promise<void> {
    await this.driver?.quit().catch(() => undefined);
  }
}

/** `test` whose `rider` is Chromium, driven by Playwright. */
export const chromiumTest = base.extend<{ rider: Rider }>({
  rider: async ({ page }, use) => {
    const mismatches = hydrationMismatches(page.context());
    await use(new ChromiumRider(page));
    expect(mismatches, 'hydration mismatches logged').toEqual([]);
  },
});

/** `test` whose `rider` is WebKitGTK under the WebKit host, driven by WebDriver. */
export const webkitTest = base.extend<{ rider: WebKitRider }, { webkitDriver: WebKitDriverService }>({
  webkitDriver: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use, workerInfo) => {
      const dir = join(workerInfo.project.outputDir, 'webkit');
      mkdirSync(dir, { recursive: true });
      const service = await startWebKitDriver(
        workerInfo.parallelIndex,
        join(dir, `driver-${workerInfo.workerIndex}.log`),
      );
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  rider: async ({ webkitDriver }, use, testInfo) => {
    mkdirSync(testInfo.outputDir, { recursive: true });
    const rider = new WebKitRider(webkitDriver, testInfo.outputDir);
    await use(rider);
    await rider.close();
  },
});

/** The journeys' `test`, in either engine. */
export type RiderTest = typeof chromiumTest;
