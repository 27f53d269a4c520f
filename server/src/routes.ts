import { articleHandlers } from './actions/article.js';
import { goodsCatalogueHandlers } from './actions/goods_catalogue.js';
import { indexHandlers } from './actions/index.js';
import { goodsProductHandlers } from './actions/goods_product.js';
import { teamHandlers } from './actions/team.js';
import { userFavouritesHandlers } from './actions/user_favourites.js';
import { orderHandlers } from './actions/order.js';
import { apiCommentHandlers } from './actions/api_comment.js';
import { userAccountHandlers } from './actions/user_account.js';
import { apiAccountHandlers } from './actions/api_account.js';
import { cartHandlers } from './actions/cart.js';
import { userAddressHandlers } from './actions/user_address.js';
import { apiRegionHandlers } from './actions/api_regions.js';
import { orderPayHandlers } from './actions/order_pay.js';
import { paymentHandlers } from './actions/payment.js';
import { userWalletHandlers } from './actions/user_wallet.js';
import { userContentHandlers } from './actions/user_content.js';
import { providerLoginHandlers } from './actions/provider_login.js';
import { teamGroupHandlers } from './actions/team_group.js';
import { activityHandlers } from './actions/activity.js';
import { userTeamHandlers } from './actions/user_team.js';
import { userFootprintsHandlers } from './actions/user_footprints.js';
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

/** Every controller's handlers; a controller that several areas share is split by area. */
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
