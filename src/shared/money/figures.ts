// The figures every screen shows for a loan, a client or the whole portfolio, worked out once
// from the finance mirror as of today in Santo Domingo. The stored instalment fields that the
// backend writes only when a payment is applied (status, days past due, late fee due) are
// never read as today's truth here: a loan nobody paid for weeks is late today all the same.
// Pure: the backend imports it too.

import { cents, num } from './cents';
import { dayNumber, isoFromDayNumber } from './dates';
import {
  currentInstallment, currentInterestDue, currentInterestPending, currentPrincipalDue, currentPrincipalPending, lateFeeSnapshot,
  type EngineInstallment, type FinanceLoan,
} from './finance';
import type { Row } from '../records';


/** Where the current instalment stands today: not yet due, due today, late within grace, late and charging. */
export type DueState = 'none' | 'future' | 'today' | 'grace' | 'late';

export interface LoanFigures {
  active: boolean;
  cycle: number;
  /** The current instalment's due date (YYYY-MM-DD), '' without one. */
  dueDate: string;
  /** Due day minus today in Santo Domingo: negative when late; null without a due date. */
  dueInDays: number | null;
  daysLate: number;
  chargeableDays: number;
  dueState: DueState;
  /** Principal still owed (0 for a loan that is not running). */
  capital: number;
  interestDue: number;
  interestCovered: number;
  interestPending: number;
  principalDue: number;
  principalCovered: number;
  principalPending: number;
  lateFeeAccrued: number;
  lateFeePaid: number;
  lateFee: number;
  /** What the current instalment asks for today: late fee, interest and capital, summed in cents. */
  currentAsk: number;
  /** The current ask of a loan past its due date; 0 otherwise. */
  overdue: number;
  /** The instalment word: PENDIENTE, PARCIAL, ATRASADA, PAGADA, or the closed loan's word. */
  state: string;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const plus = (...values: number[]): number => values.reduce((sum, value) => sum + cents(value), 0) / 100;
const pos = (value: unknown): number => Math.max(0, num(value));

function firstHeld(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null && value !== '') return value;
  return null;
}

function closedWord(status: string): string {
  if (status === 'cancelado') return 'CANCELADA';
  if (status === 'incobrable') return 'INCOBRABLE';
  return 'COMPLETADA';
}

const ZERO_MONEY = {
  capital: 0, interestDue: 0, interestCovered: 0, interestPending: 0, principalDue: 0, principalCovered: 0, principalPending: 0,
  lateFeeAccrued: 0, lateFeePaid: 0, lateFee: 0, currentAsk: 0, overdue: 0,
};

function dueDayOf(record: FinanceLoan & Row, row: EngineInstallment | null): number | null {
  return dayNumber(firstHeld(row?.dueDate, record.nextDueDate, record.firstPaymentDate));
}

/**
 * A running loan's due day minus `today` (a day number in Santo Domingo), as `loanFigures` counts
 * it, without working out the money: null without a due date or a day.
 */
export function dueInDaysOf(loan: Row, today: number | null): number | null {
  const dueDay = dueDayOf(loan as FinanceLoan & Row, currentInstallment(loan as FinanceLoan));
  return dueDay === null || today === null ? null : dueDay - today;
}

/** One loan's figures as of the instant `now`. A loan that is not running asks for nothing. */
export function loanFigures(loan: Row | null | undefined, now: Date): LoanFigures {
  const record = (loan ?? {}) as FinanceLoan & Row;
  const status = text(record.status);
  const active = status === 'activo';
  const row: EngineInstallment | null = loan ? currentInstallment(record) : null;
  const cycle = Math.max(1, Math.floor(num(record.installmentNumber, 1)) || 1);
  const dueDay = dueDayOf(record, row);
  const today = dayNumber(now);
  const dueDate = dueDay === null ? '' : isoFromDayNumber(dueDay);
  if (!active) {
    return { active, cycle, dueDate, dueInDays: null, daysLate: 0, chargeableDays: 0, dueState: 'none', ...ZERO_MONEY, state: closedWord(status) };
  }
  const late = lateFeeSnapshot(record, now);
  const dueInDays = dueDay === null || today === null ? null : dueDay - today;
  const daysLate = dueInDays === null ? 0 : Math.max(0, -dueInDays);
  const dueState: DueState = dueInDays === null ? 'none'
    : dueInDays > 0 ? 'future'
      : dueInDays === 0 ? 'today'
        : late.chargeableDays > 0 ? 'late' : 'grace';
  const interestDue = pos(currentInterestDue(record));
  const interestPending = pos(currentInterestPending(record));
  const principalDue = pos(currentPrincipalDue(record));
  const principalPending = pos(currentPrincipalPending(record));
  const lateFee = pos(late.pending);
  const currentAsk = plus(lateFee, interestPending, principalPending);
  const interestCovered = Math.max(0, cents(interestDue) - cents(interestPending)) / 100;
  const principalCovered = Math.max(0, cents(principalDue) - cents(principalPending)) / 100;
  const rowStatus = text(row?.status).toLowerCase();
  let state = 'PENDIENTE';
  if (rowStatus === 'paid') state = 'PAGADA';
  else if (daysLate > 0) state = 'ATRASADA';
  else if (interestCovered > 0 || principalCovered > 0 || late.paid > 0) state = 'PARCIAL';
  return {
    active, cycle, dueDate, dueInDays, daysLate, chargeableDays: late.chargeableDays, dueState,
    capital: pos(record.remainingPrincipal),
    interestDue, interestCovered, interestPending,
    principalDue, principalCovered, principalPending,
    lateFeeAccrued: pos(late.accrued), lateFeePaid: pos(late.paid), lateFee,
    currentAsk,
    overdue: daysLate > 0 ? currentAsk : 0,
    state,
  };
}

export interface PortfolioFigures {
  activeLoans: number;
  /** Principal still owed on the running loans. */
  activeCapital: number;
  lateLoans: number;
  lateClients: number;
  /** What the late loans ask for today. */
  overdueAmount: number;
  lateFee: number;
  interestPending: number;
  principalPending: number;
  /** What every running loan's current instalment asks for today. */
  currentAsk: number;
  dueTodayLoans: number;
  dueTodayAmount: number;
}

/** The portfolio's figures over any list of loans (a lender's, a client's, a portfolio's). */
export function portfolioFigures(loans: readonly Row[], now: Date): PortfolioFigures {
  let activeLoans = 0; let lateLoans = 0; let dueTodayLoans = 0;
  let capital = 0; let overdue = 0; let lateFee = 0; let interest = 0; let principal = 0; let ask = 0; let dueToday = 0;
  const lateClients = new Set<string>();
  for (const loan of loans) {
    const f = loanFigures(loan, now);
    if (!f.active) continue;
    activeLoans += 1;
    capital += cents(f.capital);
    lateFee += cents(f.lateFee);
    interest += cents(f.interestPending);
    principal += cents(f.principalPending);
    ask += cents(f.currentAsk);
    if (f.daysLate > 0) {
      lateLoans += 1;
      overdue += cents(f.overdue);
      lateClients.add(text(loan.clientCode) || text(loan.clientCloudId));
    }
    if (f.dueState === 'today') {
      dueTodayLoans += 1;
      dueToday += cents(f.currentAsk);
    }
  }
  return {
    activeLoans, activeCapital: capital / 100, lateLoans, lateClients: lateClients.size, overdueAmount: overdue / 100,
    lateFee: lateFee / 100, interestPending: interest / 100, principalPending: principal / 100, currentAsk: ask / 100,
    dueTodayLoans, dueTodayAmount: dueToday / 100,
  };
}

/** Later unpaid instalments still ahead of today (never a date already gone), in number order. */
export function upcomingInstallments(loan: Row, now: Date, limit = 4): EngineInstallment[] {
  const cycle = Math.max(1, Math.floor(num(loan.installmentNumber, 1)) || 1);
  const today = dayNumber(now);
  const rows = Array.isArray(loan.cloudInstallments) ? (loan.cloudInstallments as EngineInstallment[]) : [];
  return rows
    .filter((row) => Math.floor(num(row.number)) > cycle && !['paid', 'waived'].includes(text(row.status).toLowerCase()))
    .filter((row) => {
      const day = dayNumber(row.dueDate);
      return day !== null && (today === null || day >= today);
    })
    .sort((a, b) => num(a.number) - num(b.number))
    .slice(0, limit);
}

/** Days late of each running loan whose current instalment is past due today (one per loan). */
export function openLateDays(loans: readonly Row[], now: Date): number[] {
  const days: number[] = [];
  for (const loan of loans) {
    const f = loanFigures(loan, now);
    if (f.active && f.daysLate > 0) days.push(f.daysLate);
  }
  return days;
}
