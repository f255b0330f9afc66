import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../test/backend_app';
import { pngPhoto, uploadPhoto } from '../test/photo';
import { ENGINES } from '../test/postgres';
import { PHOTO_KEPT_MS } from './app';
import { Paths } from './context';

describe.each(ENGINES)('photo sweep with %s storage', (engine) => {
  let clock = Date.UTC(2026, 0, 1);
  let backend: TestApp;
  beforeAll(async () => {
    backend = await startApp({ engine, now: () => clock, sweepEveryMs: 20 });
  });
  afterAll(() => backend.close());

  const status = async (url: string) => (await fetch(url)).status;

  it('deletes photos that nothing refers to a day after they came, and keeps the rest', async () => {
    const [inReport, inFeedback, unused, alsoNamed] = [
      await uploadPhoto(backend.url, pngPhoto(1)),
      await uploadPhoto(backend.url, pngPhoto(2)),
      await uploadPhoto(backend.url, pngPhoto(3)),
      await uploadPhoto(backend.url, pngPhoto(5)),
    ];
    const stored = await backend.post(Paths.LOCATION_REPORT, {
      loginName: 'sweep',
      errorType: 0,
      questionType: 3,
      // One photo per report: a second named in the same address is not kept for it.
      imageUrlList: `${inReport}#${alsoNamed}`,
      stationName: '人民广场',
      reportContent: '站牌被遮挡',
      phoneNum: '',
    });
    expect(stored.msg.code).toBe('20000');
    const feedback = await backend.post(Paths.USER_FEEDBACK, {
      loginName: 'sweep',
      questionType: '1',
      questionDescribe: '车门坏了',
      fileUrl: inFeedback,
    });
    expect(feedback.msg.code).toBe('20000');

    clock += PHOTO_KEPT_MS - 1000;
    const young = await uploadPhoto(backend.url, pngPhoto(4));
    clock += 2000;
    await vi.waitFor(async () => expect(await status(unused)).toBe(404), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await status(alsoNamed)).toBe(404), { timeout: 10_000 });
    expect(await Promise.all([inReport, inFeedback, young].map(status))).toEqual([200, 200, 200]);
    const records = await (await fetch(`${backend.url}/__dev/records?fileName=photo.png`)).json();
    expect(records.uploads.map((upload: { url: string }) => upload.url)).toEqual([
      inReport,
      inFeedback,
      young,
    ]);
  });
});
