import { sql, type Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // the card a withdrawal pays to, sealed as the card was: the payout needs it after the card is deleted
  await db.schema
    .alterTable('withdrawals')
    .addColumn('card_enc', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('withdrawals')
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('withdrawals')
    .addColumn('bank_branch', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`
    update withdrawals set
      card_enc = coalesce((select c.card_enc from bank_cards c where c.id = withdrawals.bank_card_id), ''),
      realname = coalesce((select c.realname from bank_cards c where c.id = withdrawals.bank_card_id), ''),
      bank_branch = coalesce((select c.bank_branch from bank_cards c where c.id = withdrawals.bank_card_id), '')
  `.execute(db);

  // the client's key of one confirmation: a request sent again answers the first one's result
  await db.schema.alterTable('withdrawals').addColumn('request_key', 'text').execute();
  await db.schema.createIndex('withdrawals_request').unique().on('withdrawals').columns(['user_id', 'request_key']).execute();
  await db.schema.alterTable('transfers').addColumn('request_key', 'text').execute();
  await db.schema.createIndex('transfers_request').unique().on('transfers').columns(['from_user_id', 'request_key']).execute();

  // failed logins by network address, so that one address is slowed down whichever accounts it tries
  await addId(db, db.schema.createTable('login_failures'), 'id')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    // 1 while its password is being checked
    .addColumn('pending', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'created_at']).execute();
  await db.schema.createIndex('login_failures_time').on('login_failures').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropIndex('transfers_request').execute();
  await db.schema.alterTable('transfers').dropColumn('request_key').execute();
  await db.schema.dropIndex('withdrawals_request').execute();
  for (const c of ['request_key', 'bank_branch', 'realname', 'card_enc']) await db.schema.alterTable('withdrawals').dropColumn(c).execute();
}
