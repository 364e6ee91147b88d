/*
 * Runs the member workspace in a test DOM against a fake ZeltaCloud client and checks what the
 * user would read and what would be sent. Each test puts answers into handlers under the
 * procedure's name, starts the workspace, then drives it with clicks, events and simulated time.
 * Requests are collected in calls and page changes in replaced, and both are emptied before each
 * test. Handlers must be in place before the step that triggers their request, because a procedure
 * without one is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../../shell/registry';
import { buildWorkspace, startWorkspace, workspaceRoute, type Workspace } from './workspace';
import { confirmable, createCollector, readPreview } from './collector';
import { createCashier, validationMessage } from './cashier';
import { createSupervisor, clientOptions } from './supervisor';
import { createCases } from './cases';
import { badCount, parseMoney } from './common';
import { mountActivityCard } from './companions/activity-card';
import { mountLiquidationCard } from './companions/liquidation-card';
import { mountCustodyGrouping } from './companions/custody-grouping';
import { folioIn, mountReceiptOpener } from './companions/receipt-opener';
import { mountBecomeLenderEntry, mountEntries } from './companions/entries';

/**
 * Receives the request's parameters, so an answer can depend on the amount sent. A handler that
 * throws plays a refused or failed request.
 */
type Handler = (params: Record<string, unknown>) => unknown;
let handlers: Record<string, Handler>;
/**
 * Name and parameters of each request in the order made, so calls.at(-1) is the latest one.
 */
let calls: Array<[string, Record<string, unknown>]>;
/**
 * Receives the target of location.replace as it is, and that of location.assign with "assign:" in
 * front, which keeps the two ways of leaving apart.
 */
let replaced: string[];

/**
 * An error shaped like a server refusal, with the code in message, code and data. The default
 * status of 400 matters: outcomeUnknown sees it as a definite answer, so a payment refused this
 * way is not pinned.
 */
function cloudError(code: string, status = 400) {
  return Object.assign(new Error(code), { code, status, data: { message: code } });
}

beforeEach(() => {
  // Timers stand still until a test advances them, which makes waits such as the 320 ms before a
  // preview exact to the millisecond.
  vi.useFakeTimers();
  resetRegistry();
  // Pinned payments live in session storage; one left by an earlier test would lock the payment
  // form of the next.
  sessionStorage.clear();
  handlers = {};
  calls = [];
  replaced = [];
  registerMutable('ZeltaCloud', {
    isConfigured: () => true,
    getValidSession: async () => ({ access_token: 't' }),
    // A test without a context handler is an active collector. The business name contains markup
    // on purpose, so that the panel tests can tell text from interpreted HTML.
    getBusinessContext: async () => handlers.context?.({}) ?? { context_type: 'team', status: 'active', role: 'collector', business_name: 'Préstamos <b>Sol</b>' },
    signOutScope: async () => undefined,
    rpc: vi.fn(async (name: string, params: Record<string, unknown> = {}) => {
      // Recorded before the handler runs, so a request that ends in an error is counted as well.
      calls.push([name, params]);
      const handler = handlers[name];
      // An unprepared procedure fails instead of answering undefined, so a missing handler can't
      // pass for an empty result.
      if (!handler) throw cloudError('ZELTA_TEST_UNKNOWN');
      return handler(params);
    }),
  });
  // Swaps location for a copy whose navigation methods just record their target. It is
  // configurable because this runs before each test, and a second definition would otherwise
  // throw.
  Object.defineProperty(window, 'location', { value: { ...window.location, replace: (u: string) => replaced.push(u), assign: (u: string) => replaced.push(`assign:${u}`) }, configurable: true });
  document.body.innerHTML = '<main id="app"></main>';
});

// Gives the real timers back and clears the registry, so the fake client doesn't outlive its test.
afterEach(() => {
  vi.useRealTimers();
  resetRegistry();
});

/**
 * Advances the fake clock and then yields five microtask turns, so that promises chained behind a
 * timer or a request can settle before the assertions. Without an argument the clock does not move
 * forward and pending promise work still gets its turns.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * Wires the workspace and its panels together. buildWorkspace wants the loaders, while the loaders
 * come from panels that want the workspace; holder breaks this circle, since the arrow functions
 * look a loader up only when called. For that reason nothing may be loaded before the three
 * assignments below.
 */
function workspace(): { ws: Workspace; collector: ReturnType<typeof createCollector>; cashier: ReturnType<typeof createCashier> } {
  const holder: Record<string, () => Promise<void>> = {};
  const ws = buildWorkspace(document.getElementById('app')!, { collector: () => holder.collector(), cashier: () => holder.cashier(), supervisor: () => holder.supervisor() });
  const collector = createCollector(ws);
  const cashier = createCashier(ws);
  const supervisor = createSupervisor(ws);
  createCases(ws);
  holder.collector = collector.loadCollector;
  holder.cashier = cashier.loadCashier;
  holder.supervisor = supervisor.loadSupervisor;
  return { ws, collector, cashier };
}

/**
 * Gives "" both for a missing element and for an empty one, so an expectation of "" doesn't prove
 * that the element exists.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

// Covers where a member is sent according to the business context. An empty route means staying in
// the workspace; an inactive member, a context of type none and a null context all lead to the
// sign-in page.
describe('routing of the member workspace', () => {
  it.each([
    [{ context_type: 'owner' }, 'index'],
    [{ context_type: 'team_enrollment', role: 'collector' }, 'equipo-invitacion?complete=1'],
    [{ context_type: 'team', status: 'pending_verification' }, 'equipo-verificacion'],
    [{ context_type: 'team', status: 'active' }, ''],
    [{ context_type: 'team', status: 'inactive' }, 'acceso'],
    [{ context_type: 'none' }, 'acceso'],
    [null, 'acceso'],
  ])('%j goes to %j', (context, page) => {
    expect(workspaceRoute(context)).toBe(page);
  });

  // The context is an active team member, so the route lets them stay and the role alone decides
  // the result: no panel fits "auditor".
  it('an unknown role shows the default sentence and no panel', async () => {
    handlers.context = () => ({ context_type: 'team', status: 'active', role: 'auditor' });
    const { ws } = workspace();
    await startWorkspace(ws);
    expect(text('pageStatus')).toBe('No se pudo completar la operación. Actualiza e inténtalo nuevamente.');
    // The three panels are checked together, as an unknown role must not open another role's panel
    // by default.
    expect([ws.panels.collector.hidden, ws.panels.cashier.hidden, ws.panels.supervisor.hidden]).toEqual([true, true, true]);
    expect(text('teamRoleLabel')).toBe('Equipo');
  });
});

describe('typed amounts', () => {
  // Grouping commas and the currency prefix are ignored. A negative amount and text without a
  // number both read as 0, which is why a typed count needs the separate check below.
  it.each([['RD$ 1,500.50', 1500.5], ['RD$ 2,000', 2000], ['-300', 0], ['abc', 0], ['', 0]])('%j reads %d', (typed, value) => {
    expect(parseMoney(typed)).toBe(value);
  });
  // "0" is an acceptable count while an empty field is not. parseMoney gives 0 for both, so it
  // could not tell them apart.
  it.each([['-1', true], ['abc', true], ['', true], ['0', false], ['1,250.5', false]])('count %j is refused: %s', (typed, bad) => {
    expect(badCount(typed)).toBe(bad);
  });
});

describe('collector panel', () => {
  // A client with one loan who is three days late. The img tag in the name would become an element
  // if the list were built from HTML.
  const row = { client_name: 'Ana <img src=x>', client_code: 'ZTC-00000001', loan_code: 'PR-0001', current_due: 2500, days_late: 3, next_due_date: '2030-01-07', payoff_total: 12000 };

  // Runs after the outer setup, which has just emptied handlers.
  beforeEach(() => {
    // The second row has no loan, no due date and no amount, to exercise the fallback texts and
    // the disabled button.
    handlers.zelta_team_my_collections = () => [row, { client_name: 'Beto', client_code: 'ZTC-00000002', loan_code: '', current_due: 0, days_late: 0, next_due_date: '', payoff_total: 0 }];
    // Mimics a split in which interest takes up to 2,000 and the principal gets the rest: 2,500
    // gives 2,000 and 500, while 2,000 gives 2,000 and 0.
    handlers.zelta_team_payment_preview = ({ p_amount }) => ({ valid: true, late_fee: 0, interest: Math.min(Number(p_amount), 2000), principal: Math.max(0, Number(p_amount) - 2000), unapplied: 0, payoff_total: 12000, principal_balance: 9500 });
  });

  it('lists the assignments as text with the figures, and a loan-less row cannot be opened', async () => {
    const { ws } = workspace();
    await startWorkspace(ws);
    expect(text('teamBusinessName')).toBe('Préstamos <b>Sol</b>');
    expect(text('teamHeroTitle')).toBe('Mi cobranza');
    // Two rows assigned, 2,500 + 0 to collect, and one row with days late above zero.
    expect([text('metricLabel1'), text('metricValue1'), text('metricValue2'), text('metricValue3')]).toEqual(['Asignados', '2', 'RD$2,500.00', '1']);
    const cards = document.querySelectorAll('#collectorList .team-card');
    expect(cards[0].querySelector('.team-card-title')!.textContent).toBe('Ana <img src=x>');
    // Together with the title check this shows that the name went in as text: no image element was
    // created from it.
    expect(document.querySelector('#collectorList img')).toBeNull();
    expect(cards[0].textContent).toContain('3D atraso');
    expect(cards[1].textContent).toContain('Sin préstamo');
    expect(cards[1].textContent).toContain('Sin fecha');
    expect(cards[1].querySelector('button')!.disabled).toBe(true);
  });

  // A leftover of up to 0.009 is tolerated and the limit itself is included; 0.0091 is already too
  // much.
  it.each([[0.009, true], [0.0091, false]])('unapplied %d is confirmable: %s', (unapplied, ok) => {
    expect(confirmable(readPreview({ valid: true, unapplied }, 100))).toBe(ok);
    // Here nothing is left over, but valid is absent: the server has to say yes explicitly.
    expect(confirmable(readPreview({ unapplied: 0 }, 100))).toBe(false);
  });

  it('previews 320 ms after the last keystroke and drops an older answer', async () => {
    const { ws } = workspace();
    await startWorkspace(ws);
    (document.querySelector('#collectorList .team-card button') as HTMLButtonElement).click();
    const input = document.getElementById('paymentAmount') as HTMLInputElement;
    // Opening the form proposes the amount due now from the row, written with two decimals.
    expect(input.value).toBe('2500.00');
    // The proposed amount is previewed after the same wait as a typed one, and this is the first
    // of the two previews counted below.
    await flush(320);
    expect(text('paymentStatus')).toBe('Distribución Cloud confirmada · saldo principal RD$9,500.00.');
    input.value = 'RD$ 2,000';
    input.dispatchEvent(new Event('input'));
    // Checked before any time passes: the split on screen belongs to the old amount, so confirming
    // is blocked from the keystroke on and not from the new answer.
    expect((document.getElementById('confirmPaymentButton') as HTMLButtonElement).disabled).toBe(true);
    // At 319 ms the count is still one; the single millisecond after it sends the second request.
    // The two steps pin the wait to exactly 320 ms.
    await flush(319);
    expect(calls.filter(([n]) => n === 'zelta_team_payment_preview')).toHaveLength(1);
    await flush(1);
    expect(calls.at(-1)).toEqual(['zelta_team_payment_preview', { p_loan_code: 'PR-0001', p_amount: 2000 }]);
    // Reads as 0, so the form asks for an amount and sends nothing: the count of previews stays at
    // two.
    input.value = '-300';
    input.dispatchEvent(new Event('input'));
    await flush(320);
    expect(text('paymentStatus')).toBe('Escribe cuánto entregó el cliente para calcular la distribución.');
    expect(calls.filter(([n]) => n === 'zelta_team_payment_preview')).toHaveLength(2);
  });

  it('an amount over the maximum is refused with the server\'s maximum and its figures shown', async () => {
    // The leftover is just past the 0.009 tolerance, so the answer is refused although it says
    // valid.
    handlers.zelta_team_payment_preview = () => ({ valid: true, late_fee: 0, interest: 2000, principal: 10000, unapplied: 0.0091, payoff_total: 12000 });
    const { ws } = workspace();
    await startWorkspace(ws);
    (document.querySelector('#collectorList .team-card button') as HTMLButtonElement).click();
    await flush(320);
    // The maximum in the sentence is payoff_total from the answer and not a figure worked out in
    // the browser.
    expect(text('paymentStatus')).toBe('El monto supera lo que el préstamo puede recibir. Máximo actual: RD$12,000.00.');
    // The refused split is still displayed, so the collector sees the figures while the button
    // stays disabled.
    expect(text('previewPrincipal')).toBe('RD$10,000.00');
    expect((document.getElementById('confirmPaymentButton') as HTMLButtonElement).disabled).toBe(true);
  });

  it('one key per opening, reused on retries; a new opening makes a new one', async () => {
    // A refusal with status 400 is a definite answer, so this test follows the key kept by the
    // open form and not one pinned in storage.
    handlers.zelta_register_payment = () => { throw cloudError('ZELTA_PAYMENT_DISTRIBUTION_MISMATCH'); };
    const { ws, collector } = workspace();
    await startWorkspace(ws);
    const open = () => (document.querySelector('#collectorList .team-card button') as HTMLButtonElement).click();
    open();
    await flush(320);
    document.getElementById('paymentForm')!.dispatchEvent(new Event('submit'));
    await flush();
    expect(text('paymentStatus')).not.toBe('');
    // Time for a new preview to be answered, so that the second submission has a split to confirm.
    await flush(320);
    document.getElementById('paymentForm')!.dispatchEvent(new Event('submit'));
    await flush();
    const keys = calls.filter(([n]) => n === 'zelta_register_payment').map(([, p]) => p.p_idempotency_key);
    expect(keys).toHaveLength(2);
    // The 36 characters are the length of a randomUUID value; the shorter substitute that
    // newPaymentKey builds without it would not fit this pattern.
    expect(keys[0]).toMatch(/^team-collector-[0-9a-f-]{36}$/);
    // The same key on the retry lets the server recognise both requests as one payment.
    expect(keys[1]).toBe(keys[0]);
    open();
    // Reopening drops the old key at once, and no new one exists until the next confirmation.
    expect(collector.idempotencyKey()).toBe('');
    await flush(320);
    document.getElementById('paymentForm')!.dispatchEvent(new Event('submit'));
    await flush();
    const third = calls.filter(([n]) => n === 'zelta_register_payment').at(-1)![1].p_idempotency_key;
    expect(third).not.toBe(keys[0]);
  });

  // Follows one payment from a lost connection to its receipt: first attempt fails, the form
  // locks, a reopening shows the same request, and the resend matches the first request field by
  // field.
  it('an attempt of unknown outcome pins its key and amounts: a reopened form resends exactly them', async () => {
    let fail = true;
    // Keeps the splitting handler from the setup, because the next statement replaces it with a
    // wrapper that calls it.
    const split = handlers.zelta_team_payment_preview;
    handlers.zelta_team_payment_preview = (p) => {
      // Previews work until the first registration has been tried and fail afterwards, as if the
      // connection dropped at that moment.
      if (fail && calls.some(([n]) => n === 'zelta_register_payment')) throw new TypeError('Failed to fetch');
      return split(p);
    };
    handlers.zelta_register_payment = () => {
      // Such an error has no status, so outcomeUnknown answers true and the attempt is pinned.
      if (fail) throw new TypeError('Failed to fetch');
      return { payment: { receipt_number: 'ZT-PG-ABCD2345' } };
    };
    const { ws } = workspace();
    await startWorkspace(ws);
    const open = () => (document.querySelector('#collectorList .team-card button') as HTMLButtonElement).click();
    open();
    await flush(320);
    document.getElementById('paymentForm')!.dispatchEvent(new Event('submit'));
    await flush();
    expect(text('paymentStatus')).toBe('No se pudo conectar con ZELTA Cloud. Revisa tu internet.');
    const first = calls.filter(([n]) => n === 'zelta_register_payment')[0][1];
    // The day's 2,500 split as 2,000 interest and 500 principal. This first request is the
    // reference for the resend at the end.
    expect(first).toMatchObject({ p_amount: 2500, p_interest: 2000, p_principal: 500, p_promise_ref: null, p_note: null });
    const input = document.getElementById('paymentAmount') as HTMLInputElement;
    // What a locked form must show: a read-only amount, the notice, the pinned split and an
    // enabled button. It is repeated at each stage, as a preview timer or a reopening could
    // overwrite one of these.
    const pinnedShown = () => {
      expect(input.readOnly).toBe(true);
      expect(input.value).toBe('2500.00');
      expect(text('paymentPinned')).toBe('Reenviando el cobro pendiente de RD$2,500.00.');
      expect(document.getElementById('paymentPinned')!.hidden).toBe(false);
      expect([text('previewInterest'), text('previewPrincipal')]).toEqual(['RD$2,000.00', 'RD$500.00']);
      expect((document.getElementById('confirmPaymentButton') as HTMLButtonElement).disabled).toBe(false);
    };
    pinnedShown();
    // Passes the preview delay, to show that no late preview clears the pinned figures.
    await flush(320);
    pinnedShown();
    // A new opening shows the pinned request, not the day's amount, and asks for no new split.
    const previews = calls.filter(([n]) => n === 'zelta_team_payment_preview').length;
    open();
    await flush(320);
    pinnedShown();
    // The count is unchanged after reopening and waiting: the split comes from the pin, so there
    // is nothing to ask the server.
    expect(calls.filter(([n]) => n === 'zelta_team_payment_preview')).toHaveLength(previews);
    // Even a value written into the locked field goes out as the pinned request.
    input.value = '100';
    input.dispatchEvent(new Event('input'));
    await flush(320);
    // From here the registration answers with a receipt, which is a definite outcome.
    fail = false;
    document.getElementById('paymentForm')!.dispatchEvent(new Event('submit'));
    await flush();
    const second = calls.filter(([n]) => n === 'zelta_register_payment')[1][1];
    // Compares all parameters at once, key included. The 100 written into the field has had no
    // effect on the request.
    expect(second).toEqual(first);
    expect(text('paymentStatus')).toBe('ZT-PG-ABCD2345 · dinero pendiente de validación en Caja.');
    // The receipt settles the attempt: the pin is gone from storage and the form is unlocked.
    expect(sessionStorage.length).toBe(0);
    expect(input.readOnly).toBe(false);
    expect(document.getElementById('paymentPinned')!.hidden).toBe(true);
  });

  it('a definite refusal of the pinned request frees the form for a new amount', async () => {
    // Written straight into storage, as if left by an earlier opening. The entry needs the loan
    // code in its name and a key beginning with "team-collector-", or pinnedFor would ignore it.
    // The amount of 1,800 differs from the row's 2,500, so the two can't be confused.
    sessionStorage.setItem('zelta_team_collector_pending:PR-0001', JSON.stringify({ key: 'team-collector-held', amount: 1800, late_fee: 0, interest: 1800, principal: 0, note: 'pago parcial' }));
    handlers.zelta_register_payment = () => { throw cloudError('ZELTA_PAYMENT_DISTRIBUTION_MISMATCH', 400); };
    const { ws } = workspace();
    await startWorkspace(ws);
    (document.querySelector('#collectorList .team-card button') as HTMLButtonElement).click();
    await flush(320);
    const input = document.getElementById('paymentAmount') as HTMLInputElement;
    // Amount and note both come from the pin, not from the row's amount due.
    expect([input.value, input.readOnly, (document.getElementById('paymentNote') as HTMLTextAreaElement).value]).toEqual(['1800.00', true, 'pago parcial']);
    expect(text('paymentPinned')).toBe('Reenviando el cobro pendiente de RD$1,800.00.');
    document.getElementById('paymentForm')!.dispatchEvent(new Event('submit'));
    await flush();
    // The stored key goes out unchanged, with the stored note.
    expect(calls.filter(([n]) => n === 'zelta_register_payment').at(-1)![1]).toMatchObject({ p_amount: 1800, p_idempotency_key: 'team-collector-held', p_note: 'pago parcial' });
    // A 400 is a definite answer, so the pin is removed even though the payment was refused.
    expect(sessionStorage.length).toBe(0);
    expect(input.readOnly).toBe(false);
    expect(document.getElementById('paymentPinned')!.hidden).toBe(true);
    // Once unlocked, the form asks for a fresh split, which makes the preview the last request and
    // not the registration.
    expect(calls.at(-1)![0]).toBe('zelta_team_payment_preview');
  });

  it('a used key under another amount reads the conflict sentence', async () => {
    // friendly finds PAYMENT_IDEMPOTENCY_CONFLICT inside this longer code and answers with that
    // row's sentence.
    handlers.zelta_register_payment = () => { throw cloudError('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT', 400); };
    const { ws } = workspace();
    await startWorkspace(ws);
    (document.querySelector('#collectorList .team-card button') as HTMLButtonElement).click();
    await flush(320);
    document.getElementById('paymentForm')!.dispatchEvent(new Event('submit'));
    await flush();
    expect(text('paymentStatus')).toBe('Ese cobro ya fue enviado con otro monto. Actualiza la jornada.');
    // A conflict is also a definite answer: nothing may stay pinned to be sent again.
    expect(sessionStorage.length).toBe(0);
  });

  // Works on a bare status line without the workspace, since the opener reacts to changes in that
  // element alone.
  it('the receipt opener takes the folio of an ok line once; a registration without folio opens nothing', async () => {
    const opened: string[] = [];
    document.body.innerHTML = '<p id="paymentStatus"></p>';
    // The second argument takes the place of opening a window, so the test can read the addresses.
    mountReceiptOpener(document, (url) => opened.push(url));
    const line = document.getElementById('paymentStatus')!;
    line.dataset.kind = 'ok';
    line.textContent = 'Pago registrado · dinero pendiente de validación en Caja.';
    // Longer than the 420 ms delay measured below, so the empty result comes from the missing
    // folio and not from looking too early.
    await flush(500);
    expect(opened).toEqual([]);
    line.textContent = 'zt-pg-ab12 · dinero pendiente de validación en Caja.';
    // Nothing at 419 ms, open at 420: the payment message stays readable for that time first.
    await flush(419);
    expect(opened).toEqual([]);
    await flush(1);
    // The folio was written in lower case and goes into the address in upper case.
    expect(opened).toEqual(['comprobante?folio=ZT-PG-AB12&team=collector']);
    // A second folio in the same line opens nothing more: the count stays at one.
    line.textContent = 'ZT-PG-OTHER';
    await flush(500);
    expect(opened).toHaveLength(1);
    expect(folioIn('nada')).toBe('');
  });
});

describe('cashier panel', () => {
  // Three deliveries of three collectors, 900 in all, one of them already with a difference. The
  // grouping test relies on p3 belonging to a collector that its overview leaves out.
  const rows = [
    { payment_id: 'p1', receipt_number: 'ZT-PG-AAAA1111', client_name: 'Ana', client_code: 'ZTC-1', amount_registered: 500, custody_status: 'pending_inspection', collector_member_id: 'm1' },
    { payment_id: 'p2', receipt_number: 'ZT-PG-BBBB2222', client_name: 'Beto', client_code: 'ZTC-2', amount_registered: 300, custody_status: 'difference', collector_member_id: 'm2' },
    { payment_id: 'p3', receipt_number: 'ZT-PG-CCCC3333', client_name: 'Ciro', client_code: 'ZTC-3', amount_registered: 100, custody_status: 'pending_inspection', collector_member_id: 'm3' },
  ];
  beforeEach(() => {
    handlers.context = () => ({ context_type: 'team', status: 'active', role: 'cashier' });
    handlers.zelta_team_pending_custody = () => rows;
  });

  it('shows the queue, counts and validates; a negative count is refused before sending', async () => {
    // Delivering exactly the 500 registered validates; another total answers with a difference.
    handlers.zelta_team_validate_custody = ({ p_total_delivered }) => (p_total_delivered === 500 ? { status: 'validated' } : { status: 'difference', difference: -200 });
    const { ws } = workspace();
    await startWorkspace(ws);
    expect([text('metricValue1'), text('metricValue2'), text('metricValue3')]).toEqual(['3', 'RD$900.00', '1']);
    (document.querySelector('#custodyList .team-card button') as HTMLButtonElement).click();
    // The total is prefilled with the registered amount, so a matching delivery needs no typing.
    expect((document.getElementById('custodyTotal') as HTMLInputElement).value).toBe('500.00');
    expect(text('custodySubtitle')).toBe('ZT-PG-AAAA1111 · registrado RD$500.00');
    // parseMoney would turn this into 0 and thus into a full shortfall, so the sign has to be
    // refused before anything is sent.
    (document.getElementById('custodyTotal') as HTMLInputElement).value = '-1';
    document.getElementById('custodyForm')!.dispatchEvent(new Event('submit'));
    await flush();
    expect(text('custodyStatus')).toBe('Escribe el total recibido con números, sin signo negativo.');
    expect(calls.some(([n]) => n === 'zelta_team_validate_custody')).toBe(false);
    (document.getElementById('custodyTotal') as HTMLInputElement).value = '500';
    document.getElementById('custodyForm')!.dispatchEvent(new Event('submit'));
    await flush();
    // The number goes out as a number, and an empty note as null rather than as an empty string.
    expect(calls.find(([n]) => n === 'zelta_team_validate_custody')![1]).toEqual({ p_payment_id: 'p1', p_total_delivered: 500, p_note: null });
    expect(text('custodyStatus')).toBe('Entrega validada correctamente.');
  });

  it.each([
    [{ status: 'difference', difference: -200 }, 'Diferencia detectada: -RD$200.00. Queda bloqueada para resolución del Propietario.'],
    [{ status: 'validated', certificate: { certificate_code: 'ZTC-ABC' } }, 'Entrega validada correctamente · certificado ZTC-ABC.'],
    [{ status: 'validated' }, 'Entrega validada correctamente.'],
  ])('answer %j reads %j', (answer, message) => {
    // Non-breaking spaces, which number formatting may insert, are made plain so the sentences
    // compare by their visible text.
    expect(validationMessage(answer).text.replace(/\u00a0/g, ' ')).toBe(message);
  });

  // The overview is arranged so each case occurs: a receipt in another letter case, a collector
  // whose receipt has no card in the queue, and a card whose collector the overview omits.
  it('groups the queue by collector, keeps cards working and leaves unmatched cards after the groups', async () => {
    handlers.zelta_team_custody_overview = () => ({
      pending_count: 2, registered_total: 600, difference_count: 1, difference_total: -200,
      collectors: [
        { collector_name: 'Luis Peña', pending_count: 1, registered_total: 500, difference_count: 0, difference_total: 0, items: [{ receipt_number: 'zt-pg-aaaa1111' }] },
        { collector_name: 'Sin tarjetas', items: [{ receipt_number: 'ZT-PG-ZZZZ' }] },
        { collector_name: 'Rosa', pending_count: 0, registered_total: 0, difference_count: 1, difference_total: -200, items: [{ receipt_number: 'ZT-PG-BBBB2222' }] },
      ],
    });
    const { ws, cashier } = workspace();
    await startWorkspace(ws);
    // Mounted after the flat list exists; the grouping rearranges the cards already drawn.
    mountCustodyGrouping(document);
    await flush(60);
    const list = document.getElementById('custodyList')!;
    const titles = Array.from(list.children).map((n) => n.querySelector('.team-card-title')?.textContent);
    // "Sin tarjetas" gets no group because its receipt matches no card, and Ciro's card follows
    // the groups because no collector in the overview claims it.
    expect(titles).toEqual(['Total pendiente en Caja', 'Luis Peña', 'Rosa', 'Ciro']);
    // Counts the collectors of the overview, so the one without cards is included.
    expect(list.children[0].textContent).toContain('3 Cobradores');
    const card = list.querySelector('.team-group .team-card button') as HTMLButtonElement;
    // A card inside a group must still open its delivery, which shows that its click handling
    // survived the rearrangement.
    card.click();
    expect(text('custodyTitle')).toBe('Ana');
    void cashier;
  });

  // Grouping is an extra on top of the queue: if its request fails, all three cards stay directly
  // in the list.
  it('a failing custody overview leaves the flat list as it was', async () => {
    handlers.zelta_team_custody_overview = () => { throw cloudError('ZELTA_X'); };
    const { ws } = workspace();
    await startWorkspace(ws);
    mountCustodyGrouping(document);
    await flush(60);
    expect(document.querySelectorAll('#custodyList > .team-card')).toHaveLength(3);
  });
});

describe('supervisor panel, activity, liquidations and cases', () => {
  beforeEach(() => {
    handlers.context = () => ({ context_type: 'team', status: 'active', role: 'supervisor' });
  });

  it('two rows of one client give one option; no collector disables the assignment', async () => {
    // The later row supplies the label, and the row with an empty code gives no option.
    expect(clientOptions([{ client_code: 'A', client_name: 'Uno' }, { client_code: 'A', client_name: 'Uno bis' }, { client_code: '' }])).toEqual([{ value: 'A', label: 'Uno bis · A' }]);
    // One client with two late loans and no collectors: it tests the count by rows, the missing
    // zone and the blocked assignment together.
    handlers.zelta_team_supervisor_overview = () => ({ portfolios: [{ id: 'p', name: 'Este', zone_label: null }], collectors: [], clients: [{ client_code: 'A', client_name: 'Uno', portfolio_id: 'p', days_late: 2 }, { client_code: 'A', client_name: 'Uno', portfolio_id: 'p', days_late: 1 }] });
    const { ws } = workspace();
    await startWorkspace(ws);
    expect(text('supervisorStatus')).toBe('No tienes Cobradores activos bajo tu supervisión.');
    expect((document.getElementById('supervisorAssignButton') as HTMLButtonElement).disabled).toBe(true);
    // Two late rows of the same client count as 2.
    expect(text('metricValue3')).toBe('2');
    expect(document.getElementById('supervisorList')!.textContent).toContain('Sin Cobrador activo asignado');
    expect(document.getElementById('supervisorList')!.textContent).toContain('Sin zona');
  });

  // Both cards are for owners and supervisors, so for a collector the server's 403 is an expected
  // answer. The cards disappear, and the page's status line stays empty instead of showing an
  // error.
  it('the activity card and the liquidation card remove themselves on a scope refusal', async () => {
    handlers.zelta_team_collector_activity = () => { throw cloudError('ZELTA_OWNER_OR_SUPERVISOR_REQUIRED', 403); };
    handlers.zelta_team_liquidations_ready = () => { throw cloudError('ZELTA_OWNER_OR_SUPERVISOR_REQUIRED', 403); };
    // Replaces the supervisor context that this group's setup has just put in place.
    handlers.context = () => ({ context_type: 'team', status: 'active', role: 'collector' });
    handlers.zelta_team_my_collections = () => [];
    const { ws } = workspace();
    await startWorkspace(ws);
    mountActivityCard(document);
    mountLiquidationCard(document);
    await flush();
    expect(document.getElementById('collectorActivityCard')).toBeNull();
    expect(document.getElementById('liquidationCard')).toBeNull();
    expect(text('pageStatus')).toBe('');
  });

  it('lists ready certificates and issues one on request', async () => {
    // Shared by the two handlers below: issuing the certificate turns it off, so the next listing
    // comes back empty as it would from a server.
    let listed = true;
    handlers.zelta_team_supervisor_overview = () => ({});
    handlers.zelta_team_liquidations_ready = () => (listed ? [{ loan_code: 'PR-0009', client_name: 'Ana', client_code: 'ZTC-9', total_paid: 12000, completed_at: 'x' }] : []);
    handlers.zelta_team_generate_liquidation = () => { listed = false; return { certificate: {} }; };
    const { ws } = workspace();
    await startWorkspace(ws);
    mountLiquidationCard(document);
    await flush();
    const card = document.querySelector('#liquidationList .team-card')!;
    // completed_at is "x", which is no date, so a dash stands in its place. The row has no last
    // folio either, and its label is left out.
    expect(card.textContent).toContain('Saldado —');
    expect(card.textContent).not.toContain('Último folio');
    (card.querySelector('button') as HTMLButtonElement).click();
    await flush();
    expect(text('liquidationStatus')).toBe('Certificado generado correctamente.');
    // Shows that the list was asked for again after issuing, instead of keeping the old card.
    expect(text('liquidationList')).toBe('No hay certificados pendientes de emisión.');
  });

  it('cases: a report resets the form; an over-long summary is refused without sending', async () => {
    handlers.zelta_team_supervisor_overview = () => ({});
    handlers.zelta_team_my_cases = () => [{ summary: '<b>Billete</b>', category: 'seguridad', created_at: '2030-01-07T10:00:00Z', status: 'resolved', resolution_note: 'Listo' }];
    handlers.zelta_team_report_case = () => ({ case_id: 'c' });
    const { ws } = workspace();
    await startWorkspace(ws);
    (document.getElementById('casesTab') as HTMLButtonElement).click();
    await flush();
    expect(document.getElementById('casesList')!.textContent).toContain('Resolución: Listo');
    // The summary's tags were shown as text, so no bold element exists in the list.
    expect(document.querySelector('#casesList b')).toBeNull();
    const summary = document.getElementById('caseSummary') as HTMLInputElement;
    const detail = document.getElementById('caseDetail') as HTMLTextAreaElement;
    // Set to something other than the default so that the reset at the end can be seen.
    (document.getElementById('caseCategory') as HTMLSelectElement).value = 'otro';
    // One character over the limit of 120.
    summary.value = 'x'.repeat(121);
    detail.value = 'detalle';
    document.getElementById('caseForm')!.dispatchEvent(new Event('submit'));
    await flush();
    expect(text('caseStatus')).toBe('El resumen admite hasta 120 caracteres y el detalle hasta 1500.');
    expect(calls.some(([n]) => n === 'zelta_team_report_case')).toBe(false);
    summary.value = '  Cliente ausente ';
    document.getElementById('caseForm')!.dispatchEvent(new Event('submit'));
    await flush();
    // The outer spaces are trimmed from the summary before sending. The detail is the one typed
    // before the refusal, so a refused report loses nothing.
    expect(calls.find(([n]) => n === 'zelta_team_report_case')![1]).toEqual({ p_category: 'otro', p_summary: 'Cliente ausente', p_detail: 'detalle' });
    expect(text('caseStatus')).toBe('Incidencia registrada para seguimiento.');
    // Back to the first choice: a successful report resets the form.
    expect((document.getElementById('caseCategory') as HTMLSelectElement).value).toBe('cobro');
  });

  // Each mount runs twice on one page, and the counts and positions afterwards show that the
  // second run finds the button already there.
  it('entry buttons are added once each', async () => {
    handlers.zelta_team_supervisor_overview = () => ({});
    const { ws } = workspace();
    await startWorkspace(ws);
    mountEntries(document);
    mountEntries(document);
    mountBecomeLenderEntry(document);
    mountBecomeLenderEntry(document);
    expect(document.querySelectorAll('#supervisorExecutiveAnalyticsButton')).toHaveLength(1);
    expect(document.querySelectorAll('#collectorGoalsButton')).toHaveLength(1);
    // The position matters as well as the count: this entry goes in front of the footer's other
    // content, and the analytics button goes in front of the supervisor panel's.
    expect(document.getElementById('teamFoot')!.firstElementChild!.id).toBe('teamBecomeLenderButton');
    expect(document.getElementById('supervisorPanel')!.firstElementChild!.id).toBe('supervisorExecutiveAnalyticsButton');
  });
});
