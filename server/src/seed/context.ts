import type { Db } from '../db/connection.js';
import type { Settings } from '../settings.js';

/** what every part of the demo shop is seeded with */
export interface SeedContext {
  db: Db;
  settings: Settings;
  /** where generated pictures are written; served under /public/ */
  publicDir: string;
}
