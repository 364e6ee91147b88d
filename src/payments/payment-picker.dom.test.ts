import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { createPaymentScreen, type PaymentScreen } from './payment-screen';
import { bindPaymentNavigation } from './payment-nav';

type Row = Record<string, unknown>;

/**
 * Every read looks the key up and serialises it afresh, so a test can change what is stored by
 * replacing an entry of `lists`. An unknown key gives null, and writes are dropped.
 */
function store(lists: Record<string, unknown>) {
  return { getItem: (key: string) => (key in lists ? JSON.stringify(lists[key]) : null), setItem: () => undefined, removeItem: () => undefined, getLenderId: () => 'ZTL-TEST01', currentAccount: () => null };
}

/**
 * The day is `n % 28 + 1`, which stays within 1 to 28 and so is a valid January date for any
 * positive `n`: client 27 gets day 28, client 28 gets day 01. `extra` is spread last, so it
 * overrides the defaults.
 */
const client = (n: number, extra: Row = {}): Row => ({
  code: `ZTC-${String(n).padStart(8, '0')}`, name: `Cliente ${n}`, status: 'aldia', zeltascore: 650, createdAt: `2030-01-${String((n % 28) + 1).padStart(2, '0')}T12:00:00Z`, ...extra,
});

/**
 * Clears the registry and the page first, so one test can call it twice with different data. The
 * picker is opened here because a closed one has no entries to read.
 */
function open(clients: Row[], loans: Row[] = [], wide = true, query = ''): PaymentScreen {
  resetRegistry();
  registerMutable('ZELTA_TENANT', store({ zelta_clients: clients, zelta_loans: loans }));
  document.body.innerHTML = '<main id="app"></main>';
  const screen = createPaymentScreen(document.getElementById('app')!, { params: new URLSearchParams(query), desktop: wide, wide: () => wide });
  screen.openPicker();
  return screen;
}

const listed = () => Array.from(document.querySelectorAll<HTMLElement>('#clientPickerList .pay-picker-entry')).map((entry) => entry.dataset.code);
const textOf = (id: string) => document.getElementById(id)!.textContent;
/**
 * Setting `value` from a script fires no event, so the change is dispatched by hand.
 */
function choose(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

afterEach(() => {
  resetRegistry();
  resetShellEnv();
});

describe('client picker of the payment screen', () => {
  it('pages 17 matching clients into three pages, with the window and counts of the last', () => {
    // With 8 to a page, 17 clients make pages of 8, 8 and 1. The last button is the "›" arrow, so
    // two presses go from page 1 to page 3; it is looked up again for each press in case paging
    // redraws the buttons.
    open(Array.from({ length: 17 }, (_, i) => client(i + 1)));
    expect(textOf('pickerResultCount')).toBe('Mostrando 8 de 17 clientes');
    (document.querySelector('#pickerPageButtons button:last-child') as HTMLButtonElement).click();
    (document.querySelector('#pickerPageButtons button:last-child') as HTMLButtonElement).click();
    expect(textOf('pickerResultCount')).toBe('Mostrando 1 de 17 clientes');
    expect(Array.from(document.querySelectorAll('#pickerPageButtons button')).map((b) => b.textContent)).toEqual(['‹', '1', '2', '3', '›']);
    expect(textOf('pickerTotalCount')).toBe('17 clientes en total');
    expect(textOf('pickerShownCount')).toBe('Mostrando 1 resultado');
    expect(textOf('pickerPageTotal')).toBe('de 3');
  });

  it.each([
    ['status', 'pickerStatusFilter', 'atrasado', ['ZTC-00000002']],
    ['band', 'pickerReferenceFilter', 'excelente', ['ZTC-00000003']],
    ['zone from the city', 'pickerZoneFilter', 'santiago', ['ZTC-00000001']],
  ])('filters by %s', (_label, id, value, codes) => {
    // Clients 2 and 3 both score 900, yet the band case expects only client 3: being "atrasado"
    // keeps client 2 out of "excelente". Client 1 has a city and no sector, so its zone must come
    // from the city.
    open([
      client(1, { city: 'Santiago' }),
      client(2, { status: 'atrasado', zeltascore: 900 }),
      client(3, { zeltascore: 900, sector: 'Zona Norte' }),
    ]);
    choose(id, value);
    expect(listed()).toEqual(codes);
  });

  it('sorts by recency (ties by code, digits as numbers), by name and by score, and clears back to recency', () => {
    // Clients 9 and 10 share a date, so the higher code goes first, and the unreadable date "roto"
    // sorts last. By name, "ana" must precede "Bea", which a plain character comparison would
    // reverse. Score gives the same order as recency, so it is chosen after the name sort, when
    // the list has to change to pass.
    const clients = [
      client(9, { name: 'Óscar', createdAt: '2030-01-05T00:00:00Z', zeltascore: 700 }),
      client(10, { name: 'ana', createdAt: '2030-01-05T00:00:00Z', zeltascore: 820 }),
      client(2, { name: 'Bea', createdAt: 'roto', zeltascore: 300 }),
    ];
    open(clients);
    expect(listed()).toEqual(['ZTC-00000010', 'ZTC-00000009', 'ZTC-00000002']);
    choose('pickerSort', 'name');
    expect(listed()).toEqual(['ZTC-00000010', 'ZTC-00000002', 'ZTC-00000009']);
    choose('pickerSort', 'score');
    expect(listed()).toEqual(['ZTC-00000010', 'ZTC-00000009', 'ZTC-00000002']);
    (document.getElementById('pickerClearFilters') as HTMLButtonElement).click();
    expect((document.getElementById('pickerSort') as HTMLSelectElement).value).toBe('recent');
  });

  it('searches name, national id and phone without accents, and says when nothing matches', () => {
    open([client(1, { name: 'María Peña', nationalId: '402-1234567-8' }), client(2, { phone: '809-555-7777' })]);
    const search = document.getElementById('clientSearch') as HTMLInputElement;
    for (const [typed, codes] of [['maria pena', ['ZTC-00000001']], ['1234567', ['ZTC-00000001']], ['555-7777', ['ZTC-00000002']]] as const) {
      search.value = typed;
      search.dispatchEvent(new Event('input'));
      expect(listed()).toEqual(codes);
    }
    search.value = 'nadie';
    search.dispatchEvent(new Event('input'));
    expect(document.getElementById('clientPickerEmpty')!.hidden).toBe(false);
    expect(textOf('clientPickerEmpty')).toBe('No hay clientes que coincidan con los filtros.');
  });

  it('on a phone shows the 8 newest as compact entries with the balance of active loans, and hides the table parts', () => {
    // The seconds run from 00 to 29, which makes client 30 the newest. Its own `balance` of 1 must
    // not be shown: the figure comes from the loans, where only the active 4,500 counts and the
    // completed 999 is left out.
    const clients = Array.from({ length: 30 }, (_, i) => client(i + 1, { createdAt: `2030-02-01T00:00:${String(i).padStart(2, '0')}Z`, balance: 1 }));
    const loans = [{ id: 'PR-0001', clientCode: 'ZTC-00000030', status: 'activo', remainingPrincipal: 4500, createdAt: '2030-01-01' },
      { id: 'PR-0002', clientCode: 'ZTC-00000030', status: 'completado', remainingPrincipal: 999, createdAt: '2030-01-01' }];
    open(clients, loans, false);
    expect(listed()).toHaveLength(8);
    expect(listed()[0]).toBe('ZTC-00000030');
    expect(document.querySelector('#clientPickerList .pay-picker-entry small')!.textContent).toBe('ZTC-00000030 · RD$4,500.00');
    expect(document.getElementById('clientPicker')!.classList.contains('wide')).toBe(false);
  });

  it('an empty cache shows its own note; choosing a client takes its status ("nuevo" when it has none) and closes', () => {
    open([]);
    expect(textOf('clientPickerEmpty')).toBe('Los clientes de este prestamista aparecerán aquí.');
    // The second `open` rebuilds the page with one client whose status is empty, so the "nuevo"
    // default is applied on choosing.
    const screen = open([client(1, { status: '' })]);
    (document.querySelector('#clientPickerList .pay-picker-entry') as HTMLButtonElement).click();
    expect(screen.state.selectedClient).toMatchObject({ code: 'ZTC-00000001', status: 'nuevo' });
    expect(document.getElementById('clientPicker')!.hidden).toBe(true);
  });

  it('after a background re-read the page stays, and a sync redraw returns to page 1', async () => {
    let clients = Array.from({ length: 20 }, (_, i) => client(i + 1));
    resetRegistry();
    // The closure reads the `clients` variable at each call, so reassigning it later changes what
    // the next read of the cache finds.
    registerMutable('ZELTA_TENANT', { ...store({}), getItem: (key: string) => (key === 'zelta_clients' ? JSON.stringify(clients) : null) });
    let done: () => void = () => undefined;
    // The sync stays pending until `done` is called, which lets the test move to another page
    // while it is under way. `done` is only set once `syncClients` has been called, so the picker
    // must be opened first.
    registerMutable('ZeltaClientCloud', { canUseCloud: () => true, syncClients: () => new Promise<void>((resolve) => { done = resolve; }) });
    document.body.innerHTML = '<main id="app"></main>';
    const screen = createPaymentScreen(document.getElementById('app')!, { params: new URLSearchParams(), desktop: true, wide: () => true });
    screen.openPicker();
    (document.querySelector('#pickerPageButtons button:last-child') as HTMLButtonElement).click();
    // Going from 20 to 21 clients keeps three pages, so page 2 is still valid after the re-read.
    clients = [...clients, client(21)];
    done();
    await vi.waitFor(() => expect(textOf('pickerTotalCount')).toBe('21 clientes en total'));
    expect(screen.state.clientPickerPage).toBe(2);
    screen.renderStoredClientsInPicker();
    expect(screen.state.clientPickerPage).toBe(1);
  });
});

describe('the closed picker', () => {
  it('is not drawn at the start nor by a sync while closed, and opens on the clients stored by then', async () => {
    let clients = [client(1), client(2)];
    resetRegistry();
    registerMutable('ZELTA_TENANT', { ...store({}), getItem: (key: string) => (key === 'zelta_clients' ? JSON.stringify(clients) : null) });
    registerMutable('ZeltaClientCloud', { canUseCloud: () => false });
    document.body.innerHTML = '<main id="app"></main>';
    const screen = createPaymentScreen(document.getElementById('app')!, { params: new URLSearchParams(), desktop: false, wide: () => false });
    expect(listed()).toEqual([]);
    clients = [...clients, client(3)];
    screen.renderStoredClientsInPicker();
    expect(listed()).toEqual([]);
    screen.openPicker();
    // Sorted before comparing, since only which clients are listed matters here, not their order.
    expect([...listed()].sort()).toEqual(['ZTC-00000001', 'ZTC-00000002', 'ZTC-00000003']);
    expect(textOf('pickerTotalCount')).toBe('3 clientes en total');
    screen.closePicker();
    // Replacing the list while the picker is closed shows that reopening draws from the store and
    // not from the entries left by the first opening.
    clients = [client(4)];
    screen.renderStoredClientsInPicker();
    screen.openPicker();
    expect(listed()).toEqual(['ZTC-00000004']);
  });
});

describe('after the background syncs of the page', () => {
  // The id and dates are fixed, so two loans built with the same remaining principal serialise to
  // the same text.
  const activeLoan = (remainingPrincipal: number) => ({ id: 'PR-0001', clientCode: 'ZTC-00000001', status: 'activo', principal: 10_000, remainingPrincipal, createdAt: '2030-01-01T12:00:00Z' });

  it.each([
    ['nothing new was stored: the typed amount and the loan list stay as they were', 5_000, false],
    ['a loan changed: the loan list is drawn again from it', 4_000, true],
  ])('%s', async (_label, remainingAfter, redrawn) => {
    const lists: Record<string, unknown> = { zelta_clients: [client(1)], zelta_loans: [activeLoan(5_000)] };
    resetRegistry();
    registerMutable('ZELTA_TENANT', { ...store({}), getItem: (key: string) => (key in lists ? JSON.stringify(lists[key]) : null) });
    registerMutable('ZeltaClientCloud', { canUseCloud: () => true, syncClients: async () => undefined });
    // The list is replaced in both cases, but with 5,000 its content is unchanged. A redraw must
    // therefore depend on what was stored, not on a sync having run.
    registerMutable('ZeltaPaymentCloud', { canUseCloud: () => true, syncPayments: async () => { lists.zelta_loans = [activeLoan(remainingAfter)]; } });
    document.body.innerHTML = '<main id="app"></main>';
    const screen = createPaymentScreen(document.getElementById('app')!, { params: new URLSearchParams('codigo=ZTC-00000001'), desktop: false, wide: () => false });
    // The option node is kept to compare by identity: drawing the list again creates new options,
    // even where the text would be the same.
    const option = screen.elements.loanSelect.options[0];
    screen.elements.amount.value = '777';
    await screen.refreshCloudLoansForPayment();
    expect(screen.elements.loanSelect.options[0] !== option).toBe(redrawn);
    expect(screen.elements.loanSelect.options[0].textContent).toContain(redrawn ? 'RD$4,000.00' : 'RD$5,000.00');
    if (!redrawn) expect(screen.elements.amount.value).toBe('777');
  });
});

describe('leaving the payment screen', () => {
  // The menu and the bar are added after `open`, which empties the body, and before the navigation
  // is bound, so that their buttons exist by then. The client comes from the query, which gives
  // the new-loan address its `codigo`.
  function setup() {
    const assign = vi.fn();
    const replace = vi.fn();
    setShellEnv({ assign, replace, href: () => 'http://127.0.0.1/registrar-pago' });
    const screen = open([client(1)], [], false, 'codigo=ZTC-00000001');
    screen.closePicker();
    document.body.insertAdjacentHTML('beforeend', `<div class="quick-menu" id="quickMenu"><button id="quickNewClient"></button><button id="quickNewLoan"></button><button id="quickPayment"></button></div>
      <nav class="bottom-nav"><button id="homeButton"></button><button id="addButton"></button></nav>`);
    bindPaymentNavigation(document, screen);
    return { screen, assign, replace };
  }

  it('adds a history entry before a payment and replaces it after one', () => {
    const { screen, assign, replace } = setup();
    (document.getElementById('quickNewLoan') as HTMLButtonElement).click();
    expect(assign).toHaveBeenLastCalledWith('http://127.0.0.1/nuevo-prestamo?codigo=ZTC-00000001');
    // Set after binding on purpose: the navigation reads the flag at each press, so the same
    // handlers switch from `assign` to `replace`. The single `assign` call counted at the end is
    // the one made before this.
    screen.state.operationCompleted = true;
    (document.getElementById('quickNewClient') as HTMLButtonElement).click();
    expect(replace).toHaveBeenLastCalledWith('http://127.0.0.1/nuevo-cliente');
    (document.getElementById('homeButton') as HTMLButtonElement).click();
    expect(replace).toHaveBeenLastCalledWith('http://127.0.0.1/index');
    expect(assign).toHaveBeenCalledTimes(1);
  });

  it('the "+" button opens the menu, a tap outside closes it, and "Registrar pago" only scrolls to the top', () => {
    setup();
    const scroll = vi.fn();
    // Replaced by a spy, which the handler finds because it looks up `scrollTo` on the window at
    // the press.
    window.scrollTo = scroll as never;
    const menu = document.getElementById('quickMenu')!;
    // `addButton` sits in the bar but has no entry in the tab routes, so the capturing listener
    // lets its click through to the menu.
    (document.getElementById('addButton') as HTMLButtonElement).click();
    expect(menu.classList.contains('open')).toBe(true);
    document.getElementById('app')!.click();
    expect(menu.classList.contains('open')).toBe(false);
    (document.getElementById('quickPayment') as HTMLButtonElement).click();
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
  });
});
