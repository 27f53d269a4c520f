import { buildUrl, navigateTo } from '@/runtime';
import type { ProductRecord } from './types';
import { PROM_TYPES } from '@orvane/contract';

/** the product link of a listed item: a group offer opens as one */
export function productParams(item: { goods_id: number | string; prom_type?: number | string; team_id?: number | string }) {
  const uParams: Record<string, unknown> = { goods_id: item.goods_id, id: item.goods_id, proType: 'normal' };
  if (Number(item.prom_type) === PROM_TYPES.GROUP) {
    uParams.team_id = item.team_id;
    uParams.proType = 'group';
  }
  return uParams;
}

export function openProduct(item: Parameters<typeof productParams>[0]): void {
  navigateTo(buildUrl('/pages/shopping/product_details', { uParams: productParams(item) }));
}

/** the sales line of a card: pieces sold, or orders in groups when the record counts them */
export function salesText(item: ProductRecord): string {
  if (!('virtual_num' in item)) return `已售${item.sales_sum}件`;
  return `已团${Number(item.sales_sum) + Number(item.virtual_num)}单`;
}

export function priceOf(item: ProductRecord): string | undefined {
  return Number(item.prom_type) === PROM_TYPES.GROUP ? item.team_price : item.shop_price;
}
