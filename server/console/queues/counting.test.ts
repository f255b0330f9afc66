import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedbackQuery, ReportQuery, ReportState } from '../../../contracts/console_api';
import {
  type ConsoleTestApp,
  FEEDBACK_PATH,
  feedbackBody,
  REPORT_PATH,
  reportBody,
  START,
  startConsoleAppWithStore,
} from '../../../test/console_app';
import { ENGINES } from '../../../test/postgres';
import { withConsoleTables } from '../../storage/console_tables';
import type { Storage } from '../../storage/storage';
import { FeedbackQueue } from './feedback_queue';
import { ReportQueue } from './report_queue';

const HOUR = 3_600_000;
/** A count limit small enough for a few rows to pass it. */
const LIMIT = 5;

/** What a report says, by its number: texts that many, a few or none of the reports hold. */
function reportText(n: number): string {
  const parts = [`第${n}条`, '候车亭破损'];
  if (n % 4 === 0) parts.push('灯箱不亮');
  if (n % 6 === 0) parts.push('Shelter broken');
  return parts.join('，');
}

interface Row {
  id: number;
  groupId: number;
  state: ReportState;
  text: string;
  /** Hours after START it came in. */
  hour: number;
  stop: string;
  assigned: boolean;
}

/** The counts the queue should give: of the latest `limit` matches when more match, else of all. */
function expected(rows: Row[], match: (row: Row) => boolean, grouped: boolean, limit: number) {
  const matching = rows.filter(match).sort((a, b) => b.id - a.id);
  const counted = matching.slice(0, limit);
  const size = (list: Row[]) => (grouped ? new Set(list.map((row) => row.groupId)).size : list.length);
  const states: ReportState[] = ['new', 'processing', 'resolved', 'rejected'];
  return {
    all: size(counted),
    counts: Object.fromEntries(
      states.map((state) => [state, size(counted.filter((row) => row.state === state))]),
    ),
    countedLatest: matching.length > limit ? limit : null,
    ids: matching.map((row) => row.id),
  };
}

// Counting stops at the latest matches when too many match; the rows themselves go on.
describe.each(ENGINES)('counts of a filter many reports match, with %s storage', (engine) => {
  let t: ConsoleTestApp;
  let store: Storage;
  let app: Awaited<ReturnType<typeof startConsoleAppWithStore>>;
  let reports: ReportQueue;
  let feedback: FeedbackQueue;
  let wide: ReportQueue;
  const rows: Row[] = [];
  const feedbackIds: number[] = [];
  let agentId = 0;

  beforeAll(async () => {
    app = await startConsoleAppWithStore(engine);
    ({ t, store } = app);
    const db = withConsoleTables(store.db);
    const now = () => t.clock.now;
    reports = new ReportQueue(db, now, store.days, db, LIMIT);
    feedback = new FeedbackQueue(db, now, store.days, db, LIMIT);
    wide = new ReportQueue(db, now, store.days, db);
    const agent = (await t.staff('li', 'agent')).staff;
    agentId = agent.id;
    // Two stops, reports an hour apart: each stop's reports within a week make one group.
    for (let n = 0; n < 24; n++) {
      t.clock.now = START + n * HOUR;
      const answer = await t.rider(
        REPORT_PATH,
        reportBody({ stationId: `S${n % 2}`, stationName: `S${n % 2}站`, reportContent: reportText(n) }),
      );
      expect(answer.msg.code, JSON.stringify(answer)).toBe('20000');
      const id = (answer.data as { id: number }).id;
      rows.push({
        id,
        groupId: 0,
        state: 'new',
        text: reportText(n),
        hour: n,
        stop: `S${n % 2}`,
        assigned: false,
      });
    }
    const handling = await db.selectFrom('report_handling').select(['reportId', 'groupId']).execute();
    for (const row of rows)
      row.groupId = Number(handling.find((each) => Number(each.reportId) === row.id)?.groupId);
    // Some reports move on, one by one, so that states differ within groups.
    for (const row of rows.filter((_, n) => n % 3 === 1)) {
      await reports.changeState(row.id, agent.id, { state: 'processing' });
      row.state = 'processing';
    }
    for (const row of rows.filter((_, n) => n % 5 === 2 && n % 3 !== 1)) {
      await reports.changeState(row.id, agent.id, { state: 'resolved' });
      row.state = 'resolved';
    }
    // Most, but not all, of the older reports given to the agent.
    for (const row of rows.filter((_, n) => n < 20 && n % 7 !== 3)) {
      await reports.assign(row.id, agent.id, agent.id);
      row.assigned = true;
    }
    // Feedback: the word in the description of some, in the reply of others.
    for (let n = 0; n < 8; n++) {
      t.clock.now = START + (30 + n) * HOUR;
      const answer = await t.rider(
        FEEDBACK_PATH,
        feedbackBody({ questionDescribe: n % 2 === 0 ? `空调太冷 第${n}条` : `车内太闷 第${n}条` }),
      );
      feedbackIds.push((answer.data as { id: number }).id);
    }
    for (const [n, id] of feedbackIds.entries()) {
      if (n % 2 === 1) await feedback.reply(id, agent.id, '已转交车队，空调太冷的问题会调整', undefined);
    }
  });
  afterAll(async () => {
    await app.close();
  });

  const contains = (word: string) => (row: Row) => row.text.toLowerCase().includes(word.toLowerCase());

  it.each<[string, ReportQuery, (row: Row) => boolean]>([
    ['a word every report holds', { q: '候车亭破损' }, contains('候车亭破损')],
    ['a word of two characters', { q: '灯箱' }, contains('灯箱')],
    ['a word with letters, typed in another case', { q: 'shelter' }, contains('shelter')],
    ['two words', { q: '破损 灯箱' }, (row) => contains('破损')(row) && contains('灯箱')(row)],
    ['a stop by its id', { stop: 'S0' }, (row) => row.stop === 'S0'],
    ["one staff member's", { assignee: 'AGENT' }, (row) => row.assigned],
    ["no one's", { assignee: 'none' }, (row) => !row.assigned],
    [
      "one staff member's, with a word",
      { assignee: 'AGENT', q: '灯箱' },
      (row) => row.assigned && contains('灯箱')(row),
    ],
    ['a stop by its name, typed in another case', { stop: 's1站' }, (row) => row.stop === 'S1'],
    ['a line by part of its name', { line: '12路' }, () => true],
    ['a stop and a word', { stop: 'S0', q: '灯箱' }, (row) => row.stop === 'S0' && contains('灯箱')(row)],
    [
      'a word and a time',
      { q: '候车亭破损', to: START + 12 * HOUR },
      (row) => contains('候车亭破损')(row) && row.hour < 12,
    ],
  ])('%s: counted among the latest matches, and every match listed', async (_, asked, match) => {
    const query = asked.assignee === 'AGENT' ? { ...asked, assignee: String(agentId) } : asked;
    for (const grouped of [true, false]) {
      const want = expected(rows, match, grouped, LIMIT);
      const page = await reports.page({ ...query, grouped, pageSize: 2 });
      expect(page).toMatchObject({ all: want.all, counts: want.counts, countedLatest: want.countedLatest });
      // The state's view says what its tab says.
      const processing = await reports.page({ ...query, grouped, state: 'processing', pageSize: 2 });
      expect(processing.total).toBe(want.counts.processing);
      if (grouped) continue;
      // Page by page to the end, past what was counted.
      const listed: number[] = [];
      let after: string | undefined;
      do {
        const next = await reports.page({ ...query, grouped, pageSize: 2, after });
        listed.push(...next.items.map((item) => item.id));
        after = next.next ?? undefined;
      } while (after !== undefined);
      expect(listed).toEqual(want.ids);
      // And by page number, as an old bookmark asks.
      const third = await reports.page({ ...query, grouped, pageSize: 2, page: 3 });
      expect(third.items.map((item) => item.id)).toEqual(want.ids.slice(4, 6));
    }
  });

  it('counts every match exactly while no more match than the limit', async () => {
    const page = await reports.page({ q: 'shelter', grouped: false });
    expect(page.countedLatest).toBeNull();
    expect(page.all).toBe(rows.filter(contains('shelter')).length);
    // The default limit counts them all.
    const all = await wide.page({ q: '候车亭破损', grouped: false });
    expect(all).toMatchObject({ all: rows.length, countedLatest: null });
  });

  it.each<[string, FeedbackQuery, number[]]>([
    // Description or reply: every item holds the word in one of them.
    ['a word of the description or the reply', { q: '空调太冷' }, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['a word of the replies alone', { q: '转交车队' }, [1, 3, 5, 7]],
  ])('feedback, %s: counted among the latest matches', async (_, query, matching) => {
    const ids = matching.map((n) => feedbackIds[n]).sort((a, b) => b - a);
    const counted = ids.slice(0, LIMIT);
    const replied = counted.filter((id) => feedbackIds.indexOf(id) % 2 === 1).length;
    const page = await feedback.page({ ...query, pageSize: 3 });
    expect(page).toMatchObject({
      all: counted.length,
      counts: { replied, unreplied: counted.length - replied },
      countedLatest: ids.length > LIMIT ? LIMIT : null,
    });
    const listed: number[] = [];
    let after: string | undefined;
    do {
      const next = await feedback.page({ ...query, pageSize: 3, after });
      listed.push(...next.items.map((item) => item.id));
      after = next.next ?? undefined;
    } while (after !== undefined);
    expect(listed).toEqual(ids);
  });
});
