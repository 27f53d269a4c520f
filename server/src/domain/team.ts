import { sql } from 'kysely';
import type { TeamMember } from '@orvane/contract';
import type { Conn } from '../db/connection.js';
import { levelName, maskMobile } from './people.js';
import { formatCents } from './money.js';

/**
 * How many levels below a user the team reaches. Invitations cannot form a loop through
 * registration, but a row edited by hand could; the bound keeps the walk finite either way.
 */
const TEAM_DEPTH = 30;

/**
 * Members above the ordinary level (a gift package or an operator raised them): the identities a
 * reseller has cultivated, which the team screen's filter shows on their own.
 */
const CULTIVATED_LEVEL = 2;

/** people rows are short: a page of twenty fills a phone's screen, so that scrolling can ask for more */
export const TEAM_PAGE_SIZE = 20;

/**
 * The ids of everyone below `userId`: the direct invitees, their invitees and so on down to
 * TEAM_DEPTH levels, each once, never the user themself.
 */
function teamIds(conn: Conn, userId: number) {
  return conn
    .withRecursive('team(user_id, depth)', (qb) =>
      qb
        .selectFrom('users')
        .select(['users.user_id', sql<number>`1`.as('depth')])
        .where('users.first_leader', '=', userId)
        .unionAll((u) =>
          u
            .selectFrom('users')
            .innerJoin('team', 'team.user_id', 'users.first_leader')
            .select(['users.user_id', sql<number>`team.depth + 1`.as('depth')])
            .where('team.depth', '<', TEAM_DEPTH),
        ),
    )
    .selectFrom('team')
    .select('team.user_id')
    .where('team.user_id', '!=', userId)
    .distinct();
}

export interface TeamCounts {
  /** everyone in the team, all levels */
  group_num: number;
  /** the direct invitees */
  directly_num: number;
}

export async function teamCounts(conn: Conn, userId: number): Promise<TeamCounts> {
  const [all, direct] = await Promise.all([
    conn
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', 'in', teamIds(conn, userId))
      .executeTakeFirst(),
    directCount(conn, userId),
  ]);
  return { group_num: Number(all?.n ?? 0), directly_num: direct };
}

export async function directCount(conn: Conn, userId: number): Promise<number> {
  const row = await conn
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('first_leader', '=', userId)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** what each of these users paid for orders that were not cancelled, in cents */
async function paidTotals(conn: Conn, userIds: number[]): Promise<Map<number, number>> {
  if (!userIds.length) return new Map();
  const rows = await conn
    .selectFrom('orders')
    .select(['user_id', (eb) => eb.fn.sum<number>('order_amount_cents').as('cents')])
    .where('user_id', 'in', userIds)
    .where('pay_status', '=', 1)
    .where('order_status_code', '!=', 'CANCEL')
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.cents ?? 0)]));
}

type Scope = { kind: 'direct' } | { kind: 'team'; cultivatedOnly: boolean };

/** one page of members, newest first, each with their paid total */
export async function teamPage(conn: Conn, userId: number, scope: Scope, page: number, size = TEAM_PAGE_SIZE): Promise<TeamMember[]> {
  let q = conn.selectFrom('users').select(['user_id', 'nickname', 'mobile', 'level']);
  if (scope.kind === 'direct') q = q.where('first_leader', '=', userId).where('user_id', '!=', userId);
  else {
    q = q.where('user_id', 'in', teamIds(conn, userId));
    if (scope.cultivatedOnly) q = q.where('level', '>=', CULTIVATED_LEVEL);
  }
  const rows = await q
    .orderBy('reg_time', 'desc')
    .orderBy('user_id', 'desc')
    .limit(size)
    .offset((Math.max(1, page) - 1) * size)
    .execute();
  const totals = await paidTotals(
    conn,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => ({
    user_id: r.user_id,
    nickname: r.nickname,
    mobile: maskMobile(r.mobile),
    level_name: levelName(r.level),
    total_amount: formatCents(totals.get(r.user_id) ?? 0),
  }));
}
