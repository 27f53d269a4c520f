/*
 * Checks the product form's combination table through plain data: how groups are crossed, which
 * rows survive a change of groups, which saved rows fall out, and which message a faulty group
 * gets. Rows are matched by their values in group order, not by id or position.
 */
import { describe, expect, it } from 'vitest';
import type { AdminGoodsItem, AdminSpecGroup } from '@orvane/contract';
import { combinations, dropped, groupsProblem, regenerate } from '../components/combinations';

const group = (name: string, ...values: string[]): AdminSpecGroup => ({ name, values: values.map((v) => ({ name: v })) });

describe('combination table', () => {
  it('crosses every value of every group, the first group varying slowest', () => {
    expect(combinations([group('颜色', '红', '蓝'), group('容量', '30ml', '50ml')])).toEqual([
      ['红', '30ml'],
      ['红', '50ml'],
      ['蓝', '30ml'],
      ['蓝', '50ml'],
    ]);
  });

  it.each([
    ['no group', []],
    ['a group without values', [group('颜色', '红'), group('容量')]],
    ['a group of blank values', [group('颜色', ' ')]],
  ])('has no combination with %s', (_name, groups) => {
    // One group without usable values empties the whole table, even when the other groups are
    // filled; blank names are trimmed away first.
    expect(combinations(groups)).toEqual([]);
  });

  it('keeps what was entered for a combination that stays, and starts new ones at the product price', () => {
    const red30: AdminGoodsItem = { item_id: 7, values: ['红', '30ml'], price: '88.00', store_count: 5, store_count_read: 5, img: '/public/a.png' };
    const rows = regenerate([group('颜色', '红', '蓝'), group('容量', '30ml')], [red30], '99.00');
    expect(rows).toEqual([red30, { values: ['蓝', '30ml'], price: '99.00', store_count: 0, img: '' }]);
    // Identity, not just equality: the existing row object itself is reused, so its id, stock and
    // picture survive.
    expect(rows[0]).toBe(red30);
  });

  it('names the saved combinations a change of groups leaves out', () => {
    const saved: AdminGoodsItem[] = [
      { item_id: 1, values: ['红'], price: '1.00', store_count: 1, img: '' },
      { item_id: 2, values: ['蓝'], price: '1.00', store_count: 1, img: '' },
      { values: ['绿'], price: '1.00', store_count: 1, img: '' },
    ];
    // 绿 is gone from the groups too, but it has no item_id, so it was never saved and is not
    // listed.
    expect(dropped([group('颜色', '红')], saved).map((it) => it.item_id)).toEqual([2]);
  });

  it.each([
    [[group('', '红')], '请填写规格名称'],
    [[group('颜色', '红'), group('颜色', '蓝')], '规格“颜色”重复'],
    [[group('颜色')], '请填写规格“颜色”的规格值'],
    [[group('颜色', '红', '')], '请填写规格“颜色”的规格值'],
    [[group('颜色', '红', '红 ')], '规格“颜色”的值“红”重复'],
    [[group('颜色', '红'), group('容量', '30ml')], ''],
  ])('judges groups %j as %j', (groups, problem) => {
    // Names are trimmed before comparison, which is why "红 " repeats "红".
    expect(groupsProblem(groups)).toBe(problem);
  });
});
