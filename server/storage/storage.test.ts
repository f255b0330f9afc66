import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFor, ENGINES } from '../../test/postgres';
import { type Change, openStorage } from './storage';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rider-storage-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('takes on a SQLite file made before migrations were kept, with its rows', async () => {
  const path = join(dir, 'old.sqlite');
  const old = new SQLite(path);
  old.exec(`
    CREATE TABLE feedback (id INTEGER PRIMARY KEY, loginName TEXT NOT NULL, createTime INTEGER NOT NULL,
      raw TEXT, questionType INTEGER NOT NULL, questionDescribe TEXT NOT NULL, lineName TEXT, carNumber TEXT,
      fileUrl TEXT, status INTEGER NOT NULL DEFAULT 0, questionReply TEXT);
    CREATE INDEX feedback_by_rider ON feedback (loginName, createTime DESC, id DESC);
    CREATE TABLE uploads (id INTEGER PRIMARY KEY, receivedAt INTEGER NOT NULL, fileName TEXT NOT NULL,
      storedName TEXT NOT NULL UNIQUE, url TEXT NOT NULL, contentType TEXT NOT NULL, size INTEGER NOT NULL,
      width INTEGER NOT NULL, height INTEGER NOT NULL, raw TEXT NOT NULL);
    INSERT INTO feedback (loginName, createTime, questionType, questionDescribe) VALUES ('old', 1, 1, '旧的');
    INSERT INTO uploads VALUES (1, 1, 'a.png', 'x.png', 'http://h/img/uploads/x.png', 'image/png', 1, 1, 1, '');`);
  old.close();
  // The second opening finds every migration done.
  for (const swept of [1, 0]) {
    const storage = await openStorage({ sqlitePath: path, photoDir: join(dir, 'photos') });
    expect((await storage.feedback('old')).map((row) => row.questionDescribe)).toEqual(['旧的']);
    expect(await storage.sweepPhotos(2)).toBe(swept);
    await storage.close();
  }
});

describe.each(ENGINES)('with %s storage', (engine) => {
  it('tells listeners of each report and feedback once it is stored', async () => {
    const storage = await openStorage({
      ...(await databaseFor(engine)),
      sqlitePath: ':memory:',
      photoDir: dir,
    });
    try {
      const heard: Change[] = [];
      const stop = storage.onChange((change) => heard.push(change));
      const id = await storage.addFeedback({
        loginName: 'c',
        createTime: 1,
        raw: null,
        questionType: 1,
        questionDescribe: 'x',
        lineName: null,
        carNumber: null,
        fileUrl: null,
        status: 0,
        questionReply: null,
      });
      await expect.poll(() => heard).toEqual([{ kind: 'feedback', id }]);
      stop();
      await storage.ping();
    } finally {
      await storage.close();
    }
  });
});
