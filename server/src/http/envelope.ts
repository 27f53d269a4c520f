/*
 * Builds answer envelopes; `pageWithHome` takes only status 1 as success.
 */
import type { Envelope } from '@orvane/contract';

export function ok<R>(result: R, msg = '操作成功'): Envelope<R> {
  return { status: 1, msg, result };
}

/**
 * A `status` of 1 here would pass for success.
 */
export function fail(msg: string, status = 0, result: unknown = null): Envelope<any> {
  return { status, msg, result };
}
