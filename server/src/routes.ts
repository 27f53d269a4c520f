import { articleHandlers } from './actions/article.js';
import type { Handlers } from './http/router.js';

/** Every controller's handlers; a controller that several areas share is split by area. */
export const handlers: Handlers = {
  ...articleHandlers,
};
