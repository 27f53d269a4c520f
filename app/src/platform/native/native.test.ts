/*
 * Checks the adapters built by createNativePlatform, and bindShell, against scripted plugins in
 * place of a phone. A typical test names its answers by keys such as `Http.request`, builds the
 * platform from the scripted plugins, drives one port, and compares both the port's answer and the
 * recorded plugin calls. Events travel the other way through `fire`, which reaches only listeners
 * already added, so the order of binding, flushing and firing matters. The login and shell tests
 * also go through the shared runtime, which they reset first, and the login tests install their
 * platform for the screens to use.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { findRoute, runtime } from '../../runtime';
import { openModel } from '../../../test/support';
import createLogin from '../../pages/loginReg/login';
import createWxLogin from '../../pages/loginReg/wx_login';
import { installPlatform } from '../index';
import { createNativePlatform } from './platform';
import type { NativePlugins } from './plugins';
import { bindShell } from './shell';

type Listener = (e: any) => void;

/**
 * Every plugin scripted: each method records its call in `calls` and answers what `answers`
 * holds for it (a value, or a function of the arguments; an Error is thrown). Listeners are kept
 * so that a test can fire the plugin's events.
 */
function scripted(answers: Record<string, unknown> = {}) {
  // Calls of all plugins share one list of name and argument pairs, so the order between different
  // plugins is kept too.
  const calls: [string, unknown][] = [];
  const listeners: Record<string, Listener[]> = {};
  // The name is the prefix given to `plugin` plus the method, not the property on `p`:
  // PushNotifications.register is scripted and looked up as `Push.register`.
  const method = (name: string, fallback: unknown) => async (arg?: unknown) => {
    calls.push([name, arg]);
    // The `in` test lets a script answer undefined or null on purpose; a check for a truthy value
    // would fall back to the default there.
    const a = name in answers ? answers[name] : fallback;
    // A function is run anew at each call, so it can answer by argument, as the storage test does
    // by key. It may also return a promise, which the async method then waits for; the update test
    // holds a download open that way.
    const v = typeof a === 'function' ? (a as (x: unknown) => unknown)(arg) : a;
    // Covers an Error given directly as well as one returned by an answer function; the caller
    // sees a rejected promise, as from a failing plugin.
    if (v instanceof Error) throw v;
    return v;
  };
  const plugin = (prefix: string, methods: Record<string, unknown>) => {
    const out: Record<string, unknown> = {
      addListener: async (event: string, l: Listener) => {
        // The body runs up to its end without awaiting anything, so the listener is in place as
        // soon as addListener is called, even if the caller does not await the handle.
        (listeners[`${prefix}.${event}`] ??= []).push(l);
        // Removing puts a new filtered array in place of the old one, so a listener that removes
        // itself while `fire` is looping does not make the loop skip its neighbour.
        return { remove: async () => void (listeners[`${prefix}.${event}`] = listeners[`${prefix}.${event}`].filter((x) => x !== l)) };
      },
    };
    for (const [m, fallback] of Object.entries(methods)) out[m] = method(`${prefix}.${m}`, fallback);
    return out;
  };
  // The defaults describe a phone where everything works: Android, notices granted, WeChat
  // installed, payment accepted. A test therefore scripts only what differs from that. The cast is
  // needed because just the methods listed here exist.
  const p = {
    platformName: (answers.platformName as string) ?? 'android',
    CapacitorHttp: plugin('Http', { request: { status: 200, data: '{"status":1,"msg":"","result":null}', headers: {} } }),
    Preferences: plugin('Preferences', { keys: { keys: [] }, get: { value: null }, set: undefined }),
    PushNotifications: plugin('Push', { requestPermissions: { receive: 'granted' }, register: undefined }),
    LocalNotifications: plugin('Local', { schedule: { notifications: [] } }),
    Camera: plugin('Camera', { getPhoto: { webPath: 'data:image/png;base64,iVBORw0KGgo=', path: '/files/p.png' }, pickImages: { photos: [] } }),
    Clipboard: plugin('Clipboard', { write: undefined }),
    App: plugin('App', { getInfo: { version: '1.1.0', build: '117' }, exitApp: undefined }),
    Browser: plugin('Browser', { open: undefined }),
    Filesystem: plugin('Filesystem', { getUri: { uri: 'file:///cache/u' }, readFile: { data: '' }, mkdir: undefined }),
    FileTransfer: plugin('FileTransfer', { downloadFile: { path: 'file:///cache/u' }, uploadFile: { responseCode: '200', response: '{"status":1}' } }),
    StatusBar: plugin('StatusBar', { setStyle: undefined, setBackgroundColor: undefined }),
    Share: plugin('Share', { share: {} }),
    Wechat: plugin('Wechat', {
      isInstalled: { installed: true },
      share: undefined,
      login: { code: 'wx-code' },
      getUserProfile: { userInfo: {} },
      getUserInfo: { encryptedData: 'enc-profile', iv: 'iv1', userInfo: { nickName: '微信用户' } },
      getPhoneNumber: { encryptedData: 'enc-phone', iv: 'iv2' },
      openPlugin: undefined,
    }),
    AppleLogin: plugin('Apple', {
      authorize: { response: { identityToken: 'jwt', authorizationCode: 'ac', user: 'apple-user', email: null, givenName: null, familyName: null } },
    }),
    Pay: plugin('Pay', { requestPayment: { ok: true } }),
    Updater: plugin('Updater', { install: { ok: true } }),
    PushSetup: plugin('PushSetup', { isConfigured: { configured: true } }),
  } as unknown as NativePlugins;
  // An event nobody listens to is dropped silently, so a mistyped event name shows up only as a
  // failed expectation later on.
  const fire = (event: string, e: unknown) => (listeners[event] ?? []).forEach((l) => l(e));
  // Gives just the arguments, in call order; a call made without one appears as undefined, so the
  // length still counts calls.
  const callsTo = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
  return { p, calls, callsTo, fire };
}

/** what Capacitor throws for a plugin whose native side the shell lacks */
const unimplemented = () => Object.assign(new Error('"OrvaneWechat" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' });
/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * chains of scripted answers settle first. It needs real timers: under fake ones it would not
 * resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('native storage', () => {
  it('reads every persisted key before the first screen and writes through as JSON', async () => {
    // The values are JSON texts, as the write-through leaves them: the string abc is stored with
    // its quotes. The `odd` entry does not parse and must come back as raw text instead of failing
    // the start.
    const saved: Record<string, string> = { PHPSESSID: '"abc"', userInfo: '{"user_id":7}', globalAgree: 'true', odd: 'not json' };
    const s = scripted({ 'Preferences.keys': { keys: Object.keys(saved) }, 'Preferences.get': ({ key }: any) => ({ value: saved[key] }) });
    const platform = await createNativePlatform(s.p);
    // The port answers without a promise, so the values must have been loaded by the time
    // createNativePlatform resolves.
    expect(platform.storage.get('PHPSESSID')).toBe('abc');
    expect(platform.storage.get('userInfo')).toEqual({ user_id: 7 });
    expect(platform.storage.get('globalAgree')).toBe(true);
    expect(platform.storage.get('odd')).toBe('not json');
    expect(platform.storage.get('invite')).toBe('');
    platform.storage.set('invite', 'DEMO88');
    expect(platform.storage.get('invite')).toBe('DEMO88');
    // Checked straight after `set` with no flush, so the plugin call must start in the same turn;
    // the extra quotes show that the value went out as JSON.
    expect(s.callsTo('Preferences.set')).toEqual([{ key: 'invite', value: '"DEMO88"' }]);
  });
});

describe('native HTTP', () => {
  it('sends the Cookie header itself and reads the JSON answer', async () => {
    // The body is scripted as text because the adapter asks for a text response and parses it
    // itself; the expectation below is the parsed object.
    const s = scripted({ 'Http.request': { status: 200, data: '{"status":1,"msg":"ok","result":[1]}', headers: {} } });
    const { http } = await createNativePlatform(s.p);
    const post = await http.request({
      url: 'https://shop/api/Cart/index',
      method: 'POST',
      headers: { Cookie: 'PHPSESSID=s1' },
      data: { cart_type: 0 },
      timeout: 60000,
    });
    expect(post).toEqual({ statusCode: 200, data: { status: 1, msg: 'ok', result: [1] } });
    await http.request({
      url: 'https://shop/api/Goods/search',
      method: 'GET',
      headers: { Cookie: 'PHPSESSID=s1' },
      data: { q: '面霜', filter: { a: 1 } },
      timeout: 5000,
    });
    const [first, second] = s.callsTo('Http.request') as any[];
    // The Content-Type header is the adapter's addition for anything but GET, while the Cookie
    // passes through as given.
    expect(first).toMatchObject({
      method: 'POST',
      headers: { Cookie: 'PHPSESSID=s1', 'Content-Type': 'application/json' },
      data: { cart_type: 0 },
      readTimeout: 60000,
    });
    // For a GET the data moves into the query. Plain values are percent-encoded, and an object is
    // first turned into JSON, so `{"a":1}` becomes `%7B%22a%22%3A1%7D`.
    expect(second.url).toBe('https://shop/api/Goods/search?q=%E9%9D%A2%E9%9C%9C&filter=%7B%22a%22%3A1%7D');
    expect(second.data).toBeUndefined();
    expect(second.headers.Cookie).toBe('PHPSESSID=s1');
  });

  // Both failures reject in the plugin and must resolve here with status 0. Only the message
  // separates them: "timed out" matches the time-out pattern, "Failed to connect" does not. The
  // trailing space in the second errMsg is part of the expected text.
  it.each([
    ['a time-out', new Error('The request timed out.'), 'request:fail timeout'],
    ['a refused connection', new Error('Failed to connect to shop'), 'request:fail '],
  ])('reports %s as a failed exchange', async (_what, err, errMsg) => {
    const s = scripted({ 'Http.request': err });
    const { http } = await createNativePlatform(s.p);
    expect(await http.request({ url: 'https://shop/api/x', method: 'POST', headers: {}, timeout: 100 })).toEqual({ statusCode: 0, errMsg });
  });

  it('keeps a body that is not JSON as text for the response hook', async () => {
    // A 502 is an answer and not a failed exchange, so its status is kept and no errMsg appears.
    const s = scripted({ 'Http.request': { status: 502, data: '<html>Bad Gateway</html>', headers: {} } });
    const { http } = await createNativePlatform(s.p);
    expect(await http.request({ url: 'https://shop/api/x', method: 'POST', headers: {}, timeout: 100 })).toEqual({
      statusCode: 502,
      data: '<html>Bad Gateway</html>',
    });
  });

  it('uploads a picked picture from its file with the stored session', async () => {
    // The stored session is JSON too: `"sess9"` with quotes is decoded to sess9 before it goes
    // into the Cookie header.
    const s = scripted({ 'Preferences.keys': { keys: ['PHPSESSID'] }, 'Preferences.get': { value: '"sess9"' } });
    const platform = await createNativePlatform(s.p);
    // The default Camera answer has both a data URL and a file path; the upload below must send
    // the path, since the file transfer plugin reads from the phone's disk.
    const [picked] = await platform.images.choose({ count: 1, sourceType: ['album', 'camera'] });
    const res = await platform.http.upload({ url: 'https://shop/api/Api/head_pic', file: picked, name: 'head_pic', timeout: 60000 });
    expect(res).toEqual({ statusCode: 200, data: '{"status":1}' });
    expect(s.callsTo('FileTransfer.uploadFile')[0]).toMatchObject({
      url: 'https://shop/api/Api/head_pic',
      path: '/files/p.png',
      fileKey: 'head_pic',
      headers: { Cookie: 'PHPSESSID=sess9' },
    });
  });

  it('answers an upload the server refused with its status and body', async () => {
    // The plugin rejects even though the server did answer. The status inside `data` marks that
    // case, and the adapter turns it into a normal answer instead of status 0.
    const refused = Object.assign(new Error('upload failed'), { data: { httpStatus: 413, body: 'too large' } });
    const s = scripted({ 'FileTransfer.uploadFile': refused });
    const { http } = await createNativePlatform(s.p);
    expect(await http.upload({ url: 'u', file: { path: 'p', size: 1 }, name: 'f', timeout: 1 })).toEqual({ statusCode: 413, data: 'too large' });
  });
});

describe('native pictures', () => {
  it('asks the camera or the album as the screen allows, and treats a cancel as nothing picked', async () => {
    const s = scripted();
    const { images } = await createNativePlatform(s.p);
    await images.choose({ count: 1, sourceType: ['album', 'camera'] });
    await images.choose({ count: 1, sourceType: ['camera'] });
    // With album and camera both allowed the phone asks the user; with the camera alone it opens
    // directly.
    expect((s.callsTo('Camera.getPhoto') as any[]).map((o) => o.source)).toEqual(['PROMPT', 'CAMERA']);
    const cancelled = scripted({ 'Camera.getPhoto': new Error('User cancelled photos app') });
    expect(await (await createNativePlatform(cancelled.p)).images.choose({ count: 1 })).toEqual([]);
  });

  it('picks several from the album at most as many as asked', async () => {
    // Three photos come back although two are asked for, so the adapter has to cut the list itself
    // as well as pass the limit on.
    const photos = [1, 2, 3].map((i) => ({ webPath: `data:image/png;base64,AA==`, path: `/f/${i}.png` }));
    const s = scripted({ 'Camera.pickImages': { photos } });
    const picked = await (await createNativePlatform(s.p)).images.choose({ count: 2 });
    expect(picked.map((x) => x.nativePath)).toEqual(['/f/1.png', '/f/2.png']);
    expect(s.callsTo('Camera.pickImages')[0]).toMatchObject({ limit: 2 });
  });
});

describe('our own plugins', () => {
  it('pays through the provider SDK and reports a shell without it as not installed', async () => {
    const s = scripted();
    const { payment } = await createNativePlatform(s.p);
    expect(await payment.requestPayment('alipay', 'order-string')).toEqual({ ok: true, errMsg: 'requestPayment:ok' });
    expect(s.callsTo('Pay.requestPayment')).toEqual([{ provider: 'alipay', orderInfo: 'order-string' }]);
    // The two refusals must stay distinct: a plugin that is not implemented reads as not
    // installed, while an answer of `ok: false` reads as a cancel. Both resolve, so the caller
    // needs no catch for them.
    const bare = scripted({ 'Pay.requestPayment': unimplemented() });
    expect(await (await createNativePlatform(bare.p)).payment.requestPayment('wxpay', {})).toEqual({ ok: false, errMsg: 'requestPayment:fail not installed' });
    const cancelled = scripted({ 'Pay.requestPayment': { ok: false } });
    expect((await (await createNativePlatform(cancelled.p)).payment.requestPayment('wxpay', {})).errMsg).toBe('requestPayment:fail cancel');
  });

  it('offers WeChat only when it is installed, and Apple only on iOS', async () => {
    expect(await (await createNativePlatform(scripted().p)).wechat.oauthProviders()).toEqual(['weixin']);
    expect(await (await createNativePlatform(scripted({ platformName: 'ios' }).p)).wechat.oauthProviders()).toEqual(['weixin', 'apple']);
    // A rejected install check must count as WeChat being absent and must not reject the provider
    // list.
    const none = scripted({ 'Wechat.isInstalled': unimplemented() });
    expect(await (await createNativePlatform(none.p)).wechat.oauthProviders()).toEqual([]);
  });

  it('hands on what each provider vouches for, for the back end to check', async () => {
    const { wechat } = await createNativePlatform(scripted({ platformName: 'ios' }).p);
    expect(await wechat.login('weixin')).toMatchObject({ provider: 'weixin', authResult: { code: 'wx-code' } });
    // Apple's camel-case fields are renamed on the way, and its `user` becomes the `openid`.
    expect(await wechat.login('apple')).toMatchObject({
      provider: 'apple',
      authResult: { identity_token: 'jwt', authorization_code: 'ac', openid: 'apple-user' },
    });
    const bare = await createNativePlatform(scripted({ 'Wechat.login': unimplemented() }).p);
    // Unlike payment, a failed login rejects, so its callers have to catch.
    await expect(bare.wechat.login('weixin')).rejects.toThrow('login:fail not installed');
    // a closed Apple sheet is told apart from a failure
    const closed = scripted({
      platformName: 'ios',
      'Apple.authorize': new Error('The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)'),
    });
    // Apple's message holds no word for cancelling, only the error number 1001, yet the result
    // must read as a cancel.
    await expect((await createNativePlatform(closed.p)).wechat.login('apple')).rejects.toThrow('login:fail cancel');
  });

  it('signs in with Apple from the login screen with the identity token the adapter answers', async () => {
    // The exchange itself succeeds with HTTP 200; the status -1 inside the body is what sends the
    // user on to bind a phone number.
    const s = scripted({
      platformName: 'ios',
      'Http.request': () => ({ status: 200, data: JSON.stringify({ status: -1, msg: '请先绑定手机号', result: null }), headers: {} }),
    });
    // The screens read the shared `platform` object, so these adapters must be installed before
    // the model is opened. They stay installed after the test.
    installPlatform(await createNativePlatform(s.p));
    runtime.reset();
    const { model } = openModel('pages/loginReg/login', createLogin);
    // The provider list arrives asynchronously; without this wait `isAppleOauth` would be read
    // before the screen knows it runs on iOS.
    await flush();
    expect(model.state.isAppleOauth).toBe(true);
    await model.takeSign('apple');
    await flush();
    // Filtered by path because the screen may send other requests; exactly one login request is
    // allowed.
    const sent = s.callsTo('Http.request').filter((r: any) => r.url.endsWith('/api/User/bind_guide')) as { data: Record<string, unknown> }[];
    expect(sent).toHaveLength(1);
    expect(sent[0].data).toMatchObject({ oauth: 'apple', oauth_child: 'app', openid: 'apple-user', access_token: 'jwt' });
    // Apple signs the digest of the nonce into the token; the back end is handed the nonce itself
    const [asked] = s.callsTo('Apple.authorize') as { nonce: string }[];
    const nonce = String(sent[0].data.nonce);
    // 32 hex digits stand for 16 bytes.
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // The digest is recomputed with Node's own crypto, independently of the app's hashing.
    // Swapping the two values, or sending the same one to both sides, would fail here.
    expect(asked.nonce).toBe(createHash('sha256').update(nonce).digest('hex'));
    expect(runtime.top?.url).toBe('/pages/loginReg/bind_account?type=apple');
  });

  // Each row pairs the status in the body with the screen expected on top: -1 leads forward to
  // binding, 1 leads back to the login screen.
  it.each([
    ['an account not bound yet goes on to bind the phone by SMS', -1, '/pages/loginReg/bind_account?type=weixin'],
    ['a bound account is logged in and goes back', 1, '/pages/loginReg/login'],
  ])("logs in from the WeChat screen with the SDK's app authorisation: %s", async (_what, status, after) => {
    const s = scripted({
      'Http.request': () => ({
        status: 200,
        data: JSON.stringify({ status, msg: status === 1 ? '登录成功' : '请先绑定手机号', result: { session_id: 'sess-wx-01' } }),
        headers: {},
      }),
    });
    installPlatform(await createNativePlatform(s.p));
    runtime.reset();
    // The login screen goes underneath first, because the successful case goes back one screen and
    // needs somewhere to land.
    runtime.reLaunch('/pages/loginReg/login');
    runtime.navigateTo('/pages/loginReg/wx_login');
    const { model } = openModel('pages/loginReg/wx_login', createWxLogin);
    model.onLoad();
    // The token has to arrive before the login is sent, since it travels in that request as
    // `push_id`.
    s.fire('Push.registration', { value: 'fcm-token-1' });
    await flush();
    expect(model.state.canIUse).toBe(true);
    await model.profileLogin();
    await flush();
    const sent = s.callsTo('Http.request').filter((r: any) => r.url.endsWith('/api/User/bind_guide')) as { data: Record<string, unknown> }[];
    expect(sent).toHaveLength(1);
    expect(sent[0].data).toMatchObject({ oauth: 'weixin', oauth_child: 'app', code: 'wx-code', push_id: 'fcm-token-1' });
    // the mini-program's grants are not the phone SDK's: nothing asks for them
    expect([...s.callsTo('Wechat.getUserInfo'), ...s.callsTo('Wechat.getPhoneNumber')]).toEqual([]);
    // The login is settled by the bind_guide request alone, so neither of these other two calls
    // may go out.
    expect(s.callsTo('Http.request').some((r: any) => /MobileBase\/doLogin|User\/bind_account/.test(r.url))).toBe(false);
    expect(runtime.top?.url).toBe(after);
  });

  it('shares through WeChat, or through the system sheet where the shell has no WeChat', async () => {
    const s = scripted();
    // The `as const` marks keep the literal types that the share request demands; without them
    // `scene` would widen to string and the types to number.
    const req = { scene: 'WXSceneSession' as const, type: 5 as const, title: '好物', miniProgram: { id: 'gh', path: '/p', type: 0, webUrl: 'https://shop/p' } };
    expect(await (await createNativePlatform(s.p)).wechat.share(req)).toEqual({ ok: true, errMsg: 'share:ok' });
    expect(s.callsTo('Share.share')).toEqual([]);
    const bare = scripted({ 'Wechat.share': unimplemented() });
    expect(await (await createNativePlatform(bare.p)).wechat.share(req)).toEqual({ ok: true, errMsg: 'share:ok' });
    // Both ways give the same answer to the caller, so only the recorded call shows which one ran.
    // The system sheet cannot open a mini-program and gets its web address instead.
    expect(bare.callsTo('Share.share')[0]).toMatchObject({ title: '好物', url: 'https://shop/p' });
  });
});

describe('WeChat authorisation and the live player', () => {
  it('hands the login code and the encrypted grants to the screens, and remembers the profile consent', async () => {
    const s = scripted();
    const { wechatAuth, livePlayer } = await createNativePlatform(s.p);
    expect(wechatAuth.canIUseProfileButton()).toBe(true);
    // Asked before and after authorizeProfile: the consent starts out false and turns true only
    // through that call, so the order of these lines matters.
    expect(await wechatAuth.getSetting()).toEqual({ authSetting: { 'scope.userInfo': false } });
    expect(await wechatAuth.authorizeProfile()).toEqual({ ok: true });
    expect(await wechatAuth.getSetting()).toEqual({ authSetting: { 'scope.userInfo': true } });
    expect(await wechatAuth.login()).toEqual({ code: 'wx-code', errMsg: 'login:ok' });
    expect(await wechatAuth.getUserInfo()).toMatchObject({ encryptedData: 'enc-profile', iv: 'iv1' });
    expect(await wechatAuth.getPhoneNumber()).toEqual({ errMsg: 'getPhoneNumber:ok', encryptedData: 'enc-phone', iv: 'iv2' });
    livePlayer.open('plugin-private://wx1/pages/live-player-plugin?room_id=7');
    expect(s.callsTo('Wechat.openPlugin')).toEqual([{ url: 'plugin-private://wx1/pages/live-player-plugin?room_id=7' }]);
  });

  it('offers no profile button without WeChat and reports a refused phone grant', async () => {
    const s = scripted({ 'Wechat.isInstalled': unimplemented(), 'Wechat.getPhoneNumber': new Error('cancel'), 'Wechat.getUserProfile': new Error('cancel') });
    const { wechatAuth } = await createNativePlatform(s.p);
    // The check is synchronous, so whether WeChat is installed must already be settled when the
    // platform is handed over.
    expect(wechatAuth.canIUseProfileButton()).toBe(false);
    expect(await wechatAuth.authorizeProfile()).toEqual({ ok: false });
    expect(await wechatAuth.getPhoneNumber()).toEqual({ errMsg: 'getPhoneNumber:fail cancel' });
  });
});

describe('native push', () => {
  it('passes taps on push and local notices to the tap listeners, and reports the registration token', async () => {
    const s = scripted();
    const { push } = await createNativePlatform(s.p);
    const taps: unknown[] = [];
    const received: unknown[] = [];
    push.onClick((m) => taps.push(m));
    push.onReceive((m) => received.push(m));
    await flush();
    s.fire('Push.registration', { value: 'tok-1' });
    expect(await push.clientId()).toBe('tok-1');
    s.fire('Push.pushNotificationReceived', { body: '订单已发货', data: { id: 3 } });
    s.fire('Push.pushNotificationActionPerformed', { notification: { body: '订单已发货', data: { id: 3 } } });
    // A local notice carries its payload under `extra`, a push under `data`; listeners see both as
    // `payload`.
    s.fire('Local.localNotificationActionPerformed', { notification: { body: '本地', extra: { id: 4 } } });
    // Taps must not be reported as received: three events were fired, but only one of them was an
    // arrival.
    expect(received).toEqual([{ content: '订单已发货', payload: { id: 3 }, type: 'receive' }]);
    expect(taps).toEqual([
      { content: '订单已发货', payload: { id: 3 }, type: 'click' },
      { content: '本地', payload: { id: 4 }, type: 'click' },
    ]);
    push.createLocalNotice('a', { x: 1 }, { cover: false });
    push.createLocalNotice('b', {}, { cover: true });
    push.createLocalNotice('c', {}, { cover: true });
    const ids = (s.callsTo('Local.schedule') as any[]).map((x) => x.notifications[0].id);
    // Covering notices share one id, so the later takes the place of the earlier; a notice without
    // cover needs an id of its own to stay beside them.
    expect(ids[1]).toBe(ids[2]);
    expect(ids[0]).not.toBe(ids[1]);
  });

  // An explicit no and a check that cannot be asked are treated alike: without a positive answer
  // nothing is registered.
  it.each([
    ['a build without a Firebase configuration', { configured: false }],
    ['a shell without the check', unimplemented()],
  ])('never registers on Android in %s, which would stop the app', async (_what, answer) => {
    // The fake clock goes in before the platform is built, so timers started during its creation
    // are caught as well.
    vi.useFakeTimers();
    try {
      const s = scripted({ 'PushSetup.isConfigured': answer });
      const { push } = await createNativePlatform(s.p);
      // Kept as a promise and not awaited yet: the clock stands still until the next line, so
      // awaiting here would hang on any timer behind it.
      const id = push.clientId();
      await vi.runAllTimersAsync();
      expect(await id).toBe('');
      expect(s.callsTo('Push.register')).toEqual([]);
      // The configuration check comes before the permission question, so the user is not asked for
      // notices that could never arrive.
      expect(s.callsTo('Push.requestPermissions')).toEqual([]);
    } finally {
      // Runs even when an expectation throws; otherwise the fake clock would leak into later
      // tests, where `flush` would never resolve.
      vi.useRealTimers();
    }
  });

  it('registers on iOS without asking the Android check', async () => {
    // The check is scripted to fail, which blocks registration on Android, so a single
    // registration proves that iOS does not depend on it.
    const s = scripted({ platformName: 'ios', 'PushSetup.isConfigured': unimplemented() });
    await createNativePlatform(s.p);
    await flush();
    expect(s.callsTo('Push.register')).toHaveLength(1);
  });

  it('registers nothing when the user refuses notices, and still answers an empty client id', async () => {
    vi.useFakeTimers();
    try {
      // Here the configuration check passes, so the refusal alone must stop the registration.
      const s = scripted({ 'Push.requestPermissions': { receive: 'denied' } });
      const { push } = await createNativePlatform(s.p);
      const id = push.clientId();
      await vi.runAllTimersAsync();
      expect(await id).toBe('');
      expect(s.callsTo('Push.register')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('native update', () => {
  it('downloads with progress into the cache, checks the digest and installs through the updater', async () => {
    // the bytes "abc", whose SHA-256 is well known
    let finish = (_: unknown) => {};
    // `finish` is a no-op until downloadFile is called, when it becomes the resolver of the open
    // download. That keeps the transfer running while progress events are fired.
    const s = scripted({ 'Filesystem.readFile': { data: 'YWJj' }, 'FileTransfer.downloadFile': () => new Promise((r) => (finish = r)) });
    const { update } = await createNativePlatform(s.p);
    const task = update.download('https://shop/public/app/orvane.apk');
    const seen: number[] = [];
    task.onProgress((pc) => seen.push(pc));
    // Lets the adapter get as far as downloadFile. Calling `finish` earlier would run the no-op,
    // and `task.done` would never settle.
    await flush();
    s.fire('FileTransfer.progress', { type: 'download', url: 'https://shop/public/app/orvane.apk', bytes: 50, contentLength: 200, lengthComputable: true });
    // Progress events are not tied to one transfer. This one belongs to another address and would
    // add 100 to `seen` if the adapter did not compare the url.
    s.fire('FileTransfer.progress', { type: 'download', url: 'https://elsewhere/x', bytes: 10, contentLength: 10, lengthComputable: true });
    finish({ path: 'file:///cache/u' });
    expect(await task.done).toEqual({ statusCode: 200, filePath: 'file:///cache/u' });
    // 50 of 200 bytes gives 25 percent.
    expect(seen).toEqual([25]);
    expect(s.callsTo('Filesystem.getUri')[0]).toMatchObject({ directory: 'CACHE' });
    expect(await update.sha256('file:///cache/u')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await update.install('file:///cache/u')).toEqual({ ok: true, errMsg: 'install:ok' });
  });

  it('answers a download the server refused with its status, and an updater that is missing as not installed', async () => {
    const s = scripted({ 'FileTransfer.downloadFile': Object.assign(new Error('http'), { data: { httpStatus: 404 } }), 'Updater.install': unimplemented() });
    const { update } = await createNativePlatform(s.p);
    // The plugin's rejection becomes a resolved answer with the server's status and an empty path,
    // so callers must look at the status before using the file.
    expect(await update.download('https://shop/x.wgt').done).toEqual({ statusCode: 404, filePath: '' });
    expect(await update.install('f')).toEqual({ ok: false, errMsg: 'install:fail not installed' });
  });
});

describe('the shell', () => {
  // The runtime is shared by the whole module, so screens left by one test would otherwise change
  // the stack lengths the next one checks.
  beforeEach(() => runtime.reset());

  it('takes the version from the installed app, and quits on Android only', async () => {
    const s = scripted({ 'App.getInfo': { version: '1.1.0', build: '117' } });
    const { app } = await createNativePlatform(s.p);
    // The phone reports the build as the text '117'; the version code must be a number.
    expect(app.version()).toEqual({ name: '1.1.0', code: 117 });
    expect(app.systemInfo().platform).toBe('android');
    app.quit();
    expect(s.callsTo('App.exitApp')).toHaveLength(1);
    const ios = scripted({ platformName: 'ios' });
    const quit = vi.fn();
    // On iOS quitting is announced as a window event and the app is not ended. The listener must
    // be there before `quit` and is taken off again so that it does not outlive the test.
    window.addEventListener('orvane:quit', quit);
    (await createNativePlatform(ios.p)).app.quit();
    window.removeEventListener('orvane:quit', quit);
    expect(ios.callsTo('App.exitApp')).toHaveLength(0);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('goes back one screen on the system back action, and leaves the app from a tab screen', async () => {
    const s = scripted();
    // Not awaited, yet events can be fired at once, because the scripted addListener stores its
    // listener synchronously.
    bindShell(s.p, runtime);
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo('/pages/search/search');
    expect(runtime.stack).toHaveLength(2);
    // The event says the web view cannot go back, and still one screen is popped: the decision
    // rests on the runtime's stack and not on that flag.
    s.fire('App.backButton', { canGoBack: false });
    expect(runtime.stack.map((x) => x.path)).toEqual(['pages/index/index']);
    expect(s.callsTo('App.exitApp')).toHaveLength(0);
    // The same event now finds only the tab screen, so it ends the app instead of emptying the
    // stack.
    s.fire('App.backButton', { canGoBack: false });
    expect(s.callsTo('App.exitApp')).toHaveLength(1);
  });

  it('opens the screen of an entry link the phone hands to the app, with its parameters', async () => {
    const s = scripted();
    bindShell(s.p, runtime);
    runtime.reLaunch('/pages/index/index');
    // The host is dropped, the path selects the screen, and the query is decoded once:
    // `%7B%22goods_id%22%3A7%7D` arrives as `{"goods_id":7}`.
    s.fire('App.appUrlOpen', { url: 'https://shop.example.com/pages/shopping/product_details?uParams=%7B%22goods_id%22%3A7%7D' });
    expect(runtime.top?.path).toBe('pages/shopping/product_details');
    expect(runtime.top?.query.uParams).toBe('{"goods_id":7}');
    // A link to the bare root has no screen in its path and opens the index screen, still carrying
    // its parameters.
    s.fire('App.appUrlOpen', { url: 'https://shop.example.com/?invite=DEMO88' });
    expect([runtime.top?.path, runtime.top?.query.invite]).toEqual(['pages/index/index', 'DEMO88']);
    // Text that does not parse as a URL must neither throw out of the listener nor change the
    // screen in front.
    s.fire('App.appUrlOpen', { url: 'not a link' });
    expect(runtime.top?.path).toBe('pages/index/index');
  });

  it('gives the status bar the colours of the title bar in front', async () => {
    const s = scripted();
    expect(findRoute('pages/search/search')).toBeTruthy();
    runtime.reLaunch('/pages/index/index');
    bindShell(s.p, runtime);
    runtime.navigateTo('/pages/search/search');
    runtime.top!.setTitleColor('#ffffff', '#FF3C51');
    // The colours follow the title bar through Vue's reactivity, so the plugin calls come only
    // after the next tick.
    await nextTick();
    // Capacitor names the style after the background: DARK means light text on a dark bar, which
    // fits the white title.
    expect(s.callsTo('StatusBar.setStyle').at(-1)).toEqual({ style: 'DARK' });
    expect(s.callsTo('StatusBar.setBackgroundColor').at(-1)).toEqual({ color: '#FF3C51' });
    runtime.navigateBack(1);
    await nextTick();
    // Going back must restore the colours of the screen underneath, so the last call counts and
    // not the earlier ones.
    expect(s.callsTo('StatusBar.setStyle').at(-1)).toEqual({ style: 'LIGHT' });
    expect(s.callsTo('StatusBar.setBackgroundColor').at(-1)).toEqual({ color: '#FFFFFF' });
  });
});
