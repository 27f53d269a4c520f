import { defineHandlers } from '../../http/router.js';
import { fail, ok } from '../../http/envelope.js';
import { findByMobile } from '../../domain/accounts.js';
import { storeAvatar } from '../../domain/avatars.js';
import { readUpload } from '../../http/upload.js';
import { checkMobile, sendCode, SMS_RULES } from '../../domain/sms.js';

export const apiAccountHandlers = defineHandlers({
  /** GET: how long the code button counts down; POST: send a code to `mobile` */
  'Api/send_validate_code': async ({ db, params, method, session, services, settings, req }) => {
    if (method === 'GET') return ok({ sms_time_out: SMS_RULES.resendSeconds });
    await sendCode(db, services.sms, params.mobile, { sessionId: session.id, address: req.ip }, settings.smsPerMinute);
    return ok({ sms_time_out: SMS_RULES.resendSeconds }, '发送成功');
  },

  /** status 0 when the phone is already registered (or not a phone number) */
  'Api/issetMobile': async ({ db, params }) => {
    const mobile = checkMobile(params.mobile);
    return (await findByMobile(db, mobile)) ? fail('该手机号已注册') : ok(null, '该手机号可以注册');
  },

  /** the avatar, multipart field head_pic */
  'Api/head_pic': async ({ db, req, userId, services }) => ok(await storeAvatar(db, services.files, userId, await readUpload(req, 'head_pic')), '上传成功'),
});
