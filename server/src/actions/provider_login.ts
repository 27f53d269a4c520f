/*
 * Turns a provider login or a phone binding into a session that belongs to a shop user. Both
 * handlers first get a user id from the domain and then share `loggedIn`. A profile login may end
 * without a user id: it then answers -3 with the session id, and the session is not logged in.
 */
import { defineHandlers } from '../http/router.js';
import { fail, ok } from '../http/envelope.js';
import type { Session } from '../http/session.js';
import type { Db } from '../db/connection.js';
import { userRecord } from '../domain/accounts.js';
import { bindByPhoneGrant, bindBySms, wechatProfileLogin } from '../domain/provider_login.js';

/** the session now belongs to the user; the answer reports it as every login does */
async function loggedIn(db: Db, session: Session, userId: number, msg: string) {
  await session.login(userId);
  return ok({ userInfo: await userRecord(db, userId), session_id: session.id }, msg);
}

export const providerLoginHandlers = defineHandlers({
  'User/bind_account': async ({ db, params, session, services }) => {
    // The comparison is strict: the number 1 takes the phone grant, and anything else, '1' as text
    // included, goes by SMS code.
    const userId =
      params.type === 1
        ? await bindByPhoneGrant(db, services.wechat, session, params)
        : await bindBySms(db, session, { mobile: params.mobile, code: params.code, invite: params.invite, oauth: params.oauth });
    return loggedIn(db, session, userId, '绑定成功');
  },

  'MobileBase/doLogin': async ({ db, params, session, services }) => {
    const login = await wechatProfileLogin(db, services.wechat, session, params);
    if (login.userId === null) return fail('请先绑定手机号', -3, { session_id: session.id });
    return loggedIn(db, session, login.userId, '登录成功');
  },
});
