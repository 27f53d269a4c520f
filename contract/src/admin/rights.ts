import { action, type Method } from '../action.js';
import type { ParamSpecs } from '../params.js';

/** the operators' roles */
export const ADMIN_ROLES = ['管理员', '运营', '财务', '客服'] as const;
export type AdminRole = (typeof ADMIN_ROLES)[number];

/**
 * What each right opens, and the roles that hold it. The server checks the right of every
 * back-office action; the console reads the same table to hide what a role cannot do.
 * 'self' is held by every operator: who am I, my password, log-out.
 */
export const ADMIN_RIGHTS = {
  self: ['管理员', '运营', '财务', '客服'],
  dashboard: ['管理员', '运营', '财务', '客服'],
  'catalogue.read': ['管理员', '运营', '客服'],
  'catalogue.write': ['管理员', '运营'],
  'promo.read': ['管理员', '运营', '客服'],
  'promo.write': ['管理员', '运营'],
  audit: ['管理员'],
  operators: ['管理员'],
  'orders.read': ['管理员', '运营', '财务', '客服'],
  /** ship, tracking, receipt */
  'orders.write': ['管理员', '运营', '客服'],
  /** money back to a shopper: cancelling a paid order, a partial refund, the refunds list, trade queries */
  'refunds.write': ['管理员', '运营', '财务'],
  'money.read': ['管理员', '财务', '客服'],
  /** withdrawals approved, refused, paid; the bonus pool paid out */
  'money.write': ['管理员', '财务'],
  /** the full card number and holder of a withdrawal, to pay it */
  'money.card': ['管理员', '财务'],
  /** a balance or points changed by hand: finance alone, so no other role can move money */
  'money.adjust': ['财务'],
  'users.read': ['管理员', '运营', '财务', '客服'],
  'users.write': ['管理员', '客服'],
  'content.read': ['管理员', '运营', '客服'],
  /** articles, notices, live rooms, agreement and rule texts */
  'content.write': ['管理员', '运营'],
  /** the shop's settings that may change while it runs */
  settings: ['管理员'],
  /** the demo shop's sandbox outboxes (SMS, push) */
  outbox: ['管理员'],
} as const satisfies Record<string, readonly AdminRole[]>;
export type AdminRight = keyof typeof ADMIN_RIGHTS;

export function rightsOf(role: string): AdminRight[] {
  return (Object.keys(ADMIN_RIGHTS) as AdminRight[]).filter((r) => (ADMIN_RIGHTS[r] as readonly string[]).includes(role));
}

export function roleMay(role: string, right: string): boolean {
  const roles = (ADMIN_RIGHTS as Record<string, readonly string[]>)[right];
  return !!roles && roles.includes(role);
}

/** statuses of back-office answers besides 1 (done) and 0 (refused, with the reason in `msg`) */
export const ADMIN_STATUS = {
  /** no operator session, or it lapsed: log in again */
  NOT_LOGGED_IN: -100,
  /** logged in with a one-time password: only the password change (and me, log-out) answer */
  MUST_CHANGE_PASSWORD: -101,
  /** the operator's role does not hold the action's right */
  FORBIDDEN: -403,
  /** the stock changed since the form was read (shoppers bought): reload the form */
  STOCK_CHANGED: -409,
} as const;

/** a back-office action: every one names the right it needs */
export function adminAction<const P extends ParamSpecs = {}>(def: { methods: readonly Method[]; right: AdminRight; params?: P }) {
  return action<P>({ methods: def.methods, params: def.params, right: def.right });
}
