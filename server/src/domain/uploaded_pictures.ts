import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { refuse } from './refusal.js';
import type { FileStore } from '../storage/index.js';

/** what a picture's first bytes say it is */
function imageKind(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

export const PICTURE_KINDS = ['goods', 'category', 'ad'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];

/** the longest side a stored picture keeps */
const MAX_SIDE = 1600;

/**
 * Stores a picture an operator uploaded: judged by its first bytes, decoded and encoded again
 * (what it carried besides the picture, such as its location, is left behind), bounded in size,
 * under a name the server chooses. Answers its path under /public/.
 */
export async function storePicture(files: FileStore, kind: PictureKind, buf: Buffer): Promise<string> {
  const type = imageKind(buf);
  if (!type) refuse('请上传图片文件(png、jpg、gif、webp)');
  let out: Buffer;
  try {
    const img = sharp(buf, { limitInputPixels: 40_000_000 }).rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    out = await (type === 'jpg' ? img.jpeg({ quality: 85, mozjpeg: true }) : img.png()).toBuffer();
  } catch {
    refuse('图片无法读取，请换一张');
  }
  // through the shop's file store, so every instance (and a bucket's CDN) serves it
  const key = `admin/${kind}/${randomBytes(12).toString('base64url')}.${type === 'jpg' ? 'jpg' : 'png'}`;
  await files.put(key, out, type === 'jpg' ? 'image/jpeg' : 'image/png');
  return `/public/${key}`;
}
