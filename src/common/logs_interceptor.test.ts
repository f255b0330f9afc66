import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendUrl, type FailureOptions, failNext } from '../../test/dev_client';
import { ScriptedHost } from '../../test/scripted_host';
import { testHost } from '../../test/test_host.mjs';
import { Address } from './address';
import { Api } from './api';
import { ANSWER_TIMEOUT_MS, CONNECT_TIMEOUT_MS, HttpManager } from './http_manager';
import { safeJson } from './logs_interceptor';
import { NativeUtil } from './native_util';
import { ToastUtil } from './toast_util';

const host = new ScriptedHost();
const SECRETS = ['tok-5ecret-1', 'pw-5ecret-2', 'sid-5ecret-3'];
let loginName: string;
let lines: string[];

beforeAll(() => host.install());
afterAll(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  loginName = `logs-${crypto.randomUUID()}`;
  host.commonBody = {
    loginName,
    accessToken: SECRETS[0],
    device: { model: 'Pixel', keys: [{ password: SECRETS[1] }] },
    SESSION_ID: SECRETS[2],
  };
  await NativeUtil.instance.getMapFromNative('exitFlutter');
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(line as string);
  });
  vi.spyOn(ToastUtil, 'showCenterToast').mockImplementation(() => {});
});
afterEach(() => {
  HttpManager.connectTimeoutMs = CONNECT_TIMEOUT_MS;
  HttpManager.answerTimeoutMs = ANSWER_TIMEOUT_MS;
  for (const secret of SECRETS) expect(lines.join('\n')).not.toContain(secret);
});

const requestLines = (loginName: string) => [
  `请求baseUrl：${backendUrl}`,
  `请求url：${Address.USER_FEEDBACK_LIST}`,
  '请求头: {"Accept":"application/json, text/plain, */*","Content-Type":"application/json; charset=utf-8"}',
  `请求参数: {"loginName":"${loginName}","accessToken":"***","device":{"model":"Pixel","keys":[{"password":"***"}]},` +
    '"SESSION_ID":"***","examState":1,"page":2,"limit":20}',
];

describe('LogsInterceptors', () => {
  it('writes four plain lines for a request, secrets hidden, and none for an accepted answer', async () => {
    await Api.getFeedBackList(2);
    expect(lines).toEqual(requestLines(loginName));
    expect(lines.every((line) => typeof line === 'string')).toBe(true);
  });

  it.each<{ failure: string; options: Omit<FailureOptions, 'path' | 'loginName'>; lines: string[] }>([
    {
      failure: 'status 500',
      options: { status: 500, code: '50000', message: '服务器繁忙' },
      lines: [
        '请求异常: ERR_BAD_RESPONSE: Request failed with status code 500',
        '请求异常信息: {"msg":{"code":"50000","message":"服务器繁忙"}}',
      ],
    },
    {
      failure: 'malformed JSON',
      options: { body: 'malformed' },
      lines: [
        expect.stringMatching(/^请求异常: ERR_BAD_RESPONSE: Answer labelled as JSON does not parse: /),
        '请求异常信息: {"msg":{"code":"20000","message":"成功"},"data":[{"questionType":1,"questionDes',
      ],
    },
    {
      failure: 'the connect time-out',
      options: { stall: true },
      lines: ['请求异常: ETIMEDOUT: Not under way within 200 ms', '请求异常信息: '],
    },
    {
      failure: 'an answer that begins and then stops',
      options: { body: 'stops' },
      lines: ['请求异常: ETIMEDOUT: Answer stalled for 200 ms', '请求异常信息: '],
    },
    ...['text/plain', 'text/html'].map((contentType) => ({
      failure: `JSON labelled ${contentType}`,
      options: { status: 502, contentType, data: { echo: { usertoken: SECRETS[0], line: '12路' } } },
      lines: [
        '请求异常: ERR_BAD_RESPONSE: Request failed with status code 502',
        '请求异常信息: {"msg":{"code":"50000","message":"服务器繁忙，请稍后重试"},"data":{"echo":{"usertoken":"***","line":"12路"}}}',
      ],
    })),
    {
      failure: 'a text that is not JSON',
      options: { status: 502, body: 'html' },
      lines: [
        '请求异常: ERR_BAD_RESPONSE: Request failed with status code 502',
        expect.stringMatching(/^请求异常信息: <!DOCTYPE html>.*502 Bad Gateway/),
      ],
    },
    { failure: 'an unsuccessful code', options: { code: '40010', message: '页码不对' }, lines: [] },
    { failure: 'an HTML page', options: { body: 'html' }, lines: [] },
    { failure: 'an empty body labelled as JSON', options: { status: 202, body: 'empty' }, lines: [] },
  ])('after the request lines, writes for $failure: $lines', async ({ options, lines: failureLines }) => {
    // Shortened only where the backend never answers or never finishes: then the time-out alone ends
    // the request.
    if (options.stall) HttpManager.connectTimeoutMs = 200;
    if (options.body === 'stops') HttpManager.answerTimeoutMs = 200;
    await failNext({ path: Address.USER_FEEDBACK_LIST, loginName, ...options });
    await Api.getFeedBackList(2);
    expect(lines).toEqual([...requestLines(loginName), ...failureLines]);
  });

  it('writes the bare second label when nothing answers', async () => {
    await HttpManager.getInstance().post(`http://${testHost}:9/none`, { loginName, token: SECRETS[0] });
    expect(lines.slice(-2)).toEqual(['请求异常: ERR_NETWORK: Network Error', '请求异常信息: ']);
  });

  it('writes a multipart form as its parts', async () => {
    await Api.uploadImage(new File([new Uint8Array(5)], 'DCIM/a.png', { type: 'image/png' }));
    expect(lines.slice(2, 4)).toEqual([
      '请求头: {"Accept":"application/json, text/plain, */*","Content-Type":"multipart/form-data"}',
      '请求参数: imageFile=DCIM/a.png (5 bytes)',
    ]);
  });
});

describe('safeJson', () => {
  // A credential's part anywhere in the lower-case name, or "sign" or "signature" as a word of it
  // (words split at case changes, digits, "_" and "-").
  it.each([
    ...['accessToken', 'refresh_token', 'TOKEN', 'password', 'userPasswd', 'clientSecret', 'Authorization'],
    ...['Set-Cookie', 'cookies', 'SESSION_ID', 'sessionKey', 'sign', 'signType', 'signature', 'apiKey'],
    ...['x-api-key', 'APIKey', 'api_keys', 'apikey', 'credentials', 'awsCredential'],
    ...['usertoken', 'accesstoken', 'sessionid', 'appsecret', 'TOKENID', 'signkey', 'refreshtoken'],
    ...['privateKey', 'X-Sign', 'sign_type', 'signature2', 'tokenizerVersion', 'sessionless'],
  ])('hides %s', (name) => {
    expect(safeJson({ [name]: 'v', nested: [{ [name]: 'v' }] })).toBe(
      `{"${name}":"***","nested":[{"${name}":"***"}]}`,
    );
  });

  it.each([
    ...['designCode', 'assignedLine', 'signal', 'cosigner', 'passenger', 'keyName'],
    ...['apiVersion', 'keyboard', 'lineName', 'loginName', 'examState'],
  ])('shows %s', (name) => {
    expect(safeJson({ [name]: 'v' })).toBe(`{"${name}":"v"}`);
  });
});
