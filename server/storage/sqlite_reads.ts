import { Worker } from 'node:worker_threads';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { Database } from './schema';

interface Answer {
  id: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

class ReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** Read workers at most: the 统计 figures ask several grouped reads at once. */
const READ_WORKERS = 4;

type Waiter = { resolve(rows: unknown[]): void; reject(error: Error): void };

/** One read worker (read_worker.mjs) and the queries it has yet to answer; started again should it stop. */
class ReadWorker {
  private worker: Worker | undefined;
  readonly waiting = new Map<number, Waiter>();

  constructor(private readonly path: string) {}

  private start(): Worker {
    const worker = new Worker(new URL('./read_worker.mjs', import.meta.url), {
      workerData: { path: this.path },
    });
    worker.on('message', (answer: Answer) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (answer.error !== undefined) waiter?.reject(new ReadError(answer.error.message, answer.error.code));
      else waiter?.resolve(answer.rows ?? []);
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the read worker stopped (${code})`)));
    // An idle worker does not keep the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  run(id: number, query: CompiledQuery): Promise<unknown[]> {
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/**
 * Queries sent to read workers, each to the one with the fewest waiting, so that reads asked together
 * run together; a worker is started only when the others are all busy.
 */
class WorkerReads implements Driver {
  private readonly workers: ReadWorker[] = [];
  private next = 0;

  constructor(private readonly path: string) {}

  async init(): Promise<void> {}

  private run(query: CompiledQuery): Promise<unknown[]> {
    let chosen = this.workers.find((worker) => worker.waiting.size === 0);
    if (chosen === undefined && this.workers.length < READ_WORKERS) {
      chosen = new ReadWorker(this.path);
      this.workers.push(chosen);
    }
    chosen ??= this.workers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    return chosen.run(this.next++, query);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => ({
        rows: (await this.run(query)) as R[],
      }),
      streamQuery: () => {
        throw new Error('the read connection does not stream');
      },
    };
  }

  async beginTransaction(): Promise<void> {
    throw new Error('the read connection only reads');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.stop()));
  }
}

/** A query builder whose queries run on threads of their own, each with a read-only connection to `path`. */
export function sqliteReads(path: string): Kysely<Database> {
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new WorkerReads(path),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Database>({ dialect });
}
