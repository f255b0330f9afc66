/** How many password checks may be under way, and how many may run at once. */
export interface HashGateLimits {
  /** Checks running at once in all; the rest wait. Node's thread pool has four threads for all file work too. */
  running: number;
  /** Checks admitted in all (running or waiting); beyond it a check is refused at once. */
  admitted: number;
  /**
   * Checks admitted for one account, and for one address: half the queue, so that one address never
   * fills it, and room enough for the staff of one office signing in together behind one address.
   */
  perKey: number;
}

export const HASH_GATE_LIMITS: HashGateLimits = { running: 2, admitted: 16, perKey: 8 };

/**
 * A small queue in front of the slow password hash: a burst of sign-ins neither fills the thread
 * pool nor gets past the failure count by running all at once. What does not fit is refused at once.
 */
export class HashGate {
  private running = 0;
  private admitted = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perKey = new Map<string, number>();

  constructor(private readonly limits: HashGateLimits = HASH_GATE_LIMITS) {}

  /** Runs `work` once a place is free, or answers undefined at once when there is no room for `keys`. */
  async run<T>(keys: readonly string[], work: () => Promise<T>): Promise<T | undefined> {
    if (this.admitted >= this.limits.admitted) return undefined;
    if (keys.some((key) => (this.perKey.get(key) ?? 0) >= this.limits.perKey)) return undefined;
    this.admitted++;
    for (const key of keys) this.perKey.set(key, (this.perKey.get(key) ?? 0) + 1);
    try {
      if (this.running >= this.limits.running) await new Promise<void>((start) => this.waiting.push(start));
      else this.running++;
      try {
        return await work();
      } finally {
        const next = this.waiting.shift();
        // The place passes straight to the next in line.
        if (next === undefined) this.running--;
        else next();
      }
    } finally {
      this.admitted--;
      for (const key of keys) {
        const left = (this.perKey.get(key) ?? 1) - 1;
        if (left === 0) this.perKey.delete(key);
        else this.perKey.set(key, left);
      }
    }
  }
}
