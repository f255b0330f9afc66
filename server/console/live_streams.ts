import type { ServerResponse } from 'node:http';
import type { Storage } from '../storage/storage';
import type { ActiveSession, StaffAccounts } from './accounts/staff_accounts';
import { ConsoleError } from './errors';

/** Streams one session may hold open: a few windows of the console, not a thousand. */
export const STREAMS_PER_SESSION = 3;
/** A comment line this often keeps proxies from closing an idle event stream. */
const KEEP_ALIVE_MS = 25_000;

interface Stream {
  out: ServerResponse;
  end(): void;
}

/**
 * The console's open event streams. Each new item is checked against the sessions once, in one
 * query for every stream, so a submission costs the same however many streams are open.
 */
export class LiveStreams {
  private readonly bySession = new Map<string, Set<Stream>>();
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly store: Storage,
    private readonly accounts: StaffAccounts,
    private readonly now: () => number,
  ) {}

  /** Refuses a session that has its streams open already; otherwise the stream is the caller's to open. */
  admit(session: ActiveSession): void {
    if ((this.bySession.get(session.tokenHash)?.size ?? 0) >= STREAMS_PER_SESSION) {
      throw new ConsoleError(
        429,
        'too_many_streams',
        `此登录已打开 ${STREAMS_PER_SESSION} 个实时更新，请关闭其他控制台窗口后再试`,
      );
    }
  }

  open(session: ActiveSession, out: ServerResponse): void {
    out.write(': connected\n\n');
    const streams = this.bySession.get(session.tokenHash) ?? new Set<Stream>();
    this.bySession.set(session.tokenHash, streams);
    let ended = false;
    const stream: Stream = {
      out,
      end: () => {
        if (ended) return;
        ended = true;
        clearInterval(keepAlive);
        clearTimeout(expiry);
        streams.delete(stream);
        if (streams.size === 0) this.bySession.delete(session.tokenHash);
        if (this.bySession.size === 0) this.stop();
        out.end();
      },
    };
    streams.add(stream);
    const keepAlive = setInterval(() => out.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    // A quiet stream still ends when its session does.
    const expiry = setTimeout(stream.end, Math.max(0, session.expiresAt - this.now()));
    expiry.unref();
    out.on('close', stream.end);
    this.stopListening ??= this.store.onChange((change) => {
      const line = `event: new\ndata: ${JSON.stringify({ kind: change.kind, id: change.id })}\n\n`;
      void this.deliver(line);
    });
  }

  /** Each event checks the sessions again, so a stream ends with its sign-out or expiry. */
  private async deliver(line: string): Promise<void> {
    const sessions = [...this.bySession.keys()];
    let active: Set<string>;
    try {
      active = await this.accounts.activeSessions(sessions);
    } catch {
      for (const hash of sessions) this.endSession(hash);
      return;
    }
    for (const hash of sessions) {
      if (!active.has(hash)) this.endSession(hash);
      else for (const stream of this.bySession.get(hash) ?? []) stream.out.write(line);
    }
  }

  private endSession(hash: string): void {
    for (const stream of [...(this.bySession.get(hash) ?? [])]) stream.end();
  }

  private stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}
