import { randomInt } from 'node:crypto';
import type { UserRecord } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import { userSessionsEnded } from './session_ends.js';
import { now } from './clock.js';
import { hashPayPassword, hashSecret, verifySecret } from './credentials.js';
import { checkAttempt, minutesText, startAddressAttempt, type AttemptOutcome } from './lockout.js';
import { formatCents } from './money.js';
import { levelName } from './people.js';
import { checkMobile, useCode } from './sms.js';
import { teamCounts } from './team.js';

const LOGIN_PASSWORD = /^(?=.*\d)(?=.*[A-Za-z])[A-Za-z\d]{6,12}$/;
const PAY_PASSWORD = /^\d{6}$/;
/** 4 to 20 characters of Chinese, English letters and digits */
const NICKNAME = /^[\p{Script=Han}A-Za-z0-9]{4,20}$/u;

/** ambassador places the shop offers; an operator may change it in `settings` (partner_places) */
export const DEFAULT_PARTNER_PLACES = 100;
const ENCIPHER_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function checkLoginPassword(password: string, again: string): void {
  if (!password) refuse('请输入密码');
  if (!LOGIN_PASSWORD.test(password)) refuse('密码须为6-12位数字和字母的组合');
  if (password !== again) refuse('两次密码输入不一致');
}

function checkPayPasswordFormat(password: string, again: string): void {
  if (!password) refuse('请输入支付密码');
  if (!PAY_PASSWORD.test(password)) refuse('支付密码须为6位数字');
  if (password !== again) refuse('两次密码输入不一致');
}

async function newEncipher(conn: Conn): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 6 }, () => ENCIPHER_ALPHABET[randomInt(ENCIPHER_ALPHABET.length)]).join('');
    const taken = await conn.selectFrom('users').select('user_id').where('encipher', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

export async function findByMobile(conn: Conn, mobile: string) {
  return conn.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** the name and invite code a shopper shares with others (invite card, poster) */
export function sharingIdentity(conn: Conn, userId: number) {
  return conn.selectFrom('users').select(['encipher', 'nickname']).where('user_id', '=', userId).executeTakeFirst();
}

export async function findByEncipher(conn: Conn, code: string) {
  return conn.selectFrom('users').select(['user_id']).where('encipher', '=', code).executeTakeFirst();
}

export interface Registration {
  mobile: string;
  mobile_code: string;
  password: string;
  password2: string;
  invite: string;
}

/** A new shopper: a phone proven by its code, a login password and the inviter's code. */
export async function register(db: Db, input: Registration): Promise<number> {
  const mobile = checkMobile(input.mobile);
  if (await findByMobile(db, mobile)) refuse('该手机号已注册');
  checkLoginPassword(input.password, input.password2);
  const invite = input.invite.trim();
  if (!invite) refuse('请输入邀请码');
  const inviter = await findByEncipher(db, invite.toUpperCase());
  if (!inviter) refuse('邀请码不存在');
  await useCode(db, mobile, input.mobile_code);
  return createUser(db, { mobile, password: input.password, inviterId: inviter.user_id });
}

/** writes a new user row; a phone registered meanwhile by a racing request is refused */
export async function createUser(db: Db, u: { mobile: string; password: string; inviterId: number; nickname?: string; head_pic?: string }): Promise<number> {
  const t = now();
  const passwordHash = u.password ? await hashSecret(u.password) : '';
  try {
    const row = await db
      .insertInto('users')
      .values({
        mobile: u.mobile,
        password_hash: passwordHash,
        nickname: u.nickname || `用户${u.mobile.slice(-4)}`,
        head_pic: u.head_pic ?? '',
        encipher: await newEncipher(db),
        first_leader: u.inviterId,
        level: 1,
        reg_time: t,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    return row.user_id;
  } catch (err) {
    if (await findByMobile(db, u.mobile)) refuse('该手机号已注册');
    throw err;
  }
}

/**
 * The refusal of a login while the account's password is locked. Anyone who knows the phone
 * number can cause the lock, so it locks the password only: the owner gets in by an SMS code to
 * the phone ("忘记密码" sets a new password with it, which lifts the lock).
 */
export const passwordLockedText = (seconds: number) =>
  `登录失败次数过多，密码登录已锁定，请${minutesText(seconds)}后再试，或通过“忘记密码”用短信验证码重设密码后登录`;

/**
 * Phone and password. Failures are counted against the account, whose password locks for a
 * while, and against the network address (`address`), which is slowed down before that.
 */
export async function login(db: Db, mobileText: string, password: string, address = ''): Promise<number> {
  const mobile = mobileText.trim();
  if (!mobile) refuse('请输入手机号');
  if (!password) refuse('请输入登录密码');
  const attempt = await startAddressAttempt(db, address);
  let tried = true;
  let outcome: AttemptOutcome | undefined;
  let userId = 0;
  try {
    const user = await findByMobile(db, mobile);
    if (user) {
      userId = user.user_id;
      tried = false;
      outcome = await checkAttempt(db, userId, 'login', () => {
        tried = true;
        return verifySecret(password, user.password_hash);
      });
    }
  } finally {
    // a right password, or a locked account where nothing was tried, is no failure of the address
    await (outcome?.ok || !tried ? attempt.passed() : attempt.failed());
  }
  if (!outcome) refuse('账号或密码错误');
  if (!outcome.ok) {
    if (outcome.lockedFor > 0) refuse(passwordLockedText(outcome.lockedFor));
    refuse(`账号或密码错误，还可尝试${outcome.left}次`);
  }
  await db.updateTable('users').set({ last_login: now() }).where('user_id', '=', userId).execute();
  return userId;
}

export interface PasswordChange {
  mobile: string;
  mobile_code: string;
  new_password: string;
  confirm_password: string;
}

/** the logged-in user proves their own phone again before a password changes */
async function ownPhone(db: Db, userId: number, given: string): Promise<string> {
  const user = await db.selectFrom('users').select('mobile').where('user_id', '=', userId).executeTakeFirstOrThrow();
  const mobile = given.trim() || user.mobile;
  if (mobile !== user.mobile) refuse('手机号与当前账号不一致');
  return mobile;
}

/** A new login password ends the user's logins elsewhere, so whoever knew the old one is out at once. */
async function endLogins(db: Db, userId: number, keepSessionId = ''): Promise<void> {
  await db.updateTable('sessions').set({ user_id: null }).where('user_id', '=', userId).where('id', '!=', keepSessionId).execute();
  userSessionsEnded(db, userId, keepSessionId);
}

export async function changeLoginPassword(db: Db, userId: number, c: PasswordChange, sessionId: string): Promise<void> {
  const mobile = await ownPhone(db, userId, c.mobile);
  checkLoginPassword(c.new_password, c.confirm_password);
  await useCode(db, mobile, c.mobile_code);
  await db
    .updateTable('users')
    .set({ password_hash: await hashSecret(c.new_password), failed_logins: 0, login_locked_until: 0 })
    .where('user_id', '=', userId)
    .execute();
  await endLogins(db, userId, sessionId);
}

export async function setPayPassword(db: Db, userId: number, c: PasswordChange & { password: string; password2: string }): Promise<void> {
  const mobile = await ownPhone(db, userId, c.mobile);
  const first = c.new_password || c.password;
  const second = c.confirm_password || c.password2;
  if (c.password && c.password !== first) refuse('两次密码输入不一致');
  checkPayPasswordFormat(first, second);
  await useCode(db, mobile, c.mobile_code);
  await db
    .updateTable('users')
    .set({ paypwd_hash: hashPayPassword(first), failed_paypwd: 0, paypwd_locked_until: 0 })
    .where('user_id', '=', userId)
    .execute();
}

/** a forgotten login password, reset by a code sent to the account's phone */
export async function resetLoginPassword(db: Db, c: PasswordChange): Promise<void> {
  const mobile = checkMobile(c.mobile);
  const user = await findByMobile(db, mobile);
  if (!user) refuse('该手机号未注册');
  checkLoginPassword(c.new_password, c.confirm_password);
  await useCode(db, mobile, c.mobile_code);
  await db
    .updateTable('users')
    .set({ password_hash: await hashSecret(c.new_password), failed_logins: 0, login_locked_until: 0 })
    .where('user_id', '=', user.user_id)
    .execute();
  await endLogins(db, user.user_id);
}

async function partnerPlacesLeft(conn: Conn): Promise<number> {
  const setting = await conn.selectFrom('settings').select('value').where('name', '=', 'partner_places').executeTakeFirst();
  const places = setting ? Number(setting.value) || 0 : DEFAULT_PARTNER_PLACES;
  const row = await conn
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_partner', '=', 1)
    .executeTakeFirst();
  return Math.max(0, places - Number(row?.n ?? 0));
}

async function pendingApplication(conn: Conn, userId: number): Promise<boolean> {
  const row = await conn.selectFrom('partner_applications').select('id').where('user_id', '=', userId).where('status', '=', 0).executeTakeFirst();
  return !!row;
}

/** The user's own record: what login, the user centre, settings and the payment flow read. */
export async function userRecord(conn: Conn, userId: number): Promise<UserRecord> {
  const u = await conn.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!u) refuse('用户不存在', -100);
  const [states, team, places, pending] = await Promise.all([
    conn
      .selectFrom('orders')
      .select(['order_status_code', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .where('order_status_code', 'in', ['WAITPAY', 'WAITSEND', 'WAITRECEIVE', 'WAITCCOMMENT'])
      .groupBy('order_status_code')
      .execute(),
    teamCounts(conn, userId),
    partnerPlacesLeft(conn),
    u.is_partner ? Promise.resolve(false) : pendingApplication(conn, userId),
  ]);
  const count = (code: string) => Number(states.find((s) => s.order_status_code === code)?.n ?? 0);
  return toRecord(u, {
    group_count: team.group_num,
    partner_surplus_num: places,
    partner: u.is_partner ? 1 : pending ? 2 : 0,
    waitPay: count('WAITPAY'),
    waitSend: count('WAITSEND'),
    waitReceive: count('WAITRECEIVE'),
    uncomment_count: count('WAITCCOMMENT'),
  });
}

function toRecord(
  u: Row<'users'>,
  extra: Pick<UserRecord, 'group_count' | 'partner_surplus_num' | 'partner' | 'waitPay' | 'waitSend' | 'waitReceive' | 'uncomment_count'>,
): UserRecord {
  return {
    user_id: u.user_id,
    mobile: u.mobile,
    nickname: u.nickname,
    head_pic: u.head_pic,
    encipher: u.encipher,
    first_leader: u.first_leader,
    level: u.level,
    level_name: levelName(u.level),
    partner_id: u.is_partner ? 2 : 1,
    partner_name: u.is_partner ? 'AI大使' : '',
    user_money: formatCents(u.user_money_cents),
    frozen_money: formatCents(u.frozen_money_cents),
    pay_points: u.pay_points,
    is_agent: u.is_agent,
    paypwd: u.paypwd_hash ? '******' : '',
    contribution_points: '0.00',
    total_contribution: '0.00',
    ...extra,
  };
}

export async function updateNickname(db: Db, userId: number, nickname: string): Promise<void> {
  const name = nickname.trim();
  if (!NICKNAME.test(name)) refuse('昵称须为4-20个字符，可由中英文、数字组成');
  await db.updateTable('users').set({ nickname: name }).where('user_id', '=', userId).execute();
}

/**
 * Takes the avatar the client names by the address of an upload: only a picture this user
 * uploaded to the shop's own folder is accepted, and only its relative path is stored.
 */
export async function updateAvatar(db: Db, userId: number, address: string, exists: (relative: string) => boolean | Promise<boolean>): Promise<void> {
  let path = address.trim();
  try {
    if (/^https?:\/\//i.test(path)) path = new URL(path).pathname;
  } catch {
    refuse('头像地址不正确');
  }
  const m = /^\/?public\/head\/(\d+)-[A-Za-z0-9_-]+\.(png|jpg|gif|webp)$/.exec(path);
  if (!m || Number(m[1]) !== userId) refuse('头像地址不正确');
  const relative = path.replace(/^\//, '');
  if (!(await exists(relative))) refuse('头像不存在，请重新上传');
  await db.updateTable('users').set({ head_pic: relative }).where('user_id', '=', userId).execute();
}

export const CONSULT_TYPES = ['功能建议', '商品问题', '订单问题', '支付问题', '其他'];

export async function addFeedback(db: Db, userId: number, consultType: number | '', content: string): Promise<void> {
  if (!content) refuse('请输入反馈内容');
  const type = consultType === '' ? 0 : consultType;
  if (type >= CONSULT_TYPES.length) refuse('问题类型不正确');
  await db.insertInto('feedback').values({ user_id: userId, consult_type: type, content, add_time: now() }).execute();
}

export interface PartnerAnswer {
  /** 1 may apply, 2 applied, 3 may not */
  status: 1 | 2 | 3;
  msg: string;
  desc: string;
}

/** whether the user may apply to become an AI ambassador, and why not */
export async function partnerStanding(conn: Conn, userId: number): Promise<PartnerAnswer> {
  const u = await conn.selectFrom('users').select(['is_partner', 'level']).where('user_id', '=', userId).executeTakeFirstOrThrow();
  if (u.is_partner) return { status: 3, msg: '您已是AI大使', desc: '您已拥有AI大使身份，可在奖金池查看收益。' };
  if (await pendingApplication(conn, userId)) return { status: 3, msg: '申请审核中', desc: '您的申请已提交，请耐心等待审核结果。' };
  if ((await partnerPlacesLeft(conn)) <= 0) return { status: 3, msg: '名额已满', desc: 'AI大使名额已满，敬请期待下一期。' };
  return { status: 1, msg: '申请成为AI大使', desc: '成为AI大使后可参与奖金池分红，提交申请后由平台审核。' };
}

export async function applyPartner(db: Db, userId: number): Promise<PartnerAnswer> {
  return db.transaction().execute(async (trx) => {
    const standing = await partnerStanding(trx, userId);
    if (standing.status !== 1) refuse(standing.msg);
    await trx.insertInto('partner_applications').values({ user_id: userId, status: 0, add_time: now() }).execute();
    return { status: 2 as const, msg: '申请已提交', desc: '平台将在3个工作日内完成审核，请留意系统公告。' };
  });
}

/** the shop user a verified third-party account is bound to, if any */
export async function boundUser(conn: Conn, oauth: string, openid: string, unionid: string): Promise<number | null> {
  let q = conn.selectFrom('oauth_bindings').select('user_id').where('oauth', '=', oauth);
  q = unionid ? q.where((eb) => eb.or([eb('openid', '=', openid), eb('unionid', '=', unionid)])) : q.where('openid', '=', openid);
  const row = await q.orderBy('id', 'asc').executeTakeFirst();
  return row ? row.user_id : null;
}
