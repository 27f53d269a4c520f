import { inject, type InjectionKey } from 'vue';
import type { ScreenContext, ScreenHooks, ScreenInstance } from './screen';

export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('screen');

/**
 * A screen model: built with its screen, it owns the screen's state under the documented names,
 * answers lifecycle hooks and offers the actions the view binds. It never touches the DOM.
 */
export type ScreenFactory<M extends ScreenHooks> = (screen: ScreenContext) => M;

export function defineScreen<M extends ScreenHooks>(factory: ScreenFactory<M>): ScreenFactory<M> {
  return factory;
}

/** in a screen's view: build its model on the screen it is drawn for and hand it to the runtime */
export function useScreen<M extends ScreenHooks>(factory: ScreenFactory<M>): M {
  const screen = inject(SCREEN_KEY);
  if (!screen) throw new Error('useScreen outside a screen');
  const model = factory(screen);
  screen.attach(model);
  return model;
}
