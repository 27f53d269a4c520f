import type { Conn } from '../db/connection.js';

export interface RegionRecord {
  id: number;
  name: string;
}

/** the regions directly below `parentId` (0: the provinces), in code order */
export function childRegions(db: Conn, parentId: number): Promise<RegionRecord[]> {
  return db.selectFrom('regions').select(['id', 'name']).where('parent_id', '=', parentId).orderBy('id').execute();
}

/** names of the given regions by id, in one query */
export async function regionNames(db: Conn, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id) => id > 0))];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom('regions').select(['id', 'name']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * Checks that province, city and district form one branch of the tree. A city or district may be
 * 0 where the level above has no children (a province without cities, a city without districts).
 */
export async function isRegionBranch(db: Conn, province: number, city: number, district: number): Promise<boolean> {
  if (!province) return false;
  const ids = [province, city, district].filter((id) => id > 0);
  const rows = await db.selectFrom('regions').select(['id', 'parent_id', 'level']).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const p = byId.get(province);
  if (!p || p.level !== 1) return false;
  if (!city) return !(await hasChildren(db, province));
  const c = byId.get(city);
  if (!c || c.parent_id !== province) return false;
  if (!district) return !(await hasChildren(db, city));
  const d = byId.get(district);
  return !!d && d.parent_id === city;
}

async function hasChildren(db: Conn, id: number): Promise<boolean> {
  const row = await db.selectFrom('regions').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst();
  return !!row;
}
