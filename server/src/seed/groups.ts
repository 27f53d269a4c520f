import { now } from '../domain/clock.js';
import { DEMO_USERS } from './users.js';
import { prng } from './comments.js';
import type { SeedContext } from './index.js';

/**
 * Open groups of the demo group offers, each led by one of the shop's reviewers with some members
 * already in, so that a visitor sees groups to join. The demo accounts lead none: they can join any.
 */
export async function seedOpenGroups({ db }: SeedContext): Promise<void> {
  const rand = prng(20261224);
  const t0 = now();
  const demo = Object.values(DEMO_USERS).map((u) => u.mobile as string);
  const people = (await db.selectFrom('users').select(['user_id', 'mobile']).orderBy('user_id').execute()).filter((u) => !demo.includes(u.mobile));
  if (people.length < 2) return;
  const teams = await db.selectFrom('team_activities').selectAll().where('status', '=', 1).orderBy('team_id').execute();

  for (const [n, team] of teams.entries()) {
    // the first offer has more groups than its block shows, so that "see more" has something to add
    const count = n === 0 ? 5 : Math.floor(rand() * 4);
    for (let i = 0; i < count; i++) {
      const leader = people[(n * 3 + i) % people.length];
      const members = Math.min(Math.floor(rand() * (team.needer - 1)), people.length - 1);
      // ends between twenty minutes and the full time limit from now, the first rows soonest
      const left = Math.min(team.time_limit, 1200 + Math.floor(((i + rand()) / count) * Math.max(0, team.time_limit - 1200)));
      const foundTime = t0 - (team.time_limit - left);
      const found = await db
        .insertInto('team_founds')
        .values({
          team_id: team.team_id,
          user_id: leader.user_id,
          // demo groups come from no order
          order_id: 0,
          found_time: foundTime,
          found_end_time: foundTime + team.time_limit,
          need: team.needer,
          join: 1 + members,
          status: 1,
        })
        .returning('found_id')
        .executeTakeFirstOrThrow();
      const follows = [];
      for (let k = 1; k <= members; k++) {
        const member = people[(people.indexOf(leader) + k) % people.length];
        follows.push({ found_id: Number(found.found_id), team_id: team.team_id, follow_user_id: member.user_id, order_id: 0, follow_time: foundTime + 600 * k, status: 1 });
      }
      if (follows.length) await db.insertInto('team_follows').values(follows).execute();
    }
  }
}
