/*
 * Boots the whole business screen against a preview cloud that answers with 2,500 customers, and
 * checks that the list draws only a window of them. The controller is installed once, and the
 * tests share it along with its search field, so each one that types a query clears it before it
 * ends. Growth of the list is driven by calling the captured end-of-list callback, and searches by
 * input events on the field. Expectations compare the drawn cards with the records held in the
 * controller's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBusinessController, type BusinessController } from '../controller';
import { installPreviewCloud, loadBusinessPage, settle } from '../testing';
import { createTabletCreation } from '../tablet/creation';
import { resetWatcherGuard } from '../tablet/watchers';
import { FIRST_ROWS, NEXT_ROWS } from './state';

// Several thousand: the page's two customer choices hold an option each, and the test DOM builds
// options slowly, so the count stays where one start takes a few seconds.
const CUSTOMERS = 2_500;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#businessClientList .business-list-item'));
const names = () => cards().map((card) => card.querySelector('strong')!.textContent);

/**
 * The padded number makes name, code and phone unique: 2487 gives "Cliente 2487", NEG-002487 and
 * 8095552487. Each third customer owes nothing, while customer 4 owes 40.
 */
const customer = (i: number) => ({
  id: `c-${i}`, business_id: 'preview-business-1', full_name: `Cliente ${String(i).padStart(4, '0')}`,
  customer_code: `NEG-${String(i).padStart(6, '0')}`, phone: `809555${String(i).padStart(4, '0')}`,
  balance: i % 3 === 0 ? 0 : i * 10, credit_limit: null, last_payment_amount: null, last_payment_at: null,
});

let c: BusinessController;
let near: (() => void)[];

beforeAll(async () => {
  delete (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE;
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 768 });
  resetWatcherGuard();
  history.replaceState(null, '', '/negocio');
  sessionStorage.clear();
  loadBusinessPage();
  const cloud = installPreviewCloud({ now: () => new Date('2026-03-07T15:00:00Z') });
  const all = Array.from({ length: CUSTOMERS }, (_, i) => customer(i + 1));
  // Only the customer read is answered here; other calls pass on to the preview cloud.
  cloud.setHook((name, _params, next) => (name === 'zelta_business_clients' ? Promise.resolve(all) : next()));
  near = [];
  c = installBusinessController({
    waitMs: 1,
    // Keeps the callback instead of observing anything, so a test decides when the end comes near.
    watchEnd: (onNear) => { near.push(onNear); return { observe: () => undefined, unobserve: () => undefined, disconnect: () => undefined }; },
  });
  await c.boot();
  await settle();
  createTabletCreation(document, { reload: () => undefined }).start();
}, 60_000);

afterAll(() => { document.body.replaceChildren(); });

/**
 * Setting the value from code fires no event, so the input event is sent by hand.
 */
const type = (text: string) => {
  const search = $('businessClientSearch') as HTMLInputElement;
  search.value = text;
  search.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('a business directory of thousands of customers on a tablet', () => {
  it('holds a window of cards, adds the next as the end comes near, and keeps every customer in its records', () => {
    expect(c.state.clients).toHaveLength(CUSTOMERS);
    expect(cards()).toHaveLength(FIRST_ROWS);
    expect(document.querySelectorAll('#businessClientList *').length).toBeLessThan(3_000);
    near.at(-1)!();
    expect(cards()).toHaveLength(FIRST_ROWS + NEXT_ROWS);
    // Each card is drawn from its record: balance mark and data included.
    const last = cards().at(-1)!;
    expect(last.dataset.customerId).toBe(`c-${FIRST_ROWS + NEXT_ROWS}`);
    // Holds only while FIRST_ROWS + NEXT_ROWS is a multiple of three, as those are the customers
    // with a zero balance.
    expect(last.classList.contains('zelta-no-debt')).toBe(true);
  });

  it('finds a customer far beyond the drawn window by name, code or phone, and says when nobody matches', () => {
    for (const query of ['cliente 2487', 'NEG-002487', '8095552487', 'CLIENTE 2487']) {
      type(query);
      expect(names()).toEqual(['Cliente 2487']);
    }
    // A query many match is drawn a window at a time as well.
    type('cliente 1');
    expect(cards().length).toBeLessThanOrEqual(FIRST_ROWS);
    // The padding makes this exact: "cliente 1" fits 1000 to 1999, while customer 1 reads "Cliente
    // 0001".
    expect(c.api.searchClients('cliente 1')).toMatchObject({ matches: 1_000, total: CUSTOMERS });
    type('nadie así');
    expect(cards()).toHaveLength(0);
    expect(document.querySelector<HTMLElement>('[data-search-empty]')?.hidden).toBe(false);
    type('');
    expect(cards()).toHaveLength(FIRST_ROWS);
    expect(document.querySelector<HTMLElement>('[data-search-empty]')?.hidden).toBe(true);
  });

  it('keeps the search through a redraw of the whole list', async () => {
    type('NEG-002499');
    await c.renderClients();
    await settle();
    expect(names()).toEqual(['Cliente 2499']);
    type('');
  });
});
