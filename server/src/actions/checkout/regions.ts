/*
 * Serves the region tree one level at a time: parent 0 gives the provinces, another id its
 * children.
 */
import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { childRegions } from '../../domain/regions.js';

export const apiRegionHandlers = defineHandlers({
  'Api/getProvince': async ({ db }) => ok(await childRegions(db, 0)),
  'Api/getRegionByParentId': async ({ db, params }) => ok(await childRegions(db, params.parent_id)),
});
