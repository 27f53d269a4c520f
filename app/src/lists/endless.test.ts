/*
 * Checks the paging lock of endless lists, then what the views show when a request gets no answer.
 * The first group drives a list over a mock loader; the second sends requests through a real API
 * client whose platform answers are scripted. Fake timers are on throughout, because the lock is
 * freed by a timer: a test awaits `more()` and then moves the clock itself.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { freshPlatform } from '../../test/support';
import { createApiClient } from '@/api/client';
import { ListTail } from '@/components/listTail';
import ProductModule from '@/components/productModule/ProductModule.vue';
import { findRoute, ScreenInstance, TIMING } from '@/runtime';
import { createEndless, endlessFields } from './endless';

/**
 * The default loader answers `[page * 10, page * 10 + 1]`, so the items tell which page was
 * fetched: 20 and 21 mean page 2. Null for `answers` picks this loader, and an undefined `release`
 * leaves the list its default delay.
 */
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
    // The first call takes the lock before it awaits anything, so the second, made in the same
    // turn, finds it taken and returns without loading.
    await Promise.all([list.more(), list.more()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ list: [20, 21], page: 3, loading: false, moreLock: false });
    await list.more();
    expect(load).toHaveBeenCalledTimes(1);
    // Stops 1 ms short of the default release, so that a lock freed too early is noticed as well
    // as one freed too late.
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
    // After an empty page `isLast` is set and no release timer starts, so the further `more()`
    // returns at once.
    const empty = setup(async () => []);
    await empty.list.more();
    expect(empty.state.isLast).toBe(true);
    await empty.list.more();
    expect(empty.load).toHaveBeenCalledTimes(1);

    const refused = setup(async () => null);
    await refused.list.more();
    // Far longer than the release: a refused page starts no timer, so waiting doesn't reopen the
    // lock, and `page` stays 2 because nothing was appended.
    vi.advanceTimersByTime(5000);
    expect(refused.state).toMatchObject({ isLast: false, moreLock: false, loading: false, page: 2 });
    refused.list.restart();
    expect(refused.state).toMatchObject({ page: 2, isLast: false, loading: false, moreLock: true });
  });

  it('drops a page that arrives after the list restarted', async () => {
    // `resolve` is assigned when the loader runs, so this test needs `more()` to call the loader
    // before it first yields.
    let resolve!: (v: number[]) => void;
    const { state, list } = setup(() => new Promise((r) => (resolve = r)));
    const pending = list.more();
    // Restarting raises the list's generation. The pending `more()` then sees that its own number
    // is out of date and returns before it appends, advances the page or touches the fresh lock.
    list.restart();
    resolve([1, 2]);
    await pending;
    expect(state).toMatchObject({ list: [], page: 2, moreLock: true, loading: false });
  });
});

describe('a list whose exchange fails in transport', () => {
  const api = createApiClient({ websiteUrl: 'https://shop.test/api/' });
  const offline = { statusCode: 0, errMsg: 'request:fail ' };
  const page = (n: number) => ({ statusCode: 200, data: { status: 1, msg: '', result: [n * 10, n * 10 + 1] } });
  // Waits by microtasks, since a wait based on `setTimeout` would hang under the fake timers;
  // `nextTick` then lets Vue finish drawing.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await nextTick();
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('ends the loading row, and asks for the same page again on a bottom reach after the release', async () => {
    const m = freshPlatform();
    // The request goes out before the loader's first `await` yields, as `EndlessOptions.load`
    // requires for a transport failure to be noticed. The lines after that `await` are not reached
    // when offline.
    const { state, list } = setup(async (p) => {
      const res = await api.post('User/collect_list', { data: { p } });
      return res.status === 1 ? (res.result as unknown as number[]) : null;
    });
    m.respond = () => offline;
    await list.more();
    // Looks the same as a refused page at this moment; the difference is that a release timer is
    // now running.
    expect(state).toMatchObject({ list: [], page: 2, loading: false, moreLock: false });
    expect(m.toasts.map((t) => t.title)).toEqual(['请求失败']);
    // The failed page never advanced `page`, so the next reach asks for page 2 again, appends 20
    // and 21 and moves on to 3.
    vi.advanceTimersByTime(TIMING.PAGE_RELEASE);
    m.respond = (req) => page(Number((req.data as { p: number }).p));
    await list.more();
    expect(state).toMatchObject({ list: [20, 21], page: 3, loading: false });
  });

  // The views are passed as functions so that each is mounted inside its test, after the platform
  // has been replaced.
  it.each([
    [
      'the list foot',
      () => mount(ListTail, { props: { loaded: false, loading: false, isLast: false, empty: true, emptyText: '暂无收藏' } }),
      'list-first-loading',
      'list-empty',
    ],
    ['the product grid', () => mount(ProductModule, { props: { pageData: [], loading: true } }), 'product-grid-loading', 'product-grid-empty'],
  ])('%s shows its empty state, not loading, once the first page fails', async (_name, view, loadingId, emptyId) => {
    const m = freshPlatform();
    let fail!: () => void;
    // Holds the answer back until `fail` is called, which makes the loading state observable
    // first. `fail` exists only once the request has reached the platform, hence the flush before
    // it is used.
    m.respond = () => new Promise((r) => (fail = () => r(offline)));
    const w = view();
    // Not awaited: a call that fails in transport never continues, so awaiting it would block the
    // test.
    void api.post('User/collect_list', { data: { p: 1 } });
    await flush();
    expect([w.find(`[data-testid="${loadingId}"]`).exists(), w.find(`[data-testid="${emptyId}"]`).exists()]).toEqual([true, false]);
    fail();
    await flush();
    expect([w.find(`[data-testid="${loadingId}"]`).exists(), w.find(`[data-testid="${emptyId}"]`).exists()]).toEqual([false, true]);
    w.unmount();
  });

  it('shows loading again for a list that restarts after a failure, until the next failure', async () => {
    const m = freshPlatform();
    m.respond = () => offline;
    const w = mount(ListTail, { props: { loaded: false, loading: false, isLast: false, empty: true, emptyText: '暂无数据' } });
    void api.post('User/collect_list', { data: { p: 1 } });
    await flush();
    expect(w.find('[data-testid="list-empty"]').exists()).toBe(true);
    // Plays a restart: the list stops waiting for its first page and then waits again, so the
    // earlier failure no longer counts. Each change is awaited, because two in one tick would
    // reach the component as no change at all.
    await w.setProps({ loaded: true });
    await w.setProps({ loaded: false });
    expect(w.find('[data-testid="list-first-loading"]').exists()).toBe(true);
    void api.post('User/collect_list', { data: { p: 1 } });
    await flush();
    expect(w.find('[data-testid="list-empty"]').text()).toBe('暂无数据');
    w.unmount();
  });
});
