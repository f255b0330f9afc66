// Bench page: the module's HttpManager.post beside a bare XMLHttpRequest and a bare fetch of the
// same body to the same path, round by round.
import { Address } from '../../src/common/address';
import { HttpManager } from '../../src/common/http_manager';

export interface RequestTimes {
  manager: number[];
  bare: number[];
  /** The same request through a bare XMLHttpRequest, the transport the manager uses in a WebView. */
  xhr: number[];
  managerItems: number;
  bareItems: number;
}

declare global {
  interface Window {
    runRequests(path: string, body: Record<string, unknown>, rounds: number): Promise<RequestTimes>;
  }
}

async function bareFetch(path: string, body: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(Address.BASE_URL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`status ${response.status}`);
  return ((await response.json()) as { data: unknown }).data;
}

// The screens call post without the overlay for the history pages; the overlay is a screen's cost.
async function managerPost(path: string, body: Record<string, unknown>): Promise<unknown> {
  const result = await HttpManager.getInstance().post(path, { ...body }, { loading: false });
  if (!result.success) throw new Error(`failed: ${result.msg.code} ${result.msg.message}`);
  return result.data;
}

function bareXhr(path: string, body: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', Address.BASE_URL + path);
    request.setRequestHeader('Content-Type', 'application/json; charset=utf-8');
    request.onload = () => resolve((JSON.parse(request.responseText) as { data: unknown }).data);
    request.onerror = () => reject(new Error('network error'));
    request.send(JSON.stringify(body));
  });
}

const itemCount = (data: unknown): number => (Array.isArray(data) ? data.length : -1);

window.runRequests = async (path, body, rounds) => {
  const times: RequestTimes = { manager: [], bare: [], xhr: [], managerItems: 0, bareItems: 0 };
  const timed = async (call: () => Promise<unknown>, into: number[]): Promise<number> => {
    const start = performance.now();
    const data = await call();
    into.push(performance.now() - start);
    return itemCount(data);
  };
  // Warm-up: connections, the preflight cache and the JIT.
  for (let i = 0; i < 20; i++) {
    await managerPost(path, body);
    await bareFetch(path, body);
    await bareXhr(path, body);
  }
  const kinds = [
    () => timed(() => managerPost(path, body), times.manager).then((items) => (times.managerItems = items)),
    () => timed(() => bareXhr(path, body), times.xhr),
    () => timed(() => bareFetch(path, body), times.bare).then((items) => (times.bareItems = items)),
  ];
  // A rotating order: none of the three always goes first or follows the same one.
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < kinds.length; i++) await kinds[(round + i) % kinds.length]();
  }
  return times;
};
