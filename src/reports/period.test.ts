/*
 * Checks the period helpers as plain functions: date ranges and their labels, the payments
 * summary, the CSV text, the loan portfolio and the pager. Where the current day matters, the
 * tests pass a fixed `now`, so results don't depend on when they run. Payment times are built from
 * local clock parts, which keeps the range edges at local midnight in whichever time zone the
 * tests run. Money cases use fractions that binary sums tend to blur, so the totals must come out
 * exact to the cent.
 */
import { describe, expect, it } from 'vitest';
import {
  calculatePortfolio, csvCell, portfolioBuild, customRangeError, dateRangeForPeriod, deskPeriodLabel, isInsideRange, pagerSlots, periodName,
  reportCsv, summaryForPeriod, validCountText,
} from './period';

/**
 * Months count from 1 here, unlike in `Date`. The result is a UTC string for a local moment, as a
 * stored `createdAt` would be.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).toISOString();

describe('range ends', () => {
  const range = { from: '2026-12-01', to: '2026-12-19' };
  // Both end days belong to the range in full: the last millisecond of the 19th is inside,
  // midnight of the 20th is not. Text that isn't a date counts as outside instead of throwing.
  it.each([
    [local(2026, 12, 19, 23, 59, 59, 999), true],
    [local(2026, 12, 20, 0, 0, 0, 0), false],
    [local(2026, 12, 1, 0, 0, 0, 0), true],
    [local(2026, 11, 30, 23, 59, 59, 999), false],
    ['no es fecha', false],
    ['', false],
  ])('%s inside: %s', (at, inside) => {
    expect(isInsideRange(at, range)).toBe(inside);
  });
  it('nothing is inside without a range', () => {
    expect(isInsideRange(local(2026, 12, 5), null)).toBe(false);
  });
});

describe('periods', () => {
  // `Date` months start at 0, so 2 is March. Seven days include today: 3 March goes back to 25
  // February in 2027, but to the 26th in 2028, which has a 29 February. The 23:30 case guards
  // against taking the day from UTC, which in zones behind it would already be the next day.
  it.each([
    ['7days', new Date(2027, 2, 3, 10), '2027-02-25', '2027-03-03'],
    ['7days', new Date(2028, 2, 3, 10), '2028-02-26', '2028-03-03'],
    ['month', new Date(2026, 11, 19, 10), '2026-12-01', '2026-12-19'],
    ['today', new Date(2026, 11, 19, 23, 30), '2026-12-19', '2026-12-19'],
  ] as const)('%s at %s', (period, now, from, to) => {
    expect(dateRangeForPeriod(period, now)).toEqual({ from, to });
  });
  it('labels: today, a day, two days, a whole month on desktop', () => {
    const now = new Date(2026, 11, 1, 9);
    // On the first of the month, 'month' covers a single day, and that day is today, so the name
    // is 'Hoy'.
    expect(periodName(dateRangeForPeriod('month', now), now)).toBe('Hoy');
    expect(periodName({ from: '2026-12-01', to: '2026-12-19' }, now)).toBe('01/12/2026 — 19/12/2026');
    // A whole month must reach its real last day: in 2028 February ends on the 29th, so a range
    // ending on the 28th keeps its two dates.
    expect(deskPeriodLabel({ from: '2028-02-01', to: '2028-02-29' }, now)).toBe('Febrero de 2028');
    expect(deskPeriodLabel({ from: '2028-02-01', to: '2028-02-28' }, now)).toBe('01/02/2028 — 28/02/2028');
  });
  // 30 February has the right shape but doesn't exist, and is treated like a missing date rather
  // than rolled into March. Equal ends are a valid one-day range, and an empty string means no
  // problem.
  it.each([
    ['', '2026-12-01', 'Selecciona ambas fechas'],
    ['2026-12-02', '2026-12-01', 'La fecha inicial no puede ser mayor que la final'],
    ['2026-12-01', '2026-12-01', ''],
    ['2025-02-30', '2025-03-01', 'Selecciona ambas fechas'],
    ['2025-02-01', '2025-02-30', 'Selecciona ambas fechas'],
    ['2024-02-29', '2024-03-01', ''],
  ])('custom %s..%s', (from, to, message) => {
    expect(customRangeError(from, to)).toBe(message);
  });
});

describe('summary', () => {
  const at = local(2026, 12, 10, 12);
  const range = { from: '2026-12-01', to: '2026-12-31' };
  // Two payments count: 100.1 + 200.2 = 300.3, averaging 150.15. Profit is interest plus late fee,
  // 130.13 + 20.02 = 150.15. The annulled ones add up apart, 999 + 1 + 0.5 = 1000.5, and the
  // January payment lies outside the range.
  it('adds in cents, counts any capitalisation of ANULADO as annulled only', () => {
    const { summary, valid } = summaryForPeriod([
      { createdAt: at, status: 'registrado', payment: 100.1, capital: 50.05, interest: 30.03, lateFee: 20.02 },
      { createdAt: local(2026, 12, 11, 12), status: 'registrado', payment: 200.2, capital: 100.1, interest: 100.1 },
      { createdAt: at, status: 'ANULADO', payment: 999 },
      { createdAt: at, status: 'Anulado', payment: 1 },
      { createdAt: at, status: 'anulado', payment: 0.5 },
      { createdAt: local(2027, 1, 1), status: 'registrado', payment: 5000 },
    ], range);
    expect(summary).toEqual({
      total: 300.3, principal: 150.15, interest: 130.13, lateFee: 20.02, profit: 150.15, average: 150.15,
      annulled: 1000.5, validCount: 2, annulledCount: 3,
    });
    // The payment of the 11th was given second but comes first, as the valid list runs newest
    // first.
    expect(valid[0].payment).toBe(200.2);
  });
  // With no payments the average must be 0, not the NaN of dividing zero by zero. The CSV keeps
  // its byte order mark, heads, a blank line and the summary row.
  it('no payment: zeros and an empty CSV body', () => {
    const report = summaryForPeriod([], range);
    expect(report.summary.average).toBe(0);
    expect(validCountText(0)).toBe('0 pagos válidos');
    expect(validCountText(1)).toBe('1 pago válido');
    expect(reportCsv(report, String)).toBe(
      '\uFEFF"Folio","Fecha","Cliente","ZELTA ID","Préstamo","Pago total","Capital","Interés","Mora","Nota"\r\n\r\n'
      + '"RESUMEN","","","","","0","0","0","0","Ganancia total: 0"',
    );
  });
});

describe('CSV cells', () => {
  // Text that a spreadsheet could run as a formula gets a leading apostrophe, even when a space
  // comes before the sign. The type matters: the string '-2' is prefixed, while the number -25.5
  // stays a number. Inner quotes are doubled and null becomes an empty cell.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    [' @SUM(A1)', `"' @SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['Ana "La Jefa"', '"Ana ""La Jefa"""'],
    ['línea\nnueva', '"línea\nnueva"'],
    [-25.5, '"-25.5"'],
    [1500, '"1500"'],
    [null, '""'],
  ])('%j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
  it('writes rows newest first with the summary', () => {
    const report = summaryForPeriod([
      { createdAt: local(2026, 12, 2, 9), status: 'registrado', payment: 1500.5, capital: 1000, interest: 500.5, folio: 'F-1', clientName: '=cmd', clientCode: 'ZTC-1', loanId: 'PR-1', note: ' @x' },
    ], { from: '2026-12-01', to: '2026-12-31' });
    const lines = reportCsv(report, () => 'FECHA').split('\r\n');
    expect(lines[1]).toBe(`"F-1","FECHA","'=cmd","ZTC-1","PR-1","1500.5","1000","500.5","0","' @x"`);
    expect(lines[3]).toBe('"RESUMEN","","","","","1500.5","1000","500.5","0","Ganancia total: 500.5"');
  });
});

describe('portfolio and pager', () => {
  // Two loans are late: one due the day before, and one without a next date that falls back to its
  // first. Due today is not late, and a loan with no date is active but not late. The completed
  // loan adds nothing, so capital is 100.1 + 200.2 = 300.3.
  it('counts late active loans by their next or first due day', () => {
    const now = new Date(2026, 11, 19, 10);
    expect(calculatePortfolio([
      { status: 'activo', remainingPrincipal: 100.1, nextDueDate: '2026-12-18' },
      { status: 'activo', remainingPrincipal: 200.2, nextDueDate: '', firstPaymentDate: '2026-12-01' },
      { status: 'activo', remainingPrincipal: 0, nextDueDate: '2026-12-19' },
      { status: 'activo', remainingPrincipal: 0 },
      { status: 'completado', remainingPrincipal: 500, nextDueDate: '2026-01-01' },
    ], now)).toEqual({ activeCapital: 300.3, activeLoans: 4, overdue: 2 });
  });
  it('a portfolio worked out a slice at a time pauses between slices and sums to the same figures, to the cent', () => {
    const loans = Array.from({ length: 23 }, (_, i) => ({
      status: i % 5 === 4 ? 'completado' : 'activo', remainingPrincipal: 0.1 + i * 100.07, nextDueDate: i % 3 === 0 ? '2026-12-18' : '2026-12-30',
    }));
    const now = new Date(2026, 11, 19, 10);
    // Slices of 5 over 23 loans make 5, 5, 5, 5 and 3. The build pauses between slices and not
    // after the last, hence four pauses.
    const steps = portfolioBuild(loans, now, 5);
    let pauses = 0;
    let step = steps.next();
    // Only the yields are counted; the step that ends the loop carries the finished portfolio as
    // its value.
    for (; !step.done; step = steps.next()) pauses += 1;
    expect(pauses).toBe(4);
    expect(step.value).toEqual(calculatePortfolio(loans, now));
  });
  // A 0 marks a gap. Near the start or the end the pager shows a run of five pages, and in the
  // middle the current page with one neighbour on either side; the first and last pages stay in
  // reach.
  it.each([
    [1, [1, 2, 3, 4, 5, 0, 13]],
    [6, [1, 0, 5, 6, 7, 0, 13]],
    [11, [1, 0, 9, 10, 11, 12, 13]],
  ])('13 pages, page %i', (page, slots) => {
    expect(pagerSlots(page, 13)).toEqual(slots);
  });
});
