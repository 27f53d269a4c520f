/*
 * Seeds the editorial side of the demo shop: academy banners, article categories with their
 * articles, notices for one demo user, and live rooms with replays. It builds on earlier seeding,
 * because it needs the demo shopper to exist and moves articles without a category into its
 * announcement group. Rows are inserted section by section while their pictures gather in a map,
 * which is written to disk at the end together with one video clip shared by the replays.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { now } from '../domain/clock.js';
import { ACADEMY_BANNER } from '../domain/articles.js';
import { bannerSvg, categorySvg, tileSvg, type Kind } from './pictures.js';
import { DEMO_USERS } from './users.js';
import type { SeedContext } from './context.js';

/**
 * An empty titles list is a signal: seedContent then writes no new articles for that category and
 * fills it with existing ones instead. Order sets the sort value and the picture names.
 */
const CATEGORIES: { name: string; kind: Kind; hue: number; titles: string[] }[] = [
  {
    name: '新手学堂',
    kind: 'phone',
    hue: 350,
    titles: [
      '三分钟读懂Orvane：购物、分享、赚佣金',
      '如何完成注册并绑定邀请人',
      '第一次下单：从选规格到付款',
      '余额支付与支付密码的设置',
      '拼团是怎么成团的',
      '限时秒杀的抢购技巧',
      '订单发货后如何查看物流',
      '收货后评价，晒单有礼',
      '我的钱包：收益从哪里来',
      '提现到银行卡的步骤',
      '转账给好友：余额与za',
      '邀请好友的三种方式',
      '我的团队怎么看',
      '收藏与足迹，帮你找回心仪好物',
      '常见问题汇总（持续更新）',
    ],
  },
  {
    name: '营销技巧',
    kind: 'headphones',
    hue: 210,
    titles: ['朋友圈分享的黄金时段', '一张海报讲清一个卖点', '社群运营的五个小习惯', '用拼团带动新客', '复购客户的维护方法'],
  },
  { name: '产品知识', kind: 'bottle', hue: 150, titles: ['冬季护肤的正确顺序', '坚果怎么选才新鲜', '蓝牙耳机的续航与音质', '纯棉T恤的洗护要点'] },
  { name: '平台公告', kind: 'lamp', hue: 35, titles: [] },
];

/**
 * hoursAgo is counted back from the time of seeding, so a negative value is a start in the future:
 * -24 means this time tomorrow. Of the status values, 101 adds a button label to the picture, and
 * 103 gives the room an end time and replays.
 */
const LIVE_ROOMS: { name: string; anchor: string; status: number; hoursAgo: number; kind: Kind; hue: number }[] = [
  { name: '年终好物直播专场', anchor: '小欧', status: 101, hoursAgo: 1, kind: 'handbag', hue: 340 },
  { name: '护肤达人的冬季清单', anchor: '安安', status: 101, hoursAgo: 2, kind: 'jar', hue: 20 },
  { name: '周末零食狂欢夜', anchor: '豆豆', status: 102, hoursAgo: -24, kind: 'snack', hue: 45 },
  { name: '数码新品首发', anchor: '阿杰', status: 102, hoursAgo: -48, kind: 'watch', hue: 220 },
  { name: '家居好物分享会', anchor: '木木', status: 105, hoursAgo: 3, kind: 'lamp', hue: 190 },
  { name: '母婴用品答疑', anchor: '糖糖', status: 106, hoursAgo: 4, kind: 'babybottle', hue: 300 },
  { name: '潮流穿搭公开课', anchor: 'Leo', status: 103, hoursAgo: 26, kind: 'tshirt', hue: 260 },
  { name: '茶饮文化漫谈', anchor: '清茶', status: 103, hoursAgo: 50, kind: 'tea', hue: 120 },
  { name: '运动鞋选购指南', anchor: '跑跑', status: 103, hoursAgo: 74, kind: 'shoe', hue: 10 },
  { name: '保健品的正确打开方式', anchor: '健健', status: 103, hoursAgo: 98, kind: 'pills', hue: 170 },
  { name: '口红试色大会', anchor: '小美', status: 104, hoursAgo: 120, kind: 'lipstick', hue: 330 },
  { name: '马克杯DIY手作', anchor: '阿布', status: 107, hoursAgo: 240, kind: 'mug', hue: 30 },
];

/** every demo replay plays the same short clip */
const REPLAY_VIDEO = '/public/live/replay.mp4';

/**
 * Needs two picture addresses; with fewer, "undefined" would end up as an image source. The title
 * goes into the HTML unescaped, so it must not contain markup characters.
 */
function body(title: string, pictures: string[]): string {
  const [first, second] = pictures;
  return [
    `<p>${title}，是很多Orvane用户关心的话题。下面用几个简单的步骤说清楚。</p>`,
    `<IMG src="${first}" alt="">`,
    '<h3>一、先了解规则</h3><p>打开对应页面，阅读页面上的说明；有疑问时可在“设置 - 意见反馈”中留言。</p>',
    `<img src="${second}" alt="">`,
    '<h3>二、动手试一试</h3><p>按照提示一步步操作，遇到问题可以联系客服，我们会尽快为您解答。</p>',
  ].join('');
}

export async function seedContent({ db, publicDir }: SeedContext): Promise<void> {
  const t0 = now();
  const files = new Map<string, string>();
  // Queues the drawing and hands back its public address, so that rows can refer to files that are
  // written at the very end.
  const picture = (rel: string, svg: string) => (files.set(rel, svg), `/public/${rel}`);

  await db
    .insertInto('ads')
    .values(
      [
        { title: 'Orvane学院', sub: '边学边赚 每天进步一点点', kind: 'phone' as Kind, color: '#FF3C51', hue: 350 },
        { title: '直播课堂', sub: '达人带你玩转分享', kind: 'headphones' as Kind, color: '#5B6CFF', hue: 230 },
        { title: '好物知识', sub: '买得明白 用得放心', kind: 'bottle' as Kind, color: '#1BA784', hue: 160 },
      ].map((b, i) => ({
        position: ACADEMY_BANNER,
        ad_name: b.title,
        ad_remark: b.sub,
        media_type: 0,
        ad_link: '',
        bgcolor: b.color,
        sort: i,
        is_show: 1,
        ad_code: picture(`academy/banner-${i}.svg`, bannerSvg(b.kind, b.color, b.hue, b.title, b.sub, '')),
      })),
    )
    .execute();

  for (const [ci, c] of CATEGORIES.entries()) {
    const cat = await db.insertInto('article_cats').values({ cat_name: c.name, sort: ci, is_show: 1 }).returning('cat_id').executeTakeFirstOrThrow();
    const catId = cat.cat_id;
    // Adopts the articles that still have cat_id 0, so those have to be inserted before this runs.
    // They also share one thumbnail and one description afterwards.
    if (c.titles.length === 0) {
      // the ticker's news are the platform's announcements
      await db
        .updateTable('articles')
        .set({ cat_id: catId, thumb: picture(`academy/c${ci}.svg`, tileSvg(c.kind, c.hue)), description: '平台动态与活动通知' })
        .where('cat_id', '=', 0)
        .execute();
      continue;
    }
    await db
      .insertInto('articles')
      .values(
        c.titles.map((title, i) => {
          // Two pictures per article, 40 degrees of hue apart: the first shows up to eight
          // characters of the title, the second a fixed caption. body() places them in this order.
          const pics = [0, 1].map((v) =>
            picture(`academy/a${ci}-${i}-${v}.svg`, categorySvg(c.kind, c.hue + i * 9 + v * 40, v ? '动手试一试' : title.slice(0, 8))),
          );
          // The click count is spread by position and not random: article 2 of category 1 gets 37
          // + (106 + 17) % 400 = 160. Since sort is 0 throughout, only add_time orders these
          // articles, each a day older than the one before; the hour per category keeps times
          // apart between categories.
          return {
            cat_id: catId,
            title,
            description: `${c.name} · ${title}：图文讲解，一看就懂。`,
            thumb: picture(`academy/t${ci}-${i}.svg`, tileSvg(c.kind, c.hue + i * 9)),
            content: body(title, pics),
            sort: 0,
            is_show: 1,
            on_ticker: 0,
            click: 37 + ((i * 53 + ci * 17) % 400),
            add_time: t0 - (i + 1) * 86400 - ci * 3600,
          };
        }),
      )
      .execute();
  }
  // one article the operator hid: it is in no list and does not open
  await db
    .insertInto('articles')
    .values({ cat_id: 1, title: '（已下线）旧版活动说明', content: '<p>已下线</p>', is_show: 0, add_time: t0 - 90 * 86400 })
    .execute();

  // Seeding stops with an error here if the demo shopper has not been created yet.
  const shopper = await db.selectFrom('users').select('user_id').where('mobile', '=', DEMO_USERS.shopper.mobile).executeTakeFirstOrThrow();
  const shopperId = shopper.user_id;
  const broadcasts = [
    ['春节期间物流安排公告', '春节期间（除夕至初六）各快递公司陆续停运，期间订单将于初七起按付款顺序发货，敬请谅解。'],
    ['Orvane年终大促规则说明', '活动期间全场满199减30，可与优惠券叠加使用；拼团与秒杀商品不参与满减。'],
    ['系统升级维护通知', '平台将于本周四凌晨2:00-4:00进行系统升级，期间可能无法下单与支付。'],
    ['关于防范电信诈骗的提醒', 'Orvane客服不会以任何理由要求您提供支付密码或短信验证码，请谨防诈骗。'],
    ['提现到账时间调整', '自下月起，工作日15:00前提交的提现申请当日处理，到账时间以银行为准。'],
    ['新功能上线：直播回放', '错过了直播？现在可以在直播间查看往期回放。'],
    ['拼团玩法升级', '两人即可成团，团长还可获得额外za奖励。'],
    ['隐私政策更新公告', '我们更新了隐私政策，详细说明了个人信息的收集和使用方式，请在设置中查看。'],
  ];
  const personal = [
    ['您的订单已发货', '您购买的商品已交由顺丰速运配送，请注意查收。'],
    ['拼团成功', '您参与的拼团已成团，商家将尽快为您发货。'],
    ['提现申请已通过', '您申请提现的¥100.00已审核通过，将于1-3个工作日内到账。'],
    ['收到一笔转账', '好友“演示代理”向您转账¥20.00，已存入您的余额。'],
    ['账户安全提醒', '您的账号于新设备登录，如非本人操作请及时修改密码。'],
  ];
  // Broadcasts carry user_id 0, personal notices the shopper's id. Times interleave in half-days:
  // broadcasts are 12, 36, 60 hours old, personal ones 24, 48, 72, so no two notices share a time
  // and the order by date is definite.
  const rows = [
    ...broadcasts.map(([title, content], i) => ({ user_id: 0, title, content, created_at: t0 - (i * 2 + 1) * 43200 })),
    ...personal.map(([title, content], i) => ({ user_id: shopperId, title, content, created_at: t0 - (i * 2 + 2) * 43200 })),
  ];
  // Returned ids are matched to rows by position below, which depends on them coming back in
  // insertion order.
  const ids = await db
    .insertInto('notices')
    .values(rows.map((r, i) => ({ ...r, kind: 'broadcast', ref_id: i + 1 })))
    .returning('id')
    .execute();
  // the older half has been read
  const sorted = ids.map((r, i) => ({ id: r.id, at: rows[i].created_at })).sort((a, b) => b.at - a.at);
  // The list is sorted newest first, so skipping five leaves the notices up to 60 hours old unread
  // and marks the other eight as read.
  await db
    .insertInto('notice_reads')
    .values(sorted.slice(5).map((n) => ({ user_id: shopperId, notice_id: n.id, read_at: t0 - 3600 })))
    .execute();

  for (const [i, r] of LIVE_ROOMS.entries()) {
    // Subtracting a negative hoursAgo adds time: -48 gives a start two days ahead.
    const start = t0 - r.hoursAgo * 3600;
    // end_time is two hours after the start for status 103 and 0 for the others. The room id is
    // returned because the replays need it.
    const room = await db
      .insertInto('live_rooms')
      .values({
        name: r.name,
        anchor_name: r.anchor,
        share_img: picture(
          `live/room-${i}.svg`,
          bannerSvg(r.kind, `hsl(${r.hue},70%,55%)`, r.hue, r.name.slice(0, 8), `主播 ${r.anchor}`, r.status === 101 ? '进入直播间' : ''),
        ),
        live_status: r.status,
        start_time: start,
        end_time: r.status === 103 ? start + 2 * 3600 : 0,
      })
      .returning('roomid')
      .executeTakeFirstOrThrow();
    if (r.status === 103) {
      // Three replays, dated at the end of the broadcast and then 30 and 60 minutes before it.
      await db
        .insertInto('live_replays')
        .values([0, 1, 2].map((k) => ({ roomid: room.roomid, media_url: REPLAY_VIDEO, create_time: start + 2 * 3600 - k * 1800 })))
        .execute();
    }
  }

  for (const [rel, svg] of files) {
    const path = join(publicDir, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, svg);
  }
  // The public prefix is removed because publicDir already stands for it. The copy must follow the
  // loop above, which creates the live directory while saving the room pictures; copyFileSync does
  // not create directories.
  copyFileSync(fileURLToPath(new URL('./videos/g7.mp4', import.meta.url)), join(publicDir, REPLAY_VIDEO.replace('/public/', '')));
}
