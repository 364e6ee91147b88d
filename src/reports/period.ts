// The figures of a period report, shared by the phone and desktop screens: day texts on the
// device's own calendar, which payments fall inside a range, the period's sums (added in
// whole cents so 100.1 + 200.2 is 300.3 everywhere), the portfolio strip, the labels and the
// CSV with cells that a spreadsheet never reads as a formula.

import { cents, fromCents } from '../shared/money/cents';
import { portfolioFigures } from '../shared/money/figures';
import { readText as text } from '../shared/read';
import type { Row } from '../shared/records';
import type { CachedClosure, CachedLoan, CachedPayment } from '../shared/records/cached-lists';
import { dayText, deskDate, format, readDay, shortDate } from './day-texts';
export type { Row } from '../shared/records';
export { dateTime, dayText, deskDate, deskTime, readDay, shortDate } from './day-texts';

export type Period = 'today' | '7days' | 'month' | 'custom';

export interface Range {
  from: string;
  to: string;
}

export interface PeriodSummary {
  total: number;
  principal: number;
  interest: number;
  lateFee: number;
  profit: number;
  average: number;
  annulled: number;
  validCount: number;
  annulledCount: number;
}

export interface PeriodReport {
  valid: Row[];
  annulled: Row[];
  summary: PeriodSummary;
}

export function dateRangeForPeriod(period: Period, now: Date = new Date()): Range | null {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (period === 'today') return { from: dayText(today), to: dayText(today) };
  if (period === '7days') {
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
    return { from: dayText(start), to: dayText(today) };
  }
  if (period === 'month') return { from: dayText(new Date(today.getFullYear(), today.getMonth(), 1)), to: dayText(today) };
  return null;
}

/** Refusal sentence of a custom range, or empty text when it can be applied. */
export function customRangeError(from: string, to: string): string {
  const start = readDay(from);
  const end = readDay(to);
  if (!start || !end) return 'Selecciona ambas fechas';
  if (start.getTime() > end.getTime()) return 'La fecha inicial no puede ser mayor que la final';
  return '';
}

function instantOf(value: unknown): number {
  const raw = text(value);
  if (!raw) return Number.NaN;
  return new Date(raw).getTime();
}

/** Inside from local midnight of `from` to 23:59:59.999 local time of `to`, both included. */
export function isInsideRange(createdAt: unknown, range: Range | null): boolean {
  if (!range) return false;
  const start = readDay(range.from);
  const end = readDay(range.to);
  const at = instantOf(createdAt);
  if (!start || !end || Number.isNaN(at)) return false;
  const last = new Date(end.getFullYear(), end.getMonth(), end.getDate(), 23, 59, 59, 999).getTime();
  return at >= start.getTime() && at <= last;
}

export const isAnnulled = (payment: Row): boolean => text(payment.status).toLowerCase() === 'anulado';

export function summaryForPeriod(payments: readonly CachedPayment[], range: Range | null): PeriodReport {
  const inside = payments.filter((payment) => isInsideRange(payment.createdAt, range));
  const valid = inside.filter((payment) => !isAnnulled(payment))
    .sort((a, b) => (instantOf(b.createdAt) || 0) - (instantOf(a.createdAt) || 0));
  const annulled = inside.filter(isAnnulled);
  const sum = (list: readonly Row[], field: string) => list.reduce((acc, item) => acc + cents(item[field]), 0);
  const total = sum(valid, 'payment');
  const interest = sum(valid, 'interest');
  const lateFee = sum(valid, 'lateFee');
  const summary: PeriodSummary = {
    total: fromCents(total),
    principal: fromCents(sum(valid, 'capital')),
    interest: fromCents(interest),
    lateFee: fromCents(lateFee),
    profit: fromCents(interest + lateFee),
    average: valid.length ? total / valid.length / 100 : 0,
    annulled: fromCents(sum(annulled, 'payment')),
    validCount: valid.length,
    annulledCount: annulled.length,
  };
  return { valid, annulled, summary };
}

export interface Portfolio {
  activeCapital: number;
  activeLoans: number;
  overdue: number;
}

/** The portfolio strip, from the loan engine as of today in Santo Domingo (late loans counted, not instalments). */
export function calculatePortfolio(loans: readonly CachedLoan[], now: Date = new Date()): Portfolio {
  const figures = portfolioFigures(loans, now);
  return { activeCapital: figures.activeCapital, activeLoans: figures.activeLoans, overdue: figures.lateLoans };
}

/** Loans whose figures a staged portfolio works out in one go before it hands the page back. */
export const PORTFOLIO_SLICE = 40;

/**
 * `calculatePortfolio` a slice of loans at a time: it pauses after every `slice` loans and ends
 * with the same figures (the capital summed in cents, as the one-go sum does).
 */
export function* portfolioBuild(loans: readonly CachedLoan[], now: Date = new Date(), slice = PORTFOLIO_SLICE): Generator<void, Portfolio, void> {
  let capitalCents = 0;
  let activeLoans = 0;
  let overdue = 0;
  for (let at = 0; at < loans.length; at += slice) {
    if (at > 0) yield;
    const figures = portfolioFigures(loans.slice(at, at + slice), now);
    capitalCents += Math.round(figures.activeCapital * 100);
    activeLoans += figures.activeLoans;
    overdue += figures.lateLoans;
  }
  return { activeCapital: capitalCents / 100, activeLoans, overdue };
}

// ---------------------------------------------------------------- dates and labels

/** The phone build's period label. */
export function periodName(range: Range | null, now: Date = new Date()): string {
  if (!range) return '—';
  if (range.from === range.to) return range.from === dayText(now) ? 'Hoy' : shortDate(range.from);
  return `${shortDate(range.from)} — ${shortDate(range.to)}`;
}

/** The desktop build's label: a whole calendar month reads "Diciembre de 2026". */
export function deskPeriodLabel(range: Range | null, now: Date = new Date()): string {
  if (!range) return '—';
  if (range.from === range.to) return range.from === dayText(now) ? 'Hoy' : deskDate(range.from);
  const start = readDay(range.from);
  const end = readDay(range.to);
  if (start && end && start.getDate() === 1 && start.getFullYear() === end.getFullYear() && start.getMonth() === end.getMonth()
    && new Date(end.getFullYear(), end.getMonth() + 1, 0).getDate() === end.getDate()) {
    const name = format('month', { month: 'long' }).format(start);
    const label = `${name} de ${start.getFullYear()}`;
    return label.charAt(0).toUpperCase() + label.slice(1);
  }
  return `${deskDate(range.from)} — ${deskDate(range.to)}`;
}

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
export const validCountText = (n: number): string => `${n} pago${n === 1 ? '' : 's'} válido${n === 1 ? '' : 's'}`;

// ---------------------------------------------------------------- CSV

/** One quoted CSV cell; a text that a spreadsheet would run as a formula gets an apostrophe first. */
export function csvCell(value: unknown): string {
  let cell = value === null || value === undefined ? '' : String(value);
  if (typeof value !== 'number' && (/^[\t\r\n]/.test(cell) || /^\s*[=+\-@]/.test(cell))) cell = `'${cell}`;
  return `"${cell.replace(/"/g, '""')}"`;
}

const amountCell = (value: unknown): number => fromCents(cents(value));

export const CSV_HEADER = ['Folio', 'Fecha', 'Cliente', 'ZELTA ID', 'Préstamo', 'Pago total', 'Capital', 'Interés', 'Mora', 'Nota'];

/** The report's CSV text, byte-order mark first; `when` writes a payment's "Fecha" cell. */
export function reportCsv(report: PeriodReport, when: (value: unknown) => string, cell: (value: unknown) => string = csvCell): string {
  const { valid, summary } = report;
  const rows: unknown[][] = [CSV_HEADER];
  for (const payment of valid) {
    rows.push([
      text(payment.folio), when(payment.createdAt), text(payment.clientName), text(payment.clientCode), text(payment.loanId),
      amountCell(payment.payment), amountCell(payment.capital), amountCell(payment.interest), amountCell(payment.lateFee),
      text(payment.note),
    ]);
  }
  rows.push([]);
  rows.push(['RESUMEN', '', '', '', '', summary.total, summary.principal, summary.interest, summary.lateFee, `Ganancia total: ${summary.profit}`]);
  return `\uFEFF${rows.map((row) => row.map(cell).join(',')).join('\r\n')}`;
}

export const csvFileName = (range: Range): string => `ZELTA_REPORTE_${range.from}_${range.to}.csv`;

// ---------------------------------------------------------------- pager

/** Page buttons between the arrows: numbers, and 0 for a "…". */
export function pagerSlots(page: number, pages: number): number[] {
  if (pages <= 7) return Array.from({ length: pages }, (_, i) => i + 1);
  if (page <= 4) return [1, 2, 3, 4, 5, 0, pages];
  if (page >= pages - 3) return [1, 0, pages - 4, pages - 3, pages - 2, pages - 1, pages];
  return [1, 0, page - 1, page, page + 1, 0, pages];
}

/** Closures newest first by their creation instant. */
export function closuresNewestFirst(closures: readonly CachedClosure[]): CachedClosure[] {
  return [...closures].sort((a, b) => (instantOf(b.createdAt) || 0) - (instantOf(a.createdAt) || 0));
}
