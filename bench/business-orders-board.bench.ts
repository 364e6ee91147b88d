// The orders board in headless Chromium with its own styles: one load of 50 orders drawn into
// the phone list, the tablet list with its preview, and at desktop width the page's list with
// the console's table beside it. Goal: 50 rows drawn in 50 ms (median).
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startPageFixture } from '../e2e/ocr-fixture';
import { line, percentile } from './report';

const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 15);
const ROWS = 50;
const DRAW_GOAL_MS = 50;

export default async function run(): Promise<void> {
  const fixture = await startPageFixture('business-orders');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const widths = [['phone 390 px', { width: 390, height: 844 }], ['tablet 768 px', { width: 768, height: 1024 }], ['desktop 1280 px', { width: 1280, height: 800 }]] as const;
    for (const [label, viewport] of widths) {
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.goto(fixture.url);
      await page.waitForFunction(() => 'zeltaBusinessOrders' in window);
      await page.evaluate(() => (window as any).zeltaBusinessOrders.ready());
      if (viewport.width >= 1025) await page.evaluate(() => (window as any).zeltaBusinessOrders.mountDesktop());
      const draws: number[] = [];
      let drawn = { rows: 0, table: 0 };
      for (let i = 0; i < RUNS; i += 1) {
        const one = await page.evaluate((n) => (window as any).zeltaBusinessOrders.draw(n), ROWS);
        draws.push(one.ms);
        drawn = one;
      }
      if (drawn.rows !== ROWS) throw new Error(`${label}: ${drawn.rows} rows drawn, not ${ROWS}`);
      const table = drawn.table ? ` and ${drawn.table} table rows` : '';
      line(`${label}: ${ROWS} orders drawn${table}, median of ${RUNS} (goal ${DRAW_GOAL_MS} ms)`, percentile(draws, 50), 'ms');
      await page.context().close();
    }
  } finally {
    await browser.close();
    await fixture.close();
  }
}
