// The desktop business console in headless Chromium at 1280 px against the local backend on
// PostgreSQL, one business with 5,000 customers and 20,000 credit sales: the console's start
// (its cover shown) to Resumen drawn, a re-read with every section drawn (first read sent to
// the last section drawn), and one keystroke in the directory's search.
// Goals: start under 1.5 s, re-read under 300 ms, keystroke under 50 ms.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startTestServer } from '../backend/test/harness';
import { signedLender } from '../e2e/sync-devices';
import { signInLender } from '../e2e/login-steps';
import { seedBusiness } from './seed-business';
import { onPostgres } from './postgres';
import { line, percentile } from './report';

const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 5);
const COUNTS = { customers: 5_000, sales: 20_000, payments: 2_000 };
const START_GOAL_MS = 1_500;
const REFRESH_GOAL_MS = 300;
const KEY_GOAL_MS = 50;

async function measure(): Promise<void> {
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const lender = await signedLender(server, 'Préstamos Consola a Escala');
    await seedBusiness(server, COUNTS, lender);
    line('customers / sales / payments', `${COUNTS.customers} / ${COUNTS.sales} / ${COUNTS.payments}`);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-DO', timezoneId: 'America/Santo_Domingo' });
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, number>;
      // The console's cover going in is its start; the ready mark is Resumen drawn.
      new MutationObserver(() => {
        if (!w.__coverAt && document.getElementById('znpcCover')) w.__coverAt = performance.now();
        if (!w.__readyAt && document.documentElement.classList.contains('znpc-ready')) w.__readyAt = performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('/rpc/zelta_business_clients')) w.__readSentAt = performance.now();
        return send(input, init);
      };
    });
    const page = await context.newPage();
    await signInLender(page, server.url, lender);
    const starts: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await page.goto(`${server.url}/negocio`);
      await page.waitForFunction(() => (window as unknown as Record<string, number>).__readyAt > 0, undefined, { timeout: 30_000 });
      starts.push(await page.evaluate(() => { const w = window as unknown as Record<string, number>; return w.__readyAt - w.__coverAt; }));
    }
    line(`console start to Resumen, median of ${RUNS} (goal ${START_GOAL_MS} ms)`, percentile(starts, 50).toFixed(0), 'ms');
    const refreshes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      refreshes.push(await page.evaluate(() => new Promise<number>((done) => {
        const w = window as unknown as Record<string, number>;
        const select = document.getElementById('orderCustomer')!;
        // The console announces the sale form's customer once every section is drawn.
        select.addEventListener('change', () => requestAnimationFrame(() => done(performance.now() - w.__readSentAt)), { once: true });
        document.getElementById('businessClientList')!.append(document.createElement('p'));
      })));
    }
    line(`re-read with every section drawn, median of ${RUNS} (goal ${REFRESH_GOAL_MS} ms)`, percentile(refreshes, 50).toFixed(0), 'ms');
    await page.click('.znpc-tab:text-is("Clientes")');
    const keys: number[] = [];
    for (const text of ['c', 'cl', 'cliente 4', 'neg-0012', '809-555-01', 'sector 3', '']) {
      keys.push(await page.evaluate((typed) => new Promise<number>((done) => {
        const field = document.getElementById('znpcClientSearch') as HTMLInputElement;
        const at = performance.now();
        field.value = typed;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => done(performance.now() - at));
      }), text));
    }
    line(`directory keystroke over ${COUNTS.customers} customers, median of ${keys.length} (goal ${KEY_GOAL_MS} ms)`, percentile(keys, 50).toFixed(1), 'ms');
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function businessConsoleBench(): Promise<void> {
  await onPostgres('business console', measure);
}
