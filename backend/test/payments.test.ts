/*
 * Drives payment registration and annulment through the lenders' RPC calls, then reads the tables
 * directly to check what was stored. One server with two lenders and one client is set up first
 * and shared by all the blocks, so rows pile up from test to test. Tests therefore create their
 * own loan, and those that check an absolute score also insert their own client. The split block
 * is the exception: its tests share two loans and depend on running in the order written, because
 * a payoff and a late payment there change the loans that neighbouring tests use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import type { TestLender } from './clients-fixtures';
import { createLoan, insertClient, pay, payParams, shiftSchedule, type TestClient, twoLendersAndClient } from './loans-fixtures';
import { paymentToLocal } from '../../src/shared/records/payments-records';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let client: TestClient;

// The parentheses are needed because a statement that starts with a brace would be parsed as a
// block, not as a destructuring assignment to the outer variables.
beforeAll(async () => {
  ({ server, ana, beto, client } = await twoLendersAndClient());
});
afterAll(async () => {
  // The optional call keeps teardown from adding a second error when the setup failed before
  // `server` was assigned.
  await server?.close();
});

/**
 * Columns are untyped here, so a misspelled column name compiles and reads as undefined; only the
 * assertions catch it.
 */
type Row = Record<string, any>;

/**
 * Yields undefined, despite the declared type, when no loan has the id; a test that reads a column
 * from it then throws.
 */
async function loanRow(id: string): Promise<Row> {
  return (await server.db.query<Row>('select * from public.zelta_loans where id = $1', [id])).rows[0];
}

async function installment(loanId: string, number: number): Promise<Row> {
  return (await server.db.query<Row>('select * from public.zelta_installments where loan_id = $1 and installment_number = $2', [loanId, number])).rows[0];
}

/**
 * The order by `loan_sequence` lets a test compare payments by position. Annulled payments are not
 * filtered out, so a count taken after an annulment would still include them.
 */
async function paymentsOf(loanId: string): Promise<Row[]> {
  return (await server.db.query<Row>('select * from public.zelta_payments where loan_id = $1 order by loan_sequence', [loanId])).rows;
}

async function scoreOf(clientId: string): Promise<{ zelta_score: number; risk_status: string }> {
  return (await server.db.query<{ zelta_score: number; risk_status: string }>('select zelta_score, risk_status from public.zelta_clients where id = $1', [clientId])).rows[0];
}

/** A 10,000 loan at 20 % in four weekly payments of 2,500 + 500. */
async function freshLoan(overrides: Record<string, unknown> = {}, owner: TestClient = client): Promise<Row> {
  // The loan is always created by ana; `owner` changes only the client it belongs to. A test that
  // needs beto as a stranger to the loan can rely on that.
  const answer = await createLoan(ana, owner, overrides);
  // Checking the status here makes a refused loan fail in the fixture, rather than later as an
  // undefined `loan_code`.
  expect(answer.status).toBe(200);
  return answer.body.loan;
}

/**
 * Turns a stored payment row into the local record the receipt reads. From the loan it passes on
 * only the code and the next due date, so balances and period figures in the result cannot come
 * from the loan's current state. Without a loan the map stays empty, which is enough for checks on
 * annulment fields. The closing assertion hides a null result from the compiler, not from the
 * test.
 */
function mapped(row: Row, loan?: Row) {
  return paymentToLocal(row, {
    lenderCode: 'ZTL-TEST01',
    loansByCloudId: new Map(loan ? [[loan.id, { id: loan.loan_code, nextDueDate: loan.next_due_date }]] : []),
    clientsByCloudId: new Map(),
    latestCertificates: new Map(),
    now: new Date().toISOString(),
  })!;
}

describe('zelta_register_payment: the split', () => {
  // Both loans are created once for the block and carry state between its tests: `late` must stay
  // unpaid until the last test, and `initial` is settled halfway through and then serves as the
  // settled loan.
  let late: Row;
  let initial: Row;
  beforeAll(async () => {
    // Due two days ago with 50 a day: 100 of late fee pending, 500 of interest, 2,000 of contract, 10,000 of capital.
    late = await freshLoan({ lateFeeMode: 'fixed_daily', lateFeeValue: 50 });
    await shiftSchedule(server, late.id, 2);
    initial = await freshLoan({ interestBase: 'initial' });
  });

  // The amounts are picked so that one rule answers, measured against 100 of late fee, 500 of
  // interest due now, 2,000 in the contract and 10,000 of capital. For instance 2,200 = 100 +
  // 2,100 adds up but asks 100 more interest than the contract holds. 13,000 is both undistributed
  // by 900 and above the 12,100 owed in total, and the expected token shows that the balance limit
  // is reported before the mismatch.
  it.each([
    ['an amount of 0', { amount: 0 }, 'ZELTA_INVALID_PAYMENT_AMOUNT'],
    ['an amount that is not a number', { amount: 'cien' as unknown as number }, 'ZELTA_INVALID_PAYMENT_AMOUNT'],
    ['a negative component', { amount: 100, lateFee: 150, interest: -50 }, 'ZELTA_INVALID_PAYMENT_COMPONENT'],
    ['components above the amount', { amount: 100, lateFee: 100, interest: 100 }, 'ZELTA_PAYMENT_DISTRIBUTION_MISMATCH'],
    ['more late fee than pending', { amount: 150, lateFee: 150 }, 'ZELTA_LATE_FEE_EXCEEDED'],
    ['more interest than the contract holds', { amount: 2200, lateFee: 100, interest: 2100 }, 'ZELTA_INTEREST_EXCEEDED'],
    ['more capital than the balance', { amount: 10700, lateFee: 100, interest: 500, principal: 10100 }, 'ZELTA_PRINCIPAL_EXCEEDED'],
    ['interest before the late fee is covered', { amount: 550, lateFee: 50, interest: 500 }, 'ZELTA_PAYMENT_ORDER_LATE_FIRST'],
    ['more than late fee, contract and balance together', { amount: 13000, lateFee: 100, interest: 2000, principal: 10000 }, 'ZELTA_PAYMENT_EXCEEDS_BALANCE'],
    ['an amount not fully distributed', { amount: 700, lateFee: 100, interest: 500 }, 'ZELTA_PAYMENT_DISTRIBUTION_MISMATCH'],
    ['capital before the instalment\'s interest', { amount: 1100, lateFee: 100, principal: 1000 }, 'ZELTA_PAYMENT_ORDER_INTEREST_FIRST'],
    ['a payoff with interest paid ahead', { amount: 10700, lateFee: 100, interest: 600, principal: 10000 }, 'ZELTA_PREPAID_INTEREST_ON_PAYOFF'],
  ])('refuses %s', async (_label, split, token) => {
    // All the cases hit the same loan, so a refusal has to leave it untouched. If one of them were
    // booked, the later cases would meet other pending amounts and the zero-payments check further
    // down would fail.
    const answer = await pay(ana, { loan: late.loan_code, ...split });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(token);
  });

  it('refuses a split whose components are left out', async () => {
    // The nulls are spread over the finished parameters so that they reach the function as nulls.
    // A component merely omitted from `pay` leads to a mismatch in the table above, not to this
    // token.
    const answer = await ana.rpc('zelta_register_payment', { ...payParams({ loan: late.loan_code, amount: 100 }), p_late_fee: null, p_interest: null });
    expect(answer.body.code).toBe('ZELTA_PAYMENT_DISTRIBUTION_REQUIRED');
  });

  it('asks a payoff on interest of the initial principal for all the contract interest', async () => {
    // On this interest base the payoff needs the interest of all four instalments, 4 x 500 =
    // 2,000. Paying the capital with only the 500 of the current one is refused, while 10,000 +
    // 2,000 = 12,000 settles the loan. The settled state is used again by the next test.
    const short = await pay(ana, { loan: initial.loan_code, amount: 10500, interest: 500, principal: 10000 });
    expect(short.body.code).toBe('ZELTA_INTEREST_REQUIRED_ON_PAYOFF');
    const full = await pay(ana, { loan: initial.loan_code, amount: 12000, interest: 2000, principal: 10000 });
    expect(full.status).toBe(200);
    expect((await loanRow(initial.id)).status).toBe('completed');
  });

  it('refuses an unknown loan, another lender\'s loan and a settled one', async () => {
    expect((await pay(ana, { loan: 'PR-9999', amount: 100, interest: 100 })).body.code).toBe('ZELTA_LOAN_NOT_FOUND');
    // The loan exists, but another lender gets the same token as for an unknown code, so the
    // answer does not reveal that the code is in use.
    expect((await pay(beto, { loan: late.loan_code, amount: 100, lateFee: 100 })).body.code).toBe('ZELTA_LOAN_NOT_FOUND');
    // Depends on the preceding test having settled `initial`; run alone, this line would find an
    // active loan.
    expect((await pay(ana, { loan: initial.loan_code, amount: 100, interest: 100 })).body.code).toBe('ZELTA_LOAN_NOT_ACTIVE');
    expect((await pay(ana, { loan: '', amount: 100, interest: 100 })).body.code).toBe('ZELTA_LOAN_NOT_FOUND');
  });

  // The call goes through a raw fetch because this user has a valid token but no lender behind it.
  // The loan code named is a real one, and the answer still concerns the lender, so the lender is
  // settled before the loan matters. The final count also confirms that the refusals so far stored
  // nothing on `late`.
  it('answers ZELTA_LENDER_NOT_FOUND to a signed-in user without a lender, whatever loan code it names', async () => {
    const token = await server.tokenFor('00000000-0000-4000-8000-0000000000fe');
    const response = await server.fetch('/rest/v1/rpc/zelta_register_payment', {
      method: 'POST', token, headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payParams({ loan: late.loan_code, amount: 100, lateFee: 100 })),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).code).toBe('ZELTA_LENDER_NOT_FOUND');
    expect(await paymentsOf(late.id)).toHaveLength(0);
  });

  // Two days late at 50 a day gives 100, which has to be paid in full before the 500 of interest.
  // The 2,500 of capital stays open, so the payment is recorded as 'parcial' while the instalment
  // row itself remains 'overdue'. This has to be the last test of the block, since it uses up the
  // pending late fee.
  it('takes the late fee as accrued on the day of the payment', async () => {
    const answer = await pay(ana, { loan: late.loan_code, amount: 600, lateFee: 100, interest: 500 });
    expect(answer.status).toBe(200);
    expect(answer.body.payment.metadata).toMatchObject({ late_fee_accrued: 100, late_fee_days_late: 2, late_fee_chargeable_days: 2, installment_status: 'parcial', payment_behavior: 'parcial' });
    const row = await installment(late.id, 1);
    expect(row).toMatchObject({ late_fee_due: 100, late_fee_paid: 100, interest_paid: 500, principal_paid: 0, status: 'overdue', days_past_due: 2 });
  });
});

describe('zelta_register_payment: once per idempotency key', () => {
  it('answers a resent attempt with its payment and refuses the key for other amounts or another loan', async () => {
    const loan = await freshLoan();
    const other = await freshLoan();
    // Building the parameters once is what repeats the idempotency key: each call below sends this
    // same object, or a copy with only the amounts or the loan changed.
    const params = payParams({ loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 });
    const first = await ana.rpc('zelta_register_payment', params);
    const again = await ana.rpc('zelta_register_payment', params);
    expect(again.body.payment.id).toBe(first.body.payment.id);
    // The changed amounts still add up, 500 + 2,501 = 3,001, so the split itself is valid and the
    // refusal can only come from the key having been used for other figures.
    expect((await ana.rpc('zelta_register_payment', { ...params, p_amount: 3001, p_principal: 2501 })).body.code).toBe('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
    expect((await ana.rpc('zelta_register_payment', { ...params, p_loan_code: other.loan_code })).body.code).toBe('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
    expect(await paymentsOf(loan.id)).toHaveLength(1);
    expect(await paymentsOf(other.id)).toHaveLength(0);
    // 10,000 - 2,500 = 7,500: the resent attempt returned the first payment without taking the
    // capital a second time.
    expect((await loanRow(loan.id)).principal_balance).toBe(7500);
  });

  it('does not use up the key of a refused attempt', async () => {
    const loan = await freshLoan();
    const key = 'pay-refused-then-right-0001';
    // Refused because 3,000 goes to capital while 500 of interest is due. The same key must then
    // accept a corrected split, or a lender who fixes a typing mistake would get a conflict
    // instead of a receipt.
    expect((await pay(ana, { loan: loan.loan_code, amount: 3000, principal: 3000, key })).body.code).toBe('ZELTA_PAYMENT_ORDER_INTEREST_FIRST');
    const right = await pay(ana, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500, key });
    expect(right.status).toBe(200);
  });

  it('creates one payment from twenty concurrent registrations of one key', async () => {
    const loan = await freshLoan();
    const params = payParams({ loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 });
    // All twenty calls carry one key and are sent without waiting for each other. Each must
    // succeed and name the same receipt, so the losers of the race get the winner's payment back
    // rather than a conflict or a duplicate-key error.
    const answers = await Promise.all(Array.from({ length: 20 }, () => ana.rpc('zelta_register_payment', params)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => a.body.payment.receipt_number)).size).toBe(1);
    expect(await paymentsOf(loan.id)).toHaveLength(1);
    expect((await loanRow(loan.id))).toMatchObject({ principal_balance: 7500, payments_count: 1, current_cycle: 2 });
  });

  it('applies concurrent payments of one loan one after another, never twice to one instalment', async () => {
    const loan = await freshLoan();
    // Each call builds its own parameters, so these are six separate payments and not retries. The
    // loan has room for four of them, 4 x 2,500 = 10,000, and the other two must find it already
    // settled.
    const answers = await Promise.all(Array.from({ length: 6 }, () => pay(ana, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })));
    const accepted = answers.filter((a) => a.status === 200);
    expect(accepted).toHaveLength(4);
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body.code)).toEqual(['ZELTA_LOAN_NOT_ACTIVE', 'ZELTA_LOAN_NOT_ACTIVE']);
    const rows = await paymentsOf(loan.id);
    // Each payment starts from the balance the previous one left and from the next cycle. Two
    // payments working from the same stale balance would repeat a pair here, such as 10,000 to
    // 7,500 twice.
    expect(rows.map((r) => [r.cycle_before, r.balance_before, r.balance_after])).toEqual([
      [1, 10000, 7500], [2, 7500, 5000], [3, 5000, 2500], [4, 2500, 0],
    ]);
    // Only the payment that brings the balance to 0 may issue a certificate, so exactly one is
    // expected despite the calls that arrived after the settlement.
    const certificates = await server.db.query('select status from public.zelta_loan_certificates where loan_id = $1', [loan.id]);
    expect(certificates.rows).toEqual([{ status: 'valid' }]);
  });

  it('pays distinct loans of one client at the same time, each score movement counted once', async () => {
    const own = await insertClient(server, ana);
    const owned = await Promise.all(Array.from({ length: 6 }, () => freshLoan({}, own)));
    const answers = await Promise.all(owned.map((loan) => pay(ana, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    // The points are summed from the answers instead of being written out, because payments of one
    // client on the same day need not earn equal points. A lost update would leave the client's
    // score below 650 plus that sum.
    const points = answers.reduce((sum, a) => sum + a.body.payment.metadata.score_points, 0);
    expect((await scoreOf(own.id)).zelta_score).toBe(650 + points);
  });

  it('records each concurrent payment of one client with the score it really moved, one after another, as answered', async () => {
    // On a server the payments run side by side: none waits for the client's row until its
    // score moves, and none of them deadlocks on it.
    const own = await insertClient(server, ana);
    const owned = await Promise.all(Array.from({ length: 12 }, () => freshLoan({}, own)));
    const answers = await Promise.all(owned.map((loan) => pay(ana, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    const stored = (await server.db.query<Row>('select id, metadata from public.zelta_payments where client_id = $1', [own.id])).rows;
    // Sorted by starting score, the moves must form a chain: the first starts at 650 and each one
    // ends where the next begins. Two payments that both raised the score from the same starting
    // value would break it.
    const moves = stored.map((row) => [row.metadata.score_before, row.metadata.score_after]).sort((a, b) => a[0] - b[0]);
    expect(moves[0][0]).toBe(650);
    moves.forEach(([, after], i) => { if (i + 1 < moves.length) expect(moves[i + 1][0]).toBe(after); });
    const final = await scoreOf(own.id);
    expect(final.zelta_score).toBe(moves[moves.length - 1][1]);
    for (const answer of answers) {
      const row = stored.find((r) => r.id === answer.body.payment.id)!;
      // The answer must equal the stored metadata, score figures included; an answer built before
      // the score really moved would show a different before or after.
      expect(answer.body.payment.metadata).toEqual(row.metadata);
    }
  });

  // Two payments with identical amounts, each with its own key, are separate payments and need
  // distinct receipts. Together they pay 200 of the 500 of interest due, so neither is refused for
  // its split.
  it('gives every receipt its own folio of the ZT-PG form', async () => {
    const loan = await freshLoan();
    const a = await pay(ana, { loan: loan.loan_code, amount: 100, interest: 100 });
    const b = await pay(ana, { loan: loan.loan_code, amount: 100, interest: 100 });
    expect(a.body.payment.receipt_number).toMatch(/^ZT-PG-[A-Z0-9]{12}$/);
    expect(b.body.payment.receipt_number).not.toBe(a.body.payment.receipt_number);
  });
});

describe('what a payment records', () => {
  it('keeps the instalment open on a partial payment and satisfies it with the rest, with the figures the receipt reads', async () => {
    // A client of its own starts at 650, which the exact 656 checked below requires; the shared
    // client's score has been moved by other tests.
    const loan = await freshLoan({}, await insertClient(server, ana));
    const partial = (await pay(ana, { loan: loan.loan_code, amount: 300, interest: 300 })).body.payment;
    const rest = (await pay(ana, { loan: loan.loan_code, amount: 2700, interest: 200, principal: 2500 })).body.payment;
    // The loan is read after both payments and used to map both receipts. The first must still
    // show 10,000 remaining although the balance is now 7,500, so a receipt keeps the figures of
    // its own moment.
    const state = await loanRow(loan.id);
    const first = mapped(partial, state);
    const second = mapped(rest, state);
    expect(first).toMatchObject({
      installmentNumber: 1, installmentStatus: 'parcial', paymentBehavior: 'parcial', previousCapital: 10000, remaining: 10000,
      interestDuePeriod: 500, interestPaidBefore: 0, interestPaidAfter: 300, interestRemainingPeriod: 200,
      principalDuePeriod: 2500, principalRemainingPeriod: 2500, completedLoan: false, scorePoints: 0, scoreBehaviorEvaluated: false,
    });
    expect(first.cycleSnapshotBefore).toMatchObject({ remainingPrincipal: 10000, paymentsCount: 0, installmentNumber: 1, status: 'activo', nextDueDate: '2030-01-07' });
    // The rest completes the instalment: 300 + 200 = 500 of interest and 2,500 of capital. Only
    // now is the behaviour scored, 650 + 6 = 656, while the partial payment earned nothing. The
    // next due date moves one week, from the 7th to the 14th.
    expect(second).toMatchObject({
      installmentStatus: 'pagada', paymentBehavior: 'anticipado', interestPaidBefore: 300, interestPaidAfter: 500,
      interestRemainingPeriod: 0, principalPaidAfter: 2500, principalRemainingPeriod: 0, remaining: 7500, scorePoints: 6, scoreAfter: 656,
      nextDueDate: '2030-01-14', dueDate: '2030-01-07',
    });
    // The snapshot describes the loan just before this payment, so it contains the 300 of the
    // partial payment and a count of 1, but none of the 2,700 being paid.
    expect(second.cycleSnapshotBefore).toMatchObject({ remainingPrincipal: 10000, paidInterest: 300, paymentsCount: 1, periodInterestPaid: 300 });
    expect(state).toMatchObject({ current_cycle: 2, next_due_date: '2030-01-14', last_satisfied_due_date: '2030-01-07', payments_count: 2, paid_interest: 500 });
  });

  it('holds interest paid beyond the balance as prepaid interest for the next instalment', async () => {
    const loan = await freshLoan({ principal: 1000, requestedPrincipal: 1000, netDisbursed: 1000, interestRate: 40, scheduledPrincipalPayment: 500 });
    // Instalment 1 asks 500 + 200; the 100 of interest beyond it is held for instalment 2.
    const ahead = (await pay(ana, { loan: loan.loan_code, amount: 800, interest: 300, principal: 500 })).body.payment;
    expect(ahead.metadata).toMatchObject({ interest_prepaid_amount: 100, prepaid_interest_credit_after: 100 });
    const state = await loanRow(loan.id);
    expect(state.metadata.prepaid_interest_credit).toBe(100);
    // Instalment 2 now asks only 100 of new interest.
    const next = await pay(ana, { loan: loan.loan_code, amount: 600, interest: 100, principal: 500 });
    expect(next.status).toBe(200);
    // 200 asked less 100 of credit leaves 100 of interest due. With the second 500 of capital the
    // whole 1,000 is repaid, which completes the loan.
    expect(next.body.payment.metadata).toMatchObject({ interest_due_period: 100, prepaid_interest_credit_applied: 100, completed_loan: true });
  });

  it('moves the client score with the behaviour and marks a second early instalment of the day as grouped', async () => {
    const own = await insertClient(server, ana);
    const loan = await freshLoan({}, own);
    const first = (await pay(ana, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).body.payment;
    const second = (await pay(ana, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).body.payment;
    expect(first.metadata).toMatchObject({ score_before: 650, score_after: 656, score_points: 6, score_behavior_points: 6, score_grouped_advance: false });
    // The second instalment is also paid ahead on the same day, so it is marked as grouped and
    // earns 0 points; paying several instalments at once does not multiply the reward.
    expect(second.metadata).toMatchObject({ score_before: 656, score_after: 656, score_points: 0, score_grouped_advance: true });
    expect(await scoreOf(own.id)).toEqual({ zelta_score: 656, risk_status: 'riesgo_medio' });
  });

  it('writes the payment to the audit log', async () => {
    const loan = await freshLoan();
    const payment = (await pay(ana, { loan: loan.loan_code, amount: 500, interest: 500 })).body.payment;
    const { rows } = await server.db.query<Row>(`select event_type, details from public.zelta_audit_log where entity_id = $1`, [payment.id]);
    // Comparing the whole array also requires that the payment has exactly one audit entry, while
    // the details may hold more fields than those named.
    expect(rows).toEqual([{ event_type: 'PAGO_REGISTRADO', details: expect.objectContaining({ folio: payment.receipt_number, loan_code: loan.loan_code, amount: 500 }) }]);
  });
});

describe('payment promises', () => {
  // Inserts the row straight into the table, always under ana. `metadata` is spread after the
  // generated `local_id`, so a test can replace that id or tie the promise to a loan through
  // `loan_code`.
  async function promise(owner: TestClient, amount: number, metadata: Record<string, unknown> = {}): Promise<string> {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.zelta_payment_promises (lender_id, client_id, promised_for, amount, metadata) values ($1, $2, '2030-01-07', $3, $4::jsonb) returning id`,
      [ana.lenderId, owner.id, amount, JSON.stringify({ local_id: `NOTE-${Math.random()}`, ...metadata })],
    );
    return rows[0].id;
  }
  const promiseRow = async (id: string) => (await server.db.query<Row>('select status, metadata, completed_at from public.zelta_payment_promises where id = $1', [id])).rows[0];

  // 300 of 800 leaves the promise pending, and 300 + 500 = 800 fulfils it. Annulling the second
  // payment takes off only its own 500, so the total returns to 300, the status to pending and the
  // completion time to null.
  it('counts payments toward the promise, fulfils it when reached and undoes that on annulment', async () => {
    const loan = await freshLoan();
    const id = await promise(client, 800);
    await pay(ana, { loan: loan.loan_code, amount: 300, interest: 300, promise: id });
    expect(await promiseRow(id)).toMatchObject({ status: 'pending', metadata: expect.objectContaining({ paid_toward_promise: 300 }) });
    const second = (await pay(ana, { loan: loan.loan_code, amount: 500, interest: 200, principal: 300, promise: id })).body.payment;
    expect(second.metadata).toMatchObject({ promise_id: id, promise_applied_amount: 500 });
    expect(await promiseRow(id)).toMatchObject({ status: 'fulfilled', metadata: expect.objectContaining({ paid_toward_promise: 800 }) });
    await ana.rpc('zelta_annul_payment', { p_receipt_number: second.receipt_number, p_reason: 'Monto registrado incorrectamente' });
    expect(await promiseRow(id)).toMatchObject({ status: 'pending', completed_at: null, metadata: expect.objectContaining({ paid_toward_promise: 300 }) });
  });

  it('finds a promise by its local id and refuses one of another client or loan', async () => {
    const loan = await freshLoan();
    const other = await insertClient(server, ana);
    const byLocal = await promise(client, 100, { local_id: 'NOTE-1700000000000-7' });
    // The payment stores the row's id even though the caller named the promise by its local id, so
    // both ways of naming it end in the same reference.
    expect((await pay(ana, { loan: loan.loan_code, amount: 100, interest: 100, promise: 'NOTE-1700000000000-7' })).body.payment.promise_id).toBe(byLocal);
    expect((await pay(ana, { loan: loan.loan_code, amount: 100, interest: 100, promise: await promise(other, 100) })).body.code).toBe('ZELTA_PROMISE_CLIENT_MISMATCH');
    // The client matches here; the refusal comes from the loan code kept in the promise's
    // metadata, which differs from the loan being paid.
    expect((await pay(ana, { loan: loan.loan_code, amount: 100, interest: 100, promise: await promise(client, 100, { loan_code: 'PR-7777' }) })).body.code).toBe('ZELTA_PROMISE_LOAN_MISMATCH');
  });
});

describe('zelta_annul_payment', () => {
  it('annuls the latest payment first, naming it, and reverts what the payment did', async () => {
    const own = await insertClient(server, ana);
    const loan = await freshLoan({}, own);
    const first = (await pay(ana, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).body.payment;
    // Taken between the two payments, this is the state that annulling the second one has to bring
    // back.
    const stateAfterFirst = await loanRow(loan.id);
    const second = (await pay(ana, { loan: loan.loan_code, amount: 600, interest: 500, principal: 100 })).body.payment;
    const refused = await ana.rpc('zelta_annul_payment', { p_receipt_number: first.receipt_number, p_reason: 'Pago duplicado' });
    // The token carries the receipt to annul first after a colon. Payments come off in reverse
    // order because the later one was calculated on the balance and cycle the earlier one left.
    expect(refused.body.code).toBe(`ZELTA_ANNUL_LATER_PAYMENT_FIRST:${second.receipt_number}`);

    const annulled = await ana.rpc('zelta_annul_payment', { p_receipt_number: second.receipt_number, p_reason: 'Monto registrado incorrectamente', p_detail: 'Era 500' });
    expect(annulled.status).toBe(200);
    expect(annulled.body.payment).toMatchObject({ receipt_number: second.receipt_number, status: 'annulled', annul_reason: 'Monto registrado incorrectamente' });
    // Mapped without a loan, so the reason, the detail and the name of who annulled it are shown
    // to come from the payment row.
    expect(mapped(annulled.body.payment)).toMatchObject({ status: 'anulado', annulReason: 'Monto registrado incorrectamente', annulDetail: 'Era 500', annulledBy: 'Prestamista ZELTA' });
    const restored = await loanRow(loan.id);
    // Only these columns are compared, not the whole row, so others such as timestamps may differ
    // after the round trip.
    for (const column of ['principal_balance', 'paid_interest', 'paid_principal', 'payments_count', 'current_cycle', 'next_due_date', 'status']) {
      expect(restored[column]).toEqual(stateAfterFirst[column]);
    }
    expect(await installment(loan.id, 2)).toMatchObject({ interest_paid: 0, principal_paid: 0, status: 'pending' });
    expect((await ana.rpc('zelta_annul_payment', { p_receipt_number: second.receipt_number, p_reason: 'Pago duplicado' })).body.code).toBe('ZELTA_PAYMENT_ALREADY_ANNULLED');

    // With the second payment gone, the first is the latest one standing and can be annulled. The
    // loan returns to its opening figures, and the client not only to 650 but also to the
    // 'evaluation' status.
    await ana.rpc('zelta_annul_payment', { p_receipt_number: first.receipt_number, p_reason: 'Pago asignado al préstamo equivocado' });
    expect(await scoreOf(own.id)).toEqual({ zelta_score: 650, risk_status: 'evaluation' });
    expect(await loanRow(loan.id)).toMatchObject({ principal_balance: 10000, current_cycle: 1, payments_count: 0, paid_interest: 0 });
    const audit = await server.db.query<Row>(`select details from public.zelta_audit_log where event_type = 'COMPROBANTE_ANULADO' and entity_id = $1`, [second.id]);
    expect(audit.rows[0].details).toMatchObject({ folio: second.receipt_number, amount: 600, reason: 'Monto registrado incorrectamente', detail: 'Era 500' });
  });

  it('revokes the certificate of a settling payment and reopens the loan; a new settlement issues a new one', async () => {
    // One instalment covers the whole loan, 1,000 + 200 of interest, so a single payment settles
    // it and issues the certificate.
    const loan = await freshLoan({ principal: 1000, requestedPrincipal: 1000, netDisbursed: 1000, scheduledPrincipalPayment: 1000 });
    const settle = (await pay(ana, { loan: loan.loan_code, amount: 1200, interest: 200, principal: 1000 })).body.payment;
    expect(settle.metadata.completed_loan).toBe(true);
    const certificate = (await server.db.query<Row>('select * from public.zelta_loan_certificates where loan_id = $1', [loan.id])).rows[0];
    expect(certificate).toMatchObject({ status: 'valid', total_paid: 1200, payment_id: settle.id });
    expect(certificate.certificate_code).toMatch(/^ZTC-[A-Z0-9]{12}$/);
    expect(certificate.snapshot).toMatchObject({ payment_folio: settle.receipt_number, principal_original: 1000, loan_code: loan.loan_code });

    await ana.rpc('zelta_annul_payment', { p_receipt_number: settle.receipt_number, p_reason: 'Pago no recibido' });
    expect(await loanRow(loan.id)).toMatchObject({ status: 'active', completed_at: null, principal_balance: 1000 });
    const revoked = (await server.db.query<Row>('select status, invalidated_at, invalidation_reason from public.zelta_loan_certificates where id = $1', [certificate.id])).rows[0];
    expect(revoked.status).toBe('revoked');
    expect(revoked.invalidated_at).toBeTruthy();
    expect(revoked.invalidation_reason).toContain('Pago no recibido');

    const again = await pay(ana, { loan: loan.loan_code, amount: 1200, interest: 200, principal: 1000 });
    expect(again.status).toBe(200);
    const all = (await server.db.query<Row>('select status from public.zelta_loan_certificates where loan_id = $1 order by created_at', [loan.id])).rows;
    // Ordered by creation, the first certificate must stay revoked and a second one be valid:
    // settling again does not bring the old code back to life.
    expect(all.map((r) => r.status)).toEqual(['revoked', 'valid']);
  });

  // Each case gives the loan terms, the payments made beforehand, the payment to annul, and two
  // checks on the loan's metadata: restored and changed. In the first, 800 leaves a credit of 100,
  // which the 600 uses up and the annulment returns. In the second, 5,000 of capital against 2,500
  // scheduled records a bonus on instalment 1; the key has to be gone afterwards, since a null
  // would fail the undefined check.
  it.each([
    ['the interest credit held ahead', { principal: 1000, requestedPrincipal: 1000, netDisbursed: 1000, interestRate: 40, scheduledPrincipalPayment: 500 },
      [{ amount: 800, interest: 300, principal: 500 }], { amount: 600, interest: 100, principal: 500 },
      (meta: Row) => expect(meta.prepaid_interest_credit).toBe(100), (meta: Row) => expect(meta.prepaid_interest_credit).toBe(0)],
    ['the capital bonus of an instalment', {}, [], { amount: 5500, interest: 500, principal: 5000 },
      (meta: Row) => expect(meta.capital_bonus_installment_number).toBeUndefined(), (meta: Row) => expect(meta.capital_bonus_installment_number).toBe(1)],
  ])('puts back %s and keeps the loan\'s own metadata', async (_label, terms, before, annulled, restored, changed) => {
    const own = await insertClient(server, ana);
    const loan = await freshLoan(terms, own);
    for (const call of before) expect((await pay(ana, { loan: loan.loan_code, ...call })).status).toBe(200);
    // Read after the earlier payments and before the one to be annulled, so any credit they built
    // up is part of what must survive.
    const kept = (await loanRow(loan.id)).metadata;
    expect(kept.local_id).toBeTruthy();
    const payment = await pay(ana, { loan: loan.loan_code, ...annulled });
    expect(payment.status, JSON.stringify(payment.body)).toBe(200);
    // Proves that the payment really altered the metadata; without this, the restored check could
    // pass on a payment that did nothing.
    changed((await loanRow(loan.id)).metadata);
    const answer = await ana.rpc('zelta_annul_payment', { p_receipt_number: payment.body.payment.receipt_number, p_reason: 'Pago duplicado' });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const after = (await loanRow(loan.id)).metadata;
    restored(after);
    expect(after.local_id).toBe(kept.local_id);
    // Each entry kept from before must be back with its value, but extra keys are tolerated here.
    // That is why `restored` checks separately for a key that should have disappeared.
    expect(after).toMatchObject(kept);
  });

  it('does not reopen a promise that another receipt fulfilled', async () => {
    const loan = await freshLoan();
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.zelta_payment_promises (lender_id, client_id, promised_for, amount, metadata) values ($1, $2, '2030-01-07', 300, '{"local_id": "NOTE-kept"}'::jsonb) returning id`,
      [ana.lenderId, client.id],
    );
    const promised = (await pay(ana, { loan: loan.loan_code, amount: 300, interest: 300, promise: rows[0].id })).body.payment;
    expect(promised.promise_id).toBe(rows[0].id);
    // This payment names no promise, so annulling it must leave the promise alone, even though the
    // promise was fulfilled on the same loan and by an earlier receipt.
    const plain = (await pay(ana, { loan: loan.loan_code, amount: 200, interest: 200 })).body.payment;
    expect((await ana.rpc('zelta_annul_payment', { p_receipt_number: plain.receipt_number, p_reason: 'Pago duplicado' })).status).toBe(200);
    const promise = (await server.db.query<Row>('select status, completed_at, metadata from public.zelta_payment_promises where id = $1', [rows[0].id])).rows[0];
    expect(promise).toMatchObject({ status: 'fulfilled', metadata: expect.objectContaining({ paid_toward_promise: 300 }) });
    expect(promise.completed_at).toBeTruthy();
  });

  it('reopens the instalments a payoff waived', async () => {
    const loan = await freshLoan();
    // The payoff covers the 500 of interest due and all 10,000 of capital, so instalments 2 to 4
    // are waived rather than paid. Annulling it has to reopen both kinds: the waived ones and the
    // first, which was paid.
    const payoff = (await pay(ana, { loan: loan.loan_code, amount: 10500, interest: 500, principal: 10000 })).body.payment;
    expect(payoff.metadata.waived_installments).toEqual([2, 3, 4]);
    expect((await installment(loan.id, 3)).status).toBe('waived');
    await ana.rpc('zelta_annul_payment', { p_receipt_number: payoff.receipt_number, p_reason: 'Pago duplicado' });
    expect((await installment(loan.id, 3)).status).toBe('pending');
    expect((await installment(loan.id, 1)).status).toBe('pending');
  });

  it.each([
    ['no reason', { p_reason: '  ' }, 'ZELTA_ANNUL_REASON_REQUIRED'],
    ['an unknown folio', { p_receipt_number: 'ZT-PG-NOSUCHFOLIO1', p_reason: 'Pago duplicado' }, 'ZELTA_PAYMENT_NOT_FOUND'],
  ])('refuses %s', async (_label, params, token) => {
    // The default folio is unknown too, so the blank-reason case shows that the reason is checked
    // before the receipt is looked up.
    expect((await ana.rpc('zelta_annul_payment', { p_receipt_number: 'ZT-PG-NOSUCHFOLIO1', ...params })).body.code).toBe(token);
  });

  it('refuses another lender\'s receipt and a loan settled by a renewal', async () => {
    const loan = await freshLoan();
    const payment = (await pay(ana, { loan: loan.loan_code, amount: 500, interest: 500 })).body.payment;
    expect((await beto.rpc('zelta_annul_payment', { p_receipt_number: payment.receipt_number, p_reason: 'Pago duplicado' })).body.code).toBe('ZELTA_PAYMENT_NOT_FOUND');
    // Sets the flag directly instead of carrying out a renewal. The payment is the loan's latest
    // and would otherwise be annullable, so the flag alone causes the refusal.
    await server.db.query(`update public.zelta_loans set metadata = metadata || '{"settled_by_reengagement": true}'::jsonb where id = $1`, [loan.id]);
    expect((await ana.rpc('zelta_annul_payment', { p_receipt_number: payment.receipt_number, p_reason: 'Pago duplicado' })).body.code).toBe('ZELTA_ANNUL_REENGAGED_LOAN');
  });
});

describe('row rules of payments', () => {
  it('shows a lender only their receipts and certificates, and lets them set only the image paths', async () => {
    const loan = await freshLoan();
    const payment = (await pay(ana, { loan: loan.loan_code, amount: 500, interest: 500 })).body.payment;
    // Reading another lender's receipt gives an empty list, not an error: the row rules filter it
    // out of the result.
    expect((await beto.call(`/rest/v1/zelta_payments?receipt_number=eq.${payment.receipt_number}`)).body).toEqual([]);
    const image = await ana.call(`/rest/v1/zelta_payments?id=eq.${payment.id}`, { method: 'PATCH', body: JSON.stringify({ receipt_image_object_path: 'u/receipts/x.png' }) });
    expect(image.status).toBeLessThan(300);
    const amount = await ana.call(`/rest/v1/zelta_payments?id=eq.${payment.id}`, { method: 'PATCH', body: JSON.stringify({ amount_received: 1 }) });
    expect(amount.status).toBeGreaterThanOrEqual(400);
    // `JSON.stringify` drops the undefined id, and the receipt, key and sequence differ from those
    // of the real payment. The refusal therefore cannot be put down to repeating that payment's
    // values.
    const forged = await ana.call('/rest/v1/zelta_payments', { method: 'POST', body: JSON.stringify({ ...payment, id: undefined, receipt_number: 'ZT-PG-FORGED000001', idempotency_key: 'forged-key-0001', loan_sequence: 99 }) });
    expect(forged.status).toBeGreaterThanOrEqual(400);
  });
});
