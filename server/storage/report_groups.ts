import type { Kysely } from 'kysely';
import { DUPLICATE_DAYS, type ReportState } from '../../contracts/console_api';
import type { ConsoleDatabase } from './console_tables';
import type { ReportRow } from './schema';

// A report's handling and its group of duplicates, written in the same transaction as the report or
// the change of state, so that the queues read them as they are and never catch up first.

type DB = Kysely<ConsoleDatabase>;

const DUPLICATE_MS = DUPLICATE_DAYS * 86_400_000;
/** A group of duplicates takes new reports while it is open. */
export const OPEN_STATES: ReportState[] = ['new', 'processing'];

export const STATE_COUNT_COLUMNS = {
  new: 'newCount',
  processing: 'processingCount',
  resolved: 'resolvedCount',
  rejected: 'rejectedCount',
} as const satisfies Record<ReportState, string>;

/** The keys of `queue_counts`: reports in all and per state, groups in all and with a member per state. */
export const COUNT_KEYS = {
  reports: 'reports',
  groups: 'groups',
  reportsIn: (state: ReportState) => `reports:${state}`,
  groupsWith: (state: ReportState) => `groups:${state}`,
};

export type PlacedReport = Pick<
  ReportRow,
  'id' | 'receivedAt' | 'errorType' | 'questionType' | 'stationId' | 'stationName'
>;

/** Changes to the queue's counters, gathered in a transaction and written at its end. */
export class CountChanges {
  private readonly by = new Map<string, number>();

  add(key: string, by: number): void {
    this.by.set(key, (this.by.get(key) ?? 0) + by);
  }

  /** In the order of their keys, so that two transactions never wait on each other's rows. */
  async write(db: DB): Promise<void> {
    for (const [key, by] of [...this.by].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (by === 0) continue;
      await db
        .updateTable('queue_counts')
        .set((eb) => ({ n: eb('n', '+', by) }))
        .where('key', '=', key)
        .execute();
    }
    this.by.clear();
  }
}

/**
 * Gives a new report its handling (新提交) and its group: that of the latest open report for the same
 * stop and error type within the last days, or a group of its own. Run inside the report's transaction.
 */
export async function placeReport(db: DB, report: PlacedReport): Promise<void> {
  const counts = new CountChanges();
  const receivedAt = Number(report.receivedAt);
  const stopKey = report.stationId ?? `name:${report.stationName ?? ''}`;
  const lead = await db
    .selectFrom('report_handling')
    .select('groupId')
    .where('stopKey', '=', stopKey)
    .where('errorType', '=', report.errorType)
    .where('receivedAt', '>=', receivedAt - DUPLICATE_MS)
    .where('receivedAt', '<=', receivedAt)
    .where('state', 'in', OPEN_STATES)
    .orderBy('receivedAt', 'desc')
    .orderBy('reportId', 'desc')
    .limit(1)
    .executeTakeFirst();
  const id = Number(report.id);
  const groupId = lead === undefined ? id : Number(lead.groupId);
  await db
    .insertInto('report_handling')
    .values({
      reportId: id,
      state: 'new',
      groupId,
      stopKey,
      updatedAt: receivedAt,
      receivedAt,
      errorType: report.errorType,
      questionType: report.questionType,
    })
    .execute();
  let groupHadNew = false;
  if (lead === undefined) {
    await db
      .insertInto('report_groups')
      .values({
        groupId,
        size: 1,
        latestId: id,
        latestReceivedAt: receivedAt,
        newCount: 1,
        processingCount: 0,
        resolvedCount: 0,
        rejectedCount: 0,
      })
      .execute();
    counts.add(COUNT_KEYS.groups, 1);
  } else {
    const group = await db
      .updateTable('report_groups')
      .set((eb) => ({ size: eb('size', '+', 1), newCount: eb('newCount', '+', 1) }))
      .where('groupId', '=', groupId)
      .returning('newCount')
      .executeTakeFirstOrThrow();
    groupHadNew = Number(group.newCount) > 1;
    // Ids grow with time, but a report's time is the server's clock: the latest is the larger id.
    await db
      .updateTable('report_groups')
      .set({ latestId: id, latestReceivedAt: receivedAt })
      .where('groupId', '=', groupId)
      .where('latestId', '<', id)
      .execute();
  }
  if (!groupHadNew) counts.add(COUNT_KEYS.groupsWith('new'), 1);
  counts.add(COUNT_KEYS.reports, 1);
  counts.add(COUNT_KEYS.reportsIn('new'), 1);
  await counts.write(db);
}

/**
 * Keeps the group's counts when one of its reports has moved, and gathers the queue's; in the move's
 * transaction, with `counts` written at its end.
 */
export async function countMove(
  db: DB,
  counts: CountChanges,
  groupId: number,
  from: ReportState,
  to: ReportState,
): Promise<void> {
  const fromColumn = STATE_COUNT_COLUMNS[from];
  const toColumn = STATE_COUNT_COLUMNS[to];
  const group = await db
    .updateTable('report_groups')
    .set((eb) => ({ [fromColumn]: eb(fromColumn, '-', 1), [toColumn]: eb(toColumn, '+', 1) }))
    .where('groupId', '=', groupId)
    .returning([fromColumn, toColumn])
    .executeTakeFirstOrThrow();
  if (Number(group[fromColumn]) === 0) counts.add(COUNT_KEYS.groupsWith(from), -1);
  if (Number(group[toColumn]) === 1) counts.add(COUNT_KEYS.groupsWith(to), 1);
  counts.add(COUNT_KEYS.reportsIn(from), -1);
  counts.add(COUNT_KEYS.reportsIn(to), 1);
}

/**
 * Places reports stored without a handling (by an instance older than the handling written with the
 * report); run once when the storage opens.
 */
export async function placeUnhandled(db: DB): Promise<number> {
  const pending = await db
    .selectFrom('reports')
    .leftJoin('report_handling', 'report_handling.reportId', 'reports.id')
    .select([
      'reports.id',
      'reports.receivedAt',
      'reports.errorType',
      'reports.questionType',
      'reports.stationId',
      'reports.stationName',
    ])
    .where('report_handling.reportId', 'is', null)
    .orderBy('reports.id')
    .execute();
  for (const report of pending) {
    await db.transaction().execute((trx) => placeReport(trx, report));
  }
  return pending.length;
}
