/*
 * Serves the dashboard and the audit log to the back office. Blank log filters are passed as
 * undefined, and a blank page or size falls back to page 1 and size 20.
 */
import { ok } from '../../http/envelope.js';
import { defineAdminHandlers } from '../../http/router.js';
import { auditPage } from '../../domain/audit.js';
import { dashboard } from '../../domain/dashboard.js';

/**
 * Tests for '' and not for falsiness, so a 0 is kept as a real value.
 */
const opt = <T>(v: T | ''): T | undefined => (v === '' ? undefined : v);

export const adminOverviewHandlers = defineAdminHandlers({
  'Dashboard/overview': async ({ db }) => ok(await dashboard(db)),
  'Audit/list': async ({ db, params }) =>
    ok(
      await auditPage(
        db,
        {
          operatorId: opt(params.operator_id),
          action: params.action || undefined,
          target: params.target || undefined,
          from: params.from || undefined,
          to: params.to || undefined,
        },
        opt(params.p) ?? 1,
        opt(params.size) ?? 20,
      ),
    ),
});
