import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

// A private PostgreSQL cluster for one test run: its own temporary folder, listening on the test
// host's address (each run has its own, so the fixed port never collides), removed afterwards.

/** Beside, not on, PostgreSQL's usual 5432, where a cluster that the package started may listen. */
export const POSTGRES_PORT = 55432;

/** The folder of Debian's PostgreSQL programs (newest version), or null when none is installed. */
export function postgresBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  if (onPath.status === 0 && existsSync(onPath.stdout.trim().replace(/pg_ctl$/, 'initdb'))) {
    return onPath.stdout.trim().replace(/\/pg_ctl$/, '');
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter(
      (name) =>
        existsSync(join(root, name, 'bin', 'initdb')) && existsSync(join(root, name, 'bin', 'pg_ctl')),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(root, versions[0], 'bin');
}

export interface Cluster {
  /** Connection URL of the cluster's "postgres" database as its superuser. */
  adminUrl: string;
  /** Stops the server, keeping its data (a database that goes away). */
  pause(): void;
  /** Starts it again on the same data. */
  resume(): void;
  /** Stops the server and removes its folder. */
  remove(): void;
}

/** PostgreSQL refuses to run as root: as root, its programs run as the "postgres" user. */
function asOwner(bin: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const [command, all] = root ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, all, { encoding: 'utf8', cwd: '/' });
  if (result.status !== 0) {
    throw new Error(`${bin} ${args.join(' ')} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

function ownerIds(): { uid: number; gid: number } {
  if (process.getuid?.() !== 0) return { uid: userInfo().uid, gid: userInfo().gid };
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Stops and removes what an earlier run on this address and port left behind (a run that was killed). */
function removeLeftovers(bin: string, prefix: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(prefix)) continue;
    const data = join(tmpdir(), name, 'data');
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone.
      }
    }
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

export function startCluster(host: string, port = POSTGRES_PORT): Cluster {
  const bin = postgresBin();
  if (bin === null) throw new Error("PostgreSQL's initdb and pg_ctl are missing: apt-get install postgresql");
  const owner = ownerIds();
  const prefix = `rider-pg-${host}-${port}-`;
  removeLeftovers(bin, prefix);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const options = [
    `-c listen_addresses=${host}`,
    `-p ${port}`,
    `-k ${dir}`,
    // A test cluster: speed over durability.
    '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const pgCtl = join(bin, 'pg_ctl');
  const start = () => asOwner(pgCtl, ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const stop = () => asOwner(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  let removed = false;
  return {
    adminUrl: `postgres://postgres@${host}:${port}/postgres`,
    pause: stop,
    resume: start,
    remove() {
      if (removed) return;
      removed = true;
      try {
        if (existsSync(join(data, 'postmaster.pid'))) stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
