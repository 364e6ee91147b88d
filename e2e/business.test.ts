// The business workspace against the local backend at phone, tablet and desktop widths: two
// businesses and a switch, a customer, credit sales typed and from a chip with "Repetir
// última", the invoice printed (emulated) and shared (stubbed), a payment from the profile
// with its receipt, the settled customer gone from the payment choice, a 12-day debtor sent
// to the WhatsApp stand-in, a rename, the back button (phone), bad input refused in Spanish
// with nothing saved, and the PDF handed to a fake Android shell. Nothing loads from another origin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, screenshot } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { installFakeShell } from './native-shell';
import { chooseBusiness, heroName, openNegocio } from './business-steps';

/**
 * Drives the business screen as a shopkeeper would, with nearly all data typed into its forms. A
 * run is one chain per width in which each sum depends on the steps before: two sales make the
 * balance that a payment clears, and that payment is the day's collected figure. SQL is used to
 * count rows around refused input, to read what was stored and to age one debt. Printing and
 * sharing are replaced in the page by recorders that the test reads back. A shorter second suite
 * repeats the printing inside a fake Android shell, where a file has to come out instead.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const WIDTHS = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 768, height: 1024 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;
/**
 * Used as a customer's name. Were a list to insert it as HTML, an img element would appear, and
 * the test counts those.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

beforeAll(async () => {
  // Chats open under a path of the test server, so the page that the WhatsApp button opens can be
  // read and stays on our origin.
  server = await startTestServer({ whatsappChatEndpoint: '/_whatsapp/' });
  browser = await launchBrowser();
}, 180_000);
// The array is emptied while closing, so the next width starts with no contexts of the previous
// one, and a failed close doesn't turn a passed test red.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close().catch(() => undefined); });
afterAll(async () => { await browser?.close(); await server?.close(); });

/**
 * Runs inside the page before the page's own scripts, so it can't use anything from this module.
 * It runs again on every load, which sets the counter and the list back to empty.
 */
function stubPrintAndShare(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__printed = 0;
  w.__shared = [];
  window.print = () => { (w.__printed as number) += 1; };
  // navigator.share has no plain assignment that takes effect in every browser, so the property is
  // defined on the object itself. The async function resolves at once, which the page sees as a
  // finished share.
  Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => { (w.__shared as unknown[]).push(data); } });
}
/**
 * Hands the recorders, and a further script if given, to openNegocio, which installs them before
 * it signs in. They are therefore in place when the business screen loads.
 */
const open = (viewport: { width: number; height: number }, lender: SignedLender, init?: () => void) =>
  openNegocio(browser, server.url, contexts, viewport, lender, ...(init ? [init] : []), stubPrintAndShare);

const status = (page: Page) => page.locator('#businessStatus');
/**
 * Has to come before an action whose message is awaited. Creating three customers ends three times
 * in the same text, and the old one would satisfy the wait at once.
 */
const clearStatus = (page: Page) => page.evaluate(() => { document.getElementById('businessStatus')!.textContent = ''; });
/**
 * Strings must match the whole line, with their special characters escaped. The wait lasts up to
 * 20 seconds because many messages come only after the backend has answered.
 */
const expectStatus = async (page: Page, text: string | RegExp) => {
  await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toMatch(typeof text === 'string' ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : text);
};
/**
 * Tries the visible tab, then the More list if the drawer has no such entry, then the drawer. Each
 * way ends by waiting for the view itself, so callers can use its fields straight away.
 */
async function go(page: Page, view: string) {
  const tab = page.locator(`#businessTabs [data-view="${view}"]`);
  if (await tab.count() && await tab.isVisible()) {
    await tab.click();
    await page.waitForSelector(`.business-view[data-view="${view}"]:not([hidden])`);
    return;
  }
  const entry = page.locator(`#businessDrawerMenu [data-view="${view}"]`);
  if (await entry.count() === 0) {
    // On the phone, screens of the More family are reached from "Más".
    await page.click('#businessMoreButton');
    await page.click(`#businessMoreList [data-view="${view}"]`);
    await page.waitForSelector(`.business-view[data-view="${view}"]:not([hidden])`);
    return;
  }
  await page.click('#businessMenuButton');
  await entry.click();
  // The drawer slides away before anything is looked at.
  await page.waitForSelector('#businessDrawer:not(.open)', { state: 'attached' });
  // The class goes at once but the slide takes a moment longer, and a screenshot or click in that
  // time would meet the moving drawer.
  await page.waitForTimeout(300);
  await page.waitForSelector(`.business-view[data-view="${view}"]:not([hidden])`);
}
/** The add-business dialog: from the phone's switcher in the top bar, else the "+" by the selector. */
async function openAddBusiness(page: Page) {
  if (await page.isVisible('#businessAddButton')) await page.click('#businessAddButton');
  else {
    await page.click('#businessRefreshButton');
    await page.click('#zeltaBusinessSwitcher .zelta-switcher-create');
  }
  await page.waitForSelector('#businessAddModal.open');
}
async function closeModal(page: Page, id: string) {
  await page.click(`#${id}.open [data-close-modal]`);
  // A closed dialog is not visible, so the wait is for an attached element without the class; the
  // default wait for visibility would never end.
  await page.waitForSelector(`#${id}:not(.open)`, { state: 'attached' });
}
/**
 * Chooses through the button that follows the select's label and the list it opens, as a person
 * does, instead of setting the select. The name has to be distinctive because the option is
 * matched by contained text.
 */
async function pick(page: Page, selectId: string, name: string) {
  await page.click(`label:has(#${selectId}) + .business-picker-trigger`);
  await page.click(`#businessPicker .business-picker-option:has-text("${name}")`);
}
/**
 * Six characters to set names apart. The widths share one database and a business name may be used
 * once in the whole service, so a fixed name would be refused at the second width.
 */
const uniq = () => randomUUID().slice(0, 6);
/**
 * Counts whole tables, not one business's rows, so a row saved under the wrong business is noticed
 * too. The numbers come back as strings and are only compared with an earlier call.
 */
const counts = async () => (await server.db.query<{ c: string; s: string; p: string; f: string }>(
  `select (select count(*) from public.zelta_business_customers) c, (select count(*) from public.zelta_business_credit_sales) s,
          (select count(*) from public.zelta_business_payments) p, (select count(*) from public.zelta_business_followups) f`)).rows[0];

describe.each(WIDTHS)('the business workspace at %s width', (label, viewport) => {
  it('runs a shop: businesses, customers, sales, documents, payments, follow-up, rename and bad input', async () => {
    const lender = await signedLender(server, `Préstamos Negocio ${uniq()}`);
    const { page, errors, foreign } = await open(viewport, lender);
    const tag = uniq();
    // Two businesses, then a switch.
    // The tablet makes its first business inside the hero.
    await page.waitForSelector('#firstBusinessForm', { state: 'visible' });
    await screenshot(page, `business-${label}-setup`);
    await page.fill('#firstBusinessName', `Colmado Central ${tag}`);
    await clearStatus(page);
    await page.click('#firstBusinessForm button[type=submit]');
    // The tablet sends phone and address too, then reloads the screen on the new business.
    await expectStatus(page, label === 'tablet' ? 'Negocio creado correctamente.' : 'Negocio 1 creado');
    await page.waitForSelector('#businessWorkspace:not([hidden])');
    if (label === 'tablet') await page.waitForLoadState('load');
    await openAddBusiness(page);
    await page.fill('#addBusinessName', `Ferretería Duarte ${tag}`);
    await page.selectOption('#addBusinessType', 'comercio');
    await clearStatus(page);
    await page.click('#addBusinessForm button[type=submit]');
    await expectStatus(page, label === 'tablet' ? 'Negocio agregado correctamente.' : 'Negocio 2 creado');
    await expect.poll(() => heroName(page)).toBe(`Ferretería Duarte ${tag}`);
    // The option's value is the id of the first business. chooseBusiness needs it for the selector
    // and the name for the phone's switcher, so both are passed.
    const first = await page.locator('#businessSelector option').first().getAttribute('value');
    await chooseBusiness(page, first!, `Colmado Central ${tag}`);
    await expect.poll(() => heroName(page)).toBe(`Colmado Central ${tag}`);
    // A name already used anywhere in the service.
    await openAddBusiness(page);
    // Differs from the existing name only in capitals and a doubled space, so the check has to
    // ignore both to refuse it.
    await page.fill('#addBusinessName', `colmado  central ${tag}`);
    await clearStatus(page);
    await page.click('#addBusinessForm button[type=submit]');
    await expectStatus(page, 'Ese nombre comercial ya está siendo utilizado dentro de ZELTA Negocio. Elige otro nombre.');
    await closeModal(page, 'businessAddModal');

    // Customers: one named as markup, one owing and one to follow up.
    await go(page, 'clients');
    // The first two phones are the same number written in two ways. A shared number doesn't stop
    // the second customer, and the brackets are gone in what is stored.
    for (const [name, phone] of [[MARKUP, '809-555-0142'], [`Ana Pérez ${tag}`, '(809) 555-0142'], [`Luis Gómez ${tag}`, '829-555-0188']]) {
      await page.click('#newBusinessClientButton');
      await page.fill('#businessClientName', name);
      await page.fill('#businessClientPhone', phone);
      await page.fill('#businessClientAddress', 'Calle Duarte 12, Villa Mella');
      await page.fill('#businessClientLimit', '1,500.50');
      await clearStatus(page);
      await page.click('#businessClientForm button[type=submit]');
      await expectStatus(page, 'Cliente comercial creado');
    }
    await expect.poll(() => page.locator('#businessClientList .zelta-client-detail-card').count()).toBe(3);
    // No image element and the markup readable as text: together they show that the name was
    // displayed as written and neither run nor dropped.
    expect(await page.locator('#businessClientList img').count()).toBe(0);
    expect(await page.locator('#businessClientList').textContent()).toContain(MARKUP);
    // Cast to text so that the cents are compared exactly: "1,500.50" typed has to be stored as
    // 1500.50.
    const limit = await server.db.query<{ credit_limit: string; phone: string }>(`select credit_limit::text, phone from public.zelta_business_customers where full_name = $1`, [`Ana Pérez ${tag}`]);
    expect(limit.rows[0]).toEqual({ credit_limit: '1500.50', phone: '809-555-0142' });
    await screenshot(page, `business-${label}-clients`);

    // A credit sale typed, then one from a chip and "Repetir última".
    await go(page, 'order');
    await pick(page, 'orderCustomer', `Ana Pérez ${tag}`);
    // This locator is looked up anew at each use and means whichever row is first. It must be
    // filled before another row is added, because new rows go on top.
    const row = page.locator('#orderItems .business-item-row').first();
    await row.locator('.business-item-name').fill('Arroz 10 lb');
    await row.locator('.business-item-quantity').fill('2');
    await row.locator('.business-item-price').fill('425');
    await page.click('#addOrderItemButton');
    const second = page.locator('#orderItems .business-item-row').first();
    await second.locator('.business-item-name').fill('Aceite');
    await second.locator('.business-item-price').fill('280');
    // 2 × 425 + 280 = 1,130. The quantity of the second row is not typed, so this also checks that
    // a new row starts at 1.
    await expect.poll(() => page.textContent('#orderTotal')).toBe('RD$1,130.00');
    await page.click('#saveOrderButton');
    await page.waitForSelector('#businessDocumentModal.open');
    const invoice = await page.textContent('#businessDocument');
    expect(invoice).toContain('FACTURA A CRÉDITO · FAC-000001');
    expect(invoice).toContain('Saldo general después de este movimiento: RD$1,130.00');
    await screenshot(page, `business-${label}-invoice`);
    await page.click('#documentPrintButton');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(1);
    // Shows the print styles for the screenshot, since the replaced print function draws nothing.
    // The next lines go back to the screen styles before the page is used further.
    await page.emulateMedia({ media: 'print' });
    await screenshot(page, `business-${label}-invoice-print`);
    await page.emulateMedia({ media: 'screen' });
    await page.click('#documentShareButton');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    // File objects don't survive the way from the page to the test, so each is reduced to its name
    // and type inside the page.
    const shared = await page.evaluate(() => (window as unknown as { __shared: { title: string; text?: string; files?: File[] }[] }).__shared
      .map((d) => ({ title: d.title, text: d.text, files: d.files?.map((f) => `${f.name} ${f.type}`) })));
    // The tablet shares the document as its PNG image; the others as text.
    expect(shared[0]).toEqual(label === 'tablet'
      ? { title: 'Comprobante FAC-000001', text: undefined, files: ['ZELTA-FAC-000001.png image/png'] }
      : { title: 'FAC-000001', text: `Factura a crédito FAC-000001 · Ana Pérez ${tag} · RD$1,130.00 · Saldo RD$1,130.00 · Colmado Central ${tag}`, files: undefined });
    await closeModal(page, 'businessDocumentModal');
    await page.waitForSelector('#frequentProducts .business-chip');
    await page.click('#frequentProducts .business-chip:has-text("Aceite")');
    await clearStatus(page);
    // Loading the last sale replaces the rows, including the Aceite just added from the chip. That
    // is why the form ends with three rows and not four.
    await page.click('#repeatLastOrderButton');
    await expectStatus(page, 'Última operación cargada. Puedes editarla antes de guardar.');
    await page.click('#frequentProducts .business-chip:has-text("Aceite")');
    await expect.poll(() => page.locator('#orderItems .business-item-row').count()).toBe(3);
    // The repeated 1,130 plus one more Aceite at 280. The chip adds a row of its own even though
    // Aceite is already in the list.
    await expect.poll(() => page.textContent('#orderTotal')).toBe('RD$1,410.00');
    await screenshot(page, `business-${label}-sale`);
    await page.click('#saveOrderButton');
    await page.waitForSelector('#businessDocumentModal.open');
    // Both sales add up on the same customer: 1,130 + 1,410 = 2,540, the amount the payment below
    // has to clear.
    expect(await page.textContent('#businessDocument')).toContain('Saldo general después de este movimiento: RD$2,540.00');
    await closeModal(page, 'businessDocumentModal');

    // Pay from the profile; the receipt shows the balance after it, the profile underneath.
    await go(page, 'clients');
    await page.click(`#businessClientList .zelta-client-detail-card:has-text("Ana Pérez ${tag}")`);
    await page.waitForSelector('#businessProfileModal.open');
    await page.click('#profilePaymentButton');
    await page.waitForSelector('#businessPaymentModal.open');
    // Taken before the first refused payment. The number of payments is compared after the bad
    // amounts, the number of follow-ups after the note that is too long.
    const before = await counts();
    // Zero, one cent above the balance of 2,540, and an amount beyond the largest allowed. The
    // middle one is a valid amount as such, so it is caught by the comparison with the balance and
    // answered elsewhere.
    for (const [amount, message] of [['0', 'Escribe un monto válido'], ['2,540.01', 'El pago no puede ser mayor que el saldo pendiente'], ['1000000000', 'Escribe un monto válido']]) {
      await page.fill('#paymentAmount', amount);
      await clearStatus(page);
      await page.click('#paymentSubmit');
      // An amount the reading refuses says so beside the field; the balance check in the status line.
      if (amount !== '2,540.01') await expect.poll(() => page.textContent('#paymentAmountAmountError')).toBe(message);
      else await expectStatus(page, message);
    }
    // A minus sign is refused, never dropped.
    await page.fill('#paymentAmount', '-5');
    await page.click('#paymentSubmit');
    await expect.poll(() => page.textContent('#paymentAmountAmountError')).toBe('Escribe un monto válido');
    // The field still holds what was typed. Had the sign been removed, "-5" would have become a
    // valid payment of 5.
    expect(await page.inputValue('#paymentAmount')).toBe('-5');
    expect((await counts()).p).toBe(before.p);
    await page.fill('#paymentAmount', '2,540');
    await page.click('#paymentSubmit');
    await page.waitForSelector('#businessDocumentModal.open');
    const receipt = await page.textContent('#businessDocument');
    expect(receipt).toContain('RECIBO DE PAGO · REC-000001');
    expect(receipt).toContain('Saldo general después de este movimiento: RD$0.00');
    await screenshot(page, `business-${label}-receipt`);
    await closeModal(page, 'businessDocumentModal');
    // The profile stayed open beneath the receipt and has to show the new balance without being
    // opened again.
    expect(await page.locator('#businessProfileModal.open #profileFigures').textContent()).toContain('Saldo pendienteRD$0.00');
    await closeModal(page, 'businessProfileModal');
    // The settled customer is gone from the payment choice.
    await page.evaluate(() => (window as unknown as { ZELTA_REGISTRY: { get(n: string): { openPayment(id: null): void } } }).ZELTA_REGISTRY.get('ZeltaBusiness').openPayment(null));
    await page.waitForSelector('#businessPaymentModal.open');
    expect(await page.locator('#paymentCustomer option').allTextContents()).not.toContain(expect.stringContaining('Ana Pérez'));
    await closeModal(page, 'businessPaymentModal');

    // A 12-day debtor reaches the WhatsApp stand-in with the country code.
    await server.db.query(`update public.zelta_business_customers set balance = 700, last_movement_at = now() - interval '12 days' where full_name = $1`, [`Luis Gómez ${tag}`]);
    await go(page, 'followup');
    await page.click(`#followupList .business-list-item:has-text("Luis Gómez ${tag}") button`);
    await page.waitForSelector('#businessFollowupModal.open');
    // The field's own limit stops typing; a note that gets past it is refused before sending.
    await page.locator('#followupNote').evaluate((node) => { (node as HTMLTextAreaElement).value = 'x'.repeat(1501); });
    await clearStatus(page);
    await page.click('#businessFollowupForm button[type=submit]');
    await expectStatus(page, 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.');
    // No follow-up has been saved since the first count, so the numbers must still be equal.
    expect((await counts()).f).toBe(before.f);
    // Waiting for the new page starts together with the click. If the click were awaited first,
    // the page could open before anyone listened and the wait would time out.
    const [chat] = await Promise.all([page.context().waitForEvent('page'), page.click('#followupWhatsAppButton')]);
    await chat.waitForLoadState();
    // The customer's 829-555-0188 without dashes and with a leading 1.
    expect(await chat.textContent('#chatNumber')).toBe('18295550188');
    expect(await chat.textContent('#chatText')).toContain(`Hola Luis Gómez ${tag}. Te escribimos de Colmado Central ${tag}`);
    await chat.close();
    await page.fill('#followupNote', 'Llamar el viernes');
    await clearStatus(page);
    await page.click('#businessFollowupForm button[type=submit]');
    await expectStatus(page, 'Seguimiento guardado');

    // Bad input on the customer form and the settings: the Spanish message, nothing saved.
    const saved = await counts();
    await go(page, 'clients');
    // Each entry is a field, a value just past its limit and the message. The name is one
    // character over 120, the limit one cent over the highest amount.
    const badClient: [string, string, string][] = [
      ['#businessClientName', 'x'.repeat(121), 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.'],
      ['#businessClientLimit', '1,000,000,000', 'El cupo comercial debe estar entre RD$0.00 y RD$999,999,999.99.'],
    ];
    for (const [field, value, message] of badClient) {
      await page.click('#newBusinessClientButton');
      await page.fill('#businessClientName', 'Nadie');
      await page.fill('#businessClientPhone', '809-555-0100');
      await page.fill('#businessClientAddress', 'Calle 1');
      // Written straight into the element, after the good values, so that the field's own limits
      // on typing can't shorten it. Only the one field is bad, so the message can have no other
      // cause.
      await page.locator(field).evaluate((node, v) => { (node as HTMLInputElement).value = v; }, value);
      await clearStatus(page);
      await page.click('#businessClientForm button[type=submit]');
      if (field === '#businessClientLimit') await expect.poll(() => page.textContent('#businessClientLimitAmountError')).toBe(message);
      else await expectStatus(page, message);
      await closeModal(page, 'businessClientModal');
    }
    await page.click('#newBusinessClientButton');
    await page.fill('#businessClientName', 'Nadie');
    // 818 is not a Dominican area code, while 809, 829 and 849 are. The length is right, so the
    // refusal has to come from the prefix.
    await page.fill('#businessClientPhone', '818-555-0123');
    await page.fill('#businessClientAddress', 'Calle 1');
    await page.click('#businessClientForm button[type=submit]');
    await expect.poll(() => page.textContent('#businessClientPhoneError')).toBe('Usa un número dominicano válido, por ejemplo 809-555-0123.');
    await closeModal(page, 'businessClientModal');
    await go(page, 'settings');
    // On the phone and the tablet the business's data is the first section of the account hub.
    const dataSection = page.locator('.zelta-hub-toggle[data-hub-section="business"]');
    // The count is asked first because the desktop has no such section, and reading an attribute
    // of a missing element would wait until it times out. The section is clicked only while
    // closed, since a click on an open one would fold the fields away.
    if (await dataSection.count() && await dataSection.getAttribute('aria-expanded') === 'false') await dataSection.click();
    await page.fill('#settingsBusinessLogo', 'http://logo.example/logo.png');
    await clearStatus(page);
    await page.click('#businessSettingsForm button[type=submit]');
    await expectStatus(page, 'El enlace del logo debe empezar con https://.');
    // Same four counts as before the bad customer forms, so none of the refused entries added a
    // row.
    expect(await counts()).toEqual(saved);
    // Rename.
    await page.fill('#settingsBusinessLogo', '');
    await page.fill('#settingsBusinessName', `Colmado La Fe ${tag}`);
    await clearStatus(page);
    await page.click('#businessSettingsForm button[type=submit]');
    await expectStatus(page, 'Configuración actualizada');
    // The label in the selector is the position and the name. The renamed business keeps its first
    // place, and the list shows the new name without a reload by the test.
    await expect.poll(() => page.locator('#businessSelector option:checked').textContent()).toBe(`1. Colmado La Fe ${tag}`);
    expect(await heroName(page)).toBe(`Colmado La Fe ${tag}`);
    await screenshot(page, `business-${label}-settings`);

    if (label === 'phone') {
      // Back walks the screens: settings ← Más ← clients ← follow-up.
      for (const [view, title] of [['more', 'Más'], ['clients', 'Clientes'], ['followup', 'Seguimiento']]) {
        // One step back per screen, in reverse order of the visits. The dialogs opened and closed
        // on the way must not count as steps, or the expected view would not appear.
        await page.goBack();
        await page.waitForSelector(`.business-view[data-view="${view}"]:not([hidden])`);
        expect(await page.textContent('#businessScreenTitle')).toBe(title);
      }
      await page.click('#homeButton');
      await page.waitForSelector('.business-view[data-view="dashboard"]:not([hidden])');
      await page.click('#creditsButton');
      await page.waitForSelector('#salesActivityList .zelta-recent-card');
      await screenshot(page, `business-${label}-credits`);
      await page.click('#businessMenuButton');
      await page.click('#businessDrawerMenu [data-view="week"]');
      await page.waitForSelector('#weekChart .business-week-bar');
      // The week's sales are 1,130 + 1,410. The 700 given to Luis by SQL is a balance without a
      // sale and must not show up here.
      await expect.poll(() => page.textContent('#weekSales')).toBe('RD$2,540.00');
      await screenshot(page, `business-${label}-week`);
    }
    await go(page, 'dashboard');
    // The single payment of 2,540 made from the profile; none of the refused amounts is in it.
    await expect.poll(() => page.textContent('#metricCollectedToday')).toBe('RD$2,540.00');
    await screenshot(page, `business-${label}-dashboard`);
    expect(foreign).toEqual([]);
    // Of the HTTP statuses only 409 is let through, which is narrower than in the tools test. A
    // message about a 400 or a 500 stays in the list and fails the run.
    expect(errors.filter((e) => !/favicon|ERR_FAILED|net::|status of 409/.test(e))).toEqual([]);
  }, 180_000);
});

describe('the business document in the Android shell', () => {
  it('"Imprimir / PDF" hands an A4 PDF to the shell’s share sheet', async () => {
    const lender = await signedLender(server, `Préstamos Shell ${uniq()}`);
    // The fake shell is installed before the page loads, so the page finds it on starting. The
    // print recorder is installed as well, and the last check relies on it.
    const { page } = await open({ width: 390, height: 844 }, lender, installFakeShell);
    const tag = uniq();
    await page.waitForSelector('#businessSetup:not([hidden])');
    await page.fill('#firstBusinessName', `Colmado Shell ${tag}`);
    await page.click('#firstBusinessForm button[type=submit]');
    await page.waitForSelector('#businessWorkspace:not([hidden])');
    // Makes the customer and the sale with the page's own rpc, so the calls use the session
    // already signed in. Taking the first entry of each list is enough because this lender is new
    // and has one business with one customer.
    const made = await page.evaluate(async () => {
      const registry = (window as unknown as { ZELTA_REGISTRY: { get(n: string): any } }).ZELTA_REGISTRY;
      const rpc = registry.get('ZeltaCloud').rpc;
      const business = (await rpc('zelta_business_list', {}))[0].id;
      await rpc('zelta_business_save_client_v2', { p_business_id: business, p_full_name: 'Ana', p_phone: '809-555-0142', p_address: 'Calle 1' });
      const customer = (await rpc('zelta_business_clients', { p_business_id: business }))[0].id;
      return rpc('zelta_business_save_order', { p_business_id: business, p_customer_id: customer, p_items: [{ name: 'Pan', quantity: 3, unit_price: 15 }] });
    });
    await page.evaluate((id) => (window as unknown as { ZELTA_REGISTRY: { get(n: string): any } }).ZELTA_REGISTRY.get('ZeltaBusiness').openDocument('order', id), made.id);
    await page.waitForSelector('#businessDocumentModal.open');
    await page.click('#documentPrintButton');
    // The PDF is built after the click and the click doesn't wait for it, so the test watches the
    // shell's list of shares for up to 30 seconds.
    await page.waitForFunction(() => ((window as unknown as { __shell: { shares: unknown[] } }).__shell.shares.length > 0), undefined, { timeout: 30_000 });
    const shell = await page.evaluate(() => (window as unknown as { __shell: { files: Record<string, string>; shares: { files: string[] }[] } }).__shell);
    const name = Object.keys(shell.files).find((file) => file.endsWith('.pdf'))!;
    expect(name).toMatch(/^ZELTA-FAC-000001\.pdf/);
    // The shell keeps files as base64. A PDF begins with these five characters, so this tells a
    // real document from an empty or wrongly encoded file.
    expect(Buffer.from(shell.files[name], 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    // Inside the shell the button must take the file route alone; a call to window.print as well
    // would have raised the counter.
    expect(await page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(0);
  }, 120_000);
});

