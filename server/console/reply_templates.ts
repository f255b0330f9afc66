/*
 * Reads and writes the reply_templates table and turns each row into the ReplyTemplate the console
 * receives. Creating and updating trim title and body, stamp updatedAt from the injected clock and
 * answer with the row as stored.
 */
import type { Kysely } from 'kysely';
import type { ReplyTemplate, TemplateRequest } from '../../contracts/console_api';
import type { ConsoleDatabase } from '../storage/console_tables';
import { notFound } from './errors';

// The reply templates staff pick from when they answer a rider: everyone reads them, 管理员 write.

interface TemplateRow {
  id: number;
  title: string;
  body: string;
  updatedAt: number;
}

/**
 * Number() gives plain numbers even where a database driver returns integer columns as strings.
 */
function template(row: TemplateRow): ReplyTemplate {
  return { id: Number(row.id), title: row.title, body: row.body, updatedAt: Number(row.updatedAt) };
}

export class ReplyTemplates {
  constructor(
    private readonly db: Kysely<ConsoleDatabase>,
    private readonly now: () => number,
  ) {}

  /**
   * The id settles the order of templates with equal titles.
   */
  async list(): Promise<ReplyTemplate[]> {
    const rows = await this.db
      .selectFrom('reply_templates')
      .selectAll()
      .orderBy('title')
      .orderBy('id')
      .execute();
    return rows.map(template);
  }

  async create(request: TemplateRequest): Promise<ReplyTemplate> {
    const row = await this.db
      .insertInto('reply_templates')
      .values({ title: request.title.trim(), body: request.body.trim(), updatedAt: this.now() })
      .returningAll()
      .executeTakeFirstOrThrow();
    return template(row);
  }

  async update(id: number, request: TemplateRequest): Promise<ReplyTemplate> {
    const row = await this.db
      .updateTable('reply_templates')
      .set({ title: request.title.trim(), body: request.body.trim(), updatedAt: this.now() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    // No row returned means no such id, so existence needs no separate read before the update.
    if (row === undefined) throw notFound('回复模板不存在');
    return template(row);
  }

  async remove(id: number): Promise<void> {
    const gone = await this.db.deleteFrom('reply_templates').where('id', '=', id).executeTakeFirst();
    // numDeletedRows is a bigint, hence 0n: a strict comparison with 0 would never match.
    if (gone.numDeletedRows === 0n) throw notFound('回复模板不存在');
  }
}
