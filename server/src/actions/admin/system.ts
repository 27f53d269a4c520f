/*
 * Manages operator accounts, the runtime settings and the views of the SMS and push outboxes. Each
 * change is made in the name of the acting operator, who is passed on beside the account or
 * setting concerned. Adding an operator and resetting a password answer with the domain's result,
 * and their messages ask the caller to hand the one-time password on.
 */
import { ok } from '../../http/envelope.js';
import { defineAdminHandlers } from '../../http/router.js';
import { pushOutbox, runtimeSettings, saveRuntimeSetting, smsOutbox } from '../../domain/runtime_settings.js';
import { addOperator, operatorList, resetOperatorPassword, setOperatorDisabled, setOperatorRole } from '../../domain/operators.js';

/** operators and their roles, and the shop's settings that may change while it runs */
export const adminSystemHandlers = defineAdminHandlers({
  'Operator/list': async ({ db }) => ok(await operatorList(db)),
  'Operator/add': async ({ db, params, operator }) => ok(await addOperator(db, operator, params.name.trim(), params.role), '已添加，请将一次性密码告知对方'),
  'Operator/setRole': async ({ db, params, operator }) => {
    // operator is the one who acts, params.id the account whose role changes.
    await setOperatorRole(db, operator, params.id, params.role);
    return ok(null, '已修改角色');
  },
  'Operator/disable': async ({ db, params, operator }) => {
    // One action works both ways: true disables the account, false enables it again, and the
    // message follows the same flag.
    await setOperatorDisabled(db, operator, params.id, params.disabled);
    return ok(null, params.disabled ? '已停用' : '已启用');
  },
  'Setting/list': async ({ db, settings }) => ok(await runtimeSettings(db, settings)),
  'Setting/save': async ({ db, params, operator, settings }) =>
    ok({ value: await saveRuntimeSetting(db, operator, settings, params.name, params.value) }, '已保存'),
  'Outbox/sms': async ({ db, params, settings }) => ok(await smsOutbox(db, settings, params.mobile.trim() || undefined)),
  'Outbox/push': async ({ db, settings }) => ok(await pushOutbox(db, settings)),
  'Operator/resetPassword': async ({ db, params, operator }) =>
    ok({ password: await resetOperatorPassword(db, operator, params.id) }, '已重置，请将一次性密码告知对方'),
});
