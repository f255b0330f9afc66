import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { StaffRef } from '../../../contracts/console_api';
import { AGE_LIMIT_KEYS, type AgeLimits } from '../../../contracts/console_api';
import type { ConsoleDatabase } from '../../storage/console_tables';
import { conflict } from '../errors';
import { addHistory, type ItemKind } from './handling_history';

// Who handles an item, and how old an open item may grow: what both queues filter on and show.

type DB = Kysely<ConsoleDatabase>;

const HOUR = 3_600_000;

/** The times before which an open item is overdue, per key; null where there is no limit. */
export type AgeCutoffs = Record<keyof AgeLimits, number | null>;

export async function ageLimits(db: DB): Promise<AgeLimits> {
  const rows = await db.selectFrom('age_limits').selectAll().execute();
  const kept = new Map(rows.map((row) => [row.key, Number(row.hours)]));
  const limits = { reportsNew: null, reportsProcessing: null, feedbackUnreplied: null } as AgeLimits;
  for (const key of AGE_LIMIT_KEYS) limits[key] = kept.get(key) ?? null;
  return limits;
}

export async function ageCutoffs(db: DB, now: number): Promise<AgeCutoffs> {
  const limits = await ageLimits(db);
  const cutoffs = { ...limits };
  for (const key of AGE_LIMIT_KEYS) {
    const hours = limits[key];
    cutoffs[key] = hours === null ? null : now - hours * HOUR;
  }
  return cutoffs;
}

/**
 * `idColumn` (an item's id) is one of `assignee`'s items: a staff id as text, or "none" for no one's.
 * With `eachRow` (rows checked one by one: a walk, or the reports of one group) each row's own
 * assignment is looked up by its key; otherwise a staff member's items are listed through the index
 * by assignee. No one's items are always looked up row by row: the list of everyone else's would be
 * read whole for each query, and again for each row where the check is nested.
 */
export function assigneeTerm(
  kind: ItemKind,
  idColumn: string,
  assignee: string,
  eachRow: boolean,
): RawBuilder<SqlBool> {
  const id = sql.ref(idColumn);
  if (assignee === 'none') {
    return sql<SqlBool>`not exists (select 1 from item_assignments a where a."itemKind" = ${kind} and a."itemId" = ${id})`;
  }
  const staff = Number(assignee);
  if (eachRow) {
    // A value, not an `exists`, which SQLite would turn into a join read after the other checks.
    return sql<SqlBool>`(select a."assigneeId" from item_assignments a where a."itemKind" = ${kind} and a."itemId" = ${id}) = ${staff}`;
  }
  return sql<SqlBool>`${id} in (select "itemId" from item_assignments where "itemKind" = ${kind} and "assigneeId" = ${staff})`;
}

/** Who handles each of `ids`, by id. */
export async function assigneesOf(db: DB, kind: ItemKind, ids: number[]): Promise<Map<number, StaffRef>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('item_assignments')
    .innerJoin('staff', 'staff.id', 'item_assignments.assigneeId')
    .select(['item_assignments.itemId', 'staff.id', 'staff.displayName'])
    .where('item_assignments.itemKind', '=', kind)
    .where('item_assignments.itemId', 'in', ids)
    .execute();
  return new Map(
    rows.map((row) => [Number(row.itemId), { id: Number(row.id), displayName: row.displayName }]),
  );
}

/**
 * Gives the item to `assigneeId` (null: to no one) and records it; answers false when it already was
 * so. Refuses an unknown or disabled account. The caller has checked that the item exists.
 */
export async function assignItem(
  db: DB,
  kind: ItemKind,
  id: number,
  staffId: number,
  assigneeId: number | null,
  at: number,
): Promise<boolean> {
  if (assigneeId !== null) {
    const staff = await db
      .selectFrom('staff')
      .select('id')
      .where('id', '=', assigneeId)
      .where('disabled', '=', 0)
      .executeTakeFirst();
    if (staff === undefined) throw conflict('该账号不存在或已停用，不能指派');
  }
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('item_assignments')
      .select('assigneeId')
      .where('itemKind', '=', kind)
      .where('itemId', '=', id)
      .executeTakeFirst();
    const before = current === undefined ? null : Number(current.assigneeId);
    if (before === assigneeId) return false;
    await trx.deleteFrom('item_assignments').where('itemKind', '=', kind).where('itemId', '=', id).execute();
    if (assigneeId !== null) {
      await trx
        .insertInto('item_assignments')
        .values({ itemKind: kind, itemId: id, assigneeId, assignedAt: at })
        .execute();
    }
    await addHistory(trx, { itemKind: kind, itemId: id, at, staffId, action: 'assigned', assigneeId });
    if (kind === 'report') {
      await trx.updateTable('report_handling').set({ updatedAt: at }).where('reportId', '=', id).execute();
    }
    return true;
  });
}
