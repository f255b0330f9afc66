// Who is signed in, and what arrived while they work. One per page; the views read it reactively.
import type { NewItemEvent, Staff } from '../contracts/console_api.ts';
import { type ConsoleApi, ConsoleApiError, type ItemKind } from './api.ts';

/** How long to wait before asking again for a stream the server refused while it was away. */
const RETRY_MS = 10_000;

export class SessionState {
  staff: Staff | null = null;
  /** Said on the sign-in page when the server ended the session. */
  notice = '';
  /** The title of a 管理员's page that a 客服 asked for and was turned away from, said on the next page. */
  refusedPage = '';
  /** Items that arrived by the event stream while their queue was not open: the navigation shows them. */
  unseen: Record<ItemKind, number> = { reports: 0, feedback: 0 };
  /** The open queue's handler of the arrivals of its kind, which it counts against its own filter. */
  private arrivalHandlers = new Map<ItemKind, (id: number) => void>();
  /** The queue as last filtered, per kind, so an item's page leads back to the same view. */
  lastQueue: Record<ItemKind, string> = { reports: '/reports', feedback: '/feedback' };
  private checked = false;
  private source: EventSource | null = null;

  constructor(private readonly api: ConsoleApi) {}

  get isAdmin(): boolean {
    return this.staff?.role === 'admin';
  }

  /** Whether a session is open, asking the server once per page load. */
  async ensure(): Promise<boolean> {
    if (!this.checked) {
      this.checked = true;
      try {
        this.started((await this.api.session()).staff);
      } catch (error) {
        if (!(error instanceof ConsoleApiError)) throw error;
      }
    }
    return this.staff !== null;
  }

  started(staff: Staff): void {
    this.staff = staff;
    this.notice = '';
    this.checked = true;
    if (this.source === null) this.listen();
  }

  private listen(): void {
    const onNew = (event: NewItemEvent) => {
      const kind = event.kind === 'report' ? 'reports' : 'feedback';
      const handler = this.arrivalHandlers.get(kind);
      if (handler === undefined) this.unseen[kind] += 1;
      else handler(event.id);
    };
    this.source = this.api.events(onNew, () => void this.streamClosed());
  }

  /** While a queue is open it hears its own kind's arrivals; the answer stops that. */
  watchArrivals(kind: ItemKind, handler: (id: number) => void): () => void {
    this.arrivalHandlers.set(kind, handler);
    this.unseen[kind] = 0;
    return () => {
      if (this.arrivalHandlers.get(kind) === handler) this.arrivalHandlers.delete(kind);
    };
  }

  /** The server refused the stream: the session has ended, or the server is away for a while. */
  private async streamClosed(): Promise<void> {
    this.source = null;
    try {
      await this.api.session();
      // Refused while the session lasts (its other windows hold the streams it may have): ask again
      // later, not at once.
      setTimeout(() => {
        if (this.staff !== null && this.source === null) this.listen();
      }, RETRY_MS);
    } catch (error) {
      if (error instanceof ConsoleApiError && error.code === 'not_signed_in') {
        this.api.onSignedOut?.();
      } else if (this.staff !== null) {
        setTimeout(() => void this.streamClosed(), RETRY_MS);
      }
    }
  }

  /** The server no longer knows the session (expired, or ended elsewhere). */
  expired(): void {
    if (this.staff !== null) this.notice = '登录已过期，请重新登录';
    this.ended();
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } finally {
      this.ended();
    }
  }

  private ended(): void {
    this.staff = null;
    this.source?.close();
    this.source = null;
  }
}
