import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, freshDatabase } from '../../test/postgres';
import { containsText } from '../console/queues/filters';
import { withConsoleTables } from './console_tables';
import { migrations } from './migrations/index';
import { openStorage } from './storage';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'queue-scale-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const report = (id: number, stationId: string, reportContent: string) => ({
  id,
  loginName: '13800138000',
  receivedAt: id * 1000,
  raw: '{}',
  phoneNumber: null,
  errorType: 1,
  questionType: 1,
  imageUrlList: '',
  lineId: 'L1',
  lineName: '1路',
  stationId,
  stationName: `${stationId}站`,
  reportContent,
  phoneNum: '13800138000',
});

// A database as the console's first tables left it: reports 1-3 handled (1 and 2 one group, 2
// resolved), report 4 stored but not yet handled; the newer migrations and the storage's opening take
// it on as it is.
describe.each(ENGINES)('a %s database from before the kept groups and counts', (engine) => {
  it('gets groups, counts and the word index from its rows, and its unhandled reports placed', async () => {
    const settings =
      engine === 'postgres' ? { databaseUrl: await freshDatabase() } : { sqlitePath: join(dir, 'old.db') };
    const file = settings.sqlitePath === undefined ? undefined : new SQLite(settings.sqlitePath);
    const old = new Kysely<unknown>({
      dialect:
        file === undefined
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 1 }) })
          : new SqliteDialect({ database: file }),
    });
    const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo('010_console')).error).toBeUndefined();
    const rows = [
      report(1, 'S1', '站牌位置不对'),
      report(2, 'S1', 'Shelter broken'),
      report(3, 'S2', '灯箱不亮了'),
      report(4, 'S1', '站牌还是不对'),
    ];
    for (const row of rows)
      await sql`insert into reports ${sql`(${sql.join(Object.keys(row).map((key) => sql.id(key)))})`} values (${sql.join(Object.values(row))})`.execute(
        old,
      );
    for (const [reportId, state, groupId, stopKey] of [
      [1, 'new', 1, 'S1'],
      [2, 'resolved', 1, 'S1'],
      [3, 'processing', 3, 'S2'],
    ] as const) {
      await sql`insert into report_handling ("reportId", state, "groupId", "stopKey", "updatedAt")
        values (${reportId}, ${state}, ${groupId}, ${stopKey}, ${reportId * 1000})`.execute(old);
    }
    if (engine === 'postgres')
      await sql`select setval(pg_get_serial_sequence('reports', 'id'), 4)`.execute(old);
    await old.destroy();

    const storage = await openStorage({
      ...settings,
      sqlitePath: settings.sqlitePath ?? ':memory:',
      photoDir: dir,
    });
    try {
      const db = withConsoleTables(storage.db);
      expect(
        (
          await db
            .selectFrom('report_handling')
            .select(['reportId', 'groupId', 'state', 'receivedAt'])
            .orderBy('reportId')
            .execute()
        ).map((row) =>
          [row.reportId, row.groupId, row.state, row.receivedAt].map((value) =>
            typeof value === 'string' ? value : Number(value),
          ),
        ),
      ).toEqual([
        [1, 1, 'new', 1000],
        [2, 1, 'resolved', 2000],
        [3, 3, 'processing', 3000],
        // The open group at its stop takes it.
        [4, 1, 'new', 4000],
      ]);
      const groups = await db.selectFrom('report_groups').selectAll().orderBy('groupId').execute();
      expect(
        groups.map((group) =>
          [
            group.groupId,
            group.size,
            group.latestId,
            group.latestReceivedAt,
            group.newCount,
            group.processingCount,
            group.resolvedCount,
          ].map(Number),
        ),
      ).toEqual([
        [1, 3, 4, 4000, 2, 0, 1],
        [3, 1, 3, 3000, 0, 1, 0],
      ]);
      const counts = Object.fromEntries(
        (await db.selectFrom('queue_counts').selectAll().execute()).map((row) => [row.key, Number(row.n)]),
      );
      expect(counts).toMatchObject({
        reports: 4,
        'reports:new': 2,
        'reports:processing': 1,
        'reports:resolved': 1,
        'reports:rejected': 0,
        groups: 2,
        'groups:new': 1,
        'groups:processing': 1,
        'groups:resolved': 1,
        'groups:rejected': 0,
      });
      if (engine === 'sqlite') {
        const found = await sql<{
          rowid: number;
        }>`select rowid from reports_words where reports_words match ${'reportContent : "shelter"'}`.execute(
          db,
        );
        expect(found.rows.map((row) => Number(row.rowid))).toEqual([2]);
      }
      // Words of two characters are found (on SQLite through the pairs made of the rows already there).
      const pairs = engine === 'sqlite' ? 'reports' : undefined;
      for (const [word, found] of [
        ['不对', [1, 4]],
        ['sH', [2]],
        ['站牌', [1, 4]],
        ['牌还', [4]],
        ['位还', []],
        ['灯箱', [3]],
      ] as const) {
        const rows = await db
          .selectFrom('reports as r')
          .select('r.id')
          .where(containsText(null, 'r', 'reportContent', word, pairs))
          .orderBy('r.id')
          .execute();
        expect(
          rows.map((row) => Number(row.id)),
          word,
        ).toEqual(found);
      }
    } finally {
      await storage.close();
    }
  });
});

it('reads a SQLite file on a connection of its own that refuses to write', async () => {
  const storage = await openStorage({ sqlitePath: join(dir, 'reads.db'), photoDir: dir });
  try {
    expect(storage.reads).not.toBe(storage.db);
    const id = await storage.addFeedback({
      loginName: 'r',
      createTime: 1,
      raw: null,
      questionType: 1,
      questionDescribe: '读',
      lineName: null,
      carNumber: null,
      fileUrl: null,
      status: 0,
      questionReply: null,
    });
    const read = await storage.reads
      .selectFrom('feedback')
      .select('questionDescribe')
      .where('id', '=', id)
      .execute();
    expect(read).toEqual([{ questionDescribe: '读' }]);
    await expect(storage.reads.deleteFrom('feedback').execute()).rejects.toThrow(
      'the read connection only reads',
    );
  } finally {
    await storage.close();
  }
});
