import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const INLINE_FONT = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/;

/**
 * The component library's icon style carries its whole icon font inline (some 25 KB), so every
 * screen that shows a popup or an icon downloads it in its style sheet, also when it draws no
 * icon. The build puts the font in a file of its own instead: the browser fetches it only when a
 * screen draws an icon, and caches it like the other hashed files.
 */
export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'orvane-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const found = INLINE_FONT.exec(code);
      if (!found) return null;
      const font = Buffer.from(found[1], 'base64');
      // Vite finds, hashes and copies a file named in url(); it has to be on disk for that
      const file = join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`);
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, font);
      const path = relative(dirname(id.split('?')[0]), file)
        .split('\\')
        .join('/');
      return { code: code.replace(found[0], `url("${path.startsWith('.') ? path : `./${path}`}")`), map: null };
    },
  };
}
