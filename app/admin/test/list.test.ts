/*
 * Drives the paged list with a hand-controlled read, so a test can look at the state while a
 * request is still open. Calling load, search, goTo or resize asks for a page, and the test then
 * supplies the answer or a null refusal. The assertions compare the list's reactive values with
 * the paging objects recorded by the fake.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList } from '../components/list';

/** a read that answers when told to, recording the pages asked for */
function scriptedRead() {
  const asked: { p: number; size: number }[] = [];
  const pending: ((answer: { list: string[]; total: number } | null) => void)[] = [];
  const read = (paging: { p: number; size: number }) => {
    asked.push(paging);
    return new Promise<{ list: string[]; total: number } | null>((resolve) => pending.push(resolve));
  };
  // Answers go to the oldest waiting read first. A read must already be pending, since shift() on
  // an empty queue gives undefined and the call throws.
  return { read, asked, answer: (a: { list: string[]; total: number } | null) => pending.shift()!(a) };
}

describe('a paged console list', () => {
  it('shows the rows and count of the page it read, loading until the answer comes', async () => {
    const s = scriptedRead();
    const list = usePagedList(s.read);
    const done = list.load();
    expect(list.loading.value).toBe(true);
    s.answer({ list: ['a', 'b'], total: 42 });
    await done;
    expect([list.rows.value, list.total.value, list.loading.value]).toEqual([['a', 'b'], 42, false]);
    expect(s.asked).toEqual([{ p: 1, size: 20 }]);
  });

  it('keeps the rows it had when a read is refused', async () => {
    const s = scriptedRead();
    const list = usePagedList(s.read);
    const first = list.load();
    s.answer({ list: ['a'], total: 1 });
    await first;
    const again = list.load();
    s.answer(null);
    expect(await again).toBeNull();
    expect([list.rows.value, list.total.value, list.loading.value]).toEqual([['a'], 1, false]);
  });

  it.each([
    ['a search', (l: ReturnType<typeof usePagedList>) => l.search(), { p: 1, size: 20 }],
    ['another page', (l: ReturnType<typeof usePagedList>) => l.goTo(4), { p: 4, size: 20 }],
    ['another page size', (l: ReturnType<typeof usePagedList>) => l.resize(50), { p: 1, size: 50 }],
  ])('after %s, asks for the page it names', (_, act, paging) => {
    const s = scriptedRead();
    const list = usePagedList(s.read);
    // Starting on page 3 shows that search and resize go back to page 1. The read is never
    // answered, so page and size must change as soon as the action is called.
    list.page.value = 3;
    act(list);
    expect(s.asked).toEqual([paging]);
    expect([list.page.value, list.size.value]).toEqual([paging.p, paging.size]);
  });
});
