// The offers page on a phone shows its own markup while the gate's questions are still out,
// instead of a dark screen, and becomes the workspace once the gate passes; on a desktop the
// page stays covered until then; a press made meanwhile waits for the gate, and a device whose
// session was closed is still sent to the sign-in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, newDevice, PHONE } from './browser';
import { signInLender } from './login-steps';
import { signedLender } from './sync-devices';
import { browserSuite } from './suite';

/**
 * The cases share one server and one browser, but each signs in a lender of its own in a new
 * context, so no session or held route leaks between them.
 */
const suite = browserSuite();

/** Holds the session check, the gate's first answer, until the returned function is called. */
async function holdGate(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so the real resolver is in place before the function
  // returns. The empty function only satisfies the compiler.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/rest\/v1\/rpc\/zelta_current_session_is_active$/, async (route) => {
    // Matching requests all wait on this one promise; after the release, later ones go through
    // without delay.
    await released;
    // If the page has moved on or closed meanwhile, continuing the request rejects. That is
    // swallowed so it cannot fail the run.
    await route.continue().catch(() => undefined);
  });
  return release;
}

/**
 * The computed style is read, so it does not matter which rule or class hides the body.
 */
const bodyVisibility = (page: Page) => page.evaluate(() => getComputedStyle(document.body).visibility);
const pending = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('zelta-private-boot-pending'));

describe('the offers page while its gate asks', () => {
  it('paints the frame on a phone, holds the workspace back until the gate passes, then opens it', async () => {
    const lender = await signedLender(suite.server, 'Préstamos Pronto');
    const context = await newDevice(suite.browser, PHONE);
    const page = await context.newPage();
    await signInLender(page, suite.server.url, lender);
    // The gate is held after the sign-in and before the visit. Held earlier, it could stall the
    // sign-in itself.
    const release = await holdGate(page);
    // With "commit", goto returns once the document starts to arrive, so the early frame can be
    // observed without waiting for the load to finish.
    await page.goto(`${suite.server.url}/ofertas`, { waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Estamos en construcción' }).waitFor({ state: 'visible' });
    // These two checks belong together: the gate is still pending and yet the body is visible,
    // which is the difference from the desktop case.
    expect(await pending(page)).toBe(true);
    expect(await bodyVisibility(page)).toBe('visible');
    // Nothing of the account is drawn before the gate's answer.
    expect(await page.locator('#koTabs').count()).toBe(0);
    // textContent includes hidden text, so the trade name may not be in the markup even unseen.
    expect(await page.locator('body').textContent()).not.toContain(lender.tradeName);
    release();
    await page.locator('#koTabs').getByRole('button', { name: 'Mis ofertas' }).waitFor({ timeout: 15_000 });
    expect(await pending(page)).toBe(false);
    await context.close();
  });

  it('stays covered on a desktop until the gate passes', async () => {
    const lender = await signedLender(suite.server, 'Préstamos Escritorio');
    const context = await newDevice(suite.browser, DESKTOP);
    const page = await context.newPage();
    await signInLender(page, suite.server.url, lender);
    const release = await holdGate(page);
    await page.goto(`${suite.server.url}/ofertas`, { waitUntil: 'domcontentloaded' });
    // The half second gives a page that uncovers itself too early the time to do so; checking at
    // once would miss it.
    await page.waitForTimeout(500);
    expect(await pending(page)).toBe(true);
    expect(await bodyVisibility(page)).toBe('hidden');
    release();
    await page.locator('#koTabs').getByRole('button', { name: 'Mis ofertas' }).waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('gives a press on the bar made while the gate asks once the gate has passed', async () => {
    const lender = await signedLender(suite.server, 'Préstamos Prisa');
    const context = await newDevice(suite.browser, PHONE);
    const page = await context.newPage();
    await signInLender(page, suite.server.url, lender);
    const release = await holdGate(page);
    await page.goto(`${suite.server.url}/ofertas`, { waitUntil: 'commit' });
    const clients = page.locator('.bottom-nav').getByRole('button', { name: 'Clientes' });
    await clients.waitFor({ state: 'visible' });
    await clients.click();
    // A press that ignored the gate would have navigated within this pause. The path must still be
    // /ofertas, and only the release may lead to /clientes.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/ofertas');
    release();
    await page.waitForURL((url) => url.pathname === '/clientes', { timeout: 15_000 });
    await context.close();
  });

  it('still sends a phone whose session was closed elsewhere to the sign-in', async () => {
    const lender = await signedLender(suite.server, 'Préstamos Cerrados');
    const context = await newDevice(suite.browser, PHONE);
    const page = await context.newPage();
    await signInLender(page, suite.server.url, lender);
    // The sessions are ended straight in the database, so the device still holds its stored
    // sign-in and learns of the closure only from the server. The gate is not held in this case.
    await suite.server.db.query(`update auth.sessions set ended_at = now(), updated_at = now() where user_id = $1`, [lender.userId]);
    await page.goto(`${suite.server.url}/ofertas`);
    await page.waitForURL((url) => url.pathname === '/acceso', { timeout: 15_000 });
    // Arriving at the sign-in is not enough: no workspace tabs may be present there either.
    expect(await page.locator('#koTabs').count()).toBe(0);
    await context.close();
  });
});
