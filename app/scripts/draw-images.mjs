// Draws the app's own pictures (icons, empty states, logo) from the SVG below into
// public/static/images as PNG. Run `node app/scripts/draw-images.mjs` after changing one;
// the PNGs are committed, so building the app does not need this script.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = fileURLToPath(new URL('../public/static/images/', import.meta.url));
mkdirSync(out, { recursive: true });

const GREY = '#8a8a8a';
const RED = '#FF3C51';
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
const stroke = (c, filled = false) =>
  `fill="${filled ? c : 'none'}" fill-opacity="${filled ? 0.15 : 1}" stroke="${c}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"`;

const tabIcons = {
  tabber1: (c, on) => `<path d="M5 21 24 6l19 15" ${stroke(c)}/><path d="M10 18v22h28V18" ${stroke(c, on)}/><path d="M20 40V28h8v12" ${stroke(c)}/>`,
  tabber2: (c, on) => [[8, 8], [26, 8], [8, 26], [26, 26]].map(([x, y], i) => i === 1 ? `<circle cx="${x + 7}" cy="${y + 7}" r="7" ${stroke(c, on)}/>` : `<rect x="${x}" y="${y}" width="14" height="14" rx="3" ${stroke(c, on)}/>`).join(''),
  tabber3: (c, on) => `<path d="M6 12c6-3 12-3 18 1 6-4 12-4 18-1v26c-6-3-12-3-18 1-6-4-12-4-18-1z" ${stroke(c, on)}/><path d="M24 13v26" ${stroke(c)}/>`,
  tabber4: (c, on) => `<path d="M4 8h6l5 22h22l4-15H13" ${stroke(c, on)}/><circle cx="18" cy="38" r="3" ${stroke(c)}/><circle cx="34" cy="38" r="3" ${stroke(c)}/>`,
  tabber5: (c, on) => `<circle cx="24" cy="16" r="8" ${stroke(c, on)}/><path d="M8 42c2-9 8-13 16-13s14 4 16 13" ${stroke(c)}/>`,
};

const pictures = {
  ...Object.fromEntries(
    Object.entries(tabIcons).flatMap(([name, draw]) => [
      [name, svg(48, 48, draw(GREY, false))],
      [`${name}_cur`, svg(48, 48, draw(RED, true))],
    ]),
  ),
  empty_icon: svg(240, 200, `
    <ellipse cx="120" cy="178" rx="80" ry="10" fill="#eee"/>
    <path d="M60 70h120l-10 90H70z" fill="#f3f3f3" stroke="#d6d6d6" stroke-width="3"/>
    <path d="M60 70l20-30h80l20 30" fill="#fafafa" stroke="#d6d6d6" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="100" cy="110" r="6" fill="#cfcfcf"/><circle cx="140" cy="110" r="6" fill="#cfcfcf"/>
    <path d="M104 138q16-10 32 0" fill="none" stroke="#cfcfcf" stroke-width="4" stroke-linecap="round"/>`),
  'wifi-error': svg(96, 96, `
    <path d="M12 38a52 52 0 0 1 72 0M24 51a34 34 0 0 1 48 0M36 64a16 16 0 0 1 24 0" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
    <circle cx="48" cy="78" r="6" fill="#fff"/><path d="M18 16l60 66" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`),
  suc_icon: svg(160, 160, `<circle cx="80" cy="80" r="72" fill="#2fbf71"/><circle cx="80" cy="80" r="60" fill="#3fd083"/><path d="M48 82l22 22 44-46" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`),
  fail_icon: svg(160, 160, `<circle cx="80" cy="80" r="72" fill="#FF3C51"/><circle cx="80" cy="80" r="60" fill="#ff5a6b"/><path d="M56 56l48 48M104 56l-48 48" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`),
  logo: svg(200, 200, `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6a5b"/><stop offset="1" stop-color="#e8174a"/></linearGradient></defs>
    <rect width="200" height="200" rx="44" fill="url(#g)"/>
    <circle cx="100" cy="100" r="52" fill="none" stroke="#fff" stroke-width="18"/>
    <path d="M70 150h60" stroke="#fff" stroke-width="12" stroke-linecap="round" opacity=".85"/>
    <circle cx="138" cy="62" r="12" fill="#ffd34d"/>`),
  avator: svg(120, 120, `<rect width="120" height="120" rx="60" fill="#f1e4e6"/><circle cx="60" cy="46" r="22" fill="#fff"/><path d="M20 106c6-22 22-32 40-32s34 10 40 32" fill="#fff"/>`),
  defult_img: svg(300, 300, `<rect width="300" height="300" fill="#f4f4f4"/><rect x="95" y="100" width="110" height="90" rx="10" fill="none" stroke="#d8d8d8" stroke-width="8"/><circle cx="125" cy="130" r="10" fill="#d8d8d8"/><path d="M100 185l35-35 25 25 15-15 25 25" fill="none" stroke="#d8d8d8" stroke-width="8" stroke-linejoin="round"/>`),
};

for (const [name, source] of Object.entries(pictures)) {
  const meta = /width="(\d+)"/.exec(source);
  const width = Number(meta?.[1] ?? 96) * 2;
  await sharp(Buffer.from(source)).resize({ width }).png({ compressionLevel: 9 }).toFile(`${out}${name}.png`);
}
console.log(`drew ${Object.keys(pictures).length} pictures into ${out}`);
