// A work screen in its desktop frame at 1280 px (sidebar, top bar mirroring the screen's own
// elements, the phone header hidden, never painted in the phone arrangement) and untouched
// at 390 px.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeedOptions } from '../backend/src/seed';
import { DESKTOP, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signInOnAcceso } from './login-steps';
import { loanThreeQuartersPaid, type DemoClient, demoLenderWithClient } from './loans-fixtures';
import { browserSuite } from './suite';

/**
 * These three stay unset until prepare has run, so they may be read inside tests but not while the
 * suites are being declared.
 */
let demo: SeedOptions;
let client: DemoClient;
let loanCode = '';

/**
 * The client has to exist before the loan is made for it, and every test in the file shares this
 * one lender, client and loan.
 */
const suite = browserSuite({
  prepare: async (server) => {
    const seeded = await demoLenderWithClient(server);
    ({ demo, client } = seeded);
    const { userId } = seeded;
    loanCode = await loanThreeQuartersPaid(server, userId, client);
  },
});

/**
 * Opens a separate context and signs the seeded lender in. The watchers are attached before the
 * sign-in; the frame probe is added after it, so it runs on the navigations the test makes itself.
 * The caller closes the context.
 */
async function signedIn(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  const context = await newDevice(suite.browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const foreign = await watchForeignRequests(page, suite.server.url);
  await signInOnAcceso(page, suite.server.url, demo.email, demo.password);
  // What the main container looks like in the page's first drawn frame.
  await page.addInitScript(() => {
    // The callback runs just before the browser paints its first frame, which is the moment a
    // wrong arrangement would become visible. The result is kept on window, so each new document
    // records its own.
    requestAnimationFrame(() => {
      const main = document.querySelector('main.app');
      (window as unknown as Record<string, unknown>).__firstMain = main
        ? { visibility: getComputedStyle(main).visibility, done: main.getAttribute('data-zelta-work-layout') === 'done' }
        : null;
    });
  });
  return { page, errors, foreign };
}

/**
 * Takes the first match, since asking a locator with several matches would throw. It answers at
 * once without waiting, and a missing element counts as not visible.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

describe('a work screen in its desktop frame', () => {
  it('frames the loan detail at 1280 px and leaves it alone at 390 px', async () => {
    const desk = await signedIn(DESKTOP);
    // Visited only to leave a history entry; the back button at the end of the desktop part
    // returns to it.
    await desk.page.goto(`${suite.server.url}/cartera`);
    await desk.page.goto(`${suite.server.url}/detalle-prestamo?prestamo=${encodeURIComponent(loanCode)}`);
    await desk.page.waitForSelector('main.app[data-zelta-work-layout="done"]');
    const first = await desk.page.evaluate(() => (window as unknown as { __firstMain: { visibility: string; done: boolean } | null }).__firstMain);
    // Three cases are fine: main was not in the document yet, it was already arranged, or it was
    // still hidden. Only a visible main that is not yet arranged fails.
    expect(first === null || first.done || first.visibility === 'hidden').toBe(true);
    const bar = desk.page.locator('#zeltaWorkTopBar');
    // The chip repeats the loan's status, which may arrive after the frame is done, so it is
    // polled. The texts after it are read once.
    await expect.poll(() => bar.locator('.zelta-work-chip').textContent()).toBe('ACTIVO');
    expect(await bar.locator('h1').textContent()).toBe('Detalle del préstamo');
    expect(await bar.locator('.zelta-work-subtitle').textContent()).toBe('Saldo, cuotas, cobros, mora, historial y documentos del préstamo.');
    expect(await bar.locator('.zelta-work-avatar').textContent()).toBe('PD');
    expect(await desk.page.locator('.zelta-shared-sidebar [aria-current="page"]').textContent()).toContain('Préstamos');
    // The screen's own header and bottom navigation must not show beside the frame that replaces
    // them.
    expect(await visible(desk.page, '.detail-topbar')).toBe(false);
    expect(await visible(desk.page, '.bottom-nav')).toBe(false);
    expect(await desk.page.locator('main.app').evaluate((main) => getComputedStyle(main).visibility)).toBe('visible');
    // The screen's own content moved nowhere and still works.
    expect(await desk.page.locator('#remainingBalance').textContent()).toBe('RD$2,500.00');
    for (const selector of ['.zelta-work-back', '.zelta-work-bell', '.zelta-work-avatar']) {
      const box = await bar.locator(selector).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(box!.width).toBeGreaterThanOrEqual(44);
    }
    await screenshot(desk.page, 'work-frame-detail-desktop');
    // Keyboard: the back button takes a visible focus ring.
    await bar.locator('.zelta-work-back').focus();
    expect(await bar.locator('.zelta-work-back').evaluate((node) => getComputedStyle(node).outlineStyle)).toBe('solid');
    // Back goes to the previous history entry (the fallback without one is a DOM test).
    await bar.locator('.zelta-work-back').click();
    await desk.page.waitForURL(/\/cartera$/);
    expect(desk.errors).toEqual([]);
    expect(desk.foreign).toEqual([]);

    // The phone gets a context of its own, so nothing from the desktop page carries over.
    const phone = await signedIn(PHONE);
    await phone.page.goto(`${suite.server.url}/detalle-prestamo?prestamo=${encodeURIComponent(loanCode)}`);
    await phone.page.waitForSelector('#remainingBalance');
    await expect.poll(() => phone.page.locator('#remainingBalance').textContent()).toBe('RD$2,500.00');
    // A count of zero means the bar is not in the document at all, which is stricter than hidden.
    // The missing attribute and body class below show that the arrangement did not run.
    expect(await phone.page.locator('#zeltaWorkTopBar').count()).toBe(0);
    expect(await visible(phone.page, '.detail-topbar')).toBe(true);
    expect(await phone.page.locator('main.app').getAttribute('data-zelta-work-layout')).toBeNull();
    expect(await phone.page.locator('body').evaluate((body) => body.classList.contains('zelta-work-desktop'))).toBe(false);
    await screenshot(phone.page, 'work-frame-detail-phone');
    expect(phone.errors).toEqual([]);
    await desk.page.context().close();
    await phone.page.context().close();
  }, 90_000);

  it('gives the payment screen its way back and help link and keeps its own desktop arrangement', async () => {
    const desk = await signedIn(DESKTOP);
    await desk.page.goto(`${suite.server.url}/registrar-pago?codigo=${encodeURIComponent(client.code)}`);
    await desk.page.waitForSelector('main.app[data-zelta-work-layout="done"]');
    const bar = desk.page.locator('#zeltaWorkTopBar');
    expect(await bar.locator('h1').textContent()).toBe('Registrar pago');
    // One count covers all three selectors, so none of these parts may exist in this screen's bar.
    expect(await bar.locator('.zelta-work-subtitle, .zelta-work-avatar, .zelta-work-chip').count()).toBe(0);
    expect(await bar.locator('.zelta-work-back').textContent()).toBe('‹ Volver');
    expect(await bar.locator('.zelta-work-help').getAttribute('href')).toBe('mas');
    expect(await visible(desk.page, '#paymentTopbar')).toBe(false);
    // This class marks the payment screen's own desktop arrangement, which must still be there
    // once the shared frame is in place.
    expect(await desk.page.locator('body').evaluate((body) => body.classList.contains('zelta-desktop-registrar-pago'))).toBe(true);
    await expect.poll(() => desk.page.locator('#clientName').textContent()).toBe('María Fernández');
    await screenshot(desk.page, 'work-frame-payment-desktop');
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();
  }, 60_000);

  // Queries and chips are functions because the table is built while tests are collected, before
  // prepare has set client; reading client.code directly here would throw. A null chip means that
  // none may be visible.
  it.each([
    ['nuevo-cliente', () => '', 'Nuevo cliente', null],
    ['editar-cliente', () => `?codigo=${encodeURIComponent(client.code)}`, 'Editar cliente', () => client.code],
    ['buro-interno', () => `?codigo=${encodeURIComponent(client.code)}`, 'Buró interno', () => 'María Fernández'],
    ['nuevo-prestamo', () => '', 'Nuevo préstamo', null],
  ] as Array<[string, () => string, string, (() => string) | null]>)('frames %s at 1280 px with its own phone header hidden', async (screen, query, title, chip) => {
    const desk = await signedIn(DESKTOP);
    await desk.page.goto(`${suite.server.url}/${screen}${query()}`);
    await desk.page.waitForSelector('main.app[data-zelta-work-layout="done"]');
    const bar = desk.page.locator('#zeltaWorkTopBar');
    expect(await bar.locator('h1').textContent()).toBe(title);
    // The code or name reaches the chip with the client's data, so it is polled. Without an
    // expected chip, one that is in the document but hidden is accepted.
    if (chip) await expect.poll(() => bar.locator('.zelta-work-chip').textContent()).toBe(chip());
    else expect(await bar.locator('.zelta-work-chip:visible').count()).toBe(0);
    // Unlike the named headers in the tests above, this takes the first header directly under
    // main, so it fits all four screens.
    expect(await desk.page.locator('main.app > header').first().isVisible()).toBe(false);
    expect(await desk.page.locator('.bottom-nav:visible, .quick-menu:visible').count()).toBe(0);
    expect(await desk.page.locator('main.app').evaluate((main) => getComputedStyle(main).visibility)).toBe('visible');
    await screenshot(desk.page, `work-frame-${screen}-desktop`);
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();
  }, 60_000);
});
