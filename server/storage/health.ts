import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema';
import { isUnavailable } from './storage';

// What the database's troubles look like from outside: one error line when answers begin to fail
// for it, one info line when it is back with how many failed, and readiness that tells the balancer.

/** Why an answer failed for the database: it cannot be reached, or it cannot store (a full disk). */
export type Trouble = 'unreachable' | 'cannot write';

const CANNOT_WRITE_CODES = new Set([
  // SQLite: the disk (or the file's size limit) is full, or the write itself failed.
  'SQLITE_FULL',
  'SQLITE_IOERR_WRITE',
  'SQLITE_IOERR_FSYNC',
  // PostgreSQL: disk_full, out of memory.
  '53100',
  '53200',
  // Photo files.
  'ENOSPC',
  'EDQUOT',
]);

function cannotWrite(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && CANNOT_WRITE_CODES.has(code)) return true;
  return error.cause !== undefined && cannotWrite(error.cause);
}

/** The database trouble an error means, if any; other errors are faults of their own. */
export function troubleOf(error: unknown): Trouble | undefined {
  if (isUnavailable(error)) return 'unreachable';
  if (cannotWrite(error)) return 'cannot write';
  return undefined;
}

interface Log {
  error(details: object, message: string): void;
  info(details: object, message: string): void;
}

interface Episode {
  trouble: Trouble;
  since: number;
  failedAnswers: number;
}

export interface Readiness {
  ok: boolean;
  /** Present when the database answers but does not store. */
  writes?: false;
}

/** A little more than the largest submission stores (its fields and the request it came in). */
const SUBMISSION_BYTES = 64 * 1024;

/** How often the database is tried again while answers fail for it. */
const RETRY_MS = 1000;

export class DatabaseHealth {
  private episode: Episode | undefined;
  private retry: NodeJS.Timeout | undefined;
  /** Answers that failed for the database since the start. */
  failedAnswers = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  /** An answer failed for the database: the first of an episode is logged, every one counted. */
  failed(trouble: Trouble, error: unknown): void {
    this.failedAnswers++;
    if (this.episode !== undefined) {
      this.episode.failedAnswers++;
      // A database that cannot be reached at all is the graver news.
      if (trouble === 'unreachable') this.episode.trouble = trouble;
      return;
    }
    this.episode = { trouble, since: this.now(), failedAnswers: 1 };
    this.log.error(
      { err: error, trouble },
      trouble === 'unreachable'
        ? 'database unavailable: answers fail until it is back'
        : 'database cannot write (is the disk full?): submissions fail until it can',
    );
    this.tryAgainLater();
  }

  private tryAgainLater(): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.readiness().then(
        (ready) => {
          if (!ready.ok) this.tryAgainLater();
        },
        () => this.tryAgainLater(),
      );
    }, RETRY_MS);
    this.retry.unref();
  }

  /** Whether the database answers, and (while submissions have been failing) stores. */
  async readiness(): Promise<Readiness> {
    try {
      await sql`select 1`.execute(this.db);
    } catch {
      return { ok: false };
    }
    const episode = this.episode;
    if (episode?.trouble === 'cannot write') {
      try {
        const room = randomBytes(SUBMISSION_BYTES / 2).toString('hex');
        await this.db.updateTable('write_probe').set({ at: this.now(), room }).execute();
      } catch {
        return { ok: false, writes: false };
      }
    }
    if (episode !== undefined && this.episode === episode) {
      this.episode = undefined;
      clearTimeout(this.retry);
      this.log.info(
        {
          trouble: episode.trouble,
          failedAnswers: episode.failedAnswers,
          lastedMs: this.now() - episode.since,
        },
        'database available again',
      );
    }
    return { ok: true };
  }

  close(): void {
    clearTimeout(this.retry);
  }
}
