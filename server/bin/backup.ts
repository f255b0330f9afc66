import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';

// A consistent copy of the live SQLite database, taken while the backend runs:
//   npm run backup -- <target file>
// It reads the same DB_PATH as the server. `VACUUM INTO` writes the copy from one read snapshot, so
// riders' writes go on meanwhile and never make it start again (the online backup API restarts on
// every page a write changes, and under steady writes never ends). The copy has no side files.
const [target] = process.argv.slice(2);
const env = process.env;
const source = env.DB_PATH ?? 'data/rider.sqlite';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

if (target === undefined || target === '') fail('usage: npm run backup -- <target file>');
if (env.DATABASE_URL) fail('DATABASE_URL is set: back PostgreSQL up with pg_dump (see docs/deploy.md)');
if (source === ':memory:') fail('DB_PATH is ":memory:": there is no file to back up');
if (!existsSync(source)) fail(`no database at ${source} (DB_PATH)`);
if (existsSync(target)) fail(`${target} exists already: name a new file`);
if (resolve(target) === resolve(source)) fail('the copy must not be the database itself');

const db = new SQLite(source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  db.prepare('VACUUM INTO ?').run(target);
  const copy = new SQLite(target, { readonly: true, fileMustExist: true });
  const pages = copy.pragma('page_count', { simple: true });
  copy.close();
  console.log(`backed up ${source} to ${target} (${pages} pages)`);
  if (!env.PHOTO_STORE || env.PHOTO_STORE === 'folder') {
    console.log(`photos are files: copy ${env.DATA_DIR ?? 'data/'}uploads as well`);
  }
} finally {
  db.close();
}
