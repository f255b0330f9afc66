import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FailureOptions, failNext, records } from '../../test/dev_client';
import { testHost } from '../../test/test_host.mjs';
import { Navigator, type PageContext } from '../platform/navigator';
import { Address } from './address';
import { Api } from './api';
import { ANSWER_TIMEOUT_MS, CONNECT_TIMEOUT_MS, HttpManager } from './http_manager';
import { Loading, LoadingView } from './loading';
import { LoginExpiredDialog, ResponseInterceptors } from './response_interceptor';
import { Msg, ResultData } from './result_data';
import { ToastUtil } from './toast_util';

let loginName: string;
let toasts: string[];
let navigator: Navigator;
let context: PageContext;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  loginName = `http-${crypto.randomUUID()}`;
  toasts = [];
  vi.spyOn(ToastUtil, 'showCenterToast').mockImplementation((message) => {
    toasts.push(message);
  });
  navigator = new Navigator();
  context = { navigator, route: navigator.push({ page: 'form' }) };
  Api.context = context;
  ResponseInterceptors.showErrorDialog = true;
});
afterEach(() => {
  Api.context = undefined;
  HttpManager.connectTimeoutMs = CONNECT_TIMEOUT_MS;
  HttpManager.answerTimeoutMs = ANSWER_TIMEOUT_MS;
});

const path = Address.USER_FEEDBACK;
const fallback = new ResultData(undefined, false, new Msg('1001', '小主请稍后重试'));
const transport = new ResultData(undefined, false, new Msg('1001', '小主，请稍后重试'));

function screensAbove(): object[] {
  return navigator.routes.slice(1).map((route) => route.screen);
}

describe('HttpManager.post', () => {
  // Each answer the backend can give, and the result, toasts and dialogs the rider gets from it.
  it.each<{
    answer: string;
    failure?: Omit<FailureOptions, 'path' | 'loginName'>;
    noContext?: boolean;
    timeoutMs?: number;
    answerTimeoutMs?: number;
    result: ResultData;
    toasts?: string[];
    dialog?: LoginExpiredDialog;
  }>([
    {
      answer: '20000 with array data',
      failure: { code: '20000', message: '成功', data: [{ id: 1 }, { id: 2 }] },
      result: new ResultData([{ id: 1 }, { id: 2 }], true, new Msg('20000', '成功')),
    },
    {
      answer: 'another code',
      failure: { code: '40010', message: '描述太长了', data: { field: 'questionDescribe' } },
      result: new ResultData({ field: 'questionDescribe' }, false, new Msg('40010', '描述太长了')),
      toasts: ['描述太长了'],
    },
    {
      answer: '60001 with a registered screen',
      failure: { code: '60001', message: '登录已过期，请重新登录' },
      result: new ResultData(undefined, false, new Msg('60001', '登录已过期，请重新登录')),
      dialog: new LoginExpiredDialog('登录已过期，请重新登录'),
    },
    {
      answer: '60003 with a registered screen',
      failure: { code: '60003', message: '账号在别处登录', data: null },
      result: new ResultData(null, false, new Msg('60003', '账号在别处登录')),
      dialog: new LoginExpiredDialog('账号在别处登录'),
    },
    {
      answer: '60003 without a registered screen',
      failure: { code: '60003', message: '账号在别处登录' },
      noContext: true,
      result: new ResultData(undefined, false, new Msg('60003', '账号在别处登录')),
    },
    {
      answer: 'status 201',
      failure: { status: 201, code: '20000', message: '已创建', data: 'x' },
      result: new ResultData('x', true, new Msg('20000', '已创建')),
    },
    { answer: 'status 204', failure: { status: 204, code: '20000', message: '成功' }, result: fallback },
    {
      answer: '20000 with a null message',
      failure: { code: '20000', message: null, data: { id: 3 } },
      result: new ResultData({ id: 3 }, true, new Msg('20000', undefined)),
    },
    {
      answer: '60001 with a null message',
      failure: { code: '60001', message: null },
      result: new ResultData(undefined, false, new Msg('60001', undefined)),
      dialog: new LoginExpiredDialog(undefined),
    },
    {
      answer: 'another code with a null message',
      failure: { code: '40010', message: null },
      result: fallback,
    },
    { answer: 'an empty body labelled as JSON', failure: { body: 'empty' }, result: fallback },
    {
      answer: 'status 202 with an empty body labelled as JSON',
      failure: { status: 202, body: 'empty' },
      result: fallback,
    },
    {
      answer: 'a code sent as a number',
      failure: { code: 20000, message: '成功了吗' },
      result: fallback,
      toasts: ['成功了吗'],
    },
    {
      answer: 'status 500 with an envelope',
      failure: { status: 500, code: '20000', message: '成功' },
      result: transport,
    },
    { answer: 'an HTML page', failure: { body: 'html' }, result: fallback },
    { answer: 'malformed JSON', failure: { body: 'malformed' }, result: transport },
    // Node has no XMLHttpRequest: its fetch reports no upload, so the answer's headers count here.
    { answer: 'nothing under way in time', failure: { stall: true }, timeoutMs: 300, result: transport },
    // The limits made short race only a server that never sends the rest.
    {
      answer: 'an answer that begins and then stops',
      failure: { body: 'stops' },
      answerTimeoutMs: 300,
      result: transport,
    },
  ])('$answer', async (row) => {
    if (row.failure) await failNext({ path, loginName, ...row.failure });
    if (row.noContext) Api.context = undefined;
    if (row.timeoutMs) HttpManager.connectTimeoutMs = row.timeoutMs;
    if (row.answerTimeoutMs) HttpManager.answerTimeoutMs = row.answerTimeoutMs;

    const result = await HttpManager.getInstance().post(path, { loginName });

    expect(result).toEqual(row.result);
    expect(toasts).toEqual(row.toasts ?? []);
    expect(screensAbove()).toEqual(row.dialog ? [row.dialog] : []);
    expect(Loading.loadingStatus).toBe(false);
    expect(ResponseInterceptors.showErrorDialog).toBe(!row.dialog);
  });

  it('gives a transport failure for a port where nothing listens', async () => {
    const result = await HttpManager.getInstance().post(`http://${testHost}:9/app`, { loginName });
    expect(result).toEqual(transport);
    expect(screensAbove()).toEqual([]);
  });

  it('opens one dialog for two overlapping login-expired answers, and again once it closed', async () => {
    await failNext({ path, loginName, times: 3, code: '60001', message: '请重新登录' });
    const manager = HttpManager.getInstance();
    const both = await Promise.all([manager.post(path, { loginName }), manager.post(path, { loginName })]);
    expect(both.map((result) => result.msg.code)).toEqual(['60001', '60001']);
    expect(screensAbove()).toEqual([new LoginExpiredDialog('请重新登录')]);

    // However it closes (here the system back), the next answer may open it again.
    navigator.maybePop();
    expect(ResponseInterceptors.showErrorDialog).toBe(true);
    await manager.post(path, { loginName });
    expect(screensAbove()).toEqual([new LoginExpiredDialog('请重新登录')]);
    expect(toasts).toEqual([]);
  });

  it('holds the overlay while the request runs, and leaves the dialog when it closes', async () => {
    await failNext({ path, loginName, delayMs: 200, code: '60001', message: '请重新登录' });
    const pending = HttpManager.getInstance().post(path, { loginName });
    expect(screensAbove()).toEqual([new LoadingView('加载中...')]);
    expect(navigator.maybePop()).toBe(false);
    await pending;
    expect(screensAbove()).toEqual([new LoginExpiredDialog('请重新登录')]);
  });

  it('shows no overlay when asked not to', async () => {
    const pending = HttpManager.getInstance().post(
      Address.USER_FEEDBACK_LIST,
      { loginName, examState: 1, page: 1, limit: 20 },
      { loading: false },
    );
    expect(screensAbove()).toEqual([]);
    expect(await pending).toEqual(new ResultData([], true, new Msg('20000', expect.any(String))));
  });

  it('is one manager, at the base URL of the selected server', async () => {
    expect(HttpManager.getInstance()).toBe(HttpManager.getInstance());
    expect(Address.BASE_URL).toBe(`http://${testHost}:8090`);
    await HttpManager.getInstance().post(path, { loginName, questionType: '4', questionDescribe: '到站' });
    const { requests } = await records({ loginName });
    expect(requests.map((request) => request.path)).toEqual([path]);
  });
});
