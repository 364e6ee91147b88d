// The team's day in real pages against the local backend: the owner assigns a client, the
// collector registers a payment and sees its receipt, the cashier validates the cash, and
// the owner sees the payment on the home and in the reports. The collector's token is
// refused at the wire wherever it does not belong.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { asUser } from '../backend/test/rest-fixtures';
import type { TestLender } from '../backend/test/clients-fixtures';
import { cedula } from '../backend/test/clients-fixtures';
import { confirmedAccount } from '../backend/test/auth-wire';
import { createLoan, insertClient, type TestClient } from '../backend/test/loans-fixtures';
import { insertPortfolio } from '../backend/test/team-fixtures';
import { formatPesos } from '../src/shell/boot/money';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { expectToast, submitLogin } from './login-steps';

/**
 * Filled once in beforeAll and shared by every suite below. The phone and desktop runs work on the
 * same database, so the second run starts with the payments, assignments and goals that the first
 * one left, and no expectation may count on an empty one.
 */
let server: TestServer;
let browser: Browser;
let demo: SeedOptions;
let owner: TestLender;
let client: TestClient;
let other: TestClient;
let loanCode = '';
/**
 * Loan of the client that no test assigns to the collector, so a payment on it with the
 * collector's token has to be refused.
 */
let otherLoan = '';
let zone = '';
const PASSWORD = 'Cobro-Seguro-2030!';
/**
 * Keyed by role, or by an explicit key where a test needs one more member of the same role. Holds
 * what is needed to sign in and to address the member's row.
 */
const people: Record<string, { email: string; memberId: string }> = {};
/**
 * Raised before each use, so the first member passes 9101 to cedula, the next 9102, and no two
 * members share a number.
 */
let seed = 9_100;

/**
 * Creates a confirmed account, looks up its user id by email, then writes the membership row
 * straight into the table. It needs server and owner to be set already, and a second call with the
 * same key replaces the earlier entry in people.
 */
async function member(role: 'collector' | 'cashier' | 'supervisor', first: string, key: string = role): Promise<void> {
  seed += 1;
  // The random part keeps addresses apart, because the collector role is created more than once
  // and the id lookup below takes the first match for the address.
  const email = `${role}-${randomUUID().slice(0, 8)}@prueba.do`;
  const fragment = await confirmedAccount(server, email, PASSWORD);
  const { rows: users } = await server.db.query<{ id: string }>(`select id from auth.users where lower(email) = $1`, [email]);
  // The row goes in already active, with its activation and verification times set, so the member
  // can sign in and land on the team page without any further step.
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_team_members (lender_id, user_id, role, status, email, first_name, surnames, first_surname, national_id, birth_date, activated_at, verified_at)
     values ($1, $2, $3, 'active', $4, $5, 'Peña Díaz', 'Peña', $6, '1990-03-15', now(), now()) returning id`,
    [owner.lenderId, users[0].id, role, email, first, cedula(seed)],
  );
  void fragment;
  people[key] = { email, memberId: rows[0].id };
}

// The order matters: the seeded lender gives the owner, the owner is needed for the clients, loans
// and members, and the member ids are needed for the supervision rows. The last argument gives the
// hook 180 seconds.
beforeAll(async () => {
  server = await startTestServer();
  demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  const { rows } = await server.db.query<{ id: string; user_id: string; lender_code: string }>('select id, user_id, lender_code from public.zelta_lenders where lower(email) = lower($1)', [demo.email]);
  const call = asUser(server, rows[0].user_id);
  // The owner's calls go through call, which is bound to the user id, so the token stays empty.
  // The rpc helper only wraps a POST with the parameters as a JSON body.
  owner = { userId: rows[0].user_id, lenderId: rows[0].id, code: rows[0].lender_code, token: '', call, rpc: (name, params) => call(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params) }) };
  // The name contains markup so that the collector's list can be checked for showing it as plain
  // text.
  client = await insertClient(server, owner, 'María <b>Núñez</b>');
  other = await insertClient(server, owner, 'Pedro Otro');
  loanCode = (await createLoan(owner, client, { principal: 10_000 })).body.loan.loan_code;
  otherLoan = (await createLoan(owner, other, { principal: 5_000 })).body.loan.loan_code;
  await member('collector', 'Luis');
  await member('cashier', 'Carla');
  await member('supervisor', 'Sara');
  zone = await insertPortfolio(server, owner, null, 'Zona Oriental');
  // The supervisor is tied to the portfolio by this column and to the collector by the link row
  // that follows. Both statements read ids that member() stored in people, so they have to come
  // after those calls.
  await server.db.query(`update public.zelta_team_portfolios set supervisor_member_id = $1 where id = $2`, [people.supervisor.memberId, zone]);
  await server.db.query(`insert into public.zelta_team_supervision_links (lender_id, supervisor_member_id, collector_member_id) values ($1, $2, $3)`,
    [owner.lenderId, people.supervisor.memberId, people.collector.memberId]);
  browser = await launchBrowser();
}, 180_000);

/**
 * Every context opened by device() during the current test; the hook below empties it.
 */
const contexts: BrowserContext[] = [];
// splice(0) hands over the contexts and empties the list in one step, so the next test does not
// close them again. A failing close is swallowed so that the remaining contexts still get closed.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close().catch(() => undefined); });
// The optional calls cover a beforeAll that failed before the browser or the server existed;
// without them the cleanup would throw an error of its own.
afterAll(async () => { await browser?.close(); await server?.close(); });

/**
 * Opens a page in a context of its own. Storage is not shared between contexts, which lets the
 * owner, the collector and the cashier stay signed in side by side within one test.
 */
async function device(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  const context = await newDevice(browser, viewport);
  // Recorded before the page is created, so the context is closed even when a later step in here
  // throws.
  contexts.push(context);
  const page = await context.newPage();
  // Both watchers are attached before any navigation, so the sign-in page is covered too. The
  // tests read the two lists at their end.
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  return { page, errors, foreign };
}

/**
 * Picks the password by address: the seeded owner has the one from the seed options, everybody
 * else has PASSWORD. The landing pattern is a check as well, since the owner must arrive at /index
 * and a team member at /equipo, and waiting for it keeps the next navigation from cutting the
 * sign-in short.
 */
async function signIn(page: Page, email: string, landing: RegExp): Promise<void> {
  await page.goto(`${server.url}/acceso`);
  await submitLogin(page, email, email === demo.email ? demo.password : PASSWORD);
  await page.waitForURL(landing, { timeout: 20_000 });
}

/**
 * Reads the token from the page's own storage, so the page must be on the app's origin. A missing
 * entry or a missing field gives an empty string instead of an error.
 */
async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('zelta_cloud_auth_session') ?? '{}') as { access_token?: string }).access_token ?? '');
}

/**
 * Calls the server with a bare token, past anything the screens would hide or disable. An empty
 * object still counts as a body and makes a POST; only undefined leaves the method out. An answer
 * that is not JSON gives a null body, so the status can still be checked.
 */
async function wire(token: string, path: string, body?: unknown) {
  const response = await server.fetch(path, body === undefined ? { token } : { method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json().catch(() => null) as any };
}

describe.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('a team day on %s', (label, viewport) => {
  it('owner assigns, collector registers and sees the receipt, cashier validates, owner sees it', async () => {
    // The owner assigns the client to the collector in the control room.
    const ownerDevice = await device(viewport);
    await signIn(ownerDevice.page, demo.email, /\/index$/);
    // The portfolio step is done by RPC; the form further down then picks the same portfolio
    // together with the collector. The body is passed as the message so that a failure shows the
    // server's answer.
    const assignedPortfolio = await owner.rpc('zelta_team_assign_client_to_portfolio', { p_client_code: client.code, p_portfolio_id: zone });
    expect(assignedPortfolio.status, JSON.stringify(assignedPortfolio.body)).toBe(200);
    await ownerDevice.page.goto(`${server.url}/equipo-gestion?tab=clients`);
    // The next line reads the select ids once, without waiting, so the form has to be drawn and
    // filled before it runs.
    await ownerDevice.page.waitForFunction((code) => Array.from(document.querySelectorAll('select option')).some((o) => (o as HTMLOptionElement).value === code), client.code, { timeout: 15_000 });
    // The selects are addressed by position: client, portfolio, collector. Reordering them in the
    // form breaks the three selections below.
    const clientSelect = await ownerDevice.page.$$eval('#clientsPanel select', (nodes) => nodes.map((n) => n.id));
    await ownerDevice.page.selectOption(`#${clientSelect[0]}`, client.code);
    await ownerDevice.page.selectOption(`#${clientSelect[1]}`, zone);
    await ownerDevice.page.selectOption(`#${clientSelect[2]}`, people.collector.memberId);
    await ownerDevice.page.click('#clientsPanel form button[type="submit"]');
    // The function runs inside the page and the second argument is the value handed to it. Here
    // null fills that place, so that the timeout is taken as an option.
    await ownerDevice.page.waitForFunction(() => /Cliente asignado a cartera y Cobrador/.test(document.getElementById('clientsPanel')?.textContent ?? ''), null, { timeout: 15_000 });
    await screenshot(ownerDevice.page, `team-owner-clients-${label}`);

    // The collector registers a payment on the assigned loan.
    const col = await device(viewport);
    await signIn(col.page, people.collector.email, /\/equipo$/);
    await col.page.waitForSelector('#collectorList .team-card button:not([disabled])', { timeout: 15_000 });
    expect(await col.page.textContent('#teamHeroTitle')).toBe('Mi cobranza');
    // textContent with the tags still in it, and no b element on the next line, together show that
    // the name was inserted as text. Parsed as markup it would read María Núñez.
    expect(await col.page.textContent('#collectorList .team-card-title')).toBe('María <b>Núñez</b>');
    expect(await col.page.$('#collectorList b')).toBeNull();
    await screenshot(col.page, `team-collector-list-${label}`);
    await col.page.click('#collectorList .team-card button');
    await col.page.fill('#paymentAmount', '700');
    // Confirming is possible only once the button is enabled, and by then the status line must
    // already begin with the confirmed distribution.
    await col.page.waitForFunction(() => !(document.getElementById('confirmPaymentButton') as HTMLButtonElement).disabled, null, { timeout: 20_000 });
    expect(await col.page.textContent('#paymentStatus')).toMatch(/^Distribución Cloud confirmada/);
    await screenshot(col.page, `team-collector-payment-${label}`);
    await col.page.click('#confirmPaymentButton');
    // The folio in this address is the key for everything that follows: the custody row, the
    // cashier's card and the owner's report are all found by it.
    await col.page.waitForURL(/\/comprobante\?folio=ZT-PG-[A-Z0-9]+&team=collector$/, { timeout: 15_000 });
    const folio = new URL(col.page.url()).searchParams.get('folio')!;
    await col.page.waitForFunction((f) => document.getElementById('receiptFolio')?.textContent === f, folio, { timeout: 15_000 });
    expect(await col.page.textContent('#clientFileButton')).toBe('Volver a mi jornada');
    await screenshot(col.page, `team-collector-receipt-${label}`);
    // One query checks both tables. Comparing with a single-element array proves that there is
    // exactly one custody row, and the subquery that one payment carries the receipt number. The
    // count is cast to text, hence '1' as a string.
    const { rows: custody } = await server.db.query<{ status: string; n: string }>(
      `select k.status, (select count(*) from public.zelta_payments p where p.receipt_number = $1)::text as n from public.zelta_team_custody k where k.receipt_number = $1`, [folio]);
    expect(custody).toEqual([{ status: 'pending_inspection', n: '1' }]);

    // Refused at the wire: the owner overview, an unassigned loan, a REST read of the clients.
    const token = await tokenOf(col.page);
    expect((await wire(token, '/rest/v1/rpc/zelta_team_owner_overview', {})).body.code).toBe('ZELTA_OWNER_REQUIRED');
    // The parts add up to the amount (0 + 100 + 0 = 100) and the key is new, so the request is
    // consistent in itself and the expected code names the assignment as the reason.
    const unassigned = await wire(token, '/rest/v1/rpc/zelta_register_payment', {
      p_loan_code: otherLoan, p_amount: 100, p_late_fee: 0, p_interest: 100, p_principal: 0, p_note: null, p_promise_ref: null, p_idempotency_key: `team-collector-${randomUUID()}`,
    });
    expect(unassigned.body.code).toBe('ZELTA_COLLECTOR_LOAN_NOT_ASSIGNED');
    const clients = await wire(token, '/rest/v1/zelta_clients?select=id,full_name');
    // Two outcomes are accepted: a status other than 200, or a 200 whose list is empty because no
    // row is visible to the collector.
    expect(clients.status === 200 ? clients.body : []).toEqual([]);

    // The cashier counts and validates the delivery.
    const cash = await device(viewport);
    await signIn(cash.page, people.cashier.email, /\/equipo$/);
    await cash.page.waitForFunction((f) => (document.getElementById('custodyList')?.textContent ?? '').includes(f), folio, { timeout: 15_000 });
    await cash.page.waitForSelector('#custodyList [data-zelta-custody-group="summary"]', { timeout: 20_000 });
    await screenshot(cash.page, `team-cashier-queue-${label}`);
    // Narrowed by folio because the queue may hold other deliveries, and a locator click fails
    // when it matches more than one button.
    const card = cash.page.locator('#custodyList .team-card', { hasText: folio });
    await card.locator('button').click();
    // The field is filled after the click, so it is polled. The 700 typed by the collector comes
    // back as the string 700.00.
    await expect.poll(() => cash.page.inputValue('#custodyTotal')).toBe('700.00');
    await cash.page.click('#validateCustodyButton');
    await cash.page.waitForFunction(() => document.getElementById('custodyStatus')?.textContent === 'Entrega validada correctamente.', null, { timeout: 20_000 });
    await screenshot(cash.page, `team-cashier-validated-${label}`);
    // The sentence on screen is backed by the stored row, which has moved from pending_inspection
    // to validated.
    expect((await server.db.query<{ status: string }>(`select status from public.zelta_team_custody where receipt_number = $1`, [folio])).rows[0].status).toBe('validated');

    // The owner sees the payment on the home and in the reports.
    await ownerDevice.page.goto(`${server.url}/index`);
    // The expected figure is computed from the stored balances and not written down, since the
    // seeded loans and the payments of an earlier run change it.
    const { rows: balance } = await server.db.query<{ total: string }>(`select sum(principal_balance)::text as total from public.zelta_loans where lender_id = $1 and status = 'active'`, [owner.lenderId]);
    const pending = formatPesos(Number(balance[0].total));
    // textContent joins neighbouring elements without a gap, so the label and the amount are
    // searched as one string. Only the page side has its non-breaking spaces turned into plain
    // ones; the wanted text must not contain any.
    await ownerDevice.page.waitForFunction((wanted) => (document.body.textContent ?? '').replace(/\u00a0/g, ' ').includes(`Capital pendiente${wanted}`), pending, { timeout: 20_000 });
    await screenshot(ownerDevice.page, `team-owner-home-${label}`);
    await ownerDevice.page.goto(`${server.url}/reportes`);
    await ownerDevice.page.waitForFunction((f) => (document.body.textContent ?? '').includes(f), folio, { timeout: 20_000 });
    await screenshot(ownerDevice.page, `team-owner-reports-${label}`);
    for (const d of [ownerDevice, col, cash]) {
      expect(d.foreign).toEqual([]);
      // Messages about a resource that failed to load are dropped; any other error on one of the
      // three devices fails the test.
      expect(d.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    }
  });
});

describe.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('supervision, analytics, goals and the move on %s', (label, viewport) => {
  it('the owner reads the analytics and saves a goal of RD$1,500; the supervisor sees the own portfolio', async () => {
    const o = await device(viewport);
    await signIn(o.page, demo.email, /\/index$/);
    await o.page.goto(`${server.url}/equipo-centro-ejecutivo`);
    await o.page.waitForFunction(() => document.getElementById('executiveScope')?.textContent === 'Propietario · negocio completo', null, { timeout: 15_000 });
    expect(await o.page.textContent('#portfoliosList')).toContain('Zona Oriental');
    await screenshot(o.page, `team-executive-${label}`);
    await o.page.click('#goalsButton');
    await o.page.waitForURL(/\/equipo-metas$/);
    await o.page.waitForFunction(() => document.getElementById('goalsScope')?.textContent === 'Propietario · todas las metas', null, { timeout: 15_000 });
    // Typed with the currency prefix and the thousands comma. The list must later show Meta
    // RD$1,500, so the screen has to read the text as 1500.
    await o.page.fill('#goalTarget', 'RD$1,500');
    await o.page.click('#saveGoalButton');
    await o.page.waitForFunction(() => document.getElementById('goalStatus')?.textContent === 'Meta guardada.', null, { timeout: 20_000 });
    await o.page.waitForFunction(() => /Meta RD\$1,500/.test(document.getElementById('goalsList')?.textContent ?? ''), null, { timeout: 20_000 });
    await screenshot(o.page, `team-goals-${label}`);
    await o.page.goto(`${server.url}/equipo-gestion?tab=custody`);
    await o.page.waitForSelector('#liquidationCard', { timeout: 15_000 });
    await screenshot(o.page, `team-owner-custody-${label}`);

    const sup = await device(viewport);
    await signIn(sup.page, people.supervisor.email, /\/equipo$/);
    // Title and list are awaited together, because the title alone does not show that the
    // portfolios have arrived.
    await sup.page.waitForFunction(() => document.getElementById('teamHeroTitle')?.textContent === 'Mi supervisión' && (document.getElementById('supervisorList')?.textContent ?? '').includes('Zona Oriental'), null, { timeout: 15_000 });
    await sup.page.waitForSelector('#collectorActivityCard', { timeout: 20_000 });
    await screenshot(sup.page, `team-supervisor-${label}`);

    const col = await device(viewport);
    await signIn(col.page, people.collector.email, /\/equipo$/);
    await col.page.waitForSelector('#teamBecomeLenderButton');
    // An absence check would also pass on a page that is not drawn yet, so the button is awaited
    // first. The supervisor above does get this card.
    expect(await col.page.$('#collectorActivityCard')).toBeNull();
    await col.page.click('#teamBecomeLenderButton');
    await col.page.waitForURL(/\/equipo-prestamista$/);
    // Eleven digits typed without separators are grouped as 3, 7 and 1: 00113918205 becomes
    // 001-1391820-5.
    await col.page.fill('#identityNumber', '00113918205');
    expect(await col.page.inputValue('#identityNumber')).toBe('001-1391820-5');
    await screenshot(col.page, `team-transition-${label}`);
    // The collector opens the address directly, so the screen itself has to answer with the
    // refusal sentence.
    await col.page.goto(`${server.url}/equipo-centro-ejecutivo`);
    await col.page.waitForFunction(() => document.getElementById('pageStatus')?.textContent === 'Esta pantalla está disponible únicamente para Propietario o Supervisor autorizado.', null, { timeout: 15_000 });
    for (const d of [o, sup, col]) expect(d.foreign).toEqual([]);
  });
});

describe.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('a deactivated member on %s', (label, viewport) => {
  it('is sent to the sign-in on the next page load, with the session ended at the wire, and cannot sign in again', async () => {
    // Each viewport gets its own member, because the test ends with that account deactivated. The
    // collector shared by the other suites stays untouched.
    const key = `leaving-${label}`;
    await member('collector', 'Dora', key);
    const gone = await device(viewport);
    await signIn(gone.page, people[key].email, /\/equipo$/);
    await gone.page.waitForFunction(() => document.getElementById('teamHeroTitle')?.textContent === 'Mi cobranza', null, { timeout: 15_000 });
    // Taken while the session is alive, to be tried again after the deactivation. The true on the
    // next line is the baseline that gives the later refusal its meaning.
    const token = await tokenOf(gone.page);
    expect((await wire(token, '/rest/v1/rpc/zelta_current_session_is_active', {})).body).toBe(true);

    const o = await device(viewport);
    await signIn(o.page, demo.email, /\/index$/);
    await o.page.goto(`${server.url}/equipo-gestion`);
    // Found by member id, since the desktop run lists a second Dora beside the one from the phone
    // run.
    const row = `[data-member-id="${people[key].memberId}"]`;
    await o.page.waitForSelector(`${row} button`, { timeout: 15_000 });
    await o.page.click(`${row} button`);
    await o.page.fill('#deactivationReason', 'Terminó su contrato');
    await o.page.click('#deactivateButton');
    await o.page.waitForFunction(() => document.getElementById('memberDialogStatus')?.textContent === 'Acceso desactivado y sesiones cerradas.', null, { timeout: 20_000 });
    // The dialog's message and the list behind it are awaited separately; the reason must also
    // appear in the member's row.
    await o.page.waitForFunction((r) => (document.querySelector(r)?.textContent ?? '').includes('Motivo: Terminó su contrato'), row, { timeout: 20_000 });
    await screenshot(o.page, `team-owner-deactivated-${label}`);

    // Ended at the wire: the old token is no longer an active session and reads nothing.
    const ended = await wire(token, '/rest/v1/rpc/zelta_current_session_is_active', {});
    // Either the server rejects the token with 401 or it answers that the session is not active.
    // The business call after it must be a 401.
    expect(ended.status === 401 || ended.body === false).toBe(true);
    expect((await wire(token, '/rest/v1/rpc/zelta_get_my_business_context', {})).status).toBe(401);
    // Goes from the member to the user's sessions and counts those without an end time, so every
    // session of the account has to be closed, not just the one whose token was tried.
    const { rows: open } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from auth.sessions s join public.zelta_team_members m on m.user_id = s.user_id where m.id = $1 and s.ended_at is null`, [people[key].memberId]);
    expect(open[0].n).toBe(0);

    // The member's next page load lands on the sign-in with the closed-session notice.
    await gone.page.reload();
    await gone.page.waitForURL(/\/acceso\?session=closed$/, { timeout: 15_000 });
    await expectToast(gone.page, 'Esta sesión fue cerrada desde otro dispositivo. Inicia sesión nuevamente.');
    await gone.page.goto(`${server.url}/equipo-metas`);
    await gone.page.waitForURL(/\/acceso(\?.*)?$/, { timeout: 15_000 });
    // Signing in again is refused with the inactive-account sentence.
    await submitLogin(gone.page, people[key].email, PASSWORD);
    await expectToast(gone.page, 'Esta cuenta ZELTA no está activa');
    expect(new URL(gone.page.url()).pathname).toBe('/acceso');
    await screenshot(gone.page, `team-member-deactivated-${label}`);
    for (const d of [gone, o]) expect(d.foreign).toEqual([]);
  });
});
