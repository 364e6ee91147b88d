// Backend payment and certificate rows as the local `PaymentRecord`s and
// `SettlementCertificateRecord`s, the certificate attachment to cached loans and the
// payment figures of every cached client. Pure: the store feeds it rows and caches.

import { cents } from '../money/cents';
import { dayNumber } from '../money/dates';
import { readAmount } from '../read';
import { isRecord, objectOf, type Row } from './loans-records';

/** Columns the payment store reads, in order. */
export const PAYMENT_COLUMNS = [
  'id', 'loan_id', 'client_id', 'installment_id', 'receipt_number', 'amount_received', 'late_fee_paid', 'interest_paid',
  'principal_paid', 'unapplied_amount', 'paid_at', 'status', 'annulled_at', 'annul_reason', 'cycle_before', 'cycle_after',
  'balance_before', 'balance_after', 'state_snapshot_before', 'state_snapshot_after', 'receipt_image_object_path', 'metadata',
  'created_at',
] as const;

/**
 * `attachCertificates` uses `loan_id` to group the rows and `client_id` to find the client;
 * `certificateToLocal` reads the other columns. A column dropped here raises no error there: its
 * field quietly falls back to the snapshot, a default or an empty text.
 */
export const CERTIFICATE_COLUMNS = [
  'id', 'loan_id', 'client_id', 'certificate_code', 'liquidated_at', 'total_paid', 'status', 'invalidated_at',
  'invalidation_reason', 'snapshot', 'image_object_path', 'created_at',
] as const;

// ---- reading rules -----------------------------------------------------------------------

/** A text source: absent when missing, null or empty. */
function presentText(value: unknown): boolean {
  // Zero and false count as present, so `textOf(0)` gives "0" and does not move on to the next
  // source.
  return value !== undefined && value !== null && value !== '';
}

/** A number or flag source: absent only when missing or null. */
function present(value: unknown): boolean {
  // Unlike `presentText`, an empty text counts as present here, so it ends the search in
  // `numberOf` and `metaValue` instead of passing to the next source.
  return value !== undefined && value !== null;
}

/** The store's one number conversion: a finite reading, null and "" as 0, anything else the default. */
export const amount = readAmount;

/**
 * The first present source wins, so the order of the arguments is the order of preference:
 * `textOf('', 'prom-1', 'x')` gives "prom-1". With no source at all the result is "", which
 * callers turn into null or a default with `||`.
 */
function textOf(...values: unknown[]): string {
  for (const value of values) if (presentText(value)) return String(value);
  return '';
}

/**
 * The first source that is neither null nor missing decides alone. If it cannot be read as a
 * number the fallback is returned; the later sources are not tried.
 */
function numberOf(fallback: number, ...values: unknown[]): number {
  for (const value of values) if (present(value)) return amount(value, fallback);
  return fallback;
}

/**
 * Turns `interest_due_period` into `interestDuePeriod`. An underscore is removed only before a
 * lower-case letter, so one before a digit stays.
 */
function camel(key: string): string {
  return key.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/** A metadata value under its snake-case name, else its camel-case twin. */
function metaValue(meta: Row, key: string): unknown {
  // Because only null and missing are passed over, a snake-case value of 0 or false still wins
  // over its camel-case twin. When both are missing the result is undefined, which the number,
  // text and flag readers accept.
  return present(meta[key]) ? meta[key] : meta[camel(key)];
}

/**
 * Strict on purpose of the callers' defaults: 1, "1" or "TRUE" read as false.
 */
function flag(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * Amounts stay in cents while they are added, capped and subtracted, and are divided just once,
 * when they are written into a record.
 */
const pesos = (valueInCents: number): number => valueInCents / 100;

// ---- payment movements -------------------------------------------------------------------

export interface CycleSnapshot {
  /**
   * This and the next fields up to `nextDueDate` describe the whole loan as it stood before the
   * payment, read from the row's stored snapshot and not from the cached loan.
   */
  remainingPrincipal: number;
  paidInterest: number;
  paidPrincipal: number;
  paidLateFees: number;
  paymentsCount: number;
  status: string;
  completedAt: string | null;
  nextDueDate: string | null;
  /**
   * The loan's cycle before the payment, 1 when the snapshot names none.
   */
  installmentNumber: number;
  /**
   * The period amounts come from the same `PeriodFigures` as the payment record, so the two cannot
   * disagree about what was due or already paid.
   */
  periodInterestPaid: number;
  currentPeriodInterestDue: number;
  periodPrincipalPaid: number;
  currentPrincipalDue: number;
  currentLateFeePaid: number;
  /**
   * The loan's own base from the snapshot, else the one in the payment's metadata, else 0.
   */
  currentLateFeeBase: number;
  lastSatisfiedDueDate: string | null;
  /**
   * null when the loan holds 0 or nothing, so a number here means an instalment was really
   * recorded.
   */
  capitalBonusInstallmentNumber: number | null;
  updatedAt: string | null;
}

/**
 * Names the fields other code can rely on by type; the many others `paymentToLocal` writes are
 * `unknown` and must be narrowed before use. `applyClientPaymentStats` depends on `clientCode`,
 * `status` and `paymentBehavior`.
 */
export type PaymentRecord = Record<string, unknown> & {
  cloudId: string;
  folio: string;
  loanId: string;
  clientCode: string;
  status: string;
  createdAt: string;
  paymentBehavior: string;
};

export interface PaymentMappingContext {
  /**
   * Written to each record as its `lenderId`.
   */
  lenderCode: string;
  /** Cached loans and clients by backend id. */
  loansByCloudId: Map<string, Row>;
  clientsByCloudId: Map<string, Row>;
  /** Latest certificate row of each loan (by loan backend id). */
  latestCertificates: Map<string, Row>;
  /**
   * Used as `createdAt` when a row has neither a payment time nor a creation time.
   */
  now: string;
}

/**
 * Interest, principal and late fee each have the same four figures. The paid-after figure does not
 * exceed what was due, and the remaining figure does not go below zero.
 */
interface PeriodFigures {
  interestDue: number;
  interestPaidBefore: number;
  interestPaidAfter: number;
  interestRemaining: number;
  principalDue: number;
  principalPaidBefore: number;
  principalPaidAfter: number;
  principalRemaining: number;
  lateFeeAccrued: number;
  lateFeePaidBefore: number;
  lateFeePaidAfter: number;
  lateFeeRemaining: number;
}

/** What the instalment asked for, what was paid before and after this payment, and what remains (in cents). */
function periodFigures(row: Row, meta: Row, before: Row): PeriodFigures {
  // A missing value reads as 0, so a row with no stored instalment gives zero figures instead of
  // failing.
  const c = (value: unknown) => cents(amount(value));
  // The amount stored with the payment wins over the instalment's: 300 in the metadata replaces an
  // `interest_due` of 500. The principal and the late fee below follow the same rule.
  const interestDue = c(present(metaValue(meta, 'interest_due_period')) ? metaValue(meta, 'interest_due_period') : before.interest_due);
  const interestPaidBefore = c(before.interest_paid);
  // Capped at the amount due, so interest beyond the period does not show as paid in it: 100
  // before plus 150 now gives 250 of 500, but with only 200 due it would give 200.
  const interestPaidAfter = Math.min(interestDue, interestPaidBefore + c(row.interest_paid));
  const principalDue = c(present(metaValue(meta, 'principal_due_period')) ? metaValue(meta, 'principal_due_period') : before.principal_due);
  const principalPaidBefore = c(before.principal_paid);
  // Principal above what the period still owed lowers the loan's balance but is not counted in the
  // period: with 2500 due and 2200 paid before, a payment of 500 applies 300. The inner `Math.max`
  // keeps this from going negative when more than the due amount had already been paid.
  const applied = Math.min(c(row.principal_paid), Math.max(0, principalDue - principalPaidBefore));
  // The cap still matters when the earlier payments alone exceed the due amount: nothing is
  // applied then, and the figure is held at what was due.
  const principalPaidAfter = Math.min(principalDue, principalPaidBefore + applied);
  const lateFeeAccrued = c(present(metaValue(meta, 'late_fee_accrued')) ? metaValue(meta, 'late_fee_accrued') : before.late_fee_due);
  const lateFeePaidBefore = c(before.late_fee_paid);
  // With 60 accrued, nothing paid before and 50 paid now, this gives 50 and leaves 10 remaining.
  const lateFeePaidAfter = Math.min(lateFeeAccrued, lateFeePaidBefore + c(row.late_fee_paid));
  return {
    interestDue,
    interestPaidBefore,
    interestPaidAfter,
    interestRemaining: Math.max(0, interestDue - interestPaidAfter),
    principalDue,
    principalPaidBefore,
    principalPaidAfter,
    principalRemaining: Math.max(0, principalDue - principalPaidAfter),
    lateFeeAccrued,
    lateFeePaidBefore,
    lateFeePaidAfter,
    lateFeeRemaining: Math.max(0, lateFeeAccrued - lateFeePaidAfter),
  };
}

/**
 * Pictures the loan just before the payment, so it takes only the due and paid-before figures,
 * never the paid-after ones. Any loan status other than `completed` becomes `activo`.
 */
function cycleSnapshot(beforeLoan: Row, beforeInstallment: Row, meta: Row, figures: PeriodFigures): CycleSnapshot {
  // The number sits in the loan's own metadata, inside the snapshot, not in the payment's. Zero
  // and missing both read as 0 and are written as null below.
  const bonus = amount(objectOf(beforeLoan.metadata).capital_bonus_installment_number);
  return {
    remainingPrincipal: amount(beforeLoan.principal_balance),
    paidInterest: amount(beforeLoan.paid_interest),
    paidPrincipal: amount(beforeLoan.paid_principal),
    paidLateFees: amount(beforeLoan.paid_late_fees),
    paymentsCount: amount(beforeLoan.payments_count),
    status: beforeLoan.status === 'completed' ? 'completado' : 'activo',
    completedAt: textOf(beforeLoan.completed_at) || null,
    nextDueDate: textOf(beforeLoan.next_due_date, beforeInstallment.due_date) || null,
    installmentNumber: numberOf(1, beforeLoan.current_cycle),
    periodInterestPaid: pesos(figures.interestPaidBefore),
    currentPeriodInterestDue: pesos(figures.interestDue),
    periodPrincipalPaid: pesos(figures.principalPaidBefore),
    currentPrincipalDue: pesos(figures.principalDue),
    currentLateFeePaid: pesos(figures.lateFeePaidBefore),
    currentLateFeeBase: numberOf(0, beforeLoan.current_late_fee_base, meta.late_fee_base),
    lastSatisfiedDueDate: textOf(beforeLoan.last_satisfied_due_date) || null,
    capitalBonusInstallmentNumber: bonus === 0 ? null : bonus,
    updatedAt: textOf(beforeLoan.updated_at) || null,
  };
}

/**
 * Both spellings of the key whose presence tells whether a payment's score figures are to be read.
 */
const SCORE_KEYS = ['score_effective_points', 'scoreEffectivePoints'];

/** One `PaymentRecord` from a row of `zelta_payments`, or null for a row without an id. */
export function paymentToLocal(row: Row, context: PaymentMappingContext): PaymentRecord | null {
  // Must come before the record is built: `String(row.id)` would turn a null id into the text
  // "null" and give it a `cloudId` that looks real.
  if (!presentText(row.id)) return null;
  const meta = objectOf(row.metadata);
  const snapshot = objectOf(row.state_snapshot_before);
  const beforeLoan = objectOf(snapshot.loan);
  const beforeInstallment = objectOf(snapshot.installment);
  // A loan missing from the cache becomes null, and the `loan?.` reads below then fall through to
  // the snapshot or a default. The client works the same way, but with no snapshot behind it: its
  // name becomes "Cliente".
  const loan = context.loansByCloudId.get(textOf(row.loan_id)) ?? null;
  const client = context.clientsByCloudId.get(textOf(row.client_id)) ?? null;
  // Worked out once and used for both the cycle snapshot and the period fields, which keeps the
  // two in agreement.
  const figures = periodFigures(row, meta, beforeInstallment);
  // Decides two dates: a settling payment has no next due date even if the metadata names one, and
  // only a settling payment has a `completedAt`.
  const completedLoan = flag(metaValue(meta, 'completed_loan'));
  // Changes the status and `annulledBy` but no amount: an annulled payment keeps its figures, and
  // whoever adds payments up has to leave it out.
  const annulled = row.status === 'annulled';
  // Tests that the key exists, not that it has a value. With `score_effective_points: null` and
  // `score_points: 5` the points read 5; without the key the same 5 reads 0.
  const scored = SCORE_KEYS.some((key) => Object.prototype.hasOwnProperty.call(meta, key));
  // Applies to the points and, through `scoreFlag`, to the score flags. `scoreBefore` and
  // `scoreAfter` are read directly from the metadata and do not depend on this gate.
  const score = (key: string) => (scored ? amount(metaValue(meta, key)) : 0);
  const scoreFlag = (key: string) => (scored ? flag(metaValue(meta, key)) : false);
  // The map holds the latest row whatever its status, so the status is checked again where the
  // code is written; a revoked one gives "".
  const certificate = context.latestCertificates.get(textOf(row.loan_id));

  // Loan terms prefer the cached loan over the snapshot, so a rate of 25 in the cache is shown
  // even if the snapshot holds 20. Amounts paid come from the row itself. The cast at the end
  // means the compiler will not report a wrongly typed field here.
  return {
    lenderId: context.lenderCode,
    cloudId: String(row.id),
    folio: textOf(row.receipt_number),
    loanId: textOf(loan?.id, beforeLoan.loan_code),
    loanCloudId: textOf(row.loan_id),
    clientCloudId: textOf(row.client_id),
    clientName: textOf(client?.name) || 'Cliente',
    clientCode: textOf(client?.code),
    clientStatus: textOf(client?.status) || 'aldia',
    previousCapital: numberOf(0, row.balance_before, beforeLoan.principal_balance),
    payment: amount(row.amount_received),
    lateFee: amount(row.late_fee_paid),
    interest: amount(row.interest_paid),
    capital: amount(row.principal_paid),
    remaining: amount(row.balance_after),
    interestRate: numberOf(0, loan?.interestRate, beforeLoan.interest_rate_percent),
    interestBase: textOf(loan?.interestBase, beforeLoan.interest_base) || 'pending',
    frequency: textOf(loan?.frequency),
    frequencyLabel: textOf(loan?.frequencyLabel),
    installmentNumber: numberOf(1, metaValue(meta, 'installment_number'), row.cycle_before),
    installmentStatus: textOf(metaValue(meta, 'installment_status')) || 'parcial',
    capitalBonusAwarded: flag(metaValue(meta, 'capital_bonus_awarded')),
    cycleSnapshotBefore: cycleSnapshot(beforeLoan, beforeInstallment, meta, figures),
    interestDuePeriod: pesos(figures.interestDue),
    interestPaidBefore: pesos(figures.interestPaidBefore),
    interestPaidAfter: pesos(figures.interestPaidAfter),
    interestRemainingPeriod: pesos(figures.interestRemaining),
    prepaidInterest: amount(metaValue(meta, 'interest_prepaid_amount')),
    prepaidInterestCreditBefore: amount(metaValue(meta, 'prepaid_interest_credit_before')),
    prepaidInterestCreditAfter: amount(metaValue(meta, 'prepaid_interest_credit_after')),
    principalDuePeriod: pesos(figures.principalDue),
    principalPaidBefore: pesos(figures.principalPaidBefore),
    principalPaidAfter: pesos(figures.principalPaidAfter),
    principalRemainingPeriod: pesos(figures.principalRemaining),
    lateFeeMode: textOf(loan?.lateFeeMode, beforeLoan.late_fee_mode) || 'none',
    lateFeeValue: numberOf(0, loan?.lateFeeValue, beforeLoan.late_fee_value),
    lateFeeGraceDays: numberOf(0, loan?.lateFeeGraceDays, beforeLoan.late_fee_grace_days),
    lateFeeBase: amount(metaValue(meta, 'late_fee_base')),
    lateFeeDaysLate: amount(metaValue(meta, 'late_fee_days_late')),
    lateFeeChargeableDays: amount(metaValue(meta, 'late_fee_chargeable_days')),
    lateFeeAccrued: pesos(figures.lateFeeAccrued),
    lateFeePaidBefore: pesos(figures.lateFeePaidBefore),
    lateFeePaidAfter: pesos(figures.lateFeePaidAfter),
    lateFeeRemaining: pesos(figures.lateFeeRemaining),
    paymentBehavior: textOf(metaValue(meta, 'payment_behavior')) || 'parcial',
    daysLate: amount(metaValue(meta, 'days_late')),
    dueDate: textOf(beforeInstallment.due_date, meta.dueDate, beforeLoan.next_due_date) || null,
    nextDueDate: completedLoan ? null : textOf(loan?.nextDueDate, meta.nextDueDate) || null,
    promiseId: textOf(meta.promise_local_ref, meta.promise_id, meta.promiseId),
    promiseAppliedAmount: amount(metaValue(meta, 'promise_applied_amount')),
    note: textOf(meta.note, meta.paymentNote),
    createdAt: textOf(row.paid_at, row.created_at) || context.now,
    completedLoan,
    completedAt: completedLoan ? textOf(loan?.completedAt, meta.completedAt, row.paid_at) || null : null,
    scoreBefore: amount(metaValue(meta, 'score_before')),
    scoreAfter: amount(metaValue(meta, 'score_after')),
    scorePoints: score('score_points'),
    scoreEffectivePoints: score('score_effective_points'),
    scoreBehaviorPoints: score('score_behavior_points'),
    scoreCapitalPoints: score('score_capital_points'),
    scoreCompletionPoints: score('score_completion_points'),
    scoreBehaviorEvaluated: scoreFlag('score_behavior_evaluated'),
    scoreGroupedAdvance: scoreFlag('score_grouped_advance'),
    scoreCapLimited: scoreFlag('score_cap_limited'),
    status: annulled ? 'anulado' : 'registrado',
    annulledAt: textOf(row.annulled_at) || null,
    annulReason: textOf(row.annul_reason),
    annulDetail: textOf(metaValue(meta, 'annul_detail')),
    annulledBy: annulled ? 'Prestamista ZELTA' : '',
    liquidationCertificateCode: certificate && certificate.status === 'valid' ? textOf(certificate.certificate_code) : '',
    receiptImageObjectPath: textOf(row.receipt_image_object_path),
  } as PaymentRecord;
}

// ---- certificates ------------------------------------------------------------------------

export interface SettlementCertificateRecord {
  cloudId: string;
  code: string;
  lenderId: string;
  loanId: string;
  clientCode: string;
  clientName: string;
  paymentFolio: string;
  issuedAt: string;
  /**
   * The principal recorded in the certificate's snapshot, before the one on the cached loan.
   */
  originalPrincipal: number;
  totalPaid: number;
  /**
   * `vigente` for a valid row, `revocado` for any other status.
   */
  status: string;
  invalidatedAt: string | null;
  invalidationReason: string;
  imageObjectPath: string;
}

/**
 * The loan's code and the client's details come from the cache first and the certificate's
 * snapshot second. The principal goes the other way round: with 10000 in the snapshot and 9000 on
 * the loan, the certificate says 10000. A null client is allowed.
 */
export function certificateToLocal(row: Row, loan: Row, client: Row | null, lenderCode: string, now: string): SettlementCertificateRecord {
  const snapshot = objectOf(row.snapshot);
  return {
    cloudId: textOf(row.id),
    code: textOf(row.certificate_code),
    lenderId: lenderCode,
    loanId: textOf(loan.id, snapshot.loan_code),
    clientCode: textOf(client?.code, snapshot.client_code),
    clientName: textOf(client?.name, snapshot.client_name) || 'Cliente',
    paymentFolio: textOf(snapshot.payment_folio),
    issuedAt: textOf(row.liquidated_at, row.created_at) || now,
    originalPrincipal: numberOf(0, snapshot.principal_original, loan.principal),
    totalPaid: numberOf(0, row.total_paid, snapshot.total_paid),
    status: row.status === 'valid' ? 'vigente' : 'revocado',
    invalidatedAt: textOf(row.invalidated_at) || null,
    invalidationReason: textOf(row.invalidation_reason),
    imageObjectPath: textOf(row.image_object_path),
  };
}

export interface AttachResult {
  /**
   * In the same order as given; a loan that needed no change is the same object as before.
   */
  loans: Row[];
  changed: boolean;
  /** Latest certificate row of each loan, whatever its status. */
  latest: Map<string, Row>;
}

/**
 * Puts each loan's latest valid certificate on the cached loan and takes it off a loan whose
 * latest row is not valid, or which is no longer completed. A completed loan the backend
 * has no certificate row for keeps the one it holds.
 */
export function attachCertificates(rows: Row[], loans: Row[], clientsByCloudId: Map<string, Row>, lenderCode: string, now: string): AttachResult {
  // The first row met for a loan is kept, so the rows must arrive newest first.
  const latest = new Map<string, Row>();
  for (const row of rows) {
    const key = textOf(row.loan_id);
    // The status is not looked at here, so that a newer revoked row hides an older valid one
    // instead of being skipped. Rows without a loan id are left out.
    if (key && !latest.has(key)) latest.set(key, row);
  }
  let changed = false;
  const next = loans.map((loan) => {
    const cloudId = textOf(loan.cloudId);
    // Without a backend id no row can be matched to the loan, so whatever certificate it holds
    // stays.
    if (!cloudId) return loan;
    const row = latest.get(cloudId);
    if (row && row.status === 'valid') {
      const client = clientsByCloudId.get(textOf(row.client_id)) ?? null;
      const certificate = certificateToLocal(row, loan, client, lenderCode, now);
      // Comparing as text works because both sides come from `certificateToLocal`, which writes
      // its keys in a fixed order. Returning the same loan keeps a repeated run from reporting a
      // change.
      if (JSON.stringify(certificate) === JSON.stringify(loan.liquidationCertificate)) return loan;
      changed = true;
      return { ...loan, liquidationCertificate: certificate };
    }
    // A loan that holds no certificate has nothing to remove, so it must not set `changed`.
    const holds = isRecord(loan.liquidationCertificate);
    // A row that reaches this point is not valid, so it removes the certificate. With no row, only
    // a loan that is not `completado` loses it.
    if (holds && (row || loan.status !== 'completado')) {
      changed = true;
      // The property is deleted from a copy, which leaves the caller's loan untouched.
      const copy = { ...loan };
      delete copy.liquidationCertificate;
      return copy;
    }
    return loan;
  });
  // `latest` has the shape `paymentToLocal` expects as `latestCertificates` in its context.
  return { loans: next, changed, latest };
}

// ---- client payment figures --------------------------------------------------------------

function dueBeforeToday(date: unknown, today: number): boolean {
  // A due date that cannot be read is not overdue, and neither is one that falls today: the
  // comparison is strict.
  const day = dayNumber(date);
  return day !== null && day < today;
}

/**
 * Payment counts, loan counts, balance and status of every cached client; `changed` when any
 * moved. With `countedCodes` only the clients of those codes
 * have their payment figures counted from `movements` (all of theirs); the others keep theirs.
 */
export function applyClientPaymentStats(
  clients: Row[], movements: PaymentRecord[], loans: Row[], now: string, today: unknown, countedCodes?: ReadonlySet<string>,
): { clients: Row[]; changed: boolean } {
  // An unreadable `today` counts as later than any day, so an active loan with a readable due date
  // then reads as overdue.
  const todayNumber = dayNumber(today) ?? Number.POSITIVE_INFINITY;
  const movementsByCode = new Map<string, PaymentRecord[]>();
  for (const movement of movements) {
    // Annulled payments are dropped before grouping, which keeps them out of all three payment
    // counts at once.
    if (movement.status === 'anulado') continue;
    const list = movementsByCode.get(movement.clientCode) ?? [];
    list.push(movement);
    movementsByCode.set(movement.clientCode, list);
  }
  const loansByCode = new Map<string, Row[]>();
  for (const loan of loans) {
    const code = textOf(loan.clientCode);
    const list = loansByCode.get(code) ?? [];
    list.push(loan);
    loansByCode.set(code, list);
  }
  let changed = false;
  const next = clients.map((client) => {
    const code = textOf(client.code);
    const own = movementsByCode.get(code) ?? [];
    const ownLoans = loansByCode.get(code) ?? [];
    // A loan in any status other than these two is counted in `loansTotal` alone.
    const active = ownLoans.filter((loan) => loan.status === 'activo');
    const completed = ownLoans.filter((loan) => loan.status === 'completado');
    // Only active loans add to the balance. Summing in cents avoids decimal drift: 0.1 and 0.2 add
    // up as 10 + 20 and give 0.3.
    const balance = active.reduce((sum, loan) => sum + cents(amount(loan.remainingPrincipal)), 0) / 100;
    // The order decides: one overdue active loan makes the client `atrasado` whatever else is
    // true. Otherwise money owed or a completed loan gives `aldia`, and neither gives `nuevo`.
    // Payments play no part.
    const status = active.some((loan) => dueBeforeToday(loan.nextDueDate, todayNumber))
      ? 'atrasado'
      : balance > 0 || completed.length > 0 ? 'aldia' : 'nuevo';
    // For a client outside `countedCodes` the movements given may be incomplete, so counting them
    // would overwrite good totals. Only the three payment counts are kept; loans, balance and
    // status are worked out again for everyone.
    const kept = countedCodes !== undefined && !countedCodes.has(code);
    const figures = {
      paymentsTotal: kept ? client.paymentsTotal : own.length,
      onTimePayments: kept ? client.onTimePayments : own.filter((m) => m.paymentBehavior === 'puntual' || m.paymentBehavior === 'anticipado').length,
      latePayments: kept ? client.latePayments : own.filter((m) => m.paymentBehavior === 'atrasado').length,
      loansTotal: ownLoans.length,
      activeLoans: active.length,
      completedLoans: completed.length,
      balance,
      status,
    };
    // Strict comparison: a figure that is missing on the client, or stored as text, counts as
    // different and is rewritten as a number.
    const same = (Object.keys(figures) as (keyof typeof figures)[]).every((key) => client[key] === figures[key]);
    if (same) return client;
    changed = true;
    // The figures are spread after the client so that they replace the old ones, and `updatedAt`
    // moves only for a client whose figures did.
    return { ...client, ...figures, updatedAt: now };
  });
  return { clients: next, changed };
}
