/*
 * These tests pin the figures and texts of the home screen by passing small hand-made lists and a
 * fixed clock to the pure functions of home-data. Shared helpers at the top supply a default loan,
 * empty lists and the money formatter, so a case spells out just the fields it turns on. The first
 * group covers the portfolio figures and urgent promises, the second the desktop charts, feed and
 * search. No case depends on another or on the real date.
 */
import { describe, expect, it } from 'vitest';
import { ZELTA_FINANCE } from '../shared/money';
import { formatPesos } from '../shell/boot/money';
import {
  activityFeed, bellLabel, frequencyShares, homeFigures, promiseSummary, relativeTime, scaleTop, searchRecords, twelveMonths,
  type Row,
} from './home-data';

/**
 * Months count from zero in this constructor, so 5 is June: the clock stands at 15 June 2026,
 * 10:30 local time. The due dates and promise dates below are chosen around that day.
 */
const NOW = new Date(2026, 5, 15, 10, 30);
const money = (value: number) => formatPesos(value);
/**
 * The given fields are spread last, so they override the defaults, and an empty string there
 * blanks out a default.
 */
const loan = (fields: Row): Row => ({ status: 'activo', principal: 10_000, remainingPrincipal: 8_000, clientCode: 'ZTC-1', clientName: 'Ana', id: 'PR-1', ...fields });
const figures = (input: Partial<{ loans: Row[]; payments: Row[]; notes: Row[] }>) =>
  homeFigures({ loans: [], payments: [], notes: [], ...input }, ZELTA_FINANCE, NOW);

describe('home figures', () => {
  it('reads empty caches as zeros', () => {
    const empty = figures({});
    expect([empty.activeCapital, empty.pendingCapital, empty.monthlyProfit, empty.today.length, empty.lateClients, empty.bell]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(promiseSummary(empty.promises)).toBe('Sin promesas urgentes');
  });

  // The codes repeat every three loans, so 100 late loans belong to 3 clients. The closed loans
  // fall due on the test's own day: if one slipped through, it would show in today's list. The
  // capital is 100 × 8,000 remaining, not the 10,000 first lent.
  it('counts 100 late loans on the bell as "99+" and drops inactive loans everywhere', () => {
    const late = Array.from({ length: 100 }, (_, i) => loan({ id: `PR-${i}`, nextDueDate: '2026-06-01', clientCode: `ZTC-${i % 3}` }));
    const closed = ['completado', 'cancelado', 'incobrable'].map((status) => loan({ status, nextDueDate: '2026-06-15', principal: 99_999 }));
    const result = figures({ loans: [...late, ...closed] });
    expect(bellLabel(result.bell)).toBe('99+');
    expect(result.lateClients).toBe(3);
    expect(result.activeCount).toBe(100);
    expect(result.today).toHaveLength(0);
    // The capital still owed, as on every other screen.
    expect(result.activeCapital).toBe(800_000);
  });

  // A blank nextDueDate must not count as a date before today, or PR-2 would turn up as late.
  it('falls back to firstPaymentDate and ignores a loan with neither date', () => {
    const result = figures({ loans: [loan({ nextDueDate: '', firstPaymentDate: '2026-06-15' }), loan({ id: 'PR-2', nextDueDate: '', firstPaymentDate: '' })] });
    expect(result.today.map((item) => item.loan.id)).toEqual(['PR-1']);
    expect(result.lateCount).toBe(0);
  });

  // 500 − 200 − 400 is below zero, and the pending interest must stop at 0 instead of reducing the
  // 1,000 of principal in the total.
  it('takes interest 500 due, 200 paid and 400 credit as nothing pending', () => {
    const result = figures({ loans: [loan({ nextDueDate: '2026-06-15', currentPeriodInterestDue: 500, periodInterestPaid: 200, prepaidInterestCredit: 400, currentPrincipalDue: 1_000, periodPrincipalPaid: 0, interestRate: 10 })] });
    expect(result.today[0].expected.interest).toBe(0);
    expect(result.today[0].expected.principal).toBe(1_000);
    expect(result.todayExpected).toBe(1_000);
  });

  it('shows four of seven urgent promises, oldest first, with the remaining amount', () => {
    const notes = Array.from({ length: 7 }, (_, i) => ({ cloudId: `n${i}`, type: 'promesa', status: 'pendiente', promiseDate: i < 2 ? '2026-06-10' : '2026-06-15', createdAt: `2026-06-0${i + 1}T10:00:00Z`, promiseAmount: 1_000, paidTowardPromise: 400, clientName: `C${i}` }));
    // The eighth promise has the oldest date but an empty cloudId. It would lead the list if the
    // filter let it in, and the urgent count would be 8.
    notes.push({ cloudId: '', type: 'promesa', status: 'pendiente', promiseDate: '2026-06-01', createdAt: '2026-01-01T00:00:00Z', promiseAmount: 1, paidTowardPromise: 0, clientName: 'local' });
    const result = figures({ notes });
    expect(result.promises.map((card) => card.note.clientName)).toEqual(['C0', 'C1', 'C2', 'C3']);
    expect(result.promises[0].remaining).toBe(600);
    expect(result.urgentCount).toBe(7);
    expect(promiseSummary(result.promises)).toBe('4 urgentes · 2 vencidas');
  });

  // In cents the valid June payment is 10,010 + 20 = 10,030, hence 100.3. The annulled one and the
  // one from May add nothing.
  it('sums this month\'s interest and late fees of valid payments only', () => {
    const payments = [
      { status: 'registrado', createdAt: '2026-06-02T15:00:00Z', interest: 100.1, lateFee: 0.2 },
      { status: 'anulado', createdAt: '2026-06-03T15:00:00Z', interest: 500, lateFee: 50 },
      { status: 'registrado', createdAt: '2026-05-20T15:00:00Z', interest: 700, lateFee: 0 },
    ];
    expect(figures({ payments }).monthlyProfit).toBe(100.3);
  });
});

describe('desktop analytics', () => {
  // Three equal loans give 33 each after rounding down, and the missing point goes to the earliest
  // type. Types without loans stay at 0 even when the percentages need topping up.
  it.each([
    [[1, 1, 1, 0, 0, 0], [34, 33, 33, 0, 0, 0]],
    [[0, 4, 0, 0, 0, 0], [0, 100, 0, 0, 0, 0]],
    [[1, 1, 0, 0, 0, 1], [34, 33, 0, 0, 0, 33]],
  ])('splits %j loans into %j percent', (counts, pcts) => {
    // One spelling per type, in the order of FREQUENCY_TYPES. "Cada 10 días" must be read as
    // personalizada and "rara" as otra.
    const kinds = ['diaria', 'semanal', 'quincenal', 'mensual', 'Cada 10 días', 'rara'];
    const loans = counts.flatMap((count, i) => Array.from({ length: count }, () => ({ status: 'activo', frequency: kinds[i] })));
    loans.push({ status: 'cancelado', frequency: 'diaria' });
    expect(frequencyShares(loans).shares.map((share) => share.pct)).toEqual(pcts);
  });

  it.each([[0, 0], [999, 1000], [15_000, 20_000], [10_000, 10_000], [0.5, 1]])('rounds a highest month of %d up to %d', (highest, top) => {
    expect(scaleTop(highest)).toBe(top);
  });

  // With payment at 0, the collected amount comes from the parts: 100 + 20 + 5 = 125. The window
  // runs from July 2025 to June 2026, so May 2025 lies outside it.
  it('puts payments in their month and ignores annulled ones and those of thirteen months ago', () => {
    const months = twelveMonths([
      { status: 'registrado', createdAt: '2026-06-01', payment: 0, capital: 100, interest: 20, lateFee: 5 },
      { status: 'anulado', createdAt: '2026-06-02', payment: 999 },
      { status: 'registrado', createdAt: '2025-05-10', payment: 400 },
    ], NOW);
    expect(months).toHaveLength(12);
    expect(months[11]).toMatchObject({ collected: 125, interestLate: 25, lateFee: 5, count: 1 });
    expect(months.reduce((sum, month) => sum + month.count, 0)).toBe(1);
  });

  // Six clients and three loans match, nine in all, so the limit leaves room for two loans. Both
  // belong to María 0 and survive because their links differ. A one-letter term gives null, not an
  // empty list.
  it('finds María when typing maria, keeps two loans of one client, and stops at 8', () => {
    const clients = Array.from({ length: 6 }, (_, i) => ({ name: `María ${i}`, code: `ZTC-${i}` }));
    const loans = [{ id: 'PR-1', clientName: 'María 0', remainingPrincipal: 500 }, { id: 'PR-2', clientName: 'María 0' }, { id: 'PR-3', clientName: 'María 1' }];
    const results = searchRecords('maria', clients, loans, money)!;
    expect(results).toHaveLength(8);
    expect(results.filter((result) => result.href.startsWith('detalle-prestamo'))).toHaveLength(2);
    expect(searchRecords('m', clients, loans, money)).toBeNull();
  });

  // A moment slightly in the future also reads "Ahora".
  it.each([[30_000, 'Ahora'], [-5_000, 'Ahora'], [5 * 60_000, 'Hace 5 min'], [25 * 3_600_000, 'Ayer'], [50 * 3_600_000, 'Hace 2 días'], [3 * 3_600_000, 'Hace 3 h']])('writes %d ms ago as %s', (elapsed, words) => {
    expect(relativeTime(new Date(NOW.getTime() - elapsed), NOW)).toBe(words);
  });

  it('feeds the 16 newest entries and drops undated ones', () => {
    const payments = Array.from({ length: 20 }, (_, i) => ({ status: 'registrado', createdAt: `2026-06-${String(i + 1).padStart(2, '0')}T12:00:00Z`, payment: 10, clientName: '<b>x</b>' }));
    const feed = activityFeed({ payments, clients: [{ name: 'Sin fecha' }], loans: [], notes: [] }, money);
    expect(feed).toHaveLength(16);
    expect(feed[0].title).toBe('Pago registrado de <b>x</b>');
  });

  // The annulled payment and the call are the newest records, so either would take first place if
  // it were not left out. The loan dated 11 June leads, then the three records sharing one instant
  // keep their list order.
  it('orders a mixed feed newest first, records of the same instant in the order payments, clients, loans, promises', () => {
    const at = '2026-06-10T12:00:00Z';
    const feed = activityFeed({
      payments: [{ status: 'anulado', createdAt: '2026-06-30T12:00:00Z', payment: 1 }, { createdAt: at, payment: 1500.5, clientName: 'Ana', loanId: 'PR-0001' }],
      clients: [{ name: 'Luis', code: 'ZTC-00000002', createdAt: at }],
      loans: [{ id: 'PR-0002', clientName: 'Luis', principal: 8000, createdAt: '2026-06-11' }, ...Array.from({ length: 30 }, (_, i) => ({ id: `PR-1${i}`, createdAt: '2026-01-01' }))],
      notes: [{ type: 'promesa', clientName: 'Ana', promiseDate: '2026-06-12', promiseAmount: 300, createdAt: at }, { type: 'llamada', createdAt: '2026-06-29T00:00:00Z' }],
    }, money);
    expect(feed).toHaveLength(16);
    expect(feed.slice(0, 4).map(({ mark, title, detail }) => [mark, title, detail])).toEqual([
      ['▣', 'Préstamo registrado para Luis', `PR-0002 · ${money(8000)}`],
      ['$', 'Pago registrado de Ana', `${money(1500.5)} · PR-0001`],
      ['♙', 'Cliente registrado: Luis', 'ZTC-00000002'],
      ['✓', 'Promesa de pago · Ana', `2026-06-12 · ${money(300)}`],
    ]);
    expect(feed[4].title).toBe('Préstamo registrado');
  });
});
