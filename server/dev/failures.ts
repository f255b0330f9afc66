import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import type { FailureOptions, PendingFailure } from '../../contracts/dev_controls';

export interface RequestFacts {
  path: string;
  loginName?: string;
  fileName?: string;
}

const MAX_DELAY_MS = 120_000;
const MALFORMED = '{"msg":{"code":"20000","message":"成功"},"data":[{"questionType":1,"questionDes';
const STOPPED_AT = '{"msg":{"code":"20';
const HTML =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>';

/** Checks a failure request; returns the problem in plain words, or null when it is usable. */
export function checkFailureOptions(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'body must be a JSON object';
  const o = value as Record<string, unknown>;
  if (typeof o.path !== 'string' || !o.path.startsWith('/')) return 'path must be a text starting with "/"';
  if (o.times !== undefined && !(Number.isInteger(o.times) && (o.times as number) >= 1))
    return 'times must be >= 1';
  for (const key of ['loginName', 'fileName'] as const) {
    if (o[key] !== undefined && typeof o[key] !== 'string') return `${key} must be text`;
  }
  if (o.message !== undefined && o.message !== null && typeof o.message !== 'string')
    return 'message must be text or null';
  if (
    o.status !== undefined &&
    !(Number.isInteger(o.status) && (o.status as number) >= 200 && (o.status as number) <= 599)
  ) {
    return 'status must be an integer from 200 to 599';
  }
  if (o.code !== undefined && typeof o.code !== 'string' && typeof o.code !== 'number')
    return 'code must be text or a number';
  if (
    o.delayMs !== undefined &&
    !(typeof o.delayMs === 'number' && o.delayMs >= 0 && o.delayMs <= MAX_DELAY_MS)
  ) {
    return `delayMs must be from 0 to ${MAX_DELAY_MS}`;
  }
  if (o.body !== undefined && !['malformed', 'html', 'empty', 'stops'].includes(o.body as string))
    return 'body must be "malformed", "html", "empty" or "stops"';
  if (o.contentType !== undefined && typeof o.contentType !== 'string') return 'contentType must be text';
  if (o.stall !== undefined && typeof o.stall !== 'boolean') return 'stall must be true or false';
  if (o.hold !== undefined && typeof o.hold !== 'boolean') return 'hold must be true or false';
  return null;
}

/** The queue of failures to come, in the order they were asked for. */
export class DevFailures {
  private pending: PendingFailure[] = [];
  private held: { facts: RequestFacts; resume: () => void }[] = [];

  add(options: FailureOptions): void {
    this.pending.push({ ...options, remaining: options.times ?? 1 });
  }

  clear(): void {
    this.pending = [];
  }

  list(): PendingFailure[] {
    return this.pending.map((p) => ({ ...p }));
  }

  /** The answers held now, oldest first, each named by its failure's path, rider and file. */
  holding(): RequestFacts[] {
    return this.held.map((h) => ({ ...h.facts }));
  }

  /** Lets the held answers go whose failure names this rider or file (every one without a filter). */
  release(filter: { loginName?: string; fileName?: string } = {}): number {
    const matches = (facts: RequestFacts) =>
      (filter.loginName === undefined || facts.loginName === filter.loginName) &&
      (filter.fileName === undefined || facts.fileName === filter.fileName);
    const going = this.held.filter((h) => matches(h.facts));
    this.held = this.held.filter((h) => !matches(h.facts));
    for (const h of going) h.resume();
    return going.length;
  }

  /** Takes the first failure that matches the request, counting it down. */
  take(facts: RequestFacts): FailureOptions | undefined {
    const found = this.pending.find(
      (p) =>
        p.path === facts.path &&
        (p.loginName === undefined || p.loginName === facts.loginName) &&
        (p.fileName === undefined || p.fileName === facts.fileName),
    );
    if (found === undefined) return undefined;
    found.remaining -= 1;
    if (found.remaining === 0) this.pending = this.pending.filter((p) => p !== found);
    return found;
  }

  /**
   * Answers the request as the failure says. Returns false when only a delay was asked for, so the
   * real handler answers after it.
   */
  async answer(failure: FailureOptions, reply: FastifyReply): Promise<boolean> {
    if (failure.hold === true) {
      const { path, loginName, fileName } = failure;
      await new Promise<void>((resume) => this.held.push({ facts: { path, loginName, fileName }, resume }));
    }
    if (failure.delayMs !== undefined) await sleep(failure.delayMs);
    if (failure.stall === true) {
      // Left unanswered; the client's time-out or the server's close ends it.
      reply.hijack();
      return true;
    }
    const delayOnly =
      failure.status === undefined &&
      failure.code === undefined &&
      failure.message === undefined &&
      failure.data === undefined &&
      failure.body === undefined;
    if (delayOnly) return false;
    reply.code(failure.status ?? 200);
    if (failure.body === 'malformed') {
      reply.type('application/json; charset=utf-8').send(MALFORMED);
    } else if (failure.body === 'html') {
      reply.type('text/html; charset=utf-8').send(HTML);
    } else if (failure.body === 'empty') {
      reply.type('application/json; charset=utf-8').send('');
    } else if (failure.body === 'stops') {
      // A stream that is never ended: the headers and the first bytes go out, the rest never comes.
      const answer = new PassThrough();
      answer.write(STOPPED_AT);
      reply.type('application/json; charset=utf-8').send(answer);
    } else {
      const message = failure.message === undefined ? '服务器繁忙，请稍后重试' : failure.message;
      const msg = { code: failure.code ?? '50000', message };
      const envelope = failure.data === undefined ? { msg } : { msg, data: failure.data };
      if (failure.contentType === undefined) reply.send(envelope);
      else reply.type(failure.contentType).send(JSON.stringify(envelope));
    }
    return true;
  }
}
