import { ok } from '../../http/envelope.js';
import { defineAdminHandlers } from '../../http/router.js';
import { addOperator, operatorList, resetOperatorPassword, setOperatorDisabled, setOperatorRole } from '../../domain/operators.js';

/** operators and their roles */
export const adminSystemHandlers = defineAdminHandlers({
  'Operator/list': async ({ db }) => ok(await operatorList(db)),
  'Operator/add': async ({ db, params, operator }) => ok(await addOperator(db, operator, params.name.trim(), params.role), '已添加，请将一次性密码告知对方'),
  'Operator/setRole': async ({ db, params, operator }) => {
    await setOperatorRole(db, operator, params.id, params.role);
    return ok(null, '已修改角色');
  },
  'Operator/disable': async ({ db, params, operator }) => {
    await setOperatorDisabled(db, operator, params.id, params.disabled);
    return ok(null, params.disabled ? '已停用' : '已启用');
  },
  'Operator/resetPassword': async ({ db, params, operator }) => ok({ password: await resetOperatorPassword(db, operator, params.id) }, '已重置，请将一次性密码告知对方'),
});
