import { action } from '../action.js';
import { p } from '../params.js';
import type { ProductRecord } from './catalogue.js';

/** a member of the caller's team, as the invitation list and the team list show one */
export interface TeamMember {
  user_id: number;
  nickname: string;
  /** masked: the caller sees only the first three and the last four digits */
  mobile: string;
  level_name: string;
  /** the member's paid orders that were not cancelled, in yuan with two places */
  total_amount: string;
}

/** a favourite: the product as it is now (price, running group offer) */
export type FavouriteRecord = ProductRecord;

/** one product the user looked at, with the time of the latest visit */
export type VisitRecord = ProductRecord & { visit_id: number; visit_time: number };

/** the visits of one day in the shop's time zone, newest first */
export interface VisitDay {
  /** "YYYY-MM-DD" */
  date: string;
  list: VisitRecord[];
}

const page = () => p.optInt({ min: 1, max: 100000, label: '页码' });

export const teamActions = {
  'User/getappcode': action({ methods: ['POST', 'GET'], login: true }).returns<{
    /** relative path of the code picture, which opens the home screen with the caller's code */
    app_code: string;
    invite: string;
    directly_num: number;
    /** crystals earned by inviting */
    pay_points: number;
  }>(),
  'User/referrer_list': action({ methods: ['POST', 'GET'], login: true, params: { p: page() } }).returns<{ group: TeamMember[] }>(),
  /** `type` 1 lists only the cultivated members (above the ordinary level); the counts are the whole team's */
  'User/group': action({
    methods: ['POST', 'GET'],
    login: true,
    params: { type: p.optInt({ oneOf: [0, 1], label: '筛选类型' }), p: page() },
  }).returns<{ group: TeamMember[]; group_num: number; directly_num: number }>(),
  /** removes the product's favourite mark, from its page or from the list */
  'User/cancel_collect': action({ methods: ['POST'], login: true, params: { goods_id: p.int({ min: 1, label: '商品ID' }) } }).returns<null>(),
  'User/collect_list': action({ methods: ['POST', 'GET'], login: true, params: { p: page() } }).returns<FavouriteRecord[]>(),
  'User/visit_log': action({ methods: ['POST', 'GET'], login: true, params: { p: page() } }).returns<{ visit_list: VisitDay[] }>(),
  /** `visit_ids`: one id or several joined by "," */
  'User/del_visit_log': action({ methods: ['POST'], login: true, params: { visit_ids: p.text({ max: 2000, label: '浏览记录' }) } }).returns<null>(),
};
