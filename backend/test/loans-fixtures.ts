// Clients, loan terms and payment calls for the loan and payment tests.
import { randomUUID } from 'node:crypto';
import type { TestServer } from './harness';
import { twoLenders, type TestLender } from './clients-fixtures';

let clientCounter = 0;

export interface TestClient {
  id: string;
  code: string;
  name: string;
}

/** A client of the lender, inserted directly (the client procedure is tested elsewhere). */
export async function insertClient(server: TestServer, lender: TestLender, name?: string): Promise<TestClient> {
  clientCounter += 1;
  // Each counter value has its own block of seven numbers, so codes from one run of this module
  // can't collide: the first client gets 40000007 to 40000013, the second 40000014 to 40000020.
  const code = `ZTC-${String(40_000_000 + clientCounter * 7 + Math.floor(Math.random() * 7)).padStart(8, '0')}`;
  const fullName = name ?? `Cliente Préstamo ${clientCounter} ${randomUUID().slice(0, 6)}`;
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name)
     values ($1, (select coalesce(max(client_number), 0) + 1 from public.zelta_clients where lender_id = $1), $2, $3)
     returning id`,
    [lender.lenderId, code, fullName],
  );
  return { id: rows[0].id, code, name: fullName };
}

/** Creation terms as the loan store sends them (`LoanCreatePayload`), with overrides. */
export function terms(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The principal is read first because two other amounts follow it: an override of 5,000 also
  // asks for and disburses 5,000 unless those are overridden too. The defaults give 10,000 / 2,500
  // = 4 weekly payments. A fresh `localId` on each call makes a new loan; pass one to resend the
  // same creation.
  const principal = (overrides.principal as number | undefined) ?? 10_000;
  return {
    principal,
    requestedPrincipal: principal,
    legalCostsEnabled: false,
    legalCostsAmount: 0,
    legalCostsMode: 'none',
    netDisbursed: principal,
    interestRate: 20,
    scheduledPrincipalPayment: 2_500,
    paymentPlanMode: 'capital',
    requestedPaymentCount: null,
    interestBase: 'pending',
    frequency: 'weekly',
    customIntervalDays: null,
    firstPaymentDate: '2030-01-07',
    usualDay: null,
    lateFeeMode: 'none',
    lateFeeValue: 0,
    lateFeeGraceDays: 0,
    note: '',
    frequencyLabel: '',
    paymentDay: '',
    localId: `PR-0001-${randomUUID().slice(0, 12)}`,
    ...overrides,
  };
}

export async function createLoan(lender: TestLender, client: TestClient, overrides: Record<string, unknown> = {}) {
  return lender.rpc('zelta_create_loan', { p_client_code: client.code, p_payload: terms(overrides) });
}

export interface PaymentCall {
  loan: string;
  amount: number;
  lateFee?: number;
  interest?: number;
  principal?: number;
  key?: string;
  promise?: string;
  note?: string;
}

/**
 * Parts left out count as 0, and nothing here checks that they add up to `amount`. The key is new
 * on each call, so a test that repeats a payment must pass its own.
 */
export function payParams(call: PaymentCall): Record<string, unknown> {
  return {
    p_loan_code: call.loan,
    p_amount: call.amount,
    p_late_fee: call.lateFee ?? 0,
    p_interest: call.interest ?? 0,
    p_principal: call.principal ?? 0,
    p_note: call.note ?? '',
    p_promise_ref: call.promise ?? '',
    p_idempotency_key: call.key ?? `pay-${randomUUID()}`,
  };
}

export const pay = (lender: TestLender, call: PaymentCall) => lender.rpc('zelta_register_payment', payParams(call));

/** The calendar day in Santo Domingo `offset` days from today ('YYYY-MM-DD'). */
export function loanDay(offset = 0): string {
  // The `en-CA` form is YYYY-MM-DD. Read as UTC midnight, it lets whole days be added without a
  // clock change getting in the way. At 02:00 UTC on 1 March it is still the last day of February
  // in Santo Domingo.
  const today = new Date(new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date()) + 'T00:00:00Z');
  return new Date(today.getTime() + offset * 86_400_000).toISOString().slice(0, 10);
}

/** Moves a loan's schedule so that its current instalment fell due `daysAgo` days ago (negative: in the future). */
export async function shiftSchedule(server: TestServer, loanId: string, firstDueDaysAgo: number): Promise<void> {
  // The old first date is read before either update, so both tables move by the same number of
  // days and the gaps between instalments stay. From 2030-01-07 to 2029-12-28, for example, the
  // shift is −10.
  const { rows } = await server.db.query<{ first_payment_date: string }>(`select first_payment_date from public.zelta_loans where id = $1`, [loanId]);
  const target = loanDay(-firstDueDaysAgo);
  const shift = [loanId, target, rows[0].first_payment_date];
  await server.db.query(
    `update public.zelta_installments set due_date = due_date + ($2::date - $3::date) where loan_id = $1`,
    shift,
  );
  // The loan's own dates must move too: the next call measures its shift from
  // `first_payment_date`.
  await server.db.query(
    `update public.zelta_loans set first_payment_date = first_payment_date + ($2::date - $3::date),
       next_due_date = next_due_date + ($2::date - $3::date) where id = $1`,
    shift,
  );
}

/** A fresh server with two lenders, and one client of the first. */
export async function twoLendersAndClient(): Promise<{ server: TestServer; ana: TestLender; beto: TestLender; client: TestClient }> {
  // The caller owns the server and has to close it.
  const lenders = await twoLenders();
  return { ...lenders, client: await insertClient(lenders.server, lenders.ana) };
}
