export class Msg {
  constructor(
    readonly code: string,
    readonly message: string | undefined,
  ) {}
}

/** The outcome of every backend call. */
export class ResultData {
  constructor(
    readonly data: unknown,
    readonly success: boolean,
    readonly msg: Msg,
  ) {}
}
