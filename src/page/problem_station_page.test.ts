import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendUrl, failNext, records } from '../../test/dev_client';
import { captureOutput, png, ScriptedPicker, uniqueLoginName } from '../../test/form_test_support';
import { ScriptedHost } from '../../test/scripted_host';
import { Address } from '../common/address';
import { Api } from '../common/api';
import { BottomSheet } from '../common/bottom_sheet';
import { NativeUtil } from '../common/native_util';
import { Navigator } from '../platform/navigator';
import { _MyProblemStaionState, MyProblemStaion, type PageParam } from './problem_station_page';
import { ProbleTypeList } from './problem_type_list';

Address.dev = true;
const host = new ScriptedHost().install();
let loginName: string;
const { toasts, logs } = captureOutput();

function uniqueName(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

beforeEach(async () => {
  loginName = uniqueLoginName();
  // Empties the cached common body, so every test starts as its own rider.
  await NativeUtil.instance.getMapFromNative('exitFlutter');
  host.calls.length = 0;
  host.commonBody = { loginName, token: 't' };
});

afterAll(() => host.uninstall());

const STOP: PageParam = {
  lineId: 'L12',
  lineName: '12路',
  stopID: 'S0042',
  stopName: '人民广场',
  other: true,
};

/** A report screen over the list, as the list opens it, with its state attached. */
function openReport(problemType: number | null, pageParam: PageParam | null = STOP) {
  const navigator = new Navigator();
  navigator.push(new ProbleTypeList(pageParam));
  const screen = new MyProblemStaion(problemType, pageParam);
  const route = navigator.push(screen);
  const state = new _MyProblemStaionState(screen);
  state.pageContext = { navigator, route };
  const picker = new ScriptedPicker();
  state.picker = picker;
  return { state, navigator, route, picker };
}

describe('checks before sending', () => {
  it.each([
    { type: 1, choice: 0, desc: 'x', shown: '请选择错误类型' },
    { type: 2, choice: 0, desc: 'x', shown: '请选择错误类型' },
    { type: null, choice: 0, desc: 'x', shown: '请选择错误类型' },
    { type: 1, choice: 0, desc: '', shown: '请选择错误类型' },
    { type: 1, choice: 2, desc: '', shown: '请填写问题描述' },
    { type: 3, choice: 0, desc: '', shown: '请填写问题描述' },
  ])(
    'type $type, choice $choice, description "$desc" shows "$shown" and sends nothing',
    async ({ type, choice, desc, shown }) => {
      const send = vi.spyOn(Api, 'locationReport');
      const { state } = openReport(type);
      state.selectedErrorType = choice;
      state.problemDesc = desc;
      await state.locationReport();
      expect(toasts).toEqual([shown]);
      expect(send).not.toHaveBeenCalled();
      expect(state.selectedErrorType).toBe(choice);
      expect(state.problemDesc).toBe(desc);
    },
  );

  it.each([
    { type: 3, choice: 0, desc: ' ' },
    { type: 1, choice: 3, desc: ' ' },
    { type: 2, choice: 6, desc: '站牌被挡住了' },
  ])('type $type with choice $choice and description "$desc" is sent', async ({ type, choice, desc }) => {
    const { state } = openReport(type);
    state.selectedErrorType = choice;
    state.problemDesc = desc;
    await state.locationReport();
    const [report] = (await records({ loginName })).reports;
    expect(report.body).toMatchObject({ errorType: choice, questionType: type, reportContent: desc });
    expect(toasts).toEqual(['提交成功']);
  });
});

describe('submitting', () => {
  it('sends the nine values in order with the codes as JSON numbers, then closes back to the list', async () => {
    const { state, navigator, route } = openReport(1);
    await state.getUserInfo();
    state.selectedErrorType = 2;
    state.problemDesc = '站名写错了';
    state.photoUrl = `${backendUrl}/img/20200713/upload.png`;
    await state.locationReport();

    const [report] = (await records({ loginName })).reports;
    expect(Object.keys(JSON.parse(report.raw))).toEqual([
      'loginName',
      'token',
      'phoneNumber',
      'errorType',
      'questionType',
      'imageUrlList',
      'lineId',
      'lineName',
      'reportContent',
      'stationId',
      'stationName',
      'phoneNum',
    ]);
    expect(report.raw).toContain('"errorType":2,"questionType":1,');
    expect(report.body).toMatchObject({
      imageUrlList: `${backendUrl}/img/20200713/upload.png`,
      lineId: 'L12',
      lineName: '12路',
      stationId: 'S0042',
      stationName: '人民广场',
      reportContent: '站名写错了',
      phoneNum: loginName,
    });
    expect(logs).toContain('提交结果：20000');
    expect(toasts).toEqual(['提交成功']);
    expect(route.isActive).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it('sends "" for no photo and route parameters that are numbers as their text', async () => {
    const { state } = openReport(2, { lineId: 12, lineName: '12路', stopID: 42, stopName: '人民广场' });
    await state.getUserInfo();
    state.selectedErrorType = 4;
    state.problemDesc = 'd';
    await state.locationReport();
    const [report] = (await records({ loginName })).reports;
    expect(report.raw).toContain('"imageUrlList":"","lineId":"12"');
    expect(report.raw).toContain('"stationId":"42"');
  });

  it('keeps every input when the backend refuses, and sends again on the next press', async () => {
    const { state, route } = openReport(1);
    await state.getUserInfo();
    state.selectedErrorType = 1;
    state.problemDesc = '位置不对';
    state.photoUrl = `${backendUrl}/img/20200713/rig.png`;
    await failNext({ path: Address.LOCATION_REPORT, loginName, code: '50000', message: '服务繁忙' });
    await state.locationReport();

    expect(logs).toContain('提交结果：50000');
    expect(toasts).toEqual(['服务繁忙']);
    expect(route.isActive).toBe(true);
    expect(state).toMatchObject({
      selectedErrorType: 1,
      problemDesc: '位置不对',
      photoUrl: `${backendUrl}/img/20200713/rig.png`,
      contactStr: loginName,
    });
    expect((await records({ loginName })).reports).toHaveLength(0);

    await state.locationReport();
    expect((await records({ loginName })).reports).toHaveLength(1);
    expect(route.isActive).toBe(false);
  });

  it('started directly: sends the missing stop and type as JSON null, and stays when the backend says what is missing', async () => {
    const navigator = new Navigator();
    const screen = new MyProblemStaion();
    const route = navigator.push(screen);
    const state = new _MyProblemStaionState(screen);
    state.pageContext = { navigator, route };
    await state.getUserInfo();
    state.selectedErrorType = 5;
    state.problemDesc = 'd';
    await state.locationReport();

    const [request] = (await records({ loginName })).requests;
    expect(request.raw).toContain(
      '"errorType":5,"questionType":null,"imageUrlList":"","lineId":null,"lineName":null,"reportContent":"d","stationId":null,"stationName":null',
    );
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain('缺少');
    expect(route.isActive).toBe(true);
    expect(host.methods()).not.toContain('exitFlutter');
  });

  it('changes nothing when the answer arrives after the screen has closed', async () => {
    const { state, navigator, route } = openReport(1);
    const above = new MyProblemStaion(2, STOP);
    await state.getUserInfo();
    state.selectedErrorType = 1;
    state.problemDesc = 'd';
    const sending = state.locationReport();
    navigator.removeRoute(route);
    navigator.push(above);
    await sending;
    expect(logs).toContain('提交结果：20000');
    expect(toasts).toEqual([]);
    expect(navigator.routes.map((r) => r.screen)).toEqual([navigator.routes[0].screen, above]);
  });
});

describe('a report the host started on', () => {
  it('stays after "提交成功", emptied but for the contact; its back arrow still asks the host to close', async () => {
    const navigator = new Navigator();
    const screen = new MyProblemStaion(1, STOP);
    const route = navigator.push(screen);
    const state = new _MyProblemStaionState(screen);
    state.pageContext = { navigator, route };
    await state.getUserInfo();
    state.selectedErrorType = 2;
    state.problemDesc = '站名写错了';
    state.photoUrl = `${backendUrl}/img/20200713/rig.png`;
    await state.locationReport();

    expect(toasts).toEqual(['提交成功']);
    expect((await records({ loginName })).reports).toHaveLength(1);
    expect(route.isActive).toBe(true);
    expect(state).toMatchObject({
      selectedErrorType: 0,
      problemDesc: '',
      photoUrl: '',
      contactStr: loginName,
    });
    expect(host.methods()).not.toContain('exitFlutter');

    await state.locationReport();
    expect(toasts).toEqual(['提交成功', '请选择错误类型']);
    state._backPressed();
    await vi.waitFor(() => expect(host.methods()).toContain('exitFlutter'));
    expect(route.isActive).toBe(true);
  });
});

describe('contact', () => {
  it.each([
    { body: { loginName: '13800000000' }, shown: '13800000000' },
    { body: { loginName: 13800000000 }, shown: '13800000000' },
    { body: { token: 't' }, shown: '' },
    { body: { loginName: null }, shown: '' },
  ])('common body $body shows "$shown"', async ({ body, shown }) => {
    host.commonBody = body;
    const { state } = openReport(1);
    expect(state.contactStr).toBe('');
    await state.getUserInfo();
    expect(state.contactStr).toBe(shown);
  });

  it('a host without "loginName" sends "" as "phoneNum", never "null"', async () => {
    const token = uniqueName('token');
    host.commonBody = { token };
    const { state } = openReport(3);
    await state.getUserInfo();
    state.problemDesc = 'd';
    await state.locationReport();
    const { requests } = await records();
    const sent = requests.find((request) => request.raw.includes(token));
    expect(sent?.raw).toContain('"phoneNumber":null,');
    expect(sent?.raw).toContain('"phoneNum":""}');
  });
});

describe('photo', () => {
  it('asks the gallery without a limit and the camera at 400 px; the last upload is the one sent', async () => {
    const { state, picker } = openReport(3);
    const first = uniqueName('gallery');
    const second = uniqueName('camera');
    picker.files.push(png(`${first}.png`), png(`${second}.png`));
    await state.getImageFromGallery();
    const firstUrl = state.photoUrl;
    expect(firstUrl).toMatch(/^http:\/\//);
    await state.getImageFromCamera();
    expect(picker.asked).toEqual([{ source: 'gallery' }, { source: 'camera', maxWidth: 400 }]);

    const [upload] = (await records({ fileName: `${second}.png` })).uploads;
    expect(state.photoUrl).toBe(upload.url);
    expect(state.photoUrl).not.toBe(firstUrl);
    expect(logs).toContain(`图片上传结果：${upload.url}`);

    await state.getUserInfo();
    state.problemDesc = 'd';
    await state.locationReport();
    const [report] = (await records({ loginName })).reports;
    expect(report.body.imageUrlList).toBe(upload.url);
  });

  it('a cancelled pick uploads nothing and a failed upload keeps the former photo', async () => {
    const { state, picker } = openReport(1);
    state.photoUrl = `${backendUrl}/img/20200713/rig.png`;
    await state.getImageFromGallery();
    expect(state.photoUrl).toBe(`${backendUrl}/img/20200713/rig.png`);

    const name = `${uniqueName('refused')}.png`;
    await failNext({ path: Address.UPLOAD_IMAGE, fileName: name, code: '50000', message: '上传失败' });
    picker.files.push(png(name));
    await state.getImageFromCamera();
    expect(state.photoUrl).toBe(`${backendUrl}/img/20200713/rig.png`);
    expect(toasts).toEqual(['上传失败']);
    expect((await records({ fileName: name })).uploads).toHaveLength(0);
  });

  it('an upload answered after the screen closed changes nothing', async () => {
    const { state, navigator, route, picker } = openReport(1);
    const name = `${uniqueName('late')}.png`;
    await failNext({ path: Address.UPLOAD_IMAGE, fileName: name, delayMs: 300 });
    picker.files.push(png(name));
    const uploading = state.getImageFromGallery();
    navigator.removeRoute(route);
    await uploading;
    expect(state.photoUrl).toBe('');
  });

  it('the chooser offers "相册" and "相机"; choosing closes it and starts that source', async () => {
    const { state, navigator, picker } = openReport(1);
    state.upLoadClick();
    const sheetRoute = navigator.routes.at(-1);
    const sheet = sheetRoute?.screen;
    expect(sheet).toBeInstanceOf(BottomSheet);
    if (!(sheet instanceof BottomSheet) || !sheetRoute) return;
    expect(sheet.items).toEqual(['相册', '相机']);
    expect(sheetRoute.modal).toBe(true);

    const rows = sheet.entries({ navigator, route: sheetRoute });
    const camera = rows[2];
    if (camera.kind === 'divider') throw new Error('row 2 is the camera item');
    camera.onTap();
    expect(sheetRoute.isActive).toBe(false);
    expect(navigator.routes).toHaveLength(2);
    expect(picker.asked).toEqual([{ source: 'camera', maxWidth: 400 }]);
  });
});

describe('leaving', () => {
  it('the back arrow pops the report over the list', () => {
    const { state, navigator, route } = openReport(1);
    state._backPressed();
    expect(route.isActive).toBe(false);
    expect(navigator.routes).toHaveLength(1);
    expect(host.methods()).not.toContain('exitFlutter');
  });

  it('a report the host started on is the first page: leaving it asks the host to close the module', async () => {
    const navigator = new Navigator();
    const screen = new MyProblemStaion();
    const route = navigator.push(screen);
    const state = new _MyProblemStaionState(screen);
    state.pageContext = { navigator, route };
    state._backPressed();
    await vi.waitFor(() => expect(host.methods()).toContain('exitFlutter'));
    expect(route.isActive).toBe(true);
  });
});
