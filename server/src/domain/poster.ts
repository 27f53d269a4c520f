import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Row } from '../db/schema.js';
import { publicKey, type FileStore } from '../storage/index.js';
import { formatCents } from './money.js';

const W = 750;
const H = 1230;
const FONTS = "'Noto Sans CJK SC', 'Noto Serif CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'PingFang SC', 'Microsoft YaHei', sans-serif";

/** the entry link a poster's code opens: the product, carrying the sharer's invitation code */
export function posterLink(siteBase: string, goodsId: number, invite: string): string {
  const uParams = { goods_id: goodsId, id: goodsId, proType: 'normal', invite };
  return `${siteBase}/pages/shopping/product_details?uParams=${encodeURIComponent(JSON.stringify(uParams))}`;
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** at most `lines` lines of about `perLine` full-width characters, the last one cut with an ellipsis */
function wrap(text: string, perLine: number, lines: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  let cur = '';
  let width = 0;
  for (const ch of chars) {
    // eslint-disable-next-line no-control-regex -- every one-byte character is narrow, control characters too
    const w = /[\x00-\xff]/.test(ch) ? 0.55 : 1;
    if (width + w > perLine) {
      out.push(cur);
      cur = '';
      width = 0;
      if (out.length === lines) break;
    }
    cur += ch;
    width += w;
  }
  if (out.length < lines && cur) out.push(cur);
  else if (out.length === lines && out.join('').length < chars.length) out[lines - 1] = out[lines - 1].slice(0, -1) + '…';
  return out;
}

async function productPicture(files: FileStore, path: string): Promise<Buffer> {
  const key = publicKey(path);
  const source = key ? await files.get(key).catch(() => null) : null;
  if (source) {
    try {
      return await sharp(source, { density: 144 }).resize(W, W, { fit: 'cover' }).png().toBuffer();
    } catch {
      /* an unreadable picture gets the placeholder */
    }
  }
  return sharp({ create: { width: W, height: W, channels: 3, background: '#f2f2f2' } })
    .png()
    .toBuffer();
}

/**
 * Makes (once) the poster of a product for one sharer: the product's picture, name and price,
 * and a code that opens the product with the sharer's invitation code. Answers its relative path.
 * A sharer keeps one poster of a product: the one made for what the product and the sharer are
 * now replaces the earlier ones.
 */
export async function makePoster(
  files: FileStore,
  g: Row<'goods'>,
  sharer: { userId: number; encipher: string; nickname: string },
  siteBase: string,
): Promise<string> {
  const link = posterLink(siteBase, g.goods_id, sharer.encipher);
  const price = formatCents(g.shop_price_cents);
  const market = formatCents(g.market_price_cents);
  const digest = createHash('sha256')
    .update(JSON.stringify([link, g.goods_name, price, market, g.original_img, sharer.nickname]))
    .digest('hex')
    .slice(0, 20);
  const own = `poster/${g.goods_id}-${sharer.userId}-`;
  const key = `${own}${digest}.png`;
  if (await files.exists(key)) return `/public/${key}`;

  const [picture, qr] = await Promise.all([productPicture(files, g.original_img), QRCode.toBuffer(link, { width: 220, margin: 1, errorCorrectionLevel: 'M' })]);
  const name = wrap(g.goods_name, 17, 2)
    .map((line, i) => `<text x="40" y="${830 + i * 52}" font-size="38" fill="#222">${esc(line)}</text>`)
    .join('');
  const who = sharer.nickname ? `${sharer.nickname} 为你推荐` : '好友为你推荐';
  const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="${esc(FONTS)}">
  <rect y="${W}" width="${W}" height="${H - W}" fill="#ffffff"/>
  ${name}
  <text x="40" y="${985}" font-size="52" fill="#FF3C51" font-weight="bold">¥${esc(price)}</text>
  <text x="40" y="${1035}" font-size="28" fill="#999">原价 ¥${esc(market)}</text>
  <line x1="100" y1="${1025}" x2="${100 + market.length * 17}" y2="${1025}" stroke="#999" stroke-width="2"/>
  <text x="40" y="${1120}" font-size="28" fill="#555">${esc(who)}</text>
  <text x="40" y="${1165}" font-size="26" fill="#999">邀请码：${esc(sharer.encipher)}</text>
  <text x="${W - 150}" y="${1200}" font-size="22" fill="#999" text-anchor="middle">长按识别二维码</text>
</svg>`;
  const png = await sharp({ create: { width: W, height: H, channels: 3, background: '#ffffff' } })
    .composite([
      { input: picture, top: 0, left: 0 },
      { input: Buffer.from(overlay), top: 0, left: 0 },
      { input: qr, top: 950, left: W - 260 },
    ])
    .png({ compressionLevel: 8 })
    .toBuffer();
  await files.put(key, png, 'image/png');
  for (const older of await files.list(own)) if (older !== key) await files.remove(older).catch(() => undefined);
  return `/public/${key}`;
}
