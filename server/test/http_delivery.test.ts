/*
 * Checks how answers are delivered, whatever they say: compression by what the client accepts,
 * short answers left alone, and cache lifetimes of public files. The tests share one seeded shop,
 * whose category list is long enough to be compressed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useShop } from './helpers.js';

const shop = useShop({ seed: true });

describe('how answers travel', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', (b: Buffer) => gunzipSync(b)],
  ])('compresses JSON answers for a client accepting %s, to the same JSON', async (accept, decode) => {
    const plain = await shop.app.inject({ method: 'GET', url: '/api/Goods/categoryList' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await shop.app.inject({ method: 'GET', url: '/api/Goods/categoryList', headers: { 'accept-encoding': accept } });
    // The expected coding is the first one offered, so 'gzip, deflate' must give gzip.
    expect(packed.headers['content-encoding']).toBe(accept.split(',')[0]);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('leaves short answers as they are', async () => {
    // No such product exists, so the answer is a brief refusal. It must travel uncompressed
    // although the client accepts brotli.
    const res = await shop.app.inject({ method: 'POST', url: '/api/Goods/goodsInfo', payload: { goods_id: 999999 }, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().status).toBe(-10);
  });

  it('caches files named for their content for a year and the others for a day', async () => {
    // Files under the data folder's public directory are served below /public, so one written here
    // can be fetched at once.
    const pub = join(shop.settings.dataDir, 'public');
    mkdirSync(join(pub, 'poster'), { recursive: true });
    writeFileSync(join(pub, 'poster/1-abc.png'), 'x');
    const poster = await shop.app.inject({ method: 'GET', url: '/public/poster/1-abc.png' });
    // The number is 365 days of 86400 seconds. Such a long life holds only because changed content
    // gets a new file name.
    expect(poster.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const ad = await shop.app.inject({ method: 'GET', url: '/public/ads/adv.svg' });
    expect(ad.statusCode).toBe(200);
    expect(ad.headers['cache-control']).toBe('public, max-age=86400');
  });
});
