// Reading one 1,600 × 1,000 identity-card photo end to end in headless Chromium: drawing
// aside, the image preparation, the engine (its first creation with the Spanish model, then
// warm) and the text rules. Reports the time and the memory (page heap and the resident
// memory of all Chromium processes, sampled while the readings run).
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startOcrFixture } from '../e2e/ocr-fixture';
import { line, percentile } from './report';

/**
 * RUNS counts the warm readings. The loop below runs once more for the cold one, so the default of
 * 5 gives six readings.
 */
const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 5);
const CARD = { names: 'JOSE MIGUEL', surnames: 'PEREZ GOMEZ', nationalId: '402-2345678-7', birthLine: 'NACIMIENTO: 05 MARZO 1990' };
/**
 * The same person as CARD, written as in a form: accents kept, one surname, and the birth date as
 * 1990-03-05 where the card prints 05 MARZO 1990. Change both together.
 */
const TYPED = { firstName: 'José Miguel', firstSurname: 'Pérez', nationalId: '402-2345678-7', birthDate: '1990-03-05' };

/** Resident memory of a process and all its descendants, in MiB. */
function treeRssMiB(rootPid: number): number {
  // The trailing equals signs make ps leave out its header, so the rows can be turned straight
  // into numbers. rss comes in KiB.
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = out.trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const [pid, ppid, kb] of rows) {
    rss.set(pid, kb);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let total = 0;
  // Walks down from the root with an explicit stack. A pid without a row adds 0. Memory shared
  // between processes is counted once per process, so the total can exceed what is physically in
  // use.
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total / 1024;
}

export default async function run(): Promise<void> {
  const fixture = await startOcrFixture();
  // Launched as a server because that handle exposes the process id, the root that treeRssMiB
  // needs; the page is then driven through a separate connection.
  const server = await chromium.launchServer({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const pid = server.process().pid!;
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(fixture.url);
    await page.waitForFunction(() => 'zeltaOcrFixture' in window);
    // Taken once the page is ready and before the first reading, so it is the baseline the peak is
    // compared with.
    const idleRss = treeRssMiB(pid);
    let peakRss = idleRss;
    // Each sample replaces the peak only when higher. A spike shorter than the 100 ms between
    // samples can go unseen.
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, treeRssMiB(pid));
    }, 100);
    const times: number[] = [];
    let confidence = 0;
    for (let i = 0; i <= RUNS; i += 1) {
      const result = await page.evaluate(async ({ card, typed }) => {
        const f = (window as any).zeltaOcrFixture;
        const blob = await f.drawCard(card, 1600, 1000);
        return f.read(typed, blob);
      }, { card: CARD, typed: TYPED });
      if (!result.ok) throw new Error(`la lectura falló: ${result.error}`);
      confidence = result.evidence.confidence;
      // The time is the one the fixture's read returns, and read starts after drawCard has
      // resolved.
      times.push(result.ms);
    }
    clearInterval(sampler);
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    const heap = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) / (1024 * 1024);
    // The first reading is kept apart so its start-up cost does not shift the warm median.
    const [cold, ...warm] = times;
    line('first reading (engine and model loaded)', cold, 'ms');
    line(`warm reading, median of ${warm.length}`, percentile(warm, 50), 'ms');
    line(`warm reading, slowest of ${warm.length}`, Math.max(...warm), 'ms');
    line('engine confidence', confidence);
    line('page JS heap used after the readings', heap('JSHeapUsedSize'), 'MiB');
    line('Chromium resident memory, page open', idleRss, 'MiB');
    line('Chromium resident memory, peak while reading', peakRss, 'MiB');
  } finally {
    await browser.close();
    await server.close();
    await fixture.close();
  }
}
