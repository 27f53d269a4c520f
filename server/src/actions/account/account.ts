import { defineHandlers } from '../../http/router.js';
import { fail, ok } from '../../http/envelope.js';
import {
  addFeedback,
  applyPartner,
  boundUser,
  changeLoginPassword,
  CONSULT_TYPES,
  login,
  partnerStanding,
  register,
  resetLoginPassword,
  setPayPassword,
  updateAvatar,
  updateNickname,
  userRecord,
} from '../../domain/accounts.js';
import { now } from '../../domain/clock.js';
import { shopFlags } from '../../domain/home.js';
import { PENDING_KEYS, spend } from '../../domain/provider_login.js';
import { unreadCount } from '../../domain/notice_board.js';
import { avatarUploaded, removeReplacedAvatars } from '../../domain/avatars.js';
import { withinNicknameLimit } from '../../domain/nickname_changes.js';
import { deleteAccount } from '../../domain/account_deletion.js';
import { forgetPushDevice, rememberPushDevice } from '../../providers/push_devices.js';
import type { Db } from '../../db/connection.js';
import type { Session } from '../../http/session.js';

/**
 * A login binds the user to the session the client sends back as its cookie, under a new id: the
 * answer reports it (`session_id`) and the client keeps it, as it keeps the id of the home data.
 * A registration moves the session to a new id as well.
 */

/** the session key under which a checked third-party login waits to be bound to a phone */
const OAUTH_PENDING = PENDING_KEYS.app;

/** the session key that remembers the push token its phone logged in with, to detach it at log-out */
const PUSH_TOKEN = 'push_token';

/** a login from a phone: its pushes follow the user until the phone logs out */
async function loggedInFrom(db: Db, session: Session, userId: number, pushId: string | undefined): Promise<void> {
  await session.login(userId);
  await rememberPushDevice(db, userId, pushId);
  if (pushId) await session.set(PUSH_TOKEN, pushId);
}

export const userAccountHandlers = defineHandlers({
  'User/do_login': async ({ db, params, session, req }) => {
    const userId = await login(db, params.mobile, params.password, req.ip);
    await loggedInFrom(db, session, userId, params.push_id);
    return ok({ userInfo: await userRecord(db, userId), session_id: session.id }, '登录成功');
  },

  'User/reg': async ({ db, params, session }) => {
    const userId = await register(db, params);
    await session.renew();
    await rememberPushDevice(db, userId, params.push_id);
    return ok({ user_id: userId, session_id: await session.reportId() }, '注册成功');
  },

  'User/logout': async ({ db, session }) => {
    if (session.userId !== null) await forgetPushDevice(db, session.userId, session.get<string>(PUSH_TOKEN));
    await session.logout();
    return ok(null, '退出成功');
  },

  'User/index': async ({ db, userId }) => {
    const [users, flags, unread] = await Promise.all([userRecord(db, userId), shopFlags(db), unreadCount(db, userId)]);
    return ok({ users, user_message_count: unread, phone: flags.phone });
  },

  'User/userinfo': async ({ db, params, userId, services }) => {
    if (params.head_pic) {
      await updateAvatar(db, userId, params.head_pic, (relative) => avatarUploaded(db, services.files, userId, relative));
      await removeReplacedAvatars(db, services.files, userId);
      return ok(null, '修改成功');
    }
    if (params.nickname !== '') {
      await withinNicknameLimit(db, userId, params.nickname, () => updateNickname(db, userId, params.nickname));
      return ok(null, '修改成功');
    }
    return fail('请输入昵称');
  },

  'User/password': async ({ db, params, userId, session }) => {
    await changeLoginPassword(db, userId, params, session.id);
    return ok(null, '修改成功');
  },

  'User/set_pwd': async ({ db, params, userId }) => {
    await setPayPassword(db, userId, params);
    return ok(null, '支付密码设置成功');
  },

  'User/delete_account': async ({ db, params, userId, services, session, req }) => {
    await deleteAccount(db, { files: services.files, oauth: services.oauth, log: (fields, msg) => req.log.warn(fields, msg) }, userId, params);
    await session.logout();
    return ok(null, '账号已注销');
  },

  'User/find_pwd': async ({ db, params }) => {
    await resetLoginPassword(db, params);
    return ok(null, '密码重置成功');
  },

  'User/user_consult': async ({ db, params, method, userId }) => {
    if (method === 'GET') return ok({ consult_type: CONSULT_TYPES });
    await addFeedback(db, userId, params.consult_type, params.content);
    return ok({ consult_type: CONSULT_TYPES }, '提交成功，感谢您的反馈');
  },

  'User/apply_partner': async ({ db, method, userId }) => {
    const answer = method === 'GET' ? await partnerStanding(db, userId) : await applyPartner(db, userId);
    return { status: answer.status, msg: answer.msg, result: { desc: answer.desc } };
  },

  /**
   * A third-party login. The open id the phone states counts only with the provider's proof;
   * an account not bound yet waits in the session for the binding screen.
   */
  'User/bind_guide': async ({ db, params, session, services }) => {
    const identity = await services.oauth.verify({
      oauth: params.oauth,
      openid: params.openid,
      unionid: params.unionid,
      access_token: params.access_token,
      code: params.code,
      nonce: params.nonce,
    });
    if (!identity) return fail('授权验证失败，请重新授权');
    if (identity.once && !(await spend(db, 'oauth', identity.once))) return fail('授权已失效，请重新授权');
    const userId = await boundUser(db, identity.oauth, identity.openid, identity.unionid);
    if (userId !== null) {
      await loggedInFrom(db, session, userId, params.push_id);
      return ok({ userInfo: await userRecord(db, userId), session_id: session.id }, '登录成功');
    }
    await session.set(OAUTH_PENDING, {
      ...identity,
      nickname: identity.nickname ?? params.nickname,
      head_pic: identity.head_pic ?? params.head_pic,
      at: now(),
    });
    return fail('请先绑定手机号', -1, { session_id: session.id });
  },
});
