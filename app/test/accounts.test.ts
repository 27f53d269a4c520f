/*
 * Exercises the account screens (SMS codes, login, registration, passwords, user centre, bonus
 * pool and settings) against an in-memory platform and a scripted back end. Most behaviour is
 * checked on the models, which openModel builds without drawing; a few cases mount the real view
 * with a screen provided to it. The server script and stored values have to be in place before a
 * model or view is opened, because opening already reads the store and sends requests. Results are
 * then read from the recorded requests, toasts and dialogs, the store and the runtime's screen
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { httpUrls } from '../src/config';
import { SmsCodeButton, smsButtonText } from '../src/components/smsCode';
import createLogin from '../src/pages/loginReg/login';
import createRegister from '../src/pages/loginReg/register';
import createUserCenter from '../src/pages/index/user_center';
import createSetting from '../src/pages/setting/setting';
import createModifyPwd from '../src/pages/setting/modify_pwd';
import createModifyNickname from '../src/pages/setting/modify_nickname';
import createFeedback from '../src/pages/setting/feedback';
import { findRoute, runtime, SCREEN_KEY, ScreenInstance } from '../src/runtime';
import UserCenterView from '../src/pages/index/user_center.vue';
import BonusPoolView from '../src/pages/user/AI_Bonus_pool.vue';
import type { HttpRequest } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';
import { env, freshPlatform, openModel, scriptServer, settle, type Script } from './support';

let m: MemoryPlatform;
beforeEach(() => {
  m = freshPlatform();
});
// Without this, a case on the fake clock would leave it running for the next one, and waits there
// would never end.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A path counts when it ends the URL or stands right before a query string, so requests with
 * parameters in the address are found too.
 */
const requests = (path: string) =>
  m
    .callsOf('http', 'request')
    .map((c) => c.args[0] as HttpRequest)
    .filter((r) => r.url.endsWith(`/api/${path}`) || r.url.includes(`/api/${path}?`));
const toasts = () => m.toasts.map((t) => t.title);
const paths = () => runtime.stack.map((s) => s.path);

/**
 * The code route answers by method: GET reports the length of the count-down, POST sends a code.
 * The exists check reports each number as taken with status 0, whose message becomes a toast.
 * Cases spread this script first and put their own routes after it, since the later key wins.
 */
const SMS: Script = {
  'Api/send_validate_code': (req: HttpRequest) => (req.method === 'GET' ? env({ sms_time_out: 60 }) : env({ sms_time_out: 60 }, 1, '发送成功')),
  'Api/issetMobile': env(null, 0, '该手机号已注册'),
};

describe('the SMS-code flow', () => {
  it('counts down from the back end and offers a code again sms_time_out + 1 seconds after sending', async () => {
    vi.useFakeTimers();
    scriptServer(m, { ...SMS, 'Api/send_validate_code': (req: HttpRequest) => env({ sms_time_out: req.method === 'GET' ? 3 : 3 }) });
    const { model, screen } = openModel('pages/loginReg/register', createRegister);
    await vi.advanceTimersByTimeAsync(0);
    expect([model.state.timelimit, model.state.timeNums]).toEqual([3, 3]);
    model.state.formData.mobile = '15712340000';
    model.takeCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.callsOf('ui', 'showLoading').at(-1)?.args[0]).toMatchObject({ title: '发送中...', mask: true });
    expect(toasts()).toContain('短信发送成功');
    expect(smsButtonText(model.state)).toBe('已发送(3s)');

    model.takeCode(); // ignored while counting
    // From 3, three ticks of one second bring the count to 0 with the button still busy. The tick
    // after that frees it, 4 seconds after sending.
    await vi.advanceTimersByTimeAsync(3000);
    expect(smsButtonText(model.state)).toBe('已发送(0s)');
    expect(requests('Api/send_validate_code').filter((r) => r.method === 'POST')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(smsButtonText(model.state)).toBe('获取验证码');
    // timelimit is back at its starting 3, so another code counts down in full length. The timer
    // is gone from the state and from the screen's own count.
    expect(model.state).toMatchObject({ isPost: false, timelimit: 3, countdown: null });
    expect(screen.timerCount).toBe(0);
  });

  it('checks the empty phone before the count-down and keeps the button on a refusal', async () => {
    scriptServer(m, {
      ...SMS,
      'Api/send_validate_code': (req: HttpRequest) => (req.method === 'GET' ? env({ sms_time_out: 60 }) : env(null, 0, '验证码发送太频繁，请稍后再试')),
    });
    // pageType 3 does not load the user's record, so the phone field starts empty here.
    const { model } = openModel('pages/setting/modify_pwd', createModifyPwd, { pageType: '3' });
    await settle();
    model.takeCode();
    expect(toasts()).toEqual(['请输入手机号码']);
    model.state.formData.mobile = '15712340000';
    model.takeCode();
    await settle();
    expect(toasts()).toEqual(['请输入手机号码', '验证码发送太频繁，请稍后再试']);
    expect(model.state.isPost).toBe(false);
    // Sets the counting state by hand. The toast for the empty phone still appears, so that check
    // comes before the one that ignores taps during a count-down.
    model.state.isPost = true;
    model.state.formData.mobile = '';
    model.takeCode();
    expect(toasts().at(-1)).toBe('请输入手机号码');
  });

  it('stops its timer when the screen closes', async () => {
    scriptServer(m, SMS);
    const { model, screen } = openModel('pages/loginReg/register', createRegister);
    model.state.formData.mobile = '15712340000';
    model.takeCode();
    await settle();
    expect(screen.timerCount).toBe(1);
    // The count-down timer belongs to the screen, and unloading has to clear it; otherwise it
    // would go on changing the state of a closed screen.
    screen.unload();
    expect(screen.timerCount).toBe(0);
  });

  // The numbers have 10, 11 and 12 digits, and only the one with 11 is looked up.
  it.each([
    ['1571234000', 0],
    ['15712340000', 1],
    ['157123400001', 0],
  ])('the exists check for %j asks %i times', async (mobile, times) => {
    scriptServer(m, SMS);
    const { model } = openModel('pages/loginReg/register', createRegister);
    model.state.formData.mobile = mobile;
    model.monitorMobile();
    await settle();
    expect(requests('Api/issetMobile')).toHaveLength(times);
    expect(toasts().includes('该手机号已注册')).toBe(times === 1);
  });

  it('draws the button from its state', async () => {
    const w = mount(SmsCodeButton, { props: { isPost: false, timelimit: 60 } });
    expect(w.text()).toBe('获取验证码');
    await w.setProps({ isPost: true, timelimit: 42 });
    expect(w.text()).toBe('已发送(42s)');
    // The button passes on taps even while it counts down. Ignoring them is left to takeCode in
    // the model.
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });
});

describe('login', () => {
  it('persists the user and goes back 1500 ms after the toast', async () => {
    vi.useFakeTimers();
    runtime.reLaunch('/pages/index/index');
    // openModel leaves the stack as it is, so the two entries are set up by hand; without one
    // beneath the login there would be nothing to go back to.
    runtime.navigateTo('/pages/loginReg/login');
    const userInfo = { user_id: 3, encipher: 'DEMO88' };
    scriptServer(m, { 'User/do_login': env({ userInfo, session_id: 'sess-from-login-0001' }, 1, '登录成功') });
    const { model } = openModel('pages/loginReg/login', createLogin);
    await vi.advanceTimersByTimeAsync(0);
    model.takeLogin();
    await vi.advanceTimersByTimeAsync(0);
    // The empty phone and password go out unchecked, so refusing them is up to the back end.
    expect(requests('User/do_login')[0].data).toEqual({ mobile: '', password: '', push_id: 'memory-push-client' });
    expect(toasts()).toEqual(['登录成功']);
    expect(m.store.get('userInfo')).toEqual(userInfo);
    // a login opened before any screen reported a session keeps the one it was given
    expect(m.store.get('PHPSESSID')).toBe('sess-from-login-0001');
    expect(paths()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(paths()).toEqual(['pages/index/index']);
  });

  it('leaves the screen and the stored user alone on a refusal', async () => {
    scriptServer(m, { 'User/do_login': env(null, 0, '账号或密码错误') });
    const { model } = openModel('pages/loginReg/login', createLogin);
    model.takeLogin();
    await settle();
    expect(toasts()).toEqual(['账号或密码错误']);
    // has() shows that the key was never written; getKey would read a missing key and a blank one
    // alike.
    expect(m.store.has('userInfo')).toBe(false);
  });

  // A missing value, 0 and "0" all leave the section visible, and 1 hides it. The apple flag
  // follows the provider list alone: in the last row it stays true although the section is hidden.
  it.each([
    ['never stored', undefined, ['weixin', 'apple'], true, true],
    ['stored as 0', 0, ['weixin', 'apple'], true, true],
    ['stored as "0"', '0', ['weixin'], true, false],
    ['stored as 1', 1, ['weixin', 'apple'], false, true],
  ])('isAudit %s: third-party section %s', async (_n, stored, providers, section, apple) => {
    if (stored !== undefined) m.store.set('isAudit', stored);
    // The list of login services is asked for while the model opens, so the replacement has to be
    // in place before openModel.
    m.wechat.oauthProviders = async () => providers;
    const { model } = openModel('pages/loginReg/login', createLogin);
    await settle();
    expect(model.showOauth()).toBe(section);
    expect(model.state.isAppleOauth).toBe(apple);
  });

  it('toasts a failure to list the login services', async () => {
    m.wechat.oauthProviders = async () => {
      throw new Error('no');
    };
    openModel('pages/loginReg/login', createLogin);
    await settle();
    expect(toasts()).toEqual(['services 失败']);
  });

  it.each(['weixin', 'apple'] as const)('a %s login that needs binding opens the binding screen with that provider', async (provider) => {
    m.wechat.login = async (p: string) => ({
      provider: p,
      authResult: { openid: 'sbx_1', unionid: 'u1', access_token: 'tok' },
      userInfo: { nickName: '小王', avatarUrl: 'https://x/a.png', unionId: 'u1' },
    });
    // Status -1 means the third-party account has no phone bound yet: the model opens the binding
    // screen, and no user is stored.
    scriptServer(m, { 'User/bind_guide': env(null, -1, '请先绑定手机号') });
    runtime.reLaunch('/pages/index/index');
    const { model } = openModel('pages/loginReg/login', createLogin);
    await settle();
    await model.takeSign(provider);
    await settle();
    const sent = requests('User/bind_guide')[0].data;
    expect(sent).toMatchObject({ openid: 'sbx_1', oauth: provider, oauth_child: 'app', access_token: 'tok', push_id: 'memory-push-client' });
    // The stubbed login hands over the same profile for both providers, so the missing nickname is
    // the model's doing: it forwards the profile for weixin only.
    if (provider === 'weixin') expect(sent).toMatchObject({ nickname: '小王', head_pic: 'https://x/a.png', unionid: 'u1' });
    else expect(sent).not.toHaveProperty('nickname');
    expect(runtime.top?.url).toBe(`/pages/loginReg/bind_account?type=${provider}`);
    expect(m.store.has('userInfo')).toBe(false);
  });

  it('passes on an authorisation code when the platform hands one instead of a token', async () => {
    // This result carries no access_token, and the request sends an empty text in its place next
    // to the code.
    m.wechat.login = async (p: string) => ({ provider: p, authResult: { code: 'wxcode1' }, userInfo: {} });
    scriptServer(m, { 'User/bind_guide': env(null, -1, '请先绑定手机号') });
    const { model } = openModel('pages/loginReg/login', createLogin);
    await settle();
    await model.takeSign('weixin');
    await settle();
    expect(requests('User/bind_guide')[0].data).toMatchObject({ code: 'wxcode1', access_token: '' });
  });

  it('shows the platform error of a failed third-party login and sends nothing', async () => {
    m.wechat.login = async () => {
      // The rejection is a plain object and not an Error, and the toast shows it as JSON text.
      throw { errMsg: 'login:fail cancel' };
    };
    const { model } = openModel('pages/loginReg/login', createLogin);
    await model.takeSign('weixin');
    expect(toasts()).toContain('{"errMsg":"login:fail cancel"}');
    expect(requests('User/bind_guide')).toHaveLength(0);
  });
});

describe('registration', () => {
  it('starts with the persisted invitation code and refuses different passwords without sending', async () => {
    // The code has to be stored before openModel, because the form takes it over while the model
    // is built; the next check reads it without waiting.
    m.store.set('invite', 'DEMO88');
    scriptServer(m, SMS);
    const { model } = openModel('pages/loginReg/register', createRegister);
    expect(model.state.formData.invite).toBe('DEMO88');
    Object.assign(model.state.formData, { password: 'abc123', password2: 'abc124' });
    // The two passwords are compared before any request, so the toast is there as soon as the call
    // returns and no settle() is needed.
    model.takeReg();
    expect(toasts()).toEqual(['两次密码输入不一致']);
    expect(requests('User/reg')).toHaveLength(0);
  });

  it('sends all six fields, keeps the session id the answer reports and puts the login screen in its place, phone filled in', async () => {
    // Differs from the id in the answer, so the later check can tell a replaced session from one
    // left alone.
    m.store.set('PHPSESSID', 'sess-before-registering');
    scriptServer(m, { ...SMS, 'User/reg': env({ user_id: 9, session_id: 'sess-after-registering' }, 1, '注册成功') });
    // Three entries are stacked up: the registration on top gives its place to the login screen,
    // and the two beneath stay.
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo('/pages/shopping/product_details?uParams=%7B%7D');
    runtime.navigateTo('/pages/loginReg/register');
    const { model } = openModel('pages/loginReg/register', createRegister);
    await settle();
    Object.assign(model.state.formData, { mobile: '15712340000', mobile_code: '123456', password: 'abc123', password2: 'abc123', invite: 'X' });
    model.takeReg();
    await settle();
    // password2 is sent too, although the model has already compared it with password.
    expect(Object.keys(requests('User/reg')[0].data!).sort()).toEqual(['invite', 'mobile', 'mobile_code', 'password', 'password2', 'push_id']);
    expect(m.store.get('PHPSESSID')).toBe('sess-after-registering');
    // registering does not log in, so nothing beneath asks to log in as if it had failed
    expect(paths()).toEqual(['pages/index/index', 'pages/shopping/product_details', 'pages/loginReg/login']);
    // The new login model gets the query the runtime holds for the top screen, which is how the
    // phone number and the registered mark travel from one screen to the other.
    const { model: login } = openModel('pages/loginReg/login', createLogin, runtime.top!.query as Record<string, string>);
    expect([login.state.formData.mobile, login.state.registered]).toEqual(['15712340000', true]);
    expect(m.store.has('userInfo')).toBe(false);
  });

  it('opens the login screen without the registration line otherwise', () => {
    // No query is given here, so both values fall back to their defaults.
    const { model } = openModel('pages/loginReg/login', createLogin);
    expect([model.state.formData.mobile, model.state.registered]).toEqual(['', false]);
  });
});

describe('password forms', () => {
  const user = env({ users: { mobile: '13800138000' } });

  // One form serves three page types. Types 1 and 3 share title and fields but post to different
  // routes; type 2 has a route of its own and two extra fields.
  it.each([
    [1, 'User/password', '修改登录密码', ['confirm_password', 'mobile', 'mobile_code', 'new_password']],
    [2, 'User/set_pwd', '修改支付密码', ['confirm_password', 'mobile', 'mobile_code', 'new_password', 'password', 'password2']],
    [3, 'User/find_pwd', '修改登录密码', ['confirm_password', 'mobile', 'mobile_code', 'new_password']],
  ])('pageType %i posts %s with its fields', async (pageType, path, title, keys) => {
    scriptServer(m, { ...SMS, 'User/index': user, [path]: env(null, 0, '验证码错误') });
    const { model, screen } = openModel('pages/setting/modify_pwd', createModifyPwd, { pageType: String(pageType) });
    await settle();
    expect(screen.view.title).toBe(title);
    // Types 1 and 2 take the number from User/index and lock it. Type 3 asks for it instead, so it
    // makes no User/index request, as the last check confirms.
    expect(model.state.formData.mobile).toBe(pageType === 3 ? '' : '13800138000');
    expect(model.mobileEditable()).toBe(pageType === 3);
    // The passwords differ in their last digit and the request still goes out: unlike
    // registration, this form leaves the comparison to the back end.
    Object.assign(model.state.formData, { mobile_code: '1', new_password: '135790', confirm_password: '135791' });
    model.save();
    await settle();
    const sent = requests(path)[0].data!;
    expect(Object.keys(sent).sort()).toEqual(keys);
    // Type 2 sends each value under two names: 135790 as new_password and password, 135791 as
    // confirm_password and password2.
    if (pageType === 2) expect(sent).toMatchObject({ password: '135790', password2: '135791' });
    expect(toasts()).toEqual(['验证码错误']);
    expect(requests('User/index')).toHaveLength(pageType === 3 ? 0 : 1);
  });

  it('the pay password form takes six digits on a numeric keyboard', async () => {
    scriptServer(m, { ...SMS, 'User/index': user });
    const { model } = openModel('pages/setting/modify_pwd', createModifyPwd, { pageType: '2' });
    // Read without waiting for an answer: keyboard, hints and length are settled by the page type
    // while the model is built.
    expect(model.state).toMatchObject({ inputType: 'number', pagetPla1: '请输入6位纯数字支付密码', pagetPla2: '请确认支付密码' });
    expect(model.maxLength()).toBe(6);
  });

  it('goes back 1500 ms after a saved password', async () => {
    vi.useFakeTimers();
    scriptServer(m, { ...SMS, 'User/index': user, 'User/password': env(null, 1, '修改成功') });
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo('/pages/setting/modify_pwd?pageType=1');
    const { model } = openModel('pages/setting/modify_pwd', createModifyPwd, { pageType: '1' });
    model.save();
    // The answer arrives at 0 ms on the fake clock, so at 1499 ms the screen is still there and
    // one more millisecond closes it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(paths()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual(['pages/index/index']);
  });
});

describe('user centre', () => {
  // A full record for a partner-less user; the fields a case passes come last and win.
  const users = (u: Record<string, unknown> = {}) => ({
    nickname: '演示用户',
    head_pic: 'public/head/1-a.png',
    partner: 0,
    partner_id: 1,
    partner_name: '',
    level: 7,
    level_name: '区域代理',
    user_money: '5000.00',
    encipher: 'DEMO88',
    waitPay: 2,
    waitSend: 0,
    waitReceive: 1,
    uncomment_count: 0,
    ...u,
  });
  // `extra` follows the User/index entry, so a case can add routes or replace that one. The model
  // is returned after the record has loaded, and cases can read its state at once.
  async function open(u: Record<string, unknown> = {}, extra: Script = {}) {
    scriptServer(m, { 'User/index': env({ users: users(u), user_message_count: 0, phone: '4008001234' }), ...extra });
    const r = openModel('pages/index/user_center', createUserCenter);
    await settle();
    return r;
  }

  it('persists the user part and the service phone, and puts a relative avatar behind the site address', async () => {
    const { model } = await open();
    expect(m.store.get('userInfo')).toMatchObject({ encipher: 'DEMO88' });
    expect(m.store.get('phone')).toBe('4008001234');
    // The record's path has no leading slash, so one is put between the site address and the path.
    expect(model.state.pavator).toBe(`${httpUrls}/public/head/1-a.png`);
  });

  // A full address is used unchanged, and an empty one falls back to the picture that comes with
  // the app.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['', '/static/images/avator.png'],
  ])('avatar %j is shown as %j', async (head_pic, expected) => {
    const { model } = await open({ head_pic });
    expect(model.state.pavator).toBe(expected);
  });

  // partner is more than a yes or no: 1 gives the badge, 0 the apply button, and 2 neither of
  // them.
  it.each([
    [1, true, false],
    [0, false, true],
    [2, false, false],
  ])('partner %i: badge %s, apply button %s', async (partner, isPartner, mayApply) => {
    const { model } = await open({ partner });
    expect([model.isPartner(), model.mayApply()]).toEqual([isPartner, mayApply]);
  });

  it.each([
    [7, 1, false, false],
    [8, 2, true, true],
  ])('level %i and partner_id %i: contribution %s, second label %s', async (level, partner_id, contribution, label) => {
    const { model } = await open({ level, partner_id });
    expect([model.showsContribution(), model.showsPartnerLabel()]).toEqual([contribution, label]);
  });

  it('shows the logged-out face on a failure and persists nothing', async () => {
    // Status -100 means nobody is logged in, and it raises the login question. The record stays
    // empty, and the apply button is not offered merely because partner is missing.
    scriptServer(m, { 'User/index': env(null, -100, '请先登录') });
    const { model } = openModel('pages/index/user_center', createUserCenter);
    await settle();
    expect(model.loggedIn()).toBe(false);
    expect(model.mayApply()).toBe(false);
    expect(m.store.has('userInfo')).toBe(false);
    expect(m.modals[0]).toMatchObject({ content: '您还未登录,是否登录?' });
  });

  it('opens the order list with navTab present and empty for all orders', async () => {
    const { model } = await open();
    runtime.reLaunch('/pages/index/index');
    model.openOrders('');
    expect(runtime.top?.url).toBe('/pages/user/order_list?navTab=');
  });

  it('a refused application shows the refusal face, whose button only closes the layer', async () => {
    // The status picks the face of the layer: 3 is the refusal here, while in the next case 1
    // offers the application and 2 confirms it.
    const { model } = await open({}, { 'User/apply_partner': env({ desc: '名额已满' }, 3, '名额已满') });
    model.showApply();
    await settle();
    expect(model.state.authorityStatus).toBe(true);
    expect(model.layerFace()).toEqual({ image: '/static/images/AI_icon3.png', button: '我知道了' });
    // On this face the button posts nothing; it sends an application only when the layer shows the
    // offer.
    model.takeApply();
    expect(model.state.authorityStatus).toBe(false);
    expect(requests('User/apply_partner').filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('an accepted application keeps the layer open on its success face', async () => {
    // The same route answers by method: GET tells whether the user may apply, and POST hands in
    // the application.
    const { model } = await open(
      {},
      {
        'User/apply_partner': (req: HttpRequest) =>
          req.method === 'GET' ? env({ desc: '可以申请' }, 1, '申请成为AI大使') : env({ desc: '等待审核' }, 2, '申请已提交'),
      },
    );
    model.showApply();
    await settle();
    expect(model.layerFace().button).toBe('立即申请');
    model.takeApply();
    await settle();
    // The answer to the POST replaces what the GET had left: desc comes from its result, status
    // and msg from the envelope around it.
    expect(model.state.authorityInfo).toEqual({ desc: '等待审核', status: 2, msg: '申请已提交' });
    expect(model.state.authorityStatus).toBe(true);
    expect(model.layerFace()).toEqual({ image: '/static/images/suc_icon.png', button: '好的' });
  });
});

describe('user centre view', () => {
  async function draw(users: Record<string, unknown>, count = 0) {
    scriptServer(m, { 'User/index': env({ users, user_message_count: count, phone: '' }) });
    const screen = new ScreenInstance(findRoute('pages/index/user_center')!, {}, '/pages/index/user_center');
    // The screen is built directly and not through the runtime's navigation, so the answer to
    // whether it is in front is supplied by hand.
    screen.isTop = () => true;
    const w = mount(UserCenterView, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
    await settle();
    return w;
  }
  const has = (w: Awaited<ReturnType<typeof draw>>, id: string) => w.find(`[data-testid="${id}"]`).exists();

  it('draws only the badges above 0 and the notice count even at 0', async () => {
    const w = await draw({
      nickname: '演示',
      partner: 1,
      partner_id: 2,
      partner_name: 'AI大使',
      level: 7,
      waitPay: 2,
      waitSend: 0,
      waitReceive: 0,
      uncomment_count: 3,
    });
    // Badge 1 shows waitPay and badge 4 uncomment_count, while a waitSend of 0 leaves badge 2 out
    // altogether. The notice count knows no such limit and is drawn as 0.
    expect(w.find('[data-testid="uc-badge-1"]').text()).toBe('2');
    expect(has(w, 'uc-badge-2')).toBe(false);
    expect(w.find('[data-testid="uc-badge-4"]').text()).toBe('3');
    expect(w.find('[data-testid="uc-notice"]').text()).toBe('0');
    // Level 7 with partner_id 2 draws the partner label but not the contribution, so the two are
    // decided separately.
    expect([has(w, 'uc-partner-badge'), has(w, 'uc-view-pool'), has(w, 'uc-apply'), has(w, 'uc-partner-label'), has(w, 'uc-contribution')]).toEqual([
      true,
      true,
      false,
      true,
      false,
    ]);
  });

  it('draws the logged-out face when the record is empty', async () => {
    // draw() wraps its record in a successful answer, so the refused load is scripted and mounted
    // by hand here.
    scriptServer(m, { 'User/index': env(null, -100, '请先登录') });
    const screen = new ScreenInstance(findRoute('pages/index/user_center')!, {}, '/pages/index/user_center');
    screen.isTop = () => true;
    const w = mount(UserCenterView, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
    await settle();
    expect(w.find('[data-testid="uc-login"]').text()).toBe('您好，请登录');
    expect(has(w, 'uc-apply') || has(w, 'uc-view-pool') || has(w, 'uc-nickname')).toBe(false);
    // no "剩余名额: 人" without a number
    expect(has(w, 'uc-places-left')).toBe(false);
  });

  // 0 is a number worth showing, so the line may depend only on whether a number is present. A
  // plain truth test would drop the second row.
  it.each([
    [12, '剩余名额: 12人'],
    [0, '剩余名额: 0人'],
  ])('draws the places left, %i too', async (places, text) => {
    const w = await draw({ nickname: '演示', partner: 0, level: 1, partner_surplus_num: places });
    expect(w.find('[data-testid="uc-places-left"]').text()).toBe(text);
  });
});

describe('bonus pool view', () => {
  // The amount is drawn as the text the back end sent, with the sign in front: '110.80' becomes
  // '¥110.80'. With no record the element stays in place but empty, sign included.
  it.each([
    ['an ambassador', env({ bonus: '110.80', partner_num: 2, equally_rate: '55.40', ai_points: 2253, total_ai: 5540 }), '¥110.80'],
    ['anyone else', env(null, 0, '您还不是AI大使'), ''],
  ])('shows the pool to %s, and no lone "¥" without one', async (_who, answer, shown) => {
    scriptServer(m, { 'User/partner': answer });
    const screen = new ScreenInstance(findRoute('pages/user/AI_Bonus_pool')!, {}, '/pages/user/AI_Bonus_pool');
    screen.isTop = () => true;
    const w = mount(BonusPoolView, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
    await settle();
    expect(w.find('[data-testid="bonus-amount"]').text()).toBe(shown);
    w.unmount();
  });
});

describe('settings', () => {
  it('logs out after confirming, keeps every stored key and lands home 1500 ms after the toast', async () => {
    vi.useFakeTimers();
    m.store.set('PHPSESSID', 'sid');
    m.store.set('userInfo', { encipher: 'DEMO88' });
    scriptServer(m, { 'User/index': env({ users: { nickname: 'a' } }), 'User/logout': env(null, 1, '退出成功') });
    runtime.reLaunch('/pages/index/index');
    runtime.navigateTo('/pages/setting/setting');
    const { model } = openModel('pages/setting/setting', createSetting);
    // No answer is queued for the dialog, so it counts as confirmed and the request follows.
    model.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.modals[0]).toMatchObject({ title: '提示', content: '确定要退出登录吗？', confirmText: '确定' });
    expect(toasts()).toEqual(['退出成功']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(paths()).toEqual(['pages/index/index']);
    // Logging out leaves the session id and the user record on the phone; after an account
    // deletion both read as empty.
    expect(m.store.get('PHPSESSID')).toBe('sid');
    expect(m.store.get('userInfo')).toEqual({ encipher: 'DEMO88' });
  });

  it('uploads the chosen picture straight to the platform and saves the full address', async () => {
    m.pickedImages = [{ path: 'blob:1', size: 10 }];
    // An upload answers with raw text, so the usual envelope arrives as JSON that still has to be
    // parsed.
    m.respondUpload = async () => ({ statusCode: 200, data: JSON.stringify({ status: 1, msg: '上传成功', result: '/public/head/1-x.png' }) });
    scriptServer(m, { 'User/index': env({ users: { head_pic: 'public/head/1-x.png' } }), 'User/userinfo': env(null, 1, '修改成功') });
    const { model } = openModel('pages/setting/setting', createSetting);
    await model.changeAvatar();
    await settle();
    const up = m.callsOf('http', 'upload')[0].args[0] as { url: string; name: string };
    expect(up).toMatchObject({ url: `${httpUrls}/api/Api/head_pic`, name: 'head_pic' });
    // The uploaded path already begins with a slash and follows the site address directly, so the
    // back end is given a full address and not the short path.
    expect(requests('User/userinfo')[0].data).toEqual({ head_pic: `${httpUrls}/public/head/1-x.png` });
    expect(toasts()).toEqual(['修改成功']);
    expect(model.state.pavator).toBe(`${httpUrls}/public/head/1-x.png`);
  });

  // Each row stops at a different step before the save: no picture, a transfer that failed with
  // status code 0, and a completed transfer whose envelope has status 0. The last ends without a
  // toast, and none of them reaches User/userinfo.
  it.each([
    ['nothing was picked', [], async () => ({ statusCode: 200, data: '' }), ['调用失败']],
    ['the upload failed', [{ path: 'blob:1', size: 1 }], async () => ({ statusCode: 0, data: '', errMsg: 'uploadFile:fail' }), ['上传失败']],
    ['the upload was refused', [{ path: 'blob:1', size: 1 }], async () => ({ statusCode: 200, data: '{"status":0,"msg":"请上传图片文件"}' }), []],
  ])('avatar change when %s', async (_n, picked, respond, expected) => {
    m.pickedImages = picked;
    m.respondUpload = respond;
    scriptServer(m, { 'User/index': env({ users: {} }) });
    const { model } = openModel('pages/setting/setting', createSetting);
    await model.changeAvatar();
    expect(toasts()).toEqual(expected);
    expect(requests('User/userinfo')).toHaveLength(0);
  });

  it('saves a nickname as typed and shows the back end answer', async () => {
    scriptServer(m, { 'User/userinfo': env(null, 0, '昵称须为4-20个字符，可由中英文、数字组成') });
    const { model } = openModel('pages/setting/modify_nickname', createModifyNickname, { nickname: '小明' });
    expect(model.state.nickname).toBe('小明');
    // Two characters are fewer than the four the back end asks for, yet they are sent: the length
    // rule is kept there, and the screen only shows its answer.
    model.state.nickname = 'ab';
    model.save();
    await settle();
    expect(requests('User/userinfo')[0].data).toEqual({ nickname: 'ab' });
    expect(toasts()).toEqual(['昵称须为4-20个字符，可由中英文、数字组成']);
  });

  it('feedback refuses an empty description, sends one of spaces with the chosen type', async () => {
    // This one answer serves both methods: the GET on opening takes the list of types from it, and
    // the POST its success status.
    scriptServer(m, { 'User/user_consult': env({ consult_type: ['功能建议', '商品问题'] }, 1, '提交成功') });
    const { model } = openModel('pages/setting/feedback', createFeedback);
    await settle();
    expect(model.state.typeList).toEqual(['功能建议', '商品问题']);
    model.submit();
    expect(toasts()).toEqual(['请输入反馈内容']);
    model.chooseType(1);
    // The text is tested for being empty but not trimmed, so three spaces pass and arrive
    // unchanged. The type is sent as its position in the list, 1, and not as its name.
    model.state.content = '   ';
    model.submit();
    await settle();
    expect(requests('User/user_consult').find((r) => r.method === 'POST')!.data).toEqual({ consult_type: 1, content: '   ' });
  });
});
