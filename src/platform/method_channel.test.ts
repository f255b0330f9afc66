import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHost } from '../../test/scripted_host';

// A fresh module per case, so every channel goes through transport detection anew.
async function load() {
  vi.resetModules();
  return import('./method_channel');
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'MethodChannelPlugin');
});

function loggedLines(): unknown[][] {
  return log.mock.calls;
}

describe('Android transport', () => {
  it('sends one JSON message per call, ids counting up within one random session', async () => {
    const host = new ScriptedHost().install();
    const { MethodChannel } = await load();
    const channel = new MethodChannel('MethodChannelPlugin');
    await channel.invokeMethod('getCommonRequestBody');
    await channel.invokeMethod('goToLogin');
    const [first, second] = host.calls;
    expect(Object.keys(first)).toEqual(['id', 'method']);
    expect(host.methods()).toEqual(['getCommonRequestBody', 'goToLogin']);
    const session = first.id.split(':')[0];
    expect(session).toMatch(/^[0-9a-f]{16}$/);
    expect(second.id).toBe(`${session}:${Number(first.id.split(':')[1]) + 1}`);

    const next = new ScriptedHost().install();
    const { MethodChannel: Reloaded } = await load();
    await new Reloaded('MethodChannelPlugin').invokeMethod('goToLogin');
    expect(next.calls[0].id.split(':')[0]).not.toBe(session);
  });

  it('settles each call with its own reply when replies arrive out of order', async () => {
    const host = new ScriptedHost().install();
    host.holding = true;
    host.answers = { a: { result: { n: 1 } }, b: { result: { n: 2 } } };
    const { MethodChannel } = await load();
    const channel = new MethodChannel('MethodChannelPlugin');
    const a = channel.invokeMethod('a');
    const b = channel.invokeMethod('b');
    host.release([1, 0]);
    expect(await a).toEqual({ n: 1 });
    expect(await b).toEqual({ n: 2 });
  });

  it('fails a call that the plugin cannot send', async () => {
    Object.assign(globalThis, {
      MethodChannelPlugin: {
        onmessage: null,
        postMessage() {
          throw new Error('channel closed');
        },
      },
    });
    const { MethodChannel, ChannelTransportException } = await load();
    await expect(new MethodChannel('MethodChannelPlugin').invokeMethod('x')).rejects.toBeInstanceOf(
      ChannelTransportException,
    );
  });
});

describe('replies', () => {
  it('a result map resolves with the map as sent, keys in order', async () => {
    const host = new ScriptedHost().install();
    host.answers = { x: { result: { loginName: '13800000000', token: 't', nested: { a: [1] } } } };
    const { MethodChannel } = await load();
    const answer = await new MethodChannel('MethodChannelPlugin').invokeMethod('x');
    expect(answer).toEqual({ loginName: '13800000000', token: 't', nested: { a: [1] } });
    expect(Object.keys(answer as object)).toEqual(['loginName', 'token', 'nested']);
  });

  it('an error reply rejects with a PlatformException carrying code, message and details', async () => {
    const host = new ScriptedHost().install();
    host.answers = { x: { error: { code: 'E1', message: '没有登录', details: { why: 1 } } } };
    const { MethodChannel, PlatformException } = await load();
    const failure = await new MethodChannel('MethodChannelPlugin').invokeMethod('x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'E1', message: '没有登录', details: { why: 1 } });
  });

  it('not implemented rejects with a MissingPluginException', async () => {
    const host = new ScriptedHost().install();
    host.answers = { x: { notImplemented: true } };
    const { MethodChannel, MissingPluginException } = await load();
    await expect(new MethodChannel('MethodChannelPlugin').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it.each([
    ['no value', { result: null }, null],
    ['no result key at all', { result: undefined }, undefined],
    ['a list', { result: [1, 2] }, [1, 2]],
    ['a text', { result: 'ok' }, 'ok'],
  ] as const)('a result with %s resolves with it as sent', async (_name, answer, expected) => {
    const host = new ScriptedHost().install();
    host.answers = { x: answer };
    const { MethodChannel } = await load();
    expect(await new MethodChannel('MethodChannelPlugin').invokeMethod('x')).toEqual(expected);
  });

  it.each<[string, (id: string) => unknown]>([
    ['unknown id', (id) => JSON.stringify({ id: `${id}9`, result: { stray: true } })],
    ['another session', (id) => JSON.stringify({ id: `0000000000000000:${id.split(':')[1]}`, result: {} })],
    ['not JSON', () => '{"id":'],
    ['not a text', (id) => ({ id, result: { stray: true } })],
    ['JSON that is not an object', () => '[1]'],
    ['no id', () => JSON.stringify({ result: { stray: true } })],
  ])(
    'a reply with %s is ignored with one log line; the real reply still settles the call',
    async (_name, stray) => {
      const host = new ScriptedHost().install();
      host.holding = true;
      host.answers = { x: { result: { real: true } } };
      const { MethodChannel } = await load();
      const call = new MethodChannel('MethodChannelPlugin').invokeMethod('x');
      host.deliver(stray(host.calls[0].id));
      expect(loggedLines()).toHaveLength(1);
      expect(loggedLines()[0]).toEqual([expect.stringMatching(/^MethodChannelPlugin 回复已忽略：/)]);
      host.release();
      expect(await call).toEqual({ real: true });
    },
  );

  // The id ties the reply to its call: the call must not wait for a reply that may never come.
  it.each<[string, object]>([
    ['result and error together', { result: {}, error: { code: 'E' } }],
    ['notImplemented that is not true', { notImplemented: 'yes' }],
    ['an error without a code', { error: { message: 'm' } }],
    ['an error whose code is a number', { error: { code: 7, message: '没有登录' } }],
    ['an error whose message is not text', { error: { code: 'E', message: 1 } }],
    ['an error that is not an object', { error: 'E' }],
  ])('a reply for the call with %s fails it as a transport failure', async (_name, shape) => {
    const host = new ScriptedHost().install();
    host.holding = true;
    host.answers = { x: { result: { real: true } } };
    const { MethodChannel, ChannelTransportException } = await load();
    const call = new MethodChannel('MethodChannelPlugin').invokeMethod('x');
    host.deliver(JSON.stringify({ id: host.calls[0].id, ...shape }));
    host.release();
    await expect(call).rejects.toBeInstanceOf(ChannelTransportException);
    expect(loggedLines()).toEqual([
      [expect.stringMatching(/^MethodChannelPlugin 回复格式不对，按传输失败结束：.*（id [0-9a-f]+:1）$/)],
      [expect.stringMatching(/^MethodChannelPlugin 回复已忽略：没有等待中的调用/)],
    ]);
  });

  it('settles once: a second reply to the same call is ignored', async () => {
    const host = new ScriptedHost().install();
    host.holding = true;
    const { MethodChannel } = await load();
    const call = new MethodChannel('MethodChannelPlugin').invokeMethod('x');
    const { id } = host.calls[0];
    host.deliver(JSON.stringify({ id, result: { first: true } }));
    host.deliver(JSON.stringify({ id, error: { code: 'E', message: null } }));
    expect(await call).toEqual({ first: true });
    expect(loggedLines()).toHaveLength(1);
  });

  it('logs no content of an ignored reply', async () => {
    const host = new ScriptedHost().install();
    const { MethodChannel } = await load();
    await new MethodChannel('MethodChannelPlugin').invokeMethod('x');
    host.deliver(JSON.stringify({ id: host.calls[0].id, result: { loginName: '13800000000' } }));
    expect(String(loggedLines()[0][0])).not.toContain('13800000000');
  });
});

describe('iOS transport', () => {
  function installIos(postMessage: (json: string) => unknown): string[] {
    const sent: string[] = [];
    vi.stubGlobal('webkit', {
      messageHandlers: {
        MethodChannelPlugin: {
          postMessage(json: string) {
            sent.push(json);
            return postMessage(json);
          },
        },
      },
    });
    return sent;
  }

  function replyTo(json: string, answer: object): string {
    return JSON.stringify({ id: (JSON.parse(json) as { id: string }).id, ...answer });
  }

  it('resolves with the reply text the handler resolves with', async () => {
    installIos(async (json) => replyTo(json, { result: { loginName: 'a' } }));
    const { MethodChannel } = await load();
    expect(await new MethodChannel('MethodChannelPlugin').invokeMethod('x')).toEqual({ loginName: 'a' });
  });

  it('an error reply is a PlatformException', async () => {
    installIos(async (json) => replyTo(json, { error: { code: 'E', message: null, details: null } }));
    const { MethodChannel, PlatformException } = await load();
    await expect(new MethodChannel('MethodChannelPlugin').invokeMethod('x')).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it.each<[string, (json: string) => unknown]>([
    ['a rejected promise', () => Promise.reject(new Error('no handler'))],
    [
      'a handler that throws',
      () => {
        throw new Error('gone');
      },
    ],
    [
      'a reply for another call',
      (json) => Promise.resolve(replyTo(`{"id":"${json.length}"}`, { result: {} })),
    ],
    ['a malformed reply', () => Promise.resolve('not json')],
  ])('%s fails the call as a transport failure', async (_name, postMessage) => {
    installIos(postMessage);
    const { MethodChannel, ChannelTransportException } = await load();
    await expect(new MethodChannel('MethodChannelPlugin').invokeMethod('x')).rejects.toBeInstanceOf(
      ChannelTransportException,
    );
  });

  it('is used only when no Android plugin is present', async () => {
    const ios = installIos(async (json) => replyTo(json, { result: {} }));
    const android = new ScriptedHost().install();
    const { MethodChannel } = await load();
    await new MethodChannel('MethodChannelPlugin').invokeMethod('x');
    expect(android.methods()).toEqual(['x']);
    expect(ios).toEqual([]);
  });
});

describe('no host', () => {
  it.each([
    ['nothing injected', undefined],
    ['a plugin without postMessage', { postMessage: 'no' }],
  ])('with %s every call fails as not implemented', async (_name, plugin) => {
    if (plugin) Object.assign(globalThis, { MethodChannelPlugin: plugin });
    const { MethodChannel, MissingPluginException } = await load();
    const channel = new MethodChannel('MethodChannelPlugin');
    await expect(channel.invokeMethod('getCommonRequestBody')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.invokeMethod('exitFlutter')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
