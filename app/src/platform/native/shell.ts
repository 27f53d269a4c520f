import { watch } from 'vue';
import { entryUrl } from '../../runtime/history';
import type { Runtime } from '../../runtime/stack';
import type { NativePlugins } from './plugins';

/**
 * What only a shell has: the system back action walks the screen stack (and on a tab screen, or
 * the last screen, leaves the app), an entry link opened from outside (an invitation, a shared
 * product) opens its screen as a link in a browser does, and the status bar takes the colours of
 * the title bar in front.
 */
export function bindShell(p: NativePlugins, runtime: Runtime): void {
  void p.App.addListener('backButton', () => {
    if (runtime.stack.length > 1 && !runtime.top?.route.tab) runtime.navigateBack(1);
    else void p.App.exitApp();
  });
  void p.App.addListener('appUrlOpen', ({ url }) => {
    let link: URL;
    try {
      link = new URL(url);
    } catch {
      return;
    }
    runtime.reLaunch(entryUrl(link));
  });
  watch(
    () => [runtime.top?.view.frontColor, runtime.top?.view.backgroundColor] as const,
    ([front, back]) => {
      if (!front || !back) return;
      // "LIGHT" is dark text for light bars, "DARK" light text for dark ones
      void p.StatusBar.setStyle({ style: (front.toLowerCase() === '#ffffff' ? 'DARK' : 'LIGHT') as never }).catch(() => {});
      if (p.platformName === 'android') void p.StatusBar.setBackgroundColor({ color: back }).catch(() => {});
    },
    { immediate: true },
  );
}
