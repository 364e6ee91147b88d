/*
 * Drives startPhoneAgenda through the DOM of the cobros page and checks the cards, counters,
 * opened URLs and stored clients that result. The top-level hooks rebuild the registry, page body
 * and in-memory store before each test in both suites, and helpers then set the URL and finance
 * engine before starting, because the start reads them. The first suite expects the agenda to be
 * drawn as soon as the start returns. The second passes its own pause and clock, so a build stops
 * midway and the test decides when it goes on, which lets caches change under a running build.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, register, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { resetRefreshRegistry } from '../cloud/sync/refresh';
import { CONSISTENCY_MARK, FIRST_AGENDA_CARDS, NEXT_AGENDA_CARDS, startPhoneAgenda } from './phone-agenda';
import { LOAN_CLOUD_KEY } from '../cloud/keys';
import { pageMarkup } from '../shell/frames/pages-testing';

const MARKUP = pageMarkup('cobros');
/**
 * Only the inside of the body goes into the test document, with the script blocks cut out. A page
 * without a body element would fail here, before any test runs.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');
const NOW = new Date(2026, 5, 15, 10, 0);
/**
 * Builds a cache date relative to the fixed day; Date rolls over month ends, so day(20) is
 * 2026-07-05 and day(-5) is 2026-06-10. Noon and the local date parts keep the day the same in any
 * time zone, which toISOString would not.
 */
const day = (offset: number) => {
  const d = new Date(2026, 5, 15 + offset, 12);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The tenant stub reads this variable on each call, so a test can replace one key, or the whole
 * object, after the agenda has started and the next build sees it.
 */
let store: Record<string, string>;
/**
 * Both the shell environment's assign and the agenda's own assign push here, so a navigation is
 * caught whichever way it goes.
 */
let opened: string[];
let writes: string[];
/**
 * Work the agenda postpones is held here and runs only when a test calls it, so no timer fires by
 * surprise.
 */
let laterWork: Array<() => void>;
let warnings: string[];
/**
 * Only the rebuild test that moves the day reads this clock. The hooks do not reset it, so that
 * test sets it back itself.
 */
const clock = { now: NOW };

/**
 * One loan per case: late, due today, within seven days and beyond them, with principal adding up
 * to 17,000. C3 owns two loans, so a promise of that client cannot name a single loan, and the
 * first name carries markup to prove it is shown as text.
 */
const LOANS = [
  { id: 'ZP-LATE', clientCode: 'C1', clientName: 'Ana <b>Pérez</b>', status: 'activo', nextDueDate: day(-5), remainingPrincipal: 8000 },
  { id: 'ZP-TODAY', clientCode: 'C2', clientName: 'Bruno Díaz', status: 'activo', nextDueDate: day(0), remainingPrincipal: 5000 },
  { id: 'ZP-TOMORROW', clientCode: 'C3', clientName: 'Carla Núñez', status: 'activo', nextDueDate: day(1), remainingPrincipal: 3000 },
  { id: 'ZP-FAR', clientCode: 'C3', clientName: 'Carla Núñez', status: 'activo', nextDueDate: day(20), remainingPrincipal: 1000 },
];
/**
 * The first promise is due today and a quarter paid, 250 of 1,000. The second is two days overdue
 * with amount 0 and empty texts, which exercises the fallbacks.
 */
const NOTES = [
  { id: 'NOTE-1', cloudId: 'n1', type: 'promesa', status: 'pendiente', promiseDate: day(0), promiseAmount: 1000, paidTowardPromise: 250, clientCode: 'C3', clientName: 'Carla Núñez', title: 'Pago del préstamo', text: '<img src=x onerror=alert(1)>' },
  { id: 'NOTE-2', cloudId: 'n2', type: 'promesa', status: 'pendiente', promiseDate: day(-2), promiseAmount: 0, clientCode: 'C2', clientName: 'Bruno Díaz', title: '', text: '' },
];
/**
 * C1 and C2 are out of step with their loans, while C3 already holds the right values, 3,000 +
 * 1,000 = 4,000.
 */
const CLIENTS = [{ code: 'C1', status: 'aldia', balance: 0 }, { code: 'C2', status: 'nuevo', balance: 0 }, { code: 'C3', status: 'aldia', balance: 4000 }];

/**
 * The URL has to be in place first, since the start takes the opening view from its filtro
 * parameter. Passing finance as false leaves the engine unregistered.
 */
function start(href = 'http://127.0.0.1/cobros', finance = true) {
  setShellEnv({ href: () => href, assign: (url) => void opened.push(url) });
  if (finance) register('ZELTA_FINANCE', { lateFeeSnapshot: () => ({ pending: 50 }), currentInterestPending: () => 1000, currentPrincipalPending: () => 2500.5 });
  return startPhoneAgenda({ now: () => NOW, later: (work) => void laterWork.push(work), warn: (m) => void warnings.push(m), assign: (url) => void opened.push(url) });
}
const txt = (id: string) => document.getElementById(id)!.textContent;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#agendaList .agenda-card'));
/**
 * Setting value from code fires no event, so the input event is sent by hand to make the search
 * run.
 */
const type = (value: string) => {
  const box = document.getElementById('agendaSearch') as HTMLInputElement;
  box.value = value;
  box.dispatchEvent(new Event('input'));
};
const tap = (view: string) => (document.querySelector(`[data-agenda-filter="${view}"]`) as HTMLButtonElement).click();

// Replacing the body gives new elements, so listeners and cards of the previous test are gone. The
// registry is emptied before the tenant is registered again.
beforeEach(() => {
  resetRegistry();
  resetRefreshRegistry();
  document.body.innerHTML = BODY;
  store = { zelta_loans: JSON.stringify(LOANS), zelta_client_notes: JSON.stringify(NOTES), zelta_clients: JSON.stringify(CLIENTS) };
  opened = [];
  writes = [];
  laterWork = [];
  warnings = [];
  // Each write is logged by key, which lets a test tell a skipped write from one that stored the
  // same text.
  register('ZELTA_TENANT', { getItem: (k: string) => store[k] ?? null, setItem: (k: string, v: string) => { writes.push(k); store[k] = v; } });
});
afterEach(() => resetShellEnv());

describe('the phone agenda', () => {
  it('shows the summary, counters and today view with the engine amounts', () => {
    start();
    // ZP-FAR, due in 20 days, is outside the seven-day figure but counts towards capital and
    // towards the upcoming view's counter, hence 1 here and 2 below.
    expect([txt('sumToday'), txt('sumLate'), txt('sumNextSeven'), txt('sumCapital'), txt('sumPromisesToday'), txt('sumPromisesOverdue')])
      .toEqual(['1', '1', '1', 'RD$17,000.00', '1', '1']);
    expect([txt('countHoy'), txt('countAtrasado'), txt('countProximo'), txt('countPromesas')]).toEqual(['1', '1', '2', '2']);
    expect(txt('agendaToday')).toBe('15/06');
    expect(txt('agendaTitle')).toBe('Cobros de hoy');
    expect(txt('agendaCount')).toBe('1 pendiente');
    const [card] = cards();
    expect(card.textContent).toContain('HOY');
    // The expected payment adds the engine's three parts: 50 late fee + 1,000 interest + 2,500.50
    // principal = 3,550.50.
    expect(card.textContent).toContain('RD$3,550.50');
    expect(card.getAttribute('tabindex')).toBe('0');
    expect(document.getElementById('agendaEmpty')!.hidden).toBe(true);
  });

  it('badges, late look and markup in names shown as text', () => {
    start('http://127.0.0.1/cobros?filtro=todos');
    const badges = cards().map((c) => c.querySelector('.agenda-badge')!.textContent);
    // Cards run from the longest overdue to the furthest due date, and tomorrow has its own
    // wording instead of a day count.
    expect(badges).toEqual(['5D ATRASO', 'HOY', 'MAÑANA', 'EN 20 DÍAS']);
    expect(cards()[0].classList.contains('late')).toBe(true);
    // A b element here would mean the client name had been parsed as HTML rather than set as text.
    expect(cards()[0].querySelector('b')).toBeNull();
    expect(cards()[0].querySelector('.agenda-name')!.textContent).toBe('Ana <b>Pérez</b>');
  });

  // The value vencidos is not one of the views, and the agenda then opens on today's collections.
  it.each([['promesas', 'Promesas de pago', '2 promesas'], ['vencidos', 'Cobros de hoy', '1 pendiente'], ['proximo', 'Próximos cobros', '2 pendientes']])(
    'filtro %s opens %s', (filtro, title, count) => {
      start(`http://127.0.0.1/cobros?filtro=${filtro}`);
      expect(txt('agendaTitle')).toBe(title);
      expect(txt('agendaCount')).toBe(count);
    });

  it('promise cards: progress, undefined amount, text kept as text', () => {
    start('http://127.0.0.1/cobros?filtro=promesas');
    // The overdue promise comes first although it is second in the stored list, so the cards
    // follow the promise date.
    const [overdue, today] = cards();
    expect(overdue.textContent).toContain('2D VENCIDA');
    // An amount of 0 reads as not defined and draws no progress, which also avoids a percentage of
    // zero.
    expect(overdue.textContent).toContain('No definido');
    expect(overdue.querySelector('.promise-progress')).toBeNull();
    // With both title and text empty, the detail line falls back to a general label.
    expect(overdue.querySelector('.promise-detail')!.textContent).toBe('Promesa de pago');
    expect(today.textContent).toContain('RD$250.00 / RD$1,000.00');
    // 250 paid of 1,000 promised gives 25%.
    expect((today.querySelector('.promise-bar-fill') as HTMLElement).style.width).toBe('25%');
    expect(today.querySelector('img')).toBeNull();
    expect(today.querySelector('.promise-detail')!.textContent).toBe('Pago del préstamo · <img src=x onerror=alert(1)>');
  });

  it('search: loan codes first, promise texts next, never changes the view', () => {
    const agenda = start('http://127.0.0.1/cobros?filtro=atrasado');
    // Matches ZP-TOMORROW although the case differs.
    type('tomorrow');
    expect(txt('agendaTitle')).toBe('Préstamo encontrado');
    expect(txt('agendaCount')).toBe('1 resultado');
    // No loan code contains this word, so the search goes on to the promises, where it finds "Pago
    // del préstamo" despite the capitals and the missing accent.
    type('PRESTAMO');
    expect(txt('agendaTitle')).toBe('Promesa encontrada');
    // Carla has two loans and a promise, yet the client's name finds nothing: only loan codes and
    // promise details are searched.
    type('Carla');
    expect(txt('agendaTitle')).toBe('Búsqueda de cobros');
    expect(txt('agendaCount')).toBe('0 resultados');
    expect(txt('agendaEmptyTitle')).toBe('No encontramos ese préstamo o promesa');
    expect(document.getElementById('agendaEmpty')!.hidden).toBe(false);
    // The query is matched as plain text against the first promise's text, so exactly one card
    // appears.
    type('<img src=x onerror=alert(1)>');
    expect(cards()).toHaveLength(1);
    // Clearing the box returns to the view chosen before the search, since typing never touched
    // currentFilter.
    type('');
    expect(txt('agendaTitle')).toBe('Cobros atrasados');
    expect(agenda.state.currentFilter).toBe('atrasado');
  });

  it('opens the loan, the payment form and the client notes with their queries', () => {
    start('http://127.0.0.1/cobros?filtro=todos');
    cards()[0].click();
    cards()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The pay button sits inside a card that is itself clickable. Exactly three URLs are expected,
    // so this click must not open the loan as well.
    (cards()[0].querySelector('.agenda-pay') as HTMLButtonElement).click();
    expect(opened).toEqual([
      '/detalle-prestamo?prestamo=ZP-LATE',
      '/detalle-prestamo?prestamo=ZP-LATE',
      '/registrar-pago?nombre=Ana+%3Cb%3EP%C3%A9rez%3C%2Fb%3E&codigo=C1&estado=atrasado&saldo=RD%248%2C000.00&prestamo=ZP-LATE',
    ].map((p) => expect.stringContaining(p)));
    opened = [];
    tap('promesas');
    const [overdue, today] = cards();
    (today.querySelectorAll('button')[1] as HTMLButtonElement).click(); // two loans: no prestamo
    (overdue.querySelectorAll('button')[1] as HTMLButtonElement).click(); // one loan: prestamo
    (today.querySelectorAll('button')[0] as HTMLButtonElement).click();
    // The balance is the sum of both of Carla's loans. With two candidates the link carries the
    // promise but no loan, leaving that choice open; Bruno's only loan is named in the next link.
    expect(opened[0]).toContain('/registrar-pago?nombre=Carla+N%C3%BA%C3%B1ez&codigo=C3&estado=aldia&saldo=RD%244%2C000.00&promesa=NOTE-1');
    expect(opened[0]).not.toContain('prestamo=');
    expect(opened[1]).toContain('promesa=NOTE-2&prestamo=ZP-TODAY');
    expect(opened[2]).toMatch(/\/perfil-cliente\?nombre=Carla.*&codigo=C3&estado=aldia&saldo=RD%244%2C000.00#notas$/);
  });

  it('a promise of a client without running loans says so', () => {
    // Without C3's loans the promise is still listed, but its pay button has nothing to pay: it
    // shows a message and must not navigate.
    store.zelta_loans = JSON.stringify(LOANS.filter((l) => l.clientCode !== 'C3'));
    start('http://127.0.0.1/cobros?filtro=promesas');
    (cards()[1].querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(opened).toEqual([]);
    expect(txt('toast')).toBe('Este cliente no tiene préstamos activos');
  });

  it('writes the client flags once, then not again when nothing changed', () => {
    const agenda = start();
    const clients = JSON.parse(store.zelta_clients);
    // C1 turns late with 8,000, C2 goes from nuevo to aldia with 5,000, and C3 keeps what it had.
    expect(clients.map((c: { status: string; balance: number }) => [c.status, c.balance])).toEqual([['atrasado', 8000], ['aldia', 5000], ['aldia', 4000]]);
    expect(writes).toEqual(['zelta_clients']);
    // The second build computes the same flags and must skip the write, so the log still holds one
    // entry.
    agenda.buildAgenda();
    expect(writes).toEqual(['zelta_clients']);
  });

  it.each([
    ['nothing stored changed on the same day', () => undefined, false],
    ['a loan changed', () => { store.zelta_loans = JSON.stringify(LOANS.map((l) => (l.id === 'ZP-TODAY' ? { ...l, nextDueDate: day(-1) } : l))); }, true],
    ['a promise changed', () => { store.zelta_client_notes = JSON.stringify(NOTES.slice(1)); }, true],
    ['the day moved on', () => { clock.now = new Date(2026, 5, 16, 12, 0); }, true],
  ])('a rebuild when %s draws the agenda again only if something it shows changed', (_label, change, redrawn) => {
    clock.now = NOW;
    setShellEnv({ href: () => 'http://127.0.0.1/cobros?filtro=todos', assign: (url) => void opened.push(url) });
    register('ZELTA_FINANCE', { lateFeeSnapshot: () => ({ pending: 50 }), currentInterestPending: () => 1000, currentPrincipalPending: () => 2500.5 });
    const agenda = startPhoneAgenda({ now: () => clock.now, later: (work) => void laterWork.push(work), warn: () => undefined, assign: () => undefined });
    // The elements themselves are kept, because a redraw creates new ones: comparing identity
    // shows whether the list was drawn again even when it looks the same.
    const before = cards();
    const lateBefore = agenda.state.agendaItems.filter((e) => e.collectionStatus === 'atrasado').map((e) => e.id);
    change();
    agenda.buildAgenda();
    expect(cards()[0] !== before[0]).toBe(redrawn);
    const lateAfter = agenda.state.agendaItems.filter((e) => e.collectionStatus === 'atrasado').map((e) => e.id);
    // ZP-TODAY joins the late loans when its due date moves back a day or when the calendar moves
    // on to the 16th. Dropping a promise redraws too, but changes no loan's status.
    expect(lateAfter).toEqual(redrawn && _label !== 'a promise changed' ? [...lateBefore, 'ZP-TODAY'] : lateBefore);
  });

  it('without the finance engine the amounts are 0 and the dates stay', () => {
    start('http://127.0.0.1/cobros?filtro=todos', false);
    // A missing engine must not lose loans: all four cards stay and only the amounts drop to zero.
    expect(cards()).toHaveLength(4);
    expect(cards()[0].textContent).toContain('Pago esperadoRD$0.00');
  });

  it('rebuilds after every loan sync through the store variant and warns on failure', async () => {
    let fail = false;
    register('ZeltaLoanCloud', { canUseCloud: () => true, syncLoans: async () => { if (fail) throw new Error('down'); return []; } });
    start();
    // After the start, the registry hands out a marked variant in place of the service registered
    // above. Callers that look it up now get the sync that also rebuilds the agenda.
    const variant = get(LOAN_CLOUD_KEY)!;
    expect((variant as Record<string, unknown>)[CONSISTENCY_MARK]).toBe(true);
    store.zelta_loans = JSON.stringify([...LOANS, { id: 'ZP-NEW', clientCode: 'C9', clientName: 'Nuevo', status: 'activo', nextDueDate: day(0) }]);
    // The sync itself returns an empty list; the count of 2 comes from the cache, where ZP-NEW is
    // due today, so the rebuild reads the store and not the returned value.
    await variant.syncLoans();
    expect(txt('sumToday')).toBe('2');
    fail = true;
    // Runs the postponed confirmation while syncs fail. The zero timeout then lets the rejection
    // settle before the warning is looked for.
    laterWork.forEach((w) => w());
    await new Promise((r) => setTimeout(r, 0));
    expect(warnings).toContain('ZELTA: no se pudo confirmar la agenda de Cobros');
  });

  it('draws a screenful of cards first, then the rest as the end of the list comes near, every loan reachable in order', () => {
    // Due dates rise with the index, so the stored order is also the expected order on screen.
    const many = Array.from({ length: 30 }, (_, i) => ({ id: `ZP-${String(i).padStart(2, '0')}`, clientCode: `C${i}`, clientName: `Cliente ${i}`, status: 'activo', nextDueDate: day(i - 10), remainingPrincipal: 1000 }));
    store.zelta_loans = JSON.stringify(many);
    const near: Array<() => void> = [];
    const view = window as unknown as { IntersectionObserver?: unknown };
    const original = view.IntersectionObserver;
    // Stands in for the browser's observer and records a trigger for each instance, so the test
    // can report the end of the list as near without any layout. The newest trigger belongs to the
    // observer in use.
    view.IntersectionObserver = class {
      constructor(private readonly onChange: (entries: Array<{ isIntersecting: boolean }>) => void) {
        near.push(() => this.onChange([{ isIntersecting: true }]));
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    };
    try {
      start('http://127.0.0.1/cobros?filtro=todos');
      // The counter gives all 30 loans even while only the first batch of cards exists.
      expect(txt('agendaCount')).toContain('30');
      expect(cards()).toHaveLength(FIRST_AGENDA_CARDS);
      near.at(-1)!();
      expect(cards()).toHaveLength(FIRST_AGENDA_CARDS + NEXT_AGENDA_CARDS);
      near.at(-1)!();
      expect(cards().map((card) => card.dataset.loan)).toEqual(many.map((loan) => loan.id));
      expect(document.querySelector('#agendaList ~ .windowed-end, #agendaList .windowed-end')).toBeNull();
    } finally {
      // Restored even when an assertion fails, or later tests would run with the stub.
      view.IntersectionObserver = original;
    }
  });
});

describe('the phone agenda built in slices', () => {
  // Each entry releases one paused slice; until it is called, the build stays where it is.
  let pauses: Array<() => void>;
  let ticks: number;

  beforeEach(() => {
    pauses = [];
    ticks = 0;
  });

  function startSliced(href: string) {
    setShellEnv({ href: () => href, assign: (url) => void opened.push(url) });
    register('ZELTA_FINANCE', { lateFeeSnapshot: () => ({ pending: 50 }), currentInterestPending: () => 1000, currentPrincipalPending: () => 2500.5 });
    // Every look at the clock ends a slice: the build pauses after each loan.
    return startPhoneAgenda({
      now: () => NOW, later: (work) => void laterWork.push(work), warn: (m) => void warnings.push(m), assign: (url) => void opened.push(url),
      pause: () => new Promise<void>((done) => pauses.push(done)), clock: () => (ticks += 100),
    });
  }
  // A zero timeout runs after the pending promise callbacks, so a released build has reached its
  // next pause or its end.
  const flush = () => new Promise((done) => setTimeout(done, 0));
  // Releases one pause at a time and waits, because the next pause is queued only once the build
  // has moved on. Without the wait the loop would find the queue empty and stop early.
  async function runPauses(): Promise<number> {
    let count = 0;
    while (pauses.length) {
      pauses.shift()!();
      count += 1;
      await flush();
    }
    return count;
  }
  const screen = () => ({
    list: document.getElementById('agendaList')!.innerHTML,
    figures: ['sumToday', 'sumLate', 'sumNextSeven', 'sumCapital', 'sumPromisesToday', 'sumPromisesOverdue', 'countHoy', 'countAtrasado', 'countProximo', 'countPromesas', 'agendaTitle', 'agendaCount'].map(txt),
    clients: store.zelta_clients,
  });
  // Records what a build in one go leaves on screen and in the client cache, then puts the store,
  // registry and body back so the sliced run starts from the same state. The copy is taken before
  // the loans are replaced, which also undoes the client write-back.
  function syncScreen(href: string, loans: unknown[] = LOANS) {
    const saved = { ...store };
    store.zelta_loans = JSON.stringify(loans);
    document.body.innerHTML = BODY;
    start(href);
    const seen = screen();
    document.body.innerHTML = BODY;
    store = saved;
    resetRegistry();
    register('ZELTA_TENANT', { getItem: (k: string) => store[k] ?? null, setItem: (k: string, v: string) => { writes.push(k); store[k] = v; } });
    return seen;
  }

  it.each(['todos', 'hoy', 'atrasado', 'promesas'])('view %s: the same screen and client write-back as a build in one go, drawn only at the end', async (view) => {
    const href = `http://127.0.0.1/cobros?filtro=${view}`;
    const expected = syncScreen(href);
    const agenda = startSliced(href);
    // While the build is paused neither the page nor the state shows partial results.
    expect(cards()).toHaveLength(0);
    expect(agenda.state.agendaItems).toEqual([]);
    expect(await runPauses()).toBeGreaterThan(LOANS.length);
    // The clients are compared as the stored string, so the write-back has to match to the
    // character.
    expect(screen()).toEqual(expected);
    await agenda.ready;
  });

  it('a build over newer caches stops the one under way, which never draws', async () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ id: `ZP-OLD-${i}`, clientCode: 'C1', clientName: 'Ana', status: 'activo', nextDueDate: day(i), remainingPrincipal: 100 }));
    const expected = syncScreen('http://127.0.0.1/cobros?filtro=todos');
    store.zelta_loans = JSON.stringify(many);
    const agenda = startSliced('http://127.0.0.1/cobros?filtro=todos');
    pauses.shift()!();
    await flush();
    // The caches change after the first build has already read the 30 old loans, so its results
    // are out of date from here on.
    store.zelta_loans = JSON.stringify(LOANS);
    const rebuilt = agenda.buildAgenda();
    // The new build waits on pauses too, so they must be released before it is awaited. This also
    // wakes the old build, which has to end without drawing.
    await runPauses();
    await rebuilt;
    expect(screen()).toEqual(expected);
    expect(agenda.state.agendaItems.map((e) => e.id)).toEqual(['ZP-LATE', 'ZP-TODAY', 'ZP-TOMORROW', 'ZP-FAR']);
  });

  it('the same caches asked for again while a build is under way join it rather than start over', async () => {
    const agenda = startSliced('http://127.0.0.1/cobros?filtro=todos');
    // One repeat request comes before each released slice. If each request started over, the build
    // would never finish; the limit of 50 rounds makes that a failed assertion instead of an
    // endless loop.
    for (let i = 0; i < 50 && pauses.length; i += 1) {
      void agenda.buildAgenda();
      pauses.shift()!();
      await flush();
    }
    expect(pauses).toHaveLength(0);
    expect(cards().map((c) => c.dataset.loan)).toEqual(['ZP-LATE', 'ZP-TODAY', 'ZP-TOMORROW', 'ZP-FAR']);
  });

  it('clients a sync stores while the build pauses are kept by the write-back', async () => {
    startSliced('http://127.0.0.1/cobros');
    pauses.shift()!();
    await flush();
    // C7 arrives after the build has begun. Writing back the client list as read at the start
    // would drop it, so the flags have to be merged into the list stored at the end.
    store.zelta_clients = JSON.stringify([...CLIENTS, { code: 'C7', status: 'aldia', balance: 0, name: 'Llegó por la sincronización' }]);
    await runPauses();
    const clients = JSON.parse(store.zelta_clients) as Array<{ code: string; status: string; balance: number }>;
    expect(clients.map((c) => [c.code, c.status, c.balance])).toEqual([['C1', 'atrasado', 8000], ['C2', 'aldia', 5000], ['C3', 'aldia', 4000], ['C7', 'aldia', 0]]);
  });

  it('the loan-store variant and the cloud refresh come after the first build has drawn', async () => {
    let syncs = 0;
    register('ZeltaLoanCloud', { canUseCloud: () => true, syncLoans: async () => { syncs += 1; return []; } });
    const agenda = startSliced('http://127.0.0.1/cobros');
    // During the first build the registry still holds the plain service and no sync has started,
    // so a sync cannot set off a rebuild before there is anything on screen.
    expect((get(LOAN_CLOUD_KEY) as Record<string, unknown>)[CONSISTENCY_MARK]).toBeUndefined();
    expect(syncs).toBe(0);
    await runPauses();
    await agenda.ready;
    expect((get(LOAN_CLOUD_KEY) as Record<string, unknown>)[CONSISTENCY_MARK]).toBe(true);
    expect(syncs).toBe(1);
    expect(txt('sumToday')).toBe('1');
  });
});
