import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../../../test/support';
import { runtime } from '../stack';
import { afterPaint } from '../tasks';
import ScreenHost from './ScreenHost.vue';

// the two tab screens side by side, as the app draws them
const Host = defineComponent(() => () => runtime.alive.map((s) => h(ScreenHost, { key: s.key, screen: s, active: s === runtime.top })));

describe('screens on a tab switch', () => {
  it('should take no taps on the screen that went away, and keep both reachable only where they are in front once drawn', async () => {
    freshPlatform();
    runtime.reLaunch('/pages/index/index');
    runtime.switchTab('/pages/classify/classify');
    const wrapper = mount(Host);
    await afterPaint();
    const screen = (path: string) => wrapper.get(`[data-path="${path.slice(1)}"]`).element as HTMLElement;
    const state = (path: string) => ({
      away: screen(path).classList.contains('screen--away'),
      inert: screen(path).hasAttribute('inert'),
      hidden: screen(path).getAttribute('aria-hidden'),
    });
    expect(state('/pages/index/index')).toEqual({ away: true, inert: true, hidden: 'true' });

    runtime.switchTab('/pages/index/index');
    await nextTick();
    // the frame after the tap: the screen in front is drawn, the other takes no taps
    expect(state('/pages/classify/classify')).toMatchObject({ away: true });
    expect(state('/pages/index/index')).toMatchObject({ away: false });
    await afterPaint();
    await nextTick();
    expect(state('/pages/index/index')).toEqual({ away: false, inert: false, hidden: null });
    expect(state('/pages/classify/classify')).toEqual({ away: true, inert: true, hidden: 'true' });

    // a switch back before the first was settled ends with the last one in front
    runtime.switchTab('/pages/classify/classify');
    runtime.switchTab('/pages/index/index');
    await afterPaint();
    await nextTick();
    expect(state('/pages/index/index')).toEqual({ away: false, inert: false, hidden: null });
    expect(state('/pages/classify/classify')).toEqual({ away: true, inert: true, hidden: 'true' });
    await Promise.all(runtime.alive.map((s) => s.route.load()));
    wrapper.unmount();
  });
});
