import { Worker } from 'node:worker_threads';
import type { PageAnswer, PageAsk, ReaderSource } from './history_reader';

// History pages read on reader threads, each with its own connection: the main thread only hands
// out the asks and sends the text each answers. A reader that dies fails its reads under way and is
// replaced.

/**
 * The reader is TypeScript, as the rest: the thread registers tsx before loading it (Node 20 does
 * not hand a thread the loader that `--import tsx` gave the process).
 */
const READER_START = `import('tsx/esm/api')
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./history_reader.ts', import.meta.url).href)}); })`;

interface Pending {
  resolve(json: string): void;
  reject(error: Error): void;
}

/** How long a reader that ended waits before another takes its place. */
const RESTART_MS = 1000;

class Reader {
  worker!: Worker;
  alive = false;
  readonly pending = new Map<number, Pending>();

  constructor(
    private readonly source: ReaderSource,
    private readonly closed: () => boolean,
  ) {
    this.start();
  }

  private start(): void {
    const worker = new Worker(READER_START, { eval: true, workerData: this.source });
    this.alive = true;
    worker.on('message', (answer: PageAnswer) => {
      const pending = this.pending.get(answer.id);
      if (pending === undefined) return;
      this.pending.delete(answer.id);
      if ('json' in answer) pending.resolve(answer.json);
      else pending.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    });
    // A reader that fails ends: its reads under way fail, and another takes its place.
    worker.on('error', () => {});
    worker.on('exit', () => {
      this.alive = false;
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const pending of lost) pending.reject(new Error('history reader stopped'));
      if (!this.closed()) setTimeout(() => this.start(), RESTART_MS).unref();
    });
    this.worker = worker;
  }
}

export class HistoryReaders {
  private readonly readers: Reader[];
  private nextId = 0;
  private closing = false;

  constructor(count: number, source: ReaderSource) {
    this.readers = Array.from({ length: count }, () => new Reader(source, () => this.closing));
  }

  /** The page's items as JSON text; undefined while no reader is running. */
  page(values: PageAsk['values']): Promise<string> | undefined {
    // The reader with the fewest reads under way.
    let reader: Reader | undefined;
    for (const other of this.readers) {
      if (other.alive && (reader === undefined || other.pending.size < reader.pending.size)) reader = other;
    }
    if (reader === undefined) return undefined;
    const id = ++this.nextId;
    const chosen = reader;
    return new Promise((resolve, reject) => {
      chosen.pending.set(id, { resolve, reject });
      chosen.worker.postMessage({ id, values } satisfies PageAsk);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.readers.map((reader) => reader.worker.terminate()));
  }
}
