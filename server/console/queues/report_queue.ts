import { type ExpressionBuilder, type Kysely, type Selectable, sql } from 'kysely';
import {
  type ContactResponse,
  DEFAULT_PAGE_SIZE,
  DUPLICATE_DAYS,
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
import type { ConsoleDatabase, ReportHandlingTable } from '../../storage/console_tables';
import type { ReportRow } from '../../storage/schema';
import { ConsoleError, conflict, notFound } from '../errors';
import { contains, words } from './filters';
import { addHistory, historyOf, noteOf } from './handling_history';
import { maskContact, photoUrl, sentFields } from './shown_fields';

type DB = ConsoleDatabase;
type Tables = 'reports' | 'report_handling';
type Joined = ReportRow & Selectable<ReportHandlingTable>;

const DUPLICATE_MS = DUPLICATE_DAYS * 86_400_000;
/** A group of duplicates takes new reports while it is open. */
const OPEN_STATES: ReportState[] = ['new', 'processing'];
/** Exports stop at this many rows. */
export const EXPORT_MAX = 100_000;

function stateOf(text: string): ReportState {
  return (REPORT_STATES as readonly string[]).includes(text) ? (text as ReportState) : 'new';
}

/** The filter's conditions; `withState` false leaves out the state (for the counts per state). */
function where(query: ReportQuery, withState: boolean) {
  return (eb: ExpressionBuilder<DB, Tables>) => {
    const terms = [];
    if (withState && query.state !== undefined) terms.push(eb('report_handling.state', '=', query.state));
    if (query.id !== undefined) terms.push(eb('reports.id', '=', query.id));
    if (query.questionType !== undefined) terms.push(eb('reports.questionType', '=', query.questionType));
    if (query.errorType !== undefined) terms.push(eb('reports.errorType', '=', query.errorType));
    if (query.line !== undefined && query.line !== '') {
      terms.push(
        eb.or([eb('reports.lineId', '=', query.line), contains(eb.ref('reports.lineName'), query.line)]),
      );
    }
    if (query.stop !== undefined && query.stop !== '') {
      terms.push(
        eb.or([
          eb('reports.stationId', '=', query.stop),
          contains(eb.ref('reports.stationName'), query.stop),
        ]),
      );
    }
    if (query.from !== undefined) terms.push(eb('reports.receivedAt', '>=', query.from));
    if (query.to !== undefined) terms.push(eb('reports.receivedAt', '<', query.to));
    for (const word of words(query.q)) terms.push(contains(eb.ref('reports.reportContent'), word));
    return eb.and(terms);
  };
}

/** The rows a view lists, counted: groups of duplicates when grouped, reports otherwise. */
function rowCount(query: ReportQuery) {
  return (query.grouped ?? true)
    ? sql<number>`count(distinct ${sql.ref('report_handling.groupId')})`
    : sql<number>`count(*)`;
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
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  private joined() {
    return this.db
      .selectFrom('reports')
      .innerJoin('report_handling', 'report_handling.reportId', 'reports.id');
  }

  private summary(row: Joined & { groupSize: number | string | null }): ReportSummary {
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
    };
  }

  private withGroupSize() {
    return this.joined()
      .selectAll(['reports', 'report_handling'])
      .select((eb) =>
        eb
          .selectFrom('report_handling as g')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('g.groupId', '=', 'report_handling.groupId')
          .as('groupSize'),
      );
  }

  /**
   * Gives every report not yet handled its handling: state 新提交, and the group of the latest open
   * report for the same stop and error type within the last days, or a group of its own.
   */
  async sync(): Promise<void> {
    const pending = await this.db
      .selectFrom('reports')
      .leftJoin('report_handling', 'report_handling.reportId', 'reports.id')
      .select([
        'reports.id',
        'reports.receivedAt',
        'reports.errorType',
        'reports.stationId',
        'reports.stationName',
      ])
      .where('report_handling.reportId', 'is', null)
      .orderBy('reports.id')
      .execute();
    for (const report of pending) {
      const receivedAt = Number(report.receivedAt);
      const stopKey = report.stationId ?? `name:${report.stationName ?? ''}`;
      const lead = await this.joined()
        .select('report_handling.groupId')
        .where('report_handling.stopKey', '=', stopKey)
        .where('reports.errorType', '=', report.errorType)
        .where('report_handling.state', 'in', OPEN_STATES)
        .where('reports.receivedAt', '>=', receivedAt - DUPLICATE_MS)
        .where('reports.receivedAt', '<=', receivedAt)
        .orderBy('reports.receivedAt', 'desc')
        .executeTakeFirst();
      await this.db
        .insertInto('report_handling')
        .values({
          reportId: Number(report.id),
          state: 'new',
          groupId: lead === undefined ? Number(report.id) : Number(lead.groupId),
          stopKey,
          updatedAt: receivedAt,
        })
        .onConflict((oc) => oc.column('reportId').doNothing())
        .execute();
    }
  }

  async page(query: ReportQuery): Promise<ReportPage> {
    await this.sync();
    const page = query.page ?? 1;
    const pageSize = query.pageSize ?? DEFAULT_PAGE_SIZE;
    const grouped = query.grouped ?? true;
    const filter = where(query, true);
    let rows = this.withGroupSize();
    let total: { n: number };
    if (grouped) {
      const newest = this.joined()
        .select((eb) => eb.fn.max('reports.id').as('id'))
        .where(filter)
        .groupBy('report_handling.groupId');
      rows = rows.where('reports.id', 'in', newest);
      total = await this.joined()
        .select(sql<number>`count(distinct ${sql.ref('report_handling.groupId')})`.as('n'))
        .where(filter)
        .executeTakeFirstOrThrow();
    } else {
      rows = rows.where(filter);
      total = await this.joined()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(filter)
        .executeTakeFirstOrThrow();
    }
    const items = await rows
      .orderBy('reports.receivedAt', 'desc')
      .orderBy('reports.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const counts = await this.counts(query);
    return {
      items: items.map((row) => this.summary(row)),
      total: Number(total.n),
      page,
      pageSize,
      counts,
      all: query.state === undefined ? Number(total.n) : await this.countAll(query),
    };
  }

  /** The rows of the filter but for its state: what 全部 would list. */
  private async countAll(query: ReportQuery): Promise<number> {
    const counted = rowCount(query);
    const row = await this.joined()
      .select(counted.as('n'))
      .where(where(query, false))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Per state, what the rows of that state's view would be: groups when grouped, reports otherwise. */
  private async counts(query: ReportQuery): Promise<Record<ReportState, number>> {
    const counted = rowCount(query);
    const rows = await this.joined()
      .select(['report_handling.state', counted.as('n')])
      .where(where(query, false))
      .groupBy('report_handling.state')
      .execute();
    const counts: Record<ReportState, number> = { new: 0, processing: 0, resolved: 0, rejected: 0 };
    for (const row of rows) counts[stateOf(row.state)] += Number(row.n);
    return counts;
  }

  /** Every report of the filter, newest first, for an export. */
  async all(query: ReportQuery): Promise<ReportSummary[]> {
    await this.sync();
    const rows = await this.withGroupSize()
      .where(where(query, true))
      .orderBy('reports.receivedAt', 'desc')
      .orderBy('reports.id', 'desc')
      .limit(EXPORT_MAX)
      .execute();
    return rows.map((row) => this.summary(row));
  }

  /** A page of reports for other city systems: by states, error types and a time range; ungrouped. */
  async search(filter: OpenFilter, page: number, pageSize: number): Promise<PublicReport[]> {
    await this.sync();
    let rows = this.withGroupSize();
    if (filter.states !== undefined) rows = rows.where('report_handling.state', 'in', filter.states);
    if (filter.errorTypes !== undefined) rows = rows.where('reports.errorType', 'in', filter.errorTypes);
    if (filter.ids !== undefined) rows = rows.where('reports.id', 'in', filter.ids);
    if (filter.from !== undefined) rows = rows.where('reports.receivedAt', '>=', filter.from);
    if (filter.to !== undefined) rows = rows.where('reports.receivedAt', '<=', filter.to);
    const found = await rows
      .orderBy('reports.receivedAt', 'desc')
      .orderBy('reports.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const ids = found.map((row) => Number(row.id));
    const notes =
      ids.length === 0
        ? []
        : await this.db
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

  private async row(id: number) {
    await this.sync();
    const row = await this.withGroupSize().where('reports.id', '=', id).executeTakeFirst();
    if (row === undefined) throw notFound('车站问题不存在');
    return row;
  }

  async detail(id: number): Promise<ReportDetail> {
    const row = await this.row(id);
    const group = await this.withGroupSize()
      .where('report_handling.groupId', '=', row.groupId)
      .orderBy('reports.receivedAt', 'desc')
      .orderBy('reports.id', 'desc')
      .execute();
    return {
      ...this.summary(row),
      loginName: maskContact(row.loginName),
      fields: sentFields(row.raw),
      history: await historyOf(this.db, 'report', id),
      group: group.map((member) => this.summary(member)),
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
        ? await this.db.selectFrom('report_handling').selectAll().where('groupId', '=', row.groupId).execute()
        : [row];
    const at = this.now();
    await this.db.transaction().execute(async (trx) => {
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
