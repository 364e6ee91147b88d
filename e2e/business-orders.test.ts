// Orders in the business workspace against the local backend at 390, 768 and 1024 px: a pedido
// for a customer picked by code, sent, paid in two parts until completed and locked, its
// document printed (emulated); an occasional pedido whose link the customer opens in an
// anonymous context and confirms, the answer then seen in the detail.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, newDevice, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { rpcOk } from './loans-fixtures';
import { signInLender } from './login-steps';

/**
 * One server and one browser serve every test here, started once and closed at the end. Tests stay
 * apart because each creates its own lender and business, which is also why exact numbers such as
 * PED-000001 can be expected although the server is shared. Contexts pushed to the list live for
 * one test.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * The name goes into test titles and screenshot names, the size into the browser context. The two
 * larger sizes both take the preview path in openRow; the phone opens a row's detail directly.
 */
const WIDTHS = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 768, height: 1024 }],
  // From 1025 px a screen with a business opens as the console (business-console.test.ts).
  ['widest page layout', { width: 1024, height: 800 }],
] as const;
/**
 * Typed as a person's name. Shown as text it leaves no img element in the page, which the tests
 * check by counting them; rendered as HTML it would add one.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
}, 180_000);
// splice(0) hands over the contexts and empties the list in one go, so the next test starts with
// none. A close that fails is swallowed, so it neither fails the test nor keeps the remaining
// contexts open.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close().catch(() => undefined); });
// The optional calls matter when beforeAll threw before assigning one of the two: cleanup then
// still closes whatever did start.
afterAll(async () => { await browser?.close(); await server?.close(); });

/**
 * Calls a backend function as the lender's user, without the page. Tests use it to prepare data
 * before the page opens and to read back what the page saved.
 */
const ok = (lender: SignedLender, name: string, params: Record<string, unknown>) => rpcOk(server, lender.userId, name, params);

/**
 * Gives a signed-in page standing on the business workspace. The watchers and the init script are
 * set before signing in, because they only see what happens after they are installed. Tests
 * compare the returned errors and foreign requests with empty lists as their last step.
 */
async function open(viewport: { width: number; height: number }, lender: SignedLender) {
  const context = await newDevice(browser, viewport);
  // Registered before anything else can fail, so afterEach closes the context even when signing in
  // or a wait below throws.
  contexts.push(context);
  const page = await context.newPage();
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  // Runs in each new document before the page's own scripts, so the replacements survive
  // navigation, but both records restart empty with every load. Playwright dismisses dialogs by
  // default, which would answer every confirm with false; here it answers true. defineProperty
  // puts share on navigator whether or not the browser offers one, and keeps the shared data for
  // the test to read.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__printed = 0;
    w.__shared = [];
    window.print = () => { (w.__printed as number) += 1; };
    window.confirm = () => true;
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => { (w.__shared as unknown[]).push(data); } });
  });
  await signInLender(page, server.url, lender);
  await page.goto(`${server.url}/negocio`);
  // From 1025 px the console takes the screen and keeps the page's own layout out of sight.
  if (viewport.width >= 1025) await page.waitForSelector('html.znpc-ready');
  else await page.waitForSelector('#businessWorkspace:not([hidden])');
  // The tools frame lands its views and shows the start view once: navigate after that.
  await page.waitForSelector('#businessWorkspace .business-view[data-view="reports"]', { state: 'attached' });
  return { page, errors, foreign };
}

const status = (page: Page) => page.locator('#businessStatus');
/**
 * Waits for the exact message, and so also holds the test until the operation behind it has
 * answered. It passes at once if the same text is already there, so two operations in a row with
 * the same message can't be told apart by it.
 */
async function expectStatus(page: Page, text: string) {
  await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe(text);
}

/** The "Pedidos" view: the console's section from 1025 px, else its tab, else the bottom bar's button, else the phone navigator. */
async function goPedidos(page: Page) {
  // Of the sizes used here only 1280 px takes this branch. It returns early because the console
  // shows the board in its own section, not in the .business-view awaited below.
  if (page.viewportSize()!.width >= 1025) {
    await page.waitForSelector('html.znpc-ready');
    await page.click('.znpc-tab:text-is("Pedidos")');
    await page.waitForSelector('.znpc-section[data-section="pedidos"]:not([hidden]) .pd-board');
    return;
  }
  const tab = page.locator('#businessTabs [data-view="pedidos"]');
  // count() and isVisible() answer at once without waiting, so the choice depends on the layout
  // being settled already; open() has waited for that.
  if (await tab.count() && await tab.isVisible()) await tab.click();
  else if (await page.locator('#pedidosButton').isVisible()) await page.click('#pedidosButton');
  // The phone's bottom bar keeps its own set of buttons: its navigator answers the same button.
  else await page.evaluate(() => document.getElementById('pedidosButton')?.click());
  // When the board doesn't appear, a screenshot and the hidden state of each view are recorded
  // along with the size of the mount's content. The error is then thrown again, so the test still
  // fails with the original cause.
  try {
    await page.waitForSelector('.business-view[data-view="pedidos"]:not([hidden]) .pd-board', { timeout: 20_000 });
  } catch (error) {
    await screenshot(page, `orders-failed-${page.viewportSize()?.width}`);
    console.log(await page.evaluate(() => JSON.stringify({ views: Array.from(document.querySelectorAll('.business-view')).map((v) => [(v as HTMLElement).dataset.view, (v as HTMLElement).hidden]), mount: document.getElementById('businessPedidosMount')?.innerHTML.length })));
    throw error;
  }
}

/** At desktop width the delivery data sit in a folded section of the form: unfold it. */
async function unfoldPeople(page: Page) {
  // The selector matches a folded section only. When the section is already unfolded, or the
  // layout has none, the count is 0 and nothing is clicked; a blind click would fold an open
  // section again.
  const summary = page.locator('#businessPedidoModal.open .pd-people:not([open]) > summary');
  if (await summary.count()) await summary.click();
}

/** A row of the board: on a tablet its tap previews the order, and the preview opens the detail. */
async function openRow(page: Page, text: string) {
  await page.locator('#businessPedidosMount .pd-row', { hasText: text }).click();
  const width = page.viewportSize()!.width;
  // At 768 and 1024 px the tap only fills the preview, so a second press is needed. At 390 px the
  // row leads straight to the detail.
  if (width > 620 && width <= 1024) {
    const preview = page.locator('#businessPedidosMount .pd-preview');
    // The preview may still show another order, since it displays one before any tap. Waiting for
    // the text keeps the button below from opening the wrong detail.
    await expect.poll(() => preview.textContent()).toContain(text);
    await preview.getByRole('button', { name: 'Abrir detalle' }).click();
  }
  await page.waitForSelector('#businessPedidoDetailModal.open');
}

/**
 * Fills the first row only, so it suits orders with a single item. Quantity and price are strings
 * because they are typed into inputs.
 */
async function fillItem(page: Page, name: string, quantity: string, price: string) {
  const row = page.locator('#businessPedidoModal .pd-items .pd-item').first();
  await row.locator('[data-item=name]').fill(name);
  await row.locator('[data-item=qty]').fill(quantity);
  await row.locator('[data-item=price]').fill(price);
}

/**
 * Needs the order's detail open already, since the payment form is reached from its button. The
 * same amount is entered as applied and as cash returned. The expected message is a parameter
 * because it differs between a partial payment and the one that completes the order.
 */
async function pay(page: Page, amount: string, method: string, expected: string) {
  await page.click('#businessPedidoDetailModal.open [data-action="payment"]');
  const form = page.locator('#businessPedidoPaymentModal.open form');
  await form.getByLabel('Monto a aplicar (RD$)').fill(amount);
  await form.getByLabel('Método').selectOption(method);
  await form.getByLabel('Efectivo que regresó al negocio (RD$)').fill(amount);
  await form.getByRole('button', { name: 'Registrar' }).click();
  await expectStatus(page, expected);
}

describe.each(WIDTHS)('orders at %s width', (label, viewport) => {
  it('takes a pedido for a customer picked by code to paid, and an occasional one to a confirmed link', async () => {
    // The test runs once per width against the same server, so a random suffix keeps the lender
    // and business names distinct between runs.
    const lender = await signedLender(server, `Préstamos Pedidos ${randomUUID().slice(0, 6)}`);
    const shop = await ok(lender, 'zelta_business_create', { p_name: `Colmado Pedido ${randomUUID().slice(0, 8)}`, p_business_type: 'colmado' });
    // A second customer in the list makes the choice by code below meaningful: taking whichever
    // option comes first would not be enough.
    await ok(lender, 'zelta_business_save_client_v2', { p_business_id: shop.id, p_customer_id: null, p_full_name: 'Otra Clienta', p_phone: '809-555-0100', p_address: 'Calle 8' });
    const buyer = await ok(lender, 'zelta_business_save_client_v2', {
      p_business_id: shop.id, p_customer_id: null, p_full_name: 'Carmen Peña', p_phone: '809-555-0142', p_address: 'Calle 3 #4, Los Mina', p_reference: 'casa azul',
    });
    const { page, errors, foreign } = await open(viewport, lender);
    await goPedidos(page);
    await screenshot(page, `orders-${label}-board-empty`);

    // A pedido for the customer picked by code.
    await page.getByRole('button', { name: 'Crear pedido' }).click();
    await page.waitForSelector('#businessPedidoModal.open');
    // Only the customer's code is known, not the whole label, so the option is found by partial
    // text. Setting value from a script fires no event, hence the change event sent by hand;
    // without it the form would not learn of the choice.
    await page.evaluate((code) => {
      const select = document.getElementById('pedidoCustomer') as HTMLSelectElement;
      const option = Array.from(select.options).find((o) => o.textContent!.includes(code))!;
      select.value = option.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, buyer.customer_code);
    await fillItem(page, 'Jabón de cuaba', '2', '425');
    // Two units at 425 make 850, the sum the two payments below have to reach.
    await expect.poll(() => page.locator('#businessPedidoModal .pd-totals').innerText()).toContain('RD$850.00');
    await screenshot(page, `orders-${label}-form`);
    await page.getByRole('button', { name: 'Registrar y enviar' }).click();
    await expectStatus(page, 'Operación PED-000001 guardada.');
    await page.waitForSelector('#businessPedidoDetailModal.open');
    expect(await page.locator('#businessPedidoDetailModalTitle').textContent()).toBe('PED-000001 · Carmen Peña');
    // 300 of 850 leaves 550 open, so this payment is partial; the next one covers exactly the
    // remaining 550 and completes the order.
    await pay(page, '300', 'transferencia', 'Pago parcial registrado.');
    await pay(page, '550', 'efectivo', 'Recibido y pagado. Operación completada.');
    // A completed order is locked: the exact list proves that no payment or other action button
    // remains beside the receipt.
    await expect.poll(() => page.locator('#businessPedidoDetailModal.open .pd-actions button').allTextContents()).toEqual(['Comprobante']);
    await screenshot(page, `orders-${label}-paid`);
    await page.click('#businessPedidoDetailModal.open [data-action="document"]');
    await page.waitForSelector('#businessPedidoDocumentModal.open');
    await page.getByRole('button', { name: 'Imprimir / PDF' }).click();
    // The replaced print function only counts, so no print dialog opens. The count starts at 0
    // with the page load, and 1 means a single call.
    await expect.poll(() => page.evaluate(() => (window as any).__printed)).toBe(1);
    await screenshot(page, `orders-${label}-document`);
    await page.click('#businessPedidoDocumentModal.open [aria-label="Cerrar ventana"]');
    await page.click('#businessPedidoDetailModal.open [aria-label="Cerrar ventana"]');

    // An occasional pedido, its name as markup; the link goes out and the customer confirms.
    await page.getByRole('button', { name: 'Crear pedido' }).click();
    const form = page.locator('#businessPedidoModal.open form');
    await unfoldPeople(page);
    await form.getByLabel('Nombre de quien recibe').fill(MARKUP);
    await form.getByLabel('Teléfono').fill('829-555-7777');
    await form.getByLabel('Dirección de entrega').fill('Av. Duarte 10');
    await expect.poll(() => page.locator('#businessPedidoModal .pd-policy').innerText()).toContain('Ocasional disponible');
    await fillItem(page, 'Botellón de agua', '1', '100');
    await page.getByRole('button', { name: 'Solo registrar' }).click();
    await expectStatus(page, 'Operación PED-000002 guardada.');
    await page.waitForSelector('#businessPedidoDetailModal.open');
    // The name typed above is on display in this detail, so an img element here would mean it had
    // been rendered as HTML.
    expect(await page.locator('#businessPedidoDetailModal img').count()).toBe(0);
    await page.click('#businessPedidoDetailModal.open [data-action="confirm"]');
    // The link is handed to navigator.share, which open() replaced with a recorder. Sharing
    // happens some time after the click, so the entry is awaited before its url is read.
    await expect.poll(() => page.evaluate(() => (window as any).__shared.length)).toBe(1);
    const link = await page.evaluate(() => (window as any).__shared[0].url as string);
    expect(link.startsWith(`${server.url}/pedido-confirmacion?token=`)).toBe(true);

    // A fresh context shares no cookies or storage with the lender's, so the link has to work for
    // someone who isn't signed in. It joins the list to be closed after the test.
    const customer = await browser.newContext({ viewport, locale: 'es-DO', timezoneId: 'America/Santo_Domingo' });
    contexts.push(customer);
    // The trailing underscore is needed because "public" is a reserved word in module code.
    const public_ = await customer.newPage();
    await public_.goto(link);
    await public_.getByRole('button', { name: 'Confirmar pedido' }).click();
    await public_.getByText('Pedido confirmado. El negocio ya recibió tu confirmación.').waitFor();

    await page.click('#businessPedidoDetailModal.open [aria-label="Cerrar ventana"]');
    // The customer answered in another context, so the detail is closed and opened again to show
    // the order with that answer.
    await openRow(page, 'PED-000002');
    await expect.poll(() => page.locator('#businessPedidoDetailModal.open .pd-answer').textContent()).toContain('Pedido confirmado por el cliente.');
    await screenshot(page, `orders-${label}-confirmed`);
    await page.click('#businessPedidoDetailModal.open [aria-label="Cerrar ventana"]');
    // Two orders were made, but the paid PED-000001 has left this list and only PED-000002
    // remains.
    await expect.poll(() => page.locator('#businessPedidosMount .pd-list .pd-row').count()).toBe(1);
    await screenshot(page, `orders-${label}-board`);
    // The page must not scroll sideways at this width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
  });

  it('loads items by invoice code, last operation and message, registers an occasional person as a customer, and previews on a tablet', async () => {
    const lender = await signedLender(server, `Préstamos Carga ${randomUUID().slice(0, 6)}`);
    const shop = await ok(lender, 'zelta_business_create', { p_name: `Colmado Carga ${randomUUID().slice(0, 8)}`, p_business_type: 'colmado' });
    const buyer = await ok(lender, 'zelta_business_save_client_v2', {
      p_business_id: shop.id, p_customer_id: null, p_full_name: 'Carmen Peña', p_phone: '809-555-0142', p_address: 'Calle 3 #4, Los Mina',
    });
    // This sale supplies both the invoice loaded by code later and the customer's last operation
    // that "Repetir última" brings back.
    await ok(lender, 'zelta_business_save_order', {
      p_business_id: shop.id, p_customer_id: buyer.id, p_items: [{ name: 'Pan de agua', quantity: 6, unit_price: 10 }, { name: 'Botellón', quantity: 1, unit_price: 100 }], p_note: null,
    });
    // Takes the number PED-000001, so the tablet has an order to preview and the one saved at the
    // end of the test becomes PED-000002.
    await ok(lender, 'zelta_business_pedido_create_idempotent', {
      p_business_id: shop.id, p_kind: 'pedido', p_recipient_name: 'Ana Ya Registrada', p_recipient_phone: '809-555-4545', p_delivery_address: 'Calle 1',
      p_items: [{ name: 'Pan de agua', quantity: 3, unit_price: 10 }], p_client_token: randomUUID(),
    });
    const { page, errors, foreign } = await open(viewport, lender);
    await goPedidos(page);

    // Every button of the bottom bar, "Pedidos" among them, stands inside the screen.
    const bar = await page.locator('#businessNav button:visible').evaluateAll((buttons) => buttons.map((b) => [b.textContent!.trim(), Math.round(b.getBoundingClientRect().right)] as const));
    expect(bar.map(([text]) => text)).toContain('Pedidos');
    for (const [, right] of bar) expect(right).toBeLessThanOrEqual(viewport.width);

    if (label === 'tablet') {
      // The tablet shows the first order beside the list, and its centre button is "Pagos".
      const preview = page.locator('#businessPedidosMount .pd-preview');
      await expect.poll(() => preview.textContent()).toContain('PED-000001');
      expect(await preview.isVisible()).toBe(true);
      await screenshot(page, `orders-${label}-preview`);
      expect(await page.locator('#addButton').textContent()).toBe('Pagos');
      await page.click('#addButton');
      await page.waitForSelector('#businessPaymentModal.open');
      // isVisible() doesn't wait, so it is read after the payment window has opened, when the
      // press has had its effect: the button opened payments and not the quick menu.
      expect(await page.locator('#quickMenu').isVisible()).toBe(false);
      await page.locator('#businessPaymentModal.open [data-close-modal]').first().click();
    }

    await page.getByRole('button', { name: 'Crear pedido' }).click();
    // A locator is looked up anew at each use, so this one still works after the form is closed
    // and opened again further down.
    const form = page.locator('#businessPedidoModal.open form');
    await form.getByRole('button', { name: 'Factura inteligente / carga rápida' }).click();
    // Typed in lower case on purpose: the code must be found whatever its case.
    await form.getByLabel('Código de factura').fill('fac-000001');
    await form.getByRole('button', { name: 'Cargar por código' }).click();
    await expectStatus(page, 'Factura cargada en el pedido.');
    // Reads the rows afresh at each call, one string per item with its inputs joined, such as "Pan
    // de agua|6|10" for name, quantity and price.
    const values = () => form.locator('.pd-items .pd-item').evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('input')).map((i) => i.value).join('|')));
    expect(await values()).toEqual(['Pan de agua|6|10', 'Botellón|1|100']);
    // Loading by code brings the customer along with the items; nobody was picked by hand.
    expect(await form.locator('#pedidoCustomer option:checked').textContent()).toContain('Carmen Peña');
    await form.getByLabel('Mensaje del cliente').fill('Quiero 2 botellón y tres panes');
    await form.getByRole('button', { name: 'Interpretar texto' }).click();
    // "2 botellón" matches a known item and takes its name and price of 100. "tres" is read as 3,
    // but "panes" matches nothing known, so it keeps the typed word and a price of 0. The result
    // replaces the rows loaded before.
    await expect.poll(() => values()).toEqual(['Botellón|2|100', 'panes|3|0']);
    await screenshot(page, `orders-${label}-quick-load`);
    await form.getByRole('button', { name: '↻ Repetir última' }).click();
    await expectStatus(page, 'Última operación cargada. Revisa antes de guardar.');
    expect(await values()).toEqual(['Pan de agua|6|10', 'Botellón|1|100']);
    // Leaves the form without saving, so no order number is used up.
    await page.keyboard.press('Escape');

    // An occasional person becomes a customer of this business; the typed address stays.
    await page.getByRole('button', { name: 'Crear pedido' }).click();
    await unfoldPeople(page);
    await form.getByLabel('Nombre de quien recibe').fill(MARKUP);
    await form.getByLabel('Teléfono').fill('829-555-8888');
    await form.getByLabel('Dirección de entrega').fill('Av. Duarte 10');
    await expect.poll(() => page.locator('#businessPedidoModal .pd-policy').innerText()).toContain('Ocasional disponible');
    await form.getByRole('button', { name: 'Registrar como cliente ZELTA' }).click();
    await expectStatus(page, 'Cliente registrado en ZELTA.');
    expect(await form.locator('#pedidoCustomer option:checked').textContent()).toContain(MARKUP);
    // Choosing a customer could overwrite the delivery address, so the typed one is checked after
    // the new customer has been selected.
    expect(await form.getByLabel('Dirección de entrega').inputValue()).toBe('Av. Duarte 10');
    expect(await page.locator('#businessPedidoModal img').count()).toBe(0);
    await fillItem(page, 'Botellón', '1', '100');
    await page.getByRole('button', { name: 'Solo registrar' }).click();
    await expectStatus(page, 'Operación PED-000002 guardada.');
    const customers = await ok(lender, 'zelta_business_clients', { p_business_id: shop.id });
    // toMatchObject also compares array length, so this demands exactly one customer with that
    // name, saved with the address typed in the form.
    expect(customers.filter((c: { full_name: string }) => c.full_name === MARKUP)).toMatchObject([{ address: 'Av. Duarte 10' }]);
    await screenshot(page, `orders-${label}-converted`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
  });

  it('sets stock from the drawer, takes an encargo with a delivery person and an advance, and shows the stock reserved', async () => {
    const lender = await signedLender(server, `Préstamos Stock ${randomUUID().slice(0, 6)}`);
    const shop = await ok(lender, 'zelta_business_create', { p_name: `Colmado Stock ${randomUUID().slice(0, 8)}`, p_business_type: 'colmado' });
    const buyer = await ok(lender, 'zelta_business_save_client_v2', { p_business_id: shop.id, p_customer_id: null, p_full_name: 'Cliente Previo', p_phone: '809-555-0301', p_address: 'Calle 2' });
    // The sale makes Botellón an item of this business, so the inventory sheet has a stock field
    // for it.
    await ok(lender, 'zelta_business_save_order', { p_business_id: shop.id, p_customer_id: buyer.id, p_items: [{ name: 'Botellón', quantity: 1, unit_price: 100 }], p_note: null });
    const { page, errors, foreign } = await open(viewport, lender);
    await goPedidos(page);

    // Clicked from a script because the entry sits in the drawer, which isn't open here. If the
    // entry were absent nothing would happen, and the next step on the sheet would time out.
    await page.evaluate(() => document.getElementById('businessInventoryEntry')?.click());
    const sheet = page.locator('#businessInventoryModal.open');
    const stock = sheet.getByLabel('Existencia de Botellón');
    // An empty field must be refused with a message and not be taken as a stock of 0.
    await stock.fill('');
    await sheet.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => sheet.locator('[data-amount-error]').textContent()).toBe('Escribe la existencia.');
    await stock.fill('5');
    await sheet.getByRole('button', { name: 'Guardar' }).click();
    await expectStatus(page, 'Inventario actualizado.');
    await page.click('#businessInventoryModal.open [aria-label="Cerrar ventana"]');

    await page.getByRole('tab', { name: 'Encargos' }).click();
    await page.getByRole('button', { name: 'Crear encargo' }).click();
    const form = page.locator('#businessPedidoModal.open form');
    await unfoldPeople(page);
    await form.getByLabel('Nombre de quien recibe').fill('Rosa Almonte');
    await form.getByLabel('Teléfono').fill('849-555-3131');
    await form.getByLabel('Dirección de entrega').fill('Calle 8, Herrera');
    const later = new Date(Date.now() + 3 * 86_400_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // A datetime-local input accepts only this form, with two-digit parts such as 07. The local
    // getters are used because toISOString would give UTC and might shift the day; three days
    // ahead leave room for a time zone difference with the browser.
    await form.getByLabel('Fecha de entrega').fill(`${later.getFullYear()}-${two(later.getMonth() + 1)}-${two(later.getDate())}T10:30`);
    await fillItem(page, 'Botellón', '2', '100');
    await form.getByRole('button', { name: 'Agregar repartidor' }).click();
    const person = page.locator('#businessDeliveryModal.open form');
    await person.getByLabel('Nombre').fill('Pedro Moto');
    await person.getByRole('button', { name: 'Guardar repartidor' }).click();
    await expectStatus(page, 'Repartidor agregado.');
    // Saving the delivery person must also select them in the order form, which stayed open
    // beneath. Waiting for that ensures the order is saved with Pedro Moto.
    await expect.poll(() => form.locator('label:has(> span:text-is("Repartidor")) select option:checked').textContent()).toBe('Pedro Moto');
    await screenshot(page, `orders-${label}-encargo-form`);
    await form.getByRole('button', { name: 'Guardar encargo' }).click();
    await expectStatus(page, 'Operación ENC-000001 guardada.');
    await page.waitForSelector('#businessPedidoDetailModal.open');
    expect(await page.locator('#businessPedidoDetailModal.open .pd-facts').first().textContent()).toContain('Delivery: Pedro Moto');
    // Opened once just to read its title, which for an encargo speaks of an advance. It is closed
    // again because pay() opens the form itself.
    await page.click('#businessPedidoDetailModal.open [data-action="payment"]');
    await expect.poll(() => page.locator('#businessPedidoPaymentModalTitle').textContent()).toBe('Registrar adelanto');
    await page.click('#businessPedidoPaymentModal.open [aria-label="Cerrar ventana"]');
    await pay(page, '50', 'efectivo', 'Pago parcial registrado.');
    // Two at 100 make 200; less the advance of 50, 150 stays open.
    await expect.poll(() => page.locator('#businessPedidoDetailModal.open .pd-figures').innerText()).toContain('RD$150.00');
    await page.click('#businessPedidoDetailModal.open [aria-label="Cerrar ventana"]');

    await page.evaluate(() => document.getElementById('businessInventoryEntry')?.click());
    // The stock was set to 5 and the encargo holds 2, so 3 are available. The reservation counts
    // although the order is only partly paid.
    await expect.poll(() => page.locator('#businessInventoryModal.open .pd-stock small').textContent()).toBe('Reservado: 2 · Disponible: 3');
    await screenshot(page, `orders-${label}-stock`);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
  });
});

describe('the order document in the Android shell', () => {
  it('"Imprimir / PDF" hands a PDF to the shell, not nothing', async () => {
    const lender = await signedLender(server, `Préstamos Shell ${randomUUID().slice(0, 6)}`);
    const shop = await ok(lender, 'zelta_business_create', { p_name: `Colmado Shell ${randomUUID().slice(0, 8)}`, p_business_type: 'colmado' });
    const made = await ok(lender, 'zelta_business_pedido_create_idempotent', {
      p_business_id: shop.id, p_kind: 'pedido', p_recipient_name: 'Ana', p_recipient_phone: '809-555-4545', p_delivery_address: 'Calle 1',
      p_items: [{ name: 'Pan', quantity: 3, unit_price: 15 }], p_client_token: randomUUID(),
    });
    const context = await newDevice(browser, { width: 390, height: 844 });
    contexts.push(context);
    const page = await context.newPage();
    // Stands in for the Android shell and must be in place before the page's scripts run. Written
    // files are kept by path and shares are listed, so the test can inspect both. print is counted
    // to show it isn't used.
    await page.addInitScript(() => {
      const files: Record<string, string> = {};
      const shares: unknown[] = [];
      const w = window as unknown as Record<string, unknown>;
      w.__shell = { files, shares };
      w.__printed = 0;
      window.print = () => { (w.__printed as number) += 1; };
      w.ZELTA_NATIVE_SHELL = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        app: { getInfo: async () => ({ name: 'ZELTA', id: 'com.zelta.app', version: '99.0.0', build: 99999 }), getLaunchUrl: async () => undefined, addListener: () => ({ remove: () => undefined }) },
        files: { writeFile: async ({ path, data }: { path: string; data: string }) => { files[path] = data; return { uri: `file:///cache/${path}` }; }, deleteFile: async () => undefined },
        share: { share: async (options: unknown) => void shares.push(options) },
      };
    });
    await signInLender(page, server.url, lender);
    await page.goto(`${server.url}/negocio`);
    await page.waitForSelector('#businessWorkspace:not([hidden])');
    // Opens the detail by the order's id through the page's registry, so the test doesn't depend
    // on moving through the board.
    await page.evaluate((id) => (window as unknown as { ZELTA_REGISTRY: { get(n: string): any } }).ZELTA_REGISTRY.get('ZeltaBusinessPedidos').openDetail(id), made.id);
    await page.click('#businessPedidoDetailModal.open [data-action="document"]');
    await page.getByRole('button', { name: 'Imprimir / PDF' }).click();
    // Making the PDF takes time after the press, so the test waits for a share to be recorded
    // before it looks for the file.
    await page.waitForFunction(() => ((window as unknown as { __shell: { shares: unknown[] } }).__shell.shares.length > 0), undefined, { timeout: 30_000 });
    const shell = await page.evaluate(() => (window as unknown as { __shell: { files: Record<string, string> } }).__shell);
    const name = Object.keys(shell.files).find((file) => file.endsWith('.pdf'))!;
    expect(name).toMatch(/^ZELTA-PED-000001\.pdf/);
    // The shell received the file as base64 text. Its first five decoded bytes must be the
    // signature that opens a PDF, so an empty file or an HTML page would fail.
    expect(Buffer.from(shell.files[name], 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    expect(await page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(0);
  }, 120_000);
});

describe('the open order form gives way to navigation', () => {
  it.each([
    ['tablet', { width: 768, height: 1024 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const)('at %s width a press on the bottom bar or the shared sidebar closes the form and navigates', async (label, viewport) => {
    const lender = await signedLender(server, `Préstamos Navega ${randomUUID().slice(0, 6)}`);
    await ok(lender, 'zelta_business_create', { p_name: `Colmado Navega ${randomUUID().slice(0, 8)}`, p_business_type: 'colmado' });
    const { page, errors, foreign } = await open(viewport, lender);
    await goPedidos(page);
    await page.getByRole('button', { name: 'Crear pedido' }).click();
    await page.waitForSelector('#businessPedidoModal.open');
    await screenshot(page, `orders-${label}-form-over-navigation`);
    if (label === 'tablet') {
      // The bar stands above the form and the form's actions stay clear of it.
      const bar = await page.locator('#businessNav').boundingBox();
      const card = await page.locator('#businessPedidoModal .business-modal-card').boundingBox();
      // Compares the card's lower edge with the bar's upper edge, allowing one pixel for
      // fractional positions.
      expect(card!.y + card!.height).toBeLessThanOrEqual(bar!.y + 1);
      await page.click('#businessNav #clientsButton');
      // A closed form is out of sight, and waitForSelector waits for visibility by default, so
      // only its presence without the open class is awaited.
      await page.waitForSelector('#businessPedidoModal:not(.open)', { state: 'attached' });
      await page.waitForSelector('.business-view[data-view="clients"]:not([hidden])');
    } else {
      // The sidebar entry is a link that leaves for another address, so the URL is checked here;
      // the tablet's button switches views within the same page.
      await page.click('.zelta-shared-sidebar-nav a[data-zelta-route="clients"]');
      await page.waitForURL(/\/clientes/);
    }
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
  }, 120_000);
});
