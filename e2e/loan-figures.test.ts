// The loan screens' amounts, all with both cent digits, with a 200-loan portfolio of RD$2 million:
// at 390, 1100 and 1280 px each amount on the portfolio, the agenda, the payment screen and the
// reports stays on one line, inside its box and clear of its neighbours.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, passWelcome, screenshot } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { signedDevice } from './payment-steps';
import { moneyFaults } from './layout-checks';
import { completeLenderProfile, seedLoanPortfolio } from '../bench/seed-loans';

let server: TestServer;
let browser: Browser;
let lender: SignedLender;
let client = '';
let loan = '';

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, 'Préstamos Con Centavos');
  await completeLenderProfile(server, lender.lenderId);
  await seedLoanPortfolio(server, lender.lenderId, 200, 12);
  ({ client, loan } = (await server.db.query<{ client: string; loan: string }>(
    `select c.zelta_client_code as client, l.loan_code as loan from public.zelta_clients c join public.zelta_loans l on l.client_id = c.id
      where c.lender_id = $1 order by c.client_number, l.loan_number limit 1`, [lender.lenderId],
  )).rows[0]);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// What shows that the portfolio has been read on each screen.
const SCREENS: Array<[name: string, path: () => string, shown: RegExp]> = [
  ['cartera', () => 'cartera', /RD\$2,000,000\.00/],
  // The desk's agenda counts the loans; the phone's shows the active capital.
  ['cobros', () => 'cobros', /RD\$2,000,000\.00|Vencidos 200/],
  ['registrar-pago', () => `registrar-pago?codigo=${client}&prestamo=${loan}`, /RD\$12,000\.00/],
  ['reportes', () => 'reportes', /RD\$2,000,000\.00/],
];

// 1100 px: a laptop, where the desktop layouts have ~250 px less room than at 1280.
it.each([[390, 844], [1100, 800], [1280, 800]])('keeps every amount whole on one line at %i px', async (width, height) => {
  const { context, page, errors } = await signedDevice(browser, server.url, lender, { width, height });
  try {
    await page.goto(`${server.url}/index`);
    await passWelcome(page);
    for (const [name, path, shown] of SCREENS) {
      await page.goto(`${server.url}/${path()}`);
      await expect.poll(() => page.evaluate(() => document.body.innerText), { timeout: 30_000 }).toMatch(shown);
      // Amounts are fitted to their boxes a frame after they are drawn.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect({ name, faults: await moneyFaults(page) }).toEqual({ name, faults: [] });
      await screenshot(page, `loan-figures-${name}-${width}`);
    }
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 180_000);
