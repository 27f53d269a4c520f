import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { BankCardRecord, BankTypeRecord } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import { now } from './clock.js';

/** cards one shopper may keep */
const BANK_CARD_CAP = 10;

/**
 * ID and card numbers are stored as AES-256-GCM ciphertext under a key derived from the
 * `cardKey` setting, and compared for duplicates through a keyed digest, so the database never
 * holds them in the clear. Only the last four digits of the card are ever answered.
 */
export class CardVault {
  private readonly key: Buffer;
  private readonly macKey: Buffer;
  constructor(secret: string) {
    this.key = createHash('sha256').update(`orvane-card-enc:${secret}`).digest();
    this.macKey = createHash('sha256').update(`orvane-card-mac:${secret}`).digest();
  }
  seal(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return ['v1', iv.toString('base64url'), c.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
  }
  open(sealed: string): string {
    const [v, iv, tag, body] = sealed.split('.');
    if (v !== 'v1') throw new Error('unknown card sealing');
    const d = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
  }
  digest(plain: string): string {
    return createHmac('sha256', this.macKey).update(plain).digest('base64url');
  }
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/** an 18-character resident ID number whose last character is its check digit (ISO 7064 MOD 11-2) */
export function validIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0);
  return ID_CHECKS[sum % 11] === id[17];
}

export interface NewCard {
  realname: string;
  idcard: string;
  bank_card: string;
  mobile: string;
  /** the bank type's id, as text from the form */
  bank_name: string;
  bank_branch: string;
}

/** the form's fields checked in the order the form shows them; answers the cleaned values */
function checkCard(f: NewCard) {
  const realname = f.realname.trim();
  if (!realname) refuse('请输入持卡人姓名');
  if (!/^[\p{L}·•. ]{2,30}$/u.test(realname)) refuse('持卡人姓名格式不正确');
  const idcard = f.idcard.trim().toUpperCase();
  if (!idcard) refuse('请输入身份证号码');
  if (!validIdNumber(idcard)) refuse('身份证号码不正确');
  const bankType = Number(f.bank_name);
  if (!f.bank_name.trim() || !Number.isInteger(bankType) || bankType <= 0) refuse('请选择银行类型');
  const branch = f.bank_branch.trim();
  if (!branch) refuse('请输入银行支行');
  const card = f.bank_card.replace(/\s+/g, '');
  if (!card) refuse('请输入储蓄卡卡号');
  if (!/^\d{12,19}$/.test(card)) refuse('银行卡号应为12至19位数字');
  const mobile = f.mobile.trim();
  if (!mobile) refuse('请输入银行预留手机号码');
  if (!/^1\d{10}$/.test(mobile)) refuse('手机号码格式不正确');
  return { realname, idcard, card, mobile, bankType, branch };
}

export async function bankTypes(conn: Conn): Promise<BankTypeRecord[]> {
  const rows = await conn.selectFrom('bank_types').select(['id', 'bankname']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, bankname: r.bankname }));
}

export async function addCard(db: Db, vault: CardVault, userId: number, form: NewCard): Promise<number> {
  const c = checkCard(form);
  const type = await db.selectFrom('bank_types').select('id').where('id', '=', c.bankType).executeTakeFirst();
  if (!type) refuse('请选择银行类型');
  const digest = vault.digest(c.card);
  return db.transaction().execute(async (trx) => {
    // the user's row is touched first so that two additions by one user run one after the other
    await trx.updateTable('users').set({ user_id: userId }).where('user_id', '=', userId).execute();
    const mine = await trx.selectFrom('bank_cards').select(['card_digest']).where('user_id', '=', userId).execute();
    if (mine.some((r) => r.card_digest === digest)) refuse('该银行卡已添加');
    if (mine.length >= BANK_CARD_CAP) refuse(`最多可添加${BANK_CARD_CAP}张银行卡`);
    const row = await trx
      .insertInto('bank_cards')
      .values({
        user_id: userId,
        bank_type_id: c.bankType,
        realname: c.realname,
        idcard_enc: vault.seal(c.idcard),
        card_enc: vault.seal(c.card),
        card_tail: c.card.slice(-4),
        card_digest: digest,
        mobile: c.mobile,
        bank_branch: c.branch,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** the caller's cards, newest first; `base` makes the logos full addresses */
export async function listCards(conn: Conn, userId: number, base: string): Promise<BankCardRecord[]> {
  const rows = await conn
    .selectFrom('bank_cards as c')
    .leftJoin('bank_types as t', 't.id', 'c.bank_type_id')
    .select(['c.id', 'c.card_tail', 't.bankname', 't.logo'])
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => ({ bank_id: r.id, bankname: r.bankname ?? '', bank_card: r.card_tail, logo: r.logo ? `${base}${r.logo}` : '' }));
}

/**
 * One of the caller's own cards with its bank's name, and what a payout to it needs (the sealed
 * number, the holder, the branch); a stranger's card is not found.
 */
export async function ownCard(conn: Conn, userId: number, cardId: number) {
  const card = await conn
    .selectFrom('bank_cards as c')
    .leftJoin('bank_types as t', 't.id', 'c.bank_type_id')
    .select(['c.id', 'c.card_tail', 't.bankname', 'c.card_enc', 'c.realname', 'c.bank_branch'])
    .where('c.id', '=', cardId)
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
  if (!card) refuse('银行卡不存在');
  return {
    id: card.id,
    tail: card.card_tail,
    bankname: card.bankname ?? '',
    cardEnc: card.card_enc,
    realname: card.realname,
    branch: card.bank_branch,
  };
}

export async function deleteCard(db: Db, userId: number, cardId: number): Promise<void> {
  const res = await db.deleteFrom('bank_cards').where('id', '=', cardId).where('user_id', '=', userId).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) refuse('银行卡不存在');
}
