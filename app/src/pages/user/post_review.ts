/*
 * Collects stars, text, pictures and the anonymous choice for one goods line and posts them as a
 * review. Chosen pictures are uploaded straight away: the returned address goes into the form and
 * the local path into the preview list. These two lists grow and shrink together, so one index
 * means the same picture in both. An accepted review leads back to the previous screen after a
 * short wait.
 */
import { assetUrl } from '@/api/pictures';
import { reactive } from 'vue';
import type { Envelope } from '@orvane/contract';
import { $ajax, $alert, hideLoading, showLoading } from '@/api';
import { httpUrls } from '@/config';
import { platform, type PickedImage } from '@/platform';
import { defineScreen, navigateBack, TIMING } from '@/runtime';

export const MAX_PICTURES = 9;
const UPLOAD_URL = `${httpUrls}/api/Api/add_comment_img`;

/** the upload's answer text as an envelope; anything else counts as a failed upload */
function parseAnswer(text: unknown): Envelope<string> | null {
  // An answer that is already an object is taken as it is, provided it has a status.
  if (typeof text !== 'string') return typeof text === 'object' && text !== null && 'status' in text ? (text as Envelope<string>) : null;
  try {
    const env = JSON.parse(text);
    return typeof env === 'object' && env !== null && 'status' in env ? env : null;
  } catch {
    return null;
  }
}

/** a review of one goods line: stars, text, pictures and whether it is anonymous */
export default defineScreen((screen) => {
  const state = reactive({
    starTab: 4,
    formData: {
      hide_username: 0,
      goods_rank: 0,
      content: '',
      img: [] as string[],
      goods_id: '' as string | number,
      order_id: '' as string | number,
      rec_id: '' as string | number,
    },
    imgList: [] as string[],
    isHide: false,
    cover: '',
  });

  async function uploadOne(picked: PickedImage) {
    const answer = await platform.http.upload({ url: UPLOAD_URL, file: picked, name: 'comment_img_file', timeout: TIMING.REQUEST_TIMEOUT });
    // A transport error or a missing status code counts as a failure before the body is read.
    const env = answer.errMsg || !answer.statusCode ? null : parseAnswer(answer.data);
    if (!env) {
      hideLoading();
      return $alert('上传失败');
    }
    // The limit is checked again here because uploads overlap, and other pictures may have been
    // added since this one was picked.
    if (env.status === 1 && state.imgList.length < MAX_PICTURES) {
      state.formData.img.push(assetUrl(env.result));
      state.imgList.push(picked.path);
      hideLoading();
      $alert('上传成功');
    } else hideLoading();
  }

  async function uploadImg() {
    let picked: PickedImage[];
    try {
      // Only the free places are offered: with 4 pictures in the list, up to 5 more can be picked.
      picked = await platform.images.choose({ count: MAX_PICTURES - state.imgList.length, sizeType: ['compressed'] });
    } catch {
      picked = [];
    }
    // the picker answers nothing when it was cancelled
    if (!picked.length) return $alert('调用失败');
    showLoading();
    // The uploads run side by side, so pictures are listed in the order they finish, not the order
    // they were picked.
    for (const p of picked) void uploadOne(p).catch(() => (hideLoading(), $alert('上传失败')));
  }

  async function takeConfirm() {
    // starTab counts from 0 and the rank from 1: the initial 4 is sent as 5 stars.
    state.formData.goods_rank = state.starTab + 1;
    state.formData.hide_username = state.isHide ? 1 : 0;
    showLoading();
    const res = await $ajax.post('Order/add_comment', { data: { ...state.formData, img: [...state.formData.img] } });
    hideLoading();
    $alert(res.msg);
    if (res.status === 1) screen.setTimeout(() => navigateBack(), TIMING.TOAST);
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      let params: Record<string, unknown> = {};
      try {
        // The text "null" parses without an error, so the second fallback keeps params an object
        // for the reads below.
        params = JSON.parse(query.pageParams ?? '{}') ?? {};
      } catch {
        console.log('post_review: pageParams is not JSON', query.pageParams);
      }
      Object.assign(state.formData, {
        goods_id: params.goods_id ?? '',
        order_id: params.order_id ?? '',
        rec_id: params.rec_id ?? '',
      });
      state.cover = assetUrl(String(params.cover ?? ''));
    },
    setStar(i: number) {
      state.starTab = i;
    },
    toggleHide() {
      state.isHide = !state.isHide;
    },
    delImg(i: number) {
      state.imgList.splice(i, 1);
      state.formData.img.splice(i, 1);
    },
    uploadImg,
    takeConfirm,
  };
});
