import type { Conn } from '../db/connection.js';

/** the shown banners of one position (the academy's, the group hall's), in their order */
export function banners(db: Conn, position: string): Promise<{ ad_code: string; ad_name: string }[]> {
  return db.selectFrom('ads').select(['ad_code', 'ad_name']).where('position', '=', position).where('is_show', '=', 1).orderBy('sort').orderBy('id').execute();
}
