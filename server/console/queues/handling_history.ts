/*
 * Keeps one log, item_history, for both reports and feedback. A caller inserts a row through
 * addHistory for each thing done to an item, and historyOf reads an item's rows back with staff
 * names joined in. Rows are only added here, so a corrected reply leaves the earlier entry
 * standing.
 */
import { type Kysely, sql } from 'kysely';
import type { FeedbackState, HistoryAction, HistoryEntry, ReportState } from '../../../contracts/console_api';
import type { ConsoleDatabase } from '../../storage/console_tables';

/**
 * Stored with each row and matched along with itemId, as a report and a feedback item may share an
 * id.
 */
export type ItemKind = 'report' | 'feedback';

export interface NewHistoryEntry {
  itemKind: ItemKind;
  itemId: number;
  at: number;
  staffId: number;
  action: HistoryAction;
  fromState?: ReportState | FeedbackState | null;
  toState?: ReportState | FeedbackState | null;
  note?: string | null;
  /**
   * Counts only beside a non-empty note: true with a null or '' note is stored as 0.
   */
  notePublic?: boolean;
  reply?: string | null;
  assigneeId?: number | null;
}

/** A note as given: blank gives none. */
export function noteOf(note: string | undefined): string | null {
  // "  " gives null and " ok " gives "ok".
  const text = note?.trim() ?? '';
  return text === '' ? null : text;
}

export async function addHistory(db: Kysely<ConsoleDatabase>, entry: NewHistoryEntry): Promise<void> {
  // Runs on the handle it is given: FeedbackQueue.reply passes its transaction, so reply and entry
  // commit or roll back together.
  await db
    .insertInto('item_history')
    .values({
      itemKind: entry.itemKind,
      itemId: entry.itemId,
      at: entry.at,
      staffId: entry.staffId,
      action: entry.action,
      fromState: entry.fromState ?? null,
      toState: entry.toState ?? null,
      note: entry.note ?? null,
      notePublic: entry.notePublic === true && entry.note ? 1 : 0,
      reply: entry.reply ?? null,
      assigneeId: entry.assigneeId ?? null,
    })
    .execute();
}

/** An item's history, oldest first. */
export async function historyOf(
  db: Kysely<ConsoleDatabase>,
  kind: ItemKind,
  id: number,
): Promise<HistoryEntry[]> {
  // Left joins keep entries whose staff row is missing; id orders entries of the same moment.
  const rows = await db
    .selectFrom('item_history')
    .leftJoin('staff', 'staff.id', 'item_history.staffId')
    .leftJoin('staff as assignee', 'assignee.id', 'item_history.assigneeId')
    .selectAll('item_history')
    .select(sql<string>`coalesce(${sql.ref('staff.displayName')}, '')`.as('displayName'))
    .select('assignee.displayName as assigneeName')
    .where('item_history.itemKind', '=', kind)
    .where('item_history.itemId', '=', id)
    .orderBy('item_history.at')
    .orderBy('item_history.id')
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    at: Number(row.at),
    action: row.action as HistoryAction,
    staff: { id: Number(row.staffId), displayName: row.displayName },
    fromState: row.fromState as ReportState | FeedbackState | null,
    toState: row.toState as ReportState | FeedbackState | null,
    note: row.note,
    notePublic: row.notePublic === 1,
    reply: row.reply,
    assignee:
      row.assigneeId === null ? null : { id: Number(row.assigneeId), displayName: row.assigneeName ?? '' },
  }));
}
