import { type Kysely, sql } from 'kysely';
import type { ConsoleDatabase } from './console_tables';

/** What a rule looks at in a new item. */
export interface NewItem {
  itemKind: 'report' | 'feedback';
  id: number;
  at: number;
  questionType: number;
  lineId: string | null;
  lineName: string | null;
}

/**
 * Gives a new item to the staff member of the most specific matching rule whose account is enabled,
 * and says so in its history; in the item's transaction, so an item is never seen unassigned first.
 */
export async function assignByRule(db: Kysely<ConsoleDatabase>, item: NewItem): Promise<void> {
  const lines = [item.lineId, item.lineName].filter((line): line is string => line !== null && line !== '');
  const rule = await db
    .selectFrom('assignment_rules')
    .innerJoin('staff', 'staff.id', 'assignment_rules.assigneeId')
    .select(['assignment_rules.assigneeId'])
    .where('assignment_rules.itemKind', '=', item.itemKind)
    .where('staff.disabled', '=', 0)
    .where((eb) =>
      eb.or([
        eb('assignment_rules.questionType', 'is', null),
        eb('assignment_rules.questionType', '=', item.questionType),
      ]),
    )
    .where((eb) =>
      eb.or([
        eb('assignment_rules.line', 'is', null),
        ...(lines.length === 0 ? [] : [eb('assignment_rules.line', 'in', lines)]),
      ]),
    )
    .orderBy(
      sql`(case when ${sql.ref('assignment_rules.questionType')} is null then 0 else 1 end) +
        (case when ${sql.ref('assignment_rules.line')} is null then 0 else 1 end)`,
      'desc',
    )
    .orderBy('assignment_rules.id')
    .limit(1)
    .executeTakeFirst();
  if (rule === undefined) return;
  const assigneeId = Number(rule.assigneeId);
  await db
    .insertInto('item_assignments')
    .values({ itemKind: item.itemKind, itemId: item.id, assigneeId, assignedAt: item.at })
    .execute();
  await db
    .insertInto('item_history')
    .values({
      itemKind: item.itemKind,
      itemId: item.id,
      at: item.at,
      staffId: 0,
      action: 'auto_assigned',
      fromState: null,
      toState: null,
      note: null,
      notePublic: 0,
      reply: null,
      assigneeId,
    })
    .execute();
}
