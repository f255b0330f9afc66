/*
 * Runs the backend against a PostgreSQL cluster that the tests pause, resume and cut connections
 * on, and checks what clients, the log and the stored rows show for it. Requests go over HTTP to
 * `backend`, while `asAdmin` and the `watcher` storage reach the same database on connections of
 * their own. Both tests share one cluster, one database and the `logged` array. The first compares
 * the whole of `logged`, so it has to run before the second, whose broken connection is logged as
 * well.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../../test/backend_app';
import { uploadPhoto } from '../../test/photo';
import { freshDatabase } from '../../test/postgres';
import { type Cluster, startCluster } from '../../test/postgres_cluster';
import { testHost } from '../../test/test_host.mjs';
import { Paths } from '../context';
import { type Change, openStorage, type Storage } from './storage';

// A PostgreSQL of this file's own (the run's shared cluster must stay up), stopped and started again.
let cluster: Cluster;
let databaseUrl: string;
let backend: TestApp;
/** The backend's log lines at error and above, and those about the database's troubles. */
const logged: { level: number; msg: string; trouble?: string; failedAnswers?: number }[] = [];
beforeAll(async () => {
  cluster = startCluster(testHost, 55433);
  databaseUrl = await freshDatabase(cluster.adminUrl);
  backend = await startApp({
    databaseUrl,
    photoStore: 'database',
    logger: {
      level: 'info',
      stream: {
        // The recovery line is at level 30, so it is kept only because it carries `trouble`; a
        // filter on level alone would lose it.
        write(line: string) {
          const entry = JSON.parse(line);
          if (entry.level >= 50 || entry.trouble !== undefined) logged.push(entry);
        },
      },
    },
  });
}, 60_000);
afterAll(async () => {
  // The backend closes while its database still runs. The `?.` lets cleanup work when `beforeAll`
  // failed before setting either variable.
  await backend?.close();
  cluster?.remove();
});

const UNAVAILABLE = { code: '50000', message: '服务暂时不可用，请稍后再试' };

const report = (loginName: string, imageUrlList = '') => ({
  loginName,
  errorType: 0,
  questionType: 3,
  imageUrlList,
  stationName: '火车站',
  reportContent: '候车亭漏雨',
  phoneNum: '',
});

/**
 * Counts through the backend itself, so it works only while the database answers.
 */
async function storedReports(loginName: string): Promise<number> {
  const records = await (await fetch(`${backend.url}/__dev/records?loginName=${loginName}`)).json();
  return records.reports.length;
}

async function asAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

describe('a database that goes away', () => {
  it('is answered in the envelope meanwhile, and the backend carries on once it is back', async () => {
    let watcher: Storage | undefined;
    try {
      // A second storage on the same database: the changes it hears were stored by the backend,
      // not by itself.
      watcher = await openStorage({ databaseUrl, sqlitePath: ':memory:', photoDir: backend.dataDir });
      const heard: Change[] = [];
      watcher.onChange((change) => heard.push(change));
      expect((await backend.post(Paths.LOCATION_REPORT, report('away'))).msg.code).toBe('20000');

      cluster.pause();
      // Three requests fail here, which is the `failedAnswers: 3` expected below; the failing
      // /ready request adds nothing, as readiness does not count as an answer.
      const answers = await Promise.all([
        backend.post(Paths.LOCATION_REPORT, report('away')),
        backend.post(Paths.USER_FEEDBACK, {
          loginName: 'away',
          questionType: '1',
          questionDescribe: '空调坏了',
        }),
        backend.post(Paths.USER_FEEDBACK_LIST, { loginName: 'away' }),
      ]);
      expect(answers.map((answer) => answer.msg)).toEqual([UNAVAILABLE, UNAVAILABLE, UNAVAILABLE]);
      expect((await fetch(`${backend.url}/ready`)).status).toBe(503);
      expect((await fetch(`${backend.url}/health`)).status).toBe(200);

      cluster.resume();
      // This request can itself end the episode: readiness logs the recovery before it answers, so
      // the line is there to compare without waiting.
      expect((await fetch(`${backend.url}/ready`)).status).toBe(200);
      // One line when the answers began to fail, one when the database was back, with their count.
      expect(
        logged.map(({ level, msg, trouble, failedAnswers }) => ({ level, msg, trouble, failedAnswers })),
      ).toEqual([
        { level: 50, msg: 'database unavailable: answers fail until it is back', trouble: 'unreachable' },
        { level: 30, msg: 'database available again', trouble: 'unreachable', failedAnswers: 3 },
      ]);
      expect((await backend.post(Paths.LOCATION_REPORT, report('away'))).msg.code).toBe('20000');
      // One report from before the pause and one from after it; the one refused in between left no
      // row.
      expect(await storedReports('away')).toBe(2);
      // The listening connection comes back by itself; until it has, a change may pass unheard.
      await vi.waitFor(
        async () => {
          // Posted anew on each attempt, since a change missed while the listener was away would
          // not be heard by waiting longer.
          await backend.post(Paths.USER_FEEDBACK, {
            loginName: 'away',
            questionType: '1',
            questionDescribe: '好',
          });
          expect(heard.some((change) => change.kind === 'feedback')).toBe(true);
        },
        { timeout: 15_000, interval: 200 },
      );
    } finally {
      await watcher?.close();
    }
  });

  it('keeps nothing of a report whose connection broke halfway through storing it', async () => {
    // Uploaded before the trigger exists and used for both attempts, so the second also shows that
    // the failed one did not use the photo up.
    const photo = await uploadPhoto(backend.url);
    // The connection ends itself as the report's photo is marked, after the report's row went in.
    await asAdmin(`
      CREATE FUNCTION cut() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NEW; END $$;
      CREATE TRIGGER cut BEFORE UPDATE ON uploads FOR EACH ROW EXECUTE FUNCTION cut();`);
    expect((await backend.post(Paths.LOCATION_REPORT, report('halfway', photo))).msg).toEqual(UNAVAILABLE);
    // The report's row had gone in before the cut, so zero shows that it was undone together with
    // the photo's update.
    expect(await storedReports('halfway')).toBe(0);

    await asAdmin('DROP TRIGGER cut ON uploads');
    expect((await backend.post(Paths.LOCATION_REPORT, report('halfway', photo))).msg.code).toBe('20000');
    expect(await storedReports('halfway')).toBe(1);
  });
});
