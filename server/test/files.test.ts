/*
 * Sends pictures, poster requests and nickname changes through the shop's routes by in-process
 * requests, then fetches the paths it answered with and checks the bytes, types and files that
 * were kept. The first and last groups use the shop given by useShop. The middle group builds two
 * apps over one database and one local S3 server, so a file written through one app has to be
 * found through the other. An upload is built by multipart, sent by uploadTo and read back by
 * served, and sharp decodes the picture to show what was really stored.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { commands } from '../src/commands.js';
import { resetClock, shiftClock } from '../src/domain/clock.js';
import { NICKNAME_DAILY_LIMIT } from '../src/domain/nickname_changes.js';
import { testSettings } from '../src/settings.js';
import type { S3StoreConfig } from '../src/storage/index.js';
import { call, newUser, testDatabase, useShop } from './helpers.js';
import { newGoods, OPAQUE_PNG, PNG } from './order-fixtures.js';

/**
 * Wraps the bytes as a one-part form. The part is declared image/jpeg and named photo.jpg by
 * default whatever the body holds, so PNG, SVG and garbage all arrive under a JPEG label. The
 * blank line after the part's headers and the line break before the closing boundary belong to the
 * format; without them a parser finds no file.
 */
function multipart(field: string, body: Buffer, filename = 'photo.jpg') {
  const boundary = '----orvane-files';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Each row is a title for the test name, a route and the form field that route reads. Tests that
 * loop over the rows hold both routes to the same treatment of pictures.
 */
const UPLOADS = [
  ['an avatar', '/api/Api/head_pic', 'head_pic'],
  ['a review picture', '/api/Api/add_comment_img', 'comment_img_file'],
] as const;

/**
 * Returns the JSON envelope without looking at the HTTP status, so callers judge status and msg
 * themselves. On success result is a path with a leading slash that can be handed to served as it
 * is.
 */
async function uploadTo(shop: Shop, session: string, url: string, field: string, body: Buffer) {
  const { payload, headers } = multipart(field, body);
  const res = await shop.app.inject({ method: 'POST', url, payload, headers: { ...headers, cookie: `PHPSESSID=${session}` } });
  return res.json() as { status: number; msg: string; result: string };
}

/**
 * Takes rawPayload, not the text payload, because decoding a picture as text would damage its
 * bytes. A missing content type becomes an empty string, so comparisons fail plainly instead of
 * throwing.
 */
async function served(shop: Shop, path: string) {
  const res = await shop.app.inject({ method: 'GET', url: path });
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.rawPayload, headers: res.headers };
}

/** a camera picture: 300 wide, 100 high as stored, with the tag that says to turn it a quarter, and GPS */
async function cameraPhoto(): Promise<Buffer> {
  const left = await sharp({ create: { width: 150, height: 100, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  // sharp writes no metadata unless asked, so the EXIF block and the orientation have to be
  // requested here. Orientation 6 means the picture must be turned 90 degrees clockwise for
  // viewing: 300 by 100 as stored is 100 by 300 as seen.
  return sharp({ create: { width: 300, height: 100, channels: 3, background: '#0000ff' } })
    .composite([{ input: left, left: 0, top: 0 }])
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Pocket 12' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

describe('uploaded pictures', () => {
  const shop = useShop();

  // Guards the test after it: if the fixture lost its EXIF block or its orientation, the checks
  // that they are gone from the served file would pass without proving anything.
  it('the camera fixture carries what the shop must drop', async () => {
    const meta = await sharp(await cameraPhoto()).metadata();
    expect(meta.exif?.includes(Buffer.from('PhoneMaker'))).toBe(true);
    expect(meta.orientation).toBe(6);
  });

  it.each(UPLOADS)('%s is served without its metadata, turned upright', async (_what, url, field) => {
    const { session } = await shop.newUser();
    const res = await uploadTo(shop, session, url, field, await cameraPhoto());
    expect(res).toMatchObject({ status: 1 });
    expect(res.result).toMatch(/\.jpg$/);
    const file = await served(shop, res.result);
    expect(file.status).toBe(200);
    expect(file.type).toBe('image/jpeg');
    expect(file.body.includes(Buffer.from('PhoneMaker'))).toBe(false);
    // A JPEG's EXIF segment opens with the word Exif, so its absence from the raw bytes shows that
    // the whole block is gone, not only the maker's name.
    expect(file.body.includes(Buffer.from('Exif'))).toBe(false);
    const meta = await sharp(file.body).metadata();
    // Width and height must have changed places along with the loss of the tag. A file of 300 by
    // 100 without a tag would mean the turn was dropped instead of applied, and the picture would
    // lie on its side.
    expect({ exif: meta.exif, orientation: meta.orientation, width: meta.width, height: meta.height }).toEqual({
      exif: undefined,
      orientation: undefined,
      width: 100,
      height: 300,
    });
  });

  it('bounds the size of what it keeps', async () => {
    const { session } = await shop.newUser();
    const big = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#00aa00' } })
      .jpeg()
      .toBuffer();
    const res = await uploadTo(shop, session, '/api/Api/head_pic', 'head_pic', big);
    const meta = await sharp((await served(shop, res.result)).body).metadata();
    // The longer side is brought down to 640 and the other follows in proportion: 640 / 4000 is
    // 0.16, and 1000 × 0.16 is 160.
    expect([meta.width, meta.height]).toEqual([640, 160]);
  });

  it('keeps transparency as WebP and opaque pictures as JPEG', async () => {
    const { session } = await shop.newUser();
    const clear = await uploadTo(shop, session, '/api/Api/add_comment_img', 'comment_img_file', PNG);
    const solid = await uploadTo(shop, session, '/api/Api/add_comment_img', 'comment_img_file', OPAQUE_PNG);
    // Both uploads carry the same file name and declared type, so the differing extensions can
    // only come from the picture's content.
    expect([clear.result.split('.').pop(), solid.result.split('.').pop()]).toEqual(['webp', 'jpg']);
    expect((await served(shop, clear.result)).type).toBe('image/webp');
  });

  it.each([
    ['a JPEG header on garbage', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])],
    ['a picture cut in half', null],
    ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
  ])('refuses %s', async (_what, body) => {
    const { session } = await shop.newUser();
    // The null row stands for a body that has to be awaited, which the table cannot do. The first
    // 400 bytes keep the genuine start of a JPEG but not the rest, so a look at the signature
    // alone would accept it.
    const bytes = body ?? (await cameraPhoto()).subarray(0, 400);
    for (const [, url, field] of UPLOADS) {
      const res = await uploadTo(shop, session, url, field, bytes);
      expect(res.status).toBe(0);
      // The message has to speak of the picture (图片), so a general server error with status 0
      // would not pass as a refusal.
      expect(res.msg).toMatch(/图片/);
    }
  });
});

describe('files in an S3-compatible store shared by two instances', () => {
  let s3: S3rver;
  let store: S3StoreConfig;
  const shops: Shop[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once run() resolves; the
    // endpoint is therefore put together after that.
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: mkdtempSync(join(tmpdir(), 'orvane-s3-')),
      configureBuckets: [{ name: 'shop-files', configs: [] }],
    });
    const { port } = await s3.run();
    // This one configuration serves both instances, the operator command and the CDN test. Path
    // style keeps the bucket name in the URL's path, as a host name made of bucket and IP address
    // would not resolve.
    store = {
      bucket: 'shop-files',
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      prefix: 'orvane',
      forcePathStyle: true,
      publicUrl: '',
    };
    // one database, two instances each with a data folder of its own, as on two machines
    const database = await testDatabase();
    const sqliteFile = join(mkdtempSync(join(tmpdir(), 'orvane-db-')), 'shop.sqlite');
    for (let i = 0; i < 2; i++) {
      // Each instance gets its own data folder, so a file found through the other instance cannot
      // have come from its local disk.
      shops.push(await buildApp(testSettings({ dataDir: mkdtempSync(join(tmpdir(), 'orvane-')), sqliteFile, ...database, s3: store })));
    }
  });
  afterAll(async () => {
    // The apps close before the store they use. The optional call covers a setup that failed
    // before the S3 server was created, where a second error would hide the first.
    for (const s of shops) await s.app.close();
    await s3?.close();
  });

  it('serves on one instance what was uploaded on the other, and takes it as the avatar there', async () => {
    const [a, b] = shops;
    const { userId, session } = await newUser(a);
    const up = await uploadTo(a, session, '/api/Api/head_pic', 'head_pic', await cameraPhoto());
    expect(up.status).toBe(1);
    const fromA = await served(a, up.result);
    const fromB = await served(b, up.result);
    expect(fromB.status).toBe(200);
    expect(fromB.type).toBe('image/jpeg');
    expect(fromB.body.equals(fromA.body)).toBe(true);
    expect(fromB.headers['cache-control']).toContain('immutable');
    // The second instance must accept as an avatar a path that it did not hand out itself. The
    // column holds that path without its leading slash, hence the slash added in the comparison
    // below.
    expect((await call(b, 'User/userinfo', { session, data: { head_pic: up.result } })).status).toBe(1);
    const user = await b.db.selectFrom('users').select('head_pic').where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(`/${user.head_pic}`).toBe(up.result);
    // the etag answers a browser that holds the file already
    const again = await b.app.inject({ method: 'GET', url: up.result, headers: { 'if-none-match': String(fromB.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('removes a replaced avatar from the store for every instance', async () => {
    const [a, b] = shops;
    const { session } = await newUser(a);
    const first = (await uploadTo(a, session, '/api/Api/head_pic', 'head_pic', OPAQUE_PNG)).result;
    // The replacing upload goes to the other instance, and the upload alone retires the old
    // avatar, with no profile call. The bytes are the same both times, yet the first path must
    // answer 404 and the second 200, so the two paths have to differ.
    const second = (await uploadTo(b, session, '/api/Api/head_pic', 'head_pic', OPAQUE_PNG)).result;
    expect((await served(a, first)).status).toBe(404);
    expect((await served(a, second)).status).toBe(200);
  });

  it('makes a poster once and one per sharer and product, whichever instance is asked', async () => {
    const [a, b] = shops;
    const goodsId = await newGoods(a, { original_img: '' });
    const { session } = await newUser(a);
    const one = (await call(a, 'Goods/poster_share', { session, data: { goods_id: goodsId } })).result.goods_placard;
    const two = (await call(b, 'Goods/poster_share', { session, data: { goods_id: goodsId } })).result.goods_placard;
    expect(two).toBe(one);
    expect((await served(b, one)).type).toBe('image/png');
    // A new price must lead to a new poster path. An unchanged path would let browsers go on
    // showing the old price from their cache. The outdated poster must then be gone on the
    // instance that did not make the new one.
    await a.db.updateTable('goods').set({ shop_price_cents: 12345 }).where('goods_id', '=', goodsId).execute();
    const three = (await call(b, 'Goods/poster_share', { session, data: { goods_id: goodsId } })).result.goods_placard;
    expect(three).not.toBe(one);
    expect((await served(a, one)).status).toBe(404);
    expect((await served(a, three)).status).toBe(200);
  });

  it.each(['/public/../shop.sqlite', '/public/%2e%2e/x', '/public/head/none.jpg', '/public/a//b.png'])('answers %s with 404', async (url) => {
    expect((await served(shops[1], url)).status).toBe(404);
  });

  it('takes over the files of an existing data folder with the operator command', async () => {
    // A folder that belongs to neither running instance, so whatever they serve from it afterwards
    // must have reached the store through the command. The nested video folder checks that
    // subfolders are taken along.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-'));
    mkdirSync(join(dataDir, 'public', 'goods', 'video'), { recursive: true });
    writeFileSync(join(dataDir, 'public', 'goods', 'old.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(dataDir, 'public', 'goods', 'video', 'v.mp4'), 'video');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await commands['files-upload']!.run(shops[0]!.db, [], testSettings({ dataDir, s3: store }));
    } finally {
      // The spy outlives the test unless it is restored, so this runs even when the command
      // throws; otherwise later tests would log into nothing.
      log.mockRestore();
    }
    const svg = await served(shops[1]!, '/public/goods/old.svg');
    expect([svg.status, svg.type, svg.body.toString()]).toEqual([200, 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>']);
    expect((await served(shops[1]!, '/public/goods/video/v.mp4')).body.toString()).toBe('video');
  });

  it('sends browsers to the store or its CDN when it has a public address', async () => {
    const cdn = await buildApp(testSettings({ dataDir: mkdtempSync(join(tmpdir(), 'orvane-')), s3: { ...store, publicUrl: 'https://cdn.example.com/files' } }));
    try {
      const res = await cdn.app.inject({ method: 'GET', url: '/public/head/1-abc.jpg' });
      // The redirect puts the public address and the store's prefix in place of /public/. No test
      // uploads this name, so the answer does not depend on the file being there.
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe('https://cdn.example.com/files/orvane/head/1-abc.jpg');
    } finally {
      await cdn.app.close();
    }
  });
});

describe('posters and nicknames', () => {
  const shop = useShop();

  it(`takes ${NICKNAME_DAILY_LIMIT} nickname changes a day, not counting refused or unchanged ones`, async () => {
    const { session } = await shop.newUser();
    const rename = (nickname: string) => shop.call('User/userinfo', { session, data: { nickname } });
    expect((await rename('abc')).status).toBe(0);
    for (let i = 0; i < NICKNAME_DAILY_LIMIT; i++) expect(await rename(`名字${i}号好`)).toMatchObject({ status: 1 });
    // Sends the name set by the last turn of the loop again. The day's changes are used up by now,
    // so success shows that an unchanged name is not counted, while the new name after it is
    // refused.
    expect((await rename(`名字${NICKNAME_DAILY_LIMIT - 1}号好`)).status).toBe(1);
    expect(await rename('又一个名字')).toMatchObject({ status: 0, msg: '今日修改昵称次数过多，请明天再试' });
    // One second more than a day, so the next change falls outside the used-up day wherever that
    // day began. The clock is shared module state and must be reset even after a failure, or later
    // tests would run in the future.
    shiftClock(86401);
    try {
      expect((await rename('又一个名字')).status).toBe(1);
    } finally {
      resetClock();
    }
  });

  it('keeps one poster per sharer and product across nickname changes', async () => {
    const goodsId = await newGoods(shop, { original_img: '' });
    const { userId, session } = await shop.newUser();
    const made: string[] = [];
    // Every rename must succeed, so this needs a daily limit of at least three.
    for (const nickname of ['第一个名字', '第二个名字', '第三个名字']) {
      expect((await shop.call('User/userinfo', { session, data: { nickname } })).status).toBe(1);
      made.push((await shop.call('Goods/poster_share', { session, data: { goods_id: goodsId } })).result.goods_placard);
    }
    expect(new Set(made).size).toBe(3);
    // The closing dash keeps user 1 from matching the files of user 12: 5-1- is no prefix of
    // 5-12-. Three different paths were answered, but only the last file may remain on disk.
    const left = readdirSync(join(shop.settings.dataDir, 'public', 'poster')).filter((f) => f.startsWith(`${goodsId}-${userId}-`));
    expect(left).toEqual([made[2].split('/').pop()]);
  });
});
