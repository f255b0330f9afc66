import { type CompiledQuery, type Kysely, sql } from 'kysely';
import { assignByRule } from './assign_by_rule';
import type { Change, ChangeListener } from './changes';
import { CompanyDays, DEFAULT_TIME_ZONE } from './company_days';
import { withConsoleTables } from './console_tables';
import type { Engine } from './engine';
import { countNewFeedback, markReplied } from './feedback_counts';
import { HistoryReaders } from './history_readers';
import { KeptCounts, keepFiguresCurrent } from './kept_figures';
import { migrate } from './migrate';
import { DatabasePhotos, FolderPhotos, type Photos } from './photos';
import { postgresEngine } from './postgres';
import { placeReport, placeUnhandled } from './report_groups';
import type {
  Database,
  FeedbackPageRow,
  FeedbackRow,
  NewFeedback,
  NewReport,
  NewRequest,
  NewUpload,
  ReportRow,
  RequestRow,
  UploadRow,
} from './schema';
import { sqliteEngine } from './sqlite';

export type { Change, ChangeListener } from './changes';
export type * from './schema';

export interface StorageSettings {
  /** `postgres://…` selects PostgreSQL; without it, SQLite at `sqlitePath`. */
  databaseUrl?: string;
  /** SQLite file, or ":memory:". */
  sqlitePath: string;
  /** Where photos are kept: files in `photoDir` (default), or the database. */
  photoStore?: 'folder' | 'database';
  photoDir: string;
  /**
   * Threads that read history pages, each with its own connection (none for ":memory:", which
   * only this connection sees); with none, pages are read on the main thread.
   */
  historyReaders?: number;
  /** The company's time zone, whose days the 统计 counts are kept by (default Asia/Shanghai). */
  timeZone?: string;
}

/** PostgreSQL connections of each history reader. */
const READER_CONNECTIONS = 4;

/** Everything the routes store and read. They never know which engine is behind it. */
export interface Storage {
  readonly engine: 'sqlite' | 'postgres';
  /** The query builder, for units with tables of their own (added by their own migrations). */
  readonly db: Kysely<Database>;
  /**
   * The same database for long reads that must not hold the process (the console's queues): on a
   * SQLite file, a read-only connection on a thread of its own; otherwise `db`.
   */
  readonly reads: Kysely<Database>;
  /** The company's days, by which the counts of the 统计 figures are kept with every write. */
  readonly days: CompanyDays;
  /** Stores the report and marks the photos it names as kept. */
  addReport(report: NewReport): Promise<number>;
  addFeedback(feedback: NewFeedback): Promise<number>;
  /** Adds many feedback items in one transaction; answers their ids in the items' order. */
  addFeedbackBatch(items: NewFeedback[]): Promise<number[]>;
  /** One page of a rider's feedback, newest first; pages count from 1. */
  feedbackPage(loginName: string, page: number, limit: number): Promise<FeedbackPageRow[]>;
  /** The same page's items as JSON text, read on a reader thread; undefined without readers. */
  feedbackPageJson(loginName: string, page: number, limit: number): Promise<string> | undefined;
  /** Marks a feedback replied; false when there is no such feedback. */
  reply(id: number, reply: string): Promise<boolean>;
  /** Keeps the photo's bytes and its upload record. */
  addUpload(upload: NewUpload, bytes: Buffer): Promise<number>;
  /** A stored photo's bytes, or null. */
  photo(storedName: string): Promise<Buffer | null>;
  /** Deletes photos uploaded before `before` (ms) that nothing refers to; answers how many. */
  sweepPhotos(before: number): Promise<number>;
  addRequest(request: NewRequest): Promise<number>;
  reports(loginName?: string): Promise<ReportRow[]>;
  feedback(loginName?: string): Promise<FeedbackRow[]>;
  uploads(fileName?: string): Promise<UploadRow[]>;
  requests(filter: { loginName?: string; fileName?: string }): Promise<RequestRow[]>;
  /** Hears of every report and feedback stored, by this instance or another on the same database. */
  onChange(listener: ChangeListener): () => void;
  /** Rejects when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The name of our stored photo that a URL refers to (`…/img/uploads/<name>`). */
const PHOTO_NAME = /\/img\/uploads\/([0-9a-f-]{36}\.[a-z]+)/;

/** One photo per item, as the module sends: an address that names more keeps only its first from the sweep. */
function photoNames(urls: (string | null)[]): string[] {
  return urls.flatMap((url) => {
    const match = PHOTO_NAME.exec(url ?? '');
    return match === null ? [] : [match[1]];
  });
}

const UPLOAD_COLUMNS = [
  'id',
  'receivedAt',
  'fileName',
  'storedName',
  'url',
  'contentType',
  'size',
  'width',
  'height',
  'raw',
] as const;

const PAGE_COLUMNS = [
  'id',
  'loginName',
  'createTime',
  'questionType',
  'questionDescribe',
  'lineName',
  'carNumber',
  'fileUrl',
  'status',
  'questionReply',
] as const;

/** The page query with its values in the order login name, limit, offset. */
function pageQuery(db: Kysely<Database>): CompiledQuery<FeedbackPageRow> {
  const values = ['login name', 2, 3];
  const query = db
    .selectFrom('feedback')
    .select(PAGE_COLUMNS)
    .where('loginName', '=', values[0] as string)
    .orderBy('createTime', 'desc')
    .orderBy('id', 'desc')
    .limit(values[1] as number)
    .offset(values[2] as number)
    .compile();
  if (query.parameters.some((value, n) => value !== values[n]))
    throw new Error('page query values out of order');
  return query;
}

/** Rows per statement when many are inserted: well below both engines' limit on bound values. */
const BATCH = 1000;

class KyselyStorage implements Storage {
  readonly engine;
  readonly db;
  readonly reads;
  readonly days;

  /** The history page is the most read query: built once, run with each request's values. */
  private readonly pageQuery: CompiledQuery<FeedbackPageRow>;

  private readonly readers: HistoryReaders | undefined;

  constructor(
    private readonly parts: Engine,
    private readonly photos: Photos,
    readers: { count: number; sqlitePath?: string; databaseUrl?: string },
    days: CompanyDays,
  ) {
    this.days = days;
    this.engine = parts.name;
    this.db = parts.db;
    this.reads = parts.reads;
    this.pageQuery = pageQuery(parts.db);
    const shared = readers.databaseUrl !== undefined || readers.sqlitePath !== ':memory:';
    this.readers =
      readers.count > 0 && shared
        ? new HistoryReaders(readers.count, {
            sqlitePath: readers.sqlitePath,
            databaseUrl: readers.databaseUrl,
            connections: READER_CONNECTIONS,
            sql: this.pageQuery.sql,
            columns: [...PAGE_COLUMNS],
          })
        : undefined;
  }

  /**
   * The item is stored once its transaction commits: should the notice fail after that, the rider's
   * request still succeeded, and only a live view misses one change.
   */
  private async tell(change: Change): Promise<void> {
    await this.parts.changes.publish(change).catch(() => {});
  }

  private async keepPhotos(db: Kysely<Database>, urls: (string | null)[]): Promise<void> {
    const names = photoNames(urls);
    if (names.length === 0) return;
    await db.updateTable('uploads').set({ referenced: 1 }).where('storedName', 'in', names).execute();
  }

  async addReport(report: NewReport): Promise<number> {
    const id = await this.db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('reports').values(report).returning('id').executeTakeFirstOrThrow();
      await assignByRule(withConsoleTables(trx), {
        itemKind: 'report',
        id: row.id,
        at: report.receivedAt,
        ...report,
      });
      await this.keepPhotos(trx, [report.imageUrlList]);
      // The counts every submission shares come last: each holds them until it commits, so every
      // statement after them is one more that the next submission waits for.
      await placeReport(withConsoleTables(trx), { ...report, id: row.id });
      const kept = new KeptCounts(this.days);
      kept.report(report);
      await kept.write(withConsoleTables(trx));
      return row.id;
    });
    await this.tell({ kind: 'report', id });
    return id;
  }

  async addFeedback(feedback: NewFeedback): Promise<number> {
    const id = await this.db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('feedback').values(feedback).returning('id').executeTakeFirstOrThrow();
      await assignByRule(withConsoleTables(trx), {
        itemKind: 'feedback',
        id: row.id,
        at: feedback.createTime,
        questionType: feedback.questionType,
        lineId: null,
        lineName: feedback.lineName,
      });
      await this.keepPhotos(trx, [feedback.fileUrl]);
      // The shared counts last, as for a report.
      await countNewFeedback(withConsoleTables(trx), [feedback.status]);
      const kept = new KeptCounts(this.days);
      kept.feedback(feedback);
      await kept.write(withConsoleTables(trx));
      return row.id;
    });
    await this.tell({ kind: 'feedback', id });
    return id;
  }

  addFeedbackBatch(items: NewFeedback[]): Promise<number[]> {
    return this.db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      for (let start = 0; start < items.length; start += BATCH) {
        const rows = await trx
          .insertInto('feedback')
          .values(items.slice(start, start + BATCH))
          .returning('id')
          .execute();
        // One statement's rows take ascending ids in the order of its values.
        ids.push(...rows.map((row) => row.id).sort((a, b) => a - b));
      }
      await countNewFeedback(
        withConsoleTables(trx),
        items.map((item) => item.status),
      );
      const kept = new KeptCounts(this.days);
      for (const item of items) kept.feedback(item);
      await kept.write(withConsoleTables(trx));
      await this.keepPhotos(
        trx,
        items.map((item) => item.fileUrl),
      );
      return ids;
    });
  }

  async feedbackPage(loginName: string, page: number, limit: number): Promise<FeedbackPageRow[]> {
    const query: CompiledQuery<FeedbackPageRow> = {
      ...this.pageQuery,
      parameters: [loginName, limit, (page - 1) * limit],
    };
    return (await this.db.executeQuery(query)).rows;
  }

  feedbackPageJson(loginName: string, page: number, limit: number): Promise<string> | undefined {
    return this.readers?.page([loginName, limit, (page - 1) * limit]);
  }

  reply(id: number, reply: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const kept = new KeptCounts(this.days);
      if (!(await markReplied(withConsoleTables(trx), id, kept))) return false;
      await kept.write(withConsoleTables(trx));
      await trx.updateTable('feedback').set({ questionReply: reply }).where('id', '=', id).execute();
      return true;
    });
  }

  async addUpload(upload: NewUpload, bytes: Buffer): Promise<number> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('uploads').values(upload).returning('id').executeTakeFirstOrThrow();
        await this.photos.put(upload.storedName, bytes, trx);
        return row.id;
      });
    } catch (error) {
      // A file written before the record failed to commit would be served by nobody, and never swept.
      await this.photos.delete([upload.storedName]).catch(() => {});
      throw error;
    }
  }

  photo(storedName: string): Promise<Buffer | null> {
    return this.photos.get(storedName);
  }

  async sweepPhotos(before: number): Promise<number> {
    const names = (
      await this.db
        .selectFrom('uploads')
        .select('storedName')
        .where('referenced', '=', 0)
        .where('receivedAt', '<', before)
        .execute()
    ).map((row) => row.storedName);
    for (let start = 0; start < names.length; start += BATCH) {
      const some = names.slice(start, start + BATCH);
      // Bytes first: should this stop halfway, the records remain and the next sweep finishes.
      await this.photos.delete(some);
      await this.db
        .deleteFrom('uploads')
        .where('storedName', 'in', some)
        .where('referenced', '=', 0)
        .execute();
    }
    return names.length;
  }

  async addRequest(request: NewRequest): Promise<number> {
    const row = await this.db
      .insertInto('requests')
      .values(request)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  reports(loginName?: string): Promise<ReportRow[]> {
    let query = this.db.selectFrom('reports').selectAll().orderBy('id');
    if (loginName !== undefined) query = query.where('loginName', '=', loginName);
    return query.execute();
  }

  feedback(loginName?: string): Promise<FeedbackRow[]> {
    let query = this.db.selectFrom('feedback').selectAll().orderBy('id');
    if (loginName !== undefined) query = query.where('loginName', '=', loginName);
    return query.execute();
  }

  uploads(fileName?: string): Promise<UploadRow[]> {
    let query = this.db.selectFrom('uploads').select(UPLOAD_COLUMNS).orderBy('id');
    if (fileName !== undefined) query = query.where('fileName', '=', fileName);
    return query.execute();
  }

  requests(filter: { loginName?: string; fileName?: string }): Promise<RequestRow[]> {
    let query = this.db.selectFrom('requests').selectAll().orderBy('id');
    if (filter.loginName !== undefined) query = query.where('loginName', '=', filter.loginName);
    else if (filter.fileName !== undefined) query = query.where('fileName', '=', filter.fileName);
    return query.execute();
  }

  onChange(listener: ChangeListener): () => void {
    return this.parts.changes.subscribe(listener);
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.readers?.close();
    await this.parts.close();
  }
}

/** Opens the database the settings name and brings it up to the latest migration. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  const url = settings.databaseUrl;
  const engine = url ? await postgresEngine(url) : sqliteEngine(settings.sqlitePath);
  const days = new CompanyDays(settings.timeZone ?? DEFAULT_TIME_ZONE);
  try {
    await migrate(engine.db);
    await placeUnhandled(withConsoleTables(engine.db));
    await keepFiguresCurrent(withConsoleTables(engine.db), days, Date.now());
  } catch (error) {
    await engine.close();
    throw error;
  }
  const photos =
    settings.photoStore === 'database' ? new DatabasePhotos(engine.db) : new FolderPhotos(settings.photoDir);
  return new KyselyStorage(
    engine,
    photos,
    {
      count: settings.historyReaders ?? 0,
      sqlitePath: url ? undefined : settings.sqlitePath,
      databaseUrl: url || undefined,
    },
    days,
  );
}

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);

/**
 * True for errors that mean the database cannot be reached just now (rather than a fault in a
 * query): refused or broken connections, a server shutting down or starting up.
 */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // SQLSTATE class 08 (connection exception), 57P01–57P03 (shutdown, crash, cannot connect now).
    if (UNREACHABLE.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code)) return true;
  }
  if (/Connection terminated|timeout exceeded when trying to connect/i.test(error.message)) return true;
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return error.cause !== undefined && isUnavailable(error.cause);
}
