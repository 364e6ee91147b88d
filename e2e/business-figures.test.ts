// The business dashboard's figure cards with an account at the top of the range (sales, payments
// and a receivable near RD$100 million): at 390, 768 and 1280 px every amount in a card shows whole,
// on one line, inside its card, neither cut by the card's edge nor shortened with "…"; so do the
// desktop console's frequent products' prices.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { rpcOk } from './loans-fixtures';
import { moneyFaults } from './layout-checks';
import { openNegocio } from './business-steps';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
}, 180_000);
afterEach(async () => { for (const c of contexts.splice(0)) await c.close().catch(() => undefined); });
afterAll(async () => { await browser?.close(); await server?.close(); });

/** A business whose figures are all eight-digit amounts: today's sale and payment, two balances summing to RD$99,999,999.99. */
async function largeBusiness(lender: SignedLender, name: string): Promise<void> {
  const shop: { id: string } = await rpcOk(server, lender.userId, 'zelta_business_create', { p_name: name, p_business_type: 'colmado' });
  const customers = (await server.db.query<{ id: string }>(
    `insert into public.zelta_business_customers (lender_id, business_id, customer_code, full_name, phone, balance)
     values ($1, $2, 'NEG-000001', 'Cliente Grande', '8095550001', 7551513.25), ($1, $2, 'NEG-000002', 'Cliente Mayor', '8095550002', 92448486.74)
     returning id`, [lender.lenderId, shop.id])).rows;
  await server.db.query(
    `insert into public.zelta_business_credit_sales (lender_id, business_id, customer_id, document_number, total, balance_after)
     values ($1, $2, $3, 'FAC-000001', 99999999.99, 7551513.25)`, [lender.lenderId, shop.id, customers[0].id]);
  await server.db.query(
    `insert into public.zelta_business_payments (lender_id, business_id, customer_id, document_number, amount, method, balance_after)
     values ($1, $2, $3, 'REC-000001', 88888888.88, 'efectivo', 7551513.25)`, [lender.lenderId, shop.id, customers[0].id]);
  await server.db.query(
    `insert into public.zelta_business_products (lender_id, business_id, name, default_price, favorite, last_sold_at)
     values ($1, $2, 'Camión de cemento', 99999999.99, true, now()), ($1, $2, 'Varilla', 99999.99, true, now())`, [lender.lenderId, shop.id]);
}

/** Each visible amount in a figure card, with what is wrong with it: wider than its box, past the card's edge, elided or on two lines. */
const cardFigures = (page: Page, cards: string) => page.evaluate((selector) => {
  const found: { text: string; faults: string[] }[] = [];
  for (const figure of Array.from(document.querySelectorAll<HTMLElement>(`${selector} strong`))) {
    const card = figure.closest<HTMLElement>(selector)!;
    if (!figure.textContent?.includes('RD$') || !figure.checkVisibility({ visibilityProperty: true })) continue;
    const faults: string[] = [];
    for (let at: HTMLElement | null = figure; at; at = at === card ? null : at.parentElement) {
      if (at.scrollWidth > at.clientWidth) faults.push(`${at.tagName.toLowerCase()} scrolls ${at.scrollWidth} > ${at.clientWidth}`);
    }
    const style = getComputedStyle(figure);
    if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible') faults.push('elided');
    const range = document.createRange();
    range.selectNodeContents(figure);
    const text = range.getBoundingClientRect();
    const box = card.getBoundingClientRect();
    const edge = Number.parseFloat(getComputedStyle(card).borderRightWidth) || 0;
    if (text.right > box.right - edge || text.left < box.left) faults.push(`past the card (${Math.round(text.right)} > ${Math.round(box.right - edge)})`);
    if (new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top))).size > 1) faults.push('two lines');
    found.push({ text: figure.textContent.trim(), faults });
  }
  return found;
}, cards);

describe('figure cards with amounts near RD$100 million', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 768, height: 1024 }],
    ['desktop', { width: 1280, height: 900 }],
  ] as const)('show every amount whole on one line inside its card (%s)', async (label, viewport) => {
    const lender = await signedLender(server, `Préstamos Cifras ${label}`);
    await largeBusiness(lender, `Colmado Cifras ${label}`);
    const { page, errors } = await openNegocio(browser, server.url, contexts, viewport, lender);
    // The desktop console draws its own cards; the phone and tablet share the workspace's.
    const [receivable, cards] = label === 'desktop' ? ['#znpcReceivable', '.znpc-figure'] : ['#metricReceivable', '.business-metric'];
    await expect.poll(() => page.locator(receivable).textContent(), { timeout: 60_000 }).toBe('RD$99,999,999.99');
    await expect.poll(async () => (await cardFigures(page, cards)).map((f) => f.text).sort(), { timeout: 20_000 })
      .toEqual(['RD$88,888,888.88', 'RD$99,999,999.99', 'RD$99,999,999.99']);
    expect((await cardFigures(page, cards)).filter((figure) => figure.faults.length)).toEqual([]);
    expect(await moneyFaults(page)).toEqual([]);
    if (label === 'desktop') {
      // The console's frequent products: each price whole beside its name.
      await page.click('.znpc-tab:text-is("Crédito")');
      await expect.poll(() => page.locator('.znpc-product:visible').count(), { timeout: 20_000 }).toBe(2);
      expect(await moneyFaults(page)).toEqual([]);
    }
    expect(errors).toEqual([]);
  }, 120_000);
});
