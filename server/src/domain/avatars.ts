import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/connection.js';
import { refuse } from '../http/envelope.js';
import { imageKind } from './accounts.js';
import { now } from './clock.js';

/** avatars one user may upload in a day */
export const AVATAR_DAILY_LIMIT = 10;

/**
 * Stores an uploaded avatar under a name the server chooses and answers its path under /public/.
 * The upload is counted first, so parallel uploads cannot pass the daily limit together; an
 * earlier upload that never became the avatar is removed, as this one takes its place.
 */
export async function storeAvatar(db: Db, dataDir: string, userId: number, buf: Buffer): Promise<string> {
  const kind = imageKind(buf);
  if (!kind) refuse('请上传图片文件(png、jpg、gif、webp)');
  const t = now();
  const row = await db.insertInto('avatar_uploads').values({ user_id: userId, path: '', created_at: t }).returning('id').executeTakeFirstOrThrow();
  const today = await db
    .selectFrom('avatar_uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', t - 86400)
    .where('id', '<=', row.id)
    .executeTakeFirstOrThrow();
  if (Number(today.n) > AVATAR_DAILY_LIMIT) {
    await db.deleteFrom('avatar_uploads').where('id', '=', row.id).execute();
    refuse('今日上传头像次数过多，请明天再试');
  }
  const dir = join(dataDir, 'public', 'head');
  await mkdir(dir, { recursive: true });
  const name = `${userId}-${randomBytes(12).toString('base64url')}.${kind}`;
  await writeFile(join(dir, name), buf, { flag: 'wx' });
  const path = `/public/head/${name}`;
  await db.updateTable('avatar_uploads').set({ path }).where('id', '=', row.id).execute();
  await removeReplacedAvatars(db, dataDir, userId, path);
  return path;
}

/**
 * Removes the files of the user's uploaded avatars other than the one in use (and `keep`, an
 * upload about to be taken), so a user holds at most the avatar and one upload on the disk.
 */
export async function removeReplacedAvatars(db: Db, dataDir: string, userId: number, keep = ''): Promise<void> {
  const user = await db.selectFrom('users').select('head_pic').where('user_id', '=', userId).executeTakeFirst();
  const current = (user?.head_pic ?? '').replace(/^\/?/, '/');
  const rows = await db
    .selectFrom('avatar_uploads')
    .select(['id', 'path'])
    .where('user_id', '=', userId)
    .where('removed_at', '=', 0)
    .where('path', '!=', '')
    .execute();
  for (const r of rows) {
    if (r.path === current || r.path === keep) continue;
    await unlink(join(dataDir, r.path)).catch(() => undefined);
    await db.updateTable('avatar_uploads').set({ removed_at: now() }).where('id', '=', r.id).execute();
  }
}
