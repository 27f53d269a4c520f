/*
 * Drives the wallet screens through a browser against one running shop, then checks the outcome in
 * the database. Two shoppers are created; the sender adds a bank card, withdraws, and transfers
 * first money and then crystals, after which the receiver opens a second phone to see both arrive.
 * The steps share one running balance, 1000.00 to 850.00 to 750.00 and 100 to 70 crystals, so
 * moving or changing a step shifts the figures expected after it. The closing query compares each
 * stored balance with the sum of its ledger rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveBalance } from '../server/src/domain/ledger';
import { openPhone, screen, startShop, toastText, type RunningShop } from './harness';

/**
 * Given to each shopper at creation and later tapped digit by digit, so it must hold only
 * characters that have a `pay-key-` button.
 */
const PAYPWD = '369258';

describe('the wallet', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    // `shop` is still undefined if startShop failed; the optional call then keeps this hook from
    // adding an error of its own.
    await shop?.close();
  });

  /** a logged-in shopper with opening money and crystals through the ledger */
  async function shopper(nickname: string, cents: number, points: number) {
    const { db } = shop.shop;
    const { userId, session, mobile } = await shop.newShopper({ nickname, paypwd: PAYPWD, level: 1 });
    // One transaction for both openings, so a shopper never starts with only one of them. Amounts
    // are in cents: 100000 shows as 1000.00. A zero is skipped and leaves no opening row. Opening
    // through moveBalance, not by writing the users row, is what the ledger sum at the end of the
    // test relies on.
    await db.transaction().execute(async (trx) => {
      if (cents) await moveBalance(trx, { userId, account: 'money', change: cents, reason: 'opening' });
      if (points) await moveBalance(trx, { userId, account: 'points', change: points, reason: 'opening' });
    });
    return { userId, session, mobile };
  }

  async function phoneOf(session: string) {
    const phone = await openPhone(shop.url, { agreed: true });
    // An init script runs before the page's own scripts on each load, so the session is already
    // stored when the app starts. The value is stored as JSON, which puts quotes around the
    // string.
    await phone.context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    return phone;
  }

  it('adds a card, withdraws with the keypad, sees the record, transfers money and crystals, and both wallets show it', async () => {
    const sender = await shopper('转出人', 100000, 100);
    const receiver = await shopper('收款人', 0, 0);
    const { page, close, pageErrors } = await phoneOf(sender.session);
    const keypad = page.getByTestId('pay-password');
    // Taps one key per digit and presses no confirm button: the last digit is what sends the
    // payment, and callers go straight on to wait for its result.
    const typePassword = async () => {
      await keypad.waitFor();
      for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    };

    // a card, added from the card list
    await page.goto(`${shop.url}/pages/user/bankCard_manage`);
    const cards = screen(page, 'pages/user/bankCard_manage');
    await cards.getByTestId('bank-card-empty').waitFor();
    await cards.getByTestId('bank-card-add').click();
    const form = screen(page, 'pages/user/bankCard_add');
    await form.getByTestId('card-realname').fill('王小明');
    await form.getByTestId('card-idcard').fill('11010519491231002X');
    // The form can show before its bank list has filled; more than one option means there are
    // banks to pick by label.
    await expect.poll(() => form.getByTestId('card-bank').locator('option').count()).toBeGreaterThan(1);
    await form.getByTestId('card-bank').selectOption({ label: '招商银行' });
    expect(await form.getByTestId('card-bank-text').innerText()).toBe('招商银行');
    await form.getByTestId('card-branch').fill('深圳分行');
    await form.getByTestId('card-number').fill('6225880212345678');
    await form.getByTestId('card-mobile').fill('13912345678');
    await form.getByTestId('card-submit').click();
    expect(await toastText(page)).toBe('添加成功');
    await cards.getByTestId('bank-card').waitFor();
    // The row shows just the last four digits of the number entered: 6225880212345678 gives 5678.
    expect(await cards.getByTestId('bank-card').innerText()).toContain('尾号5678储蓄卡');

    // a withdrawal of 150.00 to it
    await page.goto(`${shop.url}/pages/wallet/my_wallet`);
    const wallet = screen(page, 'pages/wallet/my_wallet');
    await expect.poll(() => wallet.getByTestId('wallet-money').innerText()).toBe('1000.00');
    await wallet.getByTestId('wallet-withdraw').click();
    const withdraw = screen(page, 'pages/wallet/withdraw');
    await expect.poll(() => withdraw.getByTestId('withdraw-fee').innerText()).toBe('提现手续费1%');
    // Submitted on purpose with no card chosen: the toast must ask for one, and the same form is
    // then completed.
    await withdraw.getByTestId('withdraw-submit').click();
    expect(await toastText(page)).toBe('请选择银行卡');
    await withdraw.getByTestId('withdraw-card').click();
    await page.getByTestId('card-layer-row').first().click();
    await page.getByTestId('card-layer-ok').click();
    await expect.poll(() => withdraw.getByTestId('withdraw-card').innerText()).toContain('招商银行(5678)');
    await withdraw.getByTestId('withdraw-money').fill('150');
    await withdraw.getByTestId('withdraw-submit').click();
    expect(await keypad.getByTestId('pay-password-money').innerText()).toBe('¥150');
    await typePassword();
    expect(await toastText(page)).toBe('提现申请已提交');
    // 1000.00 less 150.00 leaves 850.00, so the fee is not taken on top of the amount. The test
    // does not navigate here; the longer timeout covers the app bringing the wallet up to date by
    // itself.
    await expect.poll(() => wallet.getByTestId('wallet-money').innerText(), { timeout: 10000 }).toBe('850.00');
    await wallet.getByTestId('wallet-tab-2').click();
    await expect.poll(() => wallet.getByTestId('wallet-row').first().innerText()).toContain('-150.00');

    // its record
    await wallet.getByTestId('wallet-records').click();
    const records = screen(page, 'pages/wallet/withdraw_record');
    await records.getByTestId('withdraw-row').waitFor();
    const row = await records.getByTestId('withdraw-row').innerText();
    expect(row).toContain('招商银行(5678)');
    // The 1% announced on the withdrawal screen, worked out for this amount: 150.00 gives 1.50.
    expect(row).toContain('150.00(手续费:1.50)');
    expect(row).toContain('申请中');
    // The transfer button is on the wallet screen, so the records screen has to be left first.
    await page.goBack();

    // 100.00 to the receiver, found by phone
    await wallet.getByTestId('wallet-transfer').click();
    const transfer = screen(page, 'pages/wallet/transfer');
    await transfer.getByTestId('transfer-phone').fill(receiver.mobile);
    // The nickname appears once the phone number has been matched to a shopper; waiting for it
    // ensures the receiver is known before the form is submitted.
    await expect.poll(() => transfer.getByTestId('transfer-nickname').innerText()).toBe('(收款人)');
    await transfer.getByTestId('transfer-number').fill('100');
    await transfer.getByTestId('transfer-remarks').fill('货款');
    await transfer.getByTestId('transfer-submit').click();
    // The sign here is the full-width ￥, a different character from the ¥ on the withdrawal
    // keypad, so the two expected strings cannot be shared.
    expect(await keypad.getByTestId('pay-password-money').innerText()).toBe('￥100');
    await typePassword();
    const done = screen(page, 'pages/success');
    await done.getByTestId('transfer-lines').waitFor();
    // `[\s\S]*` lets the name and the amount stand on separate lines, which `.` would not match
    // across.
    expect(await done.getByTestId('transfer-lines').innerText()).toMatch(/收款人[\s\S]*100\.00/);
    await done.getByText('返回').click();
    await expect.poll(() => wallet.getByTestId('wallet-money').innerText(), { timeout: 10000 }).toBe('750.00');

    // 30 crystals from the crystal screen
    await page.goto(`${shop.url}/pages/user/my_magicCrystal`);
    const crystals = screen(page, 'pages/user/my_magicCrystal');
    await expect.poll(() => crystals.getByTestId('crystal-points').innerText()).toBe('100');
    await crystals.getByTestId('crystal-transfer').click();
    const crystalTransfer = screen(page, 'pages/wallet/transfer');
    await crystalTransfer.getByTestId('transfer-phone').fill(receiver.mobile);
    await expect.poll(() => crystalTransfer.getByTestId('transfer-nickname').innerText()).toBe('(收款人)');
    await crystalTransfer.getByTestId('transfer-number').fill('30');
    await crystalTransfer.getByTestId('transfer-submit').click();
    expect(await keypad.getByTestId('pay-password-money').innerText()).toBe('30za');
    await typePassword();
    await done.getByTestId('transfer-lines').waitFor();
    expect(await done.getByTestId('transfer-lines').innerText()).toMatch(/收款人[\s\S]*30/);
    await done.getByText('返回').click();
    await expect.poll(() => crystals.getByTestId('crystal-points').innerText(), { timeout: 10000 }).toBe('70');
    // Checked once the sender's whole journey is over and before the phone closes, so a script
    // error on any screen along the way fails the test.
    expect(pageErrors).toEqual([]);
    await close();

    // the receiver's side
    const other = await phoneOf(receiver.session);
    await other.page.goto(`${shop.url}/pages/wallet/my_wallet`);
    const theirs = screen(other.page, 'pages/wallet/my_wallet');
    await expect.poll(() => theirs.getByTestId('wallet-money').innerText()).toBe('100.00');
    await expect.poll(() => theirs.getByTestId('wallet-row').first().innerText()).toMatch(/转账收入 来自 转出人[\s\S]*\+100\.00/);
    await other.page.goto(`${shop.url}/pages/user/my_magicCrystal`);
    await expect.poll(() => screen(other.page, 'pages/user/my_magicCrystal').getByTestId('crystal-points').innerText()).toBe('30');
    await other.close();

    const { db } = shop.shop;
    for (const u of [sender, receiver]) {
      const bal = await db.selectFrom('users').select(['user_money_cents', 'pay_points']).where('user_id', '=', u.userId).executeTakeFirstOrThrow();
      const rows = await db.selectFrom('ledger').select(['account', 'change']).where('user_id', '=', u.userId).execute();
      // Adds up one account's changes. Number() matters if the driver returns the column as a
      // string, where `+` would join digits instead of adding.
      const sum = (a: string) => rows.filter((r) => r.account === a).reduce((t, r) => t + Number(r.change), 0);
      // The sender should end at 75000 cents and 70 crystals, the receiver at 10000 and 30, each
      // equal to the sum of that shopper's rows. A balance changed without a matching ledger row
      // fails here.
      expect([Number(bal.user_money_cents), Number(bal.pay_points)]).toEqual([sum('money'), sum('points')]);
    }
  });
});
