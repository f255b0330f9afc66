/*
 * Drives the reports queue over HTTP on each storage engine and checks its stored group figures
 * and its paging against what the tables hold. Requests go through the app, while a second
 * connection reads the rows that give the expected figures and adds the export's own reports. One
 * app and its 30 seeded reports serve the whole run, so order counts: the moves in the first test
 * leave one of the three groups fully rejected, and a later search by words and state relies on
 * that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportPage, ReportState, Staff } from '../../../contracts/console_api';
import {
  type ConsoleTestApp,
  PASSWORD,
  REPORT_PATH,
  reportBody,
  START,
  startConsoleAppWithStore,
} from '../../../test/console_app';
import { ENGINES } from '../../../test/postgres';
import { withConsoleTables } from '../../storage/console_tables';
import type { Storage } from '../../storage/storage';
import { EXPORT_BATCH } from './report_queue';

const HOUR = 3_600_000;

// The queue's kept figures (groups, counters) against what the rows say, and pages by cursor against
// pages by number.
describe.each(ENGINES)('queue pages and kept counts with %s storage', (engine) => {
  let t: ConsoleTestApp;
  let agent: { cookie: string; staff: Staff };
  /** The same database through a connection of the test's own, to read the tables. */
  let store: Storage;
  let app: Awaited<ReturnType<typeof startConsoleAppWithStore>>;
  // Kept in the order sent, so ids[n] belongs to stop n % 3: 0 and 3 share S0, 1 is at S1 and 2 at
  // S2.
  const ids: number[] = [];

  const get = async (url: string): Promise<ReportPage> => {
    const answer = await t.call('GET', url, { cookie: agent.cookie });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as ReportPage;
  };
  const move = async (id: number, state: ReportState, wholeGroup = false) => {
    const answer = await t.call('POST', `/console/api/reports/${id}/state`, {
      cookie: agent.cookie,
      // 不予处理 needs its reason.
      body: { state, wholeGroup, note: state === 'rejected' ? '不属于站务' : undefined },
    });
    expect(answer.statusCode, answer.body).toBe(200);
  };

  /** Totals and counts as the rows themselves give them. */
  async function recount(grouped: boolean, state?: ReportState) {
    const db = withConsoleTables(store.db);
    let rows = db.selectFrom('report_handling').select(['groupId', 'state']);
    if (state !== undefined) rows = rows.where('state', '=', state);
    const found = await rows.execute();
    // A group counts under a state when at least one member is in it, so a mixed group counts
    // under several. After the first test's moves the three groups give 2 new, 2 processing, 1
    // resolved and 1 rejected, while the single rows give 17, 2, 1 and 10, which add up to 30.
    return grouped ? new Set(found.map((row) => Number(row.groupId))).size : found.length;
  }

  beforeAll(async () => {
    app = await startConsoleAppWithStore(engine);
    ({ t, store } = app);
    agent = await t.staff('li', 'agent');
    // Three stops, reports an hour apart: each stop's reports make one group; a fourth stop's two
    // reports have descriptions to search.
    for (let n = 0; n < 30; n++) {
      t.clock.now = START + n * HOUR;
      const stop = `S${n % 3}`;
      const answer = await t.rider(
        REPORT_PATH,
        reportBody({ stationId: stop, stationName: `${stop}站`, reportContent: `第${n}条 Shelter 破损` }),
      );
      ids.push((answer.data as { id: number }).id);
    }
    t.clock.now = START + 40 * HOUR;
    // A new session begun at the moved clock, so the tests do not depend on how long the first one
    // lasts.
    agent.cookie = await t.signIn('li', PASSWORD);
  });
  afterAll(async () => {
    await app.close();
  });

  it('keeps groups and counts current through single and whole-group moves', async () => {
    // Leaves S0 with 8 new, 1 processing and 1 resolved, S1 with 10 rejected, and S2 with 9 new
    // and 1 processing. Report 2 goes to resolved and back, so a counter raised on the way in must
    // also be lowered on the way out.
    await move(ids[0], 'processing');
    await move(ids[3], 'resolved');
    await move(ids[1], 'rejected', true);
    await move(ids[2], 'resolved');
    await move(ids[2], 'processing');
    const db = withConsoleTables(store.db);
    const groups = await db.selectFrom('report_groups').selectAll().orderBy('groupId').execute();
    const handling = await db.selectFrom('report_handling').selectAll().execute();
    for (const group of groups) {
      const members = handling.filter((row) => Number(row.groupId) === Number(group.groupId));
      const inState = (state: string) => members.filter((row) => row.state === state).length;
      // Figures are made numbers first, since a database driver may return integers as text and
      // toEqual tells "8" from 8.
      expect({
        size: Number(group.size),
        latestId: Number(group.latestId),
        counts: [group.newCount, group.processingCount, group.resolvedCount, group.rejectedCount].map(Number),
      }).toEqual({
        size: members.length,
        latestId: Math.max(...members.map((row) => Number(row.reportId))),
        counts: ['new', 'processing', 'resolved', 'rejected'].map(inState),
      });
    }
    for (const grouped of [true, false]) {
      const all = await get(`/console/api/reports?grouped=${grouped}`);
      expect(all.total).toBe(await recount(grouped));
      for (const state of ['new', 'processing', 'resolved', 'rejected'] as const) {
        const page = await get(`/console/api/reports?grouped=${grouped}&state=${state}`);
        expect([state, page.total]).toEqual([state, await recount(grouped, state)]);
        expect(page.counts[state]).toBe(await recount(grouped, state));
        // The state filter narrows total, but all stays the total without it.
        expect(page.all).toBe(all.total);
      }
    }
  });

  it.each([
    ['ungrouped', 'grouped=false&pageSize=7'],
    ['ungrouped with a filter', 'grouped=false&pageSize=4&stop=S1'],
    ['grouped with a state', 'state=new&pageSize=1'],
    ['words', 'grouped=false&pageSize=5&q=shelter'],
    ['grouped with words', 'pageSize=1&q=shelter'],
  ])('gives by cursor the pages that page numbers give (%s)', async (_case, query) => {
    let byNumber: number[] = [];
    let byCursor: number[] = [];
    let after: string | null = null;
    for (let page = 1; ; page++) {
      const numbered = await get(`/console/api/reports?${query}&page=${page}`);
      if (numbered.items.length === 0) break;
      byNumber = [...byNumber, ...numbered.items.map((item) => item.id)];
      // On page 1 there is no cursor yet, so both requests are the same; from page 2 this one adds
      // the cursor of the page before. 30 rows by 7 make pages of 7, 7, 7, 7 and 2, and the fifth
      // gives a null next, which ends the loop.
      const cursor: ReportPage = await get(
        `/console/api/reports?${query}&page=${page}${after === null ? '' : `&after=${after}`}`,
      );
      expect(cursor.total).toBe(numbered.total);
      byCursor = [...byCursor, ...cursor.items.map((item) => item.id)];
      after = cursor.next;
      if (after === null) break;
    }
    expect(byCursor).toEqual(byNumber);
    expect(new Set(byNumber).size).toBe(byNumber.length);
    // A last page that is exactly full must give no cursor either, as page 6 of 30 matches by 5.
    // If it did, the empty page 7 would end the loop with after still set.
    expect(after).toBeNull();
  });

  it('refuses a cursor that is not one', async () => {
    const answer = await t.call('GET', '/console/api/reports?after=1;drop', { cookie: agent.cookie });
    expect(answer.statusCode).toBe(400);
  });

  // The last count is 2 and not 3 because the first test rejected the whole group of S1.
  it.each([
    ['ASCII words in any case', 'grouped=false&q=SHELTER', 30],
    ['a word of three characters or more', `grouped=false&q=${encodeURIComponent('第12条')}`, 1],
    ['part of a stop name', `grouped=false&stop=${encodeURIComponent('S2站')}`, 10],
    ['groups by words, each once', 'q=shelter', 3],
    ['groups by words and a state', 'q=shelter&state=new', 2],
  ])('finds %s', async (_case, query, found) => {
    expect((await get(`/console/api/reports?${query}`)).total).toBe(found);
  });

  it('exports every matching report, newest first, across batches', async () => {
    const db = withConsoleTables(store.db);
    // Twenty rows more than one batch, so the export has to go on past its first. Error type 2
    // keeps the seeded reports out of the result.
    const more = EXPORT_BATCH + 20;
    for (let n = 0; n < more; n++) {
      await store.addReport({
        loginName: '13800138000',
        receivedAt: START + 100 * HOUR + n,
        raw: '{}',
        phoneNumber: null,
        errorType: 2,
        questionType: 1,
        imageUrlList: '',
        lineId: 'L1',
        lineName: '1路',
        stationId: `X${n}`,
        stationName: null,
        reportContent: `批量 ${n}`,
        phoneNum: '13800138000',
      });
    }
    const answer = await t.call('GET', '/console/api/reports/export.csv?errorType=2', {
      cookie: agent.cookie,
    });
    // Drops the byte-order mark, then the final line break, which would otherwise leave an empty
    // line with no id, and last the header.
    const lines = answer.rawPayload.toString('utf8').slice(1).trimEnd().split('\r\n').slice(1);
    const exported = lines.map((line) => Number(/^"(\d+)"/.exec(line)?.[1]));
    const expected = await db
      .selectFrom('reports')
      .select('id')
      .where('errorType', '=', 2)
      .orderBy('receivedAt', 'desc')
      .orderBy('id', 'desc')
      .execute();
    expect(exported).toEqual(expected.map((row) => Number(row.id)));
    expect(exported).toHaveLength(more);
  });
});
