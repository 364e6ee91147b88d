// The signed-in session against the real backend: closed from a second device, the first
// device is sent back to `acceso`; the session renews itself across pages; each sign-out
// scope ends the right sessions and leaves no copy of the lender's data on the device.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions, type SeedResult } from '../backend/src/seed';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors } from './browser';
import { expectToast, signInOnAcceso, storedClaims, storedKeys } from './login-steps';
import { lenderStorage } from './sync-devices';

let server: TestServer;
let browser: Browser;
let demo: SeedOptions;
let lender: SeedResult;

beforeAll(async () => {
  server = await startTestServer();
  demo = seedOptions({});
  lender = await seedDirect(server.running.app.context, demo);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function device(viewport: { width: number; height: number } = PHONE): Promise<Page> {
  return (await newDevice(browser, viewport)).newPage();
}

/** True when the device keeps nothing of the lender: no session, no pointer, no cached account, no per-lender copy. */
async function holdsNothingOfTheLender(page: Page): Promise<boolean> {
  const keys = Object.keys(await storedKeys(page));
  const left = keys.filter((key) => key.endsWith(`::${lender.lenderCode}`)
    || ['zelta_cloud_auth_session', 'zelta_lender_session', 'zelta_current_lender_id', 'zelta_cloud_lender_cache'].includes(key));
  if (left.length) return false;
  // The large lists live in the cache database, not in the key-value storage.
  const { cache } = await lenderStorage(page, lender.lenderCode);
  return Object.keys(cache).length === 0;
}

/** The three sign-out choices live in the More screen's account security block. */
async function openSessionChoices(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/mas?view=settings`);
  await page.click('#securityButton');
  await page.waitForSelector('#signOutThisDevice');
}

async function deviceRow(sessionId: unknown): Promise<{ signed_out_at: string | null } | undefined> {
  const found = await server.db.query<{ signed_out_at: string | null }>(`select signed_out_at from public.zelta_auth_devices where session_id = $1`, [sessionId]);
  return found.rows[0];
}

async function sessionEnded(sessionId: unknown): Promise<boolean> {
  const found = await server.db.query<{ ended: boolean }>(`select ended_at is not null as ended from auth.sessions where id = $1`, [sessionId]);
  return found.rows[0]?.ended === true;
}

it('sends the first device back to acceso once a second device closed its session', async () => {
  const first = await device(PHONE);
  const errors = watchErrors(first);
  await signInOnAcceso(first, server.url, demo.email, demo.password);
  const firstSession = (await storedClaims(first)).session_id;
  // The heartbeat registered the first device under its own session.
  await expect.poll(() => deviceRow(firstSession)).toMatchObject({ signed_out_at: null });
  expect(Object.keys(await storedKeys(first)).some((key) => key.endsWith(`::${lender.lenderCode}`))).toBe(true);

  const second = await device(DESKTOP);
  await signInOnAcceso(second, server.url, demo.email, demo.password);
  await openSessionChoices(second, server.url);
  await second.click('#signOutOtherDevices');
  await expect.poll(() => second.textContent('#landingMessage')).toBe('Cerramos la sesión en tus otros dispositivos.');
  expect(await sessionEnded(firstSession)).toBe(true);
  expect((await deviceRow(firstSession))?.signed_out_at).not.toBeNull();

  // The user comes back to the first device's window.
  await first.evaluate(() => window.dispatchEvent(new Event('focus')));
  await first.waitForURL(/\/acceso\?session=closed$/);
  await expectToast(first, 'Esta sesión fue cerrada desde otro dispositivo. Inicia sesión nuevamente.');
  await screenshot(first, 'acceso-session-closed-phone');
  expect(await holdsNothingOfTheLender(first)).toBe(true);
  expect(errors).toEqual([]);

  // The second device keeps working.
  await second.goto(`${server.url}/index`);
  await second.waitForSelector('#companyName', { state: 'attached' });
  expect(second.url()).toMatch(/\/index$/);
  await first.context().close();
  await second.context().close();
});

it('stays signed in across pages and renews its session by itself', async () => {
  // Tokens of 61 seconds are due for renewal a second after they are issued.
  const shortLived = await startTestServer({ accessTokenSeconds: 61 });
  try {
    const options = seedOptions({ ZELTA_SEED_EMAIL: 'renueva@zelta.test' });
    await seedDirect(shortLived.running.app.context, options);
    const page = await device(PHONE);
    const errors = watchErrors(page);
    await signInOnAcceso(page, shortLived.url, options.email, options.password);
    const issued = await storedClaims(page);
    await page.waitForTimeout(1500);
    await page.goto(`${shortLived.url}/negocio`);
    await page.waitForSelector('#businessSetup:not([hidden]), #businessWorkspace:not([hidden])');
    expect(page.url()).toMatch(/\/negocio$/);
    const renewed = await storedClaims(page);
    expect(renewed.session_id).toBe(issued.session_id);
    expect(Number(renewed.exp)).toBeGreaterThan(Number(issued.exp));
    await page.goto(`${shortLived.url}/index`);
    await page.waitForSelector('#companyName', { state: 'attached' });
    expect(page.url()).toMatch(/\/index$/);
    // A signed-in visit to the sign-in screen goes on to the workspace.
    await page.goto(`${shortLived.url}/acceso`);
    await page.waitForURL(/\/index$/);
    expect(errors).toEqual([]);
    await page.context().close();
  } finally {
    await shortLived.close();
  }
});

it('signs out on this device: back on acceso, the session ended and nothing of the lender left', async () => {
  const page = await device(PHONE);
  await signInOnAcceso(page, server.url, demo.email, demo.password);
  const session = (await storedClaims(page)).session_id;
  await expect.poll(() => deviceRow(session)).toBeTruthy();
  // The first sync has put the lender's lists in the cache database: the sign-out must remove them.
  await expect.poll(async () => Object.keys((await lenderStorage(page, lender.lenderCode)).cache).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await openSessionChoices(page, server.url);
  await page.click('#signOutThisDevice');
  await page.waitForURL(/\/acceso$/);
  expect(await holdsNothingOfTheLender(page)).toBe(true);
  expect(await sessionEnded(session)).toBe(true);
  expect((await deviceRow(session))?.signed_out_at).not.toBeNull();
  // A private page now sends the visitor to the sign-in screen.
  await page.goto(`${server.url}/index`);
  await page.waitForURL(/\/acceso$/);
  await page.context().close();
});

it('signs out everywhere: this device is cleared and the other one is closed at its next visit', async () => {
  const other = await device(PHONE);
  await signInOnAcceso(other, server.url, demo.email, demo.password);
  const otherSession = (await storedClaims(other)).session_id;
  const page = await device(DESKTOP);
  await signInOnAcceso(page, server.url, demo.email, demo.password);
  const session = (await storedClaims(page)).session_id;
  await openSessionChoices(page, server.url);
  await page.click('#signOutEverywhere');
  await page.waitForURL(/\/acceso$/);
  expect(await holdsNothingOfTheLender(page)).toBe(true);
  expect([await sessionEnded(session), await sessionEnded(otherSession)]).toEqual([true, true]);

  await other.goto(`${server.url}/index`);
  await other.waitForURL(/\/acceso\?session=closed$/);
  expect(await holdsNothingOfTheLender(other)).toBe(true);
  await page.context().close();
  await other.context().close();
});
