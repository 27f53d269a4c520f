import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import { publicKey, type FileStore } from '../storage/index.js';
import { cleanPicture } from '../storage/pictures.js';
import { now } from './clock.js';

/** avatars one user may upload in a day */
export const AVATAR_DAILY_LIMIT = 10;
/** an avatar is shown small; its longer side is kept to this many pixels */
const AVATAR_MAX_SIDE = 640;

/**
 * Stores an uploaded avatar under a name the server chooses and answers its path under /public/.
 * The upload is counted first, so parallel uploads cannot pass the daily limit together; an
 * earlier upload that never became the avatar is removed, as this one takes its place. The file
 * kept is the picture re-encoded, never the bytes sent.
 */
export async function storeAvatar(db: Db, files: FileStore, userId: number, buf: Buffer): Promise<string> {
  const picture = await cleanPicture(buf, AVATAR_MAX_SIDE);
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
  const key = `head/${userId}-${randomBytes(12).toString('base64url')}.${picture.ext}`;
  await files.put(key, picture.data, picture.contentType);
  const path = `/public/${key}`;
  await db.updateTable('avatar_uploads').set({ path }).where('id', '=', row.id).execute();
  await removeReplacedAvatars(db, files, userId, path);
  return path;
}

/** does this user's upload of that path exist and still hold its file? */
export async function avatarUploaded(db: Db, files: FileStore, userId: number, relative: string): Promise<boolean> {
  const path = `/${relative.replace(/^\/+/, '')}`;
  const key = publicKey(path);
  if (!key) return false;
  const row = await db
    .selectFrom('avatar_uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('removed_at', '=', 0)
    .executeTakeFirst();
  return !!row && (await files.exists(key));
}

/**
 * Removes the files of the user's uploaded avatars other than the one in use (and `keep`, an
 * upload about to be taken), so a user holds at most the avatar and one upload in the store.
 */
export async function removeReplacedAvatars(db: Db, files: FileStore, userId: number, keep = '', removeCurrent = false): Promise<void> {
  const user = await db.selectFrom('users').select('head_pic').where('user_id', '=', userId).executeTakeFirst();
  const current = removeCurrent ? '' : (user?.head_pic ?? '').replace(/^\/?/, '/');
  const rows = await db
    .selectFrom('avatar_uploads')
    .select(['id', 'path'])
    .where('user_id', '=', userId)
    .where('removed_at', '=', 0)
    .where('path', '!=', '')
    .execute();
  for (const r of rows) {
    if (r.path === current || r.path === keep) continue;
    const key = publicKey(r.path);
    if (key) await files.remove(key).catch(() => undefined);
    await db.updateTable('avatar_uploads').set({ removed_at: now() }).where('id', '=', r.id).execute();
  }
}
