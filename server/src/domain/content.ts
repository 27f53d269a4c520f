import type { Conn } from '../db/connection.js';

/** the shop's rule texts, by their fixed numbers */
export async function findRegulation(db: Conn, id: number) {
  return db.selectFrom('regulations').select(['id', 'title', 'topic_content']).where('id', '=', id).executeTakeFirst();
}
