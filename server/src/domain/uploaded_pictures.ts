import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { refuse } from './refusal.js';
import type { FileStore } from '../storage/index.js';
import { imageKind } from './accounts.js';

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
