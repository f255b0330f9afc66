import type { ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

// The end-to-end build's preview server can hold the module's entry script back for one page, so
// a journey can tap and type on the first screen from index.html before the app takes it over, in
// either engine (WebKit's driver cannot intercept requests). A page opened as
// index.html?hold=<key> gets its scripts once POST /__entry-hold/<key> arrives.

const HOLD_PATH = '/__entry-hold/';

function heldKey(referer: string | undefined): string | undefined {
  if (!referer) return undefined;
  try {
    return new URL(referer).searchParams.get('hold') ?? undefined;
  } catch {
    return undefined;
  }
}

export function entryHold(): Plugin {
  const released = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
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
        // The page's own script requests name it as their referrer; those of the entry's imports
        // name the entry, and go through once it does.
        const key = heldKey(request.headers.referer);
        if (key === undefined || released.has(key) || !/\.js(\?|$)/.test(url)) {
          next();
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
