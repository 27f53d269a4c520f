import type { Envelope } from '@orvane/contract';

export function ok<R>(result: R, msg = '操作成功'): Envelope<R> {
  return { status: 1, msg, result };
}

export function fail(msg: string, status = 0, result: unknown = null): Envelope<any> {
  return { status, msg, result };
}

/** A refusal raised deep inside a use case; the router answers it as an envelope. */
export class Refusal extends Error {
  constructor(msg: string, readonly status = 0, readonly result: unknown = null) {
    super(msg);
  }
}

export function refuse(msg: string, status = 0, result: unknown = null): never {
  throw new Refusal(msg, status, result);
}
