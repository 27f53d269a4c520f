/*
 * Drives the shared `runtime` through its navigation kinds and checks two things: which screens
 * are on the stack, and in what order their lifecycle hooks ran. No view is mounted here, so the
 * tests attach a recording model themselves after a navigation, which is what triggers load and
 * first show. The last group needs no model, since it reads titles fixed when a screen is built.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../test/support';
import { emit, listenerCount, runtime, SEL_ADDR, type ScreenHooks } from '.';

/** attaches a recording model to every screen the runtime opens */
function track() {
  const log: string[] = [];
  const attach = () => {
    for (const s of runtime.alive) {
      // A screen takes one model only, so those already recording are passed over and `attach` can
      // be repeated after each navigation.
      if (s.hooks) continue;
      const name = s.path.split('/').pop()!;
      const hooks: ScreenHooks = {
        onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => log.push(`${name}:show`),
        onHide: () => log.push(`${name}:hide`),
        onUnload: () => log.push(`${name}:unload`),
      };
      // Attaching runs onLoad at once, then onShow if the screen is on top, so these entries land
      // in the log after whatever the navigation itself caused.
      s.attach(hooks);
    }
  };
  return { log, attach };
}

const paths = () => runtime.stack.map((s) => s.path.split('/').pop());

describe('the screen stack', () => {
  let t: ReturnType<typeof track>;
  beforeEach(() => {
    freshPlatform();
    t = track();
    runtime.reLaunch('/pages/index/index');
    t.attach();
    // The home screen's own load and show are dropped, so each test's log starts with its first
    // navigation.
    t.log.length = 0;
  });

  const go = (fn: () => void) => {
    fn();
    t.attach();
  };

  it('open pushes a screen with its parameters and hides the one below', () => {
    go(() => runtime.navigateTo('/pages/search/search_result?q=%E8%A3%99&cat_id=3'));
    expect(paths()).toEqual(['index', 'search_result']);
    // The hide comes first because `navigateTo` calls it before creating the new screen, whose
    // load waits for `attach`. The query arrives decoded, with "3" still a string.
    expect(t.log).toEqual(['index:hide', 'search_result:load{"q":"裙","cat_id":"3"}', 'search_result:show']);
  });

  it('replace unloads the current screen and takes its place', () => {
    go(() => runtime.navigateTo('/pages/shopping/confirm_order'));
    t.log.length = 0;
    go(() => runtime.redirectTo('/pages/success?type=1'));
    expect(paths()).toEqual(['index', 'success']);
    // The home screen below is not shown in between: `redirectTo` pops and pushes without calling
    // its onShow.
    expect(t.log).toEqual(['confirm_order:unload', 'success:load{"type":"1"}', 'success:show']);
  });

  it('switching to a tab closes every screen above the tab bar and keeps tab screens alive', () => {
    go(() => runtime.switchTab('/pages/index/user_center'));
    go(() => runtime.navigateTo('/pages/setting/setting'));
    go(() => runtime.navigateTo('/pages/setting/about_us'));
    t.log.length = 0;
    const home = runtime.tabs.get('pages/index/index');
    go(() => runtime.switchTab('/pages/index/index'));
    expect(paths()).toEqual(['index']);
    expect(runtime.tabs.get('pages/index/index')).toBe(home);
    // The user centre gets no second hide here, having been hidden when the settings screen
    // covered it. Only a tab screen that was itself on top is hidden by the switch.
    expect(t.log).toEqual(['about_us:unload', 'setting:unload', 'index:show']);
    // the user centre is still alive, and shows again without loading again
    t.log.length = 0;
    go(() => runtime.switchTab('/pages/index/user_center'));
    expect(t.log).toEqual(['index:hide', 'user_center:show']);
  });

  it('relaunch clears the whole stack, tab screens too', () => {
    go(() => runtime.switchTab('/pages/classify/classify'));
    go(() => runtime.navigateTo('/pages/search/search'));
    t.log.length = 0;
    go(() => runtime.reLaunch('/pages/index/index'));
    expect(paths()).toEqual(['index']);
    expect([...runtime.tabs.keys()]).toEqual(['pages/index/index']);
    // The stack is closed from the top, then the tab screens not on it; the home tab was off the
    // stack, so it unloads last. The load after that belongs to a new home instance.
    expect(t.log).toEqual(['search:unload', 'classify:unload', 'index:unload', 'index:load', 'index:show']);
  });

  it('go back N pops N screens and shows the one below; never below the first', () => {
    go(() => runtime.navigateTo('/pages/search/search'));
    go(() => runtime.navigateTo('/pages/search/search_result?q=a'));
    go(() => runtime.navigateTo('/pages/shopping/product_details'));
    t.log.length = 0;
    runtime.navigateBack(2);
    expect(paths()).toEqual(['index', 'search']);
    expect(t.log).toEqual(['product_details:unload', 'search_result:unload', 'search:show']);
    // Two screens remain, so 5 is cut to 1; the next call has 0 left to pop and returns without
    // calling a hook.
    runtime.navigateBack(5);
    expect(paths()).toEqual(['index']);
    runtime.navigateBack();
    expect(paths()).toEqual(['index']);
  });

  it('opening a tab screen by open acts as a tab switch', () => {
    go(() => runtime.navigateTo('/pages/search/search'));
    go(() => runtime.navigateTo('/pages/index/shopping_cart'));
    expect(paths()).toEqual(['shopping_cart']);
  });

  it('releases a screen’s timers and event subscriptions when it unloads', () => {
    // Faked before the screen sets its timers, so that they are created on the clock advanced
    // below.
    vi.useFakeTimers();
    go(() => runtime.navigateTo('/pages/shopping/confirm_order'));
    const confirm = runtime.top!;
    const got: unknown[] = [];
    confirm.on(SEL_ADDR, (p) => got.push(p));
    const tick = vi.fn();
    confirm.setInterval(tick, 1000);
    confirm.setTimeout(tick, 5000);
    // Delivery is proved while the screen lives; otherwise the zero listener count below could
    // also mean it never subscribed.
    emit(SEL_ADDR, '{"address_id":1}');
    expect(got).toEqual(['{"address_id":1}']);
    runtime.navigateBack();
    expect(confirm.timerCount).toBe(0);
    expect(listenerCount(SEL_ADDR)).toBe(0);
    // Left running, the interval would have fired ten times and the timeout once in this span.
    vi.advanceTimersByTime(10000);
    expect(tick).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});

describe('titles set by parameters', () => {
  beforeEach(() => freshPlatform());

  it.each([
    ['/pages/shopping/group/group_success?order_id=5', '支付成功'],
    ['/pages/shopping/group/group_success?order_id=5&pageType=grouped', '拼团'],
    ['/pages/success?type=1', '成功'],
  ])('%s is titled %s from the moment it opens', (url, title) => {
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo(url);
    // Read without attaching a model, so the title can only come from the route and the query.
    expect(runtime.top!.view.title).toBe(title);
  });
});
