// `npm run create-admin -- <loginName>`: makes the first 管理员 of a deployment (or gives an existing
// account the role and a new password). The password is read from standard input, never from an
// argument, which other users of the machine could see: typed twice without echo on a terminal,
// or the first line of a pipe. It reads the same DB_PATH or DATABASE_URL as the server.
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ADMIN_PASSWORD_MIN, LOGIN_NAME_MAX, PASSWORD_MAX } from '../../contracts/console_api';
import { passwordProblem } from '../console/accounts/password_rules';
import { StaffAccounts } from '../console/accounts/staff_accounts';
import { withConsoleTables } from '../storage/console_tables';
import { openStorage } from '../storage/storage';

function fail(line: string, code = 1): never {
  console.error(line);
  process.exit(code);
}

const args = process.argv.slice(2);
if (args.length !== 1 || !new RegExp(`^[A-Za-z0-9._-]{1,${LOGIN_NAME_MAX}}$`).test(args[0])) {
  fail(
    `usage: npm run create-admin -- <loginName>   (letters, digits, "." "_" "-", at most ${LOGIN_NAME_MAX}; the password comes from standard input)`,
    2,
  );
}
const loginName = args[0];

/** One line typed on the terminal, not echoed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const input = process.stdin;
    process.stdout.write(prompt);
    input.setRawMode(true);
    input.resume();
    let line = '';
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(line);
          return;
        }
        if (char === '\u0003') fail('\ncancelled');
        if (char === '\u007f' || char === '\b') line = [...line].slice(0, -1).join('');
        else line += char;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of piped standard input. */
function firstLine(): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin });
    let first: string | undefined;
    lines.once('line', (line) => {
      first = line;
      lines.close();
    });
    lines.once('close', () => resolve(first ?? ''));
  });
}

let password: string;
if (process.stdin.isTTY) {
  password = await askHidden(`Password for ${loginName}: `);
  if ((await askHidden('Again: ')) !== password) fail('The two passwords differ; nothing was changed.');
} else {
  password = await firstLine();
}
if ([...password].length < ADMIN_PASSWORD_MIN || [...password].length > PASSWORD_MAX) {
  fail(`The password must have ${ADMIN_PASSWORD_MIN} to ${PASSWORD_MAX} characters; nothing was changed.`);
}
const problem = passwordProblem(password, 'admin', loginName);
if (problem !== null) fail(`The password cannot be used: ${problem}; nothing was changed.`);

const env = process.env;
const store = await openStorage({
  databaseUrl: env.DATABASE_URL || undefined,
  sqlitePath: env.DB_PATH ?? 'data/rider.sqlite',
  photoDir: join(env.DATA_DIR ?? 'data/', 'uploads'),
});
try {
  const accounts = new StaffAccounts(withConsoleTables(store.db), { now: Date.now, engine: store.engine });
  const staff = await accounts.setAdmin(loginName, loginName, password);
  console.log(
    `${staff.loginName} is a 管理员 in ${env.DATABASE_URL ? 'PostgreSQL' : (env.DB_PATH ?? 'data/rider.sqlite')}; sign in at /console/.`,
  );
} finally {
  await store.close();
}
