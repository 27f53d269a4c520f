import sharp from 'sharp';
import { Refusal, refuse } from '../domain/refusal.js';

/** a picture larger than this many pixels is refused before it is decoded (a decompression bomb) */
const MAX_INPUT_PIXELS = 40_000_000;

export interface CleanPicture {
  data: Buffer;
  ext: 'jpg' | 'webp';
  contentType: 'image/jpeg' | 'image/webp';
}

/**
 * An uploaded picture decoded and written anew: turned upright by its orientation tag, at most
 * `maxSide` pixels on its longer side, and without any of the metadata it came with (camera,
 * place, time). Opaque pictures become JPEG, those with transparency WebP. What does not decode
 * as a picture is refused.
 */
export async function cleanPicture(buf: Buffer, maxSide: number, refusal = '请上传图片文件(png、jpg、gif、webp)'): Promise<CleanPicture> {
  try {
    const img = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false });
    const meta = await img.metadata();
    if (!meta.format || !['jpeg', 'png', 'gif', 'webp'].includes(meta.format)) refuse(refusal);
    // rotate() with no angle applies the orientation tag, which is dropped with the rest
    const upright = img.rotate().resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
    if (meta.hasAlpha) {
      return { data: await upright.webp({ quality: 85 }).toBuffer(), ext: 'webp', contentType: 'image/webp' };
    }
    return { data: await upright.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer(), ext: 'jpg', contentType: 'image/jpeg' };
  } catch (err) {
    if (err instanceof Refusal) throw err;
    refuse(refusal);
  }
}
