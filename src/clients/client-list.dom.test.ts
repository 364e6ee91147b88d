/*
 * Runs the client list and the quick menu against the real markup of the clientes page, with the
 * browser edges replaced by plain variables. A test fills `store` through `setCaches`, starts the
 * list with a chosen width, then acts through real input, click and media events and reads the
 * resulting DOM. Navigation lands in `opened` instead of leaving the page. The `beforeEach`
 * rebuilds the body, the registries and all the shared variables, so caches must be set after it
 * and before the list starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { resetRefreshRegistry } from '../cloud/sync/refresh';
import { DESKTOP_FIRST_ROWS, FIRST_CARDS, NEXT_CARDS, startClientList, type ClientList } from './client-list';
import { bindQuickMenu, currentClientQuery } from './quick-menu';
import { pageMarkup } from '../shell/frames/pages-testing';

const MARKUP = pageMarkup('clientes');
/**
 * Keeps only what is inside the body tag and removes its scripts, so the tests start the code
 * themselves. The body's own attributes are lost here, which is why `beforeEach` sets the class
 * again.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');

let store: Record<string, string>;
let opened: string[];
let width: number;
let laterWork: Array<() => void>;
let media: { matches: boolean; listeners: Array<() => void>; addEventListener: (name: string, fn: () => void) => void };

/**
 * Builds a complete record with a `cloudId`, the mark of a confirmed client. With a single-digit
 * `n` the code has eight digits; longer lists pass their own padded code. `extra` comes last, so
 * it can override any field.
 */
function client(n: number, extra: Record<string, unknown> = {}) {
  return { cloudId: `uuid-${n}`, code: `ZTC-0000000${n}`, name: `Cliente ${n}`, initials: 'CL', nationalId: `001-000000${n}-1`, phone: `809-555-000${n}`, status: 'aldia', balance: 0, ...extra };
}
const loan = (id: string, clientCode: string, remainingPrincipal: number, status = 'activo') => ({ id, clientCode, remainingPrincipal, status });

/**
 * Writes both caches each time: leaving out `loans` stores an empty list and drops loans set
 * earlier in the test.
 */
function setCaches(clients: unknown[], loans: unknown[] = []) {
  store.zelta_clients = JSON.stringify(clients);
  store.zelta_loans = JSON.stringify(loans);
}

/**
 * Giving `sync` is what turns the cloud on; without it `canUseCloud` answers false. `frame` runs
 * its work at once and no `pause` is passed, so the cards can be read as soon as this returns,
 * while `later` work is only collected. `media.matches` is derived from the same width, 1025 px
 * and up being desktop, so the two never disagree at the start.
 */
function start(options: { width?: number; sync?: () => Promise<unknown>; log?: (m: string, e: unknown) => void } = {}): ClientList {
  width = options.width ?? 390;
  media.matches = width >= 1025;
  register('ZeltaClientCloud', { canUseCloud: () => Boolean(options.sync), syncClients: options.sync ?? (async () => []) });
  return startClientList({ width: () => width, frame: (work) => work(), later: (work) => void laterWork.push(work), media, log: options.log ?? (() => undefined) });
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.client-card'));
/**
 * Filters out hidden cards, so a search may either hide a card or leave it undrawn and the
 * assertion stays the same.
 */
const visibleCodes = () => cards().filter((card) => !card.hidden).map((card) => card.dataset.code);
const textOf = (id: string) => document.getElementById(id)!.textContent;
/**
 * Setting `value` from code fires no event, so the input event is sent by hand. It does not
 * bubble, so it is meant for a listener on the box itself.
 */
const type = (value: string) => {
  const box = document.getElementById('clientSearch') as HTMLInputElement;
  box.value = value;
  box.dispatchEvent(new Event('input'));
};
const pressFilter = (value: string) => (document.querySelector(`[data-filter="${value}"]`) as HTMLButtonElement).click();

beforeEach(() => {
  resetRegistry();
  resetRefreshRegistry();
  document.body.innerHTML = BODY;
  document.body.className = 'clients-screen';
  store = {};
  opened = [];
  laterWork = [];
  // The media query is a plain object that never fires by itself: a test that crosses the
  // breakpoint changes `matches` first and then calls the listeners.
  media = { matches: false, listeners: [], addEventListener: (_name, fn) => void media.listeners.push(fn) };
  setShellEnv({ href: () => 'http://127.0.0.1/clientes', assign: (url) => void opened.push(url) });
  // `store` is looked up at each call, so a test can change the caches after the list has started.
  // A missing key gives null, as browser storage does.
  register('ZELTA_TENANT', { getItem: (key: string) => store[key] ?? null, getLenderId: () => 'ZTL-ABC123', currentAccount: () => null });
});
afterEach(() => resetShellEnv());

describe('the phone list', () => {
  it('lists only confirmed clients, keeps the cache order and counts every card', () => {
    // `JSON.stringify` drops an undefined status, so client 2 is read back with no status at all
    // and must appear as nuevo. The record without a `cloudId` must be left out of both cards and
    // counters. That leaves three clients: one late, one up to date and one new, which belongs to
    // neither of those two counters.
    setCaches([client(3, { status: 'atrasado' }), { code: 'ZTC-99999999', name: 'Sin confirmar' }, client(1), client(2, { status: undefined })]);
    start();
    expect(cards().map((card) => card.dataset.code)).toEqual(['ZTC-00000003', 'ZTC-00000001', 'ZTC-00000002']);
    expect([textOf('totalClients'), textOf('upToDateClients'), textOf('lateClients')]).toEqual(['3', '1', '1']);
    const fresh = cards()[2];
    expect(fresh.dataset.status).toBe('nuevo');
    expect(fresh.querySelector('.status-chip')!.textContent).toBe('NUEVO');
  });

  // Active loans decide the amount when there are any: 1500 + 2500.5 gives RD$4,000.50 although
  // the record's balance is 0. Otherwise the balance is shown, and the caption depends on whether
  // the resulting amount is above 0.
  it.each([
    ['two active loans add their remaining capital', [loan('L1', 'ZTC-00000001', 1500), loan('L2', 'ZTC-00000001', 2500.5)], 0, 'RD$4,000.50', 'Pendiente'],
    ['a completed loan does not count; the balance stands', [loan('L1', 'ZTC-00000001', 900, 'completado')], 0, 'RD$0.00', 'Sin préstamo'],
    ['no active loan shows the record balance', [], 250, 'RD$250.00', 'Pendiente'],
    ['an unreadable balance counts as 0', [], 'mucho', 'RD$0.00', 'Sin préstamo'],
  ])('%s', (_label, loans, balance, amount, caption) => {
    setCaches([client(1, { balance })], loans);
    start();
    expect(cards()[0].querySelector('.client-amount strong')!.textContent).toBe(amount);
    expect(cards()[0].querySelector('.client-amount small')!.textContent).toBe(caption);
  });

  it('an unreadable cache shows the empty state', () => {
    store.zelta_clients = '{no es json';
    start();
    expect(cards()).toHaveLength(0);
    expect(document.getElementById('emptyState')!.hidden).toBe(false);
    expect(textOf('totalClients')).toBe('0');
  });

  it('shows names and codes as text, never as markup', () => {
    setCaches([client(1, { name: '<img src=x onerror=alert(1)>', initials: '<b>' })]);
    start();
    expect(document.querySelector('.client-card img, .client-card b')).toBeNull();
    expect(cards()[0].querySelector('.client-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // Two names differ only in accents and in a second surname, so a search for one must find both.
  // Building them outside a test is fine because `client` touches no shared state.
  const PEOPLE = [
    client(1, { name: 'José Ñúñez Pérez', code: 'ZTC-12345678', nationalId: '402-2345678-7' }),
    client(2, { name: 'Jose Nunez', code: 'ZTC-87654321', nationalId: '031-0456789-0', status: 'atrasado' }),
    client(3, { name: 'María Gómez', code: 'ZTC-55550000', nationalId: '001-1111111-1', status: 'atrasado' }),
  ];

  // Case, accents and outer blanks are ignored on both sides, but dashes are kept. So
  // "402-2345678" is found inside "402-2345678-7", while the same digits typed without dashes
  // match nobody.
  it.each([
    ['capitals without accents find the accented name and the plain one', 'JOSE NUNEZ', ['ZTC-12345678', 'ZTC-87654321']],
    ['accents typed find the name written without them', 'Núñez', ['ZTC-12345678', 'ZTC-87654321']],
    ['part of a code in lower case', 'ztc-8765', ['ZTC-87654321']],
    ['the first two groups of the identity number with their dash', '402-2345678', ['ZTC-12345678']],
    ['the eleven digits without dashes do not match', '40223456787', []],
    ['surrounding blanks are ignored', '  maría  ', ['ZTC-55550000']],
    ['an empty search shows everyone', '', ['ZTC-12345678', 'ZTC-87654321', 'ZTC-55550000']],
  ])('search: %s', (_label, query, expected) => {
    setCaches(PEOPLE);
    start();
    type(query);
    expect(visibleCodes()).toEqual(expected);
    expect(document.getElementById('emptyState')!.hidden).toBe(expected.length > 0);
  });

  it('search and filter combine while the counters keep counting everyone', () => {
    setCaches(PEOPLE);
    start();
    pressFilter('atrasado');
    expect(visibleCodes()).toEqual(['ZTC-87654321', 'ZTC-55550000']);
    type('jose');
    expect(visibleCodes()).toEqual(['ZTC-87654321']);
    expect([textOf('totalClients'), textOf('lateClients')]).toEqual(['3', '2']);
    expect(document.querySelector('[data-filter="atrasado"]')!.getAttribute('aria-pressed')).toBe('true');
    // Releasing the filter must leave the typed search in force: "jose" still holds, so both Josés
    // return and María stays out.
    pressFilter('todos');
    expect(visibleCodes()).toEqual(['ZTC-12345678', 'ZTC-87654321']);
  });

  it('a card opens the profile with its code; every redraw on a phone rebuilds the cards', () => {
    setCaches([client(1)]);
    const list = start();
    const first = cards()[0];
    // True means the cards were rebuilt. On a phone this happens even with unchanged caches, so
    // the click below must go to the new card, not to `first`.
    expect(list.loadStoredClients()).toBe(true);
    expect(cards()[0]).not.toBe(first);
    cards()[0].click();
    expect(opened).toEqual(['http://127.0.0.1/perfil-cliente?codigo=ZTC-00000001']);
  });

  // Unlike a direct `loadStoredClients`, the redraw after a phone sync keeps the cards when
  // nothing they show has changed. Name, initials and amount each count as a change; the paid-down
  // loan moves the amount from 500 to 200.
  it.each([
    ['nothing changed', [client(1)], [loan('p1', 'ZTC-00000001', 500)], false],
    ['a new name', [client(1, { name: 'Cliente Uno' })], [loan('p1', 'ZTC-00000001', 500)], true],
    ['new initials', [client(1, { initials: 'CU' })], [loan('p1', 'ZTC-00000001', 500)], true],
    ['a paid-down loan', [client(1)], [loan('p1', 'ZTC-00000001', 200)], true],
  ])('after a phone sync with %s, the cards drawn before it are rebuilt or kept', async (_case, clients, loans, rebuilt) => {
    setCaches([client(1)], [loan('p1', 'ZTC-00000001', 500)]);
    let first: HTMLElement | undefined;
    start({ sync: async () => {
      // Taken inside the sync, after the first draw and before the caches are replaced. The
      // unchanged case would fail if no card had been drawn by then, since `first` would be
      // undefined.
      first = cards()[0];
      setCaches(clients, loans);
    } });
    // A timer turn comes after the pending promise callbacks, so the sync and the redraw that
    // follows it have finished.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cards()[0] === first).toBe(!rebuilt);
    expect(cards()[0].querySelector('.client-avatar')!.textContent).toBe(clients[0].initials);
    expect(cards()[0].querySelector('.client-name')!.textContent).toBe(clients[0].name);
  });

  it('after a failed sync the phone list is drawn again from the cache and the failure is only logged', async () => {
    setCaches([client(1)]);
    const log = vi.fn();
    const sync = vi.fn(async () => {
      // The cache changes before the failure, so two cards prove that the list was drawn again
      // from the cache and not merely left as it was.
      setCaches([client(1), client(2)]);
      throw new Error('red caída');
    });
    const list = start({ sync, log });
    await list.refreshClientsFromSource();
    expect(cards()).toHaveLength(2);
    expect(log).toHaveBeenCalledWith('ZELTA: no se pudo actualizar Clientes desde la nube', expect.any(Error));
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it('where the page can take turns, the cards come after both lists were read, each in a turn of its own', async () => {
    setCaches([client(1), client(2)], [loan('L1', 'ZTC-00000002', 500)]);
    const turns: Array<() => void> = [];
    const reads: string[] = [];
    register('ZeltaClientCloud', { canUseCloud: () => false });
    // Replaces the storage registered in `beforeEach` with one that notes each key before
    // answering, which makes the order of reads visible.
    register('ZELTA_TENANT', { getItem: (key: string) => (reads.push(key), store[key] ?? null) });
    const pause = () => new Promise<void>((resolve) => void turns.push(resolve));
    startClientList({ width: () => 390, frame: (work) => work(), later: () => undefined, media: null, pause });
    // Starting reads the clients and then waits at the first pause. The loans are read in the
    // second turn and the cards drawn in the third, so a card never shows an amount worked out
    // before its loans were known.
    expect([cards().length, turns.length, reads]).toEqual([0, 1, ['zelta_clients']]);
    turns.shift()!();
    // Releasing a pause only queues the code waiting on it; this await lets that code run up to
    // its next pause.
    await Promise.resolve();
    expect([cards().length, turns.length, reads]).toEqual([0, 1, ['zelta_clients', 'zelta_loans']]);
    turns.shift()!();
    await Promise.resolve();
    expect(cards().map((card) => card.querySelector('.client-amount strong')!.textContent)).toEqual(['RD$0.00', 'RD$500.00']);
  });

  it('folds a burst of store announcements into one redraw per frame', () => {
    setCaches([client(1)]);
    let frames: Array<() => void> = [];
    register('ZeltaClientCloud', { canUseCloud: () => false });
    // Frames are held back here instead of run at once, so five announcements can be seen to leave
    // a single piece of work waiting.
    startClientList({ width: () => 390, frame: (work) => void frames.push(work), later: () => undefined, media: null });
    const before = cards()[0];
    for (let i = 0; i < 5; i += 1) window.dispatchEvent(new Event('zelta:clients-synced'));
    expect(frames).toHaveLength(1);
    frames[0]();
    frames = [];
    expect(cards()[0]).not.toBe(before);
  });
});

describe('a long list on a phone', () => {
  // Every third client, starting with the first, is late: 60 clients give 20 late and 40 up to
  // date. Codes are padded to eight digits, so they sort and search like real ones of any length
  // up to that.
  const many = (n: number) => Array.from({ length: n }, (_, i) => client(i + 1, { code: `ZTC-${String(i + 1).padStart(8, '0')}`, status: i % 3 === 0 ? 'atrasado' : 'aldia' }));
  // The end of the list comes near only when the test says so.
  let near: Array<() => void>;
  // Stands in for the observer of the list's end. It keeps each callback, including those of
  // windows already replaced, so a test can also fire an outdated one.
  const watchEnd = (onNear: () => void) => {
    near.push(onNear);
    return { observe: () => undefined, unobserve: () => undefined, disconnect: () => undefined };
  };
  // Fires the newest watch only, and does nothing when none was ever set.
  const scrollToEnd = () => near[near.length - 1]?.();
  // Starts the list directly because `start` passes no `watchEnd`. The width given here stays
  // fixed for the whole test, even when `media` changes later.
  const startLong = (w = 390) => {
    register('ZeltaClientCloud', { canUseCloud: () => false });
    media.matches = w >= 1025;
    return startClientList({ width: () => w, frame: (work) => work(), later: () => undefined, media, watchEnd });
  };
  const codes = () => cards().map((card) => card.dataset.code);
  beforeEach(() => {
    near = [];
  });

  it('draws a screenful, then more each time the end comes near, in cache order, while the counters count everyone', () => {
    const clients = many(60);
    setCaches(clients);
    startLong();
    expect(codes()).toEqual(clients.slice(0, FIRST_CARDS).map((c) => c.code));
    expect([textOf('totalClients'), textOf('lateClients'), textOf('upToDateClients')]).toEqual(['60', '20', '40']);
    scrollToEnd();
    expect(cards()).toHaveLength(FIRST_CARDS + NEXT_CARDS);
    // Rounds up so that a last, partly filled batch is counted. The scroll above was already batch
    // one, hence the loop starts at 2.
    const pages = Math.ceil((clients.length - FIRST_CARDS) / NEXT_CARDS);
    for (let page = 2; page <= pages; page += 1) scrollToEnd();
    expect(codes()).toEqual(clients.map((c) => c.code));
    expect(document.querySelector('.windowed-end')).toBeNull();
    // The last card was drawn by a later batch, so this shows that added cards open their profile
    // just like the first ones.
    cards()[59].click();
    expect(opened).toEqual(['http://127.0.0.1/perfil-cliente?codigo=ZTC-00000060']);
  });

  // Searching and filtering work on the whole cached list, not on the cards already drawn, which
  // is how client 90 is found without scrolling. The expected codes of the filter row come from
  // the same every-third rule, cut to the first screenful. The total stays at 100 throughout.
  it.each([
    ['a search finds a client past the first screenful', 'ZTC-00000090', null, ['ZTC-00000090']],
    ['a search nobody matches shows the empty state', 'nadie', null, []],
    ['a filter lists only its clients, a screenful first', '', 'atrasado', many(100).filter((_, i) => i % 3 === 0).slice(0, FIRST_CARDS).map((c) => c.code)],
  ])('%s', (_label, query, filter, expected) => {
    setCaches(many(100));
    startLong();
    if (filter) pressFilter(filter);
    type(query);
    expect(visibleCodes()).toEqual(expected);
    expect(document.getElementById('emptyState')!.hidden).toBe(expected.length > 0);
    expect(textOf('totalClients')).toBe('100');
  });

  it('clearing the search starts the full list over from the top', () => {
    setCaches(many(100));
    startLong();
    // Grows the window first, so ending with exactly `FIRST_CARDS` proves that clearing the search
    // starts over instead of returning to the grown list.
    scrollToEnd();
    type('ZTC-00000090');
    type('');
    expect(codes()).toEqual(many(100).slice(0, FIRST_CARDS).map((c) => c.code));
  });

  it('widening to the desktop starts a larger window over, and an old end watch adds nothing after that', () => {
    setCaches(many(100));
    startLong();
    // Keeps the phone window's callback. Once the desktop window has replaced it, firing it must
    // not append cards to the new list.
    const stale = near[near.length - 1];
    // Only the media query changes; `width` still answers 390. The larger window therefore follows
    // `media.matches`.
    media.matches = true;
    media.listeners.forEach((fn) => fn());
    expect(cards()).toHaveLength(DESKTOP_FIRST_ROWS);
    stale();
    expect(cards()).toHaveLength(DESKTOP_FIRST_ROWS);
    scrollToEnd();
    expect(codes()).toEqual(many(100).map((c) => c.code));
    expect(document.querySelector('.windowed-end')).toBeNull();
  });

  it('a desktop table of 5,000 clients holds one window of decorated rows, counts everyone and finds any client', () => {
    // The only loan belongs to client 4990, far beyond the first window. The rail still counts 1,
    // so the figures come from the caches and not from the drawn rows. Late clients are the
    // positions 0, 3, 6 and so on up to 4998, which makes 1667.
    setCaches(many(5_000), [loan('L1', 'ZTC-00004990', 700)]);
    startLong(1280);
    expect(cards()).toHaveLength(DESKTOP_FIRST_ROWS);
    expect(cards().every((card) => card.dataset.decorated === '1')).toBe(true);
    expect([textOf('figureTotal'), textOf('figureLate'), textOf('railWithLoan')]).toEqual(['5000', '1667', '1']);
    // The footer counts the clients that match the search, not the rows in the page, so it reads
    // 5000 while one window is drawn.
    expect(textOf('visibleClients')).toBe('5000 clientes visibles');
    type('ZTC-00004990');
    expect(codes()).toEqual(['ZTC-00004990']);
    expect(cards()[0].querySelector('.client-cell-loans')!.textContent).toBe('1');
    expect(textOf('visibleClients')).toBe('1 cliente visible');
    expect(textOf('figureTotal')).toBe('5000');
    scrollToEnd();
    type('');
    expect(cards()).toHaveLength(DESKTOP_FIRST_ROWS);
  });
});

describe('the desktop console', () => {
  it('with no clients every figure is 0, both percentages read 0 and the footer reads 0 clientes visibles', () => {
    setCaches([]);
    start({ width: 1280 });
    // With a total of 0 the percentages must read 0 rather than the NaN that dividing by zero
    // would give.
    expect(['figureTotal', 'figureUpToDate', 'figureLate', 'figureNew', 'figureUpToDatePercent', 'figureLatePercent', 'railWithLoan'].map(textOf)).toEqual(['0', '0', '0', '0', '0', '0', '0']);
    expect(textOf('visibleClients')).toBe('0 clientes visibles');
    expect(document.getElementById('meterTotal')!.dataset.share).toBe('0');
  });

  it('adds contact, status and loan cells, counts figures and follows the search in the footer', () => {
    // One client per status makes each share a third, shown as 33. Client 3 has two active loans,
    // so its cell reads 2 but the rail counts it once; client 1 has only a cancelled loan, which
    // counts in neither place.
    setCaches([
      client(1, { status: 'atrasado', phone: '' }),
      client(2, { status: 'nuevo' }),
      client(3),
    ], [loan('L1', 'ZTC-00000003', 100), loan('L2', 'ZTC-00000003', 200), loan('L3', 'ZTC-00000001', 50, 'cancelado')]);
    start({ width: 1280 });
    const row = (code: string) => cards().find((card) => card.dataset.code === code)!;
    const cell = (code: string, name: string) => row(code).querySelector(`.client-cell-${name}`)!.textContent;
    expect(cell('ZTC-00000001', 'contact')).toBe('Sin teléfono');
    expect(cell('ZTC-00000001', 'status')).toBe('Atrasado');
    expect(cell('ZTC-00000002', 'status')).toBe('Nuevo');
    expect(cell('ZTC-00000003', 'status')).toBe('Al día');
    expect(cell('ZTC-00000003', 'loans')).toBe('2');
    expect(cell('ZTC-00000001', 'loans')).toBe('0');
    expect(row('ZTC-00000003').querySelector('.client-mark')!.textContent).toBe('•••');
    expect(textOf('figureLatePercent')).toBe('33');
    expect(textOf('figureUpToDatePercent')).toBe('33');
    expect(textOf('railWithLoan')).toBe('1');
    expect(textOf('clientsAlertCount')).toBe('1');
    expect(document.getElementById('meterTotal')!.dataset.share).toBe('1');
    type('Cliente 2');
    expect(textOf('visibleClients')).toBe('1 cliente visible');
    expect(textOf('figureTotal')).toBe('3');
    // Cells sit before the amount, so a row reads avatar, name, contact, status, loans, amount, mark.
    expect(Array.from(row('ZTC-00000002').children).map((child) => child.className.split(' ').pop())).toEqual([
      'client-avatar', 'client-main', 'client-cell-contact', 'client-cell-status', 'client-cell-loans', 'client-amount', 'client-mark',
    ]);
  });

  it('a redraw whose signature did not change rebuilds nothing and keeps the decorated rows', () => {
    setCaches([client(1)], [loan('L1', 'ZTC-00000001', 100)]);
    const list = start({ width: 1280 });
    const first = cards()[0];
    expect(first.dataset.decorated).toBe('1');
    // False means nothing was rebuilt: on the desktop an unchanged signature keeps the rows, where
    // a phone would draw them again. Lowering the loan from 100 to 80 changes the signature.
    expect(list.loadStoredClients()).toBe(false);
    expect(cards()[0]).toBe(first);
    setCaches([client(1)], [loan('L1', 'ZTC-00000001', 80)]);
    expect(list.loadStoredClients()).toBe(true);
    expect(cards()[0]).not.toBe(first);
    // Passing true forces the rebuild although the caches are the same as in the call before.
    expect(list.loadStoredClients(true)).toBe(true);
  });

  it('narrowing removes the cells and gives the › mark back; widening brings them back', () => {
    setCaches([client(1)]);
    start({ width: 1280 });
    // Width and `matches` are changed together before the listeners run, so whichever of the two
    // the code reads, it finds the new layout.
    width = 800;
    media.matches = false;
    media.listeners.forEach((fn) => fn());
    expect(document.querySelector('.client-cell')).toBeNull();
    expect(cards()[0].querySelector('.client-mark')!.textContent).toBe('›');
    expect(document.body.classList.contains('clients-desktop')).toBe(false);
    width = 1280;
    media.matches = true;
    media.listeners.forEach((fn) => fn());
    expect(cards()[0].querySelectorAll('.client-cell')).toHaveLength(3);
  });

  it('fills the account box from the profile, else the account, else the defaults', () => {
    // The two names go to different places: the trade name is the one displayed, while the avatar
    // takes the capitals AM from the first two words of the legal name.
    store.zelta_lender_profile = JSON.stringify({ tradeName: 'Préstamos Rivera', legalName: 'ana maría rivera' });
    setCaches([]);
    start({ width: 1280 });
    expect([textOf('clientsAccountName'), textOf('clientsAccountCode'), textOf('clientsAccountAvatar')]).toEqual(['Préstamos Rivera', 'ZTL-ABC123', 'AM']);
  });

  it.each([[1280, true], [390, false]])('Ctrl+K at %i px puts the cursor in the search: %s', (px, focused) => {
    setCaches([]);
    start({ width: px });
    // The event must be cancelable, or `defaultPrevented` could never become true. A phone leaves
    // both the focus and the browser's own shortcut alone. The key is a capital K, as it arrives
    // with Shift or Caps Lock.
    const event = new KeyboardEvent('keydown', { key: 'K', ctrlKey: true, cancelable: true, bubbles: true });
    document.dispatchEvent(event);
    expect(document.activeElement === document.getElementById('clientSearch')).toBe(focused);
    expect(event.defaultPrevented).toBe(focused);
  });

  it('the rail opens the quick-menu screens and the promise list', () => {
    setCaches([]);
    bindQuickMenu(document, { screen: 'clientes', carryClient: false });
    start({ width: 1280 });
    for (const id of ['railNewClient', 'railNewLoan', 'railPayment', 'railPromises', 'clientsAlertButton']) document.getElementById(id)!.click();
    // No client has been chosen, so the addresses carry no client query; the promise list has only
    // its own filter.
    expect(opened.map((url) => url.replace('http://127.0.0.1/', ''))).toEqual(['nuevo-cliente', 'nuevo-prestamo', 'registrar-pago', 'cobros?filtro=promesas', 'alertas']);
  });
});

describe('the quick menu', () => {
  // Fields come out in a fixed order with blanks trimmed, and estado falls back to aldia. A chosen
  // client replaces the address parameters, and its balance of 0 is still written, whereas a
  // balance that is not given is left out.
  it.each([
    ['no client and no parameters: no query', {}, null, null],
    ['parameters of the screen', { nombre: ' Ana ', codigo: 'ZTC-1', saldo: '500' }, null, 'nombre=Ana&codigo=ZTC-1&estado=aldia&saldo=500'],
    ['the chosen client wins; a balance of 0 is carried', { nombre: 'Otro' }, { name: 'Luis', code: 'ZTC-2', status: 'atrasado', balance: 0 }, 'nombre=Luis&codigo=ZTC-2&estado=atrasado&saldo=0'],
    ['a code alone is enough', { codigo: 'ZTC-3' }, null, 'codigo=ZTC-3&estado=aldia'],
  ])('%s', (_label, params, selected, expected) => {
    const query = currentClientQuery(new URLSearchParams(params as Record<string, string>), selected);
    expect(query ? query.toString() : null).toBe(expected);
  });

  it('on nuevo-cliente "Nuevo cliente" only scrolls up and "Nuevo préstamo" opens without a query', () => {
    const scrolled = vi.fn();
    expect(bindQuickMenu(document, { screen: 'nuevo-cliente', carryClient: true, scrollTop: scrolled })).toBe(true);
    const button = document.getElementById('addButton')!;
    const menu = document.getElementById('quickMenu')!;
    button.click();
    // The opening click also bubbles up to the body, so this checks that the menu does not take it
    // for a click outside and close again.
    expect(menu.classList.contains('open')).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    document.getElementById('quickNewClient')!.click();
    expect(scrolled).toHaveBeenCalledOnce();
    expect(menu.classList.contains('open')).toBe(false);
    document.getElementById('quickNewLoan')!.click();
    // A single entry shows that "Nuevo cliente" navigated nowhere. Although `carryClient` is true,
    // there is no client in the address or the registry, so no query is added.
    expect(opened).toEqual(['http://127.0.0.1/nuevo-prestamo']);
    button.click();
    document.body.click();
    expect(menu.classList.contains('open')).toBe(false);
  });

  it('on nuevo-prestamo "Registrar pago" carries the chosen client', () => {
    // The address names another client, ZTC-9, so the result shows that the registered
    // `selectedClient` wins over it.
    setShellEnv({ href: () => 'http://127.0.0.1/nuevo-prestamo?codigo=ZTC-9', assign: (url) => void opened.push(url) });
    register('selectedClient', { name: 'Rosa Díaz', code: 'ZTC-00000007', status: 'aldia', balance: 0 });
    bindQuickMenu(document, { screen: 'nuevo-prestamo', carryClient: true });
    document.getElementById('quickPayment')!.click();
    expect(opened[0]).toBe('http://127.0.0.1/registrar-pago?nombre=Rosa+D%C3%ADaz&codigo=ZTC-00000007&estado=aldia&saldo=0');
  });

  it('does nothing when an entry is missing', () => {
    // One missing entry is enough for the binding to answer false, so a caller can tell that the
    // menu was not set up.
    document.getElementById('quickPayment')!.remove();
    expect(bindQuickMenu(document, { screen: 'clientes', carryClient: false })).toBe(false);
  });
});
