import { defineConfig, type Plugin } from 'vite';
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headScripts, startPreloads } from './src/shell/frames/head-scripts.plugin';
import { pagePartials } from './src/shell/frames/page-partials.plugin';
import { brotliCompress, constants as zlib, gzip as gzipCb } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const pagesDir = resolve(here, 'pages');
const outDir = resolve(here, 'dist');

// Every pages/NAME.html is one screen; the page name is the last path segment.
function pageInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const file of readdirSync(pagesDir)) {
    if (file.endsWith('.html')) inputs[file.slice(0, -5)] = resolve(pagesDir, file);
  }
  return inputs;
}

const TEXT_FILES = /\.(html|js|mjs|css|json|svg|txt|webmanifest)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

// The server sends these copies to clients that accept them, so text files are compressed once, at build time.
// Brotli's best level costs some 10 s per OCR core (4 MB of base64) and 1 s for the PDF
// library: large files take a quicker level (5–10% larger), so a first start is not spent
// compressing; the small files every page loads keep the best one.
const brotliLevel = (size: number) => (size > 1024 * 1024 ? 5 : size > 256 * 1024 ? 9 : 11);
const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCb);

function precompress(): Plugin {
  // The folder the build actually wrote: a `--outDir` on the command line overrides the default.
  let builtDir = outDir;
  return {
    name: 'zelta-precompress',
    apply: 'build',
    configResolved(config) {
      builtDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesUnder(builtDir).filter((file) => TEXT_FILES.test(file) && statSync(file).size >= 512);
      // zlib's asynchronous calls run on the thread pool, several files at once.
      await Promise.all(files.map(async (file) => {
        const data = await readFile(file);
        const quality = brotliLevel(data.byteLength);
        const [br, gz] = await Promise.all([
          brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: data.byteLength } }),
          gzip(data, { level: 9 }),
        ]);
        await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
      }));
    },
  };
}


export default defineConfig({
  root: pagesDir,
  base: '/',
  publicDir: resolve(here, 'public'),
  appType: 'mpa',
  // The shared pieces are expanded first: the head scripts are placed relative to them.
  plugins: [pagePartials(), headScripts(), startPreloads(), precompress()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // A chunk loaded on demand brings its own imports: hinting each of them as a preload link
    // made the page compile them all in the task that asked, a long task on a slow phone. Its
    // style sheets are still added up front so the layer never draws unstyled.
    modulePreload: {
      resolveDependencies: (_file, deps, context) => (context.hostType === 'html' ? deps : deps.filter((dep) => dep.endsWith('.css'))),
    },
    rolldownOptions: {
      // The realtime client is its own file at a fixed address, loaded by the change feed on demand.
      input: { ...pageInputs(), 'zelta-realtime': resolve(here, 'src/cloud/sync/realtime-vendor.ts') },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'zelta-realtime' ? 'vendor/zelta-realtime.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
