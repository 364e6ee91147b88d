// The client's record in the browser: the profile with its sections, notes and promises,
// the edit screen with its audit, and the bureau, at phone and desktop widths.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { callerOf, expectToastText, seedClientWithLoans, type Caller } from './client-record-steps';
import { signInLender } from './login-steps';

/**
 * One server, browser and lender serve both viewport runs, so rows written by the first run are
 * still stored during the second. Each run therefore seeds its own client and checks only that
 * client's screens.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;
let caller: Caller;

beforeAll(async () => {
  // The order matters: the lender is signed up against a running server, and the caller is built
  // from that lender's user id.
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, 'Préstamos Expediente');
  caller = callerOf(server, lender);
});
afterAll(async () => {
  // If setup threw part-way, either variable may still be unset; the optional calls keep that
  // first error from being joined by a second one here.
  await browser?.close();
  await server?.close();
});

async function signedPage(viewport: { width: number; height: number }): Promise<{ page: Page; foreign: string[]; errors: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  // Both watchers are attached before signing in, so the sign-in screens are covered too. The
  // arrays go back to the test by reference and are read at its end, after they have had the whole
  // visit to fill.
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  await signInLender(page, server.url, lender);
  return { page, foreign, errors };
}

/**
 * Only the exact label 'desktop' uses the direct tab; any other label goes through the "more"
 * button first, because the section's own button is reached from there.
 */
async function openSection(page: Page, label: string, section: string): Promise<void> {
  if (label === 'desktop') await page.click(`[data-desktop-tab="${section}"]`);
  else {
    await page.click('#moreTabsButton');
    await page.click(`[data-extra-tab="${section}"]`);
  }
  // The strict comparison with false matters: a panel that is absent gives undefined, which keeps
  // the wait going instead of passing as shown.
  await page.waitForFunction((name) => document.getElementById(`tab-${name}`)?.hidden === false, section);
}

async function noteCount(page: Page): Promise<number> {
  return page.locator('#noteRecords .note-card').count();
}

/**
 * Adding 36 hours lands one or two calendar days ahead in Santo Domingo: 10:00 becomes 22:00 the
 * next day, while 13:00 becomes 01:00 the day after that. Callers may rely on a future date, not
 * on exactly the next one. The en-CA locale gives the YYYY-MM-DD form a date field accepts.
 */
function tomorrow(): string {
  const d = new Date(Date.now() + 36 * 3600_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(d);
}
/**
 * The mirror case gives one or two days back: 13:00 becomes 01:00 the day before, and 10:00
 * becomes 22:00 two days before. Either way the date is past.
 */
function yesterday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date(Date.now() - 36 * 3600_000));
}

// The seeds differ because both clients belong to the same lender; the seed feeds the client
// payload and also ends the default name, so the two stay distinct.
for (const [label, viewport, seed] of [['phone', PHONE, 71], ['desktop', DESKTOP, 72]] as const) {
  it(`works a client's record end to end (${label})`, async () => {
    const client = await seedClientWithLoans(caller, seed);
    const { page, foreign, errors } = await signedPage(viewport);
    // The name and balance in this address do not match the seeded client, so the next wait passes
    // only when the page shows the stored name. The later check on the query shows that both
    // extras are dropped and only the code stays.
    await page.goto(`${server.url}/perfil-cliente?codigo=${client.code}&nombre=X&saldo=1`);
    await page.waitForFunction((name) => document.getElementById('clientName')?.textContent === name, client.name, { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelectorAll('#loanRecords .loan-record-card').length === 2, null, { timeout: 15_000 });
    expect(new URL(page.url()).search).toBe(`?codigo=${client.code}`);
    await page.click('[data-tab="pagos"]');
    // Both seeded payments belong to the first loan; the second loan has none, so two rows is the
    // full history.
    await page.waitForFunction(() => document.querySelectorAll('#paymentRecords .payment-row').length === 2, null, { timeout: 15_000 });
    await screenshot(page, `profile-payments-${label}`);
    await page.click('[data-tab="resumen"]');
    await screenshot(page, `profile-summary-${label}`);

    // Notes: bad input first, each refused with its message and nothing saved.
    await openSection(page, label, 'notas');
    expect(new URL(page.url()).hash).toBe('#notas');
    await page.click('#newNoteButton');
    await page.fill('#noteTitle', 'ab');
    await page.fill('#noteText', 'Detalle suficiente');
    await page.click('#saveNoteButton');
    await expectToastText(page, 'Escribe un título para el seguimiento');
    await page.fill('#noteTitle', '<b>Llamada</b> <img src=x onerror=alert(1)>');
    // Assigning the value from script is not cut by a maxlength attribute, so the full 10,000
    // characters reach the field before saving.
    await page.evaluate(() => {
      const area = document.getElementById('noteText') as HTMLTextAreaElement;
      area.value = 'x'.repeat(10_000);
    });
    await page.click('#saveNoteButton');
    await expectToastText(page, 'Escribe el detalle del seguimiento');
    await page.selectOption('#noteType', 'promesa');
    await page.fill('#noteText', 'Promete pagar el viernes');
    // The title and the new text are acceptable by now, which leaves the past date as the reason
    // for this refusal.
    await page.fill('#promiseDate', yesterday());
    await page.click('#saveNoteButton');
    await expectToastText(page, 'Selecciona la fecha prometida');
    await page.fill('#promiseAmount', '-500');
    expect(await page.inputValue('#promiseAmount')).not.toContain('-');
    // Three saves have been pressed so far and each was refused, so a single card here would mean
    // that one of them was stored.
    expect(await noteCount(page)).toBe(0);

    // A note whose title carries markup is kept as text.
    await page.selectOption('#noteType', 'nota');
    await page.fill('#noteText', 'Cliente dice que <script>alert(1)</script> paga mañana');
    await page.click('#saveNoteButton');
    await expectToastText(page, 'Seguimiento guardado');
    await page.waitForFunction(() => document.querySelectorAll('#noteRecords .note-card').length === 1);
    expect(await page.locator('#noteRecords .note-title').first().textContent()).toBe('<b>Llamada</b> <img src=x onerror=alert(1)>');
    // Looking for real elements also covers the note's body, whose script tag is not compared as
    // text anywhere here.
    expect(await page.locator('#noteRecords img, #noteRecords script, #noteRecords b').count()).toBe(0);

    // A promise, then kept.
    await page.click('#newNoteButton');
    await page.selectOption('#noteType', 'promesa');
    await page.fill('#noteTitle', 'Promesa de abono');
    await page.fill('#noteText', 'Abona el viernes en efectivo');
    await page.fill('#promiseDate', tomorrow());
    await page.fill('#promiseAmount', '2500.50');
    await page.click('#saveNoteButton');
    await expectToastText(page, 'Promesa de pago registrada');
    // Two notes are stored now but the counter reads 1: the plain note does not count as pending,
    // only the open promise does.
    await page.waitForFunction(() => document.getElementById('notesPending')?.textContent === '1');
    await screenshot(page, `profile-notes-${label}`);
    await page.click('#noteRecords .keep-promise');
    await expectToastText(page, 'Promesa marcada como cumplida');
    await page.waitForFunction(() => document.getElementById('notesPending')?.textContent === '0');
    // Keeping a promise removes its button but not its card, which stays in the list with the kept
    // mark.
    expect(await page.locator('#noteRecords .keep-promise').count()).toBe(0);
    expect(await page.locator('#noteRecords .note-card.is-kept').count()).toBe(1);

    // Edit: a blanked name is refused and nothing is sent; a new phone is saved and audited.
    await openSection(page, label, 'datos');
    await Promise.all([page.waitForURL(/\/editar-cliente\?/), page.click('#editClientButton')]);
    await page.waitForFunction((name) => (document.getElementById('name') as HTMLInputElement | null)?.value === name, client.name, { timeout: 15_000 });
    // The name alone does not prove the form is loaded. Waiting for this select as well avoids
    // typing into fields that the stored values could still overwrite.
    await page.waitForFunction(() => (document.getElementById('incomeStability') as HTMLSelectElement).value !== '', null, { timeout: 15_000 });
    await screenshot(page, `edit-client-${label}`);
    let sentSaves = 0;
    // Counting starts after the form has loaded and before the first save, so the zero checked
    // below belongs to the refused attempt.
    page.on('request', (request) => {
      if (request.url().includes('/rpc/zelta_save_client')) sentSaves += 1;
    });
    await page.fill('#name', 'Ro');
    await page.click('#saveClientButton');
    await expectToastText(page, 'Escribe el nombre completo');
    expect(sentSaves).toBe(0);
    // Putting the exact stored name back leaves the alternate phone as the one difference, which
    // is why the message counts a single change.
    await page.fill('#name', client.name);
    await page.fill('#alternatePhone', '8295550199');
    expect(await page.inputValue('#alternatePhone')).toBe('829-555-0199');
    await page.click('#saveClientButton');
    await expectToastText(page, '1 cambio guardado');
    await page.waitForURL(/\/perfil-cliente\?codigo=[^&#]+#datos$/, { timeout: 15_000 });
    await page.waitForFunction(() => document.getElementById('changeAuditCount')?.textContent === '1', null, { timeout: 15_000 });
    const line = await page.locator('#changeAuditList .change-line').first().textContent();
    // The label and the old value run together because textContent joins neighbouring elements
    // without a space.
    expect(line).toBe('Teléfono alternoSin registrar → 829-555-0199');
    expect(await page.textContent('#dataAlternatePhone')).toBe('829-555-0199');
    await screenshot(page, `profile-audit-${label}`);

    // The bureau: the network profile (behaviour only) takes over the panels.
    await openSection(page, label, 'buro');
    expect(await page.textContent('#bureauHeading')).toMatch(/^Zelta-Score (en evaluación|\d+ · [A-Z ]+)$/);
    await Promise.all([page.waitForURL(/\/buro-interno\?codigo=/), page.click('#openBureauButton')]);
    await page.waitForFunction(() => /^ZID-\d{10}$/.test(document.getElementById('bureauClientCode')?.textContent ?? ''), null, { timeout: 15_000 });
    expect(await page.textContent('#bureauClientName')).toBe(client.name);
    expect(await page.textContent('#privacyNote')).toContain('Zelta-Score, puntualidad, atrasos, riesgo, confianza y tendencia');
    expect(await page.locator('#scoreHistory .movement').count()).toBe(3);
    await screenshot(page, `bureau-${label}`);
    await page.click('#scoreHelpButton');
    await expect.poll(() => page.locator('#bandList .band-row').count()).toBe(5);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isHidden('#scoreHelpDialog')).toBe(true);
    // Returning with extra parameters repeats the address check on this screen: name, status and
    // balance must go, and the code must stay.
    await page.goto(`${server.url}/buro-interno?codigo=${client.code}&nombre=X&estado=aldia&saldo=RD%240`);
    await page.waitForFunction(() => /^ZID-/.test(document.getElementById('bureauClientCode')?.textContent ?? ''), null, { timeout: 15_000 });
    expect(new URL(page.url()).search).toBe(`?codigo=${client.code}`);
    expect(foreign).toEqual([]);
    // Messages about failed network loads are set aside; any other error collected since before
    // sign-in fails the run.
    expect(errors.filter((e) => !/ERR_FAILED|net::/.test(e))).toEqual([]);
  }, 120_000);
}
