// Build step for the two classic scripts a page loads in its head before any style sheet:
// the theme boot (the stored theme is painted in the first frame) and the boot gate of the
// private home screens (a dark pending mark before anything of the screen shows). Module
// scripts run only after the page has been read, too late for the first paint, so these
// are bundled on their own as plain scripts served from our origin.

import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { rolldown } from 'rolldown';
import type { Plugin } from 'vite';

export interface HeadScript {
  /** The address the page markup names, e.g. "/shell/zelta-theme-boot.js". */
  address: string;
  entry: string;
}

const here = import.meta.dirname ?? __dirname;

export const HEAD_SCRIPTS: readonly HeadScript[] = [
  { address: '/shell/zelta-theme-boot.js', entry: resolve(here, 'theme-head.ts') },
  { address: '/shell/zelta-private-boot.js', entry: resolve(here, '../boot/private-boot-head.ts') },
];

export async function bundleHeadScript(entry: string, minify = true): Promise<string> {
  const bundle = await rolldown({ input: entry, platform: 'browser', logLevel: 'silent' });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

/** Bundles the head scripts into hashed files and points the pages' markup at them. */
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
      handler(html) {
        let out = html;
        for (const [address, { fileName }] of built) out = out.split(`src="${address}"`).join(`src="/${fileName}"`);
        return out;
      },
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const script = HEAD_SCRIPTS.find((entry) => entry.address === request.url);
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
