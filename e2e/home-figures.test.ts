// The home's figure cards with a portfolio near RD$100 million: at 390, 768, 1025, 1280 and 1440 px every
// amount shows whole, on one line, inside its card.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, passWelcome, screenshot } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { signedDevice } from './payment-steps';
import { moneyFaults } from './layout-checks';
import { seedLoanPortfolio } from '../bench/seed-loans';

/**
 * Set up once in beforeAll and shared by all five widths, which only read the portfolio.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, 'Préstamos Grandes');
  await seedLoanPortfolio(server, lender.lenderId, 2, 12);
  // Two loans whose balances add up to RD$99,999,999.98.
  await server.db.query(`update public.zelta_loans set principal_original = 60000000, principal_balance = 49999999.99 where lender_id = $1`, [lender.lenderId]);
}, 120_000);
// The optional calls matter when the setup fails halfway: the browser or server may still be
// undefined, and the cleanup must not add an error of its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it.each([[390, 844], [768, 1024], [1025, 800], [1280, 800], [1440, 900]])('shows every figure whole on one line inside its card at %i px', async (width, height) => {
  const { context, page, errors } = await signedDevice(browser, server.url, lender, { width, height });
  try {
    await page.goto(`${server.url}/index`);
    await passWelcome(page);
    // The layout is measured only after the long amount has arrived; a shorter placeholder would
    // fit and prove nothing.
    await expect.poll(() => page.textContent('#activeCapital'), { timeout: 30_000 }).toBe('RD$99,999,999.98');
    const cards = await page.$$eval('.figure-card', (nodes) => nodes.map((card) => {
      const value = card.querySelector('.figure-value')!;
      const box = card.getBoundingClientRect();
      // A range over the text yields rectangles for each line it occupies, so the distinct tops
      // count the lines. Tops of 100 and 128 give 2; rounding merges differences below a pixel. An
      // empty value gives 0, which fails the check too.
      const range = document.createRange();
      range.selectNodeContents(value);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      const text = range.getBoundingClientRect();
      return { value: value.textContent, lines, inside: text.left >= box.left && text.right <= box.right };
    }));
    // Keeps only the faulty cards, so a failure prints their amounts.
    expect(cards.filter((card) => card.lines !== 1 || !card.inside)).toEqual([]);
    expect(await moneyFaults(page)).toEqual([]);
    await screenshot(page, `home-figures-${width}`);
    expect(errors).toEqual([]);
  } finally {
    // Closes the context even after a failed check, so the next width does not run beside it.
    await context.close();
  }
}, 90_000);
