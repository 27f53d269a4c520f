/*
 * Gives the goods on sale between zero and six demo reviews each. It first makes sure that there
 * are at least ten users to write them, then draws text, pictures, author and option label from a
 * seeded generator, and finally inserts the rows in batches. Goods and their combinations must
 * already be in the database, since both are read from it. Pictures are written to disk while the
 * rows are still being collected.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../domain/clock.js';
import type { SeedContext } from './context.js';
import { prng } from './prng.js';

const REVIEWERS = ['小鹿买买', '阿青', '晴天的猫', '吃货阿木', '米粒妈妈', 'Leo', '一棵树', '周末去海边', '橙子不酸', '老王的店'];

/**
 * Each text is tied to its star rating so that the words and the stars agree; one draw picks both.
 */
const TEXTS: [number, string][] = [
  [5, '质量很好，和描述的一样，包装也很用心，物流很快，第二天就到了。'],
  [5, '第二次回购了，家里人都很喜欢，性价比很高，推荐给朋友了。'],
  [5, '做工精细，手感不错，客服态度也很好，有问必答。'],
  [4, '整体不错，就是快递稍微慢了一点，东西本身没问题。'],
  [4, '颜色比图片稍深一点，不过也很好看，值这个价。'],
  [5, '超出预期！朋友推荐来买的，果然没让我失望。'],
  [3, '一般吧，用了几天感觉还行，希望能耐用一些。'],
  [5, '物美价廉，拼团买的更划算，下次还会再来。'],
  [4, '尺寸刚好，细节处理得不错，给个好评。'],
  [2, '包装有点破损，东西倒是没坏，希望改进一下包装。'],
  [5, '很喜欢，已经推荐给身边的人了，好物分享！'],
  [4, '发货速度快，东西和描述一致，满意。'],
];

const COLOURS = ['#f7c5cc', '#c9e4f5', '#d7f0c8', '#fde7b0', '#e3d4f5', '#fcd5b5'];

function pictureSvg(colour: string, n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="${colour}"/>
<circle cx="${120 + (n % 3) * 60}" cy="150" r="70" fill="#ffffff" fill-opacity="0.7"/>
<rect x="90" y="250" width="220" height="70" rx="16" fill="#ffffff" fill-opacity="0.55"/>
<path d="M60 360 L160 260 L230 330 L280 290 L340 360 Z" fill="#000000" fill-opacity="0.08"/>
</svg>`;
}

function avatarSvg(colour: string, letter: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" rx="60" fill="${colour}"/>
<circle cx="60" cy="48" r="22" fill="#ffffff"/><path d="M22 104c6-20 22-30 38-30s32 10 38 30" fill="#ffffff"/>
<text x="96" y="30" font-size="20" text-anchor="middle" fill="#666" font-family="sans-serif">${letter}</text>
</svg>`;
}

/**
 * Evaluations of the demo goods: stars, texts, some with pictures, some anonymous, written by the
 * shop's users (a few reviewers are added when the shop has fewer than ten users).
 */
export async function seedComments({ db, publicDir }: SeedContext): Promise<void> {
  // Reviews depend on the order of these draws as well as on the seed: an extra call shifts
  // everything after it.
  const rand = prng(20261223);
  const dir = join(publicDir, 'comment');
  mkdirSync(dir, { recursive: true });
  const t0 = now();

  let users = await db.selectFrom('users').select('user_id').orderBy('user_id').execute();
  if (users.length < 10) {
    // With three users in the shop, seven are added. At most ten are, so the avatar letters run
    // from A to J and the reviewer names do not repeat.
    const missing = 10 - users.length;
    for (let i = 0; i < missing; i++) {
      const file = `avatar-${i + 1}.svg`;
      writeFileSync(join(dir, file), avatarSvg(COLOURS[i % COLOURS.length], String.fromCharCode(65 + i)));
      await db
        .insertInto('users')
        .values({
          mobile: `1709999${String(i + 1).padStart(4, '0')}`,
          nickname: REVIEWERS[i % REVIEWERS.length],
          head_pic: `/public/comment/${file}`,
          encipher: `RV${String(i + 1).padStart(4, '0')}`,
          reg_time: t0 - 86400 * (60 - i),
        })
        .execute();
    }
    // Read again because the inserts do not return ids, and authors are picked from the full list.
    users = await db.selectFrom('users').select('user_id').orderBy('user_id').execute();
  }

  const goods = await db.selectFrom('goods').select('goods_id').where('is_on_sale', '=', 1).orderBy('goods_id').execute();
  const combos = await db.selectFrom('spec_goods_price').select(['goods_id', 'key_name']).orderBy('item_id').execute();
  let pictureNo = 0;
  let rec = 0;
  const rows = [];
  for (const g of goods) {
    // Stays empty for goods without options, and the review then gets an empty spec_key_name.
    const names = combos.filter((c) => c.goods_id === g.goods_id).map((c) => c.key_name);
    const count = Math.floor(rand() * 7);
    for (let i = 0; i < count; i++) {
      const [rank, content] = TEXTS[Math.floor(rand() * TEXTS.length)];
      const img: string[] = [];
      if (rand() < 0.4) {
        const n = 1 + Math.floor(rand() * 3);
        for (let k = 0; k < n; k++) {
          // Counts across all goods, not per review, so file names stay unique: c1.svg, c2.svg and
          // so on.
          pictureNo++;
          const file = `c${pictureNo}.svg`;
          writeFileSync(join(dir, file), pictureSvg(COLOURS[pictureNo % COLOURS.length], pictureNo));
          img.push(`/public/comment/${file}`);
        }
      }
      rec++;
      // The author is any user, whether or not they bought the item. add_time lies at least one
      // hour back and at most 60 days and one hour.
      rows.push({
        goods_id: g.goods_id,
        // demo evaluations belong to no order line; negative numbers keep them apart from real ones
        rec_id: -rec,
        user_id: users[Math.floor(rand() * users.length)].user_id,
        content,
        goods_rank: rank,
        img: JSON.stringify(img),
        is_anonymous: rand() < 0.25 ? 1 : 0,
        spec_key_name: names.length ? names[Math.floor(rand() * names.length)] : '',
        add_time: t0 - Math.floor(rand() * 60 * 86400) - 3600,
        is_show: 1,
      });
    }
  }
  // Batches of 200 limit the size of one statement; without rows nothing is sent.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('comments')
      .values(rows.slice(i, i + 200))
      .execute();
}
