import type { Kysely } from 'kysely';
import type { ConsoleDatabase } from './console_tables';
import type { KeptCounts } from './kept_figures';

/** "status" 1 is what the rider's history shows as 已回复. */
export const REPLIED = 1;

/** The feedback queue's totals in `queue_counts`, kept with every feedback stored and replied. */
export const FEEDBACK_COUNT_KEYS = { all: 'feedback', replied: 'feedback:replied' };

/**
 * Marks the feedback 已回复 and counts it when it was not yet, in `kept` too; in the reply's
 * transaction. Answers false when there is no such feedback.
 */
export async function markReplied(
  db: Kysely<ConsoleDatabase>,
  id: number,
  kept: KeptCounts,
): Promise<boolean> {
  const first = await db
    .updateTable('feedback')
    .set({ status: REPLIED })
    .where('id', '=', id)
    .where('status', '!=', REPLIED)
    .returning('createTime')
    .executeTakeFirst();
  if (first !== undefined) {
    kept.opened('feedback', Number(first.createTime), -1);
    await db
      .updateTable('queue_counts')
      .set((eb) => ({ n: eb('n', '+', 1) }))
      .where('key', '=', FEEDBACK_COUNT_KEYS.replied)
      .execute();
    return true;
  }
  const found = await db.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst();
  return found !== undefined;
}

/** Counts feedback just stored; in its transaction. */
export async function countNewFeedback(db: Kysely<ConsoleDatabase>, statuses: number[]): Promise<void> {
  const replied = statuses.filter((status) => status === REPLIED).length;
  for (const [key, by] of [
    [FEEDBACK_COUNT_KEYS.all, statuses.length],
    [FEEDBACK_COUNT_KEYS.replied, replied],
  ] as const) {
    if (by === 0) continue;
    await db
      .updateTable('queue_counts')
      .set((eb) => ({ n: eb('n', '+', by) }))
      .where('key', '=', key)
      .execute();
  }
}
