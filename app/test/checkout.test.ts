/*
 * Drives the buying path from cart through order confirmation to payment, plus the address
 * screens, against an in-memory platform whose back end answers from a script. A case scripts the
 * answers by API path, opens a screen model or a payment flow, acts on it, and then reads three
 * things: the requests sent, the toasts shown and the pages pushed on the runtime stack. The
 * script has to be in place before a screen opens, because opening already sends requests. Pending
 * promises are drained with settle(), or with a zero-length timer advance once fake timers are
 * installed; exact delays are checked by stepping the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createKeypad } from '../src/components/payPassword';
import { createPaymentFlow, paymentState, type PayingScreen } from '../src/payment';
import createConfirmOrder from '../src/pages/shopping/confirm_order';
import createShoppingCart from '../src/pages/index/shopping_cart';
import createAddressManage from '../src/pages/user/address_manage';
import createAddressAdd from '../src/pages/user/address_add';
import type { MemoryPlatform } from '../src/platform/memory';
import { findRoute, on, runtime, ScreenInstance, SEL_ADDR } from '../src/runtime';
import type { CartLine } from '@orvane/contract';
import { env, freshPlatform, openModel, scriptServer, settle, type Answer, type Partly, type Script } from './support';
import { FLASH_REFUSED } from '@orvane/contract';

/**
 * Picks the recorded HTTP calls for one API path, in call order, so [0] is the first request and
 * at(-1) the latest. The query string is cut off before the suffix match, so a URL ending in
 * "/api/Cart/cart4?x=1" still counts as 'Cart/cart4'.
 */
const requests = (m: MemoryPlatform, path: string) =>
  m
    .callsOf('http', 'request')
    .map((c) => c.args[0] as { url: string; data: Record<string, any> })
    .filter((r) => r.url.split('?')[0].endsWith(`/api/${path}`));
/**
 * A screen opened directly by a case does not show up here, so an empty list means the code under
 * test navigated nowhere.
 */
const stackUrls = () => runtime.stack.map((s) => s.url);
const toastTitles = (m: MemoryPlatform) => m.toasts.map((t) => t.title);

// Fake timers and spies on the shared runtime object outlive the case that installed them. Without
// this a later case awaiting settle() could run on a frozen clock, or find navigateBack still
// stubbed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The balance is text, and it is expected in the state unchanged as '88.00'.
 */
const methods = {
  paymentList: [
    { code: 'weixin', name: '微信支付', icon: '/i.svg', is_pay: 'wx' },
    { code: 'alipay', name: '支付宝支付', icon: '', is_pay: 'ali' },
  ],
  user_money: '88.00',
};
/**
 * Only whether paypwd is empty matters to the flow: a non-empty value lets the balance payment go
 * on to the keypad, an empty one leads to the dialog about setting a password.
 */
const withPwd = env({ users: { paypwd: '1' } });
const noPwd = env({ users: { paypwd: '' } });

describe('pay-password keypad', () => {
  it('holds at most six digits and reports every key press', () => {
    const reports: number[][] = [];
    const k = createKeypad((d) => reports.push(d));
    for (const d of [1, 2, 3, 4, 5, 6, 7]) k.entry(d);
    expect(k.state.payword).toEqual([1, 2, 3, 4, 5, 6]);
    // The seventh key adds no digit but still reports, so the last two reports are equal. The
    // payment flow relies on this: pressing a key with six digits entered is how a refused payment
    // is tried again.
    expect(reports.slice(-2)).toEqual([
      [1, 2, 3, 4, 5, 6],
      [1, 2, 3, 4, 5, 6],
    ]);
    k.delTap();
    k.entry(9);
    expect(reports.at(-1)).toEqual([1, 2, 3, 4, 5, 9]);
    // Seven keys and then the 9 make eight reports, so delTap changes the digits without
    // reporting. Were it to report, there would be nine.
    expect(reports).toHaveLength(8);
  });

  it('forgets the digits when closed and opens empty again', () => {
    const k = createKeypad();
    k.showPay();
    k.entry(1);
    k.closeTap();
    expect(k.state).toEqual({ payword: [], show: false });
    k.showPay();
    expect(k.state).toEqual({ payword: [], show: true });
    // Deleting from an empty keypad is a no-op rather than an error.
    k.delTap();
    expect(k.state.payword).toEqual([]);
  });
});

/** a paying screen of `kind` with a scripted back end */
function payingScreen(kind: PayingScreen, script: Script, pageType = '') {
  const m = freshPlatform();
  scriptServer(m, script);
  // The route is the order list for whichever kind is asked for. The differences between screens
  // come from the kind passed to createPaymentFlow, not from the screen instance.
  const screen = new ScreenInstance(findRoute('pages/user/order_list')!, {}, '/pages/user/order_list');
  const state = reactive({ ...paymentState() });
  // The order id and page type are passed as functions, so the flow can read them when it needs
  // them. Order 42 is what requests and group URLs carry unless a payment answer brings its own
  // id.
  const flow = createPaymentFlow(screen, state, { kind, orderId: () => 42, pageType: () => pageType });
  return { m, state, flow };
}

/**
 * There is no submit step: the keypad's report of a sixth digit starts the payment by itself. The
 * zero-length advance lets the request and its answer run through, and it needs fake timers to be
 * installed by the caller.
 */
async function payWithKeypad(flow: ReturnType<typeof payingScreen>['flow'], digits = [1, 2, 3, 4, 5, 6]) {
  for (const d of digits) flow.keypad.entry(d);
  await vi.advanceTimersByTimeAsync(0);
}

describe('payment flow', () => {
  it('opens the sheet with the methods and the balance', async () => {
    const { m, state, flow } = payingScreen('confirm', { 'Cart/cart4': env(methods) });
    await flow.openSheet();
    expect(requests(m, 'Cart/cart4')[0].data).toEqual({ order_id: 42, scene: 3 });
    expect(state).toMatchObject({ paymentStatus: true, user_balance: '88.00' });
    expect(state.payList).toHaveLength(2);
  });

  // The same refusal means different things per screen. On 'confirm' a status of -3 moves on to
  // the success page without a toast, while on 'order_list' it changes nothing visible; a status
  // of 0 is toasted only on 'group_confirm'.
  it.each([
    ['confirm', -3, ['/pages/success?type=1'], []],
    ['confirm', 0, [], []],
    ['group_confirm', 0, [], ['拼团已满']],
    ['order_list', -3, [], []],
  ] as const)('%s: a methods answer of %i leads to %j', async (kind, status, urls, toasts) => {
    // Both paths get the same answer because 'group_confirm' asks Team/order4 where the other
    // kinds here ask Cart/cart4.
    const { m, state, flow } = payingScreen(kind, { 'Cart/cart4': env(null, status, '拼团已满'), 'Team/order4': env(null, status, '拼团已满') });
    await flow.openSheet();
    await settle();
    expect(state.paymentStatus).toBe(false);
    expect(stackUrls()).toEqual(urls);
    expect(toastTitles(m)).toEqual(toasts);
  });

  // Either the kind or the page type is enough to make it a group order: 'order_list' switches to
  // Team/order4 only with pageType 'group', while 'group_confirm' does so with an empty page type.
  it.each([
    ['order_list', '', 'Cart/cart4'],
    ['order_list', 'group', 'Team/order4'],
    ['group_confirm', '', 'Team/order4'],
  ] as const)('%s with pageType %j asks %s for the methods', async (kind, pageType, path) => {
    const { m, flow } = payingScreen(kind, { [path]: env(methods) }, pageType);
    await flow.openSheet();
    expect(requests(m, path)).toHaveLength(1);
  });

  it.each([
    ['confirm', ['/pages/fail?type=1']],
    ['group_confirm', ['/pages/fail?type=1&pageType=group']],
    ['order_detail', []],
  ] as const)('%s: closing the sheet leads to %j', (kind, urls) => {
    const { state, flow } = payingScreen(kind, {});
    // The flag is set by hand instead of through openSheet, since a sheet that has just been
    // opened ignores closing for a short time.
    state.paymentStatus = true;
    flow.closeSheet();
    expect(state.paymentStatus).toBe(false);
    expect(stackUrls()).toEqual(urls);
  });

  it('taps arriving as the sheet opens do not close it; a later tap on the mask does', async () => {
    // Fake timers replace Date as well as setTimeout, so the time that passes between taps is
    // exactly what the case advances.
    vi.useFakeTimers();
    const { state, flow } = payingScreen('confirm', { 'Cart/cart4': env(methods) });
    await flow.openSheet();
    // Closing at 0 ms and again at 300 ms is ignored; at 300 + 600 = 900 ms it works. An ignored
    // close must not navigate either, otherwise the tap that opened the sheet could send the buyer
    // to the fail page.
    flow.closeSheet();
    await vi.advanceTimersByTimeAsync(300);
    flow.closeSheet();
    expect(state.paymentStatus).toBe(true);
    expect(stackUrls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    flow.closeSheet();
    expect(state.paymentStatus).toBe(false);
    expect(stackUrls()).toEqual(['/pages/fail?type=1']);
  });

  it('asks a user without a pay password to set one, and opens no keypad', async () => {
    const { m, state, flow } = payingScreen('confirm', { 'User/index': noPwd });
    state.paymentStatus = true;
    // Dialog answers are queued and must be there before the dialog opens; true stands for the
    // confirm button.
    m.modalAnswers.push(true);
    await flow.chooseBalance();
    await settle();
    // The sheet is hidden here without the jump to the fail page that closing it by hand causes on
    // 'confirm', so the password page is the only entry on the stack.
    expect(state.paymentStatus).toBe(false);
    expect(m.modals[0]).toMatchObject({ title: '提示', content: '请先设置支付密码', confirmText: '去设置' });
    expect(flow.keypad.state.show).toBe(false);
    expect(stackUrls()).toEqual(['/pages/setting/modify_pwd?pageType=2']);
  });

  it('stays on the screen when the dialog is cancelled', async () => {
    const { m, flow } = payingScreen('confirm', { 'User/index': noPwd });
    m.modalAnswers.push(false);
    await flow.chooseBalance();
    await settle();
    expect(stackUrls()).toEqual([]);
    expect(flow.keypad.state.show).toBe(false);
  });

  // No answer is scripted for User/index, and none is needed: on this kind the password check is
  // skipped and a missing password is left to the payment answer.
  it('the list and the detail open the keypad without asking', async () => {
    const { m, flow } = payingScreen('order_detail', {});
    await flow.chooseBalance();
    expect(flow.keypad.state.show).toBe(true);
    expect(requests(m, 'User/index')).toHaveLength(0);
  });

  // The third column is the delay in milliseconds before the outcome is final. With 0 the
  // navigation has to be there at once; with 1500 the stack must first be empty, and for the
  // refused rows it must still be empty afterwards, which rules out a late jump.
  it.each([
    ['confirm', 1, 0, ['/pages/success?type=1']],
    ['confirm', 0, 0, ['/pages/fail?type=1']],
    ['group_confirm', 1, 1500, ['/pages/shopping/group/group_success?order_id=77']],
    ['group_confirm', 0, 1500, []],
    ['order_list', 1, 0, ['/pages/success?type=1']],
    ['order_detail', 1, 1500, ['/pages/success?type=1']],
    ['order_detail', 0, 1500, []],
  ] as const)('%s: a balance payment answered %i ends on %j', async (kind, status, wait, urls) => {
    vi.useFakeTimers();
    const { m, state, flow } = payingScreen(kind, {
      'User/index': withPwd,
      'Order/pay_user_money': env({ order_id: 77 }, status, status ? '支付成功' : '支付密码错误'),
    });
    await flow.chooseBalance();
    // On the confirm kinds the keypad opens only after User/index has answered, so the pending
    // promises are run before looking at it.
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.keypad.state.show).toBe(true);
    await payWithKeypad(flow);
    // The digits travel joined as one string, and the balance is named by the fixed value
    // 'user_money'.
    expect(requests(m, 'Order/pay_user_money')[0].data).toEqual({ order_id: 42, pay_radio: 'user_money', paypwd: '123456' });
    expect(state.payPwd).toBe('123456');
    expect(toastTitles(m)).toEqual([status ? '支付成功' : '支付密码错误']);
    if (wait) {
      expect(stackUrls()).toEqual([]);
      await vi.advanceTimersByTimeAsync(wait);
    }
    // The group row ends on order_id=77, taken from the payment answer, and not on 42, the id the
    // flow was created with.
    expect(stackUrls()).toEqual(urls);
  });

  it('a refused payment keeps the keypad open; one more key pays again, a new digit pays the new text', async () => {
    vi.useFakeTimers();
    const { m, flow } = payingScreen('order_list', { 'Order/pay_user_money': env(null, 0, '支付密码错误') });
    await flow.chooseBalance();
    await payWithKeypad(flow);
    // With six digits already held, the 0 is dropped but reported, which sends '123456' a second
    // time. delTap then removes the 6 without sending anything, and the 8 completes '123458', so
    // three requests go out in total.
    await payWithKeypad(flow, [0]);
    flow.keypad.delTap();
    await payWithKeypad(flow, [8]);
    expect(requests(m, 'Order/pay_user_money').map((r) => r.data.paypwd)).toEqual(['123456', '123456', '123458']);
    expect(flow.keypad.state.show).toBe(true);
  });

  // Only 'wx' selects wxpay; the empty value falls to alipay just as 'ali' does.
  it.each([
    ['wx', 'wxpay'],
    ['ali', 'alipay'],
    ['', 'alipay'],
  ])('a method with is_pay %j is paid through %s with the order information unchanged', async (isPay, provider) => {
    const info = { sandbox_url: '/sandbox/pay?trade=1', out_trade_no: '1' };
    const { m, flow } = payingScreen('confirm', { 'Payment/getCode': env(info) });
    await flow.chooseMethod({ code: 'x', name: 'X', icon: '', is_pay: isPay });
    // The method code is wrapped as 'pay_code=x', unlike the balance payment, which sends a bare
    // 'user_money' in the same field.
    expect(requests(m, 'Payment/getCode')[0].data).toEqual({ order_id: 42, pay_radio: 'pay_code=x' });
    // The order information goes to the provider exactly as the back end returned it; adding or
    // dropping a field would fail this comparison.
    expect(m.callsOf('payment', 'requestPayment')[0].args).toEqual([provider, info]);
    expect(m.loading).toBe(false);
    expect(stackUrls()).toEqual(['/pages/success?type=1']);
  });

  // A cancelled provider payment leads to the fail page on all four kinds, even on 'order_detail',
  // where closing the sheet goes nowhere. The group suffix follows the kind or the page type.
  it.each([
    ['confirm', '', ['/pages/fail?type=1']],
    ['group_confirm', '', ['/pages/fail?type=1&pageType=group']],
    ['order_list', 'group', ['/pages/fail?type=1&pageType=group']],
    ['order_detail', '', ['/pages/fail?type=1']],
  ] as const)('%s: a cancelled provider payment ends on %j', async (kind, pageType, urls) => {
    const { m, flow } = payingScreen(kind, { 'Payment/getCode': env({}) }, pageType);
    // Failure arrives as a resolved result with ok false, not as a rejected promise, so the flow
    // has to inspect the result instead of relying on a catch.
    m.payment.requestPayment = async () => ({ ok: false, errMsg: 'requestPayment:fail cancel' });
    await flow.chooseMethod({ code: 'weixin', name: '微信支付', icon: '', is_pay: 'wx' });
    expect(stackUrls()).toEqual(urls);
  });

  it('order list with a group order goes to group success with the row order after a provider payment', async () => {
    const { flow } = payingScreen('order_list', { 'Payment/getCode': env({}) }, 'group');
    await flow.chooseMethod({ code: 'weixin', name: '微信支付', icon: '', is_pay: 'wx' });
    // The answer to Payment/getCode is empty here, so the id can only come from the flow's own
    // orderId function, hence 42.
    expect(stackUrls()).toEqual(['/pages/shopping/group/group_success?order_id=42']);
  });

  it('a refused provider order is toasted and nothing is requested from the phone', async () => {
    const { m, flow } = payingScreen('confirm', { 'Payment/getCode': env(null, 0, '订单已支付') });
    await flow.chooseMethod({ code: 'weixin', name: '微信支付', icon: '', is_pay: 'wx' });
    expect(toastTitles(m)).toEqual(['订单已支付']);
    // The provider must not be called without an accepted order, and staying on the screen leaves
    // the buyer free to pick another method.
    expect(m.callsOf('payment', 'requestPayment')).toHaveLength(0);
    expect(stackUrls()).toEqual([]);
  });
});

const address = {
  address_id: 5,
  consignee: '张三',
  mobile: '13912345678',
  province: 1,
  city: 2,
  district: 3,
  address1: '北京市 北京市 东城区',
  address: '一号',
  is_default: 1,
};
/**
 * Builds a Cart/cart3 answer. Amounts are strings with two decimals and are compared as text, so
 * '20.00' and '20' would not match.
 */
const calc = (payables = '20.00', order_integral = 10) => ({ goodsFee: '20.00', pointsFee: '0.00', postFee: '0.00', payables, order_integral });
const confirmLine = { goods_id: 1, goods_name: '茶', spec_key_name: '', goods: { original_img: '/a.png' }, goods_price: '20.00', goods_num: 1 };

describe('order confirmation', () => {
  // The empty address_id means that no address has been picked yet; later requests carry the id of
  // the address the back end returned.
  const buyNow = { goods_id: 9, goods_num: 2, item_id: 3, address_id: '', action: 'buy_now' };

  it('from the cart sends only the cart type first, then calculates with the back end address', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'Cart/cart2': env({ address, cartList: [confirmLine] }), 'Cart/cart3': env(calc()) });
    const { model } = openModel('pages/shopping/confirm_order', createConfirmOrder, { pageParams: JSON.stringify({ cart_type: 1 }) });
    await settle();
    // toEqual proves that nothing but the cart type goes out first. Only the calculation that
    // follows adds act, empty for a mere calculation, and the address_id 5 learned from the first
    // answer.
    expect(requests(m, 'Cart/cart2')[0].data).toEqual({ cart_type: 1 });
    expect(requests(m, 'Cart/cart3')[0].data).toEqual({ cart_type: 1, act: '', address_id: 5 });
    expect(model.state.order).toMatchObject({ payables: '20.00' });
    expect(model.state.selAddress).toMatchObject({ address_id: 5 });
  });

  it('a user without an address is led to the address list after 1000 ms', async () => {
    vi.useFakeTimers();
    const m = freshPlatform();
    scriptServer(m, { 'Cart/cart2': env(null, -2, '请先添加收货地址') });
    openModel('pages/shopping/confirm_order', createConfirmOrder, { pageParams: JSON.stringify(buyNow) });
    // Stepping to 999 ms and then one more pins the delay: the toast is up at once, but the
    // address list opens at exactly 1000 ms. Its type=2 is the mode in which tapping a card hands
    // the address back.
    await vi.advanceTimersByTimeAsync(999);
    expect(toastTitles(m)).toEqual(['请先添加收货地址']);
    expect(stackUrls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stackUrls()).toEqual(['/pages/user/address_manage?type=2']);
  });

  it('shows a chosen address at once and reloads with it', async () => {
    const m = freshPlatform();
    let answer = (): Answer<'Cart/cart2'> => env({ address, cartList: [confirmLine] });
    scriptServer(m, { 'Cart/cart2': () => answer(), 'Cart/cart3': env(calc()) });
    const { model } = openModel('pages/shopping/confirm_order', createConfirmOrder, { pageParams: JSON.stringify(buyNow) });
    await settle();
    // The second load never answers, so the name seen afterwards can only come from the chosen
    // address itself and not from a reloaded order.
    answer = () => new Promise(() => {});
    const chosen = { ...address, address_id: 8, consignee: '李四' };
    // The address travels as JSON text in an event sent by another screen, the same form the
    // address list uses when a card is tapped.
    new ScreenInstance(findRoute('pages/user/address_manage')!, {}, '/pages/user/address_manage').emit(SEL_ADDR, JSON.stringify(chosen));
    expect(model.state.selAddress).toMatchObject({ consignee: '李四' });
    // The reload names both addresses: address_id is still 5 from the first load, while the new
    // choice goes out separately as addrId 8.
    expect(requests(m, 'Cart/cart2').at(-1)!.data).toEqual({ ...buyNow, act: '', address_id: 5, addrId: 8 });
  });

  it('after a refused points value clears the field and calculates once more without points', async () => {
    vi.useFakeTimers();
    const m = freshPlatform();
    // The answers are used up in order: the calculation on load, the refusal of 99 points, and
    // then the automatic recalculation, which is refused as well.
    const answers = [env(calc()), env(null, 0, '本单最多可使用10颗za'), env(null, 0, '服务繁忙')];
    scriptServer(m, { 'Cart/cart2': env({ address, cartList: [confirmLine] }), 'Cart/cart3': () => answers.shift() });
    const { model } = openModel('pages/shopping/confirm_order', createConfirmOrder, { pageParams: JSON.stringify(buyNow) });
    await vi.advanceTimersByTimeAsync(0);
    await model.getPayPoint('99');
    expect(requests(m, 'Cart/cart3').at(-1)!.data).toMatchObject({ act: '', pay_points: '99' });
    // The refused value stays in the field while the toast is up and is cleared after 1500 ms,
    // together with the recalculation.
    expect(model.state.pay_points).toBe('99');
    await vi.advanceTimersByTimeAsync(1500);
    expect(model.state.pay_points).toBe('');
    expect(requests(m, 'Cart/cart3').at(-1)!.data).toMatchObject({ pay_points: '' });
    // The second refusal must not schedule another attempt, or a back end that keeps refusing
    // would be asked forever. After 5000 ms more the count is still three.
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests(m, 'Cart/cart3')).toHaveLength(3);
    expect(toastTitles(m)).toEqual(['本单最多可使用10颗za', '服务繁忙']);
  });

  // In the first row the load is refused, so there is no address. In the second the address is
  // there, but is_upgrade is 1 and toggleUpgrade was not called, so the agreement check stops the
  // order.
  it.each([
    [{ ...buyNow }, false, '请先选择地址'],
    [{ ...buyNow, is_upgrade: 1 }, true, '请先同意会员礼包协议'],
  ])('refuses to submit %o before its checks pass', async (params, withAddress, msg) => {
    const m = freshPlatform();
    scriptServer(m, { 'Cart/cart2': withAddress ? env({ address, cartList: [confirmLine] }) : env(null, 0, 'x'), 'Cart/cart3': env(calc()) });
    const { model } = openModel('pages/shopping/confirm_order', createConfirmOrder, { pageParams: JSON.stringify(params) });
    await settle();
    // Emptied in place, so that toasts raised while loading do not mix with the one from takePay.
    m.toasts.length = 0;
    await model.takePay();
    expect(toastTitles(m)).toEqual([msg]);
    expect(requests(m, 'Cart/cart3').filter((r) => r.data.act === 'submit_order')).toHaveLength(0);
  });

  // The empty act marks a calculation and 'submit_order' a submission; both use Cart/cart3, so the
  // body decides which of the two is refused.
  it.each([
    ['calculated', (body: Record<string, unknown>) => body.act === ''],
    ['submitted', (body: Record<string, unknown>) => body.act === 'submit_order'],
  ])('a flash price refused when %s leaves no amounts and goes back to choose again', async (_when, refusedFor) => {
    vi.useFakeTimers();
    const m = freshPlatform();
    // The stub only records the call, so nothing really leaves the screen and its state can still
    // be read.
    const back = vi.spyOn(runtime, 'navigateBack').mockImplementation(() => {});
    scriptServer(m, {
      'Cart/cart2': env({ address, cartList: [confirmLine] }),
      'Cart/cart3': (_req: unknown, body: Record<string, unknown>) => (refusedFor(body) ? env(null, FLASH_REFUSED, '秒杀库存不足') : env(calc())),
    });
    const { model } = openModel('pages/shopping/confirm_order', createConfirmOrder, { pageParams: JSON.stringify(buyNow) });
    await vi.advanceTimersByTimeAsync(0);
    // When the calculation was refused, the order is already '' and there is nothing to submit; in
    // the other row it holds amounts and the refusal comes from takePay.
    if (model.state.order) await model.takePay();
    expect(toastTitles(m).at(-1)).toBe('秒杀库存不足');
    expect(model.state.refused).toBe(true);
    expect(model.state.order).toBe('');
    // Going back waits exactly 1500 ms after the refusal, which leaves the toast time to be read.
    await vi.advanceTimersByTimeAsync(1499);
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(back).toHaveBeenCalledTimes(1);
    expect(requests(m, 'Cart/cart4')).toHaveLength(0);
  });

  describe('a flash price refused from the cart', () => {
    const fromCart = { cart_type: 0 };
    const flashLine = { ...confirmLine, goods_price: '19.90' };
    const normalLine = { ...confirmLine, goods_price: '50.00' };
    type At = 'confirmed' | 'calculated' | 'submitted';
    // Recognises the stage by act: absent on the first Cart/cart2 call, '' on a calculation,
    // 'submit_order' on a submission. A body with normal_price 1 is not refused at any stage, so {
    // cart_type: 0, act: '' } is refused for 'calculated', while the same body with normal_price 1
    // passes.
    const refusedAt = (at: At, body: Record<string, unknown>) =>
      !body.normal_price &&
      ((at === 'confirmed' && body.act === undefined) || (at === 'calculated' && body.act === '') || (at === 'submitted' && body.act === 'submit_order'));
    function open(at: At) {
      const m = freshPlatform();
      const back = vi.spyOn(runtime, 'navigateBack').mockImplementation(() => {});
      const refusal = env(null, FLASH_REFUSED, '每人限购3件，您已购买2件');
      scriptServer(m, {
        'Cart/cart2': (_req: unknown, body: Record<string, unknown>) =>
          refusedAt(at, body) ? refusal : env({ address, cartList: [body.normal_price ? normalLine : flashLine] }),
        'Cart/cart3': (_req: unknown, body: Record<string, unknown>) => {
          if (refusedAt(at, body)) return refusal;
          // The submission answers with the bare order id as its result, and that number becomes
          // order_id in the state.
          if (body.act === 'submit_order') return env(31, 1, '提交订单成功');
          return env(body.normal_price ? { ...calc('50.00'), goodsFee: '50.00' } : calc('19.90'));
        },
        'Cart/cart4': env(methods),
      });
      const { model } = openModel('pages/shopping/confirm_order', createConfirmOrder, { pageParams: JSON.stringify(fromCart) });
      return { m, back, model };
    }

    it.each<At>(['confirmed', 'calculated', 'submitted'])('when %s shows the reason, no amounts or flash-priced lines, and stays', async (at) => {
      vi.useFakeTimers();
      const { m, back, model } = open(at);
      await vi.advanceTimersByTimeAsync(0);
      // Only this stage gets as far as showing flash amounts, so it alone checks that amounts
      // already on display are removed by the refusal.
      if (at === 'submitted') {
        expect(model.state.order).toMatchObject({ payables: '19.90' });
        await model.takePay();
      }
      expect(toastTitles(m).at(-1)).toBe('每人限购3件，您已购买2件');
      expect(model.state).toMatchObject({ flashMsg: '每人限购3件，您已购买2件', refused: true, order: '', order_goods: [] });
      // Well past the 1500 ms after which a refused buy-now order goes back. An order from the
      // cart stays, because the buyer is offered the normal price instead.
      await vi.advanceTimersByTimeAsync(5000);
      expect(back).not.toHaveBeenCalled();
      expect(requests(m, 'Cart/cart4')).toHaveLength(0);

      // going on at the normal price is the buyer's choice, sent with every later call
      await model.takeNormalPrice();
      await vi.advanceTimersByTimeAsync(0);
      expect(requests(m, 'Cart/cart2').at(-1)!.data).toMatchObject({ cart_type: 0, normal_price: 1 });
      // The choice clears the message and loads everything again, so the lines and the amounts
      // change together from 19.90 to 50.00.
      expect(model.state).toMatchObject({ flashMsg: '', refused: false, order_goods: [normalLine], order: { payables: '50.00', goodsFee: '50.00' } });
      await model.takePay();
      expect(requests(m, 'Cart/cart3').at(-1)!.data).toMatchObject({ act: 'submit_order', normal_price: 1 });
      expect(model.state.order_id).toBe(31);
      // never a normal-price call before the choice
      const calls = [...requests(m, 'Cart/cart2'), ...requests(m, 'Cart/cart3')];
      // The three are the reload, its calculation and the submission. Since they account for every
      // such call, none can have been sent before the buyer chose.
      expect(calls.filter((r) => r.data.normal_price === 1)).toHaveLength(3);
    });
  });

  it('keeps a calculation it holds, and stays, when a refusal is not about the flash price', async () => {
    vi.useFakeTimers();
    const m = freshPlatform();
    const back = vi.spyOn(runtime, 'navigateBack').mockImplementation(() => {});
    // The third answer serves the recalculation without points, which runs during the 5000 ms wait
    // below. The status, 0 and not FLASH_REFUSED, is what keeps the amounts and the screen in
    // place.
    const answers = [env(calc()), env(null, 0, '本单最多可使用10颗za'), env(calc())];
    scriptServer(m, { 'Cart/cart2': env({ address, cartList: [confirmLine] }), 'Cart/cart3': () => answers.shift() });
    const { model } = openModel('pages/shopping/confirm_order', createConfirmOrder, { pageParams: JSON.stringify(buyNow) });
    await vi.advanceTimersByTimeAsync(0);
    await model.getPayPoint('99');
    expect(model.state.refused).toBe(false);
    expect(model.state.order).toMatchObject({ payables: '20.00' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(back).not.toHaveBeenCalled();
  });

  it('submits once however often tapped, with the remark, then opens the payment sheet', async () => {
    vi.useFakeTimers();
    const m = freshPlatform();
    scriptServer(m, {
      'Cart/cart2': env({ address, cartList: [confirmLine] }),
      'Cart/cart3': (_req: unknown, body: Record<string, unknown>) => (body.act === 'submit_order' ? env(31, 1, '提交订单成功') : env(calc())),
      'Cart/cart4': env(methods),
    });
    const { model } = openModel('pages/shopping/confirm_order', createConfirmOrder, { pageParams: JSON.stringify({ ...buyNow, is_upgrade: 1 }) });
    await vi.advanceTimersByTimeAsync(0);
    // With is_upgrade set, the order is not submitted until the agreement is ticked.
    model.toggleUpgrade();
    model.state.user_note = '放门口';
    // Both calls start before either is awaited, so the second arrives while the first is still
    // under way. A third tap 500 ms later is dropped too.
    const taps = [model.takePay(), model.takePay()];
    await Promise.all(taps);
    await vi.advanceTimersByTimeAsync(500);
    await model.takePay();
    const submits = requests(m, 'Cart/cart3').filter((r) => r.data.act === 'submit_order');
    expect(submits).toHaveLength(1);
    expect(submits[0].data).toMatchObject({ ...buyNow, address_id: 5, user_note: '放门口', is_upgrade: 1 });
    expect(model.state.order_id).toBe(31);
    expect(requests(m, 'Cart/cart4')[0].data).toEqual({ order_id: 31, scene: 3 });
    expect(model.state.paymentStatus).toBe(true);
    expect(submits[0].data).not.toHaveProperty('order_id');
    // Now 1100 ms have passed since the first tap, and another tap submits again.
    await vi.advanceTimersByTimeAsync(600);
    await model.takePay();
    const again = requests(m, 'Cart/cart3').filter((r) => r.data.act === 'submit_order');
    expect(again).toHaveLength(2);
    // the repeat names the order already made, so the back end answers it instead of a new one
    expect(again[1].data).toMatchObject({ ...buyNow, address_id: 5, act: 'submit_order', order_id: 31 });
  });
});

/**
 * Each line has a member_goods_price of 99.00, far from its goods_price, so a total built from the
 * wrong field cannot match by accident. Goods ids are ten times the line id, which keeps the two
 * apart in requests.
 */
const cartLine = (id: number, selected: number, goods_price: string, goods_num = 1) => ({
  id,
  goods_id: id * 10,
  goods_name: `g${id}`,
  item_id: 0,
  spec_key_name: '',
  goods: { goods_id: id * 10, original_img: '/a.png', store_count: 9 },
  member_goods_price: '99.00',
  goods_price,
  goods_num,
  selected,
  cart_type: 0,
});

describe('shopping cart', () => {
  // Entries in extra replace the default answers, since they are spread last. The default total of
  // 7.77 equals no sum of the lines used with it, which makes it clear when the back end's figure
  // is shown.
  function openCart(lines: Partly<CartLine>[], extra: Script = {}) {
    const m = freshPlatform();
    scriptServer(m, {
      'Cart/index': env({ cartList: lines }),
      'Cart/AsyncUpdateCart': env({ total_fee: '7.77', num: 1 }),
      'Index/favourite': env({ favourite_goods: [] }),
      ...extra,
    });
    const opened = openModel('pages/index/shopping_cart', createShoppingCart);
    return { m, ...opened };
  }

  it('ticks from the back end, writes them back and takes the back end total', async () => {
    // The lines add up to 2 × 2.50 + 1.00 = 6.00, yet 7.77 is expected: an accepted update
    // overrides the model's own sum.
    const { m, model } = openCart([cartLine(1, 1, '2.50', 2), cartLine(2, 1, '1.00')]);
    await settle();
    expect(model.state.allStatus).toBe(true);
    expect(model.state.selIds).toEqual([1, 2]);
    // isSel exists only for the view and must be stripped before the lines are sent; the back end
    // gets the tick as selected, 0 or 1.
    const sent = requests(m, 'Cart/AsyncUpdateCart')[0].data.cart;
    expect(sent.map((l: any) => [l.id, l.selected, 'isSel' in l])).toEqual([
      [1, 1, false],
      [2, 1, false],
    ]);
    expect(model.state.totalPrice).toBe('7.77');
  });

  it('one unticked line clears select-all; ticking recomputes the own total', async () => {
    // With the update refused, the model's own sum stays visible: 5.00 for the first line alone,
    // 6.00 once the second is ticked, and 0.00 after takeAll clears both.
    const { m, model } = openCart([cartLine(1, 1, '2.50', 2), cartLine(2, 0, '1.00')], { 'Cart/AsyncUpdateCart': env(null, 0) });
    await settle();
    expect(model.state.allStatus).toBe(false);
    expect(model.state.totalPrice).toBe('5.00');
    // The argument is the position in the list, not the line id: position 1 is the line with id 2.
    model.takeSel(1);
    expect(model.state).toMatchObject({ allStatus: true, selIds: [1, 2], totalPrice: '6.00' });
    model.takeAll();
    expect(model.state).toMatchObject({ allStatus: false, selIds: [], totalPrice: '0.00' });
    await settle();
    // Unticked lines are still sent, with selected 0, so that the back end learns they were
    // cleared.
    expect(
      requests(m, 'Cart/AsyncUpdateCart')
        .at(-1)!
        .data.cart.map((l: any) => l.selected),
    ).toEqual([0, 0]);
  });

  it('an empty cart leaves edit mode and shows a zero total', async () => {
    const { model } = openCart([], { 'Cart/AsyncUpdateCart': env(null, 0) });
    // Set while the load is still pending, so it is the empty answer that ends edit mode.
    model.state.isEdit = true;
    await settle();
    expect(model.state).toMatchObject({ isEdit: false, totalPrice: '0.00', selIds: [], allStatus: false });
  });

  it('reads a flash line again after its count changes, since its price follows the count', async () => {
    const flash = { ...cartLine(1, 1, '19.90', 3), flash_price: '19.90', activity_msg: '' };
    // Three pieces cost 3 × 19.90 = 59.70, but a fourth exceeds the limit and puts the whole line
    // at the normal price: 4 × 50.00 = 200.00. Raising only the count locally would show 79.60.
    const over = { ...flash, goods_num: 4, member_goods_price: '50.00', goods_price: '50.00', activity_msg: '每人限购3件' };
    const answers = [env({ cartList: [flash] }), env({ cartList: [over] })];
    const { m, model } = openCart([], {
      'Cart/index': () => answers.shift(),
      'Cart/changeNum': env(null),
      'Cart/AsyncUpdateCart': (_req: unknown, body: Record<string, any>) => env({ total_fee: body.cart[0].goods_num === 4 ? '200.00' : '59.70', num: 1 }),
    });
    await settle();
    expect(model.state.totalPrice).toBe('59.70');
    // The arguments are the direction, the position in the list, the line id and the current
    // count.
    await model.changeNum('plus', 0, 1, 3);
    await settle();
    expect(requests(m, 'Cart/index')).toHaveLength(2);
    expect(model.state.resList[0]).toMatchObject({ goods_num: 4, goods_price: '50.00', activity_msg: '每人限购3件' });
    expect(model.state.totalPrice).toBe('200.00');
  });

  it('"-" at 1 still asks for 1; a count change totals with goods_price', async () => {
    const { m, model } = openCart([cartLine(1, 1, '2.50', 1)], { 'Cart/changeNum': env(null), 'Cart/AsyncUpdateCart': env(null, 0) });
    await settle();
    await model.changeNum('minus', 0, 1, 1);
    await model.changeNum('plus', 0, 1, 1);
    // The count is held at 1 instead of dropping to 0, but the request is sent all the same.
    // Cart/index would still answer a count of 1, so the 2 checked below comes from the model's
    // own update.
    expect(requests(m, 'Cart/changeNum').map((r) => r.data)).toEqual([
      { id: 1, goods_num: 1 },
      { id: 1, goods_num: 2 },
    ]);
    expect(model.state.resList[0].goods_num).toBe(2);
    expect(model.state.totalPrice).toBe('5.00');
  });

  it('a refused count change keeps the count and toasts', async () => {
    const { m, model } = openCart([cartLine(1, 1, '2.50', 1)], { 'Cart/changeNum': env(null, 0, '商品库存不足') });
    await settle();
    await model.changeNum('plus', 0, 1, 1);
    expect(model.state.resList[0].goods_num).toBe(1);
    expect(toastTitles(m)).toEqual(['商品库存不足']);
  });

  it('settles with the cart type only, or asks for a tick', async () => {
    const { m, model } = openCart([cartLine(1, 0, '2.50')]);
    await settle();
    model.takeHandle();
    expect(toastTitles(m)).toEqual(['请选中结算商品']);
    model.takeSel(0);
    model.switchNav(1);
    await settle();
    // Switching the cart type loads the lines again, and the script answers with this one
    // unticked, so it has to be ticked a second time before settling.
    model.takeSel(0);
    model.takeHandle();
    expect(stackUrls()).toEqual([`/pages/shopping/confirm_order?pageParams=${encodeURIComponent('{"cart_type":1}')}`]);
  });

  it('pages the recommendations until an empty page, and starts over on the next show', async () => {
    vi.useFakeTimers();
    // Page 3 is empty, and that is the only sign of the end; the back end sends no page count.
    const pages: Record<number, { goods_id: number }[]> = { 1: [{ goods_id: 1 }], 2: [{ goods_id: 2 }], 3: [] };
    const { m, model, screen } = openCart([], {
      'Cart/AsyncUpdateCart': env(null, 0),
      'Index/favourite': (_req: unknown, body: Record<string, unknown>) => env({ favourite_goods: pages[Number(body.p)] }),
    });
    await vi.advanceTimersByTimeAsync(0);
    await model.onReachBottom();
    await model.onReachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    await model.onReachBottom();
    await model.onReachBottom();
    const asked = () => requests(m, 'Index/favourite').map((r) => r.data.p);
    // Four calls to reach the bottom add only pages 2 and 3 to the first load. The empty page sets
    // isLast, after which nothing more is asked.
    expect(asked()).toEqual([1, 2, 3]);
    expect(model.state).toMatchObject({ isLast: true, page: 3, loading: false });
    expect(model.state.recommandList.map((g) => g.goods_id)).toEqual([1, 2]);
    screen.call('onShow');
    await vi.advanceTimersByTimeAsync(0);
    await model.onReachBottom();
    // Showing the screen again resets the paging, including isLast, so page 1 is fetched anew and
    // scrolling goes on with 2.
    expect(asked()).toEqual([1, 2, 3, 1, 2]);
  });

  it('deletes the ticked lines in edit mode and reloads on success only', async () => {
    const { m, model } = openCart([cartLine(1, 1, '2.50'), cartLine(2, 0, '1.00')], { 'Cart/delete': env(null, 0, '删除失败') });
    await settle();
    // Edit mode changes what takeHandle does: it deletes the ticked lines instead of going on to
    // the order.
    model.switchEdit();
    await model.takeHandle();
    expect(requests(m, 'Cart/delete')[0].data).toEqual({ cart_ids: [1] });
    expect(toastTitles(m)).toEqual(['删除失败']);
    expect(requests(m, 'Cart/index')).toHaveLength(1);
    // One line is still unticked, so the first call ticks both and the second clears both, leaving
    // nothing to delete.
    model.takeAll();
    model.takeAll();
    await model.takeHandle();
    expect(toastTitles(m).at(-1)).toBe('至少勾选1件商品');
  });
});

describe('addresses', () => {
  let list = [address];
  // Fresh copies for each case, because setting a default or deleting a card changes the loaded
  // list and would otherwise carry over.
  beforeEach(() => {
    list = [{ ...address }, { ...address, address_id: 6, is_default: 0 }];
  });

  it('choose mode hands the tapped address back once and goes back', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'User/address_list': env({ address_lists: list }) });
    const got: string[] = [];
    on(SEL_ADDR, (t) => got.push(t));
    const { model } = openModel('pages/user/address_manage', createAddressManage, { type: '2' });
    await settle();
    // This spy has no replacement, so the real navigateBack still runs and is merely counted.
    const back = vi.spyOn(runtime, 'navigateBack');
    model.chooseAddress(1);
    expect(got).toEqual([JSON.stringify(list[1])]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('manage mode ignores a tap on a card', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'User/address_list': env({ address_lists: list }) });
    const got: string[] = [];
    on(SEL_ADDR, (t) => got.push(t));
    const { model } = openModel('pages/user/address_manage', createAddressManage);
    await settle();
    model.chooseAddress(0);
    expect(got).toEqual([]);
  });

  it('marks exactly one default without reloading', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'User/address_list': env({ address_lists: list }), 'User/set_default': env(null) });
    const { model } = openModel('pages/user/address_manage', createAddressManage);
    await settle();
    await model.setDefault(1);
    // The flags change from [1, 0] to [0, 1] in the loaded list; the old default has to be cleared
    // locally, since the list is not fetched again.
    expect(model.state.resList.map((a) => a.is_default)).toEqual([0, 1]);
    expect(requests(m, 'User/address_list')).toHaveLength(1);
    expect(toastTitles(m)).toEqual(['设置成功']);
  });

  it('opens the form for editing with the record and its address_id as id', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'User/address_list': env({ address_lists: list }), 'Api/getProvince': env([]) });
    const { model } = openModel('pages/user/address_manage', createAddressManage);
    await settle();
    model.editAddress(0);
    const url = stackUrls()[0];
    const pageInfo = JSON.parse(new URLSearchParams(url.split('?')[1]).get('pageInfo')!);
    // The comparison covers the whole object, so address_id must be gone and appear as id, the
    // name the edit request uses.
    expect(pageInfo).toEqual({
      consignee: '张三',
      mobile: '13912345678',
      province: 1,
      city: 2,
      district: 3,
      address: '一号',
      is_default: 1,
      address1: address.address1,
      id: 5,
    });
  });

  it('deletes after confirmation and removes the card', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'User/address_list': env({ address_lists: list }), 'User/del_address': env(null, 1, '删除成功') });
    const { model } = openModel('pages/user/address_manage', createAddressManage);
    await settle();
    // The first deletion is cancelled and the second confirmed; the answers are consumed in that
    // order, one per dialog.
    m.modalAnswers.push(false, true);
    model.deleteAddress(0);
    await settle();
    expect(requests(m, 'User/del_address')).toHaveLength(0);
    model.deleteAddress(0);
    await settle();
    expect(m.modals[1]).toMatchObject({ title: '提示', content: '确定要删除此地址吗？' });
    expect(requests(m, 'User/del_address')[0].data).toEqual({ id: 5 });
    expect(model.state.resList.map((a) => a.address_id)).toEqual([6]);
  });
});

describe('address form and region picker', () => {
  // Maps a parent id to its children. City 21 has no districts and province 3 has no cities, which
  // covers branches that end early.
  const tree: Record<number, { id: number; name: string }[]> = {
    1: [{ id: 11, name: '市一' }],
    11: [{ id: 111, name: '区一' }],
    2: [
      { id: 21, name: '市二' },
      { id: 22, name: '市三' },
    ],
    21: [],
    22: [{ id: 221, name: '区三' }],
    3: [],
  };

  function openForm(query: Record<string, string> = {}) {
    const m = freshPlatform();
    scriptServer(m, {
      'Api/getProvince': env([
        { id: 1, name: '省一' },
        { id: 2, name: '省二' },
        { id: 3, name: '省三' },
      ]),
      'Api/getRegionByParentId': (_req: unknown, body: Record<string, unknown>) => env(tree[Number(body.parent_id)]),
      'User/add_address': env(null, 1, '保存成功'),
      'User/edit_address': env(null, 1, '保存成功'),
    });
    return { m, ...openModel('pages/user/address_add', createAddressAdd, query) };
  }

  it('loads the first branch and fetches a region only once', async () => {
    const { m, model } = openForm();
    await settle();
    // Loading asks for the cities of province 1 and the districts of city 11, which makes two
    // requests.
    expect(requests(m, 'Api/getRegionByParentId')).toHaveLength(2);
    await model.switchArea(0, 1);
    expect(model.state).toMatchObject({ proIndex: 1, cityIndex: 0, areaIndex: 0 });
    await model.switchArea(0, 0);
    await model.switchArea(0, 1);
    // Province 2 adds the requests for parents 2 and 21, giving four; going back and forth adds
    // none. The empty answer for 21 must count as known too, or it would be fetched again.
    expect(requests(m, 'Api/getRegionByParentId')).toHaveLength(4);
  });

  // Each tap is a column and a position. Choosing province 2 selects its first city, 21, which has
  // no districts, so the id is '' and the text stops after the city; tapping the second city then
  // brings in district 221.
  it.each([
    [[[0, 0]], '省一 市一 区一', { province: 1, city: 11, district: 111 }],
    [[[0, 1]], '省二 市二', { province: 2, city: 21, district: '' }],
    [
      [
        [0, 1],
        [1, 1],
      ],
      '省二 市三 区三',
      { province: 2, city: 22, district: 221 },
    ],
    [[[0, 2]], '省三', { province: 3, city: '', district: '' }],
  ])('taps %j confirm as %j', async (taps, text, ids) => {
    const { model } = openForm();
    await settle();
    // The taps are awaited one by one, because a tap in the next column needs the list loaded by
    // the one before.
    for (const [col, i] of taps) await model.switchArea(col, i);
    model.selAddress();
    expect(model.state.addressText).toBe(text);
    expect(model.state.formData).toMatchObject(ids);
    expect(model.state.addressStatus).toBe(false);
  });

  it('edits with the record, sending its id and unchanged region text', async () => {
    vi.useFakeTimers();
    const info = { consignee: '张三', mobile: '1', province: 1, city: 11, district: 111, address: '一号', is_default: 1, address1: '省一 市一 区一', id: 5 };
    const { m, model } = openForm({ pageType: 'edit', pageInfo: JSON.stringify(info) });
    await vi.advanceTimersByTimeAsync(0);
    // The province id 1 is turned back into position 0 of the province list, and is_default 1 into
    // a ticked box.
    expect(model.state).toMatchObject({ addressText: '省一 市一 区一', defaults: true, proIndex: 0 });
    model.state.formData.address = '二号';
    model.toggleDefault();
    const back = vi.spyOn(runtime, 'navigateBack');
    await model.takeSave();
    // The picker was not confirmed, so the region ids and the address1 text go back exactly as
    // they came; only the two edited fields differ.
    expect(requests(m, 'User/edit_address')[0].data).toEqual({ ...info, address: '二号', is_default: 0 });
    expect(toastTitles(m)).toEqual(['保存成功']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
