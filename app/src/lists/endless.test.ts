import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { findRoute, ScreenInstance } from '@/runtime';
import { createEndless, endlessFields } from './endless';

function setup(answers: ((page: number) => Promise<number[] | null>) | null = null, release?: number) {
  const screen = new ScreenInstance(findRoute('pages/search/search_result')!, {}, '/x');
  const state = reactive({ list: [] as number[], ...endlessFields() });
  const load = vi.fn(answers ?? (async (page: number) => [page * 10, page * 10 + 1]));
  const list = createEndless(screen, state, { load, append: (items) => state.list.push(...items), release });
  return { screen, state, load, list };
}

describe('endless list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts at page 2 with the lock free', () => {
    expect(endlessFields()).toEqual({ page: 2, isLast: false, loading: false, moreLock: true });
  });

  it('fetches one page for two quick bottom reaches and frees the lock after the release', async () => {
    const { state, load, list } = setup();
    await Promise.all([list.more(), list.more()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ list: [20, 21], page: 3, loading: false, moreLock: false });
    await list.more();
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(999);
    expect(state.moreLock).toBe(false);
    vi.advanceTimersByTime(1);
    await list.more();
    expect(load).toHaveBeenLastCalledWith(3);
  });

  it('honours a shorter release', async () => {
    const { state, list } = setup(null, 500);
    await list.more();
    vi.advanceTimersByTime(500);
    expect(state.moreLock).toBe(true);
  });

  it('ends on an empty page and stays locked after a refused one, until it restarts', async () => {
    const empty = setup(async () => []);
    await empty.list.more();
    expect(empty.state.isLast).toBe(true);
    await empty.list.more();
    expect(empty.load).toHaveBeenCalledTimes(1);

    const refused = setup(async () => null);
    await refused.list.more();
    vi.advanceTimersByTime(5000);
    expect(refused.state).toMatchObject({ isLast: false, moreLock: false, loading: false, page: 2 });
    refused.list.restart();
    expect(refused.state).toMatchObject({ page: 2, isLast: false, loading: false, moreLock: true });
  });

  it('drops a page that arrives after the list restarted', async () => {
    let resolve!: (v: number[]) => void;
    const { state, list } = setup(() => new Promise((r) => (resolve = r)));
    const pending = list.more();
    list.restart();
    resolve([1, 2]);
    await pending;
    expect(state).toMatchObject({ list: [], page: 2, moreLock: true, loading: false });
  });
});
