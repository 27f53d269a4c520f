import { ref, watch } from 'vue';
import type { AdminCategory, AdminGoodsItem, GoodsZone } from '@orvane/contract';
import { ask } from '../api';

export const ZONE_NAMES: Record<GoodsZone, string> = { normal: '普通商品', agent: '代理专区', gift: '礼包专区' };

export interface TreeOption {
  value: number;
  label: string;
  children?: TreeOption[];
}

export function treeOptions(tree: AdminCategory[]): TreeOption[] {
  return tree.map((c) => ({ value: c.id, label: c.name, children: c.children?.length ? treeOptions(c.children) : undefined }));
}

/** the category tree, read once per page that needs it */
export function useCategoryTree() {
  const tree = ref<AdminCategory[]>([]);
  const options = ref<TreeOption[]>([]);
  const load = async () => {
    const t = await ask('Category/tree');
    if (t) {
      tree.value = t;
      options.value = treeOptions(t);
    }
  };
  return { tree, options, load };
}

/**
 * The combinations on sale of the product a form has chosen, as the options of a select, read
 * again whenever another product is chosen; `label` names one, `read` follows each reading.
 */
export function useProductCombinations(goodsId: () => number | '', label: (item: AdminGoodsItem) => string, read: () => void = () => {}) {
  const combos = ref<{ value: number; label: string }[]>([]);
  watch(goodsId, async (id) => {
    combos.value = [];
    if (!id) return;
    const g = await ask('Goods/detail', { goods_id: id });
    combos.value = (g?.items ?? []).filter((it) => it.item_id && !it.retired).map((it) => ({ value: it.item_id!, label: label(it) }));
    read();
  });
  return combos;
}

/** unix seconds in the browser's clock, as a console row shows them */
export function formatTime(seconds: number): string {
  if (!seconds) return '—';
  const d = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
