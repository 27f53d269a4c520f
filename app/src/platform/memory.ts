/*
 * Builds a platform that runs wholly in memory. Ports push records onto the shared `calls` list
 * and take their answers from script fields on the same object. A test changes fields such as
 * `respond` or `modalAnswers` before the code under test runs, then reads `calls`, `toasts` or
 * `store` afterwards. The fields are read at the moment of each call, so a script can be swapped
 * halfway through a test. Incoming pushes go the other way: the test calls `pushClick` or
 * `pushReceive`, which hand the message to the listeners registered through the push port.
 */
import { APP_VERSION } from '../config';
import type {
  AnswerRecord,
  HttpRequest,
  ModalAnswer,
  ModalOptions,
  PickedImage,
  Platform,
  PushMessage,
  ShareRequest,
  ToastOptions,
  UploadRequest,
} from './types';

export interface MemoryCall {
  port: string;
  method: string;
  args: unknown[];
}

/**
 * A platform for tests: every port records its calls in `calls`, and what the outside world
 * answers is scripted through the fields below.
 */
export interface MemoryPlatform extends Platform {
  calls: MemoryCall[];
  store: Map<string, unknown>;
  /** answers every HTTP request; default: 404 */
  respond: (req: HttpRequest) => Promise<AnswerRecord> | AnswerRecord;
  respondUpload: (req: UploadRequest) => Promise<{ statusCode: number; data: string; errMsg?: string }>;
  /** answers for the next dialogs, in order; when empty a dialog is confirmed */
  modalAnswers: boolean[];
  toasts: ToastOptions[];
  modals: ModalOptions[];
  shares: ShareRequest[];
  loading: boolean;
  pickedImages: PickedImage[];
  platformName: string;
  quitCount: number;
  pushClick: (msg: PushMessage) => void;
  pushReceive: (msg: PushMessage) => void;
  /**
   * What WeChat answers: `codes` are the next login codes (undefined: none in the answer, null:
   * the login fails), `phone` the phone-number button's answer.
   */
  wechatScript: {
    canIUse: boolean;
    profileGranted: boolean;
    codes: (string | undefined | null)[];
    phone: { errMsg: string; encryptedData?: string; iv?: string };
  };
  /** calls of one port.method, newest last */
  callsOf(port: string, method?: string): MemoryCall[];
}

export function createMemoryPlatform(): MemoryPlatform {
  const clickListeners: ((m: PushMessage) => void)[] = [];
  const receiveListeners: ((m: PushMessage) => void)[] = [];
  // The object exists before its members so that the closures below can refer to it; Object.assign
  // then fills this same object, which is why replacing a field later changes what the ports
  // answer.
  const m = {} as MemoryPlatform;
  // Arguments are kept by reference, so an object changed after the call also looks changed in
  // `calls`.
  const rec = (port: string, method: string, ...args: unknown[]) => m.calls.push({ port, method, args });
  Object.assign(m, {
    calls: [],
    store: new Map(),
    respond: () => ({ statusCode: 404, data: '' }),
    respondUpload: async () => ({ statusCode: 404, data: '' }),
    modalAnswers: [],
    toasts: [],
    modals: [],
    shares: [],
    loading: false,
    pickedImages: [],
    platformName: 'web',
    quitCount: 0,
    wechatScript: {
      canIUse: true,
      profileGranted: true,
      codes: ['code-1', 'code-2', 'code-3'],
      phone: { errMsg: 'getPhoneNumber:ok', encryptedData: 'memory-phone', iv: 'memory-iv' },
    },
    pushClick: (msg: PushMessage) => clickListeners.forEach((l) => l(msg)),
    pushReceive: (msg: PushMessage) => receiveListeners.forEach((l) => l(msg)),
    // Without a method name the filter keeps the port's whole traffic; order is that of the calls.
    callsOf: (port: string, method?: string) => m.calls.filter((c) => c.port === port && (!method || c.method === method)),
    storage: {
      // A key that was never set reads as an empty string, while a stored null or undefined comes
      // back as it is, because `has` decides and not the value.
      get: (key: string) => (m.store.has(key) ? m.store.get(key) : ''),
      set: (key: string, value: unknown) => (rec('storage', 'set', key, value), m.store.set(key, value)),
    },
    http: {
      // The request is recorded before it is answered, so it stays in `calls` even when `respond`
      // throws; being async, the port turns that throw into a rejection.
      request: async (req: HttpRequest) => (rec('http', 'request', req), m.respond(req)),
      upload: async (req: UploadRequest) => (rec('http', 'upload', req), m.respondUpload(req)),
    },
    ui: {
      // The success callback runs synchronously, before showToast returns, with no display time in
      // between.
      showToast: (o: ToastOptions) => (rec('ui', 'showToast', o), m.toasts.push(o), o.success?.()),
      hideToast: () => rec('ui', 'hideToast'),
      // Loading is a flag and not a counter: two shows followed by one hide leave it false.
      showLoading: (o?: unknown) => (rec('ui', 'showLoading', o), (m.loading = true)),
      hideLoading: () => (rec('ui', 'hideLoading'), (m.loading = false)),
      showModal: async (o: ModalOptions): Promise<ModalAnswer> => {
        rec('ui', 'showModal', o);
        m.modals.push(o);
        // Each dialog uses up one scripted answer: with `[false]` the first dialog is cancelled
        // and the second confirmed.
        const confirm = m.modalAnswers.length ? m.modalAnswers.shift()! : true;
        return { confirm, cancel: !confirm };
      },
    },
    push: {
      onClick: (l: (msg: PushMessage) => void) => void clickListeners.push(l),
      onReceive: (l: (msg: PushMessage) => void) => void receiveListeners.push(l),
      createLocalNotice: (content: string, payload: unknown, opts: unknown) => rec('push', 'createLocalNotice', content, payload, opts),
      clientId: async () => 'memory-push-client',
    },
    payment: {
      requestPayment: async (provider: string, info: unknown) => (rec('payment', 'requestPayment', provider, info), { ok: true, errMsg: 'requestPayment:ok' }),
    },
    wechat: {
      share: async (req: ShareRequest) => (rec('wechat', 'share', req), m.shares.push(req), { ok: true, errMsg: 'share:ok' }),
      oauthProviders: async () => ['weixin', 'apple'],
      login: async (provider: string) => (rec('wechat', 'login', provider), { provider, authResult: { token: 'memory-token' }, userInfo: {} }),
    },
    wechatAuth: {
      canIUseProfileButton: () => m.wechatScript.canIUse,
      authorizeProfile: async () => (rec('wechatAuth', 'authorizeProfile'), { ok: m.wechatScript.profileGranted }),
      login: async () => {
        rec('wechatAuth', 'login');
        // An exhausted list also shifts out undefined, so with the three default codes a fourth
        // login succeeds without a code; only an explicit null makes it throw.
        const next = m.wechatScript.codes.shift();
        if (next === null) throw new Error('login:fail');
        return { code: next, errMsg: 'login:ok' };
      },
      getSetting: async () => (rec('wechatAuth', 'getSetting'), { authSetting: { 'scope.userInfo': m.wechatScript.profileGranted } }),
      getUserInfo: async () => (rec('wechatAuth', 'getUserInfo'), { encryptedData: 'memory-profile', iv: 'memory-iv', userInfo: { nickName: 'memory' } }),
      getPhoneNumber: async () => (rec('wechatAuth', 'getPhoneNumber'), m.wechatScript.phone),
    },
    livePlayer: { open: (url: string) => rec('livePlayer', 'open', url) },
    images: {
      // The count asked for is recorded but not applied: the whole scripted array is handed over,
      // uncopied.
      choose: async (o: unknown) => (rec('images', 'choose', o), m.pickedImages),
      preview: (urls: string[], current: number) => rec('images', 'preview', urls, current),
    },
    clipboard: { write: async (text: string) => void rec('clipboard', 'write', text) },
    dialler: { call: (n: string) => rec('dialler', 'call', n) },
    browser: { open: (url: string) => rec('browser', 'open', url) },
    update: {
      download: (url: string) => {
        rec('update', 'download', url);
        // The download is already complete when it is returned, and progress listeners are dropped
        // without being called.
        return { onProgress: () => {}, done: Promise.resolve({ statusCode: 200, filePath: '/tmp/pkg' }), abort: () => {} };
      },
      install: async (path: string) => (rec('update', 'install', path), { ok: true, errMsg: '' }),
      // tests script the digest of the file they let download
      sha256: async (path: string) => (rec('update', 'sha256', path), ''),
    },
    app: {
      // The spread gives each caller its own object, so changing the answer leaves the shared
      // constant alone.
      version: () => ({ ...APP_VERSION }),
      systemInfo: () => ({ platform: m.platformName, windowWidth: 375, windowHeight: 812, statusBarHeight: 20 }),
      quit: () => (rec('app', 'quit'), m.quitCount++),
      restart: () => rec('app', 'restart'),
    },
  });
  return m;
}
