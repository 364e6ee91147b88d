/*
 * These tests pin down the agenda's pure functions: reading dates, building loan and promise
 * entries, writing status and balance back to clients, and filtering, counting and searching. Rows
 * mostly go through the real builders first, and the resulting entries feed the later functions,
 * so a change in a builder can show up in the summary and search groups too. Each group that needs
 * a clock passes a fixed one, 15 June 2026 at 9:30 local time, apart from the daylight-saving
 * case. Nothing here touches a page or storage.
 */
import { describe, expect, it } from 'vitest';
import {
  agendaSummary, buildLoanEntries, buildPromiseEntries, clientTotalBalance, clientWriteBack, daysFromToday,
  expectedAmounts, matchesFilter, parseDate, promiseOutstanding, readList, searchAgenda, viewFrom,
} from './agenda';

/**
 * Takes the month as written, 1 to 12, and gives a local time, 9:30 unless an hour is passed.
 */
const at = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h, 30);
/**
 * Reads local fields, because toISOString would give the UTC day, which can differ from the local
 * one near midnight.
 */
const iso = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
/**
 * The Date constructor carries overflowing days into the next month: 20 days after 15 June is "35
 * June", which becomes 2026-07-05.
 */
const plus = (now: Date, days: number) => iso(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12));

describe('dates and day counts', () => {
  const now = at(2026, 6, 15);
  it.each([
    ['2026-06-14', -1, 'atrasado'],
    ['2026-06-15', 0, 'hoy'],
    ['2026-06-16', 1, 'proximo'],
    ['2026-06-22', 7, 'proximo'],
    ['2026-06-23', 8, 'proximo'],
    ['2026-06-08', -7, 'atrasado'],
  ])('%s counts %i days (%s)', (due, days, state) => {
    // Goes through the builder, so the day count and the status derived from it are checked
    // together. Days 7 and 8 are both 'proximo': the seven-day limit belongs to the summary, not
    // to the status.
    const [entry] = buildLoanEntries([{ id: 'P', status: 'activo', nextDueDate: due }], null, now);
    expect(entry.days).toBe(days);
    expect(entry.collectionStatus).toBe(state);
  });

  // The instant with a time does split into three parts at the dashes, but "15T10:00:00Z" is not a
  // finite number, so it is refused as well.
  it.each([['', null], ['2026-06-15T10:00:00Z', null], ['2026-06', null], ['2026-xx-01', null], ['hoy', null], [null, null]])('%j is no date', (value, want) => {
    expect(parseDate(value)).toBe(want);
  });

  it('a daylight-saving night does not move the count', () => {
    // 8 March 2026 is the spring change in the New York zone this file also runs under.
    expect(daysFromToday(parseDate('2026-03-09')!, at(2026, 3, 8, 1))).toBe(1);
    // 1 November 2026 is the autumn change there. Today is moved from 23:00 to noon before
    // subtracting, so the late hour does not shorten the span to the next day's noon.
    expect(daysFromToday(parseDate('2026-11-02')!, at(2026, 11, 1, 23))).toBe(1);
  });
});

describe('loan entries', () => {
  const now = at(2026, 6, 15);
  it('keeps running loans with a date, falls back to the first payment date, keeps cache order on ties', () => {
    const loans = [
      { id: 'A', status: 'activo', nextDueDate: '2026-06-20', clientCode: 'C1' },
      { id: 'B', status: 'completado', nextDueDate: '2026-06-10' },
      { id: 'C', status: 'cancelado', nextDueDate: '2026-06-10' },
      { id: 'D', status: 'incobrable', nextDueDate: '2026-06-10' },
      { id: 'E', status: 'activo', nextDueDate: '', firstPaymentDate: '2026-06-16' },
      { id: 'F', status: 'activo', nextDueDate: '', firstPaymentDate: '' },
      { id: 'G', status: 'activo', nextDueDate: '2026-06-20T00:00:00' },
      { id: 'H', status: 'activo', nextDueDate: '2026-06-20' },
    ];
    const entries = buildLoanEntries(loans, null, now);
    // B, C and D are not 'activo', and F has neither date. G is dropped because its nextDueDate is
    // filled but unreadable; the first payment date is used only when nextDueDate is empty. E, due
    // on the 16th, comes before A and H, which share the 20th and stay in cache order.
    expect(entries.map((e) => e.id)).toEqual(['E', 'A', 'H']);
    expect(entries[0].days).toBe(1);
    // With no finance engine each part of the expected payment counts 0, yet the loan still gets
    // its entry.
    expect(entries.every((e) => e.expectedPayment === 0)).toBe(true);
    // entries are copies
    entries[0].clientName = 'X';
    // loans[4] is row E, the source of entries[0], so a name written on the entry must not reach
    // the cached row.
    expect((loans[4] as Record<string, unknown>).clientName).toBeUndefined();
  });

  it('adds late fee, interest and principal from the engine; bad or missing parts count 0', () => {
    const finance = {
      lateFeeSnapshot: () => ({ pending: 12.5 }),
      currentInterestPending: () => 300.1,
      currentPrincipalPending: () => Number.NaN,
    };
    expect(expectedAmounts({}, finance, now)).toEqual({ estimatedLateFee: 12.5, estimatedInterest: 300.1, principalDue: 0, expectedPayment: 312.6 });
    expect(expectedAmounts({}, { currentPrincipalPending: () => 2500 }, now).expectedPayment).toBe(2500);
    // The error is caught around the single engine call, so a failing engine costs that amount and
    // not the whole agenda.
    expect(expectedAmounts({}, { lateFeeSnapshot: () => { throw new Error('x'); } }, now).expectedPayment).toBe(0);
  });
});

describe('promises', () => {
  const now = at(2026, 6, 15);
  // Both sides are held at 0 or more before subtracting and the result again after it: 1000
  // promised with 1200 paid leaves 0, not -200. An unreadable payment counts as 0, so '1500' stays
  // whole.
  it.each([
    [{ promiseAmount: 1000, paidTowardPromise: 400 }, 600],
    [{ promiseAmount: 1000, paidTowardPromise: 1200 }, 0],
    [{ promiseAmount: 0, paidTowardPromise: 50 }, 0],
    [{}, 0],
    [{ promiseAmount: '1500', paidTowardPromise: 'x' }, 1500],
    [{ promiseAmount: -20 }, 0],
  ])('%j leaves %d outstanding', (note, want) => {
    expect(promiseOutstanding(note)).toBe(want);
  });

  it('keeps confirmed open promises with a date', () => {
    const notes = [
      { id: 'N1', cloudId: 'c1', type: 'promesa', status: 'pendiente', promiseDate: '2026-06-14', promiseAmount: 1000, paidTowardPromise: 1200 },
      { id: 'N2', cloudId: 'c2', type: 'promesa', status: 'cumplida', promiseDate: '2026-06-14' },
      { id: 'N3', cloudId: '', type: 'promesa', status: 'pendiente', promiseDate: '2026-06-14' },
      { id: 'N4', cloudId: 'c4', type: 'promesa', status: 'pendiente', promiseDate: '' },
      { id: 'N5', cloudId: 'c5', type: 'nota', status: 'pendiente', promiseDate: '2026-06-14' },
      { id: 'N6', cloudId: 'c6', type: 'promesa', status: 'pendiente', promiseDate: '2026-06-15' },
    ];
    // N1 stays although it is paid beyond its amount, since only the status 'cumplida' closes a
    // promise. N2 is closed, N3 has no cloudId, N4 has no date and N5 is of another type.
    const entries = buildPromiseEntries(notes, now);
    expect(entries.map((e) => [e.id, e.days, e.promiseStatus, e.remainingPromise])).toEqual([
      ['N1', -1, 'vencida', 0],
      ['N6', 0, 'hoy', 0],
    ]);
  });
});

describe('client write-back', () => {
  const now = at(2026, 6, 15);
  // Both write-back tests read these same entries, which works because clientWriteBack does not
  // modify them.
  const entries = buildLoanEntries([
    { id: 'L1', status: 'activo', clientCode: 'A', nextDueDate: '2026-06-10', remainingPrincipal: 1000 },
    { id: 'L2', status: 'activo', clientCode: 'A', nextDueDate: '2026-06-20', remainingPrincipal: 500 },
    { id: 'L3', status: 'activo', clientCode: 'B', nextDueDate: '2026-06-20', remainingPrincipal: 700 },
    { id: 'L4', status: 'activo', clientCode: 'C', nextDueDate: '2026-06-20' },
  ], null, now);

  it('flags late clients, sums balances, stamps only a status change, leaves others alone', () => {
    const clients = [
      { code: 'A', status: 'aldia', balance: 0, updatedAt: 'old' },
      { code: 'B', status: 'nuevo', balance: 700, updatedAt: 'old' },
      { code: 'C', status: 'aldia', balance: 9, updatedAt: 'old' },
      { code: 'D', status: 'nuevo', balance: 44, updatedAt: 'old' },
    ];
    const { clients: next, changed } = clientWriteBack(clients, entries, now);
    expect(changed).toBe(true);
    // One late loan is enough to flag the client: L1 is late, L2 is still ahead, and the balance
    // adds both, 1000 + 500.
    expect(next[0]).toEqual({ code: 'A', status: 'atrasado', balance: 1500, updatedAt: now.toISOString() });
    expect(next[1]).toEqual({ code: 'B', status: 'aldia', balance: 700, updatedAt: now.toISOString() });
    // Only the balance moved, from 9 to 0 as L4 carries no principal, so the old stamp stays.
    expect(next[2]).toEqual({ code: 'C', status: 'aldia', balance: 0, updatedAt: 'old' });
    // A client without entries comes back as the very same object, hence toBe, and its balance of
    // 44 is not reset to 0.
    expect(next[3]).toBe(clients[3]);
  });

  it('reports no change when nothing moved, so nothing is written', () => {
    const clients = [{ code: 'A', status: 'atrasado', balance: 1500 }, { code: 'B', status: 'aldia', balance: 700 }, { code: 'C', status: 'aldia', balance: 0 }];
    expect(clientWriteBack(clients, entries, now).changed).toBe(false);
    expect(clientWriteBack([], entries, now).changed).toBe(false);
  });

  // This sum reads the loan rows themselves, whereas the write-back adds up entries, which need a
  // date. For client A that gives 100 + 50; the completed loan's 999 stays out.
  it('total balance counts running loans without a date too', () => {
    expect(clientTotalBalance([
      { status: 'activo', clientCode: 'A', remainingPrincipal: 100 },
      { status: 'activo', clientCode: 'A', nextDueDate: '', remainingPrincipal: 50 },
      { status: 'completado', clientCode: 'A', remainingPrincipal: 999 },
      { status: 'activo', clientCode: 'B', remainingPrincipal: 7 },
    ], 'A')).toBe(150);
  });
});

describe('views, summary and search', () => {
  const now = at(2026, 6, 15);
  const loans = buildLoanEntries([
    { id: 'ZP-0001', status: 'activo', nextDueDate: plus(now, -5), remainingPrincipal: 1000 },
    { id: 'ZP-0002', status: 'activo', nextDueDate: plus(now, 0), remainingPrincipal: 2000 },
    { id: 'ZP-0003', status: 'activo', nextDueDate: plus(now, 1), remainingPrincipal: 'x' },
    { id: 'ZP-0004', status: 'activo', nextDueDate: plus(now, 7) },
    { id: 'ZP-0005', status: 'activo', nextDueDate: plus(now, 20), remainingPrincipal: 500 },
  ], null, now);
  // NOTE-2 has "Prestamo" and "Ana" only in its client name, so the searches below can prove that
  // names are not looked at.
  const promises = buildPromiseEntries([
    { id: 'NOTE-1', cloudId: 'u1', type: 'promesa', promiseDate: plus(now, 0), title: 'Pago del préstamo', text: 'Vendrá en la tarde', promiseAmount: 1500 },
    { id: 'NOTE-2', cloudId: 'u2', type: 'promesa', promiseDate: plus(now, -2), title: '', text: 'Ñoño <img src=x onerror=alert(1)>', clientName: 'Ana Prestamo' },
  ], now);

  it.each([
    ['hoy', ['ZP-0002']],
    ['atrasado', ['ZP-0001']],
    ['proximo', ['ZP-0003', 'ZP-0004', 'ZP-0005']],
    ['todos', ['ZP-0001', 'ZP-0002', 'ZP-0003', 'ZP-0004', 'ZP-0005']],
    ['promesas', []],
  ] as const)('view %s', (view, ids) => {
    expect(loans.filter((e) => matchesFilter(view, e)).map((e) => e.id)).toEqual(ids);
  });

  it('summary figures and counters', () => {
    // nextSeven takes days 1 to 7, leaving out the loan 20 days ahead that the proximo counter
    // includes. Capital is 1000 + 2000 + 500, with the unreadable and the absent principal
    // counting 0.
    expect(agendaSummary(loans, promises)).toEqual({
      today: 1, late: 1, nextSeven: 2, activeCapital: 3500, promisesToday: 1, promisesOverdue: 1,
      counters: { hoy: 1, atrasado: 1, proximo: 3, promesas: 2 },
    });
  });

  // An unknown or absent value falls back to 'hoy'.
  it.each([
    ['vencidos', 'hoy'], [null, 'hoy'], ['promesas', 'promesas'], ['todos', 'todos'],
  ])('filtro %j opens %s', (value, view) => expect(viewFrom(value)).toBe(view));

  // Promises are searched only when no loan code matches. Folding drops case and accents on both
  // sides, so 'PRESTAMO' finds "préstamo" in the title of NOTE-1. The year and month match both
  // promises, listed by date with NOTE-2 first.
  it.each([
    ['0003', 'loans', ['ZP-0003']],
    ['  zp-000 ', 'loans', ['ZP-0001', 'ZP-0002', 'ZP-0003', 'ZP-0004', 'ZP-0005']],
    ['PRESTAMO', 'promises', ['NOTE-1']],
    ['1500', 'promises', ['NOTE-1']],
    [plus(now, 0).slice(0, 7), 'promises', ['NOTE-2', 'NOTE-1']],
    ['ñoño', 'promises', ['NOTE-2']],
    ['Ana', 'none', []],
    ['<img src=x onerror=alert(1)>', 'promises', ['NOTE-2']],
    ['   ', 'empty', []],
  ])('search %j', (query, kind, ids) => {
    const found = searchAgenda(query, loans, promises);
    expect(found.kind).toBe(kind);
    // 'none' and 'empty' both yield no ids here, so the check on kind is what tells them apart.
    const got = found.kind === 'loans' ? found.loans.map((e) => e.id) : found.kind === 'promises' ? found.promises.map((e) => e.id) : [];
    expect(got).toEqual(ids);
  });

  // Valid JSON that is not a list reads as empty, and within a list the number and the null are
  // dropped while the object stays.
  it('unreadable caches are empty', () => {
    expect(readList('{"a":1}')).toEqual([]);
    expect(readList('not json')).toEqual([]);
    expect(readList('[1,null,{"id":"x"}]')).toEqual([{ id: 'x' }]);
  });
});
