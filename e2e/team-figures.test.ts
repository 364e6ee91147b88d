// The member workspace's figure cards at the top of the range: a collector whose assigned loans
// owe millions sees each amount whole, on one line and inside its card at 390, 768 and 1280 px
// (the cards cut "RD$52,800" to "RD$52,…" on a phone), with both cent digits, also in the payment
// sheet's split.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { confirmedAccount } from '../backend/test/auth-wire';
import { cedula, createLender } from '../backend/test/clients-fixtures';
import { createLoan, insertClient } from '../backend/test/loans-fixtures';
import { assignToCollector, insertAccountCollector, insertPortfolio } from '../backend/test/team-fixtures';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot } from './browser';
import { moneyFaults } from './layout-checks';
import { submitLogin } from './login-steps';

let server: TestServer;
let browser: Browser;
const PASSWORD = 'Cobro-Seguro-2032!';
const email = `cobrador-${randomUUID().slice(0, 8)}@prueba.do`;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const owner = await createLender(server);
  await confirmedAccount(server, email, PASSWORD);
  const collector = await insertAccountCollector(server, owner, email, cedula(9_401));
  const portfolio = await insertPortfolio(server, owner, null, 'Zona Grande');
  for (const principal of [48_000_000, 39_500_000]) {
    const client = await insertClient(server, owner, `Cliente Mayorista ${principal}`);
    const created = await createLoan(owner, client, { principal, scheduledPrincipalPayment: principal / 4 });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    await assignToCollector(server, owner, client.id, portfolio, collector);
  }
}, 180_000);

afterAll(async () => { await browser?.close(); await server?.close(); });

describe('the collector\'s figure cards', () => {
  it.each([['390', PHONE], ['768', { width: 768, height: 1024 }], ['1280', DESKTOP]] as const)('show every amount whole at %s px', async (label, viewport) => {
    const context = await newDevice(browser, viewport);
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/acceso`);
      await submitLogin(page, email, PASSWORD);
      await page.waitForURL(/\/equipo$/, { timeout: 20_000 });
      await page.waitForFunction(() => document.getElementById('metricLabel2')?.textContent === 'Cuota pendiente'
        && /^RD\$\d{2},\d{3},\d{3}\.\d{2}$/.test(document.getElementById('metricValue2')?.textContent ?? ''), null, { timeout: 20_000 });
      await page.waitForSelector('#collectorList .team-card');
      await screenshot(page, `team-figures-${label}`);
      expect(await moneyFaults(page)).toEqual([]);
      // The payment sheet's split of a whole installment: millions with cents in three small cards.
      await page.click('#collectorList .team-card button');
      await page.waitForFunction(() => /^Distribución Cloud confirmada/.test(document.getElementById('paymentStatus')?.textContent ?? ''), null, { timeout: 20_000 });
      expect(await page.textContent('#previewInterest')).toMatch(/^RD\$[\d,]+\.\d{2}$/);
      await screenshot(page, `team-figures-sheet-${label}`);
      expect(await moneyFaults(page, '#paymentForm')).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
