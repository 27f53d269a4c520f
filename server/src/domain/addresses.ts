/*
 * Keeps a user's delivery addresses and picks the one an order goes to. Input for a new or edited
 * address passes through one check before a transaction opens, and the stored region ids gain
 * their names only when rows are turned into records for display. Writes that set the default flag
 * clear it on the user's other rows in the same transaction, so the user never ends up with two
 * defaults. Having no default is allowed, and the newest address then stands in for it.
 */
import { sql } from 'kysely';
import type { Conn, Db } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import { isRegionBranch, regionNames } from './regions.js';
import type { AddressRecord } from '@orvane/contract';

/**
 * The form as sent: a region or default flag left unfilled arrives as '', which checkInput turns
 * into 0.
 */
export interface AddressInput {
  consignee: string;
  mobile: string;
  province: number | '';
  city: number | '';
  district: number | '';
  address: string;
  is_default: number | '';
}

/** how many addresses one user may keep */
const MAX_ADDRESSES = 20;
/**
 * Eleven digits starting with 1, tested after trimming; spaces or dashes inside the number fail.
 */
const MOBILE = /^1\d{10}$/;

async function toRecords(db: Conn, rows: Row<'addresses'>[]): Promise<AddressRecord[]> {
  // The region ids of all rows go into one lookup, so a list costs a single call however many
  // addresses it holds.
  const names = await regionNames(
    db,
    rows.flatMap((r) => [r.province, r.city, r.district].map(Number)),
  );
  return rows.map((r) => ({
    address_id: r.address_id,
    consignee: r.consignee,
    mobile: r.mobile,
    province: r.province,
    city: r.city,
    district: r.district,
    address1: [r.province, r.city, r.district]
      .map((id) => names.get(Number(id)))
      .filter(Boolean)
      .join(' '),
    address: r.address,
    is_default: r.is_default === 1 ? 1 : 0,
  }));
}

/** the user's addresses, the default first */
export async function listAddresses(db: Conn, userId: number): Promise<AddressRecord[]> {
  // The same order as firstAddress, so the first entry listed is also the one usableAddressRow
  // falls back to.
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('address_id', 'desc').execute();
  return toRecords(db, rows);
}

/** the stored row of one of the user's own addresses (without the region names) */
export function ownAddressRow(db: Conn, userId: number, addressId: number): Promise<Row<'addresses'> | undefined> {
  return db.selectFrom('addresses').selectAll().where('address_id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * The address an order goes to: the chosen one when it is still the user's, else the default,
 * else the newest; as the stored row, without the region names.
 */
export async function usableAddressRow(db: Conn, userId: number, chosenId: number): Promise<Row<'addresses'> | undefined> {
  // An id of 0 or below means nothing was chosen. A chosen address that is gone or belongs to
  // someone else falls through to the default without a refusal.
  if (chosenId > 0) {
    const chosen = await ownAddressRow(db, userId, chosenId);
    if (chosen) return chosen;
  }
  return (await firstAddress(db, { userId })).rows[0];
}

// the limit is written into the statement (sql.lit): SQLite compiles a statement with a bound
// limit again at every run
const firstAddress = keptQuery(['userId'], (db, v: { userId: number }) =>
  db.selectFrom('addresses').selectAll().where('user_id', '=', v.userId).orderBy('is_default', 'desc').orderBy('address_id', 'desc').limit(sql.lit(1)),
);

/** a stored address as the screens show it, with its region names */
export async function addressRecord(db: Conn, row: Row<'addresses'> | undefined): Promise<AddressRecord | undefined> {
  return row ? (await toRecords(db, [row]))[0] : undefined;
}

/**
 * Checks the trimmed fields in turn, so the first problem found is the one reported. The returned
 * keys are column names, because callers pass the object straight to the insert or update.
 */
async function checkInput(db: Conn, a: AddressInput) {
  const consignee = a.consignee.trim();
  const mobile = a.mobile.trim();
  const address = a.address.trim();
  if (!consignee) refuse('请填写收货人姓名');
  if (!MOBILE.test(mobile)) refuse('请填写正确的联系电话');
  const province = Number(a.province || 0);
  const city = Number(a.city || 0);
  const district = Number(a.district || 0);
  if (!(await isRegionBranch(db, province, city, district))) refuse('请选择所在地区');
  if (!address) refuse('请填写详细地址');
  return { consignee, mobile, address, province, city, district, is_default: a.is_default === 1 ? 1 : 0 };
}

export async function addAddress(db: Db, userId: number, input: AddressInput): Promise<number> {
  const values = await checkInput(db, input);
  return db.transaction().execute(async (trx) => {
    const count = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // With 19 stored the twentieth still goes in; with 20 the call is refused before any flag is
    // touched.
    if (Number(count.n) >= MAX_ADDRESSES) refuse(`最多可保存${MAX_ADDRESSES}个地址`);
    // Clearing comes before the insert, or it would also wipe the new row's own flag.
    if (values.is_default) await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute();
    const row = await trx
      .insertInto('addresses')
      .values({ ...values, user_id: userId })
      .returning('address_id')
      .executeTakeFirstOrThrow();
    return row.address_id;
  });
}

export async function editAddress(db: Db, userId: number, addressId: number, input: AddressInput): Promise<void> {
  const values = await checkInput(db, input);
  await db.transaction().execute(async (trx) => {
    // Ownership is settled first: for a stranger's id the update below would match nothing, yet
    // the user's present default would already be cleared.
    const own = await trx.selectFrom('addresses').select('address_id').where('address_id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
    if (!own) refuse('地址不存在');
    if (values.is_default) await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute();
    // This writes is_default as well, so saving the current default with the flag unset leaves the
    // user without one.
    await trx.updateTable('addresses').set(values).where('address_id', '=', addressId).where('user_id', '=', userId).execute();
  });
}

export async function setDefaultAddress(db: Db, userId: number, addressId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom('addresses').select('address_id').where('address_id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
    if (!own) refuse('地址不存在');
    await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute();
    // Matches by address_id alone and relies on the ownership check above. It must follow the
    // clearing, which covers this row too.
    await trx.updateTable('addresses').set({ is_default: 1 }).where('address_id', '=', addressId).execute();
  });
}

export async function deleteAddress(db: Db, userId: number, addressId: number): Promise<void> {
  // The user_id condition makes a stranger's address look the same as a missing one. Deleting the
  // default promotes no other row.
  const res = await db.deleteFrom('addresses').where('address_id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) refuse('地址不存在');
}
