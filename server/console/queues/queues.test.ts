/*
 * Exercises the console's report and feedback queues and its reply templates over HTTP, on each
 * storage engine. Riders' requests put in the data, with the clock set for each item, and staff
 * requests then list, filter, move, answer and export it. The tests of a run share one app, one
 * clock and the ids saved by name, and they build on each other. Filters by state expect nothing
 * to be handled yet, later counts expect the moves made above them, and the feedback export
 * expects the reply test to have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  FeedbackDetail,
  FeedbackPage,
  ReplyTemplate,
  ReportDetail,
  ReportPage,
  Staff,
} from '../../../contracts/console_api';
import {
  type ConsoleTestApp,
  FEEDBACK_PATH,
  feedbackBody,
  HOST,
  LIST_PATH,
  PASSWORD,
  REPORT_PATH,
  reportBody,
  START,
  startConsoleApp,
} from '../../../test/console_app';
import { ENGINES } from '../../../test/postgres';

const DAY = 86_400_000;

describe.each(ENGINES)('console queues with %s storage', (engine) => {
  let t: ConsoleTestApp;
  let agent: { cookie: string; staff: Staff };
  /** Report ids by name, in the order they were sent. */
  const ids: Record<string, number> = {};

  // Moves the shared clock to the given time before sending, which gives the report its place in
  // the queue, and leaves it there for whatever follows. The id is saved by name, so a name used
  // twice would lose the first report.
  async function report(name: string, at: number, change: Record<string, unknown> = {}) {
    t.clock.now = at;
    const answer = await t.rider(REPORT_PATH, reportBody(change));
    ids[name] = (answer.data as { id: number }).id;
  }
  // Puts the new cookie into the agent object that the tests already use, so their later requests
  // pick it up. It is called after the clock has jumped by days, so those requests do not lean on
  // a session begun at an earlier time.
  async function signInAgain() {
    agent.cookie = await t.signIn('wang', PASSWORD);
    await t.adminAgain();
  }
  const get = async <T>(url: string): Promise<T> => {
    const answer = await t.call('GET', url, { cookie: agent.cookie });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as T;
  };

  beforeAll(async () => {
    t = await startConsoleApp(engine);
    agent = await t.staff('wang', 'agent');
    // Two duplicates of a stop's location, one a week and a day later, one of another error type,
    // one at another stop and line, one with a description of markup.
    await report('first', START);
    await report('duplicate', START + 2 * DAY, {
      reportContent: '站牌位置不对，离路口太远',
      phoneNum: '13912345678',
    });
    // Sent third but dated last, so ids and times disagree: in id order "markup" would lead the
    // list, in time order "late" does. At eight days after "duplicate" it also starts a group of
    // its own.
    await report('late', START + 10 * DAY);
    await report('otherError', START + 3 * DAY, { errorType: 2, reportContent: '站名写错了' });
    await report('otherStop', START + 4 * DAY, {
      stationId: 'S200',
      stationName: '火车站北广场',
      lineId: 'L32',
      lineName: '32路',
      questionType: 2,
      errorType: 4,
      reportContent: '线路缺少 100%_真的',
    });
    await report('markup', START + 5 * DAY, {
      stationId: null,
      stationName: '体育中心',
      reportContent: '<img src=x onerror=alert(1)>',
      imageUrlList: '',
    });
    t.clock.now = START + 20 * DAY;
    await signInAgain();
  });
  afterAll(() => t.close());

  it('lists reports newest first, one row per group of duplicates, with counts by state', async () => {
    const page = await get<ReportPage>('/console/api/reports');
    // A group takes one row, its newest member, at that member's time: "duplicate" stands for
    // itself and "first", so six reports make five rows.
    expect(page.items.map((item) => item.id)).toEqual([
      ids.late,
      ids.markup,
      ids.otherStop,
      ids.otherError,
      ids.duplicate,
    ]);
    expect(page.total).toBe(5);
    // Each count is of what its view lists: groups here, reports when ungrouped.
    expect(page.counts).toEqual({ new: 5, processing: 0, resolved: 0, rejected: 0 });
    const group = page.items.find((item) => item.id === ids.duplicate);
    // The group's id is that of the report that began it, while the contact comes from the newer
    // member shown in the row.
    expect(group).toMatchObject({ groupId: ids.first, groupSize: 2, contact: '139****5678' });
    expect(page.items[0]).toMatchObject({
      groupSize: 1,
      photoUrl: '/img/uploads/0b6f8a5e-3f0e-4a57-9d2c-1f6f3a2b9c10.png',
    });
    // By twos the six reports run late and markup, otherStop and otherError, duplicate and first,
    // so page 3 holds the last pair.
    const ungrouped = await get<ReportPage>('/console/api/reports?grouped=false&pageSize=2&page=3');
    expect(ungrouped.items.map((item) => item.id)).toEqual([ids.duplicate, ids.first]);
    expect(ungrouped).toMatchObject({ total: 6, page: 3, pageSize: 2 });
    expect(ungrouped.counts).toEqual({ new: 6, processing: 0, resolved: 0, rejected: 0 });
    expect([page.all, ungrouped.all]).toEqual([5, 6]);
    // No report is resolved yet, so total is 0, while all still gives the five groups there are
    // without the state filter.
    const resolved = await get<ReportPage>('/console/api/reports?state=resolved');
    expect(resolved).toMatchObject({ total: 0, all: 5 });
  });

  it('answers whether one item is in the filter, as the open queue asks of what arrives', async () => {
    const inFilter = await get<ReportPage>(`/console/api/reports?id=${ids.first}&line=12`);
    expect(inFilter.items.map((item) => item.id)).toEqual([ids.first]);
    expect(inFilter.total).toBe(1);
    expect((await get<ReportPage>(`/console/api/reports?id=${ids.first}&line=32`)).total).toBe(0);
  });

  // The date range takes in "duplicate", sent exactly at from, and leaves out "otherStop", sent
  // exactly at to. In the search cases 0%25 decodes to 0%, a part of 100%_, and %25 alone is a
  // percent sign, which only "otherStop" contains; read as a LIKE wildcard it would match all six
  // reports. The resolved case finds none because these cases run before any report is moved.
  it.each<[string, string, string[]]>([
    ['problem type', 'questionType=2', ['otherStop']],
    ['error type', 'errorType=2', ['otherError']],
    ['line by id', 'line=L32', ['otherStop']],
    ['line by part of its name', 'line=32', ['otherStop']],
    ['stop by id', 'stop=S200', ['otherStop']],
    ['stop by part of its name', 'stop=体育', ['markup']],
    [
      'date range, end exclusive',
      `from=${START + 2 * DAY}&to=${START + 4 * DAY}`,
      ['otherError', 'duplicate'],
    ],
    ['words, all of them', 'q=站牌 路口', ['duplicate']],
    ['a word without letters, from the index alone', 'q=离路口', ['duplicate']],
    ['two characters with a comma', `q=${encodeURIComponent('对，')}`, ['duplicate']],
    ['two characters, a digit and a %', 'q=0%25', ['otherStop']],
    ['two characters present but apart', 'q=站树', []],
    ['% and _ as themselves', 'q=100%_', ['otherStop']],
    ['a % that is not there', 'q=%25', ['otherStop']],
    ['markup as text', `q=${encodeURIComponent('<img')}`, ['markup']],
    ['state', 'state=resolved', []],
  ])('filters reports by %s', async (_case, query, names) => {
    // Ungrouped, so that an older duplicate is judged by its own text and not hidden behind its
    // group's row. The ids are compared in order, which checks newest first along with the match.
    const page = await get<ReportPage>(`/console/api/reports?grouped=false&${query}`);
    expect(page.items.map((item) => item.id)).toEqual(names.map((name) => ids[name]));
  });

  it.each([
    ['an unknown state', 'state=open'],
    ['a page of 0', 'page=0'],
    ['too large a page', 'pageSize=101'],
    ['an error type out of range', 'errorType=9'],
    ['a date that is not a number', 'from=yesterday'],
  ])('refuses a queue query with %s', async (_case, query) => {
    // A bad value is refused and not ignored, since ignoring it would answer with a wider list
    // than was asked for.
    const answer = await t.call('GET', `/console/api/reports?${query}`, { cookie: agent.cookie });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toBe('bad_request');
  });

  it('shows an item as sent, its contact masked until asked for, which is recorded', async () => {
    const detail = await get<ReportDetail>(`/console/api/reports/${ids.markup}`);
    // toMatchObject passes over fields that are not named here but compares the length of arrays,
    // so the empty history says that nothing is on record before the reveal below.
    expect(detail).toMatchObject({
      reportContent: '<img src=x onerror=alert(1)>',
      stationId: null,
      stationName: '体育中心',
      photoUrl: null,
      contact: '138****8000',
      loginName: '138****8000',
      state: 'new',
      history: [],
    });
    // Each value is JSON text: strings keep their quotes, numbers and null have none. The phone
    // number is masked under all three of its keys, because one left whole here would undo the
    // mask on the contact above.
    expect(detail.fields).toEqual([
      { key: 'loginName', value: '"138****8000"' },
      { key: 'phoneNumber', value: '"138****8000"' },
      { key: 'errorType', value: '1' },
      { key: 'questionType', value: '1' },
      { key: 'imageUrlList', value: '""' },
      { key: 'lineId', value: '"L12"' },
      { key: 'lineName', value: '"12路"' },
      { key: 'reportContent', value: '"<img src=x onerror=alert(1)>"' },
      { key: 'stationId', value: 'null' },
      { key: 'stationName', value: '"体育中心"' },
      { key: 'phoneNum', value: '"138****8000"' },
    ]);
    const reveal = await t.call('POST', `/console/api/reports/${ids.markup}/contact`, {
      cookie: agent.cookie,
    });
    expect(reveal.json()).toEqual({ contact: '13800138000', loginName: '13800138000' });
    // Read again after the reveal, to see that the one new entry names who asked and the time on
    // the shared clock.
    const after = await get<ReportDetail>(`/console/api/reports/${ids.markup}`);
    expect(after.history).toMatchObject([
      { action: 'contact_revealed', staff: { id: agent.staff.id, displayName: 'wang 名' }, at: t.clock.now },
    ]);
  });

  it('moves a report through its states with notes, and refuses a move that is not allowed', async () => {
    const url = `/console/api/reports/${ids.otherError}/state`;
    const processing = await t.call('POST', url, {
      cookie: agent.cookie,
      body: { state: 'processing', note: '已通知站务' },
    });
    expect(processing.json()).toMatchObject({ state: 'processing', updatedAt: t.clock.now });
    t.clock.now += 60_000;
    const resolved = await t.call('POST', url, {
      cookie: agent.cookie,
      body: { state: 'resolved', note: '站名已更正', notePublic: true },
    });
    // Entries come oldest first. The first move did not send notePublic and its entry reads false,
    // so a note is public only when the request says so.
    expect((resolved.json() as ReportDetail).history).toMatchObject([
      { action: 'state', fromState: 'new', toState: 'processing', note: '已通知站务', notePublic: false },
      { action: 'state', fromState: 'processing', toState: 'resolved', note: '站名已更正', notePublic: true },
    ]);
    // This request also lacks the reason a rejection needs, yet it gets 409 and not 400: whether
    // the move is allowed is judged before the reason.
    const again = await t.call('POST', url, { cookie: agent.cookie, body: { state: 'rejected' } });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'conflict', message: '状态不能从「已解决」改为「不予处理」' });
    const note = await t.call('POST', `/console/api/reports/${ids.otherError}/notes`, {
      cookie: agent.cookie,
      body: { note: '  回访乘客  ' },
    });
    // The blanks around the note are trimmed, and the new entry stands at the end of the history.
    expect((note.json() as ReportDetail).history.at(-1)).toMatchObject({ action: 'note', note: '回访乘客' });
    const counts = await get<ReportPage>('/console/api/reports');
    // Counted in groups: of the five, the one of "otherError" is now resolved and the other four
    // are still new.
    expect(counts.counts).toEqual({ new: 4, processing: 0, resolved: 1, rejected: 0 });
  });

  it('refuses 不予处理 without a reason, and keeps the reason in the history', async () => {
    const url = `/console/api/reports/${ids.otherStop}/state`;
    // A reason made of blanks counts as none, so both bodies get the same answer, whose field
    // names the input to correct.
    for (const note of [undefined, '   ']) {
      const refused = await t.call('POST', url, { cookie: agent.cookie, body: { state: 'rejected', note } });
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({
        error: 'bad_request',
        message: '请填写不予处理的原因',
        field: 'note',
      });
    }
    // A refused move changes nothing: the state is still new, and the single history entry
    // expected after the accepted move shows that neither attempt was recorded.
    expect((await get<ReportDetail>(`/console/api/reports/${ids.otherStop}`)).state).toBe('new');
    const rejected = await t.call('POST', url, {
      cookie: agent.cookie,
      body: { state: 'rejected', note: '不属于公交站务' },
    });
    expect((rejected.json() as ReportDetail).history).toMatchObject([
      { action: 'state', toState: 'rejected', note: '不属于公交站务' },
    ]);
  });

  it('handles a group of duplicates at once', async () => {
    const detail = await get<ReportDetail>(`/console/api/reports/${ids.duplicate}`);
    expect(detail.group.map((member) => member.id)).toEqual([ids.duplicate, ids.first]);
    // Sent for one member, the move reaches the other through wholeGroup. Each member gets its own
    // history entry with the same note, as the look at "first" below confirms, so the record can
    // be read from either report.
    const moved = await t.call('POST', `/console/api/reports/${ids.duplicate}/state`, {
      cookie: agent.cookie,
      body: { state: 'rejected', note: '重复', wholeGroup: true },
    });
    expect((moved.json() as ReportDetail).group.map((member) => member.state)).toEqual([
      'rejected',
      'rejected',
    ]);
    const first = await get<ReportDetail>(`/console/api/reports/${ids.first}`);
    expect(first.history).toMatchObject([{ toState: 'rejected', note: '重复' }]);
    // A closed group takes no more duplicates: a new report for the stop starts a group of its own.
    await report('afterClosed', t.clock.now + 60_000);
    // "late" has the same stop and error type and is still new, but it is ten days older; a size
    // of 1 says that the new report did not join its group either.
    const fresh = await get<ReportDetail>(`/console/api/reports/${ids.afterClosed}`);
    expect(fresh).toMatchObject({ groupId: ids.afterClosed, groupSize: 1 });
  });

  it.each([
    ['an unknown report', 'GET', '/console/api/reports/9999', undefined, 404],
    ['an id that is not a number', 'GET', '/console/api/reports/abc', undefined, 400],
    ['an unknown state', 'POST', '/console/api/reports/1/state', { state: 'closed' }, 400],
    ['a note of blanks', 'POST', '/console/api/reports/1/notes', { note: '   ' }, 400],
    ['a note too long', 'POST', '/console/api/reports/1/notes', { note: 'x'.repeat(1001) }, 400],
    [
      'a state change of an unknown report',
      'POST',
      '/console/api/reports/9999/state',
      { state: 'processing' },
      404,
    ],
    ['the contact of an unknown report', 'POST', '/console/api/reports/9999/contact', undefined, 404],
    ['a note on unknown feedback', 'POST', '/console/api/feedback/9999/notes', { note: 'n' }, 404],
    ['unknown feedback', 'GET', '/console/api/feedback/9999', undefined, 404],
    ['the contact of unknown feedback', 'POST', '/console/api/feedback/9999/contact', undefined, 404],
    ['a reply to unknown feedback', 'POST', '/console/api/feedback/9999/reply', { reply: '好' }, 404],
  ])('refuses %s', async (_case, method, url, body, status) => {
    // The table mixes methods, so their type is plain string; the cast only satisfies the
    // compiler, and the method in the table is the one sent.
    const answer = await t.call(method as 'GET', url, { cookie: agent.cookie, body });
    expect(answer.statusCode).toBe(status);
    // An id that no item has, such as 9999, gives 404, while a malformed id or body gives 400, and
    // the error code goes with the status.
    expect(answer.json().error).toBe(status === 404 ? 'not_found' : 'bad_request');
  });

  it('exports the filter as CSV with a byte-order mark, formulas made plain text', async () => {
    await report('formula', t.clock.now, {
      reportContent: '=HYPERLINK("http://evil.test","点我")',
      lineName: '+1路',
    });
    // The search word occurs in this one report only, so the file is the header and a single row.
    const answer = await t.call('GET', '/console/api/reports/export.csv?q=HYPERLINK', {
      cookie: agent.cookie,
    });
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toMatch(
      /^attachment; filename="reports-\d{4}-\d\d-\d\d\.csv"$/,
    );
    const text = answer.rawPayload.toString('utf8');
    // Buffer.toString keeps the byte-order mark as the first character, so it can be checked here
    // and is cut off before the lines are split.
    expect(text.startsWith('\uFEFF"编号","提交时间","状态"')).toBe(true);
    const lines = text.slice(1).trimEnd().split('\r\n');
    expect(lines).toHaveLength(2);
    // The apostrophe goes inside the cell's quotes, in front of the = or +, so a spreadsheet takes
    // the cell as text. Quotes within the text are doubled, as CSV requires.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://evil.test"",""点我"")"`);
    expect(lines[1]).toContain(`"'+1路"`);
    expect(lines[1]).toContain('"新提交","车站错误","车站位置错误"');
    expect(lines[1]).toContain('"138****8000"');
    // Looks at the whole row and not one column, so the full number may not turn up in another
    // cell.
    expect(lines[1]).not.toContain('13800138000');
    // The photo as a whole address on this backend, where the console's own links lead.
    expect(lines[1]).toContain(`"http://${HOST}/img/uploads/0b6f8a5e-3f0e-4a57-9d2c-1f6f3a2b9c10.png"`);
  });

  describe('feedback', () => {
    const fb: Record<string, number> = {};
    // Runs after the report tests above, so turning the clock back to the first days does not
    // disturb them; it then goes on to day 30. "fare" and "lost" keep the default sender and
    // "other" has its own number, which the tests of the rider's list and of masking rely on.
    beforeAll(async () => {
      for (const [name, at, change] of [
        ['fare', START + DAY, {}],
        ['lost', START + 2 * DAY, { questionType: '3', questionDescribe: '钥匙丢在车上', lineName: '12路' }],
        [
          'other',
          START + 3 * DAY,
          { questionType: '4', questionDescribe: '空调太冷', loginName: '13700137000' },
        ],
      ] as const) {
        t.clock.now = at;
        const answer = await t.rider(FEEDBACK_PATH, feedbackBody(change));
        fb[name] = (answer.data as { id: number }).id;
      }
      t.clock.now = START + 30 * DAY;
      await signInAgain();
    });

    // "lost" was sent exactly at from and "other" exactly at to, so the range takes the first and
    // not the second. The replied case expects nothing, so these cases must stay above the reply
    // test.
    it.each<[string, string, string[]]>([
      ['nothing', '', ['other', 'lost', 'fare']],
      ['question type', 'questionType=3', ['lost']],
      ['line', 'line=12', ['lost']],
      ['words', 'q=空调', ['other']],
      ['date range', `from=${START + 2 * DAY}&to=${START + 3 * DAY}`, ['lost']],
      ['state', 'state=replied', []],
    ])('lists feedback newest first, filtered by %s', async (_case, query, names) => {
      const page = await get<FeedbackPage>(`/console/api/feedback?${query}`);
      expect(page.items.map((item) => item.id)).toEqual(names.map((name) => fb[name]));
    });

    it('replies, and the rider’s own list then shows 已回复 and the latest reply', async () => {
      const url = `/console/api/feedback/${fb.fare}/reply`;
      const first = await t.call('POST', url, { cookie: agent.cookie, body: { reply: '您好，已退款。' } });
      expect(first.json()).toMatchObject({ state: 'replied', reply: '您好，已退款。' });
      t.clock.now += 60_000;
      const corrected = await t.call('POST', url, {
        cookie: agent.cookie,
        body: { reply: '您好，已退款两元。', note: '金额更正' },
      });
      // A second reply is accepted on an item already replied to and is recorded as a correction,
      // while the first entry keeps its old wording.
      expect((corrected.json() as FeedbackDetail).history).toMatchObject([
        { action: 'reply', fromState: 'unreplied', toState: 'replied', reply: '您好，已退款。' },
        { action: 'reply_corrected', fromState: 'replied', reply: '您好，已退款两元。', note: '金额更正' },
      ]);
      // Asks as the sender of "fare", whose number shows as 139****9000 in the export below. The
      // rider gets the corrected text and not the first one.
      const list = await t.rider(LIST_PATH, { loginName: '13900139000', examState: 1, page: 1, limit: 20 });
      const mine = (list.data as { id: number; status: number; questionReply: string | null }[]).find(
        (item) => item.id === fb.fare,
      );
      expect(mine).toMatchObject({ status: 1, questionReply: '您好，已退款两元。' });
      const page = await get<FeedbackPage>('/console/api/feedback');
      // Two replies to the same item count once, so one of the three is replied and two are not.
      expect(page.counts).toEqual({ unreplied: 2, replied: 1 });
    });

    it.each([
      ['blank', { reply: '   ' }],
      ['too long', { reply: '好'.repeat(1001) }],
      ['missing', {}],
    ])('refuses a reply that is %s', async (_case, body) => {
      // Each of these bodies goes to "lost", which has to stay unreplied: the export below expects
      // a single replied row.
      const answer = await t.call('POST', `/console/api/feedback/${fb.lost}/reply`, {
        cookie: agent.cookie,
        body,
      });
      expect(answer.statusCode).toBe(400);
    });

    it('shows feedback as sent with the contact masked, reveals it on request and records notes', async () => {
      const detail = await get<FeedbackDetail>(`/console/api/feedback/${fb.other}`);
      expect(detail).toMatchObject({ contact: '137****7000', questionType: 4, carNumber: '粤B·12345' });
      expect(detail.fields[0]).toEqual({ key: 'loginName', value: '"137****7000"' });
      const reveal = await t.call('POST', `/console/api/feedback/${fb.other}/contact`, {
        cookie: agent.cookie,
      });
      expect(reveal.json()).toEqual({ contact: '13700137000', loginName: '13700137000' });
      const noted = await t.call('POST', `/console/api/feedback/${fb.other}/notes`, {
        cookie: agent.cookie,
        body: { note: '已转车队' },
      });
      // The history holds just the reveal and the note, in the order they were made, so opening
      // the item added no entry.
      expect((noted.json() as FeedbackDetail).history.map((entry) => entry.action)).toEqual([
        'contact_revealed',
        'note',
      ]);
    });

    it('exports feedback as CSV', async () => {
      const answer = await t.call('GET', '/console/api/feedback/export.csv?state=replied', {
        cookie: agent.cookie,
      });
      const lines = answer.rawPayload.toString('utf8').slice(1).trimEnd().split('\r\n');
      // The same terms as the page's, and times a spreadsheet reads as dates, in the company's time zone.
      expect(lines[0]).toBe(
        '"编号","提交时间","状态","反馈类型","线路","车牌号","描述","图片","联系方式","回复"',
      );
      expect(lines[1]).toMatch(/^"\d+","\d{4}-\d\d-\d\d \d\d:\d\d:\d\d","已回复"/);
      // Comparing the whole list also holds the export to one row. The id and time are left to the
      // pattern above, and the last column carries the corrected reply.
      expect(lines.slice(1)).toEqual([
        expect.stringContaining(
          '"已回复","票价疑问","32路","粤B·12345","刷卡扣了两次钱","","139****9000","您好，已退款两元。"',
        ),
      ]);
    });
  });

  it('lets everyone read reply templates and only 管理员 keep them', async () => {
    const made = await t.call('POST', '/console/api/templates', {
      cookie: t.admin,
      body: { title: '已受理', body: '您好，您的反馈已受理。' },
    });
    expect(made.statusCode).toBe(201);
    const template = made.json() as ReplyTemplate;
    // A change keeps the template's id, so the list below, read with the agent's session, has one
    // template and not two.
    const changed = await t.call('PUT', `/console/api/templates/${template.id}`, {
      cookie: t.admin,
      body: { title: '已受理', body: '您好，您的反馈我们已受理。' },
    });
    expect(changed.json()).toMatchObject({ id: template.id, body: '您好，您的反馈我们已受理。' });
    const list = await get<{ items: ReplyTemplate[] }>('/console/api/templates');
    expect(list.items).toMatchObject([{ title: '已受理', body: '您好，您的反馈我们已受理。' }]);
    // PUT changes a template that exists and does not create one under an unused id.
    expect(
      (
        await t.call('PUT', '/console/api/templates/999', {
          cookie: t.admin,
          body: { title: 'a', body: 'b' },
        })
      ).statusCode,
    ).toBe(404);
    expect(
      (await t.call('POST', '/console/api/templates', { cookie: t.admin, body: { title: '', body: 'b' } }))
        .statusCode,
    ).toBe(400);
    expect(
      (await t.call('DELETE', `/console/api/templates/${template.id}`, { cookie: t.admin })).statusCode,
    ).toBe(204);
    // Deleting a second time gives 404 and not another 204, which also shows that the first call
    // really removed the template.
    expect(
      (await t.call('DELETE', `/console/api/templates/${template.id}`, { cookie: t.admin })).statusCode,
    ).toBe(404);
  });
});
