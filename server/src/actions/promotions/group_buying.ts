/*
 * Serves the group hall and takes a group order through its steps: order2 gathers the address and
 * goods to confirm, order3 calculates or places the order, and order4 offers the ways to pay for
 * it. The hall handlers need no user, while the order steps work on behalf of `userId`.
 */
import { defineHandlers } from '../../http/router.js';
import { fail, ok } from '../../http/envelope.js';
import { refuse } from '../../domain/refusal.js';
import { hallIndex, hallPage, moreOffers } from '../../domain/group_hall.js';
import { calculateGroupOrder, groupConfirmInfo, submitGroupOrder } from '../../domain/groups.js';
import { whyNoSeat } from '../../domain/group_seats.js';
import { findOwnOrder } from '../../domain/orders.js';
import { paymentChoices } from '../../domain/payment.js';
import { payWindow } from '../../domain/runtime_settings.js';

/** the group hall and the group order: confirmation, calculation, submission, payment methods */
export const teamGroupHandlers = defineHandlers({
  'Team/index': async ({ db }) => ok(await hallIndex(db)),

  'Team/AjaxTeamList': async ({ db, params }) => ok(await hallPage(db, Number(params.id || 0), Number(params.p || 1))),

  'Team/ajaxGetMore': async ({ db, params }) => ok(await moreOffers(db, Number(params.p || 1))),

  'Team/order2': async ({ db, params, userId }) => {
    const info = await groupConfirmInfo(db, userId, params);
    // Code -2 sets a missing address apart from other failures.
    if (!info.address) return fail('请先添加收货地址', -2);
    return ok({ address: info.address, order_goods: info.order_goods });
  },

  'Team/order3': async ({ db, params, userId, settings }) => {
    // The exact word submit_order places the order; another `act`, or none, just calculates.
    if (params.act === 'submit_order') return ok({ order_id: await submitGroupOrder(db, userId, params, await payWindow(db, settings)) }, '提交订单成功');
    return ok(await calculateGroupOrder(db, userId, params), '计算成功');
  },

  'Team/order4': async ({ db, params, userId, services, settings }) => {
    const order = await findOwnOrder(db, userId, params.order_id);
    // order4 answers for group orders alone, so the type is looked at before the payment choices
    // are read.
    if (order.order_type !== 'team') refuse('该订单不是拼团订单');
    const choices = await paymentChoices(db, services.payment, userId, params.order_id, await payWindow(db, settings));
    // paying would find no seat: say so before the shopper pays
    const why = await whyNoSeat(db, order);
    if (why) refuse(why);
    return ok(choices, '请选择支付方式');
  },
});
