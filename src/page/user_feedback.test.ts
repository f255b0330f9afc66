import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failNext, records } from '../../test/dev_client';
import { captureOutput, png, ScriptedPicker, uniqueLoginName } from '../../test/form_test_support';
import { type HostAnswer, ScriptedHost } from '../../test/scripted_host';
import { Address } from '../common/address';
import { Api } from '../common/api';
import { BottomSheet } from '../common/bottom_sheet';
import { NativeUtil } from '../common/native_util';
import { Navigator } from '../platform/navigator';
import { UserFeedback, UserFeedbackState } from './user_feedback';
import { UserFeedbackList } from './user_feedback_list';

Address.dev = true;
const host = new ScriptedHost().install();
let loginName: string;
const { toasts, logs } = captureOutput();

beforeEach(async () => {
  loginName = uniqueLoginName();
  // Empties the cached common body, so every test starts as its own rider.
  await NativeUtil.instance.getMapFromNative('exitFlutter');
  host.calls.length = 0;
  host.answers = {};
  host.commonBody = { loginName, token: 't' };
});

afterAll(() => host.uninstall());

/** The form as the host opens it: the first page, registered, with the contact filled in. */
async function openForm() {
  const navigator = new Navigator();
  const route = navigator.push(new UserFeedback());
  const context = { navigator, route };
  Api.context = context;
  const state = new UserFeedbackState(route.screen as UserFeedback, context);
  const picker = new ScriptedPicker();
  state.picker = picker;
  state.initState();
  await vi.waitFor(() => expect(state.contactStr).toBe(loginName));
  return { state, navigator, picker };
}

function openSheet(navigator: Navigator): BottomSheet {
  const screen = navigator.routes.at(-1)?.screen;
  if (!(screen instanceof BottomSheet)) throw new Error('no sheet open');
  return screen;
}

/** Taps entry `p` of the sheet on top (item, divider, ..., cancel). */
function tapSheet(navigator: Navigator, p: number): void {
  const route = navigator.routes.at(-1);
  if (!route) throw new Error('no sheet open');
  const entry = openSheet(navigator).entries({ navigator, route })[p];
  if (entry.kind === 'divider') throw new Error(`entry ${p} is a divider`);
  entry.onTap();
}

function chooseType(state: UserFeedbackState, navigator: Navigator, index: number): void {
  state.questionTypeAction();
  tapSheet(navigator, 2 * index);
}

function fill(state: UserFeedbackState, line: string, plate: string, description: string): void {
  state.onTextChanged(2, line);
  state.onTextChanged(3, plate);
  state.onTextChanged(4, description);
}

async function addGalleryPhoto(state: UserFeedbackState, navigator: Navigator, picker: ScriptedPicker) {
  picker.files.push(png(`${loginName}.png`));
  const picking = vi.spyOn(state, 'getImageFromGallery');
  state.upLoadClick();
  tapSheet(navigator, 0);
  // The pick and its real upload, however long the upload takes.
  await picking.mock.results[0]?.value;
  expect(state.photoUrl).toMatch(/^http:\/\/.+\/img\//);
}

async function feedbackBodies(): Promise<(Record<string, unknown> | null)[]> {
  return (await records({ loginName })).feedback.map((record) => record.body);
}

describe('the type chooser', () => {
  it('offers the four labels and stores the chosen position as its code', async () => {
    const { state, navigator } = await openForm();
    state.questionTypeAction();
    expect(openSheet(navigator).items).toEqual(['线路纠错', '票价疑问', '物品遗失', '其他问题']);
    tapSheet(navigator, 4);
    expect(navigator.routes).toHaveLength(1);
    expect(logs).toContain('问题类型：2');
    expect([state.typeStr, state.type, state.itemList[0].value]).toEqual(['物品遗失', 3, true]);
    expect(state.getListItem(0)).toMatchObject({ text: '物品遗失', chosen: true });

    chooseType(state, navigator, 0);
    expect([state.typeStr, state.type]).toEqual(['线路纠错', 1]);

    state.questionTypeAction();
    tapSheet(navigator, 8);
    expect(navigator.routes).toHaveLength(1);
    expect([state.typeStr, state.type]).toEqual(['线路纠错', 1]);
  });
});

describe('the form list', () => {
  it('has eleven positions; the contact row is read-only and shows the login name', async () => {
    const { state } = await openForm();
    expect(state.formLength).toBe(11);
    expect(state.getListItem(0)).toMatchObject({
      kind: 'chooser',
      text: '请选择您要反馈的问题类型',
      chosen: false,
    });
    expect(state.getListItem(1)).toMatchObject({ kind: 'field', text: loginName, enabled: false });
    state.onTextChanged(1, 'typed');
    expect(state.itemList[1].content).toBe('');
    expect(state.getListItem(5)).toMatchObject({ kind: 'bottom', photo: '', servicePhone: '0571-88886666' });
  });

  it.each<[string, HostAnswer]>([
    ['a body without a login name', { result: { token: 't' } }],
    ['no handler for the call', { notImplemented: true }],
  ])('the contact row: its hint while the host is asked, "未获取到联系方式" after %s', async (_, answer) => {
    host.answers = { getCommonRequestBody: answer };
    host.holding = true;
    const navigator = new Navigator();
    const route = navigator.push(new UserFeedback());
    const state = new UserFeedbackState(route.screen as UserFeedback, { navigator, route });
    state.initState();
    await vi.waitFor(() => expect(host.methods()).toEqual(['getCommonRequestBody']));
    expect(state.getListItem(1)).toMatchObject({ text: '', hintText: '请填写您的联系方式' });
    host.holding = false;
    host.release();
    await vi.waitFor(() =>
      expect(state.getListItem(1)).toMatchObject({ text: '', hintText: '未获取到联系方式' }),
    );
  });

  it('shows a photo URL only when it is http or https', async () => {
    const { state } = await openForm();
    state.photoUrl = 'javascript:alert(1)';
    expect(state.getListItem(5)).toMatchObject({ photo: '' });
    state.photoUrl = 'https://img.example.com/a.png';
    expect(state.getListItem(5)).toMatchObject({ photo: 'https://img.example.com/a.png' });
  });

  it('opens the history over the form, which keeps its entries', async () => {
    const { state, navigator } = await openForm();
    state.onTextChanged(4, '空调太冷');
    state.openHistory();
    expect(navigator.routes.at(-1)?.screen).toBeInstanceOf(UserFeedbackList);
    navigator.pop();
    expect(state.getListItem(4)).toMatchObject({ text: '空调太冷' });
  });
});

describe('submitting', () => {
  it.each([
    { label: 'an untouched form', type: null, description: '' },
    { label: 'a type without a description', type: 2, description: '' },
    { label: 'a description without a type', type: null, description: '车上太挤' },
  ])('$label shows the message and sends nothing', async ({ type, description }) => {
    const send = vi.spyOn(Api, 'uploadFeedBack');
    const { state, navigator } = await openForm();
    if (type !== null) chooseType(state, navigator, type);
    fill(state, '', '', description);
    await state.uploadFeedback();
    expect(toasts).toEqual(['请填写问题类型和问题描述']);
    expect(send).not.toHaveBeenCalled();
    expect(state.itemList[4].content).toBe(description);
  });

  it('sends "其他问题" with only a description: no route, plate or photo keys', async () => {
    const { state, navigator } = await openForm();
    chooseType(state, navigator, 3);
    fill(state, '', '', '   ');
    await state.uploadFeedback();
    expect(toasts).toEqual(['反馈成功']);
    const [body] = await feedbackBodies();
    expect(body).toEqual({ loginName, token: 't', questionType: '4', questionDescribe: '   ' });
  });

  it('sends every entry and the photo, then empties the form but the contact', async () => {
    const { state, navigator, picker } = await openForm();
    chooseType(state, navigator, 1);
    fill(state, '12路', '浙A12345', '多收了一元');
    await addGalleryPhoto(state, navigator, picker);
    expect(picker.asked).toEqual([{ source: 'gallery' }]);
    const photoUrl = state.photoUrl;

    await state.uploadFeedback();
    expect(toasts).toEqual(['反馈成功']);
    expect(await feedbackBodies()).toEqual([
      {
        loginName,
        token: 't',
        questionType: '2',
        questionDescribe: '多收了一元',
        lineName: '12路',
        carNumber: '浙A12345',
        fileUrl: photoUrl,
      },
    ]);
    expect(state.itemList.map((row) => row.content)).toEqual(['', '', '', '', '']);
    expect([state.photoUrl, state.type, state.typeStr, state.itemList[0].value]).toEqual(['', 0, '', false]);
    expect(state.getListItem(0)).toMatchObject({ text: '请选择您要反馈的问题类型', chosen: false });
    expect(state.getListItem(1)).toMatchObject({ text: loginName });

    await state.uploadFeedback();
    expect(toasts).toEqual(['反馈成功', '请填写问题类型和问题描述']);
    expect(await feedbackBodies()).toHaveLength(1);
  });

  it('keeps every entry and the photo when the server refuses', async () => {
    const { state, navigator, picker } = await openForm();
    chooseType(state, navigator, 0);
    fill(state, '7路', '浙A00001', '不停站');
    await addGalleryPhoto(state, navigator, picker);
    const photoUrl = state.photoUrl;
    await failNext({ path: Address.USER_FEEDBACK, loginName, code: '50000', message: '服务繁忙' });

    await state.uploadFeedback();
    expect(toasts).toEqual(['服务繁忙']);
    expect(state.itemList.map((row) => row.content)).toEqual(['', '', '7路', '浙A00001', '不停站']);
    expect([state.photoUrl, state.type, state.typeStr]).toEqual([photoUrl, 1, '线路纠错']);
    expect(await feedbackBodies()).toEqual([]);

    await state.uploadFeedback();
    expect(toasts).toEqual(['服务繁忙', '反馈成功']);
  });
});

describe('the photo', () => {
  it('asks the camera for at most 400 pixels; a cancelled pick uploads nothing', async () => {
    const upload = vi.spyOn(Api, 'uploadImage');
    const { state, navigator, picker } = await openForm();
    state.upLoadClick();
    expect(openSheet(navigator).items).toEqual(['相册', '相机']);
    tapSheet(navigator, 2);
    await vi.waitFor(() => expect(picker.asked).toEqual([{ source: 'camera', maxWidth: 400 }]));
    expect(upload).not.toHaveBeenCalled();
    expect(state.photoUrl).toBe('');
  });
});

describe('closing the module', () => {
  it.each([
    { label: 'answers', answer: undefined },
    { label: 'has no handler', answer: { notImplemented: true } as const },
  ])('sends "exitFlutter" and pops nothing when the host $label', async ({ answer }) => {
    const { state, navigator } = await openForm();
    if (answer) host.answers.exitFlutter = answer;
    state.onTextChanged(4, '还没写完');
    state.exitFlutter();
    await vi.waitFor(() => expect(host.methods()).toContain('exitFlutter'));
    expect(navigator.routes).toHaveLength(1);
  });
});
