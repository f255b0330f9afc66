import { type BridgeKind, HOST_VALUE_PATTERN, type TransportKind } from '../../contracts/field_report';

// What the request layer and the bridge note for the field report, as bare counts and times: no
// body, no answer and no address is ever kept. Small on purpose, since the request layer and the
// bridge import it before the first paint.

/** The outcome of one backend request: success, a failure code, or a transport failure's kind. */
export type AnswerOutcome = { ok: true } | { code: string } | { transport: TransportKind };

export interface PathTally {
  ok: number;
  codes: Map<string, number>;
  transport: Map<TransportKind, number>;
  timesMs: number[];
}

function hostValue(value: unknown): string | undefined {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return HOST_VALUE_PATTERN.test(text) ? text : undefined;
}

class FieldFigures {
  readonly paths = new Map<string, PathTally>();
  readonly bridge = new Map<BridgeKind, number>();

  answer(path: string, outcome: AnswerOutcome, ms: number): void {
    let tally = this.paths.get(path);
    if (tally === undefined) {
      tally = { ok: 0, codes: new Map(), transport: new Map(), timesMs: [] };
      this.paths.set(path, tally);
    }
    if ('ok' in outcome) tally.ok += 1;
    else if ('code' in outcome) tally.codes.set(outcome.code, (tally.codes.get(outcome.code) ?? 0) + 1);
    else tally.transport.set(outcome.transport, (tally.transport.get(outcome.transport) ?? 0) + 1);
    tally.timesMs.push(ms);
  }

  /** The app version and platform, when the host's common body has them; nothing else of it. */
  appVersion: string | undefined;
  platform: string | undefined;

  hostValues(body: Record<string, unknown>): void {
    this.appVersion = hostValue(body.appVersion);
    this.platform = hostValue(body.platform);
  }

  bridgeFailure(kind: BridgeKind): void {
    this.bridge.set(kind, (this.bridge.get(kind) ?? 0) + 1);
  }
}

export const fieldFigures = new FieldFigures();
