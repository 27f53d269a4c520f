// Draws the app's own pictures (icons, empty states, logo) from the SVG below into
// public/static/images as PNG. Run `node app/scripts/draw-images.mjs` after changing one;
// the PNGs are committed, so building the app does not need this script.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * The trailing slash matters: the file path is later built by joining this folder and the
 * picture's name with nothing in between. Resolving against import.meta.url makes the result the
 * same from whatever directory the script is started.
 */
const out = fileURLToPath(new URL('../public/static/images/', import.meta.url));
// With recursive set, an existing folder is no error, so the script can be run again and again.
// Only this folder is created; the one named in bundled has to exist before its picture is
// written.
mkdirSync(out, { recursive: true });
// pictures the client carries in its bundle instead of fetching them (the network-error toast
// shows exactly when nothing can be fetched)
const bundled = { 'wifi-error': fileURLToPath(new URL('../src/api/images/', import.meta.url)) };

/**
 * Outline colour of a tab icon at rest, used for the pictures without the _cur suffix. The other
 * greys below are written straight into their own markup and do not follow this value.
 */
const GREY = '#8a8a8a';
/**
 * Colour of the selected tab icons, the _cur pictures. Service icons, the order drawings' wheels
 * and several others spell the same red out in their markup, so a change of brand colour has to be
 * made there as well as here.
 */
const RED = '#FF3C51';
/**
 * Wraps a body in a complete document whose viewBox equals its size, so coordinates in the body
 * are plain pixels of a w by h canvas. Keep width as the first attribute of that name: the drawing
 * loop reads the size back from the text. The body goes in unescaped and must be valid SVG markup,
 * and the namespace is needed for the text to be read as an SVG image.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/**
 * Returns the shared line attributes, to be placed inside a tag after a space. When filled, the
 * shape is tinted with its own line colour at 15% while the outline stays at full strength,
 * because fill-opacity does not touch the stroke. Otherwise the fill is none and the opacity of 1
 * has no effect.
 */
const stroke = (c, filled = false) =>
  `fill="${filled ? c : 'none'}" fill-opacity="${filled ? 0.15 : 1}" stroke="${c}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Each entry draws one icon body on a 48 by 48 canvas from a line colour and a selected flag. Only
 * the shapes that are given the flag receive the tint; the details call stroke with the colour
 * alone and stay hollow in both states. The key becomes the file name, with _cur added for the
 * selected version.
 */
const tabIcons = {
  // Only the walls take the tint. Their path is open at the top, but SVG closes a path for
  // filling, so the area from 10,18 to 38,40 is coloured without a line being drawn across. The
  // roof and the door stay outlines.
  tabber1: (c, on) => `<path d="M5 21 24 6l19 15" ${stroke(c)}/><path d="M10 18v22h28V18" ${stroke(c, on)}/><path d="M20 40V28h8v12" ${stroke(c)}/>`,
  // Four tiles of 14 by 14 with a gap of 4 between them. The pairs are top left corners, so the
  // circle at index 1 adds its radius to find its centre: 26,8 becomes 33,15, which fills the same
  // square as a tile would. The join is needed because an array put into the template text would
  // bring commas between the shapes.
  tabber2: (c, on) =>
    [
      [8, 8],
      [26, 8],
      [8, 26],
      [26, 26],
    ]
      .map(([x, y], i) =>
        i === 1 ? `<circle cx="${x + 7}" cy="${y + 7}" r="7" ${stroke(c, on)}/>` : `<rect x="${x}" y="${y}" width="14" height="14" rx="3" ${stroke(c, on)}/>`,
      )
      .join(''),
  // The outline is one closed path, two curved pages meeting at x 24, and it alone takes the tint.
  // The second path draws the spine from 24,13 down to 24,39, the two points where the page edges
  // meet, so move both paths together.
  tabber3: (c, on) => `<path d="M6 12c6-3 12-3 18 1 6-4 12-4 18-1v26c-6-3-12-3-18 1-6-4-12-4-18-1z" ${stroke(c, on)}/><path d="M24 13v26" ${stroke(c)}/>`,
  // Handle, post and basket are a single open line, and filling it tints the basket when selected.
  // The wheels are separate circles at y 38, below the basket's floor at y 30, and are drawn
  // hollow in both states.
  tabber4: (c, on) =>
    `<path d="M4 8h6l5 22h22l4-15H13" ${stroke(c, on)}/><circle cx="18" cy="38" r="3" ${stroke(c)}/><circle cx="34" cy="38" r="3" ${stroke(c)}/>`,
  // The head takes the tint and the shoulders stay a line: filling that open curve would close it
  // along y 42 and colour the whole bust. The head ends at y 24 and the shoulders begin at y 29,
  // which keeps the two strokes apart.
  tabber5: (c, on) => `<circle cx="24" cy="16" r="8" ${stroke(c, on)}/><path d="M8 42c2-9 8-13 16-13s14 4 16 13" ${stroke(c)}/>`,
};

/**
 * Maps each output name to its finished SVG text. Every tab drawing yields two entries, so tabber1
 * gives tabber1 in grey and tabber1_cur in red with the tint. The service icons take their number
 * from their position: the first body is service_icon1, and inserting one in the middle renumbers
 * those after it. A key is also the PNG's file name, so renaming it writes a new file and leaves
 * the old one on disk. Gradient ids need to be unique only within one picture, as each is rendered
 * as its own document.
 */
const pictures = {
  ...Object.fromEntries(
    Object.entries(tabIcons).flatMap(([name, draw]) => [
      [name, svg(48, 48, draw(GREY, false))],
      [`${name}_cur`, svg(48, 48, draw(RED, true))],
    ]),
  ),
  empty_icon: svg(
    240,
    200,
    `
    <ellipse cx="120" cy="178" rx="80" ry="10" fill="#eee"/>
    <path d="M60 70h120l-10 90H70z" fill="#f3f3f3" stroke="#d6d6d6" stroke-width="3"/>
    <path d="M60 70l20-30h80l20 30" fill="#fafafa" stroke="#d6d6d6" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="100" cy="110" r="6" fill="#cfcfcf"/><circle cx="140" cy="110" r="6" fill="#cfcfcf"/>
    <path d="M104 138q16-10 32 0" fill="none" stroke="#cfcfcf" stroke-width="4" stroke-linecap="round"/>`,
  ),
  'wifi-error': svg(
    96,
    96,
    `
    <path d="M12 38a52 52 0 0 1 72 0M24 51a34 34 0 0 1 48 0M36 64a16 16 0 0 1 24 0" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
    <circle cx="48" cy="78" r="6" fill="#fff"/><path d="M18 16l60 66" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
  ),
  suc_icon: svg(
    160,
    160,
    `<circle cx="80" cy="80" r="72" fill="#2fbf71"/><circle cx="80" cy="80" r="60" fill="#3fd083"/><path d="M48 82l22 22 44-46" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  fail_icon: svg(
    160,
    160,
    `<circle cx="80" cy="80" r="72" fill="#FF3C51"/><circle cx="80" cy="80" r="60" fill="#ff5a6b"/><path d="M56 56l48 48M104 56l-48 48" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`,
  ),
  logo: svg(
    200,
    200,
    `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6a5b"/><stop offset="1" stop-color="#e8174a"/></linearGradient></defs>
    <rect width="200" height="200" rx="44" fill="url(#g)"/>
    <circle cx="100" cy="100" r="52" fill="none" stroke="#fff" stroke-width="18"/>
    <path d="M70 150h60" stroke="#fff" stroke-width="12" stroke-linecap="round" opacity=".85"/>
    <circle cx="138" cy="62" r="12" fill="#ffd34d"/>`,
  ),
  avator: svg(
    120,
    120,
    `<rect width="120" height="120" rx="60" fill="#f1e4e6"/><circle cx="60" cy="46" r="22" fill="#fff"/><path d="M20 106c6-22 22-32 40-32s34 10 40 32" fill="#fff"/>`,
  ),
  con_bg1: svg(
    375,
    180,
    `
    <defs><linearGradient id="g1" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a5b"/><stop offset="1" stop-color="#ff3c51"/></linearGradient></defs>
    <rect width="375" height="180" fill="url(#g1)"/><circle cx="320" cy="40" r="70" fill="#fff" opacity=".12"/><circle cx="40" cy="170" r="50" fill="#fff" opacity=".1"/>
    <text x="28" y="78" font-size="34" font-weight="bold" font-family="sans-serif" fill="#fff">创业礼包区</text>
    <text x="30" y="114" font-size="15" font-family="sans-serif" fill="#fff" opacity=".9">购买礼包 升级会员 尊享权益</text>
    <rect x="262" y="78" width="80" height="64" rx="8" fill="#ffd34d"/><rect x="256" y="66" width="92" height="20" rx="6" fill="#ffb400"/><rect x="296" y="66" width="12" height="76" fill="#e8174a"/>`,
  ),
  con_bg3: svg(
    375,
    180,
    `
    <defs><linearGradient id="g3" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5a4e"/><stop offset="1" stop-color="#c8102e"/></linearGradient></defs>
    <rect width="375" height="180" fill="url(#g3)"/><circle cx="330" cy="30" r="80" fill="#fff" opacity=".1"/>
    <text x="28" y="78" font-size="34" font-weight="bold" font-family="sans-serif" fill="#fff">代理专区</text>
    <text x="30" y="114" font-size="15" font-family="sans-serif" fill="#fff" opacity=".9">代理专享价 补货更便捷</text>
    <path d="M250 140h90l-8-60h-74z" fill="#ffd34d"/><path d="M272 80a23 23 0 0 1 46 0" fill="none" stroke="#ffd34d" stroke-width="7"/>`,
  ),
  banner4: svg(
    375,
    150,
    `
    <defs><linearGradient id="g4" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff7eb3"/><stop offset="1" stop-color="#ff3c51"/></linearGradient></defs>
    <rect width="375" height="150" fill="url(#g4)"/><text x="28" y="70" font-size="32" font-weight="bold" font-family="sans-serif" fill="#fff">必买清单</text>
    <text x="30" y="104" font-size="15" font-family="sans-serif" fill="#fff" opacity=".9">口碑好物 闭眼入</text><circle cx="310" cy="75" r="46" fill="#fff" opacity=".2"/>`,
  ),
  no_authority: svg(
    240,
    180,
    `
    <ellipse cx="120" cy="166" rx="80" ry="9" fill="#f1f1f1"/><rect x="70" y="70" width="100" height="84" rx="12" fill="#ffe3e6" stroke="#ff3c51" stroke-width="4"/>
    <path d="M90 70V52a30 30 0 0 1 60 0v18" fill="none" stroke="#ff3c51" stroke-width="8"/><circle cx="120" cy="106" r="10" fill="#ff3c51"/><rect x="116" y="110" width="8" height="22" rx="4" fill="#ff3c51"/>`,
  ),
  defult_img: svg(
    300,
    300,
    `<rect width="300" height="300" fill="#f4f4f4"/><rect x="95" y="100" width="110" height="90" rx="10" fill="none" stroke="#d8d8d8" stroke-width="8"/><circle cx="125" cy="130" r="10" fill="#d8d8d8"/><path d="M100 185l35-35 25 25 15-15 25 25" fill="none" stroke="#d8d8d8" stroke-width="8" stroke-linejoin="round"/>`,
  ),
  // the user centre: header band, ambassador box and layer, advert, service entries
  user_bg: svg(
    375,
    180,
    `
    <defs><linearGradient id="ub" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a5c"/><stop offset="1" stop-color="#ff3c51"/></linearGradient></defs>
    <rect width="375" height="180" fill="url(#ub)"/>
    <circle cx="330" cy="20" r="90" fill="#fff" opacity=".08"/><circle cx="40" cy="170" r="70" fill="#fff" opacity=".06"/>`,
  ),
  user_icon1: svg(
    72,
    72,
    `<circle cx="36" cy="36" r="32" fill="#f7dfae"/><path d="M20 46l6-20 10 10 10-10 6 20z" fill="#3a3350" stroke="#3a3350" stroke-width="3" stroke-linejoin="round"/><path d="M20 52h32" stroke="#3a3350" stroke-width="4" stroke-linecap="round"/>`,
  ),
  AI_icon1: svg(
    40,
    40,
    `<circle cx="20" cy="20" r="18" fill="#f1c66d"/><text x="20" y="26" font-family="Arial" font-size="15" font-weight="700" fill="#5a3b00" text-anchor="middle">AI</text>`,
  ),
  AI_icon3: svg(
    160,
    160,
    `<circle cx="80" cy="80" r="72" fill="#f3f3f3"/><circle cx="80" cy="80" r="56" fill="none" stroke="#c9c9c9" stroke-width="8"/><path d="M80 50v36" stroke="#b5b5b5" stroke-width="10" stroke-linecap="round"/><circle cx="80" cy="108" r="6" fill="#b5b5b5"/>`,
  ),
  AI_icon4: svg(
    160,
    160,
    `<circle cx="80" cy="80" r="72" fill="#fff4dd"/><path d="M44 104l10-44 26 22 26-22 10 44z" fill="#f1c66d" stroke="#c8962c" stroke-width="5" stroke-linejoin="round"/><path d="M44 116h72" stroke="#c8962c" stroke-width="7" stroke-linecap="round"/>`,
  ),
  ad_icon2: svg(
    351,
    90,
    `
    <defs><linearGradient id="ad" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ffe3c4"/><stop offset="1" stop-color="#ffb2a0"/></linearGradient></defs>
    <rect width="351" height="90" rx="10" fill="url(#ad)"/>
    <text x="24" y="42" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="22" font-weight="700" fill="#c2303f">邀请好友 一起赚</text>
    <text x="24" y="66" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="13" fill="#a0525a">分享邀请码，好友下单你得奖励</text>
    <circle cx="300" cy="45" r="28" fill="#ff3c51"/><path d="M288 45h24M300 33v24" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  ),
  ...Object.fromEntries(
    [
      `<circle cx="18" cy="18" r="7"/><path d="M6 40c1-9 6-13 12-13s11 4 12 13"/><path d="M36 14v14M29 21h14"/>`,
      `<circle cx="17" cy="20" r="7"/><circle cx="33" cy="20" r="7"/><path d="M4 40c1-8 6-12 13-12 4 0 7 1 9 4 2-3 5-4 9-4 7 0 12 4 13 12"/>`,
      `<path d="M24 39S8 29 8 18a8 8 0 0 1 16-2 8 8 0 0 1 16 2c0 11-16 21-16 21z"/>`,
      `<path d="M16 36c-6 0-9-5-8-11s4-14 8-14 6 7 6 13-2 12-6 12zM32 40c-5 0-7-4-6-9s3-11 6-11 5 5 5 10-1 10-5 10z"/>`,
      `<path d="M24 42s-13-13-13-23a13 13 0 0 1 26 0c0 10-13 23-13 23z"/><circle cx="24" cy="19" r="5"/>`,
      `<rect x="6" y="12" width="36" height="24" rx="4"/><path d="M6 20h36M12 30h8"/>`,
      `<path d="M10 26v-4a14 14 0 0 1 28 0v4"/><rect x="6" y="26" width="8" height="11" rx="3"/><rect x="34" y="26" width="8" height="11" rx="3"/><path d="M38 37c0 4-5 5-10 5"/>`,
      `<circle cx="24" cy="24" r="6"/><path d="M24 6v6M24 36v6M6 24h6M36 24h6M11 11l4 4M33 33l4 4M11 37l4-4M33 15l4-4"/>`,
    ].map((body, i) => [
      `service_icon${i + 1}`,
      svg(48, 48, `<g fill="none" stroke="#FF3C51" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${body}</g>`),
    ]),
  ),
  // the account forms
  eye_open: svg(
    40,
    40,
    `<path d="M4 20s6-10 16-10 16 10 16 10-6 10-16 10S4 20 4 20z" fill="none" stroke="#999" stroke-width="2.6" stroke-linejoin="round"/><circle cx="20" cy="20" r="5" fill="#999"/>`,
  ),
  eye_close: svg(
    40,
    40,
    `<path d="M4 16s6 9 16 9 16-9 16-9M10 22l-3 5M20 25v6M30 22l3 5" fill="none" stroke="#999" stroke-width="2.6" stroke-linecap="round"/>`,
  ),
  wx_login: svg(
    88,
    88,
    `<circle cx="44" cy="44" r="42" fill="#07c160"/><ellipse cx="36" cy="38" rx="16" ry="13" fill="#fff"/><ellipse cx="54" cy="52" rx="14" ry="11" fill="#fff" stroke="#07c160" stroke-width="3"/><circle cx="31" cy="35" r="2.5" fill="#07c160"/><circle cx="41" cy="35" r="2.5" fill="#07c160"/><circle cx="50" cy="50" r="2" fill="#07c160"/><circle cx="58" cy="50" r="2" fill="#07c160"/>`,
  ),
  apple_login: svg(
    88,
    88,
    `<circle cx="44" cy="44" r="42" fill="#111"/><path d="M44 32c-4-3-13-3-15 6s3 22 9 22c3 0 4-2 6-2s3 2 6 2c5 0 9-9 10-12-5-2-6-10-1-13-3-4-8-5-15-3z" fill="#fff"/><path d="M45 30c0-5 3-8 7-9 0 5-3 8-7 9z" fill="#fff"/>`,
  ),
  // the article screen's back-to-top button
  getTop: svg(
    80,
    80,
    `<circle cx="40" cy="40" r="38" fill="#fff" stroke="#e5e5e5" stroke-width="2"/><path d="M26 24h28" stroke="#FF3C51" stroke-width="4" stroke-linecap="round"/><path d="M40 58V34M29 45l11-11 11 11" fill="none" stroke="#FF3C51" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // order state headings: white line drawings over the red band
  order_icon1: svg(
    96,
    96,
    `<rect x="14" y="26" width="68" height="50" rx="8" fill="none" stroke="#fff" stroke-width="5"/><path d="M14 40h68" stroke="#fff" stroke-width="5"/><circle cx="66" cy="60" r="6" fill="#fff"/>`,
  ),
  order_icon2: svg(
    96,
    96,
    `<path d="M16 32l32-16 32 16v34L48 82 16 66z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><path d="M16 32l32 16 32-16M48 48v34" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>`,
  ),
  order_icon3: svg(
    96,
    96,
    `<path d="M8 28h50v36H8zM58 40h16l14 14v10H58z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><circle cx="24" cy="70" r="8" fill="#FF3C51" stroke="#fff" stroke-width="5"/><circle cx="70" cy="70" r="8" fill="#FF3C51" stroke="#fff" stroke-width="5"/>`,
  ),
  order_icon4: svg(
    96,
    96,
    `<circle cx="48" cy="48" r="34" fill="none" stroke="#fff" stroke-width="5"/><path d="M32 49l11 11 22-24" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  order_icon5: svg(
    96,
    96,
    `<circle cx="48" cy="48" r="34" fill="none" stroke="#fff" stroke-width="5"/><path d="M36 36l24 24M60 36L36 60" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
  ),
  order_icon6: svg(
    96,
    96,
    `<circle cx="36" cy="34" r="11" fill="none" stroke="#fff" stroke-width="5"/><circle cx="64" cy="38" r="9" fill="none" stroke="#fff" stroke-width="5"/><path d="M14 76c2-14 11-22 22-22s20 8 22 22M60 54c10 0 18 7 20 20" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  ),
  // promotions: the empty seat of a group, the ranking's medals and the mission headers
  group_icon2: svg(
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="#fff" stroke="#FF3C51" stroke-width="3" stroke-dasharray="8 6"/><text x="48" y="62" text-anchor="middle" font-size="40" font-weight="bold" font-family="sans-serif" fill="#FF3C51">?</text>`,
  ),
  rank_icon1: svg(
    64,
    72,
    `<path d="M18 2h10l6 22h-10zM46 2H36l-6 22h10z" fill="#e8174a"/><circle cx="32" cy="44" r="24" fill="#ffc21a" stroke="#f29b00" stroke-width="4"/><text x="32" y="54" text-anchor="middle" font-size="26" font-weight="bold" font-family="sans-serif" fill="#fff">1</text>`,
  ),
  rank_icon2: svg(
    64,
    72,
    `<path d="M18 2h10l6 22h-10zM46 2H36l-6 22h10z" fill="#4a7bd8"/><circle cx="32" cy="44" r="24" fill="#cfd6de" stroke="#9aa6b2" stroke-width="4"/><text x="32" y="54" text-anchor="middle" font-size="26" font-weight="bold" font-family="sans-serif" fill="#fff">2</text>`,
  ),
  rank_icon3: svg(
    64,
    72,
    `<path d="M18 2h10l6 22h-10zM46 2H36l-6 22h10z" fill="#2fbf71"/><circle cx="32" cy="44" r="24" fill="#e0a06a" stroke="#b86d36" stroke-width="4"/><text x="32" y="54" text-anchor="middle" font-size="26" font-weight="bold" font-family="sans-serif" fill="#fff">3</text>`,
  ),
  mission_bg: svg(
    375,
    170,
    `
    <defs><linearGradient id="gm" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7a5cff"/><stop offset="1" stop-color="#ff3c8a"/></linearGradient></defs>
    <rect width="375" height="170" fill="url(#gm)"/><circle cx="330" cy="36" r="72" fill="#fff" opacity=".12"/><circle cx="30" cy="160" r="46" fill="#fff" opacity=".1"/>
    <text x="28" y="70" font-size="34" font-weight="bold" font-family="sans-serif" fill="#fff">任务专区</text>
    <text x="30" y="102" font-size="15" font-family="sans-serif" fill="#fff" opacity=".9">完成任务 冲榜赢好礼</text>`,
  ),
  rank_bg: svg(
    375,
    150,
    `
    <defs><linearGradient id="gr" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff6a4d"/><stop offset="1" stop-color="#ff3c51"/></linearGradient></defs>
    <rect width="375" height="150" fill="url(#gr)"/><path d="M270 40l20 30 30-22-8 52h-84l-8-52 30 22z" fill="#ffd34d" opacity=".9"/><circle cx="60" cy="130" r="50" fill="#fff" opacity=".08"/>`,
  ),
};

// Pictures are drawn one after another in the order of the object. The await sits at the top level
// of the module, so a picture that cannot be rendered or saved ends the run there: those before it
// are already written, those after it keep their old files.
for (const [name, source] of Object.entries(pictures)) {
  // Takes the first width in the text, which is that of the root element because svg() puts it
  // ahead of the body. Widths inside the body, stroke-width included, come later and are not
  // reached. The pattern accepts whole numbers only, so canvas widths have to be integers.
  const meta = /width="(\d+)"/.exec(source);
  // PNGs come out at twice the drawn width: a 48 wide tab icon becomes 96 pixels and the 351 wide
  // advert 702. Text without a readable width is treated as 96 wide and comes out at 192.
  const width = Number(meta?.[1] ?? 96) * 2;
  // The text is passed as a buffer because sharp takes a plain string for a file path. Only the
  // width is given, so the height follows in proportion: 375 by 180 becomes 750 by 360. PNG
  // compression is lossless, so level 9 costs time and not quality. A name listed in bundled goes
  // to its own folder, any other to out, and an existing file of that name is overwritten.
  await sharp(Buffer.from(source))
    .resize({ width })
    .png({ compressionLevel: 9 })
    .toFile(`${bundled[name] ?? out}${name}.png`);
}
// Reached only when every picture has been written, so a run that ends without this line was cut
// short. The count covers all keys, including wifi-error, which goes to the folder in bundled and
// not to the one printed.
console.log(`drew ${Object.keys(pictures).length} pictures into ${out}`);
