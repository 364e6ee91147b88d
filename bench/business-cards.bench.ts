// The tablet and desktop card layer and the document image in headless Chromium: every one of
// 5,000 customer cards redecorated from the controller's records after they changed, and the
// invoice and receipt drawn as PNG (time and bytes). Goal for the image: under 200 ms.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startPageFixture } from '../e2e/ocr-fixture';
import { line, percentile } from './report';

const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 5);
const CUSTOMERS = 5000;
const IMAGE_GOAL_MS = 200;

export default async function run(): Promise<void> {
  const fixture = await startPageFixture('business-cards');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 768, height: 1024 } })).newPage();
    await page.goto(fixture.url);
    await page.waitForFunction(() => 'zeltaBusinessCards' in window);
    await page.evaluate(() => (window as any).zeltaBusinessCards.ready());
    const changed: number[] = [];
    const same: number[] = [];
    let cards = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const run = await page.evaluate((n) => (window as any).zeltaBusinessCards.decorate(n), CUSTOMERS);
      changed.push(run.ms);
      same.push(run.unchangedMs);
      cards = run.changed;
    }
    line(`tablet 768 px: ${cards} of ${CUSTOMERS} cards redecorated from the records and painted, median of ${RUNS}`, percentile(changed, 50), 'ms');
    line(`tablet 768 px: ${CUSTOMERS} cards passed over unchanged, median of ${RUNS}`, percentile(same, 50), 'ms');
    for (const kind of ['order', 'payment'] as const) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i += 1) {
        const made = await page.evaluate((k) => (window as any).zeltaBusinessCards.image(k), kind);
        times.push(made.ms);
        bytes = made.bytes;
      }
      const label = kind === 'order' ? 'invoice' : 'receipt';
      line(`document image, ${label}: drawn and exported, median of ${RUNS} (goal ${IMAGE_GOAL_MS} ms)`, percentile(times, 50), 'ms');
      line(`document image, ${label}: PNG size`, Math.round(bytes / 1024), 'KB');
    }
  } finally {
    await browser.close();
    await fixture.close();
  }
}
