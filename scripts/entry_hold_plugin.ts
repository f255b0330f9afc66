import type { ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

// The end-to-end build's preview server can hold the module's entry script back for one page, so
// a journey can tap and type on the first screen from index.html before the app takes it over, in
// either engine (WebKit's driver cannot intercept requests). A page opened as
// index.html?hold=<key> gets its scripts once POST /__entry-hold/<key> arrives. Opened as
// index.html?hold=<key>&entryFails=<abort|404>[&failures=<n>], its entry's requests fail instead
// (the first n of them, else all) until then; GET /__entry-hold/<key> says how many have failed.

const HOLD_PATH = '/__entry-hold/';

export type EntryFailure = 'abort' | '404';

interface HeldPage {
  key: string;
  failure: EntryFailure | undefined;
  failures: number;
}

function heldPage(referer: string | undefined): HeldPage | undefined {
  if (!referer) return undefined;
  let search: URLSearchParams;
  try {
    search = new URL(referer).searchParams;
  } catch {
    return undefined;
  }
  const key = search.get('hold');
  if (key === null) return undefined;
  const failure = search.get('entryFails');
  return {
    key,
    failure: failure === 'abort' || failure === '404' ? failure : undefined,
    failures: Number(search.get('failures') ?? Number.POSITIVE_INFINITY),
  };
}

function fail(response: ServerResponse, failure: EntryFailure): void {
  if (failure === 'abort') {
    response.socket?.destroy();
    return;
  }
  response.statusCode = 404;
  response.end();
}

export function entryHold(): Plugin {
  const released = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const failed = new Map<string, number>();
  return {
    name: 'entry-hold',
    configurePreviewServer(server) {
      server.middlewares.use((request, response: ServerResponse, next) => {
        const url = request.url ?? '';
        if (request.method === 'POST' && url.startsWith(HOLD_PATH)) {
          const key = decodeURIComponent(url.slice(HOLD_PATH.length));
          released.add(key);
          for (const go of waiting.get(key) ?? []) go();
          waiting.delete(key);
          response.statusCode = 204;
          response.end();
          return;
        }
        if (request.method === 'GET' && url.startsWith(HOLD_PATH)) {
          const key = decodeURIComponent(url.slice(HOLD_PATH.length));
          response.setHeader('content-type', 'application/json');
          response.end(JSON.stringify({ failed: failed.get(key) ?? 0 }));
          return;
        }
        // The page's own script requests name it as their referrer; those of the entry's imports
        // name the entry, and go through once it does.
        const page = heldPage(request.headers.referer);
        if (page === undefined || released.has(page.key) || !/\.js(\?|$)/.test(url)) {
          next();
          return;
        }
        const { key } = page;
        const failedSoFar = failed.get(key) ?? 0;
        if (page.failure && failedSoFar < page.failures) {
          failed.set(key, failedSoFar + 1);
          fail(response, page.failure);
          return;
        }
        waiting.set(key, [...(waiting.get(key) ?? []), () => next()]);
      });
    },
  };
}

/** Lets the page opened with `?hold=key` have its scripts. */
export async function releaseEntry(origin: string, key: string): Promise<void> {
  const response = await fetch(`${origin}${HOLD_PATH}${encodeURIComponent(key)}`, { method: 'POST' });
  if (!response.ok) throw new Error(`the entry hold answered ${response.status}`);
}

/** How many of the entry's requests the page opened with `?hold=key` has had failed so far. */
export async function entryFailures(origin: string, key: string): Promise<number> {
  const response = await fetch(`${origin}${HOLD_PATH}${encodeURIComponent(key)}`);
  const { failed } = (await response.json()) as { failed: number };
  return failed;
}
