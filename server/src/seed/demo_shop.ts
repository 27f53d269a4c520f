import type { Db } from '../db/connection.js';
import type { Settings } from '../settings.js';
import { seedRegulations } from './regulations.js';
import { seedUsers } from './users.js';
import { seedCatalogue } from './catalogue.js';
import { seedComments } from './comments.js';
import { seedOpenGroups } from './groups.js';
import { seedRegions } from './regions.js';
import { seedWallet } from './wallet.js';
import { seedContent } from './content.js';
import { seedPromotions } from './promotions.js';
import { seedTeam } from './team.js';
import { seedDemoOperator } from '../domain/operators.js';
import type { SeedContext } from './context.js';
import { inAnyShop, inShop } from '../domain/shop_scope.js';
import { shopScope } from '../secrets.js';

/**
 * The demo shop, part by part, in order: a later part may rely on an earlier one (goods need
 * categories, orders need goods and users). Every part is deterministic.
 */
const parts: { name: string; run: (ctx: SeedContext) => Promise<void> }[] = [
  { name: 'regulations', run: seedRegulations },
  { name: 'users', run: seedUsers },
  { name: 'catalogue', run: seedCatalogue },
  { name: 'comments', run: seedComments },
  { name: 'groups', run: seedOpenGroups },
  { name: 'promotions', run: seedPromotions },
  { name: 'regions', run: seedRegions },
  { name: 'wallet', run: seedWallet },
  { name: 'content', run: seedContent },
  { name: 'team', run: seedTeam },
  { name: 'operators', run: ({ db }) => seedDemoOperator(db) },
];

/** the demo shop, written in its shop's scope (its zone, its keys): the caller's, or else one of the settings */
export function seedDemoShop(db: Db, settings: Settings): Promise<void> {
  return inAnyShop() ? seedParts(db, settings) : inShop(shopScope(settings), () => seedParts(db, settings));
}

async function seedParts(db: Db, settings: Settings): Promise<void> {
  const { resolve } = await import('node:path');
  const ctx: SeedContext = { db, settings, publicDir: resolve(settings.dataDir, 'public') };
  for (const part of parts) await part.run(ctx);
  await db
    .insertInto('settings')
    .values({ name: 'seeded', value: String(Date.now()) })
    .execute();
}

/** seeds a database that has never been seeded; a shop with data is left alone */
export async function seedIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  const marker = await db.selectFrom('settings').select('value').where('name', '=', 'seeded').executeTakeFirst();
  if (marker) return false;
  await seedDemoShop(db, settings);
  return true;
}
