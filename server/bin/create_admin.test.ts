/*
 * Runs the create-admin script as a child process, with the password piped in, and checks its exit
 * code and output on each storage engine. The successful case then builds the app on the same
 * database and signs in with the new account, so the stored role and password are tested through
 * the console's own route.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENGINES, freshDatabase } from '../../test/postgres';
import { build } from '../app';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs the command with `input` piped to it. */
function createAdmin(args: string[], input: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/bin/create_admin.ts', ...args], {
      env: { ...process.env, ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    // 'close' comes after the output streams have ended, while 'exit' may come earlier and cut off
    // the last lines.
    child.on('close', (code) => resolve({ code, out, err }));
    // Ending the input matters when it is empty: the script then sees the end of the pipe and
    // takes the password as ''.
    child.stdin.end(input);
  });
}

describe.each(ENGINES)('npm run create-admin with %s storage', (engine) => {
  // Gives the script's environment and the matching options for `build`, so both open the same
  // database.
  async function database(): Promise<{ env: Record<string, string>; dbPath: string; databaseUrl?: string }> {
    const dir = mkdtempSync(join(tmpdir(), 'create-admin-'));
    dirs.push(dir);
    const dbPath = join(dir, 'rider.sqlite');
    if (engine === 'sqlite') return { env: { DB_PATH: dbPath, DATA_DIR: dir }, dbPath };
    const databaseUrl = await freshDatabase();
    return { env: { DATABASE_URL: databaseUrl, DATA_DIR: dir }, dbPath, databaseUrl };
  }

  it('makes a 管理员 whose password came from standard input', async () => {
    const db = await database();
    // The name is given with a capital and expected back as 'chief', which is also the name used
    // to sign in.
    const run = await createAdmin(['Chief'], 'a long enough password\n', db.env);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toContain('chief is a 管理员');
    const app = await build({
      dbPath: db.dbPath,
      databaseUrl: db.databaseUrl,
      dataDir: db.env.DATA_DIR,
      devControls: false,
      corsOrigins: [],
    });
    try {
      // The origin names the same host as the host header, as a browser's request from the
      // console's own page would.
      const answer = await app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: { host: 'h.test', origin: 'http://h.test' },
        payload: { loginName: 'chief', password: 'a long enough password' },
      });
      expect(answer.json().staff).toMatchObject({ loginName: 'chief', role: 'admin' });
    } finally {
      await app.close();
    }
  });

  // Exit code 2 means wrong arguments, 1 a refused password. The 12 blanks and the 12-character
  // common password pass the length check, so they reach the later rules; the 10-character one
  // does not.
  it.each([
    ['a password given as an argument', ['chief', 'a long enough password'], '', 2, 'usage'],
    ['no login name', [], 'a long enough password\n', 2, 'usage'],
    ['a short password', ['chief'], 'short\n', 1, 'must have 12 to 128 characters'],
    ['a password long enough for 客服 only', ['chief'], 'abcdefgh1x\n', 1, 'must have 12 to 128 characters'],
    ['no password at all', ['chief'], '', 1, 'must have 12'],
    ['a password of blanks', ['chief'], `${' '.repeat(12)}\n`, 1, '密码不能只有空格'],
    ['a common password', ['chief'], '123qweasdzxc\n', 1, '这个密码太常见'],
    ['the login name as password', ['chief.admin.1'], 'Chief.Admin.1\n', 1, '密码不能与登录名相同'],
  ])('refuses %s', async (_case, args, input, code, message) => {
    // The script refuses all of these before it opens the storage.
    const run = await createAdmin(args, input, (await database()).env);
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });
});
