import { areaList } from '@vant/area-data';
import type { SeedContext } from './context.js';

const BATCH = 400;

/**
 * The national province / city / district tree. Region ids are the six-digit area codes, so
 * a city's province is its first two digits followed by "0000" and a district's city its first
 * four followed by "00".
 */
export async function seedRegions({ db }: SeedContext): Promise<void> {
  const rows: { id: number; parent_id: number; name: string; level: number }[] = [];
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ id: Number(code), parent_id: 0, name, level: 1 });
  for (const [code, name] of Object.entries(areaList.city_list)) {
    rows.push({ id: Number(code), parent_id: Number(code.slice(0, 2) + '0000'), name, level: 2 });
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    rows.push({ id: Number(code), parent_id: Number(code.slice(0, 4) + '00'), name, level: 3 });
  }
  const known = new Set(rows.map((r) => r.id));
  // a few county codes hang below a city code the list does not have; keep only whole branches
  const whole = rows.filter((r) => r.parent_id === 0 || known.has(r.parent_id));
  for (let i = 0; i < whole.length; i += BATCH) {
    await db
      .insertInto('regions')
      .values(whole.slice(i, i + BATCH))
      .execute();
  }
}
