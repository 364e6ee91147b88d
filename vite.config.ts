import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headScripts } from './src/shell/frames/head-scripts.plugin';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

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
function precompress(): Plugin {
  return {
    name: 'zelta-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!TEXT_FILES.test(file) || statSync(file).size < 512) continue;
        const data = readFileSync(file);
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.byteLength } }));
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}


export default defineConfig({
  root: pagesDir,
  base: '/',
  publicDir: resolve(here, 'public'),
  appType: 'mpa',
  plugins: [headScripts(), precompress()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The realtime client is its own file at a fixed address, loaded by the change feed on demand.
      input: { ...pageInputs(), 'zelta-realtime': resolve(here, 'src/cloud/sync/realtime-vendor.ts') },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'zelta-realtime' ? 'vendor/zelta-realtime.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
