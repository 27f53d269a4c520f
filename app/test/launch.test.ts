/*
 * Checks which screen the app starts on, how the agreement gate treats the link it was entered by,
 * what push messages trigger, and a few generic screens that are driven by their query. The launch
 * tests open an entry screen through the runtime first and then run onLaunch, which may replace
 * that screen with the agreement and which reacts to push events from then on. Results are read
 * from runtime.stack and from the in-memory platform, which is created anew before each test. The
 * generic screens are tested through their models alone, without mounting a view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onLaunch } from '../src/launch';
import { entryUrl } from '../src/runtime/history';
import createGlobalProtocol from '../src/pages/global_protocol';
import createRichText from '../src/pages/rich_text';
import createSuccess from '../src/pages/success';
import createFail from '../src/pages/fail';
import { runtime } from '../src/runtime';
import type { MemoryPlatform } from '../src/platform/memory';
import { env, freshPlatform, openModel, scriptServer, settle } from './support';

let m: MemoryPlatform;
beforeEach(() => {
  m = freshPlatform();
});

const top = () => runtime.top?.path;

describe('launch', () => {
  it.each([
    ['never agreed', undefined, 'pages/global_protocol'],
    ['agreement stored as 0', 0, 'pages/global_protocol'],
    ['agreed', 1, 'pages/index/index'],
  ])('%s: the first screen is %s', (_n, stored, expected) => {
    // undefined leaves the key out of the store altogether, which is a different case from a
    // stored 0, although both lead to the agreement.
    if (stored !== undefined) m.store.set('globalAgree', stored);
    runtime.reLaunch('/pages/index/index');
    onLaunch();
    expect(top()).toBe(expected);
    // Home was open before onLaunch ran, so a length of 1 shows that the agreement replaced it
    // instead of covering it.
    expect(runtime.stack).toHaveLength(1);
  });

  it('agreeing persists the agreement and relaunches at home; disagreeing quits and keeps nothing', () => {
    runtime.reLaunch('/pages/index/index');
    onLaunch();
    const { model } = openModel('pages/global_protocol', createGlobalProtocol);
    // Refusing comes first on the same model, so the store is seen without the key before agree()
    // writes 1.
    model.disagree();
    expect(m.quitCount).toBe(1);
    expect(m.store.has('globalAgree')).toBe(false);
    model.agree();
    expect(m.store.get('globalAgree')).toBe(1);
    expect(runtime.stack.map((s) => s.path)).toEqual(['pages/index/index']);
  });

  // A bare / means the home path. The %2C must stay encoded, because the URL is reopened exactly
  // as it was given.
  it.each([
    ['/', '', '/pages/index/index'],
    ['/', '?invite=AB12', '/pages/index/index?invite=AB12'],
    ['/pages/index/index', '?invite=AB12', '/pages/index/index?invite=AB12'],
    ['/pages/shopping/product_details', '?scene=7%2CAB12', '/pages/shopping/product_details?scene=7%2CAB12'],
  ])('an entry link %s%s keeps its parameters through the agreement', (pathname, search, opened) => {
    expect(entryUrl({ pathname, search })).toBe(opened);
    // onLaunch swaps the entry screen for the agreement, so its URL, query included, has to be
    // remembered until agree() opens it again.
    runtime.reLaunch(entryUrl({ pathname, search }));
    onLaunch();
    expect(top()).toBe('pages/global_protocol');
    openModel('pages/global_protocol', createGlobalProtocol).model.agree();
    expect(runtime.stack.map((s) => s.url)).toEqual([opened]);
  });

  it('a tapped push notice opens the notices list above whatever shows', () => {
    m.store.set('globalAgree', 1);
    runtime.reLaunch('/pages/index/index');
    // Has to run before the click is simulated, as it connects the push handling; the stored
    // agreement keeps it from replacing the stack.
    onLaunch();
    runtime.navigateTo('/pages/shopping/product_details?uParams=%7B%7D');
    m.pushClick({ content: '新公告', payload: {}, type: 'click' });
    expect(runtime.stack.map((s) => s.path)).toEqual(['pages/index/index', 'pages/shopping/product_details', 'pages/message/system_message']);
    runtime.navigateBack();
    expect(top()).toBe('pages/shopping/product_details');
  });

  // On ios the message type decides: receive gives a notice, other gives none. On android a
  // message of type other is enough.
  it.each([
    ['android', 'other', 1],
    ['ios', 'receive', 1],
    ['ios', 'other', 0],
  ])('on %s a received message of type %s makes %i local notices', (platformName, type, count) => {
    m.platformName = platformName;
    onLaunch();
    m.pushReceive({ content: '您的订单已发货', payload: { id: 1 }, type });
    const notices = m.callsOf('push', 'createLocalNotice');
    expect(notices).toHaveLength(count);
    // The row that expects none has no notices[0], so the arguments are compared only where a
    // notice was made.
    if (count) expect(notices[0].args).toEqual(['您的订单已发货', { id: 1 }, { cover: false }]);
  });
});

describe('generic screens', () => {
  // A numeric p is sent as a number, while 0 and text that is no number become an empty string.
  // The '' row opens the screen without any p.
  it.each([
    ['10', 10],
    ['', ''],
    ['0', ''],
    ['abc', ''],
  ])('rule text with p=%j asks for id %j', async (p, id) => {
    scriptServer(m, { 'Article/regulation': env({ topic_content: '<p>规则</p>' }) });
    const { model } = openModel('pages/rich_text', createRichText, p === '' ? {} : { p });
    await settle();
    expect((m.callsOf('http', 'request')[0].args[0] as any).data).toEqual({ id });
    expect(model.state.richText).toBe('<p>规则</p>');
  });

  it('rule text shows the refusal and stays empty', async () => {
    scriptServer(m, { 'Article/regulation': env(null, 0, '内容不存在') });
    const { model } = openModel('pages/rich_text', createRichText, { p: '99' });
    await settle();
    expect(model.state.richText).toBe('');
    expect(m.toasts.at(-1)?.title).toBe('内容不存在');
  });

  // A missing pageType must end up as an empty value, not as the word undefined. The single URL
  // left afterwards shows that the result screen was replaced.
  it.each([
    ['success without pageType', createSuccess, 'pages/success', { type: '1' }, '/pages/user/order_list?pageType='],
    ['fail from a group order', createFail, 'pages/fail', { type: '1', pageType: 'group' }, '/pages/user/order_list?pageType=group'],
  ])('%s: 查看订单 replaces it with the right order list', (_n, factory, path, query, url) => {
    runtime.reLaunch('/pages/index/index');
    runtime.redirectTo(`/${path}`);
    const { model } = openModel(path, factory as typeof createFail, query);
    model.viewOrders();
    expect(runtime.stack.map((s) => s.url)).toEqual([url]);
  });

  it('a crystal-point transfer without a money amount shows the points', () => {
    const { model } = openModel('pages/success', createSuccess, {
      type: '3',
      infos: JSON.stringify({ nickname: '小王', points: 50, create_time: '2026-12-01 10:00' }),
    });
    expect(model.state.type).toBe(3);
    // The points step in only when money is null or absent; with ?? an amount of 0 would still
    // count as an amount.
    expect(model.state.infos.money ?? model.state.infos.points).toBe(50);
  });
});
