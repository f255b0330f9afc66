import { EventEmitter } from 'node:events';

/** Something newly stored that open views (the console's live lists) may want to show. */
export interface Change {
  kind: 'report' | 'feedback';
  id: number;
}

export type ChangeListener = (change: Change) => void;

/**
 * Tells every instance sharing the database about new items: in-process for SQLite, through the
 * database itself for PostgreSQL.
 */
export interface Changes {
  publish(change: Change): Promise<void>;
  /** Answers the function that stops listening. */
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

/** Listeners of this process; what `publish` sends reaches them in order. */
export class LocalChanges implements Changes {
  private readonly events = new EventEmitter();

  constructor() {
    this.events.setMaxListeners(0);
  }

  async publish(change: Change): Promise<void> {
    this.deliver(change);
  }

  /** Hands a change to this process's listeners; a failing listener does not stop the others. */
  deliver(change: Change): void {
    for (const listener of this.events.listeners('change') as ChangeListener[]) {
      try {
        listener(change);
      } catch (error) {
        console.error('a change listener failed:', error);
      }
    }
  }

  subscribe(listener: ChangeListener): () => void {
    this.events.on('change', listener);
    return () => this.events.off('change', listener);
  }

  async close(): Promise<void> {
    this.events.removeAllListeners();
  }
}

export function isChange(value: unknown): value is Change {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, id } = value as Record<string, unknown>;
  return (kind === 'report' || kind === 'feedback') && typeof id === 'number';
}
