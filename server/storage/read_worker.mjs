// The console's reads of a SQLite file, on a thread of their own with a read-only connection, so that
// a long query never holds the thread that answers riders. Each message is one query; one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** Statements kept at most, as on the main connection. */
const KEPT_STATEMENTS = 200;

const file = new SQLite(workerData.path, { readonly: true, fileMustExist: true });
file.pragma('busy_timeout = 5000');
const statements = new Map();

function statementOf(sql) {
  let statement = statements.get(sql);
  if (statement === undefined) {
    if (statements.size >= KEPT_STATEMENTS) statements.clear();
    statement = file.prepare(sql);
    if (!statement.reader) throw new Error('the read connection only reads');
    statements.set(sql, statement);
  }
  return statement;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: statementOf(sql).all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
