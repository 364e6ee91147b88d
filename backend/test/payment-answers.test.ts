/*
 * Checks the bodies that loan creation, payment and annulment send back. The first group compares
 * them with a fresh read of the same rows through the REST tables, so a caller could take the
 * answer in place of a reload. The second group makes payments in a row on one loan, where each
 * expects the balance, late fee or interest credit the one before left behind, so the order inside
 * a test matters. One server, lender and client serve the whole run, while each test creates a
 * loan of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient, pay, payParams, shiftSchedule, type TestClient } from './loans-fixtures';
import { INSTALLMENT_COLUMNS, LOAN_COLUMNS } from '../../src/shared/records/loans-records';
import { CERTIFICATE_COLUMNS } from '../../src/shared/records/payments-records';

let server: TestServer;
let ana: TestLender;
let client: TestClient;

beforeAll(async () => {
  // The order is needed: the lender is created on the running server, and the client belongs to
  // that lender.
  server = await startTestServer();
  ana = await createLender(server);
  client = await insertClient(server, ana);
});
afterAll(async () => {
  // When the server failed to start, the variable is still undefined; the optional call keeps a
  // second error from covering the first.
  await server?.close();
});

type Row = Record<string, any>;

/** What the loan store's synchronisation would read of the loan now, through the tables. */
async function readThroughRest(loanId: string): Promise<{ loan: Row; installments: Row[]; certificates: Row[] }> {
  const loans = await ana.call(`/rest/v1/zelta_loans?select=${LOAN_COLUMNS.join(',')}&id=eq.${loanId}`);
  // Ordered by number because the comparisons are by position: index 0 is instalment 1.
  const installments = await ana.call(`/rest/v1/zelta_installments?select=${INSTALLMENT_COLUMNS.join(',')}&loan_id=eq.${loanId}&order=installment_number.asc`);
  // Newest first, with the id settling equal times, so index 0 is the latest certificate.
  const certificates = await ana.call(`/rest/v1/zelta_loan_certificates?select=${CERTIFICATE_COLUMNS.join(',')}&loan_id=eq.${loanId}&order=created_at.desc,id.desc`);
  return { loan: (loans.body as Row[])[0], installments: installments.body as Row[], certificates: certificates.body as Row[] };
}

async function freshLoan(overrides: Record<string, unknown> = {}): Promise<Row> {
  const answer = await createLoan(ana, client, overrides);
  // Checked here so that a refused creation stops the test at once, not later on a missing loan
  // code.
  expect(answer.status).toBe(200);
  return answer.body.loan;
}

describe('writes that answer with the rows they changed', () => {
  it('creating a loan answers with the loan and all its instalments as the tables hold them', async () => {
    const answer = await createLoan(ana, client);
    expect(answer.status).toBe(200);
    const read = await readThroughRest(answer.body.loan.id);
    expect(answer.body.installments).toEqual(read.installments);
    expect(answer.body.installments).toHaveLength(4);
    // Extra keys in the loan are allowed here; only a missing column fails.
    expect(Object.keys(answer.body.loan)).toEqual(expect.arrayContaining([...LOAN_COLUMNS]));
  });

  it('a payment answers with its payment, the loan, every instalment and no certificate while the loan stays open', async () => {
    const loan = await freshLoan();
    // Kept in a variable because the same parameters are sent twice below, which is what makes the
    // second call a resend.
    const params = payParams({ loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 });
    const answer = await ana.rpc('zelta_register_payment', params);
    expect(answer.status).toBe(200);
    const read = await readThroughRest(loan.id);
    expect(answer.body.payment.receipt_number).toMatch(/^ZT-PG-/);
    expect(answer.body.loan).toEqual(read.loan);
    // 10,000 less 2,500 leaves 7,500, and the 3,000 covers instalment 1 in full, so the cycle
    // moves on to 2.
    expect(answer.body.loan).toMatchObject({ principal_balance: 7500, current_cycle: 2 });
    expect(answer.body.installments).toEqual(read.installments);
    expect(answer.body.certificate).toBeNull();
    // A resent attempt answers the same way, with the state as it now stands.
    const again = await ana.rpc('zelta_register_payment', params);
    // The same payment id, and a loan equal to the read taken before the resend, show that nothing
    // was charged twice.
    expect(again.body.payment.id).toBe(answer.body.payment.id);
    expect(again.body.loan).toEqual(read.loan);
    expect(again.body.installments).toEqual(read.installments);
  });

  it('a payoff answers with its certificate, and its annulment with the certificate revoked and the loan reopened', async () => {
    const loan = await freshLoan();
    // 500 of interest and the whole 10,000 of principal, paid at once, close the loan.
    const payoff = await pay(ana, { loan: loan.loan_code, amount: 10500, interest: 500, principal: 10000 });
    expect(payoff.status).toBe(200);
    let read = await readThroughRest(loan.id);
    expect(payoff.body.loan).toEqual(read.loan);
    expect(payoff.body.loan.status).toBe('completed');
    expect(payoff.body.certificate).toEqual(read.certificates[0]);
    expect(payoff.body.certificate).toMatchObject({ status: 'valid', loan_id: loan.id });

    const annul = await ana.rpc('zelta_annul_payment', { p_receipt_number: payoff.body.payment.receipt_number, p_reason: 'Error', p_detail: '' });
    expect(annul.status).toBe(200);
    // Read again, since the annulment has changed the rows the first read holds.
    read = await readThroughRest(loan.id);
    expect(annul.body.payment).toMatchObject({ receipt_number: payoff.body.payment.receipt_number, status: 'annulled' });
    expect(annul.body.loan).toEqual(read.loan);
    expect(annul.body.loan).toMatchObject({ status: 'active', principal_balance: 10000 });
    expect(annul.body.installments).toEqual(read.installments);
    expect(annul.body.installments.map((row: Row) => row.status)).toEqual(['pending', 'pending', 'pending', 'pending']);
    // The certificate is still in the table after the annulment, with its status changed.
    expect(annul.body.certificate).toEqual(read.certificates[0]);
    expect(annul.body.certificate.status).toBe('revoked');
  });
});

describe('what the backend keeps between payments', () => {
  it('charges the late fee after a partial payment on the balance that payment left', async () => {
    // 1 % a day of 10,000 for two days: 200 of late fee.
    const loan = await freshLoan({ lateFeeMode: 'percent_daily', lateFeeValue: 1 });
    // The number counts days overdue in total, not days added: the later call with 3 gives 8,000 ×
    // 1 % × 3 = 240, where five days would give 400.
    await shiftSchedule(server, loan.id, 2);
    // 200 + 500 + 2,000 = 2,700: fee and interest are covered, but the principal is 500 short of
    // the instalment's 2,500, hence "parcial".
    const partial = await pay(ana, { loan: loan.loan_code, amount: 2700, lateFee: 200, interest: 500, principal: 2000 });
    expect(partial.status).toBe(200);
    // This payment's own fee is reckoned on the balance before it, 10,000; the loan then carries
    // 8,000 as the base for the next.
    expect(partial.body.payment.metadata).toMatchObject({ late_fee_base: 10000, late_fee_accrued: 200, installment_status: 'parcial' });
    expect(partial.body.loan).toMatchObject({ principal_balance: 8000, current_late_fee_base: 8000 });
    // A day later: three days on 8,000 at 1 % are 240, of which 200 are paid.
    await shiftSchedule(server, loan.id, 3);
    // Of the 240, 40 are still owed, so a late fee of 100 is refused although the parts add up to
    // the amount.
    const tooMuch = await pay(ana, { loan: loan.loan_code, amount: 600, lateFee: 100, principal: 500 });
    expect(tooMuch.body.code).toBe('ZELTA_LATE_FEE_EXCEEDED');
    // 40 settles the fee and 500 completes the principal, 2,000 + 500 = 2,500, so instalment 1
    // ends paid.
    const rest = await pay(ana, { loan: loan.loan_code, amount: 540, lateFee: 40, principal: 500 });
    expect(rest.status).toBe(200);
    expect(rest.body.payment.metadata).toMatchObject({ late_fee_base: 8000, late_fee_accrued: 240, installment_status: 'pagada' });
    expect(rest.body.installments[0]).toMatchObject({ late_fee_due: 240, late_fee_paid: 240, status: 'paid' });
  });

  it('uses a prepaid interest credit up on the next instalment and asks the one after for its whole interest', async () => {
    const loan = await freshLoan();
    // Instalment 1 asks 2,500 + 500; 200 more of interest are held for instalment 2.
    const ahead = await pay(ana, { loan: loan.loan_code, amount: 3200, interest: 700, principal: 2500 });
    expect(ahead.status).toBe(200);
    expect(ahead.body.payment.metadata).toMatchObject({ interest_prepaid_amount: 200, prepaid_interest_credit_after: 200 });
    expect(ahead.body.loan.metadata.prepaid_interest_credit).toBe(200);
    const second = ahead.body.installments[1];
    // Taken from the answer, not written as a fixed figure, and made a number so that the sums
    // below add rather than join text.
    const secondInterest = Number(second.interest_due);
    // The rest of the test needs this: with 200 or less, the credit would leave no interest to
    // pay.
    expect(secondInterest).toBeGreaterThan(200);
    // Instalment 2 takes the whole credit and asks only the rest.
    const next = await pay(ana, { loan: loan.loan_code, amount: 2300 + secondInterest, interest: secondInterest - 200, principal: 2500 });
    expect(next.status).toBe(200);
    // With an interest of 500, for example, the payment would be 2,800: 2,500 of principal and 300
    // of interest, the credit covering the other 200.
    expect(next.body.payment.metadata).toMatchObject({
      interest_due_period: secondInterest - 200, prepaid_interest_credit_before: 200, prepaid_interest_credit_applied: 200,
      prepaid_interest_credit_after: 0, installment_status: 'pagada',
    });
    expect(next.body.loan).toMatchObject({ current_cycle: 3, principal_balance: 5000 });
    expect(next.body.loan.metadata.prepaid_interest_credit).toBe(0);
    // The credit counts as interest paid, so the instalment shows its full interest though 200
    // less came with this payment.
    expect(next.body.installments[1]).toMatchObject({ interest_paid: secondInterest, status: 'paid' });
    // Nothing is left for instalment 3: its whole interest is asked.
    const third = Number(next.body.installments[2].interest_due);
    const last = await pay(ana, { loan: loan.loan_code, amount: 2500 + third, interest: third, principal: 2500 });
    expect(last.status).toBe(200);
    expect(last.body.payment.metadata).toMatchObject({ interest_due_period: third, prepaid_interest_credit_before: 0, prepaid_interest_credit_applied: 0 });
  });
});
