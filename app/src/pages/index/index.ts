import { reactive } from 'vue';
import type { FlashSaleItem, HomeData, NewsItem, ProductRecord, TeamOffer, Template, UpdateInfo } from '@orvane/contract';
import { $ajax, $alert, hideLoading, NO_ANSWER, showLoading, untilAnswered } from '@/api';
import { countDownTimer, type CountDownRecord } from '@/components/countDown';
import { openProduct } from '@/components/productModule';
import { hasAgreed } from '@/launch';
import { buildUrl, defineScreen, navigateTo, nextTask, switchTab } from '@/runtime';
import { getKey, keepReportedSession, persistedUser, setKey } from '@/storage';
import { checkForUpdate } from '@/update';
import { readableOnWhite } from '@/contrast';
import { takeHomePrefetch, takePageHome } from './index.prefetch';

export type Banner = Partial<Template> & { bgC: string };

const WHITE = '#ffffff';
const PLACEHOLDER_BANNERS: Banner[] = [{ bgC: '#F74C72' }, { bgC: '#8597FF' }, { bgC: '#000000' }];

/** the shop window: templates, news, the flash sale, group offers and endless recommendations */
export default defineScreen((screen) => {
  const state = reactive({
    bannerList: PLACEHOLDER_BANNERS.map((b) => ({ ...b })) as Banner[],
    bannerTab: 0,
    bannerLock: true,
    indexInfo: {} as Partial<HomeData>,
    newsList: '' as NewsItem[] | '',
    countTime: '' as CountDownRecord | false | '',
    countDowns: null as ReturnType<typeof countDownTimer> | null,
    recommandList: [] as ProductRecord[],
    page: 2,
    isLast: false,
    loading: false,
    authorityStatus: false,
    updateInfo: {} as Partial<UpdateInfo>,
  });
  const timer = countDownTimer(screen);
  // answers of an older round of recommendations must not land in a newer one
  let round = 0;
  let shownBefore = false;

  function colourTitle() {
    const front = state.bannerList[state.bannerTab] ?? state.bannerList[0];
    screen.setTitleColor(WHITE, readableOnWhite(front?.bgC || PLACEHOLDER_BANNERS[0].bgC));
  }

  // `early`: the answer was asked for at launch and arrives with the others: its parts land in
  // tasks of their own
  async function getIndex(early = false) {
    const inPage = early ? takePageHome() : null;
    if (!inPage) showLoading();
    const res = inPage ?? (await $ajax.post('Index/index'));
    if (!inPage) hideLoading();
    console.log('Index/index', res);
    if (Number(res.status) === 0) return;
    const info = res.result;
    state.indexInfo = info;
    setKey('isAudit', info.is_audit);
    setKey('phone', info.phone);
    const started = timer.start(
      Number(info.end_time) * 1000,
      (rec) => (state.countTime = rec),
      () => (state.countTime = false),
    );
    if (!started) state.countTime = false;
    state.countDowns = started ? timer : null;
    // the carousel measures itself when its pictures change: at launch that is a task of its own,
    // unless the page drew the first window from this answer, which the first frame must match
    if (early && !inPage) await nextTask();
    state.bannerList = (info.banner ?? []).map((b) => ({ ...b, bgC: b.bgcolor }));
    colourTitle();
    // the page's data carries no session: a kept one stays, and a first visit asks for its own
    // once the window is drawn
    if (info.session_id) setKey('PHPSESSID', info.session_id);
    await getFavourite();
    if (inPage && !getKey('PHPSESSID')) await learnSession();
  }

  async function learnSession() {
    const res = await $ajax.post('Index/index');
    // a login meanwhile keeps its own session
    if (res.status === 1 && !getKey('PHPSESSID')) keepReportedSession(res.result);
  }

  async function getFavourite() {
    const mine = ++round;
    const res = await $ajax.get('Index/favourite', { data: { p: 1 } });
    if (mine !== round) return;
    state.loading = false;
    if (Number(res.status) === 0) return;
    state.recommandList = res.result.favourite_goods ?? [];
    state.page = 2;
    state.isLast = false;
  }

  async function getNews(early = false) {
    showLoading();
    const res = await $ajax.get('Index/news');
    hideLoading();
    // answers asked for at launch arrive together: the ticker, which measures itself too, is built
    // in a task after the rest
    if (early) await nextTask();
    state.newsList = res.status === 1 ? res.result : '';
  }

  async function onReachBottom() {
    if (state.isLast || state.loading) return;
    const mine = round;
    state.loading = true;
    const res = await untilAnswered(() => $ajax.get('Index/favourite', { data: { p: state.page } }));
    if (mine !== round) return;
    state.loading = false;
    // no answer at all (offline): the next bottom reach asks again
    if (res === NO_ANSWER) return;
    const goods = Number(res.status) !== 0 ? (res.result.favourite_goods ?? []) : [];
    if (goods.length) {
      state.recommandList.push(...goods);
      state.page += 1;
    } else {
      state.isLast = true;
    }
  }

  async function tapTemplate(t: Partial<Template>) {
    switch (Number(t.media_type)) {
      case 1:
        return navigateTo(buildUrl('/pages/shopping/product_details', { uParams: { goods_id: t.ad_link, id: t.ad_link, proType: 'normal' } }));
      case 2:
        return navigateTo(buildUrl('/pages/search/search_result', { cat_id: t.ad_link }));
      case 3:
        return;
      case 4:
        return navigateTo(buildUrl('/pages/index/gift_agent', { pageType: 1 }));
      case 5: {
        showLoading();
        const res = await $ajax.get('Goods/replenishment_check');
        hideLoading();
        if (res.status === 1) navigateTo(buildUrl('/pages/index/gift_agent', { pageType: 2 }));
        else if (res.status === -100) $alert(res.msg);
        else state.authorityStatus = true;
        return;
      }
      case 6:
        return navigateTo('/pages/user/invite_friend');
      case 7:
        return navigateTo('/pages/shopping/mission_area');
      case 8:
        return $alert('请前往小程序');
      default:
        return $alert('暂未开放');
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // an empty code (a share card of a user without one) must not wipe a real one
      if (query.invite) setKey('invite', query.invite);
      if (query.scene) setKey('invite', query.scene);
    },
    onShow() {
      state.bannerLock = true;
      const early = !shownBefore && takeHomePrefetch();
      const refresh = () => {
        void getIndex(early);
        void getNews(early);
        if (hasAgreed()) void checkForUpdate(state);
      };
      // coming back to the tab, the screen paints first and refreshes its data after that; the
      // first time, its boxes are drawn in one task and the data (asked for at launch) in the next
      if (shownBefore && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(refresh));
      else screen.setTimeout(refresh, 0);
      shownBefore = true;
    },
    onHide() {
      state.bannerLock = false;
    },
    onReachBottom,
    onShareAppMessage() {
      return { title: 'Orvane', path: buildUrl('/pages/index/index', { invite: persistedUser()?.encipher ?? '' }) };
    },
    bannerChange(index: number) {
      state.bannerTab = index;
      if (state.bannerLock) colourTitle();
    },
    tapTemplate,
    tapProduct(item: FlashSaleItem | TeamOffer) {
      openProduct(item);
    },
    openSearch: () => navigateTo('/pages/search/search'),
    openMessages: () => navigateTo('/pages/message/system_message'),
    openArticle: (item: NewsItem) => navigateTo(buildUrl('/pages/message/message_detail', { article_id: item.article_id })),
    openAcademy: () => switchTab('/pages/message/message_list'),
    openSeckill: () => navigateTo('/pages/shopping/seckill'),
    openGroups: () => navigateTo('/pages/shopping/group/group_page'),
    closeAuthority() {
      state.authorityStatus = false;
    },
  };
});
