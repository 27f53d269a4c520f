/**
 * The demo shop's generated pictures: product shots, banners, tiles and category pictures as
 * small SVG files. Each product kind has a shape of its own on a tinted background, so that a
 * list of goods reads as a shop at a glance.
 */

export type Kind =
  | 'bottle'
  | 'jar'
  | 'lipstick'
  | 'fruit'
  | 'tea'
  | 'snack'
  | 'mug'
  | 'towel'
  | 'lamp'
  | 'phone'
  | 'headphones'
  | 'watch'
  | 'tshirt'
  | 'shoe'
  | 'handbag'
  | 'babybottle'
  | 'pills'
  | 'bear';

/**
 * The `!` holds because the pattern matches exactly the four characters that are keys of the
 * table. One pass replaces them all, so the & of a fresh &lt; is not escaped again. A single quote
 * stays as it is, which suits text content and double-quoted attributes.
 */
const esc = (s: string) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

/** a colour of the hue at a saturation and lightness */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h)},${s}%,${l}%)`;

/**
 * Answers a bare fragment drawn for a 400 by 400 box; the caller supplies the svg element and fits
 * the box in with a transform. Later elements paint over earlier ones, so the order within a case
 * matters. The fragment defines no ids, so it cannot collide with a caller's gradients. With no
 * default case, strict null checks make the compiler reject a new kind that has no drawing.
 */
function shape(kind: Kind, c: string, dark: string, light: string): string {
  switch (kind) {
    case 'bottle':
      // Neighbouring parts overlap by five units so that no background shows between them: the cap
      // ends at y 110 over a neck starting at 105, and the body starts at 125 over a neck ending
      // at 130.
      return `<rect x="170" y="70" width="60" height="40" rx="8" fill="${dark}"/><rect x="180" y="105" width="40" height="25" fill="${light}"/>
        <rect x="135" y="125" width="130" height="200" rx="34" fill="${c}"/><rect x="155" y="185" width="90" height="80" rx="10" fill="#fff" opacity=".85"/>
        <rect x="170" y="205" width="60" height="8" rx="4" fill="${dark}"/><rect x="178" y="225" width="44" height="6" rx="3" fill="${light}"/>`;
    case 'jar':
      return `<rect x="110" y="130" width="180" height="40" rx="12" fill="${dark}"/><rect x="100" y="165" width="200" height="150" rx="40" fill="${c}"/>
        <ellipse cx="200" cy="240" rx="60" ry="30" fill="#fff" opacity=".8"/><circle cx="200" cy="240" r="12" fill="${light}"/>`;
    case 'lipstick':
      // The gold collar is a fixed colour, so it stays gold whatever the hue.
      return `<path d="M175 90 L225 110 L225 170 L175 170 Z" fill="${c}"/><rect x="165" y="165" width="70" height="40" rx="6" fill="#e8c16a"/>
        <rect x="155" y="200" width="90" height="130" rx="12" fill="${dark}"/><rect x="170" y="215" width="12" height="100" rx="6" fill="#fff" opacity=".35"/>`;
    case 'fruit':
      return `<circle cx="170" cy="220" r="85" fill="${c}"/><circle cx="245" cy="230" r="70" fill="${dark}"/>
        <path d="M170 135 q10-40 45-45 q-5 40-45 45z" fill="#4caf50"/><ellipse cx="140" cy="190" rx="18" ry="28" fill="#fff" opacity=".35"/>`;
    case 'tea':
      // The handle's ends lie 60 apart, exactly twice its radius of 30, which makes it a half
      // circle. The saucer is painted after the cup and covers the bottom of the bowl, which
      // reaches y 305.
      return `<path d="M120 170 h150 v60 a75 75 0 0 1 -150 0 z" fill="${c}"/><path d="M270 185 a30 30 0 0 1 0 60" fill="none" stroke="${c}" stroke-width="16"/>
        <ellipse cx="195" cy="315" rx="120" ry="18" fill="${dark}"/><path d="M165 150 q-15-25 0-50 M200 150 q-15-25 0-50 M235 150 q-15-25 0-50" fill="none" stroke="${light}" stroke-width="8" stroke-linecap="round"/>`;
    case 'snack':
      return `<path d="M125 90 h150 l-10 20 l15 210 l-20 10 h-120 l-20-10 l15-210 z" fill="${c}"/><path d="M125 90 l10 12 l10-12 l10 12 l10-12 l10 12 l10-12 l10 12 l10-12 l10 12 l10-12 l10 12 l10-12 l10 12 l10-12" fill="none" stroke="${dark}" stroke-width="6"/>
        <circle cx="200" cy="200" r="52" fill="#fff" opacity=".85"/><circle cx="200" cy="200" r="30" fill="${light}"/>`;
    case 'mug':
      // The handle's ends are 90 apart, more than a radius of 35 can span, so SVG enlarges the arc
      // to radius 45.
      return `<rect x="115" y="120" width="150" height="190" rx="18" fill="${c}"/><path d="M265 160 h25 a35 35 0 0 1 0 90 h-25" fill="none" stroke="${dark}" stroke-width="20"/>
        <rect x="140" y="170" width="100" height="60" rx="30" fill="#fff" opacity=".7"/><ellipse cx="190" cy="120" rx="75" ry="12" fill="${dark}"/>`;
    case 'towel':
      // Painted from the bottom towel up, each overlapping the one below; the white lines run
      // through the middle of the three.
      return `<rect x="90" y="230" width="220" height="70" rx="14" fill="${dark}"/><rect x="100" y="175" width="200" height="65" rx="14" fill="${c}"/>
        <rect x="110" y="120" width="180" height="62" rx="14" fill="${light}"/><path d="M110 150 h180 M100 208 h200 M90 265 h220" stroke="#fff" stroke-width="5" opacity=".6"/>`;
    case 'lamp':
      // The light ellipse has the same width as the shade's lower edge, x 100 to 300, so it reads
      // as the shade's opening.
      return `<path d="M140 90 h120 l40 110 h-200 z" fill="${c}"/><rect x="192" y="200" width="16" height="100" fill="${dark}"/>
        <ellipse cx="200" cy="310" rx="80" ry="16" fill="${dark}"/><ellipse cx="200" cy="200" rx="100" ry="10" fill="${light}" opacity=".7"/>`;
    case 'phone':
      return `<rect x="130" y="60" width="140" height="280" rx="26" fill="${dark}"/><rect x="142" y="80" width="116" height="232" rx="12" fill="${c}"/>
        <circle cx="200" cy="326" r="7" fill="#fff" opacity=".7"/><rect x="158" y="110" width="84" height="40" rx="8" fill="#fff" opacity=".5"/>
        <rect x="158" y="165" width="38" height="38" rx="8" fill="${light}"/><rect x="204" y="165" width="38" height="38" rx="8" fill="${light}"/>`;
    case 'headphones':
      // The band comes first so that the ear cups hide its ends.
      return `<path d="M110 230 a90 100 0 0 1 180 0" fill="none" stroke="${dark}" stroke-width="22" stroke-linecap="round"/>
        <rect x="85" y="215" width="60" height="100" rx="24" fill="${c}"/><rect x="255" y="215" width="60" height="100" rx="24" fill="${c}"/>
        <rect x="100" y="235" width="16" height="60" rx="8" fill="#fff" opacity=".4"/>`;
    case 'watch':
      // The case spans y 122 to 278 and covers the inner ends of both straps. The white dial has
      // radius 60 against the case's 78, leaving an 18-unit ring in the main colour.
      return `<rect x="165" y="60" width="70" height="90" rx="14" fill="${dark}"/><rect x="165" y="250" width="70" height="90" rx="14" fill="${dark}"/>
        <circle cx="200" cy="200" r="78" fill="${c}"/><circle cx="200" cy="200" r="60" fill="#fff"/>
        <path d="M200 200 V160 M200 200 L228 214" stroke="${dark}" stroke-width="8" stroke-linecap="round"/>`;
    case 'tshirt':
      // The second path repeats the neckline curve of the first to stroke the collar alone; change
      // both together.
      return `<path d="M150 90 q50 40 100 0 l70 40 l-30 60 l-30-15 v145 h-120 v-145 l-30 15 l-30-60 z" fill="${c}"/>
        <path d="M150 90 q50 40 100 0" fill="none" stroke="${dark}" stroke-width="10"/><circle cx="200" cy="200" r="28" fill="#fff" opacity=".7"/>`;
    case 'shoe':
      return `<path d="M80 280 v-70 q0-30 30-30 q30 0 50 30 q40 40 100 45 q60 5 60 45 v10 z" fill="${c}"/>
        <rect x="75" y="280" width="250" height="26" rx="12" fill="${dark}"/><path d="M150 215 l20 20 M172 205 l20 20 M194 198 l20 20" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`;
    case 'handbag':
      return `<path d="M160 150 a40 45 0 0 1 80 0" fill="none" stroke="${dark}" stroke-width="14"/><path d="M110 150 h180 l25 170 h-230 z" fill="${c}"/>
        <rect x="180" y="190" width="40" height="26" rx="6" fill="#e8c16a"/><path d="M110 150 h180" stroke="${dark}" stroke-width="8"/>`;
    case 'babybottle':
      return `<path d="M180 70 q20-20 40 0 v35 h-40 z" fill="#f6c9a8"/><rect x="160" y="100" width="80" height="30" rx="8" fill="${dark}"/>
        <rect x="145" y="125" width="110" height="200" rx="36" fill="${c}" opacity=".9"/><path d="M165 180 h30 M165 215 h40 M165 250 h30 M165 285 h40" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`;
    case 'pills':
      // The capsule turns about its own centre, (170, 230). The white rectangle starts at that x
      // and covers the right half, giving two colours.
      return `<rect x="95" y="110" width="210" height="190" rx="24" fill="${light}"/><rect x="95" y="110" width="210" height="48" rx="20" fill="${dark}"/>
        <g transform="rotate(-30 170 230)"><rect x="125" y="210" width="90" height="40" rx="20" fill="${c}"/><rect x="170" y="210" width="45" height="40" rx="0" fill="#fff"/></g>
        <circle cx="250" cy="240" r="24" fill="${c}"/><path d="M238 240 h24" stroke="#fff" stroke-width="5"/>`;
    case 'bear':
      // Ears go before the head, which hides their lower parts. The eyes and nose are a fixed dark
      // grey, so they stay legible in any hue.
      return `<circle cx="140" cy="110" r="34" fill="${dark}"/><circle cx="260" cy="110" r="34" fill="${dark}"/><circle cx="200" cy="160" r="80" fill="${c}"/>
        <ellipse cx="200" cy="290" rx="90" ry="60" fill="${c}"/><ellipse cx="200" cy="185" rx="34" ry="26" fill="#fff" opacity=".8"/>
        <circle cx="172" cy="145" r="9" fill="#333"/><circle cx="228" cy="145" r="9" fill="#333"/><circle cx="200" cy="178" r="8" fill="#333"/>`;
  }
}

/**
 * A product picture: the kind's shape in the product's hue over a pale tint of it, with a soft
 * light behind. `view` varies the composition so a gallery's pictures are not copies.
 */
export function productSvg(kind: Kind, hue: number, label: string, view = 0): string {
  // Three tones of one hue keep the shape recognisable as one object.
  const c = hsl(hue, 72, 58);
  const dark = hsl(hue, 60, 40);
  const light = hsl(hue, 80, 80);
  // The sums may pass 360, which CSS wraps: hue 350 in view 1 gives 375 and 405, shown as 15 and
  // 45. View 1 darkens the far corner and tilts left, view 2 deepens the near corner and enlarges
  // the shape, view 3 tilts right. From view 4 on, only the background hue still changes.
  const bgFrom = hsl(hue + view * 25, 70, view === 2 ? 88 : 94);
  const bgTo = hsl(hue + 30 + view * 25, 60, view === 1 ? 80 : 86);
  const tilt = view === 1 ? -8 : view === 3 ? 8 : 0;
  const scale = view === 2 ? 1.12 : 1;
  // Only the first view carries the label. The width is estimated at 24 units a character, counted
  // by code point on the unescaped text, so an escaped & still counts once. Four characters give
  // 126; from fourteen on the 360 cap applies, keeping a 20-unit margin on both sides.
  const tag =
    view === 0
      ? `<rect x="20" y="20" rx="14" width="${Math.min(360, 30 + [...label].length * 24)}" height="40" fill="${dark}" opacity=".9"/><text x="36" y="48" font-size="22" font-family="sans-serif" fill="#fff">${esc(label)}</text>`
      : '';
  // Transforms apply from right to left: the centre moves to the origin, the shape is scaled and
  // moved back, then tilted about (200, 200). Scaling by 1.12 without the two moves would shift
  // the centre to 224. The label sits outside the group and stays level. The gradient ids are the
  // same in every picture, so each should stay a document of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bgFrom}"/><stop offset="1" stop-color="${bgTo}"/></linearGradient>
<radialGradient id="glow" cx=".5" cy=".45" r=".5"><stop offset="0" stop-color="#fff" stop-opacity=".9"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect width="400" height="400" fill="url(#bg)"/><circle cx="200" cy="195" r="170" fill="url(#glow)"/>
<ellipse cx="200" cy="345" rx="120" ry="14" fill="#000" opacity=".08"/>
<g transform="rotate(${tilt} 200 200) translate(200 200) scale(${scale}) translate(-200 -200)">${shape(kind, c, dark, light)}</g>
${tag}
</svg>`;
}

/** a wide banner: a headline and a subtitle beside the product shape, on the banner's colour; `cta` '' leaves out the button */
export function bannerSvg(kind: Kind, color: string, hue: number, title: string, subtitle: string, cta = '立即抢购'): string {
  // The shape's box shrinks to 300 units and fills x 430 to 730. Text is neither wrapped nor
  // measured, and the shape is painted over it: seven full-width characters at size 54 run from 50
  // to about 428, just short of the box. The button's text is centred at 137, the middle of its
  // 170-wide rectangle starting at 52.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${hsl(hue + 20, 80, 70)}"/></linearGradient></defs>
<rect width="750" height="320" rx="24" fill="url(#b)"/>
<circle cx="600" cy="160" r="140" fill="#fff" opacity=".18"/><circle cx="90" cy="290" r="80" fill="#fff" opacity=".1"/>
<text x="50" y="135" font-size="54" font-weight="bold" font-family="sans-serif" fill="#fff">${esc(title)}</text>
<text x="52" y="195" font-size="28" font-family="sans-serif" fill="#fff" opacity=".92">${esc(subtitle)}</text>
${cta ? `<rect x="52" y="225" width="170" height="50" rx="25" fill="#fff"/><text x="137" y="259" font-size="24" text-anchor="middle" font-family="sans-serif" fill="${color}">${esc(cta)}</text>` : ''}
<g transform="translate(430 10) scale(0.75)">${shape(kind, hsl(hue, 72, 58), hsl(hue, 60, 40), hsl(hue, 80, 80))}</g>
</svg>`;
}

/** a round tile icon for the home tile row and category pictures */
export function tileSvg(kind: Kind, hue: number): string {
  // The viewBox keeps the shapes' 400-unit coordinates while the picture displays at 160. At scale
  // 0.8 the shape's box is 320 wide, and the offset of 40 centres it in the circle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 400 400">
<circle cx="200" cy="200" r="196" fill="${hsl(hue, 85, 92)}"/><g transform="translate(40 40) scale(0.8)">${shape(kind, hsl(hue, 72, 58), hsl(hue, 60, 40), hsl(hue, 80, 80))}</g>
</svg>`;
}

/** a wide category picture with its name */
export function categorySvg(kind: Kind, hue: number, name: string): string {
  // The main colour is white here, so a shape's own white details merge into its body and the dark
  // and light tones carry the drawing. The box becomes 180 units, flush with the right edge and
  // centred in the height.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="200" viewBox="0 0 540 200">
<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${hsl(hue, 75, 60)}"/><stop offset="1" stop-color="${hsl(hue + 25, 80, 75)}"/></linearGradient></defs>
<rect width="540" height="200" rx="16" fill="url(#c)"/>
<text x="36" y="95" font-size="40" font-weight="bold" font-family="sans-serif" fill="#fff">${esc(name)}</text>
<text x="38" y="140" font-size="22" font-family="sans-serif" fill="#fff" opacity=".9">精选好物 品质生活</text>
<g transform="translate(360 10) scale(0.45)">${shape(kind, '#fff', hsl(hue, 60, 40), hsl(hue, 80, 88))}</g>
</svg>`;
}

/** an advert card: name and remark over a shape */
export function advertSvg(kind: Kind, hue: number, w: number, h: number): string {
  // The shorter side decides the scale, so the whole box fits. A 600 by 300 card gives 0.75: the
  // box is 300 wide and is moved 150 right and 0 down, which centres it.
  const s = Math.min(w, h) / 400;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 90, 92)}"/><stop offset="1" stop-color="${hsl(hue + 30, 80, 84)}"/></linearGradient></defs>
<rect width="${w}" height="${h}" rx="12" fill="url(#a)"/>
<g transform="translate(${(w - 400 * s) / 2} ${(h - 400 * s) / 2}) scale(${s})">${shape(kind, hsl(hue, 72, 58), hsl(hue, 60, 40), hsl(hue, 80, 80))}</g>
</svg>`;
}
