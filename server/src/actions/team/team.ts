/*
 * Reports what a user's invitations brought: the invite code with its picture and points, the
 * people invited directly, and the team with its counts. Both lists come from `teamPage`, told
 * apart by the `kind` they pass.
 */
import { defineHandlers } from '../../http/router.js';
import { fail, ok } from '../../http/envelope.js';
import { siteBase } from '../../http/site.js';
import { sharingIdentity } from '../../domain/accounts.js';
import { inviteCodePicture } from '../../domain/invite_code.js';
import { invitePointsEarned } from '../../domain/invite_rewards.js';
import { directCount, teamCounts, teamPage } from '../../domain/team.js';

const pageOf = (p: number | '') => (p === '' ? 1 : p);

export const userTeamHandlers = defineHandlers({
  'User/getappcode': async ({ db, userId, settings, services, req }) => {
    const user = await sharingIdentity(db, userId);
    // Checked before the parallel reads, because the picture is made from `user.encipher`.
    if (!user) return fail('用户不存在', -1);
    const [app_code, directly_num, pay_points] = await Promise.all([
      inviteCodePicture(services.files, userId, user.encipher, siteBase(req, settings)),
      directCount(db, userId),
      invitePointsEarned(db, userId),
    ]);
    return ok({ app_code, invite: user.encipher, directly_num, pay_points });
  },

  'User/referrer_list': async ({ db, params, userId }) => {
    return ok({ group: await teamPage(db, userId, { kind: 'direct' }, pageOf(params.p)) });
  },

  'User/group': async ({ db, params, userId }) => {
    // `type` 1 narrows the list to cultivated members, but `teamCounts` takes no filter, so the
    // counts are the same for both lists.
    const [group, counts] = await Promise.all([
      teamPage(db, userId, { kind: 'team', cultivatedOnly: params.type === 1 }, pageOf(params.p)),
      teamCounts(db, userId),
    ]);
    return ok({ group, ...counts });
  },
});
