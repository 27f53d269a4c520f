/*
 * Turns the news table into articles with its rows kept, then creates the tables for categories,
 * read notices, live rooms and replays, spent grants and the push outbox. The rename comes first
 * because the later alterations, the update and the index address the table as articles. The down
 * step restores the old name and columns, so articles written in between stay in news without
 * their category, clicks, description or thumb.
 */
import type { Kysely } from 'kysely';
import { addId } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // the ticker's news become the one article store: the academy lists them by category, the
  // ticker shows those marked for it, and both open the same article
  await db.schema.alterTable('news').renameTo('articles').execute();
  // Each pass issues its own alter table, since SQLite adds one column per statement. The const
  // assertion keeps 'bigint' a literal type, which addColumn needs.
  for (const [name, type] of [
    ['cat_id', 'bigint'],
    ['click', 'bigint'],
    ['on_ticker', 'bigint'],
  ] as const) {
    // Existing rows need a value for a new not null column; the default gives them 0.
    await db.schema
      .alterTable('articles')
      .addColumn(name, type, (c) => c.notNull().defaultTo(0))
      .execute();
  }
  for (const name of ['description', 'thumb']) {
    await db.schema
      .alterTable('articles')
      .addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  // Has no where clause on purpose: at this point each row came from news, so all stay on the
  // ticker. Articles inserted later get 0 unless they set it.
  await db.updateTable('articles').set({ on_ticker: 1 }).execute();
  // Must follow the loop that adds cat_id. Within one category and one is_show value, rows come
  // out by sort.
  await db.schema.createIndex('articles_cat').on('articles').columns(['cat_id', 'is_show', 'sort']).execute();

  // The key is named cat_id to match articles.cat_id. No foreign key links them, so articles with
  // the default 0 are accepted without a category row.
  await addId(db, db.schema.createTable('article_cats'), 'cat_id')
    .addColumn('cat_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'bigint', (c) => c.notNull().defaultTo(1))
    .execute();

  // a user has read a notice (their own or a broadcast) once
  await db.schema
    .createTable('notice_reads')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('notice_id', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('notice_reads_pk', ['user_id', 'notice_id'])
    .execute();

  await addId(db, db.schema.createTable('live_rooms'), 'roomid')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('anchor_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('share_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('live_status', 'bigint', (c) => c.notNull().defaultTo(102))
    .addColumn('start_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('end_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('live_rooms_status').on('live_rooms').columns(['live_status', 'start_time']).execute();

  // roomid has no default, unlike the columns after it, so an insert without a room fails.
  await addId(db, db.schema.createTable('live_replays'), 'id')
    .addColumn('roomid', 'bigint', (c) => c.notNull())
    .addColumn('media_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('live_replays_room').on('live_replays').columns(['roomid', 'create_time']).execute();

  // one-time provider proofs (login codes, encrypted grants) already spent, by their digest
  await db.schema
    .createTable('provider_grants_used')
    .addColumn('digest', 'text', (c) => c.primaryKey())
    .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // what the sandbox push provider would have delivered; user_id 0 is everyone
  await addId(db, db.schema.createTable('push_outbox'), 'id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['push_outbox', 'provider_grants_used', 'live_replays', 'live_rooms', 'notice_reads', 'article_cats']) await db.schema.dropTable(t).execute();
  // Goes before the column drops: SQLite refuses to drop a column that an index still uses, here
  // cat_id.
  await db.schema.dropIndex('articles_cat').execute();
  for (const c of ['cat_id', 'click', 'on_ticker', 'description', 'thumb']) await db.schema.alterTable('articles').dropColumn(c).execute();
  // Comes last, as the drops above still use the name articles.
  await db.schema.alterTable('articles').renameTo('news').execute();
}
