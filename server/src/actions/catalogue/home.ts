import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { okWithSession } from '../../http/shared_reads.js';
import { recommendations } from '../../domain/catalogue.js';
import { currentFlashSale, homeTemplates, latestVersion, newsTicker, shopFlags, teamStrip } from '../../domain/home.js';

export const indexHandlers = defineHandlers({
  'Index/index': async ({ db, session, services }) => {
    // kept as text: every guest's answer is the same but for the session id
    const home = await services.reads.get('Index/index', async () => {
      const [templates, flash, team_list, flags] = await Promise.all([homeTemplates(db), currentFlashSale(db), teamStrip(db), shopFlags(db)]);
      return JSON.stringify({ ...templates, flash_sale_list: flash.list, end_time: flash.end_time, team_list, ...flags });
    });
    return okWithSession(home, await session.reportId());
  },

  'Index/news': async ({ db, services }) => ok(await services.reads.get('Index/news', () => newsTicker(db))),

  'Index/favourite': async ({ db, params, services }) => {
    const page = params.p || 1;
    return ok({ favourite_goods: await services.reads.get(`Index/favourite:${page}`, () => recommendations(db, page)) });
  },

  // the package's digest travels with it: the app installs only the very file announced
  'Index/app_version': async ({ db, services }) => ok({ version: await latestVersion(db, services.files) }),
});
