import { watch } from 'vue';
import type { Runtime } from '../../runtime/stack';
import type { NativePlugins } from './plugins';

/**
 * What only a shell has: the system back action walks the screen stack (and on a tab screen, or
 * the last screen, leaves the app), and the status bar takes the colours of the title bar in front.
 */
export function bindShell(p: NativePlugins, runtime: Runtime): void {
  void p.App.addListener('backButton', () => {
    if (runtime.stack.length > 1 && !runtime.top?.route.tab) runtime.navigateBack(1);
    else void p.App.exitApp();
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
