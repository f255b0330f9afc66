import { settings } from './settings';

/** An error reply from the host: its handler ran and reported a failure. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown,
  ) {
    super(message ?? '');
  }
}

/** The host has no handler for the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** The message could not reach the host, or the host's reply to it could not be read. */
export class ChannelTransportException extends Error {
  override readonly name = 'ChannelTransportException';
}

interface PendingCall {
  method: string;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/** Hands one call message to the host. Replies arrive through `MethodChannel.receive`. */
type Send = (json: string, id: string) => void;

interface AndroidPlugin {
  postMessage(json: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

interface IosHandler {
  postMessage(json: string): unknown;
}

interface HostScope {
  webkit?: { messageHandlers?: Record<string, unknown> };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasPostMessage(value: unknown): value is { postMessage: (json: string) => unknown } {
  return isRecord(value) && typeof value.postMessage === 'function';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Random per page load, so replies meant for an earlier load of the page are never taken for ours.
function randomSession(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A named channel to the native host. Calls carry a method name and no arguments; each settles
 * once: with the host's result as sent (undefined when the reply carries none), a
 * `PlatformException`, a `MissingPluginException` or a `ChannelTransportException`.
 */
export class MethodChannel {
  private readonly session = randomSession();
  private count = 0;
  private readonly pending = new Map<string, PendingCall>();
  private send: Send | undefined;

  constructor(readonly name: string) {}

  invokeMethod(method: string): Promise<unknown> {
    // Detected on first use: the host injects its objects before the module's scripts run.
    this.send ??= this.detectTransport();
    const send = this.send;
    this.count++;
    const id = `${this.session}:${this.count}`;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      try {
        send(JSON.stringify({ id, method }), id);
      } catch (error) {
        this.fail(id, new ChannelTransportException(`${this.name} could not send ${method}: ${error}`));
      }
    });
  }

  private detectTransport(): Send {
    const scope = globalThis as HostScope & Record<string, unknown>;

    const android = scope[this.name];
    if (hasPostMessage(android)) {
      const plugin = android as AndroidPlugin;
      plugin.onmessage = (event) => this.receive(event?.data);
      return (json) => plugin.postMessage(json);
    }

    const ios = scope.webkit?.messageHandlers?.[this.name];
    if (hasPostMessage(ios)) {
      const handler = ios as IosHandler;
      return (json, id) => {
        Promise.resolve(handler.postMessage(json)).then(
          (reply) => {
            this.receive(reply);
            // The reply belongs to this call alone: one that did not settle it never will.
            this.fail(id, new ChannelTransportException(`${this.name} reply did not answer call ${id}`));
          },
          (error: unknown) => this.fail(id, new ChannelTransportException(`${this.name} failed: ${error}`)),
        );
      };
    }

    if (typeof window !== 'undefined' && window.parent !== window) {
      const host = window.parent;
      const origin = settings.simulatorOrigin ?? window.location.origin;
      window.addEventListener('message', (event) => {
        if (event.source !== host || event.origin !== origin) {
          this.ignore(`不是来自宿主窗口（来源 ${event.origin}）`);
          return;
        }
        this.receive(event.data);
      });
      return (json) => host.postMessage(json, origin);
    }

    return (_json, id) => {
      const method = this.pending.get(id)?.method;
      this.fail(id, new MissingPluginException(`No host for method ${method} on channel ${this.name}`));
    };
  }

  private receive(data: unknown): void {
    const reply = typeof data === 'string' ? parseJson(data) : undefined;
    if (!isRecord(reply) || typeof reply.id !== 'string') {
      this.ignore('不是回复消息');
      return;
    }
    const { id } = reply;
    if (!id.startsWith(`${this.session}:`)) {
      this.ignore(`属于另一次加载（id ${id}）`);
      return;
    }
    const call = this.pending.get(id);
    if (!call) {
      this.ignore(`没有等待中的调用（id ${id}）`);
      return;
    }
    // The reply names this call: whatever its shape, the call settles now and never waits on.
    this.pending.delete(id);
    const outcome = this.readOutcome(reply, call.method);
    if (outcome instanceof Error) call.reject(outcome);
    else call.resolve(outcome.result);
  }

  // At most one of result, error or notImplemented; none is a result without a value (a host's
  // JSON library drops a key whose value is null).
  private readOutcome(reply: Record<string, unknown>, method: string): { result: unknown } | Error {
    const kinds = ['result', 'error', 'notImplemented'].filter((key) => key in reply);
    const malformed = (what: string) => {
      // Only the reason and the id, as for ignored replies.
      console.log(`${this.name} 回复格式不对，按传输失败结束：${what}（id ${reply.id}）`);
      return new ChannelTransportException(`${method} on channel ${this.name}: ${what}`);
    };
    if (kinds.length > 1) return malformed(`reply carries ${kinds.join(' and ')}`);
    if ('notImplemented' in reply) {
      if (reply.notImplemented !== true) return malformed('notImplemented is not true');
      return new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    if ('error' in reply) {
      const { error } = reply;
      if (!isRecord(error) || typeof error.code !== 'string') return malformed('error without a text code');
      const { message } = error;
      if (message !== undefined && message !== null && typeof message !== 'string')
        return malformed('error message is not text');
      return new PlatformException(error.code, message ?? null, error.details ?? null);
    }
    return { result: reply.result };
  }

  private fail(id: string, error: Error): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    call.reject(error);
  }

  // Only the reason and the id: a stray reply may carry the rider's fields.
  private ignore(reason: string): void {
    console.log(`${this.name} 回复已忽略：${reason}`);
  }
}
