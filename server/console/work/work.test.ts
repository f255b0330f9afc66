/*
 * Tests the daily work of staff through the console's HTTP interface: finding a rider's items,
 * assigning, changing many at once and spotting old items. Riders' items are sent in as riders
 * would send them, with the test clock set to the wanted time. The blocks share one app and
 * database per engine and run in order at rising times, so items and assignment rules from one
 * block are still there in the next. Each block stores its items, moves the clock past them and
 * signs everyone in again before its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AssignmentRule,
  BulkResult,
  FeedbackDetail,
  FeedbackPage,
  ReportDetail,
  ReportPage,
  RiderItems,
  Staff,
} from '../../../contracts/console_api';
import {
  type ConsoleTestApp,
  FEEDBACK_PATH,
  feedbackBody,
  PASSWORD,
  REPORT_PATH,
  reportBody,
  START,
  startConsoleApp,
} from '../../../test/console_app';
import { ENGINES } from '../../../test/postgres';

const HOUR = 3_600_000;

describe.each(ENGINES)("staff's own work with %s storage", (engine) => {
  let t: ConsoleTestApp;
  let wang: { cookie: string; staff: Staff };
  let li: { cookie: string; staff: Staff };

  // Stores a report as if sent at the given time. The clock stays there afterwards, so the caller
  // has to move it on.
  async function report(at: number, change: Record<string, unknown> = {}): Promise<number> {
    t.clock.now = at;
    return ((await t.rider(REPORT_PATH, reportBody(change))).data as { id: number }).id;
  }
  async function feedback(at: number, change: Record<string, unknown> = {}): Promise<number> {
    t.clock.now = at;
    return ((await t.rider(FEEDBACK_PATH, feedbackBody(change))).data as { id: number }).id;
  }
  // Sends a request as wang unless told otherwise. The default cookie is looked up at each call,
  // so it follows a new sign-in.
  async function call<T>(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    body?: unknown,
    cookie = wang.cookie,
  ) {
    const answer = await t.call(method, url, { cookie, body });
    // An empty body, as with 204, becomes null because parsing it as JSON would throw.
    return { status: answer.statusCode, body: (answer.body === '' ? null : answer.json()) as T };
  }
  // For reads that must succeed. The body is given as the message, so a failure shows what the
  // server said.
  async function get<T>(url: string, cookie = wang.cookie): Promise<T> {
    const answer = await call<T>('GET', url, undefined, cookie);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body;
  }
  const ids = (page: ReportPage | FeedbackPage) => page.items.map((item) => item.id);
  // Run after the clock has been moved, so the sessions begin at the new time. It changes wang and
  // li in place, which is why the tests can go on using the same objects.
  async function signInAll() {
    wang.cookie = await t.signIn('wang', PASSWORD);
    li.cookie = await t.signIn('li', PASSWORD);
    await t.adminAgain();
  }

  beforeAll(async () => {
    t = await startConsoleApp(engine);
    wang = await t.staff('wang', 'agent');
    li = await t.staff('li', 'agent');
  });
  afterAll(() => t.close());

  describe("a rider's items", () => {
    // Filled in beforeAll, after the tables of it.each have been built. That is why those tables
    // hold functions that look the ids up later.
    const r: Record<string, number> = {};
    const f: Record<string, number> = {};
    beforeAll(async () => {
      r.own = await report(START, { loginName: '13700000001', phoneNum: '13700000001', stationId: 'S1' });
      // The same account as above with another contact number, so one rider can be found by
      // either.
      r.otherPhone = await report(START + HOUR, {
        loginName: '13700000001',
        phoneNum: '02088886666',
        stationId: 'S2',
      });
      r.stranger = await report(START + 2 * HOUR, { stationId: 'S3' });
      // The two plates are written differently, one with a dot and one with a space, to test the
      // search by plate.
      f.own = await feedback(START + 3 * HOUR, { loginName: '13700000001', carNumber: '粤A·7788' });
      f.stranger = await feedback(START + 4 * HOUR, { carNumber: '粤B 12345' });
      t.clock.now = START + 5 * HOUR;
      await signInAll();
    });

    it.each([
      ['reports', '13700000001', () => [r.otherPhone, r.own]],
      ['reports', '02088886666', () => [r.otherPhone]],
      ['feedback', '13700000001', () => [f.own]],
      // A plate however the rider spaced it.
      ['feedback', '粤b12345', () => [f.stranger]],
      ['feedback', '粤A-7788', () => [f.own]],
      ['feedback', '13799999999', () => []],
    ])('%s found by %s', async (kind, rider, expected) => {
      const page = await get<ReportPage>(`/console/api/${kind}?rider=${encodeURIComponent(rider)}`);
      // The list runs newest first, so the report sent an hour later stands in front.
      expect(ids(page)).toEqual(expected());
      expect(page.total).toBe(expected().length);
    });

    it('finds feedback by words of its reply as well as its description', async () => {
      // The words searched for next stand inside this reply and not at its start, so a match
      // anywhere in the text is needed.
      await call('POST', `/console/api/feedback/${f.stranger}/reply`, { reply: '已核实退还多扣票款' });
      expect(
        ids(await get<FeedbackPage>(`/console/api/feedback?q=${encodeURIComponent('退还多扣')}`)),
      ).toEqual([f.stranger]);
      // Both items carry the default description, and having a reply must not keep one of them
      // from being found by it.
      expect(
        ids(await get<FeedbackPage>(`/console/api/feedback?q=${encodeURIComponent('刷卡')}`)),
      ).toHaveLength(2);
    });

    it("lists the rider's other items of both queues on an item's page", async () => {
      // The item being looked at is left out of its own queue's list, so one report remains.
      const fromReport = await get<RiderItems>(`/console/api/reports/${r.own}/rider-items`);
      expect(fromReport.reports.map((item) => item.id)).toEqual([r.otherPhone]);
      expect(fromReport.feedback.map((item) => item.id)).toEqual([f.own]);
      const fromFeedback = await get<RiderItems>(`/console/api/feedback/${f.own}/rider-items`);
      // Seen from the feedback, both reports are listed, and its own queue has nothing else from
      // this rider.
      expect(fromFeedback.reports.map((item) => item.id)).toEqual([r.otherPhone, r.own]);
      expect(fromFeedback.feedback).toEqual([]);
      expect((await call('GET', '/console/api/reports/999999/rider-items')).status).toBe(404);
    });

    it('refuses a rider search that is too long', async () => {
      // The search text here is 65 characters long.
      expect((await call('GET', `/console/api/reports?rider=${'1'.repeat(65)}`)).status).toBe(400);
    });
  });

  describe('owning work', () => {
    let a: number;
    let b: number;
    let fb: number;
    beforeAll(async () => {
      // No assignment rules exist yet at this point, so these items start without an assignee.
      a = await report(START + 10 * HOUR, { stationId: 'S10', errorType: 3 });
      b = await report(START + 11 * HOUR, { stationId: 'S11', errorType: 3 });
      fb = await feedback(START + 12 * HOUR);
      t.clock.now = START + 13 * HOUR;
      await signInAll();
    });

    it('assigns an item, shows the assignee in the queue and records it in the history', async () => {
      const given = await call<ReportDetail>('POST', `/console/api/reports/${a}/assignee`, {
        assigneeId: li.staff.id,
      });
      expect(given.status).toBe(200);
      expect(given.body.assignee).toEqual({ id: li.staff.id, displayName: li.staff.displayName });
      // History runs from oldest to newest, so the last entry is the one just made.
      const entry = given.body.history.at(-1);
      // The entry keeps two people apart: staff is who made the change, assignee is who received
      // the item.
      expect(entry).toMatchObject({ action: 'assigned', staff: { id: wang.staff.id } });
      expect(entry?.assignee?.id).toBe(li.staff.id);

      // "me" depends on who asks. With li's cookie the list holds the item, and with wang's, two
      // lines on, it is empty.
      const mine = await get<ReportPage>('/console/api/reports?assignee=me', li.cookie);
      expect(ids(mine)).toEqual([a]);
      expect(mine.items[0].assignee?.displayName).toBe(li.staff.displayName);
      expect(ids(await get<ReportPage>('/console/api/reports?assignee=me'))).toEqual([]);
      expect(ids(await get<ReportPage>(`/console/api/reports?assignee=${li.staff.id}`))).toEqual([a]);
      expect(ids(await get<ReportPage>('/console/api/reports?assignee=none'))).not.toContain(a);
    });

    it('takes an item back, and records nothing when the assignee stays the same', async () => {
      await call('POST', `/console/api/reports/${b}/assignee`, { assigneeId: wang.staff.id });
      // Repeats the call above unchanged. It succeeds, but the history must still hold a single
      // entry.
      const again = await call<ReportDetail>('POST', `/console/api/reports/${b}/assignee`, {
        assigneeId: wang.staff.id,
      });
      expect(again.body.history.filter((entry) => entry.action === 'assigned')).toHaveLength(1);
      // Null takes the item back, and this does leave an entry, with no assignee in it.
      const back = await call<ReportDetail>('POST', `/console/api/reports/${b}/assignee`, {
        assigneeId: null,
      });
      expect(back.body.assignee).toBeNull();
      expect(back.body.history.at(-1)).toMatchObject({ action: 'assigned', assignee: null });
      expect(ids(await get<ReportPage>('/console/api/reports?assignee=none'))).toContain(b);
    });

    it('assigns feedback the same way', async () => {
      const given = await call<FeedbackDetail>('POST', `/console/api/feedback/${fb}/assignee`, {
        assigneeId: wang.staff.id,
      });
      expect(given.body.assignee?.id).toBe(wang.staff.id);
      // The list holds this item alone, as wang has been given no other feedback so far.
      expect(ids(await get<FeedbackPage>('/console/api/feedback?assignee=me'))).toEqual([fb]);
    });

    it.each([
      ['an unknown account', () => ({ assigneeId: 99999 }), 409],
      ['a missing body field', () => ({}), 400],
      ['an id of text', () => ({ assigneeId: 'li' }), 400],
    ])('refuses %s', async (_name, body, status) => {
      // An account that does not exist is a conflict with the data, 409, while a malformed body is
      // 400. Leaving the field out is not the same as sending null, which would unassign.
      expect((await call('POST', `/console/api/reports/${a}/assignee`, body())).status).toBe(status);
    });

    it('refuses a disabled account and an unknown item', async () => {
      const gone = await t.staff('zhao', 'agent');
      // Staff accounts are changed with the administrator's cookie, as wang is an agent.
      await call('PATCH', `/console/api/staff/${gone.staff.id}`, { disabled: true }, t.admin);
      expect(
        (await call('POST', `/console/api/reports/${a}/assignee`, { assigneeId: gone.staff.id })).status,
      ).toBe(409);
      // Null names no account, so the 404 can come from the unknown report alone.
      expect((await call('POST', '/console/api/reports/999999/assignee', { assigneeId: null })).status).toBe(
        404,
      );
      // The list of possible assignees must agree with the refusal above and leave out the
      // disabled account.
      const names = (await get<{ items: { id: number }[] }>('/console/api/assignees')).items.map(
        (each) => each.id,
      );
      expect(names).toContain(li.staff.id);
      expect(names).not.toContain(gone.staff.id);
    });

    it('gives a new item to the most specific rule set by 管理员', async () => {
      // An agent may not set rules. This request is otherwise the same as the next one, so the 403
      // is due to the role.
      const refused = await call('POST', '/console/api/assignment-rules', {
        itemKind: 'report',
        questionType: 1,
        line: null,
        assigneeId: li.staff.id,
      });
      expect(refused.status).toBe(403);
      const byType = await call<AssignmentRule>(
        'POST',
        '/console/api/assignment-rules',
        { itemKind: 'report', questionType: 1, line: null, assigneeId: li.staff.id },
        t.admin,
      );
      expect(byType.status).toBe(201);
      // Shares question type 1 with the rule above and adds a line, which makes it the more
      // specific of the two.
      const both = await call<AssignmentRule>(
        'POST',
        '/console/api/assignment-rules',
        { itemKind: 'report', questionType: 1, line: '88路', assigneeId: wang.staff.id },
        t.admin,
      );
      await call(
        'POST',
        '/console/api/assignment-rules',
        { itemKind: 'feedback', questionType: null, line: '32路', assigneeId: li.staff.id },
        t.admin,
      );
      // The blank line is trimmed away, which leaves a rule without any condition.
      expect(
        (
          await call(
            'POST',
            '/console/api/assignment-rules',
            { itemKind: 'report', questionType: null, line: ' ', assigneeId: li.staff.id },
            t.admin,
          )
        ).status,
      ).toBe(409);

      const typed = await report(START + 14 * HOUR, { stationId: 'S20' });
      // Fits both report rules, and the one with type and line wins, so it goes to wang.
      const lined = await report(START + 15 * HOUR, { stationId: 'S21', lineId: 'L88', lineName: '88路' });
      // Question type 2 fits no rule, so this report stays unassigned.
      const other = await report(START + 16 * HOUR, { stationId: 'S22', questionType: 2, errorType: 4 });
      // Sent with the default line, which the feedback rule names.
      const fbLined = await feedback(START + 17 * HOUR);
      t.clock.now = START + 18 * HOUR;
      await signInAll();
      const assigneeOf = async (kind: string, id: number) =>
        (await get<ReportDetail>(`/console/api/${kind}/${id}`)).assignee?.id ?? null;
      expect(await assigneeOf('reports', typed)).toBe(li.staff.id);
      expect(await assigneeOf('reports', lined)).toBe(wang.staff.id);
      expect(await assigneeOf('reports', other)).toBeNull();
      expect(await assigneeOf('feedback', fbLined)).toBe(li.staff.id);
      const history = (await get<ReportDetail>(`/console/api/reports/${lined}`)).history;
      // An assignment by rule has an action of its own, and it opens the item's history.
      expect(history[0]).toMatchObject({ action: 'auto_assigned', assignee: { id: wang.staff.id } });

      const rules = await get<{ items: AssignmentRule[] }>('/console/api/assignment-rules', t.admin);
      // The rule refused for the role and the one refused for the blank line left nothing behind.
      expect(rules.items).toHaveLength(3);
      expect(
        (await call('DELETE', `/console/api/assignment-rules/${both.body.id}`, undefined, t.admin)).status,
      ).toBe(204);
      // Deleting the same rule again finds no row, which is reported as 404 and not as success.
      expect(
        (await call('DELETE', `/console/api/assignment-rules/${both.body.id}`, undefined, t.admin)).status,
      ).toBe(404);
      // The same kind of report as the one that went to wang. With the more specific rule gone,
      // the rule for the type alone now decides.
      const after = await report(START + 19 * HOUR, { stationId: 'S23', lineId: 'L88', lineName: '88路' });
      t.clock.now = START + 20 * HOUR;
      await signInAll();
      expect(await assigneeOf('reports', after)).toBe(li.staff.id);
    });
  });

  describe('acting on many at once', () => {
    let items: number[];
    let fbs: number[];
    beforeAll(async () => {
      // Two rules from the block before are still in force. Question type 2 fits neither, so these
      // reports start unassigned and with an empty history, which the exact lists below rely on.
      items = [
        await report(START + 30 * HOUR, { stationId: 'S30', questionType: 2, errorType: 4 }),
        await report(START + 31 * HOUR, { stationId: 'S31', questionType: 2, errorType: 4 }),
      ];
      fbs = [
        await feedback(START + 32 * HOUR, { lineName: '5路' }),
        await feedback(START + 33 * HOUR, { lineName: '5路' }),
      ];
      t.clock.now = START + 34 * HOUR;
      await signInAll();
    });

    it('changes the state and assignee of each report, each in its own history', async () => {
      const done = await call<BulkResult>('POST', '/console/api/reports/bulk', {
        ids: items,
        state: 'processing',
        assigneeId: li.staff.id,
        note: '统一联系维修班组',
      });
      expect(done.status).toBe(200);
      // The changed ids come back in the order they were sent.
      expect(done.body).toEqual({ changed: items, skipped: [] });
      for (const id of items) {
        const detail = await get<ReportDetail>(`/console/api/reports/${id}`);
        expect(detail.state).toBe('processing');
        expect(detail.assignee?.id).toBe(li.staff.id);
        // One request leaves two entries per report, the state first and the assignee second. The
        // note belongs to the state entry, so there is no third.
        expect(detail.history.map((entry) => entry.action)).toEqual(['state', 'assigned']);
        expect(detail.history[0].note).toBe('统一联系维修班组');
      }
    });

    it('skips the items a change is refused for and says why', async () => {
      // One known and one unknown id: the failure of the second must not hold back the first.
      const done = await call<BulkResult>('POST', '/console/api/reports/bulk', {
        ids: [items[0], 999999],
        note: '已电话回访',
      });
      expect(done.body.changed).toEqual([items[0]]);
      expect(done.body.skipped).toEqual([{ id: 999999, message: expect.any(String) }]);
      const detail = await get<ReportDetail>(`/console/api/reports/${items[0]}`);
      // With neither state nor assignee in the request, the note gets an entry of its own.
      expect(detail.history.at(-1)).toMatchObject({ action: 'note', note: '已电话回访' });
    });

    it('notes and assigns many feedback items', async () => {
      const done = await call<BulkResult>('POST', '/console/api/feedback/bulk', {
        ids: fbs,
        assigneeId: wang.staff.id,
        note: '转票务组',
      });
      expect(done.body.changed).toEqual(fbs);
      for (const id of fbs) {
        const detail = await get<FeedbackDetail>(`/console/api/feedback/${id}`);
        // Without a change of state to carry it, the note becomes a separate entry after the
        // assignment.
        expect(detail.history.map((entry) => entry.action)).toEqual(['assigned', 'note']);
      }
    });

    it.each([
      ['no change', { ids: [1] }],
      ['no items', { ids: [], note: 'x' }],
      ['an item twice', { ids: [1, 1], note: 'x' }],
      ['too many items', { ids: Array.from({ length: 101 }, (_, i) => i + 1), note: 'x' }],
      ['a state of feedback', { ids: [1], state: 'resolved' }],
    ])('refuses %s', async (_name, body) => {
      // Reports do take a state, so that case has to go to the feedback queue to be refused. The
      // others go to reports.
      const kind = 'state' in body ? 'feedback' : 'reports';
      expect((await call('POST', `/console/api/${kind}/bulk`, body)).status).toBe(400);
    });
  });

  describe('ageing work', () => {
    // Well after the earlier blocks, whose clock stops at 34 hours, so time does not run
    // backwards.
    const base = START + 100 * HOUR;
    let oldNew: number;
    let freshNew: number;
    let oldFb: number;
    beforeAll(async () => {
      // Both reports share a number that no other block uses, so a search by rider shows just
      // these two.
      oldNew = await report(base, { stationId: 'S40', loginName: '13600000040', phoneNum: '13600000040' });
      freshNew = await report(base + 30 * HOUR, {
        stationId: 'S41',
        loginName: '13600000040',
        phoneNum: '13600000040',
      });
      oldFb = await feedback(base, { loginName: '13600000041' });
      await feedback(base + 30 * HOUR, { loginName: '13600000041' });
      // At this time the older items have waited 40 hours and the newer ones 10.
      t.clock.now = base + 40 * HOUR;
      await signInAll();
    });

    it('marks and filters open items older than the limits 管理员 set', async () => {
      // With these limits a report of 40 hours is over 24 and one of 10 is not, and feedback of 40
      // hours is over 36. Null means that reports in progress have no limit.
      const limits = { reportsNew: 24, reportsProcessing: null, feedbackUnreplied: 36 };
      // Agents may read the limits, as shown two lines on, but not set them.
      expect((await call('PUT', '/console/api/age-limits', limits)).status).toBe(403);
      expect((await call('PUT', '/console/api/age-limits', limits, t.admin)).body).toEqual(limits);
      expect(await get('/console/api/age-limits')).toEqual(limits);

      const rider = await get<ReportPage>('/console/api/reports?rider=13600000040');
      expect(rider.items.map((item) => [item.id, item.overdue])).toEqual([
        [freshNew, false],
        [oldNew, true],
      ]);
      expect(ids(await get<ReportPage>('/console/api/reports?rider=13600000040&overdue=true'))).toEqual([
        oldNew,
      ]);
      expect(ids(await get<FeedbackPage>('/console/api/feedback?rider=13600000041&overdue=true'))).toEqual([
        oldFb,
      ]);

      // Once in progress the report falls under the limit for that state, which is null, so it is
      // no longer overdue.
      await call('POST', `/console/api/reports/${oldNew}/state`, { state: 'processing', note: '' });
      expect(ids(await get<ReportPage>('/console/api/reports?rider=13600000040&overdue=true'))).toEqual([]);
      // Zero hours is refused. Having no limit is written as null.
      expect(
        (await call('PUT', '/console/api/age-limits', { ...limits, reportsNew: 0 }, t.admin)).status,
      ).toBe(400);
    });

    it.each([
      ['oldest', () => [oldNew, freshNew]],
      ['newest', () => [freshNew, oldNew]],
      // The state change made the older one the last changed.
      ['updated', () => [oldNew, freshNew]],
    ])('sorts by %s', async (sort, expected) => {
      // The "updated" case needs the state change from the test before, so the two have to run in
      // this order.
      expect(ids(await get<ReportPage>(`/console/api/reports?rider=13600000040&sort=${sort}`))).toEqual(
        expected(),
      );
    });

    it('pages oldest first by cursor without losing or repeating rows', async () => {
      // The whole list in a single page, to hold the small pages against. Grouping is off, so each
      // report has a row of its own.
      const all = ids(await get<ReportPage>('/console/api/reports?sort=oldest&grouped=false&pageSize=100'));
      const seen: number[] = [];
      let next: string | null = null;
      do {
        // The first request goes without a cursor. Later ones send back the one from the page
        // before, encoded because it goes into a URL.
        const cursor: string = next === null ? '' : `&after=${encodeURIComponent(next)}`;
        const page: ReportPage = await get<ReportPage>(
          `/console/api/reports?sort=oldest&grouped=false&pageSize=3${cursor}`,
        );
        seen.push(...ids(page));
        // A null cursor marks the last page and ends the loop.
        next = page.next;
      } while (next !== null);
      // Comparing the lists whole catches a lost row, a repeated row and a wrong order alike.
      expect(seen).toEqual(all);
      // More than six rows at three a page means at least three pages, so a cursor is followed at
      // least twice.
      expect(all.length).toBeGreaterThan(6);
    });
  });
});
