// The operator's console in a browser: an operator at 1280 px and at 390 px, a lender in a
// second context. The drawer entry, the figures, search and classification, a direct
// announcement reaching the lender's inbox and the outbox, a scheduled one, a refresh from a
// second operator's change, the live monitor, the gate, and a console past its token's life.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { grantOperator } from '../backend/src/domain/control-center/operator';
import { rpc, signIn } from '../backend/test/account-wire';
import { DESKTOP, launchBrowser, newDevice, PHONE, revealMoreTab, screenshot, watchErrors } from './browser';
import { signInOnAcceso } from './login-steps';
import { addClient, lenderOf } from './loans-fixtures';
import { overflowing } from './layout-checks';

/**
 * One server and three accounts serve the cases, and changes made on the server stay. The first
 * case expects the untouched figures and then reclassifies the lender, so it has to run before
 * anything else changes an account type.
 */
let server: TestServer;
let browser: Browser;
let operator: SeedOptions;
let lender: SeedOptions;
let second: SeedOptions;
let lenderId: string;
let clientCode: string;

beforeAll(async () => {
  // The cases sign in again and again, through the login page and directly over the API, so the
  // sign-in rate is set far above what they use.
  server = await startTestServer({ autoConfirm: true, authRateSignIn: 1000 });
  operator = seedOptions({ ZELTA_SEED_EMAIL: 'opera@zelta.test' });
  lender = seedOptions({ ZELTA_SEED_EMAIL: 'lender@zelta.test' });
  second = seedOptions({ ZELTA_SEED_EMAIL: 'segundo@zelta.test' });
  // Both copies of the name are changed before seeding, since the account is created from these
  // options. The tags must later show up as plain characters in the console.
  lender.metadata.business_name = lender.businessName = 'Préstamos <b>Nube</b>';
  for (const account of [operator, lender, second]) await seedDirect(server.running.app.context, account);
  // Access is granted by email, so the accounts have to be seeded first. The lender is left out on
  // purpose of the gate check, which needs an ordinary account.
  await server.db.transaction(async (q) => {
    await grantOperator(q, operator.email);
    await grantOperator(q, second.email);
  });
  lenderId = (await lenderOf(server, lender.email)).lenderId;
  const unit = (await server.db.query<{ id: string }>(
    `insert into public.zelta_business_units (lender_id, slot_number, name, business_type, phone) values ($1, 1, 'Colmado <i>Nube</i>', 'colmado', '809-555-0110') returning id`,
    [lenderId])).rows[0].id;
  // The balance of 350 comes back in the first case as RD$350.00 in the business figures, beside
  // the customer's name.
  await server.db.query(`insert into public.zelta_business_customers (lender_id, business_id, customer_code, full_name, balance) values ($1, $2, 'NEG-000001', 'Rosa Díaz', 350)`, [lenderId, unit]);
  // This client belongs to the operator's own lender account. Its code gives the drawer case a
  // profile page to open.
  clientCode = (await addClient(server, (await lenderOf(server, operator.email)).lenderId, 'María Fernández')).code;
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Signs in first and then goes to the path, so the page under test loads with a session already
 * stored. Dialogs are accepted here, which lets an action that asks for confirmation go through.
 * Contexts are not tracked: each case closes its own, and closing the browser ends any left by a
 * failure.
 */
async function open(account: SeedOptions, viewport: { width: number; height: number }, path = '/control-center'): Promise<{ page: Page; errors: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  page.on('dialog', (dialog) => void dialog.accept());
  await signInOnAcceso(page, server.url, account.email, account.password);
  await page.goto(`${server.url}${path}`);
  return { page, errors };
}

/**
 * Keeps the digits and drops everything else, so 1,234 reads as 1234. It suits whole counts but
 * not amounts, as 350.00 would become 35000. Missing or digitless text gives 0, which is why
 * callers poll for a figure that is still loading.
 */
const figure = async (page: Page, id: string) => Number((await page.locator(`#${id}`).textContent())?.replace(/\D/g, '') || 0);

describe('the control center', () => {
  it('lets an operator work the console at 1280 px, refreshes on another operator\'s change and survives an expired token', async () => {
    const { page, errors } = await open(operator, DESKTOP);
    await page.locator('#dashboard').waitFor({ state: 'visible', timeout: 15_000 });
    // The three seeded accounts: the two operators, counted as administrative in the line below,
    // and the lender.
    await expect.poll(() => figure(page, 'accountsTotal')).toBe(3);
    expect(await page.locator('#accountsBreakdown').textContent()).toBe('0 pruebas · 2 administrativas');
    // The live channel has to be connected before the second operator's change further down, or
    // that change could go by unseen.
    await expect.poll(() => page.locator('#ccHmPillText').textContent(), { timeout: 20_000 }).toBe('En vivo');
    // An open attribute without a value reads as an empty string, so the test is against null and
    // not for a truthy value. At phone width the same section is expected to be closed.
    expect(await page.locator('#usersSection').getAttribute('open')).not.toBeNull();

    // Search: markup stays literal; classify the lender as a test account and the figures move.
    await page.fill('#userSearch', 'nube');
    await expect.poll(() => page.locator('.cc-user-card').count()).toBe(1);
    // A locator is looked up again at each use, so card survives the list being redrawn. It stays
    // on the lender because the search text is left in place for the rest of the case.
    const card = page.locator('.cc-user-card').first();
    expect(await card.locator('.cc-user-name strong').textContent()).toBe('Préstamos <b>Nube</b>');
    // Taken before the reclassification so that the drop of exactly one can be checked. The figure
    // leaves test accounts out, while the breakdown gains one under pruebas.
    const customers = await figure(page, 'realCustomers');
    // The business workspace's code lives in the closed cards: fetched when the first one opens.
    const businessCode = () => page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => /\/assets\/business-[\w-]{8}\.js$/.test(entry.name)).length);
    // Zero before the card opens and one after it shows that the code is loaded on demand; the
    // second check alone would also pass if it came with the page.
    expect(await businessCode()).toBe(0);
    await card.locator('summary').click();
    await expect.poll(businessCode).toBe(1);
    // The account's business workspace, on demand.
    await card.getByRole('button', { name: 'Ver negocios y clientes' }).click();
    await expect.poll(() => card.locator('.cc-business-detail').textContent()).toContain('Rosa Díaz');
    expect(await card.locator('.cc-business-unit-head strong').textContent()).toBe('Colmado <i>Nube</i>');
    expect(await card.locator('.cc-business-figures').textContent()).toContain('RD$350.00');
    await card.locator('.cc-type-select').selectOption('test');
    await expect.poll(() => figure(page, 'realCustomers')).toBe(customers - 1);
    await expect.poll(() => page.locator('#accountsBreakdown').textContent()).toBe('1 pruebas · 2 administrativas');

    // A second operator's classification reaches this console through the live channel.
    const other = await signIn(server, second.email, second.password);
    // Sent over the API with the second operator's own session, so nothing on this page triggers
    // it. No refresh is clicked before the check that follows, which leaves the live channel to
    // deliver the new label.
    expect((await rpc(server, other.accessToken, 'zelta_admin_set_account_type', { p_lender_id: lenderId, p_account_type: 'internal' })).status).toBe(200);
    await expect.poll(() => page.locator('.cc-user-card .cc-user-pill').first().textContent(), { timeout: 20_000 }).toBe('Interna');

    // A direct announcement with markup: the lender's inbox and the outbox.
    await card.getByRole('button', { name: 'Enviar comunicado' }).click();
    // The button on the card must preselect this lender in the form. Waiting for the value keeps
    // the announcement from being filled in and sent before the recipient is set.
    await expect.poll(() => page.locator('#notificationLender').inputValue()).toBe(lenderId);
    await page.fill('#notificationTitle', '<i>Aviso</i> directo');
    await page.fill('#notificationBody', 'Hola desde el Control Center.');
    await page.click('#notificationSubmit');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Publicado y enviado por correo a 1 usuario.');
    await expect.poll(() => page.locator('.cc-notification-history-item strong').first().textContent()).toBe('<i>Aviso</i> directo');
    // The toast reports one mail, and the outbox has to agree. Lowering the address in the query
    // works because the seeded email is already lower case.
    const outbox = await server.db.query(`select 1 from zelta_internal.mail_outbox where kind = 'admin_notification' and lower(to_address) = $1`, [lender.email]);
    expect(outbox.rows).toHaveLength(1);

    // Bad input: a past moment is refused by the form, nothing is written.
    const before = (await server.db.query(`select count(*)::int as n from public.zelta_notifications`)).rows[0].n;
    await page.selectOption('#notificationDeliveryMode', 'schedule');
    await page.fill('#notificationTitle', 'Tarde');
    await page.fill('#notificationBody', 'Mensaje');
    await page.fill('#notificationScheduleDate', '2020-01-01');
    await page.click('#notificationSubmit');
    await expect.poll(() => page.locator('#notificationFormMessage').textContent()).toBe('Selecciona una fecha y hora futuras para programar el comunicado.');
    expect((await server.db.query(`select count(*)::int as n from public.zelta_notifications`)).rows[0].n).toBe(before);
    // Puts the form back to immediate delivery after the refused attempt, before the screenshot is
    // taken.
    await page.selectOption('#notificationDeliveryMode', 'now');
    await screenshot(page, 'control-center-desktop');

    // Past the token's life: the stored token no longer works, the console renews and loads.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('zelta_cloud_auth_session') ?? '{}');
      // One extra character makes the access token invalid while the rest of the stored session
      // stays as it was, so the console still has what it needs to renew.
      stored.access_token = `${stored.access_token}x`;
      localStorage.setItem('zelta_cloud_auth_session', JSON.stringify(stored));
    });
    await page.click('#refreshButton');
    // A plain pause, because the next check is that something does not appear: the gate is hidden
    // already, and a poll would succeed at once, before the refused request had come back.
    await page.waitForTimeout(1500);
    expect(await page.locator('#gate').isHidden()).toBe(true);
    expect(await page.locator('#dashboard').isVisible()).toBe(true);
    // The rejected token is expected to leave 401 messages in the console, so those are tolerated
    // and anything else fails the case.
    expect(errors.filter((e) => !/401|Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('shows a scheduled announcement as PROGRAMADO until it reaches the lender', async () => {
    const { page } = await open(operator, DESKTOP);
    await page.locator('#dashboard').waitFor({ state: 'visible', timeout: 15_000 });
    const me = await signIn(server, operator.email, operator.password);
    // Scheduled over the API for 40 seconds ahead, near enough to wait for delivery within the
    // case. The page did not make this change, so the refresh click below loads it.
    const scheduled = await rpc(server, me.accessToken, 'zelta_admin_schedule_notification', {
      p_title: 'Programado a la nube', p_body: 'Llega en 40 s.', p_audience: 'lender', p_lender_id: lenderId, p_kind: 'update',
      p_published_at: new Date(Date.now() + 40_000).toISOString(),
    });
    expect(scheduled.status).toBe(200);
    await page.click('#refreshButton');
    const item = page.locator('.cc-notification-history-item', { hasText: 'Programado a la nube' });
    await expect.poll(() => item.locator('.cc-notification-scheduled-chip').count()).toBe(1);
    expect(await item.locator('.cc-notification-scheduled-chip').textContent()).toBe('PROGRAMADO');
    const mine = await signIn(server, lender.email, lender.password);
    const inbox = async () => ((await rpc(server, mine.accessToken, 'zelta_user_notifications', {})).body as Array<{ title: string }>).map((r) => r.title);
    // This has to run before the 40 seconds are over, so slow steps must not be added above it.
    // The poll after it allows 50 seconds, enough to pass the publishing time, and asks every 2
    // seconds.
    expect(await inbox()).not.toContain('Programado a la nube');
    await expect.poll(inbox, { timeout: 50_000, interval: 2000 }).toContain('Programado a la nube');
    await page.context().close();
  }, 90_000);

  it('puts the entry once after "Configuración" for an operator at 390 px, closes the console\'s sections, and gates a lender', async () => {
    const { page } = await open(operator, PHONE, `/perfil-cliente?codigo=${encodeURIComponent(clientCode)}`);
    // The phone bar ends in Ofertas: the drawer's contents are read through its hidden More tab.
    await revealMoreTab(page);
    await page.locator('.bottom-nav #moreButton').click();
    // Exactly one is required, so an entry added twice to the drawer fails as well as a missing
    // one.
    await expect.poll(() => page.locator('#zeltaMoreDrawer [data-zelta-control-center-entry]').count()).toBe(1);
    const titles = await page.locator('#zeltaMoreDrawer .zelta-more-list .zelta-more-item strong').allTextContents();
    // Position matters as well as presence: the entry must directly follow Configuración in the
    // drawer's list.
    expect(titles[titles.indexOf('Configuración') + 1]).toBe('Control Center');
    expect(await page.locator('#zeltaMoreDrawer .zelta-admin-account-main strong').textContent()).toBe('Administrativa');
    await screenshot(page, 'control-center-drawer-phone');
    // The phone top bar's menu links the operator too.
    await expect.poll(() => page.locator('#zeltaLoansSidebar [data-zelta-operator-entry]').count(), { timeout: 20_000 }).toBe(1);
    await page.locator('#zeltaMoreDrawer [data-zelta-control-center-entry]').click();
    await page.waitForURL(/\/control-center$/);
    await page.locator('#dashboard').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('#usersSection').getAttribute('open')).toBeNull();
    expect(await page.locator('#notificationsSection').getAttribute('open')).toBeNull();
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, 'control-center-phone');
    await page.context().close();

    // The first case left this lender classified as internal. The gate must still close, since an
    // account type does not make anyone an operator.
    const gated = await open(lender, PHONE);
    await gated.page.locator('#gate').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await gated.page.locator('#gateMessage').textContent()).toBe('Esta cuenta no está autorizada para ver ZELTA Control Center.');
    expect(await gated.page.locator('#dashboard').isHidden()).toBe(true);
    // The gate is all a lender gets: neither the dashboard's code nor the live channel's client is fetched.
    await gated.page.waitForTimeout(1000);
    // The browser's own record of loaded resources, reduced to paths. It shows what was fetched
    // even where nothing of it is visible on the page.
    const fetched = await gated.page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    expect(fetched.filter((path) => /\/assets\/(dashboard|scheduling)-[\w-]{8}\.js|zelta-realtime/.test(path))).toEqual([]);
    // Guards the empty result above: finding the console's own script proves that the record does
    // list scripts and that the name pattern fits.
    expect(fetched.some((path) => /\/assets\/control-center-/.test(path))).toBe(true);
    await screenshot(gated.page, 'control-center-gate-phone');
    await gated.page.goto(`${server.url}/perfil-cliente?codigo=${encodeURIComponent(clientCode)}`);
    await revealMoreTab(gated.page);
    await gated.page.locator('.bottom-nav #moreButton').click();
    await gated.page.locator('#zeltaMoreDrawer').waitFor({ state: 'visible' });
    // The operator entry may be added some time after the drawer opens, so a count of zero means
    // little until it has had time to arrive.
    await gated.page.waitForTimeout(1500);
    expect(await gated.page.locator('[data-zelta-control-center-entry] strong').count()).toBe(0);
    expect(await gated.page.locator('.zelta-admin-account-card').count()).toBe(0);
    await gated.page.context().close();

    // The desktop settings show the operator's module.
    const desk = await open(operator, DESKTOP, '/mas');
    await expect.poll(() => desk.page.isVisible('#km2ControlModule'), { timeout: 20_000 }).toBe(true);
    await desk.page.context().close();
  }, 90_000);
});
