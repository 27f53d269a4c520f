/**
 * The ports through which the app reaches the phone. Screens and the API client speak only to
 * these; each port has a `web` adapter (a browser), a `memory` adapter (tests: scriptable, records
 * every call) and, in the phone shells, a `native` adapter.
 */

export interface StoragePort {
  /** a key that was never written reads as an empty text */
  get(key: string): any;
  set(key: string, value: unknown): void;
}

/** what the HTTP layer hands to the response hook for each exchange */
export interface AnswerRecord {
  /** 0 when the exchange itself failed */
  statusCode: number;
  /** the platform's failure text ("request:fail timeout", "request:fail ") when the exchange failed */
  errMsg?: string;
  /** the body, parsed from JSON when it is JSON */
  data?: unknown;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** POST: a record of named fields (sent as JSON) */
  data?: Record<string, unknown>;
  timeout: number;
}

export interface UploadRequest {
  url: string;
  /** a picture chosen through the image picker */
  file: PickedImage;
  name: string;
  formData?: Record<string, string>;
  timeout: number;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<AnswerRecord>;
  /** multipart upload; the answer's body stays text, as the upload screens parse it themselves */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string; errMsg?: string }>;
}

export interface ToastOptions {
  title: string;
  /** "none" (text only), "success", "loading", "error" */
  icon?: string;
  /** a picture shown instead of the icon */
  image?: string;
  mask?: boolean;
  duration?: number;
  success?: () => void;
  fail?: () => void;
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
  cancelColor?: string;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

/** toasts, dialogs and the loading indicator: the runtime's overlays */
export interface UiPort {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalAnswer>;
}

export interface PushMessage {
  content: string;
  payload: unknown;
  type: string;
}

export interface PushPort {
  onClick(listener: (msg: PushMessage) => void): void;
  onReceive(listener: (msg: PushMessage) => void): void;
  createLocalNotice(content: string, payload: unknown, opts: { cover: boolean }): void;
  /** this device's push client id, empty when the device has none */
  clientId(): Promise<string>;
}

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentPort {
  /** hands the back end's prepared order information to the provider; resolves when the provider is done */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<{ ok: boolean; errMsg: string }>;
}

export interface ShareRequest {
  /** "WXSceneSession" (a chat) or "WXSceneTimeline" (Moments) */
  scene: 'WXSceneSession' | 'WXSceneTimeline';
  /** 5: a mini-program card; 2: a picture */
  type: 0 | 2 | 5;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
  miniProgram?: { id: string; path: string; type: number; webUrl: string };
}

export interface OAuthResult {
  provider: string;
  /** what the provider vouches for; the back end checks it, the app only passes it on */
  authResult: Record<string, unknown>;
  userInfo: Record<string, unknown>;
}

export interface WechatPort {
  share(req: ShareRequest): Promise<{ ok: boolean; errMsg: string }>;
  /** the OAuth login services the phone offers ("weixin", "apple") */
  oauthProviders(): Promise<string[]>;
  login(provider: string): Promise<OAuthResult>;
}

/**
 * WeChat's own authorisation, behind its buttons: a one-time login code, the user-profile and
 * phone-number grants as encrypted data. The app never decodes these; the back end does.
 */
export interface WechatAuthPort {
  /**
   * the phone app's SDK: it offers the app login alone (a code the back end exchanges), not the
   * profile and phone-number grants, so a new user binds the phone by SMS instead
   */
  appOnly?: boolean;
  /** whether the platform offers the user-profile authorisation button */
  canIUseProfileButton(): boolean;
  /** the profile button was tapped: WeChat asks the user; resolves with their answer */
  authorizeProfile(): Promise<{ ok: boolean }>;
  /** rejects when the platform cannot log in at all */
  login(): Promise<{ code?: string; errMsg: string }>;
  getSetting(): Promise<{ authSetting: Record<string, boolean> }>;
  getUserInfo(): Promise<{ encryptedData: string; iv: string; userInfo: Record<string, unknown> }>;
  /** the phone-number button was tapped; `errMsg` "getPhoneNumber:ok" when the user granted it */
  getPhoneNumber(): Promise<{ errMsg: string; encryptedData?: string; iv?: string }>;
}

/** the outside live-player plug-in */
export interface LivePlayerPort {
  /** opens a plug-in page ("plugin-private://<app id>/pages/live-player-plugin?room_id=…") */
  open(url: string): void;
}

export interface PickedImage {
  /** a path a picture element can show and the upload can read (a blob URL in a browser) */
  path: string;
  /** on a phone: the file's own path, which the native upload reads */
  nativePath?: string;
  size: number;
  /** the picked file itself where the platform has one */
  file?: Blob & { name?: string };
}

export interface ImagePickerPort {
  choose(opts: { count: number; sizeType?: string[]; sourceType?: string[] }): Promise<PickedImage[]>;
  /** full-screen picture preview */
  preview(urls: string[], current: number): void;
}

export interface ClipboardPort {
  write(text: string): Promise<void>;
}

export interface DiallerPort {
  call(phoneNumber: string): void;
}

export interface BrowserPort {
  /** opens an address in the system browser (store pages, outside links) */
  open(url: string): void;
}

export interface DownloadTask {
  onProgress(listener: (percent: number) => void): void;
  /** resolves with the downloaded file's path when the download finished with HTTP 200 */
  done: Promise<{ statusCode: number; filePath: string }>;
  abort(): void;
}

export interface UpdatePort {
  download(url: string): DownloadTask;
  /** installs a downloaded package (Android) or a hot update */
  install(filePath: string): Promise<{ ok: boolean; errMsg: string }>;
  /** the SHA-256 digest of a downloaded file, in lower-case hex */
  sha256(filePath: string): Promise<string>;
}

export interface SystemInfo {
  /** "android", "ios", or anything else (a browser: "web") */
  platform: string;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export interface AppPort {
  /** the running app's version name ("1.1.0") and code */
  version(): { name: string; code: number };
  systemInfo(): SystemInfo;
  quit(): void;
  restart(): void;
}

export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  ui: UiPort;
  push: PushPort;
  payment: PaymentPort;
  wechat: WechatPort;
  wechatAuth: WechatAuthPort;
  livePlayer: LivePlayerPort;
  images: ImagePickerPort;
  clipboard: ClipboardPort;
  dialler: DiallerPort;
  browser: BrowserPort;
  update: UpdatePort;
  app: AppPort;
}
