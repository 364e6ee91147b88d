/*
 * Runs the whole client profile against the page's real markup and checks what lands on the
 * screen. Records live in an in-memory cache that the fake tenant hands out as JSON, and the fake
 * client store writes its saves into that same cache, so a redraw after a save finds them. start()
 * installs the fakes and then starts the profile, so a test fills the cache before calling it.
 * Drawing is split: the open panel can be read at once, the hidden ones only after a later task.
 * Addresses and navigations are captured in variables instead of moving the page.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register, registerMutable, resetRegistry } from '../../shell/registry';
import { resetShellEnv, setShellEnv } from '../../shell/boot/env';
import { ZELTA_MONEY } from '../../shell/boot/money-input';
import { refreshCurrentPage, resetRefreshRegistry } from '../../cloud/sync/refresh';
import { registerScoreReader } from '../bureau/score';
import { startProfile } from './profile';
import { startProfileDesktop } from './desktop';
import { pageFunctionKey } from '../../shell/page-functions';
import { pageMarkup } from '../../shell/frames/pages-testing';

const MARKUP = pageMarkup('perfil-cliente');
/**
 * Keeps only what is inside the body and drops the script elements, since the tests start the
 * profile themselves.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');
const CODE = 'ZTC-00000001';
/**
 * Built from local date parts, with month 2 meaning March, so the local day is 10 March 2026 in
 * any time zone.
 */
const NOW = new Date(2026, 2, 10, 10, 0, 0).getTime();

/**
 * Replaced before each test; a key that is not in it reads as never stored.
 */
let cache: Record<string, unknown>;
let href: string;
/**
 * Collects the addresses the page tries to open, so a test can pop the latest one.
 */
let assigned: string[];
let store: Record<string, ReturnType<typeof vi.fn> | (() => boolean)>;

/**
 * A local day key counted from NOW: day(-1) is 2026-03-09 and day(2) is 2026-03-12. Starting at
 * ten in the morning, an hour's clock change can't push the result into a neighbouring day.
 */
const day = (offset: number) => {
  const d = new Date(NOW + offset * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * Gives '' for a missing element too, so an expected empty text does not prove that the element
 * exists.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Overrides replace whole fields: passing a reference drops the default one entirely. The default
 * 3 payments on time out of 4 are what the 75% share below comes from.
 */
const client = (overrides: Record<string, unknown> = {}) => ({
  code: CODE, cloudId: 'c1', name: 'Rosa Elena Méndez', nationalId: '001-0000000-1', phone: '809-555-1234', createdAt: '2026-01-05T15:00:00Z',
  zeltascore: 712, scoreStatus: 'bueno', paymentsTotal: 4, onTimePayments: 3, reference: { name: 'Luisa', relation: 'hermana', phone: '' }, ...overrides,
});

/**
 * Everything the profile reads must be in place before startProfile runs at the end. Passing false
 * for online makes the store say that the cloud can't be used.
 */
function start(url = `http://127.0.0.1/perfil-cliente?codigo=${CODE}`, online = true) {
  href = url;
  setShellEnv({
    href: () => href,
    // Resolves against the current address as the browser does, so a bare fragment keeps the path
    // and the query.
    replaceState: (next: string) => { href = new URL(next, href).href; },
    assign: (next: string) => { assigned.push(next); },
    now: () => NOW,
  });
  register('ZELTA_TENANT', {
    // Serialises at every read, so the page never holds a live reference into the cache, and a
    // change made by a test shows only after a redraw reads it again.
    getItem: (key: string) => (key in cache ? JSON.stringify(cache[key]) : null),
    setItem: (key: string, value: string) => { cache[key] = JSON.parse(value); },
    getLenderId: () => 'ZTL-ABC123',
  });
  registerMutable('ZELTA_MONEY', ZELTA_MONEY);
  ZELTA_MONEY.bindAll(document);
  // The page sees only this object as its cloud; the two syncs bring nothing, so a record changes
  // only when a test or one of the fake writes changes it.
  store = {
    canUseCloud: () => online,
    syncClients: vi.fn(async () => []),
    syncNotes: vi.fn(async () => []),
    localClientByCode: vi.fn(() => undefined),
    saveNote: vi.fn(async (_code: string, entry: Record<string, unknown>) => {
      // The added cloud id matters: clientNotes leaves out any note without one, so the saved note
      // would not be drawn.
      const saved = { ...entry, cloudId: `n-${entry.id}` };
      (cache.zelta_client_notes as unknown[]).unshift(saved);
      return saved;
    }),
    completePromise: vi.fn(async (_code: string, id: string) => {
      const notes = cache.zelta_client_notes as Array<Record<string, unknown>>;
      const note = notes.find((n) => n.id === id)!;
      // Changes the cached record in place and returns it with its cloud id, without which
      // markPromiseCompleted treats the answer as a failure.
      note.status = 'cumplida';
      return note;
    }),
    friendlyError: vi.fn(() => 'No hay conexión con ZELTA Cloud. La operación no fue guardada.'),
  };
  register('ZeltaClientCloud', store);
  registerScoreReader();
  startProfile();
}

/** The hidden panels draw a task after the open one. */
const hiddenPanelsDrawn = () => new Promise((resolve) => setTimeout(resolve, 0));

// The registries and the page are shared by the whole file, so both are emptied here; otherwise
// functions registered by one test would still be found by the next.
beforeEach(() => {
  resetRegistry();
  resetRefreshRegistry();
  document.body.innerHTML = BODY;
  document.body.className = '';
  cache = { zelta_clients: [client()], zelta_loans: [], zelta_demo_payments: [], zelta_client_notes: [], zelta_documents: [], zelta_client_audit: [] };
  assigned = [];
});
afterEach(() => resetShellEnv());

describe('profile frame', () => {
  it('keeps only codigo and the fragment, and opens the named section', () => {
    // The extra name and balance in the query must disappear, while the code and the fragment
    // stay.
    start(`http://127.0.0.1/perfil-cliente?codigo=${CODE}&nombre=X&saldo=RD%241#notas`);
    expect(href).toBe(`http://127.0.0.1/perfil-cliente?codigo=${CODE}#notas`);
    expect((document.getElementById('tab-notas') as HTMLElement).hidden).toBe(false);
    expect(text('moreTabsLabel')).toBe('Notas');
    expect(text('clientName')).toBe('Rosa Elena Méndez');
    // The initials come from the first two words of the name, Rosa and Elena, not from the
    // surname.
    expect(text('clientAvatar')).toBe('RE');
  });

  it('leaves an address without the display values alone, and an unknown fragment on the summary', () => {
    start(`http://127.0.0.1/perfil-cliente?codigo=${CODE}&prestamo=PR-0001#historial`);
    // The loan in the query survives because no display value is there to remove, and the unknown
    // fragment stays in the address even though the summary is what opens.
    expect(href).toBe(`http://127.0.0.1/perfil-cliente?codigo=${CODE}&prestamo=PR-0001#historial`);
    expect((document.getElementById('tab-resumen') as HTMLElement).hidden).toBe(false);
    // Unlike the start, opening an unknown tab by name does rewrite the fragment, to the
    // summary's.
    get(pageFunctionKey<(name: string) => void>('openTab'))!('nada');
    expect(new URL(href).hash).toBe('#resumen');
  });

  it('publishes the nine redraws by name: a sync of the notes redraws the section from the cache', async () => {
    start();
    for (const name of ['loadClientHeader', 'loadScoreData', 'loadExtendedClientData', 'loadNoteData', 'loadLoanData', 'loadReceiptData', 'loadPaymentData', 'loadDocumentData', 'loadClientChangeAudit']) {
      expect(typeof get(pageFunctionKey(name))).toBe('function');
    }
    // The cache is changed behind the page's back, so only the refresh can bring the new card to
    // the screen.
    cache.zelta_client_notes = [{ id: 'NOTE-1', cloudId: 'n1', clientCode: CODE, type: 'llamada', title: 'Llamada', text: 'ok', createdAt: '2026-03-01T12:00:00Z' }];
    await refreshCurrentPage(['notes']);
    expect(document.querySelectorAll('#noteRecords .note-card')).toHaveLength(1);
    expect(text('notesTotal')).toBe('1');
  });

  it('a cloud refresh that changed nothing shown draws nothing again; a changed client is drawn', async () => {
    start();
    // Waits until the start's own cloud refresh has reached the notes before anything on the
    // screen is marked.
    await vi.waitFor(() => expect(store.syncNotes).toHaveBeenCalled());
    const refresh = get(pageFunctionKey('refreshCloudClientData')) as () => Promise<void>;
    const loansShown = document.getElementById('loanRecords')!.innerHTML;
    // Marks on the screen a redraw would wipe out.
    document.getElementById('clientName')!.textContent = 'sin redibujar';
    // client() builds a new object at each call, so the record has to be recognised as unchanged
    // by its content, not by its identity.
    (store.localClientByCode as ReturnType<typeof vi.fn>).mockImplementation(() => client());
    await refresh();
    expect(text('clientName')).toBe('sin redibujar');
    expect(document.getElementById('loanRecords')!.innerHTML).toBe(loansShown);
    // The cache and the store are given the same new name, so both places the page may read agree.
    cache.zelta_clients = [client({ name: 'Rosa Elena Méndez de Peña' })];
    (store.localClientByCode as ReturnType<typeof vi.fn>).mockImplementation(() => client({ name: 'Rosa Elena Méndez de Peña' }));
    await refresh();
    expect(text('clientName')).toBe('Rosa Elena Méndez de Peña');
    document.getElementById('clientName')!.textContent = 'sin redibujar';
    // Only the loans change here, yet the marked name below must return to the real one: a change
    // in one kind of record redraws the header too.
    cache.zelta_loans = [{ id: 'PR-0002', clientCode: CODE, status: 'activo', createdAt: '2025-06-01T00:00:00Z', principal: 8000, remainingPrincipal: 4000, nextDueDate: day(2) }];
    await refresh();
    expect(text('clientName')).toBe('Rosa Elena Méndez de Peña');
    expect(text('activeLoanId')).toBe('PR-0002');
  });

  it('draws loans: figures, the newest active loan, overdue chip and the earliest next payment', () => {
    // Three loans belong to this client and the fourth to another one, so the fourth must not
    // enter any figure.
    cache.zelta_loans = [
      { id: 'PR-0001', clientCode: CODE, status: 'completado', createdAt: '2025-01-01T00:00:00Z', principal: 5000, remainingPrincipal: 0 },
      { id: 'PR-0002', clientCode: CODE, status: 'activo', createdAt: '2025-06-01T00:00:00Z', principal: 8000, remainingPrincipal: 4000, nextDueDate: day(2) },
      { id: 'PR-0003', clientCode: CODE, status: 'activo', createdAt: '2026-02-01T00:00:00Z', principal: 10000, remainingPrincipal: 2500, nextDueDate: day(-1), interestRate: 12, frequencyLabel: 'Semanal' },
      { id: 'PR-0009', clientCode: 'ZTC-00000002', status: 'activo', createdAt: '2026-02-01T00:00:00Z', principal: 1, remainingPrincipal: 1 },
    ];
    // The summary's cards are held back until the record is drawn, then shown.
    expect(document.getElementById('tab-resumen')!.getAttribute('aria-busy')).toBe('true');
    // Nothing is awaited after this call, so the summary has to be complete when it returns.
    start();
    expect(document.getElementById('tab-resumen')!.hasAttribute('aria-busy')).toBe(false);
    expect([text('totalLoans'), text('activeLoans'), text('completedLoans'), text('onTimeShare')]).toEqual(['3', '2', '1', '75%']);
    // PR-0002 and PR-0003 are both active; PR-0003 wins because it was created later.
    expect(text('activeLoanId')).toBe('PR-0003');
    // The stored status is still activo; the late label comes from a due date one day before NOW.
    expect(text('activeLoanStatus')).toBe('ATRASADO');
    // The repaid share of the principal: 10,000 less the remaining 2,500 is 7,500, or 75%.
    expect((document.getElementById('activeLoanProgress') as HTMLElement).style.width).toBe('75%');
    // Adds up the active loans, 4,000 and 2,500; the completed one has nothing left.
    expect(text('activeBalance')).toBe('RD$6,500.00');
    const yesterday = new Date(NOW - 86_400_000);
    // The earliest due date among the active loans, yesterday here, even though it has already
    // passed.
    expect(text('nextPaymentDate')).toBe(`${String(yesterday.getDate()).padStart(2, '0')}/${String(yesterday.getMonth() + 1).padStart(2, '0')}/${yesterday.getFullYear()}`);
    // The cards run from the newest loan to the oldest and show the stored status, so the late
    // loan reads ACTIVO in this list.
    expect(Array.from(document.querySelectorAll('#loanRecords .loan-record-card .chip')).map((c) => c.textContent)).toEqual(['ACTIVO', 'ACTIVO', 'COMPLETADO']);
    (document.getElementById('quickPayment') as HTMLElement).click();
    expect(assigned.pop()).toBe(`registrar-pago?codigo=${CODE}&prestamo=PR-0003`);
  });

  it('draws receipts with their counters and keeps the filter across redraws', async () => {
    // Five payments on consecutive days, the newest one annulled, so that the order and the status
    // can be told apart in the checks.
    cache.zelta_demo_payments = [1, 2, 3, 4, 5].map((n) => ({
      folio: `ZT-PG-${n}`, clientCode: CODE, loanId: 'PR-0001', createdAt: new Date(Date.UTC(2026, 0, n)).toISOString(), payment: 100 * n,
      status: n === 5 ? 'anulado' : 'valido', annulReason: n === 5 ? 'Error de monto' : '',
    }));
    start();
    // This timer is queued after the start's own work, so it resolves once the hidden panels have
    // been drawn.
    await hiddenPanelsDrawn();
    expect([text('receiptCountChip'), text('receiptsIssued'), text('receiptsValid'), text('receiptsAnnulled')]).toEqual(['5', '5', '4', '1']);
    (document.querySelector('[data-receipt-filter="anulados"]') as HTMLElement).click();
    // Calls the redraw as a sync would; the filter has to survive it.
    get(pageFunctionKey('loadReceiptData'))!();
    const cards = document.querySelectorAll('#receiptRecords .receipt-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toContain('Error de monto');
    (document.getElementById('latestReceiptButton') as HTMLElement).click();
    // The latest receipt is the newest by date, even when it is annulled and whatever filter is
    // on.
    expect(assigned.pop()).toBe('comprobante?folio=ZT-PG-5');
    expect(document.querySelectorAll('#paymentRecords .payment-row')).toHaveLength(5);
    // The first row is the newest payment, and its annulment is written beside the loan.
    expect(document.querySelector('#paymentRecords .payment-row')?.textContent).toContain('PR-0001 · ANULADO');
  });

  it('draws the open panel at once and the hidden ones a task later, or as soon as one is opened', async () => {
    cache.zelta_loans = [{ id: 'PR-0002', clientCode: CODE, status: 'activo', createdAt: '2025-06-01T00:00:00Z', principal: 8000, remainingPrincipal: 4000, nextDueDate: day(2) }];
    cache.zelta_client_notes = [{ id: 'NOTE-1', cloudId: 'n1', clientCode: CODE, type: 'llamada', title: 'Llamada', text: 'ok', createdAt: '2026-03-01T12:00:00Z' }];
    cache.zelta_demo_payments = [{ folio: 'ZT-PG-1', clientCode: CODE, loanId: 'PR-0002', createdAt: '2026-01-01T00:00:00Z', payment: 100, status: 'valido' }];
    start();
    // The summary is ready to use: its figures and the active loan the payment button opens.
    expect(text('totalLoans')).toBe('1');
    expect(text('activeLoanId')).toBe('PR-0002');
    // No rows and no receipt count yet: this is read in the same task as the start, before the
    // hidden panels have had their turn.
    expect(document.querySelectorAll('#paymentRecords .payment-row')).toHaveLength(0);
    expect(text('receiptCountChip')).not.toBe('1');
    // Opening a panel before the later task draws it first.
    (document.querySelector('[data-tab="pagos"]') as HTMLElement).click();
    // Read straight after the click with no wait, which shows that opening the tab drew the rows
    // itself.
    expect(document.querySelectorAll('#paymentRecords .payment-row')).toHaveLength(1);
    expect(text('receiptCountChip')).toBe('1');
    await hiddenPanelsDrawn();
    expect(document.querySelectorAll('#noteRecords .note-card')).toHaveLength(1);
  });

  it('opened on a named panel, draws that one at once', () => {
    cache.zelta_client_notes = [{ id: 'NOTE-1', cloudId: 'n1', clientCode: CODE, type: 'llamada', title: 'Llamada', text: 'ok', createdAt: '2026-03-01T12:00:00Z' }];
    // The check follows without a wait, so the notes must have been drawn during the start and not
    // by the later task.
    start(`http://127.0.0.1/perfil-cliente?codigo=${CODE}#notas`);
    expect(document.getElementById('tab-notas')!.hidden).toBe(false);
    expect(document.querySelectorAll('#noteRecords .note-card')).toHaveLength(1);
  });

  it('puts record text on the screen as text, never as markup', () => {
    // Markup in a name or a file name has to come out letter by letter. The first check wants the
    // tags as visible text, the second wants no element made from them.
    cache.zelta_clients = [client({ name: '<img src=x onerror=alert(1)> Ana' })];
    cache.zelta_documents = [{ clientCode: CODE, type: 'contrato', status: 'verified', fileName: '<b>x</b>.pdf', updatedAt: '2026-01-01T00:00:00Z' }];
    start();
    expect(text('clientName')).toBe('<img src=x onerror=alert(1)> Ana');
    expect(document.querySelector('#clientName img, #profileDocumentList b')).toBeNull();
  });
});

describe('score, documents, data and audit', () => {
  // A record without a score shows 650 and medium risk, even though its stored status says bueno.
  // A client under evaluation shows no number, although 712 is stored.
  it.each([
    [{ zeltascore: undefined, scoreStatus: 'bueno' }, 'Zelta-Score 650 · RIESGO MEDIO'],
    [{ zeltascore: 712, scoreStatus: 'evaluacion' }, 'Zelta-Score en evaluación'],
    [{ zeltascore: 740, scoreStatus: 'muy_bueno' }, 'Zelta-Score 740 · MUY BUENO'],
  ])('bureau heading of %o', (overrides, heading) => {
    cache.zelta_clients = [client(overrides)];
    start();
    expect(text('bureauHeading')).toBe(heading);
  });

  it('the quick history starts closed and opens with Space', () => {
    start();
    const head = document.getElementById('behaviorHead')!;
    expect(document.getElementById('behaviorList')!.hidden).toBe(true);
    // Sent to the heading itself, because a made-up key event does not trigger the click a browser
    // gives a focused button.
    head.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(document.getElementById('behaviorList')!.hidden).toBe(false);
    expect(head.getAttribute('aria-expanded')).toBe('true');
  });

  it('counts the dossier: two fronts, a back and a contract make 50%; annulled and replaced papers do not count', async () => {
    // Papers are dated 1 January unless a day is given, which makes otro, on the 9th, the newest
    // and foto-cliente, on the 8th, the second.
    const doc = (type: string, status = 'pending', n = 1) => ({ clientCode: CODE, type, status, updatedAt: new Date(Date.UTC(2026, 0, n)).toISOString(), fileName: `${type}.jpg` });
    cache.zelta_documents = [doc('cedula-frontal'), doc('cedula-frontal', 'verified'), doc('cedula-trasera'), doc('contrato'), doc('garantia', 'anulado'), doc('pagare', 'reemplazado'), doc('otro', 'pending', 9), doc('foto-cliente', 'pending', 8)];
    start();
    await hiddenPanelsDrawn();
    // Eight papers less the annulled and the replaced one leave six, and one of those six is
    // verified.
    expect([text('profileDocumentCount'), text('profileVerifiedDocuments'), text('profileDossierCompletion')]).toEqual(['6', '1', '50%']);
    // The list stops at five rows although six papers count, and it starts with the newest.
    expect(document.querySelectorAll('#profileDocumentList .document-row')).toHaveLength(5);
    expect(document.querySelector('#profileDocumentList .document-row')?.textContent).toContain('Otro documento');
  });

  it('writes the data fields with their empty forms', async () => {
    // Zero income must read as not recorded instead of as an amount, and with only a city given
    // the address falls back to it.
    cache.zelta_clients = [client({ city: 'Santiago', monthlyIncome: 0, activityType: 'desempleado', birthDate: '1990-03-05' })];
    start();
    await hiddenPanelsDrawn();
    expect(text('dataAddress')).toBe('Santiago');
    expect(text('dataMonthlyIncome')).toBe('No registrado');
    expect(text('dataActivityType')).toBe('No registrada');
    expect(text('dataBirthDate')).toBe('05/03/1990');
    expect(text('dataReferencePhone')).toBe('No registrado');
  });

  it('shows the edit history: the count of changes and at most six lines, ten entries at most', async () => {
    const change = (n: number) => ({ label: `Campo ${n}`, before: 'a', after: 'b' });
    // Eleven entries, one more than the list shows. The last is the newest and carries nine
    // changes, which puts both limits to the test at once.
    cache.zelta_client_audit = Array.from({ length: 11 }, (_, i) => ({
      clientCode: CODE, createdAt: new Date(Date.UTC(2026, 0, i + 1)).toISOString(), actor: '', changes: i === 10 ? Array.from({ length: 9 }, (_, n) => change(n)) : [change(1)],
    }));
    start();
    await hiddenPanelsDrawn();
    // The counter tells all eleven entries while only ten cards are drawn.
    expect(text('changeAuditCount')).toBe('11');
    const cards = document.querySelectorAll('#changeAuditList .audit-entry');
    expect(cards).toHaveLength(10);
    expect(cards[0].querySelector('strong')?.textContent).toBe('9 cambios');
    // The heading counts all nine changes, but the card lists six.
    expect(cards[0].querySelectorAll('.change-line')).toHaveLength(6);
    expect(cards[1].querySelector('strong')?.textContent).toBe('1 cambio');
    // An entry with an empty actor is signed with the fixed lender name.
    expect(cards[1].textContent).toContain('Modificado por Prestamista ZELTA');
    expect(cards[1].querySelector('.change-values')?.textContent).toBe('a → b');
  });
});

describe('notes and promises', () => {
  // By default a pending promise of 5,000 with 2,000 already paid; the date is always given
  // because the state depends on it.
  const promise = (id: string, date: string, overrides: Record<string, unknown> = {}) => ({
    id, cloudId: `c-${id}`, clientCode: CODE, type: 'promesa', title: 'Promesa', text: 'x', status: 'pendiente', promiseDate: date, promiseAmount: 5000,
    paidTowardPromise: 2000, createdAt: '2026-03-01T12:00:00Z', ...overrides,
  });

  it('works out the promise states and what is still owed', async () => {
    // One promise for each case: due yesterday, due today and overpaid, kept although its day is
    // past, and one with neither date nor amount. They share a creation time, so the cards are
    // expected in the order given here.
    cache.zelta_client_notes = [promise('p1', day(-1)), promise('p2', day(0), { paidTowardPromise: 6000 }), promise('p3', day(-3), { status: 'cumplida' }), promise('p4', '', { promiseAmount: 0 })];
    start();
    await hiddenPanelsDrawn();
    // The pending ones are p2 and p4 and the overdue one is p1; the kept promise adds to the total
    // only.
    expect([text('notesTotal'), text('notesPending'), text('notesOverdue')]).toEqual(['4', '2', '1']);
    const cards = Array.from(document.querySelectorAll('#noteRecords .note-card'));
    const chips = cards.map((card) => Array.from(card.querySelectorAll('.chip')).map((c) => c.textContent).join(' '));
    expect(chips).toEqual(['PROMESA VENCIDA', 'PROMESA PENDIENTE', 'PROMESA CUMPLIDA', 'PROMESA PENDIENTE']);
    // The label and the figure touch because textContent joins neighbouring elements without a
    // space. 5,000 less 2,000 leaves 3,000.
    expect(cards[0].textContent).toContain('Pendiente promesaRD$3,000.00');
    // 6,000 paid towards 5,000 shows zero owed, not minus 1,000.
    expect(cards[1].textContent).toContain('Pendiente promesaRD$0.00');
    expect(cards[2].querySelector('.keep-promise')).toBeNull();
    expect(cards[3].textContent).not.toContain('Pagado hacia promesa');
  });

  it('filters follow-ups: calls and visits only, with their own empty notice', () => {
    cache.zelta_client_notes = [promise('p1', day(1))];
    start();
    // The click redraws the section itself, so there is no need to wait for the hidden panels. One
    // promise exists, which is why the filter's own sentence appears and not the general one.
    (document.querySelector('[data-note-filter="seguimiento"]') as HTMLElement).click();
    expect(document.querySelectorAll('#noteRecords .note-card')).toHaveLength(0);
    expect(text('emptyNotes')).toBe('No hay llamadas ni visitas registradas.');
  });

  // Fills and submits the dialog as a user would. The button is pressed first because opening the
  // dialog clears its fields, and values set before that would be lost.
  async function fillNote(values: Record<string, string>): Promise<void> {
    (document.getElementById('newNoteButton') as HTMLElement).click();
    for (const [id, value] of Object.entries(values)) {
      const node = document.getElementById(id) as HTMLInputElement;
      node.value = value;
      // The type needs a change event, since that is what shows or hides the promise fields.
      node.dispatchEvent(new Event(id === 'noteType' ? 'change' : 'input', { bubbles: true }));
    }
    // Dispatched as cancelable so that the page's preventDefault takes effect.
    (document.getElementById('noteForm') as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    // The dialog's writes may still be on their way: the toast says the submission's outcome.
    await vi.waitFor(() => expect(text('toast')).not.toBe(''));
  }

  // The first title is two letters once trimmed, and the second detail is far over the limit of
  // 600. The third case leaves the date empty, as the dialog opens it, and the fourth promises
  // yesterday.
  it.each([
    [{ noteTitle: ' ab ', noteText: 'detalle' }, 'Escribe un título para el seguimiento'],
    [{ noteTitle: 'Título', noteText: 'x'.repeat(10_000) }, 'Escribe el detalle del seguimiento'],
    [{ noteType: 'promesa', noteTitle: 'Promesa', noteText: 'detalle' }, 'Selecciona la fecha prometida'],
    [{ noteType: 'promesa', noteTitle: 'Promesa', noteText: 'detalle', promiseDate: day(-1) }, 'Selecciona la fecha prometida'],
  ])('refuses %o with its message and saves nothing', async (values, message) => {
    start();
    await fillNote(values);
    expect(text('toast')).toBe(message);
    expect(store.saveNote).not.toHaveBeenCalled();
    // A refusal leaves the dialog open so that the user can correct it.
    expect((document.getElementById('noteModal') as HTMLElement).hidden).toBe(false);
  });

  it('saves a promise with its author and amount, then marks it kept', async () => {
    // No legal name is given, so the author has to fall back to the trade name.
    cache.zelta_lender_profile = { tradeName: 'Préstamos Rivera' };
    start();
    // The amount is typed with a thousands comma and must be stored as the number 2500.5.
    await fillNote({ noteType: 'promesa', noteTitle: 'Abono', noteText: 'Viernes', promiseDate: day(2), promiseAmount: '2,500.50' });
    expect(text('toast')).toBe('Promesa de pago registrada');
    // The first call's second argument is the record; the first one is the client's code.
    const entry = (store.saveNote as ReturnType<typeof vi.fn>).mock.calls[0][1];
    expect(entry).toMatchObject({ clientCode: CODE, type: 'promesa', status: 'pendiente', promiseAmount: 2500.5, createdBy: 'Préstamos Rivera', promiseDate: day(2) });
    expect(entry.id).toMatch(/^NOTE-\d+-\d{1,3}$/);
    expect((document.getElementById('noteModal') as HTMLElement).hidden).toBe(true);
    (document.querySelector('#noteRecords .keep-promise') as HTMLElement).click();
    // The toast still holds the save's message when the button is pressed, so the wait is for the
    // new text and not just for any text.
    await vi.waitFor(() => expect(text('toast')).toBe('Promesa marcada como cumplida'));
    expect(document.querySelector('#noteRecords .note-card.is-kept')).not.toBeNull();
  });

  it('offline: says so and keeps the dialog with its text', async () => {
    // undefined keeps the default address, and false takes the cloud away.
    start(undefined, false);
    await fillNote({ noteTitle: 'Llamada', noteText: 'No contestó' });
    expect(text('toast')).toBe('No hay conexión con ZELTA Cloud. La operación no fue guardada.');
    // The form passed its checks before the connection was tested, and the typed title must still
    // be there afterwards.
    expect((document.getElementById('noteTitle') as HTMLInputElement).value).toBe('Llamada');
  });

  it("a refusal the store does not name gives the profile's own sentence", async () => {
    start();
    // Rejects one save with a plain Error whose token is not among the store's sentences and which
    // does not look like a network failure, so friendlyError is passed over for the fallback.
    (store.saveNote as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('ZELTA_SOMETHING_ELSE'));
    await fillNote({ noteTitle: 'Llamada', noteText: 'No contestó' });
    expect(text('toast')).toBe('No se pudo guardar el seguimiento');
  });
});

describe('desktop strip', () => {
  it('adds the five sections to the strip and marks the shown one', () => {
    // The desktop layer is started after the profile, on a page already open at the notes, so the
    // strip has to mark the right section from its first drawing.
    start(`http://127.0.0.1/perfil-cliente?codigo=${CODE}#notas`);
    // The width is passed in, so the result does not depend on the test window's size.
    expect(startProfileDesktop(document, 1280)).toBe(true);
    const added = Array.from(document.querySelectorAll<HTMLElement>('[data-desktop-tab]'));
    expect(added.map((b) => b.textContent)).toEqual(['Comprobantes', 'Buró interno', 'Documentos', 'Notas', 'Datos']);
    expect(added.filter((b) => b.classList.contains('active')).map((b) => b.textContent)).toEqual(['Notas']);
    // The fifth added button is Datos; pressing it must move both the address and the mark.
    added[4].click();
    expect(new URL(href).hash).toBe('#datos');
    expect(added.filter((b) => b.classList.contains('active')).map((b) => b.textContent)).toEqual(['Datos']);
    (document.querySelector('[data-tab="resumen"]') as HTMLElement).click();
    // The summary has its own button outside the five added ones, so none of them may stay marked.
    expect(added.some((b) => b.classList.contains('active'))).toBe(false);
    (document.getElementById('mastheadPayment') as HTMLElement).click();
    // With no loans in the cache the payment link carries only the client's code.
    expect(assigned.pop()).toBe(`registrar-pago?codigo=${CODE}`);
  });
});
