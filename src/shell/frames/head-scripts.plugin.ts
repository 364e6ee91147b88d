// Build step for the classic scripts a page loads in its head before any style sheet:
// the theme boot (the stored theme is painted in the first frame) and the boot gate of the
// private home screens (a dark pending mark before anything of the screen shows), the sign-in
// screen's paint guard; and, after the backend configuration, the entry gate's early questions. Module
// scripts run only after the page has been read, too late for the first paint, so these
// are bundled on their own as plain scripts served from our origin.

import { createHash } from 'node:crypto';
import { basename, resolve } from 'node:path';
import { rolldown } from 'rolldown';
import type { Plugin } from 'vite';
import { BOOT_GATE_PAGES, DESKTOP_QUERY, LOANS_NAV_PAGES, NO_THEME_PAGES, PHONE_BACK_PAGES, WORK_FRAME_PAGES } from './layout-mode';

export interface HeadScript {
  /** The script's address before the build gives it a hashed name. */
  address: string;
  entry: string;
  /** The pages that load it. */
  pages: (page: string) => boolean;
  /** Run right after the backend configuration (deferred, before the page's modules) instead of first in the head. */
  afterConfig?: true;
}

/** The pages behind the entry gate, whose questions go out before their modules run. */
export const EARLY_ASK_PAGES: ReadonlySet<string> = new Set(['index', 'ofertas']);
/** Pages without the entry gate whose start reads by change: only that question goes out before their modules. */
export const EARLY_CHANGE_PAGES: ReadonlySet<string> = new Set(['cartera']);

const here = import.meta.dirname;

export const HEAD_SCRIPTS: readonly HeadScript[] = [
  { address: '/shell/zelta-access-boot.js', entry: resolve(here, '../../access/access-head.ts'), pages: (page) => page === 'acceso' },
  { address: '/shell/zelta-theme-boot.js', entry: resolve(here, 'theme-head.ts'), pages: (page) => !NO_THEME_PAGES.has(page) },
  { address: '/shell/zelta-private-boot.js', entry: resolve(here, '../boot/private-boot-head.ts'), pages: (page) => BOOT_GATE_PAGES.has(page) },
  { address: '/shell/zelta-more-head.js', entry: resolve(here, '../../home/more/more-head.ts'), pages: (page) => page === 'mas' },
  { address: '/shell/zelta-business-head.js', entry: resolve(here, '../../business/negocio-head.ts'), pages: (page) => page === 'negocio' },
  { address: '/shell/zelta-entry-asks.js', entry: resolve(here, '../boot/entry-asks-head.ts'), pages: (page) => EARLY_ASK_PAGES.has(page) || EARLY_CHANGE_PAGES.has(page), afterConfig: true },
];

const CONFIG_SCRIPT = /<script\b[^>]*src="\/zelta-cloud-config\.js"[^>]*><\/script>/i;

export async function bundleHeadScript(entry: string, minify = true): Promise<string> {
  const bundle = await rolldown({ input: entry, platform: 'browser', logLevel: 'silent' });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

/**
 * Puts the head scripts a page loads into its markup, in their order, before the first
 * script or style sheet of the head (pages do not list them themselves).
 */
export function withHeadScripts(html: string, page: string, addressOf: (script: HeadScript) => string): string {
  const scripts = HEAD_SCRIPTS.filter((script) => script.pages(page));
  // A deferred script runs after those before it, in order: placed after the configuration, it finds it set.
  const config = CONFIG_SCRIPT.exec(html);
  const deferred = config ? scripts.filter((script) => script.afterConfig).map((script) => `<script src="${addressOf(script)}" defer></script>`) : [];
  if (config && deferred.length) {
    const end = config.index + config[0].length;
    html = `${html.slice(0, end)}\n  ${deferred.join('\n  ')}${html.slice(end)}`;
  }
  const tags = scripts.filter((script) => !script.afterConfig).map((script) => `<script src="${addressOf(script)}"></script>`);
  if (tags.length === 0) return html;
  const headEnd = html.search(/<\/head>/i);
  const firstAsset = html.slice(0, headEnd < 0 ? html.length : headEnd).search(/<(script|link)\b/i);
  const at = firstAsset >= 0 ? firstAsset : headEnd;
  if (at < 0) return html;
  return `${html.slice(0, at)}${tags.join('\n  ')}\n  ${html.slice(at)}`;
}

/** Bundles the head scripts into hashed files and adds them to every page that loads them. */
export function headScripts(): Plugin {
  const built = new Map<string, { code: string; fileName: string }>();
  return {
    name: 'zelta-head-scripts',
    async buildStart() {
      for (const script of HEAD_SCRIPTS) {
        const code = await bundleHeadScript(script.entry);
        const hash = createHash('sha256').update(code).digest('hex').slice(0, 10);
        const base = script.address.split('/').pop()!.replace(/\.js$/, '');
        built.set(script.address, { code, fileName: `assets/${base}-${hash}.js` });
      }
    },
    generateBundle() {
      for (const { code, fileName } of built.values()) this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const page = basename(context.filename).replace(/\.html$/, '').toLowerCase();
        return withHeadScripts(html, page, (script) => {
          const file = built.get(script.address);
          return file ? `/${file.fileName}` : script.address;
        });
      },
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const script = HEAD_SCRIPTS.find((entry) => entry.address === request.url?.split('?')[0]);
        if (!script) return next();
        bundleHeadScript(script.entry, false).then(
          (code) => {
            response.setHeader('content-type', 'text/javascript; charset=utf-8');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}

/** The modules the entry gate's step loads on demand: hinted in the markup of its pages, fetched beside the page's own. */
export const ENTRY_GATE_MODULES: readonly string[] = ['src/shell/boot/entry-gate.ts', 'src/shell/boot/module-router.ts'];

interface BundleChunk {
  type: string;
  fileName: string;
  moduleIds?: readonly string[];
  imports?: readonly string[];
}

/** The built files of the modules and the files they import, in order, each once. */
export function chunkFilesOf(bundle: Record<string, BundleChunk>, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((chunk) => chunk.type === 'chunk');
  const files: string[] = [];
  const add = (file: string) => {
    if (files.includes(file)) return;
    files.push(file);
    for (const imported of bundle[file]?.imports ?? []) add(imported);
  };
  for (const module of modules) {
    const chunk = chunks.find((entry) => (entry.moduleIds ?? []).some((id) => id.replace(/\\/g, '/').endsWith(`/${module}`)));
    if (chunk) add(chunk.fileName);
  }
  return files;
}

/** Modules a page start loads on demand, with the pages whose start runs them. */
export interface StartPreload {
  modules: readonly string[];
  pages: (page: string) => boolean;
  /** Hinted only where this media query matches (a module the start asks for at that width alone). */
  media?: string;
}

export const START_PRELOADS: readonly StartPreload[] = [
  // Behind the entry gate the gate's own modules: on a first visit they no longer hold the reveal back.
  { modules: ENTRY_GATE_MODULES, pages: (page) => EARLY_ASK_PAGES.has(page) },
  // The frames the shared start draws on the pages that have them.
  { modules: ['src/shell/frames/loans-nav.ts'], pages: (page) => LOANS_NAV_PAGES.has(page) },
  // The work frame is drawn on a desktop-wide start only: a phone never fetches it.
  { modules: ['src/shell/frames/work-frame.ts'], pages: (page) => WORK_FRAME_PAGES.has(page), media: DESKTOP_QUERY },
  { modules: ['src/shell/frames/phone-back.ts'], pages: (page) => PHONE_BACK_PAGES.has(page) },
];

export interface PreloadLink {
  file: string;
  media?: string;
}

/**
 * The hints of a page's markup: what its start loads on demand, less what the markup already
 * names; a file some entry needs at every width is hinted without a media query.
 */
export function preloadLinksOf(bundle: Record<string, BundleChunk>, page: string, present: ReadonlySet<string>): PreloadLink[] {
  const links = new Map<string, PreloadLink>();
  for (const entry of START_PRELOADS.filter((preload) => preload.pages(page))) {
    for (const file of chunkFilesOf(bundle, entry.modules)) {
      if (present.has(file)) continue;
      const held = links.get(file);
      if (!held) links.set(file, entry.media ? { file, media: entry.media } : { file });
      else if (!entry.media || held.media !== entry.media) delete held.media;
    }
  }
  return [...links.values()];
}

/** The files to hint in a page's markup, whatever their media. */
export function preloadFilesOf(bundle: Record<string, BundleChunk>, page: string, present: ReadonlySet<string>): string[] {
  return preloadLinksOf(bundle, page, present).map((link) => link.file);
}

/**
 * The modules a page's start loads on demand are hinted in its markup, fetched beside the
 * page's own rather than one after another once their step begins.
 */
export function startPreloads(): Plugin {
  return {
    name: 'zelta-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const page = basename(context.filename).replace(/\.html$/, '').toLowerCase();
        if (!context.bundle) return html;
        const present = new Set([...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((match) => match[1]));
        const hints = preloadLinksOf(context.bundle as unknown as Record<string, BundleChunk>, page, present);
        if (hints.length === 0) return html;
        const links = hints.map(({ file, media }) => `<link rel="modulepreload" crossorigin href="/${file}"${media ? ` media="${media}"` : ''}>`).join('\n  ');
        return html.replace(/<\/head>/i, `  ${links}\n</head>`);
      },
    },
  };
}
