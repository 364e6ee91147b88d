// Renewal of a loan ("reenganche"): a new loan whose amount first settles one of the
// client's active loans. `zelta_get_reengagement_eligibility` lists the client's active
// loans with what a renewal would apply to each today; `zelta_create_reengagement_loan`
// makes the new loan and settles the source through the payment code, in one transaction
// under the source loan's row lock, exactly once per creation reference.
import { cents, fromCents } from '../../../../src/shared/money/cents';
import { payoffBreakdown } from '../../../../src/shared/money/finance';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { objectOf } from '../../../../src/shared/records';
import { asWriter, callerLender } from '../../domain/writer';
import { readLoanTerms } from '../../domain/loans/terms';
import { recordOf } from '../../domain/loans/payment';
import { databaseNow, installmentsOf, loanRowsAnswer, updateRow, type Row } from '../../domain/loans/rows';
import { createLoanAsWriter, LOAN_ANSWER } from './loans';
import { registerPaymentWith } from './payments';

/** Points added to the source loan's rate. */
export const RENEWAL_RATE_POINTS = 5;
/** Share of the original principal that must be paid, as a fraction. */
const PAID_NUMERATOR = 3;
/**
 * Kept as two whole numbers so the threshold is tested by cross-multiplying cents, without a
 * rounded division. With 1,000,000 cents lent and 750,000 paid, 750,000 * 4 equals 1,000,000 * 3
 * and the loan qualifies; one cent less paid and it does not.
 */
const PAID_DENOMINATOR = 4;

/**
 * Codes may arrive as numbers, so 12 reads as "12"; null, booleans and objects read as empty,
 * which callers treat as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Four decimals on both sides let rates be compared with strict equality despite floating-point
 * residue: 12.34567 becomes 12.3457.
 */
const rate4 = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * Amounts here are in currency units, not cents; createRenewal converts the total back with
 * cents() before comparing it.
 */
export interface Eligibility {
  loan_code: string;
  eligible: boolean;
  paid_percent: number;
  current_interest_rate: number;
  reengagement_interest_rate: number;
  already_reengaged: boolean;
  reengagement_total_to_apply: number;
  reengagement_source_late_fee_due: number;
  principal_balance: number;
  reengagement_source_interest_due: number;
}

/** What a renewal of the loan would be today, from the engine's payoff of its stored rows. */
export function eligibilityOf(loan: Row, installments: Row[], now: Date): Eligibility {
  const original = cents(loan.principal_original);
  // A negative stored balance counts as zero, so the paid part cannot exceed the original
  // principal.
  const balance = Math.max(0, cents(loan.principal_balance));
  // A balance above the original principal counts as nothing paid, not as a negative payment.
  const paid = Math.max(0, original - balance);
  const rate = Number(loan.interest_rate_percent) || 0;
  const payoff = payoffBreakdown(recordOf({ loan, installments }, now), now);
  const active = loan.status === 'active';
  // The percentage is floored to two decimals, so a loan just short of the threshold does not show
  // as 75: 749,999 of 1,000,000 cents gives 74.99. It is for display; eligibility uses the exact
  // cents.
  return {
    loan_code: text(loan.loan_code),
    eligible: active && original > 0 && paid * PAID_DENOMINATOR >= original * PAID_NUMERATOR,
    paid_percent: original > 0 ? Math.floor((paid * 10_000) / original) / 100 : 0,
    current_interest_rate: rate,
    reengagement_interest_rate: rate4(rate + RENEWAL_RATE_POINTS),
    already_reengaged: Boolean(text(objectOf(loan.metadata).reengaged_into_loan_code)),
    reengagement_total_to_apply: payoff.total,
    reengagement_source_late_fee_due: payoff.lateFee,
    principal_balance: payoff.principal,
    reengagement_source_interest_due: payoff.interest,
  };
}

/**
 * The lender is part of the lookup, so another lender's client code gives null, just as an unknown
 * code does.
 */
async function clientOf(tx: Queryable, lender: string, code: string): Promise<Row | null> {
  const { rows } = await tx.query<Row>(
    `select id, zelta_client_code, full_name from public.zelta_clients where lender_id = $1 and zelta_client_code = $2`,
    [lender, code],
  );
  return rows[0] ?? null;
}

const eligibility = defineRpc({
  name: 'zelta_get_reengagement_eligibility',
  async handler(ctx, params) {
    const code = text(params.p_client_code).toUpperCase();
    const lender = await callerLender(ctx.tx);
    if (!code) return [];
    const client = await clientOf(ctx.tx, lender, code);
    if (!client) return [];
    const { rows: loans } = await ctx.tx.query<Row>(
      `select * from public.zelta_loans where lender_id = $1 and client_id = $2 and status = 'active' order by created_at, loan_number`,
      [lender, client.id],
    );
    // One database instant serves the whole list, so late fees and interest of all the loans are
    // worked out for the same moment.
    const now = await databaseNow(ctx.tx);
    const answer: Eligibility[] = [];
    for (const loan of loans) answer.push(eligibilityOf(loan, await installmentsOf(ctx.tx, String(loan.id)), now));
    return answer;
  },
});

/**
 * Order matters here: lock the source, look for an earlier renewal, check eligibility, create the
 * new loan, pay off the source, then link the two loans through their metadata.
 */
const createRenewal = defineRpc({
  name: 'zelta_create_reengagement_loan',
  bodyLimit: 64 * 1024,
  async handler(ctx, params) {
    const payload = objectOf(params.p_payload);
    const terms = readLoanTerms(payload);
    if (payload.operationType !== 'reengagement') throw new RpcError('ZELTA_REENGAGEMENT_NOT_ELIGIBLE');
    const sourceCode = text(payload.sourceLoanCode).toUpperCase();
    const clientCode = text(params.p_client_code).toUpperCase();
    return asWriter(ctx.tx, async (tx) => {
      const lender = await callerLender(tx);
      if (!sourceCode || !clientCode) throw new RpcError('ZELTA_REENGAGEMENT_NOT_ELIGIBLE');
      // Payments of the source and every resend of this renewal wait here for one another.
      const { rows: sources } = await tx.query<Row>(
        `select * from public.zelta_loans where lender_id = $1 and loan_code = $2 for update`,
        [lender, sourceCode],
      );
      const source = sources[0];
      if (!source) throw new RpcError('ZELTA_REENGAGEMENT_NOT_ELIGIBLE');
      // A resend of a renewal already made answers with its loan and settles nothing again.
      const { rows: made } = await tx.query<Row>(
        `select id from public.zelta_loans where lender_id = $1 and metadata ? 'local_id' and metadata ->> 'local_id' = $2`,
        [lender, terms.localId],
      );
      // This must come before the active-status check: the first run left the source completed, so
      // a resend would otherwise be refused as not eligible.
      if (made[0]) {
        const { loan } = await createLoanAsWriter(tx, params.p_client_code, payload);
        return { loan, installments: (await loanRowsAnswer(tx, String(loan.id))).installments };
      }

      const client = await clientOf(tx, lender, clientCode);
      // The source must belong to the named client, not merely to the same lender, or one client's
      // new loan could settle another's debt.
      if (!client || source.client_id !== client.id || source.status !== 'active') throw new RpcError('ZELTA_REENGAGEMENT_NOT_ELIGIBLE');
      const installments = await installmentsOf(tx, String(source.id));
      const now = await databaseNow(tx);
      // Recomputed under the row lock, since a payment or a new day may have changed the figures
      // the client saw in the eligibility list.
      const row = eligibilityOf(source, installments, now);
      if (!row.eligible) throw new RpcError('ZELTA_REENGAGEMENT_NOT_ELIGIBLE');
      // The requested rate must be exactly the source rate plus the points: a source at 10 accepts
      // only 15.
      if (rate4(terms.interestRate) !== row.reengagement_interest_rate) throw new RpcError('ZELTA_REENGAGEMENT_RATE_MISMATCH');
      const gross = cents(terms.requestedPrincipal);
      // With 2,600.00 needed to settle the source, a request of 2,600.01 leaves one cent and
      // passes, while 2,600.00 is refused.
      const applied = cents(row.reengagement_total_to_apply);
      // More than 0.009 above what settles the source: at least a cent for the client.
      if (gross - applied < 1) throw new RpcError('ZELTA_REENGAGEMENT_AMOUNT_TOO_LOW');

      // Created before the settlement because the payment's idempotency key needs the new loan's
      // id and its note needs the new code.
      const { loan } = await createLoanAsWriter(tx, params.p_client_code, payload, { source_loan_code: source.loan_code, operation_type: 'reengagement' });
      // The total and its split come from the same eligibility reading, so they describe one
      // payoff at one instant.
      const { payment } = await registerPaymentWith(tx, {
        p_idempotency_key: `REENG-${String(loan.id)}`,
        p_loan_code: source.loan_code,
        p_amount: row.reengagement_total_to_apply,
        p_late_fee: row.reengagement_source_late_fee_due,
        p_interest: row.reengagement_source_interest_due,
        p_principal: row.principal_balance,
        p_note: `Liquidación por reenganche ${String(loan.loan_code)}`,
      });
      // The source row in memory predates the payment, so status and metadata are read again.
      const { rows: settled } = await tx.query<Row>(`select metadata, status from public.zelta_loans where id = $1`, [source.id]);
      if (settled[0]?.status !== 'completed') throw new RpcError('ZELTA_REENGAGEMENT_SETTLEMENT_FAILED', 500);
      // Spreading the reread metadata keeps whatever the payment stored there; the new code set
      // here is what makes already_reengaged true.
      await updateRow(tx, 'zelta_loans', String(source.id), {
        metadata: { ...objectOf(settled[0].metadata), settled_by_reengagement: true, reengaged_into_loan_code: loan.loan_code, reengagement_receipt_number: payment.receipt_number },
      });
      // The metadata written at creation is read back and extended, because it carries the
      // local_id by which a resend finds this loan.
      const { rows: fresh } = await tx.query<Row>(`select metadata from public.zelta_loans where id = $1`, [loan.id]);
      // Gross is the whole new principal and net is what remains after the settlement: 5,000.00
      // requested with 2,600.00 applied records 2,400.00 disbursed.
      await updateRow(tx, 'zelta_loans', String(loan.id), {
        metadata: {
          ...objectOf(fresh[0]?.metadata),
          operation_type: 'reengagement',
          reengagement_source_loan_code: source.loan_code,
          reengagement_gross_amount: fromCents(gross),
          reengagement_net_disbursed: fromCents(gross - applied),
          reengagement_source_principal_applied: row.principal_balance,
          reengagement_source_interest_applied: row.reengagement_source_interest_due,
          reengagement_source_late_fee_due: row.reengagement_source_late_fee_due,
          reengagement_source_total_applied: row.reengagement_total_to_apply,
          reengagement_source_interest_rate: row.current_interest_rate,
          reengagement_interest_rate: row.reengagement_interest_rate,
          reengagement_source_paid_percent: row.paid_percent,
          reengagement_source_receipt_number: payment.receipt_number,
        },
      });
      // The same answer as a plain creation: the loan with its instalments.
      const { rows: answer } = await tx.query<Row>(`select ${LOAN_ANSWER} from public.zelta_loans where id = $1`, [loan.id]);
      return { loan: answer[0], installments: (await loanRowsAnswer(tx, String(loan.id))).installments };
    });
  },
});

export const procedures = [eligibility, createRenewal];
