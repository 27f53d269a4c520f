/*
 * Answers the promotion screens: today's flash-sale slots, the goods of one slot, a page of
 * missions and the ranking. Each handler makes one domain read and wraps what it returns with
 * `ok`.
 */
import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { siteBase } from '../../http/site.js';
import { slotGoods, todaySlots } from '../../domain/flash_sale.js';
import { missionPage, ranking } from '../../domain/missions.js';
import { absoluteUrl } from '../../domain/reviews_read.js';

/** flash sales and the mission zone */
export const activityHandlers = defineHandlers({
  'Activity/flash_sale_list': async ({ db }) => ok(await todaySlots(db)),

  'Activity/ajax_flash_sale': async ({ db, params }) => ok({ flash_sale_goods: await slotGoods(db, params.start_time, params.end_time) }),

  'Activity/group_list': async ({ db, params }) => ok(await missionPage(db, Number(params.p || 1))),

  'User/ranking': async ({ db, userId, req, settings }) => {
    // The base depends on this request and the settings, so the ranking gets a function that
    // completes its paths.
    const base = siteBase(req, settings);
    return ok(await ranking(db, userId, (p) => absoluteUrl(base, p)));
  },
});
