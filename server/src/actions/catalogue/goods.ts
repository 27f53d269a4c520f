/*
 * Serves the agents' restocking pages, gift packages, the category tree, product search and the
 * search history. The category tree and search answers are kept in the shared reads, so nothing
 * about the caller may enter them; the searcher comes in only afterwards, when the search is
 * recorded. The history functions all take a Searcher, which stands for a user or for a guest's
 * session.
 */
import { defineHandlers } from '../../http/router.js';
import { fail, ok } from '../../http/envelope.js';
import { agentCategories, agentGoods, categoryTree, giftPackages } from '../../domain/catalogue.js';
import { isAgent } from '../../domain/home.js';
import { clearHistory, hotKeywords, recordSearch, searchGoods, searchHistory, type Searcher, type SearchRequest } from '../../domain/search.js';
import type { Session } from '../../http/session.js';
import { JsonText } from '../../http/shared_reads.js';

const NO_AGENT_RIGHT = -2;
const NO_AGENT_RIGHT_MSG = '您暂无进入代理专区的权限';

/**
 * User 7 is keyed as 7 with a blank session id, a guest as 0 with the session's id. Recording,
 * reading and clearing must all use this key to meet the same history.
 */
function searcher(session: Session, userId: number): Searcher {
  return { userId, sessionId: userId ? '' : session.id };
}

export const goodsCatalogueHandlers = defineHandlers({
  'Goods/replenishment_check': async ({ db, userId }) => ((await isAgent(db, userId)) ? ok(null, '验证通过') : fail(NO_AGENT_RIGHT_MSG, NO_AGENT_RIGHT)),

  'Goods/replenishment': async ({ db, userId, method, params }) => {
    // Checked here too, because replenishment_check is a separate request that a client may never
    // send.
    if (!(await isAgent(db, userId))) return fail(NO_AGENT_RIGHT_MSG, NO_AGENT_RIGHT);
    const goods_list = await agentCategories(db);
    // Only a POST loads goods; with other methods the client gets the categories and an empty
    // list.
    const replenishment = method === 'POST' ? await agentGoods(db, params.cat_id, params.p || 1) : [];
    return ok({ goods_list, replenishment });
  },

  'Goods/is_upgrades_list': async ({ db }) => ok(await giftPackages(db)),

  'Goods/categoryList': async ({ db, services }) => ok({ goods_category_tree: await services.reads.get('Goods/categoryList', () => categoryTree(db)) }),

  'Goods/search': async ({ db, params, session, userId, services }) => {
    const page = params.page || 1;
    // Turned into text, this object is the cache key: an option that changes the result but is
    // missing here would make different searches share one answer.
    const request: SearchRequest = {
      q: params.q,
      catId: params.cat_id,
      sort: params.sort as 'comment_count' | 'sales_sum' | 'shop_price' | '',
      dir: params.sort_asc as 'asc' | 'desc' | '',
      onlyNew: params.is_new === 1,
      page,
    };
    const answer = await services.reads.get(`Goods/search:${JSON.stringify(request)}`, async () =>
      JSON.stringify(ok({ goods_list: await searchGoods(db, request) })),
    );
    // a guest who sent no session id could never see the history again: nothing is kept for it
    if (page === 1 && params.q.trim() && (userId || session.known)) recordSearch(db, searcher(session, userId), params.q);
    // The kept text is already the whole envelope, so it must not be wrapped in ok a second time.
    return new JsonText(answer);
  },

  'Goods/ajaxSearch': async ({ db, session, userId }) => {
    const [search, hot_keywords] = await Promise.all([searchHistory(db, searcher(session, userId)), hotKeywords(db)]);
    return ok({ search, hot_keywords });
  },

  'Goods/del_search': async ({ db, session, userId }) => {
    await clearHistory(db, searcher(session, userId));
    return ok(null, '删除成功');
  },
});
