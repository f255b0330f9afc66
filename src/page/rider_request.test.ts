import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FailureOptions, failNext, records } from '../../test/dev_client';
import { captureOutput, png, ScriptedPicker, uniqueLoginName } from '../../test/form_test_support';
import { ScriptedHost } from '../../test/scripted_host';
import { Address } from '../common/address';
import { Api } from '../common/api';
import { HttpManager } from '../common/http_manager';
import { NativeUtil } from '../common/native_util';
import { LoginExpiredDialog, ResponseInterceptors } from '../common/response_interceptor';
import { Navigator } from '../platform/navigator';
import { _MyProblemStaionState, MyProblemStaion } from './problem_station_page';
import { ProbleTypeList } from './problem_type_list';
import { UserFeedback, UserFeedbackState } from './user_feedback';

// What both forms share when the rider submits or uploads: one request at a time, and a word for
// a request that ended without a usable answer.

Address.dev = true;
const host = new ScriptedHost().install();
let loginName: string;
let fileName: string;
const { toasts } = captureOutput();

beforeEach(async () => {
  loginName = uniqueLoginName();
  fileName = `${loginName}-${Math.random().toString(36).slice(2, 8)}.png`;
  // Empties the cached common body, so every test starts as its own rider.
  await NativeUtil.instance.getMapFromNative('exitFlutter');
  host.commonBody = { loginName, token: 't' };
});

afterAll(() => host.uninstall());

const STOP = { lineId: 'L12', lineName: '12路', stopID: 'S0042', stopName: '人民广场' };

/** Either form, registered over its own page stack as the host or the list opens it, filled in. */
function openForm(kind: 'feedback' | 'station') {
  const navigator = new Navigator();
  const picker = new ScriptedPicker();
  picker.files.push(png(fileName), png(fileName), png(fileName));
  if (kind === 'feedback') {
    const route = navigator.push(new UserFeedback());
    Api.context = { navigator, route };
    const state = new UserFeedbackState(route.screen as UserFeedback, { navigator, route });
    state.picker = picker;
    state.type = 2;
    state.typeStr = '票价疑问';
    state.onTextChanged(4, '多收了一元');
    return { state, navigator, submit: () => state.uploadFeedback() };
  }
  Api.context = { navigator, route: navigator.push(new ProbleTypeList(STOP)) };
  const screen = new MyProblemStaion(1, STOP);
  const state = new _MyProblemStaionState(screen);
  state.pageContext = { navigator, route: navigator.push(screen) };
  state.picker = picker;
  state.selectedErrorType = 2;
  state.problemDesc = '站名写错了';
  return { state, navigator, submit: () => state.locationReport() };
}

type Form = ReturnType<typeof openForm>;

function submit(form: Form): Promise<void> {
  return form.submit();
}

function upload(form: Form): Promise<void> {
  return form.state.getImageFromGallery();
}

async function sent(): Promise<{ submitted: number; uploaded: number }> {
  const { feedback, reports } = await records({ loginName });
  const { uploads } = await records({ fileName });
  return { submitted: feedback.length + reports.length, uploaded: uploads.length };
}

const realPost = HttpManager.prototype.post;

/** Makes `tap` happen while the next request is out: from inside it, just before it is sent. */
function whileNextRequestIsOut(tap: () => Promise<void>): () => Promise<void> {
  let tapped: Promise<void> | undefined;
  vi.spyOn(HttpManager.prototype, 'post').mockImplementationOnce(function (this: HttpManager, ...args) {
    tapped = tap();
    return realPost.apply(this, args);
  });
  return () => tapped ?? Promise.reject(new Error('no request was sent'));
}

describe('one request at a time', () => {
  it.each([
    { kind: 'feedback', first: submit, second: submit, submitted: 1, uploaded: 0 },
    { kind: 'station', first: submit, second: submit, submitted: 1, uploaded: 0 },
    { kind: 'feedback', first: upload, second: upload, submitted: 0, uploaded: 1 },
    { kind: 'station', first: upload, second: upload, submitted: 0, uploaded: 1 },
    { kind: 'feedback', first: upload, second: submit, submitted: 0, uploaded: 1 },
    { kind: 'station', first: submit, second: upload, submitted: 1, uploaded: 0 },
  ] as const)(
    '$kind: a tap on $second.name while the $first.name is out sends nothing',
    async ({ kind, first, second, submitted, uploaded }) => {
      const form = openForm(kind);
      const secondTap = whileNextRequestIsOut(() => second(form));
      await first(form);
      await secondTap();
      expect(await sent()).toEqual({ submitted, uploaded });
      // Once answered, the form takes the next tap.
      await upload(form);
      expect(await sent()).toEqual({ submitted, uploaded: uploaded + 1 });
    },
  );
});

describe('a request that ended without a usable answer', () => {
  it.each<{ label: string; failure: Omit<FailureOptions, 'path'>; shown: string[] }>([
    {
      label: 'HTTP 500 with an envelope',
      failure: { status: 500, code: '20000' },
      shown: ['小主，请稍后重试'],
    },
    { label: 'a 502 page', failure: { status: 502, body: 'html' }, shown: ['小主，请稍后重试'] },
    { label: 'JSON that does not parse', failure: { body: 'malformed' }, shown: ['小主，请稍后重试'] },
    { label: "a captive portal's page", failure: { body: 'html' }, shown: ['小主请稍后重试'] },
    { label: 'a refusal', failure: { code: '50000', message: '服务繁忙' }, shown: ['服务繁忙'] },
    { label: 'a code sent as a number', failure: { code: 50000, message: '服务繁忙' }, shown: ['服务繁忙'] },
    { label: 'an expired login', failure: { code: '60001', message: '登录已过期' }, shown: [] },
  ])('feedback, station report and upload: $label shows $shown, once', async ({ failure, shown }) => {
    for (const kind of ['feedback', 'station'] as const) {
      for (const action of ['submit', 'upload'] as const) {
        toasts.length = 0;
        const form = openForm(kind);
        const path =
          action === 'upload'
            ? Address.UPLOAD_IMAGE
            : kind === 'feedback'
              ? Address.USER_FEEDBACK
              : Address.LOCATION_REPORT;
        await failNext({ path, ...(action === 'upload' ? { fileName } : { loginName }), ...failure });
        await (action === 'upload' ? upload(form) : form.submit());
        expect({ kind, action, toasts }).toEqual({ kind, action, toasts: shown });
        expect(form.state.photoUrl).toBe('');
        closeLoginDialog(form.navigator);
      }
    }
  });

  it('says nothing more while a login dialog is open', async () => {
    const form = openForm('feedback');
    await failNext({ path: Address.USER_FEEDBACK, loginName, code: '60003', message: '请重新登录' });
    await form.submit();
    expect(ResponseInterceptors.showErrorDialog).toBe(false);
    await failNext({ path: Address.USER_FEEDBACK, loginName, status: 502, body: 'html' });
    await form.submit();
    expect(toasts).toEqual([]);
    closeLoginDialog(form.navigator);
    expect(ResponseInterceptors.showErrorDialog).toBe(true);
  });

  it('a station report whose answer comes after the screen closed says nothing', async () => {
    const form = openForm('station');
    await failNext({ path: Address.LOCATION_REPORT, loginName, status: 502, body: 'html' });
    const submitting = form.submit();
    form.navigator.pop();
    await submitting;
    expect(toasts).toEqual([]);
  });
});

function closeLoginDialog(navigator: Navigator): void {
  for (const route of [...navigator.routes]) {
    if (route.screen instanceof LoginExpiredDialog) navigator.removeRoute(route);
  }
}
