// The payment screen's client picker at phone and desktop widths (one page of compact entries
// on the phone; filters, sort and pages on the desktop), and, after a registered payment, the
// bottom bar and quick menu replacing the history entry so that going back skips the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { join } from 'node:path';
import { artifactsDir, DESKTOP, PHONE, screenshot } from './browser';
import type { SignedLender } from './sync-devices';
import { makeClientAndLoan, operatingLender, signedDevice } from './payment-steps';

/**
 * One server, browser and lender serve both widths, so the clients made by the phone run are still
 * in the account when the desktop run starts. Names carry the width label to keep them apart.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;

beforeAll(async () => {
  ({ server, browser, lender } = await operatingLender(`Préstamos Selector ${Date.now().toString(36)}`));
});
// The optional calls matter when the setup throws: the variables are then still undefined, and a
// plain close would add a second error to the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const signedPage = (viewport: { width: number; height: number }) => signedDevice(browser, server.url, lender, viewport);

/**
 * Codes come back in the order the entries stand on the page, so a test can compare positions to
 * check a sort.
 */
const entryCodes = (page: Page) => page.$$eval('#clientPickerList .pay-picker-entry', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.code));

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('payment picker on %s', (label, viewport) => {
  it('finds and picks a client, and after the payment the bar replaces the history entry', async () => {
    const { context, page, foreign, errors } = await signedPage(viewport);
    try {
      await page.goto(`${server.url}/registrar-pago`);
      const first = await makeClientAndLoan(page, `Rosa Selector ${label}`);
      const second = await makeClientAndLoan(page, `Ángel Selector ${label}`);
      // This stop puts `/clientes` in the history right before the payment form, and the phone run
      // later expects to go back to it.
      await page.goto(`${server.url}/clientes`);
      await page.goto(`${server.url}/registrar-pago`);
      await page.click('#changeClientButton');
      await page.waitForSelector('#clientPicker:not([hidden]) .pay-picker-entry');
      if (label === 'desktop') {
        expect(await page.isVisible('#pickerStatusFilter')).toBe(true);
        await page.selectOption('#pickerSort', 'name');
        const codes = await entryCodes(page);
        // The client made second must come first: "Ángel" sorts before "Rosa" by the rules of the
        // language. A plain comparison of character codes would put "Á" after "R" and fail here.
        expect(codes.indexOf(second.clientCode)).toBeLessThan(codes.indexOf(first.clientCode));
        expect(await page.textContent('#pickerResultCount')).toMatch(/^Mostrando \d+ de \d+ clientes?$/);
      } else {
        expect(await page.isVisible('#pickerStatusFilter')).toBe(false);
        expect(await page.isVisible('#clientPickerPages')).toBe(false);
      }
      // Typed in lower case and without the accent, the search must still find "Ángel". The label
      // leaves out the client of the other width.
      await page.fill('#clientSearch', `angel selector ${label}`);
      expect(await entryCodes(page)).toEqual([second.clientCode]);
      await screenshot(page, `payment-picker-${label}`);
      await page.screenshot({ path: join(artifactsDir, `payment-picker-${label}-view.png`) });
      await page.click('#clientPickerList .pay-picker-entry');
      await page.waitForSelector('#clientPicker', { state: 'hidden' });
      expect(await page.textContent('#clientName')).toBe(`Ángel Selector ${label}`);
      await page.waitForFunction((code) => (document.getElementById('activeLoanSelect') as HTMLSelectElement).value === code, second.loanCode);

      if (label === 'phone') {
        // Before a payment the quick menu adds an entry; its own entry only scrolls.
        await page.click('#addButton');
        await page.waitForSelector('#quickMenu.open');
        await page.screenshot({ path: join(artifactsDir, `payment-quick-menu-${label}-view.png`) });
        await page.click('#quickPayment');
        expect(await page.isVisible('#quickMenu')).toBe(false);
        expect(new URL(page.url()).pathname).toBe('/registrar-pago');

        await page.fill('#paymentAmount', '500');
        await page.dispatchEvent('#paymentAmount', 'input');
        await Promise.all([page.waitForSelector('#paymentResult:not([hidden])', { timeout: 15_000 }), page.click('#confirmPaymentButton')]);
        // The click lands near the layer's corner instead of its centre, Playwright's default. The
        // next click needs the home button uncovered, since Playwright waits until the button can
        // receive it.
        await page.click('#paymentResult', { position: { x: 5, y: 5 } });
        await Promise.all([page.waitForURL(/\/index/), page.click('#homeButton')]);
        // Going back skips the completed form and lands where the lender was before it.
        await page.goBack();
        // The history was `/clientes`, then the form. Had the home button added an entry, going
        // back would give `/registrar-pago`; with the form's entry replaced by `/index`, it gives
        // `/clientes`.
        expect(new URL(page.url()).pathname).toBe('/clientes');
      }
      expect(foreign).toEqual([]);
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } catch (error) {
      // A failed screenshot is swallowed so that the test's own error is the one reported.
      await screenshot(page, `payment-picker-failure-${label}`).catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  });
});
