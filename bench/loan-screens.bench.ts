// The portfolio with 5,000 active loans (60,000 instalments) and 5,000 clients cached, and the
// new-loan screen's client picker over 5,000 clients, in headless Chromium with the screens'
// own styles: build and first paint at phone and desktop widths, the entries the page holds
// once settled (a window, not the whole portfolio), one search over every loan, a desktop refresh whose
// change signature did not move, and one search keystroke in the picker.
// Goals: first paint under 400 ms, the unchanged refresh under a tenth of it, a keystroke under 16 ms.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startPageFixture } from '../e2e/ocr-fixture';
import { line, percentile } from './report';

const LOANS = 5000;

export default async function run(): Promise<void> {
  const fixture = await startPageFixture('loan-screens');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const [label, viewport] of [['phone 390 px', { width: 390, height: 844 }], ['desktop 1280 px', { width: 1280, height: 800 }]] as const) {
      const page = await (await browser.newContext({ viewport, timezoneId: 'America/Santo_Domingo' })).newPage();
      await page.goto(`${fixture.url}?screen=cartera`);
      await page.waitForFunction(() => 'zeltaLoanBench' in window);
      await page.evaluate((n) => (window as any).zeltaLoanBench.fill(n, 1), LOANS);
      const first: number = await page.evaluate(() => (window as any).zeltaLoanBench.start());
      line(`${label}: portfolio of ${LOANS} loans, build and first paint`, first, 'ms');
      const settled = await page.evaluate(() => (window as any).zeltaLoanBench.settled());
      line(`${label}: entries in the page 2 s after (goal at most a few hundred)`, `${settled.entries} of ${LOANS} (${settled.nodes} elements in the list)`);
      const found = await page.evaluate(() => (window as any).zeltaLoanBench.search('PR-4999'));
      line(`${label}: a search over all ${LOANS} loans, drawn (entries found: ${found.entries})`, found.ms, 'ms');
      await page.evaluate(() => (window as any).zeltaLoanBench.search(''));
      const unchanged: number[] = [];
      for (let i = 0; i < 5; i += 1) unchanged.push((await page.evaluate(() => (window as any).zeltaLoanBench.rebuild(false))).ms);
      const rebuilt = await page.evaluate(() => (window as any).zeltaLoanBench.rebuild(false).result);
      line(`${label}: refresh with an unchanged signature (rebuilt: ${rebuilt}), median`, percentile(unchanged, 50), 'ms');
      await page.close();
    }
    for (const [label, viewport] of [['phone 390 px', { width: 390, height: 844 }], ['desktop 1280 px', { width: 1280, height: 800 }]] as const) {
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.goto(`${fixture.url}?screen=picker`);
      await page.waitForFunction(() => 'zeltaLoanBench' in window);
      await page.evaluate((n) => (window as any).zeltaLoanBench.fill(n, 1), LOANS);
      line(`${label}: picker opening over ${LOANS} clients`, await page.evaluate(() => (window as any).zeltaLoanBench.openPicker()), 'ms');
      const keys: number[] = [];
      for (const text of ['j', 'jo', 'jos', 'jose', 'nunez', '402-100', 'ztc-1000', '']) keys.push(await page.evaluate((t) => (window as any).zeltaLoanBench.keystroke(t), text));
      line(`${label}: picker keystroke, median of ${keys.length} (entries after the last: ${await page.evaluate(() => (window as any).zeltaLoanBench.pickerEntries())})`, percentile(keys, 50), 'ms');
      line(`${label}: picker keystroke, slowest`, Math.max(...keys), 'ms');
      await page.close();
    }
  } finally {
    await browser.close();
    await fixture.close();
  }
}
