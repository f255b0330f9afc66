/*
 * Runs the statistics routes end to end against a test app, once for each storage engine.
 * beforeAll plays a week of reports and feedback by setting the app's clock, answers one feedback,
 * resolves one report and leaves the clock at START + 5 days, Saturday 09:00. The tests after it
 * only read, so they share this one data set, and an item added to it shifts the expected numbers
 * of several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatsResponse } from '../../contracts/console_api';
import {
  type ConsoleTestApp,
  FEEDBACK_PATH,
  feedbackBody,
  PASSWORD,
  REPORT_PATH,
  reportBody,
  START,
  startConsoleApp,
} from '../../test/console_app';
import { ENGINES } from '../../test/postgres';

const HOUR = 3_600_000;
/**
 * Shanghai has no daylight saving time, so adding DAY lands on the same company clock time one day
 * later.
 */
const DAY = 24 * HOUR;
/** 2026-11-02 00:00 in Shanghai, a Monday; START is 09:00 that day. */
const MONDAY = Date.UTC(2026, 10, 1, 16);
/**
 * Half-open: the midnight that starts the next Monday is outside the week.
 */
const WEEK = { from: MONDAY, to: MONDAY + 7 * DAY };

describe.each(ENGINES)('the figures with %s storage', (engine) => {
  let t: ConsoleTestApp;
  let agent: string;

  async function send(path: string, body: Record<string, unknown>, at: number): Promise<number> {
    // The clock is set before the request because the item's arrival time comes from it. It may
    // move backwards between calls.
    t.clock.now = at;
    const answer = await t.rider(path, body);
    return (answer.data as { id: number }).id;
  }
  async function stats(query: Record<string, number>): Promise<StatsResponse> {
    const answer = await t.call(
      'GET',
      `/console/api/stats?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
      { cookie: agent },
    );
    // The body is passed as the message, so that a failed status check prints what the server
    // answered.
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as StatsResponse;
  }

  beforeAll(async () => {
    t = await startConsoleApp(engine);
    // Before the week: counted nowhere.
    await send(REPORT_PATH, reportBody(), MONDAY - HOUR);
    const resolved = await send(REPORT_PATH, reportBody(), START);
    await send(REPORT_PATH, reportBody({ stationId: 'S100', reportContent: '第二条' }), START + HOUR);
    // 16:00 UTC is midnight in Shanghai: the next company day.
    await send(
      REPORT_PATH,
      reportBody({
        questionType: 2,
        errorType: 4,
        lineId: 'L32',
        lineName: '32路',
        stationId: 'S200',
        stationName: '火车站',
      }),
      MONDAY + DAY,
    );
    const replied = await send(FEEDBACK_PATH, feedbackBody(), START);
    await send(FEEDBACK_PATH, feedbackBody({ questionType: '3', lineName: '12路' }), START + 2 * DAY + HOUR);
    // The queues see the reports first, as staff would before handling them.
    t.clock.now = START + 2 * HOUR;
    await t.adminAgain();
    agent = (await t.staff('zhao', 'agent')).cookie;
    expect((await t.call('GET', '/console/api/reports', { cookie: agent })).statusCode).toBe(200);
    // Sent at START + 2 hours for a feedback that arrived at START, which makes the
    // firstReplyHours of 2 expected below.
    const reply = await t.call('POST', `/console/api/feedback/${replied}/reply`, {
      cookie: agent,
      body: { reply: '已退款' },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    t.clock.now = START + 10 * HOUR;
    await t.adminAgain();
    agent = await t.signIn('zhao', PASSWORD);
    // Ten hours after this report arrived, hence the resolutionHours of 10.
    const state = await t.call('POST', `/console/api/reports/${resolved}/state`, {
      cookie: agent,
      body: { state: 'resolved', note: '已修好' },
    });
    expect(state.statusCode, state.body).toBe(200);
    // One more report, an hour before the figures are read.
    await send(REPORT_PATH, reportBody({ stationName: '人民广场' }), START + 5 * DAY - HOUR);
    t.clock.now = START + 5 * DAY;
    await t.adminAgain();
    agent = await t.signIn('zhao', PASSWORD);
  });
  afterAll(() => t.close());

  it('counts each company day of the period by type, a day without items included', async () => {
    const figures = await stats(WEEK);
    expect(figures.timeZone).toBe('Asia/Shanghai');
    expect(figures.daily.map((day) => day.day)).toEqual([
      '2026-11-02',
      '2026-11-03',
      '2026-11-04',
      '2026-11-05',
      '2026-11-06',
      '2026-11-07',
      '2026-11-08',
    ]);
    // The Monday reports at 09:00 and 10:00 share type 1. Types without items are left out of the
    // object, where the CSV writes 0.
    expect(figures.daily[0]).toEqual({ day: '2026-11-02', reports: { 1: 2 }, feedback: { 2: 1 } });
    expect(figures.daily[1]).toEqual({ day: '2026-11-03', reports: { 2: 1 }, feedback: {} });
    expect(figures.daily[2].feedback).toEqual({ 3: 1 });
    expect(figures.daily[5].reports).toEqual({ 1: 1 });
  });

  it('ranks the lines and stops with most items, the period only', async () => {
    const { lines, stops } = await stats(WEEK);
    // Sorted by reports and feedback together: 3 + 1 = 4 before 1 + 1 = 2. The report from the
    // hour before the week would make it 5.
    expect(lines).toEqual([
      { line: '12路', reports: 3, feedback: 1 },
      { line: '32路', reports: 1, feedback: 1 },
    ]);
    expect(stops).toEqual([
      { stop: '人民广场', stopId: 'S100', reports: 3 },
      { stop: '火车站', stopId: 'S200', reports: 1 },
    ]);
  });

  it('follows the lines with most items day by day', async () => {
    const { lineDaily } = await stats(WEEK);
    // Position 0 is Monday. 12路 has two reports there, a feedback on Wednesday (index 2) and a
    // report on Saturday (index 5).
    expect(lineDaily).toEqual([
      { line: '12路', counts: [2, 0, 1, 0, 0, 1, 0] },
      { line: '32路', counts: [1, 1, 0, 0, 0, 0, 0] },
    ]);
    const csv = await t.call('GET', `/console/api/stats/lineDaily.csv?from=${WEEK.from}&to=${WEEK.to}`, {
      cookie: agent,
    });
    expect(csv.body.split('\r\n').slice(0, 2)).toEqual([
      '\uFEFF"日期","12路","32路"',
      '"2026-11-02","2","1"',
    ]);
  });

  it('sorts open items by how long they have waited', async () => {
    const { age } = await stats(WEEK);
    // Ages count back from Saturday 09:00. Saturday's 08:00 report is one hour old, Wednesday's
    // 10:00 feedback 71 hours, just inside three days, and the reports of Monday 10:00 and Tuesday
    // 00:00 are over four days old. The resolved report and the answered feedback are not open,
    // and the one from before the week lies outside the period.
    expect(age).toEqual([
      { bucket: 'day', reports: 1, feedback: 0 },
      { bucket: 'threeDays', reports: 0, feedback: 1 },
      { bucket: 'week', reports: 2, feedback: 0 },
      { bucket: 'month', reports: 0, feedback: 0 },
      { bucket: 'older', reports: 0, feedback: 0 },
    ]);
  });

  it('gives each week the median hours to the first reply and to resolution', async () => {
    const { weekly } = await stats({ from: MONDAY, to: MONDAY + 14 * DAY });
    // A week without handled items keeps its row, with null for the medians, because 0 would read
    // as an instant reply.
    expect(weekly).toEqual([
      { week: '2026-11-02', firstReplyHours: 2, replied: 1, resolutionHours: 10, closed: 1 },
      { week: '2026-11-09', firstReplyHours: null, replied: 0, resolutionHours: null, closed: 0 },
    ]);
  });

  it('reads the last 30 company days, today included from its midnight, without dates', async () => {
    const figures = await stats({});
    expect(figures.to).toBe(START + 5 * DAY);
    // The last day is 7 November, which starts at MONDAY + 5 days; 29 days earlier is 9 October,
    // so both ends included make 30 days.
    expect(figures.from).toBe(MONDAY + 5 * DAY - 29 * DAY);
    expect(figures.daily).toHaveLength(30);
    expect(figures.daily.at(-1)?.day).toBe('2026-11-07');
  });

  it('gives each figure as CSV with the numbers the page shows', async () => {
    const answer = await t.call('GET', `/console/api/stats/lines.csv?from=${WEEK.from}&to=${WEEK.to}`, {
      cookie: agent,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The file name carries the day the clock stands at, not the end of the period, which is 9
    // November.
    expect(answer.headers['content-disposition']).toBe('attachment; filename="stats-lines-2026-11-07.csv"');
    expect(answer.body).toBe('\uFEFF"线路","车站问题","乘车反馈"\r\n"12路","3","1"\r\n"32路","1","1"\r\n');
    const daily = await t.call('GET', `/console/api/stats/daily.csv?from=${WEEK.from}&to=${WEEK.to}`, {
      cookie: agent,
    });
    // Index 1 skips the header row. The two reports of type 1 fill the first count, the feedback
    // of type 2 the fifth.
    expect(daily.body.split('\r\n')[1]).toBe('"2026-11-02","2","0","0","0","1","0","0"');
  });

  it.each([
    ['a period that ends before it starts', `from=${WEEK.to}&to=${WEEK.from}`, 400, '起始日期要早于截止日期'],
    ['a period over a year', `from=${MONDAY - 400 * DAY}&to=${MONDAY}`, 400, '统计期间最长 366 天'],
    ['a date that is not a number', 'from=yesterday', 400, undefined],
  ])('refuses %s', async (_case, search, status, message) => {
    const answer = await t.call('GET', `/console/api/stats?${search}`, { cookie: agent });
    expect(answer.statusCode).toBe(status);
    // The third case leaves the message open and checks the status alone.
    if (message !== undefined) expect(answer.json().message).toBe(message);
  });

  it('refuses a figure it does not have, and anyone not signed in', async () => {
    // Sent with a valid session, so the 400 is about the unknown figure; the two requests after it
    // carry no cookie and get 401.
    expect((await t.call('GET', '/console/api/stats/riders.csv', { cookie: agent })).statusCode).toBe(400);
    const anonymous = await t.call('GET', '/console/api/stats');
    expect(anonymous.statusCode).toBe(401);
    expect((await t.call('GET', '/console/api/stats/age.csv')).statusCode).toBe(401);
  });
});
