/*
 * Uploads a picture through the back office of one shop instance, then fetches it through both
 * instances. The two share one SQLite file and one bucket but have separate data folders, so the
 * second can answer only from what is shared. The store starts first because its port goes into
 * the settings that both shops are built with.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { testDatabase } from './helpers.js';
import { operatorSession } from './admin-helpers.js';

async function uploadPicture(shop: Shop, cookie: string, file: Buffer) {
  const boundary = '----orvane-admin-files';
  // The form body is framed by hand, so the CRLFs, the blank line before the file and the closing
  // boundary all matter. The picture is joined as a Buffer because passing PNG bytes through a
  // string would alter them.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await shop.app.inject({
    method: 'POST',
    url: '/admin/api/Upload/image?kind=goods',
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  return res.json();
}

describe("an operator's pictures in an S3-compatible store shared by two instances", () => {
  let s3: S3rver;
  const shops: Shop[] = [];

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which run() then reports.
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: mkdtempSync(join(tmpdir(), 'orvane-s3-')),
      configureBuckets: [{ name: 'admin-files', configs: [] }],
    });
    const { port } = await s3.run();
    const store = {
      bucket: 'admin-files',
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      prefix: 'orvane',
      forcePathStyle: true,
      publicUrl: '',
    };
    const database = await testDatabase();
    const sqliteFile = join(mkdtempSync(join(tmpdir(), 'orvane-db-')), 'shop.sqlite');
    // A new dataDir on each pass keeps a picture held on one instance's disk out of the other's
    // reach.
    for (let i = 0; i < 2; i++)
      shops.push(await buildApp(testSettings({ dataDir: mkdtempSync(join(tmpdir(), 'orvane-')), sqliteFile, ...database, s3: store })));
  });
  afterAll(async () => {
    for (const s of shops) await s.app.close();
    await s3?.close();
  });

  it('should serve on either instance a product picture uploaded on one', async () => {
    const [a] = shops;
    const { cookie } = await operatorSession(a!, '运营');
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer();
    const up = await uploadPicture(a!, cookie, picture);
    expect(up.status, up.msg).toBe(1);
    for (const shop of shops) {
      const res = await shop.app.inject({ method: 'GET', url: up.result });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Decoding the body shows that real image bytes came back, not just the right header.
      expect((await sharp(res.rawPayload).metadata()).width).toBe(64);
    }
  });
});
