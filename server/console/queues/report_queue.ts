import {
  type Expression,
  type Kysely,
  type RawBuilder,
  type Selectable,
  type SqlBool,
  SqliteAdapter,
  sql,
} from 'kysely';
import {
  type ContactResponse,
  DEFAULT_PAGE_SIZE,
  type QueuePage,
  REPORT_STATE_LABELS,
  REPORT_STATES,
  REPORT_TRANSITIONS,
  type ReportDetail,
  type ReportPage,
  type ReportQuery,
  type ReportState,
  type ReportStateRequest,
  type ReportSummary,
} from '../../../contracts/console_api';
import type { CompanyDays } from '../../storage/company_days';
import type { ConsoleDatabase, ReportHandlingTable } from '../../storage/console_tables';
import { KeptCounts } from '../../storage/kept_figures';
import { PAIRED } from '../../storage/migrations/080_word_pairs';
import { COUNT_KEYS, CountChanges, countMove, OPEN_STATES } from '../../storage/report_groups';
import type { ReportRow } from '../../storage/schema';
import { ConsoleError, conflict, notFound } from '../errors';
import { allOf, containsText, sqliteDriver, sqliteIndexOnly, words } from './filters';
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
import { maskContact, photoUrl, sentFields } from './shown_fields';

type DB = ConsoleDatabase;
/** What a list shows of a report: all but the request as received. */
const LISTED = [
  'reports.id',
  'reports.loginName',
  'reports.receivedAt',
  'reports.errorType',
  'reports.questionType',
  'reports.imageUrlList',
  'reports.lineId',
  'reports.lineName',
  'reports.stationId',
  'reports.stationName',
  'reports.reportContent',
  'reports.phoneNum',
  'report_handling.state',
  'report_handling.groupId',
  'report_handling.updatedAt',
  'report_groups.size as groupSize',
] as const;
type Joined = Omit<ReportRow, 'raw' | 'phoneNumber'> &
  Pick<Selectable<ReportHandlingTable>, 'state' | 'groupId' | 'updatedAt'> & { groupSize: number | string };
/** A query with the age limits of the moment it is read at. */
type Filter = ReportQuery & { cutoffs: AgeCutoffs };

/** A filter's counts stop past this many matches: counting every match of a word most reports hold takes too long. */
export const COUNT_LIMIT = 10_000;

/** A page's counts (QueuePage). */
export type Totals<State extends string> = Pick<
  QueuePage<unknown, State>,
  'total' | 'counts' | 'all' | 'countedLatest'
>;

/** One of a filter's latest matches, as its counts read it. */
type Latest = { id: number; state: string; groupId: number };

/** How dense a filter's matches are: null where the kept counters answered. */
export interface Matched {
  density: Density | null;
}

/** Rows an export reads at a time; between batches other requests have their turn. */
export const EXPORT_BATCH = 1000;

function stateOf(text: string): ReportState {
  return (REPORT_STATES as readonly string[]).includes(text) ? (text as ReportState) : 'new';
}

const ref = (table: string, column: string) => sql.ref(`${table}.${column}`);

/** True when the filter names nothing but (perhaps) a state: the kept counters answer its totals. */
function onlyState(query: ReportQuery): boolean {
  return (
    query.id === undefined &&
    query.questionType === undefined &&
    query.errorType === undefined &&
    !query.line &&
    !query.stop &&
    query.from === undefined &&
    query.to === undefined &&
    words(query.q).length === 0 &&
    !query.rider &&
    query.assignee === undefined &&
    !query.overdue
  );
}

/** The handling column a sort orders by. */
function sortColumn(query: ReportQuery, h: string): string {
  return query.sort === 'updated' ? `${h}.updatedAt` : `${h}.receivedAt`;
}

export interface OpenFilter {
  /** These reports alone, whatever else the filter says. */
  ids?: number[];
  states?: ReportState[];
  errorTypes?: number[];
  from?: number;
  /** Inclusive. */
  to?: number;
}

export interface PublicReport extends ReportSummary {
  /** The last note meant for the public, if any. */
  publicNote: string | null;
}

/** The station reports as staff work through them: states, duplicates, history. */
export class ReportQueue {
  private readonly sqlite: boolean;

  /** `reads` answers the long reads; by default `db`. */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    private readonly days: CompanyDays,
    private readonly reads: Kysely<DB> = db,
    private readonly countLimit = COUNT_LIMIT,
  ) {
    this.sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  }

  /**
   * With `indexed` false the text is read as it is: for the few reports of one group, or reports walked
   * in time order where matches are dense.
   */
  private containsText(table: string, column: string, text: string, indexed: boolean): RawBuilder<SqlBool> {
    const pairs = this.sqlite && indexed && column === PAIRED.reports ? 'reports' : undefined;
    return containsText(this.sqlite && indexed ? 'reports_words' : null, table, column, text, pairs);
  }

  /**
   * The filter's conditions on a handling row `h` and its report `r`; `withState` false leaves out
   * the state (for the counts per state).
   */
  private terms(
    query: Filter,
    h: string,
    r: string,
    withState: boolean,
    indexed = true,
  ): RawBuilder<SqlBool>[] {
    const terms: RawBuilder<SqlBool>[] = [];
    if (withState && query.state !== undefined) terms.push(sql`${ref(h, 'state')} = ${query.state}`);
    if (query.id !== undefined) terms.push(sql`${ref(h, 'reportId')} = ${query.id}`);
    if (query.questionType !== undefined) terms.push(sql`${ref(h, 'questionType')} = ${query.questionType}`);
    if (query.errorType !== undefined) terms.push(sql`${ref(h, 'errorType')} = ${query.errorType}`);
    if (query.from !== undefined) terms.push(sql`${ref(h, 'receivedAt')} >= ${query.from}`);
    if (query.to !== undefined) terms.push(sql`${ref(h, 'receivedAt')} < ${query.to}`);
    if (query.line) {
      terms.push(
        sql`(${ref(r, 'lineId')} = ${query.line} or ${this.containsText(r, 'lineName', query.line, indexed)})`,
      );
    }
    if (query.stop) {
      terms.push(
        sql`(${ref(r, 'stationId')} = ${query.stop} or ${this.containsText(r, 'stationName', query.stop, indexed)})`,
      );
    }
    // A stop or a line leaves few reports, whose texts cost less to read than every match of a word.
    const wordsIndexed = indexed && !query.line && !query.stop;
    for (const word of words(query.q)) {
      terms.push(
        this.indexOnly(word, ref(h, 'reportId'), wordsIndexed) ??
          this.containsText(r, 'reportContent', word, wordsIndexed),
      );
    }
    if (query.rider) {
      // Two lookups by exact value, each through its own index.
      terms.push(sql<SqlBool>`${ref(h, 'reportId')} in (select id from reports where "phoneNum" = ${query.rider}
        union all select id from reports where "loginName" = ${query.rider})`);
    }
    if (query.assignee !== undefined)
      terms.push(assigneeTerm('report', `${h}.reportId`, query.assignee, !indexed));
    if (query.overdue) terms.push(this.overdueTerm(query.cutoffs, h, withState ? query.state : undefined));
    return terms;
  }

  /** Open reports older than their state's limit; none when no open state has one. */
  private overdueTerm(cutoffs: AgeCutoffs, h: string, state: ReportState | undefined): RawBuilder<SqlBool> {
    const limits: [ReportState, number | null][] = [
      ['new', cutoffs.reportsNew],
      ['processing', cutoffs.reportsProcessing],
    ];
    const terms = limits
      .filter(([each, cutoff]) => cutoff !== null && (state === undefined || state === each))
      .map(
        ([each, cutoff]) =>
          sql<SqlBool>`(${ref(h, 'state')} = ${each} and ${ref(h, 'receivedAt')} < ${cutoff})`,
      );
    return terms.length === 0 ? sql<SqlBool>`1 = 0` : sql<SqlBool>`(${sql.join(terms, sql` or `)})`;
  }

  /** A word found from an index alone, on the handling row's report id: no report need be read. */
  private indexOnly(
    word: string,
    reportId: Expression<unknown>,
    indexed: boolean,
  ): RawBuilder<SqlBool> | null {
    return this.sqlite && indexed ? sqliteIndexOnly('reports', 'reportContent', word, reportId, true) : null;
  }

  /** True when the filter reads the reports' texts, not only their handling and the indexes. */
  private readsTexts(query: Filter, indexed: boolean): boolean {
    const id = sql.ref('h.reportId');
    return (
      !!query.line ||
      !!query.stop ||
      words(query.q).some((word) => this.indexOnly(word, id, indexed) === null)
    );
  }

  /** Handling rows (`h`), with their reports (`r`) when the filter reads texts. */
  private handling(query: Filter, h: 'h' | 'h2', r: 'r' | 'r2', indexed = true) {
    const from = this.reads.selectFrom(`report_handling as ${h}`);
    return this.readsTexts(query, indexed)
      ? from.innerJoin(`reports as ${r}`, `${r}.id`, `${h}.reportId`)
      : from;
  }

  /**
   * The ids of one page, newest first: after `cursor` when given, else from `offset`. Grouped, a group
   * is its newest report that matches the filter.
   */
  private async pageIds(
    query: Filter,
    grouped: boolean,
    limit: number,
    from: Cursor | number,
    way: PageWay = 'either',
  ): Promise<Cursor[]> {
    const ascending = query.sort === 'oldest';
    if (grouped && onlyState(query) && query.state === undefined && query.sort !== 'updated') {
      const keys = await keysAfter(
        this.reads.selectFrom('report_groups').select(['latestReceivedAt as at', 'latestId as id']),
        'latestReceivedAt',
        'latestId',
        from,
        limit,
        ascending,
      ).execute();
      return keys.map(cursorOf);
    }
    const rows = this.matching(query, grouped, way !== 'walk');
    return (
      await keysAfter(
        rows,
        sortColumn(query, 'h'),
        'h.reportId',
        from,
        limit,
        ascending,
        way === 'sort',
      ).execute()
    ).map(cursorOf);
  }

  /** The handling rows the filter lists (grouped, each group's newest that matches), as page keys. */
  private matching(query: Filter, grouped: boolean, indexed: boolean) {
    let rows = this.handling(query, 'h', 'r', indexed)
      .select([sql.ref<number>(sortColumn(query, 'h')).as('at'), 'h.reportId as id'])
      .where(allOf(this.terms(query, 'h', 'r', true, indexed)));
    if (grouped) {
      // On SQLite tied to the report's row where it is read, so that the newer reports of a group are
      // looked for only once the report itself has matched (not for every row a walk passes).
      const self = this.sqlite && this.readsTexts(query, indexed) ? sql.ref('r.id') : sql.ref('h.reportId');
      const newer = this.handling(query, 'h2', 'r2', false)
        .select(sql`1`.as('one'))
        .where(
          sql<SqlBool>`h2."groupId" = h."groupId" and h2."reportId" > ${self} and ${allOf(this.terms(query, 'h2', 'r2', true, false))}`,
        );
      rows = rows.where((eb) => eb.not(eb.exists(newer)));
    }
    return rows;
  }

  /** The reports of `ids` with their handling and group size, in the order of `ids`. */
  private listed() {
    return this.reads
      .selectFrom('reports')
      .innerJoin('report_handling', 'report_handling.reportId', 'reports.id')
      .innerJoin('report_groups', 'report_groups.groupId', 'report_handling.groupId')
      .select(LISTED);
  }

  /** The reports of `ids` as lists show them, in the order of `ids`. */
  private async rowsOf(ids: number[]): Promise<Joined[]> {
    if (ids.length === 0) return [];
    const rows = await this.listed().where('reports.id', 'in', ids).execute();
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** The rows as the queue shows them: with who handles each and whether it is overdue. */
  private async summaries(rows: Joined[], cutoffs: AgeCutoffs): Promise<ReportSummary[]> {
    const assignees = await assigneesOf(
      this.reads,
      'report',
      rows.map((row) => Number(row.id)),
    );
    return rows.map((row) => {
      const item = this.summary(row);
      const cutoff =
        item.state === 'new'
          ? cutoffs.reportsNew
          : item.state === 'processing'
            ? cutoffs.reportsProcessing
            : null;
      return {
        ...item,
        assignee: assignees.get(item.id) ?? null,
        overdue: cutoff !== null && item.receivedAt < cutoff,
      };
    });
  }

  private filter(query: ReportQuery): Promise<Filter> {
    return ageCutoffs(this.reads, this.now()).then((cutoffs) => ({ ...query, cutoffs }));
  }

  private summary(row: Joined): ReportSummary {
    return {
      id: Number(row.id),
      receivedAt: Number(row.receivedAt),
      updatedAt: Number(row.updatedAt),
      state: stateOf(row.state),
      questionType: row.questionType,
      errorType: row.errorType,
      lineId: row.lineId,
      lineName: row.lineName,
      stationId: row.stationId,
      stationName: row.stationName,
      reportContent: row.reportContent,
      photoUrl: photoUrl(row.imageUrlList),
      contact: maskContact(row.phoneNum),
      groupId: Number(row.groupId),
      groupSize: Number(row.groupSize),
      assignee: null,
      overdue: false,
    };
  }

  private async counter(keys: string[]): Promise<Map<string, number>> {
    const rows = await this.reads.selectFrom('queue_counts').selectAll().where('key', 'in', keys).execute();
    return new Map(rows.map((row) => [row.key, Number(row.n)]));
  }

  async page(request: ReportQuery): Promise<ReportPage> {
    const query = await this.filter(request);
    const page = query.page ?? 1;
    const pageSize = query.pageSize ?? DEFAULT_PAGE_SIZE;
    const grouped = query.grouped ?? true;
    const after = parseCursor(query.after);
    const from = after ?? (page - 1) * pageSize;
    const { density, ...totals } = await this.totals(query, grouped);
    const way = pageWay(density, await this.reportCount(), from, pageSize);
    const keys = await this.pageIds(query, grouped, pageSize + 1, from, way);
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
   * The rows (or groups) matching the filter; per state, what that state's view would list; and what
   * the filter but for its state lists. Grouped, a group with reports in several states counts once in
   * the whole and once in each of those states.
   */
  private async totals(query: Filter, grouped: boolean): Promise<Totals<ReportState> & Matched> {
    const counts: Record<ReportState, number> = { new: 0, processing: 0, resolved: 0, rejected: 0 };
    if (onlyState(query)) {
      const inState = grouped ? COUNT_KEYS.groupsWith : COUNT_KEYS.reportsIn;
      const allKey = grouped ? COUNT_KEYS.groups : COUNT_KEYS.reports;
      const kept = await this.counter([allKey, ...REPORT_STATES.map(inState)]);
      for (const state of REPORT_STATES) counts[state] = kept.get(inState(state)) ?? 0;
      const all = kept.get(allKey) ?? 0;
      return {
        total: query.state === undefined ? all : counts[query.state],
        counts,
        all,
        countedLatest: null,
        density: null,
      };
    }
    // The latest matches, one past the limit to tell whether there are more; per state and in all, the
    // reports (or their groups) among them.
    const latest =
      (await this.latestThroughIndex(query, this.countLimit + 1)) ??
      (await this.handling(query, 'h', 'r')
        .select(['h.reportId as id', 'h.state', 'h.groupId'])
        .where(allOf(this.terms(query, 'h', 'r', false)))
        .orderBy('h.reportId', 'desc')
        .limit(this.countLimit + 1)
        .execute());
    const counted = latest.slice(0, this.countLimit);
    const whole = new Set<number>();
    const perState = new Map(REPORT_STATES.map((state) => [state, new Set<number>()]));
    counted.forEach((row, n) => {
      const key = grouped ? Number(row.groupId) : n;
      whole.add(key);
      perState.get(stateOf(row.state))?.add(key);
    });
    for (const state of REPORT_STATES) counts[state] = perState.get(state)?.size ?? 0;
    return {
      total: query.state === undefined ? whole.size : counts[query.state],
      counts,
      all: whole.size,
      countedLatest: latest.length > this.countLimit ? this.countLimit : null,
      density: await densityOf(
        counted,
        latest.length <= this.countLimit,
        () => this.reportCount(),
        () => this.newestReport(),
      ),
    };
  }

  private async reportCount(): Promise<number> {
    return (await this.counter([COUNT_KEYS.reports])).get(COUNT_KEYS.reports) ?? 0;
  }

  private async newestReport(): Promise<number> {
    const newest = await this.reads
      .selectFrom('report_handling')
      .select((eb) => eb.fn.max('reportId').as('id'))
      .executeTakeFirstOrThrow();
    return Number(newest.id);
  }

  /**
   * On SQLite, the latest `limit` reports of the filter (but for its state), newest first, read through
   * an index that lists its matches newest first, the rest of the filter checked on each: a line or a
   * stop by its id and by its name (two lists, merged), else a staff member's items, else the first
   * word. Null where no index serves the filter so. Reading every match of a word most reports hold,
   * to sort them, would take far longer.
   */
  private async latestThroughIndex(query: Filter, limit: number): Promise<Latest[] | null> {
    if (!this.sqlite) return null;
    // Through `via`, whose `key` is the report's id (else the reports themselves), the report's row
    // joined where a check reads it.
    const latest = (
      via: { from: RawBuilder<unknown>; key: RawBuilder<unknown> } | null,
      where: RawBuilder<SqlBool>,
      readsRow: boolean,
    ) => {
      const from =
        via === null
          ? sql`reports r join report_handling h on h."reportId" = r.id`
          : readsRow
            ? sql`${via.from} join report_handling h on h."reportId" = ${via.key} join reports r on r.id = h."reportId"`
            : sql`${via.from} join report_handling h on h."reportId" = ${via.key}`;
      return sql<Latest>`select h."reportId" as id, h.state as state, h."groupId" as "groupId"
        from ${from} where ${where} order by ${via === null ? sql`r.id` : via.key} desc limit ${limit}`
        .execute(this.reads)
        .then((answer) => answer.rows);
    };
    const index = (name: string) => {
      const table = sql.table(name);
      return { from: table, key: sql`${table}.rowid` };
    };
    const place = query.line
      ? { id: 'lineId', name: 'lineName', text: query.line, rest: { ...query, line: undefined } }
      : query.stop
        ? { id: 'stationId', name: 'stationName', text: query.stop, rest: { ...query, stop: undefined } }
        : null;
    const [first, ...rest] = words(query.q);
    const lists: Latest[][] = [];
    if (place !== null) {
      const name = sqliteDriver('reports', 'r', place.name, place.text, false);
      if (name === null) return null;
      const others = allOf(this.terms(place.rest, 'h', 'r', false, false));
      const readsRow = name.readsRow || this.readsTexts(place.rest, false);
      lists.push(
        await latest(null, sql<SqlBool>`${sql.ref(`r.${place.id}`)} = ${place.text} and ${others}`, true),
        await latest(index(name.index), sql<SqlBool>`${name.match} and ${others}`, readsRow),
      );
    } else if (query.assignee !== undefined && query.assignee !== 'none') {
      // A staff member's items, listed newest first by the index by assignee.
      const restQuery = { ...query, assignee: undefined };
      const others = allOf(this.terms(restQuery, 'h', 'r', false));
      const owned = sql<SqlBool>`a."itemKind" = 'report' and a."assigneeId" = ${Number(query.assignee)}`;
      const via = { from: sql`item_assignments a`, key: sql`a."itemId"` };
      lists.push(await latest(via, sql<SqlBool>`${owned} and ${others}`, this.readsTexts(restQuery, true)));
    } else {
      const word = first === undefined ? null : sqliteDriver('reports', 'r', 'reportContent', first, true);
      if (word === null) return null;
      const restQuery = { ...query, q: rest.join(' ') };
      const others = allOf(this.terms(restQuery, 'h', 'r', false));
      const readsRow = word.readsRow || this.readsTexts(restQuery, true);
      lists.push(await latest(index(word.index), sql<SqlBool>`${word.match} and ${others}`, readsRow));
    }
    return newestOf(lists, limit);
  }

  /** Every report of the filter, newest first, a batch at a time, for an export. */
  async *all(query: ReportQuery): AsyncGenerator<ReportSummary[]> {
    const filter = { ...(await this.filter(query)), page: undefined, pageSize: undefined };
    let from: Cursor | number = 0;
    for (;;) {
      const keys = await this.pageIds(filter, false, EXPORT_BATCH, from);
      if (keys.length === 0) return;
      yield await this.summaries(await this.rowsOf(keys.map((key) => key.id)), filter.cutoffs);
      if (keys.length < EXPORT_BATCH) return;
      from = keys[keys.length - 1];
    }
  }

  /** A page of reports for other city systems: by states, error types and a time range; ungrouped. */
  async search(filter: OpenFilter, page: number, pageSize: number): Promise<PublicReport[]> {
    let keys = this.reads
      .selectFrom('report_handling as h')
      .select(['h.receivedAt as at', 'h.reportId as id']);
    if (filter.states !== undefined) keys = keys.where('h.state', 'in', filter.states);
    if (filter.errorTypes !== undefined) keys = keys.where('h.errorType', 'in', filter.errorTypes);
    if (filter.ids !== undefined) keys = keys.where('h.reportId', 'in', filter.ids);
    if (filter.from !== undefined) keys = keys.where('h.receivedAt', '>=', filter.from);
    if (filter.to !== undefined) keys = keys.where('h.receivedAt', '<=', filter.to);
    const ids = (
      await keysAfter(keys, 'h.receivedAt', 'h.reportId', (page - 1) * pageSize, pageSize).execute()
    ).map((key) => Number(key.id));
    const found = await this.rowsOf(ids);
    const notes =
      ids.length === 0
        ? []
        : await this.reads
            .selectFrom('item_history')
            .select(['itemId', 'note'])
            .where('itemKind', '=', 'report')
            .where('notePublic', '=', 1)
            .where('itemId', 'in', ids)
            .orderBy('at')
            .orderBy('id')
            .execute();
    const lastNote = new Map(notes.map((row) => [Number(row.itemId), row.note]));
    return found.map((row) => ({ ...this.summary(row), publicNote: lastNote.get(Number(row.id)) ?? null }));
  }

  private async row(id: number): Promise<Joined> {
    const [row] = await this.rowsOf([id]);
    if (row === undefined) throw notFound('车站问题不存在');
    return row;
  }

  async detail(id: number): Promise<ReportDetail> {
    const row = await this.row(id);
    const group = await this.listed()
      .where('report_handling.groupId', '=', row.groupId)
      .orderBy('report_handling.receivedAt', 'desc')
      .orderBy('report_handling.reportId', 'desc')
      .execute();
    const sent = await this.reads
      .selectFrom('reports')
      .select('raw')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const cutoffs = await ageCutoffs(this.reads, this.now());
    const [shown] = await this.summaries([row], cutoffs);
    return {
      ...shown,
      loginName: maskContact(row.loginName),
      fields: sentFields(sent.raw),
      history: await historyOf(this.reads, 'report', id),
      group: await this.summaries(group, cutoffs),
    };
  }

  /** Moves the report, and with `wholeGroup` every report of its group that may, to the new state. */
  async changeState(id: number, staffId: number, request: ReportStateRequest): Promise<ReportDetail> {
    const row = await this.row(id);
    const from = stateOf(row.state);
    if (!REPORT_TRANSITIONS[from].includes(request.state)) {
      throw conflict(
        `状态不能从「${REPORT_STATE_LABELS[from]}」改为「${REPORT_STATE_LABELS[request.state]}」`,
      );
    }
    const note = noteOf(request.note);
    if (request.state === 'rejected' && note === null) {
      throw new ConsoleError(400, 'bad_request', '请填写不予处理的原因', undefined, 'note');
    }
    const members =
      request.wholeGroup === true
        ? await this.reads
            .selectFrom('report_handling')
            .select(['reportId', 'state', 'receivedAt'])
            .where('groupId', '=', row.groupId)
            .execute()
        : [{ reportId: row.id, state: row.state, receivedAt: row.receivedAt }];
    const at = this.now();
    await this.db.transaction().execute(async (trx) => {
      const counts = new CountChanges();
      const kept = new KeptCounts(this.days);
      const openTo = OPEN_STATES.includes(request.state);
      for (const member of members) {
        const memberFrom = stateOf(member.state);
        if (!REPORT_TRANSITIONS[memberFrom].includes(request.state)) continue;
        // Only a report still in the state just read moves, so two staff at once cannot both move it.
        const moved = await trx
          .updateTable('report_handling')
          .set({ state: request.state, updatedAt: at })
          .where('reportId', '=', member.reportId)
          .where('state', '=', member.state)
          .executeTakeFirst();
        if (moved.numUpdatedRows === 0n) continue;
        await countMove(trx, counts, Number(row.groupId), memberFrom, request.state);
        if (OPEN_STATES.includes(memberFrom) !== openTo)
          kept.opened('report', Number(member.receivedAt), openTo ? 1 : -1);
        await addHistory(trx, {
          itemKind: 'report',
          itemId: Number(member.reportId),
          at,
          staffId,
          action: 'state',
          fromState: memberFrom,
          toState: request.state,
          note,
          notePublic: request.notePublic,
        });
      }
      await counts.write(trx);
      await kept.write(trx);
    });
    return this.detail(id);
  }

  async addNote(id: number, staffId: number, note: string, notePublic: boolean): Promise<ReportDetail> {
    await this.row(id);
    const at = this.now();
    await addHistory(this.db, {
      itemKind: 'report',
      itemId: id,
      at,
      staffId,
      action: 'note',
      note,
      notePublic,
    });
    await this.db.updateTable('report_handling').set({ updatedAt: at }).where('reportId', '=', id).execute();
    return this.detail(id);
  }

  async assign(id: number, staffId: number, assigneeId: number | null): Promise<ReportDetail> {
    await this.row(id);
    await assignItem(this.db, 'report', id, staffId, assigneeId, this.now());
    return this.detail(id);
  }

  /** The rider's other reports (same login name), newest first. */
  async ofRider(loginName: string, except: number | null, limit: number): Promise<ReportSummary[]> {
    const keys = await keysAfter(
      this.reads
        .selectFrom('reports')
        .select(['receivedAt as at', 'id'])
        .where('loginName', '=', loginName)
        .where('id', '!=', except ?? 0),
      'receivedAt',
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
      itemKind: 'report',
      itemId: id,
      at: this.now(),
      staffId,
      action: 'contact_revealed',
    });
    return { contact: row.phoneNum, loginName: row.loginName };
  }
}
