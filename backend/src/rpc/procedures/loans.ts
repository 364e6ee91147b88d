// `zelta_create_loan`: one loan with its instalment schedule, exactly once per creation
// reference. `zelta_update_loan_late_fee`: the late-fee rule of an active loan.
import { createHash } from 'node:crypto';
import { LOAN_COLUMNS } from '../../../../src/shared/records/loans-records';
import { termsSignature } from '../../../../src/shared/records/loan-create-terms';
import { todayInLoanZone } from '../../../../src/shared/money/dates';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { objectOf } from '../../../../src/shared/records';
import { asWriter, callerLender, recordAudit } from '../../domain/writer';
import { readLoanTerms, scheduleFor, MAX_GRACE_DAYS, type LoanTerms } from '../../domain/loans/terms';
import { installmentsOf, loanRowsAnswer, lockLoanByCode, updateRow, type Row } from '../../domain/loans/rows';
import type { LoanSchedule } from '../../../../src/shared/money/interest';

/** The columns a loan is answered with: what the loan store reads, and the lender. */
export const LOAN_ANSWER = [...LOAN_COLUMNS, 'lender_id'].join(', ');

/**
 * Numbers are accepted as well as strings, so a code sent as 12 reads as "12". Anything else, null
 * included, becomes the empty string, which the callers test for instead of null.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}


/**
 * The digest is stored as `terms_hash` in the loan's metadata and compared when the same reference
 * arrives again. A change to what `termsSignature` produces would make a resend of an earlier loan
 * look like different terms and end in a conflict.
 */
export function termsHash(clientCode: unknown, payload: Record<string, unknown>): string {
  return createHash('sha256').update(termsSignature(clientCode, payload)).digest('hex');
}

/**
 * The padding sets a minimum width only: 7 gives PR-0007, while 12345 gives PR-12345 with nothing
 * cut off.
 */
export function loanCodeFor(number: number): string {
  return `PR-${String(number).padStart(4, '0')}`;
}

/** One loan to insert: its client, terms, schedule and terms hash, and metadata added to the creation's. */
export interface NewLoan {
  client: Row;
  terms: LoanTerms;
  schedule: LoanSchedule;
  /**
   * Result of `termsHash`; a loan stored with another kind of value could not be recognised when
   * its creation is resent.
   */
  hash: string;
  /**
   * Spread last into the metadata, so a key repeated here replaces the value taken from the terms.
   */
  extraMetadata?: Row;
}

/** Inserts the loans with their instalment schedules, in two statements; answers the rows in order. */
/** `given` holds a number drawn earlier for a loan (a restore's), or null for one drawn now. */
export async function insertLoans(tx: Queryable, lender: string, loans: NewLoan[], given: Array<number | null> = []): Promise<Row[]> {
  // An empty list returns before a number is drawn or a statement is sent.
  if (!loans.length) return [];
  // A missing, null or zero entry in `given` counts as a number to draw. The `||` that assigns the
  // numbers below uses the same test, so the drawn list has exactly as many entries as the loans
  // that take one.
  const wanted = loans.filter((_, index) => !given[index]).length;
  const { rows: counters } = wanted ? await tx.query<{ value: number }>(
    `select zelta_internal.next_counter($1, 'loan_number') as value from generate_series(1, $2::int)`, [lender, wanted]) : { rows: [] };
  // Sorted numerically so that later loans in the list get higher numbers, whatever order the rows
  // came back in. With `given` as [null, 12, null] and 31 and 30 drawn, the loans get 30, 12 and
  // 31.
  const drawn = counters.map((row) => Number(row.value)).sort((x, y) => x - y);
  const numbers = loans.map((_, index) => given[index] || drawn.shift()!);
  // Read once, so the loans of one call share the same start date.
  const today = todayInLoanZone();
  const values = loans.map(({ client, terms, schedule, hash, extraMetadata }, index) => {
    // The schedule must hold at least one instalment: its first one supplies the amounts currently
    // due, and an empty list would throw at `first.principal`.
    const first = schedule.installments[0];
    // These keys are column names of `zelta_loans`, because `jsonb_populate_recordset` matches by
    // name. A new column needs its key here and a place in both the column list and the select
    // below.
    return {
      client_id: client.id, loan_number: numbers[index], loan_code: loanCodeFor(numbers[index]), principal_original: terms.principal,
      interest_rate_percent: terms.interestRate, interest_base: terms.interestBase, contract_interest_total: schedule.contractInterestTotal,
      scheduled_principal_payment: schedule.scheduledPrincipalPayment, scheduled_interest_payment: schedule.scheduledInterestPayment,
      frequency: terms.frequency, custom_interval_days: terms.customIntervalDays, start_date: today, first_payment_date: terms.firstPaymentDate,
      usual_day: terms.usualDay, estimated_payment_count: schedule.count, late_fee_mode: terms.lateFeeMode, late_fee_value: terms.lateFeeValue,
      late_fee_grace_days: terms.lateFeeGraceDays, notes: terms.note,
      metadata: {
        local_id: terms.localId,
        terms_hash: hash,
        payment_plan_mode: terms.paymentPlanMode,
        requested_payment_count: terms.requestedPaymentCount,
        requested_principal: terms.requestedPrincipal,
        legal_costs_enabled: terms.legalCostsEnabled,
        legal_costs_amount: terms.legalCostsAmount,
        legal_costs_mode: terms.legalCostsMode,
        net_disbursed: terms.netDisbursed,
        frequency_label: terms.frequencyLabel,
        payment_day: terms.paymentDay,
        prepaid_interest_credit: 0,
        interest_distribution_mode: 'distributed_installments',
        ...extraMetadata,
      },
      frequency_label: terms.frequencyLabel, payment_day: terms.paymentDay, current_principal_due: first.principal,
      current_period_interest_due: first.interest,
    };
  });
  // Several columns start from one value: the principal also fills the balance and the late-fee
  // base, the first payment date is also the next due date, and the usual day is also the monthly
  // day. The lender comes from its own parameter, not from the JSON rows.
  const { rows } = await tx.query<Row>(
    `insert into public.zelta_loans (
       lender_id, client_id, loan_number, loan_code, principal_original, principal_balance, interest_rate_percent,
       interest_base, contract_interest_total, scheduled_principal_payment, scheduled_interest_payment, frequency,
       custom_interval_days, start_date, first_payment_date, usual_day, estimated_payment_count, late_fee_mode,
       late_fee_value, late_fee_grace_days, notes, metadata, next_due_date, monthly_day_of_month, frequency_label,
       payment_day, current_principal_due, current_period_interest_due, current_late_fee_base,
       interest_distribution_mode, original_installment_count)
     select $1, r.client_id, r.loan_number, r.loan_code, r.principal_original, r.principal_original, r.interest_rate_percent,
       r.interest_base, r.contract_interest_total, r.scheduled_principal_payment, r.scheduled_interest_payment, r.frequency,
       r.custom_interval_days, r.start_date, r.first_payment_date, r.usual_day, r.estimated_payment_count, r.late_fee_mode,
       r.late_fee_value, r.late_fee_grace_days, r.notes, r.metadata, r.first_payment_date, r.usual_day, r.frequency_label,
       r.payment_day, r.current_principal_due, r.current_period_interest_due, r.principal_original,
       'distributed_installments', r.estimated_payment_count
       from jsonb_populate_recordset(null::public.zelta_loans, $2::jsonb) with ordinality as r
      order by ordinality
     returning ${LOAN_ANSWER}`,
    [lender, JSON.stringify(values)],
  );
  // The order of `returning` rows is not relied on. They are matched back by loan code, which must
  // therefore be distinct within the batch.
  const byCode = new Map(rows.map((row) => [String(row.loan_code), row]));
  const ordered = values.map((value) => byCode.get(value.loan_code)!);
  // Relies on `ordered` following the order of `loans`: the same index pairs a new loan id with
  // the schedule it was created from.
  const schedules = ordered.map((loan, index) => loans[index].schedule.installments.map((row) => ({ loan: loan.id, ...row })));
  const flat = schedules.flat();
  // The instalments of the whole batch travel as five parallel arrays that `unnest` zips back into
  // rows. They come from the same `flat` list, so position n describes one instalment in each of
  // them.
  await tx.query(
    `insert into public.zelta_installments (lender_id, loan_id, installment_number, due_date, principal_due, interest_due)
     select $1, t.l, t.n, t.d, t.p, t.i
       from unnest($2::uuid[], $3::int[], $4::date[], $5::numeric[], $6::numeric[]) as t(l, n, d, p, i)`,
    [
      lender,
      flat.map((row) => row.loan),
      flat.map((row) => row.number),
      flat.map((row) => row.dueDate),
      flat.map((row) => row.principal),
      flat.map((row) => row.interest),
    ],
  );
  return ordered;
}

/**
 * The loan creation of `zelta_create_loan`, for the caller's lender, inside a transaction
 * that already writes as the writer role: other procedures that create a loan call this.
 */
export async function createLoanAsWriter(
  tx: Queryable, clientCodeParam: unknown, payload: unknown, auditExtra: Record<string, unknown> = {}, knownLender?: string, referenceLookedUp = false,
): Promise<{ loan: Row }> {
      // Upper-cased for the lookup, so the client code may be sent in either case. The hash
      // further down is taken from the parameter as it was sent.
      const clientCode = text(clientCodeParam).toUpperCase();
      // Terms are read before the first query, so an invalid payload fails without taking the lock
      // or a loan number.
      const terms = readLoanTerms(payload);
      // A caller that already checked its lender in this transaction passes it on.
      const lender = knownLender ?? await callerLender(tx);
      // A blank code gets the same answer as an unknown client.
      if (!clientCode) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
      const { rows: clients } = await tx.query<Row>(
        `select id, zelta_client_code, full_name from public.zelta_clients where lender_id = $1 and zelta_client_code = $2`,
        [lender, clientCode],
      );
      const client = clients[0];
      if (!client) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
      // One creation per reference at a time: a resend waits for the first and then finds its loan.
      await tx.query(`select pg_advisory_xact_lock(hashtextextended($1, 7250300))`, [`${lender}:${terms.localId}`]);
      const hash = termsHash(clientCodeParam, payload as Record<string, unknown>);
      // (A caller that already looked the reference up in this transaction skips the lookup;
      // the unique index on the reference still refuses a second loan.)
      const { rows: existing } = referenceLookedUp ? { rows: [] as Row[] } : await tx.query<Row>(
        `select ${LOAN_ANSWER} from public.zelta_loans where lender_id = $1 and metadata ? 'local_id' and metadata ->> 'local_id' = $2`,
        [lender, terms.localId],
      );
      // A reference already used ends here in either case: the stored loan is returned without a
      // new insert or audit entry, or the call is refused. Both the terms hash and the client must
      // match, so a stored loan without a `terms_hash` counts as different.
      if (existing[0]) {
        const same = objectOf(existing[0].metadata).terms_hash === hash && existing[0].client_id === client.id;
        if (!same) throw new RpcError('ZELTA_LOAN_IDEMPOTENCY_CONFLICT');
        return { loan: existing[0] };
      }
      const schedule = scheduleFor(terms);
      const [loan] = await insertLoans(tx, lender, [{ client, terms, schedule, hash }]);
      // Written through the same `tx` as the loan, so both commit or roll back together.
      // `auditExtra` comes last and can replace the standard fields.
      await recordAudit(tx, lender, 'PRESTAMO_CREADO', 'loan', String(loan.id), {
        loan_code: loan.loan_code,
        client_code: client.zelta_client_code,
        client_name: client.full_name,
        amount: terms.principal,
        installments: schedule.count,
        local_id: terms.localId,
        ...auditExtra,
      });
      return { loan };
}

const createLoan = defineRpc({
  name: 'zelta_create_loan',
  bodyLimit: 64 * 1024,
  async handler(ctx, params) {
    // Called only for its errors: a bad payload is refused before the writer role is taken. The
    // result is dropped, since `createLoanAsWriter` reads the terms again.
    readLoanTerms(params.p_payload);
    // The answer carries the loan's instalments too, so the device need not read every loan back.
    return asWriter(ctx.tx, async (tx) => {
      // For a resend this is the stored loan, and the instalments are then read from the database,
      // so a first call and a repeat answer in the same shape.
      const { loan } = await createLoanAsWriter(tx, params.p_client_code, params.p_payload);
      return { loan, installments: (await loanRowsAnswer(tx, String(loan.id))).installments };
    });
  },
});

const LATE_FEE_MODES = new Set(['none', 'fixed_daily', 'percent_daily']);

/**
 * A blank string becomes NaN because `Number('')` would give 0 and pass as a real value. Null,
 * booleans and objects become NaN too, and the callers refuse them with `Number.isFinite`.
 */
function wireNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const updateLateFee = defineRpc({
  name: 'zelta_update_loan_late_fee',
  async handler(ctx, params) {
    const code = text(params.p_loan_code).toUpperCase();
    // A missing or blank mode means `none`, which turns the late fee off.
    const mode = text(params.p_mode) || 'none';
    if (!LATE_FEE_MODES.has(mode)) throw new RpcError('ZELTA_LATE_FEE_MODE_INVALID');
    // Only an absent or null value defaults to 0; a blank string goes on to `wireNumber` and is
    // refused.
    const value = wireNumber(params.p_value ?? 0);
    // A percentage may go up to 100, and the general ceiling of 10,000,000,000 covers the fixed
    // amount.
    if (!Number.isFinite(value) || value < 0 || (mode === 'percent_daily' && value > 100) || value > 10_000_000_000) {
      throw new RpcError('ZELTA_LATE_FEE_VALUE_INVALID');
    }
    const graceRead = wireNumber(params.p_grace ?? 0);
    if (!Number.isFinite(graceRead) || graceRead < 0 || graceRead > MAX_GRACE_DAYS) throw new RpcError('ZELTA_LATE_FEE_VALUE_INVALID');
    // Rounded down after the range check: 3.9 days become 3, while a fraction above
    // `MAX_GRACE_DAYS` has already been refused.
    const grace = Math.floor(graceRead);
    // Mode `none` stores 0 whatever value was sent. Otherwise four decimals are kept: 1.23456
    // becomes 12346 / 10000 = 1.2346.
    const stored = mode === 'none' ? 0 : Math.round(value * 10_000) / 10_000;
    return asWriter(ctx.tx, async (tx) => {
      const lender = await callerLender(tx);
      if (!code) throw new RpcError('ZELTA_LOAN_NOT_FOUND');
      // The row is locked before its status and old rule are read, so the checks and the audit's
      // `before` describe the same state that the update replaces.
      const loan = await lockLoanByCode(tx, lender, code);
      if (loan.status !== 'active') throw new RpcError('ZELTA_LOAN_NOT_ACTIVE');
      const before = { mode: loan.late_fee_mode, value: Number(loan.late_fee_value), grace: Number(loan.late_fee_grace_days) };
      await updateRow(tx, 'zelta_loans', String(loan.id), { late_fee_mode: mode, late_fee_value: stored, late_fee_grace_days: grace });
      // The new rule runs from the current instalment's due date: what the old one had accrued
      // stops counting; what was paid stays.
      const current = (await installmentsOf(tx, String(loan.id))).find((row) => Number(row.installment_number) === Number(loan.current_cycle));
      // Setting the amount due to the amount paid leaves nothing outstanding: with 150 due and 40
      // paid, the due becomes 40. When the two already match there is nothing to write.
      if (current && Number(current.late_fee_due) !== Number(current.late_fee_paid)) {
        await updateRow(tx, 'zelta_installments', String(current.id), { late_fee_due: current.late_fee_paid });
      }
      // Read again because `loan` still holds the values from before the update.
      const { rows } = await tx.query<Row>(`select ${LOAN_ANSWER} from public.zelta_loans where id = $1`, [loan.id]);
      // Needed only for the audit entry; a client that is not found leaves blank fields there and
      // does not stop the change.
      const { rows: clients } = await tx.query<Row>(`select zelta_client_code, full_name from public.zelta_clients where id = $1`, [loan.client_id]);
      await recordAudit(tx, lender, 'MORA_CONFIGURADA', 'loan', String(loan.id), {
        loan_code: loan.loan_code,
        client_code: clients[0]?.zelta_client_code ?? '',
        client_name: clients[0]?.full_name ?? '',
        before,
        after: { mode, value: stored, grace },
      });
      return { loan: rows[0] };
    });
  },
});

export const procedures = [createLoan, updateLateFee];
