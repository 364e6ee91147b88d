// The collections screens over 5,000 active loans and 2,000 promises in headless Chromium:
// the agenda build with the phone draw, the bytes an unchanged rebuild writes, the desktop
// table draw with every loan, and the alert list build. Goal: each under 250 ms; 0 bytes.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startPageFixture } from '../e2e/ocr-fixture';
import { line } from './report';

export default async function run(): Promise<void> {
  const fixture = await startPageFixture('collections');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await phone.goto(fixture.url);
    await phone.waitForFunction(() => 'zeltaCollections' in window);
    await phone.evaluate(() => (window as any).zeltaCollections.fill(5000, 2000));
    const p = await phone.evaluate(() => (window as any).zeltaCollections.phone());
    line(`phone 390 px: buildAgenda and layout, ${p.cards} cards (${p.drawn} drawn, the rest on scroll)`, p.build, 'ms');
    line('phone 390 px: bytes written by an unchanged rebuild', p.unchangedBytes, 'B');
    const ps = await phone.evaluate(() => (window as any).zeltaCollections.scrollAll('#agendaList .agenda-card'));
    line(`phone 390 px: scrolled to the end, ${ps.drawn} cards drawn`, ps.ms, 'ms');
    const a = await phone.evaluate(() => (window as any).zeltaCollections.alerts());
    line(`alert list build (${a.alerts} alerts)`, a.build, 'ms');
    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await desk.goto(fixture.url);
    await desk.waitForFunction(() => 'zeltaCollections' in window);
    await desk.evaluate(() => (window as any).zeltaCollections.fill(5000, 2000));
    const d = await desk.evaluate(() => (window as any).zeltaCollections.desktop());
    line(`desktop 1280 px: table draw and layout, ${d.rows} rows (${d.drawn} drawn, the rest on scroll)`, d.draw, 'ms');
    const ds = await desk.evaluate(() => (window as any).zeltaCollections.scrollAll('#pcAgendaBody tr'));
    line(`desktop 1280 px: scrolled to the end, ${ds.drawn} rows drawn`, ds.ms, 'ms');
  } finally {
    await browser.close();
    await fixture.close();
  }
}
