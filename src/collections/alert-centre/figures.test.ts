/*
 * Checks the pure functions that turn alerts, loans and reminder rows into the counts, texts,
 * order and query values the alert centre uses. Most cases start from one overdue alert and change
 * only the fields in question, then compare the result with literal values. The moment and the
 * random number are passed in as arguments, so the reminder record comes out the same on each run.
 * The tables give one test per row, and several titles use the row's index because the row itself
 * is an object.
 */
import { describe, expect, it } from 'vitest';
import {
  alertCardStyle, alertMetaLine, alertNote, clientBalanceText, historyLine, historyOrder, lenderNameOf, paymentQuery, reminderRecord,
  sameInputs, summaryCounts, type CollectionAlert,
} from './figures';

/**
 * A loan one day overdue unless told otherwise. The overrides are spread last, so an explicit
 * undefined clears a default such as loanId. Nothing is derived from them: changing only the kind
 * leaves days at -1 and the loan in place.
 */
const alert = (over: Partial<CollectionAlert>): CollectionAlert => ({
  id: 'loan-L1', kind: 'atrasado', clientName: 'Ana', clientCode: 'C1', phone: '8095551234', loanId: 'L1', dueDate: '2026-06-14', days: -1, expected: 3000, ...over,
});

describe('alert centre figures', () => {
  it('counts each kind and only the managed reminders', () => {
    const alerts = [alert({}), alert({ kind: 'hoy', days: 0 }), alert({ kind: 'promesa' }), alert({ kind: 'promesa' })];
    // Two of the five count as managed: "opened", and "SENT" because the status is lowercased
    // before the comparison. The row without a status is left out like "prepared" and "failed".
    const log = [{ status: 'opened' }, { status: 'SENT' }, { status: 'prepared' }, { status: 'failed' }, {}];
    expect(summaryCounts(alerts, log)).toEqual({ total: 4, today: 1, late: 1, promises: 2, managed: 2 });
  });

  // The first three rows walk down the promise's fallbacks: its text, then its title, then a fixed
  // sentence.
  it.each([
    [alert({ kind: 'promesa', promise: { text: 'Paga el viernes', title: 'T' } }), 'Paga el viernes', 'promise'],
    [alert({ kind: 'promesa', promise: { title: 'Título' } }), 'Título', 'promise'],
    [alert({ kind: 'promesa' }), 'Seguimiento de promesa de pago', 'promise'],
    [alert({}), 'La mora continúa acumulándose según la regla del préstamo mientras la cuota permanezca vencida.', 'late'],
    [alert({ kind: 'hoy', days: 0 }), 'El pago esperado incluye el capital programado, el interés pendiente y la mora si corresponde.', 'today'],
  ])('the note and the style of a card (%#)', (a, note, style) => {
    expect(alertNote(a)).toBe(note);
    expect(alertCardStyle(a)).toBe(style);
  });

  // An empty code or loan drops out together with its separator. An unreadable date doesn't: it
  // becomes a dash, which is why the last row still yields one.
  it.each([
    [alert({}), 'C1 · L1 · 14/06/2026'],
    [alert({ loanId: undefined }), 'C1 · 14/06/2026'],
    [alert({ clientCode: '', loanId: '', dueDate: 'mañana' }), '—'],
  ])('the card line leaves out what is missing (%#)', (a, want) => {
    expect(alertMetaLine(a)).toBe(want);
  });

  it('orders the history newest first, unreadable dates last, ties as logged', () => {
    const log = [
      { id: 'a', createdAt: '2026-06-14T10:00:00Z' }, { id: 'b', createdAt: 'nunca' }, { id: 'c', createdAt: '2026-06-15T10:00:00Z' },
      { id: 'd', createdAt: '2026-06-14T10:00:00Z' }, { id: 'e' },
    ];
    // "b" and "e" both rank as -Infinity, and subtracting those gives NaN. NaN is falsy, so the
    // comparison falls through to the log position, the same path that keeps "a" ahead of "d" on
    // equal times.
    expect(historyOrder(log).map((r) => r.id)).toEqual(['c', 'a', 'd', 'b', 'e']);
  });

  it.each([
    [{ clientName: 'Ana', loanId: 'L1', expectedAmount: 1500.5, status: 'opened', createdAt: '2026-06-14T10:00:00Z' }, 'Ana · L1', 'WhatsApp · RD$1,500.50', 'WHATSAPP ABIERTO'],
    [{ expectedAmount: 0, status: 'prepared' }, 'Cliente · Seguimiento', 'WhatsApp · Seguimiento', 'PREPARADO'],
  ])('a history row reads in Spanish (%#)', (row, who, what, label) => {
    const line = historyLine(row);
    expect([line.who, line.what, line.label.text]).toEqual([who, what, label]);
    // Only checked for being filled in, since the formatted time depends on the machine's time
    // zone. The second row has no createdAt and is formatted from the epoch instead.
    expect(line.when).not.toBe('');
  });

  // A blank trade name and a profile that fails to parse both fall through to the company name,
  // and names are trimmed. With neither, the system's own name is used.
  it.each([
    ['{"tradeName":"  Sol  "}', 'Otra', 'Sol'],
    ['{"tradeName":"  "}', ' Préstamos Luna ', 'Préstamos Luna'],
    ['{roto', 'Luna', 'Luna'],
    [null, null, 'ZELTA'],
  ])('the lender name from %s and %s', (profile, company, want) => {
    expect(lenderNameOf(profile, company)).toBe(want);
  });

  // 1000 plus the string "250.5" makes 1,250.50, so amounts stored as text must be added as
  // numbers. The completed loan's 900 and the other client's 70 stay out, and an unknown code
  // gives zero.
  it('the balance counts only the client’s active loans', () => {
    const loans = [
      { clientCode: 'C1', status: 'activo', remainingPrincipal: 1000 }, { clientCode: 'C1', status: 'activo', remainingPrincipal: '250.5' },
      { clientCode: 'C1', status: 'completado', remainingPrincipal: 900 }, { clientCode: 'C2', status: 'activo', remainingPrincipal: 70 },
    ];
    expect(clientBalanceText(loans, 'C1')).toBe('RD$1,250.50');
    expect(clientBalanceText(loans, 'C9')).toBe('RD$0.00');
  });

  // Only an overdue loan is sent as "atrasado". The promise is overdue too, with days at -1, yet
  // goes as "aldia" because the kind decides.
  it.each([
    [alert({}), { nombre: 'Ana', codigo: 'C1', estado: 'atrasado', saldo: 'RD$5.00', prestamo: 'L1' }],
    [alert({ kind: 'hoy', days: 0 }), { nombre: 'Ana', codigo: 'C1', estado: 'aldia', saldo: 'RD$5.00', prestamo: 'L1' }],
    [alert({ kind: 'promesa', loanId: undefined, promiseId: 'N1' }), { nombre: 'Ana', codigo: 'C1', estado: 'aldia', saldo: 'RD$5.00', promesa: 'N1' }],
  ])('the payment address values (%#)', (a, want) => {
    expect(paymentQuery(a, 'RD$5.00')).toEqual(want);
  });

  it('the logged reminder carries the alert and the moment', () => {
    const at = new Date('2026-06-15T14:00:00Z');
    // The suffix is floor(0.5 × 999) = 499. The missing loan id is logged as an empty string, not
    // left undefined.
    expect(reminderRecord(alert({ kind: 'promesa', loanId: undefined, promiseId: 'N1', expected: 0 }), 'Hola', at, 0.5)).toEqual({
      id: `REM-${at.getTime()}-499`, clientCode: 'C1', clientName: 'Ana', loanId: '', promiseId: 'N1', type: 'promesa', phone: '8095551234',
      expectedAmount: 0, message: 'Hola', createdAt: '2026-06-15T14:00:00.000Z',
    });
  });

  it('the same inputs are the same lists on the same day', () => {
    const caches = { loans: [], notes: [], clients: [] };
    const built = { ...caches, day: '2026-06-15' };
    expect(sameInputs(built, caches, '2026-06-15')).toBe(true);
    expect(sameInputs(built, caches, '2026-06-16')).toBe(false);
    // The new empty array has equal contents but is another object, and that alone counts as a
    // change. The lists are compared by identity, so changed data has to arrive in a new array to
    // be noticed.
    expect(sameInputs(built, { ...caches, loans: [] }, '2026-06-15')).toBe(false);
    expect(sameInputs(null, caches, '2026-06-15')).toBe(false);
  });
});
