// Build steps of our own for the client: the Vant styles a module uses, Vant's icon font as a file of
// the build, and the first page named in index.html.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

// Function exports that draw a component of their own ("showToast" draws a toast).
const drawnBy = ['ImagePreview', 'Toast', 'Dialog', 'Notify'];

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** The folder of the component whose styles an export of 'vant' needs, if any. */
export function vantStyleFolder(exported: string): string | undefined {
  const own = kebab(exported);
  const candidates = /^[A-Z]/.test(exported) ? [own] : drawnBy.filter((c) => exported.includes(c)).map(kebab);
  return candidates.find((dir) => existsSync(join(vantEs, dir, 'style', 'index.mjs')));
}

/** The style folders needed by the value imports from 'vant' in a module's code. */
export function vantStyleFolders(code: string): string[] {
  const folders = new Set<string>();
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const raw of m[1].split(',')) {
      const specifier = raw.trim();
      if (specifier === '' || specifier.startsWith('type ')) continue;
      const folder = vantStyleFolder(specifier.split(/\s+as\s+/)[0].trim());
      if (folder) folders.add(folder);
    }
  }
  return [...folders];
}

/**
 * Imports the styles of exactly the Vant components a module uses, next to the
 * module, instead of Vant's whole stylesheet before the first page: every page
 * chunk brings the styles it draws with, and the first screen waits for its own.
 * The imports go on the module's first line, so no line of the source moves.
 */
export function vantStyles(): Plugin {
  return {
    name: 'hemu-vant-styles',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0])) return undefined;
      if (!code.includes('vant')) return undefined;
      const folders = vantStyleFolders(code);
      if (folders.length === 0) return undefined;
      const imports = folders.map((f) => `import 'vant/es/${f}/style/index';`).join('');
      return { code: imports + code, map: null };
    },
  };
}

/**
 * Every start opens the same first page, whose code is loaded on demand like
 * every page's: its chunk and styles are named in index.html, so that the
 * browser fetches them beside the entry instead of one round trip after it.
 */
export function preloadFirstPage(page: RegExp): Plugin {
  return {
    name: 'hemu-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        const chunk = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId !== null && page.test(c.facadeModuleId),
        );
        if (chunk?.type !== 'chunk' || entry?.type !== 'chunk') return [];
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const scripts = [chunk.fileName, ...chunk.imports].filter((f) => !loaded.has(f));
        const styles = scripts.flatMap((f) => {
          const c = bundle[f];
          return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
        });
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

// The sources of the icon font's face: urls (a data: url holds a ";") with their formats.
const fontFaceSrc =
  /(@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*?)src:\s*(?:url\([^)]*\)(?:\s*format\([^)]*\))?\s*,?\s*)+/;

/**
 * Vant's icon font as it is written into Vant's stylesheet, decoded: the inlined WOFF2 copy.
 * Undefined when the stylesheet holds none (a Vant release that ships it otherwise).
 */
export function vantIconFontData(css: string): Buffer | undefined {
  const face = fontFaceSrc.exec(css)?.[0];
  const data = face && /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/.exec(face);
  return data ? Buffer.from(data[1], 'base64') : undefined;
}

/** The stylesheet with the icon font's sources replaced by one address. */
export function withVantIconFont(css: string, url: string): string {
  return css.replace(fontFaceSrc, `$1src:url(${JSON.stringify(url)}) format("woff2")`);
}

/**
 * Vant names a CDN copy of its icon font after the inlined one, which the page's policy blocks
 * and which the service worker cannot keep. The font becomes a file of the build instead: one
 * address on the service's origin, kept by the worker with every other file, and the first
 * screen's stylesheet no longer carries its 34 KB inline.
 */
export function vantIconFont(): Plugin {
  const iconCss = join(vantEs, 'icon', 'index.css');
  let fontFile = '';
  return {
    name: 'hemu-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      const font = vantIconFontData(readFileSync(iconCss, 'utf8'));
      if (!font) throw new Error(`no inlined icon font found in ${iconCss}`);
      fontFile = join(config.cacheDir, 'hemu', 'vant-icon.woff2');
      mkdirSync(dirname(fontFile), { recursive: true });
      writeFileSync(fontFile, font);
    },
    transform(code, id) {
      if (id.split('?')[0] !== iconCss) return undefined;
      const url = relative(dirname(iconCss), fontFile).split('\\').join('/');
      return { code: withVantIconFont(code, url.startsWith('.') ? url : `./${url}`), map: null };
    },
  };
}
