/**
 * A rule saying no: raised deep inside a use case, it rolls the transaction back, and the http
 * layer answers it as an envelope with this message, status and result.
 */
export class Refusal extends Error {
  constructor(
    msg: string,
    readonly status = 0,
    readonly result: unknown = null,
  ) {
    super(msg);
  }
}

export function refuse(msg: string, status = 0, result: unknown = null): never {
  throw new Refusal(msg, status, result);
}
