import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../columns.js';

/** the longest text of a product whose every pair of characters is indexed */
const GRAM_TEXT_LIMIT = 2000;

/**
 * What the hot reads need to stay fast as the shop grows:
 * - `goods.comment_count`, kept by triggers on `comments`, so that lists sort by it without
 *   counting each product's reviews;
 * - `goods_grams`, every pair of adjacent characters of a product's name and keywords (lower
 *   case, with a trailing blank so the last character starts a pair too), kept by triggers on
 *   `goods`: a search looks its words up here and checks the few candidates it finds;
 * - indexes for the recommendations' order, the group strip and a guest's search history.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .alterTable('goods')
    .addColumn('comment_count', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update goods set comment_count = (select count(*) from comments c where c.goods_id = goods.goods_id)`.execute(db);

  await db.schema
    .createTable('goods_grams')
    .addColumn('gram', 'text', (c) => (pg ? c.notNull().modifyEnd(sql`collate "C"`) : c.notNull()))
    .addColumn('goods_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_grams_pk', ['gram', 'goods_id'])
    .execute();
  await db.schema.createIndex('goods_grams_goods').on('goods_grams').column('goods_id').execute();

  if (pg) {
    await sql`create function goods_comment_count() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then update goods set comment_count = comment_count - 1 where goods_id = old.goods_id; end if;
        if tg_op <> 'DELETE' then update goods set comment_count = comment_count + 1 where goods_id = new.goods_id; end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger comments_count after insert or delete or update of goods_id on comments
      for each row execute function goods_comment_count()`.execute(db);
    await sql`create function goods_grams_sync() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then delete from goods_grams where goods_id = old.goods_id; end if;
        if tg_op <> 'DELETE' then
          insert into goods_grams (gram, goods_id)
            select distinct substr(t.x, i, 2), new.goods_id
            from (select left(lower(new.goods_name || ' ' || new.keywords), ${sql.lit(GRAM_TEXT_LIMIT)}) || ' ' as x) t,
                 generate_series(1, length(t.x) - 1) i
          on conflict do nothing;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger goods_grams_sync after insert or delete or update of goods_name, keywords on goods
      for each row execute function goods_grams_sync()`.execute(db);
    await sql`insert into goods_grams (gram, goods_id)
      select distinct substr(t.x, i, 2), t.goods_id
      from (select goods_id, left(lower(goods_name || ' ' || keywords), ${sql.lit(GRAM_TEXT_LIMIT)}) || ' ' as x from goods) t,
           generate_series(1, length(t.x) - 1) i
      on conflict do nothing`.execute(db);
  } else {
    // triggers cannot hold recursive queries: the positions of a text come from a table of numbers
    await db.schema
      .createTable('gram_positions')
      .addColumn('i', 'integer', (c) => c.primaryKey())
      .execute();
    await sql`insert into gram_positions (i)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(GRAM_TEXT_LIMIT)}) select i from n`.execute(db);
    const grams = (row: 'new') =>
      sql.raw(`insert or ignore into goods_grams (gram, goods_id)
        select substr(t.x, p.i, 2), ${row}.goods_id
        from (select substr(lower(${row}.goods_name || ' ' || ${row}.keywords), 1, ${GRAM_TEXT_LIMIT}) || ' ' as x) t
        join gram_positions p on p.i < length(t.x)`);
    await sql`create trigger comments_count_insert after insert on comments begin
      update goods set comment_count = comment_count + 1 where goods_id = new.goods_id; end`.execute(db);
    await sql`create trigger comments_count_delete after delete on comments begin
      update goods set comment_count = comment_count - 1 where goods_id = old.goods_id; end`.execute(db);
    await sql`create trigger comments_count_move after update of goods_id on comments begin
      update goods set comment_count = comment_count - 1 where goods_id = old.goods_id;
      update goods set comment_count = comment_count + 1 where goods_id = new.goods_id; end`.execute(db);
    await sql`create trigger goods_grams_insert after insert on goods begin ${grams('new')}; end`.execute(db);
    await sql`create trigger goods_grams_update after update of goods_name, keywords on goods begin
      delete from goods_grams where goods_id = old.goods_id; ${grams('new')}; end`.execute(db);
    await sql`create trigger goods_grams_delete after delete on goods begin
      delete from goods_grams where goods_id = old.goods_id; end`.execute(db);
    await sql`insert or ignore into goods_grams (gram, goods_id)
      select substr(t.x, p.i, 2), t.goods_id
      from (select goods_id, substr(lower(goods_name || ' ' || keywords), 1, ${sql.lit(GRAM_TEXT_LIMIT)}) || ' ' as x from goods) t
      join gram_positions p on p.i < length(t.x)`.execute(db);
  }

  await db.schema
    .createIndex('goods_recommended')
    .on('goods')
    .columns(['is_on_sale', 'is_agency', 'is_upgrade', 'is_recommend desc', 'sort', 'sales_sum desc', 'goods_id desc'])
    .execute();
  await db.schema.createIndex('goods_reviewed').on('goods').columns(['is_on_sale', 'comment_count desc', 'sort', 'goods_id desc']).execute();
  await db.schema.createIndex('team_activities_strip').on('team_activities').columns(['status', 'sort', 'team_id']).execute();
  // a guest's history is found by both the guest's mark (user 0) and the session
  await db.schema.createIndex('search_history_guest').on('search_history').columns(['user_id', 'session_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of ['goods_recommended', 'goods_reviewed', 'team_activities_strip', 'search_history_guest']) await db.schema.dropIndex(i).execute();
  if (isPostgres(db)) {
    await sql`drop trigger goods_grams_sync on goods`.execute(db);
    await sql`drop trigger comments_count on comments`.execute(db);
    await sql`drop function goods_grams_sync`.execute(db);
    await sql`drop function goods_comment_count`.execute(db);
  } else {
    for (const t of [
      'goods_grams_insert',
      'goods_grams_update',
      'goods_grams_delete',
      'comments_count_insert',
      'comments_count_delete',
      'comments_count_move',
    ]) {
      await sql.raw(`drop trigger ${t}`).execute(db);
    }
    await db.schema.dropTable('gram_positions').execute();
  }
  await db.schema.dropTable('goods_grams').execute();
  await db.schema.alterTable('goods').dropColumn('comment_count').execute();
}
