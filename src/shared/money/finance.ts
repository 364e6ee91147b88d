// The device's mirror of the backend's money rules for an existing loan (ZELTA_FINANCE):
// what the current instalment asks for, what of it is pending, the late fee accrued by a
// date, and what settles the loan. It reads the stored instalments and figures of a
// `LoanRecord` and keeps its own count and baseline rules (a stored count, a stored regular
// interest), distinct from those the new-loan arithmetic uses.

import { EPSILON, atLeastZero, cents, money, num, roundMoney } from './cents';
import { dayNumber } from './dates';
import { countFromPrincipal, hasPeriodicSchedule, periodicInterestCents, totalInterest, type EngineLoan } from './interest';

/** A stored instalment row (`InstallmentRecord`). */
export interface EngineInstallment {
  number?: unknown;
  dueDate?: unknown;
  principalDue?: unknown;
  interestDue?: unknown;
  lateFeeDue?: unknown;
  principalPaid?: unknown;
  interestPaid?: unknown;
  lateFeePaid?: unknown;
  status?: unknown;
  satisfiedAt?: unknown;
  [key: string]: unknown;
}

/** Fields of an existing loan the mirror reads beyond those of the new-loan arithmetic. */
export interface FinanceLoan extends EngineLoan {
  cloudInstallments?: unknown;
  periodInterestPaid?: unknown;
  periodPrincipalPaid?: unknown;
  prepaidInterestCredit?: unknown;
  retainContractInterest?: unknown;
  nextDueDate?: unknown;
  firstPaymentDate?: unknown;
  lateFeeMode?: unknown;
  lateFeeValue?: unknown;
  lateFeeGraceDays?: unknown;
  currentLateFeePaid?: unknown;
  currentLateFeeBase?: unknown;
}

export interface LateFeeSnapshot {
  mode: string;
  value: number;
  graceDays: number;
  daysLate: number;
  chargeableDays: number;
  base: number;
  perDay: number;
  accrued: number;
  paid: number;
  pending: number;
}

export interface PayoffBreakdown {
  lateFee: number;
  interest: number;
  principal: number;
  total: number;
}

type Loan = FinanceLoan | null | undefined;

function held(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The current row's field when the row holds it, else the loan's field of the same meaning. */
function rowOrLoan(row: EngineInstallment | null, rowField: string, loan: FinanceLoan, loanField: string): unknown {
  return row && held(row[rowField]) ? row[rowField] : loan[loanField];
}

function cycleOf(loan: FinanceLoan): number {
  return Math.max(1, Math.floor(num(loan.installmentNumber, 1)));
}

function rows(loan: FinanceLoan): EngineInstallment[] {
  return Array.isArray(loan.cloudInstallments) ? (loan.cloudInstallments as EngineInstallment[]) : [];
}

function rowNumbered(loan: FinanceLoan, cycle: number): EngineInstallment | null {
  for (const row of rows(loan)) {
    if (row && Math.floor(num(row.number, NaN)) === cycle) return row;
  }
  return null;
}

function pendingBase(loan: FinanceLoan): boolean {
  const base = loan.interestBase;
  return base === 'pending' || base === undefined || base === null || base === '';
}

/** Contract interest of the loan (same rules as the new-loan arithmetic). */
export function totalContractInterest(loan: Loan): number {
  return totalInterest(loan);
}

/** Contract interest not yet paid. */
export function remainingContractInterest(loan: Loan): number {
  if (!loan) return 0;
  return roundMoney(Math.max(0, totalInterest(loan) - atLeastZero(loan.paidInterest)));
}

/** The stored row of the current cycle, or none (no fall-back to another row). */
export function currentInstallment(loan: Loan): EngineInstallment | null {
  if (!loan) return null;
  return rowNumbered(loan, cycleOf(loan));
}

/** The row before the current one when it was paid and carries the instant it was settled. */
export function previousPaidInstallment(loan: Loan): EngineInstallment | null {
  if (!loan) return null;
  const cycle = cycleOf(loan);
  if (cycle <= 1) return null;
  const row = rowNumbered(loan, cycle - 1);
  if (!row || String(row.status ?? '').toLowerCase() !== 'paid' || !row.satisfiedAt) return null;
  return row;
}

/** Instalments of an existing loan: the stored count, else the estimate, else principal over scheduled principal. */
export function storedInstallmentCount(loan: Loan): number {
  if (!loan) return 0;
  const stored = Math.floor(num(loan.originalInstallmentCount, 0));
  if (stored > 0) return stored;
  const estimated = Math.floor(num(loan.estimatedPaymentCount, 0));
  if (estimated > 0) return estimated;
  return countFromPrincipal(loan.principal, loan.scheduledPrincipalPayment);
}

/** Interest of cycle n from the stored regular interest; the last instalment takes what the contract leaves. */
export function storedBaselineInterest(loan: Loan, installmentNumber: number): number {
  if (!loan) return 0;
  if (hasPeriodicSchedule(loan)) return periodicInterestCents(loan, installmentNumber) / 100;
  const count = storedInstallmentCount(loan);
  if (!count) return 0;
  const regular = cents(atLeastZero(loan.scheduledInterestPayment));
  if (installmentNumber === count) return Math.max(0, cents(totalInterest(loan)) - regular * (count - 1)) / 100;
  return regular / 100;
}

/** Interest the current instalment asks for in all. */
export function currentInterestDue(loan: Loan): number {
  if (!loan) return 0;
  const row = currentInstallment(loan);
  const cycle = Math.max(1, Math.floor(num(row ? row.number : loan.installmentNumber, 1)));
  const paid = atLeastZero(rowOrLoan(row, 'interestPaid', loan, 'periodInterestPaid'));
  let due = atLeastZero(rowOrLoan(row, 'interestDue', loan, 'currentPeriodInterestDue'));
  if (paid <= EPSILON) {
    // Nothing paid yet: recompute from the baseline, following principal paid ahead.
    const baseline = storedBaselineInterest(loan, cycle);
    if (pendingBase(loan)) {
      const expected = Math.max(0, atLeastZero(loan.principal) - atLeastZero(loan.scheduledPrincipalPayment) * (cycle - 1));
      const remaining = atLeastZero(loan.remainingPrincipal);
      const ratio = expected > EPSILON ? Math.min(1, Math.max(0, remaining / expected)) : 0;
      due = roundMoney(baseline * ratio);
    } else {
      due = roundMoney(baseline);
    }
  }
  const room = remainingContractInterest(loan) + atLeastZero(loan.prepaidInterestCredit) + paid;
  return roundMoney(Math.min(due, room));
}

function currentInterestPaid(loan: FinanceLoan): number {
  return atLeastZero(rowOrLoan(currentInstallment(loan), 'interestPaid', loan, 'periodInterestPaid'));
}

function creditApplied(loan: FinanceLoan, due: number, paid: number): number {
  return roundMoney(Math.min(atLeastZero(loan.prepaidInterestCredit), Math.max(0, due - paid)));
}

/** Prepaid interest credit that covers the current instalment's unpaid interest. */
export function prepaidInterestCreditApplied(loan: Loan): number {
  if (!loan) return 0;
  return creditApplied(loan, currentInterestDue(loan), currentInterestPaid(loan));
}

/** Interest of the current instalment still to be paid, after the prepaid credit. */
export function currentInterestPending(loan: Loan): number {
  if (!loan) return 0;
  const due = currentInterestDue(loan);
  const paid = currentInterestPaid(loan);
  return Math.max(0, cents(due) - cents(paid) - cents(creditApplied(loan, due, paid))) / 100;
}

function currentPrincipalPaid(loan: FinanceLoan): number {
  return atLeastZero(rowOrLoan(currentInstallment(loan), 'principalPaid', loan, 'periodPrincipalPaid'));
}

/** Principal the current instalment asks for in all, never more than what is paid plus what is owed. */
export function currentPrincipalDue(loan: Loan): number {
  if (!loan) return 0;
  const row = currentInstallment(loan);
  const paid = currentPrincipalPaid(loan);
  const balance = atLeastZero(loan.remainingPrincipal);
  const stored = num(rowOrLoan(row, 'principalDue', loan, 'currentPrincipalDue'), NaN);
  const scheduled = Number.isFinite(stored)
    ? Math.max(0, stored)
    : Math.min(atLeastZero(loan.scheduledPrincipalPayment), balance);
  return roundMoney(Math.min(scheduled, paid + balance));
}

/** Principal of the current instalment still to be paid. */
export function currentPrincipalPending(loan: Loan): number {
  if (!loan) return 0;
  return Math.max(0, cents(currentPrincipalDue(loan)) - cents(currentPrincipalPaid(loan))) / 100;
}

function firstHeld(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    return value;
  }
  return undefined;
}

/**
 * The late fee of the current instalment as of a date (default now). Days are calendar days
 * in America/Santo_Domingo: the due date itself is not late, grace days are late but not
 * chargeable, and charging starts no earlier than the day the previous instalment was settled.
 * The exact daily fee is multiplied by the days and rounded once.
 */
export function lateFeeSnapshot(loan: Loan, asOf: unknown = new Date()): LateFeeSnapshot {
  const record: FinanceLoan = loan ?? {};
  const row = currentInstallment(record);
  const mode = String(record.lateFeeMode ?? '').trim().toLowerCase() || 'none';
  const value = atLeastZero(record.lateFeeValue);
  const graceDays = Math.max(0, Math.floor(num(record.lateFeeGraceDays, 0)));
  const paid = roundMoney(atLeastZero(rowOrLoan(row, 'lateFeePaid', record, 'currentLateFeePaid')));
  const base = roundMoney(atLeastZero(held(record.currentLateFeeBase) ? record.currentLateFeeBase : record.remainingPrincipal));
  const dueDay = dayNumber(firstHeld(row?.dueDate, record.nextDueDate, record.firstPaymentDate));
  const today = dayNumber(asOf);
  if (dueDay === null || today === null) {
    return { mode, value, graceDays, daysLate: 0, chargeableDays: 0, base, perDay: 0, accrued: paid, paid, pending: 0 };
  }
  let start = dueDay + graceDays;
  const previous = previousPaidInstallment(record);
  const settledDay = previous ? dayNumber(previous.satisfiedAt) : null;
  if (settledDay !== null) start = Math.max(start, settledDay);
  const daysLate = Math.max(0, today - dueDay);
  const chargeableDays = Math.max(0, today - start);
  const daily = mode === 'percent_daily' ? (base * value) / 100 : mode === 'fixed_daily' ? value : 0;
  const perDay = roundMoney(daily);
  let accrued = roundMoney(Math.max(0, daily * chargeableDays));
  accrued = settledDay === null
    ? roundMoney(Math.max(accrued, row ? atLeastZero(row.lateFeeDue) : 0, paid))
    : roundMoney(Math.max(accrued, paid));
  const pending = Math.max(0, cents(accrued) - cents(paid)) / 100;
  return { mode, value, graceDays, daysLate, chargeableDays, base, perDay, accrued, paid, pending };
}

/** Interest required to settle now: all unpaid contract interest when it is retained or charged on the initial principal, else the current instalment's pending interest. */
export function payoffInterest(loan: Loan): number {
  if (!loan) return 0;
  if (loan.retainContractInterest === true || loan.interestBase === 'initial') {
    return remainingContractInterest(loan);
  }
  return currentInterestPending(loan);
}

/** What settles the loan as of a date: pending late fee, settlement interest and the whole balance. */
export function payoffBreakdown(loan: Loan, asOf: unknown = new Date()): PayoffBreakdown {
  const lateFee = lateFeeSnapshot(loan, asOf).pending;
  const interest = payoffInterest(loan);
  const principal = roundMoney(atLeastZero(loan?.remainingPrincipal));
  return { lateFee, interest, principal, total: (cents(lateFee) + cents(interest) + cents(principal)) / 100 };
}
