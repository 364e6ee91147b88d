// Reading what the team's daily work needs of the lender's books: members by name and code,
// a loan's figures for a collector or supervisor (with the payment engine), and the money
// helpers the custody rules share. Every query names the lender explicitly: the team
// procedures read the owner's rows as the service role, after checking the caller's role.
import type { Queryable } from '../../db/database';
import { cents } from '../../../../src/shared/money/cents';
import { lateFeeSnapshot } from '../../../../src/shared/money/finance';
import { liquidationBreakdown, paymentFigures } from '../../../../src/shared/split';
import { runningLoans } from '../loans/running';

/**
 * Custody still waiting for the cashier or the owner, as SQL. Custody of an annulled payment
 * stays recorded but is no longer open: no action can close it, so it holds nothing up.
 */
export const OPEN_CUSTODY_SQL = (alias: string) =>
  `(${alias}.status in ('pending_inspection', 'difference') and not exists (select 1 from public.zelta_payments ap where ap.id = ${alias}.payment_id and ap.status = 'annulled'))`;

/** A member's display name as SQL: first name and first surname, else the network code. */
export const MEMBER_NAME_SQL = (alias: string) =>
  `nullif(btrim(initcap(coalesce(${alias}.first_name, '')) || ' ' || initcap(coalesce(${alias}.first_surname, ''))), '')`;

/** The member's network identity code (ZID-…) as SQL, or empty text. */
export const MEMBER_CODE_SQL = (alias: string) =>
  `coalesce((select g.global_zelta_id from zelta_internal.global_identities g where g.id = ${alias}.global_identity_id), '')`;

export interface LoanFigures {
  loan_code: string;
  current_due: number;
  days_late: number;
  next_due_date: string;
  payoff_total: number;
  principal_balance: number;
}

const money = (value: number): number => cents(value) / 100;

/** The collector-facing figures of active loans, by loan id, worked out by the payment engine. */
export async function activeLoanFigures(tx: Queryable, loanIds: string[]): Promise<Map<string, LoanFigures>> {
  const out = new Map<string, LoanFigures>();
  const { now, loans } = await runningLoans(tx, 'id', loanIds);
  for (const { row: loan, record } of loans) {
    const figures = paymentFigures(record, now);
    const late = lateFeeSnapshot(record, now);
    out.set(String(loan.id), {
      loan_code: String(loan.loan_code ?? ''),
      current_due: money(figures.lateFeePending + figures.interestPending + figures.capitalPending),
      days_late: late.daysLate,
      next_due_date: loan.next_due_date ? String(loan.next_due_date).slice(0, 10) : '',
      payoff_total: money(liquidationBreakdown(record, now).total),
      principal_balance: money(figures.balance),
    });
  }
  return out;
}

/** Two amounts a count calls equal: within 0.009 pesos (compared in ten-thousandths, so 0.0091 is not). */
export function sameCount(a: number, b: number): boolean {
  return Math.abs(Math.round(a * 10_000) - Math.round(b * 10_000)) <= 90;
}

/** A count as the wire carries it: a finite number of pesos not below 0, else null. */
export function countOf(value: unknown): number | null {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(read) || read < 0 || read > 999_999_999_999) return null;
  return read;
}

export function num(value: unknown): number {
  const read = Number(value);
  return Number.isFinite(read) ? read : 0;
}
