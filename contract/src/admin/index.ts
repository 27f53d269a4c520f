/*
 * Gathers the action tables of the back office into one object keyed by path, and passes on the
 * exports of their modules, so callers need a single import. Types derived from that object give
 * the valid paths and the result of each one. The tables are merged by spreading, so paths must be
 * unique across them: a repeated key would silently take the later table's entry.
 */
import { adminAuthActions } from './auth.js';
import { adminDashboardActions } from './dashboard.js';
import { adminGoodsActions } from './goods.js';
import { adminLayoutActions } from './layout.js';
import { adminAuditActions } from './audit.js';
import { adminPromotionActions } from './promotions.js';
import { adminOrderActions } from './orders.js';
import { adminMoneyActions } from './money.js';
import { adminAftersaleActions } from './aftersale.js';
import { adminUserActions } from './users.js';
import { adminSystemActions } from './system.js';
import { adminContentActions } from './content.js';
export * from './rights.js';
export * from './auth.js';
export * from './dashboard.js';
export * from './goods.js';
export * from './layout.js';
export * from './audit.js';
export * from './promotions.js';
export * from './orders.js';
export * from './money.js';
export * from './aftersale.js';
export * from './users.js';
export * from './system.js';
export * from './content.js';

/** every back-office action, by its path under /admin/api/ */
export const adminActions = {
  ...adminAuthActions,
  ...adminDashboardActions,
  ...adminGoodsActions,
  ...adminLayoutActions,
  ...adminAuditActions,
  ...adminPromotionActions,
  ...adminOrderActions,
  ...adminMoneyActions,
  ...adminAftersaleActions,
  ...adminUserActions,
  ...adminSystemActions,
  ...adminContentActions,
};

/**
 * Derived from the object, so an action added to a spread table needs no second listing here.
 */
export type AdminActions = typeof adminActions;
export type AdminActionPath = keyof AdminActions;
/**
 * Takes only undefined out of the result type: 'Home/save' gives { id: number }, and 'Home/delete'
 * keeps its null.
 */
export type AdminResultOf<A extends AdminActionPath> = Exclude<AdminActions[A]['__result'], undefined>;
