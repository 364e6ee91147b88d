// The payment screen's figures: pure, from the cached records to the texts the screen shows.
// Nothing here reads a store or touches a node, so each can be checked with plain records.
import { EPSILON, cents } from '../../shared/money/cents';
import {
  currentInstallment, currentInterestDue, currentInterestPending, currentPrincipalDue, currentPrincipalPending,
  lateFeeSnapshot, type FinanceLoan,
} from '../../shared/money/finance';
import { rateLabel } from '../../shared/money/interest';
import { loanFigures } from '../../shared/money/figures';
import { capitalSuggestionBreakdown, liquidationBreakdown, type PaymentFigures, type PaymentSplit } from '../../shared/split-figures';
import { readPlainText as text, readNumber as num } from '../../shared/read';
import type { Row } from '../../shared/records';
import { dateText, pesos } from '../format';
import { CLIENT_PICKER_PAGE_SIZE, pageCount } from '../../loans/screens/new-loan/picker-rules';
import type { SelectedClient } from './state';

/**
 * Floors at zero before rounding to whole cents: −300 gives 0 and 1250.505 gives 1250.51.
 */
export const money = (value: number): number => cents(Math.max(0, value)) / 100;

/** The client's active loans among the cached ones, newest first. */
export function activeLoansAmong(loans: readonly Row[], code: string): Row[] {
  // Without a client there is nothing to list. Going on would match rows whose own client code
  // reads as blank.
  if (!code) return [];
  // `filter` makes a new array, so the sort doesn't reorder the caller's list. A missing or
  // unreadable date counts as 0 and goes last; left as NaN, it would make the comparison
  // meaningless.
  return loans
    .filter((loan) => text(loan.clientCode) === code && loan.status === 'activo')
    .sort((a, b) => (Date.parse(text(b.createdAt)) || 0) - (Date.parse(text(a.createdAt)) || 0));
}

/** What a client still owes of capital over the given loans. */
export const balanceOf = (loans: readonly Row[]): number => money(loans.reduce((sum, loan) => sum + num(loan.remainingPrincipal), 0));

/** The instalment figures of a loan the screen and its companions read. */
export function instalmentFigures(loan: Row | null, now = new Date()) {
  const l = (loan ?? {}) as FinanceLoan;
  // All zeros for no loan lets `movementFigures` pass null straight through without a branch of
  // its own.
  if (!loan) {
    return { scheduledPeriodInterest: 0, outstandingPeriodInterest: 0, effectivePeriodInterestPaid: 0, scheduledPeriodPrincipal: 0, periodPrincipalPaid: 0, outstandingPeriodPrincipal: 0, outstandingLateFee: 0 };
  }
  const scheduledPeriodInterest = currentInterestDue(l);
  const outstandingPeriodInterest = currentInterestPending(l);
  const row = currentInstallment(l);
  // The instalment's own `principalPaid` wins whenever it is present, even as 0. Only null or
  // undefined falls back to the loan's figure, so a plain `||` here would replace a real zero.
  const paidPrincipal = row && row.principalPaid !== undefined && row.principalPaid !== null ? num(row.principalPaid) : num(loan.periodPrincipalPaid);
  // The interest paid is derived as scheduled minus outstanding, so the three interest figures
  // agree: 500 scheduled with 0 outstanding means 500 paid. It stops at zero when more is
  // outstanding than scheduled.
  return {
    scheduledPeriodInterest,
    outstandingPeriodInterest,
    effectivePeriodInterestPaid: Math.max(0, scheduledPeriodInterest - outstandingPeriodInterest),
    scheduledPeriodPrincipal: currentPrincipalDue(l),
    periodPrincipalPaid: Math.max(0, paidPrincipal),
    outstandingPeriodPrincipal: currentPrincipalPending(l),
    outstandingLateFee: lateFeeSnapshot(l, now).pending,
  };
}

/** What the instalment still needs: late fee, the period's interest and the period's capital. */
export function expectedInstalment(loan: Row | null, now = new Date()): number {
  if (!loan) return 0;
  const f = instalmentFigures(loan, now);
  // Never asks for more interest than the period schedules, nor for a negative amount.
  const interest = Math.min(Math.max(0, f.outstandingPeriodInterest), Math.max(0, f.scheduledPeriodInterest));
  const due = Math.max(0, f.scheduledPeriodPrincipal);
  // Worked out from what was paid rather than from the outstanding figure, so capital paid beyond
  // the instalment leaves 0 and doesn't reduce the late fee or the interest.
  const principal = Math.min(due, Math.max(0, due - f.periodPrincipalPaid));
  // For example, 1,200 of late fee + 0 of interest + (2,500 − 150) of capital = 3,550. Rounding
  // once, on the sum, keeps the result in whole cents.
  return cents(Math.max(0, f.outstandingLateFee) + interest + principal) / 100;
}

export const QUICK_RATIOS = [0.375, 0.5, 1.25, 1.5] as const;

/** The four quick amounts of a base. */
export function quickAmounts(base: number): number[] {
  const b = Math.max(0, base);
  // A base of 1,000 offers 375, 500, 1,250 and 1,500. A negative base offers four zeros.
  return QUICK_RATIOS.map((ratio) => cents(b * ratio) / 100);
}

export function lateFeeLine(loan: Row, now = new Date()): string {
  const snapshot = lateFeeSnapshot(loan as FinanceLoan, now);
  // Chargeable days are checked first, so grace is mentioned only while no day is chargeable yet.
  // 24 gives '24 días cobrables' and 1 gives '1 día cobrable'.
  if (snapshot.chargeableDays > 0) {
    const n = snapshot.chargeableDays;
    return `${n} día${n === 1 ? '' : 's'} cobrable${n === 1 ? '' : 's'}`;
  }
  if (snapshot.daysLate > 0 && snapshot.graceDays > 0) return `En gracia · ${snapshot.daysLate}D atraso`;
  // Not in grace and with nothing chargeable, the text only tells a loan that has a late fee mode
  // from one whose mode is blank or 'none'.
  const mode = text(loan.lateFeeMode);
  return mode && mode !== 'none' ? 'Sin mora acumulada' : 'Sin mora configurada';
}

export function distributionNote(automatic: boolean, split: PaymentSplit, pending: { lateFee: number; interest: number; capital: number }): string {
  // Each remainder is floored on its own, so paying too much of one part never hides what is
  // missing in another.
  const lateAfter = Math.max(0, pending.lateFee - split.lateFee);
  const interestAfter = Math.max(0, pending.interest - split.interest);
  const capitalAfter = Math.max(0, pending.capital - Math.min(pending.capital, split.capital));
  // Interest beyond what is pending counts as paid ahead: 700 against 500 pending gives 200. Only
  // a manual split reports it.
  const prepaid = Math.max(0, split.interest - pending.interest);
  if (!automatic && prepaid > EPSILON) return `Distribución manual: ${pesos(prepaid)} quedará como rédito adelantado para las próximas cuotas.`;
  if (automatic) {
    if (lateAfter <= EPSILON && interestAfter <= EPSILON && capitalAfter <= EPSILON) return 'Mora, interés y capital programado quedan cubiertos. ZELTA avanzará al próximo cobro si el préstamo continúa.';
    // The order matters: late fee first, then interest, then capital. Each message relies on the
    // earlier parts being covered, so the last one can state that late fee and interest are.
    if (lateAfter > EPSILON) return `Abono parcial: todavía quedarían ${pesos(lateAfter)} de mora. La fecha no avanzará.`;
    if (interestAfter > EPSILON) return `Pago parcial proporcional: todavía quedarían ${pesos(interestAfter)} de rédito y ${pesos(capitalAfter)} de capital programado en esta cuota.`;
    return `Mora e interés cubiertos. Todavía faltan ${pesos(capitalAfter)} de capital programado para completar la cuota.`;
  }
  return 'Distribución manual activa. La cuota solo avanza cuando mora, interés y capital programado queden cubiertos.';
}

// ---- the cards ---------------------------------------------------------------------------

export function initialsOf(name: string): string {
  // An empty or blank name splits into one empty string. Dropping it keeps `word[0]` defined below
  // and lets '?' be chosen.
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words.length ? words.slice(0, 2).map((word) => word[0]!.toUpperCase()).join('') : '?';
}

export interface ClientCardFigures { name: string; code: string; phone: string; initials: string; button: string }

export function clientCardFigures(client: SelectedClient, phone: string): ClientCardFigures {
  // Name and code fall back separately, so a client known only by code still shows that code and
  // offers 'Cambiar'.
  const { name, code } = client;
  return {
    name: name || 'Seleccionar cliente',
    code: code || 'Sin ZELTA ID',
    phone: phone.trim() || '—',
    initials: name ? initialsOf(name) : '?',
    button: name || code ? 'Cambiar' : 'Seleccionar',
  };
}

export const loanCountLabel = (count: number): string => `${count} ${count === 1 ? 'ACTIVO' : 'ACTIVOS'}`;

/** The selector's options: each active loan's code, what it still owes and its rate. */
export const loanOptions = (loans: readonly Row[]): Array<{ value: string; label: string }> =>
  loans.map((loan) => ({ value: text(loan.id), label: [text(loan.id), pesos(loan.remainingPrincipal), rateLabel(loan as never)].join(' · ') }));

/** The loan to select: the one already chosen, else the one the address names, else the newest. */
export function loanChoice(ids: readonly string[], remembered: string, preferred: string): string {
  // The list must not be empty, or the result is undefined despite the `!`. The first id is the
  // newest only while the ids keep the order of `activeLoansAmong`.
  return ids.includes(remembered) ? remembered : ids.includes(preferred) ? preferred : ids[0]!;
}

export interface LoanCardFigures { principal: string; rate: string; frequency: string; remaining: string; pendingInterest: string; pendingLate: string; lateLine: string }

export const NO_LOAN_CARD: LoanCardFigures = { principal: 'RD$0.00', rate: '0%', frequency: '—', remaining: 'RD$0.00', pendingInterest: 'RD$0.00', pendingLate: 'RD$0.00', lateLine: 'Sin mora' };

export function loanCardFigures(loan: Row, now: Date): LoanCardFigures {
  // The same `now` goes to these figures and to `lateFeeLine`, so the fee and the days beside it
  // belong to the same moment.
  const f = instalmentFigures(loan, now);
  return {
    principal: pesos(loan.principal),
    rate: `${num(loan.interestRate)}%`,
    frequency: text(loan.frequencyLabel) || text(loan.frequency) || '—',
    remaining: pesos(loan.remainingPrincipal),
    pendingInterest: pesos(f.outstandingPeriodInterest),
    pendingLate: pesos(f.outstandingLateFee),
    lateLine: lateFeeLine(loan, now),
  };
}

/**
 * The tone is empty only without a loan, 'done' when nothing is missing and 'pending' for every
 * other state.
 */
export interface CycleFigures { number: string; due: string; interest: string; principal: string; missing: string; status: string; tone: '' | 'done' | 'pending' }

/** The current instalment's card: what is covered of it, what is missing and its state. */
export function cycleFigures(loan: Row | null, now: Date, desktop: boolean): CycleFigures {
  if (!loan) return { number: '—', due: '—', interest: 'RD$0.00 / RD$0.00', principal: 'RD$0.00 / RD$0.00', missing: 'RD$0.00', status: 'SIN PRÉSTAMO', tone: '' };
  const f = instalmentFigures(loan, now);
  // What is covered is capped at what is scheduled, so 3,000 paid towards 2,500 of capital reads
  // 2,500 / 2,500 and the excess doesn't lower the other parts.
  const interestCovered = Math.min(f.scheduledPeriodInterest, f.effectivePeriodInterestPaid);
  const capitalCovered = Math.min(f.scheduledPeriodPrincipal, f.periodPrincipalPaid);
  const missing = Math.max(0, f.scheduledPeriodInterest - interestCovered) + Math.max(0, f.scheduledPeriodPrincipal - capitalCovered) + f.outstandingLateFee;
  const due = text(loan.nextDueDate) || text(loan.firstPaymentDate);
  // A missing or zero instalment number shows as #1. The due date must start as YYYY-MM-DD; any
  // time after it is cut off, and any other text shows a dash.
  const drawn = {
    number: `${desktop ? 'Cuota ' : ''}#${num(loan.installmentNumber) || 1}`,
    due: /^\d{4}-\d{2}-\d{2}/.test(due) ? dateText(due.slice(0, 10)) : '—',
    interest: `${pesos(interestCovered)} / ${pesos(f.scheduledPeriodInterest)}`,
    principal: `${pesos(capitalCovered)} / ${pesos(f.scheduledPeriodPrincipal)}`,
    missing: pesos(missing),
  };
  // Checked before lateness, so a fully covered instalment reads SATISFECHA even when its date has
  // passed.
  if (missing <= EPSILON) return { ...drawn, status: 'SATISFECHA', tone: 'done' };
  // Late by today's Santo Domingo date, as the loan detail reads it, whatever was last stored.
  const status = loanFigures(loan, now).state === 'ATRASADA' ? 'ATRASADA'
    : interestCovered > 0 || capitalCovered > 0 || num(loan.currentLateFeePaid) > 0 ? 'PARCIAL' : 'PENDIENTE';
  return { ...drawn, status, tone: 'pending' };
}

/** "Mora … + Capital … + Rédito …", the late fee only when there is one. */
export function breakdownDetail(parts: { lateFee: number; capital: number; interest: number }): string {
  const shown = [];
  // An amount within `EPSILON`, such as 0.001, is treated as no late fee. Capital and interest are
  // added regardless of their size.
  if (parts.lateFee > EPSILON) shown.push(`Mora ${pesos(parts.lateFee)}`);
  shown.push(`Capital ${pesos(parts.capital)}`, `Rédito ${pesos(parts.interest)}`);
  return shown.join(' + ');
}

export interface SuggestionFigures { enabled: boolean; label: string; rate: string; total: string; detail: string }

export const NO_CAPITAL_SUGGESTION: SuggestionFigures = { enabled: false, label: 'Seleccionar', rate: '0%', total: 'RD$0.00', detail: 'Selecciona un préstamo activo' };

/** The capital-and-interest suggestion for the capital in its field. */
export function capitalSuggestionFigures(input: { received: number; capital: number; chosen: boolean; automatic: boolean; figures: PaymentFigures }): SuggestionFigures {
  const exact = capitalSuggestionBreakdown(input.received, input.figures, input.capital);
  // 'Aplicado' needs both flags, so a chosen suggestion goes back to 'Seleccionar' once the split
  // is manual.
  return {
    enabled: true,
    label: input.chosen && input.automatic ? 'Aplicado' : 'Seleccionar',
    rate: `${input.figures.interestRate}%`,
    total: pesos(exact.total),
    detail: breakdownDetail(exact),
  };
}

export interface PayoffFigures { enabled: boolean; total: number; totalText: string; detail: string }

/** What paying the loan off takes today. */
export function payoffFigures(loan: Row | null, now: Date): PayoffFigures {
  if (!loan) return { enabled: false, total: 0, totalText: 'RD$0.00', detail: 'Selecciona un préstamo activo' };
  const payoff = liquidationBreakdown(loan as FinanceLoan, now);
  // A loan with nothing left to pay is closed like no loan at all, though it keeps its breakdown
  // text.
  return { enabled: payoff.total > EPSILON, total: payoff.total, totalText: pesos(payoff.total), detail: breakdownDetail(payoff) };
}

/**
 * `settled` says only that the split uses up the amount received, not that the instalment or the
 * loan is paid.
 */
export interface MovementFigures {
  before: string; abono: string; after: string;
  received: string; late: string; interest: string; capital: string; difference: string; settled: boolean;
  base: string; nextDate: string; confirmAmount: string; note: string;
}

/** The movement and summary cards of an amount and its split: the capital before and after, what is left over. */
export function movementFigures(received: number, split: PaymentSplit, loan: Row | null, automatic: boolean, now: Date): MovementFigures {
  const balance = num(loan?.remainingPrincipal);
  const f = instalmentFigures(loan, now);
  // Rounded to cents before anything reads it, so adding decimals leaves no false remainder. 1,000
  // received against 500 + 600 gives −100.
  const difference = cents(received - (split.lateFee + split.interest + split.capital)) / 100;
  // Capital above the balance stops at zero: 10,000 owed less 20,000 is 0, not a negative debt.
  const after = Math.max(0, balance - split.capital);
  // A negative difference is formatted as a positive amount with the sign put in front, giving
  // '-RD$100.00'. `base` is the original principal when interest runs on the initial capital;
  // otherwise it is the capital left after this payment.
  return {
    before: pesos(balance),
    abono: pesos(split.capital),
    after: pesos(after),
    received: pesos(received),
    late: pesos(split.lateFee),
    interest: pesos(split.interest),
    capital: pesos(split.capital),
    difference: difference < 0 ? `-${pesos(-difference)}` : pesos(difference),
    settled: Math.abs(difference) < 0.01,
    base: pesos(text(loan?.interestBase) === 'initial' ? num(loan?.principal) : after),
    nextDate: '—',
    confirmAmount: pesos(received),
    note: distributionNote(automatic, split, { lateFee: f.outstandingLateFee, interest: f.outstandingPeriodInterest, capital: f.outstandingPeriodPrincipal }),
  };
}

/** What a linked promise sets: the amount still promised (when any) and the note. */
export function promiseDefaults(promise: Row): { amount: number | null; note: string } {
  // 1,500 promised less 500 paid leaves 1,000. A promise already met or overpaid ends at 0, which
  // is returned as null so that no amount is suggested.
  const remaining = Math.max(0, num(promise.promiseAmount) - num(promise.paidTowardPromise));
  // `chooseClient` recognises this note by its opening words, 'Pago asociado a promesa:', when it
  // clears it, so the wording has to change in both places.
  return { amount: remaining > 0 ? remaining : null, note: `Pago asociado a promesa: ${text(promise.title) || 'Promesa de pago'}` };
}

// ---- the picker --------------------------------------------------------------------------

export interface PickerPageFigures<T> { page: number; pages: number; shown: T[]; empty: string; resultCount: string; totalCount: string; shownCount: string }

/**
 * Only adds an 's', which suits the two words used here but not nouns that take 'es'.
 */
const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/** One page of the filtered clients, the page kept within the pages there are, and its counts. */
export function pickerPageFigures<T>(filtered: readonly T[], total: number, page: number): PickerPageFigures<T> {
  const pages = pageCount(filtered.length);
  // The page is clamped against the filtered list, so a filter that shortens it pulls a later page
  // back to the last one. `redrawPicker` stores this value as its current page.
  const current = Math.min(pages, Math.max(1, page));
  const start = (current - 1) * CLIENT_PICKER_PAGE_SIZE;
  // The last page may be short: with two full pages and three more clients, page 3 holds 3.
  const shown = filtered.slice(start, start + CLIENT_PICKER_PAGE_SIZE);
  // `empty` is filled in even when there are rows. It depends on the unfiltered total, to tell a
  // lender without clients from filters that match none.
  return {
    page: current,
    pages,
    shown,
    empty: total === 0 ? 'Los clientes de este prestamista aparecerán aquí.' : 'No hay clientes que coincidan con los filtros.',
    resultCount: `Mostrando ${shown.length} de ${filtered.length} ${plural(filtered.length, 'cliente')}`,
    totalCount: `${total} ${plural(total, 'cliente')} en total`,
    shownCount: `Mostrando ${shown.length} ${plural(shown.length, 'resultado')}`,
  };
}

/** The page a typed page number asks for: a whole page within the pages there are. */
export const typedPage = (typed: string, pages: number): number => Math.min(pages, Math.max(1, Math.floor(Number(typed)) || 1));
