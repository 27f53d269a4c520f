import { inject, type InjectionKey } from 'vue';
import type { ScreenContext, ScreenHooks, ScreenInstance } from './screen';

/** a model: any state and actions, plus the lifecycle hooks it answers */
export type ScreenModel = ScreenHooks & { [key: string]: unknown };

export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('screen');

/**
 * A screen model: built with its screen, it owns the screen's state under the documented names,
 * answers lifecycle hooks and offers the actions the view binds. It never touches the DOM.
 */
export type ScreenFactory<M extends ScreenModel> = (screen: ScreenContext) => M;

export function defineScreen<M extends ScreenModel>(factory: ScreenFactory<M>): ScreenFactory<M> {
  return factory;
}

/** in a screen's view: build its model on the screen it is drawn for and hand it to the runtime */
export function useScreen<M extends ScreenModel>(factory: ScreenFactory<M>): M {
  const screen = inject(SCREEN_KEY);
  if (!screen) throw new Error('useScreen outside a screen');
  const model = factory(screen);
  screen.attach(model);
  return model;
}
