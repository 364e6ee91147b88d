// The desktop business console at 1280 px against the local backend: the whole road (a
// customer, a credit sale, a payment on the balance, an order confirmed from its link in an
// anonymous context, sent and paid until completed, the cash closed), a 12-day debtor sent to
// WhatsApp from Seguimiento, page 2 of the directory, a switch of business from the console's own menu, five
// list redraws costing one re-read, every tool opened from "Más", bad input refused in
// Spanish with nothing saved, and a reload when the width crosses 1025 px.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, newDevice, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { rpcOk } from './loans-fixtures';
import { overflowing, smallTargets } from './layout-checks';
import { signInLender } from './login-steps';

let server: TestServer;
let browser: Browser;
/**
 * Contexts opened during a test, in opening order. Code that creates one pushes it here at once,
 * so it is closed even when a later step of the test throws.
 */
const contexts: BrowserContext[] = [];
const DESKTOP = { width: 1280, height: 800 };
/**
 * Saved further down as part of a customer's name. If a screen inserted the name as HTML instead
 * of text, an img element would appear in the page, and that is what the directory check counts.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

beforeAll(async () => {
  // The chat endpoint is a path on the test server itself, so the chat page opens on the same
  // origin and is not stopped by the foreign-request block set up in open().
  server = await startTestServer({ whatsappChatEndpoint: '/_whatsapp/' });
  browser = await launchBrowser();
}, 180_000);
// splice(0) empties the list while handing over its contents, so the next test starts with none. A
// close that fails is swallowed, because it must not turn a finished test into a failed one.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close().catch(() => undefined); });
// The optional calls cover a beforeAll that failed before the browser or the server was assigned.
// The browser goes first, so no page is still talking to the server when it stops.
afterAll(async () => { await browser?.close(); await server?.close(); });

/**
 * Calls an RPC as the lender without going through a page. The tests use it to seed businesses and
 * customers before the console is opened.
 */
const ok = (lender: SignedLender, name: string, params: Record<string, unknown>) => rpcOk(server, lender.userId, name, params);

/**
 * Signs the lender in on a fresh desktop context and returns once the console is ready. The arrays
 * it returns are live: listeners keep adding to them, so a caller can compare their length before
 * and after a step or check them at the end. The listeners and page stubs are installed before the
 * first navigation, so sign-in is covered as well.
 */
async function open(lender: SignedLender) {
  const context = await newDevice(browser, DESKTOP);
  contexts.push(context);
  const page = await context.newPage();
  // Blocking is routed on the whole context, so the chat popup opened later is held to the same
  // origin rule as this page.
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  const reads: { name: string; business: unknown }[] = [];
  page.on('request', (request) => {
    // Takes the RPC name from the address: a request ending in /rpc/zelta_business_dashboard is
    // noted under that name. The class has no digits, so a name ending in _v2 would be noted only
    // up to the v.
    const match = /\/rpc\/(zelta_business_[a-z_]+)/.exec(request.url());
    if (match) reads.push({ name: match[1], business: (request.postDataJSON() as Record<string, unknown> | null)?.p_business_id });
  });
  // Runs before the page's own scripts on each navigation, so the counters start again from zero
  // with each document. What a step shared has to be read before the page moves on or reloads.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__printed = 0;
    w.__shared = [] as never;
    window.print = () => { (w.__printed as number) += 1; };
    // Without this override Playwright dismisses the dialog, confirm() returns false, and an
    // action that asks first would be cancelled.
    window.confirm = () => true;
    // An own property on navigator hides any built-in share. The stub resolves, so the page sees a
    // completed share, and the data stays in __shared for the test to read.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => { (w.__shared as unknown as unknown[]).push(data); } });
  });
  await signInLender(page, server.url, lender);
  await page.goto(`${server.url}/negocio`);
  await page.waitForSelector('html.znpc-ready #zeltaNegocioPc');
  // The tools land a moment after the page.
  await page.waitForSelector('#businessWorkspace .business-view[data-view="reports"]', { state: 'attached' });
  return { page, errors, foreign, reads };
}

const status = (page: Page) => page.locator('#businessStatus');
/**
 * Empties the message before an action. Some texts are expected twice, such as the one for data
 * that is too long, and a leftover would let expectStatus pass before the new action had answered.
 */
const clearStatus = (page: Page) => page.evaluate(() => { document.getElementById('businessStatus')!.textContent = ''; });
/**
 * Compares the whole text, not a part of it, so a final full stop matters: the sale's message has
 * none while the order's message ends in one.
 */
async function expectStatus(page: Page, text: string) {
  await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe(text);
}
/**
 * text-is matches the full label with its case, so a tab whose label merely contains the word is
 * not clicked.
 */
const tab = (page: Page, label: string) => page.click(`.znpc-tab:text-is("${label}")`);
/**
 * Needs the modal to be open already, since the close button is looked up under the open class.
 * The second wait asks for "attached" because a closed modal may be invisible, and the default
 * wait is for a visible element.
 */
async function closeModal(page: Page, id: string) {
  await page.click(`#${id}.open [data-close-modal]`);
  await page.waitForSelector(`#${id}:not(.open)`, { state: 'attached' });
}
async function more(page: Page, key: string) {
  await page.click('#znpcMoreButton');
  await page.click(`#znpcMoreMenu [data-tool="${key}"]`);
}
/**
 * One snapshot of a business: customers, credit sales, payments and its name. Taken before and
 * after a refused save, two equal snapshots show that no row was added and the name did not
 * change. The counts are typed as strings, so they are compared with each other and not with
 * numbers.
 */
const counts = async (business: string) => (await server.db.query<{ c: string; s: string; p: string; n: string }>(
  `select (select count(*) from public.zelta_business_customers where business_id = $1) c,
          (select count(*) from public.zelta_business_credit_sales where business_id = $1) s,
          (select count(*) from public.zelta_business_payments where business_id = $1) p,
          (select name from public.zelta_business_units where id = $1) n`, [business])).rows[0];

describe('the desktop business console at 1280 px', () => {
  // The steps share one shop and build on each other: document numbers, balances and list counts
  // below depend on what ran before. Adding or moving a sale, payment or customer changes the
  // expected values further down.
  it('runs the whole road, pages, switches, re-reads once per burst, opens every tool and refuses bad input', { timeout: 240_000 }, async () => {
    const lender = await signedLender(server, `Préstamos Consola ${randomUUID().slice(0, 6)}`);
    const tag = randomUUID().slice(0, 6);
    const shop = await ok(lender, 'zelta_business_create', { p_name: `Colmado Consola ${tag}`, p_business_type: 'colmado' });
    const other = await ok(lender, 'zelta_business_create', { p_name: `Ferretería Consola ${tag}`, p_business_type: 'comercio' });
    // Gives "Cliente 01" with 809-555-0110 up to "Cliente 08" with 809-555-0117. "Cliente 03"
    // therefore has 809-555-0112, the number the WhatsApp step expects.
    for (let i = 0; i < 8; i += 1) {
      await ok(lender, 'zelta_business_save_client_v2', { p_business_id: shop.id, p_customer_id: null, p_full_name: `Cliente ${String(i + 1).padStart(2, '0')}`, p_phone: `809-555-01${10 + i}`, p_address: 'Calle 1' });
    }
    await server.db.query(`update public.zelta_lenders set metadata = metadata where user_id = $1`, [lender.userId]);
    const { page, errors, foreign, reads } = await open(lender);
    // The last business created is the one selected first; the console follows the selector.
    await page.click('#znpcSwitcherButton');
    await page.click(`#znpcSwitcherList [data-business="${shop.id}"]`);
    await expect.poll(() => page.textContent('#znpcBusinessName')).toBe(`Colmado Consola ${tag}`);
    // The name on screen is not enough: this waits until a dashboard read was sent with the chosen
    // shop's id.
    await expect.poll(() => reads.some((r) => r.name === 'zelta_business_dashboard' && r.business === shop.id)).toBe(true);
    await screenshot(page, 'business-console-resumen');

    // A customer, with bad input first.
    const before = await counts(shop.id);
    await page.click('.znpc [data-quick="client"]');
    await page.waitForSelector('#businessClientModal.open');
    await page.fill('#businessClientName', 'Nadie');
    // The 818 prefix is what gets this number refused; the other fields are filled so that the
    // phone is the one in error.
    await page.fill('#businessClientPhone', '818-555-0123');
    await page.fill('#businessClientAddress', 'Calle 1');
    await page.click('#businessClientForm button[type=submit]');
    await expect.poll(() => page.textContent('#businessClientPhoneError')).toBe('Usa un número dominicano válido, por ejemplo 809-555-0123.');
    await page.fill('#businessClientPhone', '809-555-0142');
    // Sets the value from script, where a maxlength on the field would not cut it, so the full
    // 10,000 characters reach the save.
    await page.locator('#businessClientNote').evaluate((node) => { (node as HTMLTextAreaElement).value = 'x'.repeat(10_000); });
    await clearStatus(page);
    await page.click('#businessClientForm button[type=submit]');
    await expectStatus(page, 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.');
    expect(await counts(shop.id)).toEqual(before);
    await page.fill('#businessClientName', `Carmen ${MARKUP}`);
    await page.fill('#businessClientNote', '');
    await clearStatus(page);
    await page.click('#businessClientForm button[type=submit]');
    await expectStatus(page, 'Cliente comercial creado');

    // The directory: ten customers, pages of seven; the new one found by search.
    await tab(page, 'Clientes');
    // Eight seeded customers plus Carmen make 9. With seven to a page, the second page holds 8 and
    // 9, and the next button must then be disabled.
    await expect.poll(() => page.textContent('#znpcClientsCount')).toBe('Mostrando 1-7 de 9 clientes');
    await page.click('#znpcNextPage');
    await expect.poll(() => page.textContent('#znpcClientsCount')).toBe('Mostrando 8-9 de 9 clientes');
    expect(await page.isDisabled('#znpcNextPage')).toBe(true);
    await screenshot(page, 'business-console-clients-page-2');
    expect(await smallTargets(page, '#zeltaNegocioPc')).toEqual([]);
    expect(await overflowing(page)).toEqual([]);
    // Typed in lower case on purpose: the search has to find "Carmen" whatever the case.
    await page.fill('#znpcClientSearch', 'carmen');
    await expect.poll(() => page.locator('#znpcClientsBody tr.znpc-row').count()).toBe(1);
    expect(await page.locator('#znpcClientsBody img').count()).toBe(0);
    // The detail follows the filtered list a moment after its rows.
    await expect.poll(() => page.textContent('#znpcClientDetail .znpc-person-name')).toBe(`Carmen ${MARKUP}`);

    // A credit sale from the customer's detail.
    await page.click('#znpcClientDetail [data-action="order"]');
    await page.waitForSelector('.znpc-section[data-section="order"]:not([hidden])');
    // The sale never picks a customer itself. It relies on the detail having passed Carmen on, so
    // the form is not filled until the field holds a value.
    await expect.poll(() => page.locator('#orderCustomer').inputValue()).not.toBe('');
    const line = page.locator('#orderItems .business-item-row').first();
    await line.locator('.business-item-name').fill('Arroz 10 lb');
    await line.locator('.business-item-quantity').fill('2');
    await line.locator('.business-item-price').fill('425');
    // 2 × 425 = 850, worked out by the form before anything is saved.
    await expect.poll(() => page.textContent('#orderTotal')).toBe('RD$850.00');
    // Enter adds a line and never saves.
    await line.locator('.business-item-price').press('Enter');
    await expect.poll(() => page.locator('#orderItems .business-item-row').count()).toBe(2);
    expect((await counts(shop.id)).s).toBe(before.s);
    await page.click('#znpcOrderClear');
    // Clearing goes back from two lines to one, and the line is then filled again from scratch, so
    // the saved sale has a single item worth 850.
    await expect.poll(() => page.locator('#orderItems .business-item-row').count()).toBe(1);
    const fresh = page.locator('#orderItems .business-item-row').first();
    await fresh.locator('.business-item-name').fill('Arroz 10 lb');
    await fresh.locator('.business-item-quantity').fill('2');
    await fresh.locator('.business-item-price').fill('425');
    await screenshot(page, 'business-console-credit');
    await clearStatus(page);
    await page.click('#saveOrderButton');
    await expectStatus(page, 'Operación FAC-000001 guardada');
    await page.waitForSelector('#businessDocumentModal.open');
    await screenshot(page, 'business-console-invoice');
    await closeModal(page, 'businessDocumentModal');

    // A payment on the balance from Cobros.
    await tab(page, 'Cobros');
    await page.click('#znpcCollectPayment');
    await page.waitForSelector('#businessPaymentModal.open');
    // The option is found by how its text begins, since the label may carry more than the name.
    // Setting value from script fires no event, so change is dispatched by hand, and it bubbles so
    // that a listener on a parent hears it too.
    await page.evaluate(() => {
      const select = document.getElementById('paymentCustomer') as HTMLSelectElement;
      select.value = Array.from(select.options).find((o) => o.textContent!.startsWith('Carmen'))!.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // A partial payment: 300 of the 850 sold leaves 550 owed. The collected figure below must show
    // the 300, not the sale.
    await page.fill('#paymentAmount', '300');
    await clearStatus(page);
    await page.click('#paymentSubmit');
    await expectStatus(page, 'Pago REC-000001 registrado');
    // The receipt opens in the same modal that showed the invoice, and it has to be closed before
    // the next tab is used.
    await closeModal(page, 'businessDocumentModal');
    await expect.poll(() => page.textContent('#znpcCollCollected')).toBe('RD$300.00');
    await expect.poll(() => page.locator('#znpcPaymentsBody tr').first().textContent()).toContain('REC-000001');
    await screenshot(page, 'business-console-cobros');

    // An order, paid in full until completed.
    await tab(page, 'Pedidos');
    await page.locator('#zeltaNegocioPc').getByRole('button', { name: 'Crear pedido' }).click();
    await page.waitForSelector('#businessPedidoModal.open');
    // While the order form is open the console's tabs must be hidden, so they cannot show over the
    // form or be clicked.
    expect(await page.locator('.znpc-tabs').evaluate((node) => getComputedStyle(node).visibility)).toBe('hidden');
    await page.evaluate(() => {
      const select = document.getElementById('pedidoCustomer') as HTMLSelectElement;
      select.value = Array.from(select.options).find((o) => o.textContent!.startsWith('Carmen'))!.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const item = page.locator('#businessPedidoModal .pd-items .pd-item').first();
    await item.locator('[data-item=name]').fill('Jabón de cuaba');
    await item.locator('[data-item=qty]').fill('1');
    await item.locator('[data-item=price]').fill('200');
    await screenshot(page, 'business-console-order-form');
    await page.getByRole('button', { name: 'Solo registrar' }).click();
    await expectStatus(page, 'Operación PED-000001 guardada.');
    await page.waitForSelector('#businessPedidoDetailModal.open');
    // The customer confirms from the link, without an account.
    await page.click('#businessPedidoDetailModal.open [data-action="confirm"]');
    // A length of exactly 1 also shows that "Solo registrar" shared nothing, because both actions
    // happen in the same document and use the same array.
    await expect.poll(() => page.evaluate(() => (window as any).__shared.length)).toBe(1);
    const link = await page.evaluate(() => (window as any).__shared[0].url as string);
    expect(link.startsWith(`${server.url}/pedido-confirmacion?token=`)).toBe(true);
    // A separate context has none of the lender's cookies or storage, so the confirmation page
    // must work from the token in the link alone.
    const anonymous = await browser.newContext({ viewport: DESKTOP, locale: 'es-DO', timezoneId: 'America/Santo_Domingo' });
    contexts.push(anonymous);
    const customer = await anonymous.newPage();
    await customer.goto(link);
    await customer.getByRole('button', { name: 'Confirmar pedido' }).click();
    await customer.getByText('Pedido confirmado. El negocio ya recibió tu confirmación.').waitFor();
    // The order is closed and opened again from its row, which brings up the customer's answer
    // without reloading the console.
    await page.click('#businessPedidoDetailModal.open [aria-label="Cerrar ventana"]');
    await page.locator('#zeltaNegocioPc tr[data-order]', { hasText: 'PED-000001' }).getByRole('button').click();
    await expect.poll(() => page.locator('#businessPedidoDetailModal.open .pd-answer').textContent()).toContain('Pedido confirmado por el cliente.');
    await clearStatus(page);
    await page.click('#businessPedidoDetailModal.open [data-action="send"]');
    await expectStatus(page, 'Pedido marcado como enviado.');
    await page.click('#businessPedidoDetailModal.open [data-action="payment"]');
    const payForm = page.locator('#businessPedidoPaymentModal.open form');
    // The order is 1 × 200, so 200 covers it in full. With the order already sent, this payment is
    // what completes it.
    await payForm.getByLabel('Monto a aplicar (RD$)').fill('200');
    await payForm.getByLabel('Método').selectOption('efectivo');
    await payForm.getByLabel('Efectivo que regresó al negocio (RD$)').fill('200');
    await payForm.getByRole('button', { name: 'Registrar' }).click();
    await expectStatus(page, 'Recibido y pagado. Operación completada.');
    await page.click('#businessPedidoDetailModal.open [aria-label="Cerrar ventana"]');

    // The cash closed from "Más".
    await more(page, 'cash');
    await page.waitForSelector('.znpc-tool[data-tool="cash"]:not([hidden]) #cashDeclared');
    // Waits for a figure to replace the dash, so the closing is not saved before the day's cash
    // has loaded.
    await expect.poll(() => page.textContent('#cashCash')).not.toBe('—');
    // 500 is the sum of the two payments made above, 300 on the balance and 200 for the order.
    await page.fill('#cashDeclared', '500');
    await clearStatus(page);
    await page.click('#cashCloseButton');
    await expectStatus(page, 'Cierre guardado.');
    await screenshot(page, 'business-console-cash');

    // Every tool of "Más" in its console section.
    for (const key of ['team', 'automation', 'week', 'express', 'reports']) {
      await more(page, key);
      await page.waitForSelector(`.znpc-tool[data-tool="${key}"]:not([hidden]) .business-card`);
      await screenshot(page, `business-console-tool-${key}`);
    }
    // Waits for an amount in place of whatever the week's card shows before its data arrives.
    await expect.poll(() => page.textContent('#weekSales')).toMatch(/^RD\$/);
    await more(page, 'inventory');
    // Inventory has no tool section here: the console moves to the orders section and opens the
    // inventory modal over it.
    await page.waitForSelector('.znpc-section[data-section="pedidos"]:not([hidden])');
    await page.waitForSelector('#businessInventoryModal.open');
    await screenshot(page, 'business-console-inventory');
    await page.click('#businessInventoryModal.open [aria-label="Cerrar ventana"]');
    // A 12-day debtor in Seguimiento reaches the WhatsApp stand-in, though the page's own follow-up view never loaded.
    await server.db.query(`update public.zelta_business_customers set balance = 700, last_movement_at = now() - interval '12 days' where business_id = $1 and full_name = 'Cliente 03'`, [shop.id]);
    // Any message of the controller makes the console read again.
    await page.evaluate(() => { document.getElementById('businessStatus')!.textContent = 'x'; });
    await more(page, 'followup');
    await page.waitForSelector('.znpc-section[data-section="followup"]:not([hidden])');
    // One row is expected although Carmen still owes 850 − 300 = 550: her movements are from this
    // same run, while "Cliente 03" has been still for 12 days.
    await expect.poll(() => page.locator('#znpcFollowBody tr.znpc-row').count()).toBe(1);
    expect(await page.textContent('#znpcFollowBody')).toContain('12 días');
    expect(await page.textContent('#znpcFollowCount')).toBe('1 cliente');
    await expect.poll(() => page.textContent('#znpcFollowDetail')).toContain('Contactar hoy');
    await screenshot(page, 'business-console-followup');
    expect(await smallTargets(page, '#zeltaNegocioPc')).toEqual([]);
    // The wait for the new page starts before the click. In the other order the popup could open
    // before anyone was listening, and the wait would time out.
    const [chat] = await Promise.all([page.context().waitForEvent('page'), page.click('#znpcFollowDetail [data-action="whatsapp"]')]);
    await chat.waitForLoadState();
    // The saved 809-555-0112 loses its hyphens and gains the country code 1, giving 18095550112.
    expect(await chat.textContent('#chatNumber')).toBe('18095550112');
    expect(await chat.textContent('#chatText')).toContain('Hola Cliente 03.');
    await chat.close();
    await closeModal(page, 'businessFollowupModal');

    // Five redraws of the controller's list cost one re-read.
    // First a quiet moment: the last message hidden (its hide is a change the console follows) and no read for half a second.
    await page.waitForSelector('#businessStatus', { state: 'hidden', timeout: 20_000 });
    // Repeats half-second windows until one passes with no new read. It has no limit of its own,
    // so a console that never stopped reading would end in the test's timeout.
    for (let quiet = false; !quiet;) {
      const before = reads.length;
      await page.waitForTimeout(500);
      quiet = reads.length === before;
    }
    // Reads from here on belong to the burst below. Taken any earlier, the mark would let a read
    // caused by a previous step be counted.
    const mark = reads.length;
    await page.evaluate(async () => {
      // Five separate changes about 20 ms apart, some 100 ms in all, so they arrive as distinct
      // mutations and not as a single batch.
      for (let i = 0; i < 5; i += 1) {
        document.getElementById('businessClientList')!.append(document.createElement('p'));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    await page.waitForTimeout(700);
    // On a loaded machine the re-read may come later than that: it is waited for, then counted.
    await expect.poll(() => reads.slice(mark).filter((r) => r.name === 'zelta_business_dashboard').length).toBeGreaterThanOrEqual(1);
    // The poll above accepts one read or more, so it cannot catch a repeat. This exact count does,
    // after the 700 ms in which a second read had time to appear.
    expect(reads.slice(mark).filter((r) => r.name === 'zelta_business_dashboard')).toHaveLength(1);

    // Settings: too long and a plain-http logo refused, nothing saved; then a rename the switcher follows.
    await tab(page, 'Ajustes');
    await page.locator('#settingsBusinessFooter').evaluate((node) => { (node as HTMLInputElement).value = 'x'.repeat(10_000); });
    await clearStatus(page);
    await page.getByRole('button', { name: 'Guardar configuración' }).click();
    await expectStatus(page, 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.');
    // A valid footer goes back in first, so the logo's address is what remains to be refused.
    await page.fill('#settingsBusinessFooter', 'Gracias por su compra');
    await page.click('#znpcLogoToggle');
    await page.fill('#settingsBusinessLogo', 'http://logo.example/logo.png');
    await clearStatus(page);
    await page.getByRole('button', { name: 'Guardar configuración' }).click();
    await expectStatus(page, 'El enlace del logo debe empezar con https://.');
    // The name is still the original one. The refused saves carried the other fields too, and the
    // rename comes only after the logo is emptied.
    expect((await counts(shop.id)).n).toBe(`Colmado Consola ${tag}`);
    await page.fill('#settingsBusinessLogo', '');
    await page.fill('#settingsBusinessName', `Colmado Renombrado ${tag}`);
    await clearStatus(page);
    await page.getByRole('button', { name: 'Guardar configuración' }).click();
    await expectStatus(page, 'Configuración actualizada');
    await expect.poll(() => page.textContent('#znpcBusinessName')).toBe(`Colmado Renombrado ${tag}`);
    // One sale was saved, FAC-000001, so the next is 000002. The payment and the order did not use
    // up a number, as each has its own series.
    expect(await page.textContent('#znpcDocNext')).toBe('000002');
    await screenshot(page, 'business-console-settings');

    // The other business from the console's switcher: its own figures.
    await page.click('#znpcSwitcherButton');
    await page.click(`#znpcSwitcherList [data-business="${other.id}"]`);
    await expect.poll(() => page.textContent('#znpcBusinessName')).toBe(`Ferretería Consola ${tag}`);
    // The first shop still has customers who owe, so zero shows that the figures changed along
    // with the name.
    await expect.poll(() => page.textContent('#znpcReceivable')).toBe('RD$0.00');
    // The switch was made from settings, yet the console must come back to its summary section.
    await page.waitForSelector('.znpc-section[data-section="dashboard"]:not([hidden])');
    expect(await page.textContent('#znpcActivityBody')).toBe('Sin movimientos comerciales todavía.');

    // At 1100 px the side panels go under their cards and the phone column leaves the directory.
    await page.setViewportSize({ width: 1100, height: 800 });
    await tab(page, 'Clientes');
    await page.waitForSelector('.znpc-section[data-section="clients"]:not([hidden])');
    expect(await overflowing(page)).toEqual([]);
    // The index starts at zero, so this is the third heading, the phone column.
    expect(await page.locator('.znpc-clients th').nth(2).isVisible()).toBe(false);
    await screenshot(page, 'business-console-1100-clients');

    // Narrower than 1025 px: the page reloads into its own layout.
    await Promise.all([page.waitForEvent('load', { timeout: 20_000 }), page.setViewportSize({ width: 1000, height: 800 })]);
    await page.waitForSelector('#businessWorkspace:not([hidden])');
    expect(await page.evaluate(() => document.documentElement.classList.contains('znpc-ready'))).toBe(false);
    await screenshot(page, 'business-console-crossed-to-tablet');

    // Checked last so that both lists cover the whole run, the reload included. The error list
    // follows the console page alone, while the foreign list also takes in the chat popup.
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
  });

  it('is never fetched by a screen that starts narrower than 1025 px', async () => {
    const lender = await signedLender(server, `Préstamos Teléfono ${randomUUID().slice(0, 6)}`);
    await ok(lender, 'zelta_business_create', { p_name: `Colmado Teléfono ${randomUUID().slice(0, 6)}`, p_business_type: 'colmado' });
    // 390 is a phone, and 1024 is the widest whole width still under the limit, so a comparison
    // off by one pixel would show here.
    for (const viewport of [{ width: 390, height: 844 }, { width: 1024, height: 800 }]) {
      const context = await newDevice(browser, viewport);
      contexts.push(context);
      const page = await context.newPage();
      const fetched: string[] = [];
      // Attached before sign-in, so a fetch made ahead of the business screen counts as well. Only
      // the path is kept, without the query.
      page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
      await signInLender(page, server.url, lender);
      await page.goto(`${server.url}/negocio`);
      await page.waitForSelector('#businessWorkspace:not([hidden])');
      // An absence can only be checked once late fetches have had their chance, so the test waits
      // for the network to go quiet first.
      await page.waitForLoadState('networkidle');
      expect(fetched.filter((path) => /\/assets\/console-/.test(path))).toEqual([]);
      expect(await page.locator('#zeltaNegocioPc').count()).toBe(0);
    }
  });
});
