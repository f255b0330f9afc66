/*
 * Stores and reads the settings that steer the queues: rules naming who gets new items, and age
 * limits for open ones. Rules are added and removed one at a time, while the age limits are
 * replaced as a set. The methods that change a setting read it back from the database for their
 * answer, apart from removal, which has nothing to return.
 */
import type { Kysely } from 'kysely';
import {
  AGE_LIMIT_KEYS,
  type AgeLimits,
  type AssignmentRule,
  type RuleKind,
  type RuleRequest,
} from '../../../contracts/console_api';
import type { ConsoleDatabase } from '../../storage/console_tables';
import { conflict, notFound } from '../errors';
import { ageLimits } from '../queues/ownership';

// What 管理员 set for the queues: the rules that give new items to staff, and how old open items may grow.

export class WorkSettings {
  constructor(
    private readonly db: Kysely<ConsoleDatabase>,
    private readonly now: () => number,
  ) {}

  async rules(): Promise<AssignmentRule[]> {
    // The join brings in the assignee's name and status. Rules of disabled staff stay in the list
    // and are marked inactive below.
    const rows = await this.db
      .selectFrom('assignment_rules')
      .innerJoin('staff', 'staff.id', 'assignment_rules.assigneeId')
      .selectAll('assignment_rules')
      .select(['staff.displayName', 'staff.disabled'])
      .orderBy('assignment_rules.id')
      .execute();
    // Ids and flags go through Number because a driver may return integers as text.
    return rows.map((row) => ({
      id: Number(row.id),
      itemKind: row.itemKind as RuleKind,
      questionType: row.questionType === null ? null : Number(row.questionType),
      line: row.line,
      assignee: { id: Number(row.assigneeId), displayName: row.displayName },
      active: Number(row.disabled) === 0,
    }));
  }

  async addRule(request: RuleRequest): Promise<AssignmentRule> {
    const staff = await this.db
      .selectFrom('staff')
      .select('id')
      .where('id', '=', request.assigneeId)
      .where('disabled', '=', 0)
      .executeTakeFirst();
    if (staff === undefined) throw conflict('该账号不存在或已停用，不能指派');
    // A blank line name counts as none: ' ' is trimmed to '' and becomes null.
    const line = request.line?.trim() || null;
    // Comes after the trimming, so a blank line with no question type is refused too. Such a rule
    // would have no condition at all.
    if (request.questionType === null && line === null) throw conflict('请至少选择问题类型或线路');
    const row = await this.db
      .insertInto('assignment_rules')
      .values({
        itemKind: request.itemKind,
        questionType: request.questionType,
        line,
        assigneeId: request.assigneeId,
        createdAt: this.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back through rules() because the inserted row lacks the assignee's display name.
    const made = (await this.rules()).find((rule) => rule.id === Number(row.id));
    if (made === undefined) throw notFound('指派规则不存在');
    return made;
  }

  async removeRule(id: number): Promise<void> {
    const gone = await this.db.deleteFrom('assignment_rules').where('id', '=', id).executeTakeFirst();
    // Kysely gives the number of deleted rows as a bigint, hence 0n.
    if (gone.numDeletedRows === 0n) throw notFound('指派规则不存在');
  }

  ageLimits(): Promise<AgeLimits> {
    return ageLimits(this.db);
  }

  async setAgeLimits(limits: AgeLimits): Promise<AgeLimits> {
    // One transaction, so a failed insert also undoes the delete and the earlier limits stay.
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('age_limits').execute();
      // A null limit is stored as no row. Limits of 24, null and 36 hours become two rows.
      const rows = AGE_LIMIT_KEYS.flatMap((key) => {
        const hours = limits[key];
        return hours === null ? [] : [{ key, hours }];
      });
      // With all limits null there is nothing to insert, and an insert without rows is not valid
      // SQL.
      if (rows.length > 0) await trx.insertInto('age_limits').values(rows).execute();
    });
    return this.ageLimits();
  }
}
