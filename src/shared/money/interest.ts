// Instalment arithmetic for new loans and previews (ZELTA_INTEREST). A distributed loan
// charges the rate once on the whole principal and spreads that contract interest over the
// instalments; every instalment but the last carries the regular amount and the last absorbs
// the cents, so the rows add up to the contract exactly. The backend builds its schedule with
// `buildLoanSchedule` below, on the same rules `configureNewLoan` gives the loan record.

import { EPSILON, atLeastZero, cents, money, num, plainDecimal } from './cents';
import { addDaysLocal, addMonthClamped, advanceDueDate, calendarDay, frequencyKind, isValidIsoDay, readLocalDate, stepDays } from './dates';

export const MODE = 'distributed_installments';

/** Fields of a loan (`LoanRecord`) the engines read. Every field is optional and read leniently. */
export interface EngineLoan {
  principal?: unknown;
  remainingPrincipal?: unknown;
  interestRate?: unknown;
  interestBase?: unknown;
  interestDistributionMode?: unknown;
  paymentPlanMode?: unknown;
  requestedPaymentCount?: unknown;
  originalInstallmentCount?: unknown;
  estimatedPaymentCount?: unknown;
  scheduledPrincipalPayment?: unknown;
  scheduledInterestPayment?: unknown;
  contractInterestTotal?: unknown;
  periodicSchedule?: unknown;
  interestPeriod?: unknown;
  installmentNumber?: unknown;
  paidInterest?: unknown;
  paidPrincipal?: unknown;
  paymentsCount?: unknown;
  currentPrincipalDue?: unknown;
  currentPeriodInterestDue?: unknown;
  [key: string]: unknown;
}

export interface PeriodInterestOptions {
  remainingPrincipal?: unknown;
  installmentNumber?: unknown;
  paidInterest?: unknown;
}

export interface PlanPreview {
  count: number;
  totalInterest: number;
  interestPerPayment: number;
  expectedPayment: number;
  regularPrincipalPayment: number;
  lastPrincipalPayment: number;
  regularInterestPayment: number;
  lastInterestPayment: number;
}

export interface PreviewOptions {
  installmentCount?: unknown;
  requestedPaymentCount?: unknown;
}

type Loan = EngineLoan | null | undefined;

interface ScheduleRow {
  number?: unknown;
  interest?: unknown;
}

// ---- shared reading rules ------------------------------------------------------------

/** Rounded down, at least 1; an unreadable value gives the fallback. */
function cycleOf(value: unknown, fallback = 1): number {
  return Math.max(1, Math.floor(num(value, fallback)));
}

function wholeCount(value: unknown): number {
  const count = Math.floor(num(value, 0));
  return count > 0 ? count : 0;
}

/** The exact count of a count plan, or 0 for a fixed-principal plan. */
export function requestedCount(loan: Loan): number {
  if (!loan || loan.paymentPlanMode !== 'count') return 0;
  return wholeCount(loan.requestedPaymentCount);
}

/** Instalments needed to pay the principal at the scheduled principal, counted in cents; 0 when either is 0. */
export function countFromPrincipal(principal: unknown, scheduledPrincipal: unknown): number {
  const owed = atLeastZero(principal);
  const step = atLeastZero(scheduledPrincipal);
  if (!(owed > 0 && step > 0)) return 0;
  return Math.max(1, Math.ceil(cents(owed) / Math.max(1, cents(step))));
}

export function hasPeriodicSchedule(loan: Loan): boolean {
  return !!loan && Array.isArray(loan.periodicSchedule) && loan.periodicSchedule.length > 0;
}

function periodicRow(loan: EngineLoan, cycle: number): ScheduleRow | undefined {
  const rows = loan.periodicSchedule as ScheduleRow[];
  return rows.find((row) => !!row && num(row.number, NaN) === cycle);
}

/** Interest of a periodic-schedule row, in cents; 0 without the row. */
export function periodicInterestCents(loan: EngineLoan, cycle: number): number {
  const row = periodicRow(loan, cycle);
  return row ? cents(atLeastZero(row.interest)) : 0;
}

function hasPayments(loan: EngineLoan): boolean {
  return num(loan.paymentsCount) > 0 || num(loan.paidInterest) > EPSILON || num(loan.paidPrincipal) > EPSILON;
}

/** The rate once on the whole principal: money(principal × rate / 100). */
export function calculatedContractInterest(loan: Loan): number {
  if (!loan) return 0;
  return money((atLeastZero(loan.principal) * atLeastZero(loan.interestRate)) / 100);
}

/** Contract interest of a loan: the stored total where it holds, else the calculated one. */
export function totalInterest(loan: Loan): number {
  if (!loan) return 0;
  if (hasPeriodicSchedule(loan)) return money(atLeastZero(loan.contractInterestTotal));
  const stored = num(loan.contractInterestTotal, NaN);
  if (Number.isFinite(stored) && stored > EPSILON) return money(stored);
  if (Number.isFinite(stored) && hasPayments(loan)) return 0;
  const calculated = calculatedContractInterest(loan);
  return calculated > EPSILON ? calculated : 0;
}

// ---- exact-count and fixed-principal amounts (in cents) ------------------------------

function regularShareCents(totalCents: number, count: number): number {
  return totalCents > 0 ? Math.floor(totalCents / count) : 0;
}

function lastShareCents(totalCents: number, regularCents: number, count: number): number {
  return Math.max(0, totalCents - regularCents * (count - 1));
}

/** Regular principal of an exact-count plan: the principal's cents over the count, rounded down. */
export function regularPrincipalForCount(principal: unknown, count: unknown): number {
  return regularShareCents(Math.max(0, cents(principal)), cycleOf(count, 0)) / 100;
}

/** Last principal of an exact-count plan: what the regular ones leave. */
export function lastPrincipalForCount(principal: unknown, count: unknown): number {
  const n = cycleOf(count, 0);
  const total = Math.max(0, cents(principal));
  return lastShareCents(total, regularShareCents(total, n), n) / 100;
}

/** Regular interest of an exact-count plan: the total's cents over the count, rounded down. */
export function regularInterestForCount(total: unknown, count: unknown): number {
  return regularShareCents(cents(atLeastZero(total)), cycleOf(count, 0)) / 100;
}

/** Last interest of an exact-count plan: what the regular ones leave. */
export function lastInterestForCount(total: unknown, count: unknown): number {
  const n = cycleOf(count, 0);
  const sum = cents(atLeastZero(total));
  return lastShareCents(sum, regularShareCents(sum, n), n) / 100;
}

function scheduleInterestCents(totalCents: number, count: number): number {
  // Nearest cent of total / count, exact on integers; rounded down instead when the first
  // count − 1 instalments would already pass the contract.
  const nearest = Math.floor((2 * totalCents + count) / (2 * count));
  return nearest * (count - 1) > totalCents ? Math.floor(totalCents / count) : nearest;
}

/** Regular interest of a fixed-principal plan (nearest cent, or rounded down when that overshoots). */
export function regularInterestForSchedule(total: unknown, count: unknown): number {
  return scheduleInterestCents(cents(atLeastZero(total)), cycleOf(count, 0)) / 100;
}

/** Regular interest a loan's plan gives its instalments, in cents: exact-count plans round down. */
function planRegularInterestCents(loan: EngineLoan, totalCents: number, count: number): number {
  return requestedCount(loan) > 0 ? regularShareCents(totalCents, count) : scheduleInterestCents(totalCents, count);
}

// ---- members -------------------------------------------------------------------------

/** Number of instalments: the exact count, else the stored count, else principal over scheduled principal. */
export function installmentCount(loan: Loan): number {
  if (!loan) return 0;
  return requestedCount(loan) || wholeCount(loan.originalInstallmentCount) || countFromPrincipal(loan.principal, loan.scheduledPrincipalPayment);
}

/** Interest of instalment n before any adjustment (the last absorbs the cents). */
export function baselineInterest(loan: Loan, installmentNumber?: unknown): number {
  if (!loan) return 0;
  const cycle = cycleOf(installmentNumber !== undefined ? installmentNumber : loan.installmentNumber);
  if (hasPeriodicSchedule(loan)) return periodicInterestCents(loan, cycle) / 100;
  const count = installmentCount(loan);
  if (!count) return 0;
  const totalCents = cents(totalInterest(loan));
  const stored = num(loan.scheduledInterestPayment, NaN);
  const regular = Number.isFinite(stored) && stored >= 0 ? cents(stored) : planRegularInterestCents(loan, totalCents, count);
  return (cycle === count ? lastShareCents(totalCents, regular, count) : regular) / 100;
}

/** Principal the schedule expects to be owed before instalment n. */
export function expectedPrincipalBeforeInstallment(loan: EngineLoan, installmentNumber: unknown): number {
  const principal = atLeastZero(loan.principal);
  const step = atLeastZero(loan.scheduledPrincipalPayment);
  if (step === 0) return principal;
  return Math.max(0, cents(principal) - cents(step) * (cycleOf(installmentNumber) - 1)) / 100;
}

/** Interest of a period under the legacy method: the rate on the base, every period, uncapped. */
export function legacyPeriodInterest(loan: EngineLoan, remainingPrincipal?: unknown): number {
  const base = loan.interestBase === 'initial'
    ? atLeastZero(loan.principal)
    : atLeastZero(remainingPrincipal !== undefined ? remainingPrincipal : loan.remainingPrincipal);
  return money((base * atLeastZero(loan.interestRate)) / 100);
}

/** Interest of one period: the baseline, scaled down with principal paid ahead, capped by the unpaid contract. */
export function periodInterest(loan: Loan, options: PeriodInterestOptions = {}): number {
  if (!loan) return 0;
  const opts = options ?? {};
  if (!isDistributed(loan)) return Math.max(0, legacyPeriodInterest(loan, opts.remainingPrincipal));
  if (!installmentCount(loan)) return 0;
  const cycle = cycleOf(opts.installmentNumber !== undefined ? opts.installmentNumber : loan.installmentNumber);
  const remaining = atLeastZero(
    opts.remainingPrincipal !== undefined
      ? opts.remainingPrincipal
      : loan.remainingPrincipal !== undefined ? loan.remainingPrincipal : loan.principal,
  );
  let due = baselineInterest(loan, cycle);
  if (loan.interestBase === 'pending') {
    const expected = expectedPrincipalBeforeInstallment(loan, cycle);
    if (expected > EPSILON) due = money(due * Math.min(1, Math.max(0, remaining / expected)));
  }
  const paid = atLeastZero(opts.paidInterest !== undefined ? opts.paidInterest : loan.paidInterest);
  const cap = money(Math.max(0, totalInterest(loan) - paid));
  return Math.max(0, money(Math.min(due, cap)));
}

const PERIOD_WORDS: Record<string, string> = { daily: 'diario', weekly: 'semanal', monthly: 'mensual', annual: 'anual' };

/** The rate as text: "12.5%", with the period word for a periodic-schedule loan ("5% mensual"). */
export function rateLabel(loan: Loan): string {
  const rate = `${plainDecimal(atLeastZero(loan?.interestRate))}%`;
  if (loan && hasPeriodicSchedule(loan) && typeof loan.interestPeriod === 'string' && PERIOD_WORDS[loan.interestPeriod]) {
    return `${rate} ${PERIOD_WORDS[loan.interestPeriod]}`;
  }
  return rate;
}

/** The plan preview of the new-loan form. */
export function preview(
  principal: unknown,
  rate: unknown,
  scheduledPrincipal: unknown,
  interestBase: unknown = 'pending',
  options: PreviewOptions = {},
): PlanPreview {
  const opts = options ?? {};
  const exact = wholeCount(opts.installmentCount !== undefined ? opts.installmentCount : opts.requestedPaymentCount);
  const countMode = exact > 0;
  const capital = Math.max(0, money(principal));
  const regularPrincipal = countMode ? regularPrincipalForCount(capital, exact) : Math.max(0, money(scheduledPrincipal));
  const working: EngineLoan = {
    principal: capital,
    remainingPrincipal: capital,
    interestRate: atLeastZero(rate),
    scheduledPrincipalPayment: regularPrincipal,
    paymentPlanMode: countMode ? 'count' : 'capital',
    requestedPaymentCount: countMode ? exact : undefined,
    interestBase,
    installmentNumber: 1,
    paidInterest: 0,
    interestDistributionMode: MODE,
  };
  const count = countMode ? exact : installmentCount(working);
  const contract = calculatedContractInterest(working);
  const contractCents = cents(contract);
  const regularInterest = count === 0 ? 0 : planRegularInterestCents(working, contractCents, count);
  // Interest per payment follows the same rule as the loan it creates (exact counts round down).
  const interestPerPayment = periodInterest(working);
  const lastPrincipal = countMode
    ? lastPrincipalForCount(capital, exact)
    : Math.max(0, cents(capital) - cents(regularPrincipal) * Math.max(count - 1, 0)) / 100;
  const lastInterest = count === 0 ? 0 : lastShareCents(contractCents, regularInterest, count) / 100;
  return {
    count,
    totalInterest: contract,
    interestPerPayment,
    expectedPayment: money(Math.min(capital, regularPrincipal) + interestPerPayment),
    regularPrincipalPayment: regularPrincipal,
    lastPrincipalPayment: lastPrincipal,
    regularInterestPayment: regularInterest / 100,
    lastInterestPayment: lastInterest,
  };
}

/** Completes a new loan record in place with its derived interest fields and returns it. */
export function configureNewLoan<T>(record: T): T {
  if (!record || typeof record !== 'object') return record;
  const loan = record as EngineLoan;
  loan.interestDistributionMode = MODE;
  const exact = requestedCount(loan);
  if (exact > 0) {
    const regular = regularPrincipalForCount(loan.principal, exact);
    loan.scheduledPrincipalPayment = regular;
    loan.currentPrincipalDue = regular;
    loan.originalInstallmentCount = exact;
  } else {
    loan.originalInstallmentCount = installmentCount(loan);
  }
  const contract = calculatedContractInterest(loan);
  loan.contractInterestTotal = contract;
  const count = installmentCount(loan);
  loan.scheduledInterestPayment = count === 0 ? 0 : planRegularInterestCents(loan, cents(contract), count) / 100;
  loan.currentPeriodInterestDue = periodInterest(loan, {
    remainingPrincipal: loan.remainingPrincipal,
    installmentNumber: num(loan.installmentNumber) || 1,
    paidInterest: num(loan.paidInterest) || 0,
  });
  return record;
}

/**
 * Default first due date from the anchor (default now), at 12:00 local time: daily +1 day,
 * biweekly +15, monthly +1 month clamped, custom +max(1, days), anything else +7. None for an
 * unreadable anchor.
 */
export function defaultFirstPaymentDate(frequency: unknown, customIntervalDays?: unknown, anchor?: unknown): Date | null {
  const start = anchor === undefined ? new Date() : readLocalDate(anchor);
  if (!start) return null;
  start.setHours(12, 0, 0, 0);
  const kind = frequencyKind(frequency);
  if (kind === 'monthly') return addMonthClamped(start, 1);
  return addDaysLocal(start, stepDays(kind, Math.max(1, Math.floor(num(customIntervalDays, 1)))));
}

export function isDistributed(loan: Loan): boolean {
  return !!loan && loan.interestDistributionMode === MODE;
}

// ---- the schedule a new loan gets ----------------------------------------------------

/** Terms of a new loan as the creation payload carries them (`LoanCreatePayload`). */
export interface LoanTerms {
  principal: unknown;
  interestRate: unknown;
  scheduledPrincipalPayment?: unknown;
  paymentPlanMode?: unknown;
  requestedPaymentCount?: unknown;
  interestBase?: unknown;
  /** Local ("semanal") or backend ("weekly") word. */
  frequency?: unknown;
  customIntervalDays?: unknown;
  /** 'YYYY-MM-DD' of the first instalment. */
  firstPaymentDate: unknown;
  /** Day of the month a monthly plan returns to (`usualDay` of the payload, `monthlyDayOfMonth` of a record). */
  usualDay?: unknown;
  monthlyDayOfMonth?: unknown;
}

export interface ScheduledInstallment {
  number: number;
  dueDate: string;
  principal: number;
  interest: number;
  total: number;
}

export interface LoanSchedule {
  count: number;
  principal: number;
  contractInterestTotal: number;
  scheduledPrincipalPayment: number;
  scheduledInterestPayment: number;
  lastPrincipalPayment: number;
  lastInterestPayment: number;
  installments: ScheduledInstallment[];
}

export type LoanScheduleResult =
  | { ok: true; schedule: LoanSchedule }
  | { ok: false; error: 'ZELTA_INVALID_FIRST_PAYMENT_DATE' | 'ZELTA_INVALID_SCHEDULED_PRINCIPAL' | 'ZELTA_PAYMENT_COUNT_TOO_HIGH' };

/** Most instalments a plan may have (the new-loan form allows 1 to 5,000 payments). */
export const MAX_INSTALLMENTS = 5000;

/**
 * The instalment rows of a new loan, on the rules `configureNewLoan` writes into its record:
 * regular principal and interest on every row, the last row absorbing the cents, so the rows
 * add up to the principal and to the contract interest exactly. Due dates start at the first
 * payment date and step by the frequency (monthly plans return to the usual day).
 */
export function buildLoanSchedule(terms: LoanTerms, options: { maxInstallments?: number } = {}): LoanScheduleResult {
  const first = terms.firstPaymentDate;
  if (!isValidIsoDay(first)) return { ok: false, error: 'ZELTA_INVALID_FIRST_PAYMENT_DATE' };
  const record: EngineLoan = {
    principal: Math.max(0, money(terms.principal)),
    interestRate: atLeastZero(terms.interestRate),
    scheduledPrincipalPayment: Math.max(0, money(terms.scheduledPrincipalPayment)),
    paymentPlanMode: terms.paymentPlanMode === 'count' ? 'count' : 'capital',
    requestedPaymentCount: terms.requestedPaymentCount,
    interestBase: terms.interestBase ?? 'pending',
    installmentNumber: 1,
    paidInterest: 0,
  };
  record.remainingPrincipal = record.principal;
  const exact = requestedCount(record);
  const count = exact || countFromPrincipal(record.principal, record.scheduledPrincipalPayment);
  if (count === 0) return { ok: false, error: 'ZELTA_INVALID_SCHEDULED_PRINCIPAL' };
  if (count > (options.maxInstallments ?? MAX_INSTALLMENTS)) return { ok: false, error: 'ZELTA_PAYMENT_COUNT_TOO_HIGH' };
  configureNewLoan(record);

  const principalCents = cents(record.principal);
  const regularPrincipal = cents(record.scheduledPrincipalPayment);
  const lastPrincipal = lastShareCents(principalCents, regularPrincipal, count);
  const interestCents = cents(record.contractInterestTotal);
  const regularInterest = cents(record.scheduledInterestPayment);
  const lastInterest = lastShareCents(interestCents, regularInterest, count);

  const anchorDay = wholeCount(terms.usualDay) || wholeCount(terms.monthlyDayOfMonth) || calendarDay(first)!.day;
  const step = { customIntervalDays: terms.customIntervalDays, anchorDay };
  const installments: ScheduledInstallment[] = new Array(count);
  let dueDate: string = first;
  for (let n = 1; n <= count; n += 1) {
    const p = n === count ? lastPrincipal : regularPrincipal;
    const i = n === count ? lastInterest : regularInterest;
    installments[n - 1] = { number: n, dueDate, principal: p / 100, interest: i / 100, total: (p + i) / 100 };
    if (n < count) dueDate = advanceDueDate(dueDate, terms.frequency, step);
  }
  return {
    ok: true,
    schedule: {
      count,
      principal: principalCents / 100,
      contractInterestTotal: interestCents / 100,
      scheduledPrincipalPayment: regularPrincipal / 100,
      scheduledInterestPayment: regularInterest / 100,
      lastPrincipalPayment: lastPrincipal / 100,
      lastInterestPayment: lastInterest / 100,
      installments,
    },
  };
}
