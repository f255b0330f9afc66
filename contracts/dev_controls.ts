// The reference backend's development controls as the simulator and the tests call them: what a
// failure set on purpose looks like (POST /__dev/fail) and how the pending ones are listed
// (GET /__dev/fail). They exist only in development and tests.

/** How the next answers of a path fail on purpose (development and tests only). */
export interface FailureOptions {
  path: string;
  /** How many matching requests are answered so; 1 when not given. */
  times?: number;
  /** Only requests whose JSON body carries this "loginName". */
  loginName?: string;
  /** Only uploads whose part carries this file name. */
  fileName?: string;
  /** HTTP status, 200 when not given. */
  status?: number;
  /** Envelope code; a number is sent as a JSON number. */
  code?: string | number;
  /** Envelope message; null is sent as a JSON null. */
  message?: string | null;
  data?: unknown;
  /** Wait this long first. Given alone, the real answer follows the wait. */
  delayMs?: number;
  /**
   * "malformed": truncated JSON labelled as JSON; "html": an HTML page; "empty": no body, labelled as
   * JSON; "stops": the first bytes of an envelope, then nothing more (until the server closes).
   */
  body?: 'malformed' | 'html' | 'empty' | 'stops';
  /** The envelope's JSON text labelled with this content type instead of JSON's. */
  contentType?: string;
  /** Never answer (until the server closes). */
  stall?: boolean;
  /**
   * Hold the answer, the request received in full, until the next release (or until the server
   * closes). Given alone, the real answer follows.
   */
  hold?: boolean;
}

/** A failure still to come, as GET /__dev/fail lists it. */
export interface PendingFailure extends FailureOptions {
  remaining: number;
}
