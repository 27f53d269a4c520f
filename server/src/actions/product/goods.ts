import { defineHandlers } from '../../http/router.js';
import { configuredBase, siteBase } from '../../http/site.js';
import { fail, ok } from '../../http/envelope.js';
import { okWithSession } from '../../http/shared_reads.js';
import { sharingIdentity } from '../../domain/accounts.js';
import { activityFor } from '../../domain/activity.js';
import { addFavourite } from '../../domain/favourites.js';
import { makePoster } from '../../domain/poster.js';
import { findShownGoods, isCollected, productView, recordFootprint } from '../../domain/product.js';
import { productComments, type CommentType } from '../../domain/reviews_read.js';

export const NOT_SHOWN = -10;
export const NOT_SHOWN_MSG = '该商品已下架或不存在';

/** the site base that relative paths are answered against (pictures, entry links) */
export const goodsProductHandlers = defineHandlers({
  'Goods/goodsInfo': async ({ db, params, session, services }) => {
    // a product's page is everyone's but for the shopper's own mark: it is shared for a short
    // time, as text, and the mark is put in front of it
    const page = await services.reads.get(`Goods/goodsInfo:${params.goods_id}`, async () => {
      const g = await findShownGoods(db, params.goods_id);
      if (!g) return '';
      const { collect: _guest, ...view } = await productView(db, g, { userId: null });
      return JSON.stringify(view);
    });
    if (!page) return fail(NOT_SHOWN_MSG, NOT_SHOWN);
    const userId = session.userId;
    if (!userId) return okWithSession(page, await session.reportId(), undefined, { collect: 0 });
    const collect = (await isCollected(db, userId, params.goods_id)) ? 1 : 0;
    recordFootprint(db, userId, params.goods_id);
    return okWithSession(page, await session.reportId(), undefined, { collect });
  },

  'Goods/activity': async ({ db, params, session }) => {
    const g = await findShownGoods(db, params.goods_id);
    if (!g) return fail(NOT_SHOWN_MSG, NOT_SHOWN);
    // a logged-in buyer's own units of a flash sale count against its per-user limit, as at checkout
    const goods = await activityFor(db, g, params.item_id === '' ? 0 : params.item_id, params.goods_num === '' ? 1 : params.goods_num, session.userId ?? 0);
    return ok({ goods });
  },

  'Goods/ajaxComment': async ({ db, params, req, settings }) => {
    const type = (params.commentType === '' ? 1 : params.commentType) as CommentType;
    return ok(await productComments(db, params.goods_id, type, siteBase(req, settings)));
  },

  'Goods/collect_goods': async ({ db, params, userId }) => {
    const g = await findShownGoods(db, params.goods_id);
    if (!g) return fail(NOT_SHOWN_MSG);
    await addFavourite(db, userId, g.goods_id);
    return ok(null, '收藏成功');
  },

  'Goods/poster_share': async ({ db, params, userId, settings, services, req }) => {
    const g = await findShownGoods(db, params.goods_id);
    if (!g) return fail(NOT_SHOWN_MSG);
    const user = await sharingIdentity(db, userId);
    if (!user) return fail('用户不存在');
    const goods_placard = await makePoster(services.files, g, { userId, ...user }, configuredBase(req, settings));
    return ok({ goods_placard }, '海报生成成功');
  },
});
