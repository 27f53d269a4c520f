/*
 * Fills one address form and posts it as a new or an edited address. The region tree grows on
 * demand: loadTree fetches the provinces and the first branch, and switchArea fetches a branch not
 * held yet before it moves the column indexes. selAddress turns the three indexes into the form's
 * ids and the shown text, so turning a column changes nothing in the form until it is confirmed.
 * takeSave then posts a copy of the form.
 */
import { reactive } from 'vue';
import type { RegionRecord } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { defineScreen, navigateBack, TIMING } from '@/runtime';

/** a region of the picker; `list` holds its children once they were fetched */
export interface RegionNode {
  id: number | '';
  name: string;
  list?: RegionNode[];
}

export interface AddressForm {
  consignee: string;
  mobile: string;
  province: number | string;
  city: number | string;
  district: number | string;
  address: string;
  is_default: number | string;
  address1?: string;
  id?: number | string;
}

/**
 * One blank entry per level, so the three columns have something to show before the provinces
 * arrive.
 */
const placeholder = (): RegionNode[] => [{ id: '', name: '', list: [{ id: '', name: '', list: [] }] }];

/** the address form, for a new address or to edit one, with the three-column region picker */
export default defineScreen((screen) => {
  const state = reactive({
    pageType: '',
    formData: { consignee: '', mobile: '', province: '', city: '', district: '', address: '', is_default: '' } as AddressForm,
    addressText: '请选择',
    defaults: false,
    addressList: placeholder(),
    proIndex: 0,
    cityIndex: 0,
    areaIndex: 0,
    addressStatus: false,
  });

  /** the children of a region; undefined when the answer holds no list */
  async function children(parentId: number | ''): Promise<RegionNode[] | undefined> {
    const res = await $ajax.get('Api/getRegionByParentId', { data: { parent_id: parentId } });
    return Array.isArray(res.result) ? (res.result as RegionRecord[]).map((r) => ({ ...r })) : undefined;
  }

  // Each level is kept as soon as it arrives; a failed step ends the loading but leaves the levels
  // above it usable.
  async function loadTree() {
    const res = await $ajax.get('Api/getProvince');
    if (!Array.isArray(res.result)) return;
    state.addressList = (res.result as RegionRecord[]).map((r) => ({ ...r }));
    const province = state.addressList[0];
    if (!province) return;
    const cities = await children(province.id);
    if (!cities) return;
    province.list = cities;
    const city = cities[0];
    if (!city) return;
    const districts = await children(city.id);
    if (districts) city.list = districts;
  }

  // The indexes move only once the needed children are there, so a failed fetch keeps the old
  // position. Turning a column resets those to its right: from 0/2/3, province 5 gives 5/0/0, and
  // city 4 then gives 5/4/0.
  async function switchArea(column: number, index: number) {
    if (column === 0) {
      const province = state.addressList[index];
      if (!province) return;
      // An empty list counts as fetched; only a missing one is asked for.
      if (!province.list) {
        const cities = await children(province.id);
        if (!cities) return;
        province.list = cities;
        if (cities.length) {
          const districts = await children(cities[0].id);
          if (districts) cities[0].list = districts;
        }
      }
      state.proIndex = index;
      state.cityIndex = 0;
      state.areaIndex = 0;
    } else if (column === 1) {
      const city = state.addressList[state.proIndex]?.list?.[index];
      if (!city) return;
      if (!city.list) {
        const districts = await children(city.id);
        if (!districts) return;
        city.list = districts;
      }
      state.cityIndex = index;
      state.areaIndex = 0;
    } else {
      state.areaIndex = index;
    }
  }

  function selAddress() {
    const province = state.addressList[state.proIndex];
    if (!province) return;
    state.formData.province = province.id;
    state.addressText = province.name;
    const city = province.list?.[state.cityIndex];
    if (province.list?.length && city) {
      state.formData.city = city.id;
      state.addressText += ` ${city.name}`;
      const district = city.list?.[state.areaIndex];
      if (city.list?.length && district) {
        state.formData.district = district.id;
        state.addressText += ` ${district.name}`;
      } else {
        // A level without entries is emptied, so an id from an earlier choice cannot stay beside
        // the new region.
        state.formData.district = '';
      }
    } else {
      state.formData.city = '';
      state.formData.district = '';
    }
    state.addressStatus = false;
  }

  async function takeSave() {
    const path = state.pageType === 'edit' ? 'User/edit_address' : 'User/add_address';
    // The switch lives in state.defaults and enters the form only here, as 1 or 0.
    state.formData.is_default = state.defaults ? 1 : 0;
    showLoading();
    const res = await $ajax.post(path, { data: { ...state.formData } });
    hideLoading();
    $alert(res.msg);
    if (res.status === 1) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // Not awaited: the tree does not touch formData, so an edited address keeps its region ids
      // until selAddress runs.
      void loadTree();
      if (query.pageType) {
        state.pageType = query.pageType;
        try {
          state.formData = JSON.parse(query.pageInfo ?? '{}');
        } catch {
          console.log('address_add: pageInfo is not JSON', query.pageInfo);
        }
        state.addressText = state.formData.address1 ?? '';
        state.defaults = state.formData.is_default === 1;
      }
    },
    switchArea,
    selAddress,
    takeSave,
    openPicker: () => (state.addressStatus = true),
    closePicker: () => (state.addressStatus = false),
    toggleDefault: () => (state.defaults = !state.defaults),
  };
});
