/*
 * Runs the backup and restore scripts as real child processes against databases in one temporary
 * folder, then opens the resulting files to see what they hold. The backup tests share a backend
 * that stays open on live.sqlite, and they depend on order: the restore refusal names the
 * copy.sqlite that the first test wrote. The restore tests each get a folder of their own, with
 * real server processes where a crash is needed. Feedback texts carry a running number, so a lost,
 * repeated or misplaced row shows in the list read back.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test/backend_app';
import { ServeProcess, START_LIMIT_MS } from '../../test/serve_process';
import { Paths } from '../context';
import { openStorage } from '../storage/storage';

const run = promisify(execFile);
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rider-backup-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The number goes into the text, so feedback(3) stores 第3条 and rows can be told apart; the login
 * name is the same for all of them.
 */
const feedback = (n: number) => ({ loginName: 'backup', questionType: '1', questionDescribe: `第${n}条` });

/**
 * The script path is relative, so the tests must run from the repository root. A non-zero exit
 * rejects the promise with an error that carries stderr, which the refusal tests match on.
 */
function command(script: 'backup' | 'restore', file: string, dbPath: string) {
  return run(process.execPath, ['--import', 'tsx', `server/bin/${script}.ts`, file], {
    env: { ...process.env, DB_PATH: dbPath },
  });
}

/**
 * Reads a file directly with SQLite, past the backend, and fails the calling test if the file is
 * damaged. The texts come in id order, so callers may compare them with an expected sequence.
 */
function storedTexts(path: string): string[] {
  const file = new SQLite(path, { readonly: true });
  try {
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    return file.prepare('SELECT questionDescribe FROM feedback ORDER BY id').pluck().all() as string[];
  } finally {
    file.close();
  }
}

describe('npm run backup', () => {
  let backend: TestApp;
  const dbPath = () => join(dir, 'live.sqlite');
  beforeAll(async () => {
    backend = await startApp({ dbPath: dbPath() });
  });
  afterAll(() => backend.close());

  it('copies the live database whole while riders keep writing to it', async () => {
    for (let n = 0; n < 50; n++) await backend.post(Paths.USER_FEEDBACK, feedback(n));
    const target = join(dir, 'copy.sqlite');
    let writing = true;
    let written = 50;
    // Each loop takes its number with `written++` before it awaits, so no two writers send the
    // same text and a duplicate in the copy can only come from the copying.
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) await backend.post(Paths.USER_FEEDBACK, feedback(written++));
    });
    try {
      expect((await command('backup', target, dbPath())).stdout).toContain('backed up');
    } finally {
      // Also when the backup fails: without this the four loops would go on posting after the test
      // and into the next ones.
      writing = false;
      await Promise.all(writers);
    }
    expect(written).toBeGreaterThan(50);
    const texts = storedTexts(target);
    // Everything answered before the copy began, and no gaps after it; the copy has no side files.
    expect(texts.length).toBeGreaterThanOrEqual(50);
    expect(new Set(texts).size).toBe(texts.length);
    // A prefix match, so a leftover such as copy.sqlite-wal would show up beside the copy.
    expect(readdirSync(dir).filter((name) => name.startsWith('copy.sqlite'))).toEqual(['copy.sqlite']);
    // The copy is a database the backend opens as it is.
    const restored = await openStorage({ sqlitePath: target, photoDir: join(dir, 'photos') });
    expect(await restored.feedbackPage('backup', 1, 1)).toHaveLength(1);
    await restored.close();
  });

  it('refuses to overwrite a file', async () => {
    // The script's check for an existing target comes before it opens any database, so even a file
    // that is no database must keep its exact content.
    const target = join(dir, 'taken.sqlite');
    writeFileSync(target, 'keep me');
    await expect(command('backup', target, dbPath())).rejects.toMatchObject({
      stderr: expect.stringContaining('exists already'),
    });
    expect(readFileSync(target, 'utf8')).toBe('keep me');
  });

  it('restore refuses while a backend uses the database, and leaves it as it was', async () => {
    const before = storedTexts(dbPath()).length;
    await expect(command('restore', join(dir, 'copy.sqlite'), dbPath())).rejects.toMatchObject({
      stderr: expect.stringContaining('is in use'),
    });
    // The backend must still be able to write after the refusal, and that one row must land in the
    // same file: hence `before + 1`.
    expect((await backend.post(Paths.USER_FEEDBACK, feedback(-1))).msg.code).toBe('20000');
    expect(storedTexts(dbPath())).toHaveLength(before + 1);
  });
});

describe('npm run restore', () => {
  const servers: ServeProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so a later test does not stop
    // them a second time.
    await Promise.all(servers.splice(0).map((server) => server.stop('SIGKILL')));
  });

  async function serve(folder: string): Promise<ServeProcess> {
    const server = await ServeProcess.start({
      DB_PATH: join(folder, 'rider.sqlite'),
      DATA_DIR: `${folder}/`,
    });
    servers.push(server);
    return server;
  }

  it(
    'after a crash puts the copy in place without the crashed side files, keeping the old database and the mode',
    async () => {
      // The copy is taken at 20 rows and the crash comes at 30, so the row count tells which state
      // a file holds.
      const folder = mkdtempSync(join(dir, 'crash-'));
      const database = join(folder, 'rider.sqlite');
      const backupFile = join(dir, 'before-crash.sqlite');
      const first = await serve(folder);
      for (let n = 0; n < 20; n++)
        expect((await first.post(Paths.USER_FEEDBACK, feedback(n))).msg.code).toBe('20000');
      await command('backup', backupFile, database);
      for (let n = 20; n < 30; n++) await first.post(Paths.USER_FEEDBACK, feedback(n));
      await first.stop('SIGKILL');
      // SQLite removes the -wal file when the last connection closes cleanly, so its presence
      // confirms that the kill left an unclean database behind.
      expect(existsSync(`${database}-wal`)).toBe(true);
      // A backup of the crashed database holds every answered write.
      const afterCrash = join(dir, 'after-crash.sqlite');
      // Opening the crashed file makes SQLite recover what its write-ahead log holds, so this copy
      // has all 30 rows, 10 more than the first.
      await command('backup', afterCrash, database);
      expect(storedTexts(afterCrash)).toHaveLength(30);
      // A mode that new files do not usually get, so finding it again after the restore shows it
      // was carried over from the old database.
      chmodSync(database, 0o640);

      const { stdout } = await command('restore', backupFile, database);
      expect(stdout).toContain(`restored ${backupFile} to ${database}`);
      expect(readdirSync(folder).filter((name) => /^rider\.sqlite-(wal|shm|journal)$/.test(name))).toEqual(
        [],
      );
      // The mask drops the file type bits that `mode` also contains and leaves the permissions.
      expect(statSync(database).mode & 0o777).toBe(0o640);
      expect(storedTexts(database)).toEqual(Array.from({ length: 20 }, (_, n) => `第${n}条`));
      // The crashed database is kept with every answered write in it.
      const kept = readdirSync(folder).find((name) => /^rider\.sqlite\.replaced-[\d-T]+$/.test(name));
      expect(kept).toBeDefined();
      expect(storedTexts(join(folder, kept as string))).toHaveLength(30);

      // The backend starts on it, is ready and lists what the copy held.
      const second = await serve(folder);
      expect((await fetch(`${second.url}/ready`)).status).toBe(200);
      const page = await second.post(Paths.USER_FEEDBACK_LIST, { loginName: 'backup', page: 1, limit: 100 });
      expect(page.data).toHaveLength(20);
      // Row 20 was not in the copy, so this shows that the restored database takes new writes as
      // well as reads.
      expect((await second.post(Paths.USER_FEEDBACK, feedback(20))).msg.code).toBe('20000');
    },
    3 * START_LIMIT_MS,
  );

  // The second value is file content in the first case, but 'other' is only a switch for building
  // a valid SQLite file with an unrelated table.
  it.each([
    ['a file that is not a database', 'not a database at all'],
    ['a database of something else', 'other'],
  ])('refuses %s and keeps the database', async (_case, content) => {
    const folder = mkdtempSync(join(dir, 'refuse-'));
    const database = join(folder, 'rider.sqlite');
    const kept = await openStorage({ sqlitePath: database, photoDir: join(folder, 'uploads') });
    // `questionType` must follow the spread: the helper gives the string '1' that riders post,
    // while the storage is given a number here.
    await kept.addFeedback({
      ...feedback(0),
      questionType: 1,
      createTime: 1,
      raw: '',
      lineName: null,
      carNumber: null,
      fileUrl: null,
      status: 0,
      questionReply: null,
    });
    // Closed before the restore, which refuses a database in use; otherwise the refusal could come
    // from that and not from the bad file.
    await kept.close();
    const bad = join(folder, 'bad.sqlite');
    if (content === 'other') {
      const other = new SQLite(bad);
      other.exec('CREATE TABLE notes (text TEXT)');
      other.close();
    } else writeFileSync(bad, content.repeat(200));
    await expect(command('restore', bad, database)).rejects.toMatchObject({
      stderr: expect.stringContaining('cannot be restored'),
    });
    expect(storedTexts(database)).toEqual(['第0条']);
  });
});
