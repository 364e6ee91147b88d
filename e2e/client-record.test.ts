// The client's record in the browser: the profile with its sections, notes and promises,
// the edit screen with its audit, and the bureau, at phone and desktop widths.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { callerOf, expectToastText, keepToOrigin, seedClientWithLoans, type Caller } from './client-record-steps';

let server: TestServer;
let browser: Browser;
let lender: SignedLender;
let caller: Caller;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, 'Préstamos Expediente');
  caller = callerOf(server, lender);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signedPage(viewport: { width: number; height: number }): Promise<{ page: Page; foreign: string[]; errors: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const foreign = await keepToOrigin(page, server.url);
  const errors = watchErrors(page);
  await page.goto(`${server.url}/acceso`);
  await page.fill('#loginIdentifier', lender.email);
  await page.fill('#loginPassword', lender.password);
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/index' || url.pathname === '/', { timeout: 15_000 }),
    page.click('#loginForm button[type="submit"]'),
  ]);
  return { page, foreign, errors };
}

for (const [label, viewport, seed] of [['phone', PHONE, 71], ['desktop', DESKTOP, 72]] as const) {
  it(`opens a client's profile with loans and payments (${label})`, async () => {
    const client = await seedClientWithLoans(caller, seed);
    const { page, foreign } = await signedPage(viewport);
    await page.goto(`${server.url}/perfil-cliente?codigo=${client.code}&nombre=X&saldo=1`);
    await page.waitForFunction((name) => document.getElementById('clientName')?.textContent === name, client.name, { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelectorAll('#loanRecords .loan-record-card').length === 2, null, { timeout: 15_000 });
    expect(new URL(page.url()).search).toBe(`?codigo=${client.code}`);
    if (label === 'desktop') {
      const t0 = Date.now();
      const ok = await Promise.race([page.evaluate(() => document.title).then(() => 'ok'), new Promise((r) => setTimeout(() => r('busy'), 3000))]);
      console.log('page state', ok, Date.now() - t0, await page.evaluate(() => [document.documentElement.scrollHeight, document.body.className, document.documentElement.className]));
      await page.screenshot({ path: 'e2e/artifacts/viewport-desktop.png', timeout: 5000 }).catch((e) => console.log('vp fail', String(e).slice(0, 200)));
    }
    await screenshot(page, `profile-summary-${label}`);
    expect(foreign).toEqual([]);
  });
}
