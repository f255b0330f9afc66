import { type Kysely, type RawBuilder, type SqlBool, SqliteAdapter, sql } from 'kysely';
import {
  type ContactResponse,
  DEFAULT_PAGE_SIZE,
  type FeedbackDetail,
  type FeedbackPage,
  type FeedbackQuery,
  type FeedbackState,
  type FeedbackSummary,
} from '../../../contracts/console_api';
import type { CompanyDays } from '../../storage/company_days';
import type { ConsoleDatabase } from '../../storage/console_tables';
import { FEEDBACK_COUNT_KEYS, markReplied, REPLIED } from '../../storage/feedback_counts';
import { KeptCounts } from '../../storage/kept_figures';
import { PLATE_KEY } from '../../storage/migrations/070_staff_work';
import type { FeedbackRow } from '../../storage/schema';
import { notFound } from '../errors';
import { allOf, containsText, sqliteDriver, words as wordsOf } from './filters';
import { addHistory, historyOf, noteOf } from './handling_history';
import {
  type Cursor,
  cursorOf,
  cursorText,
  type Density,
  densityOf,
  keysAfter,
  newestOf,
  type PageWay,
  pageWay,
  parseCursor,
} from './keyset';
import { type AgeCutoffs, ageCutoffs, assigneesOf, assigneeTerm, assignItem } from './ownership';
import { COUNT_LIMIT, EXPORT_BATCH, type Matched, type Totals } from './report_queue';
import { maskContact, photoUrl, sentFields } from './shown_fields';

type DB = ConsoleDatabase;
/** A query with the age limits of the moment it is read at. */
type Filter = FeedbackQuery & { cutoffs: AgeCutoffs };

/** A plate as the index keeps it (PLATE_KEY). */
function plateKey(text: string): string {
  return text.toUpperCase().replace(/[· -]/g, '');
}

function summary(row: FeedbackRow): FeedbackSummary {
  return {
    id: Number(row.id),
    createTime: Number(row.createTime),
    state: row.status === REPLIED ? 'replied' : 'unreplied',
    questionType: row.questionType,
    questionDescribe: row.questionDescribe,
    lineName: row.lineName,
    carNumber: row.carNumber,
    photoUrl: photoUrl(row.fileUrl),
    contact: maskContact(row.loginName),
    reply: row.questionReply,
    assignee: null,
    overdue: false,
  };
}

/** True when the filter names nothing but (perhaps) a state: the kept counters answer its totals. */
function onlyState(query: FeedbackQuery): boolean {
  return (
    query.id === undefined &&
    query.questionType === undefined &&
    !query.line &&
    query.from === undefined &&
    query.to === undefined &&
    wordsOf(query.q).length === 0 &&
    !query.rider &&
    query.assignee === undefined &&
    !query.overdue
  );
}

/** The riders' feedback as staff answer it; a reply is stored where the rider's history reads it. */
export class FeedbackQueue {
  private readonly words: string | null;
  private readonly pairs: string | undefined;
  private readonly replyWords: string | null;

  /** `reads` answers the long reads; by default `db`. */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    private readonly days: CompanyDays,
    private readonly reads: Kysely<DB> = db,
    private readonly countLimit = COUNT_LIMIT,
  ) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    this.words = sqlite ? 'feedback_words' : null;
    this.pairs = sqlite ? 'feedback' : undefined;
    this.replyWords = sqlite ? 'feedback_reply_words' : null;
  }

  /** With `indexed` false the texts are read as they are, not through the word indexes. */
  private terms(query: Filter, withState: boolean, indexed = true): RawBuilder<SqlBool>[] {
    const words = indexed ? this.words : null;
    const pairs = indexed ? this.pairs : undefined;
    const replyWords = indexed ? this.replyWords : null;
    const terms: RawBuilder<SqlBool>[] = [];
    if (withState && query.state === 'replied') terms.push(sql`"status" = ${REPLIED}`);
    if (withState && query.state === 'unreplied') terms.push(sql`"status" != ${REPLIED}`);
    if (query.id !== undefined) terms.push(sql`"id" = ${query.id}`);
    if (query.questionType !== undefined) terms.push(sql`"questionType" = ${query.questionType}`);
    if (query.line) terms.push(containsText(words, 'feedback', 'lineName', query.line));
    if (query.from !== undefined) terms.push(sql`"createTime" >= ${query.from}`);
    if (query.to !== undefined) terms.push(sql`"createTime" < ${query.to}`);
    for (const word of wordsOf(query.q)) {
      terms.push(
        sql<SqlBool>`(${containsText(words, 'feedback', 'questionDescribe', word, pairs)} or ${containsText(replyWords, 'feedback', 'questionReply', word)})`,
      );
    }
    if (query.rider) {
      terms.push(sql<SqlBool>`"id" in (select id from feedback where "loginName" = ${query.rider}
        union all select id from feedback where ${sql.raw(PLATE_KEY)} = ${plateKey(query.rider)})`);
    }
    if (query.assignee !== undefined)
      terms.push(assigneeTerm('feedback', 'feedback.id', query.assignee, !indexed));
    if (query.overdue) {
      const cutoff = query.cutoffs.feedbackUnreplied;
      terms.push(
        cutoff === null || (withState && query.state === 'replied')
          ? sql<SqlBool>`1 = 0`
          : sql<SqlBool>`("status" != ${REPLIED} and "createTime" < ${cutoff})`,
      );
    }
    return terms;
  }

  private async keys(
    query: Filter,
    limit: number,
    from: Cursor | number,
    way: PageWay = 'either',
  ): Promise<Cursor[]> {
    const rows = this.reads
      .selectFrom('feedback')
      .select(['createTime as at', 'id'])
      .where(allOf(this.terms(query, true, way !== 'walk')));
    return (
      await keysAfter(
        rows,
        'createTime',
        'id',
        from,
        limit,
        query.sort === 'oldest',
        way === 'sort',
      ).execute()
    ).map(cursorOf);
  }

  private filter(query: FeedbackQuery): Promise<Filter> {
    return ageCutoffs(this.reads, this.now()).then((cutoffs) => ({ ...query, cutoffs }));
  }

  /** The rows as the queue shows them: with who handles each and whether it is overdue. */
  private async summaries(rows: FeedbackRow[], cutoffs: AgeCutoffs): Promise<FeedbackSummary[]> {
    const assignees = await assigneesOf(
      this.reads,
      'feedback',
      rows.map((row) => Number(row.id)),
    );
    const cutoff = cutoffs.feedbackUnreplied;
    return rows.map((row) => {
      const item = summary(row);
      return {
        ...item,
        assignee: assignees.get(item.id) ?? null,
        overdue: cutoff !== null && item.state === 'unreplied' && item.createTime < cutoff,
      };
    });
  }

  private async rowsOf(ids: number[]): Promise<FeedbackRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.reads.selectFrom('feedback').selectAll().where('id', 'in', ids).execute();
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  async page(request: FeedbackQuery): Promise<FeedbackPage> {
    const query = await this.filter(request);
    const page = query.page ?? 1;
    const pageSize = query.pageSize ?? DEFAULT_PAGE_SIZE;
    const from = parseCursor(query.after) ?? (page - 1) * pageSize;
    const { density, ...totals } = await this.totals(query);
    const way = pageWay(density, density === null ? 0 : await this.rows(), from, pageSize);
    const keys = await this.keys(query, pageSize + 1, from, way);
    const shown = keys.slice(0, pageSize);
    const items = await this.rowsOf(shown.map((key) => key.id));
    return {
      items: await this.summaries(items, query.cutoffs),
      page,
      pageSize,
      ...totals,
      next: keys.length > pageSize ? cursorText(shown[shown.length - 1]) : null,
    };
  }

  /**
   * On SQLite, the latest `limit` items of the filter (but for its state), newest first: each index of
   * the first word (description, reply) lists its matches newest first, the rest of the filter is
   * checked on each, and the two lists are merged. Null where the filter has no word an index serves.
   * Reading every match of a word most items hold, to sort them, would take far longer.
   */
  private async latestByWords(
    query: Filter,
    limit: number,
  ): Promise<{ id: number; status: number }[] | null> {
    const [first, ...rest] = wordsOf(query.q);
    if (this.words === null || first === undefined) return null;
    const drivers = [
      sqliteDriver('feedback', 'feedback', 'questionDescribe', first, true),
      sqliteDriver('feedback_reply', 'feedback', 'questionReply', first, false),
    ];
    const others = allOf(this.terms({ ...query, q: rest.join(' ') }, false));
    const lists: { id: number; status: number }[][] = [];
    for (const driver of drivers) {
      if (driver === null) return null;
      const index = sql.table(driver.index);
      const { rows } = await sql<{
        id: number;
        status: number;
      }>`select feedback.id as id, feedback.status as status
        from ${index} join feedback on feedback.id = ${index}.rowid
        where ${driver.match} and ${others} order by ${index}.rowid desc limit ${limit}`.execute(this.reads);
      lists.push(rows);
    }
    return newestOf(lists, limit);
  }

  private async newestItem(): Promise<number> {
    const newest = await this.reads
      .selectFrom('feedback')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    return Number(newest.id);
  }

  /** Every feedback item, from the kept counter. */
  private async rows(): Promise<number> {
    const row = await this.reads
      .selectFrom('queue_counts')
      .select('n')
      .where('key', '=', FEEDBACK_COUNT_KEYS.all)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  private async totals(query: Filter): Promise<Totals<FeedbackState> & Matched> {
    const counts: Record<FeedbackState, number> = { unreplied: 0, replied: 0 };
    let all: number;
    let countedLatest: number | null = null;
    let density: Density | null = null;
    if (onlyState(query)) {
      const rows = await this.reads
        .selectFrom('queue_counts')
        .selectAll()
        .where('key', 'in', [FEEDBACK_COUNT_KEYS.all, FEEDBACK_COUNT_KEYS.replied])
        .execute();
      const kept = new Map(rows.map((row) => [row.key, Number(row.n)]));
      counts.replied = kept.get(FEEDBACK_COUNT_KEYS.replied) ?? 0;
      all = kept.get(FEEDBACK_COUNT_KEYS.all) ?? 0;
    } else {
      // The latest matches, one past the limit to tell whether there are more.
      const latest =
        (await this.latestByWords(query, this.countLimit + 1)) ??
        (await this.reads
          .selectFrom('feedback')
          .select(['id', 'status'])
          .where(allOf(this.terms(query, false)))
          .orderBy('id', 'desc')
          .limit(this.countLimit + 1)
          .execute());
      const counted = latest.slice(0, this.countLimit);
      if (latest.length > this.countLimit) countedLatest = this.countLimit;
      density = await densityOf(
        counted,
        countedLatest === null,
        () => this.rows(),
        () => this.newestItem(),
      );
      counts.replied = counted.filter((row) => Number(row.status) === REPLIED).length;
      all = counted.length;
    }
    counts.unreplied = all - counts.replied;
    const total = query.state === undefined ? all : counts[query.state];
    return { total, counts, all, countedLatest, density };
  }

  /** Every feedback of the filter, newest first, a batch at a time, for an export. */
  async *all(request: FeedbackQuery): AsyncGenerator<FeedbackSummary[]> {
    const query = await this.filter(request);
    let from: Cursor | number = 0;
    for (;;) {
      const keys = await this.keys(query, EXPORT_BATCH, from);
      if (keys.length === 0) return;
      yield await this.summaries(await this.rowsOf(keys.map((key) => key.id)), query.cutoffs);
      if (keys.length < EXPORT_BATCH) return;
      from = keys[keys.length - 1];
    }
  }

  private async row(id: number): Promise<FeedbackRow> {
    const row = await this.reads.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();
    if (row === undefined) throw notFound('乘车反馈不存在');
    return row;
  }

  async detail(id: number): Promise<FeedbackDetail> {
    const row = await this.row(id);
    const [shown] = await this.summaries([row], await ageCutoffs(this.reads, this.now()));
    return {
      ...shown,
      fields: sentFields(row.raw),
      history: await historyOf(this.reads, 'feedback', id),
    };
  }

  /** Sets the reply the rider reads and 已回复; a later reply replaces the one before. */
  async reply(id: number, staffId: number, text: string, note: string | undefined): Promise<FeedbackDetail> {
    const row = await this.row(id);
    const reply = text.trim();
    await this.db.transaction().execute(async (trx) => {
      const kept = new KeptCounts(this.days);
      await markReplied(trx, id, kept);
      await kept.write(trx);
      await trx.updateTable('feedback').set({ questionReply: reply }).where('id', '=', id).execute();
      await addHistory(trx, {
        itemKind: 'feedback',
        itemId: id,
        at: this.now(),
        staffId,
        action: row.questionReply === null ? 'reply' : 'reply_corrected',
        fromState: row.status === REPLIED ? 'replied' : 'unreplied',
        toState: 'replied',
        note: noteOf(note),
        reply,
      });
    });
    return this.detail(id);
  }

  async addNote(id: number, staffId: number, note: string, notePublic: boolean): Promise<FeedbackDetail> {
    await this.row(id);
    await addHistory(this.db, {
      itemKind: 'feedback',
      itemId: id,
      at: this.now(),
      staffId,
      action: 'note',
      note,
      notePublic,
    });
    return this.detail(id);
  }

  async assign(id: number, staffId: number, assigneeId: number | null): Promise<FeedbackDetail> {
    await this.row(id);
    await assignItem(this.db, 'feedback', id, staffId, assigneeId, this.now());
    return this.detail(id);
  }

  /** The rider's other feedback (same login name), newest first. */
  async ofRider(loginName: string, except: number | null, limit: number): Promise<FeedbackSummary[]> {
    const keys = await keysAfter(
      this.reads
        .selectFrom('feedback')
        .select(['createTime as at', 'id'])
        .where('loginName', '=', loginName)
        .where('id', '!=', except ?? 0),
      'createTime',
      'id',
      0,
      limit,
    ).execute();
    return this.summaries(
      await this.rowsOf(keys.map((key) => Number(key.id))),
      await ageCutoffs(this.reads, this.now()),
    );
  }

  async loginNameOf(id: number): Promise<string> {
    return (await this.row(id)).loginName;
  }

  async revealContact(id: number, staffId: number): Promise<ContactResponse> {
    const row = await this.row(id);
    await addHistory(this.db, {
      itemKind: 'feedback',
      itemId: id,
      at: this.now(),
      staffId,
      action: 'contact_revealed',
    });
    return { contact: row.loginName, loginName: row.loginName };
  }
}
