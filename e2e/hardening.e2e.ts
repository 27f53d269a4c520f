/*
 * Checks what the browser itself enforces for the shop: its content security policy, the
 * attributes of links in a description and the SameSite rule of the session cookie. A small second
 * server plays another site and serves whatever page a test has put in otherPage. Its pages send
 * the browser to the shop's delete address, and the database then shows whether the address is
 * still there.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screen, startShop, type RunningShop } from './harness';

/** The shop as a browser holds it: under its own security policy, and against a page of another site. */
describe('the shop in a browser, against other sites', () => {
  let shop: RunningShop;
  let other: Server;
  let otherUrl = '';
  /** what the other site serves: the page of the test, set before it is opened */
  let otherPage = '';

  beforeAll(async () => {
    shop = await startShop();
    // The handler reads otherPage on each request, so a test can change the page without
    // restarting the server. A different port alone would not make another site, as ports do not
    // count for SameSite; the host name has to differ.
    other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(otherPage));
    await new Promise<void>((ready) => other.listen(0, '127.0.0.1', ready));
    const addr = other.address();
    // "localhost" is another site than the shop's "127.0.0.1"
    otherUrl = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  });
  afterAll(async () => {
    await shop?.close();
    await new Promise((done) => other?.close(done));
  });

  async function shopperWithAddress() {
    const { db } = shop.shop;
    const t = Math.floor(Date.now() / 1000);
    // The remainder is padded to eight digits, so 42 becomes 13500000042. No pay password is set,
    // as nothing is bought here.
    const user = await db
      .insertInto('users')
      .values({
        mobile: `135${String(randomBytes(4).readUInt32BE() % 1e8).padStart(8, '0')}`,
        nickname: '安全',
        encipher: `H${randomBytes(4).toString('hex')}`,
        reg_time: t,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    const session = randomBytes(18).toString('base64url');
    await db.insertInto('sessions').values({ id: session, user_id: user.user_id, data: '{}', created_at: t, updated_at: t }).execute();
    const region = await shop.firstRegion();
    const added = await shop.api(session, 'User/add_address', { consignee: '张三', mobile: '13912345678', ...region, address: '人民路1号', is_default: 1 });
    expect(added.status).toBe(1);
    return { session, addressId: added.result.address_id as number };
  }

  // 1 while the address exists, 0 once its row is gone.
  const addressLeft = async (id: number) => (await shop.shop.db.selectFrom('addresses').select('address_id').where('address_id', '=', id).execute()).length;

  it('runs the client under its policy without a violation, and opens the links of a description without handing them the app', async () => {
    const goods = await shop.plainGoods();
    // The stored link has a target but no rel, so the rel found later must have been added by the
    // shop.
    await shop.shop.db
      .updateTable('goods')
      .set({ goods_content: '<p>说明</p><p><a href="https://example.com/guide" target="_blank">使用指南</a></p>' })
      .where('goods_id', '=', goods.goods_id)
      .execute();
    const { page, context, close, pageErrors } = await openPhone(shop.url, { agreed: true });
    await page.getByTestId('product-card').first().waitFor();
    const uParams = encodeURIComponent(JSON.stringify({ goods_id: goods.goods_id, id: goods.goods_id, proType: 'normal' }));
    await page.goto(`${shop.url}/pages/shopping/product_details?uParams=${uParams}`);
    const details = screen(page, 'pages/shopping/product_details');
    await details.getByTestId('pd-name').waitFor();
    const link = details.locator('.rich-text a');
    await link.waitFor({ state: 'attached' });
    // noopener keeps the opened page from reaching back through window.opener; noreferrer also
    // withholds the address it was opened from.
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');

    // nothing the page loads or runs was refused by the policy
    expect(pageErrors).toEqual([]);
    // the session cookie the client writes goes to no request another site starts
    const cookie = (await context.cookies(shop.url)).find((c) => c.name === 'PHPSESSID');
    // With Strict the browser leaves the cookie out even when another site's link or form
    // navigates the whole page to the shop.
    expect(cookie?.sameSite).toBe('Strict');
    await close();
  });

  // The two cases cover both ways a page can navigate the browser by itself: a link sends a GET,
  // the form a POST. Both take the full delete address as target.
  it.each([
    ['a link', (target: string) => `<a id="go" href="${target}">领取红包</a><script>document.getElementById('go').click()</script>`],
    [
      'a form sent by itself',
      (target: string) => `<form id="f" method="post" action="${target}"></form><script>document.getElementById('f').submit()</script>`,
    ],
  ])('lets no page of another site delete a shopper’s address through %s', async (_what, html) => {
    const { session, addressId } = await shopperWithAddress();
    const { page, close } = await openPhone(shop.url, { agreed: true, path: '/pages/rich_text?p=10' });
    // localStorage belongs to an origin, so a page of the shop has to be open before the session
    // can be written. The next load of the shop picks it up.
    await page.evaluate((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    // the shopper uses the shop, so the browser holds the session cookie
    await page.goto(shop.url);
    await page.getByTestId('product-card').first().waitFor();

    // The id travels in the query for both cases, since the form has no fields. The page must be
    // set before otherUrl is opened.
    otherPage = html(`${shop.url}/api/User/del_address?id=${addressId}`);
    await page.goto(otherUrl);
    // The script leaves the other site on its own, so the test waits until the browser has landed
    // on the API's answer, which it shows as plain text.
    await page.waitForURL((u) => u.pathname.startsWith('/api/'));
    const answer = JSON.parse(await page.locator('body').innerText());
    // The refusal alone is not enough, so the row is counted too. The delete that succeeds
    // afterwards with the same id and session shows that only the origin of the request made the
    // difference.
    expect(answer.status).not.toBe(1);
    expect(await addressLeft(addressId)).toBe(1);
    // the same shopper, in the shop itself, still may
    expect((await shop.api(session, 'User/del_address', { id: addressId })).status).toBe(1);
    await close();
  });
});
