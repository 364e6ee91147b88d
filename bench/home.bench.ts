// The loans home and the More counters over 5,000 loans (60,000 instalments), 10,000
// payments, 2,000 clients and 4,000 notes, in headless Chromium with the screens' own styles:
// one dashboard render, one desktop render pass (chart, pie, feed, alerts), one search
// keystroke and the More counters. Goal: each under 100 ms.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startPageFixture } from '../e2e/ocr-fixture';
import { line, percentile } from './report';

const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 7);

export default async function run(): Promise<void> {
  const fixture = await startPageFixture('home');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const [label, viewport] of [['phone 390 px', { width: 390, height: 844 }], ['desktop 1280 px', { width: 1280, height: 800 }]] as const) {
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.goto(fixture.url);
      await page.waitForFunction(() => 'zeltaHomeBench' in window);
      const measure = async (work: string, arg?: string) => {
        const runs: number[] = [];
        for (let i = 0; i <= RUNS; i += 1) runs.push(await page.evaluate(([name, value]) => (window as any).zeltaHomeBench[name as string](value), [work, arg]));
        return percentile(runs.slice(1), 50);
      };
      line(`${label}: renderDashboard (median)`, await measure('dashboard'), 'ms');
      line(`${label}: today's collections drawn`, await page.evaluate(() => (window as any).zeltaHomeBench.collections()));
      line(`${label}: renderStats (median)`, await measure('stats'), 'ms');
      if (await page.evaluate(() => (window as any).zeltaHomeBench.desktop)) {
        line(`${label}: desktop render pass (median)`, await measure('desktopPass'), 'ms');
        line(`${label}: one search keystroke "mar" (median)`, await measure('search', 'mar'), 'ms');
      }
      await page.context().close();
    }
  } finally {
    await browser.close();
    await fixture.close();
  }
}
