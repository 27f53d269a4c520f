/*
 * Maps the console's addresses to pages loaded on demand and decides, before each navigation,
 * whether the operator may open the target. Page records carry a title and a right in their meta;
 * the guard checks that right against the shared session once whoAmI has filled it, and the title
 * reaches the browser tab afterwards. A logout can also come from a service call outside
 * navigation, and the handler installed at the bottom then moves the router to the login page.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { can, followLogouts, session, whoAmI } from './session';

/**
 * Merges with the router's own RouteMeta, so to.meta.title and to.meta.right are typed as optional
 * strings below instead of unknown.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** the right a page needs to be opened at all; what it may change is asked per button */
    right?: string;
  }
}

/**
 * These are children of "/", so their paths have no leading slash. An id takes digits only, which
 * keeps goods/new from matching as a product with the id "new".
 */
const pages: RouteRecordRaw[] = [
  { path: 'dashboard', name: 'dashboard', component: () => import('./pages/Dashboard.vue'), meta: { title: '概览', right: 'dashboard' } },
  { path: 'goods', name: 'goods', component: () => import('./pages/GoodsList.vue'), meta: { title: '商品', right: 'catalogue.read' } },
  { path: 'goods/new', name: 'goods-new', component: () => import('./pages/GoodsForm.vue'), meta: { title: '新增商品', right: 'catalogue.write' } },
  {
    path: 'goods/:id(\\d+)',
    name: 'goods-edit',
    // The same form as goods-new; here props: true hands over the id from the address as a string,
    // "12" for /goods/12.
    component: () => import('./pages/GoodsForm.vue'),
    props: true,
    meta: { title: '编辑商品', right: 'catalogue.read' },
  },
  { path: 'categories', name: 'categories', component: () => import('./pages/Categories.vue'), meta: { title: '分类', right: 'catalogue.read' } },
  { path: 'home', name: 'home', component: () => import('./pages/HomeLayout.vue'), meta: { title: '首页装修', right: 'catalogue.read' } },
  { path: 'promo/flash', name: 'flash', component: () => import('./pages/FlashSales.vue'), meta: { title: '秒杀', right: 'promo.read' } },
  { path: 'promo/groups', name: 'groups', component: () => import('./pages/GroupOffers.vue'), meta: { title: '拼团', right: 'promo.read' } },
  { path: 'promo/missions', name: 'missions', component: () => import('./pages/Missions.vue'), meta: { title: '任务', right: 'promo.read' } },
  { path: 'orders', name: 'orders', component: () => import('./pages/OrderList.vue'), meta: { title: '订单', right: 'orders.read' } },
  {
    path: 'orders/:id(\\d+)',
    name: 'order',
    component: () => import('./pages/OrderDetail.vue'),
    props: true,
    meta: { title: '订单详情', right: 'orders.read' },
  },
  { path: 'aftersale', name: 'refunds', component: () => import('./pages/Aftersale.vue'), meta: { title: '售后', right: 'orders.read' } },
  { path: 'money/withdrawals', name: 'withdrawals', component: () => import('./pages/Withdrawals.vue'), meta: { title: '提现审核', right: 'money.read' } },
  { path: 'money/commissions', name: 'commissions', component: () => import('./pages/Commissions.vue'), meta: { title: '佣金', right: 'money.read' } },
  { path: 'money/bonus', name: 'bonus', component: () => import('./pages/BonusPool.vue'), meta: { title: '奖金池', right: 'money.read' } },
  { path: 'money/adjust', name: 'adjust', component: () => import('./pages/WalletAdjust.vue'), meta: { title: '余额积分调整', right: 'money.adjust' } },
  { path: 'users', name: 'members', component: () => import('./pages/Members.vue'), meta: { title: '用户', right: 'users.read' } },
  { path: 'users/partners', name: 'partners', component: () => import('./pages/Partners.vue'), meta: { title: '大使申请', right: 'users.read' } },
  { path: 'users/feedback', name: 'feedback', component: () => import('./pages/Feedback.vue'), meta: { title: '意见反馈', right: 'users.read' } },
  { path: 'content/articles', name: 'articles', component: () => import('./pages/Articles.vue'), meta: { title: '学院文章', right: 'content.read' } },
  {
    path: 'content/articles/new',
    name: 'article-new',
    component: () => import('./pages/ArticleForm.vue'),
    meta: { title: '新增文章', right: 'content.write' },
  },
  {
    path: 'content/articles/:id(\\d+)',
    name: 'article-edit',
    component: () => import('./pages/ArticleForm.vue'),
    props: true,
    meta: { title: '编辑文章', right: 'content.read' },
  },
  { path: 'content/notices', name: 'notices', component: () => import('./pages/Notices.vue'), meta: { title: '发送通知', right: 'content.write' } },
  { path: 'content/live', name: 'live', component: () => import('./pages/LiveRooms.vue'), meta: { title: '直播间', right: 'content.read' } },
  { path: 'content/texts', name: 'texts', component: () => import('./pages/Texts.vue'), meta: { title: '协议与规则', right: 'content.read' } },
  { path: 'content/versions', name: 'versions', component: () => import('./pages/Versions.vue'), meta: { title: '版本更新', right: 'content.read' } },
  { path: 'system/operators', name: 'operators', component: () => import('./pages/Operators.vue'), meta: { title: '管理员', right: 'operators' } },
  { path: 'system/settings', name: 'settings', component: () => import('./pages/Settings.vue'), meta: { title: '运行设置', right: 'settings' } },
  { path: 'system/outboxes', name: 'outboxes', component: () => import('./pages/Outboxes.vue'), meta: { title: '沙箱发件箱', right: 'outbox' } },
  { path: 'audit', name: 'audit', component: () => import('./pages/AuditLog.vue'), meta: { title: '操作日志', right: 'audit' } },
];

/**
 * The route lives in the fragment after #, so the server gets the same address whichever page is
 * open. Unmatched paths are redirected to /dashboard and meet the guard there.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/Login.vue'), meta: { title: '登录' } },
    { path: '/password', name: 'password', component: () => import('./pages/Password.vue'), meta: { title: '修改密码' } },
    { path: '/', component: () => import('./components/Shell.vue'), redirect: '/dashboard', children: pages },
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ],
});

// The order matters: login page, no operator, forced password change, then rights. A redirect
// comes back through this guard as a new navigation, so its target must pass these checks or the
// router would loop.
router.beforeEach(async (to) => {
  // One request per page load: later navigations await the same promise, and logins or logouts
  // since then show in session.operator.
  await whoAmI();
  const op = session.operator;
  if (to.name === 'login') return op ? (op.must_change_password ? '/password' : '/dashboard') : true;
  // The wanted address goes along as next, so opening /orders/12 leads to the login page with next
  // set to /orders/12.
  if (!op) return { name: 'login', query: to.fullPath !== '/' && to.fullPath !== '/dashboard' ? { next: to.fullPath } : {} };
  if (op.must_change_password) return to.name === 'password' ? true : '/password';
  // The dashboard opens even without its right, because redirecting it to itself would loop.
  if (to.meta.right && !can(to.meta.right)) return to.name === 'dashboard' ? true : '/dashboard';
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Orvane 管理后台` : 'Orvane 管理后台';
});

followLogouts(() => {
  // Until the first navigation settles the current route has no name, so next is left out. On the
  // login page nothing moves, which keeps a next already in its query.
  const here = router.currentRoute.value;
  if (here.name !== 'login') void router.replace({ name: 'login', query: here.name ? { next: here.fullPath } : {} });
});
