import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { feedbackItem } from '../rider/history_item';
import type { FeedbackPageRow } from './schema';

// A reader of history pages on a thread of its own, with its own connection to the database: the
// query, the rows and the page's JSON cost the main thread nothing. Every read runs on the database
// as it is (SQLite in WAL mode sees every commit made before the read began), so nothing is stale.

export interface ReaderSource {
  sqlitePath?: string;
  databaseUrl?: string;
  /** PostgreSQL connections of this reader. */
  connections: number;
  /** The page query, its values in the order login name, limit, offset. */
  sql: string;
  /** The query's columns, in the order it selects them. */
  columns: (keyof FeedbackPageRow)[];
}

export interface PageAsk {
  id: number;
  values: [string, number, number];
}

export type PageAnswer =
  { id: number; json: string } | { id: number; error: { message: string; code?: string } };

const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function pageJson(rows: unknown[][], columns: ReaderSource['columns']): string {
  return JSON.stringify(
    rows.map((values) => {
      const row: Record<string, unknown> = {};
      columns.forEach((column, n) => {
        row[column] = values[n];
      });
      return feedbackItem(row as unknown as FeedbackPageRow);
    }),
  );
}

function sqliteReader(
  path: string,
  source: ReaderSource,
): (values: PageAsk['values']) => Promise<unknown[][]> {
  const file = new SQLite(path, { readonly: true, fileMustExist: true });
  file.pragma('busy_timeout = 5000');
  const statement = file.prepare(source.sql).raw(true);
  return async (values) => statement.all(...values) as unknown[][];
}

function postgresReader(
  url: string,
  source: ReaderSource,
): (values: PageAsk['values']) => Promise<unknown[][]> {
  const pool = new pg.Pool({ connectionString: url, max: source.connections, types });
  // A connection that breaks while idle is dropped by the pool; the next read opens another.
  pool.on('error', () => {});
  return async (values) => (await pool.query({ text: source.sql, values, rowMode: 'array' })).rows;
}

const port = parentPort;
if (port !== null) {
  const source = workerData as ReaderSource;
  const read =
    source.databaseUrl !== undefined
      ? postgresReader(source.databaseUrl, source)
      : sqliteReader(source.sqlitePath ?? '', source);
  port.on('message', (ask: PageAsk) => {
    read(ask.values).then(
      (rows) => port.postMessage({ id: ask.id, json: pageJson(rows, source.columns) } satisfies PageAnswer),
      (error: unknown) => {
        const { message, code } = error as { message?: unknown; code?: unknown };
        port.postMessage({
          id: ask.id,
          error: { message: String(message), code: typeof code === 'string' ? code : undefined },
        } satisfies PageAnswer);
      },
    );
  });
}
