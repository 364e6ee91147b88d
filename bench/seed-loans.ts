// The lender portfolio both loan benchmarks read: 1,000 clients, the loans with their
// schedules and two paid instalments each, written as the payment procedure writes them.
import type { TestServer } from '../backend/test/harness';
import { SNAPSHOT_INSTALLMENT_COLUMNS, SNAPSHOT_LOAN_COLUMNS } from '../backend/src/rpc/procedures/payments';
import type { ChangeFeed } from '../backend/src/realtime/feed';

/**
 * Serves both as the length of the client series and as the modulus that spreads loans over
 * clients, so the join in the loan insert finds a client for every loan number.
 */
export const CLIENTS = 1_000;
/**
 * Text that is not a number becomes NaN here; the batch loop's comparison is then false at once,
 * and the clients are seeded with no loans.
 */
export const LOANS = Number(process.env.ZELTA_BENCH_LOANS ?? 5_000);
/**
 * The loan insert writes 12 as its own literal for the payment count, and its totals rest on it:
 * 12 x 1,000 of principal is 12,000 and 12 x 240 of interest is 2,880. Change them together.
 */
export const INSTALLMENTS_PER_LOAN = 12;
/**
 * Bounds the payment rows alone. The `n <= 2` tests in the instalment insert and the loan's
 * balance, paid totals, cycle and next due date are written for two payments and must move with
 * it.
 */
export const PAYMENTS_PER_LOAN = 2;

/** The loan number as loan codes write it: four digits at least, all of them past 9,999. */
const SEED_BATCH = 2_500;
/**
 * `lpad` also cuts text longer than its width: loan 12345 would become '1234' and share a code
 * with loan 1234. From 10,000 on the number is therefore written whole. The fragment is pasted
 * into the SQL and needs a column `g` in scope.
 */
const LOAN_NUMBER = `case when g < 10000 then lpad(g::text, 4, '0') else g::text end`;

/**
 * Seeds a lender's 1,000 clients, its loans with their schedules and two paid instalments
 * each: both loan benchmarks measure the same pages.
 */
/** A business profile complete enough to take payments: else the payment screen sends the lender to complete it. */
export async function completeLenderProfile(server: TestServer, id: string): Promise<void> {
  // An id that matches no lender updates nothing and raises no error.
  await server.db.query(`update public.zelta_lenders set phone = '809-555-0101', identity_number = '001-0000000-1' where id = $1`, [id]);
}

/**
 * Clients come first, then each batch writes loans, instalments and payments in that order,
 * because every insert selects from the rows of the one before. The later inserts find their loans
 * by lender and number range, so the lender should start without loans. `installments` must be at
 * least 2, or fewer payments exist than the loan row counts.
 */
export async function seedLoanPortfolio(server: TestServer, id: string, loans = LOANS, installments = INSTALLMENTS_PER_LOAN): Promise<void> {
  // Client 1 gets the newest `created_at` and each higher number is a minute older.
  await server.db.query(
    `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, phone, created_at)
     select $1, g, 'ZTC-6' || lpad(g::text, 7, '0'), 'Cliente de Préstamos ' || g, '809-555-' || lpad(g::text, 4, '0'), now() - make_interval(mins => g)
       from generate_series(1, $2) g`,
    [id, CLIENTS],
  );
  // In batches: one statement writing hundreds of thousands of rows overwhelms the embedded database.
  for (let first = 1; first <= loans; first += SEED_BATCH) {
    // The last batch stops at the total: 6,000 loans run as 1–2,500, 2,501–5,000 and 5,001–6,000.
    const last = Math.min(loans, first + SEED_BATCH - 1);
    // Each loan is written as it stands after two payments: 12,000 less 2 x 1,000 leaves 10,000,
    // paid interest is 480, and cycle 3 is due 14 days after the first date. Loans go round the
    // clients, so loans 1, 1,001 and 2,001 all belong to client 1. Here the highest loan number is
    // the newest, one second apart.
    await server.db.query(
      `insert into public.zelta_loans (lender_id, client_id, loan_number, loan_code, principal_original, principal_balance, interest_rate_percent,
          interest_base, contract_interest_total, scheduled_principal_payment, scheduled_interest_payment, frequency, start_date,
          first_payment_date, estimated_payment_count, late_fee_mode, late_fee_value, late_fee_grace_days, current_cycle, status, notes, metadata,
          next_due_date, frequency_label, payment_day, current_principal_due, current_period_interest_due, current_late_fee_base,
          paid_interest, paid_principal, payments_count, original_installment_count, last_satisfied_due_date, created_at)
       select $1, c.id, g, 'PR-' || ${LOAN_NUMBER}, 12000, 10000, 24, 'pending', 2880, 1000, 240, 'weekly', date '2026-01-01',
              date '2026-01-05' + (g % 30), 12, 'fixed_daily', 50, 2, 3, 'active', 'Préstamo sembrado para medir',
              jsonb_build_object('local_id', 'PR-' || ${LOAN_NUMBER} || '-SEED' || g, 'terms_hash', md5(g::text) || md5(g::text),
                'payment_plan_mode', 'capital', 'requested_principal', 12000, 'legal_costs_enabled', false, 'legal_costs_amount', 0,
                'legal_costs_mode', 'none', 'net_disbursed', 12000, 'frequency_label', '', 'payment_day', 'Lunes',
                'prepaid_interest_credit', 0, 'interest_distribution_mode', 'distributed_installments'),
              date '2026-01-05' + (g % 30) + 14, '', 'Lunes', 1000, 240, 10000, 480, 2000, 2, 12, date '2026-01-05' + (g % 30) + 7,
              now() - make_interval(secs => $3 - g)
         from generate_series($4::int, $5::int) g
         join public.zelta_clients c on c.lender_id = $1 and c.client_number = 1 + (g - 1) % $2`,
      [id, CLIENTS, loans, first, last],
    );
    // Due dates step by 7 days, so instalment 3 falls on the loan's `next_due_date`. Unpaid rows
    // get a null `satisfied_at`, since that `case` has no `else`.
    await server.db.query(
      `insert into public.zelta_installments (lender_id, loan_id, installment_number, due_date, principal_due, interest_due, principal_paid,
          interest_paid, status, satisfied_at)
       select l.lender_id, l.id, n, l.first_payment_date + 7 * (n - 1), 1000, 240,
              case when n <= 2 then 1000 else 0 end, case when n <= 2 then 240 else 0 end,
              case when n <= 2 then 'paid' else 'pending' end, case when n <= 2 then now() - make_interval(days => 30 - n) end
         from public.zelta_loans l cross join generate_series(1, $2) n
        where l.lender_id = $1 and l.loan_number between $3 and $4`,
      [id, installments, first, last],
    );
    // Balances follow from n: payment 1 goes from 12,000 to 11,000 and payment 2 from 11,000 to
    // 10,000, the loan's stored balance. Snapshots keep only the listed columns, then `||` lays
    // the values of that moment over them, its right side winning and `metadata` being replaced
    // whole. The instalment is rewound to pending for the earlier snapshot; the later one takes
    // the row as it is, already paid.
    await server.db.query(
      `insert into public.zelta_payments (lender_id, loan_id, client_id, installment_id, receipt_number, loan_sequence, idempotency_key,
          amount_received, interest_paid, principal_paid, paid_at, cycle_before, cycle_after, balance_before, balance_after,
          state_snapshot_before, state_snapshot_after, metadata, created_at)
       select l.lender_id, l.id, l.client_id, i.id, 'ZT-PG-' || upper(substr(md5(l.id::text || n), 1, 12)), n, 'seed-' || l.loan_number || '-' || n,
              1240, 240, 1000, now() - make_interval(days => 30 - n, secs => l.loan_number), n, n + 1, 13000 - 1000 * n, 12000 - 1000 * n,
              jsonb_build_object(
                'loan', (select jsonb_object_agg(key, value) from jsonb_each(to_jsonb(l)) where key = any($3::text[]))
                  || jsonb_build_object('principal_balance', 13000 - 1000 * n, 'current_cycle', n, 'payments_count', n - 1,
                                        'metadata', jsonb_build_object('prepaid_interest_credit', 0)),
                'installment', (select jsonb_object_agg(key, value) from jsonb_each(to_jsonb(i)) where key = any($4::text[]))
                  || jsonb_build_object('principal_paid', 0, 'interest_paid', 0, 'status', 'pending', 'satisfied_at', null)),
              jsonb_build_object(
                'loan', (select jsonb_object_agg(key, value) from jsonb_each(to_jsonb(l)) where key = any($3::text[]))
                  || jsonb_build_object('principal_balance', 12000 - 1000 * n, 'current_cycle', n + 1, 'payments_count', n,
                                        'metadata', jsonb_build_object('prepaid_interest_credit', 0)),
                'installment', (select jsonb_object_agg(key, value) from jsonb_each(to_jsonb(i)) where key = any($4::text[]))),
              jsonb_build_object('installment_number', n, 'installment_status', 'pagada', 'capital_bonus_awarded', false, 'interest_due_period', 240,
                'principal_due_period', 1000, 'late_fee_accrued', 0, 'late_fee_base', 13000 - 1000 * n, 'late_fee_days_late', 0,
                'late_fee_chargeable_days', 0, 'interest_prepaid_amount', 0, 'prepaid_interest_credit_before', 0, 'prepaid_interest_credit_after', 0,
                'payment_behavior', 'puntual', 'days_late', 0, 'dueDate', i.due_date, 'nextDueDate', i.due_date + 7, 'completed_loan', false,
                'loan_code', l.loan_code, 'note', '', 'promise_id', '', 'promise_local_ref', '', 'promise_applied_amount', 0,
                'score_before', 650, 'score_after', 655, 'score_points', 5, 'score_effective_points', 5, 'score_behavior_points', 5,
                'score_capital_points', 0, 'score_completion_points', 0, 'score_behavior_evaluated', true, 'score_grouped_advance', false, 'score_cap_limited', false),
              now() - make_interval(days => 30 - n, secs => l.loan_number)
         from public.zelta_loans l
         join public.zelta_installments i on i.loan_id = l.id and i.installment_number <= $2
         cross join lateral (select i.installment_number as n) k
        where l.lender_id = $1 and l.loan_number between $5 and $6`,
      [id, PAYMENTS_PER_LOAN, [...SNAPSHOT_LOAN_COLUMNS], [...SNAPSHOT_INSTALLMENT_COLUMNS], first, last],
    );
  }
  // Refreshes the planner's statistics after the bulk load, so the measured queries are not
  // planned on estimates from before the rows existed.
  await server.db.exec('analyze public.zelta_clients; analyze public.zelta_loans; analyze public.zelta_installments; analyze public.zelta_payments;');
  // The change feed hears of every seeded row; the timing starts once it has caught up.
  await (server.running.app.context.services.get('realtime') as ChangeFeed).idle();
}

