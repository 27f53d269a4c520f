/*
 * Checks how settingsFromEnv turns DATA_DIR into a full path: a relative folder resolves against
 * INIT_CWD or else the working folder.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.js';

describe('the data folder setting', () => {
  it.each([
    ['a relative folder, from where npm was started', { DATA_DIR: 'shopdata', INIT_CWD: '/srv/orvane' }, '/srv/orvane/shopdata'],
    ['an absolute folder, as it is', { DATA_DIR: '/var/lib/orvane', INIT_CWD: '/srv/orvane' }, '/var/lib/orvane'],
    ['a relative folder without npm, from the working folder', { DATA_DIR: 'shopdata' }, resolve(process.cwd(), 'shopdata')],
  ])('resolves %s', (_what, env, dir) => {
    const s = settingsFromEnv(env);
    expect(s.dataDir).toBe(dir);
    // The file path is built on the resolved folder, so both settings name one place.
    expect(s.sqliteFile).toBe(`${dir}/shop.sqlite`);
  });
});
