// The business screen in headless Chromium with its own styles: the full customer list of
// 5,000 customers drawn (with both customer selects rebuilt) and one keystroke in the sale's
// customer picker over them. Goals: the list drawn in 250 ms, a keystroke in 50 ms.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startPageFixture } from '../e2e/ocr-fixture';
import { line, percentile } from './report';

/**
 * Drives a fixture page at phone width and then at desktop width, each in a browser context of its
 * own that is closed before the next opens. At each width the list is drawn repeatedly, and the
 * picker is then timed on that same page. The timings come from the page's own helper object, and
 * the goals are only printed beside the medians.
 */
const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 7);
const CUSTOMERS = 5000;
const DRAW_GOAL_MS = 250;
const KEY_GOAL_MS = 50;

export default async function run(): Promise<void> {
  const fixture = await startPageFixture('business-list');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const [label, viewport] of [['phone 390 px', { width: 390, height: 844 }], ['desktop 1280 px', { width: 1280, height: 800 }]] as const) {
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.goto(fixture.url);
      // The helper object has to exist on the window before ready can be called on it, and
      // navigation finishing doesn't by itself promise that.
      await page.waitForFunction(() => 'zeltaBusinessList' in window);
      await page.evaluate(() => (window as any).zeltaBusinessList.ready());
      const draws: number[] = [];
      const complete: number[] = [];
      let rows = 0;
      let shown = 0;
      for (let i = 0; i < RUNS; i += 1) {
        const drawn = await page.evaluate((n) => (window as any).zeltaBusinessList.draw(n), CUSTOMERS);
        rows = drawn.rows;
        shown = drawn.shown;
        // One draw yields two times: ms for the first rows on screen and complete for the whole
        // list. The row counts are overwritten each run, so the printed ones are from the last
        // draw.
        draws.push(drawn.ms);
        complete.push(drawn.complete);
      }
      line(`${label}: ${CUSTOMERS} customers loaded, first ${shown} rows on screen, median of ${RUNS} (goal ${DRAW_GOAL_MS} ms)`, percentile(draws, 50), 'ms');
      line(`${label}: all ${rows} rows in the list, median of ${RUNS}`, percentile(complete, 50), 'ms');
      const keys: number[] = [];
      for (const text of ['j', 'jo', 'jos', 'josé p', 'núñez', 'neg-0012', '']) {
        keys.push((await page.evaluate((t) => (window as any).zeltaBusinessList.keystroke(t), text)).ms);
      }
      line(`${label}: one picker keystroke, median of ${keys.length} (goal ${KEY_GOAL_MS} ms)`, percentile(keys, 50), 'ms');
      await page.context().close();
    }
  } finally {
    await browser.close();
    await fixture.close();
  }
}
