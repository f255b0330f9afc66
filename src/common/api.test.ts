import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendUrl, failNext, records } from '../../test/dev_client';
import { ScriptedHost } from '../../test/scripted_host';
import { Navigator } from '../platform/navigator';
import { Address } from './address';
import { Api } from './api';
import { LoadingView } from './loading';
import { NativeUtil } from './native_util';
import { LoginExpiredDialog, ResponseInterceptors } from './response_interceptor';
import { ToastUtil } from './toast_util';

const host = new ScriptedHost();
let loginName: string;
let navigator: Navigator;
let logLines: string[];

beforeAll(() => host.install());
afterAll(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  loginName = `api-${crypto.randomUUID()}`;
  host.answers = {};
  host.commonBody = { loginName };
  // The host's answer to "exitFlutter" empties the cached common body: each case asks the host anew.
  await NativeUtil.instance.getMapFromNative('exitFlutter');
  navigator = new Navigator();
  Api.context = { navigator, route: navigator.push({ page: 'form' }) };
  ResponseInterceptors.showErrorDialog = true;
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logLines.push(line);
  });
  vi.spyOn(ToastUtil, 'showCenterToast').mockImplementation(() => {});
});

// What reached the stack above the registered screen while the call ran (overlay, dialog).
function watchPushes(): object[] {
  const pushed: object[] = [];
  const push = navigator.push.bind(navigator);
  vi.spyOn(navigator, 'push').mockImplementation((screen, options) => {
    pushed.push(screen);
    return push(screen, options);
  });
  return pushed;
}

async function rawOf(path: string, name = loginName): Promise<string[]> {
  const { requests } = await records({ loginName: name });
  return requests.filter((request) => request.path === path).map((request) => request.raw);
}

const overlay = new LoadingView('加载中...');

describe('Api.getFeedBackList', () => {
  it('sends the common body, then examState, page and limit as numbers, without the overlay', async () => {
    const pushed = watchPushes();
    const result = await Api.getFeedBackList(2);
    expect(result.success).toBe(true);
    expect(await rawOf(Address.USER_FEEDBACK_LIST)).toEqual([
      JSON.stringify({ loginName, examState: 1, page: 2, limit: 20 }),
    ]);
    expect(pushed).toEqual([]);
  });

  it('meets a login-expired answer with the dialog over the registered screen, still without the overlay', async () => {
    await failNext({ path: Address.USER_FEEDBACK_LIST, loginName, code: '60001', message: '请重新登录' });
    const pushed = watchPushes();
    const result = await Api.getFeedBackList(1);
    expect(result.msg.code).toBe('60001');
    expect(pushed).toEqual([new LoginExpiredDialog('请重新登录')]);
  });
});

describe('Api.locationReport', () => {
  it('sends its keys in order after the common body, a host key overwritten in place', async () => {
    host.commonBody = { loginName, lineName: '宿主的线路', cityCode: 3301 };
    const pushed = watchPushes();
    const result = await Api.locationReport(
      2,
      1,
      '',
      'L-17',
      '17路',
      'S-5',
      '文三路口',
      '站牌位置不对',
      loginName,
    );
    expect(result.success).toBe(true);
    expect(await rawOf(Address.LOCATION_REPORT)).toEqual([
      JSON.stringify({
        loginName,
        lineName: '17路',
        cityCode: 3301,
        phoneNumber: loginName,
        errorType: 2,
        questionType: 1,
        imageUrlList: '',
        lineId: 'L-17',
        reportContent: '站牌位置不对',
        stationId: 'S-5',
        stationName: '文三路口',
        phoneNum: loginName,
      }),
    ]);
    expect(pushed).toEqual([overlay]);
  });

  it('sends "phoneNumber" as null when the host gives no "loginName", and meets the login-expired answer', async () => {
    host.commonBody = {};
    const marker = `没有登录名 ${crypto.randomUUID()}`;
    const pushed = watchPushes();
    const result = await Api.locationReport(0, null, '', null, null, null, null, marker, '');
    expect(result.msg.code).toBe('60001');
    const { requests } = await records();
    const sent = requests.filter((request) => request.raw.includes(marker)).map((request) => request.raw);
    expect(sent).toEqual([
      JSON.stringify({
        phoneNumber: null,
        errorType: 0,
        questionType: null,
        imageUrlList: '',
        lineId: null,
        lineName: null,
        reportContent: marker,
        stationId: null,
        stationName: null,
        phoneNum: '',
      }),
    ]);
    expect(pushed).toEqual([overlay, expect.any(LoginExpiredDialog)]);
  });
});

describe('Api.uploadFeedBack', () => {
  it.each([
    {
      fields: ['4', '车上很冷', '', '', ''],
      sent: { questionType: '4', questionDescribe: '车上很冷' },
    },
    {
      fields: ['3', '钱包落在车上', '浙A·12345', `${backendUrl}/img/20200713/upload.png`, '88路'],
      sent: {
        questionType: '3',
        questionDescribe: '钱包落在车上',
        lineName: '88路',
        carNumber: '浙A·12345',
        fileUrl: `${backendUrl}/img/20200713/upload.png`,
      },
    },
  ])('sends $sent', async ({ fields, sent }) => {
    const [questionType, questionDescribe, carNumber, fileUrl, lineName] = fields;
    const pushed = watchPushes();
    const result = await Api.uploadFeedBack(questionType, questionDescribe, carNumber, fileUrl, lineName);
    expect(result.success).toBe(true);
    expect(await rawOf(Address.USER_FEEDBACK)).toEqual([JSON.stringify({ loginName, ...sent })]);
    expect(pushed).toEqual([overlay]);
  });
});

describe('Api.uploadImage', () => {
  it('sends one part "imageFile" under the file name, no common fields, and answers the stored URL', async () => {
    const fileName = `相册/${crypto.randomUUID()}.png`;
    const bytes = readFileSync('public/images/phone.png');
    const pushed = watchPushes();
    const callsBefore = host.calls.length;
    const result = await Api.uploadImage(new File([bytes], fileName, { type: 'image/png' }));
    const { uploads } = await records({ fileName });
    expect(uploads).toHaveLength(1);
    expect(result.success).toBe(true);
    expect(result.data).toBe(uploads[0].url);
    expect(uploads[0].size).toBe(bytes.length);
    const parts = uploads[0].raw.match(/Content-Disposition[^\r\n]*/g);
    expect(parts).toEqual([`Content-Disposition: form-data; name="imageFile"; filename="${fileName}"`]);
    expect(uploads[0].raw).not.toContain(loginName);
    expect(pushed).toEqual([overlay]);
    expect(host.calls.slice(callsBefore)).toEqual([]);
  });
});

describe('without a common body', () => {
  it('rejects before anything is sent: no overlay, no log line', async () => {
    host.answers = { getCommonRequestBody: { notImplemented: true } };
    const pushed = watchPushes();
    await expect(Api.uploadFeedBack('1', '线路不对', '', '', '')).rejects.toThrow();
    await expect(Api.getFeedBackList(1)).rejects.toThrow();
    expect(pushed).toEqual([]);
    expect(logLines.filter((line) => line.startsWith('请求'))).toEqual([]);
    expect(await rawOf(Address.USER_FEEDBACK)).toEqual([]);
  });
});
