// Draws the shells' launcher icons and splash screens from the app's own logo
// (app/public/static/images/logo.png): `npm run shell:assets`. The pictures are committed; run
// this again when the logo changes.
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const logo = `${root}app/public/static/images/logo.png`;
const res = `${root}android/app/src/main/res`;
const ios = `${root}ios/App/App/Assets.xcassets`;
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };

/** the logo at `size` px, centred on a `width` x `height` canvas */
async function centred(width, height, size, background, out) {
  const mark = await sharp(logo).resize(size, size).png().toBuffer();
  await sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(out);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [d, k] of Object.entries(densities)) {
  const icon = Math.round(48 * k);
  // legacy icons: the logo itself; the round one is cut to a circle
  await sharp(logo).resize(icon, icon).png({ compressionLevel: 9 }).toFile(`${res}/mipmap-${d}/ic_launcher.png`);
  const circle = Buffer.from(`<svg width="${icon}" height="${icon}"><circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}"/></svg>`);
  await sharp(logo)
    .resize(icon, icon)
    .composite([{ input: circle, blend: 'dest-in' }])
    .png({ compressionLevel: 9 })
    .toFile(`${res}/mipmap-${d}/ic_launcher_round.png`);
  // adaptive icons: 108 dp of which the launcher's mask keeps the middle 72
  const full = Math.round(108 * k);
  await centred(full, full, Math.round(72 * k), CLEAR, `${res}/mipmap-${d}/ic_launcher_foreground.png`);
}

const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [w, h]] of Object.entries(splashes)) await centred(w, h, Math.round(Math.min(w, h) * 0.3), WHITE, `${res}/${dir}/splash.png`);

// iOS: one 1024 px icon without transparency, and the launch picture in three scales of one size
await sharp(logo).resize(1024, 1024).flatten({ background: '#ffffff' }).png({ compressionLevel: 9 }).toFile(`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  await centred(2732, 2732, 560, WHITE, `${ios}/Splash.imageset/${name}`);
console.log('drew the launcher icons and splash screens of both shells');
