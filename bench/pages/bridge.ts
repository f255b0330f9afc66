// Bench page: cached getCommonRequestBody calls of the module's NativeUtil beside a plain copy of
// the same map, timed in batches of calls, the two kinds alternating batch by batch.
import { NativeUtil } from '../../src/common/native_util';

export interface BridgeTimes {
  /** Milliseconds per batch of awaited getCommonRequestBody calls (after the first call). */
  cached: number[];
  /** Milliseconds per batch of awaited calls of an async function that copies the map. */
  plainAsync: number[];
  /** Milliseconds per batch of calls of a synchronous copy. */
  plainSync: number[];
  hostCalls: number;
  isolated: boolean;
}

declare global {
  interface Window {
    runBridge(calls: number, batches: number, body: Record<string, unknown>): Promise<BridgeTimes>;
  }
}

let hostCalls = 0;

// An Android-shaped host, installed before the module's first channel call.
function installHost(body: Record<string, unknown>): void {
  const plugin = {
    onmessage: null as ((event: { data: string }) => void) | null,
    postMessage(json: string) {
      hostCalls++;
      const { id } = JSON.parse(json) as { id: string };
      setTimeout(() => plugin.onmessage?.({ data: JSON.stringify({ id, result: body }) }), 0);
    },
  };
  Object.assign(window, { MethodChannelPlugin: plugin });
}

async function plainAsyncCopy(map: Record<string, unknown>): Promise<Record<string, unknown>> {
  return { ...map };
}

function plainSyncCopy(map: Record<string, unknown>): Record<string, unknown> {
  return { ...map };
}

// Results go to a sink so that no call can be dropped as unused.
let sink = 0;

async function timeAsync(calls: number, call: () => Promise<Record<string, unknown>>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) sink += Object.keys(await call()).length;
  return performance.now() - start;
}

function timeSync(calls: number, call: () => Record<string, unknown>): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) sink += Object.keys(call()).length;
  return performance.now() - start;
}

window.runBridge = async (calls, batches, body) => {
  installHost(body);
  const util = NativeUtil.instance;
  const first = await util.getCommonRequestBody();
  if (JSON.stringify(first) !== JSON.stringify(body)) throw new Error('the host answer was not passed on');
  const times: BridgeTimes = {
    cached: [],
    plainAsync: [],
    plainSync: [],
    hostCalls: 0,
    isolated: crossOriginIsolated,
  };
  const cached = () => util.getCommonRequestBody();
  const plainAsync = () => plainAsyncCopy(body);
  const plainSync = () => plainSyncCopy(body);
  // Warm-up batches: the JIT settles on both paths.
  for (let i = 0; i < 20; i++) {
    await timeAsync(calls, cached);
    await timeAsync(calls, plainAsync);
    timeSync(calls, plainSync);
  }
  for (let batch = 0; batch < batches; batch++) {
    if (batch % 2 === 0) {
      times.cached.push(await timeAsync(calls, cached));
      times.plainAsync.push(await timeAsync(calls, plainAsync));
    } else {
      times.plainAsync.push(await timeAsync(calls, plainAsync));
      times.cached.push(await timeAsync(calls, cached));
    }
    times.plainSync.push(timeSync(calls, plainSync));
  }
  times.hostCalls = hostCalls;
  if (sink < 0) throw new Error('unreachable');
  return times;
};
