import { reactive } from 'vue';
import type { ActivityGoods, EvaluationRow, OpenGroup, ProductGoods, ProductInfo, ProductTeam, SpecPrice, SpecValue, UserIndex } from '@orvane/contract';
import type { SharePageData } from '@/components/shareModule/share';
import type { UParams } from './product_details.entry';

export type Goods = Partial<ProductGoods> & { goods_content: string };

export interface ProInfo extends Partial<Omit<ProductInfo, 'goods' | 'spec_goods_price' | 'team'>> {
  goods: Goods;
  /** keyed or listed; may arrive as JSON text */
  spec_goods_price?: Record<string, SpecPrice> | SpecPrice[] | string;
  team?: ProductTeam;
  /** the video's poster, added by the screen */
  vposter?: string;
}

export interface SpecChip extends SpecValue {
  isSel: boolean;
}

export interface SpecGroup {
  specName: string;
  specArray: SpecChip[];
}

/** the activity answer of a flash-sale product, with the screen's start text and phase */
export interface SeckillInfo extends ActivityGoods {
  starTime: string;
  /** 0 not started, 1 running, 2 ended */
  isStartSeckill: 0 | 1 | 2;
}

export interface CountTime {
  differ_hour: string | number;
  differ_minute: string | number;
  differ_second: string | number;
}

export interface GroupRow extends OpenGroup {
  remainNums: number;
  diffText: string;
  teamFollow?: { follow_user_head_pic: string; nickname?: string }[];
}

export type TimerId = ReturnType<typeof setInterval>;

/** every field of the product screen, with its first value */
export function productState() {
  return reactive({
    uParams: '' as UParams | '',
    proInfo: { goods: { goods_content: '' } } as ProInfo,
    videoUrl: '',
    videoImg: 0 as 0 | 1,
    currentTab: 0,
    navTab: 0 as 0 | 1,
    isCollect: false,
    serverStatus: false,
    groupRule: false,
    authorityStatus: false,
    richServer: '',
    richGroupRule: '',
    isGroup: false,
    seckillInfo: '' as SeckillInfo | '',
    countDowns: null as TimerId | null,
    countTime: '' as CountTime | '',
    commentList: [] as EvaluationRow[],
    commentCount: '' as number | '',
    attributeList: [] as { attr_name: string; attr_value: string }[],
    userInfo: '' as UserIndex | '',
    isLogin: false,
    shareData: {} as SharePageData,
    scrollTopNum: 0,
    /** the product record: still on its way, shown, or refused (the screen then offers nothing to buy) */
    detailStatus: 'loading' as 'loading' | 'shown' | 'refused',

    specList: [] as SpecGroup[],
    specIdList: [] as number[],
    sitemId: '' as number | '',
    specLayerPrice: 0 as number | string,
    specLayerCount: 0,
    spceGoodsImg: '',
    specNum: 1,
    specStatus: false,
    /** -1 browse, 1 add to cart, 2 buy now, 3 buy at the normal price, 4 start a group, 5 join a group */
    buyType: 1 as -1 | 1 | 2 | 3 | 4 | 5,
    isActivity: 0,
    groupList: [] as GroupRow[],
    groupLayerStatus: false,
    selGroup: '' as GroupRow | '',
    partStatus: false,
  });
}

export type ProductState = ReturnType<typeof productState>;

/** a product record has arrived: until then the screen's actions do nothing */
export function hasProduct(state: ProductState): boolean {
  return state.detailStatus === 'shown';
}

/** the link object, also before one arrived */
export function link(state: ProductState): UParams {
  if (state.uParams === '') state.uParams = {};
  return state.uParams;
}
