// The reports screen against the real backend, phone and desktop: a seeded month's figures
// equal the sums worked from the database rows, an annulled receipt and an old payment stay
// out of the total, the CSV is read back byte for byte, a closure the backend stored is
// listed again after a reload, the print layout hides the controls, a range that ends before
// it starts is refused with nothing saved, nothing loads from another origin, and the audit trail
// shows even when the landing page lost its write of it on the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { asUser } from '../backend/test/rest-fixtures';
import { insertClient, terms } from '../backend/test/loans-fixtures';
import type { TestLender } from '../backend/test/clients-fixtures';
import { artifactsDir, DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { moneyFaults } from './layout-checks';
import { expectToast, signInOnAcceso } from './login-steps';

/**
 * Set once in beforeAll and shared by every group below. The tests act on the same lender in file
 * order, so a closure saved by one is still there for the next.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;
/**
 * The name starts with an equals sign and contains quotes and a comma, so it exercises both the
 * apostrophe prefix and the quote doubling that checkCsv looks for.
 */
const HOSTILE_NAME = '=HYPERLINK("http://malo.example","clic")';

/**
 * The money fields are in pesos, not cents. The first four cover the month's valid payments only,
 * while annulled and annulledCount describe the month's annulled ones.
 */
interface Expected { total: number; principal: number; interest: number; lateFee: number; annulled: number; valid: number; annulledCount: number }
let expected: Expected;

/**
 * Sums are made in whole cents because decimal fractions drift when added as floating point. For
 * example, 1200.2 becomes 120020 and 650.35 becomes 65035; together they are 185055, or 1850.55
 * after dividing.
 */
const cents = (value: string | number) => Math.round(Number(value) * 100);

// Seeds through the same RPC calls a signed-in lender would use, then works the expected figures
// from the stored rows. Of four payments, one is moved to an earlier month and one annulled,
// leaving two that count.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, `Reportes Prueba ${Date.now()}`);
  const call = asUser(server, lender.userId);
  const rpc = (name: string, params: Record<string, unknown>) => call(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params) });
  // Only lenderId is supplied and the cast satisfies the parameter's type, so a helper that starts
  // reading another field of the lender would find it undefined.
  const client = await insertClient(server, { lenderId: lender.lenderId } as TestLender, HOSTILE_NAME);
  const loan = await rpc('zelta_create_loan', { p_client_code: client.code, p_payload: terms({ principal: 20_000 }) });
  expect(loan.status).toBe(200);
  const code = loan.body.loan.loan_code as string;
  const receipts: string[] = [];
  // Each payment is sent wholly as interest, with its own idempotency key so that none is taken
  // for a repeat. The note goes on the second payment because that one stays valid and in the
  // month, and so reaches the CSV.
  for (const [index, amount] of [900.1, 1200.2, 650.35, 410.45].entries()) {
    const paid = await rpc('zelta_register_payment', {
      p_loan_code: code, p_amount: amount, p_late_fee: 0, p_interest: amount, p_principal: 0, p_note: index === 1 ? ' @nota' : '',
      p_promise_ref: '', p_idempotency_key: `pay-reportes-${index}-${Date.now()}`,
    });
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    receipts.push(paid.body.payment.receipt_number);
  }
  // The fourth receipt, 410.45, keeps its date in the month. It must leave the total and appear in
  // the annulled figure instead.
  const annul = await rpc('zelta_annul_payment', { p_receipt_number: receipts[3], p_reason: 'Monto registrado incorrectamente' });
  expect(annul.status).toBe(200);
  // The first payment happened 40 days ago: outside this month.
  await server.db.query(`update public.zelta_payments set paid_at = now() - interval '40 days', created_at = now() - interval '40 days' where receipt_number = $1`, [receipts[0]]);
  // The month's start is worked out in Santo Domingo time: now becomes local wall time, is cut to
  // the first of the month, and is turned back into an instant. No month has 40 days, so the
  // receipt moved back above is old on whatever day the test runs.
  const { rows } = await server.db.query<{ amount_received: string; principal_paid: string; interest_paid: string; late_fee_paid: string; status: string; old: boolean }>(
    `select amount_received::text, principal_paid::text, interest_paid::text, late_fee_paid::text, status, paid_at < date_trunc('month', now() at time zone 'America/Santo_Domingo') at time zone 'America/Santo_Domingo' as old
       from public.zelta_payments where lender_id = $1`, [lender.lenderId]);
  // Three rows remain in the month: 1200.20, 650.35 and the annulled 410.45. Filtering by status
  // next leaves the first two.
  const inMonth = rows.filter((row) => !row.old);
  const valid = inMonth.filter((row) => row.status !== 'annulled');
  const sum = (list: typeof rows, field: 'amount_received' | 'principal_paid' | 'interest_paid' | 'late_fee_paid') => list.reduce((acc, row) => acc + cents(row[field]), 0) / 100;
  expected = {
    total: sum(valid, 'amount_received'), principal: sum(valid, 'principal_paid'), interest: sum(valid, 'interest_paid'),
    lateFee: sum(valid, 'late_fee_paid'), annulled: sum(inMonth.filter((row) => row.status === 'annulled'), 'amount_received'),
    valid: valid.length, annulledCount: inMonth.length - valid.length,
  };
  // Literal values check the seed itself. Without them, a wrong date or status could shift the
  // expected figures and the screen together and go unnoticed.
  expect(expected.valid).toBe(2);
  expect(expected.total).toBe(1850.55);
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run when the setup failed before assigning one of the two. The
  // browser closes first, so no open page is left calling a stopped server.
  await browser?.close();
  await server?.close();
});

/**
 * Drops the currency letters, the dollar sign and the thousands commas, so "RD$1,850.55" becomes
 * 1850.55. Null or empty text gives 0.
 */
const amountOf = (text: string | null): number => Number((text ?? '').replace(/[^0-9.-]/g, ''));

/**
 * Gives each caller a fresh signed-in device already on the reports page. Both watchers are
 * attached before the sign-in, so their arrays also cover it, and the caller must close the page's
 * context.
 */
async function open(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  await signInOnAcceso(page, server.url, lender.email, lender.password);
  // All four payments, including the old and the annulled one, must be in the device's store
  // before the reports page opens, or its figures could be read from partial data. While the
  // registry or the store is absent, the fallback is an empty list and the wait goes on.
  await page.waitForFunction(() => {
    const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
    const raw = registry?.get('ZELTA_TENANT')?.getItem('zelta_demo_payments') ?? '[]';
    return (JSON.parse(raw) as unknown[]).length >= 4;
  }, null, { timeout: 20_000 });
  await page.goto(`${server.url}/reportes`);
  return { page, errors, foreign };
}

async function closures(): Promise<number> {
  const { rows } = await server.db.query<{ n: string }>('select count(*)::text as n from public.zelta_cash_closures where lender_id = $1', [lender.lenderId]);
  return Number(rows[0].n);
}

async function downloadText(page: Page, button: string): Promise<Buffer> {
  // The wait for the download starts together with the click, because an event fired before anyone
  // listens would be missed. The bytes are returned undecoded so that checkCsv can inspect the
  // very first ones.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
  return readFileSync((await download.path())!);
}

function checkCsv(bytes: Buffer): string[] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes checked above are the UTF-8 byte order mark. Decoding turns them into a single
  // character, so slicing off one character is enough to expose the header.
  const lines = bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toBe('"Folio","Fecha","Cliente","ZELTA ID","Préstamo","Pago total","Capital","Interés","Mora","Nota"');
  // The three extra lines are the header, a blank separator and the summary. Two valid payments
  // therefore make five lines, and a line break at the end of the file would add a sixth and fail.
  expect(lines).toHaveLength(expected.valid + 3);
  expect(lines[expected.valid + 1]).toBe('');
  // The summary carries plain numbers without currency sign or thousands separator, such as
  // 1850.55. The profit is interest plus late fee, added in cents like the other sums.
  expect(lines[expected.valid + 2]).toBe(
    `"RESUMEN","","","","","${expected.total}","${expected.principal}","${expected.interest}","${expected.lateFee}","Ganancia total: ${(cents(expected.interest) + cents(expected.lateFee)) / 100}"`);
  // Every payment row must carry the client's name with an apostrophe before the equals sign and
  // each inner quote doubled.
  for (const line of lines.slice(1, expected.valid + 1)) expect(line).toContain(`"'=HYPERLINK(""http://malo.example"",""clic"")"`);
  // The note was sent with a space before the at sign. The pattern accepts the space kept or
  // trimmed, but insists on the apostrophe in front.
  expect(lines.some((line) => /"' ?@nota"$/.test(line)), lines.join('\n')).toBe(true);
  return lines;
}

describe('reports on the phone', () => {
  it('shows the month as worked from the rows, exports, prints and saves a closure', async () => {
    const { page, errors, foreign } = await open(PHONE);
    await page.waitForSelector('#heroTotal');
    await page.click('.period-button[data-period="month"]');
    // The badge reaching the number of valid payments tells that the month has been applied. The
    // figures are read only after that, since they are not polled themselves.
    await page.waitForFunction((total) => (document.getElementById('movementsBadge')?.textContent ?? '') === String(total), expected.valid);
    expect(amountOf(await page.textContent('#heroTotal'))).toBe(expected.total);
    expect(amountOf(await page.textContent('#figPrincipal'))).toBe(expected.principal);
    expect(amountOf(await page.textContent('#figInterest'))).toBe(expected.interest);
    expect(amountOf(await page.textContent('#figProfit'))).toBe((cents(expected.interest) + cents(expected.lateFee)) / 100);
    expect(amountOf(await page.textContent('#figAnnulled'))).toBe(expected.annulled);
    // The annulled receipt is counted apart rather than dropped from the screen, while the count
    // of valid payments beside the total leaves it out.
    expect(await page.textContent('#figAnnulledCount')).toBe('1 comprobante');
    expect(await page.textContent('#heroCount')).toBe('2 pagos válidos');
    expect(await page.textContent('#periodChip')).toBe('MES');
    // The hostile name shows as plain text.
    expect(await page.locator('.movement-who strong').first().textContent()).toBe(HOSTILE_NAME);
    await screenshot(page, 'reportes-phone');

    checkCsv(await downloadText(page, '#exportCsv'));
    await expectToast(page, 'Reporte CSV exportado');

    // A range that ends before it starts: refused, nothing saved, figures unchanged.
    await page.click('.period-button[data-period="custom"]');
    await page.fill('#reportFrom', '2026-12-20');
    await page.fill('#reportTo', '2026-12-01');
    await page.click('#applyRange');
    await expectToast(page, 'La fecha inicial no puede ser mayor que la final');
    // The refused range must not touch the screen, so the total is still the month's.
    expect(amountOf(await page.textContent('#heroTotal'))).toBe(expected.total);
    // Zero is right only because no earlier test has saved a closure for this lender. A test that
    // saves one must not be placed before this.
    expect(await closures()).toBe(0);

    // The custom period is still selected after the refusal, so the month is chosen again for the
    // closure to cover the figures checked above.
    await page.click('.period-button[data-period="month"]');
    await page.click('#saveClosure');
    await expectToast(page, 'Cierre guardado correctamente');
    // The stored row is read straight from the database, so the toast alone is not taken as proof
    // that the closure was saved with the right amount.
    const { rows } = await server.db.query<{ expected_amount: string; metadata: Record<string, unknown> }>(
      'select expected_amount::text, metadata from public.zelta_cash_closures where lender_id = $1', [lender.lenderId]);
    expect(rows).toHaveLength(1);
    expect(Number(rows[0].expected_amount)).toBe(expected.total);
    expect(rows[0].metadata.valid_count).toBe(2);

    await page.reload();
    await page.waitForFunction(() => document.getElementById('closuresBadge')?.textContent === '1');
    expect(await page.locator('.closure-card').count()).toBe(1);

    await page.emulateMedia({ media: 'print' });
    expect(await page.isVisible('.report-actions')).toBe(false);
    expect(await page.isVisible('.report-periods')).toBe(false);
    expect(await page.isVisible('#movementsList')).toBe(true);
    await screenshot(page, 'reportes-phone-print');
    await page.emulateMedia({ media: 'screen' });

    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('reports whose screen cannot arrive', () => {
  it('fetches only the screen of its width, says when it cannot arrive and opens on "Reintentar"', async () => {
    const context = await newDevice(browser, PHONE);
    const page = await context.newPage();
    await signInOnAcceso(page, server.url, lender.email, lender.password);
    const screens: string[] = [];
    // Listening begins after the sign-in, so only what the reports page asks for is recorded. A
    // request that is later aborted still raises this event and is counted too.
    page.on('request', (request) => {
      const name = /\/assets\/(phone|desktop)-[\w-]{8}\.js$/.exec(request.url())?.[1];
      if (name) screens.push(name);
    });
    // The reports' phone screen only (its chunk's hash follows its name; "phone-back-…" is another).
    const phoneScreen = /\/assets\/phone-[\w-]{8}\.js$/;
    // Aborting the request makes the loading of the screen's code fail as a lost connection would.
    await page.route(phoneScreen, (route) => route.abort());
    await page.goto(`${server.url}/reportes`);
    const failure = page.locator('.reports-load-failure[role="alert"]');
    await failure.waitFor();
    expect((await failure.locator('h1').textContent())?.trim()).toBe('No se pudieron cargar los reportes');
    await screenshot(page, 'reportes-sin-pantalla-phone');
    // The block has to go before the retry is pressed, otherwise the second attempt would be
    // aborted as well.
    await page.unroute(phoneScreen);
    await page.click('.reports-retry');
    // The figures' frame comes with the page: the screen's code has run once it set the period's dates.
    await page.waitForFunction(() => (document.getElementById('reportFrom') as HTMLInputElement | null)?.value !== '');
    await page.waitForSelector('#heroTotal');
    // A phone never asks the desktop screen's code.
    expect(screens.filter((name) => name === 'desktop')).toEqual([]);
    // One request is the aborted attempt and another the successful retry, so two is the least
    // that proves the button fetched the code again.
    expect(screens.filter((name) => name === 'phone').length).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});

describe('the reports page before its code runs', () => {
  // The page's own script held back: what shows is the markup and its styles alone.
  it.each([['phone', 'block', PHONE], ['desktop', 'none', DESKTOP]] as const)('on the %s shows its phone blocks as %s', async (_label, display, viewport) => {
    const context = await newDevice(browser, viewport);
    const page = await context.newPage();
    // The handler neither continues, fulfils nor aborts the request, so the script stays pending.
    // Aborting it would be a load error, which is a different state from not having run yet.
    await page.route(/\/assets\/reportes-[\w-]{8}\.js$/, () => undefined);
    // A module held back holds the parsed document's event too: wait for the markup and its styles instead.
    await page.goto(`${server.url}/reportes`, { waitUntil: 'commit' });
    // Navigation returned as soon as the response was committed, so the styles may still be
    // loading. A stylesheet link has no sheet until it has loaded, and measuring earlier would
    // give unstyled display values.
    await page.waitForFunction(() => document.querySelector('.bottom-nav')
      && Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (link) => link.sheet).every(Boolean));
    // Anything that is not hidden counts as block, so a phone block laid out as flex or grid
    // passes as well.
    const shown = await page.$$eval('.report-phone-block', (blocks) => blocks.map((block) => getComputedStyle(block).display === 'none' ? 'none' : 'block'));
    // The count pins the number of phone blocks in the markup: adding or removing one means
    // changing it here.
    expect(shown).toHaveLength(8);
    expect(new Set(shown)).toEqual(new Set([display]));
    if (display === 'block') expect(await page.textContent('#heroTotal')).toBe('RD$0.00');
    await context.close();
  });
});

describe('the reports page as its code takes over on the phone', () => {
  it('keeps the title and the figures where the markup painted them, the top bar coming in over its kept room', async () => {
    const context = await newDevice(browser, PHONE);
    const page = await context.newPage();
    await signInOnAcceso(page, server.url, lender.email, lender.password);
    // Every frame's place of the title and the total, from the first one painted (a string: the page runs it as it is).
    await page.addInitScript(`(() => {
      const seen = window.zeltaTestPlaces = [];
      function place(id) { const node = document.querySelector(id); return node ? Math.round(node.getBoundingClientRect().top) : null; }
      function frame() {
        const at = place('.report-title') + '/' + place('#heroTotal');
        if (!at.includes('null') && seen[seen.length - 1] !== at) seen.push(at);
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    })()`);
    // The sampler was installed after the sign-in, so it records this page alone. It stores the
    // two rounded tops as one string and adds an entry only when they change: going from 80/200 to
    // 136/256 would leave two entries.
    await page.goto(`${server.url}/reportes`);
    await page.waitForSelector('#zeltaLoansTopBar');
    await page.waitForFunction(() => (document.getElementById('reportFrom') as HTMLInputElement | null)?.value !== '');
    // Two more frames pass after the code has run, so that a late shift of the layout is still
    // sampled before the list is read.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // A single entry means that neither the title nor the total moved by a whole rounded pixel.
    expect(await page.evaluate(() => (window as unknown as { zeltaTestPlaces: string[] }).zeltaTestPlaces)).toHaveLength(1);
    await context.close();
  });
});

describe('reports on the desktop', () => {
  it('shows the month in cards and the table, exports the same CSV and saves a closure', async () => {
    const { page, errors, foreign } = await open(DESKTOP);
    await page.waitForSelector('#pcReportsShell');
    // No period is clicked here: the desktop has to open on one that already lists the two valid
    // payments.
    await page.waitForFunction((n) => document.querySelectorAll('#pcRows tr').length === n, expected.valid);
    expect(amountOf(await page.textContent('#pcTotal'))).toBe(expected.total);
    expect(amountOf(await page.textContent('#pcPrincipal'))).toBe(expected.principal);
    expect(amountOf(await page.textContent('#pcAnnulled'))).toBe(expected.annulled);
    expect(await page.textContent('#pcRangeText')).toBe(`Mostrando 1–${expected.valid} de ${expected.valid} movimientos`);
    expect(await page.isVisible('.zelta-shared-sidebar')).toBe(true);
    checkCsv(await downloadText(page, '#pcExportCsv'));

    // The phone test has already saved a closure for this lender, so the check is for one more
    // than before rather than for a fixed number.
    const before = await closures();
    await page.click('#pcSaveClosure');
    await expectToast(page, 'Corte financiero guardado');
    expect(await closures()).toBe(before + 1);
    await page.reload();
    // The table must list the closures saved earlier as well as the new one, this time from a
    // freshly loaded page.
    await page.waitForFunction((n) => document.querySelectorAll('#pcClosureRows tr').length === n, before + 1);
    await screenshot(page, 'reportes-desktop');
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the closure button and the amounts', () => {
  // Its label on one line (a wrapped "Guardar corte / financiero" reads as two controls), and the
  // period's amounts whole beside it.
  it.each([['390', PHONE, '#saveClosure strong'], ['768', { width: 768, height: 1024 }, '#saveClosure strong'], ['1025', { width: 1025, height: 800 }, '#pcSaveClosure'], ['1280', DESKTOP, '#pcSaveClosure'],
    ['1440', { width: 1440, height: 900 }, '#pcSaveClosure']] as const)(
    'keeps its label on one line and every amount whole at %s px', async (label, viewport, selector) => {
      const { page, errors } = await open(viewport);
      // At 768 px the phone's button is expected and at 1025 px the desktop's. Waiting for it to
      // be visible also fails the run if the width brings up the other screen.
      await page.waitForSelector(selector, { state: 'visible' });
      // A range over the label gives a rectangle for each piece of text on each line. Counting
      // distinct rounded tops counts the lines: a wrapped label with tops at 400 and 418 gives 2.
      // Rectangles without width are skipped.
      const lines = await page.$eval(selector, (node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      });
      // One pixel of tolerance absorbs rounding, since both widths are reported as whole numbers.
      const fits = await page.$eval(selector, (node) => node.scrollWidth <= node.clientWidth + 1);
      await page.locator(selector).screenshot({ path: join(artifactsDir, `reportes-closure-button-${label}.png`) });
      await screenshot(page, `reportes-closure-${label}`);
      // Both measurements are compared together so that a failure shows the two at once. The
      // screenshots come first, so they exist even when this fails.
      expect([lines, fits]).toEqual([1, true]);
      // The amounts are inspected only once the month's total is on the page, otherwise the check
      // would run over placeholders.
      await page.waitForFunction(() => /RD\$1,850\.55/.test(document.body.textContent ?? ''));
      expect(await moneyFaults(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.context().close();
    });
});

describe('audit log', () => {
  it.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('lists the backend trail on the %s', async (name, viewport) => {
    // The expected count is read at run time because the lender is shared and earlier tests may
    // have added events to the log.
    const { rows } = await server.db.query<{ event_type: string }>('select event_type from public.zelta_audit_log where lender_id = $1', [lender.lenderId]);
    expect(rows.length).toBeGreaterThan(0);
    const { page, errors, foreign } = await open(viewport);
    // The trail page's own start brings the log to the device.
    await page.goto(`${server.url}/auditoria`);
    // This wait covers the log reaching the device and the next one its drawing as cards, so a
    // timeout tells which of the two stalled.
    await page.waitForFunction(() => {
      const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
      return (JSON.parse(registry?.get('ZELTA_TENANT')?.getItem('zelta_audit_log') ?? '[]') as unknown[]).length > 0;
    }, null, { timeout: 20_000 });
    await page.waitForFunction((n) => document.querySelectorAll('.audit-card').length === n, rows.length, { timeout: 15_000 });
    expect(await page.textContent('#auditTotal')).toBe(String(rows.length));
    expect(await page.textContent('#auditAnnulled')).toBe(String(rows.filter((row) => row.event_type === 'COMPROBANTE_ANULADO').length));
    expect(await page.isVisible('#auditEmpty')).toBe(false);
    // The compact layer of this screen re-measures on every resize, so a full-page capture of the
    // desktop never settles: the desktop is captured at its window size.
    if (name === 'phone') await screenshot(page, `auditoria-${name}`);
    else await page.screenshot({ path: join(artifactsDir, 'auditoria-desktop.png') });
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the trail when the landing page lost its write of it, without waiting for the periodic reconcile', async () => {
    const context = await newDevice(browser, DESKTOP);
    // The landing page's write of the trail never commits, as when the page is left right after its sync.
    await context.addInitScript(() => {
      // On other paths the store is left untouched, so the trail page can write the log normally.
      if (location.pathname !== '/index') return;
      // The original method is kept so that every write, including those of other records, still
      // goes through it.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
        const request = put.call(this, value, key);
        // The request is issued first and its transaction then aborted, so the caller gets an
        // ordinary request whose write is rolled back. Values without a key do not match the
        // prefix and pass unharmed.
        if (String(value?.key).startsWith('zelta_audit_log::')) this.transaction.abort();
        return request;
      };
    });
    const page = await context.newPage();
    await signInOnAcceso(page, server.url, lender.email, lender.password);
    await page.waitForFunction(() => {
      const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
      // The ready phase means the landing page has finished its sync, so leaving before this point
      // would not reproduce the lost write.
      return registry?.get('ZeltaSyncCloud')?.readState?.().phase === 'ready';
    }, null, { timeout: 20_000 });
    await page.goto(`${server.url}/auditoria`);
    const { rows } = await server.db.query('select id from public.zelta_audit_log where lender_id = $1', [lender.lenderId]);
    // The time limit is part of the check: a trail that turns up later than 15 seconds fails.
    await page.waitForFunction((n) => document.querySelectorAll('.audit-card').length === n, rows.length, { timeout: 15_000 });
    expect(await page.textContent('#auditTotal')).toBe(String(rows.length));
    await context.close();
  });
});
