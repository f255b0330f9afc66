import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test/backend_app';
import { Paths } from '../context';
import { openStorage } from '../storage/storage';

const run = promisify(execFile);
let dir: string;
let backend: TestApp;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rider-backup-'));
  backend = await startApp({ dbPath: join(dir, 'rider.sqlite') });
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

const feedback = (n: number) => ({ loginName: 'backup', questionType: '1', questionDescribe: `第${n}条` });

function backup(target: string) {
  return run(process.execPath, ['--import', 'tsx', 'server/bin/backup.ts', target], {
    env: { ...process.env, DB_PATH: join(dir, 'rider.sqlite') },
  });
}

it('copies the live database whole while riders keep writing to it', async () => {
  for (let n = 0; n < 50; n++) await backend.post(Paths.USER_FEEDBACK, feedback(n));
  const target = join(dir, 'copy.sqlite');
  let writing = true;
  const writer = (async () => {
    for (let n = 50; writing; n++) await backend.post(Paths.USER_FEEDBACK, feedback(n));
  })();
  try {
    expect((await backup(target)).stdout).toContain('backed up');
  } finally {
    writing = false;
    await writer;
  }
  const copy = new SQLite(target, { readonly: true });
  expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
  const texts = copy.prepare('SELECT questionDescribe FROM feedback ORDER BY id').pluck().all();
  copy.close();
  // Everything answered before the copy began, and no gaps after it.
  expect(texts.length).toBeGreaterThanOrEqual(50);
  expect(texts).toEqual(texts.map((_text, n) => `第${n}条`));
  // The copy is a database the backend opens as it is.
  const restored = await openStorage({ sqlitePath: target, photoDir: join(dir, 'photos') });
  expect((await restored.feedbackPage('backup', 1, 1))[0].questionDescribe).toBe(texts.at(-1));
  await restored.close();
});

it('refuses to overwrite a file', async () => {
  const target = join(dir, 'taken.sqlite');
  writeFileSync(target, 'keep me');
  await expect(backup(target)).rejects.toMatchObject({ stderr: expect.stringContaining('exists already') });
});
