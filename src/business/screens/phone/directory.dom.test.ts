/*
 * Runs the phone customer list in a simulated page against a preview backend that answers with
 * 2,400 generated customers, and checks that only a window of cards is drawn while counts, chips
 * and search cover them all. The setup boots one page for the three tests, so each starts from the
 * chip, search and window the previous one left. No real scrolling happens: the controller's
 * end-of-list callbacks are collected in `near`, and calling the newest one plays the part of the
 * end coming near. Searches the backend receives are kept in `searches`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBusinessController, type BusinessController } from '../../controller';
import { createBusinessTools } from '../../tools';
import { installPhoneNavigator } from './navigator';
import { installPreviewCloud, loadBusinessPage, settle } from '../../testing';
import { FIRST_ROWS, NEXT_ROWS } from '../../controller/state';
import { SCREENS_KEY } from '../../keys';
import { get } from '../../../shell/registry';

// A few thousand customers: every third one settled, the others owing ten pesos a number.
const CUSTOMERS = 2_400;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#businessClientList .business-list-item'));
const names = () => cards().map((card) => card.querySelector('strong')!.textContent);
/**
 * Numbers divisible by three are settled, so of 2,400 customers 800 are settled and 1,600 owe. The
 * expected counts divide by three exactly only while CUSTOMERS is a multiple of three.
 */
const owes = (i: number) => i % 3 !== 0;

/**
 * The zero padding matters to the search test: "cliente 23" matches 2300 to 2399 alone, because
 * customer 23 is named "Cliente 0023".
 */
const customer = (i: number) => ({
  id: `c-${i}`, business_id: 'preview-business-1', full_name: `Cliente ${String(i).padStart(4, '0')}`,
  customer_code: `NEG-${String(i).padStart(6, '0')}`, phone: `809555${String(i).padStart(4, '0')}`,
  balance: owes(i) ? i * 10 : 0, credit_limit: null, last_payment_amount: null, last_payment_at: null,
});

let c: BusinessController;
let near: (() => void)[];
let searches: string[];

beforeAll(async () => {
  // Flag and width come before installPhoneNavigator, which asks isPhone() once and installs
  // nothing when the answer is no.
  (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE = true;
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  history.replaceState(null, '', '/negocio');
  sessionStorage.clear();
  loadBusinessPage();
  const cloud = installPreviewCloud({ now: () => new Date('2026-03-07T15:00:00Z') });
  const all = Array.from({ length: CUSTOMERS }, (_, i) => customer(i + 1));
  searches = [];
  // The backend's search: the customers whose name or code holds the text.
  cloud.setHook((name, params, next) => {
    // Only the client list is replaced; any other procedure goes on to the preview backend's own
    // answer.
    if (name !== 'zelta_business_clients') return next();
    const text = String(params.p_search ?? '').toLowerCase();
    // Loads without a search text are not recorded, so the last entry is the last text really
    // searched.
    if (text) searches.push(text);
    return Promise.resolve(text ? all.filter((one) => `${one.full_name} ${one.customer_code}`.toLowerCase().includes(text)) : all);
  });
  near = [];
  // Installed before the tools because the navigator mounts on their one announcement and would
  // miss it if it listened later.
  installPhoneNavigator();
  c = installBusinessController({
    waitMs: 1,
    // An observer that never fires by itself, which leaves the moment of growth to the test.
    watchEnd: (onNear) => { near.push(onNear); return { observe: () => undefined, unobserve: () => undefined, disconnect: () => undefined }; },
  });
  await c.boot();
  await createBusinessTools({ delayMs: 0 }).install();
  await settle();
  // Navigation is ignored until the navigator has mounted, hence the settle before it.
  get(SCREENS_KEY)!.navigate('clients');
  await settle();
}, 60_000);

afterAll(() => {
  delete (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE;
  document.body.replaceChildren();
});

const chip = (key: string) => document.querySelector<HTMLElement>(`#zeltaClientFilter [data-filter="${key}"]`)!;
const filterNote = () => $('zeltaClientFilterEmpty');
/**
 * The second frame is asked for inside the first, so work already queued for the next frame has
 * run when this resolves.
 */
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const search = async (text: string) => {
  const field = $('businessClientSearch') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  // The phone asks the backend once the typing pauses.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await settle();
  await frames();
};

describe('the phone customer directory of thousands of customers', () => {
  it('holds a window of cards, also after the frames that follow, and adds the next as the end comes near', async () => {
    expect(c.state.clients).toHaveLength(CUSTOMERS);
    await frames();
    expect(cards()).toHaveLength(FIRST_ROWS);
    expect(document.querySelectorAll('#businessClientList *').length).toBeLessThan(3_000);
    // The next rows are drawn inside the callback itself: the count is read straight after, with
    // no wait.
    near.at(-1)!();
    expect(cards()).toHaveLength(FIRST_ROWS + NEXT_ROWS);
    expect(cards().at(-1)!.dataset.customerId).toBe(`c-${FIRST_ROWS + NEXT_ROWS}`);
  });

  it('filters every customer by balance with the chips, drawing only a window of those kept', async () => {
    chip('debt').click();
    await frames();
    expect(chip('debt').getAttribute('aria-pressed')).toBe('true');
    expect(cards()).toHaveLength(FIRST_ROWS);
    // The drawn cards are the owing customers themselves, none merely hidden.
    expect(cards().every((card) => !card.hidden && Number(card.dataset.balance) > 0)).toBe(true);
    // `matches` counts what the search found, here everybody, and `shown` what the chip keeps of
    // it: 1,600.
    expect(c.api.clientCounts()).toEqual({ total: CUSTOMERS, matches: CUSTOMERS, shown: (CUSTOMERS * 2) / 3, owing: (CUSTOMERS * 2) / 3 });
    near.at(-1)!();
    // Owing customers come in pairs, 1, 2, 4, 5 and so on, so for an even n the nth is n / 2 * 3 -
    // 1: the fourth is customer 5. An odd window size would need another formula.
    expect(cards().at(-1)!.dataset.customerId).toBe(`c-${((FIRST_ROWS + NEXT_ROWS) / 2) * 3 - 1}`);
    chip('settled').click();
    await frames();
    expect(cards()).toHaveLength(FIRST_ROWS);
    expect(cards().every((card) => Number(card.dataset.balance) === 0)).toBe(true);
    expect(filterNote().hidden).toBe(true);
    chip('all').click();
    await frames();
    expect(cards()).toHaveLength(FIRST_ROWS);
    // Customer 3 is settled, so finding it third shows that the settled ones are back in their
    // place.
    expect(cards()[2].dataset.customerId).toBe('c-3');
  });

  it('finds a customer far past the window with the search, under the chip that keeps them, and says when the chip keeps none', async () => {
    await search('cliente 2399');
    expect(searches.at(-1)).toBe('cliente 2399');
    expect(names()).toEqual(['Cliente 2399']);
    // 2399 owes: "Al día" keeps nobody the search found, and says so.
    chip('settled').click();
    await frames();
    expect(cards()).toHaveLength(0);
    expect(filterNote().hidden).toBe(false);
    chip('debt').click();
    await frames();
    expect(names()).toEqual(['Cliente 2399']);
    expect(filterNote().hidden).toBe(true);
    // A chip chosen before the search narrows its answer as well.
    await search('cliente 23');
    expect(names().length).toBeGreaterThan(0);
    expect(cards().every((card) => Number(card.dataset.balance) > 0)).toBe(true);
    // Of these 100 numbers 33 are multiples of three, from 2301 to 2397, so the debt chip should
    // keep 67.
    const found = Array.from({ length: 100 }, (_, k) => 2300 + k);
    expect(c.api.clientCounts()).toMatchObject({ matches: found.length, shown: found.filter(owes).length });
    chip('all').click();
    await search('');
    await frames();
    expect(cards()).toHaveLength(FIRST_ROWS);
  });
});
