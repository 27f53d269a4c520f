/*
 * Lists a user's visits by day and deletes the chosen ones. Grouping is done on one page at a
 * time, so a day can continue on the next page.
 */
import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { deleteVisits, groupByDay, parseVisitIds, visitsPage } from '../../domain/footprints.js';

export const userFootprintsHandlers = defineHandlers({
  'User/visit_log': async ({ db, params, userId }) => {
    const visits = await visitsPage(db, userId, params.p === '' ? 1 : params.p);
    return ok({ visit_list: groupByDay(visits) });
  },

  'User/del_visit_log': async ({ db, params, userId }) => {
    await deleteVisits(db, userId, parseVisitIds(params.visit_ids));
    return ok(null, '删除成功');
  },
});
