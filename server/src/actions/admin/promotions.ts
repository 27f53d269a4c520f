/*
 * Lets operators list and edit flash sales, group offers and missions, and close open groups.
 * Every write keeps one order: await the domain call, clear the shared reads, then answer. If the
 * domain call throws, the cached answers stay as they were.
 */
import { ok } from '../../http/envelope.js';
import { defineAdminHandlers } from '../../http/router.js';
import {
  closeGroup,
  flashSalesOfDay,
  groupOffers,
  missionList,
  missionRanking,
  openGroups,
  saveFlashSale,
  saveGroupOffer,
  saveMission,
} from '../../domain/promotion_editing.js';

/**
 * In the lists a blank filter is passed as undefined. The group status is compared with '', so a
 * status of 0 still filters.
 */
export const adminPromotionHandlers = defineAdminHandlers({
  'Flash/list': async ({ db, params }) => ok(await flashSalesOfDay(db, params.day || undefined)),
  'Flash/save': async ({ db, params, operator, services }) => {
    // The spread has to come first so that the fields after it win: an item_id of '' is replaced
    // by 0.
    const id = await saveFlashSale(db, operator, {
      ...params,
      item_id: params.item_id === '' ? 0 : params.item_id,
      daily: params.daily === '' ? 0 : params.daily,
    });
    // Clearing before the save would let a read in between put the old data back into the cache.
    services.reads.clear();
    return ok({ id }, '保存成功');
  },
  'Group/offers': async ({ db, params }) => ok(await groupOffers(db, params.goods_id === '' ? undefined : params.goods_id)),
  'Group/saveOffer': async ({ db, params, operator, services }) => {
    const team_id = await saveGroupOffer(db, operator, {
      ...params,
      item_id: params.item_id === '' ? 0 : params.item_id,
      virtual_num: params.virtual_num === '' ? 0 : params.virtual_num,
    });
    services.reads.clear();
    return ok({ team_id }, '保存成功');
  },
  'Mission/list': async ({ db }) => ok(await missionList(db)),
  'Mission/save': async ({ db, params, operator, services }) => {
    const id = await saveMission(db, operator, params);
    services.reads.clear();
    return ok({ id }, '保存成功');
  },
  'Mission/ranking': async ({ db, params }) => ok(await missionRanking(db, params.campaign_id)),
  'Group/founds': async ({ db, params }) => ok(await openGroups(db, params.status === '' ? undefined : params.status)),
  'Group/close': async ({ db, params, operator, services }) => {
    await closeGroup(db, operator, params.found_id);
    services.reads.clear();
    return ok(null, '已关闭，已付款的团员将原路退款');
  },
});
