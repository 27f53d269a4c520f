import type { Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import { now } from './clock.js';

/** nickname changes one user may make in a day */
export const NICKNAME_DAILY_LIMIT = 5;

/**
 * Runs a nickname change within the daily limit. The change is counted before it is made, so
 * parallel requests cannot pass the limit together; one that is refused (a bad name) or that
 * changes nothing is not counted.
 */
export async function withinNicknameLimit(db: Db, userId: number, nickname: string, change: () => Promise<void>): Promise<void> {
  const current = await db.selectFrom('users').select('nickname').where('user_id', '=', userId).executeTakeFirst();
  if (current && current.nickname === nickname.trim()) return;
  const t = now();
  const row = await db.insertInto('nickname_changes').values({ user_id: userId, created_at: t }).returning('id').executeTakeFirstOrThrow();
  const uncount = () => db.deleteFrom('nickname_changes').where('id', '=', row.id).execute();
  const today = await db
    .selectFrom('nickname_changes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', t - 86400)
    .where('id', '<=', row.id)
    .executeTakeFirstOrThrow();
  if (Number(today.n) > NICKNAME_DAILY_LIMIT) {
    await uncount();
    refuse('今日修改昵称次数过多，请明天再试');
  }
  try {
    await change();
  } catch (err) {
    await uncount();
    throw err;
  }
}
