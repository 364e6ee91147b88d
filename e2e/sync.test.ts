// Two devices of one lender on the loans home: a client created on one appears on the other
// through the change feed, without a reload; another lender's device sees nothing of it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, screenshot, watchErrors } from './browser';
import { cachedClientNames, openDevice, signedLender, waitForSync, type SignedLender } from './sync-devices';

/**
 * One server, one browser and two lenders are made once, and the single test opens three signed-in
 * pages on them. Each page passes through home, which waits for its synchronisation to connect and
 * then leaves marks on its window object. Only after all three are marked does the first page save
 * a client, so whatever the marks record comes from that point on. The checks then read the marks
 * and the cached lists of the receiving pages. A navigation after home would wipe the marks, so
 * none may be added between home and the checks.
 */
let server: TestServer;
let browser: Browser;
let ana: SignedLender;
let beto: SignedLender;

beforeAll(async () => {
  server = await startTestServer({ autoConfirm: false });
  browser = await launchBrowser();
  ana = await signedLender(server, 'Préstamos Ana Feed');
  beto = await signedLender(server, 'Préstamos Beto Feed');
});
afterAll(async () => {
  // The hook also runs when the setup failed halfway, with these variables still unassigned; the
  // optional calls keep that first failure from being joined by a second one.
  await browser?.close();
  await server?.close();
});

async function home(page: Page): Promise<void> {
  await page.goto(`${server.url}/index`);
  // Being connected comes before the client is created, so its arrival on the other page tests a
  // feed that is already running rather than a start-up read.
  await waitForSync(page, { phase: 'ready', realtimeStatus: 'connected' });
  // A reload would drop this mark.
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).__sameDocument = true;
    (window as unknown as Record<string, unknown>).__remoteChanges = [];
    window.addEventListener('zelta:cloud-remote-change', (event) => {
      ((window as unknown as Record<string, unknown[]>).__remoteChanges).push((event as CustomEvent).detail);
    });
  });
}

it('carries a client created on one device to the other within two seconds, and to no other lender', async () => {
  const first = await openDevice(browser, server, ana);
  const second = await openDevice(browser, server, ana);
  const other = await openDevice(browser, server, beto);
  const errors = [first.page, second.page, other.page].map(watchErrors);
  try {
    await Promise.all([home(first.page), home(second.page), home(other.page)]);

    const created = await first.page.evaluate(async () => {
      const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY;
      const store = registry.get('ZeltaClientCloud');
      const saved = await store.createClient({
        id: `CLI-${Date.now()}`, name: 'Marta Feed Prueba', nationalId: '123-4567890-3', phone: '809-555-1234', birthDate: '1980-01-01',
        reference: { name: '', relation: '', phone: '' },
      });
      // The time origin plus the page's own clock gives milliseconds since the epoch, which two
      // pages can compare; performance.now() alone counts from each page's own navigation. The
      // stamp is taken once the save has resolved, so the two seconds run from there.
      return { code: saved.code as string, at: performance.timeOrigin + performance.now() };
    });
    expect(created.code).toMatch(/^ZTC-\d{8}$/);

    // The wait allows five seconds, more than the two being tested, so an arrival after three
    // seconds fails below with its measured time instead of a bare timeout. Polling every 20 ms
    // adds little to that measure.
    await second.page.waitForFunction(
      () => {
        const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY;
        return (JSON.parse(registry.get('ZELTA_TENANT').getItem('zelta_clients') ?? '[]') as Array<{ name: string }>).some((client) => client.name === 'Marta Feed Prueba');
      },
      undefined,
      { timeout: 5_000, polling: 20 },
    );
    const arrived = await second.page.evaluate(() => performance.timeOrigin + performance.now());
    expect(arrived - created.at).toBeLessThan(2_000);
    expect(await second.page.evaluate(() => (window as unknown as Record<string, unknown>).__sameDocument)).toBe(true);
    expect(await second.page.evaluate(() => (window as unknown as Record<string, Array<{ table: string }>>).__remoteChanges.map((c) => c.table)))
      .toContain('zelta_clients');

    // The other lender's device has had the same time and more: nothing of the client reached it.
    await other.page.waitForTimeout(1_000);
    expect(await cachedClientNames(other.page)).not.toContain('Marta Feed Prueba');
    expect(await other.page.evaluate(() => (window as unknown as Record<string, unknown[]>).__remoteChanges)).toEqual([]);
    // Procedures of other areas that this build does not have yet answer 404; nothing else may fail.
    expect(errors.flat().filter((text) => !/status of 404/.test(text))).toEqual([]);
  } catch (error) {
    // The pictures are taken here because the finally block closes the contexts. A failed
    // screenshot is swallowed so that the test's own error is the one thrown.
    await Promise.all([first.page, second.page, other.page].map((page, i) => screenshot(page, `sync-two-devices-${i}`).catch(() => '')));
    throw error;
  } finally {
    await Promise.all([first.context.close(), second.context.close(), other.context.close()]);
  }
});
