/*
 * Runs the cart and the checkout steps that follow it: cart2 gives the address and lines to
 * confirm, cart3 calculates or submits the order, and cart4 lists the ways to pay. Calculating and
 * submitting take the same params and are told apart by act alone.
 */
import { defineHandlers } from '../../http/router.js';
import { fail, ok } from '../../http/envelope.js';
import { addToCart, cartLines, changeCartNum, deleteCartLines, updateTicks } from '../../domain/cart.js';
import { calculateOrder, confirmInfo, earlierSubmission, submitOrder } from '../../domain/checkout.js';
import { paymentChoices } from '../../domain/payment.js';
import { payWindow } from '../../domain/runtime_settings.js';

export const cartHandlers = defineHandlers({
  'Cart/ajaxAddCart': async ({ db, params, userId }) => {
    // A missing or blank item_id becomes 0, while '12' becomes 12.
    const cart_num = await addToCart(db, userId, { goodsId: params.goods_id, goodsNum: params.goods_num, itemId: Number(params.item_id || 0) });
    return ok({ cart_num }, '加入购物车成功');
  },

  'Cart/index': async ({ db, params, userId }) => ok({ cartList: await cartLines(db, userId, Number(params.cart_type || 0)) }),

  'Cart/AsyncUpdateCart': async ({ db, params, userId }) => ok(await updateTicks(db, userId, (params.cart ?? []) as any[])),

  'Cart/changeNum': async ({ db, params, userId }) => {
    await changeCartNum(db, userId, params.id, params.goods_num);
    return ok(null);
  },

  'Cart/delete': async ({ db, params, userId }) => {
    await deleteCartLines(db, userId, params.cart_ids as unknown[]);
    return ok(null, '删除成功');
  },

  'Cart/cart2': async ({ db, params, userId }) => {
    const info = await confirmInfo(db, userId, params);
    // The code -2 lets the client tell a missing address from a plain refusal.
    if (!info.address) return fail('请先添加收货地址', -2);
    return ok({ address: info.address, cartList: info.cartList });
  },

  'Cart/cart3': async ({ db, params, userId, settings }) => {
    if (params.act === 'submit_order') {
      // A submission carrying an order_id may be a repeat, so the earlier one is looked for first;
      // if it is found, submitOrder is not run again.
      const earlier = params.order_id ? await earlierSubmission(db, userId, params.order_id, await payWindow(db, settings)) : undefined;
      return ok(earlier ?? (await submitOrder(db, userId, params)), '提交订单成功');
    }
    // Any other act, a blank one included, ends here and only calculates.
    return ok(await calculateOrder(db, userId, params), '计算成功');
  },

  'Cart/cart4': async ({ db, params, userId, services, settings }) =>
    ok(await paymentChoices(db, services.payment, userId, params.order_id, await payWindow(db, settings))),
});
