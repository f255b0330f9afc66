import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';

/** How the scripted native host answers one channel method. */
export type HostAnswer =
  | { result: Record<string, unknown> }
  | { error: { code: string; message: string } }
  | { notImplemented: true };

export interface HostScript {
  /** The common request body the host answers "getCommonRequestBody" with. */
  commonBody?: Record<string, unknown>;
  /** Overrides per method; a method not listed answers with a result (an empty map). */
  answers?: Record<string, HostAnswer>;
}

declare global {
  interface Window {
    /** Every method the module sent to the scripted host, in order. */
    __hostCalls?: string[];
  }
}

// Runs in the page before its scripts: the shape androidx.webkit's addWebMessageListener injects.
function installAndroidHost(script: HostScript): void {
  const calls: string[] = [];
  window.__hostCalls = calls;
  const plugin = {
    onmessage: null as ((event: { data: string }) => void) | null,
    postMessage(json: string) {
      const { id, method } = JSON.parse(json) as { id: string; method: string };
      calls.push(method);
      const answer =
        script.answers?.[method] ??
        (method === 'getCommonRequestBody' ? { result: script.commonBody ?? {} } : { result: {} });
      const reply = 'error' in answer ? { id, error: { ...answer.error, details: null } } : { id, ...answer };
      setTimeout(() => plugin.onmessage?.({ data: JSON.stringify(reply) }), 0);
    },
  };
  Object.assign(window, { MethodChannelPlugin: plugin });
}

/** The fragment that opens `pageName`, with a JSON parameter object when given. */
export function routeFragment(pageName: string, params?: unknown): string {
  return params === undefined ? pageName : `${pageName}?${encodeURIComponent(JSON.stringify(params))}`;
}

/** Opens the built module on `route` (a page name, optionally with "?" and parameters) under a scripted host. */
export async function openModule(
  page: Page,
  route: string,
  script: HostScript = {},
  waitUntil: 'load' | 'commit' = 'load',
  search = '',
): Promise<void> {
  await page.addInitScript(installAndroidHost, script);
  await page.goto(`/index.html${search}#${route}`, { waitUntil });
}

export async function hostCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__hostCalls ?? []);
}

/** A login name of its own for each test, so tests sharing the backend never see each other's data. */
export function uniqueLoginName(): string {
  // Ten random digits: tests starting in the same millisecond on other workers still differ.
  return `1${String(randomInt(10_000_000_000)).padStart(10, '0')}`;
}
