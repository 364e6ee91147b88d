// A loan weeks late whose stored instalment row was last written by a partial payment: the
// backend's analysis and credit profile read it as the loan engine does today, as the
// lender's screens do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient, pay, shiftSchedule, type TestClient } from './loans-fixtures';
import { loanFigures } from '../../src/shared/money/figures';
import { loanRecordFromRow } from '../../src/shared/records/loans-records';

let server: TestServer;
let lender: TestLender;
let client: TestClient;
let loanId = '';

// The order of steps builds the case: the payment is made at 5 days late, and the second shift
// moves the dates with no payment after it, so the row keeps the payment's figures. Both shifts
// count from today, so the second leaves the loan 26 days late, not 31.
beforeAll(async () => {
  server = await startTestServer();
  lender = await createLender(server);
  client = await insertClient(server, lender);
  const made = await createLoan(lender, client, { lateFeeMode: 'fixed_daily', lateFeeValue: 50, lateFeeGraceDays: 2 });
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  loanId = made.body.loan.id;
  // Five days late, 800 paid: 150 of late fee, the 500 of interest and 150 of capital.
  await shiftSchedule(server, loanId, 5);
  const paid = await pay(lender, { loan: made.body.loan.loan_code, amount: 800, lateFee: 150, interest: 500, principal: 150 });
  expect(paid.status, JSON.stringify(paid.body)).toBe(200);
  // Three weeks pass without a payment.
  await shiftSchedule(server, loanId, 26);
});

afterAll(async () => {
  await server?.close();
});

/**
 * The reference for the tests below: the raw rows go through the shared money code. One `now`
 * serves both the record and the figures, so they can't fall on different days.
 */
async function engineFigures() {
  const loan = (await server.db.query(`select * from public.zelta_loans where id = $1`, [loanId])).rows[0];
  const rows = (await server.db.query(`select * from public.zelta_installments where loan_id = $1 order by installment_number`, [loanId])).rows;
  const now = new Date();
  return loanFigures(loanRecordFromRow(loan, rows, { lenderCode: '', now: now.toISOString() }) as never, now);
}

describe('a loan 26 days late after a partial payment', () => {
  // At the payment, 5 days less 2 of grace made 3 × 50 = 150. Today 26 − 2 = 24 days make 1,200,
  // less the 150 paid: 1,050. Capital is 2,500 − 150 = 2,350, and the sum is 3,400. The later
  // weekly instalments, also past their dates by now, add nothing to `overdue`.
  it('the engine asks for today\'s late fee, not the one stored at the payment', async () => {
    const stored = (await server.db.query(`select late_fee_due, days_past_due, status from public.zelta_installments where loan_id = $1 and installment_number = 1`, [loanId])).rows[0];
    expect([Number(stored.late_fee_due), Number(stored.days_past_due)]).toEqual([150, 5]);
    expect(await engineFigures()).toMatchObject({ daysLate: 26, chargeableDays: 24, lateFee: 1_050, principalPending: 2_350, interestPending: 0, overdue: 3_400 });
  });

  it('the executive analysis shows the same overdue amount', async () => {
    const answer = await lender.rpc('zelta_executive_analytics', { p_months: 1 });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const risk = answer.body.risk_clients.find((row: { client_code: string }) => row.client_code === client.code);
    expect(risk?.overdue_amount).toBe((await engineFigures()).overdue);
    // The lender's one loan is late, hence 100.
    expect(answer.body.current.delinquency_pct).toBe(100);
  });

  // One late instalment makes the average its own 26 days; the stored `days_past_due` would give
  // 5.
  it('the credit profile counts the unpaid late instalment', async () => {
    const answer = await lender.rpc('zelta_get_global_credit_profile', { p_client_code: client.code });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body).toMatchObject({ late_count: 1, average_days_late: 26, severe_late_count: 1 });
  });
});
