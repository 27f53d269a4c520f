import { articleActions } from './article.js';

/**
 * Every action of the back end, by its path. Each controller's actions live in a module of
 * their own and are merged here; the server registers its routes from this map.
 */
export const actions = {
  ...articleActions,
};

export type Actions = typeof actions;
export type ActionPath = keyof Actions;
export type ResultOf<A extends ActionPath> = NonNullable<Actions[A]['__result']>;
