/*
 * Handles an operator's login, own record, password change and logout. Login checks the
 * credentials before it opens the session, and the answers that carry an operator add the rights
 * derived from the role.
 */
import { rightsOf, type AdminMe } from '@orvane/contract';
import { ok } from '../../http/envelope.js';
import { refuse } from '../../domain/refusal.js';
import { defineAdminHandlers } from '../../http/router.js';
import { endOperatorSession, startOperatorSession } from '../../http/operator_session.js';
import { changeOperatorPassword, checkOperatorLogin, operatorById, type OperatorRecord } from '../../domain/operators.js';

const me = (o: OperatorRecord): AdminMe => ({ ...o, rights: rightsOf(o.role) });

export const adminAuthHandlers = defineAdminHandlers({
  'Auth/login': async ({ db, params, req, reply }) => {
    const operator = await checkOperatorLogin(db, params.name.trim(), params.password, req.ip);
    await startOperatorSession(db, req, reply, operator.id);
    return ok(me(operator), '登录成功');
  },
  'Auth/me': async ({ db, operator }) => {
    // The record is read again by id, so the answer shows the stored state, and an account that no
    // longer exists is refused.
    const o = await operatorById(db, operator.id);
    if (!o) refuse('账号不存在');
    return ok(me(o));
  },
  'Auth/password': async ({ db, operator, params }) => {
    // The current session's id goes along with the change, and the record is read only after it.
    await changeOperatorPassword(db, operator, params.old_password, params.new_password, operator.sessionId);
    return ok(me((await operatorById(db, operator.id))!), '密码已修改');
  },
  'Auth/logout': async ({ db, req, reply }) => {
    await endOperatorSession(db, req, reply);
    return ok(null, '已退出登录');
  },
});
