/*
 * Loads one product and ties the picker, the group offers and the share sheet to a single reactive
 * state. onLoad decodes the query into the link object, whose team_id decides which endpoint
 * getDetail asks; an answer of status 1 goes to onDetail, which prepares the record before the
 * picker works on it. Comments load alongside, independent of the product. The picker and the
 * groups receive the same state object, and their members are spread into the returned screen.
 * Collecting, sharing and the two rule texts do nothing until detailStatus is 'shown'.
 */
import { assetUrl } from '@/api/pictures';
import { $ajax, $alert, $callPhone, hideLoading, regulation, showLoading } from '@/api';
import { createShareSheet } from '@/components/shareModule/share';
import { platform } from '@/platform';
import { afterPaint, buildUrl, defineScreen, navigateBack, navigateTo, switchTab, TIMING, type ShareCard } from '@/runtime';
import { setKey } from '@/storage';
import { htmlDecode, readEntry } from './product_details.entry';
import { createGroups } from './product_details.groups';
import { createPicker } from './product_details.picker';
import { hasProduct, link, productState, type ProInfo } from './product_details.state';
import { PROM_TYPES, isGiftPackage } from '@orvane/contract';

const NO_USER_MSG = '用户信息获取失败';
const SERVICE_TEXT = 13;
const GROUP_RULE_TEXT = 14;

/**
 * The one screen on which a product is shown and bought: plain goods, flash sales, activity
 * offers, gift packages, agency goods and group offers.
 */
export default defineScreen((screen) => {
  const state = productState();
  const shares = createShareSheet(() => state.shareData);

  /**
   * As a layer opens, the media box (and its playing video) is scrolled out of view behind it.
   * The scroll waits for the frame that draws the layer: scrolling first would put the page's
   * layout, its scroll handlers and its repaint into the tap's frame, under a mask that hides it.
   */
  function scrollHideVideo() {
    void afterPaint().then(() => {
      const width = platform.app.systemInfo().windowWidth;
      // A page already scrolled at least one screen width stays put: with a width of 375, an
      // offset of 120 moves to 375 and an offset of 500 is kept.
      if (state.scrollTopNum < width) screen.pageScrollTo(width);
    });
  }

  const picker = createPicker(state, screen, scrollHideVideo);
  const groups = createGroups(state, screen, scrollHideVideo);
  // A function rather than a constant, because onDetail replaces state.proInfo; a stored reference
  // would keep pointing at the empty first record.
  const goods = () => state.proInfo.goods;

  // Statuses other than 1 and -100 leave isLogin and userInfo as they were. onDetail starts this
  // without waiting, while showShare awaits it.
  async function getUserInfo() {
    const res = await $ajax.get('User/index');
    console.log('User/index', res);
    if (res.status === 1) {
      state.isLogin = true;
      state.userInfo = res.result;
    } else if (res.status === -100) {
      state.isLogin = false;
    }
  }

  async function getDetail() {
    showLoading();
    const u = link(state);
    const res = state.isGroup ? await $ajax.get('Team/info', { data: { ...u } }) : await $ajax.get('Goods/goodsInfo', { data: { ...u } });
    hideLoading();
    console.log('product', res);
    if (res.status === 1) return onDetail(res.result);
    state.detailStatus = 'refused';
    $alert(res.msg);
    // Only -10 also leaves the screen, after a delay that lets the message be read; other refusals
    // stay here with nothing to buy.
    if (res.status === -10) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
  }

  function onDetail(info: ProInfo) {
    // Must come first: goods() below reads the record through state.proInfo.
    state.proInfo = info;
    state.detailStatus = 'shown';
    setKey('PHPSESSID', info.session_id);
    const g = goods();
    state.proInfo.vposter = assetUrl(g.original_img);
    if (g.goods_video) state.videoUrl = assetUrl(g.goods_video);
    else state.videoImg = 1;
    // Done before picker.setup(), so text that does not parse reaches the picker as an empty
    // record instead of a string.
    if (typeof info.spec_goods_price === 'string') {
      try {
        state.proInfo.spec_goods_price = JSON.parse(info.spec_goods_price);
      } catch {
        state.proInfo.spec_goods_price = {};
      }
    }
    g.goods_content = htmlDecode(g.goods_content ?? '');
    picker.setup();
    if (state.isGroup) {
      groups.getGroupList();
      picker.checkActivity();
    }
    if (Number(g.prom_type) === PROM_TYPES.FLASH || Number(g.prom_type) === PROM_TYPES.ACTIVITY) picker.checkActivity();
    state.isCollect = info.collect !== 0;
    getUserInfo();
    if (info.goods_attr_list && info.goods_attr_list.length) state.attributeList = info.goods_attr_list;
    // Written on the link object itself, so a share card made later carries it in its path as
    // well.
    if (isGiftPackage(g) || Number(g.prom_type) === PROM_TYPES.ACTIVITY) link(state).canShopCart = 2;
  }

  // A refused answer leaves the list empty and the count '', without a message.
  async function getComment() {
    const res = await $ajax.post('Goods/ajaxComment', { data: { goods_id: link(state).goods_id, commentType: 1 } });
    console.log('Goods/ajaxComment', res);
    if (res.status !== 1) return;
    state.commentList = res.result.commentlist ?? [];
    state.commentCount = res.result.count;
  }

  async function takeServer() {
    if (!hasProduct(state)) return;
    scrollHideVideo();
    // The text is fetched once and kept for later taps. A null answer leaves the layer closed, and
    // the next tap asks again.
    if (!state.richServer) {
      const text = await regulation(SERVICE_TEXT);
      if (text === null) return;
      state.richServer = text;
    }
    state.serverStatus = true;
  }

  async function takeGroupRule() {
    if (!hasProduct(state)) return;
    scrollHideVideo();
    if (!state.richGroupRule) {
      const text = await regulation(GROUP_RULE_TEXT);
      if (text === null) return;
      state.richGroupRule = text;
    }
    state.groupRule = true;
  }

  async function collectTap() {
    if (!hasProduct(state)) return;
    showLoading();
    const data = { goods_id: link(state).goods_id };
    // isCollect picks the endpoint and flips only after status 1, so a refused call leaves the
    // mark as it was.
    const res = state.isCollect ? await $ajax.post('User/cancel_collect', { data }) : await $ajax.post('Goods/collect_goods', { data });
    hideLoading();
    $alert(res.msg);
    if (res.status === 1) state.isCollect = !state.isCollect;
  }

  async function showShare() {
    if (!hasProduct(state)) return;
    scrollHideVideo();
    // Awaited, because the level check below needs the user's data; if none has ever arrived,
    // userInfo is still '' and only the message appears.
    await getUserInfo();
    if (state.userInfo === '') return $alert(NO_USER_MSG);
    if (Number(state.userInfo.users?.level) === 1) {
      state.authorityStatus = true;
      return;
    }
    const g = goods();
    // Set before the layer opens. The sheet holds a getter, not the object, so replacing shareData
    // here is enough.
    state.shareData = { goods_id: g.goods_id, share_img: g.original_img, share_title: g.goods_name };
    shares.changeLayer();
  }

  return {
    state,
    shares,
    ...picker,
    ...groups,
    takeServer,
    takeGroupRule,
    collectTap,
    showShare,
    scrollHideVideo,

    onLoad(query: Record<string, string>) {
      state.uParams = readEntry(query);
      const u = link(state);
      if (u.invite) setKey('invite', u.invite);
      // Has to be settled before getDetail(), which chooses between the group and the plain
      // endpoint by it.
      if (u.team_id !== undefined && u.team_id !== '') state.isGroup = true;
      getDetail();
      getComment();
    },
    onShow() {
      // back from another screen: the open groups count on from where they are
      groups.resumeRowTimers();
      picker.recheckFlash();
    },
    onHide() {
      groups.stopRowTimers();
    },
    onUnload() {
      groups.stopRowTimers();
      picker.stopSeckill();
    },
    onPageScroll(e: { scrollTop: number }) {
      state.scrollTopNum = e.scrollTop;
    },
    onShareAppMessage(): ShareCard {
      const u = link(state);
      // Replaces the invite the screen was opened with by the sharing user's own code, or by ''
      // while no user is loaded.
      u.invite = state.userInfo ? (state.userInfo.users?.encipher ?? '') : '';
      const g = goods();
      return {
        title: g.goods_name,
        path: buildUrl('/pages/shopping/product_details', { uParams: u }),
        imageUrl: assetUrl(g.original_img),
      };
    },

    switchMedia(mode: 0 | 1) {
      state.videoImg = mode;
    },
    onSwipe(index: number) {
      state.currentTab = index;
    },
    previewPictures(index: number) {
      const urls = (state.proInfo.goods_images_list ?? []).map((p) => assetUrl(p.image_url));
      platform.images.preview(urls, index);
    },
    previewComment(img: string[], index: number) {
      platform.images.preview(img, index);
    },
    switchNav(tab: 0 | 1) {
      state.navTab = tab;
    },
    openEvaluation() {
      navigateTo(buildUrl('/pages/shopping/evaluation', { goods_id: link(state).goods_id }));
    },
    openCart() {
      switchTab('/pages/index/shopping_cart');
    },
    callService() {
      $callPhone();
    },
    closeLayers() {
      state.serverStatus = false;
      state.groupRule = false;
      state.authorityStatus = false;
    },
  };
});
