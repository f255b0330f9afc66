import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, seed } from '../../test/dev_client';
import { uniqueLoginName } from '../../test/form_test_support';
import { ScriptedHost } from '../../test/scripted_host';
import { Address } from '../common/address';
import { Api } from '../common/api';
import { NativeUtil } from '../common/native_util';
import { Navigator } from '../platform/navigator';
import type { FeedbackItem } from './feedback_item';
import { UserFeedbackDetail, UserFeedbackDetailState } from './user_feedback_detail';

Address.dev = true;
const host = new ScriptedHost().install();
const zone = process.env.TZ;

beforeEach(() => {
  // Times are shown in the phone's own zone; these tests run as a phone set to China.
  process.env.TZ = 'Asia/Shanghai';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  vi.restoreAllMocks();
});

afterAll(() => host.uninstall());

function detailOf(item: FeedbackItem | null): UserFeedbackDetailState {
  const navigator = new Navigator();
  navigator.push({});
  const screen = new UserFeedbackDetail(item);
  return new UserFeedbackDetailState(screen, { navigator, route: navigator.push(screen) });
}

function texts(state: UserFeedbackDetailState): string[] {
  return state.rows.map((_, index) => state.getRowText(index));
}

describe('the eight rows', () => {
  it('shows a replied feedback from the server in full', async () => {
    const loginName = uniqueLoginName();
    await NativeUtil.instance.getMapFromNative('exitFlutter');
    host.commonBody = { loginName };
    const [id] = await seed(loginName, 1);
    await reply(id, '已安排加车。');
    const answer = await Api.getFeedBackList(1);
    const [item] = answer.data as FeedbackItem[];
    const state = detailOf(item);
    expect(state.rows.map((row) => row.title)).toEqual([
      '反馈时间',
      '问题类型',
      '联系方式',
      '乘坐线路',
      '车牌号',
      '问题描述',
      '问题回复',
      '问题状态',
    ]);
    const shown = texts(state);
    expect(shown[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(shown.slice(2)).toEqual([
      loginName,
      item.lineName ?? '',
      item.carNumber ?? '',
      item.questionDescribe,
      '已安排加车。',
      '已回复',
    ]);
  });

  it('shows a waiting feedback with number values, an unknown type and time 0', () => {
    const state = detailOf({
      createTime: 0,
      questionType: 7,
      phone: 13800138000,
      lineName: '12路',
      carNumber: null,
      questionDescribe: '第一行\n第二行',
      questionReply: null,
      status: 0,
    });
    expect(texts(state)).toEqual([
      '1970-01-01 08:00:00',
      '7',
      '13800138000',
      '12路',
      '',
      '第一行\n第二行',
      '',
      '未回复',
    ]);
  });

  it.each([
    { status: 1, shown: '已回复' },
    { status: 0, shown: '未回复' },
    { status: 2, shown: '未回复' },
    { status: undefined, shown: '' },
  ])('status $status reads "$shown"', ({ status, shown }) => {
    expect(detailOf({ status }).getRowText(7)).toBe(shown);
  });

  it('shows eight empty rows without an item', () => {
    expect(texts(detailOf(null))).toEqual(Array(8).fill(''));
  });
});
