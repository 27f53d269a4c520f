import type { ActionPath, Actions, Envelope, ParamsOf, ResultOf } from '@orvane/contract';
// the envelope module alone: the action table is types for the client, not code to download
import { NOT_LOGGED_IN_STATUSES } from '@orvane/contract/envelope';
import { platform } from '../platform';
import type { AnswerRecord, HttpRequest } from '../platform';
import { navigateTo } from '../runtime/stack';
import { TIMING } from '../runtime/timing';
import { getKey } from '../storage';
import { exchangeWatcher, noteFailedExchange } from './exchanges';

// in the bundle: the picture shows exactly when nothing can be fetched
import wifiError from './images/wifi-error.png?inline';

const NETWORK_ERROR_IMAGE: string = wifiError;

/** what a call sends: the action's own parameters, so a misspelt one does not type-check */
export interface CallOptions<A extends ActionPath = ActionPath> {
  data?: ParamsOf<Actions[A]['params']>;
}

/** Sets the session cookie of every outgoing call; nothing else is added. */
function requestHook(req: HttpRequest): HttpRequest {
  const sid = getKey('PHPSESSID');
  if (typeof sid === 'string' && sid !== '') req.headers.Cookie = `PHPSESSID=${sid}`;
  return req;
}

let loginDialogOpen = false;

function networkToast(title: string) {
  platform.ui.showToast({ title, image: NETWORK_ERROR_IMAGE, mask: true, duration: TIMING.NETWORK_TOAST });
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && 'status' in v;
}

/**
 * The central reaction to every answer. Returns the envelope for the caller's continuation, or
 * nothing when the exchange yielded none (then the caller's continuation never runs).
 */
function responseHook(answer: AnswerRecord): Envelope | undefined {
  platform.ui.hideLoading();
  if (answer.errMsg === 'request:fail timeout') return void networkToast('网络错误');
  if (answer.statusCode === 404) return void networkToast('404');
  if (answer.errMsg === 'request:fail ') return void networkToast('请求失败');
  // any other failure, or a body that is no envelope (a proxy's error page), has nothing to hand on
  if (answer.errMsg || !isEnvelope(answer.data)) return void networkToast('请求失败');
  const env = answer.data;
  if ((NOT_LOGGED_IN_STATUSES as readonly number[]).includes(Number(env.status))) offerLogin();
  return env;
}

/** the login dialog; it does not hold up the answer, and one is enough however many calls were refused */
function offerLogin(): void {
  if (loginDialogOpen) return;
  loginDialogOpen = true;
  void platform.ui
    .showModal({
      title: '提示',
      content: '您还未登录,是否登录?',
      confirmText: '去登录',
      confirmColor: '#FF3733',
      cancelText: '暂不登录',
      cancelColor: '#000000',
    })
    .then((res) => {
      loginDialogOpen = false;
      if (res.confirm) navigateTo('/pages/loginReg/login');
    });
}

export interface ApiClient {
  get<A extends ActionPath>(path: A, opts?: CallOptions<A>): Promise<Envelope<ResultOf<A>>>;
  post<A extends ActionPath>(path: A, opts?: CallOptions<A>): Promise<Envelope<ResultOf<A>>>;
  /**
   * Starts a call the first screen is about to make, before its code has arrived; the screen's
   * own identical call then takes this answer (once, within a few seconds) and the hooks run then.
   * `sendAs` sends it with the other method, for an action that takes both (a GET can be answered
   * by the page's own early request).
   */
  prefetch<A extends ActionPath>(method: 'GET' | 'POST', path: A, opts?: CallOptions<A>, sendAs?: 'GET' | 'POST'): void;
}

const never = new Promise<never>(() => {});
/** how long a prefetched answer waits for the call it was made for */
const PREFETCH_KEPT_MS = 10_000;

export function createApiClient(settings: { websiteUrl: string }): ApiClient {
  const early = new Map<string, { at: number; answer: Promise<AnswerRecord> }>();
  const keyOf = (method: string, path: string, opts?: CallOptions) => `${method} ${path} ${JSON.stringify(opts?.data ?? {})}`;

  function request(method: 'GET' | 'POST', path: string, opts?: CallOptions): Promise<AnswerRecord> {
    const req = requestHook({
      url: settings.websiteUrl + path,
      method,
      headers: { Accept: 'application/json' },
      data: opts?.data ?? {},
      timeout: TIMING.REQUEST_TIMEOUT,
    });
    return platform.http.request(req);
  }

  async function send(method: 'GET' | 'POST', path: string, opts?: CallOptions): Promise<Envelope<any>> {
    const watcher = exchangeWatcher();
    const key = keyOf(method, path, opts);
    const taken = early.get(key);
    early.delete(key);
    const answer = taken && Date.now() - taken.at < PREFETCH_KEPT_MS ? taken.answer : request(method, path, opts);
    const env = responseHook(await answer);
    if (env) return env;
    // no envelope: the continuation does not run; only a watcher hears of it
    noteFailedExchange(watcher);
    return never;
  }
  return {
    get: (path, opts) => send('GET', path, opts),
    post: (path, opts) => send('POST', path, opts),
    prefetch(method, path, opts, sendAs = method) {
      early.set(keyOf(method, path, opts), { at: Date.now(), answer: request(sendAs, path, opts) });
    },
  };
}
