/*
 * Runs the API client and the global helpers against an in-memory platform that records requests,
 * toasts, dialogs and dialled numbers. A test sets the platform's scripted answer, makes a call,
 * lets pending work settle and then reads those records. The suites cover what is sent, how
 * answers and failures reach the user and the caller, the helpers' formats, and requests started
 * ahead of need.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, settle } from '../../test/support';
import { runtime } from '../runtime';
import type { MemoryPlatform } from '../platform/memory';
import { $callPhone, $timeStampToTime, $alert, $confirm } from './helpers';
import { createApiClient } from './client';

/**
 * Replaced before each test, so stored values and recorded calls do not carry over. Tests that
 * need a session, a phone number or a dialog answer set it themselves.
 */
let m: MemoryPlatform;
const api = () => createApiClient({ websiteUrl: 'https://shop.test/api/' });

beforeEach(() => {
  m = freshPlatform();
});

describe('the request hook', () => {
  it('sends no Cookie header until a session id is persisted, then PHPSESSID with every call', async () => {
    m.respond = () => ({ statusCode: 200, data: { status: 1, msg: '', result: null } });
    await api().get('Article/regulation');
    m.store.set('PHPSESSID', 'abc123');
    await api().post('Article/regulation', { data: { id: 2 } });
    // Each request came from a client of its own, as api() builds a new one per call. The cookie
    // in the second therefore comes from the platform's store and not from anything the first
    // client kept.
    const [first, second] = m.callsOf('http', 'request').map((c) => c.args[0] as any);
    expect(first.headers).toEqual({ Accept: 'application/json' });
    expect(second.headers).toEqual({ Accept: 'application/json', Cookie: 'PHPSESSID=abc123' });
    expect(second).toMatchObject({ url: 'https://shop.test/api/Article/regulation', method: 'POST', data: { id: 2 }, timeout: 60000 });
  });
});

describe('the response hook', () => {
  const continued = vi.fn();

  // The call is started but not awaited: after a failure the continuation is expected not to run,
  // so waiting for the promise could hang the test. settle() gives the hooks time to finish
  // instead. The mock is shared by the suite and has to be cleared here.
  async function answer(record: Parameters<MemoryPlatform['respond']>[0] extends never ? never : any) {
    m.respond = () => record;
    continued.mockClear();
    api().get('Article/regulation').then(continued);
    await settle();
  }

  it.each([
    ['a time-out', { statusCode: 0, errMsg: 'request:fail timeout' }, '网络错误'],
    ['HTTP 404', { statusCode: 404, data: 'Not Found' }, '404'],
    ['a bare failure', { statusCode: 0, errMsg: 'request:fail ' }, '请求失败'],
  ])('%s hides the indicator, toasts and runs no continuation', async (_name, record, title) => {
    // The indicator is put up first, otherwise finding it hidden afterwards would prove nothing.
    m.ui.showLoading();
    await answer(record);
    expect(m.loading).toBe(false);
    expect(continued).not.toHaveBeenCalled();
    // the picture travels in the bundle: nothing needs fetching while the network fails
    expect(m.toasts).toEqual([{ title, image: expect.stringMatching(/^data:image\/png;base64,/), mask: true, duration: 2000 }]);
  });

  // Each of these codes means the caller is not logged in. The dialog does not swallow the answer:
  // the screen's continuation still gets the whole envelope and must cope with a null result.
  it.each([997, 998, 999, 1000, -100])('status %i offers the login dialog and still hands on the envelope', async (status) => {
    m.modalAnswers = [true];
    await answer({ statusCode: 200, data: { status, msg: '请先登录', result: null } });
    expect(continued).toHaveBeenCalledWith({ status, msg: '请先登录', result: null });
    expect(m.modals).toEqual([
      { title: '提示', content: '您还未登录,是否登录?', confirmText: '去登录', confirmColor: '#FF3733', cancelText: '暂不登录', cancelColor: '#000000' },
    ]);
    expect(runtime.top?.path).toBe('pages/loginReg/login');
  });

  it('closes the login dialog without navigating when the user declines', async () => {
    m.modalAnswers = [false];
    await answer({ statusCode: 200, data: { status: -100, msg: '', result: null } });
    expect(runtime.stack).toHaveLength(0);
  });

  // A business refusal such as status 0 is left to the screen, which alone decides how to show the
  // message.
  it('hands any other envelope on without a toast', async () => {
    await answer({ statusCode: 200, data: { status: 0, msg: '库存不足', result: null } });
    expect(continued).toHaveBeenCalledWith({ status: 0, msg: '库存不足', result: null });
    expect(m.toasts).toEqual([]);
    expect(m.modals).toEqual([]);
  });

  // The error page arrives as a string without a status field, so there is no envelope to hand on.
  it('runs no continuation for a body that is not an envelope', async () => {
    await answer({ statusCode: 502, data: '<html>bad gateway</html>' });
    expect(continued).not.toHaveBeenCalled();
  });
});

describe('the global helpers', () => {
  it('$alert with a title alone shows a masked text-only toast for 1500 ms', () => {
    $alert('已保存');
    expect(m.toasts[0]).toMatchObject({ title: '已保存', icon: 'none', duration: 1500, mask: true });
  });

  it('$confirm passes the defaults and the answer', async () => {
    const cb = vi.fn();
    m.modalAnswers = [false];
    $confirm('提示', '确定删除吗？', '删除', cb);
    await settle();
    expect(m.modals[0]).toEqual({
      title: '提示',
      content: '确定删除吗？',
      confirmText: '删除',
      confirmColor: '#FF3733',
      cancelText: '取消',
      cancelColor: '#000000',
    });
    expect(cb).toHaveBeenCalledWith({ confirm: false, cancel: true });
  });

  // A tap handler passes its event as the argument, and an object is no number, so the persisted
  // one is dialled. Blanks around a number are tolerated and dialled unchanged, whereas dashes or
  // inner blanks, tested next, are not.
  it.each([
    ['a tap event with a persisted number', { type: 'tap' }, '4008001234', '4008001234'],
    ['nothing, with nothing persisted (an empty text reads as a number)', undefined, undefined, ''],
    ['an explicit number', '13800000000', '4008001234', '13800000000'],
    ['blanks around the number', undefined, ' 4008001234 ', ' 4008001234 '],
  ])('$callPhone with %s dials', (_name, arg, persisted, dialled) => {
    if (persisted !== undefined) m.store.set('phone', persisted);
    $callPhone(arg);
    expect(m.callsOf('dialler', 'call').map((c) => c.args[0])).toEqual([dialled]);
  });

  it.each(['400-800-1234', '400 800 1234'])('$callPhone with %s shows the busy notice after 2000 ms instead of dialling', (n) => {
    // The fake clock has to be in place before the call, or the 2000 ms timer would be set on the
    // real one.
    vi.useFakeTimers();
    m.store.set('phone', n);
    $callPhone({ type: 'tap' });
    expect(m.loading).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(m.loading).toBe(false);
    expect(m.toasts.at(-1)).toMatchObject({ title: '当前客服较忙', icon: 'none' });
    expect(m.callsOf('dialler')).toHaveLength(0);
    vi.useRealTimers();
  });

  it('$timeStampToTime reads 10 and 13 digits alike and refuses other lengths', () => {
    // Built from local date parts, so the expected text holds in any time zone. The 13-digit case
    // adds 999 ms to show that a part of a second is dropped, not rounded up. Style 7 is unknown
    // and falls back to the default format.
    const sec = Math.floor(new Date(2026, 0, 5, 7, 8, 9).getTime() / 1000);
    expect($timeStampToTime(sec)).toBe('2026-01-05 07:08:09');
    expect($timeStampToTime(sec * 1000 + 999)).toBe('2026-01-05 07:08:09');
    expect($timeStampToTime(String(sec), 2)).toBe('2026年01月05日 07:08');
    expect($timeStampToTime(sec, 7)).toBe('2026-01-05 07:08:09');
    expect($timeStampToTime(12345678)).toBeUndefined();
    expect($timeStampToTime('abc')).toBeUndefined();
  });
});

describe('a call started early', () => {
  it('answers the identical call once, and only when that call is made do the hooks run', async () => {
    m.respond = (req: any) => ({
      statusCode: 200,
      data: req.data.p === 1 ? { status: -100, msg: '请先登录', result: null } : { status: 1, msg: '', result: null },
    });
    const client = api();
    client.prefetch('GET', 'Index/favourite', { data: { p: 1 } });
    await settle();
    expect(m.callsOf('http', 'request')).toHaveLength(1);
    // nobody asked yet: no login dialog
    expect(m.modals).toHaveLength(0);
    // Page 2 differs from the early call, so it goes out as a second request and leaves the early
    // answer waiting. Page 1 then uses that answer, the count stays at 2 and the login dialog
    // appears. Asking for page 1 again makes a third request, because an early answer serves once.
    await client.get('Index/favourite', { data: { p: 2 } });
    expect(m.callsOf('http', 'request')).toHaveLength(2);
    const env = await client.get('Index/favourite', { data: { p: 1 } });
    expect(env.status).toBe(-100);
    expect(m.callsOf('http', 'request')).toHaveLength(2);
    expect(m.modals).toHaveLength(1);
    await client.get('Index/favourite', { data: { p: 1 } });
    expect(m.callsOf('http', 'request')).toHaveLength(3);
  });
});
