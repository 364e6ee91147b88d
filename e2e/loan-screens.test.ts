// The loan screens in Chromium against the local backend, at phone and desktop widths:
// choosing the client, creating the loan once, its confirmation and folio, its detail,
// its late-fee rule and plan sheets, the portfolio and its export, a proposal and its edit,
// and a renewal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { join } from 'node:path';
import { artifactsDir, DESKTOP, launchBrowser, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { expectToast, signInOnAcceso } from './login-steps';
import { addClient, lenderOf, loanThreeQuartersPaid, type DemoClient } from './loans-fixtures';

/**
 * The name appears in the test titles and picture names, and in the first test it also decides
 * which export button is pressed.
 */
const VIEWPORTS = [['phone', PHONE], ['desktop', DESKTOP]] as const;
/**
 * A client name that is also markup. A screen that inserted it as HTML would create an image whose
 * failed load calls alert, and the element's text would no longer equal this string; the tests
 * look for both signs.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)>';

let server: TestServer;
let browser: Browser;
let demo: SeedOptions;
let lenderId = '';
let userId = '';
/**
 * Filled in beforeAll: `markup` carries the markup name, `maria` an ordinary one. The renewal test
 * makes its own clients, because it settles their loans.
 */
const clients: Record<string, DemoClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  // The ids are looked up by the demo account's e-mail, so this has to follow the seeding. The
  // clients added next need the lender's id, and the renewal test needs the user's.
  ({ lenderId, userId } = await lenderOf(server, demo.email));
  clients.markup = await addClient(server, lenderId, MARKUP_NAME, { phone: '809-555-0101' });
  clients.maria = await addClient(server, lenderId, 'María Fernández', { phone: '809-555-0102' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a signed-in page in a context of its own, along with two lists that go on filling while
 * the test runs, which is why tests compare them at the end. The caller closes the context through
 * page.context().
 */
async function signedIn(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  // Locale and time zone are fixed so that dates and number formats do not depend on the machine.
  // Downloads are accepted because the plan's pictures and the portfolio's export are read back
  // from disk.
  const context = await browser.newContext({ viewport, locale: 'es-DO', timezoneId: 'America/Santo_Domingo', deviceScaleFactor: 1, acceptDownloads: true });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const foreign = await watchForeignRequests(page, server.url);
  // An init script runs before the page's own scripts on every navigation. The replacements are
  // thus in place from the start, and both counters begin afresh with each page loaded, so a value
  // read describes the page open at that moment.
  await page.addInitScript(() => {
    (window as unknown as { __alerts: number }).__alerts = 0;
    window.alert = () => {
      (window as unknown as { __alerts: number }).__alerts += 1;
    };
    (window as unknown as { __opened: string[] }).__opened = [];
    // Records the address and opens nothing, so sharing does not leave the test's page. It returns
    // null, as a browser does when it blocks a window, and the page under test has to cope with
    // that.
    window.open = ((url?: string | URL) => {
      (window as unknown as { __opened: string[] }).__opened.push(String(url ?? ''));
      return null;
    }) as typeof window.open;
  });
  // Signing in comes after the watchers and the init script are set, so the sign-in itself is
  // watched too.
  await signInOnAcceso(page, server.url, demo.email, demo.password);
  return { page, errors, foreign };
}

/** What the viewport shows (dialogs sit over the page, so a full-page shot hides them). */
async function viewShot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

async function loanCount(): Promise<number> {
  // The cast to int makes the count a plain number that can be compared with `before + 1`. Tests
  // compare against a count taken earlier, because the lender is shared and loans made by other
  // tests add to it.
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
    // The summary appears once the form's script has calculated, so it doubles as the sign that
    // the screen is ready. The starting figures agree with each other: 10 payments of RD$600.00
    // make RD$6,000.00, which is RD$5,000.00 plus 20%.
    await page.waitForFunction(() => document.getElementById('summaryPayment')?.textContent === 'RD$600.00');
    expect(await page.textContent('#paymentCountLine')).toBe('10 pagos programados');
    expect(await page.textContent('#projectionTotal')).toBe('RD$6,000.00');
    await screenshot(page, `nuevo-prestamo-start-${name}`);

    // No client yet: the message, and the picker opens.
    await page.click('#createLoanButton');
    await expectToast(page, 'Selecciona un cliente primero');
    await page.waitForSelector('#clientPickerModal.open');
    // Searching for "img" finds the client through a piece of the markup name, so the picker has
    // to list it, and later show it as chosen, as text.
    await page.fill('#clientSearch', 'img');
    await page.waitForSelector('.picker-entry');
    await viewShot(page, `nuevo-prestamo-picker-${name}`);
    await page.locator('.picker-entry').first().click();
    await expect.poll(() => page.textContent('#clientName')).toBe(MARKUP_NAME);

    // Taken after the refused attempt and just before the real one, so the difference checked
    // later is due to this form alone.
    const before = await loanCount();
    // The number field and its cadence belong to the plan by number of payments, so that plan is
    // chosen first.
    await page.selectOption('#frequency', 'cantidad_pagos');
    await page.fill('#paymentCount', '23');
    await page.selectOption('#paymentCountCadence', 'semanal');
    await page.waitForFunction(() => document.getElementById('summaryMode')?.textContent === '23 pagos · Semanal');
    await page.fill('#loanNote', `${MARKUP_NAME} nota`);
    await page.click('#createLoanButton');
    await page.waitForSelector('#confirmationModal.open', { timeout: 20_000 });
    // The folio ties the rest of the test together: it opens the detail, finds the row in the
    // database, names the plan's pictures and is what the portfolio is searched for.
    const folio = (await page.textContent('#confirmationFolio')) ?? '';
    expect(folio).toMatch(/^PR-\d{4,}$/);
    expect(await page.textContent('#confirmationText')).toContain(`${MARKUP_NAME}: RD$5,000.00 al 20% · 23 pagos · Semanal`);
    await viewShot(page, `nuevo-prestamo-confirmation-${name}`);
    expect(await loanCount()).toBe(before + 1);

    // Staying on the screen: a second submission sends nothing.
    await page.click('#stayHereButton');
    // The create button is off once the loan exists, so the second attempt goes through the
    // proposal button, which still answers but with a message. The count afterwards shows that no
    // second loan was made.
    await expect.poll(() => page.isDisabled('#createLoanButton')).toBe(true);
    await page.click('#saveProposalButton');
    await expectToast(page, 'Este préstamo ya fue creado. Abre su voucher o su perfil.');
    expect(await loanCount()).toBe(before + 1);

    // Its detail.
    await page.goto(`${server.url}/detalle-prestamo?prestamo=${folio}`);
    await page.waitForFunction((code) => document.getElementById('loanCode')?.textContent === code, folio);
    expect(await page.textContent('#clientName')).toBe(MARKUP_NAME);
    expect(await page.textContent('#remainingBalance')).toBe('RD$5,000.00');
    expect(await page.textContent('#loanStatusChip')).toBe('ACTIVO');
    expect(await page.textContent('#termLateFeeRule')).toBe('RD$100.00 por día');
    expect(await page.textContent('#loanNoteText')).toBe(`${MARKUP_NAME} nota`);
    expect(await page.locator('#futureChips .chip').count()).toBe(4);
    await screenshot(page, `detalle-prestamo-${name}`);

    // Its late-fee rule: 75 days of grace go out as 60.
    await page.click('#lateFeeButton');
    await page.waitForSelector('#lateFeeModal.open');
    // The mode is chosen before the value, since 50 means RD$50.00 a day under the fixed daily
    // rule.
    await page.selectOption('#lateFeeModeInput', 'fixed_daily');
    await page.fill('#lateFeeValueInput', '50');
    await page.fill('#lateFeeGraceInput', '75');
    await viewShot(page, `detalle-prestamo-mora-${name}`);
    await page.click('#saveLateFeeButton');
    await expectToast(page, 'Configuración de mora actualizada');
    expect(await page.textContent('#termLateFeeRule')).toBe('RD$50.00 por día · 60 días gracia');
    // The stored row is read as well as the screen, to show that the 60 days were saved and not
    // merely displayed. Number() makes the comparison independent of whether the driver returns
    // numerics as text.
    const { rows: rule } = await server.db.query<{ late_fee_value: string; late_fee_grace_days: number }>(
      `select late_fee_value, late_fee_grace_days from public.zelta_loans where lender_id = $1 and loan_code = $2`, [lenderId, folio]);
    expect([Number(rule[0].late_fee_value), Number(rule[0].late_fee_grace_days)]).toEqual([50, 60]);

    // Its plan: 23 instalments in three sheets; sharing gives one 2400 px PNG per sheet.
    await page.click('#planButton');
    await page.waitForURL(/plan-pagos/);
    await page.waitForFunction(() => document.querySelectorAll('#planSheets .plan-sheet').length === 3);
    expect(await page.locator('.sheet-page').allTextContents()).toEqual(['1/3', '2/3', '3/3']);
    // The last sheet holds the remainder: with 23 instalments and 3 on the third sheet, the first
    // two share the other 20.
    expect(await page.locator('.plan-sheet').nth(2).locator('tbody tr').count()).toBe(3);
    expect(await page.locator('.sheet-client').first().textContent()).toBe(`${MARKUP_NAME} · ${clients.markup.code}`);
    await screenshot(page, `plan-pagos-${name}`);
    const downloads: Array<{ name: string; width: number }> = [];
    // The listener is attached before the click so that no download is missed. It works
    // asynchronously, so an entry appears in the list after its file has been read; hence the wait
    // for three entries below.
    page.on('download', async (download) => {
      const path = await download.path();
      const { readFileSync } = await import('node:fs');
      const bytes = path ? readFileSync(path) : Buffer.alloc(0);
      // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8-byte signature
      // and the 8 bytes of length and type that open the first chunk. A file too short to hold it
      // counts as width 0 and fails the check.
      downloads.push({ name: download.suggestedFilename(), width: bytes.length > 24 ? bytes.readUInt32BE(16) : 0 });
    });
    await page.click('#sharePlanButton');
    await expectToast(page, 'Páginas descargadas para WhatsApp');
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(3);
    // The names are sorted because the three handlers may finish in any order.
    expect(downloads.map((entry) => entry.name).sort()).toEqual([1, 2, 3].map((i) => `ZELTA_PLAN_${folio}_P${i}.png`));
    expect(downloads.every((entry) => entry.width === 2400)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened[0] ?? '')).toContain('https://wa.me/?text=');
    // Print styles are switched on without printing: the row of actions must vanish from paper.
    // The medium is set back to screen afterwards, since the same page goes on to the portfolio.
    await page.emulateMedia({ media: 'print' });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.plan-actions')!).display)).toBe('none');
    await screenshot(page, `plan-pagos-print-${name}`);
    await page.emulateMedia({ media: 'screen' });

    // The portfolio finds it and exports it.
    await page.goto(`${server.url}/cartera`);
    await page.waitForSelector('.loan-entry');
    // Narrowing the list to one loan also sets up the export below, which is expected to hold that
    // loan and not the whole portfolio.
    await page.fill('#portfolioSearch', folio);
    await page.waitForFunction(() => document.querySelectorAll('.loan-entry').length === 1);
    expect(await page.textContent('.loan-entry .entry-name')).toBe(MARKUP_NAME);
    await screenshot(page, `cartera-${name}`);
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // download that had already begun.
    const exported = page.waitForEvent('download');
    await page.click(name === 'phone' ? '#exportButton' : '#railExport');
    const file = await exported;
    const { readFileSync } = await import('node:fs');
    const csv = readFileSync((await file.path())!, 'utf8');
    expect(file.suggestedFilename()).toMatch(/^ZELTA_CARTERA_\d{4}-\d{2}-\d{2}\.csv$/);
    // Exactly two lines, one of them the loan found. A line break at the end of the file would add
    // an empty third piece and fail here.
    expect(csv.split('\r\n')).toHaveLength(2);
    expect(csv).toContain(`"${MARKUP_NAME}","${clients.markup.code}","${folio}"`);
    await expectToast(page, 'Cartera exportada');

    expect(await page.evaluate(() => (window as unknown as { __alerts: number }).__alerts)).toBe(0);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('bad input gets its message and creates nothing (phone)', async () => {
    const { page } = await signedIn(PHONE);
    // The code in the address chooses the client, so the missing-client message cannot come before
    // the messages tested below.
    await page.goto(`${server.url}/nuevo-prestamo?codigo=${clients.maria.code}`);
    await page.waitForFunction((wanted) => document.getElementById('clientName')?.textContent === wanted, clients.maria.name);
    const before = await loanCount();
    // The cases run in order on one form, and each starts from what the last one left. A step
    // therefore first repairs the previous bad value, as the rate case does by putting the amount
    // back to 5,000; reordering them would bring up the wrong message.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['zero', () => page.fill('#loanAmount', '0'), 'Introduce un monto válido'],
      ['huge', () => page.fill('#loanAmount', '99999999999'), 'El monto no puede superar RD$10,000,000,000.00'],
      ['rate -1', async () => { await page.fill('#loanAmount', '5000'); await page.fill('#interestRate', '-1'); }, 'El interés no puede ser negativo'],
      ['rate 2000', () => page.fill('#interestRate', '2000'), 'El interés no puede superar 1,000%'],
      ['31/02/2027', async () => { await page.fill('#interestRate', '20'); await page.fill('#firstPaymentDate', '31022027'); }, 'Escribe una fecha válida en formato DD/MM/AAAA'],
      ['5,001 payments', async () => {
        // The impossible date of 31 February is replaced by 1 March 2030 before the plan changes,
        // and 5,001 is one more than the highest number allowed.
        await page.fill('#firstPaymentDate', '01032030');
        await page.selectOption('#frequency', 'cantidad_pagos');
        await page.fill('#paymentCount', '5001');
      }, 'La cantidad de pagos debe estar entre 1 y 5,000'],
      ['grace 61', async () => {
        // On this form 61 days are refused with a message, whereas the late-fee sheet of an
        // existing loan lowers 75 to 60 and saves.
        await page.fill('#paymentCount', '10');
        await page.fill('#lateFeeGraceDays', '61');
      }, 'Los días de gracia deben estar entre 0 y 60'],
      ['legal costs equal to the amount', async () => {
        // Legal costs of 5,000 meet an amount of 5,000: being equal is already too much, as the
        // costs must stay below the loan.
        await page.fill('#lateFeeGraceDays', '0');
        await page.check('input[name="legalCostsEnabled"][value="yes"]');
        await page.fill('#legalCostsAmount', '5000');
      }, 'Los gastos legales deben ser menores que el monto del préstamo'],
      ['a 2,001-character note', async () => {
        // The tags and their letter take 8 characters and the run of "a" 1,993, so the note is
        // 2,001 long, one over the limit.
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

    // The payloads of a monthly, a custom and a count plan, as the proposal path sends them.
    await page.fill('#loanNote', '');
    const sent: Array<Record<string, unknown>> = [];
    // The request is answered here and never reaches the backend. The refusal keeps the screen on
    // its form, so three plans can be sent in a row, and it also shows that the error code is
    // turned into a Spanish message.
    await page.route('**/rest/v1/rpc/zelta_create_loan_proposal', async (route) => {
      sent.push(JSON.parse(route.request().postData() ?? '{}').p_payload);
      await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'ZELTA_INVALID_FREQUENCY', message: 'ZELTA_INVALID_FREQUENCY' }) });
    });
    const plans: Array<[string, () => Promise<unknown>]> = [
      ['monthly', () => page.selectOption('#frequency', 'mensual')],
      ['custom', async () => { await page.selectOption('#frequency', 'personalizada'); await page.fill('#customIntervalDays', '10'); }],
      ['count', async () => {
        // The payload for this plan carries the cadence as its frequency: semanal with 12 payments
        // goes out as weekly, in count mode, with 12 requested. The two plans before it go out in
        // capital mode with no number requested.
        await page.selectOption('#frequency', 'cantidad_pagos');
        await page.selectOption('#paymentCountCadence', 'semanal');
        await page.fill('#paymentCount', '12');
      }],
    ];
    for (const [, choose] of plans) {
      await choose();
      await page.click('#saveProposalButton');
      await expectToast(page, 'La frecuencia de pago no es válida.');
    }
    expect(sent.map((payload) => [payload.frequency, payload.usualDay, payload.customIntervalDays, payload.paymentPlanMode, payload.requestedPaymentCount]))
      .toEqual([['monthly', expect.any(Number), null, 'capital', null], ['custom', null, 10, 'capital', null], ['weekly', null, null, 'count', 12]]);
    expect(sent.every((payload) => String(payload.localId).startsWith('ZTP-DRAFT-'))).toBe(true);
    await page.unroute('**/rest/v1/rpc/zelta_create_loan_proposal');

    // A creation whose answer is lost: the screen finds the loan its reference made and confirms
    // it; sending the form again would send the same reference. One loan either way.
    const references: string[] = [];
    // True until the first creation has been intercepted. Later requests pass straight through, so
    // a retry gets the backend's real answer.
    let lose = true;
    await page.route('**/rest/v1/rpc/zelta_create_loan', async (route) => {
      references.push(JSON.parse(route.request().postData() ?? '{}').p_payload.localId);
      if (!lose) return route.continue();
      // Cleared before the waits below, so a second request arriving meanwhile is not lost as
      // well.
      lose = false;
      // The backend makes the loan; the device gets a gateway fault instead of its answer.
      await route.fetch();
      // The loan already exists at this point, because the fetch above carried the request to the
      // backend and its answer was dropped. The screen sees just a 502 with an HTML body.
      await route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' });
    });
    await page.click('#createLoanButton');
    // Either ending is allowed: the confirmation opens because the screen found the loan, or the
    // button becomes usable again. In the second case the next step presses it once more, as a
    // lender would.
    await page.waitForFunction(() => document.getElementById('confirmationModal')?.classList.contains('open')
      || !(document.getElementById('createLoanButton') as HTMLButtonElement).disabled, undefined, { timeout: 20_000 });
    if (!(await page.isVisible('#confirmationModal'))) await page.click('#createLoanButton');
    await page.waitForSelector('#confirmationModal.open', { timeout: 20_000 });
    // One or two requests may have gone out, but they must carry the same reference. It is what
    // lets the backend recognise a repeat instead of making another loan.
    expect(new Set(references).size).toBe(1);
    const { rows: made } = await server.db.query<{ loan_code: string }>(
      `select loan_code from public.zelta_loans where lender_id = $1 and metadata ->> 'local_id' = $2`, [lenderId, references[0]]);
    expect(made.map((row) => row.loan_code)).toEqual([await page.textContent('#confirmationFolio')]);
    // `before` dates from the start of this test, so the refused inputs, the three plans and the
    // lost answer have together added one loan.
    expect(await loanCount()).toBe(before + 1);
    await page.context().close();
  });

  it.each(VIEWPORTS)('a proposal is saved and edited into a new version (%s)', async (name, viewport) => {
    const { page, errors, foreign } = await signedIn(viewport);
    // The extra parameters give a false name, status and balance. The screen must show the
    // client's recorded name instead of X, and must strip everything but the code from the
    // address.
    await page.goto(`${server.url}/nuevo-prestamo?codigo=${clients.maria.code}&nombre=X&estado=aldia&saldo=0`);
    await page.waitForFunction((wanted) => document.getElementById('clientName')?.textContent === wanted, clients.maria.name);
    expect(new URL(page.url()).search).toBe(`?codigo=${clients.maria.code}`);
    const before = await loanCount();
    await page.click('#saveProposalButton');
    await expectToast(page, 'Propuesta guardada. No se creó ninguna deuda.');
    await page.waitForURL(/propuesta-prestamo\?propuesta=/);
    // The id is taken from the address the screen moves to after saving; the edit below opens that
    // same proposal.
    const id = new URL(page.url()).searchParams.get('propuesta')!;
    expect(await loanCount()).toBe(before);

    await page.goto(`${server.url}/nuevo-prestamo?codigo=${clients.maria.code}&editarPropuesta=${encodeURIComponent(id)}`);
    // This caption appears when the form is in edit mode with its client fixed, so the checks that
    // follow wait for it. In that mode a loan cannot be created, and saving changes the proposal.
    await page.waitForFunction(() => document.getElementById('chooseClientButton')?.textContent === 'Cliente fijo');
    expect(await page.isHidden('#createLoanButton')).toBe(true);
    expect(await page.textContent('#saveProposalButton .button-caption')).toBe('Guardar cambios');
    // The saved amount comes back with its thousands separator, and the new one is typed with a
    // separator too, so the form has to read "6,500" as 6500.
    expect(await page.inputValue('#loanAmount')).toBe('5,000');
    await page.fill('#loanAmount', '6,500');
    await screenshot(page, `nuevo-prestamo-editar-propuesta-${name}`);
    await page.click('#saveProposalButton');
    await expectToast(page, 'Cambios guardados. La propuesta subió de versión.');
    await page.waitForURL(/propuesta-prestamo/);
    // The id is cast to text so that it compares with the string from the address whatever the
    // column's type. Saving the edit must raise the version from 1 to 2 under the same id.
    const { rows } = await server.db.query<{ version: number }>(`select version from public.zelta_loan_proposals where id::text = $1`, [id]);
    expect(rows[0].version).toBe(2);
    expect(await loanCount()).toBe(before);
    expect(foreign).toEqual([]);
    expect(errors.filter((line) => !/404/.test(line))).toEqual([]);
    await page.context().close();
  });

  it.each(VIEWPORTS)('a loan with three quarters of its capital paid is renewed at its rate plus 5 points (%s)', async (name, viewport) => {
    // A client for each width, because renewing settles the old loan and the second run needs one
    // that is still open.
    const client = await addClient(server, lenderId, `Renovación ${name}`);
    const source = await loanThreeQuartersPaid(server, userId, client);
    const { page, errors, foreign } = await signedIn(viewport);
    await page.goto(`${server.url}/nuevo-prestamo?codigo=${client.code}`);
    await page.waitForFunction((wanted) => document.getElementById('clientName')?.textContent === wanted, client.name);
    await page.check('input[name="zeltaOperationType"][value="reengagement"]');
    // The status turns good once the screen has found the old loan and accepted it for renewal.
    // Until then the text, rate and label checked next may not be in place.
    await page.waitForFunction(() => document.getElementById('zeltaReengagementStatus')?.classList.contains('tone-good'));
    // The source loan is 75% paid and RD$3,000.00 of the new loan goes to settle it. Its rate of
    // 20% plus 5 points gives the 25% that the rate field must then hold, locked.
    expect(await page.textContent('#zeltaReengagementStatus')).toBe(
      `${source}: 75.0% pagado. Se aplicarán RD$3,000.00 del nuevo préstamo al saldo anterior. Tasa nueva: 20% + 5 puntos = 25%.`);
    expect(await page.inputValue('#interestRate')).toBe('25');
    expect(await page.getAttribute('#interestRate', 'readonly')).not.toBeNull();
    expect(await page.textContent('#loanAmountLabel')).toBe('Monto bruto del reenganche');
    // G = A is refused by the guard.
    await page.fill('#loanAmount', '3000');
    await page.click('#createLoanButton');
    await expectToast(page, 'El monto debe ser mayor que RD$3,000.00, que incluye capital e interés del préstamo anterior.');
    await page.fill('#loanAmount', '12000');
    await page.fill('#scheduledPrincipalPayment', '1000');
    // The client receives the gross amount less what settles the old loan: 12,000 − 3,000 = 9,000.
    // Waiting for this figure ensures that the form has taken in the new amount before it is sent.
    await page.waitForFunction(() => document.getElementById('breakdownNet')?.textContent === 'RD$9,000.00');
    await screenshot(page, `nuevo-prestamo-reenganche-${name}`);
    await page.click('#createLoanButton');
    await page.waitForSelector('#confirmationModal.open', { timeout: 20_000 });
    const folio = (await page.textContent('#confirmationFolio')) ?? '';
    expect(await page.textContent('#confirmationText')).toContain('RD$12,000.00 al 25%');
    const { rows } = await server.db.query<{ status: string; metadata: Record<string, unknown> }>(
      `select status, metadata from public.zelta_loans where lender_id = $1 and loan_code = $2`, [lenderId, source]);
    // Both sides of the renewal are checked: the old loan is closed as completed, and its metadata
    // points to the folio of the new one. Other metadata keys are ignored by this match.
    expect(rows[0]).toMatchObject({ status: 'completed', metadata: { settled_by_reengagement: true, reengaged_into_loan_code: folio } });
    // Back to a normal loan: the rate typed before returns and is editable.
    await page.click('#stayHereButton');
    await page.check('input[name="zeltaOperationType"][value="normal"]');
    await expect.poll(() => page.inputValue('#interestRate')).toBe('20');
    expect(await page.getAttribute('#interestRate', 'readonly')).toBeNull();
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
