/*
 * Builds the browser's version of every platform port. Where a browser lacks a service, such as
 * payment, third-party login or the live player, the port opens a sandbox page or posts to a
 * sandbox endpoint under httpUrls and turns the answer into the port's own result. Stored keys,
 * the sandbox user's id and the granted profile live in localStorage and survive a reload.
 */
import { APP_VERSION, httpUrls } from '../../config';
import { TIMING } from '../../runtime/timing';
import { sha256Hex } from '../digest';
import type { Platform, PickedImage, PushMessage } from '../types';
import { webHttp } from './http';
import { openSandboxPage } from './sandbox';
import { webUi } from './ui';

const pushClick: ((m: PushMessage) => void)[] = [];
const pushReceive: ((m: PushMessage) => void)[] = [];

/**
 * Gives an empty text for a missing key, the parsed value for JSON and the raw text for the rest:
 * a stored 12 reads as a number, a bare abc as text.
 */
function storageGet(key: string): any {
  const raw = localStorage.getItem(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/**
 * Resolves with an empty list when the person cancels. The input element is removed on either
 * outcome.
 */
function pickFiles(count: number): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      // The input's multiple flag sets no upper limit, so the cut is made here: five files chosen
      // with a count of 3 leaves the first three.
      const files = [...(input.files ?? [])].slice(0, count);
      input.remove();
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, file: f })));
    });
    input.addEventListener('cancel', () => (input.remove(), resolve([])));
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser: what a person walks through when they open the shop in a browser. */
export function createWebPlatform(): Platform {
  return {
    storage: {
      get: storageGet,
      set: (key, value) => localStorage.setItem(key, JSON.stringify(value)),
    },
    http: webHttp,
    ui: webUi,
    push: {
      onClick: (l) => void pushClick.push(l),
      onReceive: (l) => void pushReceive.push(l),
      createLocalNotice(content) {
        // Permission is not requested here; without an earlier grant the notice is dropped
        // silently.
        if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification('Orvane', { body: content });
      },
      clientId: async () => '',
    },
    payment: {
      async requestPayment(provider, orderInfo: any) {
        const url = orderInfo?.sandbox_url;
        if (!url) return { ok: false, errMsg: 'requestPayment:fail provider not available' };
        // A path from the back end gets httpUrls in front; an address already starting with http
        // is used as it is.
        const res = await openSandboxPage(url.startsWith('http') ? url : httpUrls + url);
        return { ok: res.ok, errMsg: res.ok ? 'requestPayment:ok' : 'requestPayment:fail cancel' };
      },
    },
    wechat: {
      async share(req) {
        // a browser has no WeChat: show what would be shared, and count it as shared
        const picture = req.imageUrl ? `<img src="${encodeURI(req.imageUrl)}" style="max-width:100%;margin-top:8px">` : '';
        const what = req.type === 2 ? '图片' : '小程序卡片';
        // allowHtml makes the dialog treat the message as markup, so title and path go through
        // escapeHtml, and encodeURI turns a double quote in the picture's address into %22, which
        // keeps it inside the src attribute.
        const { showDialog } = await import('./dialog');
        await showDialog({
          title: req.scene === 'WXSceneTimeline' ? `分享到朋友圈（${what}）` : `分享给微信好友（${what}）`,
          message: `<div class="share-preview">${escapeHtml(req.title ?? '')}<br><small>${escapeHtml(req.miniProgram?.path ?? req.href ?? '')}</small>${picture}</div>`,
          allowHtml: true,
          confirmButtonText: '完成',
        });
        return { ok: true, errMsg: 'share:ok' };
      },
      oauthProviders: async () => ['weixin', 'apple'],
      // Cancelling rejects here, while share and requestPayment report their outcome in an ok
      // field.
      async login(provider) {
        const res = await openSandboxPage(`${httpUrls}/sandbox/oauth?provider=${encodeURIComponent(provider)}`);
        if (!res.ok) throw new Error('login:fail cancel');
        return { provider, authResult: res.data?.authResult ?? {}, userInfo: res.data?.userInfo ?? {} };
      },
    },
    wechatAuth: {
      canIUseProfileButton: () => true,
      async authorizeProfile() {
        const res = await openSandboxPage(`${httpUrls}/sandbox/wechat/profile?openid=${sandboxWechatUser()}`);
        // The key's presence is the grant: getSetting tests for null, so even an empty nickname
        // counts as authorised.
        if (res.ok) localStorage.setItem(SANDBOX_WECHAT_PROFILE, String(res.data?.userInfo?.nickName ?? ''));
        return { ok: res.ok };
      },
      async login() {
        const res = await sandboxPost('/sandbox/wechat/code', { openid: sandboxWechatUser() });
        return { code: String(res.code ?? ''), errMsg: 'login:ok' };
      },
      getSetting: async () => ({ authSetting: { 'scope.userInfo': localStorage.getItem(SANDBOX_WECHAT_PROFILE) !== null } }),
      async getUserInfo() {
        const res = await sandboxPost('/sandbox/wechat/profile', { openid: sandboxWechatUser(), value: localStorage.getItem(SANDBOX_WECHAT_PROFILE) ?? '' });
        return { encryptedData: res.encryptedData, iv: res.iv, userInfo: res.userInfo ?? {} };
      },
      async getPhoneNumber() {
        const res = await openSandboxPage(`${httpUrls}/sandbox/wechat/phone?openid=${sandboxWechatUser()}`);
        // The page's data is passed on unchanged, so the page itself must supply errMsg and the
        // encrypted fields.
        return res.ok ? res.data : { errMsg: 'getPhoneNumber:fail user deny' };
      },
    },
    livePlayer: {
      open(url) {
        // a browser has no plug-ins: the sandbox's player page shows the room instead
        const roomId = /[?&]room_id=([^&]*)/.exec(url)?.[1] ?? '';
        void openSandboxPage(`${httpUrls}/sandbox/live-player?room_id=${roomId}`);
      },
    },
    images: {
      choose: ({ count }) => pickFiles(count),
      preview: (urls, current) => void import('./preview').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current })),
    },
    clipboard: {
      async write(text) {
        // The textarea copy serves both a browser without the clipboard API and one that refuses
        // the write. If it fails too, the promise still resolves, only without the toast.
        const copied = navigator.clipboard?.writeText
          ? await navigator.clipboard.writeText(text).then(
              () => true,
              () => fallbackCopy(text),
            )
          : fallbackCopy(text);
        // a browser says nothing of a copy, so the shop confirms it
        if (copied) webUi.showToast({ title: COPIED, icon: 'none', duration: TIMING.TOAST });
      },
    },
    dialler: { call: (n) => void (location.href = `tel:${n}`) },
    browser: { open: (url) => void window.open(url, '_blank', 'noopener') },
    update: {
      download(url) {
        let abort = () => {};
        const progress: ((p: number) => void)[] = [];
        const done = (async () => {
          const ctrl = new AbortController();
          // The async body runs synchronously up to its first await, so abort is already replaced
          // when the task is returned. Aborting makes the fetch or the pending read reject, and
          // done with it.
          abort = () => ctrl.abort();
          const res = await fetch(url, { signal: ctrl.signal });
          // A missing length counts as 0, which turns progress reports off but not the download.
          const total = Number(res.headers.get('content-length')) || 0;
          const reader = res.body?.getReader();
          const parts: Uint8Array[] = [];
          let got = 0;
          while (reader) {
            const { done: end, value } = await reader.read();
            if (end) break;
            parts.push(value);
            got += value.length;
            if (total) progress.forEach((l) => l(Math.floor((got / total) * 100)));
          }
          // Any HTTP status ends here with a blob URL, an error page's body included, so the
          // caller must check statusCode before using the file.
          return { statusCode: res.status, filePath: URL.createObjectURL(new Blob(parts as BlobPart[])) };
        })();
        return { onProgress: (l) => void progress.push(l), done, abort: () => abort() };
      },
      install: async () => ({ ok: false, errMsg: 'install:fail a browser cannot install packages' }),
      async sha256(filePath) {
        return sha256Hex(await (await fetch(filePath)).arrayBuffer());
      },
    },
    app: {
      // A copy, so that a caller changing the result leaves APP_VERSION as it was.
      version: () => ({ ...APP_VERSION }),
      systemInfo: () => ({ platform: 'web', windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: 0 }),
      quit: () => void window.dispatchEvent(new Event('orvane:quit')),
      restart: () => location.reload(),
    },
  };
}

/** the sandbox WeChat's user in this browser: one random open id, kept so that logging in again finds the binding */
const SANDBOX_WECHAT_USER = 'orvane-sandbox-wechat-user';
/**
 * Written by authorizeProfile and read by getSetting and getUserInfo. Declared below
 * createWebPlatform, which works because the methods read it only when called, after the module
 * has loaded.
 */
const SANDBOX_WECHAT_PROFILE = 'orvane-sandbox-wechat-profile';
function sandboxWechatUser(): string {
  let id = localStorage.getItem(SANDBOX_WECHAT_USER);
  if (!id || !/^sbm_[0-9a-f]{32}$/.test(id)) {
    // 16 random bytes become 32 hex digits. The padding turns byte 5 into 05; without it the id
    // could fall short of the pattern above and be replaced on the next call.
    id = `sbm_${Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
    localStorage.setItem(SANDBOX_WECHAT_USER, id);
  }
  return id;
}

/**
 * Any status outside 200 to 299 throws the same login:fail, for getUserInfo as well as login.
 */
async function sandboxPost(path: string, body: unknown): Promise<any> {
  const res = await fetch(httpUrls + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error('login:fail');
  return res.json();
}

/** the confirmation of a copy */
const COPIED = '内容已复制';

function fallbackCopy(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  document.body.appendChild(area);
  // execCommand copies the current selection, so the textarea must be in the document and selected
  // first.
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    // no clipboard at all
  }
  area.remove();
  return copied;
}

function escapeHtml(s: string) {
  // One pass over the text, so the ampersands it inserts are not escaped again; a less-than sign
  // becomes the numeric reference 60.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
