/*
 * Runs the backup and restore commands printed in the deployment guide against real PostgreSQL
 * databases, then asks a backend what came back. Both tests begin with backedUp, which stores one
 * feedback, takes the dump and stores a second, so a correct restore shows the first one alone.
 * The commands come out of the guide through recipe and run in shell; historyOf starts a backend
 * on the resulting database and reads the rider's list. The tests share one temporary folder, and
 * its backups subfolder is emptied before each dump.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, expect, inject, it } from 'vitest';
import { startApp } from '../../test/backend_app';
import { freshDatabase } from '../../test/postgres';
import { Paths } from '../context';

// The guide's PostgreSQL backup and restore, run as printed (the service manager's lines aside:
// the test stops and starts the backend itself).

const run = promisify(execFile);
const guide = readFileSync(new URL('../../docs/deploy.md', import.meta.url), 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'rider-pg-restore-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The guide's shell block number `index` of those that run `program`, lines joined where they
 * continue, for a backup folder of `dir`; its service manager's lines are left out.
 */
function recipe(program: string, index = 0): string {
  const blocks = [...guide.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]);
  // The space after the name keeps pg_dump from matching a longer command such as pg_dumpall, and
  // the index counts matching blocks only.
  const block = blocks.filter((text) => text.includes(`${program} `))[index];
  if (block === undefined) throw new Error(`the guide has no ${program} recipe number ${index}`);
  // Continued lines are joined before the split, so the filter below sees whole commands and drops
  // a systemctl call together with its arguments.
  return block
    .replace(/\\\n\s*/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('systemctl'))
    .join('\n')
    .replaceAll('/backups/', `${dir}/backups/`);
}

/** Runs a recipe with DATABASE_URL set, and the cluster's superuser for the programs that take none. */
async function shell(script: string, databaseUrl: string): Promise<void> {
  const admin = new URL(inject('postgresAdminUrl'));
  // With -e the script ends at its first failing command, which rejects the promise and fails the
  // test. The env given here replaces the parent's, so PATH has to be passed on for the PostgreSQL
  // programs to be found.
  await run('sh', ['-ec', script], {
    env: {
      PATH: process.env.PATH,
      DATABASE_URL: databaseUrl,
      PGHOST: admin.hostname,
      PGPORT: admin.port,
      PGUSER: admin.username,
    },
  });
}

/** A backup of a database with one feedback before it and one after it, as the guide's recipe takes it. */
async function backedUp(databaseUrl: string): Promise<void> {
  rmSync(join(dir, 'backups'), { recursive: true, force: true });
  mkdirSync(join(dir, 'backups'));
  const before = await startApp({ databaseUrl, photoStore: 'database' });
  try {
    expect((await before.post(Paths.USER_FEEDBACK, feedback('备份之前'))).msg.code).toBe('20000');
    await shell(recipe('pg_dump'), databaseUrl);
    expect((await before.post(Paths.USER_FEEDBACK, feedback('备份之后'))).msg.code).toBe('20000');
  } finally {
    // Closed even when a check fails, and before any restore: the in-place recipe expects no
    // backend on the database.
    await before.close();
  }
  // The folder was emptied above, so its first entry is the new dump, whatever name the recipe
  // gave it. The fixed name is the one the first test opens.
  const [dump] = readdirSync(join(dir, 'backups'));
  renameSync(join(dir, 'backups', dump), join(dir, 'backups', 'rider-2026-06-01.dump'));
}

async function historyOf(databaseUrl: string): Promise<string[]> {
  const after = await startApp({ databaseUrl, photoStore: 'database' });
  try {
    const history = await after.post(Paths.USER_FEEDBACK_LIST, { loginName: 'restored' });
    return (history.data as { questionDescribe: string }[]).map((item) => item.questionDescribe);
  } finally {
    await after.close();
  }
}

async function tablesWithoutPrimaryKey(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ table_name: string }>(`
      select table_name from information_schema.tables t
      where table_schema = 'public' and not exists (
        select 1 from information_schema.table_constraints c
        where c.table_schema = 'public' and c.table_name = t.table_name and c.constraint_type = 'PRIMARY KEY')`);
    return rows.map((row) => row.table_name);
  } finally {
    await client.end();
  }
}

const feedback = (questionDescribe: string) => ({
  loginName: 'restored',
  questionType: '1',
  questionDescribe,
});

it('restores in place, with the backend stopped, what the backup held, keys included; and lists every table', async () => {
  const databaseUrl = await freshDatabase();
  await backedUp(databaseUrl);

  await shell(recipe('pg_restore'), databaseUrl);

  expect(await historyOf(databaseUrl)).toEqual(['备份之前']);
  expect(await tablesWithoutPrimaryKey(databaseUrl)).toEqual([]);

  const { stdout } = await run('pg_restore', ['--list', join(dir, 'backups', 'rider-2026-06-01.dump')]);
  // Table entries read TABLE public name, while those for rows read TABLE DATA public name and do
  // not match, so each table counts once.
  const dumped = [...stdout.matchAll(/ TABLE public (\w+) /g)].map((match) => match[1]).sort();
  // If the guide loses this sentence, the list is empty and the comparison with the dump fails.
  const listed = guide.match(/Tables in a backup: ([^.]*)\./)?.[1] ?? '';
  expect([...listed.matchAll(/`(\w+)`/g)].map((match) => match[1]).sort()).toEqual(dumped);
});

it('restores into a new database, which the backend then uses as its own', async () => {
  const databaseUrl = await freshDatabase();
  await backedUp(databaseUrl);
  const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
  await admin.connect();
  try {
    await admin.query("CREATE ROLE rider LOGIN PASSWORD 'rider'");
  } finally {
    await admin.end();
  }
  const cluster = new URL(inject('postgresAdminUrl'));
  const here = `rider:rider@${cluster.host}`;
  await shell(recipe('pg_restore', 1).replaceAll('rider:<password>@db.internal:5432', here), databaseUrl);

  expect(await historyOf(`postgres://${here}/rider_restored`)).toEqual(['备份之前']);
  // The source database must be untouched: it still has both items, newest first.
  expect(await historyOf(databaseUrl)).toEqual(['备份之后', '备份之前']);
});
