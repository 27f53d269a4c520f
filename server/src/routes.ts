import { articleHandlers } from './actions/content/articles.js';
import { goodsCatalogueHandlers } from './actions/catalogue/goods.js';
import { indexHandlers } from './actions/catalogue/home.js';
import { goodsProductHandlers } from './actions/product/goods.js';
import { teamHandlers } from './actions/product/groups.js';
import { userFavouritesHandlers } from './actions/team/favourites.js';
import { orderHandlers } from './actions/orders/orders.js';
import { apiCommentHandlers } from './actions/orders/review_pictures.js';
import { userAccountHandlers } from './actions/account/account.js';
import { apiAccountHandlers } from './actions/account/phone_and_avatar.js';
import { cartHandlers } from './actions/checkout/cart.js';
import { userAddressHandlers } from './actions/checkout/addresses.js';
import { apiRegionHandlers } from './actions/checkout/regions.js';
import { orderPayHandlers } from './actions/checkout/balance_pay.js';
import { paymentHandlers } from './actions/checkout/payment.js';
import { userWalletHandlers } from './actions/wallet.js';
import { userContentHandlers } from './actions/content/notices_live.js';
import { providerLoginHandlers } from './actions/provider_login.js';
import { teamGroupHandlers } from './actions/promotions/group_buying.js';
import { activityHandlers } from './actions/promotions/activity.js';
import { userTeamHandlers } from './actions/team/team.js';
import { userFootprintsHandlers } from './actions/team/footprints.js';
import type { AdminHandlers, Handlers } from './http/router.js';
import { adminAuthHandlers } from './actions/admin/auth.js';
import { adminCatalogueHandlers } from './actions/admin/catalogue.js';
import { adminOverviewHandlers } from './actions/admin/overview.js';
import { adminPromotionHandlers } from './actions/admin/promotions.js';
import { adminOrderHandlers } from './actions/admin/orders.js';
import { adminMoneyHandlers } from './actions/admin/money.js';
import { adminAftersaleHandlers } from './actions/admin/aftersale.js';
import { adminUserHandlers } from './actions/admin/users.js';
import { adminSystemHandlers } from './actions/admin/system.js';
import { adminContentHandlers } from './actions/admin/content.js';

/** Every area's handlers: actions/<area> answers the actions of the contract's actions/<area>. */
export const handlers: Handlers = {
  ...userAccountHandlers,
  ...apiAccountHandlers,
  ...orderHandlers,
  ...cartHandlers,
  ...userAddressHandlers,
  ...apiRegionHandlers,
  ...orderPayHandlers,
  ...paymentHandlers,
  ...apiCommentHandlers,
  ...articleHandlers,
  ...indexHandlers,
  ...goodsCatalogueHandlers,
  ...goodsProductHandlers,
  ...teamHandlers,
  ...userFavouritesHandlers,
  ...userWalletHandlers,
  ...userContentHandlers,
  ...providerLoginHandlers,
  ...teamGroupHandlers,
  ...activityHandlers,
  ...userTeamHandlers,
  ...userFootprintsHandlers,
};

/** the back office's handlers, under /admin/api/ */
export const adminHandlers: AdminHandlers = {
  ...adminAuthHandlers,
  ...adminCatalogueHandlers,
  ...adminOverviewHandlers,
  ...adminPromotionHandlers,
  ...adminOrderHandlers,
  ...adminMoneyHandlers,
  ...adminAftersaleHandlers,
  ...adminUserHandlers,
  ...adminSystemHandlers,
  ...adminContentHandlers,
};
