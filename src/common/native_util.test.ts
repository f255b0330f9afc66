import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostAnswer, ScriptedHost } from '../../test/scripted_host';

let host: ScriptedHost;

// A fresh module graph per case: a new singleton with an empty cache, and a new channel that
// finds the scripted host through its ordinary detection.
async function load() {
  vi.resetModules();
  const [{ NativeUtil }, channel] = await Promise.all([
    import('./native_util'),
    import('../platform/method_channel'),
  ]);
  return { NativeUtil, ...channel };
}

const body = { loginName: '13800000000', appVersion: '5.2.0', cityCode: 3301 };
const errorReply: HostAnswer = { error: { code: 'UNAVAILABLE', message: '宿主忙', details: null } };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = new ScriptedHost().install();
  host.commonBody = body;
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

describe('NativeUtil.instance', () => {
  it('is one object', async () => {
    const { NativeUtil } = await load();
    expect(NativeUtil.instance).toBe(NativeUtil.instance);
  });
});

describe('getCommonRequestBody', () => {
  it('asks the host once, then hands out copies of the cache', async () => {
    const { NativeUtil } = await load();
    const first = await NativeUtil.instance.getCommonRequestBody();
    first.questionType = '1';
    delete first.loginName;
    const second = await NativeUtil.instance.getCommonRequestBody();
    expect(second).toEqual(body);
    expect(Object.keys(second)).toEqual(['loginName', 'appVersion', 'cityCode']);
    expect(second).not.toBe(await NativeUtil.instance.getCommonRequestBody());
    expect(host.methods()).toEqual(['getCommonRequestBody']);
  });

  it.each<[string, HostAnswer]>([
    ['an empty map', { result: {} }],
    ['an error reply', errorReply],
    ['an error reply whose code is a number', { error: { code: 7, message: '宿主忙' } }],
    ['a reply that carries both a result and an error', { result: body, error: { code: 'E' } } as HostAnswer],
  ])('after %s it gives an empty map and asks again next time', async (_name, answer) => {
    host.answers = { getCommonRequestBody: answer };
    const { NativeUtil } = await load();
    expect(await NativeUtil.instance.getCommonRequestBody()).toEqual({});
    expect(await NativeUtil.instance.getCommonRequestBody()).toEqual({});
    host.answers = {};
    expect(await NativeUtil.instance.getCommonRequestBody()).toEqual(body);
    expect(host.methods()).toEqual(['getCommonRequestBody', 'getCommonRequestBody', 'getCommonRequestBody']);
  });

  it.each<[string, HostAnswer]>([
    ['not implemented', { notImplemented: true }],
    ['an answer that is not a map', { result: ['13800000000'] }],
    ['no value', { result: null }],
    ['a reply without any value', { result: undefined }],
  ])('fails its caller on %s, and the next call asks again', async (_name, answer) => {
    host.answers = { getCommonRequestBody: answer };
    const { NativeUtil, MissingPluginException } = await load();
    await expect(NativeUtil.instance.getCommonRequestBody()).rejects.toBeInstanceOf(MissingPluginException);
    host.answers = {};
    expect(await NativeUtil.instance.getCommonRequestBody()).toEqual(body);
    expect(host.methods()).toHaveLength(2);
  });

  it('two calls on an empty cache both ask; each gets its own answer, the last to arrive is cached', async () => {
    const { NativeUtil } = await load();
    host.holding = true;
    host.commonBody = { loginName: 'first' };
    const a = NativeUtil.instance.getCommonRequestBody();
    host.commonBody = { loginName: 'second' };
    const b = NativeUtil.instance.getCommonRequestBody();
    host.release([1, 0]);
    expect(await b).toEqual({ loginName: 'second' });
    expect(await a).toEqual({ loginName: 'first' });
    expect(await NativeUtil.instance.getCommonRequestBody()).toEqual({ loginName: 'first' });
    expect(host.methods()).toHaveLength(2);
  });

  it('an empty answer arriving after a filled one leaves the cache filled', async () => {
    const { NativeUtil } = await load();
    host.holding = true;
    const filled = NativeUtil.instance.getCommonRequestBody();
    host.answers = { getCommonRequestBody: errorReply };
    const empty = NativeUtil.instance.getCommonRequestBody();
    host.release();
    expect(await filled).toEqual(body);
    expect(await empty).toEqual({});
    host.holding = false;
    expect(await NativeUtil.instance.getCommonRequestBody()).toEqual(body);
    expect(host.methods()).toHaveLength(2);
  });
});

describe('getMapFromNative', () => {
  it('hands back the host answer as sent', async () => {
    host.answers = { goToLogin: { result: { opened: true, screen: 'login' } } };
    const { NativeUtil } = await load();
    expect(await NativeUtil.instance.getMapFromNative('goToLogin')).toEqual({
      opened: true,
      screen: 'login',
    });
  });

  it.each<[string, HostAnswer]>([
    ['an error reply', errorReply],
    ['an error reply with fields of the wrong types', { error: { code: 7, message: ['忙'] } }],
    ['no value', { result: null }],
    ['a reply without any value', { result: undefined }],
  ])('gives an empty map for %s to goToLogin and exitFlutter', async (_name, answer) => {
    host.answers = { goToLogin: answer, exitFlutter: answer };
    const { NativeUtil } = await load();
    expect(await NativeUtil.instance.getMapFromNative('goToLogin')).toEqual({});
    expect(await NativeUtil.instance.getMapFromNative('exitFlutter')).toEqual({});
  });

  it('fails for a method the host does not handle', async () => {
    host.answers = { goToLogin: { notImplemented: true } };
    const { NativeUtil, MissingPluginException } = await load();
    await expect(NativeUtil.instance.getMapFromNative('goToLogin')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it.each<[string, string, HostAnswer | undefined, boolean]>([
    ['an answered exitFlutter empties the cache', 'exitFlutter', undefined, true],
    ['exitFlutter answered with no value empties it', 'exitFlutter', { result: null }, true],
    ['exitFlutter answered without any value empties it', 'exitFlutter', { result: undefined }, true],
    ['exitFlutter answered with a text empties it', 'exitFlutter', { result: 'bye' }, true],
    ['an error reply to exitFlutter leaves it', 'exitFlutter', errorReply, false],
    [
      'an unreadable error reply to exitFlutter leaves it',
      'exitFlutter',
      { error: { code: 7, message: null } },
      false,
    ],
    ['an unhandled exitFlutter leaves it', 'exitFlutter', { notImplemented: true }, false],
    ['goToLogin leaves it', 'goToLogin', undefined, false],
  ])('%s', async (_name, method, answer, asksAgain) => {
    if (answer) host.answers = { [method]: answer };
    const { NativeUtil } = await load();
    await NativeUtil.instance.getCommonRequestBody();
    await NativeUtil.instance.getMapFromNative(method).catch(() => {});
    host.commonBody = { loginName: 'after' };
    const next = await NativeUtil.instance.getCommonRequestBody();
    expect(next).toEqual(asksAgain ? { loginName: 'after' } : body);
    expect(host.methods()).toEqual(
      ['getCommonRequestBody', method, 'getCommonRequestBody'].slice(0, asksAgain ? 3 : 2),
    );
  });
});
