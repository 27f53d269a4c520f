/*
 * Follows withdrawals from the shopper's phone to the console and back, checking balance, ledger
 * and audit log on the way. Both tests prepare a shopper with a card, apply on the phone, read the
 * new withdrawal's id from the database and use it to find the row in the console. One shop and
 * browser are shared, while shoppers and operators are created per test. Amounts are typed in
 * whole units on the phone and compared in cents, so 300 becomes 30,000.
 */
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, sharedBrowser, startShop, toastText, type RunningShop } from './harness';
import { adminApi, balanceOf, logIn, openConsole, operatorOf, PAYPWD, phoneOf, shopperOf } from './admin_console';

/**
 * Appears in three shapes below: in full where it must not leak, as its last four digits 5678 in
 * masked text, and in groups of four once revealed.
 */
const CARD = '6214830112345678';

describe("the console's withdrawals", () => {
  let shop: RunningShop;
  let browser: Browser;
  beforeAll(async () => {
    shop = await startShop();
    browser = await sharedBrowser();
  });
  afterAll(async () => {
    await shop?.close();
  });

  /** a shopper with a balance and a card on file */
  async function shopperWithCard(nickname: string) {
    // 100,000 cents cover the withdrawals made in either test. shopperOf also sets the pay
    // password that withdrawOnPhone types.
    const s = await shopperOf(shop, nickname, 100_000);
    const types = await fetch(`${shop.url}/api/User/add_bankcard`, { headers: { cookie: `PHPSESSID=${s.session}` } }).then((r) => r.json());
    // The bank's id is looked up by name in the shop's answer, so the test does not depend on how
    // banks are numbered. An unlisted name gives undefined and fails at bank.id.
    const bank = types.result.bank_type.find((t: { bankname: string }) => t.bankname === '招商银行');
    const added = await shop.api(s.session, 'User/add_bankcard', {
      realname: '孙丽',
      idcard: '11010519491231002X',
      bank_card: CARD,
      mobile: '13912340000',
      bank_name: String(bank.id),
      bank_branch: '杭州分行',
    });
    expect(added.status).toBe(1);
    return s;
  }

  /** applies for a withdrawal on the phone, as the shopper does: the card, the amount, the pay password */
  async function withdrawOnPhone(page: Page, amount: string) {
    // Starts from the wallet page each time, so it can be called several times in a row on one
    // phone.
    await page.goto(`${shop.url}/pages/wallet/my_wallet`);
    const wallet = screen(page, 'pages/wallet/my_wallet');
    await wallet.getByTestId('wallet-money').waitFor();
    await wallet.getByTestId('wallet-withdraw').click();
    const withdraw = screen(page, 'pages/wallet/withdraw');
    await withdraw.getByTestId('withdraw-card').click();
    await page.getByTestId('card-layer-row').first().click();
    await page.getByTestId('card-layer-ok').click();
    // Waits until the chosen card shows in the form, so that the amount is not entered while the
    // choice is still being applied.
    await expect.poll(() => withdraw.getByTestId('withdraw-card').innerText()).toContain('5678');
    await withdraw.getByTestId('withdraw-money').fill(amount);
    await withdraw.getByTestId('withdraw-submit').click();
    const keypad = page.getByTestId('pay-password');
    await keypad.waitFor();
    // Presses one key per character in order, 2, 4, 6, 8, 1, 3; no confirm key follows, the last
    // digit completes the entry.
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    expect(await toastText(page)).toBe('提现申请已提交');
  }

  // Ordered by id, so the results line up with the order of application and can be destructured by
  // position.
  const withdrawalsOf = (userId: number) => shop.shop.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  /** the row of a withdrawal in the tab of its state */
  async function rowOf(page: Page, tab: string, id: number) {
    const desk = page.getByTestId('admin-withdrawals');
    await desk.locator('.el-tabs__item', { hasText: tab }).click();
    // The id must equal a cell's text exactly; a substring match would also find 12 when looking
    // for 1.
    const row = desk.locator('.el-table__body-wrapper .el-table__row').filter({ has: page.locator('td').first().getByText(String(id), { exact: true }) });
    await row.waitFor();
    return row;
  }

  it('财务 approves and pays one withdrawal, the card shown once and audited, and refuses another, its money back once', async () => {
    const shopper = await shopperWithCard('提现联调');
    const phone = await phoneOf(shop, shopper.session);
    await withdrawOnPhone(phone.page, '300');
    await withdrawOnPhone(phone.page, '120');
    // The 300 was applied for first and has the lower id, so it is the one paid; the 120 is the
    // one refused.
    const [paid, refused] = await withdrawalsOf(shopper.userId);
    // Money leaves the balance on application, before anyone approves: 100,000 - 30,000 - 12,000 =
    // 58,000.
    expect(await balanceOf(shop, shopper.userId)).toBe(100_000 - 30_000 - 12_000);

    const finance = await operatorOf(shop, '财务');
    const desk = await openConsole(browser, shop);
    const { page } = desk;
    await logIn(page, finance.name, finance.password);
    // the dashboard's count opens the withdrawals waiting for approval
    await page.getByTestId('waiting-withdrawals').click();
    let row = await rowOf(page, '待审核', paid.id);
    expect(await row.innerText()).toContain('**** 5678');
    expect(await page.getByTestId('admin-withdrawals').innerText()).not.toContain(CARD);
    await row.getByTestId('withdrawal-approve').click();
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click();
    // An approved withdrawal leaves this tab. Waiting for that shows the approval took effect
    // before the next tab is opened.
    await row.waitFor({ state: 'detached' });

    row = await rowOf(page, '待打款', paid.id);
    await row.getByTestId('withdrawal-pay').click();
    const dialog = page.getByTestId('pay-dialog');
    expect(await dialog.innerText()).not.toContain(CARD.slice(0, 8));
    await dialog.getByTestId('pay-reveal').click();
    // Polled because the number arrives after the click, as the reveal is a request of its own
    // that also leaves the audit row checked below.
    await expect.poll(() => dialog.getByTestId('pay-card').innerText()).toBe('6214 8301 1234 5678');
    expect(await dialog.getByTestId('pay-holder').innerText()).toBe('孙丽');
    await dialog.locator('input[name=pay_reference]').fill('CMB20261225000187');
    await dialog.getByTestId('pay-save').click();
    await dialog.waitFor({ state: 'hidden' });
    // the number does not stay on the page once the dialog is closed
    expect(await page.locator('body').innerText()).not.toContain('6214 8301');
    row = await rowOf(page, '已打款', paid.id);
    expect(await row.innerText()).toContain('CMB20261225000187');

    // the look at the card is one row of the audit log, without the number
    const looks = await shop.shop.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'Withdrawal/card')
      .where('target', '=', `withdrawal:${paid.id}`)
      .execute();
    // A list with exactly one name proves both who looked and that a single look was logged.
    expect(looks.map((l) => l.operator_name)).toEqual([finance.name]);
    expect(JSON.stringify(looks)).not.toContain(CARD);

    // the other is refused with a reason
    row = await rowOf(page, '待审核', refused.id);
    await row.getByTestId('withdrawal-refuse').click();
    const box = page.locator('.el-message-box');
    await box.locator('input').fill('银行卡信息有误');
    await box.getByRole('button', { name: '拒绝并退回' }).click();
    await row.waitFor({ state: 'detached' });
    // The refusal returns the 12,000: 58,000 + 12,000 = 70,000, leaving just the paid 30,000
    // deducted.
    expect(await balanceOf(shop, shopper.userId)).toBe(100_000 - 30_000);
    // refused a second time, as a second click or a second operator would: no more money back
    const again = await adminApi(shop, finance.cookie, 'Withdrawal/refuse', { id: refused.id, reason: '重复' });
    expect(again.status).not.toBe(1);
    const back = await shop.shop.db
      .selectFrom('ledger')
      .select('change')
      .where('user_id', '=', shopper.userId)
      .where('reason', '=', 'withdraw_refund')
      .where('ref_id', '=', refused.id)
      .execute();
    // The balance alone could hide a refund that was booked and reversed; the ledger must hold a
    // single entry of 12,000 for this withdrawal.
    expect(back.map((r) => Number(r.change))).toEqual([12_000]);
    expect(await balanceOf(shop, shopper.userId)).toBe(100_000 - 30_000);
    expect(desk.pageErrors).toEqual([]);
    await desk.close();

    // the shopper's records say so
    await phone.page.goto(`${shop.url}/pages/wallet/withdraw_record`);
    const records = screen(phone.page, 'pages/wallet/withdraw_record');
    await expect.poll(() => records.getByTestId('withdraw-row').count()).toBe(2);
    // Joined into one text so the check does not depend on which record is listed first.
    const texts = (await records.getByTestId('withdraw-row').allInnerTexts()).join('\n');
    expect(texts).toContain('已到账');
    expect(texts).toContain('已拒绝');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('a 客服 sees withdrawals but can neither approve one nor see a card number', async () => {
    const shopper = await shopperWithCard('客服视角');
    const phone = await phoneOf(shop, shopper.session);
    await withdrawOnPhone(phone.page, '200');
    await phone.close();
    const [w] = await withdrawalsOf(shopper.userId);

    const service = await operatorOf(shop, '客服');
    const desk = await openConsole(browser, shop);
    const { page } = desk;
    await logIn(page, service.name, service.password);
    await page.getByTestId('admin-menu').getByText('提现审核', { exact: true }).click();
    const row = await rowOf(page, '待审核', w.id);
    // rowOf has already waited for the row, so a zero count here means the button is withheld, not
    // that the table is still loading.
    expect(await row.getByTestId('withdrawal-approve').count()).toBe(0);
    expect(await row.getByTestId('withdrawal-refuse').count()).toBe(0);
    expect(await page.getByTestId('admin-menu').innerText()).not.toContain('余额积分调整');

    // nor through the service, whatever the page shows
    expect((await adminApi(shop, service.cookie, 'Withdrawal/approve', { id: w.id })).status).toBe(-403);
    // Approval by 财务 moves the withdrawal on, so the refusals of card and pay that follow are
    // tried on one that is ready to be paid.
    const finance = await operatorOf(shop, '财务');
    expect((await adminApi(shop, finance.cookie, 'Withdrawal/approve', { id: w.id })).status).toBe(1);
    const look = await adminApi(shop, service.cookie, 'Withdrawal/card', { id: w.id });
    expect(look.status).toBe(-403);
    expect(JSON.stringify(look)).not.toContain(CARD);
    expect((await adminApi(shop, service.cookie, 'Withdrawal/pay', { id: w.id, reference: 'X1234567' })).status).toBe(-403);
    // A refused look leaves no audit row, so the log lists card views that really happened.
    expect(
      await shop.shop.db.selectFrom('audit_log').select('id').where('action', '=', 'Withdrawal/card').where('target', '=', `withdrawal:${w.id}`).execute(),
    ).toEqual([]);
    // Still the status that approval left, so the refused pay call changed nothing.
    expect((await shop.shop.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow()).status).toBe(1);
    expect(desk.pageErrors).toEqual([]);
    await desk.close();
  });
});
