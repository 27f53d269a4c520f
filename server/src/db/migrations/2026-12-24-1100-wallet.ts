import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // the banks a savings card may be registered with
  await addId(db, db.schema.createTable('bank_types'), 'id')
    .addColumn('bankname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // a shopper's card: the ID and card numbers only encrypted, with their last four digits beside
  await addId(db, db.schema.createTable('bank_cards'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bank_type_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_enc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_enc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_tail', 'text', (c) => c.notNull().defaultTo(''))
    // a keyed digest of the card number: finds a duplicate without decrypting every card
    .addColumn('card_digest', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_branch', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('bank_cards_user_card').unique().on('bank_cards').columns(['user_id', 'card_digest']).execute();

  // the card's bank and last digits are copied in: a card deleted later leaves its withdrawals readable
  await addId(db, db.schema.createTable('withdrawals'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bank_card_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_tail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fee_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('check_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('refuse_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  await addId(db, db.schema.createTable('transfers'), 'id')
    .addColumn('from_user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('to_user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('account', 'text', (c) => c.notNull().defaultTo('money'))
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // receiver look-ups by phone, counted per caller against enumeration; no phone is kept
  await addId(db, db.schema.createTable('phone_lookups'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('phone_lookups_user').on('phone_lookups').columns(['user_id', 'created_at']).execute();

  // the bonus pool's share of each order received, by the month it was received in
  await addId(db, db.schema.createTable('pool_contributions'), 'id')
    .addColumn('month', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    // the ambassador whose AI value the order raises (the buyer or the buyer's inviter), 0 when none
    .addColumn('partner_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ai_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('pool_contributions_month').on('pool_contributions').columns(['month', 'partner_id']).execute();

  // one payout per month: the unique month is what makes a repeated command pay nothing
  await addId(db, db.schema.createTable('pool_payouts'), 'id')
    .addColumn('month', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pool_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('partner_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('share_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('pool_payouts_month').unique().on('pool_payouts').column('month').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['pool_payouts', 'pool_contributions', 'phone_lookups', 'transfers', 'withdrawals', 'bank_cards', 'bank_types']) {
    await db.schema.dropTable(t).execute();
  }
}
