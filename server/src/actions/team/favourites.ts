import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { favouritesPage, removeFavourite } from '../../domain/favourites.js';

export const userFavouritesHandlers = defineHandlers({
  // removing a mark that is already gone leaves the same state: the screen may flip its icon
  'User/cancel_collect': async ({ db, params, userId }) => {
    await removeFavourite(db, userId, params.goods_id);
    return ok(null, '已取消收藏');
  },

  'User/collect_list': async ({ db, params, userId }) => ok(await favouritesPage(db, userId, params.p === '' ? 1 : params.p)),
});
