import type { AdminGoodsItem, AdminSpecGroup } from '@orvane/contract';

const keyOf = (values: string[]) => values.join('\u0001');

/** every combination of one value per group, in the groups' order, the first group varying slowest */
export function combinations(groups: AdminSpecGroup[]): string[][] {
  const named = groups.map((g) => g.values.map((v) => v.name.trim()).filter(Boolean));
  if (!named.length || named.some((vs) => !vs.length)) return [];
  return named.reduce<string[][]>((acc, vs) => acc.flatMap((combo) => vs.map((v) => [...combo, v])), [[]]);
}

/**
 * The combination table for the groups as they now stand. A combination that was there keeps its
 * row as it was (its id, price, stock, the stock it was read with, picture): renaming a value
 * elsewhere or adding a group must not reset what the operator entered. New ones start at the
 * product's price with no stock.
 */
export function regenerate(groups: AdminSpecGroup[], existing: AdminGoodsItem[], price: string): AdminGoodsItem[] {
  const before = new Map(existing.map((it) => [keyOf(it.values), it]));
  return combinations(groups).map((values) => before.get(keyOf(values)) ?? { values, price, store_count: 0, img: '' });
}

/** the rows of `existing` that the groups no longer produce: retired if orders name them, else removed */
export function dropped(groups: AdminSpecGroup[], existing: AdminGoodsItem[]): AdminGoodsItem[] {
  const now = new Set(combinations(groups).map(keyOf));
  return existing.filter((it) => it.item_id && !now.has(keyOf(it.values)));
}

/** what is wrong with the groups, in the words the form shows, or '' */
export function groupsProblem(groups: AdminSpecGroup[]): string {
  const names = new Set<string>();
  for (const g of groups) {
    const name = g.name.trim();
    if (!name) return '请填写规格名称';
    if (names.has(name)) return `规格“${name}”重复`;
    names.add(name);
    const values = g.values.map((v) => v.name.trim());
    if (!values.length || values.some((v) => !v)) return `请填写规格“${name}”的规格值`;
    const dup = values.find((v, i) => values.indexOf(v) !== i);
    if (dup) return `规格“${name}”的值“${dup}”重复`;
  }
  return '';
}
