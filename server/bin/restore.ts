import {
  chmodSync,
  chownSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';

// Puts a backup in place of the SQLite database, with the backend stopped:
//   npm run restore -- <backup file>
// It reads the same DB_PATH as the server. The database it replaces is kept beside it, with its
// side files: a `-wal` left by a crash would otherwise be replayed onto the restored copy and
// corrupt it. The restored file keeps the replaced one's owner and mode, so the service user can
// still open it, and is checked before and after it is put in place.
const [backup] = process.argv.slice(2);
const env = process.env;
const database = env.DB_PATH ?? 'data/rider.sqlite';
const SIDE_FILES = ['-wal', '-shm', '-journal'];

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

if (backup === undefined || backup === '') fail('usage: npm run restore -- <backup file>');
if (env.DATABASE_URL) fail('DATABASE_URL is set: restore PostgreSQL with pg_restore (see docs/deploy.md)');
if (database === ':memory:') fail('DB_PATH is ":memory:": there is no file to restore into');
if (!existsSync(backup)) fail(`no backup at ${backup}`);
if (resolve(backup) === resolve(database)) fail('the backup must not be the database itself');
if (existsSync(`${backup}-wal`)) {
  fail(`${backup} has a -wal beside it: it is a live database, not a backup; take one with npm run backup`);
}

/** The first problem `PRAGMA integrity_check` finds, or null when the file is whole. */
function integrityProblem(path: string, pragma: 'integrity_check' | 'quick_check'): string | null {
  try {
    const file = new SQLite(path, { readonly: true, fileMustExist: true });
    try {
      const result = String(file.pragma(pragma, { simple: true }));
      if (result !== 'ok') return result;
      const migrations = file
        .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'")
        .pluck()
        .get();
      return migrations === 1 ? null : 'it is not a database of this backend (no migration history)';
    } finally {
      file.close();
    }
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * True while another process has the database open: a backend in WAL mode holds a shared lock on
 * it for as long as it runs, so an exclusive lock is refused. A process that was killed holds none.
 */
function inUse(path: string): boolean {
  let file: SQLite.Database | undefined;
  try {
    file = new SQLite(path, { fileMustExist: true });
    file.pragma('busy_timeout = 0');
    file.pragma('locking_mode = EXCLUSIVE');
    file.exec('BEGIN EXCLUSIVE');
    file.exec('ROLLBACK');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    // A file too damaged to open is used by nobody; it is set aside below.
    return false;
  } finally {
    file?.close();
  }
}

function syncPath(path: string): void {
  const descriptor = openSync(path, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

const backupProblem = integrityProblem(backup, 'integrity_check');
if (backupProblem !== null) fail(`${backup} cannot be restored: ${backupProblem}`);

const replaced = existsSync(database);
if (replaced && inUse(database)) {
  fail(`${database} is in use (a backend is running on it): stop every backend on it, then restore`);
}

// The restored file gets the replaced one's owner and mode; a first database, its folder's owner.
const folder = dirname(resolve(database));
const owner = statSync(replaced ? database : folder);
const mode = replaced ? owner.mode & 0o777 : 0o600;

const incoming = `${database}.restoring`;
rmSync(incoming, { force: true });
copyFileSync(backup, incoming, constants.COPYFILE_EXCL);
{
  // A copy taken by SQLite's online backup of a WAL database says WAL in its header; in rollback
  // mode it opens with no side files, and the backend turns WAL on again at its start.
  const file = new SQLite(incoming, { fileMustExist: true });
  file.pragma('journal_mode = DELETE');
  file.close();
}
chmodSync(incoming, mode);
if (owner.uid !== process.getuid?.() || owner.gid !== process.getgid?.()) {
  chownSync(incoming, owner.uid, owner.gid);
}
syncPath(incoming);

const keptAs = `${database}.replaced-${new Date().toISOString().replaceAll(':', '-').slice(0, 19)}`;
if (replaced) {
  renameSync(database, keptAs);
  for (const side of SIDE_FILES) {
    if (existsSync(database + side)) renameSync(database + side, keptAs + side);
  }
}
renameSync(incoming, database);
syncPath(folder);

const restoredProblem = integrityProblem(database, 'quick_check');
if (restoredProblem !== null) fail(`the restored ${database} does not check out: ${restoredProblem}`);
console.log(`restored ${backup} to ${database}`);
if (replaced) console.log(`the database it replaced is kept as ${keptAs}: delete it once all is well`);
if (!env.PHOTO_STORE || env.PHOTO_STORE === 'folder') {
  console.log(`photos are files: copy the backup's uploads into ${env.DATA_DIR ?? 'data/'}uploads as well`);
}
