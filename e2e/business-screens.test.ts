// The business screen's tablet and phone presentations against the local backend. At 768 px:
// the first business made inside the hero (an 818 phone refused), the Operación comercial
// drawer, the settled box at RD$0 and not at RD$0.50, the receipt shared as a PNG through a
// fake Android shell and the invoice saved as a download, both decoded and measured, the
// business renamed and a theme chosen from the settings view. At 390 px: a published notice
// read, theme and password changed (9 characters and a breached one refused), bad input on the
// business form refused, back walking the screens, and sign-out landing on `acceso`.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { publishNotice } from '../backend/test/notices-fixtures';
import { launchBrowser, screenshot } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { installFakeShell } from './native-shell';
import { openNegocio } from './business-steps';
import { brokenWords, moneyFaults } from './layout-checks';

/**
 * One server and one browser serve the three tests below. Each test asks `signedLender` for a
 * lender of its own and looks up its rows by that lender or by a unique name, so what an earlier
 * test left in the database does not disturb it.
 */
let server: TestServer;
let browser: Browser;
/**
 * `open` hands this list to `openNegocio`, and the `afterEach` hook closes whatever it holds, so a
 * test that fails halfway still has its pages cleaned up.
 */
const contexts: BrowserContext[] = [];
/**
 * Used as a notice title. If the page inserted it as HTML it would become an `img` element; shown
 * as text it stays readable character by character, and the notice checks test both sides of that.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * Six hexadecimal characters, the start of a UUID. They keep names apart between runs and tests,
 * which matters where a business is looked up by name alone.
 */
const uniq = () => randomUUID().slice(0, 6);

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
}, 180_000);
// `splice(0)` empties the list while returning its contents, so the next test starts with none.
// The `catch` keeps one context that fails to close from stopping the loop before the others are
// closed.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close().catch(() => undefined); });
// The optional calls matter when `beforeAll` failed early: a variable that was never assigned is
// skipped, and the original failure is not buried under a second one.
afterAll(async () => { await browser?.close(); await server?.close(); });

const open = (viewport: { width: number; height: number }, lender: SignedLender, ...scripts: Array<() => void>) =>
  openNegocio(browser, server.url, contexts, viewport, lender, ...scripts);

const status = (page: Page) => page.locator('#businessStatus');
/**
 * Empties the status line before an action whose message is about to be checked. Without it,
 * `expectStatus` could be satisfied by text left over from an earlier step, so the call has to
 * come before the click and not after it.
 */
const clearStatus = (page: Page) => page.evaluate(() => { document.getElementById('businessStatus')!.textContent = ''; });
/**
 * Compares the whole text, not a part of it, and keeps trying for up to 20 seconds because the
 * message appears only after the page has finished its work.
 */
const expectStatus = (page: Page, text: string) => expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe(text);
/**
 * Calls the procedure from inside the page, through the `ZeltaCloud` service the page itself
 * registered, so no separate client is needed here. `page.evaluate` takes a single argument, hence
 * the name and the parameters travel as one tuple, and both must be serializable.
 */
const rpc = (page: Page, name: string, params: Record<string, unknown>) => page.evaluate(([n, p]) =>
  (window as unknown as { ZELTA_REGISTRY: { get(k: string): { rpc(a: string, b: unknown): Promise<any> } } }).ZELTA_REGISTRY.get('ZeltaCloud').rpc(n as string, p), [name, params] as const);
const openDocument = (page: Page, kind: string, id: string) => page.evaluate(([k, i]) =>
  (window as unknown as { ZELTA_REGISTRY: { get(k: string): { openDocument(a: string, b: string): Promise<void> } } }).ZELTA_REGISTRY.get('ZeltaBusiness').openDocument(k, i), [kind, id] as const);
/**
 * Reads the table directly instead of asking the page, so a business saved behind a refusal
 * message would still be counted. The count is typed as text and turned into a number before it is
 * compared.
 */
const businessCount = async (lender: SignedLender) => Number((await server.db.query<{ n: string }>(
  'select count(*) n from public.zelta_business_units u join public.zelta_lenders l on l.id = u.lender_id where l.user_id = $1', [lender.userId])).rows[0].n);

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Bytes 1 to 3 of a PNG spell its name. Checking them first means that a different kind of file
  // fails here rather than yielding two meaningless numbers below.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  // The width and the height are big-endian 32-bit integers. They come after the 8-byte signature
  // and the 4-byte length and 4-byte type of the first chunk, which puts them at offsets 16 and
  // 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function openSection(page: Page, key: string) {
  const toggle = page.locator(`.zelta-hub-toggle[data-hub-section="${key}"]`);
  // The click is a toggle, so it is made only while the section is closed; calling this for a
  // section that is already open leaves it open.
  if (await toggle.getAttribute('aria-expanded') === 'false') await toggle.click();
}

describe('the tablet presentation at 768 px', () => {
  it('creates inside the hero, runs the drawer, boxes a settled receipt, shares documents as PNG, renames and themes', async () => {
    const lender = await signedLender(server, `Préstamos Tableta ${uniq()}`);
    // `installFakeShell` goes in as a page script. It provides the `window.__shell` record that is
    // read further down, once the receipt has been shared.
    const { page, errors, foreign } = await open({ width: 768, height: 1024 }, lender, installFakeShell);
    const tag = uniq();
    await page.waitForSelector('#businessHero.zelta-first-business #firstBusinessForm');
    await screenshot(page, 'business-screens-tablet-first');
    await page.fill('#firstBusinessName', `Colmado ${tag}`);
    await page.fill('#firstBusinessPhone', '818-555-0123');
    await clearStatus(page);
    await page.click('#firstBusinessForm button[type=submit]');
    await expectStatus(page, 'Usa un número dominicano válido, por ejemplo 809-555-0123.');
    // The refusal has been waited for on the line before, so the count is taken after the form has
    // answered and zero really means that nothing was stored.
    expect(await businessCount(lender)).toBe(0);
    await page.fill('#firstBusinessPhone', '809-555-0100');
    await page.fill('#firstBusinessAddress', 'Av. Duarte 1');
    await page.click('#firstBusinessForm button[type=submit]');
    await expectStatus(page, 'Negocio creado correctamente.');
    await page.waitForSelector('#businessHero.zelta-identity-hero');
    // The name is read from the attribute, not from the visible text, so the comparison does not
    // depend on how the hero lays the name out.
    expect(await page.getAttribute('#businessHeroName', 'data-identity-name')).toBe(`Colmado ${tag}`);
    const stored = await server.db.query<{ phone: string; address: string }>('select phone, address from public.zelta_business_units where name = $1', [`Colmado ${tag}`]);
    expect(stored.rows[0]).toEqual({ phone: '809-555-0100', address: 'Av. Duarte 1' });
    expect(await page.isVisible('#businessTopbar')).toBe(false);

    // The drawer: "Nuevo cliente" opens the customer editor.
    await page.click('#zeltaBusinessActionsTrigger');
    await page.waitForSelector('.zelta-actions-drawer:not([hidden])');
    await screenshot(page, 'business-screens-tablet-drawer');
    await page.click('.zelta-actions-row[data-action="client"]');
    await page.waitForSelector('#businessClientModal.open');
    await page.fill('#businessClientName', 'Ana');
    await page.fill('#businessClientPhone', '809-555-0142');
    await page.fill('#businessClientAddress', 'Calle 1');
    await page.click('#businessClientForm button[type=submit]');
    await expectStatus(page, 'Cliente comercial creado');
    // The dialog may or may not still be open once the customer is saved. It is closed only if
    // present, because a click on a missing button would wait until it timed out, while an open
    // dialog would stay over the screen.
    if (await page.locator('#businessClientModal.open').count()) await page.click('#businessClientModal.open [data-close-modal]');

    // Sales and payments: one customer settled to RD$0, another left at RD$0.50.
    const business = (await rpc(page, 'zelta_business_list', {}))[0].id;
    await rpc(page, 'zelta_business_save_client_v2', { p_business_id: business, p_full_name: 'Beto', p_phone: '809-555-0143', p_address: 'Calle 2' });
    const clients = await rpc(page, 'zelta_business_clients', { p_business_id: business, p_search: null });
    const ana = clients.find((c: { full_name: string }) => c.full_name === 'Ana').id;
    const beto = clients.find((c: { full_name: string }) => c.full_name === 'Beto').id;
    // Ana's sale adds up to 2 × 425 + 280 = 1130, exactly the payment registered for her below, so
    // her balance ends at zero.
    const items = [{ name: 'Arroz', quantity: 2, unit_price: 425 }, { name: 'Aceite', quantity: 1, unit_price: 280 }];
    const invoice = await rpc(page, 'zelta_business_save_order', { p_business_id: business, p_customer_id: ana, p_items: items });
    // Beto owes 10.50 and pays 10, which leaves 0.50. That balance would look like zero if it were
    // rounded down to whole pesos, so it tests the edge of the settled box.
    await rpc(page, 'zelta_business_save_order', { p_business_id: business, p_customer_id: beto, p_items: [{ name: 'Pan', quantity: 1, unit_price: 10.5 }] });
    const settled = await rpc(page, 'zelta_business_register_payment', { p_business_id: business, p_customer_id: ana, p_amount: 1130, p_method: 'efectivo' });
    const partial = await rpc(page, 'zelta_business_register_payment', { p_business_id: business, p_customer_id: beto, p_amount: 10, p_method: 'efectivo' });
    await page.click('#homeButton');
    // The sales and payments were made through direct calls and not through the forms, so the
    // workspace is told to load its data again before the dashboard is checked.
    await page.evaluate(() => (window as unknown as { ZELTA_REGISTRY: { get(k: string): { refreshAll(): Promise<void> } } }).ZELTA_REGISTRY.get('ZeltaBusiness').refreshAll());
    await expect.poll(() => page.textContent('#recentActivityMore')).toBe('Ver más movimientos (1)');
    await screenshot(page, 'business-screens-tablet-dashboard');

    await openDocument(page, 'payment', partial.id);
    await page.waitForSelector('#businessDocumentModal.open');
    // This is a partial match: the text `RD$0.5` is found in `RD$0.50` as well, so the check does
    // not fix the number of decimals shown.
    expect(await page.textContent('#businessDocument')).toContain('Saldo general después de este movimiento: RD$0.5');
    expect(await page.locator('.zelta-settled-box').count()).toBe(0);
    await page.click('#businessDocumentModal.open [data-close-modal]');
    await openDocument(page, 'payment', settled.id);
    await page.waitForSelector('#businessDocument .zelta-settled-box');
    expect(await page.textContent('.zelta-settled-box')).toContain('CUENTA SALDADA');
    await screenshot(page, 'business-screens-tablet-settled');
    // Shared through the shell as the receipt's image, 1080 × 760.
    await page.click('#documentShareButton');
    // Sharing finishes some time after the click. The wait ends when the fake shell has recorded a
    // share, and only then is its record copied out of the page.
    await page.waitForFunction(() => (window as unknown as { __shell: { shares: unknown[] } }).__shell.shares.length > 0, undefined, { timeout: 20_000 });
    const shell = await page.evaluate(() => (window as unknown as { __shell: { files: Record<string, string>; shares: { title: string }[] } }).__shell);
    const receiptNumber = settled.document_number as string;
    expect(shell.shares[0].title).toBe(`Comprobante ${receiptNumber}`);
    // The shell keeps files by name as base64. Looking the image up under the expected name checks
    // the name too, because a missing entry makes `Buffer.from` throw.
    const png = Buffer.from(shell.files[`ZELTA-${receiptNumber}.png`], 'base64');
    expect(pngSize(png)).toEqual([1080, 760]);
    expect(await page.textContent('#documentShareButton')).toBe('Compartir');
    await page.click('#businessDocumentModal.open [data-close-modal]');

    // Renamed and themed from the settings view.
    await page.click('#businessMoreButton');
    await page.click('#businessMoreList [data-view="settings"]');
    await openSection(page, 'business');
    await page.fill('#settingsBusinessName', `Colmado La Fe ${tag}`);
    await clearStatus(page);
    await page.click('#businessSettingsForm button[type=submit]');
    await expectStatus(page, 'Configuración actualizada');
    // The status line and the hero are separate parts of the page, so the new name is polled for
    // instead of being expected the moment the message appears.
    await expect.poll(() => page.getAttribute('#businessHeroName', 'data-identity-name')).toBe(`Colmado La Fe ${tag}`);
    await openSection(page, 'themes');
    await page.click('[data-theme-key="agua"]');
    await expect.poll(() => page.getAttribute('html', 'data-zelta-theme')).toBe('agua');
    expect(await page.getAttribute('[data-theme-key="agua"]', 'aria-checked')).toBe('true');
    await screenshot(page, 'business-screens-tablet-settings');
    expect(foreign).toEqual([]);
    // Messages about the favicon or about failed network loads are left out of the comparison. Any
    // other collected error fails the test, even if each step before it passed.
    expect(errors.filter((e) => !/favicon|ERR_FAILED|net::/.test(e))).toEqual([]);

    // Without the shell or a share sheet the invoice is saved as a download, 1080 × 877.
    const plain = await open({ width: 768, height: 1024 }, lender);
    await plain.page.waitForSelector('#businessHero.zelta-identity-hero');
    await openDocument(plain.page, 'order', invoice.id);
    await plain.page.waitForSelector('#businessDocumentModal.open');
    // Removing the method from the prototype makes `navigator.share` undefined for this page. It
    // has to happen before the click, or a browser that offers sharing could take that route and
    // no download would come.
    await plain.page.evaluate(() => { delete (Navigator.prototype as unknown as Record<string, unknown>).share; });
    // The listener is set up together with the click. Awaiting the click first could let a quick
    // download start before anyone was listening for it.
    const [download] = await Promise.all([plain.page.waitForEvent('download'), plain.page.click('#documentShareButton')]);
    expect(download.suggestedFilename()).toBe(`ZELTA-${invoice.document_number}.png`);
    expect(pngSize(await readFile((await download.path())!))).toEqual([1080, 877]);
    await expectStatus(plain.page, 'Comprobante guardado como imagen PNG.');
  }, 180_000);
});

describe('the desktop frame at 1280 px', () => {
  it('covers the shared column with an open dialog: its links take no press until the dialog closes', async () => {
    const lender = await signedLender(server, `Préstamos Escritorio ${uniq()}`);
    // The business is inserted straight into the table, so the page can open on the workspace
    // without passing through the first-business form.
    await server.db.query(`insert into public.zelta_business_units (lender_id, slot_number, name, business_type, phone) values ($1, 1, $2, 'colmado', '809-555-0110')`, [lender.lenderId, `Colmado Mesa ${uniq()}`]);
    const { page, errors, foreign } = await open({ width: 1280, height: 800 }, lender);
    await page.waitForSelector('#businessWorkspace:not([hidden])');
    await page.waitForSelector('.zelta-shared-sidebar-nav a[data-zelta-route="clients"]');
    // Tests what a press would really hit: it takes the element drawn uppermost at the centre of
    // the link and asks whether that is the link or something inside it. A layer lying over the
    // link gives false even though the link itself is still visible and in place.
    const onTop = () => page.evaluate(() => {
      const link = document.querySelector('.zelta-shared-sidebar-nav a[data-zelta-route="clients"]')!;
      const box = link.getBoundingClientRect();
      return link.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    });
    expect(await onTop()).toBe(true);
    await page.evaluate(() => (window as unknown as { ZELTA_REGISTRY: { get(k: string): { openClientEditor(r: null): void } } }).ZELTA_REGISTRY.get('ZeltaBusiness').openClientEditor(null));
    await page.waitForSelector('#businessClientModal.open');
    expect(await onTop()).toBe(false);
    // An `inert` attribute that is present without a value reads as an empty string, and one that
    // is absent reads as null. The two checks, here and after closing, therefore tell on from off.
    expect(await page.locator('.zelta-shared-sidebar').getAttribute('inert')).toBe('');
    await screenshot(page, 'business-screens-desktop-dialog-over-column');
    await page.click('#businessClientModal.open [data-close-modal]');
    // Polled because the column may be uncovered a moment after the click, for instance once the
    // dialog has finished closing.
    await expect.poll(onTop).toBe(true);
    expect(await page.locator('.zelta-shared-sidebar').getAttribute('inert')).toBeNull();
    expect(foreign).toEqual([]);
    expect(errors.filter((e) => !/favicon|ERR_FAILED|net::/.test(e))).toEqual([]);
  }, 120_000);
});

describe('the phone presentation at 390 px', () => {
  it('reads a notice, changes theme and password, refuses bad input, walks back and signs out', async () => {
    const lender = await signedLender(server, `Préstamos Teléfono ${uniq()}`);
    await publishNotice(server.db, { title: MARKUP, body: 'Hay mejoras en ZELTA Negocios.', lenderId: lender.lenderId });
    // The second notice is addressed to the same lender, so its absence from the list later on
    // cannot be put down to it belonging to someone else.
    await publishNotice(server.db, { title: 'Tu cuota vence', body: 'Sólo préstamos.', lenderId: lender.lenderId });
    const { page, errors, foreign } = await open({ width: 390, height: 844 }, lender);
    await page.waitForSelector('#businessSetup:not([hidden])');
    await page.fill('#firstBusinessName', `Colmado Fono ${uniq()}`);
    await page.click('#firstBusinessForm button[type=submit]');
    await page.waitForSelector('#businessWorkspace:not([hidden])');
    // The sale form: with five item rows the list shows four and scrolls inside itself, from its top.
    await page.click('#businessMenuButton');
    await page.click('#businessDrawerMenu [data-view="order"]');
    await page.waitForSelector('.business-view[data-view="order"]:not([hidden])');
    // The form starts with one row, so four presses make the five that are expected next.
    for (let i = 0; i < 4; i += 1) await page.click('#addOrderItemButton');
    await expect.poll(() => page.locator('#orderItems .business-item-row').count()).toBe(5);
    // Measures the list in one go. `fits` asks that the visible height hold the first four rows,
    // less 1 px for rounding, and exceed them by less than 40 px for each row present. With rows
    // of 100 px and five of them, a height from 399 up to just under 600 passes.
    const list = () => page.locator('#orderItems').evaluate((node) => {
      const rows = Array.from(node.children) as HTMLElement[];
      const four = rows.slice(0, 4).reduce((sum, row) => sum + row.getBoundingClientRect().height, 0);
      return { capped: node.classList.contains('is-capped'), scrolls: node.scrollHeight > node.clientHeight + 1, top: node.scrollTop, fits: node.clientHeight >= four - 1 && node.clientHeight < four + rows.length * 40 };
    });
    await expect.poll(list).toEqual({ capped: true, scrolls: true, top: 0, fits: true });
    // Fixes the order of the form as direct neighbours: the add button, then the rows, then the
    // label around the note. An element inserted between any two of them makes this false.
    expect(await page.evaluate(() => { const note = document.getElementById('orderNote')!.closest('label')!; return note.previousElementSibling?.id === 'orderItems' && document.getElementById('orderItems')!.previousElementSibling?.id === 'addOrderItemButton'; })).toBe(true);
    await screenshot(page, 'business-screens-phone-sale');
    // `nth` counts from zero, so this removes the fifth row. With four left, the list has to drop
    // its cap again.
    await page.click('#orderItems .business-item-row >> nth=4 >> button[aria-label="Eliminar"]');
    await expect.poll(async () => (await list()).capped).toBe(false);
    // Each tab of the bottom bar keeps its label on one line, also in bold as the current tab.
    for (const tab of ['#creditsButton', '#pedidosButton', '#clientsButton']) {
      // A tab that this layout does not show is passed over. The clients tab stands last in the
      // list because the customer dialog that follows, and the walk back near the end of the test,
      // start from that view.
      if (!(await page.isVisible(tab))) continue;
      await page.click(tab);
      // The wait for `active` makes sure the labels are measured with the styling of the current
      // tab, where wider letters could break a word.
      await page.waitForSelector(`#businessNav ${tab}.active`);
      expect(await brokenWords(page, '#businessNav')).toEqual([]);
    }
    // A refusal in the customer dialog shows inside it, clear of its fields.
    await page.click('#newBusinessClientButton');
    await page.waitForSelector('#businessClientModal.open');
    await page.click('#businessClientForm button[type=submit]');
    await expectStatus(page, 'Escribe el nombre completo del cliente.');
    expect(await page.locator('#businessClientModal .business-modal-card #businessStatus').isVisible()).toBe(true);
    // Lists the fields that the message line overlaps. Two boxes overlap when the shared stretch
    // is above zero both vertically and horizontally: a field ending at 140 px and a line starting
    // at 140 px share 0 and count as clear. Elements without width are hidden and are skipped.
    expect(await page.evaluate(() => {
      const line = document.getElementById('businessStatus')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll('#businessClientForm input, #businessClientForm textarea, #businessClientForm button')).filter((node) => {
        const box = node.getBoundingClientRect();
        return box.width > 0 && Math.min(box.bottom, line.bottom) - Math.max(box.top, line.top) > 0 && Math.min(box.right, line.right) - Math.max(box.left, line.left) > 0;
      }).map((node) => node.id);
    })).toEqual([]);
    await page.click('#businessClientModal.open [data-close-modal]');
    // A sale of large amounts: its lines stay inside the paper (scrolling sideways), heads and amounts whole.
    const shop = (await rpc(page, 'zelta_business_list', {}))[0].id;
    const buyer = await rpc(page, 'zelta_business_save_client_v2', { p_business_id: shop, p_full_name: 'Ana Grande', p_phone: '809-555-0144', p_address: 'Calle 3' });
    // Three times 1,234,567.5 gives 3,703,702.5, an amount wide enough to strain the columns of a
    // 390 px screen.
    const big = await rpc(page, 'zelta_business_save_order', { p_business_id: shop, p_customer_id: buyer.id, p_items: [{ name: 'Arroz selecto 10 lb', quantity: 3, unit_price: 1234567.5 }] });
    await openDocument(page, 'order', big.id);
    await page.waitForSelector('#businessDocumentModal.open .business-document-table');
    // The rectangle is that of the table's own box and leaves out content it scrolls, so a wide
    // row passes as long as the box that holds it does not stick out of the paper.
    expect(await page.evaluate(() => {
      const paper = document.getElementById('businessDocument')!.getBoundingClientRect();
      const lines = document.querySelector('.business-document-table')!.getBoundingClientRect();
      return lines.left >= paper.left && lines.right <= paper.right;
    })).toBe(true);
    expect(await brokenWords(page, '#businessDocument')).toEqual([]);
    expect(await moneyFaults(page, '#businessDocument')).toEqual([]);
    await screenshot(page, 'business-screens-phone-large-invoice');
    await page.click('#businessDocumentModal.open [data-close-modal]');
    await page.click('#businessMoreButton');
    await page.click('#businessMoreList [data-view="settings"]');
    await page.waitForSelector('.business-view[data-view="settings"]:not([hidden]) .zelta-settings-hub');

    // Notices: the loans-only one is left out; the markup title is text; opening marks it read.
    await openSection(page, 'notices');
    await expect.poll(() => page.textContent('#zeltaHubNoticeTotal')).toBe('1 notificación');
    expect(await page.textContent('#zeltaHubNoticeUnread')).toBe('1 sin leer');
    expect(await page.locator('#zeltaHubNoticeList img').count()).toBe(0);
    expect(await page.textContent('#zeltaHubNoticeList strong')).toBe(MARKUP);
    await page.click('#zeltaHubNoticeList .zelta-hub-notice-head');
    await expect.poll(() => page.textContent('#zeltaHubNoticeUnread')).toBe('Todo al día');
    // Asks the server for the notices again, so the read mark is shown to be stored and not merely
    // painted on the screen.
    const read = await rpc(page, 'zelta_user_notifications', { p_limit: 50, p_offset: 0 });
    expect(read.find((n: { title: string }) => n.title === MARKUP).is_read).toBe(true);
    await screenshot(page, 'business-screens-phone-notices');

    // Theme.
    await openSection(page, 'themes');
    await page.click('[data-theme-key="sand"]');
    await expect.poll(() => page.getAttribute('html', 'data-zelta-theme')).toBe('sand');
    await screenshot(page, 'business-screens-phone-themes');

    // Bad input on the business form: 10,000 characters, an 818 phone, nothing saved.
    await openSection(page, 'business');
    // A snapshot of the row, compared again after both refusals, so that a partial save of any of
    // the three columns would show up.
    const before = (await server.db.query('select name, phone, address from public.zelta_business_units where lender_id = $1', [lender.lenderId])).rows;
    // Assigning the value in script is not held back by a `maxlength` on the field, which limits
    // typing. The long text therefore reaches the form's own handling on submit.
    await page.locator('#settingsBusinessAddress').evaluate((node) => { (node as HTMLInputElement).value = 'x'.repeat(10_000); });
    await clearStatus(page);
    await page.click('#businessSettingsForm button[type=submit]');
    await expectStatus(page, 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.');
    // The address is emptied first so that the phone is the one bad value left and its own refusal
    // is what appears.
    await page.fill('#settingsBusinessAddress', '');
    await page.fill('#settingsBusinessPhone', '818-555-0123');
    await page.click('#businessSettingsForm button[type=submit]');
    await expect.poll(() => page.textContent('#settingsBusinessPhoneError')).toBe('Usa un número dominicano válido, por ejemplo 809-555-0123.');
    expect((await server.db.query('select name, phone, address from public.zelta_business_units where lender_id = $1', [lender.lenderId])).rows).toEqual(before);
    await page.fill('#settingsBusinessPhone', '');

    // Password: 9 characters and a breached one refused, then changed.
    await openSection(page, 'security');
    await expect.poll(() => page.textContent('#zeltaHubEmail')).toBe(lender.email);
    // Sends the lender's original password as the current one each time. That holds as long as the
    // earlier attempts were refused; a call made after the successful change would be sending an
    // outdated password.
    const change = async (next: string) => {
      await page.fill('#zeltaHubCurrentPassword', lender.password);
      await page.fill('#zeltaHubNewPassword', next);
      await page.fill('#zeltaHubConfirmPassword', next);
      await page.click('#zeltaHubPasswordForm button[type=submit]');
    };
    await change('Corta1234');
    // Nine characters with both cases and a digit, so length is the one thing wrong. The refusal
    // may come from the browser's own validation, reported here as `blocked`, or from the form's
    // message, and either is accepted.
    expect(await page.locator('#zeltaHubNewPassword').evaluate((node) => (node as HTMLInputElement).validity.valid
      ? document.getElementById('zeltaHubPasswordMessage')!.textContent : 'blocked')).toMatch(/^(blocked|Usa 10 caracteres o más, con mayúscula, minúscula y número\.)$/);
    // Eleven characters with both cases and a digit meet the stated rule, so this refusal can come
    // only from the check against known leaks.
    await change('Password123');
    await expect.poll(() => page.textContent('#zeltaHubPasswordMessage')).toBe('Esta contraseña aparece en filtraciones conocidas. Elige una contraseña diferente.');
    await change('Nueva12345Zelta');
    await expect.poll(() => page.textContent('#zeltaHubPasswordMessage'), { timeout: 15_000 }).toBe('Contraseña actualizada.');
    expect(await page.inputValue('#zeltaHubNewPassword')).toBe('');
    await screenshot(page, 'business-screens-phone-security');

    // Back walks the screens: settings ← Más ← clients.
    for (const [view, title] of [['more', 'Más'], ['clients', 'Clientes']]) {
      // One step back must move exactly one screen. The dialogs closed and the sections opened
      // along the way must not have left steps of their own, or the second pass would not reach
      // the clients view.
      await page.goBack();
      await page.waitForSelector(`.business-view[data-view="${view}"]:not([hidden])`);
      expect(await page.textContent('#businessScreenTitle')).toBe(title);
    }
    // The walk back ended on the clients view, and the sign-out button is in the settings, so the
    // test goes forward again.
    await page.click('#businessMoreButton');
    await page.click('#businessMoreList [data-view="settings"]');
    await Promise.all([page.waitForURL((url) => url.pathname.endsWith('/acceso')), page.click('#zeltaHubSignOut')]);
    expect(foreign).toEqual([]);
    expect(errors.filter((e) => !/favicon|ERR_FAILED|net::/.test(e))).toEqual([]);
  }, 180_000);
});
