// The profile gate of the payment and loan screens on a device that has just signed in: a
// lender whose backend profile is complete opens the screen at once, and one whose profile
// lacks its contact number is still sent on to complete it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, newDevice, PHONE } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { signInOnAcceso } from './login-steps';
import { completeProfile } from './home-seed';

let server: TestServer;
let browser: Browser;
let complete: SignedLender;
let noPhone: SignedLender;

beforeAll(async () => {
  server = await startTestServer();
  complete = await signedLender(server, 'Préstamos Gate Completo');
  noPhone = await signedLender(server, 'Préstamos Gate Sin Teléfono');
  await completeProfile(server, complete);
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Orders the answers the way a slow network may: the screen's profile check has its profile
 * first, then the page's start-up writes the sign-in copy of the lender (names and phone)
 * again, and only then come the identity copy and the start-up's own profile read.
 */
async function slowProfileAnswers(page: Page): Promise<void> {
  let profileReads = 0;
  await page.route((url) => url.pathname === '/rest/v1/zelta_lenders', async (route) => {
    const select = new URL(route.request().url()).searchParams.get('select') ?? '';
    const profileRead = select.includes('metadata') && route.request().method() === 'GET';
    if (profileRead) profileReads += 1;
    const bridgeRead = select.includes('owner_name') && !select.includes('metadata');
    const delay = select.includes('identity_number') ? 1_500 : bridgeRead ? 600 : profileRead && profileReads > 1 ? 3_000 : 0;
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    await route.continue().catch(() => undefined);
  });
}

/** Signs in on a new device, opens the screen straight away and tells where the device is once the page is quiet. */
async function landing(lender: SignedLender, path: string): Promise<string> {
  const context = await newDevice(browser, PHONE);
  try {
    const page = await context.newPage();
    await signInOnAcceso(page, server.url, lender.email, lender.password);
    await slowProfileAnswers(page);
    await page.goto(`${server.url}/${path}`);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(3_500);
    return new URL(page.url()).pathname;
  } finally {
    await context.close();
  }
}

describe('the profile gate on a freshly signed-in device', () => {
  it.each(['registrar-pago', 'nuevo-prestamo'])('opens %s for a complete backend profile', async (screen) => {
    expect(await landing(complete, screen)).toBe(`/${screen}`);
  });

  it('still sends a lender without a contact number on to the profile', async () => {
    expect(await landing(noPhone, 'registrar-pago')).toBe('/mas');
  });
});
