/*
 * Checks the wallet, withdrawal, transfer, bank card, crystal and bonus pool screens through their
 * models, on an in-memory platform whose answers are scripted by API path. Several paths serve two
 * purposes, so scripts look at the method: a GET fetches the screen's data and a POST fetches a
 * page of records or submits a form. A screen test makes its own platform and scripts it before
 * opening the screen, since opening already sends requests. Small pure functions for refusals and
 * formatting are tested with tables. The withdrawal and transfer forms run through to the
 * six-digit keypad, whose last digit sends the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import createMyWallet from '../src/pages/wallet/my_wallet';
import createWithdraw, { withdrawRefusal } from '../src/pages/wallet/withdraw';
import createWithdrawRecord, { recordTime } from '../src/pages/wallet/withdraw_record';
import createTransfer, { absoluteAmount, transferRefusal } from '../src/pages/wallet/transfer';
import createBankCardManage from '../src/pages/user/bankCard_manage';
import createBankCardAdd from '../src/pages/user/bankCard_add';
import createMyMagicCrystal, { transferAllowed } from '../src/pages/user/my_magicCrystal';
import createBonusPool from '../src/pages/user/AI_Bonus_pool';
import type { MemoryPlatform } from '../src/platform/memory';
import { runtime } from '../src/runtime';
import { env, freshPlatform, notEnvelope, openModel, scriptServer, settle, type Script } from './support';

/**
 * The query string is cut off before the path is compared, so a GET with parameters in its URL is
 * found too. The result keeps the method, because one path can carry both the fetch and the
 * submission.
 */
const requests = (m: MemoryPlatform, path: string) =>
  m
    .callsOf('http', 'request')
    .map((c) => c.args[0] as { url: string; method: string; data: Record<string, any> })
    .filter((r) => r.url.split('?')[0].endsWith(`/api/${path}`));
const toastTitles = (m: MemoryPlatform) => m.toasts.map((t) => t.title);
const stackUrls = () => runtime.stack.map((s) => s.url);
/**
 * Types 1 to n, so six digits make the password 123456. The sixth entry sends the request by
 * itself, and settle then waits for its answer.
 */
const digits = async (keypad: { entry(d: number): void }, n = 6) => {
  for (let i = 1; i <= n; i++) keypad.entry(i);
  await settle();
};

afterEach(() => {
  vi.useRealTimers();
});

const record = (id: number) => ({ id, desc: `记录${id}`, change_data: '2026-12-01 10:00:00', user_money: '+1.00' });

describe('wallet records', () => {
  /** a back end with `pages` pages of records per kind; page numbers past them are empty */
  function walletServer(pages = 2) {
    // A record's id tells its request: status * 100 + p, so kind 2, page 1 gives 201. Kind 0 gives
    // the page number alone.
    const m = freshPlatform();
    scriptServer(m, {
      'User/account_list': (req: { method: string }, body: Record<string, any>) =>
        req.method === 'GET'
          ? env({ money: '88.00', is_pay: '0', status: ['全部', '收益', '提现'] })
          : env({ account_log: body.p <= pages ? [record(body.status * 100 + body.p)] : [] }),
    });
    return m;
  }

  it('fetches the summary, then page 1 of the chosen kind, and pages on from 2 until an empty page', async () => {
    vi.useFakeTimers();
    const m = walletServer();
    const { model } = openModel('pages/wallet/my_wallet', createMyWallet);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state).toMatchObject({ money: '88.00', is_pay: '0', navLIst: ['全部', '收益', '提现'], page: 2 });
    expect(requests(m, 'User/account_list').map((r) => [r.method, r.data])).toEqual([
      ['GET', {}],
      ['POST', { status: 0, p: 1 }],
    ]);
    await model.onReachBottom();
    expect(model.state.resList.map((r) => r.id)).toEqual([1, 2]);
    // the lock holds until the release time has passed
    await model.onReachBottom();
    expect(requests(m, 'User/account_list')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    await model.onReachBottom();
    // Page 3 lies past the two scripted pages and comes back empty, which is what marks the end:
    // isLast is set after one request beyond the last page with records.
    expect(model.state.isLast).toBe(true);
    expect(requests(m, 'User/account_list').at(-1)!.data).toEqual({ status: 0, p: 3 });
  });

  it('starts another kind at page 1 and a return to the screen at page 1 again', async () => {
    vi.useFakeTimers();
    const m = walletServer(5);
    const { model, screen } = openModel('pages/wallet/my_wallet', createMyWallet);
    await vi.advanceTimersByTimeAsync(0);
    await model.onReachBottom();
    // Choosing the kind already shown is ignored, so the count stays at three: summary, page 1,
    // page 2.
    model.selNav(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests(m, 'User/account_list')).toHaveLength(3);
    // No time has passed since page 2 was fetched, so its lock is still held. The change of kind
    // gets through regardless and leaves moreLock true, which lets the next scroll fetch page 2 of
    // the new kind at once.
    model.selNav(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state).toMatchObject({ navTab: 2, page: 2, isLast: false, moreLock: true });
    expect(model.state.resList.map((r) => r.id)).toEqual([201]);
    await model.onReachBottom();
    expect(requests(m, 'User/account_list').at(-1)!.data).toEqual({ status: 2, p: 2 });
    // Coming back keeps the chosen kind and replaces the list: just record 201 remains of 201 and
    // 202, and paging goes on from page 2.
    screen.call('onShow');
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.resList.map((r) => r.id)).toEqual([201]);
    await model.onReachBottom();
    expect(requests(m, 'User/account_list').at(-1)!.data).toEqual({ status: 2, p: 2 });
  });

  it('keeps the list and toasts when page 1 is refused; a refused further page stops paging quietly', async () => {
    const m = freshPlatform();
    let refuse = false;
    scriptServer(m, {
      'User/account_list': (req: { method: string }, body: Record<string, any>) =>
        req.method === 'GET'
          ? env({ money: '1.00', is_pay: '1', status: ['全部'] })
          : refuse
            ? env(null, 0, '稍后再试')
            : env({ account_log: [record(body.p)] }),
    });
    const { model, screen } = openModel('pages/wallet/my_wallet', createMyWallet);
    await settle();
    expect(model.state.is_pay).toBe('1');
    // Only the POST for records is refused from here on; the GET for the summary still succeeds.
    // The refused page 2 clears moreLock without a toast, while the refused page 1 after onShow is
    // reported and record 1 stays on show.
    refuse = true;
    await model.onReachBottom();
    expect(model.state.moreLock).toBe(false);
    expect(toastTitles(m)).toEqual([]);
    screen.call('onShow');
    await settle();
    expect(model.state.resList.map((r) => r.id)).toEqual([1]);
    expect(toastTitles(m)).toEqual(['稍后再试']);
  });
});

describe('withdrawal form', () => {
  // The checks run in order: the card first, so a missing card is reported even with a good
  // amount, then an empty amount, then the minimum. The minimum itself passes: 100 is accepted
  // against 100, 99.99 is not. Text such as abc gets no message here, as a NaN comparison with the
  // minimum would be false.
  it.each([
    ['', '', 0, '请选择银行卡'],
    ['', '500', 100, '请选择银行卡'],
    ['card', '', 100, '请输入提现金额'],
    ['card', '99.99', 100, '最小提现金额100'],
    ['card', '100', 100, null],
    ['card', '0.01', 0, null],
    ['card', '-3', 0, '最小提现金额0'],
    ['card', 'abc', 100, null],
  ])('card %j, amount %j, minimum %i: %j', (card, money, min, msg) => {
    expect(withdrawRefusal(card ? { bank_id: 1 } : '', money, min)).toBe(msg);
  });

  const cards = [
    { bank_id: 7, bankname: '中国工商银行', bank_card: '3445', logo: 'http://x/l.svg' },
    { bank_id: 9, bankname: '招商银行', bank_card: '1111', logo: '' },
  ];

  // The withdrawals path answers the GET with the form's terms and the POST with a refusal.
  // Entries in script are spread last and replace the default for the same path.
  function withdrawScreen(script: Script = {}) {
    const m = freshPlatform();
    scriptServer(m, {
      'User/withdrawals': (req: { method: string }) =>
        req.method === 'GET' ? env({ charge: 1.5, distribut_min: '100.00', user_money: '300.00' }) : env(null, 0, '支付密码错误，还可尝试4次'),
      'Article/regulation': env({ topic_content: '<p>说明</p>' }),
      'User/bankcard_list': env({ bankcard_list: cards }),
      'User/index': env({ users: { paypwd: '1' } }),
      ...script,
    });
    const opened = openModel('pages/wallet/withdraw', createWithdraw);
    return { m, ...opened };
  }

  it('takes the fee rate and minimum as numbers and fetches the notes', async () => {
    const { m, model } = withdrawScreen();
    await settle();
    // The minimum arrives as the text '100.00' and is stored as the number 100, so the amount can
    // be compared numerically; the balance stays text as sent.
    expect(model.state.pageInfo).toEqual({ charge: 1.5, distribut_min: 100, user_money: '300.00' });
    expect(requests(m, 'Article/regulation')[0].data).toEqual({ id: 11 });
    expect(model.state.richText).toBe('<p>说明</p>');
  });

  it('chooses a card in the layer; without cards, or closed otherwise, nothing is chosen', async () => {
    const { m, model } = withdrawScreen({ 'User/bankcard_list': env({ bankcard_list: [] }) });
    await settle();
    await model.openCards();
    model.confirmCard();
    expect(model.state).toMatchObject({ bankInfo: '', addStatus: false, formData: { bank_id: '' } });
    scriptServer(m, { 'User/bankcard_list': env({ bankcard_list: cards }) });
    await model.openCards();
    // Marking a row is provisional. Closing the layer leaves bankInfo empty, and only confirmCard
    // copies the card into bankInfo and its id, 9 for index 1, into the form.
    model.markCard(1);
    model.closeCards();
    expect(model.state.bankInfo).toBe('');
    await model.openCards();
    model.markCard(1);
    model.confirmCard();
    expect(model.state).toMatchObject({ bankInfo: cards[1], addStatus: false, formData: { bank_id: 9 } });
  });

  it('opens no layer when the card list is refused, and shows nothing', async () => {
    const { m, model } = withdrawScreen({ 'User/bankcard_list': env(null, 0, '失败') });
    await settle();
    await model.openCards();
    expect(model.state.addStatus).toBe(false);
    expect(toastTitles(m)).toEqual([]);
  });

  it('sends the card, the amount and the six digits; a refusal leaves the keypad open with its digits', async () => {
    vi.useFakeTimers();
    const { m, model } = withdrawScreen();
    await vi.advanceTimersByTimeAsync(0);
    await model.openCards();
    // Confirmed without marking a row, so the first card, bank_id 7, is taken.
    model.confirmCard();
    model.state.formData.money = '150';
    await model.withdraw();
    expect(model.keypad.state.show).toBe(true);
    for (const d of [1, 2, 3, 4, 5]) model.keypad.entry(d);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests(m, 'User/withdrawals').filter((r) => r.method === 'POST')).toHaveLength(0);
    model.keypad.entry(6);
    await vi.advanceTimersByTimeAsync(0);
    const posts = requests(m, 'User/withdrawals').filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.data)).toEqual([{ bank_id: 7, money: '150', paypwd: '123456', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(toastTitles(m).at(-1)).toBe('支付密码错误，还可尝试4次');
    expect(model.keypad.state).toEqual({ show: true, payword: [1, 2, 3, 4, 5, 6] });
    expect(model.state.bankInfo).toEqual(cards[0]);

    scriptServer(m, { 'User/withdrawals': env({ id: 3 }, 1, '提现申请已提交') });
    // Two screens go on the stack so that the return after success can be seen. It happens exactly
    // 1500 ms after the answer: nothing at 1499 ms, back one screen at 1500.
    runtime.reLaunch('/pages/wallet/my_wallet');
    runtime.navigateTo('/pages/wallet/withdraw');
    // The refusal left all six digits in the keypad, and another entry on the full keypad sends
    // them again, this time to a server that accepts.
    model.keypad.entry(6);
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTitles(m).at(-1)).toBe('提现申请已提交');
    await vi.advanceTimersByTimeAsync(1499);
    expect(stackUrls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(stackUrls()).toEqual(['/pages/wallet/my_wallet']);
  });
});

describe('withdrawal records', () => {
  // One-letter values show which field was picked. Status 0 takes the creation time, 1 the check,
  // 2 the payment and -1 the refusal; a status without a case of its own yields empty text.
  const times = { create_time: 'c', check_time: 'k', pay_time: 'p', refuse_time: 'r' };
  it.each([
    [0, 'c'],
    [1, 'k'],
    [2, 'p'],
    [-1, 'r'],
    [5, ''],
  ])('status %i shows %j', (status, shown) => {
    expect(recordTime({ status: status as 0, ...times })).toBe(shown);
  });

  it('fetches the list once, whole, and toasts a refusal', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'User/withdrawals_list': env(null, 0, '请先登录') });
    const { model } = openModel('pages/wallet/withdraw_record', createWithdrawRecord);
    await settle();
    expect(model.state.resList).toEqual([]);
    expect(toastTitles(m)).toEqual(['请先登录']);
    expect(requests(m, 'User/withdrawals_list')).toHaveLength(1);
  });
});

describe('transfer', () => {
  // The amount is judged by its value, so 0.00 and -0 count as zero. The account is only checked
  // for being filled in: 138 passes here, and its length matters in the look-up instead.
  it.each([
    ['', '', '请输入转账账号'],
    ['13800138001', '', '请输入转账数量'],
    ['13800138001', '0', '转账数量不能为0'],
    ['13800138001', '0.00', '转账数量不能为0'],
    ['13800138001', '-0', '转账数量不能为0'],
    ['138', '5', null],
    ['13800138001', 'abc', null],
  ])('account %j, amount %j: %j', (phone, amount, msg) => {
    expect(transferRefusal(phone, amount)).toBe(msg);
  });

  // Only a leading minus is dropped; the rest stays as typed. Converting to a number and back
  // would turn 1e3 into 1000, whereas the typed form has to survive.
  it.each([
    ['-5', '5'],
    ['5', '5'],
    ['-0.5', '0.5'],
    ['1e3', '1e3'],
    ['100.005', '100.005'],
  ])('sends %j as %j', (typed, sent) => {
    expect(absoluteAmount(typed)).toBe(sent);
  });

  // By default a money transfer is refused and a crystal transfer succeeds. The look-up compares
  // mobile with a number using ===, so it answers only if the model converts the typed text.
  // pageType magic in the query selects the crystal kind.
  function transferScreen(query: Record<string, string> = {}, script: Script = {}) {
    const m = freshPlatform();
    scriptServer(m, {
      'User/index': env({ users: { user_money: '88.50', pay_points: 300, paypwd: '1' } }),
      'User/transfer_account': (_r: unknown, body: Record<string, any>) =>
        body.mobile === 13800138001 ? env({ nickname: '演示代理', user_id: 3 }) : env(null, 0, '该账号不存在'),
      'User/transfer_points': env({ nickname: '演示代理', user_id: 3 }),
      'User/transfer_info': env(null, 0, '余额不足'),
      'User/transfer_points_info': env({ nickname: '演示代理', points: 20, create_time: '2026-12-24 10:00:00' }, 1, '转账成功'),
      ...script,
    });
    return { m, ...openModel('pages/wallet/transfer', createTransfer, query) };
  }

  it('looks the receiver up on the eleventh digit only, and forgets it on any other length', async () => {
    const { m, model } = transferScreen();
    for (const v of ['1', '1380013800', '13800138001']) await model.phoneChanged(v);
    expect(requests(m, 'User/transfer_account').map((r) => r.data)).toEqual([{ mobile: 13800138001 }]);
    expect(model.state.accountInfo).toMatchObject({ nickname: '演示代理', user_id: 3 });
    await model.phoneChanged('1380013800');
    expect(model.state.accountInfo.nickname).toBeUndefined();
    await model.phoneChanged('13800138001');
    // This goes from one eleven-digit number to another, so a look-up does go out; the account is
    // unknown, and the refusal is toasted and clears the receiver found just before.
    await model.phoneChanged('13900000000');
    expect(model.state.accountInfo).toEqual({ user_money: 0, points: 0 });
    expect(toastTitles(m)).toEqual(['该账号不存在']);
  });

  it('drops a look-up answer for a number the field no longer holds', async () => {
    const { m, model } = transferScreen();
    let answer: (v: unknown) => void = () => {};
    m.respond = (req) => {
      if (!req.url.includes('transfer_account')) return { statusCode: 200, data: env({ users: {} }) };
      return new Promise((r) => (answer = r)) as any;
    };
    const pending = model.phoneChanged('13800138001');
    // The field drops to ten digits while the look-up is under way. The answer for the old number
    // arrives afterwards, and storing it would show a receiver who does not match the field.
    await model.phoneChanged('1380013800');
    answer({ statusCode: 200, data: env({ nickname: '迟到', user_id: 8 }) });
    await pending;
    expect(model.state.accountInfo.nickname).toBeUndefined();
  });

  it('fills in the balance of the kind and shows the keypad amount of the kind', async () => {
    const money = transferScreen();
    await settle();
    money.model.transferAll();
    expect(money.model.state.formData.number).toBe('88.50');
    expect(money.model.payMoney()).toBe('￥88.50');
    const crystals = transferScreen({ pageType: 'magic' });
    await settle();
    expect(crystals.model.state.placText).toBe('请输入转账za数量');
    crystals.model.transferAll();
    expect(crystals.model.state.formData.number).toBe('300');
    expect(crystals.model.payMoney()).toBe('300za');
  });

  it('empties the sender when the user record cannot be fetched', async () => {
    const { model } = transferScreen({}, { 'User/index': env(null, -100, '请先登录') });
    await settle();
    expect(model.state.userInfo).toEqual({});
    expect(model.balance()).toBe('');
  });

  it('sends the four fields on six digits; a refusal keeps the keypad, a crystal success opens the success screen', async () => {
    const money = transferScreen();
    await settle();
    await money.model.phoneChanged('13800138001');
    // The minus is removed by confirm, before the keypad is used, so the form and the request both
    // show 5. user_id 3 comes from the look-up, not from typing.
    money.model.state.formData.number = '-5';
    money.model.state.formData.remarks = '饭钱';
    await money.model.confirm();
    expect(money.model.state.formData.number).toBe('5');
    await digits(money.model.keypad);
    expect(requests(money.m, 'User/transfer_info').map((r) => r.data)).toEqual([
      { user_id: 3, number: '5', pay_password: '123456', remarks: '饭钱', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(money.model.keypad.state.show).toBe(true);
    expect(toastTitles(money.m).at(-1)).toBe('余额不足');

    const crystals = transferScreen({ pageType: 'magic' });
    await settle();
    await crystals.model.phoneChanged('13800138001');
    crystals.model.state.formData.number = '20';
    await crystals.model.confirm();
    await digits(crystals.model.keypad);
    expect(requests(crystals.m, 'User/transfer_points_info')).toHaveLength(1);
    const url = stackUrls().at(-1)!;
    expect(url.startsWith('/pages/success?type=3&infos=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('infos=')[1]))).toEqual({ nickname: '演示代理', points: 20, create_time: '2026-12-24 10:00:00' });
  });

  it('asks a user without a pay password to set one before the keypad, and stays when the dialog is cancelled', async () => {
    const { m, model } = transferScreen({}, { 'User/index': env({ users: { user_money: '88.50', pay_points: 300, paypwd: '' } }) });
    await settle();
    await model.phoneChanged('13800138001');
    model.state.formData.number = '5';
    // Queues the answer for the next dialog: false is cancel, so neither the password screen nor
    // the keypad opens, and no transfer is sent.
    m.modalAnswers.push(false);
    await model.confirm();
    await settle();
    expect(m.modals[0]).toMatchObject({ title: '提示', content: '请先设置支付密码', confirmText: '去设置' });
    expect(model.keypad.state.show).toBe(false);
    expect(stackUrls().filter((u) => u.includes('modify_pwd'))).toEqual([]);
    expect(requests(m, 'User/transfer_info')).toEqual([]);
  });

  it('sends a new key with each keypad confirmation and the same key when the keypad tries again', async () => {
    const { m, model } = transferScreen();
    await settle();
    await model.phoneChanged('13800138001');
    model.state.formData.number = '5';
    await model.confirm();
    await digits(model.keypad);
    // The first send was refused and the keypad is still full, so this entry repeats it with the
    // same key. After closeTap and a new confirm the key is different, so a key stands for one
    // confirmation, not one request.
    model.keypad.entry(6);
    await settle();
    model.keypad.closeTap();
    await model.confirm();
    await digits(model.keypad);
    const keys = requests(m, 'User/transfer_info').map((r) => r.data.request_key);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('bank cards', () => {
  const types = [
    { id: 4, bankname: '中国工商银行' },
    { id: 6, bankname: '招商银行' },
  ];

  it('refuses to send without a bank, even with every other field filled in', async () => {
    const m = freshPlatform();
    scriptServer(m, { 'User/add_bankcard': env({ bank_type: types }) });
    const { model } = openModel('pages/user/bankCard_add', createBankCardAdd);
    await settle();
    Object.assign(model.state.formData, {
      realname: '张三',
      idcard: '11010519491231002X',
      bank_card: '6222020200112233445',
      mobile: '13800138000',
      bank_branch: '支行',
    });
    // The missing bank is noticed before anything is sent, so no POST appears beside the GET that
    // loaded the bank types.
    await model.submit();
    expect(toastTitles(m)).toEqual(['请选择银行类型']);
    expect(requests(m, 'User/add_bankcard').filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('sends the bank type’s id, not its name, with every other field as typed, even empty', async () => {
    vi.useFakeTimers();
    const m = freshPlatform();
    scriptServer(m, {
      'User/add_bankcard': (req: { method: string }) => (req.method === 'GET' ? env({ bank_type: types }) : env(null, 0, '请输入持卡人姓名')),
    });
    const { model } = openModel('pages/user/bankCard_add', createBankCardAdd);
    await vi.advanceTimersByTimeAsync(0);
    // chooseBank takes an index: 1 picks the bank with id 6, and that number is what bank_name
    // carries. The empty fields are not checked on this side; the refusal and its message come
    // from the server.
    model.chooseBank(1);
    expect(model.state.selBank).toEqual(types[1]);
    await model.submit();
    expect(requests(m, 'User/add_bankcard').find((r) => r.method === 'POST')!.data).toEqual({
      realname: '',
      idcard: '',
      bank_card: '',
      mobile: '',
      bank_name: 6,
      bank_branch: '',
    });
    expect(toastTitles(m)).toEqual(['请输入持卡人姓名']);
  });

  // A refusal and two answers without a usable list of banks all end in an empty typeList, so
  // choosing index 0 finds nothing and the placeholder stays.
  it.each([[env(null, -100, '请先登录')], [notEnvelope(env({ bank_type: null }))], [notEnvelope(env('oops'))]])(
    'leaves an empty selector after the answer %j',
    async (answer) => {
      const m = freshPlatform();
      scriptServer(m, { 'User/add_bankcard': answer });
      const { model } = openModel('pages/user/bankCard_add', createBankCardAdd);
      await settle();
      expect(model.state.typeList).toEqual([]);
      model.chooseBank(0);
      expect(model.state.selBank).toEqual({ bankname: '请选择' });
    },
  );

  it('deletes exactly the confirmed row; a cancelled dialog sends nothing, a failed list is silent', async () => {
    const m = freshPlatform();
    const list = [
      { bank_id: 1, bankname: 'A', bank_card: '1111', logo: '' },
      { bank_id: 2, bankname: 'B', bank_card: '2222', logo: '' },
      { bank_id: 3, bankname: 'C', bank_card: '3333', logo: '' },
    ];
    scriptServer(m, { 'User/bankcard_list': env({ bankcard_list: list }), 'User/del_bankcard': env(null, 1, '删除成功') });
    const { model, screen } = openModel('pages/user/bankCard_manage', createBankCardManage);
    await settle();
    // The answers are used up one per dialog, in order: the first delete is cancelled, the second
    // confirmed.
    m.modalAnswers.push(false, true);
    model.deleteCard(model.state.resList[1]);
    await settle();
    expect(requests(m, 'User/del_bankcard')).toHaveLength(0);
    model.deleteCard(model.state.resList[1]);
    await settle();
    expect(m.modals[1]).toMatchObject({ title: '提示', content: '确定要删除此银行卡吗？' });
    expect(requests(m, 'User/del_bankcard')[0].data).toEqual({ id: 2 });
    expect(model.state.resList.map((c) => c.bank_id)).toEqual([1, 3]);
    expect(toastTitles(m)).toEqual(['删除成功']);
    scriptServer(m, { 'User/bankcard_list': env(null, 0, '失败') });
    screen.call('onShow');
    await settle();
    expect(model.state.resList.map((c) => c.bank_id)).toEqual([1, 3]);
    expect(toastTitles(m)).toEqual(['删除成功']);
  });
});

describe('crystals and the bonus pool', () => {
  // Only 1, as number or text, shows the link; empty text and a field that is missing both hide
  // it.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
    ['', false],
    [undefined, false],
  ])('is_transfer %j shows the transfer link: %s', (flag, shown) => {
    expect(transferAllowed(flag)).toBe(shown);
  });

  it('starts with the link hidden and the first tab, fetching its page with the kind as a number', async () => {
    const m = freshPlatform();
    scriptServer(m, {
      'User/points_list': (req: { method: string }, body: Record<string, any>) =>
        req.method === 'GET'
          ? env({ points: 300, is_transfer: 1, status: ['全部', '获得', '使用'] })
          : env({ account_log: [{ id: body.status * 10 + body.p, desc: 'x', change_data: '', pay_points: '+1' }] }),
    });
    const { model } = openModel('pages/user/my_magicCrystal', createMyMagicCrystal);
    expect(transferAllowed(model.state.is_transfer)).toBe(false);
    await settle();
    expect(model.state).toMatchObject({ mPoint: 300, is_transfer: 1, navTab: '0' });
    // navTab is the text '0' while the request carries the number 0. Choosing 0 as a number
    // afterwards still counts as the current tab, so the total stays at two requests.
    expect(requests(m, 'User/points_list').at(-1)!.data).toEqual({ status: 0, p: 1 });
    model.selNav(0);
    await settle();
    expect(requests(m, 'User/points_list')).toHaveLength(2);
    model.selNav(2);
    await settle();
    expect(requests(m, 'User/points_list').at(-1)!.data).toEqual({ status: 2, p: 1 });
    expect(model.state.resList.map((r) => r.id)).toEqual([21]);
  });

  it('takes the pool on a status of 1 as number or text, and toasts anything else', async () => {
    const pool = { bonus: '110.80', partner_num: 2, equally_rate: '55.40', ai_points: 2253, total_ai: 5540 };
    // Each round builds its own platform, so the toasts of one do not show up in the other. The
    // first answer has its status as the text '1' and still counts as success; the refused one
    // leaves pageInfo empty.
    for (const [answer, shown, toasts] of [
      [notEnvelope({ status: '1', msg: '', result: pool }), pool, []],
      [env(null, 0, '您还不是AI大使'), '', ['您还不是AI大使']],
    ] as const) {
      const m = freshPlatform();
      scriptServer(m, { 'User/partner': answer });
      const { model } = openModel('pages/user/AI_Bonus_pool', createBonusPool);
      await settle();
      expect(model.state.pageInfo).toEqual(shown);
      expect(toastTitles(m)).toEqual(toasts);
    }
  });
});
