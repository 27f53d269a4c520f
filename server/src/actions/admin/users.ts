/*
 * Gives the back office its view of shoppers, partner applications and feedback. The lists fall
 * back to page 1 and size 20 when those fields are blank. The writes pass the acting operator and
 * the target's id to the domain, wait for it to finish and then answer with a message only, so a
 * client has to read again to see the new state.
 */
import { ok } from '../../http/envelope.js';
import { defineAdminHandlers } from '../../http/router.js';
import {
  clearMemberLockout,
  feedbackPage,
  lockMember,
  markFeedbackRead,
  memberDetail,
  memberPage,
  partnerPage,
  replyFeedback,
  replyPartner,
  setMemberLevel,
  setMemberRoles,
} from '../../domain/user_desk.js';
import type { AdminFeedback } from '@orvane/contract';

/**
 * Needed for numbers where 0 may be meant: only '' gives undefined and lets a ?? default apply.
 */
const opt = <T>(v: T | ''): T | undefined => (v === '' ? undefined : v);

/** shoppers, their ambassador applications and their feedback */
export const adminUserHandlers = defineAdminHandlers({
  'Member/list': async ({ db, params }) => ok(await memberPage(db, params.keyword, opt(params.p) ?? 1, opt(params.size) ?? 20)),
  'Member/detail': async ({ db, params }) => ok(await memberDetail(db, params.user_id)),
  'Member/setLevel': async ({ db, params, operator }) => {
    await setMemberLevel(db, operator, params.user_id, params.level);
    return ok(null, '已修改等级');
  },
  'Member/setAgent': async ({ db, params, operator }) => {
    // Both roles go into a single call, so they are not changed in two separate steps.
    await setMemberRoles(db, operator, params.user_id, params.is_agent, params.is_partner);
    return ok(null, '已保存');
  },
  'Member/lock': async ({ db, params, operator }) => {
    await lockMember(db, operator, params.user_id, params.locked);
    return ok(null, params.locked ? '已锁定，该用户已退出登录' : '已解锁');
  },
  'Member/clearLockout': async ({ db, params, operator }) => {
    // This lifts the password lockout, which is handled apart from the lock an operator sets
    // through Member/lock.
    await clearMemberLockout(db, operator, params.user_id);
    return ok(null, '已解除密码锁定');
  },
  'Partner/list': async ({ db, params }) => ok(await partnerPage(db, opt(params.status), opt(params.p) ?? 1, opt(params.size) ?? 20)),
  'Partner/reply': async ({ db, params, operator }) => {
    // The cast has no effect at run time, so the status must already be 1 or 2 when it gets here.
    await replyPartner(db, operator, params.id, params.status as 1 | 2, params.reply);
    return ok(null, '已审核');
  },
  'Feedback/list': async ({ db, params }) =>
    ok(await feedbackPage(db, (params.state || undefined) as AdminFeedback['state'] | undefined, opt(params.p) ?? 1, opt(params.size) ?? 20)),
  'Feedback/read': async ({ db, params, operator }) => {
    await markFeedbackRead(db, operator, params.id);
    return ok(null, '已标记为已读');
  },
  'Feedback/reply': async ({ db, params, operator }) => {
    await replyFeedback(db, operator, params.id, params.reply);
    return ok(null, '已回复');
  },
});
