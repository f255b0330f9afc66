/** How the scripted host answers one channel method. */
export type HostAnswer =
  | { result: unknown }
  // Any shape, so that tests can send error replies a host gets wrong.
  | { error: { code: unknown; message?: unknown; details?: unknown } }
  | { notImplemented: true };

interface Call {
  id: string;
  method: string;
}

/**
 * A native host for Node tests, in the shape androidx.webkit injects on Android: a global
 * `MethodChannelPlugin` with `postMessage`, answering on its `onmessage`. The module finds it through
 * its ordinary transport detection.
 */
export class ScriptedHost {
  /** Every call message the module sent, in order. */
  readonly calls: Call[] = [];
  /** Answers per method; "getCommonRequestBody" defaults to `commonBody`, any other method to `{}`. */
  answers: Record<string, HostAnswer> = {};
  commonBody: Record<string, unknown> = {};
  /** While true, replies wait until `release()`, so tests choose the order they arrive in. */
  holding = false;
  private readonly held: string[] = [];
  private readonly plugin = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (json: string) => this.answer(json),
  };

  install(): this {
    Object.assign(globalThis, { MethodChannelPlugin: this.plugin });
    return this;
  }

  uninstall(): void {
    Reflect.deleteProperty(globalThis, 'MethodChannelPlugin');
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Hands `data` to the module as a message from the host, at once. */
  deliver(data: unknown): void {
    this.plugin.onmessage?.({ data });
  }

  /** Sends the held replies, in the order of `order` (indexes into the held list), or as held. */
  release(order?: number[]): void {
    const replies = order ? order.map((index) => this.held[index]) : [...this.held];
    this.held.length = 0;
    for (const reply of replies) this.deliver(reply);
  }

  private answer(json: string): void {
    const call = JSON.parse(json) as Call;
    this.calls.push(call);
    const answer =
      this.answers[call.method] ??
      (call.method === 'getCommonRequestBody'
        ? { result: structuredClone(this.commonBody) }
        : { result: {} });
    const reply = JSON.stringify({ id: call.id, ...answer });
    if (this.holding) this.held.push(reply);
    else setTimeout(() => this.deliver(reply), 0);
  }
}
