// What one payment does to a loan, worked out from the stored rows with the same money
// engine the payment screen uses. Pure: the procedure reads the rows under the loan's lock,
// checks the split, applies what this module gives and stores it.
//
// The split goes to the loan's current instalment: the late fee accrued as of the payment,
// then the instalment's interest (after any prepaid interest held for it), then capital.
// Capital beyond the instalment lowers the balance (later instalments then ask for less
// interest, and the last ones for less capital); interest beyond the instalment is held
// as prepaid interest for the next ones. An instalment with nothing left is satisfied and
// the loan moves to the next one; a balance of zero completes the loan.

import { cents, fromCents } from '../../../../src/shared/money/cents';
import { dayNumber } from '../../../../src/shared/money/dates';
import {
  currentInterestDue, currentPrincipalDue, currentPrincipalPending, currentInterestPending, lateFeeSnapshot,
} from '../../../../src/shared/money/finance';
import { paymentFigures, validatePaymentSplit, type PaymentFigures, type SplitVerdict } from '../../../../src/shared/split';
import { loanRecordFromRow, objectOf, type LoanRecord, type Row } from '../../../../src/shared/records/loans-records';
import { scoreMovement, type Behaviour, type ScoreMovement } from './score';

export interface PaymentSplitCents {
  lateFee: number;
  interest: number;
  principal: number;
}

export interface LoanState {
  loan: Row;
  /** Every instalment row of the loan, in rising number. */
  installments: Row[];
}

export function recordOf(state: LoanState, now: Date): LoanRecord {
  return loanRecordFromRow(state.loan, state.installments, { lenderCode: '', now: now.toISOString() });
}

/** The loan's figures for a payment at the instant, and the verdict on the split. */
export function checkSplit(state: LoanState, now: Date, payment: { amount: unknown; lateFee: unknown; interest: unknown; principal: unknown }): { figures: PaymentFigures; verdict: SplitVerdict } {
  const figures = paymentFigures(recordOf(state, now), now);
  return { figures, verdict: validatePaymentSplit(figures, payment) };
}

export interface AppliedPayment {
  /** Columns of the loan row to write. */
  loan: Row;
  /** Instalment rows that change, by id, with the columns to write. */
  installments: Array<{ id: string; set: Row }>;
  /** The current instalment before and after. */
  installmentBefore: Row;
  installmentAfter: Row;
  cycleBefore: number;
  cycleAfter: number;
  balanceBefore: number;
  balanceAfter: number;
  completed: boolean;
  satisfied: boolean;
  behaviour: Behaviour;
  daysLate: number;
  score: ScoreMovement;
  /** Metadata of the payment row. */
  metadata: Row;
}

export interface ApplyOptions {
  now: Date;
  scoreBefore: number | null;
  /** Another payment of this loan already satisfied an instalment early today. */
  earlyToday: boolean;
}

function cycleRow(installments: Row[], cycle: number): Row | undefined {
  return installments.find((row) => Number(row.installment_number) === cycle);
}

const c = (value: unknown): number => cents(value);

export function applyPayment(state: LoanState, split: PaymentSplitCents, options: ApplyOptions): AppliedPayment {
  const { now } = options;
  const record = recordOf(state, now);
  const cycle = Number(record.installmentNumber);
  const row = cycleRow(state.installments, cycle);
  if (!row) throw new Error('ZELTA_LOAN_SCHEDULE_INCOMPLETE');
  const loanMeta = objectOf(state.loan.metadata);

  const late = lateFeeSnapshot(record, now);
  const interestDue = c(currentInterestDue(record));
  const interestPaid = c(row.interest_paid);
  const credit = c(record.prepaidInterestCredit);
  const creditUsed = Math.min(credit, Math.max(0, interestDue - interestPaid));
  const interestPending = Math.max(0, interestDue - interestPaid - creditUsed);
  const interestToPeriod = Math.min(split.interest, interestPending);
  const prepaid = split.interest - interestToPeriod;

  const principalDue = c(currentPrincipalDue(record));
  const principalPaid = c(row.principal_paid);
  const principalToRow = Math.min(split.principal, Math.max(0, principalDue - principalPaid));
  const extraPrincipal = split.principal - principalToRow;

  const balanceBefore = c(state.loan.principal_balance);
  const balanceAfter = balanceBefore - split.principal;
  const lateFeePaid = c(row.late_fee_paid) + split.lateFee;

  const payDay = dayNumber(now) ?? 0;
  const dueDay = dayNumber(row.due_date) ?? payDay;
  const daysLate = Math.max(0, payDay - dueDay);

  const rowAfter: Row = {
    ...row,
    late_fee_due: late.accrued,
    late_fee_paid: fromCents(lateFeePaid),
    interest_due: fromCents(interestDue),
    interest_paid: fromCents(interestPaid + creditUsed + interestToPeriod),
    principal_paid: fromCents(principalPaid + principalToRow),
    days_past_due: daysLate,
  };

  const completed = balanceAfter <= 0;
  // The instalment is satisfied when it asks for nothing more once this payment is in.
  const probe = recordOf({
    loan: {
      ...state.loan,
      principal_balance: fromCents(Math.max(0, balanceAfter)),
      paid_interest: fromCents(c(state.loan.paid_interest) + split.interest),
      paid_principal: fromCents(c(state.loan.paid_principal) + split.principal),
      metadata: { ...loanMeta, prepaid_interest_credit: fromCents(credit - creditUsed) },
    },
    installments: state.installments.map((r) => (r === row ? rowAfter : r)),
  }, now);
  const satisfied = completed || (
    c(late.accrued) - lateFeePaid <= 0
    && c(currentInterestPending(probe)) <= 0
    && c(currentPrincipalPending(probe)) <= 0
  );

  const changes: Array<{ id: string; set: Row }> = [];
  let cycleAfter = cycle;
  const waived: number[] = [];
  if (satisfied) {
    rowAfter.status = 'paid';
    rowAfter.satisfied_at = now.toISOString();
    if (completed) {
      for (const later of state.installments) {
        if (Number(later.installment_number) > cycle && later.status !== 'paid' && later.status !== 'waived') {
          waived.push(Number(later.installment_number));
          changes.push({ id: String(later.id), set: { status: 'waived' } });
        }
      }
    } else if (cycleRow(state.installments, cycle + 1)) {
      cycleAfter = cycle + 1;
    }
  } else {
    rowAfter.status = daysLate > 0 ? 'overdue' : 'pending';
  }
  changes.unshift({
    id: String(row.id),
    set: {
      late_fee_due: rowAfter.late_fee_due,
      late_fee_paid: rowAfter.late_fee_paid,
      interest_due: rowAfter.interest_due,
      interest_paid: rowAfter.interest_paid,
      principal_paid: rowAfter.principal_paid,
      status: rowAfter.status,
      satisfied_at: rowAfter.satisfied_at ?? null,
      days_past_due: rowAfter.days_past_due,
    },
  });

  const behaviour: Behaviour = satisfied ? (payDay < dueDay ? 'anticipado' : payDay === dueDay ? 'puntual' : 'atrasado') : 'parcial';
  const scheduledPrincipal = c(state.loan.scheduled_principal_payment);
  const capitalBonus = extraPrincipal > 0 && scheduledPrincipal > 0 && extraPrincipal >= scheduledPrincipal
    && Number(loanMeta.capital_bonus_installment_number) !== cycle;
  const score = scoreMovement({
    scoreBefore: options.scoreBefore,
    evaluated: satisfied,
    behaviour,
    daysLate,
    groupedAdvance: satisfied && behaviour === 'anticipado' && options.earlyToday,
    capitalBonus,
    completedLoan: completed,
  });

  const creditAfter = completed ? 0 : credit - creditUsed + prepaid;
  const metaAfter: Row = { ...loanMeta, prepaid_interest_credit: fromCents(creditAfter) };
  if (capitalBonus) metaAfter.capital_bonus_installment_number = cycle;
  const installmentsAfter = state.installments.map((r) => {
    if (r === row) return rowAfter;
    return waived.includes(Number(r.installment_number)) ? { ...r, status: 'waived' } : r;
  });
  const nextRow = cycleRow(installmentsAfter, cycleAfter)!;
  const loanAfter: Row = {
    ...state.loan,
    principal_balance: fromCents(Math.max(0, balanceAfter)),
    paid_interest: fromCents(c(state.loan.paid_interest) + split.interest),
    paid_principal: fromCents(c(state.loan.paid_principal) + split.principal),
    paid_late_fees: fromCents(c(state.loan.paid_late_fees) + split.lateFee),
    payments_count: Number(state.loan.payments_count ?? 0) + 1,
    current_cycle: cycleAfter,
    status: completed ? 'completed' : state.loan.status,
    completed_at: completed ? now.toISOString() : state.loan.completed_at ?? null,
    next_due_date: completed ? null : nextRow.due_date,
    last_satisfied_due_date: satisfied ? row.due_date : state.loan.last_satisfied_due_date ?? null,
    current_late_fee_base: fromCents(Math.max(0, balanceAfter)),
    metadata: metaAfter,
  };
  const after = recordOf({ loan: loanAfter, installments: installmentsAfter }, now);
  Object.assign(loanAfter, {
    current_principal_due: completed ? 0 : fromCents(c(currentPrincipalDue(after))),
    period_principal_paid: fromCents(c(nextRow.principal_paid)),
    period_interest_paid: fromCents(c(nextRow.interest_paid)),
    current_period_interest_due: completed ? 0 : fromCents(c(currentInterestDue(after))),
    current_late_fee_paid: fromCents(c(nextRow.late_fee_paid)),
  });

  const loanColumns: Row = {};
  for (const key of [
    'principal_balance', 'paid_interest', 'paid_principal', 'paid_late_fees', 'payments_count', 'current_cycle', 'status',
    'completed_at', 'next_due_date', 'last_satisfied_due_date', 'current_late_fee_base', 'metadata', 'current_principal_due',
    'period_principal_paid', 'period_interest_paid', 'current_period_interest_due', 'current_late_fee_paid',
  ]) loanColumns[key] = loanAfter[key];

  const metadata: Row = {
    installment_number: cycle,
    installment_status: satisfied ? 'pagada' : 'parcial',
    capital_bonus_awarded: capitalBonus,
    interest_due_period: fromCents(interestDue - creditUsed),
    principal_due_period: fromCents(principalDue),
    late_fee_accrued: late.accrued,
    late_fee_base: late.base,
    late_fee_days_late: late.daysLate,
    late_fee_chargeable_days: late.chargeableDays,
    interest_prepaid_amount: fromCents(prepaid),
    prepaid_interest_credit_before: fromCents(credit),
    prepaid_interest_credit_after: fromCents(creditAfter),
    prepaid_interest_credit_applied: fromCents(creditUsed),
    extra_principal: fromCents(extraPrincipal),
    payment_behavior: behaviour,
    days_late: daysLate,
    dueDate: row.due_date,
    nextDueDate: completed ? null : nextRow.due_date,
    completed_loan: completed,
    completedAt: completed ? now.toISOString() : null,
    waived_installments: waived,
    ...score,
  };

  return {
    loan: loanColumns,
    installments: changes,
    installmentBefore: row,
    installmentAfter: rowAfter,
    cycleBefore: cycle,
    cycleAfter,
    balanceBefore: fromCents(balanceBefore),
    balanceAfter: fromCents(Math.max(0, balanceAfter)),
    completed,
    satisfied,
    behaviour,
    daysLate,
    score,
    metadata,
  };
}
