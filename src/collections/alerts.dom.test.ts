/*
 * Checks the alert centre from its pure rules up to a tap on WhatsApp. The first group builds
 * alerts from fixed loans, notes and clients at a fixed clock and compares order, texts and
 * slicing. The second starts the whole screen on a small page, with the services replaced by stubs
 * that read and write one `store` object, so a test steers the screen by changing `store` or a
 * flag. `beforeEach` must rebuild registry, markup and flags before a screen starts, and most
 * tests wait for `drawn` before they act. The last group pins the history labels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { resetRefreshRegistry } from '../cloud/sync/refresh';
import { alertBuild, buildAlerts, NO_PHONE, POPUP_BLOCKED, reminderMessage, SESSION_LAPSED, startAlertCentre, type CollectionAlert } from './alerts';

/**
 * The one clock of these tests: Monday 15 June 2026, ten in the morning, local time (months count
 * from 0, so 5 is June). Every due date below is an offset from it, and the literal dates in the
 * expected texts depend on it.
 */
const NOW = new Date(2026, 5, 15, 10);
/**
 * Gives the local date as text, so day(-1) is 2026-06-14. Noon keeps a clock change from moving
 * the date, and `Date` itself carries an offset over the end of a month. `toISOString` would give
 * the UTC date instead, which can differ from the local one.
 */
const day = (offset: number) => {
  const d = new Date(2026, 5, 15 + offset, 12);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const MARKUP = `<main><div id="totalAlertCount"></div><div id="todayAlertCount"></div><div id="lateAlertCount"></div><div id="promiseAlertCount"></div><div id="reminderCount"></div>
<button data-alert-filter="todos"></button><button data-alert-filter="promesas"></button><div id="alertList"></div><div id="emptyState"></div>
<span id="historyCount"></span><ul id="reminderHistory"></ul><p id="historyEmpty"></p></main><div id="toast" hidden></div>`;

/**
 * Every loan gets the same amounts: 2,500 principal plus 500 interest plus no late fee, which is
 * the 3,000 expected in the message and in the logged record.
 */
const finance = { currentInterestPending: () => 500, currentPrincipalPending: () => 2500, lateFeeSnapshot: () => ({ pending: 0 }) };
/**
 * Three of the five loans become alerts: due today, one day late and three days late. L-TOMORROW
 * is not due yet and L-DONE is completed although its date has passed, so both must stay out.
 */
const LOANS = [
  { id: 'L-TODAY', status: 'activo', clientCode: 'C1', clientName: 'Álvaro', nextDueDate: day(0) },
  { id: 'L-ONE', status: 'activo', clientCode: 'C2', clientName: 'Zoila', nextDueDate: day(-1) },
  { id: 'L-THREE', status: 'activo', clientCode: 'C3', clientName: 'Beto', nextDueDate: day(-3) },
  { id: 'L-TOMORROW', status: 'activo', clientCode: 'C1', clientName: 'Álvaro', nextDueDate: day(1) },
  { id: 'L-DONE', status: 'completado', clientCode: 'C1', clientName: 'Álvaro', nextDueDate: day(-2) },
];
/**
 * N1 is a day overdue and has no amount, N2 is due today with 900, and N3 falls tomorrow and must
 * give no alert. The tag in N2's name is there for the tests on plain text.
 */
const NOTES = [
  { id: 'N1', cloudId: 'n1', type: 'promesa', status: 'pendiente', promiseDate: day(-1), promiseAmount: 0, clientCode: 'C1', clientName: 'Álvaro' },
  { id: 'N2', cloudId: 'n2', type: 'promesa', status: 'pendiente', promiseDate: day(0), promiseAmount: 900, clientCode: 'C4', clientName: 'Ana <b>' },
  { id: 'N3', cloudId: 'n3', type: 'promesa', status: 'pendiente', promiseDate: day(1), promiseAmount: 100, clientCode: 'C4', clientName: 'Ana' },
];
/**
 * C1 has only an alternate phone, which its alerts must fall back to. C3 is absent on purpose of
 * the list, so Beto's loan shows that an alert is built without a client record.
 */
const CLIENTS = [{ code: 'C1', phone: '' , alternatePhone: '+1 (809) 555-1234' }, { code: 'C2', phone: '809-555-1234' }, { code: 'C4', phone: '5551234' }];

describe('alert rules and texts', () => {
  const alerts = buildAlerts({ loans: LOANS, notes: NOTES, clients: CLIENTS }, finance, NOW);
  it('late first, then promises, then today; by name with Spanish collation', () => {
    expect(alerts.map((a) => a.id)).toEqual(['loan-L-THREE', 'loan-L-ONE', 'promise-N1', 'promise-N2', 'loan-L-TODAY']);
    expect(alerts.find((a) => a.id === 'loan-L-TODAY')!.phone).toBe('+1 (809) 555-1234');
  });

  // The three texts cover the branches: one day late is singular and adds up 2,500 + 500 + 0 =
  // 3,000; an overdue promise with amount 0 has no amount line; a promise due today has one. The
  // name with a tag stays as typed, because the message is plain text and not markup.
  it.each([
    ['loan-L-ONE', 'Hola Zoila. Le escribimos de Préstamos Sol.\nSu pago del préstamo L-ONE está atrasado 1 día.\nCapital de la cuota: RD$2,500.00.\nInterés pendiente: RD$500.00.\nMora acumulada: RD$0.00.\nTotal esperado para completar la cuota: RD$3,000.00.\nFecha de pago: 14/06/2026.\nPor favor, confirme su pago. Gracias.'],
    ['promise-N1', 'Hola Álvaro. Le escribimos de Préstamos Sol. Su promesa de pago venció el 14/06/2026.\nPor favor, comuníquese para confirmar su pago. Gracias.'],
    ['promise-N2', 'Hola Ana <b>. Le escribimos de Préstamos Sol. Su promesa de pago vence hoy, 15/06/2026.\nMonto pendiente de la promesa: RD$900.00.\nPor favor, comuníquese para confirmar su pago. Gracias.'],
  ])('%s message', (id, want) => {
    expect(reminderMessage(alerts.find((a) => a.id === id) as CollectionAlert, 'Préstamos Sol')).toBe(want);
  });

  it('a build in slices pauses between them and ends with the same list', () => {
    // Seven copies of the five loans make 35, each copy with its own ids. With a slice of 10 the
    // build must pause three times before it returns.
    const many = Array.from({ length: 7 }, (_, i) => LOANS.map((l) => ({ ...l, id: `${l.id}-${i}` }))).flat();
    const steps = alertBuild({ loans: many, notes: NOTES, clients: CLIENTS }, finance, NOW, 10);
    let pauses = 0;
    let step = steps.next();
    // The generator is stepped by hand because its list is the return value, which arrives with
    // `done` true; a `for...of` loop would throw that value away.
    for (; !step.done; step = steps.next()) pauses += 1;
    expect(pauses).toBe(3);
    expect(step.value).toEqual(buildAlerts({ loans: many, notes: NOTES, clients: CLIENTS }, finance, NOW));
  });

  it('three days late is plural, with the late fee line', () => {
    // alerts[0] is L-THREE, the latest one. The fee is set on a copy, since the same `alerts`
    // array serves the other tests of this group.
    const late = { ...alerts[0], lateFee: 12.5 };
    expect(reminderMessage(late, 'X')).toContain('está atrasado 3 días.\n');
    expect(reminderMessage(late, 'X')).toContain('Mora acumulada: RD$12.50.');
  });
});

describe('opening a reminder', () => {
  let store: Record<string, string>;
  let saved: Array<Record<string, unknown>>;
  let opened: Array<{ closed: boolean; opener: unknown; location: { href: string }; close(): void }>;
  let refuseWindow: boolean;
  let failSave: boolean;
  let release: (() => void) | null;

  // Each test gets its own registry, page and store. The stubs close over these variables and read
  // them when called, so a test may change `store`, `failSave` or `refuseWindow` after this has
  // run. `store` also carries two switches that are not stored lists: `nosession` and `hold`.
  beforeEach(() => {
    resetRegistry();
    resetRefreshRegistry();
    document.body.innerHTML = MARKUP;
    store = { zelta_loans: JSON.stringify(LOANS), zelta_client_notes: JSON.stringify(NOTES), zelta_clients: JSON.stringify(CLIENTS), zelta_company_name: 'Préstamos Sol' };
    saved = [];
    opened = [];
    refuseWindow = false;
    failSave = false;
    release = null;
    setShellEnv({ href: () => 'http://127.0.0.1/alertas' });
    register('ZELTA_TENANT', { getItem: (k: string) => store[k] ?? null, setItem: () => undefined });
    register('ZELTA_FINANCE', finance);
    register('ZeltaCloud', { getStoredSession: () => (store.nosession ? null : { access_token: 't' }) });
    register('ZeltaSyncCloud', {
      canUseCloud: () => true,
      friendlyError: () => 'No se pudo conectar con ZELTA Cloud. Revisa tu internet.',
      saveCollectionReminder: async (record: Record<string, unknown>) => {
        // With `hold` set, the first save stops here until the test calls `release`. Once
        // `release` is assigned, later saves pass straight through.
        if (release === null && store.hold) await new Promise<void>((r) => { release = r; });
        // The failure comes before the record is pushed and before the log is written, so a failed
        // save leaves both `saved` and the stored log untouched.
        if (failSave) throw new TypeError('Failed to fetch');
        saved.push(record);
        // Writes the saved reminder into the stored log, which is where the history drawing reads
        // its count from.
        store.zelta_reminder_log = JSON.stringify([{ ...record, cloudId: 'r1' }]);
        return { ...record, cloudId: 'r1' };
      },
    });
  });
  afterEach(() => resetShellEnv());

  const open = () => startAlertCentre({
    // The clock is fixed at NOW, and `later` drops the callback it is given, so work put off
    // through it does not run and cannot change the page in the middle of a test.
    now: () => NOW,
    later: () => 0,
    warn: () => undefined,
    openWindow: () => {
      // A browser that blocks a pop-up returns null from `window.open`; the stub does the same.
      if (refuseWindow) return null;
      // `opener` starts as an object and `href` as empty text, so a later null or address proves
      // that the code under test set it.
      const win = { closed: false, opener: {} as unknown, location: { href: '' }, close() { this.closed = true; } };
      opened.push(win);
      return win as unknown as Window;
    },
  });
  // The first drawing is staged over several tasks: the screen is ready once it has drawn.
  const start = async () => {
    const screen = open();
    await screen.drawn;
    return screen;
  };
  const alertOf = (screen: ReturnType<typeof open>, id: string) => screen.alerts.find((a) => a.id === id)!;

  it('logs first, then points the window at the chat with the number and text', async () => {
    const screen = await start();
    await screen.openWhatsApp(alertOf(screen, 'loan-L-ONE'));
    expect(saved).toHaveLength(1);
    // The expected 3000 is the sum of the stubbed amounts, and the phone is logged as the client
    // record has it, dashes included.
    expect(saved[0]).toMatchObject({ type: 'atrasado', loanId: 'L-ONE', promiseId: '', phone: '809-555-1234', expectedAmount: 3000 });
    expect(opened[0].opener).toBeNull();
    // The chat address takes only digits with the country code in front: 809-555-1234 becomes
    // 18095551234. Its text is the logged message itself, so log and chat cannot differ.
    expect(opened[0].location.href).toBe(`https://wa.me/18095551234?text=${encodeURIComponent(String(saved[0].message))}`);
    expect(document.getElementById('toast')!.textContent).toBe('Recordatorio registrado');
    expect(document.getElementById('historyCount')!.textContent).toBe('1');
  });

  it('a refused pop-up logs nothing and says so', async () => {
    refuseWindow = true;
    const screen = await start();
    await screen.openWhatsApp(alertOf(screen, 'loan-L-ONE'));
    // An empty `saved` shows that the window is asked for before anything is logged; were the log
    // first, a blocked pop-up would leave a reminder nobody could send.
    expect(saved).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toBe(POPUP_BLOCKED);
  });

  it('a failed log closes the window and shows the sentence; the log stays as it was', async () => {
    failSave = true;
    const screen = await start();
    await screen.openWhatsApp(alertOf(screen, 'loan-L-ONE'));
    // The window was already open when the save failed, so it has to be closed, and its empty
    // address shows it never reached the chat.
    expect(opened[0].closed).toBe(true);
    expect(opened[0].location.href).toBe('');
    expect(document.getElementById('toast')!.textContent).toBe('No se pudo conectar con ZELTA Cloud. Revisa tu internet.');
    expect(store.zelta_reminder_log).toBeUndefined();
  });

  it.each([
    ['no phone', 'promise-X', NO_PHONE],
    ['no session', 'loan-L-ONE', SESSION_LAPSED],
  ])('%s: nothing opens', async (_case, id, message) => {
    if (_case === 'no session') store.nosession = '1';
    const screen = await start();
    // `promise-X` is no alert of the list: it stands for a copy of N1 whose phone holds no digits.
    // Both cases must stop before a window is opened, which the empty `opened` checks.
    const target = id === 'promise-X' ? { ...alertOf(screen, 'promise-N1'), phone: 'sin número' } : alertOf(screen, id);
    await screen.openWhatsApp(target);
    expect(opened).toEqual([]);
    expect(saved).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toBe(message);
  });

  it('a second tap while the first is logging does nothing', async () => {
    store.hold = '1';
    const screen = await start();
    const first = screen.openWhatsApp(alertOf(screen, 'loan-L-ONE'));
    await screen.openWhatsApp(alertOf(screen, 'loan-L-ONE'));
    expect(opened).toHaveLength(1);
    // Lets the first tap get as far as the held save, where `release` is assigned; calling it any
    // earlier could find null.
    await new Promise((r) => setTimeout(r, 0));
    release!();
    await first;
    expect(saved).toHaveLength(1);
  });

  it.each([
    ['summary last', ['renderHistory', 'renderSummary']],
    ['history last', ['renderSummary', 'renderHistory']],
    ['whole redraw', ['renderAll']],
  ] as const)('"WhatsApp gestionados" counts the opened and sent reminders, %s', async (_order, draws) => {
    // Two of the four count as managed, `opened` and `SENT`, so letter case must not matter. The
    // history count still shows all four.
    store.zelta_reminder_log = JSON.stringify([
      { id: 'R1', status: 'opened' }, { id: 'R2', status: 'SENT' }, { id: 'R3', status: 'prepared' }, { id: 'R4', status: 'failed' },
    ]);
    const screen = await start();
    // The number must come out the same whichever drawing runs last. The `as const` above keeps
    // the names as literal types, so they can index the screen's methods.
    for (const draw of draws) screen[draw]();
    expect(document.getElementById('reminderCount')!.textContent).toBe('2');
    expect(document.getElementById('historyCount')!.textContent).toBe('4');
  });

  it('a loan refresh that changed nothing leaves the cards drawn; one that changed draws again', async () => {
    let change: (() => void) | null = null;
    // The sync stub calls `change` only once it is set: the first screen's refresh brings nothing
    // new, the second one's rewrites the stored loans.
    register('ZeltaLoanCloud', { canUseCloud: () => true, syncLoans: async () => { change?.(); } });
    const quiet = await start();
    const card = document.querySelector('#alertList .alert-card');
    await quiet.refreshed;
    // Compares the node itself and not its text: a redraw would put an equal but new card in its
    // place.
    expect(document.querySelector('#alertList .alert-card')).toBe(card);

    // Set before the second screen starts, because starting also starts the loan refresh. Without
    // L-THREE only L-ONE is late, hence the count of 1.
    change = () => { store.zelta_loans = JSON.stringify(LOANS.filter((l) => l.id !== 'L-THREE')); };
    const moved = await start();
    await moved.refreshed;
    expect(moved.alerts.map((a) => a.id)).toEqual(['loan-L-ONE', 'promise-N1', 'promise-N2', 'loan-L-TODAY']);
    expect(document.getElementById('lateAlertCount')!.textContent).toBe('1');
  });

  it('draws the first cards at once and the next ones only as the end of the list comes near', async () => {
    await start();
    // The data gives five alerts, so one card is still waiting behind the end marker.
    expect(document.querySelectorAll('#alertList .alert-card')).toHaveLength(4);
    expect(document.querySelector('.windowed-end')).not.toBeNull();
  });

  it('a whole redraw during the staged first drawing stays on screen', async () => {
    const screen = open();
    store.zelta_loans = JSON.stringify([]);
    // The staged drawing has taken number 1 and is at its first pause. This redraw takes number 2,
    // so the staged one finds itself overtaken and returns without drawing; `drawn` still
    // resolves. With no loans left, only the two promises remain.
    screen.renderAll();
    await screen.drawn;
    expect(screen.alerts.map((a) => a.id)).toEqual(['promise-N1', 'promise-N2']);
    expect(document.getElementById('totalAlertCount')!.textContent).toBe('2');
  });

  it('cards show names as text and the promise without amount as Sin monto', async () => {
    // A screen tall enough that the end of the list is always near: every card gets drawn.
    const original = window.IntersectionObserver;
    window.IntersectionObserver = class {
      constructor(private readonly near: IntersectionObserverCallback) {}
      /**
       * Reports each observed element as visible, one microtask later, so the callback runs after
       * `observe` has returned.
       */
      observe(target: Element) { queueMicrotask(() => this.near([{ isIntersecting: true, target } as IntersectionObserverEntry], this as unknown as IntersectionObserver)); }
      unobserve() {}
      disconnect() {}
    } as unknown as typeof IntersectionObserver;
    try {
      await start();
      // A timer task runs after the queued microtasks, so the remaining cards are in the page
      // before they are read.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      // Put back even when the drawing throws, or the later tests would run with the stub.
      window.IntersectionObserver = original;
    }
    // Had the name `Ana <b>` been inserted as markup, a `b` element would exist here.
    expect(document.querySelector('#alertList b')).toBeNull();
    const cards = Array.from(document.querySelectorAll('#alertList .alert-card'));
    expect(cards.map((c) => c.querySelector('.alert-chip')!.textContent)).toEqual(['3D ATRASO', '1D ATRASO', 'PROMESA VENCIDA', 'PROMESA HOY', 'VENCE HOY']);
    expect(cards[2].textContent).toContain('Sin monto');
    expect(document.getElementById('totalAlertCount')!.textContent).toBe('5');
  });
});

describe('history labels', () => {
  // Letter case is ignored, and a record without a status reads as prepared.
  it.each([['sent', 'ENVIADO'], ['OPENED', 'WHATSAPP ABIERTO'], ['failed', 'FALLÓ'], ['cancelled', 'CANCELADO'], ['prepared', 'PREPARADO'], [undefined, 'PREPARADO']])('%s → %s', async (status, label) => {
    const { historyLabel } = await import('./alerts');
    expect(historyLabel(status).text).toBe(label);
  });
});
