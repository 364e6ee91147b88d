// The JavaScript each page loads at its start, compressed as the server sends it (br): the
// page's module scripts and every chunk they import statically, each chunk counted once.
// Chunks loaded later (dynamic imports: steps a page does not run, images on request, the
// realtime client) are not part of the start. Built into a folder of its own.
// Goals: every page at most 80 KB, the median at most 60 KB.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { projectRoot } from '../backend/src/settings';
import { line, percentile } from './report';

const PAGE_GOAL_KB = 80;
const MEDIAN_GOAL_KB = 60;

const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[^'"`()]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;
const PAGE_SCRIPT = /<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g;

/** A chunk's path inside the build, from a page's address or another chunk's relative import. */
function resolveFrom(base: string, address: string): string {
  if (address.startsWith('/')) return address.slice(1);
  return posix.normalize(posix.join(posix.dirname(base), address));
}

export function startChunks(outDir: string, page: string): Set<string> {
  const html = readFileSync(join(outDir, page), 'utf8');
  const seen = new Set<string>();
  const queue: string[] = [];
  for (const match of html.matchAll(PAGE_SCRIPT)) {
    const address = match[1] ?? match[2];
    if (address && address.endsWith('.js') && !/^https?:/.test(address)) queue.push(resolveFrom(page, address));
  }
  while (queue.length) {
    const chunk = queue.shift()!;
    if (seen.has(chunk)) continue;
    seen.add(chunk);
    const code = readFileSync(join(outDir, chunk), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) queue.push(resolveFrom(chunk, match[1]));
  }
  return seen;
}

const brSizes = new Map<string, number>();
function brSize(outDir: string, chunk: string): number {
  let size = brSizes.get(chunk);
  if (size === undefined) {
    size = brotliCompressSync(readFileSync(join(outDir, chunk)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    brSizes.set(chunk, size);
  }
  return size;
}

export default async function pageJsBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelta-pages-'));
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: projectRoot, stdio: 'ignore' });
    const pages = readdirSync(outDir).filter((f) => f.endsWith('.html')).sort();
    const rows: Array<{ page: string; kb: number; chunks: number; largest: string }> = [];
    for (const page of pages) {
      const chunks = [...startChunks(outDir, page)];
      const sizes = chunks.map((chunk) => [chunk, brSize(outDir, chunk)] as const).sort((a, b) => b[1] - a[1]);
      const total = sizes.reduce((sum, [, size]) => sum + size, 0);
      rows.push({ page: page.replace(/\.html$/, ''), kb: total / 1024, chunks: chunks.length, largest: sizes.slice(0, 2).map(([c, s]) => `${posix.basename(c)} ${(s / 1024).toFixed(1)}`).join(', ') });
    }
    for (const row of rows) line(`  ${row.page}`, `${row.kb.toFixed(1)} KB br in ${row.chunks} chunks (largest: ${row.largest})`);
    const kbs = rows.map((row) => row.kb);
    const worst = rows.reduce((a, b) => (b.kb > a.kb ? b : a));
    line('start JavaScript, largest page', `${worst.kb.toFixed(1)} KB br on ${worst.page} (goal at most ${PAGE_GOAL_KB} KB)`);
    line('start JavaScript, median page', `${percentile(kbs, 50).toFixed(1)} KB br (goal at most ${MEDIAN_GOAL_KB} KB)`);
    line('pages over the page goal', rows.filter((row) => row.kb > PAGE_GOAL_KB).map((row) => row.page).join(', ') || 'none');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  void dirname;
}
