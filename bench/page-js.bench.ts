// The JavaScript each page fetches at its start, as the browser itself records it: every page
// loaded cold (browser cache cleared) from a blank document on a phone-sized device, by whoever
// opens it (the bench lender signed in, a team member on the members' pages, a visitor on the
// invitation link: see page-visitors.ts), and every script the new document's load asked for in
// the first 5 s counted at its size on the wire (br, as the server sends it),
// whatever asked for it (the page's modules, their static imports, the chunks its start loads
// on demand, a page it moved on to). Built into a folder of its own. Goals: every page at most
// 80 KB, the median at most 60 KB. The chunks the page's markup reaches through static imports
// alone are printed beside it, for where the rest comes from.
// Then the time to interactive of every signed-in page of the loans workspace, `negocio` and
// `ofertas`, signed in with a warm cache on the mobile preset, and of `acceso` signed out,
// against the same HTML with its scripts taken out (goal: at most 1.5× on each); and the cold
// sign-in page's largest contentful paint on the mobile preset (goal: under 2.5 s). Two measures, median of several loads
// after one uncounted load that warms the page's own files, as its copy without scripts finds them:
// the usual one (past the first paint, the end of the last long task before the first 5 s with
// no long task and at most two requests in flight) and a stricter one (past the first paint and
// the parsed document, the end of the last long task before 3 s with none). A document that
// paints nothing without its scripts counts from its load.
// PAGE_JS_PAGES=alertas,cobros measures only those pages; PAGE_JS_PART=tti (or js) only that part.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { projectRoot } from '../backend/src/settings';
import type { Page } from 'playwright-core';
import { startTestServer } from '../backend/test/harness';
import { launchBrowser } from '../e2e/browser';
import { interactiveAccount, watchLongTasks } from './interactive-account';
import { MOBILE_PRESET, onMobilePreset } from './mobile';
import { pagePath, pageVisitors, type Visitor } from './page-visitors';
import { line, percentile } from './report';

/** Pages named in PAGE_JS_PAGES (comma-separated), or every page when it is unset. */
const ONLY_PAGES = (process.env.PAGE_JS_PAGES ?? '').split(',').map((name) => name.trim()).filter(Boolean);
const wantedPage = (name: string) => ONLY_PAGES.length === 0 || ONLY_PAGES.includes(name);
const PART = process.env.PAGE_JS_PART ?? '';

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

/** How long after its navigation a cold load's fetches count as its start. */
const START_WINDOW_MS = 5000;

export { pagePath };

const VISITOR_NAMES: Record<Visitor, string> = {
  lender: 'the lender', collector: 'an active collector', 'pending-member': 'a member to verify', guest: 'a visitor signed out',
};

interface ColdLoad {
  scripts: number;
  bytes: number;
  /** Everything else it fetched in the window (documents, styles, fonts, images, backend answers). */
  otherBytes: number;
  /** The address the load ended on, less the origin (a page that moved on ends on another). */
  landed: string;
}

/**
 * One cold load of the page: the browser's cache cleared, then what it fetched in its first 5 s,
 * by the browser's own record. It starts from a blank document and counts only the requests sent
 * from then on: navigating straight from the previous page kept that page alive until the new
 * one committed, and its late fetches (its realtime client joining seconds after its start)
 * were counted for the next page.
 */
export async function coldLoad(page: Page, address: string): Promise<ColdLoad> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  const sent = new Set<string>();
  const kinds = new Map<string, { script: boolean; headers: number }>();
  const finished: Array<{ id: string; bytes: number; at: number }> = [];
  cdp.on('Network.requestWillBeSent', (event: { requestId: string }) => {
    sent.add(event.requestId);
  });
  cdp.on('Network.responseReceived', (event: { requestId: string; type: string; response: { url: string; mimeType: string; encodedDataLength: number } }) => {
    const script = event.type === 'Script' || /javascript/.test(event.response.mimeType) || /\.m?js(\?|$)/.test(event.response.url);
    kinds.set(event.requestId, { script, headers: event.response.encodedDataLength });
  });
  // What came over the wire once the response ended, less its headers: the body as sent (br where the server compressed it).
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    const headers = kinds.get(event.requestId)?.headers ?? 0;
    finished.push({ id: event.requestId, bytes: Math.max(0, event.encodedDataLength - headers), at: Date.now() });
  });
  const started = Date.now();
  try {
    await page.goto(address, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForTimeout(Math.max(0, START_WINDOW_MS - (Date.now() - started)));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  const counted = finished.filter((f) => sent.has(f.id) && f.at - started <= START_WINDOW_MS);
  const scripts = counted.filter((f) => kinds.get(f.id)?.script === true);
  const landed = new URL(page.url());
  return {
    scripts: scripts.length,
    bytes: scripts.reduce((sum, f) => sum + f.bytes, 0),
    otherBytes: counted.filter((f) => kinds.get(f.id)?.script !== true).reduce((sum, f) => sum + f.bytes, 0),
    landed: `${landed.pathname}${landed.search}`,
  };
}

export default async function pageJsBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelta-pages-'));
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: projectRoot, stdio: 'ignore' });
    cpSync(join(projectRoot, 'public'), outDir, { recursive: true });
    if (PART === 'tti') {
      await interactiveTimes(outDir);
      return;
    }
    const pages = readdirSync(outDir).filter((f) => f.endsWith('.html') && wantedPage(f.replace(/\.html$/, ''))).sort();
    const server = await startTestServer({ distDir: outDir });
    const browser = await launchBrowser();
    const rows: Array<{ page: string; kb: number; scripts: number; otherKb: number; staticKb: number; staticChunks: number; who: Visitor; landed: string; path: string }> = [];
    try {
      const account = await interactiveAccount(server, browser);
      const visitors = await pageVisitors(server, browser, account);
      for (const file of pages) {
        const name = file.replace(/\.html$/, '');
        const chunks = [...startChunks(outDir, file)];
        const staticKb = chunks.reduce((sum, chunk) => sum + brSize(outDir, chunk), 0) / 1024;
        const visit = visitors.visit(name);
        const load = await coldLoad(visit.page, `${server.url}${visit.path}`);
        rows.push({ page: name, kb: load.bytes / 1024, scripts: load.scripts, otherKb: load.otherBytes / 1024, staticKb, staticChunks: chunks.length, who: visit.who, landed: load.landed, path: visit.path });
      }
      await visitors.close();
      await account.context.close();
    } finally {
      await browser.close();
      await server.close();
    }
    line('start JavaScript', `cold signed-in load, cache cleared, scripts fetched in the first ${START_WINDOW_MS / 1000} s (bytes on the wire, br), each page from a blank document`);
    line('  (opened by', 'the bench lender unless named: members\' pages by a member of its team, the invitation signed out on a real link, the sign-in signed out)');
    for (const row of rows) {
      const by = row.who === 'lender' ? '' : `, as ${VISITOR_NAMES[row.who]}`;
      const moved = row.landed.split('?')[0] === row.path.split('?')[0] ? '' : `, moved on to ${row.landed}`;
      line(`  ${row.page}`, `${row.kb.toFixed(1)} KB in ${row.scripts} scripts${by}${moved} (static imports alone: ${row.staticKb.toFixed(1)} KB in ${row.staticChunks}; everything else fetched: ${row.otherKb.toFixed(1)} KB)`);
    }
    const kbs = rows.map((row) => row.kb);
    const worst = rows.reduce((a, b) => (b.kb > a.kb ? b : a));
    line('start JavaScript, largest page', `${worst.kb.toFixed(1)} KB br on ${worst.page} (goal at most ${PAGE_GOAL_KB} KB)`);
    line('start JavaScript, median page', `${percentile(kbs, 50).toFixed(1)} KB br (goal at most ${MEDIAN_GOAL_KB} KB)`);
    line('pages over the page goal', rows.filter((row) => row.kb > PAGE_GOAL_KB).map((row) => `${row.page} ${row.kb.toFixed(0)}`).join(', ') || 'none');
    if (PART !== 'js') await interactiveTimes(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  void dirname;
}

const TTI_GOAL = 1.5;
/** Every signed-in page of the loans workspace, then the business workspace and the offers marketplace. */
const TTI_PAGES = [
  'index', 'clientes', 'cobros', 'registrar-pago', 'cartera', 'perfil-cliente', 'nuevo-cliente', 'nuevo-prestamo',
  'editar-cliente', 'detalle-prestamo', 'plan-pagos', 'alertas', 'reportes', 'documentos', 'mas', 'auditoria',
  'respaldo', 'datos-zelta', 'configuracion-comprobantes', 'equipo', 'equipo-gestion', 'buro-interno',
  'negocio', 'ofertas',
];
/** The cold sign-in page's largest paint on the mobile preset. */
const LCP_GOAL_MS = 2500;
const QUIET_MS = 3000;
const STANDARD_QUIET_MS = 5000;
const STANDARD_MAX_IN_FLIGHT = 2;
const TTI_RUNS = 3;

type Span = [number, number];

/**
 * The usual time to interactive: past the first paint, the first stretch of 5 s with no long task
 * and at most two requests in flight; interactive at the end of the last long task before that
 * stretch (or at the first paint). Null while no such stretch has been seen yet.
 */
export function standardInteractive(fcp: number, longTasks: Span[], requests: Span[], now: number): number | null {
  const tasks = [...longTasks].sort((a, b) => a[0] - b[0]);
  const inFlightAt = (t: number) => requests.filter(([start, end]) => start <= t && end > t).length;
  const candidates = [fcp, ...tasks.map(([, end]) => end), ...requests.map(([, end]) => end)]
    .filter((t) => Number.isFinite(t) && t >= fcp)
    .sort((a, b) => a - b);
  for (const from of candidates) {
    const to = from + STANDARD_QUIET_MS;
    if (to > now) return null;
    if (tasks.some(([start, end]) => start < to && end > from)) continue;
    // In-flight counts only rise at a request's start, so checking the window's start and each start inside it is enough.
    const rises = [from, ...requests.map(([start]) => start).filter((t) => t > from && t < to)];
    if (rises.some((t) => inFlightAt(t) > STANDARD_MAX_IN_FLIGHT)) continue;
    return tasks.filter(([, end]) => end <= from).reduce((at, [, end]) => Math.max(at, end), fcp);
  }
  return null;
}

interface LoadWatch {
  fcp?: number;
  dcl?: number;
  longTasks: Span[];
  now: number;
  origin: number;
}

/** One load's times to interactive, in ms from navigation: the stricter own one and the usual one. */
async function interactiveOnce(page: Page, address: string): Promise<{ strict: number; standard: number }> {
  // Requests timed from this side, against the page's own time origin (same machine clock).
  const spans = new Map<object, Span>();
  const started = (request: object) => spans.set(request, [Date.now(), Infinity]);
  const ended = (request: object) => {
    const span = spans.get(request);
    if (span) span[1] = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await page.goto(address, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    let strict: number | null = null;
    let standard: number | null = null;
    const deadline = Date.now() + 90_000;
    while ((strict === null || standard === null) && Date.now() < deadline) {
      await page.waitForTimeout(250);
      // A page that moves on by itself (a redirect) is watched again on its new document.
      const watch = await page.evaluate((): LoadWatch => {
        const w = window as unknown as { __longTasks?: Span[] };
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        // A document with nothing to paint without its scripts has no first paint: its load stands in.
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? (nav?.loadEventEnd || undefined);
        return { fcp, dcl: nav?.domContentLoadedEventEnd || undefined, longTasks: w.__longTasks ?? [], now: performance.now(), origin: performance.timeOrigin };
      }).catch(() => null);
      if (!watch || watch.fcp === undefined || watch.dcl === undefined) continue;
      if (strict === null) {
        let at = Math.max(watch.fcp, watch.dcl);
        for (const [start, end] of [...watch.longTasks].sort((a, b) => a[0] - b[0])) {
          if (end <= at) continue;
          if (start - at >= QUIET_MS) break;
          at = end;
        }
        if (watch.now - at >= QUIET_MS) strict = at;
      }
      if (standard === null) {
        const requests = [...spans.values()].map(([start, end]): Span => [start - watch.origin, end - watch.origin]);
        standard = standardInteractive(watch.fcp, watch.longTasks, requests, watch.now);
      }
    }
    if (strict === null || standard === null) throw new Error(`${address}: no quiet stretch within 90 s`);
    return { strict, standard };
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** The largest contentful paint of a load with the browser's cache cleared, in ms from navigation. */
async function coldPaint(page: Page, address: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.goto(address, { waitUntil: 'load', timeout: 60_000 });
  // The largest paint is final at the first input or once nothing larger comes: a quiet moment after the load.
  await page.waitForTimeout(1500);
  return page.evaluate(() => new Promise<number>((resolve) => {
    new PerformanceObserver((list) => {
      const entries = list.getEntries();
      resolve(entries[entries.length - 1]?.startTime ?? Number.NaN);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => resolve(Number.NaN), 1000);
  }));
}

/** The name a page's script-free copy takes in the build folder (served at its own address). */
const BARE_PREFIX = 'sin-scripts--';

/** The document without its scripts and module preloads. */
export function withoutScripts(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '').replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
}

async function interactiveTimes(outDir: string): Promise<void> {
  const server = await startTestServer({ distDir: outDir });
  const browser = await launchBrowser();
  try {
    const account = await interactiveAccount(server, browser);
    const { context } = account;
    const visitors = await pageVisitors(server, browser, account);
    // The sign-in page is measured signed out, in a device of its own.
    const guest = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const guestPage = await guest.newPage();
    for (const device of [context, guest, ...visitors.devices().map((d) => d.context)]) await device.addInitScript(watchLongTasks);
    const pages: Array<[string, string]> = TTI_PAGES.filter(wantedPage).map((name) => [name, visitors.visit(name).path]);
    // The same document without its scripts, what the page would cost as plain HTML and styles, is
    // a file of its own beside the page: intercepting the page's address instead would switch off
    // the browser's cache for every load, so the warm start would fetch every chunk again.
    const barePath = (path: string) => {
      const address = new URL(path, server.url);
      return `/${BARE_PREFIX}${address.pathname.slice(1)}${address.search}`;
    };
    const signedOut: Array<[string, string]> = wantedPage('acceso') ? [['acceso', '/acceso']] : [];
    for (const [, path] of [...signedOut, ...pages]) {
      const file = `${new URL(path, server.url).pathname.slice(1)}.html`;
      writeFileSync(join(outDir, `${BARE_PREFIX}${file}`), withoutScripts(readFileSync(join(outDir, file), 'utf8')));
    }
    const measure = async (target: Page, name: string, path: string) => {
      const runs = { strict: [] as number[], strictBare: [] as number[], standard: [] as number[], standardBare: [] as number[] };
      // One load first, not counted: it fills the browser's cache with the page's own chunks and
      // styles, which every copy without scripts then found there. Timed cold, the first scripted
      // load was the only one fetching them, and the comparison was not like for like.
      await interactiveOnce(target, `${server.url}${path}`);
      for (let i = 0; i < TTI_RUNS; i += 1) {
        const withScripts = await interactiveOnce(target, `${server.url}${path}`);
        const without = await interactiveOnce(target, `${server.url}${barePath(path)}`);
        runs.strict.push(withScripts.strict);
        runs.standard.push(withScripts.standard);
        runs.strictBare.push(without.strict);
        runs.standardBare.push(without.standard);
      }
      const [standard, standardBare] = [percentile(runs.standard, 50), percentile(runs.standardBare, 50)];
      const [strict, strictBare] = [percentile(runs.strict, 50), percentile(runs.strictBare, 50)];
      const goal = ` (goal at most ${TTI_GOAL} ×)`;
      ratios.push([name, standard / standardBare]);
      line(`  ${name}`, `${standard.toFixed(0)} / ${standardBare.toFixed(0)} ms: ${(standard / standardBare).toFixed(2)} ×${goal}; stricter: ${strict.toFixed(0)} / ${strictBare.toFixed(0)} ms: ${(strict / strictBare).toFixed(2)} ×`);
    };
    line('time to interactive', `${MOBILE_PRESET}, median of ${TTI_RUNS} after a warming load: page / same HTML without scripts`);
    line('  (opened by', 'the bench lender, signed in, unless the page belongs to others: equipo by an active collector of its team)');
    line('  (usual measure', `first 5 s after the first paint with no long task and at most ${STANDARD_MAX_IN_FLIGHT} requests in flight; stricter: ${QUIET_MS / 1000} s with no long task after the parsed document)`);
    const ratios: Array<[string, number]> = [];
    if (signedOut.length) await onMobilePreset(guest, guestPage, () => measure(guestPage, 'acceso', '/acceso'));
    // Each page on the device of whoever opens it (a member's page on the member's).
    for (const [name, path] of pages) {
      const visit = visitors.visit(name);
      await onMobilePreset(visit.context, visit.page, () => measure(visit.page, name, path));
    }
    const over = ratios.filter(([, ratio]) => ratio > TTI_GOAL);
    line('pages over the time-to-interactive goal', over.map(([name, ratio]) => `${name} ${ratio.toFixed(3)} ×`).join(', ') || 'none');
    if (signedOut.length) {
      const paints: number[] = [];
      for (let i = 0; i < TTI_RUNS; i += 1) paints.push(await onMobilePreset(guest, guestPage, () => coldPaint(guestPage, `${server.url}/acceso`)));
      line(`acceso cold, largest contentful paint (${MOBILE_PRESET}), median`, `${percentile(paints, 50).toFixed(0)} ms (goal under ${LCP_GOAL_MS} ms)`);
    }
    await guest.close();
    await visitors.close();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
