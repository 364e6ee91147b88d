// The public order confirmation in Chromium against the local backend at 390, 768 and 1280 px:
// an order's link opened in an anonymous context, its content shown as text, a confirmation
// and a correction answered, the answer seen in the business's detail, a dead link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { createLender, type TestLender } from '../backend/test/clients-fixtures';
import { launchBrowser, screenshot, watchErrors, watchForeignRequests } from './browser';

/**
 * Takes an order through its whole public life: the owner creates it over RPC, a browser context
 * with no sign-in opens its link by token, and the answer given there is read back from the
 * owner's detail call. One server, browser, lender and shop are started first and shared by the
 * runs at every width. Each test makes its own order and context, so an answer in one test cannot
 * change what another sees.
 */
const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['tablet', { width: 768, height: 1024 }], ['desktop', { width: 1280, height: 800 }]] as const;

let server: TestServer;
let browser: Browser;
let owner: TestLender;
let shop: any;
/**
 * Shared by the runs at all widths, so that each order gets its own phone: the first is
 * 849-600-1001, the next 849-600-1002.
 */
let serial = 0;

/**
 * Calls an RPC as the owner and returns its body, throwing on any status but 200. A refused call
 * then stops the test at its own step, not later as an undefined id or token. It reads `owner`, so
 * `beforeAll` must have set that first.
 */
async function ok(name: string, params: Record<string, unknown>): Promise<any> {
  const answer = await owner.rpc(name, params);
  if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Creates the order first, since the link is asked for by the new order's id. The items come to 6
 * × 125 + 1 × 100 = 850 before the fixed discount of 50, the two figures the totals check looks
 * for. The markup in the names is there to show whether the page escapes them.
 */
async function linkedOrder(kind: 'pedido' | 'encargo'): Promise<{ id: string; number: string; token: string }> {
  serial += 1;
  // Only an encargo gets a scheduled time, three days after the moment of the call, so it lies
  // ahead whenever the suite runs. The fresh UUID keeps each creation from counting as a repeat of
  // an earlier one.
  const made = await ok('zelta_business_pedido_create_idempotent', {
    p_business_id: shop.id, p_kind: kind, p_customer_id: null, p_recipient_name: '<b>María</b> Gómez', p_recipient_phone: `849-600-${String(1000 + serial)}`,
    p_delivery_address: 'Calle 5 #10, Villa Mella', p_items: [
      { name: 'Jabón <script>x</script>', quantity: 6, unit_price: 125, attributes: { primary: 'Grande' } },
      { name: 'Botellón de agua', quantity: 1, unit_price: 100 },
    ],
    p_discount_type: 'amount', p_discount_value: 50, p_scheduled_for: kind === 'encargo' ? new Date(Date.now() + 3 * 86_400_000).toISOString() : null,
    p_initial_action: 'register', p_client_token: randomUUID(),
  });
  const { token } = await ok('zelta_business_pedido_create_confirmation', { p_business_id: shop.id, p_pedido_id: made.id });
  return { id: made.id, number: made.document_number, token };
}

/**
 * The watchers go on before `goto`, so the first load is covered too. The caller owns the context
 * and ends it with `close`.
 */
async function open(viewport: { width: number; height: number }, token: string): Promise<{ page: Page; errors: string[]; foreign: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport, locale: 'es-DO', timezoneId: 'America/Santo_Domingo', deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const foreign = await watchForeignRequests(page, server.url);
  const response = await page.goto(`${server.url}/pedido-confirmacion?token=${encodeURIComponent(token)}`);
  // The token travels in the address: `no-referrer` keeps it out of the Referer header, and
  // `noindex` tells search engines not to list the page.
  expect(response?.headers()['referrer-policy']).toBe('no-referrer');
  expect(response?.headers()['x-robots-tag']).toContain('noindex');
  return { page, errors, foreign, close: () => context.close() };
}

beforeAll(async () => {
  server = await startTestServer();
  owner = await createLender(server);
  shop = await ok('zelta_business_create', { p_name: `Colmado Confirma ${randomUUID().slice(0, 6)}`, p_business_type: 'colmado' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when start-up failed part way and one of these was not set.
  await browser?.close();
  await server?.close();
});

describe.each(VIEWPORTS)('pedido-confirmacion on %s', (label, viewport) => {
  it('shows the order as text, confirms it, and the detail sees the answer', async () => {
    const order = await linkedOrder('pedido');
    const { page, errors, foreign, close } = await open(viewport, order.token);
    await page.getByText(order.number).waitFor();
    expect(await page.title()).toBe('Confirmar pedido · ZELTA');
    expect(await page.locator('html').getAttribute('data-zelta-theme')).toBe('classic');
    // Had the page parsed the name as HTML, the text would read "María Gómez" without its tags.
    // The count of zero `script` and `b` elements below checks the same from the other side.
    expect(await page.locator('.pc-recipient strong').textContent()).toBe('<b>María</b> Gómez');
    expect(await page.locator('.pc-item strong').first().textContent()).toBe('Jabón <script>x</script>');
    expect(await page.locator('.pc-card script, .pc-card b').count()).toBe(0);
    // The read is repeated until it matches, as the figure may not be settled when the order
    // number appears. The lookahead refuses a longer number such as RD$850.001.
    await expect.poll(() => page.locator('.pc-totals').innerText()).toMatch(/RD\$850\.00(?!\d)/);
    expect(await page.locator('.pc-totals').innerText()).toMatch(/- RD\$50\.00(?!\d)/);
    const noScroll = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(noScroll).toBe(true);
    const confirm = page.getByRole('button', { name: 'Confirmar pedido' });
    // 44 px is a common minimum for a touch target.
    expect((await confirm.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, `pedido-confirmacion-${label}-shown`);
    await confirm.click();
    await page.getByText('Pedido confirmado. El negocio ya recibió tu confirmación.').waitFor();
    await screenshot(page, `pedido-confirmacion-${label}-confirmed`);
    const detail = await ok('zelta_business_pedido_detail', { p_business_id: shop.id, p_pedido_id: order.id });
    expect(detail.confirmation).toMatchObject({ state: 'confirmed' });
    // Opened again later: the notice of the earlier answer, no buttons.
    await page.reload();
    // `isVisible` answers at once without waiting, so the notice must be awaited first; otherwise
    // a page still loading would pass for one without buttons.
    await page.getByText('Este pedido ya fue confirmado.').waitFor();
    expect(await page.getByRole('button', { name: 'Confirmar pedido' }).isVisible()).toBe(false);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await close();
  });

  it('asks for a correction on an encargo, and a cancelled order leaves the link dead', async () => {
    const order = await linkedOrder('encargo');
    const { page, errors, close } = await open(viewport, order.token);
    await page.getByRole('button', { name: 'Solicitar corrección' }).click();
    const note = page.getByLabel('¿Qué debemos corregir?');
    await note.fill('No son 6 jabones, son 10.');
    await screenshot(page, `pedido-confirmacion-${label}-correction`);
    await page.getByRole('button', { name: 'Enviar corrección' }).click();
    await page.getByText('Corrección enviada. El negocio debe revisar y aplicar cualquier cambio dentro de ZELTA.').waitFor();
    expect((await ok('zelta_business_pedido_detail', { p_business_id: shop.id, p_pedido_id: order.id })).confirmation)
      .toMatchObject({ state: 'correction_requested', correction_note: 'No son 6 jabones, son 10.' });
    // The order is cancelled after the correction was stored, so the reload tries the same token
    // against an order that had already been answered.
    await ok('zelta_business_pedido_transition', { p_business_id: shop.id, p_pedido_id: order.id, p_action: 'cancel', p_note: null });
    await page.reload();
    await page.getByText('Este enlace ya no está disponible.').waitFor();
    expect(await page.locator('.pc-content').isVisible()).toBe(false);
    await screenshot(page, `pedido-confirmacion-${label}-dead`);
    expect(errors).toEqual([]);
    await close();
  });
});
