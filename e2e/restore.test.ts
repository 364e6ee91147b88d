// The restore on the backup screen against the real backend, phone and desktop: a backup is
// downloaded, the account's business rows are lost at the database, the downloaded file is
// picked and restored (a safety copy is downloaded first) and every row comes back with its
// folio; the same file with one byte changed is refused with its Spanish sentence and nothing
// changes; nothing loads from another origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { asUser } from '../backend/test/rest-fixtures';
import { clientPayload } from '../backend/test/clients-fixtures';
import { payParams, terms } from '../backend/test/loans-fixtures';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { expectToast, signInOnAcceso } from './login-steps';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The order matters because the test also deletes in it: payments, installments and the other
 * dependent rows go before the loans, and the clients go last. A new table belongs before those it
 * refers to.
 */
const BUSINESS_TABLES = ['zelta_loan_certificates', 'zelta_payments', 'zelta_installments', 'zelta_documents', 'zelta_client_notes',
  'zelta_payment_promises', 'zelta_client_references', 'zelta_cash_closures', 'zelta_loans', 'zelta_clients'];

/**
 * Builds the smallest account worth restoring: one client, one loan and one payment of 3000, split
 * into 500 interest and 2500 principal. Each reply supplies the code the next call needs, so every
 * status is checked before going on.
 */
async function seeded(seed: number): Promise<SignedLender> {
  const lender = await signedLender(server, `Restaurar Prueba ${seed}`);
  const call = asUser(server, lender.userId);
  const client = await call('/rest/v1/rpc/zelta_save_client', { method: 'POST', body: JSON.stringify({ p_client_code: null, p_payload: clientPayload(seed, { name: 'Marta Reyes' }), p_changes: [] }) });
  expect(client.status).toBe(200);
  const loan = await call('/rest/v1/rpc/zelta_create_loan', { method: 'POST', body: JSON.stringify({ p_client_code: client.body.zelta_client_code, p_payload: terms() }) });
  expect(loan.status).toBe(200);
  const paid = await call('/rest/v1/rpc/zelta_register_payment', { method: 'POST', body: JSON.stringify(payParams({ loan: loan.body.loan.loan_code, amount: 3000, interest: 500, principal: 2500 })) });
  expect(paid.status).toBe(200);
  return lender;
}

async function counts(lender: SignedLender): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of BUSINESS_TABLES) {
    // A table name cannot be a bound parameter, so it is written into the query from the fixed
    // list above, while the lender's id is bound.
    out[table] = Number((await server.db.query(`select count(*)::int as n from public.${table} where lender_id = $1`, [lender.lenderId])).rows[0].n);
  }
  return out;
}

async function folios(lender: SignedLender): Promise<string[]> {
  // Sorting makes the lists before and after the restore comparable whatever order the rows were
  // written in.
  return (await server.db.query<{ r: string }>('select receipt_number as r from public.zelta_payments where lender_id = $1 order by 1', [lender.lenderId])).rows.map((row) => row.r);
}

async function open(lender: SignedLender, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  await signInOnAcceso(page, server.url, lender.email, lender.password);
  await page.goto(`${server.url}/respaldo`);
  await page.waitForSelector('#createBackupButton');
  return { page, errors, foreign };
}

/**
 * The file is handed over from memory, so a changed copy can be picked without writing it to disk.
 */
const pick = (page: Page, name: string, body: Buffer) => page.setInputFiles('#backupFileInput', { name, mimeType: 'application/json', buffer: body });

// Each viewport has its own seed and lender, so emptying one account does not disturb the other
// run.
describe.each([['phone', PHONE, 7101], ['desktop', DESKTOP, 7202]] as const)('restore on the %s', (name, viewport, seed) => {
  it('restores a downloaded backup into the emptied account and refuses a tampered file', async () => {
    const lender = await seeded(seed);
    const { page, errors, foreign } = await open(lender, viewport);
    // The screen must already count the payment, or the backup could be taken before the account's
    // data reached the device.
    await page.waitForFunction(() => document.getElementById('paymentCount')?.textContent === '1', null, { timeout: 20_000 });
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), page.click('#createBackupButton')]);
    const bytes = readFileSync((await download.path())!);
    const before = await counts(lender);
    const beforeFolios = await folios(lender);
    // Without this check, an account that was empty from the start would make the later comparison
    // pass with zeros on both sides.
    expect(before).toMatchObject({ zelta_clients: 1, zelta_loans: 1, zelta_payments: 1 });

    // The account loses its business rows.
    for (const table of BUSINESS_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
    // The rows were deleted behind the app's back, so the page is loaded afresh before the file is
    // picked.
    await page.reload();
    await page.waitForSelector('#createBackupButton');

    await pick(page, 'mi-respaldo.zelta', bytes);
    await page.waitForSelector('#restorePreview:not([hidden])');
    // The account has no payments at this point, so the 1 can only come from the picked file.
    expect(await page.textContent('#previewPayments')).toBe('1');
    await page.locator('#restoreBackupButton').scrollIntoViewIfNeeded();
    await screenshot(page, `restaurar-vista-${name}`);
    const box = await page.locator('#restoreBackupButton').boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);

    // The click that starts the restore also triggers the safety download, so the listener has to
    // be in place beforehand.
    const [safety] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.click('#restoreBackupButton')]);
    expect(safety.suggestedFilename()).toMatch(/^ZELTA_ANTES_DE_RESTAURAR_\d{4}-\d{2}-\d{2}\.zelta$/);
    const safetyBytes = JSON.parse(readFileSync((await safety.path())!).toString('utf8'));
    // The file identifies its account by the lender's code, not by the database id used in the
    // queries here.
    expect(safetyBytes).toMatchObject({ format: 'ZELTA_BACKUP', version: 3, lenderId: lender.code });
    await page.waitForURL(/\/index$/, { timeout: 30_000 });
    // Counts are compared only after the landing page is reached, which is where a finished
    // restore leads. Reading them sooner could catch it halfway.
    expect(await counts(lender)).toEqual(before);
    // Equal counts would not reveal receipts that came back under new numbers, so the folios are
    // compared as well.
    expect(await folios(lender)).toEqual(beforeFolios);
    const job = (await server.db.query('select status from public.zelta_restore_jobs where lender_id = $1', [lender.lenderId])).rows;
    expect(job).toEqual([{ status: 'completed' }]);

    // One byte changed: refused before anything is written.
    await page.goto(`${server.url}/respaldo`);
    await page.waitForSelector('#createBackupButton');
    // The extra letter lands inside a quoted value, so the file is still valid JSON and its
    // preview opens. The refusal therefore comes at the restore click, not when the file is
    // picked.
    const tampered = Buffer.from(bytes.toString('utf8').replace('"company":"', '"company":"X'));
    await pick(page, 'alterado.zelta', tampered);
    await page.waitForSelector('#restorePreview:not([hidden])');
    // The counts are taken right before the click, so whatever they show afterwards is the effect
    // of the refused restore alone.
    const now = await counts(lender);
    await page.click('#restoreBackupButton');
    // The refusal may take a while, so its first words are awaited with a long limit before the
    // full sentence is compared.
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Este archivo no es'), null, { timeout: 30_000 });
    await expectToast(page, 'Este archivo no es un respaldo confirmado de esta cuenta. No se modificó nada.');
    await screenshot(page, `restaurar-rechazado-${name}`);
    expect(await counts(lender)).toEqual(now);
    // A refused restore must also close its progress dialog instead of leaving it over the page.
    expect(await page.isVisible('#progressModal')).toBe(false);

    expect(foreign).toEqual([]);
    // The browser logs the refused request as an error with status 400 or 409. Only those entries
    // are tolerated; any other still fails the test.
    expect(errors.filter((entry) => !/status of (400|409)/.test(entry))).toEqual([]);
    await page.context().close();
  }, 120_000);
});
