/*
 * Starts real apps on throwaway databases and drives them over HTTP, with feedback posted first
 * and its history page requested next. One suite runs per engine and opens two apps on a single
 * database, one with two readers and one with none, then compares their raw responses. The last
 * test needs PostgreSQL, as it ends server connections from outside and polls until a page comes
 * back whole.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../../test/backend_app';
import { ENGINES, freshDatabase } from '../../test/postgres';
import { Paths } from '../context';

// History pages read on reader threads answer what the main thread would, and see every write that
// was answered before the read.

const dir = mkdtempSync(join(tmpdir(), 'rider-readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the body unparsed, so that key order, escaping and number formatting count in the
 * comparison; parsed objects would hide such differences.
 */
async function pageText(app: TestApp, body: object): Promise<string> {
  const response = await fetch(app.url + Paths.USER_FEEDBACK_LIST, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.text();
}

describe.each(ENGINES)('history readers on %s', (engine) => {
  it('answer the same text as the main thread, each write already in', async () => {
    const database =
      engine === 'postgres'
        ? { databaseUrl: await freshDatabase(), photoStore: 'database' as const }
        : { dbPath: join(dir, `${engine}.sqlite`) };
    const onThreads = await startApp({ ...database, historyReaders: 2 });
    const onMain = await startApp({ ...database, historyReaders: 0 });
    try {
      const seen: string[] = [];
      for (let n = 0; n < 12; n++) {
        // Types cycle from 1 to 4 (n = 5 gives '2'), and odd n leave out line, car and photo, so
        // pages mix filled and missing columns. The quotes, backslash and newline must survive
        // JSON escaping.
        const feedback = {
          loginName: 'reader',
          questionType: String((n % 4) + 1),
          questionDescribe: `第${n}条 "引号" \\ 与换行\n`,
          ...(n % 2 === 0
            ? { lineName: '12路', carNumber: '沪A12345', fileUrl: 'https://h/img/uploads/a.jpg' }
            : {}),
        };
        expect((await onThreads.post(Paths.USER_FEEDBACK, feedback)).msg.code).toBe('20000');
        const text = await pageText(onThreads, { loginName: 'reader', limit: 5 });
        const page = JSON.parse(text);
        // The newest item comes first, so a read that missed the write just answered would record
        // the text of n - 1 here.
        seen.push(page.data[0].questionDescribe);
      }
      expect(seen).toEqual(Array.from({ length: 12 }, (_, n) => `第${n}条 "引号" \\ 与换行\n`));
      for (const body of [
        { loginName: 'reader', page: 2, limit: 5 },
        { loginName: 'reader' },
        { loginName: 'nobody' },
      ]) {
        expect(await pageText(onThreads, body)).toBe(await pageText(onMain, body));
      }
    } finally {
      await onThreads.close();
      await onMain.close();
    }
  });
});

it('reads on once the readers’ connections to PostgreSQL were cut', async () => {
  const databaseUrl = await freshDatabase();
  const app = await startApp({ databaseUrl, photoStore: 'database', historyReaders: 2 });
  try {
    expect(
      (
        await app.post(Paths.USER_FEEDBACK, {
          loginName: 'cut',
          questionType: '1',
          questionDescribe: '断开之前',
        })
      ).msg.code,
    ).toBe('20000');
    // A pool connects only when first queried, so this read gives the cut below an open reader
    // connection to break.
    expect((await app.post(Paths.USER_FEEDBACK_LIST, { loginName: 'cut' })).data).toHaveLength(1);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // Spares its own backend, so the query can finish, and ends every other connection to this
      // database, the main thread's included.
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
    } finally {
      await admin.end();
    }
    // Reads that met a connection as it went are answered in the envelope; then they succeed again.
    await vi.waitFor(
      async () =>
        expect((await app.post(Paths.USER_FEEDBACK_LIST, { loginName: 'cut' })).data).toHaveLength(1),
      { timeout: 15_000, interval: 100 },
    );
  } finally {
    await app.close();
  }
});
