/*
 * Drives sharedReads with a counting compute function, so the returned number tells whether an
 * answer was computed anew or shared. The last cases check the text okWithSession builds around a
 * result that is already JSON.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { okWithSession, sharedReads } from '../src/http/shared_reads.js';

describe('answers shared between guests', () => {
  afterEach(() => vi.useRealTimers());

  it('computes once within the stated time, shares a computation running already, and forgets afterwards', async () => {
    vi.useFakeTimers();
    const reads = sharedReads(5);
    let runs = 0;
    const compute = async () => ++runs;
    // Both calls start before the first computation settles, so they share one run.
    expect(await Promise.all([reads.get('k', compute), reads.get('k', compute)])).toEqual([1, 1]);
    vi.advanceTimersByTime(4900);
    // 4.9 s is within the 5 s; the next step reaches 5.1 s.
    expect(await reads.get('k', compute)).toBe(1);
    vi.advanceTimersByTime(200);
    expect(await reads.get('k', compute)).toBe(2);
    expect(await reads.get('other', compute)).toBe(3);
  });

  it('keeps no failure, and keeps nothing at all when the time is 0', async () => {
    const reads = sharedReads(5);
    await expect(reads.get('k', () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    expect(await reads.get('k', async () => 'fine')).toBe('fine');
    const none = sharedReads(0);
    let runs = 0;
    await none.get('k', async () => ++runs);
    expect(await none.get('k', async () => ++runs)).toBe(2);
  });

  it.each([
    ['{"a":1,"b":[2]}', { session_id: 's1', a: 1, b: [2] }],
    ['{}', { session_id: 's1' }],
  ])('puts the session id in front of the fields of %s', (result, expected) => {
    // The empty object is its own case: no field follows the id.
    expect(JSON.parse(okWithSession(result, 's1').text)).toEqual({ status: 1, msg: '操作成功', result: expected });
  });
});
