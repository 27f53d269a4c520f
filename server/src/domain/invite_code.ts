import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import type { FileStore } from '../storage/index.js';

/** the home link a friend opens: the shop, remembering who invited them */
export function inviteLink(siteBase: string, invite: string): string {
  return `${siteBase}/pages/index/index?invite=${encodeURIComponent(invite)}`;
}

/**
 * The code picture of a user's invitation link, made once and made again when the file is gone
 * (a cleaned data folder) or the link changed (another site address). Answers its relative path.
 */
export async function inviteCodePicture(files: FileStore, userId: number, invite: string, siteBase: string): Promise<string> {
  const link = inviteLink(siteBase, invite);
  const digest = createHash('sha256').update(link).digest('hex').slice(0, 16);
  const key = `appcode/${userId}-${digest}.png`;
  if (!(await files.exists(key))) {
    await files.put(key, await QRCode.toBuffer(link, { width: 360, margin: 2, errorCorrectionLevel: 'M' }), 'image/png');
  }
  return `/public/${key}`;
}
