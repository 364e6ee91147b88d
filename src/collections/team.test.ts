/*
 * Pins the derivations behind the team views with literal inputs: who may enter, how totals fall
 * back to the collectors, how movements join cached payments, and how a day is closed. Small
 * builders fill in the fields a case leaves out, so a case shows mainly the values it is about.
 * Several tables sit on both sides of the 0.009 tolerance, so a changed comparison there turns a
 * case red. The current time is passed in as an argument, which keeps the time cases independent
 * of the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  assignmentMap, closeData, closeFooter, confirmedToday, differenceAmount, elapsedText, emptyTeam, isPartial, journeyState,
  operationalEvents, paymentMethod, readyToClose, relativeRefresh, roleFromContext, statusBadge, supervisorCustody, transitAmount,
  type OperationalEvent, type TeamState,
} from './team';
import type { DeskEntry } from './desktop-model';

/**
 * The patch is shallow: a `custody` given here replaces the whole default custody, so totals a
 * case leaves out are undefined, not 0.
 */
const team = (patch: Partial<TeamState>): TeamState => ({ ...emptyTeam(), ...patch });
const entry = (id: string, clientCode: string, amount: number): DeskEntry => ({ type: 'loan', id, clientCode, clientName: id, due: new Date(), days: 0, amount });
const event = (patch: Partial<OperationalEvent>): OperationalEvent => ({ collector: 'C', collectorCode: '', folio: '', amount: 0, at: '', status: 'pending_inspection', client: '', clientCode: '', remaining: 0, loan: '', method: 'Efectivo', partial: false, ...patch });

describe('roles', () => {
  // A team member without a status counts as active, while 'collector' and the unknown 'jefe' keep
  // their role text but are refused. Enrollment returns the context type itself as the role.
  it.each([
    [{ context_type: 'owner' }, 'owner', true],
    [{ context_type: 'team', role: 'Supervisor', status: 'active' }, 'supervisor', true],
    [{ context_type: 'team', role: 'cashier' }, 'cashier', true],
    [{ context_type: 'team', role: 'collector', status: 'active' }, 'collector', false],
    [{ context_type: 'team', role: 'cashier', status: 'suspended' }, 'cashier', false],
    [{ context_type: 'team_enrollment', role: 'cashier' }, 'team_enrollment', false],
    [{ context_type: 'team', role: 'jefe' }, 'jefe', false],
    [null, '', false],
  ])('%j → %s allowed %s', (context, role, allowed) => {
    expect(roleFromContext(context)).toEqual({ role, allowed });
  });
});

describe('amounts', () => {
  // With the tolerance of 0.009 added, 999.99 reaches 999.999 and is still short of 1,000, while
  // 999.995 reaches 1,000.004 and counts as full. Nothing paid is not partial.
  it.each([[999.99, true], [999.995, false], [0, false]])('paid %d of 1,000 partial: %s', (paid, want) => {
    expect(isPartial({}, paid, () => 1000)).toBe(want);
  });

  it('transit and difference take the answer totals, else the collectors', () => {
    // A total of 0 falls back to the collectors, where -50 is clipped to 0 and leaves 300;
    // differences use absolute values instead, so -20 and 5 give 25.
    expect(transitAmount(team({ custody: { registered_total: 0, collectors: [{ registered_total: 300 }, { registered_total: -50 }] } }))).toBe(300);
    expect(transitAmount(team({ custody: { registered_total: 120, collectors: [] } }))).toBe(120);
    expect(differenceAmount(team({ custody: { difference_total: -50, collectors: [] } }))).toBe(50);
    expect(differenceAmount(team({ custody: { difference_total: 0, collectors: [{ difference_total: -20 }, { difference_total: 5 }] } }))).toBe(25);
  });

  it('confirmed by the cashier counts validated movements of today only, 0 without', () => {
    const now = new Date(2026, 5, 15, 15);
    const today = new Date(2026, 5, 15, 9).toISOString();
    const yesterday = new Date(2026, 5, 14, 9).toISOString();
    // The upper-case status must match too; the 50 falls out by its day and the 70 by its pending
    // status.
    expect(confirmedToday([event({ at: today, amount: 100, status: 'VALIDATED' }), event({ at: yesterday, amount: 50, status: 'validated' }), event({ at: today, amount: 70 })], now)).toEqual({ amount: 100, count: 1 });
    expect(confirmedToday([event({ at: today, amount: 70 })], now)).toEqual({ amount: 0, count: 0 });
  });

  it('the supervisor custody sums its collectors', () => {
    const custody = supervisorCustody({ collectors: [{ payment_count: 2, pending_custody_total: 100, difference_count: 1, difference_total: -5 }, { payment_count: 1, pending_custody_total: 50 }] });
    expect([custody.pending_count, custody.registered_total, custody.difference_count, custody.difference_total]).toEqual([3, 150, 1, -5]);
  });
});

describe('events', () => {
  it('a movement without a cached payment reads as Cliente, Efectivo, RD$0, and falls back to the payment amount', () => {
    // The map key is upper case while the receipts below are not, so the lookup has to upper-case
    // them.
    const payments = new Map([['F-2', { folio: 'F-2', payment: 400, clientName: 'Ana', clientCode: 'C1', loanId: 'L1', collection_method: 'Transferencia bancaria', remaining: 900 }]]);
    const events = operationalEvents(team({ activity: { collectors: [], activity: [
      { receipt_number: 'f-1', amount_received: 100, paid_at: '2026-06-15T10:00:00Z' },
      { receipt_number: 'f-2', amount_received: 0, paid_at: '2026-06-15T11:00:00Z', custody_status: 'difference' },
    ] } }), { paymentByFolio: payments, loanFor: () => ({ id: 'L1', remainingPrincipal: 5 }), expectedPayment: () => 1000 });
    // f-2 comes first as the later one. Its amount of 0 gives way to the payment's 400, the
    // payment's 900 beats the loan's 5, and the difference badge outranks the partial one. f-1 has
    // no payment, so no loan is looked up, although loanFor would return one.
    expect(events.map((e) => [e.folio, e.client, e.method, e.amount, e.remaining, e.partial, statusBadge(e).label])).toEqual([
      ['f-2', 'Ana', 'Transferencia', 400, 900, true, 'Diferencia'],
      ['f-1', 'Cliente', 'Efectivo', 100, 0, false, 'En tránsito'],
    ]);
  });

  // 'trans efectivo' holds both words and must read as a transfer, which fixes the order of the
  // tests in paymentMethod.
  it.each([[{ method: 'trans efectivo' }, 'Transferencia'], [{ payment_type: 'TARJETA' }, 'Tarjeta'], [{ method: 'cash' }, 'Efectivo'], [{ method: 'cheque' }, 'Cheque'], [{}, 'Efectivo']])(
    'method %j → %s', (record, label) => expect(paymentMethod(record)).toBe(label));
});

describe('times', () => {
  const t0 = Date.UTC(2026, 5, 15, 12);
  // The wording switches at 55 seconds but minutes are floored, so 55 s gives 0 min.
  it.each([[54, 'Actualizado ahora'], [55, 'Actualizado hace 0 min'], [125, 'Actualizado hace 2 min']])('%i s → %s', (s, want) => {
    expect(relativeRefresh(t0, t0 + s * 1000, true)).toBe(want);
  });
  it('before any refresh, and after refreshes that all failed', () => {
    expect(relativeRefresh(null, t0, false)).toBe('Actualizando…');
    expect(relativeRefresh(null, t0, true)).toBe('Sin actualizar');
  });
  it.each([[59, '59 min'], [61, '1h 1m'], [0.1, '0 min'], [125, '2h 5m']])('%d min → %s', (m, want) => {
    expect(elapsedText(new Date(t0).toISOString(), t0 + m * 60_000)).toBe(want);
  });
});

describe('day close', () => {
  // The morning's debt is paid plus owed: 0.01 with 499.99 makes 500 and is partial, while 499.991
  // with 0.009 makes 500 and is within the tolerance of paid.
  it.each([[0.009, 0, 'unpaid'], [0.01, 499.99, 'partial'], [499.991, 0.009, 'paid'], [500, 0, 'paid'], [3000, 1500, 'partial']])('paid %d with %d still owed → %s', (paid, owed, result) => {
    const { rows } = closeData([entry('L1', 'C1', owed)], [{ loanId: 'L1', payment: paid }], emptyTeam());
    expect(rows[0].result).toBe(result);
    expect(rows[0].expected).toBeCloseTo(paid + owed, 6);
    expect(rows[0].collector).toBeNull();
  });

  it('a payment without a loan code counts once, spread over the client loans in agenda order', () => {
    // L1 takes 300 of the 400, all it still owes, and L2 as the last takes the other 100. Expected
    // is owed plus paid, 300 + 300 and 500 + 100, so the partial rows still lack 300 + 500.
    const data = closeData([entry('L1', 'C1', 300), entry('L2', 'C1', 500), entry('L3', 'C2', 100)], [{ loanId: '', clientCode: 'C1', payment: 400 }], emptyTeam());
    expect(data.rows.map((r) => [r.paid, r.expected, r.result])).toEqual([[300, 600, 'partial'], [100, 600, 'partial'], [0, 100, 'unpaid']]);
    expect([data.collected, data.programmed, data.unpaidAmount, data.partialPending, data.paidCount, data.partialCount, data.unpaidCount]).toEqual([400, 1300, 100, 800, 0, 2, 1]);
  });

  it('transit 0.009 is ready, 0.01 is not; a difference speaks first', () => {
    expect(readyToClose(0.009, 0, 1)).toBe(true);
    expect(closeFooter(0.009, 0, 1, String)).toEqual(['Caja conciliada · listo para revisión del Supervisor', 'LISTO PARA FIRMA DEL SUPERVISOR']);
    expect(closeFooter(0.01, 0, 1, String)).toEqual(['Caja todavía tiene dinero por recibir', 'Dinero en tránsito 0.01']);
    expect(closeFooter(5, 3, 1, String)[0]).toBe('Existe una diferencia pendiente');
    expect(closeFooter(0, 0, 0, String)).toEqual(['La jornada continúa en curso', 'CIERRE NO DISPONIBLE']);
    expect(journeyState(5, 3, true, 1).text).toBe('INCIDENCIA');
    expect(journeyState(0, 0, true, 1).text).toBe('PENDIENTE');
    expect(journeyState(0, 0, true, 0).text).toBe('EN CURSO');
  });

  it('assignments: the later client entry wins, unknown members change nothing', () => {
    // C1 goes to m1, then to m2; the 'zz' entry names no member and leaves Eva in place, with an
    // empty code because m2 has none.
    const map = assignmentMap(team({ ownerOverview: {
      members: [{ member_id: 'm1', first_name: 'Luis', first_surname: 'Rey', global_zelta_id: 'ZT-1' }, { id: 'm2', collector_name: 'Eva' }],
      clients: [{ client_code: 'C1', collector_member_id: 'm1' }, { code: 'C1', collector_member_id: 'm2' }, { client_code: 'C1', collector_member_id: 'zz' }],
    } }));
    expect(map.get('C1')).toEqual({ name: 'Eva', code: '' });
  });
});
