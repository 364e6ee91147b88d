// The JavaScript each page loads at its start, compressed as the server sends it (br): the
// page's module scripts and every chunk they import statically, each chunk counted once.
// Chunks loaded later (dynamic imports: steps a page does not run, images on request, the
// realtime client) are not part of the start. Built into a folder of its own.
// Goals: every page at most 80 KB, the median at most 60 KB.
// Then the time to interactive of the workspace pages, signed in with a warm cache on the mobile
// preset, against the same HTML with its scripts taken out (goal: at most 1.5× on `clientes`,
// `cobros` and `registrar-pago`). Interactive: past the first paint and the parsed document, at
// the end of the last long task (50 ms or more) before a quiet stretch of 3 s (a document that
// paints nothing without its scripts counts from its load).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { projectRoot } from '../backend/src/settings';
import type { Page } from 'playwright-core';
import { startTestServer } from '../backend/test/harness';
import { launchBrowser } from '../e2e/browser';
import { openDevice, signedLender, waitForSync } from '../e2e/sync-devices';
import { MOBILE_PRESET, onMobilePreset } from './mobile';
import { line, percentile } from './report';
import { seedLoanPortfolio } from './seed-loans';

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
    await interactiveTimes(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  void dirname;
}

const TTI_GOAL = 1.5;
const TTI_GOAL_PAGES = new Set(['clientes', 'cobros', 'registrar-pago']);
const QUIET_MS = 3000;
const TTI_RUNS = 2;

/** One load's time to interactive, in ms from navigation, watched by the init script below. */
async function interactiveOnce(page: Page, address: string): Promise<number> {
  await page.goto(address, { waitUntil: 'domcontentloaded', timeout: 60_000 });
  const handle = await page.waitForFunction((quiet) => {
    const w = window as unknown as { __longTasks?: Array<[number, number]> };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // A document with nothing to paint without its scripts has no first paint: its load stands in.
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? (nav?.loadEventEnd || undefined);
    if (!nav || !nav.domContentLoadedEventEnd || fcp === undefined) return false;
    let at = Math.max(fcp, nav.domContentLoadedEventEnd);
    for (const [start, end] of [...(w.__longTasks ?? [])].sort((a, b) => a[0] - b[0])) {
      if (end <= at) continue;
      if (start - at >= quiet) break;
      at = end;
    }
    return performance.now() - at >= quiet ? at : false;
  }, QUIET_MS, { timeout: 60_000, polling: 250 });
  return Number(await handle.jsonValue());
}

async function interactiveTimes(outDir: string): Promise<void> {
  cpSync(join(projectRoot, 'public'), outDir, { recursive: true });
  const server = await startTestServer({ distDir: outDir });
  const browser = await launchBrowser();
  try {
    const lender = await signedLender(server, 'Préstamos Interactivos');
    await seedLoanPortfolio(server, lender.lenderId, 200, 12);
    const { context, page } = await openDevice(browser, server, lender);
    await waitForSync(page, { phase: 'ready' }, 120_000);
    await context.addInitScript(() => {
      const w = window as unknown as { __longTasks: Array<[number, number]> };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push([entry.startTime, entry.startTime + entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    const code = (await server.db.query<{ code: string }>(
      `select zelta_client_code as code from public.zelta_clients where lender_id = $1 order by client_number limit 1`, [lender.lenderId],
    )).rows[0].code;
    const pages: Array<[string, string]> = [
      ['index', '/index'], ['clientes', '/clientes'], ['cobros', '/cobros'], ['registrar-pago', '/registrar-pago'],
      ['cartera', '/cartera'], ['perfil-cliente', `/perfil-cliente?codigo=${code}`],
    ];
    // The same document without its scripts: what the page would cost as plain HTML and styles.
    let bare = false;
    await page.route((url) => url.origin === server.url && !url.pathname.includes('.'), async (route) => {
      if (!bare || route.request().resourceType() !== 'document') return route.continue();
      const response = await route.fetch();
      const html = (await response.text())
        .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
        .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
      return route.fulfill({ response, body: html, headers: { ...response.headers(), 'content-length': String(Buffer.byteLength(html)) } });
    });
    line('time to interactive', `${MOBILE_PRESET}, median of ${TTI_RUNS}: page / same HTML without scripts`);
    await onMobilePreset(context, page, async () => {
      for (const [name, path] of pages) {
        const times = { page: [] as number[], bare: [] as number[] };
        for (let i = 0; i < TTI_RUNS; i += 1) {
          bare = false;
          times.page.push(await interactiveOnce(page, `${server.url}${path}`));
          bare = true;
          times.bare.push(await interactiveOnce(page, `${server.url}${path}`));
        }
        bare = false;
        const [withScripts, without] = [percentile(times.page, 50), percentile(times.bare, 50)];
        const goal = TTI_GOAL_PAGES.has(name) ? ` (goal at most ${TTI_GOAL} ×)` : '';
        line(`  ${name}`, `${withScripts.toFixed(0)} / ${without.toFixed(0)} ms: ${(withScripts / without).toFixed(2)} ×${goal}`);
      }
    });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
