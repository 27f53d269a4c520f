import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';

/** the home link a friend opens: the shop, remembering who invited them */
export function inviteLink(siteBase: string, invite: string): string {
  return `${siteBase}/pages/index/index?invite=${encodeURIComponent(invite)}`;
}

/**
 * The code picture of a user's invitation link, made once and made again when the file is gone
 * (a cleaned data folder) or the link changed (another site address). Answers its relative path.
 */
export async function inviteCodePicture(publicDir: string, userId: number, invite: string, siteBase: string): Promise<string> {
  const link = inviteLink(siteBase, invite);
  const digest = createHash('sha256').update(link).digest('hex').slice(0, 16);
  const name = `${userId}-${digest}.png`;
  const dir = join(publicDir, 'appcode');
  const file = join(dir, name);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const png = await QRCode.toBuffer(link, { width: 360, margin: 2, errorCorrectionLevel: 'M' });
    // written whole and then moved in place, so a reader never finds half a picture
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(tmp, png);
    await rename(tmp, file);
  }
  return `/public/appcode/${name}`;
}
