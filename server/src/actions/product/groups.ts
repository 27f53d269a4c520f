/*
 * Serves group buying: a product's page within a team, the open groups of a product, and one group
 * found by order or by id. The two group lookups hand the domain a function that makes paths
 * absolute against the site base of the current request.
 */
import { defineHandlers } from '../../http/router.js';
import { fail, ok } from '../../http/envelope.js';
import { findOpenTeam, findShownGoods, openGroups, openGroupWithMembers, productView, recordFootprint } from '../../domain/product.js';
import { absoluteUrl } from '../../domain/reviews_read.js';
import { siteBase } from '../../http/site.js';
import { NOT_SHOWN, NOT_SHOWN_MSG } from './goods.js';
import { NOT_LOGGED_IN } from '@orvane/contract';
import { groupOfOrder } from '../../domain/groups.js';

export const teamHandlers = defineHandlers({
  'Team/info': async ({ db, params, session }) => {
    const g = await findShownGoods(db, params.goods_id);
    if (!g) return fail(NOT_SHOWN_MSG, NOT_SHOWN);
    // The product's id goes along so that the team is looked up for this product, not by its own
    // number alone.
    const team = await findOpenTeam(db, params.team_id, g.goods_id);
    if (!team) return fail('该拼团活动已结束', NOT_SHOWN);
    const view = await productView(db, g, { userId: session.userId, team });
    // Reached only after both checks passed; guests leave no footprint.
    if (session.userId) recordFootprint(db, session.userId, g.goods_id);
    return ok({ session_id: await session.reportId(), ...view, team: view.team! });
  },

  'Team/ajaxTeamFound': async ({ db, params, req, settings }) => {
    const base = siteBase(req, settings);
    return ok({ teamFounds: await openGroups(db, params.goods_id, (p) => absoluteUrl(base, p)) });
  },

  'Team/found': async ({ db, params, req, settings, session }) => {
    const base = siteBase(req, settings);
    const url = (p: string) => absoluteUrl(base, p);
    // by order: the caller's own group, whatever its state (also before the payment notice came)
    if (params.order_id) {
      // Only the lookup by order needs a login, as it is tied to the caller; the one by id below
      // is open to guests.
      if (session.userId === null) return fail('请先登录', NOT_LOGGED_IN);
      return ok(await groupOfOrder(db, session.userId, params.order_id, url));
    }
    // An order_id wins when both are sent, so this is reached only without one; an id of 0 counts
    // as none.
    if (!params.id) return fail('请选择要参加的团');
    const group = await openGroupWithMembers(db, params.id, url);
    return group ? ok(group) : fail('该团已结束或已满员');
  },
});
