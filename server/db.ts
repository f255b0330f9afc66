/*
 * Keeps reports, rider feedback, upload details and a log of requests in one SQLite file through
 * the synchronous better-sqlite3 library. Callers hand in the New… shapes; the …Row shapes add the
 * id that SQLite gives on insert. The constructor opens the file, creates missing tables and
 * prepares the statements that the other methods run. Results come back directly, not as promises,
 * and the store cannot be used after `close`.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface NewReport {
  loginName: string;
  receivedAt: number;
  raw: string;
  /** "phoneNumber" as received: the host's login name, as text, or null. */
  phoneNumber: string | null;
  errorType: number;
  questionType: number;
  imageUrlList: string;
  lineId: string | null;
  lineName: string | null;
  stationId: string | null;
  stationName: string | null;
  reportContent: string;
  phoneNum: string;
}

export interface ReportRow extends NewReport {
  id: number;
}

export interface NewFeedback {
  loginName: string;
  createTime: number;
  /** The request body as received; null for seeded history. */
  raw: string | null;
  questionType: number;
  questionDescribe: string;
  lineName: string | null;
  carNumber: string | null;
  fileUrl: string | null;
  /**
   * `reply` sets this to 1 together with questionReply. An insert takes the caller's value, so an
   * item can also be added as already replied.
   */
  status: number;
  questionReply: string | null;
}

export interface FeedbackRow extends NewFeedback {
  id: number;
}

export interface NewUpload {
  receivedAt: number;
  /** The part's file name as the client sent it; never used as a path. */
  fileName: string;
  /**
   * UNIQUE in the table: a second insert under the same name throws, so `upload` finds one row at
   * most.
   */
  storedName: string;
  url: string;
  contentType: string;
  size: number;
  width: number;
  height: number;
  /** The multipart body with each part's content replaced by its length. */
  raw: string;
}

export interface UploadRow extends NewUpload {
  id: number;
}

export interface NewRequest {
  receivedAt: number;
  method: string;
  path: string;
  /**
   * A row with null here is not found by rider, since NULL equals nothing in SQL; the unfiltered
   * list still has it.
   */
  loginName: string | null;
  fileName: string | null;
  raw: string;
}

export interface RequestRow extends NewRequest {
  id: number;
}

/**
 * Runs each time a store is opened; IF NOT EXISTS leaves present tables and their rows alone, so
 * editing a column here does not change a table already in a file. The feedback_by_rider index has
 * the filter and sort order of feedbackPage, so SQLite can read a page without sorting the rider's
 * whole history.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  loginName TEXT NOT NULL,
  receivedAt INTEGER NOT NULL,
  raw TEXT NOT NULL,
  phoneNumber TEXT,
  errorType INTEGER NOT NULL,
  questionType INTEGER NOT NULL,
  imageUrlList TEXT NOT NULL,
  lineId TEXT,
  lineName TEXT,
  stationId TEXT,
  stationName TEXT,
  reportContent TEXT NOT NULL,
  phoneNum TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  loginName TEXT NOT NULL,
  createTime INTEGER NOT NULL,
  raw TEXT,
  questionType INTEGER NOT NULL,
  questionDescribe TEXT NOT NULL,
  lineName TEXT,
  carNumber TEXT,
  fileUrl TEXT,
  status INTEGER NOT NULL DEFAULT 0,
  questionReply TEXT
);
CREATE INDEX IF NOT EXISTS feedback_by_rider ON feedback (loginName, createTime DESC, id DESC);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  receivedAt INTEGER NOT NULL,
  fileName TEXT NOT NULL,
  storedName TEXT NOT NULL UNIQUE,
  url TEXT NOT NULL,
  contentType TEXT NOT NULL,
  size INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  raw TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS requests (
  id INTEGER PRIMARY KEY,
  receivedAt INTEGER NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  loginName TEXT,
  fileName TEXT,
  raw TEXT NOT NULL
);
`;

/** The backend's store. Every statement is prepared once; values are always bound, never spliced in. */
export class Store {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(path: string) {
    // SQLite creates the file but not its directory. The in-memory database has no path to make.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // Has to come before the statements below: SQLite compiles them against existing tables, and
    // `prepare` throws when one is missing.
    this.db.exec(SCHEMA);
    const db = this.db;
    this.statements = {
      insertReport: db.prepare<NewReport>(`INSERT INTO reports
        (loginName, receivedAt, raw, phoneNumber, errorType, questionType, imageUrlList, lineId, lineName,
         stationId, stationName, reportContent, phoneNum)
        VALUES (@loginName, @receivedAt, @raw, @phoneNumber, @errorType, @questionType, @imageUrlList, @lineId,
         @lineName, @stationId, @stationName, @reportContent, @phoneNum)`),
      insertFeedback: db.prepare<NewFeedback>(`INSERT INTO feedback
        (loginName, createTime, raw, questionType, questionDescribe, lineName, carNumber, fileUrl, status, questionReply)
        VALUES (@loginName, @createTime, @raw, @questionType, @questionDescribe, @lineName, @carNumber, @fileUrl,
         @status, @questionReply)`),
      feedbackPage: db.prepare<[string, number, number], FeedbackRow>(
        'SELECT * FROM feedback WHERE loginName = ? ORDER BY createTime DESC, id DESC LIMIT ? OFFSET ?',
      ),
      reply: db.prepare<[string, number]>('UPDATE feedback SET status = 1, questionReply = ? WHERE id = ?'),
      insertUpload: db.prepare<NewUpload>(`INSERT INTO uploads
        (receivedAt, fileName, storedName, url, contentType, size, width, height, raw)
        VALUES (@receivedAt, @fileName, @storedName, @url, @contentType, @size, @width, @height, @raw)`),
      upload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE storedName = ?'),
      insertRequest:
        db.prepare<NewRequest>(`INSERT INTO requests (receivedAt, method, path, loginName, fileName, raw)
        VALUES (@receivedAt, @method, @path, @loginName, @fileName, @raw)`),
      allReports: db.prepare<[], ReportRow>('SELECT * FROM reports ORDER BY id'),
      reportsOf: db.prepare<[string], ReportRow>('SELECT * FROM reports WHERE loginName = ? ORDER BY id'),
      allFeedback: db.prepare<[], FeedbackRow>('SELECT * FROM feedback ORDER BY id'),
      feedbackOf: db.prepare<[string], FeedbackRow>('SELECT * FROM feedback WHERE loginName = ? ORDER BY id'),
      allUploads: db.prepare<[], UploadRow>('SELECT * FROM uploads ORDER BY id'),
      uploadsNamed: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE fileName = ? ORDER BY id'),
      allRequests: db.prepare<[], RequestRow>('SELECT * FROM requests ORDER BY id'),
      requestsOf: db.prepare<[string], RequestRow>('SELECT * FROM requests WHERE loginName = ? ORDER BY id'),
      requestsNamed: db.prepare<[string], RequestRow>(
        'SELECT * FROM requests WHERE fileName = ? ORDER BY id',
      ),
    };
  }

  addReport(report: NewReport): number {
    return Number(this.statements.insertReport.run(report).lastInsertRowid);
  }

  addFeedback(feedback: NewFeedback): number {
    return Number(this.statements.insertFeedback.run(feedback).lastInsertRowid);
  }

  /** Adds many feedback items in one transaction (seeding thousands stays fast). */
  addFeedbackBatch(items: NewFeedback[]): number[] {
    // `addFeedback` runs inside the transaction, so if one item throws, the items before it are
    // rolled back too. The ids come back in the order of `items`.
    const insert = this.db.transaction((all: NewFeedback[]) => all.map((item) => this.addFeedback(item)));
    return insert(items);
  }

  /** One page of a rider's feedback, newest first; pages count from 1. */
  feedbackPage(loginName: string, page: number, limit: number): FeedbackRow[] {
    // Page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows and returns rows 41 to 60; a page
    // past the end gives an empty array. The id in the sort settles items with equal createTime,
    // so they keep one order across pages.
    return this.statements.feedbackPage.all(loginName, limit, (page - 1) * limit);
  }

  /** Marks a feedback replied; false when there is no such feedback. */
  reply(id: number, reply: string): boolean {
    // The update goes by primary key, so it changes one row or none. A second reply overwrites the
    // first and also answers true.
    return this.statements.reply.run(reply, id).changes === 1;
  }

  addUpload(upload: NewUpload): number {
    return Number(this.statements.insertUpload.run(upload).lastInsertRowid);
  }

  upload(storedName: string): UploadRow | undefined {
    return this.statements.upload.get(storedName);
  }

  addRequest(request: NewRequest): number {
    return Number(this.statements.insertRequest.run(request).lastInsertRowid);
  }

  reports(loginName?: string): ReportRow[] {
    const s = this.statements;
    return loginName === undefined ? s.allReports.all() : s.reportsOf.all(loginName);
  }

  feedback(loginName?: string): FeedbackRow[] {
    const s = this.statements;
    return loginName === undefined ? s.allFeedback.all() : s.feedbackOf.all(loginName);
  }

  uploads(fileName?: string): UploadRow[] {
    const s = this.statements;
    return fileName === undefined ? s.allUploads.all() : s.uploadsNamed.all(fileName);
  }

  requests(filter: { loginName?: string; fileName?: string }): RequestRow[] {
    const s = this.statements;
    // The filters are not combined: when both are given, loginName decides and fileName is
    // ignored.
    if (filter.loginName !== undefined) return s.requestsOf.all(filter.loginName);
    if (filter.fileName !== undefined) return s.requestsNamed.all(filter.fileName);
    return s.allRequests.all();
  }

  close(): void {
    this.db.close();
  }
}
