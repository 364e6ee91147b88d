// The business tools against the local backend at phone, tablet and the widest page-layout widths: an
// earlier invoice loaded by "FAC-000001" and by "1", an invoice photo drawn here and read by
// the real engine served from our origin into the sale form and saved, a collection and an
// Express payment with their receipts, the cash closed with less than expected, a switch of
// business that changes the figures and the switches, an invitation listed, the rules kept
// across a reload, and bad input refused in Spanish with nothing saved. No request leaves
// our origin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { decoded, startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, newDevice, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { chooseBusiness, heroName } from './business-steps';
import { signInLender } from './login-steps';

/**
 * Runs one long scenario per width, from seeded data to the figures on the screen. Businesses,
 * clients, sales and payments are first made by RPC under a fresh lender's token, then a page
 * signs in as that lender and works the forms. The steps lean on each other: the invoice read from
 * the photo raises the balance the collection shows, and the payments add up to the cash that is
 * closed. Server and browser are shared by the widths, while lender, businesses and context are
 * new for each. Outcomes are read from the page and, for what must or must not be saved, by SQL.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const WIDTHS = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 768, height: 1024 }],
  // From 1025 px a screen with a business opens as the console (business-console.test.ts).
  ['widest page layout', { width: 1024, height: 800 }],
] as const;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
}, 180_000);
// Taking the contexts out with splice leaves the array empty, so a context is closed once even
// though the array outlives the test. A failing close is swallowed, so it can't hide the result of
// the test itself.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close().catch(() => undefined); });
// The optional calls cover a beforeAll that failed halfway: if the browser never launched, the
// server is still closed.
afterAll(async () => { await browser?.close(); await server?.close(); });

/**
 * Calls a backend function as the lender without going through the screen, which keeps the seeding
 * fast and apart from the forms under test. An answer other than 200 throws with the function's
 * name and body, so a broken seed stops here and not at a later figure on the screen.
 */
async function rpcAs(lender: SignedLender, name: string, params: Record<string, unknown>): Promise<any> {
  const token = await server.tokenFor(lender.userId);
  const answer = await decoded(await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) }));
  if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

const status = (page: Page) => page.locator('#businessStatus');
/**
 * Blanks the status line before an action. Without it, expectStatus could match the text left by
 * the previous action, as in the two lookups below that end in the same message.
 */
const clearStatus = (page: Page) => page.evaluate(() => { document.getElementById('businessStatus')!.textContent = ''; });
const expectStatus = async (page: Page, text: string | RegExp) => {
  // A plain string is escaped and anchored, so the whole status text has to equal it and the dot
  // in "Cierre guardado." matches only a dot. A RegExp is used as given and may match a part.
  await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toMatch(typeof text === 'string' ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : text);
};

/** A view reached the way the layout offers it: a tab, else the drawer, else the More list. */
async function go(page: Page, view: string) {
  const shown = `.business-view[data-view="${view}"]:not([hidden])`;
  const tab = page.locator(`#businessTabs [data-view="${view}"]`);
  // Being in the page isn't enough, because a tab can exist at a width that hides it. Both checks
  // answer at once, so a layout without the tab falls through to the drawer and doesn't wait for a
  // click to time out.
  if (await tab.count() && await tab.isVisible()) {
    await tab.click();
    await page.waitForSelector(shown);
    return;
  }
  // Hidden drawer entries don't count, so a view whose entry is present but hidden is looked for
  // in the More list.
  const entry = page.locator(`#businessDrawerMenu [data-view="${view}"]:not([hidden])`);
  if (await entry.count()) {
    await page.click('#businessMenuButton');
    await entry.click();
  } else {
    await page.click('#businessMoreButton');
    await page.click(`#businessMoreList [data-view="${view}"]`);
  }
  await page.waitForSelector(shown);
}

/** The workspace is shown and the tools have installed their views. */
async function toolsReady(page: Page) {
  await page.waitForSelector('#businessWorkspace:not([hidden])');
  // Waits only for the element to be attached: the cash view is in the page but not shown until it
  // is chosen, and the default wait for visibility would time out.
  await page.waitForSelector('#cashView', { state: 'attached' });
}

/**
 * Each row comes back as its first three inputs in page order: name, quantity and price. They are
 * the strings as displayed, so a price of 5000 reads "5,000" and a quantity reads "2".
 */
const rows = (page: Page) => page.$$eval('#orderItems .business-item-row', (list) => list.map((row) =>
  Array.from(row.querySelectorAll('input')).slice(0, 3).map((input) => (input as HTMLInputElement).value)));

/** A receipt drawn in the page, as a photo of it would come from the camera. */
async function invoicePhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1400;
    canvas.height = 900;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f7f5ef';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#151515';
    const lines: [string, number][] = [['COLMADO EL PROGRESO', 58], ['RNC 1-01-12345-6', 44], ['2 x Arroz 45.00', 64], ['Aceite 210.25', 64], ['TOTAL 300.25', 64]];
    // The text baseline moves down by the size of the line just drawn plus 90 px. The five lines
    // land at 120, 268, 402, 556 and 710, all inside the 900 px canvas and well apart for the
    // reading.
    let y = 120;
    for (const [text, size] of lines) {
      g.font = `bold ${size}px sans-serif`;
      g.fillText(text, 90, y);
      y += size + 90;
    }
    // A data URL is a prefix, a comma and the base64 text; the part after the comma is what
    // Buffer.from decodes below.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return { name: 'factura.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

const closings = async (businessId: string) => (await server.db.query<{ declared_cash: number; expected_cash: number; difference: number }>(
  `select declared_cash, expected_cash, difference from public.zelta_business_cash_closings where business_id = $1 order by created_at`, [businessId])).rows;

describe.each(WIDTHS)('the business tools at %s width', (label, viewport) => {
  it('reads invoices, takes payments, closes the cash, invites and keeps the rules', { timeout: 240_000 }, async () => {
    const lender = await signedLender(server, `Préstamos Herramientas ${randomUUID().slice(0, 6)}`);
    const tag = randomUUID().slice(0, 6);
    const shop = await rpcAs(lender, 'zelta_business_create', { p_name: `Colmado Herramientas ${tag}`, p_business_type: 'colmado' });
    const other = await rpcAs(lender, 'zelta_business_create', { p_name: `Tienda Segunda ${tag}`, p_business_type: 'comercio' });
    // A null customer id asks for a new client. The returned id is what the sales, the payments
    // and the select boxes of the page use.
    const client = (businessId: string, name: string) => rpcAs(lender, 'zelta_business_save_client_v2', {
      p_business_id: businessId, p_customer_id: null, p_full_name: name, p_phone: '809-555-0142', p_address: 'Calle 1', p_reference: null, p_note: null, p_credit_limit: null,
    });
    const ana = await client(shop.id, `Ana Pérez ${tag}`);
    const luis = await client(shop.id, `Luis Gómez ${tag}`);
    const rosa = await client(other.id, `Rosa Díaz ${tag}`);
    const sell = (businessId: string, customerId: string, items: unknown[]) => rpcAs(lender, 'zelta_business_save_order', { p_business_id: businessId, p_customer_id: customerId, p_items: items, p_note: null });
    // Ana starts out owing 2 × 150 + 5,000 = 5,300. As the shop's first sale this becomes
    // FAC-000001, the invoice looked up below, so the order of these two shop sales matters.
    await sell(shop.id, ana.id, [{ name: 'Harina', quantity: 2, unit_price: 150 }, { name: 'Leche', quantity: 1, unit_price: 5000 }]);
    await sell(shop.id, luis.id, [{ name: 'Pan', quantity: 1, unit_price: 3000 }]);
    await sell(other.id, rosa.id, [{ name: 'Tela', quantity: 1, unit_price: 900 }]);
    // Leaves Luis owing 3,000 - 2,000 = 1,000 and takes the number REC-000001, so the receipts
    // made on the screen start at REC-000002.
    await rpcAs(lender, 'zelta_business_register_payment', { p_business_id: shop.id, p_customer_id: luis.id, p_amount: 2000, p_method: 'efectivo' });
    // The second business gets a transfer and no cash, so its cash screen can't be mistaken for
    // the shop's after the switch.
    await rpcAs(lender, 'zelta_business_register_payment', { p_business_id: other.id, p_customer_id: rosa.id, p_amount: 300, p_method: 'transferencia' });

    const context = await newDevice(browser, viewport);
    contexts.push(context);
    const page = await context.newPage();
    // Both watchers are attached before the first navigation, so signing in and loading the page
    // are covered too.
    const foreign = await watchForeignRequests(page, server.url, { block: true });
    const errors = watchErrors(page);
    await signInLender(page, server.url, lender);
    await page.goto(`${server.url}/negocio`);
    await toolsReady(page);
    await expect.poll(() => heroName(page)).toBe(`Colmado Herramientas ${tag}`);

    // An earlier invoice by its printed number and by its digits.
    await go(page, 'order');
    await page.click('#smartInvoiceToggle');
    for (const code of ['FAC-000001', '1']) {
      await page.fill('#smartInvoiceCode', code);
      await clearStatus(page);
      await page.click('#smartInvoiceLookup');
      await expectStatus(page, 'Factura anterior cargada. Todo quedó editable; al guardar se crea una operación nueva.');
      expect(await rows(page)).toEqual([['Harina', '2', '150'], ['Leche', '1', '5,000']]);
      expect(await page.inputValue('#orderNote')).toBe('Nueva operación basada en factura FAC-000001');
      expect(await page.inputValue('#orderCustomer')).toBe(ana.id);
    }
    // The shop does have a REC-000001, the receipt of Luis's seeded payment. The lookup has to
    // refuse it because it takes invoice numbers, not any document number.
    await page.fill('#smartInvoiceCode', 'REC-000001');
    await clearStatus(page);
    await page.click('#smartInvoiceLookup');
    await expectStatus(page, 'No se encontró esa factura ZELTA.');

    // A PDF and an empty file are not photos; the form keeps its rows.
    for (const file of [
      { name: 'factura.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF') },
      { name: 'vacia.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
    ]) {
      await page.setInputFiles('#smartInvoicePhoto', file);
      await page.click('#smartInvoiceRead');
      await expect.poll(() => page.textContent('#smartInvoiceNote')).toBe('No se pudo leer la factura. Intenta con una foto más clara, completa y sin reflejos.');
      expect((await rows(page)).map((r) => r[0])).toEqual(['Harina', 'Leche']);
    }

    // The drawn invoice, read on the device by the bundled engine.
    await page.setInputFiles('#smartInvoicePhoto', await invoicePhoto(page));
    await page.click('#smartInvoiceRead');
    // The reading runs in the page and can take long, hence the 90 seconds. The percentage is
    // matched as any digits because only the count of products is fixed.
    await expect.poll(() => page.textContent('#smartInvoiceNote'), { timeout: 90_000, interval: 500 }).toMatch(/^2 productos preparados desde la foto \(\d+% de lectura\)/);
    // The two read products replace the looked-up rows. "2 x Arroz 45.00" gives quantity 2,
    // "Aceite 210.25" has no quantity and gets 1, and the shop name, the RNC line and the total
    // don't become products.
    expect(await rows(page)).toEqual([['Arroz', '2', '45'], ['Aceite', '1', '210.25']]);
    await screenshot(page, `business-tools-${label}-invoice-read`);
    await page.click('#saveOrderButton');
    await page.waitForSelector('#businessDocumentModal.open');
    // Numbers run per business: the shop had two seeded sales, so this one is FAC-000003 although
    // the other business has a sale as well. Ordering by position checks that the lines keep the
    // order of the form.
    const saved = await server.db.query<{ name: string; quantity: number; unit_price: number }>(
      `select i.name, i.quantity, i.unit_price from public.zelta_business_sale_items i join public.zelta_business_credit_sales s on s.id = i.sale_id
        where s.business_id = $1 and s.document_number = 'FAC-000003' order by i.position`, [shop.id]);
    expect(saved.rows).toEqual([{ name: 'Arroz', quantity: 2, unit_price: 45 }, { name: 'Aceite', quantity: 1, unit_price: 210.25 }]);
    await page.click('#businessDocumentModal.open [data-close-modal]');

    // A collection with its receipt.
    await go(page, 'collections');
    await page.selectOption('#collectionsCustomer', ana.id);
    // 5,300 from the seeded sale plus 300.25 from the photo invoice (2 × 45 + 210.25). The
    // customer set by the invoice lookup was still chosen when the sale was saved.
    await expect.poll(() => page.textContent('#collectionsBalance')).toBe('RD$5,600.25');
    await page.fill('#collectionsAmount', '100.50');
    await clearStatus(page);
    await page.click('#collectionsSubmit');
    await page.waitForSelector('#businessDocumentModal.open');
    expect(await page.textContent('#businessDocument')).toContain('REC-000002');
    await expectStatus(page, 'Cobro REC-000002 registrado.');
    await screenshot(page, `business-tools-${label}-collection`);
    await page.click('#businessDocumentModal.open [data-close-modal]');

    // Express: above the balance is refused; a payment registers and shows its receipt.
    await go(page, 'express');
    await page.selectOption('#expressCustomer', luis.id);
    // One cent above the 1,000 Luis owes, the smallest amount that has to be refused.
    await page.fill('#expressAmount', '1,000.01');
    await clearStatus(page);
    await page.click('#expressSubmit');
    await expectStatus(page, 'El monto supera el saldo del cliente.');
    // The two payments are Luis's seeded one and Ana's collection, so the refused amount left no
    // row.
    expect(Number((await server.db.query(`select count(*) from public.zelta_business_payments where business_id = $1`, [shop.id])).rows[0].count)).toBe(2);
    await page.fill('#expressAmount', '250');
    await clearStatus(page);
    await page.click('#expressSubmit');
    await page.waitForSelector('#businessDocumentModal.open');
    expect(await page.textContent('#businessDocument')).toContain('REC-000003');
    await page.click('#businessDocumentModal.open [data-close-modal]');
    // The list covers the shop and not just the chosen customer: 2,000 and 250 from Luis and
    // 100.50 from Ana.
    await expect.poll(() => page.locator('#expressRecentList .business-list-item').count()).toBe(3);
    await screenshot(page, `business-tools-${label}-express`);

    // The cash: 2,000 + 100.50 + 250 in cash today; bad amounts first, then less than expected.
    await go(page, 'cash');
    await expect.poll(() => page.textContent('#cashCash')).toBe('RD$2,350.50');
    for (const [typed, message] of [
      ['', 'Escribe el efectivo contado.'],
      ['-1', 'El efectivo declarado debe estar entre RD$0.00 y RD$999,999,999.99.'],
      ['RD$1,000,000,000', 'El efectivo declarado debe estar entre RD$0.00 y RD$999,999,999.99.'],
    ]) {
      await page.fill('#cashDeclared', typed);
      await clearStatus(page);
      await page.click('#cashCloseButton');
      await expect.poll(() => page.textContent('#cashDeclaredAmountError')).toBe(message);
    }
    // None of the three refused amounts may leave a closing. The first row has to be the valid one
    // checked below.
    expect(await closings(shop.id)).toEqual([]);
    await page.fill('#cashDeclared', 'RD$ 2,000');
    // The difference is declared minus expected, 2,000 - 2,350.50 = -350.50, and it is shown while
    // typing, before the closing is sent. A shortage is therefore negative, on the screen and in
    // the saved row.
    await expect.poll(() => page.textContent('#cashDifference')).toBe('-RD$350.50');
    await clearStatus(page);
    await page.click('#cashCloseButton');
    await expectStatus(page, 'Cierre guardado.');
    expect(await closings(shop.id)).toEqual([{ declared_cash: 2000, expected_cash: 2350.5, difference: -350.5 }]);
    await screenshot(page, `business-tools-${label}-cash`);

    // The rules, saved and read again after a reload.
    await go(page, 'automation');
    await expect.poll(() => page.isChecked('#businessRule_alert_limit_80')).toBe(true);
    // Both switches are turned away from their starting values. After the reload a screen that
    // merely fell back to the defaults would show the opposite of what is expected.
    await page.uncheck('#businessRule_alert_limit_80');
    await page.check('#businessRule_block_over_limit');
    await clearStatus(page);
    await page.click('#businessAutomationForm button[type=submit]');
    await expectStatus(page, 'Reglas guardadas.');

    // An invitation, refused first for a bad address.
    await go(page, 'team');
    await expect.poll(() => page.textContent('#businessTeamList')).toBe('Todavía no hay miembros registrados.');
    await page.fill('#businessTeamEmail', 'ana@');
    await clearStatus(page);
    await page.click('#businessTeamForm button[type=submit]');
    // Said in Spanish by the screen, not by the browser's own bubble.
    await expectStatus(page, 'Escribe un correo válido, por ejemplo nombre@correo.com.');
    await page.fill('#businessTeamEmail', '<b>x</b>@a.do');
    await page.click('#businessTeamForm button[type=submit]');
    expect(Number((await server.db.query(`select count(*) from public.zelta_business_members where business_id = $1`, [shop.id])).rows[0].count)).toBe(0);
    // Typed with outer spaces and capitals on purpose: the list has to show the address trimmed
    // and in lower case.
    await page.fill('#businessTeamEmail', ' Luisa.Caja@Correo.DO ');
    await page.selectOption('#businessTeamRole', 'collections');
    await clearStatus(page);
    await page.click('#businessTeamForm button[type=submit]');
    await expectStatus(page, 'Invitación registrada.');
    await expect.poll(() => page.textContent('#businessTeamList')).toContain('luisa.caja@correo.do');
    expect(await page.textContent('#businessTeamList')).toContain('Cobros · Invitación enviada');
    await screenshot(page, `business-tools-${label}-team`);

    await page.reload();
    // A reload builds the page again, so the views of the tools have to be waited for a second
    // time before moving to one.
    await toolsReady(page);
    await go(page, 'automation');
    await expect.poll(() => page.isChecked('#businessRule_block_over_limit')).toBe(true);
    expect(await page.isChecked('#businessRule_alert_limit_80')).toBe(false);
    await screenshot(page, `business-tools-${label}-rules`);

    // Another business: its own figures and its own switches.
    await go(page, 'dashboard');
    await chooseBusiness(page, other.id, `Tienda Segunda ${tag}`);
    await expect.poll(() => heroName(page)).toBe(`Tienda Segunda ${tag}`);
    await go(page, 'cash');
    await expect.poll(() => page.textContent('#cashTransfer')).toBe('RD$300.00');
    expect(await page.textContent('#cashCash')).toBe('RD$0.00');
    await go(page, 'automation');
    // The second business still has the starting values, 80 % alert on and block off, the reverse
    // of what was saved for the shop. This shows that rules are kept per business.
    await expect.poll(() => page.isChecked('#businessRule_alert_limit_80')).toBe(true);
    expect(await page.isChecked('#businessRule_block_over_limit')).toBe(false);

    expect(foreign).toEqual([]);
    // Refusals are provoked on purpose, so messages about a 4xx status are expected, as are those
    // of blocked requests. What is left, such as a script error or a 500, fails the test.
    expect(errors.filter((e) => !/favicon|ERR_FAILED|net::|status of 4\d\d/.test(e))).toEqual([]);
  });
});
