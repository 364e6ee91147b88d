import { defineConfig } from 'vite';
import { readdirSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headScripts } from './src/shell/frames/head-scripts.plugin';

const here = dirname(fileURLToPath(import.meta.url));
const pagesDir = resolve(here, 'pages');

// Every pages/NAME.html is one screen; the page name is the last path segment.
function pageInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const file of readdirSync(pagesDir)) {
    if (file.endsWith('.html')) inputs[file.slice(0, -5)] = resolve(pagesDir, file);
  }
  return inputs;
}

export default defineConfig({
  root: pagesDir,
  base: '/',
  publicDir: resolve(here, 'public'),
  appType: 'mpa',
  plugins: [headScripts()],
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // The realtime client is its own file at a fixed address, loaded by the change feed on demand.
      input: { ...pageInputs(), 'zelta-realtime': resolve(here, 'src/cloud/sync/realtime-vendor.ts') },
      output: { entryFileNames: (chunk) => (chunk.name === 'zelta-realtime' ? 'vendor/zelta-realtime.js' : 'assets/[name]-[hash].js') },
    },
  },
});
