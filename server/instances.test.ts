import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type BackendProcess, startBackendProcess } from '../test/backend_process';
import { pngPhoto, uploadPhoto } from '../test/photo';
import { freshDatabase } from '../test/postgres';
import { Paths } from './context';
import type { FeedbackItem } from './rider/history_item';
import { type Change, openStorage, type Storage } from './storage/storage';

// Two backend processes on one PostgreSQL database, as behind a load balancer.
let one: BackendProcess;
let two: BackendProcess;
let watcher: Storage;
let photoDir: string;
const heard: Change[] = [];

beforeAll(async () => {
  const databaseUrl = await freshDatabase();
  const env = { DATABASE_URL: databaseUrl, PHOTO_STORE: 'database', DEV_CONTROLS: 'true' };
  // Started together, so that both run the migrations at once.
  [one, two] = await Promise.all([startBackendProcess(8101, env), startBackendProcess(8102, env)]);
  photoDir = mkdtempSync(join(tmpdir(), 'rider-watcher-'));
  // A third instance, of this process, that only listens.
  watcher = await openStorage({ databaseUrl, sqlitePath: ':memory:', photoDir });
  watcher.onChange((change) => heard.push(change));
}, 60_000);

afterAll(async () => {
  await Promise.all([one?.stop(), two?.stop(), watcher?.close()]);
  rmSync(photoDir, { recursive: true, force: true });
});

async function post(base: string, path: string, body: unknown) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { msg: { code: string }; data: unknown };
}

it('serves through one instance what another stored, and tells every instance of it', async () => {
  const bytes = pngPhoto(7);
  const photo = await uploadPhoto(one.url, bytes);
  const feedback = await post(one.url, Paths.USER_FEEDBACK, {
    loginName: 'shared',
    questionType: '2',
    questionDescribe: '刷卡扣了两次钱',
    fileUrl: photo,
  });
  const report = await post(one.url, Paths.LOCATION_REPORT, {
    loginName: 'shared',
    errorType: 0,
    questionType: 3,
    stationName: '火车站',
    reportContent: '候车亭漏雨',
    phoneNum: '',
  });
  const feedbackId = (feedback.data as { id: number }).id;

  const list = await post(two.url, Paths.USER_FEEDBACK_LIST, { loginName: 'shared', page: 1 });
  expect(list.data).toEqual([expect.objectContaining({ id: feedbackId, fileUrl: photo, status: 0 })]);
  const served = await fetch(photo.replace(one.url, two.url));
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

  // A reply made on the second instance shows on the first.
  expect(await post(two.url, '/__dev/reply', { id: feedbackId, reply: '已退款' })).toMatchObject({
    status: 1,
  });
  const again = await post(one.url, Paths.USER_FEEDBACK_LIST, { loginName: 'shared' });
  expect((again.data as FeedbackItem[])[0]).toMatchObject({ status: 1, questionReply: '已退款' });

  await vi.waitFor(() =>
    expect(heard).toEqual([
      { kind: 'feedback', id: feedbackId },
      { kind: 'report', id: (report.data as { id: number }).id },
    ]),
  );
});
