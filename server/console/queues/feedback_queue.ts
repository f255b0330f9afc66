import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import {
  type ContactResponse,
  DEFAULT_PAGE_SIZE,
  type FeedbackDetail,
  type FeedbackPage,
  type FeedbackQuery,
  type FeedbackState,
  type FeedbackSummary,
} from '../../../contracts/console_api';
import type { ConsoleDatabase } from '../../storage/console_tables';
import type { FeedbackRow } from '../../storage/schema';
import { notFound } from '../errors';
import { contains, words } from './filters';
import { addHistory, historyOf, noteOf } from './handling_history';
import { EXPORT_MAX } from './report_queue';
import { maskContact, photoUrl, sentFields } from './shown_fields';

type DB = ConsoleDatabase;

/** "status" 1 is what the rider's history shows as 已回复. */
const REPLIED = 1;

function where(query: FeedbackQuery, withState: boolean) {
  return (eb: ExpressionBuilder<DB, 'feedback'>) => {
    const terms = [];
    if (withState && query.state === 'replied') terms.push(eb('status', '=', REPLIED));
    if (withState && query.state === 'unreplied') terms.push(eb('status', '!=', REPLIED));
    if (query.id !== undefined) terms.push(eb('id', '=', query.id));
    if (query.questionType !== undefined) terms.push(eb('questionType', '=', query.questionType));
    if (query.line !== undefined && query.line !== '') terms.push(contains(eb.ref('lineName'), query.line));
    if (query.from !== undefined) terms.push(eb('createTime', '>=', query.from));
    if (query.to !== undefined) terms.push(eb('createTime', '<', query.to));
    for (const word of words(query.q)) terms.push(contains(eb.ref('questionDescribe'), word));
    return eb.and(terms);
  };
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
  };
}

/** The riders' feedback as staff answer it; a reply is stored where the rider's history reads it. */
export class FeedbackQueue {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  async page(query: FeedbackQuery): Promise<FeedbackPage> {
    const page = query.page ?? 1;
    const pageSize = query.pageSize ?? DEFAULT_PAGE_SIZE;
    const filter = where(query, true);
    const items = await this.db
      .selectFrom('feedback')
      .selectAll()
      .where(filter)
      .orderBy('createTime', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const total = await this.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(filter)
      .executeTakeFirstOrThrow();
    const counts = await this.db
      .selectFrom('feedback')
      .select([
        sql<number>`sum(case when ${sql.ref('status')} = ${REPLIED} then 1 else 0 end)`.as('replied'),
        (eb) => eb.fn.countAll<number>().as('all'),
      ])
      .where(where(query, false))
      .executeTakeFirstOrThrow();
    const replied = Number(counts.replied ?? 0);
    return {
      items: items.map(summary),
      total: Number(total.n),
      page,
      pageSize,
      counts: { unreplied: Number(counts.all) - replied, replied } satisfies Record<FeedbackState, number>,
      all: Number(counts.all),
    };
  }

  async all(query: FeedbackQuery): Promise<FeedbackSummary[]> {
    const rows = await this.db
      .selectFrom('feedback')
      .selectAll()
      .where(where(query, true))
      .orderBy('createTime', 'desc')
      .orderBy('id', 'desc')
      .limit(EXPORT_MAX)
      .execute();
    return rows.map(summary);
  }

  private async row(id: number): Promise<FeedbackRow> {
    const row = await this.db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();
    if (row === undefined) throw notFound('乘车反馈不存在');
    return row;
  }

  async detail(id: number): Promise<FeedbackDetail> {
    const row = await this.row(id);
    return {
      ...summary(row),
      fields: sentFields(row.raw),
      history: await historyOf(this.db, 'feedback', id),
    };
  }

  /** Sets the reply the rider reads and 已回复; a later reply replaces the one before. */
  async reply(id: number, staffId: number, text: string, note: string | undefined): Promise<FeedbackDetail> {
    const row = await this.row(id);
    const reply = text.trim();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('feedback')
        .set({ status: REPLIED, questionReply: reply })
        .where('id', '=', id)
        .execute();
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
