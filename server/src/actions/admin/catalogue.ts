/*
 * Lets operators edit goods, categories and home entries and upload pictures. Each handler turns
 * blank form fields into defaults or absent filters, then leaves the work to the domain functions,
 * passing the operator along with every change. Changes to goods, categories and the home screen
 * are followed by clearing the shared services.reads, and that must come after the write has
 * finished.
 */
import { ok } from '../../http/envelope.js';
import { refuse } from '../../domain/refusal.js';
import { defineAdminHandlers } from '../../http/router.js';
import { readUpload } from '../../http/upload.js';
import { goodsAdminList, goodsForm, saveGoods, setGoodsOnSale, type GoodsFilter } from '../../domain/goods_editing.js';
import { storePicture, type PictureKind } from '../../domain/uploaded_pictures.js';
import { adminCategoryTree, deleteCategory, deleteHomeEntry, homeEntries, saveCategory, saveHomeEntry } from '../../domain/home_layout.js';
import type { AdminHomeEntry } from '@orvane/contract';

/**
 * Only the empty string counts as not given. A 0 passes through, so on_sale = 0 still filters, and
 * the ?? defaults apply only to blank fields; with || a 0 would be lost.
 */
const opt = <T>(v: T | ''): T | undefined => (v === '' ? undefined : v);

/** goods, categories and the home screen; every change shows in the shop at its next read */
export const adminCatalogueHandlers = defineAdminHandlers({
  'Goods/list': async ({ db, params }) => {
    // Blank fields become undefined, meaning no filter, and a keyword of spaces counts as blank.
    // The casts only satisfy the compiler and check nothing at run time.
    const filter: GoodsFilter = {
      keyword: params.keyword.trim() || undefined,
      catId: opt(params.cat_id),
      onSale: opt(params.on_sale),
      zone: (opt(params.zone) as GoodsFilter['zone']) ?? undefined,
      sort: (opt(params.sort) as GoodsFilter['sort']) ?? undefined,
      order: (opt(params.order) as GoodsFilter['order']) ?? undefined,
    };
    // A blank page or size gives page 1 with 20 rows.
    return ok(await goodsAdminList(db, filter, opt(params.p) ?? 1, opt(params.size) ?? 20));
  },
  'Goods/setOnSale': async ({ db, params, operator, services }) => {
    const changed = await setGoodsOnSale(db, operator, params.ids, params.on);
    // Clearing before the write had finished would let a read in between store the old goods
    // again. If the write throws, this line is not reached and the stored reads stay.
    services.reads.clear();
    return ok({ changed }, params.on ? '已上架' : '已下架');
  },
  'Goods/detail': async ({ db, params }) => {
    const form = await goodsForm(db, params.goods_id);
    if (!form) refuse('商品不存在');
    return ok(form);
  },
  'Goods/save': async ({ db, params, operator, services }) => {
    // The id comes from the save itself, so the form learns which product it now edits.
    const goods_id = await saveGoods(db, operator, params.goods);
    services.reads.clear();
    return ok({ goods_id }, '保存成功');
  },
  'Upload/image': async ({ req, params, services }) => {
    // A blank kind is stored as a goods picture.
    const kind = (opt(params.kind) ?? 'goods') as PictureKind;
    return ok(await storePicture(services.files, kind, await readUpload(req, 'file')), '上传成功');
  },
  'Category/tree': async ({ db }) => ok(await adminCategoryTree(db)),
  'Category/save': async ({ db, params, operator, services }) => {
    // A blank sort becomes 0 and a blank is_show becomes 1, so a category is shown unless 0 is
    // sent.
    const id = await saveCategory(db, operator, {
      id: params.id,
      parent_id: params.parent_id,
      name: params.name,
      image: params.image,
      sort: opt(params.sort) ?? 0,
      is_show: opt(params.is_show) ?? 1,
    });
    services.reads.clear();
    return ok({ id }, '保存成功');
  },
  'Category/delete': async ({ db, params, operator, services }) => {
    await deleteCategory(db, operator, params.id);
    services.reads.clear();
    return ok(null, '已删除');
  },
  'Home/list': async ({ db }) => ok(await homeEntries(db)),
  'Home/save': async ({ db, params, operator, services }) => {
    // Blank start and end times are stored as 0. An entry is switched off only by an explicit 0: a
    // blank enabled gives undefined, which is not 0, so it is saved as 1.
    const id = await saveHomeEntry(db, operator, {
      id: params.id,
      position: params.position as AdminHomeEntry['position'],
      title: params.title,
      subtitle: params.subtitle,
      image: params.image,
      link_type: params.link_type,
      link_value: params.link_value,
      bgcolor: params.bgcolor,
      start_time: opt(params.start_time) ?? 0,
      end_time: opt(params.end_time) ?? 0,
      sort: opt(params.sort) ?? 0,
      enabled: opt(params.enabled) === 0 ? 0 : 1,
    });
    services.reads.clear();
    return ok({ id }, '保存成功');
  },
  'Home/delete': async ({ db, params, operator, services }) => {
    await deleteHomeEntry(db, operator, params.id);
    services.reads.clear();
    return ok(null, '已删除');
  },
});
