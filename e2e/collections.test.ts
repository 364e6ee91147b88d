// The collections agenda against the real backend: a seeded lender with loans 5 days late,
// due today (three, paid in full, in part and not at all), tomorrow and in 20 days, and
// promises due today and overdue. The phone agenda (390 px) and the desktop table with its
// day close and CSV (1280 px); nothing loads from another origin.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { asUser } from '../backend/test/rest-fixtures';
import type { TestLender } from '../backend/test/clients-fixtures';
import { createLoan, insertClient, loanDay, pay, shiftSchedule, type TestClient } from '../backend/test/loans-fixtures';
import { join } from 'node:path';
import { artifactsDir, DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signInOnAcceso } from './login-steps';

/**
 * Assigned once in beforeAll and shared by the suites below, which run in file order against one
 * database that is not reset between cases. Rows written by one case are therefore still there for
 * the next, and several expected counts depend on that order.
 */
let server: TestServer;
let browser: Browser;
let demo: SeedOptions;
let owner: TestLender;
const loans: Record<string, { id: string; code: string; due: number; interest: number; principal: number }> = {};
/**
 * A client name that is also markup. If a view inserted it as HTML an img element would appear, so
 * the cases look for img inside the lists and also compare the visible text with this exact
 * string.
 */
const MARKUP_NAME = 'Ana <img src=x onerror=alert(1)> Pérez';
/**
 * The text before the x run is 36 characters long, so with 130 more it reaches 166 and the slice
 * cuts it to 160, leaving 124 of the x's. The b tags serve the same purpose as the img in the
 * name, and the phrase inside them is searched for later.
 */
const LONG_NOTE = `Pagará en la tarde <b>sin falta</b> ${'x'.repeat(130)}`.slice(0, 160);

/**
 * Creates a loan through the API, then moves its schedule in the database so that the first
 * instalment falls daysAgo days back; a negative value moves it forward. The first instalment's
 * amounts are read back rather than computed, because setup needs the exact interest and principal
 * to pay one in full. The result is stored in loans under key, where the cases find its code.
 */
async function loanFor(client: TestClient, key: string, daysAgo: number) {
  const made = await createLoan(owner, client, { principal: 10_000 });
  expect(made.status).toBe(200);
  await shiftSchedule(server, made.body.loan.id, daysAgo);
  const { rows } = await server.db.query<{ interest_due: string; principal_due: string }>(
    'select interest_due::text, principal_due::text from public.zelta_installments where loan_id = $1 order by installment_number limit 1', [made.body.loan.id]);
  // The sign turns round here: daysAgo 5 is stored as due -5 and daysAgo -1 as due 1. It records
  // the date given at setup and is not updated when a payment moves the loan to a later
  // instalment. The amounts arrive as text because of the casts in the query, hence Number.
  loans[key] = { id: made.body.loan.id, code: made.body.loan.loan_code, due: -daysAgo, interest: Number(rows[0].interest_due), principal: Number(rows[0].principal_due) };
}

beforeAll(async () => {
  server = await startTestServer({ whatsappChatEndpoint: '/_whatsapp/' });
  demo = seedOptions({});
  // Seeding has to come before the lookup below, which finds the lender row by the seeded email.
  // The owner object is then built by hand from that row, with rpc as a thin wrapper that posts
  // its parameters as JSON through the same call.
  await seedDirect(server.running.app.context, demo);
  const { rows } = await server.db.query<{ id: string; user_id: string; lender_code: string }>('select id, user_id, lender_code from public.zelta_lenders where lower(email) = lower($1)', [demo.email]);
  const call = asUser(server, rows[0].user_id);
  owner = { userId: rows[0].user_id, lenderId: rows[0].id, code: rows[0].lender_code, token: '', call, rpc: (name, params) => call(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params) }) };
  const ana = await insertClient(server, owner, MARKUP_NAME);
  const bruno = await insertClient(server, owner, 'Bruno Díaz');
  const carla = await insertClient(server, owner, 'Carla Núñez');
  const dario = await insertClient(server, owner, 'Darío Ñúñez');
  // A number with dashes, so the cases can tell the stored form from the converted ones: the chat
  // link carries 18095551234, the CSV shows (809) 555-1234, and the reminder row keeps
  // 809-555-1234.
  await server.db.query(`update public.zelta_clients set phone = '809-555-1234' where id = $1`, [ana.id]);
  // Six loans for four clients. Bruno and Carla have two each, so a view that grouped by client
  // instead of by loan would not reach the six rows the cases wait for.
  await loanFor(ana, 'late', 5);
  await loanFor(bruno, 'full', 0);
  await loanFor(carla, 'part', 0);
  await loanFor(dario, 'none', 0);
  await loanFor(bruno, 'tomorrow', -1);
  await loanFor(carla, 'far', -20);
  // Interest plus principal settles the whole first instalment, which sends this loan on to its
  // next one, seven days away. The payment after it puts 500 towards interest alone, so Carla's
  // instalment stays open and the day close can show it as partial.
  expect((await pay(owner, { loan: loans.full.code, amount: loans.full.interest + loans.full.principal, interest: loans.full.interest, principal: loans.full.principal })).status).toBe(200);
  expect((await pay(owner, { loan: loans.part.code, amount: 500, interest: 500 })).status).toBe(200);
  // Promises are written straight to the table, which allows a date in the past: offset 0 is due
  // today and offset -2 is two days overdue. Ana thus has both a late loan and a broken promise,
  // and the batch case relies on that.
  for (const [client, offset, amount, note] of [[carla, 0, 1500, LONG_NOTE], [ana, -2, 700, 'Traerá efectivo']] as const) {
    await server.db.query(
      `insert into public.zelta_payment_promises (lender_id, client_id, promised_for, amount, note, metadata) values ($1, $2, $3, $4, $5, $6)`,
      [owner.lenderId, client.id, loanDay(offset), amount, note, JSON.stringify({ title: 'Promesa de pago' })]);
  }
  browser = await launchBrowser();
}, 180_000);

const contexts: BrowserContext[] = [];
// splice(0) hands over the open contexts and empties the list in one step, so none is closed
// twice. Swallowing a failed close lets the loop go on to the remaining contexts.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close().catch(() => undefined); });
// The optional calls matter when beforeAll fails part way: the browser is launched last, so it can
// still be undefined while the server is already running and has to be closed.
afterAll(async () => { await browser?.close(); await server?.close(); });

/**
 * Opens a separate context per case, so no session carries over, and registers it for afterEach.
 * The watchers are attached before signing in, which means the login page is covered by the errors
 * and foreign lists too. Both arrays keep filling while the case runs, so they are checked at its
 * end.
 */
async function signedIn(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  const context = await newDevice(browser, viewport);
  contexts.push(context);
  const page = await context.newPage();
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one would
  // block the page. Dismissing also means that any confirmation is answered with no.
  page.on('dialog', (d) => void d.dismiss());
  await signInOnAcceso(page, server.url, demo.email, demo.password);
  return { page, errors, foreign };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(artifactsDir, `${name}.png`) });
/**
 * Adds the payments and the reminders into one number, so a single comparison before and after an
 * action shows whether either table grew. The database returns the count as text, and Number makes
 * it comparable.
 */
const counts = async () => Number((await server.db.query<{ n: string }>(`select (select count(*) from public.zelta_payments) + (select count(*) from public.zelta_collection_reminders) as n`)).rows[0].n);

describe('cobros on a phone', () => {
  it('shows the day agenda, badges, figures, search as text and the payment address', async () => {
    const { page, errors, foreign } = await signedIn(PHONE);
    await page.goto(`${server.url}/cobros?filtro=todos`);
    // Waits for the loans and for the promise count together. The figures read below come from
    // both, and checking after the cards alone could catch the promise figures before they are
    // filled.
    await page.waitForFunction(() => document.querySelectorAll('#agendaList .loan-card').length === 6 && document.getElementById('countPromesas')?.textContent === '2', null, { timeout: 15_000 });
    const badges = await page.$$eval('#agendaList .agenda-badge', (nodes) => nodes.map((n) => n.textContent));
    // The loan paid in full today has moved on to its next instalment.
    expect(badges).toEqual(['5D ATRASO', 'HOY', 'HOY', 'MAÑANA', 'EN 7 DÍAS', 'EN 20 DÍAS']);
    expect(await page.textContent('#sumLate')).toBe('1');
    // The two are Darío's unpaid loan and Carla's partly paid one. The next-seven figure leaves
    // today out and counts tomorrow's loan and the one at 7 days; the upcoming count of 3 adds the
    // loan at 20 days.
    expect(await page.textContent('#sumToday')).toBe('2');
    expect(await page.textContent('#sumNextSeven')).toBe('2');
    expect(await page.textContent('#countProximo')).toBe('3');
    expect(await page.textContent('#sumPromisesToday')).toBe('1');
    expect(await page.textContent('#sumPromisesOverdue')).toBe('1');
    expect(await page.$('#agendaList img')).toBeNull();
    expect(await page.textContent('#agendaList .loan-card.late .agenda-name')).toBe(MARKUP_NAME);
    const expected = await page.textContent('#agendaList .loan-card.late');
    expect(expected).toContain('Capital de cuota');
    await screenshot(page, 'cobros-phone-todos');

    // The typed markup matches Ana's name literally and gives the loan search title. The next
    // search, for words found in Carla's promise note, gives the promise title instead. Both
    // titles are read straight after typing, without polling, so filtering has to be finished when
    // the input event has been handled.
    await page.fill('#agendaSearch', '<img src=x onerror=alert(1)>');
    expect(await page.textContent('#agendaTitle')).toBe('Búsqueda de cobros');
    await page.fill('#agendaSearch', 'sin falta');
    expect(await page.textContent('#agendaTitle')).toBe('Promesa encontrada');
    // The search is cleared first so that the count of 2 measures the promises filter by itself
    // and not the filter combined with the previous words.
    await page.fill('#agendaSearch', '');
    await page.click('[data-agenda-filter="promesas"]');
    await expect.poll(() => page.textContent('#agendaCount')).toBe('2 promesas');
    // With the promises on screen this checks the note, not the name: its b tags must have stayed
    // text.
    expect(await page.$('#agendaList b')).toBeNull();
    await screenshot(page, 'cobros-phone-promesas');

    await page.click('[data-agenda-filter="atrasado"]');
    // The wait for the address is started together with the click, so a fast navigation cannot
    // finish before anything listens for it. The overdue filter leaves one loan in the list, which
    // makes the first pay button the late loan's.
    await Promise.all([page.waitForURL(/registrar-pago/), page.click('#agendaList .agenda-pay')]);
    const url = new URL(page.url());
    expect(url.pathname).toBe('/registrar-pago');
    // If there is no prestamo parameter the whole query string is searched instead, so the loan
    // code is accepted under another parameter name as well.
    expect(url.searchParams.get('prestamo') ?? new URL(page.url()).search).toContain(loans.late.code);
    expect(errors.filter((e) => !/404|Failed to load resource/.test(e))).toEqual([]);
    expect(foreign).toEqual([]);
  });
});

describe('cobros on a desktop', () => {
  it('opens the owner on the watch, closes the day without writing, lists and exports the agenda', async () => {
    const { page, errors, foreign } = await signedIn(DESKTOP);
    await page.goto(`${server.url}/cobros`);
    await page.waitForSelector('#pcWatch', { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelectorAll('#pcAgendaBody tr').length === 6, null, { timeout: 15_000 });
    // The two payments made during setup were the owner's own, and the watch must not present them
    // as movements of the team.
    expect(await page.textContent('#pcOperationalView')).toContain('No hay movimientos del equipo para mostrar todavía.');
    await shot(page, 'cobros-desktop-watch');

    // Taken before the close is opened, so the comparison after signing covers opening the view as
    // well as pressing the button.
    const before = await counts();
    await page.click('[data-pc-mode="close"]');
    await page.waitForSelector('#pcCloseBody');
    const rows = await page.$$eval('#pcCloseBody tr', (trs) => trs.map((tr) => [(tr as HTMLTableRowElement).cells[0].querySelector('strong')!.textContent, (tr as HTMLTableRowElement).cells[1].textContent, (tr as HTMLTableRowElement).cells[4].textContent]));
    // Only the three loans that were due today belong to the close. Bruno's is listed as paid here
    // although the agenda has already moved it to its next instalment, so the close has to look at
    // what was due today and not at the next open instalment.
    expect(rows).toEqual([['Darío Ñúñez', 'Sin asignar', 'NO PAGADO'], ['Carla Núñez', 'Sin asignar', 'PAGO PARCIAL'], ['Bruno Díaz', 'Sin asignar', 'PAGADO']]);
    expect(await page.textContent('#pcCloseBold')).toBe('LISTO PARA FIRMA DEL SUPERVISOR');
    expect(await page.isEnabled('#pcSignClose')).toBe(true);
    await page.click('#pcSignClose');
    // Waiting for the notice proves that the click was handled. Counting rows before that point
    // could pass simply because nothing had happened yet.
    await expect.poll(() => page.textContent('#pcNoticeTitle')).toBe('PREVIEW PROTEGIDO');
    expect(await counts()).toBe(before);
    await page.locator('#pcClose').scrollIntoViewIfNeeded();
    await shot(page, 'cobros-desktop-close');

    await page.click('[data-pc-tab="todos"]');
    await expect.poll(() => page.isVisible('#pcAgendaView')).toBe(true);
    const ids = await page.$$eval('#pcAgendaBody tr', (trs) => trs.map((tr) => (tr as HTMLTableRowElement).cells[2].querySelector('small')!.textContent));
    // Rows run by the current due date: 5 days late, today twice, tomorrow, 7 days, 20 days. The
    // loan paid in full therefore comes after tomorrow's, although both were set up for earlier
    // dates than the last one. For the two due today, the unpaid loan is expected ahead of the
    // partly paid one.
    expect(ids).toEqual([loans.late.code, loans.none.code, loans.part.code, loans.tomorrow.code, loans.full.code, loans.far.code]);
    expect(await page.$('#pcAgendaBody img')).toBeNull();
    // The selector can match several rows and getAttribute reads the first, which is the late
    // loan's. Its 809-555-1234 has to lose the dashes and gain the leading 1, giving 18095551234.
    const chat = await page.getAttribute('#pcAgendaBody a[aria-label="WhatsApp"]', 'href');
    expect(chat).toBe(`${server.url}/_whatsapp/18095551234`);
    expect(await page.getAttribute('#pcAgendaBody a[aria-label="WhatsApp"]', 'target')).toBe('_blank');
    await shot(page, 'cobros-desktop-todos');

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#pcExport')]);
    expect(download.suggestedFilename()).toMatch(/^ZELTA_COBROS_\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await download.path())!, 'utf8');
    // The file starts with a byte order mark, which lets spreadsheet programs recognise UTF-8 and
    // show accented names properly. It has to be cut off before the header is compared, or the
    // first line would not match.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0]).toBe('"Cliente","ZELTA ID","Prestamo","Estado","Vencimiento","Monto","Telefono"');
    // One header and six loans. A line break after the last record would add an empty eighth
    // element to the split, so this length also requires the file to end on data.
    expect(lines).toHaveLength(7);
    expect(lines[1]).toContain(`"${MARKUP_NAME}"`);
    expect(lines[1]).toContain('"Vencido"');
    expect(lines[1]).toContain('"(809) 555-1234"');
    expect(csv.endsWith('\n')).toBe(false);

    await page.fill('#pcSearch', '<img src=x onerror=alert(1)>');
    expect(await page.textContent('#pcAgendaTitle')).toBe('Resultados de búsqueda');
    expect(await page.$$('#pcAgendaBody tr')).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
  });
});

describe('alertas on a phone', () => {
  // Read from the table itself and ordered by creation, so the page's own claim that a reminder
  // was logged is not taken as evidence. The cases in this block build on each other's rows: the
  // first expects to start with none, and the second finds the first one's row in the history.
  const reminderRows = async () => (await server.db.query<{ status: string; phone: string; message: string }>('select status, phone, message from public.zelta_collection_reminders order by created_at')).rows;

  it('logs the reminder, then opens the chat page; a failed log or a refused pop-up leaves no row', async () => {
    const { page, errors, foreign } = await signedIn(PHONE);
    await page.goto(`${server.url}/alertas`);
    await page.waitForSelector('#alertList .alert-card.late', { timeout: 15_000 });
    expect(await page.textContent('#lateAlertCount')).toBe('1');
    expect(await page.$('#alertList img')).toBeNull();
    // The figures checked on the desktop add up to the same five: one late loan, two due today and
    // two promises.
    await page.waitForFunction(() => document.getElementById('alertsPanelCount')?.textContent === '5', null, { timeout: 15_000 });
    // The list must sit inside the details panel, and the panel must be open and not hidden; being
    // present in the document would not show that a phone user can see it.
    expect(await page.$eval('#alertsPanel', (panel) => (panel as HTMLDetailsElement).open && !(panel as HTMLDetailsElement).hidden && panel.contains(document.getElementById('alertList')))).toBe(true);
    expect(await page.isVisible('#zscDesktop')).toBe(false);
    await screenshot(page, 'alertas-phone');

    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#alertList .alert-card.late .alert-whatsapp')]);
    await popup.waitForURL(/\/_whatsapp\//);
    expect(popup.url().startsWith(`${server.url}/_whatsapp/18095551234?text=`)).toBe(true);
    expect(await popup.textContent('#chatNumber')).toBe('18095551234');
    const shown = await popup.textContent('#chatText');
    expect(shown).toContain(`Hola ${MARKUP_NAME}.`);
    expect(shown).toContain(`Su pago del préstamo ${loans.late.code} está atrasado 5 días.`);
    // A null opener means the chat page has no handle on the app's window and cannot navigate it.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await screenshot(popup, 'alertas-whatsapp-standin');
    await popup.close();
    // Read without polling. The popup has already reached the chat page, and since the row has to
    // be written before that navigation, it must exist by now. Its message must equal the text the
    // chat page showed.
    const rows = await reminderRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'opened', phone: '809-555-1234', message: shown });
    await page.waitForFunction(() => document.querySelector('#reminderHistory .history-status')?.textContent === 'WHATSAPP ABIERTO');
    expect(await page.textContent('#reminderCount')).toBe('1');
    await screenshot(page, 'alertas-phone-history');

    // Only the insert is aborted. Reads of the same table fall through to the other handlers, so
    // the history keeps working and the failure is limited to logging the reminder.
    await page.route('**/rest/v1/zelta_collection_reminders*', (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback()));
    const [failed] = await Promise.all([page.waitForEvent('popup'), page.click('#alertList .alert-card.late .alert-whatsapp')]);
    // The window opens before the outcome of the insert is known, so a failed insert has to close
    // it again instead of leaving an empty window or going on to the chat.
    await expect.poll(() => failed.isClosed(), { timeout: 20_000 }).toBe(true);
    // The toast element is reused, so being visible is not enough: the success text from the first
    // reminder could still be there. Waiting for a different text makes sure the failure message
    // is the one checked.
    await page.waitForFunction(() => !document.getElementById('toast')!.hidden && document.getElementById('toast')!.textContent !== 'Recordatorio registrado');
    expect(await page.textContent('#toast')).toMatch(/ZELTA Cloud/);
    expect(await reminderRows()).toHaveLength(1);
    // Inserts work again from here on, so in the next step an unchanged row count is due to the
    // refused window and not to the aborted request.
    await page.unroute('**/rest/v1/zelta_collection_reminders*');

    // Returning null is how window.open reports a blocked pop-up. The replacement lasts until the
    // page navigates, so it comes last in this case.
    await page.evaluate(() => { window.open = () => null; });
    await page.click('#alertList .alert-card.late .alert-whatsapp');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('El navegador bloqueó'));
    expect(await page.textContent('#toast')).toBe('El navegador bloqueó la ventana de WhatsApp. El recordatorio no fue registrado.');
    expect(await reminderRows()).toHaveLength(1);
    expect(errors.filter((e) => !/Failed to load resource|ERR_FAILED/.test(e))).toEqual([]);
    expect(foreign).toEqual([]);
  });

  it('prepares a batch for the overdue client and opens its message after recording it', async () => {
    const { page, foreign } = await signedIn(PHONE);
    await page.goto(`${server.url}/alertas`);
    await page.waitForFunction(() => document.getElementById('smartGroupCount')?.textContent === '1' && document.getElementById('promiseAlertCount')?.textContent === '2', null, { timeout: 15_000 });
    await page.click('#smartPrepare');
    await page.waitForSelector('#smartCollectionModal:not([hidden]) .smart-row');
    const batches = await server.db.query<{ status: string; total_count: number }>('select status, total_count from public.zelta_collection_message_batches');
    // The query has no filter, so this must be the first case to prepare a batch. Preparing
    // records one message with status prepared; the status moves to opened only after the chat has
    // been opened.
    expect(batches.rows).toEqual([{ status: 'prepared', total_count: 1 }]);
    await screenshot(page, 'alertas-batch-prepared');
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#smartList .alert-whatsapp')]);
    await popup.waitForURL(/\/_whatsapp\//);
    expect(await popup.textContent('#chatNumber')).toBe('18095551234');
    expect(await popup.textContent('#chatText')).toContain('Te escribimos de');
    await popup.close();
    // batch_id separates this row from the single reminder logged by the previous case. Ana has a
    // late loan and a promise two days overdue, and the type shows that the broken promise decides
    // the message.
    const rows = (await server.db.query<{ status: string; reminder_type: string }>(`select status, reminder_type from public.zelta_collection_reminders where batch_id is not null`)).rows;
    expect(rows).toEqual([{ status: 'opened', reminder_type: 'promesa_incumplida' }]);
    expect((await server.db.query<{ status: string }>('select status from public.zelta_collection_message_batches')).rows[0].status).toBe('opened');
    expect(await page.textContent('#smartPending')).toBe('0');
    expect(await page.textContent('#smartOpenNext')).toBe('Todos fueron abiertos · revisar de nuevo');
    await page.click('.smart-close');
    // Two opened entries are expected: the single reminder from the previous case and the batch
    // message from this one. Run alone, this case would find one and time out.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#reminderHistory .history-status')).filter((r) => r.textContent === 'WHATSAPP ABIERTO').length === 2 && document.getElementById('historyCount')?.textContent === '2', null, { timeout: 20_000 });
    await screenshot(page, 'alertas-batch-history');
    expect(foreign).toEqual([]);
  });

  it('on a desktop: the dashboard with figures, filters, a logged reminder, the rail batch with its pager and the history', async () => {
    const { page, errors, foreign } = await signedIn(DESKTOP);
    // The address carries both a filter and an anchor. The filter has to be applied on arrival:
    // its tab is active and one row is listed, while the live count still gives the total of five.
    await page.goto(`${server.url}/alertas?filtro=atrasados#zscAlertsPanel`);
    await page.waitForFunction(() => document.getElementById('zscLiveCount')?.textContent === '5 pendientes', null, { timeout: 15_000 });
    expect(await page.isVisible('#app')).toBe(false);
    expect(await page.textContent('[data-zsc-filter].active')).toMatch(/^Atrasados/);
    expect(await page.$$eval('#zscAlertRows .zsc-row', (rows) => rows.length)).toBe(1);
    expect(await page.textContent('#zscKpiTodayClients')).toBe('2 clientes');
    expect(await page.textContent('#zscKpiPromisesClients')).toBe('2 clientes');
    expect(await page.textContent('#zscKpiLateClients')).toBe('1 clientes');
    expect(await page.textContent('#zscAlertRows .zsc-name')).toBe(MARKUP_NAME);
    expect(await page.$('#zscAlertRows img')).toBeNull();
    await page.click('[data-zsc-filter="todos"]');
    await expect.poll(() => page.$$eval('#zscAlertRows .zsc-row', (rows) => rows.length)).toBe(5);
    await page.fill('#zscSearch', loans.late.code);
    expect(await page.$$eval('#zscAlertRows .zsc-row', (rows) => rows.length)).toBe(1);
    await page.fill('#zscSearch', '');
    await screenshot(page, 'alertas-desktop-dashboard');

    // Earlier cases have left reminders behind, so this one compares with a count taken now
    // instead of a fixed number.
    const before = (await server.db.query('select id from public.zelta_collection_reminders')).rows.length;
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#zscAlertRows .zsc-row.late .zsc-action.chat')]);
    await popup.waitForURL(/\/_whatsapp\//);
    expect(await popup.textContent('#chatNumber')).toBe('18095551234');
    await popup.close();
    expect((await server.db.query('select id from public.zelta_collection_reminders')).rows.length).toBe(before + 1);
    await page.waitForFunction(() => document.querySelector('#zscHistoryList .pc-tone')?.textContent === 'WhatsApp abierto', null, { timeout: 20_000 });

    expect(await page.textContent('#smartFigureCaption')).toBe('mensajes por preparar');
    await page.click('#smartPrepare');
    await page.waitForSelector('#smartCollectionModal:not([hidden]) .smart-row');
    // With a single message there is nowhere to page to, so both pager buttons must be disabled.
    expect(await page.textContent('#smartPagerPosition')).toBe('1 de 1');
    expect(await page.isDisabled('#smartPagerPrev')).toBe(true);
    expect(await page.isDisabled('#smartPagerNext')).toBe(true);
    expect(await page.textContent('#smartModalLine')).toBe('ZELTA ha preparado 1 mensaje. Revisa y envíalos por WhatsApp cuando estés listo.');
    await screenshot(page, 'alertas-desktop-batch');
    const [batchPopup] = await Promise.all([page.waitForEvent('popup'), page.click('#smartList .alert-whatsapp')]);
    await batchPopup.waitForURL(/\/_whatsapp\//);
    await batchPopup.close();
    await page.click('.smart-close');
    await expect.poll(() => page.textContent('#smartFigureCaption')).toBe('mensajes preparados');
    // The previous case left a batch too, so the newest is selected; without the ordering an older
    // opened batch could satisfy the check.
    const opened = (await server.db.query<{ status: string }>('select status from public.zelta_collection_message_batches order by created_at desc limit 1')).rows[0].status;
    expect(opened).toBe('opened');
    // The tone alone would not be enough, because the single reminder logged earlier in this case
    // already reads as opened. Requiring the promise heading on the first entry makes the wait
    // last until the batch message heads the list.
    await page.waitForFunction(() => {
      const first = document.querySelector('#zscHistoryList li');
      return !!first && first.querySelector('small')!.textContent!.startsWith('Confirmación de promesa') && first.querySelector('.pc-tone')!.textContent === 'WhatsApp abierto';
    }, null, { timeout: 20_000 });
    await screenshot(page, 'alertas-desktop-history');
    // At this narrower width the history must start below the alerts panel and share a row with
    // the batch card. The tolerances absorb fractional pixels: for a panel at y 200 with height
    // 500, the history may start anywhere above 699, and the two cards may differ by less than 2.
    await page.setViewportSize({ width: 1100, height: 800 });
    const panel = (await page.locator('#zscAlertsPanel').boundingBox())!;
    const history = (await page.locator('#zscHistoryCard').boundingBox())!;
    const smart = (await page.locator('#zscSmartSlot').boundingBox())!;
    expect(history.y).toBeGreaterThan(panel.y + panel.height - 1);
    expect(Math.abs(smart.y - history.y)).toBeLessThan(2);
    await screenshot(page, 'alertas-desktop-1100');
    expect(errors.filter((e) => !/Failed to load resource|ERR_FAILED/.test(e))).toEqual([]);
    expect(foreign).toEqual([]);
  });
});
