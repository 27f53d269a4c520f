import { assetUrl } from '@/api/pictures';
import { reactive } from 'vue';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { miniProgramId, shareWebUrl } from '@/config';
import { platform } from '@/platform';
import { buildUrl } from '@/runtime';

/** what the host screen hands the sheet to share */
export interface SharePageData {
  goods_id?: string | number;
  /** a group offer: the card then opens the product in group mode */
  team_id?: string | number;
  /** relative path of the card's picture */
  share_img?: string;
  share_title?: string;
}

export type ShareTarget = 'timeline' | 'session';

/**
 * The share sheet's state and actions, apart from its drawing, so that a screen model can open
 * it (`changeLayer`) and tests can drive it without a view.
 */
export function createShareSheet(pageData: () => SharePageData) {
  const state = reactive({
    shareStatus: false,
    shareImgUrl: '',
  });

  function report(ok: boolean) {
    $alert(ok ? '分享成功' : '分享失败，请重试');
  }

  /** the mini-program card to a chat; the card carries no invitation code */
  async function takeWechat() {
    const data = pageData();
    const entry: Record<string, unknown> = { goods_id: data.goods_id, id: data.goods_id };
    if (data.team_id !== undefined && data.team_id !== '') entry.team_id = data.team_id;
    const res = await platform.wechat.share({
      scene: 'WXSceneSession',
      type: 5,
      title: data.share_title ?? '',
      imageUrl: assetUrl(data.share_img),
      miniProgram: {
        id: miniProgramId,
        path: buildUrl('pages/shopping/product_details', { uParams: entry }).slice(1),
        type: 0,
        webUrl: shareWebUrl,
      },
    });
    report(res.ok);
  }

  /** the product's poster, fetched afresh each time, to Moments or to a chat */
  async function takePic(target: ShareTarget) {
    const data = pageData();
    showLoading();
    const res = await $ajax.post('Goods/poster_share', { data: { goods_id: data.goods_id } });
    hideLoading();
    console.log('Goods/poster_share', res);
    $alert(res.msg);
    if (res.status !== 1) return;
    state.shareImgUrl = assetUrl(res.result.goods_placard);
    const shared = await platform.wechat.share({
      scene: target === 'timeline' ? 'WXSceneTimeline' : 'WXSceneSession',
      type: 2,
      imageUrl: state.shareImgUrl,
    });
    report(shared.ok);
  }

  function changeLayer() {
    state.shareStatus = !state.shareStatus;
  }

  function close() {
    state.shareStatus = false;
  }

  return { state, changeLayer, close, takeWechat, takePic };
}

export type ShareSheet = ReturnType<typeof createShareSheet>;
