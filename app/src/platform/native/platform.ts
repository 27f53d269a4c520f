import { APP_VERSION } from '../../config';
import type { OAuthResult, PickedImage, Platform } from '../types';
import { sha256Hex } from '../digest';
import { webUi } from '../web/ui';
import { nativeHttp } from './http';
import { failure, isNotInstalled } from './own_plugins';
import type { NativePlugins } from './plugins';
import { nativePush } from './push';
import { nativeStorage } from './storage';
import { nativeUpdate } from './update';

/**
 * The phone: every port through a Capacitor plugin, or through one of ours where Capacitor has
 * none. Toasts and dialogs are the same drawn overlays as in a browser.
 */
export async function createNativePlatform(p: NativePlugins): Promise<Platform> {
  const [storage, info, wechat] = await Promise.all([
    nativeStorage(p),
    p.App.getInfo().catch(() => null),
    p.Wechat.isInstalled().catch(() => ({ installed: false })),
  ]);
  const version = { name: info?.version || APP_VERSION.name, code: Number(info?.build) || APP_VERSION.code };
  const wechatInstalled = wechat.installed;
  // measured the first time a screen asks, not before the first screen
  let statusBarHeight: number | undefined;
  let profileAgreed = false;

  return {
    storage,
    http: nativeHttp(p, storage),
    ui: webUi,
    push: nativePush(p),
    payment: {
      async requestPayment(provider, orderInfo) {
        try {
          const res = await p.Pay.requestPayment({ provider, orderInfo });
          return { ok: !!res.ok, errMsg: res.errMsg ?? (res.ok ? 'requestPayment:ok' : 'requestPayment:fail cancel') };
        } catch (err) {
          return { ok: false, errMsg: failure('requestPayment', err) };
        }
      },
    },
    wechat: {
      async share(req) {
        try {
          await p.Wechat.share(req);
          return { ok: true, errMsg: 'share:ok' };
        } catch (err) {
          if (!isNotInstalled(err)) return { ok: false, errMsg: failure('share', err) };
        }
        // without WeChat the system's share sheet offers the same link or picture
        try {
          await p.Share.share({ title: req.title, text: req.summary ?? req.title, url: req.type === 2 ? req.imageUrl : (req.miniProgram?.webUrl ?? req.href) });
          return { ok: true, errMsg: 'share:ok' };
        } catch (err) {
          return { ok: false, errMsg: failure('share', err) };
        }
      },
      async oauthProviders() {
        const out: string[] = [];
        if (wechatInstalled) out.push('weixin');
        // Sign in with Apple is iOS's own; Android offers it only through a web page, which we do not
        if (p.platformName === 'ios') out.push('apple');
        return out;
      },
      async login(provider): Promise<OAuthResult> {
        try {
          if (provider === 'apple') {
            // Apple writes the digest of this login's nonce into the token; the back end compares
            // it with the nonce itself, so a token taken from another login is refused
            const nonce = randomHex(16);
            const { response: a } = await p.AppleLogin.authorize({
              clientId: info?.id ?? '',
              redirectURI: '',
              scopes: 'name email',
              nonce: await sha256Hex(new TextEncoder().encode(nonce)),
            });
            return {
              provider,
              authResult: { identity_token: a.identityToken, authorization_code: a.authorizationCode, openid: a.user ?? '', nonce },
              userInfo: { nickName: [a.familyName, a.givenName].filter(Boolean).join('') || undefined, email: a.email ?? undefined },
            };
          }
          const w = await p.Wechat.login();
          return { provider, authResult: { code: w.code, state: w.state }, userInfo: {} };
        } catch (err) {
          throw new Error(failure('login', err));
        }
      },
    },
    wechatAuth: {
      appOnly: true,
      canIUseProfileButton: () => wechatInstalled,
      async authorizeProfile() {
        try {
          await p.Wechat.getUserProfile();
          profileAgreed = true;
          return { ok: true };
        } catch {
          return { ok: false };
        }
      },
      async login() {
        try {
          const { code } = await p.Wechat.login();
          return { code, errMsg: 'login:ok' };
        } catch (err) {
          throw new Error(failure('login', err));
        }
      },
      getSetting: async () => ({ authSetting: { 'scope.userInfo': profileAgreed } }),
      getUserInfo: () => p.Wechat.getUserInfo(),
      async getPhoneNumber() {
        try {
          const grant = await p.Wechat.getPhoneNumber();
          return { errMsg: 'getPhoneNumber:ok', ...grant };
        } catch (err) {
          return { errMsg: failure('getPhoneNumber', err) };
        }
      },
    },
    livePlayer: {
      open: (url) => void p.Wechat.openPlugin({ url }).catch(() => {}),
    },
    images: {
      async choose({ count, sourceType }) {
        try {
          if (count > 1 && !sourceType?.includes('camera')) {
            const { photos } = await p.Camera.pickImages({ limit: count, quality: 80 });
            return Promise.all(photos.slice(0, count).map((ph) => picked(ph.webPath, ph.path)));
          }
          const source = sourceType?.length === 1 ? (sourceType[0] === 'camera' ? 'CAMERA' : 'PHOTOS') : 'PROMPT';
          const photo = await p.Camera.getPhoto({ resultType: 'uri' as never, source: source as never, quality: 80, correctOrientation: true });
          return [await picked(photo.webPath ?? '', photo.path)];
        } catch {
          // cancelled, or no permission: nothing picked
          return [];
        }
      },
      preview: (urls, current) => void import('../web/preview').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current })),
    },
    clipboard: { write: (text) => p.Clipboard.write({ string: text }) },
    dialler: { call: (n) => void (location.href = `tel:${n}`) },
    browser: { open: (url) => void p.Browser.open({ url }).catch(() => {}) },
    update: nativeUpdate(p),
    app: {
      version: () => ({ ...version }),
      systemInfo: () => ({
        platform: p.platformName,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: (statusBarHeight ??= safeAreaTop()),
      }),
      // iOS lets no app quit itself; there the app shows that it has been closed
      quit: () => (p.platformName === 'android' ? void p.App.exitApp() : void window.dispatchEvent(new Event('orvane:quit'))),
      restart: () => location.reload(),
    },
  };
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** a picked picture: shown through its web path, uploaded from its file, sized from its bytes */
async function picked(webPath: string, nativePath?: string): Promise<PickedImage> {
  const blob = await fetch(webPath)
    .then((r) => r.blob())
    .catch(() => null);
  return { path: webPath, nativePath, size: blob?.size ?? 0, file: blob ?? undefined };
}

/** the status bar's height as the web view reports it through the safe-area inset */
function safeAreaTop(): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}
