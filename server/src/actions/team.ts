/*
 * Shows open groups: a product page entered through a team, the open groups of a product, and one
 * group with its members. Team/info needs goods that are shown and a team still open for them, and
 * answers NOT_SHOWN when either is missing.
 */
import { defineHandlers } from '../http/router.js';
import { fail, ok } from '../http/envelope.js';
import { findOpenTeam, findShownGoods, openGroups, openGroupWithMembers, productView, recordFootprint } from '../domain/product.js';
import { absoluteUrl } from '../domain/reviews_read.js';
import { siteBase } from '../http/site.js';
import { NOT_SHOWN, NOT_SHOWN_MSG } from './goods_product.js';

export const teamHandlers = defineHandlers({
  'Team/info': async ({ db, params, session }) => {
    const g = await findShownGoods(db, params.goods_id);
    if (!g) return fail(NOT_SHOWN_MSG, NOT_SHOWN);
    const team = await findOpenTeam(db, params.team_id, g.goods_id);
    if (!team) return fail('该拼团活动已结束', NOT_SHOWN);
    const view = await productView(db, g, { userId: session.userId, team });
    // A guest has no `userId` and leaves no footprint.
    if (session.userId) await recordFootprint(db, session.userId, g.goods_id);
    // `team` was passed to `productView` and is not null here, which is what the assertion on
    // `view.team` rests on.
    return ok({ session_id: await session.reportId(), ...view, team: view.team! });
  },

  'Team/ajaxTeamFound': async ({ db, params, req, settings }) => {
    const base = siteBase(req, settings);
    return ok({ teamFounds: await openGroups(db, params.goods_id, (p) => absoluteUrl(base, p)) });
  },

  'Team/found': async ({ db, params, req, settings }) => {
    const base = siteBase(req, settings);
    const group = await openGroupWithMembers(db, params.id, (p) => absoluteUrl(base, p));
    return group ? ok(group) : fail('该团已结束或已满员');
  },
});
