/*
 * Serves a shopper's own orders, from the lists and details through cancelling, reminders and
 * receipt to the review. The userId goes into every order call, so the domain knows whose order is
 * asked for. The detail views also look up the current payment window, and the actions that change
 * something answer only after the domain call has finished.
 */
import { defineHandlers } from '../../http/router.js';
import { siteBase } from '../../http/site.js';
import { ok } from '../../http/envelope.js';
import { queryExpress } from '../../domain/express.js';
import { cancelOrder, confirmReceipt, listOrders, orderDetail, orderTeamFound, remindShipping } from '../../domain/orders.js';
import { addReview } from '../../domain/reviews.js';
import { closeLapsedGroupOrder } from '../../domain/groups.js';
import { payWindow } from '../../domain/runtime_settings.js';

/** the site base that relative picture paths hang from */
export const orderHandlers = defineHandlers({
  'Order/order_list': async ({ db, params, userId }) => ok({ lists: await listOrders(db, userId, 'normal', params.type, params.p || 1) }),

  'Order/team_list': async ({ db, params, userId }) => ok(await listOrders(db, userId, 'team', params.type, params.p || 1)),

  'Order/order_detail': async ({ db, params, userId, settings }) =>
    ok({ order_info: await orderDetail(db, userId, params.order_id, await payWindow(db, settings)) }),

  'Order/team_detail': async ({ db, params, userId, req, settings }) => {
    // Awaited before the group is read, so an order refused with a throw here never reaches the
    // group lookup.
    const order_info = await orderDetail(db, userId, params.order_id, await payWindow(db, settings));
    return ok({ order_info, orderTeamFound: await orderTeamFound(db, userId, params.order_id, siteBase(req, settings)) });
  },

  'Order/cancel_order': async ({ db, params, userId }) => {
    // Must come before the ordinary cancelling: a truthy result means the failed group's order is
    // already closed and its money goes back, so cancelOrder is skipped. Otherwise the normal path
    // runs.
    if (await closeLapsedGroupOrder(db, userId, params.order_id)) return ok(null, '拼团未成功，订单已关闭，款项将原路退回');
    await cancelOrder(db, userId, params.order_id);
    return ok(null, '订单已取消');
  },

  'Order/order_confirm': async ({ db, params, userId }) => {
    await confirmReceipt(db, userId, params.order_id);
    return ok(null, '已确认收货');
  },

  'Order/remind_order': async ({ db, params, userId }) => {
    await remindShipping(db, userId, params.order_id);
    return ok(null, '已提醒商家尽快发货');
  },

  'Order/queryExpress': async ({ db, params, userId, services }) => ok(await queryExpress(db, services.carrier, userId, params.order_id)),

  'Order/add_comment': async ({ db, params, userId }) => {
    // The text is trimmed, so one made of spaces arrives as ''. The review is anonymous for a
    // hide_username of 1 and for no other value.
    await addReview(db, userId, {
      orderId: params.order_id,
      goodsId: params.goods_id,
      recId: params.rec_id,
      rank: params.goods_rank,
      content: params.content.trim(),
      img: params.img,
      anonymous: params.hide_username === 1,
    });
    return ok(null, '评价成功');
  },
});
