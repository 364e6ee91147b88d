// The REST page sequence of the loan-and-payment synchronisation, without a browser: the
// stores' own paging code (pages of 500 asked ahead for loans and instalments, pages of
// 1,000 for payments and certificates) against a real server, on PGlite and, when
// DATABASE_URL names one, on a PostgreSQL server. Shows where the time goes per table.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { ensureTemplate } from '../backend/test/template';
import { SNAPSHOT_INSTALLMENT_COLUMNS, SNAPSHOT_LOAN_COLUMNS } from '../backend/src/rpc/procedures/payments';
import { register } from '../src/shell/registry';
import { fetchRemoteLoans, installmentsPath, loansPath, readLoanPages, INSTALLMENT_ROW_CAP, LOAN_ROW_CAP } from '../src/cloud/stores/loans';
import { fetchRemoteCertificates, fetchRemotePayments } from '../src/cloud/stores/payments';
import type { ChangeFeed } from '../backend/src/realtime/feed';
import type { Database } from '../backend/src/db/database';
import { line, percentile } from './report';

const CLIENTS = 1_000;
const LOANS = Number(process.env.ZELTA_BENCH_LOANS ?? 5_000);
const INSTALLMENTS_PER_LOAN = 12;
const PAYMENTS_PER_LOAN = 2;
const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 5);

/**
 * Seeds a lender's 1,000 clients, its loans with their schedules and two paid instalments
 * each, written as the payment procedure writes them: the rows of the browser benchmark of
 * the loan-and-payment sync (loans.bench.ts), so both measure the same pages.
 */
export async function seedLoanPortfolio(server: TestServer, id: string): Promise<void> {
  await server.db.query(
    `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, phone, created_at)
     select $1, g, 'ZTC-6' || lpad(g::text, 7, '0'), 'Cliente de Préstamos ' || g, '809-555-' || lpad(g::text, 4, '0'), now() - make_interval(mins => g)
       from generate_series(1, $2) g`,
    [id, CLIENTS],
  );
  await server.db.query(
    `insert into public.zelta_loans (lender_id, client_id, loan_number, loan_code, principal_original, principal_balance, interest_rate_percent,
        interest_base, contract_interest_total, scheduled_principal_payment, scheduled_interest_payment, frequency, start_date,
        first_payment_date, estimated_payment_count, late_fee_mode, late_fee_value, late_fee_grace_days, current_cycle, status, notes, metadata,
        next_due_date, frequency_label, payment_day, current_principal_due, current_period_interest_due, current_late_fee_base,
        paid_interest, paid_principal, payments_count, original_installment_count, last_satisfied_due_date, created_at)
     select $1, c.id, g, 'PR-' || lpad(g::text, 4, '0'), 12000, 10000, 24, 'pending', 2880, 1000, 240, 'weekly', date '2026-01-01',
            date '2026-01-05' + (g % 30), 12, 'fixed_daily', 50, 2, 3, 'active', 'Préstamo sembrado para medir',
            jsonb_build_object('local_id', 'PR-' || lpad(g::text, 4, '0') || '-SEED' || g, 'terms_hash', md5(g::text) || md5(g::text),
              'payment_plan_mode', 'capital', 'requested_principal', 12000, 'legal_costs_enabled', false, 'legal_costs_amount', 0,
              'legal_costs_mode', 'none', 'net_disbursed', 12000, 'frequency_label', '', 'payment_day', 'Lunes',
              'prepaid_interest_credit', 0, 'interest_distribution_mode', 'distributed_installments'),
            date '2026-01-05' + (g % 30) + 14, '', 'Lunes', 1000, 240, 10000, 480, 2000, 2, 12, date '2026-01-05' + (g % 30) + 7,
            now() - make_interval(secs => $3 - g)
       from generate_series(1, $3) g
       join public.zelta_clients c on c.lender_id = $1 and c.client_number = 1 + (g - 1) % $2`,
    [id, CLIENTS, LOANS],
  );
  await server.db.query(
    `insert into public.zelta_installments (lender_id, loan_id, installment_number, due_date, principal_due, interest_due, principal_paid,
        interest_paid, status, satisfied_at)
     select l.lender_id, l.id, n, l.first_payment_date + 7 * (n - 1), 1000, 240,
            case when n <= 2 then 1000 else 0 end, case when n <= 2 then 240 else 0 end,
            case when n <= 2 then 'paid' else 'pending' end, case when n <= 2 then now() - make_interval(days => 30 - n) end
       from public.zelta_loans l cross join generate_series(1, $2) n
      where l.lender_id = $1`,
    [id, INSTALLMENTS_PER_LOAN],
  );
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
      where l.lender_id = $1`,
    [id, PAYMENTS_PER_LOAN, [...SNAPSHOT_LOAN_COLUMNS], [...SNAPSHOT_INSTALLMENT_COLUMNS]],
  );
  await server.db.exec('analyze public.zelta_clients; analyze public.zelta_loans; analyze public.zelta_installments; analyze public.zelta_payments;');
  // The change feed hears of every seeded row; the timing starts once it has caught up.
  await (server.running.app.context.services.get('realtime') as ChangeFeed).idle();
}

/** A lender without a sign-in account: the pages are read with a token for its user. */
async function seededLender(server: TestServer): Promise<string> {
  const userId = randomUUID();
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_lenders (user_id, lender_code, business_name) values ($1, $2, 'Préstamos en Páginas') returning id`,
    [userId, `ZTL-${randomBytes(3).toString('hex').toUpperCase()}`],
  );
  await seedLoanPortfolio(server, rows[0].id);
  return userId;
}

/** Time spent per table: at the server (request in, answer made) and in the database transactions. */
interface Spent {
  pages: number;
  server: number;
  db: number;
}

/** Notes, per table of /rest/v1/, the server's and the database's time of every request. */
function meter(server: TestServer): Map<string, Spent> {
  const spent = new Map<string, Spent>();
  const current = new AsyncLocalStorage<Spent>();
  const app = server.running.app;
  const handle = app.handle.bind(app);
  app.handle = async (request, info) => {
    const path = new URL(request.url).pathname;
    if (!path.startsWith('/rest/v1/')) return handle(request, info);
    const table = path.slice('/rest/v1/'.length);
    let entry = spent.get(table);
    if (!entry) spent.set(table, (entry = { pages: 0, server: 0, db: 0 }));
    const started = performance.now();
    try {
      return await current.run(entry, () => handle(request, info));
    } finally {
      entry.pages += 1;
      entry.server += performance.now() - started;
    }
  };
  const db = app.context.db as { transaction: Database['transaction'] };
  const transaction = db.transaction.bind(db);
  // The work's own time, without the wait for PGlite's one connection.
  db.transaction = (work) => transaction(async (tx) => {
    const entry = current.getStore();
    const started = performance.now();
    try {
      return await work(tx);
    } finally {
      if (entry) entry.db += performance.now() - started;
    }
  });
  return spent;
}

/** The stores' backend client, over plain fetch. */
function storeClient(server: TestServer, token: string) {
  return {
    isConfigured: () => true,
    async restRequest(path: string, options: { headers?: Record<string, string> } = {}) {
      const response = await server.fetch(`/rest/v1/${path}`, { token, headers: { accept: 'application/json', ...options.headers } });
      const text = await response.text();
      if (response.status < 200 || response.status > 299) throw Object.assign(new Error(text), { status: response.status });
      return JSON.parse(text);
    },
  };
}

async function engine(label: string): Promise<void> {
  await ensureTemplate();
  const server = await startTestServer();
  try {
    register('ZeltaCloud', storeClient(server, server.tokenFor(await seededLender(server))));
    const spent = meter(server);
    const sync = async () => {
      const remote = await fetchRemoteLoans();
      const [payments, certificates] = await Promise.all([fetchRemotePayments(), fetchRemoteCertificates()]);
      return { loans: remote.loans.length, installments: remote.installments.length, payments: payments.length, certificates: certificates.length };
    };
    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const counts = await sync(); // also the warm-up
    const totals: number[] = [];
    const loansOnly: number[] = [];
    const instalmentsOnly: number[] = [];
    const paymentsOnly: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      spent.clear();
      totals.push(await timed(sync));
      loansOnly.push(await timed(() => readLoanPages(loansPath(), LOAN_ROW_CAP)));
      instalmentsOnly.push(await timed(() => readLoanPages(installmentsPath(), INSTALLMENT_ROW_CAP)));
      paymentsOnly.push(await timed(() => fetchRemotePayments()));
    }
    line('backend database', label);
    line('rows read: loans / instalments / payments', `${counts.loans} / ${counts.installments} / ${counts.payments}`);
    line('loan-and-payment page sequence, median', percentile(totals, 50), 'ms');
    line('  loans alone (pages of 500, 3 ahead)', percentile(loansOnly, 50), 'ms');
    line('  instalments alone (pages of 500, 3 ahead)', percentile(instalmentsOnly, 50), 'ms');
    line('  payments alone (pages of 1,000, one by one)', percentile(paymentsOnly, 50), 'ms');
    // The last run's pages, each table read twice (in the sequence and alone).
    for (const [table, entry] of spent) {
      line(`  ${table}: pages / server / database`, `${entry.pages} / ${entry.server.toFixed(0)} / ${entry.db.toFixed(0)} ms`);
    }
  } finally {
    await server.close();
  }
}

export default async function loanPagesBench(): Promise<void> {
  await engine(process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded (PGlite)');
}
