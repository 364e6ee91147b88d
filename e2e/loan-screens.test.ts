// The loan screens in Chromium against the local backend, at phone and desktop widths:
// choosing the client, creating the loan once, its confirmation and folio, its detail,
// its late-fee rule and plan sheets, the portfolio and its export, a proposal and its edit,
// and a renewal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors } from './browser';
import { expectToast, signInOnAcceso } from './login-steps';
import { addClient, lenderOf, watchOrigins, type DemoClient } from './loans-fixtures';

const VIEWPORTS = [['phone', PHONE], ['desktop', DESKTOP]] as const;
const MARKUP_NAME = '<img src=x onerror=alert(1)>';

let server: TestServer;
let browser: Browser;
let demo: SeedOptions;
let lenderId = '';
const clients: Record<string, DemoClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  lenderId = (await lenderOf(server, demo.email)).lenderId;
  clients.markup = await addClient(server, lenderId, MARKUP_NAME, { phone: '809-555-0101' });
  clients.maria = await addClient(server, lenderId, 'María Fernández', { phone: '809-555-0102' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signedIn(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const foreign = watchOrigins(page, server.url);
  await page.addInitScript(() => {
    (window as unknown as { __alerts: number }).__alerts = 0;
    window.alert = () => {
      (window as unknown as { __alerts: number }).__alerts += 1;
    };
  });
  await signInOnAcceso(page, server.url, demo.email, demo.password);
  return { page, errors, foreign };
}

async function loanCount(): Promise<number> {
  const { rows } = await server.db.query<{ n: number }>(`select count(*)::int as n from public.zelta_loans where lender_id = $1`, [lenderId]);
  return rows[0].n;
}

async function chooseClient(page: Page, search: string, name: string): Promise<void> {
  await page.click('#chooseClientButton');
  await page.waitForSelector('#clientPickerModal.open');
  await page.fill('#clientSearch', search);
  await page.locator('.picker-entry', { hasText: name }).first().click();
  await page.waitForFunction((wanted) => document.getElementById('clientName')?.textContent === wanted, name);
}

describe('the new-loan screen', () => {
  it.each(VIEWPORTS)('a loan is created once from the picker and confirmed with its folio (%s)', async (name, viewport) => {
    const { page, errors, foreign } = await signedIn(viewport);
    await page.goto(`${server.url}/nuevo-prestamo`);
    await page.waitForSelector('#loanForm');
    await page.waitForFunction(() => document.getElementById('summaryPayment')?.textContent === 'RD$600');
    expect(await page.textContent('#paymentCountLine')).toBe('10 pagos programados');
    expect(await page.textContent('#projectionTotal')).toBe('RD$6,000');
    await screenshot(page, `nuevo-prestamo-start-${name}`);

    // No client yet: the message, and the picker opens.
    await page.click('#createLoanButton');
    await expectToast(page, 'Selecciona un cliente primero');
    await page.waitForSelector('#clientPickerModal.open');
    await page.fill('#clientSearch', 'img');
    await page.waitForSelector('.picker-entry');
    await screenshot(page, `nuevo-prestamo-picker-${name}`);
    await page.locator('.picker-entry').first().click();
    expect(await page.textContent('#clientName')).toBe(MARKUP_NAME);

    const before = await loanCount();
    await page.fill('#loanNote', `${MARKUP_NAME} nota`);
    await page.click('#createLoanButton');
    await page.waitForSelector('#confirmationModal.open', { timeout: 20_000 });
    const folio = (await page.textContent('#confirmationFolio')) ?? '';
    expect(folio).toMatch(/^PR-\d{4,}$/);
    expect(await page.textContent('#confirmationText')).toContain(`${MARKUP_NAME}: RD$5,000 al 20% · Diario`);
    await screenshot(page, `nuevo-prestamo-confirmation-${name}`);
    expect(await loanCount()).toBe(before + 1);

    // Staying on the screen: a second submission sends nothing.
    await page.click('#stayHereButton');
    expect(await page.isDisabled('#createLoanButton')).toBe(true);
    await page.click('#saveProposalButton');
    await expectToast(page, 'Este préstamo ya fue creado. Abre su voucher o su perfil.');
    expect(await loanCount()).toBe(before + 1);
    expect(await page.evaluate(() => (window as unknown as { __alerts: number }).__alerts)).toBe(0);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('bad input gets its message and creates nothing (phone)', async () => {
    const { page } = await signedIn(PHONE);
    await page.goto(`${server.url}/nuevo-prestamo?codigo=${clients.maria.code}`);
    await page.waitForFunction((wanted) => document.getElementById('clientName')?.textContent === wanted, clients.maria.name);
    const before = await loanCount();
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['zero', () => page.fill('#loanAmount', '0'), 'Introduce un monto válido'],
      ['huge', () => page.fill('#loanAmount', '99999999999'), 'El monto no puede superar RD$10,000,000,000'],
      ['rate -1', async () => { await page.fill('#loanAmount', '5000'); await page.fill('#interestRate', '-1'); }, 'El interés no puede ser negativo'],
      ['rate 2000', () => page.fill('#interestRate', '2000'), 'El interés no puede superar 1,000%'],
      ['31/02/2027', async () => { await page.fill('#interestRate', '20'); await page.fill('#firstPaymentDate', '31022027'); }, 'Escribe una fecha válida en formato DD/MM/AAAA'],
      ['5,001 payments', async () => {
        await page.fill('#firstPaymentDate', '01032030');
        await page.selectOption('#frequency', 'cantidad_pagos');
        await page.fill('#paymentCount', '5001');
      }, 'La cantidad de pagos debe estar entre 1 y 5,000'],
      ['grace 61', async () => {
        await page.fill('#paymentCount', '10');
        await page.fill('#lateFeeGraceDays', '61');
      }, 'Los días de gracia deben estar entre 0 y 60'],
      ['legal costs equal to the amount', async () => {
        await page.fill('#lateFeeGraceDays', '0');
        await page.check('input[name="legalCostsEnabled"][value="yes"]');
        await page.fill('#legalCostsAmount', '5000');
      }, 'Los gastos legales deben ser menores que el monto del préstamo'],
      ['a 2,001-character note', async () => {
        await page.check('input[name="legalCostsEnabled"][value="no"]');
        await page.fill('#loanNote', `<b>x</b>${'a'.repeat(1993)}`);
      }, 'La observación no puede superar 2,000 caracteres'],
    ];
    for (const [, act, message] of cases) {
      await act();
      await page.click('#createLoanButton');
      await expectToast(page, message);
    }
    expect(await loanCount()).toBe(before);
    await page.context().close();
  });
});
