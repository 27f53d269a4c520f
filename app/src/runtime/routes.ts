import type { Component } from 'vue';

export interface RouteDef {
  path: string;
  title: string;
  /** one of the five screens under the tab bar */
  tab?: boolean;
  /** supports pull-down refresh */
  pull?: boolean;
  /** draws its own top: no title bar */
  bare?: boolean;
  /** a title that depends on the screen's parameters, decided as it opens; none: `title` */
  titleFor?: (query: Record<string, string>) => string | undefined;
  /** the screen's view, a chunk of its own */
  load: () => Promise<{ default: Component }>;
}

const r = (path: string, title: string, load: RouteDef['load'], flags: Partial<RouteDef> = {}): RouteDef => ({ path, title, load, ...flags });

/** Every screen of the app, by path. */
export const ROUTES: RouteDef[] = [
  r('pages/index/index', 'Orvane', () => import('../pages/index/index.vue'), { tab: true }),
  r('pages/index/second_page', '必买清单', () => import('../pages/index/second_page.vue')),
  r('pages/index/class_product', '代理专区', () => import('../pages/index/class_product.vue')),
  r('pages/index/gift_agent', '创业礼包区', () => import('../pages/index/gift_agent.vue')),
  r('pages/index/shopping_cart', '购物车', () => import('../pages/index/shopping_cart.vue'), { tab: true }),
  r('pages/classify/classify', '分类', () => import('../pages/classify/classify.vue'), { tab: true }),
  r('pages/classify/classify_second', '分类', () => import('../pages/classify/classify_second.vue')),
  r('pages/message/message_list', 'Orvane学院', () => import('../pages/message/message_list.vue'), { tab: true, pull: true }),
  r('pages/message/news_detail', '详情', () => import('../pages/message/news_detail.vue')),
  r('pages/message/system_message', '系统公告', () => import('../pages/message/system_message.vue')),
  r('pages/message/message_detail', '公告详情', () => import('../pages/message/message_detail.vue')),
  r('pages/index/user_center', '我的', () => import('../pages/index/user_center.vue'), { tab: true, bare: true }),
  r('pages/rich_text', '详情', () => import('../pages/rich_text.vue')),
  r('pages/success', '成功', () => import('../pages/success.vue')),
  r('pages/fail', '失败', () => import('../pages/fail.vue')),
  r('pages/global_protocol', '', () => import('../pages/global_protocol.vue'), { bare: true }),
  r('pages/live/live_home', '直播', () => import('../pages/live/live_home.vue')),
  r('pages/live/live_playback', '直播回放', () => import('../pages/live/live_playback.vue')),
  r('pages/wallet/my_wallet', '我的钱包', () => import('../pages/wallet/my_wallet.vue')),
  r('pages/wallet/withdraw', '提现', () => import('../pages/wallet/withdraw.vue')),
  r('pages/wallet/withdraw_record', '提现记录', () => import('../pages/wallet/withdraw_record.vue')),
  r('pages/wallet/transfer', '转账', () => import('../pages/wallet/transfer.vue')),
  r('pages/setting/setting', '设置', () => import('../pages/setting/setting.vue')),
  r('pages/setting/modify_nickname', '昵称', () => import('../pages/setting/modify_nickname.vue')),
  r('pages/setting/modify_pwd', '修改密码', () => import('../pages/setting/modify_pwd.vue')),
  r('pages/setting/feedback', '意见反馈', () => import('../pages/setting/feedback.vue')),
  r('pages/setting/about_us', '关于我们', () => import('../pages/setting/about_us.vue')),
  r('pages/setting/delete_account', '注销账号', () => import('../pages/setting/delete_account.vue')),
  r('pages/search/search', '搜索', () => import('../pages/search/search.vue')),
  r('pages/search/search_result', '搜索', () => import('../pages/search/search_result.vue')),
  r('pages/shopping/product_details', '商品详情', () => import('../pages/shopping/product_details.vue')),
  r('pages/shopping/seckill', '限时秒杀', () => import('../pages/shopping/seckill.vue')),
  r('pages/shopping/group/group_page', '拼团购', () => import('../pages/shopping/group/group_page.vue')),
  r('pages/shopping/group/group_confirm', '确认订单', () => import('../pages/shopping/group/group_confirm.vue')),
  r('pages/shopping/group/group_success', '支付成功', () => import('../pages/shopping/group/group_success.vue'), { titleFor: (q) => (q.pageType ? '拼团' : undefined) }),
  r('pages/shopping/evaluation', '用户评价', () => import('../pages/shopping/evaluation.vue')),
  r('pages/shopping/confirm_order', '确认订单', () => import('../pages/shopping/confirm_order.vue')),
  r('pages/shopping/mission_area', '任务专区', () => import('../pages/shopping/mission_area.vue')),
  r('pages/shopping/mission_rank', '排行榜', () => import('../pages/shopping/mission_rank.vue')),
  r('pages/user/my_magicCrystal', '我的za', () => import('../pages/user/my_magicCrystal.vue')),
  r('pages/user/invite_friend', '邀请好友', () => import('../pages/user/invite_friend.vue')),
  r('pages/user/AI_Bonus_pool', 'AI大使奖金池', () => import('../pages/user/AI_Bonus_pool.vue')),
  r('pages/user/my_collect', '我的收藏', () => import('../pages/user/my_collect.vue')),
  r('pages/user/my_footprint', '我的足迹', () => import('../pages/user/my_footprint.vue')),
  r('pages/user/my_team', '我的团队', () => import('../pages/user/my_team.vue')),
  r('pages/user/invited_list', '邀请列表', () => import('../pages/user/invited_list.vue')),
  r('pages/user/address_manage', '地址管理', () => import('../pages/user/address_manage.vue')),
  r('pages/user/address_add', '新加地址', () => import('../pages/user/address_add.vue')),
  r('pages/user/bankCard_manage', '银行卡管理', () => import('../pages/user/bankCard_manage.vue')),
  r('pages/user/bankCard_add', '添加银行卡', () => import('../pages/user/bankCard_add.vue')),
  r('pages/user/order_list', '我的订单', () => import('../pages/user/order_list.vue')),
  r('pages/user/order_detail', '订单详情', () => import('../pages/user/order_detail.vue')),
  r('pages/user/logistics_detail', '查看物流', () => import('../pages/user/logistics_detail.vue')),
  r('pages/user/post_review', '评价', () => import('../pages/user/post_review.vue')),
  r('pages/loginReg/wx_login', '微信登录', () => import('../pages/loginReg/wx_login.vue')),
  r('pages/loginReg/login', '登录', () => import('../pages/loginReg/login.vue')),
  r('pages/loginReg/register', '注册', () => import('../pages/loginReg/register.vue')),
  r('pages/loginReg/bind_account', '', () => import('../pages/loginReg/bind_account.vue')),
];

export const ENTRY_PATH = 'pages/index/index';

const byPath = new Map(ROUTES.map((x) => [x.path, x]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

/** the tab bar, in order */
export const TAB_BAR = {
  color: '#666666',
  selectedColor: '#FF3C51',
  backgroundColor: '#ffffff',
  height: 50,
  items: [
    { path: 'pages/index/index', text: '首页', icon: 'tabber1' },
    { path: 'pages/classify/classify', text: '分类', icon: 'tabber2' },
    { path: 'pages/message/message_list', text: 'Orvane学院', icon: 'tabber3' },
    { path: 'pages/index/shopping_cart', text: '购物车', icon: 'tabber4' },
    { path: 'pages/index/user_center', text: '我的', icon: 'tabber5' },
  ],
} as const;
