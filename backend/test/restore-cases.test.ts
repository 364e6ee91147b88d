// A true backup restored into the emptied account, one loan per kind of history: each loan
// comes back with its terms, schedule, receipts in order and balances, an annulled receipt is
// skipped, and a settlement certificate keeps a code that still verifies.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackup } from '../../src/backup/screen/making';
import { runRestore } from '../../src/backup/restore';
import { validateBackup } from '../../src/backup/file';
import { startTestServer, type TestServer } from './harness';
import { clientPayload, createLender, type TestLender } from './clients-fixtures';
import { pay, shiftSchedule, terms, type PaymentCall } from './loans-fixtures';
import { signInDevice, type Device } from './fault-proxy';

type Row = Record<string, any>;

/**
 * The second describe replaces lender and device. The tests of the first do not depend on them,
 * because they read the maps filled in beforeAll.
 */
let server: TestServer;
let lender: TestLender;
let device: Device;

/**
 * Deleted in this order, with the rows that belong to a loan or a client ahead of zelta_loans and
 * zelta_clients at the end. Clearing them all makes the restore start from an empty account.
 */
const BUSINESS_TABLES = [
  'zelta_loan_certificates', 'zelta_payments', 'zelta_installments', 'zelta_documents', 'zelta_client_notes', 'zelta_payment_promises',
  'zelta_client_references', 'zelta_cash_closures', 'zelta_loans', 'zelta_clients',
];

/** What a payment covers of the current instalment: all of it, its interest only, or part of that. */
type Paid = 'full' | 'interest' | 'part';

/**
 * One loan history to seed. The payments are made in the order listed, each measured against what
 * the current instalment asks at that moment.
 */
interface LoanCase {
  /** Each case has its own principal: the restored loan is found by it. */
  principal: number;
  /**
   * Laid over the defaults of terms() and over the three principal amounts seed derives, so a case
   * may state its own requestedPrincipal and netDisbursed.
   */
  terms: Record<string, unknown>;
  /** Days ago the first instalment fell due, with the late fee each payment then adds. */
  late?: { days: number; fee: number };
  payments: Paid[];
  /** Annul the latest payment before the backup. */
  annulLast?: boolean;
}

/**
 * The key is both the test's title and the name seed filters by. A new case needs a principal no
 * other has, hence 7600 beside 7500. That principal includes capitalised costs: 7000 + 500 = 7500.
 * A late fee must agree with the terms: 3 days at 25 a day is 75.
 */
const CASES: Record<string, LoanCase> = {
  'an annulled receipt': { principal: 4_000, terms: { scheduledPrincipalPayment: 1_000 }, payments: ['full', 'part'], annulLast: true },
  'a settlement certificate': { principal: 1_000, terms: { scheduledPrincipalPayment: 1_000 }, payments: ['full'] },
  'paid late fees': {
    principal: 3_000, terms: { scheduledPrincipalPayment: 1_000, lateFeeMode: 'fixed_daily', lateFeeValue: 25 }, late: { days: 3, fee: 75 }, payments: ['interest'],
  },
  'grace days before the late fee': {
    principal: 5_000, terms: { scheduledPrincipalPayment: 1_250, lateFeeMode: 'percent_daily', lateFeeValue: 1, lateFeeGraceDays: 3 }, payments: ['interest'],
  },
  'a plan by number of payments': { principal: 6_000, terms: { paymentPlanMode: 'count', requestedPaymentCount: 3, scheduledPrincipalPayment: 2_000 }, payments: ['full'] },
  'legal costs added to the principal': {
    principal: 7_500,
    terms: { requestedPrincipal: 7_000, netDisbursed: 7_000, legalCostsEnabled: true, legalCostsAmount: 500, legalCostsMode: 'capitalize', scheduledPrincipalPayment: 2_500 },
    payments: ['interest'],
  },
  'a custom interval of ten days': { principal: 8_000, terms: { frequency: 'custom', customIntervalDays: 10, scheduledPrincipalPayment: 2_000 }, payments: ['full'] },
  'a monthly day': { principal: 9_000, terms: { frequency: 'monthly', usualDay: 15, firstPaymentDate: '2030-01-15', scheduledPrincipalPayment: 3_000 }, payments: ['full'] },
  'several payments, replayed in order': { principal: 10_000, terms: {}, payments: ['part', 'full', 'interest', 'full'] },
  'no payment at all': { principal: 2_000, terms: { scheduledPrincipalPayment: 500 }, payments: [] },
  'legal costs and no payment yet': {
    principal: 7_600,
    terms: { requestedPrincipal: 7_100, netDisbursed: 7_100, legalCostsEnabled: true, legalCostsAmount: 500, legalCostsMode: 'capitalize', scheduledPrincipalPayment: 1_900 },
    payments: [],
  },
  'a plan by number of payments and no payment yet': { principal: 6_100, terms: { paymentPlanMode: 'count', requestedPaymentCount: 3, scheduledPrincipalPayment: 2_000 }, payments: [] },
};

/**
 * Rounds to cents, as halving an instalment's interest can leave a fraction: 333.335 times 100 is
 * rounded to a whole number of cents and divided back.
 */
const round = (value: number) => Math.round(value * 100) / 100;

/** The split of a payment of the loan's current instalment, from what the instalment still asks. */
async function splitOf(loanId: string, paid: Paid, lateFee: number): Promise<Omit<PaymentCall, 'loan'>> {
  // Reads the instalment that the loan's current_cycle points at, net of what was already paid, so
  // a payment after a partial one asks only for the rest.
  const { rows: [due] } = await server.db.query<Row>(
    `select i.interest_due - i.interest_paid as interest, i.principal_due - i.principal_paid as principal
       from public.zelta_installments i join public.zelta_loans l on l.id = i.loan_id
      where l.id = $1 and i.installment_number = l.current_cycle`, [loanId]);
  // With 500 of interest and 2500 of principal still due, 'part' pays 250 and 0, 'interest' pays
  // 500 and 0, and 'full' pays 500 and 2500.
  const interest = paid === 'part' ? round(Number(due.interest) / 2) : Number(due.interest);
  const principal = paid === 'full' ? Number(due.principal) : 0;
  // The amount is the sum of its three parts, so nothing of the payment is left unassigned.
  return { amount: round(lateFee + interest + principal), lateFee, interest, principal };
}

/**
 * Puts every chosen case under one new client of the current lender. Without an argument it seeds
 * all of them.
 */
async function seed(only: string[] = Object.keys(CASES)): Promise<void> {
  const client = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(1000 + Math.floor(Math.random() * 8_000_000)), p_changes: [] })).body;
  for (const [label, c] of Object.entries(CASES).filter(([name]) => only.includes(name))) {
    const created = await lender.rpc('zelta_create_loan', {
      p_client_code: client.zelta_client_code,
      p_payload: terms({ principal: c.principal, requestedPrincipal: c.principal, netDisbursed: c.principal, ...c.terms }),
    });
    expect(created.status, `${label}: ${JSON.stringify(created.body)}`).toBe(200);
    const loan = created.body.loan;
    // The schedule is moved back before any payment, so that the late fee is already owed when the
    // payments are made.
    if (c.late) await shiftSchedule(server, loan.id, c.late.days);
    let last = '';
    // Payments go one at a time: splitOf reads the database, and its answer depends on the payment
    // before it.
    for (const kind of c.payments) {
      const paid = await pay(lender, { loan: loan.loan_code, ...(await splitOf(loan.id, kind, c.late?.fee ?? 0)) });
      expect(paid.status, `${label}: ${JSON.stringify(paid.body)}`).toBe(200);
      last = paid.body.payment.receipt_number;
    }
    // Only the last receipt is annulled. For payments of 'full' and then 'part', the full one
    // stands and the part is undone.
    if (c.annulLast) {
      expect((await lender.rpc('zelta_annul_payment', { p_receipt_number: last, p_reason: 'Pago duplicado' })).status).toBe(200);
    }
  }
}

/**
 * These columns define what counts as the same loan. The id, loan code and loan number are not
 * among them, so the comparison says nothing about those.
 */
const LOAN_COLUMNS = [
  'principal_original', 'principal_balance', 'interest_rate_percent', 'interest_base', 'contract_interest_total', 'scheduled_principal_payment',
  'scheduled_interest_payment', 'frequency', 'custom_interval_days', 'first_payment_date', 'usual_day', 'estimated_payment_count', 'late_fee_mode',
  'late_fee_value', 'late_fee_grace_days', 'current_cycle', 'status', 'next_due_date', 'monthly_day_of_month', 'current_principal_due',
  'period_principal_paid', 'period_interest_paid', 'current_period_interest_due', 'current_late_fee_paid', 'current_late_fee_base', 'paid_late_fees',
  'payments_count', 'paid_interest', 'paid_principal', 'interest_distribution_mode', 'original_installment_count', 'last_satisfied_due_date',
];
// The terms the loan screens keep in the loan's metadata.
const TERM_METADATA = ['legal_costs_enabled', 'legal_costs_amount', 'legal_costs_mode', 'requested_principal', 'net_disbursed', 'payment_plan_mode', 'requested_payment_count'];

/** Everything a loan shows, keyed by its principal: columns, terms, schedule, receipts and certificates. */
async function accountState(): Promise<Map<number, Row>> {
  // Follows the lender variable, so the state read is that of whichever lender is current when it
  // is called.
  const loans = (await server.db.query<Row>(`select * from public.zelta_loans where lender_id = $1`, [lender.lenderId])).rows;
  const out = new Map<number, Row>();
  for (const loan of loans) {
    const installments = (await server.db.query<Row>(
      `select installment_number, due_date, principal_due, interest_due, late_fee_due, principal_paid, interest_paid, late_fee_paid, status, days_past_due
         from public.zelta_installments where loan_id = $1 order by installment_number`, [loan.id])).rows;
    // The time is turned into UTC text with milliseconds, so the comparison depends neither on a
    // time zone nor on finer fractions. Ordering by loan_sequence makes a changed order of
    // receipts show up as a difference.
    const payments = (await server.db.query<Row>(
      `select receipt_number, loan_sequence, amount_received, late_fee_paid, interest_paid, principal_paid, status,
              to_char(paid_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.MS') as paid_at
         from public.zelta_payments where loan_id = $1 order by loan_sequence`, [loan.id])).rows;
    const certificates = (await server.db.query<Row>(
      `select certificate_code, status, total_paid from public.zelta_loan_certificates where loan_id = $1 order by created_at`, [loan.id])).rows;
    const columns: Row = {};
    for (const name of LOAN_COLUMNS) columns[name] = loan[name];
    const meta: Row = {};
    // Only the listed terms are copied, so other metadata, such as the old code a restored loan
    // carries, does not count as a difference. A term that is absent stays absent.
    for (const name of TERM_METADATA) if (name in loan.metadata) meta[name] = loan.metadata[name];
    // The key is converted to a number to match the principal in CASES. Two loans with the same
    // principal would overwrite each other here.
    out.set(Number(loan.principal_original), { columns, meta, installments, payments, certificates });
  }
  return out;
}

/** The restore of the screen, for the backup the device just made. */
function restoreOf(made: { body: string }) {
  // Returns a function, so the same file can be restored more than once. Each run validates it
  // afresh, and the digest comes from the exact text that was backed up.
  return () => runRestore({
    backup: validateBackup(JSON.parse(made.body), lender.code),
    sourceSha256: createHash('sha256').update(made.body).digest('hex'),
    // Every run makes a new backup of the account as it is then, and hands over its text together
    // with its record.
    safetyCopy: async () => {
      const safety = await createCloudBackup();
      return { ...safety.backup, safetyText: safety.body };
    },
    offerSafetyCopy: () => undefined,
    progress: () => undefined,
  }) as Promise<Row>;
}

/**
 * Asks the public documents endpoint with nothing but the kind and the code, so the code has to be
 * enough to find the certificate.
 */
const verifyCertificate = async (code: string) => (await (await server.fetch('/functions/v1/zelta-public-documents', {
  method: 'POST', body: JSON.stringify({ kind: 'certificate', code }), headers: { 'content-type': 'application/json' },
})).json()) as Row;

/**
 * The snapshots and the results of both runs are filled once in beforeAll; the tests of the first
 * describe only read them.
 */
let before: Map<number, Row>;
let after: Map<number, Row>;
let imported: Row;
let again: Row;

// The order carries the meaning: state and backup are taken before the tables are emptied, and
// after is read between the two runs, so it shows what the first run alone rebuilt.
beforeAll(async () => {
  server = await startTestServer();
  lender = await createLender(server);
  device = signInDevice(server, lender, server.url, { full: true });
  await seed();
  before = await accountState();
  const made = await createCloudBackup();
  for (const table of BUSINESS_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
  const run = restoreOf(made);
  imported = (await run()).imported;
  after = await accountState();
  again = (await run()).imported;
}, 120_000);
afterAll(async () => {
  device?.dispose();
  await server?.close();
});

describe('a true backup restored into the emptied account', () => {
  it.each(Object.entries(CASES))('brings back the loan with %s as it was, but for annulled receipts', (_label, c) => {
    const was = before.get(c.principal)!;
    expect(was).toBeDefined();
    // Everything must match except the annulled receipts, which are removed from the expected
    // list. The annulled one was the last of its loan, so the sequence numbers of the others do
    // not shift.
    expect(after.get(c.principal)).toEqual({ ...was, payments: was.payments.filter((p: Row) => p.status !== 'annulled') });
  });

  it('creates every loan once, and a second run creates none', () => {
    // The map is keyed by principal, so a loan created twice would not enlarge it; the created
    // count on the next line covers that.
    expect(after.size).toBe(Object.keys(CASES).length);
    expect(imported.created.loans).toBe(Object.keys(CASES).length);
    expect(again.created.loans).toBe(0);
  });

  it('skips the annulled receipt, naming its folio', () => {
    // Looked up in the earlier state, because the annulled receipt does not exist after the
    // restore.
    const annulled = before.get(CASES['an annulled receipt'].principal)!.payments.find((p: Row) => p.status === 'annulled');
    expect(imported.skipped).toContainEqual(expect.objectContaining({ kind: 'payments', id: annulled.receipt_number }));
  });

  it('keeps the settlement certificate\'s code, which still verifies', async () => {
    // This case has a single payment covering its whole principal of 1000, which settles the loan
    // and gives it a certificate. That the code is unchanged is checked by the comparison of
    // states above.
    const [certificate] = after.get(CASES['a settlement certificate'].principal)!.certificates;
    expect(certificate).toMatchObject({ status: 'valid' });
    const answer = await verifyCertificate(certificate.certificate_code);
    expect(answer).toMatchObject({ found: true, certificate: { code: certificate.certificate_code, status: 'valid', loanStatus: 'completed' } });
  });
});

describe('a backup whose loans still exist under their cloud id', () => {
  it('restores the lost loan and finds the kept one instead of creating it again', async () => {
    // A new lender starts with no loans, so the counts below cover only the two seeded here. The
    // device is signed in again, since the backup is made for its account.
    lender = await createLender(server);
    device.dispose();
    device = signInDevice(server, lender, server.url, { full: true });
    await seed(['several payments, replayed in order', 'no payment at all']);
    const was = await accountState();
    const made = await createCloudBackup();
    // Of the two seeded loans only one has payments, so this condition picks exactly the loan to
    // lose.
    const { rows: [paid] } = await server.db.query<{ id: string }>(`select id from public.zelta_loans where lender_id = $1 and payments_count > 0`, [lender.lenderId]);
    for (const table of ['zelta_payments', 'zelta_installments']) await server.db.query(`delete from public.${table} where loan_id = $1`, [paid.id]);
    await server.db.query(`delete from public.zelta_loans where id = $1`, [paid.id]);
    // Read after the deletion, when one loan is left; its id is kept for the last check.
    const { rows: [kept] } = await server.db.query<{ id: string }>(`select id from public.zelta_loans where lender_id = $1`, [lender.lenderId]);

    const result = (await restoreOf(made)()).imported;
    expect(result).toMatchObject({ created: { loans: 1 }, present: { loans: 1 } });
    // Neither of these loans has an annulled receipt, so the state must match in full, with no
    // receipts taken out.
    expect(await accountState()).toEqual(was);
    // accountState leaves ids out, so this separate check is what shows that the kept loan is
    // still the same row and not a copy made by the restore.
    const { rows } = await server.db.query<{ id: string }>(`select id from public.zelta_loans where lender_id = $1 and payments_count = 0`, [lender.lenderId]);
    expect(rows).toEqual([kept]);
  });
});
