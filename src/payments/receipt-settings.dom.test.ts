// The receipt settings screen comes with the page's markup: it must be what the screen would
// draw, the start adopts it (keeping what was typed before), and its history reads the page's
// shared parse of the movements.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { resetShellEnv } from '../shell/boot/env';
import { openAddress } from '../shell/frames/testing';
import { laidOut, pageMain } from '../shell/frames/pages-testing';
import { forgetCachedLists } from '../shell/boot/cached-lists';
import { holdEarlyPresses, reportScreenBound, SCREEN_BOUND_MARK } from '../shell/boot/early-press';
import { createReceiptSettingsScreen, drawReceiptSettings, HISTORY_ROWS } from './receipt-settings';
import { dateText } from './format';

/**
 * Read once for the whole file; markupScreen puts a fresh copy in the page for each test.
 */
const MAIN = pageMain('configuracion-comprobantes');

function markupScreen(): HTMLElement {
  document.body.innerHTML = MAIN;
  return document.getElementById('app')!;
}

/**
 * The address is present but switched off, so a preview that shows it would reveal that the switch
 * is ignored.
 */
const PROFILE = { tradeName: 'Préstamos Ana', phone: '809-555-0101', address: 'Calle 1', receiptHeader: 'Recibo oficial', receiptFooter: 'Gracias', receiptShowPhone: true, receiptShowAddress: false };

/**
 * Puts an account in place with its profile and movements. Payments given as a string are stored
 * untouched, which lets a test store text that does not parse; anything else is turned into JSON.
 */
function signedIn(payments: unknown = [], profile: object = PROFILE): void {
  const items = new Map([
    ['zelta_lender_profile', JSON.stringify(profile)],
    ['zelta_demo_payments', typeof payments === 'string' ? payments : JSON.stringify(payments)],
  ]);
  // A missing key answers null, as browser storage does.
  registerMutable('ZELTA_TENANT', { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) });
}

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const texts = (selector: string) => Array.from(document.querySelectorAll(selector), (node) => node.textContent);

// The registry, the shell's environment and the parsed lists outlive a single test, so each is
// reset here; otherwise one test could read another's movements. The bound mark sits on the root
// element, which replacing the body's content does not touch, so it is removed separately.
beforeEach(() => {
  resetRegistry();
  resetShellEnv();
  forgetCachedLists();
  openAddress('/configuracion-comprobantes');
  document.documentElement.removeAttribute(SCREEN_BOUND_MARK);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetRegistry();
});

describe('the receipt settings screen in the page markup', () => {
  // Draws the screen by script and compares it with the page's own markup, both passed through
  // laidOut. isEqualNode compares tags, attributes, texts and their order, so a change made in
  // only one of the two fails here.
  it('is the screen the script would draw', () => {
    const main = document.createElement('main');
    main.className = 'app set-app';
    main.id = 'app';
    drawReceiptSettings(main);
    const markup = laidOut(markupScreen());
    // Guards the comparison below: two nearly empty trees would also be equal.
    expect((markup as HTMLElement).querySelectorAll('[id]').length).toBeGreaterThan(15);
    expect(markup.isEqualNode(laidOut(main))).toBe(true);
  });

  // The markup exists before any account is read, so it may hold only blanks, dashes and zeros.
  it('shows no account data before the start has run', () => {
    const main = markupScreen();
    expect(Array.from(main.querySelectorAll<HTMLInputElement>('input[type="text"], textarea'), (node) => node.value)).toEqual(['', '']);
    expect(texts('#receiptPreview strong, #receiptPreview span')).toEqual(['—', '—', '—', '—']);
    expect(texts('.set-counter strong')).toEqual(['0', '0', '0']);
    expect(main.querySelector('#receiptHistory')!.childElementCount).toBe(0);
  });

  it('is adopted by the start, which fills it without drawing a second copy', () => {
    signedIn([{ folio: 'ZT-PG-1', clientName: 'Luis', payment: 1500, createdAt: '2026-03-05T15:00:00', status: 'valido' }]);
    const main = markupScreen();
    // Kept from before the start, so that the toBe below can prove it is the same node and not an
    // equal new one.
    const form = field('receiptSettingsForm');
    const ids = Array.from(main.querySelectorAll('[id]'), (node) => node.id);
    const screen = createReceiptSettingsScreen(main);
    expect(field('receiptSettingsForm')).toBe(form);
    // The start may add ids, so only those of the markup are compared. They must all remain, in
    // the same order, and a repeated one would make the list longer.
    expect(Array.from(main.querySelectorAll('[id]'), (node) => node.id).filter((id) => ids.includes(id))).toEqual(ids);
    expect(main.querySelectorAll('#receiptSettingsForm')).toHaveLength(1);
    expect([field('receiptHeader').value, field('receiptFooter').value, field('receiptShowPhone').checked, field('receiptShowAddress').checked])
      .toEqual(['Recibo oficial', 'Gracias', true, false]);
    expect(texts('#receiptPreview strong, #receiptPreview span')).toEqual(['Préstamos Ana', 'Recibo oficial', '809-555-0101', 'Gracias']);
    // The counters read total, valid and annulled, so one valid movement gives 1, 1, 0.
    expect(texts('.set-counter strong')).toEqual(['1', '1', '0']);
    expect(texts('.set-row .set-amount')).toEqual(['RD$1,500.00']);
    expect(field('receiptSettingsState').textContent).toBe('GUARDADO');
    expect(screen.isDirty()).toBe(false);
    field('receiptFooter').value = 'Vuelva pronto';
    // Setting value from code fires no event, so the input event that typing would cause is sent
    // by hand.
    field('receiptFooter').dispatchEvent(new Event('input'));
    expect(field('previewFooter').textContent).toBe('Vuelva pronto');
    expect(field('receiptSettingsState').textContent).toBe('SIN GUARDAR');
  });

  // Each expected list gives the upper text, the lower text, the phone switch and the address
  // switch. Only the touched field differs from the stored profile, so a start that overwrote the
  // edit, or kept the other blanks of the markup, would both fail.
  it.each([
    ['the upper text typed', (main: HTMLElement) => { main.querySelector<HTMLInputElement>('#receiptHeader')!.value = 'Mi recibo'; },
      ['Mi recibo', 'Gracias', true, false]],
    ['the lower text typed', (main: HTMLElement) => { main.querySelector<HTMLTextAreaElement>('#receiptFooter')!.value = 'Nos vemos'; },
      ['Recibo oficial', 'Nos vemos', true, false]],
    ['the phone switched off', (main: HTMLElement) => { main.querySelector<HTMLInputElement>('#receiptShowPhone')!.checked = false; },
      ['Recibo oficial', 'Gracias', false, false]],
  ])('keeps %s before the start as an unsaved edit', (_label, before, expected) => {
    signedIn();
    const main = markupScreen();
    // Runs before the screen is created, which is when a person could already be typing in the
    // markup.
    before(main);
    const screen = createReceiptSettingsScreen(main);
    expect([field('receiptHeader').value, field('receiptFooter').value, field('receiptShowPhone').checked, field('receiptShowAddress').checked]).toEqual(expected);
    expect(screen.isDirty()).toBe(true);
    expect(field('receiptSettingsState').textContent).toBe('SIN GUARDAR');
    expect(field('previewHeader').textContent).toBe(expected[0]);
    // A synchronisation's redraw keeps it.
    screen.loadSettings({ keepEdits: true });
    // The header is checked in all three cases: typed by hand in the first, loaded from the
    // profile in the others.
    expect(field('receiptHeader').value).toBe(expected[0]);
  });

  it('gives a press on the save made before the start bound it again once it has', async () => {
    signedIn();
    const main = markupScreen();
    // Has to come before the click, as the press can only be held if something is already
    // listening for it.
    holdEarlyPresses(document, 'configuracion-comprobantes');
    // preventDefault keeps the test environment from really submitting the form, while the spy
    // counts the submissions.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    document.addEventListener('submit', submitted);
    field('saveReceiptSettings').click();
    expect(submitted).not.toHaveBeenCalled();
    // The order matters: the screen binds its submit handler first, and only then does the report
    // let the held press through. The other way round, the press would arrive with nobody to
    // answer it.
    createReceiptSettingsScreen(main);
    reportScreenBound(document);
    // No backend here: the save answers that nothing was stored.
    await vi.waitFor(() => expect(field('toast').textContent).toBe('No hay conexión con ZELTA Cloud. La operación no fue guardada.'));
    // Exactly once: the held press was neither lost nor repeated.
    expect(submitted).toHaveBeenCalledTimes(1);
    // The listener is on the document, which outlives this test's markup, so it is taken off by
    // hand.
    document.removeEventListener('submit', submitted);
  });
});

describe('the receipts issued', () => {
  const movement = (folio: string, createdAt: string, status = 'valido') => ({ folio, clientName: 'Ana', payment: 100, createdAt, status });
  // Each case gives the stored movements, the folios in the order shown, and the counters for
  // total, valid and annulled. In the second, B and D share a date and keep their stored order,
  // then come A and C, whose dates cannot be read. In the last, the folios start at F10 with the
  // oldest, so F10 to F12 drop off the list while the counters still include them. Its days all
  // fall in January, so HISTORY_ROWS can be at most 28 there.
  it.each([
    ['newest first', [movement('A', '2026-01-01T10:00:00'), movement('B', '2026-03-01T10:00:00'), movement('C', '2026-02-01T10:00:00')], ['B', 'C', 'A'], ['3', '3', '0']],
    ['equal and unreadable dates in stored order, after the dated ones', [movement('A', ''), movement('B', '2026-01-01T10:00:00'), movement('C', 'ayer'), movement('D', '2026-01-01T10:00:00')], ['B', 'D', 'A', 'C'], ['4', '4', '0']],
    ['annulled ones counted apart', [movement('A', '2026-01-01T10:00:00', 'anulado'), movement('B', '2026-01-02T10:00:00')], ['B', 'A'], ['2', '1', '1']],
    ['entries that are not records left out', [null, 7, 'x', movement('A', '2026-01-01T10:00:00')], ['A'], ['1', '1', '0']],
    ['only the latest rows', Array.from({ length: HISTORY_ROWS + 3 }, (_, i) => movement(`F${i + 10}`, `2026-01-${String(i + 1).padStart(2, '0')}T10:00:00`)),
      Array.from({ length: HISTORY_ROWS }, (_, i) => `F${HISTORY_ROWS + 12 - i}`), [String(HISTORY_ROWS + 3), String(HISTORY_ROWS + 3), '0']],
  ])('are listed %s', (_label, payments, folios, counts) => {
    signedIn(payments);
    createReceiptSettingsScreen(markupScreen());
    // The amount is a strong too, so it is excluded to leave the folios.
    expect(texts('.set-row strong:not(.set-amount)')).toEqual(folios);
    expect(texts('.set-counter strong')).toEqual(counts);
    // The rows marked as annulled must match the third counter.
    expect(document.querySelectorAll('.set-row.annulled')).toHaveLength(Number(counts[2]));
  });

  // Here null stands for the stored text "null", which parses but is not a list, while "[{" does
  // not parse at all. Both must end like an empty list, without an error.
  it.each([['no list', null], ['a list that does not parse', '[{'], ['an empty list', []]])('show the empty note for %s', (_label, payments) => {
    signedIn(payments === null ? 'null' : payments);
    createReceiptSettingsScreen(markupScreen());
    expect(field('historyEmpty').textContent).toBe('Todavía no hay comprobantes emitidos.');
    expect(texts('.set-counter strong')).toEqual(['0', '0', '0']);
  });

  it('are read again when the stored list changes', () => {
    const items = new Map([['zelta_demo_payments', JSON.stringify([movement('A', '2026-01-01T10:00:00')])]]);
    registerMutable('ZELTA_TENANT', { getItem: (key: string) => items.get(key) ?? null });
    const screen = createReceiptSettingsScreen(markupScreen());
    // Changes the stored text behind the screen's back. renderHistory must notice that it differs
    // from what was parsed before, and not answer from the earlier parse.
    items.set('zelta_demo_payments', JSON.stringify([movement('A', '2026-01-01T10:00:00'), movement('B', '2026-01-02T10:00:00', 'anulado')]));
    screen.renderHistory();
    expect(texts('.set-counter strong')).toEqual(['2', '1', '1']);
  });
});

describe('a date on a paper', () => {
  // A bare day such as 2026-03-05 must stay the 5th: read by Date as UTC midnight, it would fall
  // on the 4th west of Greenwich. In the Date case months count from zero, so 0 is January. Empty,
  // unreadable and missing values give a dash.
  it.each([
    ['2026-03-05', '05/03/2026'],
    ['2026-12-31T12:00:00', '31/12/2026'],
    [new Date(2027, 0, 2, 12), '02/01/2027'],
    ['', '—'],
    ['mañana', '—'],
    [undefined, '—'],
  ])('%s reads %s, the same on every call', (value, expected) => {
    // Asked twice on purpose, so a result that changed on a repeated call would show up.
    expect(dateText(value)).toBe(expected);
    expect(dateText(value)).toBe(expected);
  });
});
