// Pages that do not jump, in headless Chromium at phone size, signed in on an account of
// 5,000 loans with its caches warm: the layout shift of `cartera`, `nuevo-cliente` and
// `perfil-cliente`, and of `equipo` opened by an active collector of the lender's team on the
// mobile preset at phone and desktop width (goal under 0.1), what the home's largest paint is and when it comes (also
// on the mobile preset of `mobile.ts`; goal under 2.5 s), and
// what a keystroke in the portfolio search costs the page (goal under 16 ms).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from '../backend/src/settings';
import { startTestServer } from '../backend/test/harness';
import { launchBrowser } from '../e2e/browser';
import { openDevice, signedLender, waitForSync } from '../e2e/sync-devices';
import { DESKTOP, PHONE } from '../e2e/browser';
import { onMobilePreset } from './mobile';
import { pageVisitors } from './page-visitors';
import { line, percentile } from './report';
import { seedLoanPortfolio } from './seed-loans';

const SHIFT_GOAL = 0.1;
const KEYSTROKE_GOAL_MS = 16;

/** Layout shifts and the largest paint of one page load, watched from its first script. */
async function watchLoad(page: Page, address: string, settleMs = 3000): Promise<{ shift: number; lcp: number; lcpElement: string }> {
  await page.goto(address);
  await page.waitForTimeout(settleMs);
  return page.evaluate(() => (window as unknown as { __paint: () => { shift: number; lcp: number; lcpElement: string } }).__paint());
}

/** Page script that adds up the load's layout shifts and keeps its largest paint, read through `window.__paint`. */
function watchPaint(): void {
  let shift = 0;
  let lcp = 0;
  let lcpElement = '';
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!entry.hadRecentInput) shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
      lcp = entry.startTime;
      const element = entry.element;
      lcpElement = element ? `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.className && typeof element.className === 'string' ? `.${element.className.split(' ')[0]}` : ''}` : '';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  (window as unknown as Record<string, unknown>).__paint = () => ({ shift, lcp, lcpElement });
}

export default async function pageShiftsBench(): Promise<void> {
  // Built into a folder of its own, so other benchmarks serving the pages are not disturbed.
  const distDir = mkdtempSync(join(tmpdir(), 'zelta-shifts-'));
  execFileSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: projectRoot, stdio: 'ignore' });
  cpSync(join(projectRoot, 'public'), distDir, { recursive: true });
  const server = await startTestServer({ distDir });
  const browser = await launchBrowser();
  try {
    const lender = await signedLender(server, 'Préstamos Quietos');
    await seedLoanPortfolio(server, lender.lenderId);
    const { context, page } = await openDevice(browser, server, lender);
    await waitForSync(page, { phase: 'ready' }, 120_000);
    await context.addInitScript(watchPaint);
    const { code, loan } = (await server.db.query<{ code: string; loan: string }>(
      `select c.zelta_client_code as code, l.loan_code as loan from public.zelta_clients c join public.zelta_loans l on l.client_id = c.id
        where c.lender_id = $1 order by c.client_number, l.loan_number limit 1`, [lender.lenderId],
    )).rows[0];
    for (const [name, path] of [['cartera', '/cartera'], ['nuevo-cliente', '/nuevo-cliente'], ['perfil-cliente', `/perfil-cliente?codigo=${code}`]] as const) {
      const shifts: number[] = [];
      for (let i = 0; i < 3; i += 1) shifts.push((await watchLoad(page, `${server.url}${path}`)).shift);
      line(`layout shift, ${name}, median`, `${percentile(shifts, 50).toFixed(3)} (goal under ${SHIFT_GOAL})`);
    }
    // The member workspace draws its frame by script and fills it with the collector's day.
    const visitors = await pageVisitors(server, browser, { lender, context, page, code, loan });
    const member = visitors.visit('equipo');
    await member.context.addInitScript(watchPaint);
    for (const [width, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
      await member.page.setViewportSize(viewport);
      const shifts: number[] = [];
      await onMobilePreset(member.context, member.page, async () => {
        for (let i = 0; i < 3; i += 1) shifts.push((await watchLoad(member.page, `${server.url}${member.path}`, 5000)).shift);
      });
      line(`layout shift, equipo (collector, mobile preset, ${width}), median`, `${percentile(shifts, 50).toFixed(3)} (goal under ${SHIFT_GOAL})`);
    }
    await visitors.close();
    const home = await watchLoad(page, `${server.url}/index`);
    line('home largest paint', `${home.lcp.toFixed(0)} ms on ${home.lcpElement || '—'}`);
    const slow: number[] = [];
    let slowElement = '';
    await onMobilePreset(context, page, async () => {
      for (let i = 0; i < 3; i += 1) {
        const load = await watchLoad(page, `${server.url}/index`, 8000);
        slow.push(load.lcp);
        slowElement = load.lcpElement;
      }
    });
    line('home largest paint, mobile preset, median', `${percentile(slow, 50).toFixed(0)} ms on ${slowElement || '—'} (goal under 2,500 ms, not waiting on the welcome's read)`);

    await page.goto(`${server.url}/cartera`);
    await page.waitForTimeout(2000);
    const keystrokes = await page.evaluate(async () => {
      const input = document.getElementById('portfolioSearch') as HTMLInputElement;
      const times: number[] = [];
      for (const text of ['P', 'Pr', 'Pré', 'Prés', 'Prést', 'Présta', 'Préstamos', 'Préstamos 4', 'Préstamos 42']) {
        input.value = text;
        const started = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      // The filter itself, once typing pauses.
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const list = document.getElementById('portfolioList')!;
      return { times, filtered: list.children.length, settled: performance.now() - started };
    });
    line('portfolio keystroke over 5,000 loans, worst', `${Math.max(...keystrokes.times).toFixed(2)} ms (goal under ${KEYSTROKE_GOAL_MS} ms)`);
    line('  loans listed after typing "Préstamos 42"', keystrokes.filtered);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
