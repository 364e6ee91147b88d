// Backend loan rows and their instalment rows as the local `LoanRecord`s every screen reads.
// Pure: the loan store maps with it, and the backend maps its own rows with it before it
// checks a payment, so the device's preview and the backend's check read one loan alike.

import { isNonEmpty, isRecord, isSet, objectOf, type Row } from '../records';
import { money } from '../money/cents';
import { readNumber, readText } from '../read';
import { localFrequencyToServer, serverFrequencyToLocal } from './loan-frequency';

export type { Row };

export const DISTRIBUTED_MODE = 'distributed_installments';

/** Columns the loan store reads, in order. */
export const LOAN_COLUMNS = [
  'id', 'client_id', 'loan_number', 'loan_code', 'principal_original', 'principal_balance', 'interest_rate_percent',
  'interest_base', 'contract_interest_total', 'scheduled_principal_payment', 'scheduled_interest_payment', 'frequency',
  'custom_interval_days', 'start_date', 'first_payment_date', 'usual_day', 'estimated_payment_count', 'late_fee_mode',
  'late_fee_value', 'late_fee_grace_days', 'current_cycle', 'status', 'completed_at', 'notes', 'metadata', 'created_at',
  'updated_at', 'next_due_date', 'monthly_day_of_month', 'frequency_label', 'payment_day', 'current_principal_due',
  'period_principal_paid', 'period_interest_paid', 'current_period_interest_due', 'current_late_fee_paid',
  'current_late_fee_base', 'paid_late_fees', 'payments_count', 'paid_interest', 'paid_principal',
  'interest_distribution_mode', 'original_installment_count', 'last_satisfied_due_date', 'voucher_image_object_path',
  'verification_code',
] as const;

export const INSTALLMENT_COLUMNS = [
  'id', 'loan_id', 'installment_number', 'due_date', 'principal_due', 'interest_due', 'late_fee_due', 'principal_paid',
  'interest_paid', 'late_fee_paid', 'status', 'satisfied_at', 'days_past_due', 'created_at', 'updated_at',
] as const;


// ---- reading rules -----------------------------------------------------------------------

export { isNonEmpty, isSet };

/** The value as a number: absent values and text that is not a number give 0. */
export function asNumber(value: unknown): number {
  return readNumber(value);
}

export function firstSet(...values: unknown[]): unknown {
  for (const value of values) if (isSet(value)) return value;
  return undefined;
}

export function firstNonEmpty(...values: unknown[]): unknown {
  for (const value of values) if (isNonEmpty(value)) return value;
  return undefined;
}

export { isRecord, objectOf };

export function text(value: unknown): string {
  return readText(value);
}

// ---- frequencies and words ---------------------------------------------------------------

export { localFrequencyToServer, serverFrequencyToLocal };

/** The cadence as shown when the row names no label of its own. */
export function frequencyLabelFor(frequency: unknown, customIntervalDays: unknown): string {
  switch (frequency) {
    case 'daily':
      return 'Diaria';
    case 'weekly':
      return 'Semanal';
    case 'biweekly':
    case 'fortnightly':
    case 'semimonthly':
      return 'Quincenal';
    case 'monthly':
      return 'Mensual';
    case 'custom':
      return `Cada ${asNumber(customIntervalDays) || 1} días`;
    default:
      return 'Semanal';
  }
}

export function localLoanStatus(status: unknown): string {
  switch (status) {
    case 'completed':
      return 'completado';
    case 'cancelled':
      return 'cancelado';
    case 'defaulted':
      return 'incobrable';
    default:
      return 'activo';
  }
}

// ---- records -----------------------------------------------------------------------------

export interface InstallmentRecord {
  cloudId: string;
  number: number;
  dueDate: string;
  principalDue: number;
  interestDue: number;
  lateFeeDue: number;
  principalPaid: number;
  interestPaid: number;
  lateFeePaid: number;
  status: string;
  satisfiedAt: string | null;
  daysPastDue: number;
}

/** A cached loan. Fields other stores put on it (`localCloudId`, `liquidationCertificate`) travel along. */
export type LoanRecord = Record<string, unknown> & {
  lenderId: string;
  id: string;
  cloudId: string;
  clientCloudId: string;
  clientCode: string;
  clientName: string;
  status: string;
  remainingPrincipal: number;
  nextDueDate: string;
  createdAt: string;
  cloudInstallments: InstallmentRecord[];
};

/** The cached client fields the loan mapping and the loan statistics read. */
export type ClientLike = Record<string, unknown>;

export function installmentFromRow(row: Row): InstallmentRecord {
  return {
    cloudId: text(row.id),
    number: asNumber(row.installment_number),
    dueDate: row.due_date as string,
    principalDue: asNumber(row.principal_due),
    interestDue: asNumber(row.interest_due),
    lateFeeDue: asNumber(row.late_fee_due),
    principalPaid: asNumber(row.principal_paid),
    interestPaid: asNumber(row.interest_paid),
    lateFeePaid: asNumber(row.late_fee_paid),
    status: row.status as string,
    satisfiedAt: isNonEmpty(row.satisfied_at) ? String(row.satisfied_at) : null,
    daysPastDue: asNumber(row.days_past_due),
  };
}

/** The loan's cycle (at least 1) and its instalment row: the one of that number, else the first; none without rows. */
export function currentInstallmentRow(loanRow: Row, installments: Row[]): Row | undefined {
  const cycle = Math.max(1, asNumber(loanRow.current_cycle));
  return installments.find((row) => asNumber(row.installment_number) === cycle) ?? installments[0];
}

function sumOf(rows: Row[], field: string): number {
  let total = 0;
  for (const row of rows) total += asNumber(row[field]);
  return total;
}

export interface LoanMappingContext {
  /** The lender code of the signed-in lender. */
  lenderCode: string;
  /** The cached record the merge matched to the row, if any. */
  previous?: Record<string, unknown> | null;
  /** The cached client of the row, if any. */
  client?: ClientLike | null;
  /** The current instant as ISO text, for records without times. */
  now: string;
}

/**
 * One `LoanRecord` from a loan row, its instalment rows (in rising number) and the record the
 * merge matched. Every field of the previous record survives unless the row sets it.
 */
export function loanRecordFromRow(row: Row, installments: Row[], context: LoanMappingContext): LoanRecord {
  const previous = context.previous ?? {};
  const client = context.client ?? null;
  const meta = objectOf(row.metadata);
  const offer = isRecord(meta.offer_periodic) ? meta.offer_periodic : null;
  const current = currentInstallmentRow(row, installments);
  const countMode = text(firstNonEmpty(meta.payment_plan_mode, previous.paymentPlanMode)).toLowerCase() === 'count';
  const legalMode = text(firstSet(meta.legal_costs_mode, previous.legalCostsMode));
  const legalEnabled = firstSet(meta.legal_costs_enabled, previous.legalCostsEnabled);
  const customDays = asNumber(row.custom_interval_days);
  const monthlyDay = asNumber(firstNonEmpty(row.monthly_day_of_month, row.usual_day));
  const bonus = asNumber(firstNonEmpty(meta.capital_bonus_installment_number, previous.capitalBonusInstallmentNumber));
  const storedCount = asNumber(firstNonEmpty(row.original_installment_count, row.estimated_payment_count));

  const record: Record<string, unknown> = { ...previous };
  Object.assign(record, {
    lenderId: context.lenderCode,
    id: text(firstNonEmpty(row.loan_code, previous.id)),
    cloudId: text(row.id),
    loanNumber: asNumber(row.loan_number),
    clientCloudId: text(row.client_id),
    clientName: text(firstNonEmpty(client?.name, previous.clientName)) || 'Cliente',
    clientCode: text(firstNonEmpty(client?.code, previous.clientCode)),
    clientStatus: text(firstNonEmpty(client?.status, previous.clientStatus)) || 'aldia',
    requestedPrincipal: asNumber(firstSet(meta.requested_principal, previous.requestedPrincipal, row.principal_original)),
    legalCostsEnabled: legalEnabled === true || legalEnabled === 'true',
    legalCostsAmount: Math.max(0, asNumber(firstSet(meta.legal_costs_amount, previous.legalCostsAmount))),
    legalCostsMode: legalMode === 'capitalize' || legalMode === 'deduct' || legalMode === 'none' ? legalMode : 'none',
    netDisbursed: Math.max(0, asNumber(firstSet(meta.net_disbursed, previous.netDisbursed, row.principal_original))),
    retainContractInterest: meta.retain_contract_interest === true,
  });
  if (offer && Array.isArray(offer.schedule)) record.periodicSchedule = offer.schedule;
  else delete record.periodicSchedule;
  Object.assign(record, {
    interestPeriod: offer && isSet(offer.period) ? offer.period : null,
    interestAnchor: offer && isSet(offer.anchor) ? offer.anchor : null,
    offerThreadId: offer && isSet(offer.threadId) ? offer.threadId : null,
    principal: asNumber(row.principal_original),
    remainingPrincipal: asNumber(row.principal_balance),
    interestRate: asNumber(row.interest_rate_percent),
    frequency: serverFrequencyToLocal(row.frequency, row.custom_interval_days),
    frequencyLabel: text(firstNonEmpty(row.frequency_label, meta.frequency_label)) || frequencyLabelFor(row.frequency, row.custom_interval_days),
    customIntervalDays: customDays === 0 ? null : customDays,
    paymentPlanMode: countMode ? 'count' : 'capital',
    requestedPaymentCount: countMode
      ? Math.max(1, Math.floor(asNumber(firstNonEmpty(meta.requested_payment_count, previous.requestedPaymentCount, row.estimated_payment_count, installments.length, 1))))
      : null,
    firstPaymentDate: text(row.first_payment_date),
    nextDueDate: text(firstNonEmpty(row.next_due_date, current?.due_date, row.first_payment_date)),
    monthlyDayOfMonth: monthlyDay === 0 ? null : monthlyDay,
    paymentDay: text(firstNonEmpty(row.payment_day, meta.payment_day, previous.paymentDay)),
    interestBase: text(firstNonEmpty(row.interest_base)) || 'pending',
    note: text(row.notes),
    lateFeeMode: text(firstNonEmpty(row.late_fee_mode)) || 'fixed_daily',
    lateFeeValue: asNumber(row.late_fee_value),
    lateFeeGraceDays: asNumber(row.late_fee_grace_days),
    currentLateFeePaid: current ? asNumber(current.late_fee_paid) : 0,
    currentLateFeeBase: asNumber(firstSet(row.current_late_fee_base, row.principal_balance)),
    paidLateFees: asNumber(firstSet(row.paid_late_fees, sumOf(installments, 'late_fee_paid'))),
    scheduledPrincipalPayment: asNumber(row.scheduled_principal_payment),
    currentPrincipalDue: asNumber(firstSet(current?.principal_due, row.current_principal_due)),
    periodPrincipalPaid: asNumber(firstSet(current?.principal_paid, row.period_principal_paid)),
    installmentNumber: Math.max(1, asNumber(row.current_cycle)),
    capitalBonusInstallmentNumber: bonus === 0 ? null : bonus,
    periodInterestPaid: asNumber(firstSet(current?.interest_paid, row.period_interest_paid)),
    prepaidInterestCredit: Math.max(0, asNumber(meta.prepaid_interest_credit)),
    interestDistributionMode: text(firstNonEmpty(row.interest_distribution_mode, meta.interest_distribution_mode)) || DISTRIBUTED_MODE,
    originalInstallmentCount: storedCount === 0 ? installments.length : storedCount,
    contractInterestTotal: asNumber(row.contract_interest_total),
    scheduledInterestPayment: asNumber(row.scheduled_interest_payment),
    currentPeriodInterestDue: asNumber(firstSet(current?.interest_due, row.current_period_interest_due)),
    lastSatisfiedDueDate: isNonEmpty(firstNonEmpty(row.last_satisfied_due_date, previous.lastSatisfiedDueDate))
      ? text(firstNonEmpty(row.last_satisfied_due_date, previous.lastSatisfiedDueDate))
      : null,
    status: localLoanStatus(row.status),
    paymentsCount: asNumber(firstSet(row.payments_count, previous.paymentsCount)),
    paidInterest: asNumber(firstSet(row.paid_interest, sumOf(installments, 'interest_paid'))),
    paidPrincipal: asNumber(firstSet(row.paid_principal, sumOf(installments, 'principal_paid'))),
    voucherImageObjectPath: text(firstNonEmpty(row.voucher_image_object_path, previous.voucherImageObjectPath)),
    // The check code loan papers carry, so that their public verification needs more than a loan's sequence number.
    verificationCode: text(firstNonEmpty(row.verification_code, previous.verificationCode)),
    cloudInstallments: installments.map(installmentFromRow),
    createdAt: text(firstNonEmpty(row.created_at, previous.createdAt)) || context.now,
    updatedAt: text(firstNonEmpty(row.updated_at)) || context.now,
  });
  // The creation's own reference, so a screen can still find a loan by the provisional code it made.
  if (!isNonEmpty(record.localCloudId) && isNonEmpty(meta.local_id)) record.localCloudId = text(meta.local_id);
  return record as LoanRecord;
}

// ---- client loan statistics --------------------------------------------------------------

export interface LoanStatsResult {
  clients: ClientLike[];
  changed: boolean;
}

/**
 * Loan counts and balance of every cached client from the new loan list. A client whose
 * figures moved gets them with an `updatedAt`; its status becomes "aldia" with an active
 * loan unless it is "atrasado".
 */
export function applyClientLoanStats(clients: ClientLike[], loans: LoanRecord[], now: string): LoanStatsResult {
  const byCode = new Map<string, { total: number; active: number; completed: number; balance: number }>();
  for (const loan of loans) {
    const code = loan.clientCode;
    let entry = byCode.get(code);
    if (!entry) {
      entry = { total: 0, active: 0, completed: 0, balance: 0 };
      byCode.set(code, entry);
    }
    entry.total += 1;
    if (loan.status === 'activo') {
      entry.active += 1;
      entry.balance += asNumber(loan.remainingPrincipal);
    } else if (loan.status === 'completado') {
      entry.completed += 1;
    }
  }
  let changed = false;
  const next = clients.map((client) => {
    const figures = byCode.get(text(client.code)) ?? { total: 0, active: 0, completed: 0, balance: 0 };
    const same = asNumber(client.loansTotal) === figures.total
      && asNumber(client.activeLoans) === figures.active
      && asNumber(client.completedLoans) === figures.completed
      && Math.abs(asNumber(client.balance) - figures.balance) <= 0.009;
    if (same) return client;
    changed = true;
    const status = figures.active > 0 && client.status !== 'atrasado' ? 'aldia' : client.status;
    return {
      ...client,
      loansTotal: figures.total,
      activeLoans: figures.active,
      completedLoans: figures.completed,
      balance: money(figures.balance),
      status,
      updatedAt: now,
    };
  });
  return { clients: next, changed };
}
