// The business workspace as a shopkeeper meets it, at 390, 768 and 1280 px against the local
// backend: a payment typed "1,5" (or with a minus sign, or markup) refused beside its field
// and nothing saved; "Créditos" showing today's sale on its first visit and searched from the
// first keystroke; "maria" finding María on the tablet; the order board's row after the
// customer confirmed through the public link; the phone reloaded on `#pedidos`, back closing
// the open order form, and the occasional-customer box kept across a registered pick; an
// invoice image drawn by the workspace read back by "Factura inteligente".
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, screenshot } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { rpcOk } from './loans-fixtures';
import { openNegocio } from './business-steps';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * The label goes into the test titles and the screenshot names, and the width decides which layout
 * the helpers expect: 1025 px and above counts as desktop, so only the last entry does.
 */
const WIDTHS = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 768, height: 1024 }],
  ['desktop', { width: 1280, height: 900 }],
] as const;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
}, 180_000);
// Taking the contexts out of the list before closing them keeps a later test from closing them
// twice, and a failed close is ignored so the rest still get their turn.
afterEach(async () => { for (const c of contexts.splice(0)) await c.close().catch(() => undefined); });
afterAll(async () => { await browser?.close(); await server?.close(); });

/**
 * Calls a procedure as the lender's user directly against the server, without a page. The tests
 * use it to have their data in place before the browser opens the workspace.
 */
const ok = (lender: SignedLender, name: string, params: Record<string, unknown>) => rpcOk(server, lender.userId, name, params);
/**
 * Runs a small function against a registered service inside the page. Functions cannot be sent
 * there, so its source text is sent and rebuilt with `new Function`. It therefore sees none of the
 * test's variables: a value such as `maria.id` has to be passed as `arg` and must be serializable.
 */
const registry = <T>(page: Page, key: string, call: (service: any, arg: any) => T, arg?: unknown) => page.evaluate(({ key, body, arg }) => {
  const service = (window as unknown as { ZELTA_REGISTRY: { get(k: string): unknown } }).ZELTA_REGISTRY.get(key);
  // eslint-disable-next-line no-new-func
  return new Function('service', 'arg', `return (${body})(service, arg);`)(service, arg);
}, { key, body: call.toString(), arg });

/**
 * Prepares the shop that the tests below share as a starting point: María owes 2 × 425 + 280.50 =
 * 1130.50 for one sale on credit, and nothing has been paid yet.
 */
async function shopWithSale(lender: SignedLender) {
  const tag = randomUUID().slice(0, 6);
  const shop = await ok(lender, 'zelta_business_create', { p_name: `Colmado Tendero ${tag}`, p_business_type: 'colmado' });
  const maria = await ok(lender, 'zelta_business_save_client_v2', {
    p_business_id: shop.id, p_customer_id: null, p_full_name: 'María Peña', p_phone: '809-555-0142', p_address: 'Calle 3, Los Mina',
  });
  // Luis has no sales and is not returned. He is there so that a customer search has someone to
  // leave out.
  await ok(lender, 'zelta_business_save_client_v2', { p_business_id: shop.id, p_customer_id: null, p_full_name: 'Luis Gómez', p_phone: '829-555-0101', p_address: 'Calle 4' });
  const sale = await ok(lender, 'zelta_business_save_order', {
    p_business_id: shop.id, p_customer_id: maria.id, p_items: [{ name: 'Arroz selecto', quantity: 2, unit_price: 425 }, { name: 'Aceite', quantity: 1, unit_price: 280.5 }], p_note: null,
  });
  return { shop, maria, sale };
}

async function ready(page: Page, width: number) {
  // The desktop layout announces itself with a class on the root element, while the narrower ones
  // are ready when the workspace is no longer hidden.
  if (width >= 1025) await page.waitForSelector('html.znpc-ready');
  else await page.waitForSelector('#businessWorkspace:not([hidden])');
  // Waits for the element to exist, not to be seen. The reports view is normally hidden at this
  // point, and the default wait for visibility would run into its timeout.
  await page.waitForSelector('#businessWorkspace .business-view[data-view="reports"]', { state: 'attached' });
}

/** A view reached the way the layout offers it: a tab, else the drawer, else the More list. */
async function go(page: Page, view: string) {
  // Each route below ends by waiting for this selector, so a caller can use the view as soon as
  // `go` returns.
  const shown = `.business-view[data-view="${view}"]:not([hidden])`;
  const tab = page.locator(`#businessTabs [data-view="${view}"]`);
  if (await tab.count() && await tab.isVisible()) {
    await tab.click();
    await page.waitForSelector(shown);
    return;
  }
  // The sales view has a button of its own in layouts that show it. It is tried after the tabs and
  // before the drawer, and for this view alone.
  if (view === 'sales' && await page.isVisible('#creditsButton')) {
    await page.click('#creditsButton');
    await page.waitForSelector(shown);
    return;
  }
  // The entry is only counted, not tested for visibility, because it sits in a drawer that is
  // still closed. The menu button has to be pressed first for the click on the entry to work.
  const entry = page.locator(`#businessDrawerMenu [data-view="${view}"]`);
  if (await entry.count()) {
    await page.click('#businessMenuButton');
    await entry.click();
  } else {
    // Reached when neither a tab nor the drawer offers the view. If the More list lacks it too,
    // the click times out and the test fails here.
    await page.click('#businessMoreButton');
    await page.click(`#businessMoreList [data-view="${view}"]`);
  }
  await page.waitForSelector(shown);
}

const payments = async (businessId: string) => Number((await server.db.query<{ n: string }>(
  'select count(*) n from public.zelta_business_payments where business_id = $1', [businessId])).rows[0].n);

describe.each(WIDTHS)('the shopkeeper at %s width', (label, viewport) => {
  it('refuses a payment of "1,5", a minus sign and markup beside the amount, and saves nothing', async () => {
    const lender = await signedLender(server, `Préstamos Tendero ${randomUUID().slice(0, 6)}`);
    const { shop, maria, sale } = await shopWithSale(lender);
    const { page, errors, foreign } = await openNegocio(browser, server.url, contexts, viewport, lender);
    await ready(page, viewport.width);
    // Opens the payment dialog for María directly, so the test does not depend on where each of
    // the three layouts places its button.
    await registry(page, 'ZeltaBusiness', (business, id) => business.openPayment(id), maria.id);
    await page.waitForSelector('#businessPaymentModal.open');
    // The amount is typed only after the dialog has picked the customer, so a refusal that follows
    // concerns the amount and not a missing customer.
    await expect.poll(() => page.inputValue('#paymentCustomer')).toBe(maria.id);
    // The comma has a message of its own that shows the corrected form, while the minus sign and
    // the markup share the general one.
    for (const [typed, message] of [
      ['1,5', 'Usa punto para los decimales, por ejemplo 1.5.'], ['-100', 'Escribe un monto válido'], ['<img src=x onerror=alert(1)>', 'Escribe un monto válido'],
    ]) {
      await page.fill('#paymentAmount', typed);
      await page.click('#paymentSubmit');
      await expect.poll(() => page.textContent('#paymentAmountAmountError')).toBe(message);
      // What was typed stays as typed, and the refusal shows inside the dialog.
      expect(await page.inputValue('#paymentAmount')).toBe(typed);
      expect(await page.isVisible('#businessPaymentModal #paymentAmountAmountError')).toBe(true);
      if (typed === '1,5') await screenshot(page, `business-shopkeeper-${label}-payment-comma`);
    }
    // Counted after the three refusals and before the valid payment, so a single row saved by
    // mistake would be noticed.
    expect(await payments(shop.id)).toBe(0);
    await page.fill('#paymentAmount', '1.5');
    await page.click('#paymentSubmit');
    await page.waitForSelector('#businessDocumentModal.open');
    await screenshot(page, `business-shopkeeper-${label}-receipt`);
    const saved = await server.db.query<{ amount: number }>('select amount from public.zelta_business_payments where business_id = $1', [shop.id]);
    // Comparing the whole list proves two things at once: there is exactly one payment, and 1.5
    // was not read as 15 or rounded to a whole peso.
    expect(saved.rows.map((r) => Number(r.amount))).toEqual([1.5]);
    // One money format: cents with both digits.
    await expect.poll(() => page.textContent('#businessDocument')).toContain('RD$1.50');
    // The balance after the payment is 1130.50 − 1.50 = 1129.00, written with a thousands comma
    // and two decimals.
    expect(await page.textContent('#businessDocument')).toContain('RD$1,129.00');
    // The invoice keeps each amount and the "Cant." head on one line.
    await registry(page, 'ZeltaBusiness', (business, id) => business.openDocument('order', id), sale.id);
    // The receipt was shown in this same element a moment ago. Waiting for the invoice's heading
    // keeps the measurement below from being taken on the old content.
    await expect.poll(() => page.textContent('#businessDocument')).toContain('FACTURA A CRÉDITO');
    // A range around a cell's contents gives one rectangle for each line its text takes, so more
    // than one means that the text wrapped. The first column is left out, since only the other
    // columns have to stay on one line.
    const tall = await page.$$eval('#businessDocument .business-document-table th:not(:first-child), #businessDocument .business-document-table td:not(:first-child)',
      (cells) => cells.filter((cell) => { const range = document.createRange(); range.selectNodeContents(cell); return range.getClientRects().length > 1; }).map((cell) => cell.textContent));
    expect(tall).toEqual([]);
    await screenshot(page, `business-shopkeeper-${label}-invoice`);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);

  // Left out on the desktop width. The phone and the tablet are the layouts in which `go` leads to
  // this list.
  it.skipIf(viewport.width >= 1025)('shows today\'s sale in "Créditos" on its first visit and searches it from the first keystroke', async () => {
    const lender = await signedLender(server, `Préstamos Créditos ${randomUUID().slice(0, 6)}`);
    const { sale } = await shopWithSale(lender);
    const { page, errors, foreign } = await openNegocio(browser, server.url, contexts, viewport, lender);
    await ready(page, viewport.width);
    await go(page, 'sales');
    await page.waitForSelector('#salesActivityList .zelta-recent-card');
    // The card shows the invoice number without its `FAC-` prefix, so the prefix is removed before
    // the text is looked for.
    expect(await page.textContent('#salesActivityList')).toContain(String(sale.document_number).replace(/^FAC-/, ''));
    expect(await page.textContent('#salesActivityList')).toContain('RD$1,130.50');
    await screenshot(page, `business-shopkeeper-${label}-credits`);
    // `fill` sets the text in one step on a view that has just been opened, so this is the first
    // input the search box receives.
    await page.fill('#salesSearch', 'maría');
    await expect.poll(() => page.locator('#salesActivityList .zelta-recent-card').count()).toBe(1);
    await page.fill('#salesSearch', 'nadie');
    // The message must be the list's entire text, which also proves that no card was left behind
    // beside it.
    await expect.poll(() => page.textContent('#salesActivityList')).toBe('No hay créditos que mostrar.');
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);

  it.skipIf(label !== 'tablet')('finds María typing "maria" and says when nothing matches', async () => {
    const lender = await signedLender(server, `Préstamos Búsqueda ${randomUUID().slice(0, 6)}`);
    await shopWithSale(lender);
    const { page, errors } = await openNegocio(browser, server.url, contexts, viewport, lender);
    await ready(page, viewport.width);
    await go(page, 'clients');
    await page.waitForSelector('#businessClientList .business-list-item');
    await page.fill('#businessClientSearch', 'maria');
    // Cards that do not match stay in the document with `hidden` set, so counting elements would
    // still find them. The filter keeps the visible ones and returns their names, which makes a
    // failure show who was listed.
    const shown = () => page.$$eval('#businessClientList .business-list-item', (cards) => cards.filter((c) => !(c as HTMLElement).hidden).map((c) => c.querySelector('strong')?.textContent));
    // The name is stored with an accent and was typed without one and in lower case, so an exact
    // comparison of characters would find nobody.
    await expect.poll(shown).toEqual(['María Peña']);
    await screenshot(page, `business-shopkeeper-${label}-maria`);
    await page.fill('#businessClientSearch', 'zzz');
    // The empty notice is checked for visibility first, because an element can hold the right text
    // while it is still hidden.
    await expect.poll(() => page.isVisible('[data-search-empty]')).toBe(true);
    expect(await page.textContent('[data-search-empty]')).toBe('Ningún cliente coincide con la búsqueda.');
    expect(errors).toEqual([]);
  }, 180_000);
});

async function goPedidos(page: Page, width: number) {
  if (width >= 1025) {
    // `text-is` matches the whole label, so a tab whose label merely contains the word is not
    // pressed by mistake.
    await page.click('.znpc-tab:text-is("Pedidos")');
    await page.waitForSelector('.znpc-section[data-section="pedidos"]:not([hidden]) .pd-board');
    return;
  }
  const tab = page.locator('#businessTabs [data-view="pedidos"]');
  if (await tab.count() && await tab.isVisible()) await tab.click();
  else await page.evaluate(() => document.getElementById('pedidosButton')?.click());
  await page.waitForSelector('.business-view[data-view="pedidos"]:not([hidden]) .pd-board');
}

describe.each(WIDTHS)('orders for the shopkeeper at %s width', (label, viewport) => {
  it('shows on the board\'s row that the customer confirmed through the public link', async () => {
    const lender = await signedLender(server, `Préstamos Confirmado ${randomUUID().slice(0, 6)}`);
    const { shop } = await shopWithSale(lender);
    // The order has no registered customer, so the name, phone and address of the recipient travel
    // with it. The client token is new for each call, so the three widths do not repeat one
    // another's request.
    const made = await ok(lender, 'zelta_business_pedido_create_idempotent', {
      p_business_id: shop.id, p_pedido_id: null, p_kind: 'pedido', p_customer_id: null,
      p_recipient_name: 'Rosa Almonte', p_recipient_phone: '849-555-3131', p_delivery_address: 'Calle 8, Herrera',
      p_delivery_reference: null, p_items: [{ name: 'Jabón', quantity: 2, unit_price: 425, attributes: {} }], p_note: null,
      p_scheduled_for: null, p_prepare_at: null, p_discount_type: 'none', p_discount_value: 0, p_customer_pays_with: null,
      p_change_source: 'none', p_delivery_person_id: null, p_initial_action: 'register', p_client_token: randomUUID(),
    });
    const { token } = await ok(lender, 'zelta_business_pedido_create_confirmation', { p_business_id: shop.id, p_pedido_id: made.id });
    // Plays the customer's part: the request carries the confirmation token in its body and sets
    // no header that names the lender.
    const answered = await server.fetch('/rest/v1/rpc/zelta_business_pedido_confirmation_respond', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ p_token: token, p_action: 'confirm', p_note: null }),
    });
    // The answer is confirmed before the page is opened, so the board loads with it already stored
    // and the test does not rely on a live update.
    expect(answered.status).toBe(200);
    const { page, errors, foreign } = await openNegocio(browser, server.url, contexts, viewport, lender);
    await ready(page, viewport.width);
    await goPedidos(page, viewport.width);
    // The same order may be drawn in more than one place on the board. The first match avoids
    // Playwright's error for a locator that finds several elements.
    const row = page.locator(`[data-order="${made.id}"]`).first();
    await expect.poll(() => row.textContent()).toContain('Confirmado por el cliente');
    await screenshot(page, `business-shopkeeper-${label}-board-confirmed`);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('the phone keeps its place', () => {
  it('reloads onto the board from /negocio#pedidos, back closes the open order form, and the occasional box survives a registered pick', async () => {
    const lender = await signedLender(server, `Préstamos Lugar ${randomUUID().slice(0, 6)}`);
    const { maria } = await shopWithSale(lender);
    const { page, errors, foreign } = await openNegocio(browser, server.url, contexts, { width: 390, height: 844 }, lender);
    await ready(page, 390);
    await page.goto(`${server.url}/negocio#pedidos`);
    await page.waitForSelector('.business-view[data-view="pedidos"]:not([hidden]) .pd-board');
    expect(new URL(page.url()).hash).toBe('#pedidos');
    // The first visit shows that the address opens the board; the reload shows that the hash is
    // still there and enough by itself to bring the board back.
    await page.reload();
    await page.waitForSelector('.business-view[data-view="pedidos"]:not([hidden]) .pd-board');
    expect(new URL(page.url()).hash).toBe('#pedidos');
    await screenshot(page, 'business-shopkeeper-phone-pedidos-reload');
    // The drawer's line icons, and the page behind it does not scroll.
    await page.click('#businessMenuButton');
    await page.waitForSelector('#businessDrawer.open');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).toBe('hidden');
    // The pause gives the drawer time to settle for the screenshot. No check depends on its
    // length.
    await page.waitForTimeout(400);
    await screenshot(page, 'business-shopkeeper-phone-drawer');
    await page.click('#businessDrawerClose');

    // Back with the order form open closes it and shows the screen before.
    await page.evaluate(() => document.getElementById('homeButton')?.click());
    await page.waitForSelector('.business-view[data-view="dashboard"]:not([hidden])');
    await page.evaluate(() => document.getElementById('pedidosButton')?.click());
    await page.waitForSelector('.business-view[data-view="pedidos"]:not([hidden]) .pd-board');
    await page.click('.business-view[data-view="pedidos"] .pd-create');
    await page.waitForSelector('#businessPedidoModal.open');

    // Occasional → registered → occasional keeps the box's notice and button.
    const form = page.locator('#businessPedidoModal.open');
    const customer = form.locator('select').first();
    const policy = form.locator('.pd-policy');
    await expect.poll(() => policy.isVisible()).toBe(true);
    // Choosing a registered customer hides the box, and the empty value selects the occasional
    // customer again and must bring it back.
    await customer.selectOption(maria.id);
    await expect.poll(() => policy.isVisible()).toBe(false);
    await customer.selectOption('');
    await expect.poll(() => policy.isVisible()).toBe(true);
    // The box could be visible and yet empty after being hidden and shown. Looking for its notice
    // and its button rules that out.
    expect(await policy.locator('strong').count()).toBeGreaterThan(0);
    expect(await policy.locator('button').isVisible()).toBe(true);
    await screenshot(page, 'business-shopkeeper-phone-occasional-box');

    // A single step back has to do both things: close the form and leave the board for the
    // dashboard.
    await page.goBack();
    await expect.poll(() => page.locator('#businessPedidoModal.open').count()).toBe(0);
    await page.waitForSelector('.business-view[data-view="dashboard"]:not([hidden])');
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('Factura inteligente and the workspace\'s own invoice', () => {
  it('reads back the rows of an invoice image the workspace drew', async () => {
    const lender = await signedLender(server, `Préstamos Factura ${randomUUID().slice(0, 6)}`);
    const { maria, sale } = await shopWithSale(lender);
    const { page, errors, foreign } = await openNegocio(browser, server.url, contexts, { width: 768, height: 1024 }, lender);
    await ready(page, 768);
    await registry(page, 'ZeltaBusiness', (business, id) => business.openDocument('order', id), sale.id);
    await page.waitForSelector('#businessDocumentModal.open');
    // The quick-actions trigger keeps its 68 px over the page's 44 px rule.
    expect(await page.locator('#zeltaBusinessActionsTrigger').evaluate((node) => node.getBoundingClientRect().height)).toBeGreaterThanOrEqual(68);
    // Without a share function the button saves the image as a file, and that file is what the
    // rest of the test needs.
    await page.evaluate(() => { delete (Navigator.prototype as unknown as Record<string, unknown>).share; });
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#documentShareButton')]);
    // Waits for the download to finish and gives its path. Playwright deletes the file with its
    // context, so it has to be used before the test ends.
    const file = (await download.path())!;
    await page.click('#businessDocumentModal.open [data-close-modal]');
    await go(page, 'order');
    await page.selectOption('#orderCustomer', maria.id);
    await page.click('#smartInvoiceToggle');
    await page.setInputFiles('#smartInvoicePhoto', file);
    await page.click('#smartInvoiceRead');
    // Reading the photo gets up to 90 seconds, checked twice a second. The number 2 matches the
    // two lines of the sale, so a total or a heading taken for a product would fail here.
    await expect.poll(() => page.textContent('#smartInvoiceNote'), { timeout: 90_000, interval: 500 }).toMatch(/^2 productos preparados desde la foto/);
    // The first three inputs of each row are the name, the quantity and the unit price; any others
    // are ignored.
    const rows = await page.$$eval('#orderItems .business-item-row', (list) => list.map((row) =>
      Array.from(row.querySelectorAll('input')).slice(0, 3).map((input) => (input as HTMLInputElement).value)));
    // The values are compared as the text in the fields, so a whole price stays `425` while 280.5
    // comes back with both decimals. Exactly two rows also means that no blank one was left over.
    expect(rows).toEqual([['Arroz selecto', '2', '425'], ['Aceite', '1', '280.50']]);
    await screenshot(page, 'business-shopkeeper-tablet-invoice-read');
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('the desktop sale\'s product cards', () => {
  it('wrap names between whole words', async () => {
    const lender = await signedLender(server, `Préstamos Tarjetas ${randomUUID().slice(0, 6)}`);
    const { shop, maria } = await shopWithSale(lender);
    // The three names strain the card in different ways: many words, a few short ones, and one
    // very long word with no space at which to wrap.
    await ok(lender, 'zelta_business_save_order', {
      p_business_id: shop.id, p_customer_id: maria.id, p_note: null,
      p_items: [{ name: 'Cemento gris Portland tipo I saco 42.5 kg', quantity: 1, unit_price: 650 }, { name: 'Arroz Selecto 10 lb', quantity: 1, unit_price: 99 }, { name: 'Supercalifragilisticoespialidoso', quantity: 1, unit_price: 5 }],
    });
    const { page, errors } = await openNegocio(browser, server.url, contexts, { width: 1280, height: 900 }, lender);
    await ready(page, 1280);
    await page.click('.znpc-tab:text-is("Crédito")');
    await page.waitForSelector('#znpcProducts .znpc-product');
    // A word drawn on two lines has two boxes.
    const broken = await page.$$eval('#znpcProducts .znpc-product strong', (names) => names.flatMap((name) => {
      // Offsets are counted within the name's first text node, so a name without any content is
      // skipped rather than making the range fail.
      const text = name.firstChild as Text | null;
      if (!text) return [];
      const out: string[] = [];
      const value = text.data;
      let at = 0;
      // Walks through the name with `at` as the start of the current word. For `Arroz Selecto 10
      // lb` the ranges are 0 to 5, 6 to 13, 14 to 16 and 17 to 19.
      for (const word of value.split(' ')) {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + word.length);
        // Pieces on the same line share a top edge, so two different tops mean that the word was
        // split. Rounding keeps fractions of a pixel from counting as a second line.
        const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        if (tops.size > 1) out.push(word);
        // The extra 1 steps over the space that `split` removed; without it each later range would
        // start too early and measure the wrong letters.
        at += word.length + 1;
      }
      return out;
    }));
    await screenshot(page, 'business-shopkeeper-desktop-product-cards');
    expect(broken).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});
