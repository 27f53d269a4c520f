import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

export interface FirstScreenOptions {
  /** the source module of the screen a first visit opens (the home screen) */
  screen: RegExp;
  /** addresses (on the page's own origin) of the calls that screen makes first, asked for by the page itself */
  calls: readonly string[];
}

/**
 * A first visit waited for the main code before it asked for anything else: the home screen's
 * chunk, its styles and its three calls were one round trip later, its pictures two. The page
 * itself now names them, so the browser fetches them while it fetches the main code, and the
 * main style sheet is inside the page, so drawing waits for no style file. The calls are named
 * only when the app talks to the origin that served it (a build for another back end sets
 * VITE_HTTP_URLS), and the app takes their answers only where they carried its session.
 */
export function firstScreen(options: FirstScreenOptions): Plugin {
  let sameOrigin = true;
  let base = '/';
  return {
    name: 'orvane-first-screen',
    apply: 'build',
    configResolved(config) {
      sameOrigin = !config.env.VITE_HTTP_URLS;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        // the shopper's page only: another entry (the back office) has a first screen of its own
        if (!bundle || ctx.path !== '/index.html') return html;
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const screen = chunks.find((c) => c.facadeModuleId && options.screen.test(c.facadeModuleId));
        const tags: HtmlTagDescriptor[] = [];
        // the calls first: they are small, and the screen's answer decides its pictures
        if (sameOrigin) {
          for (const url of options.calls) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: url }, injectTo: 'head' });
        }
        if (screen) {
          // the screen's chunk and what it imports, less what the main code already brought
          const have = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
          const scripts = new Set<string>();
          const styles = new Set<string>();
          const walk = (c: Rollup.OutputChunk) => {
            if (have.has(c.fileName) || scripts.has(c.fileName)) return;
            scripts.add(c.fileName);
            c.viteMetadata?.importedCss.forEach((f) => styles.add(f));
            for (const name of c.imports) {
              const next = bundle[name];
              if (next?.type === 'chunk') walk(next);
            }
          };
          walk(screen);
          for (const f of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' });
          for (const f of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' });
        }
        // the main style sheet, inside the page
        const inlined = html.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (link, href: string) => {
          const file = href.startsWith(base) ? href.slice(base.length) : href;
          const asset = bundle[file];
          if (asset?.type !== 'asset') return link;
          return `<style>${String(asset.source)}</style>`;
        });
        return { html: inlined, tags };
      },
    },
  };
}
