import { accountActions } from './account.js';
export type * from './account.js';
import { catalogueActions } from './catalogue.js';
import { productActions } from './product.js';
import { orderActions } from './orders.js';
import { checkoutActions } from './checkout.js';
export type * from './checkout.js';
export { CART, CART_TYPES } from './checkout.js';
export type * from './orders.js';
export { ORDER_STATES } from './orders.js';
export type * from './product.js';
export { FLASH_REFUSED } from './product.js';
export type * from './catalogue.js';
export { isAgentGoods, isGiftPackage, PROM_TYPES, SEARCH_SORTS } from './catalogue.js';
import { walletActions } from './wallet.js';
export type * from './wallet.js';
import { contentActions } from './content.js';
import { providerLoginActions } from './provider_login.js';
export type * from './content.js';
import { promotionActions } from './promotions.js';
export type * from './promotions.js';
import { teamActions } from './team.js';
export type * from './team.js';

/**
 * Every action of the back end, by its path. Each area's actions live in a module of their own
 * (its handlers in the server's actions/ under the same name) and are merged here; the server
 * registers its routes from this map.
 */
export const actions = {
  ...accountActions,
  ...catalogueActions,
  ...productActions,
  ...orderActions,
  ...checkoutActions,
  ...walletActions,
  ...contentActions,
  ...providerLoginActions,
  ...promotionActions,
  ...teamActions,
};

export type Actions = typeof actions;
export type ActionPath = keyof Actions;
export type ResultOf<A extends ActionPath> = Exclude<Actions[A]['__result'], undefined>;
