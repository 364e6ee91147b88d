// A loan 26 days late, its first instalment partly paid three weeks ago, opened on every
// screen that shows its figures: each reads the same overdue amount, late fee and active
// capital, worked out by the loan engine as of today in Santo Domingo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { asUser } from '../backend/test/rest-fixtures';
import type { TestLender } from '../backend/test/clients-fixtures';
import { createLoan, insertClient, pay, shiftSchedule, type TestClient } from '../backend/test/loans-fixtures';
import { DESKTOP, PHONE, launchBrowser, passWelcome, screenshot } from './browser';
import { seedDirect, seedOptions } from '../backend/src/seed';
import { signedDevice } from './payment-steps';
import { lenderOf } from './loans-fixtures';

let server: TestServer;
let browser: Browser;
let lender: { email: string; password: string };
let late: TestClient;
/**
 * Filled in by `beforeAll` from the created loan. The tests use it in addresses and row selectors,
 * so they must read it when they run, not while they are being declared.
 */
let lateCode = '';

// Hand-worked. The late loan: 10,000 weekly in four payments at 20 %, 50 a day after 2 days of
// grace; paid 800 when 5 days late (150 of late fee, the 500 of interest, 150 of capital). Today,
// 26 days late: 24 chargeable days are 1,200 of fee, 150 paid, 1,050 pending; the instalment
// still asks 2,350 of capital and no interest. The other loan (5,000, due in 4 days) owes 5,000.
const OVERDUE = 'RD$3,400.00';
const LATE_FEE = 'RD$1,050.00';
/**
 * Both loans together: 10,000 less the 150 of capital paid leaves 9,850, and the other loan adds
 * its 5,000.
 */
const CAPITAL = 'RD$14,850.00';

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  // A lender whose business profile is complete, as the payment screen requires.
  const demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  const { lenderId, userId } = await lenderOf(server, demo.email);
  lender = { email: demo.email, password: demo.password };
  // Sends requests as the seeded lender's user, so the loans and the payment are created through
  // the API under the same account that later signs in.
  const call = asUser(server, userId);
  const owner: TestLender = {
    userId, lenderId, code: '', token: await server.tokenFor(userId), call,
    rpc: (name, params) => call(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params) }),
  };
  late = await insertClient(server, owner, 'Ramón Castillo');
  const onTime = await insertClient(server, owner, 'Lucía Gil');
  const lateLoan = await createLoan(owner, late, { lateFeeMode: 'fixed_daily', lateFeeValue: 50, lateFeeGraceDays: 2, frequencyLabel: 'Semanal' });
  // A refused call comes back as a status, not as an exception. Throwing with the body stops the
  // setup at its cause instead of letting a screen show a wrong figure much later.
  if (lateLoan.status !== 200) throw new Error(JSON.stringify(lateLoan.body));
  lateCode = lateLoan.body.loan.loan_code;
  // The payment has to fall between the two shifts. At 5 days late, less 2 of grace, the fee is 3
  // × 50 = 150, just what the payment's `lateFee` covers; after the second shift 1,200 would have
  // built up.
  await shiftSchedule(server, lateLoan.body.loan.id, 5);
  const paid = await pay(owner, { loan: lateCode, amount: 800, lateFee: 150, interest: 500, principal: 150 });
  if (paid.status !== 200) throw new Error(JSON.stringify(paid.body));
  await shiftSchedule(server, lateLoan.body.loan.id, 26);
  const other = await createLoan(owner, onTime, { principal: 5_000, scheduledPrincipalPayment: 1_250, frequencyLabel: 'Semanal' });
  if (other.status !== 200) throw new Error(JSON.stringify(other.body));
  // A negative shift puts the first due date ahead. This loan therefore adds to the active capital
  // but nothing to the overdue amount or the late fee, which tells the totals apart.
  await shiftSchedule(server, other.body.loan.id, -4);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const signedPage = (viewport: { width: number; height: number }) => signedDevice(browser, server.url, lender, viewport);

/**
 * Whitespace is collapsed so that line breaks in the layout don't matter. A failed read gives an
 * empty text instead of an error, which lets the polling in `reads` go on until the element
 * appears.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).first().innerText().then((value) => value.replace(/\s+/g, ' ').trim()).catch(() => '');
const bodyText = (page: Page) => page.evaluate(() => document.body.innerText.replace(/\s+/g, ' '));

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${server.url}/${path}`);
  await page.waitForLoadState('networkidle');
}

/** Waits until the element reads the figure (the caches fill after the first paint). */
async function reads(page: Page, selector: string, wanted: string | RegExp): Promise<void> {
  // A plain string must match the whole text, so '1' doesn't accept '10'. Its special characters
  // are escaped first: unescaped, the `$` in 'RD$3,400.00' would mean the end of the text and
  // could not match.
  await expect.poll(() => textOf(page, selector), { timeout: 15_000 }).toMatch(typeof wanted === 'string' ? new RegExp(`^${wanted.replace(/[$.*+?^()[\]{}|\\]/g, '\\$&')}$`) : wanted);
}

async function shows(page: Page, ...figures: string[]): Promise<void> {
  // Looks for each figure anywhere in the visible text of the page, for screens where no single
  // element is singled out.
  for (const figure of figures) await expect.poll(() => bodyText(page), { timeout: 15_000 }).toContain(figure);
}

describe('one late loan, one set of figures', () => {
  it('reads the same overdue amount, late fee and active capital on the nine screens at 1280 px', async () => {
    const { context, page, errors, foreign } = await signedPage(DESKTOP);
    // The client's name has an accent and a space, so it must be encoded to travel in the address.
    const query = `codigo=${encodeURIComponent(late.code)}&nombre=${encodeURIComponent(late.name)}`;

    await open(page, 'index');
    // The first visit's welcome covers the figures.
    await passWelcome(page);
    await reads(page, '#activeCapital', CAPITAL);
    await screenshot(page, 'figures-index-desktop');

    await open(page, 'cartera');
    await reads(page, '#deskTotalCapital', CAPITAL);
    await reads(page, '#deskOverdueText', `${OVERDUE} por cobrar`);
    await reads(page, '#railLateFee', LATE_FEE);
    const row = page.locator(`[data-loan="${lateCode}"]`);
    await expect.poll(() => row.innerText()).toContain(LATE_FEE);
    // Needs no polling of its own: the line before has already waited for the row to show its late
    // fee.
    expect(await row.innerText()).toContain('26D ATRASO');
    await screenshot(page, 'figures-cartera-desktop');

    await open(page, 'cobros');
    await page.click('[data-pc-tab="vencidos"]');
    await shows(page, OVERDUE);
    await screenshot(page, 'figures-cobros-desktop');

    await open(page, 'alertas');
    await reads(page, '#zscKpiLateFee', LATE_FEE);
    await shows(page, OVERDUE);
    await screenshot(page, 'figures-alertas-desktop');

    await open(page, `detalle-prestamo?prestamo=${encodeURIComponent(lateCode)}`);
    await reads(page, '#cycleState', 'ATRASADA');
    await reads(page, '#cycleLateFee', LATE_FEE);
    // The days that are charged, 26 less the 2 of grace. The title checked next gives the full 26,
    // so the two numbers are meant to differ.
    await reads(page, '#cycleDays', '24');
    await reads(page, '#collectionTitle', '26 días de atraso');
    await reads(page, '#cyclePrincipalPending', 'RD$2,350.00');
    // One "Interés pendiente" on the screen: the terms card and the instalment card agree.
    expect(await textOf(page, '#termInterestPending')).toBe(await textOf(page, '#cycleInterestPending'));
    // The four weekly dates span 21 days, so with the first one 26 days back the last is 5 days
    // back, and none lies ahead.
    await reads(page, '#futureChips', 'Sin fechas futuras pendientes');
    await screenshot(page, 'figures-detalle-desktop');

    await open(page, `registrar-pago?${query}&prestamo=${encodeURIComponent(lateCode)}`);
    await reads(page, '#pendingLateFee', LATE_FEE);
    await reads(page, '#lateFeeLine', '24 días cobrables');
    await reads(page, '#cycleStatus', 'ATRASADA');
    await reads(page, '#cycleMissing', OVERDUE);
    // The amount is filled in beforehand with the whole overdue sum. A field is read by its value,
    // and it shows the number without currency or cents, unlike the labels.
    await expect.poll(() => page.inputValue('#paymentAmount'), { timeout: 15_000 }).toBe('3,400');
    await screenshot(page, 'figures-registrar-pago-desktop');

    await open(page, 'reportes');
    await reads(page, '#pcCapital', CAPITAL);
    await screenshot(page, 'figures-reportes-desktop');

    await open(page, `buro-interno?${query}`);
    await reads(page, '#metricLate', '1');
    await screenshot(page, 'figures-buro-desktop');

    await open(page, 'equipo-centro-ejecutivo');
    await shows(page, OVERDUE);
    // The team's figures always show their cents.
    await reads(page, '#kpiReceivable', CAPITAL);
    await screenshot(page, 'figures-ejecutivo-desktop');

    // Both lists have been gathering since the device was signed in, so one check here answers for
    // the nine screens.
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  }, 180_000);

  it('reads them on a phone too, where the agenda shows the active capital', async () => {
    // This test does not open `index`, so it has no welcome to pass. The phone layouts have their
    // own element ids, which is why the selectors differ from the desktop ones for the same
    // figures.
    const { context, page, errors } = await signedPage(PHONE);
    await open(page, 'cobros');
    await reads(page, '#sumCapital', CAPITAL);
    await page.click('[data-agenda-filter="atrasado"]');
    await shows(page, OVERDUE, LATE_FEE);
    await screenshot(page, 'figures-cobros-phone');
    await open(page, 'cartera');
    await reads(page, '#totalCapital', CAPITAL);
    await reads(page, '#overdueAmount', `${OVERDUE} por cobrar`);
    await reads(page, '#totalLateFee', LATE_FEE);
    await screenshot(page, 'figures-cartera-phone');
    await open(page, `detalle-prestamo?prestamo=${encodeURIComponent(lateCode)}`);
    await reads(page, '#cycleLateFee', LATE_FEE);
    // The balance of this loan alone, 10,000 less 150, where the portfolio totals above also
    // include the other loan's 5,000.
    await reads(page, '#remainingBalance', 'RD$9,850.00');
    await screenshot(page, 'figures-detalle-phone');
    expect(errors).toEqual([]);
    await context.close();
  });
});
