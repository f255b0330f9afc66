/*
 * Sends requests to the rider endpoints over HTTP and checks the result code and message in the
 * envelope, once for each storage engine. The field tables start from one valid body and apply a
 * small change to it, so a failing row points to the rule it names. One backend serves all the
 * tests of an engine and its data stays between them, so the list tests use separate login names
 * to keep their rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test/backend_app';
import { ENGINES } from '../../test/postgres';
import { Paths } from '../context';
import type { FeedbackItem } from './history_item';

let backend: TestApp;
type Body = Record<string, unknown>;
/** A change to a valid body: keys set to a value, or removed when the value is undefined. */
function changed(base: Body, change: Body): Body {
  // Works on a copy because the rows share the base. null is kept as a value and undefined removes
  // the key, so `{ loginName: null }` and `{ loginName: undefined }` test two different kinds of
  // absence.
  const body = { ...base };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete body[key];
    else body[key] = value;
  }
  return body;
}

/**
 * Has to be acceptable as it stands, which the first row of the table checks; otherwise the
 * refusals below could come from the base and not from the change. Error type 1 belongs to problem
 * type 1, so a row that changes one of them may need to change the other.
 */
const report: Body = {
  loginName: 'r1',
  phoneNumber: 'r1',
  errorType: 1,
  questionType: 1,
  imageUrlList: '',
  lineId: 'L12',
  lineName: '12路',
  reportContent: '站牌被遮挡',
  stationId: 'S100',
  stationName: '人民广场',
  phoneNum: 'r1',
};

describe.each(ENGINES)('with %s storage', (engine) => {
  beforeAll(async () => {
    backend = await startApp({ engine });
  });
  afterAll(() => backend.close());

  describe('location report', () => {
    // A row is its name, the change, the expected code and, if given, a part of the message. A
    // stop counts as missing only when both its id and its name are, and a missing stop and a
    // missing problem type are told in one message, not one at a time.
    it.each<[string, Body, string, string?]>([
      ['a complete report', {}, '20000'],
      ['problem type 3 with no error type', { questionType: 3, errorType: 0 }, '20000'],
      ['nulls where the host gave nothing', { phoneNumber: null, lineId: null, lineName: null }, '20000'],
      ['a stop known only by its name', { stationId: null }, '20000'],
      ['a login name sent as a number', { loginName: 13800000000, phoneNumber: 13800000000 }, '20000'],
      ['a description of blanks', { reportContent: '   ' }, '20000'],
      ['an empty contact', { phoneNum: '' }, '20000'],
      ['a photo', { imageUrlList: 'http://127.0.0.1:8090/img/uploads/a.jpg' }, '20000'],
      ['no loginName', { loginName: undefined }, '60001', '登录已过期，请重新登录'],
      ['a null loginName', { loginName: null }, '60001', '登录已过期'],
      ['no stop', { stationId: null, stationName: null }, '40001', '缺少车站信息'],
      ['no problem type', { questionType: null }, '40001', '缺少问题类型'],
      [
        'neither stop nor problem type',
        { stationId: null, stationName: null, questionType: null },
        '40001',
        '缺少车站信息和问题类型',
      ],
      ['no error type', { errorType: undefined }, '40001', '缺少错误类型（errorType）'],
      ['an error type as text', { errorType: '1' }, '40001', '错误类型（errorType）应为整数'],
      ['an error type of the other group', { errorType: 4 }, '40001', '不符'],
      ['an unknown problem type', { questionType: 4 }, '40001', '问题类型（questionType）应在 1 到 3 之间'],
      ['an empty description', { reportContent: '' }, '40001', '缺少问题描述（reportContent）'],
      ['a description too long', { reportContent: '长'.repeat(5001) }, '40001', '不能超过 5000 个字'],
      [
        'a photo address that is not a web address',
        { imageUrlList: 'javascript:alert(1)' },
        '40001',
        '图片地址',
      ],
      ['a route id sent as a number', { lineId: 12 }, '40001', '线路编号（lineId）应为文字'],
      ['no contact', { phoneNum: undefined }, '40001', '缺少联系方式（phoneNum）'],
      ['a login name that is an object', { loginName: { a: 1 } }, '40001', 'loginName'],
      ['a NUL character in the description', { reportContent: '站牌\u0000' }, '40001', 'reportContent'],
      ['a NUL character in the login name', { loginName: 'r\u00001' }, '40001', 'loginName'],
    ])('%s', async (_name, change, code, message) => {
      const answer = await backend.post(Paths.LOCATION_REPORT, changed(report, change));
      expect(answer.msg.code).toBe(code);
      // Rows without a message expect success, where the code says enough.
      if (message !== undefined) expect(answer.msg.message).toContain(message);
    });
  });

  describe('feedback', () => {
    // Here `questionType` is text, whereas the location report takes a number: "4" is accepted and
    // 4 is refused.
    const feedback: Body = { loginName: 'f1', questionType: '4', questionDescribe: '车内太冷' };

    // The limits are tested one step outside: types "0" and "5" around the accepted "1" to "4",
    // and a plate of 33 characters against a limit of 32.
    it.each<[string, Body, string, string?]>([
      ['type and description only', {}, '20000'],
      [
        'every field',
        {
          questionType: '1',
          lineName: '12路',
          carNumber: '粤B·12345',
          fileUrl: 'https://img.example.com/a.png',
        },
        '20000',
      ],
      ['no loginName', { loginName: undefined }, '60001', '登录已过期'],
      ['no type', { questionType: undefined }, '40001', '缺少问题类型（questionType）'],
      ['a type sent as a number', { questionType: 4 }, '40001', '问题类型（questionType）应为文字'],
      ['type "0"', { questionType: '0' }, '40001', '问题类型'],
      ['type "5"', { questionType: '5' }, '40001', '问题类型'],
      ['an empty description', { questionDescribe: '' }, '40001', '缺少问题描述（questionDescribe）'],
      ['a plate too long', { carNumber: 'A'.repeat(33) }, '40001', '车牌号（carNumber）不能超过 32 个字'],
      ['a photo address that is not http', { fileUrl: 'ftp://x/a.png' }, '40001', '图片地址（fileUrl）'],
      ['a NUL character in the plate', { carNumber: '粤B\u0000' }, '40001', 'carNumber'],
    ])('%s', async (_name, change, code, message) => {
      const answer = await backend.post(Paths.USER_FEEDBACK, changed(feedback, change));
      expect(answer.msg.code).toBe(code);
      if (message !== undefined) expect(answer.msg.message).toContain(message);
    });
  });

  describe('requests that are not usable', () => {
    // These rows are raw request text, since some of them are not JSON at all. Both nesting rows
    // go nine levels deep: nine arrays in the first, eight objects and one array in the second.
    // The first is an array too, so its message shows that depth is judged before the check for an
    // object.
    it.each<[string, string, string, string]>([
      ['text that is not JSON', '{"loginName":', '40000', '不是有效的 JSON'],
      ['a JSON array', '[1,2]', '40000', '应为 JSON 对象'],
      ['a JSON null', 'null', '40000', '应为 JSON 对象'],
      [
        'a body over the size limit',
        JSON.stringify({ loginName: 'x', pad: 'x'.repeat(70_000) }),
        '41300',
        '过大',
      ],
      ['arrays nested deeper than any body of ours', `${'['.repeat(9)}${']'.repeat(9)}`, '40000', '嵌套过深'],
      [
        'a field nested deeper than any body of ours',
        JSON.stringify({
          loginName: 'x',
          page: 1,
          common: { a: { b: { c: { d: { e: { f: { g: [1] } } } } } } },
        }),
        '40000',
        '嵌套过深',
      ],
    ])('%s', async (_name, text, code, message) => {
      const answer = await backend.post(Paths.USER_FEEDBACK_LIST, text);
      expect(answer.msg).toEqual({ code, message: expect.stringContaining(message) });
    });

    it('takes the largest real body: the longest description, every character escaped, and brackets in text', async () => {
      // 20 × 2 brackets and 4960 characters make 5000. The 40 opening brackets stand inside a
      // string and must not be counted as nesting.
      const description = `${'[{'.repeat(20)}${'站'.repeat(4960)}`;
      // Each character outside printable ASCII becomes a six-character escape, so the 4960 Chinese
      // characters take 29,760 bytes in place of 14,880 in UTF-8. The size limit has to leave room
      // for that.
      const text = JSON.stringify({
        loginName: 'big-1',
        questionType: '1',
        questionDescribe: description,
      }).replace(/[^ -~]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
      expect((await backend.post(Paths.USER_FEEDBACK, text)).msg.code).toBe('20000');
    });

    it('answers a form body and an unknown path in the envelope', async () => {
      const form = await fetch(backend.url + Paths.USER_FEEDBACK, {
        method: 'POST',
        body: new URLSearchParams('a=1'),
      });
      // A wrong content type is refused with HTTP 200 and a code in the envelope, but an unknown
      // path keeps the HTTP status 404 and has the envelope as its body.
      expect(form.status).toBe(200);
      expect((await form.json()).msg.code).toBe('40000');
      // `fetch` sends a GET here, and a path that is served for POST counts as unknown for other
      // methods.
      const unknown = await fetch(`${backend.url}${Paths.USER_FEEDBACK_LIST}`);
      expect(unknown.status).toBe(404);
      expect((await unknown.json()).msg.code).toBe('40400');
    });
  });

  describe('feedback list', () => {
    // Checks the code before handing out the data, so a refused request fails here and not later
    // as a wrong length.
    async function page(loginName: string, page: number, limit = 20): Promise<FeedbackItem[]> {
      const answer = await backend.post(Paths.USER_FEEDBACK_LIST, { loginName, examState: 1, page, limit });
      expect(answer.msg.code).toBe('20000');
      return answer.data as FeedbackItem[];
    }

    beforeAll(async () => {
      const seeded = await fetch(`${backend.url}/__dev/seed`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ loginName: 'pager', count: 45 }),
      });
      expect(seeded.ok).toBe(true);
      // Another rider's rows: a list that ignored `loginName` would return them too and break the
      // count of 46.
      await fetch(`${backend.url}/__dev/seed`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ loginName: 'someone else', count: 5 }),
      });
      // Sent after the seeding so that it is the newest, and through the real endpoint so that its
      // stored form is checked as well. It brings this rider to 45 + 1 = 46 items.
      await backend.post(Paths.USER_FEEDBACK, {
        loginName: 'pager',
        questionType: '2',
        questionDescribe: '最新的一条',
      });
    });

    it('pages the rider own feedback newest first', async () => {
      const pages = [
        await page('pager', 1),
        await page('pager', 2),
        await page('pager', 3),
        await page('pager', 4),
      ];
      // 46 items at 20 a page give 20, 20 and 6; a page past the end is an empty list, not an
      // error.
      expect(pages.map((p) => p.length)).toEqual([20, 20, 6, 0]);
      const all = pages.flat();
      // 46 different ids over all pages mean that no item was repeated or lost where one page ends
      // and the next begins.
      expect(new Set(all.map((item) => item.id)).size).toBe(46);
      expect(all.every((item) => item.phone === 'pager')).toBe(true);
      const times = all.map((item) => item.createTime);
      // Sorts a copy, because `sort` works in place and would otherwise reorder the very list
      // being checked. Only times are compared, so items with the same time may come in either
      // order.
      expect(times).toEqual([...times].sort((a, b) => b - a));
      // The type was sent as the text "2" and comes back as the number 2. Fields the rider did not
      // send must be present as null: `toEqual` would not take a missing key for null.
      expect(all[0]).toEqual({
        id: expect.any(Number),
        questionType: 2,
        questionDescribe: '最新的一条',
        createTime: expect.any(Number),
        status: 0,
        phone: 'pager',
        lineName: null,
        carNumber: null,
        fileUrl: null,
        questionReply: null,
      });
    });

    it('sends a page the way JSON.stringify writes it, with the rider text exactly as written', async () => {
      // Mixes characters that JSON must escape (quote, backslash, newline, tab, U+0001) with ones
      // that `JSON.stringify` leaves alone (the slash, the emoji, U+2028).
      const text = '引号"与\\反斜杠\n换行\t制表\u0001 </script> 😀 \u2028';
      await backend.post(Paths.USER_FEEDBACK, {
        loginName: 'writer',
        questionType: '1',
        questionDescribe: text,
      });
      const answer = await fetch(backend.url + Paths.USER_FEEDBACK_LIST, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ loginName: 'writer', page: 1, limit: 20 }),
      });
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const sent = await answer.text();
      const parsed = JSON.parse(sent);
      expect(parsed.data[0].questionDescribe).toBe(text);
      // Parsing alone would accept other spacing or needless escapes. Writing the parsed value
      // again and comparing the text catches them: a slash sent as `\/` would parse correctly but
      // fail here.
      expect(sent).toBe(JSON.stringify(parsed));
    });

    it('caps the page size and shows nothing for a rider without history', async () => {
      // A limit of 1000 is accepted, not refused, and all 46 items fit in the answer.
      expect(await page('pager', 1, 1000)).toHaveLength(46);
      expect(await page('pager', 1, 5)).toHaveLength(5);
      expect(await page('nobody', 1)).toEqual([]);
    });

    it.each<[string, Body, string]>([
      ['page 0', { page: 0 }, '页码（page）应在'],
      ['a page sent as text', { page: '1' }, '页码（page）应为整数'],
      ['a limit of 0', { limit: 0 }, '每页条数（limit）'],
      ['an examState sent as text', { examState: '1' }, '审核状态（examState）'],
    ])('refuses %s', async (_name, change, message) => {
      // The change is spread last so that it overrides the valid value. Numbers sent as text are
      // refused, not converted.
      const answer = await backend.post(Paths.USER_FEEDBACK_LIST, {
        loginName: 'pager',
        examState: 1,
        page: 1,
        limit: 20,
        ...change,
      });
      expect(answer.msg).toEqual({ code: '40001', message: expect.stringContaining(message) });
    });
  });
});
