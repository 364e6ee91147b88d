// Drawing the client directory with 2,000 confirmed clients (1,000 with an active loan) in
// headless Chromium, with the screen's own styles: the phone list (every redraw rebuilds),
// the desktop table (cards with their contact, status and loan cells; a redraw with the same
// data rebuilds nothing), and one search keystroke over all the cards.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startPageFixture } from '../e2e/ocr-fixture';
import { line, percentile } from './report';

const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 7);
const CLIENTS = 2000;

interface Drawn { ms: number; rebuilt: boolean; cards: number }

export default async function run(): Promise<void> {
  const fixture = await startPageFixture('client-list');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const [label, viewport] of [['phone 390 px', { width: 390, height: 844 }], ['desktop 1280 px', { width: 1280, height: 800 }]] as const) {
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.goto(fixture.url);
      await page.waitForFunction(() => 'zeltaClientList' in window);
      const draws: number[] = [];
      let cards = 0;
      for (let i = 0; i <= RUNS; i += 1) {
        const result: Drawn = await page.evaluate((n) => (window as any).zeltaClientList.draw(n, true), CLIENTS);
        if (!result.rebuilt) throw new Error('el dibujo no reconstruyó la lista');
        cards = result.cards;
        draws.push(result.ms);
      }
      const [first, ...rest] = draws;
      line(`${label}: first drawing of ${cards} clients`, first, 'ms');
      line(`${label}: redraw with new data, median of ${rest.length}`, percentile(rest, 50), 'ms');
      line(`${label}: redraw with new data, slowest`, Math.max(...rest), 'ms');
      if (viewport.width >= 1025) {
        // The decoration runs on the next display frames after the drawing.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const decorated: number = await page.evaluate(() => (window as any).zeltaClientList.decorated());
        line(`${label}: rows with their table cells`, decorated);
        line(`${label}: refreshing the cells of every row`, (await page.evaluate(() => (window as any).zeltaClientList.decorate())).ms, 'ms');
        const same: Drawn = await page.evaluate((n) => (window as any).zeltaClientList.draw(n, false), CLIENTS);
        const again: Drawn = await page.evaluate((n) => (window as any).zeltaClientList.draw(n, false), CLIENTS);
        line(`${label}: redraw with unchanged data (rebuilt: ${again.rebuilt})`, again.ms, 'ms');
        void same;
      }
      const searches: number[] = [];
      for (const text of ['jose', 'ztc-1000', 'núñez', '402-1000', '']) {
        searches.push((await page.evaluate((t) => (window as any).zeltaClientList.search(t), text)).ms);
      }
      line(`${label}: one search keystroke, median of ${searches.length}`, percentile(searches, 50), 'ms');
      await page.context().close();
    }
  } finally {
    await browser.close();
    await fixture.close();
  }
}
