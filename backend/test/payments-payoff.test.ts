// Three loans created and paid off at the wire, checked against figures worked out by hand:
// a weekly fixed-capital loan paid ahead, a daily exact-count loan paid late with a fixed
// daily late fee and grace, and a monthly loan on the initial principal with a percentage
// late fee, a partial payment and an early payoff.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient, loanDay, pay, shiftSchedule } from './loans-fixtures';

let server: TestServer;
let ana: TestLender;

beforeAll(async () => {
  server = await startTestServer();
  // One lender serves all the cases, while each case inserts its own client and loan.
  ana = await createLender(server);
});
afterAll(async () => {
  await server?.close();
});

/**
 * The first four figures are sent and the last five are expected back. The amount is the sum of
 * the next three: 257.13 = 100 + 14.28 + 142.85. Positions matter, because the final score is read
 * by index 8.
 */
type Step = [amount: number, lateFee: number, interest: number, principal: number, balanceAfter: number, cycleAfter: number, behaviour: string, daysLate: number, scoreAfter: number];

interface Case {
  name: string;
  terms: Record<string, unknown>;
  /** Days the first instalment is overdue when the payments start (the schedule is moved there). */
  overdueDays?: number;
  /**
   * `dates` is left out when the first payment date is relative to today, as the due dates then
   * change with the day of the run.
   */
  schedule: { dates?: string[]; principal: number[]; interest: number[] };
  steps: Step[];
  /**
   * `waived` lists instalment numbers and is not a count.
   */
  totals: { paid: number; interest: number; principal: number; lateFees: number; waived: number[] };
}

/**
 * Interest is principal times rate, split over the payments: 10,000 at 20 % is 2,000, or 500 for
 * each of four. Shares are cut to the cent and the last one takes the rest: 100 / 7 gives six of
 * 14.28 and one of 14.32. A 31st falls on the last day of a shorter month and returns to 31
 * afterwards. The 6 points for paying early appear once among payments of the same day (652, 652),
 * and completion adds 10 (662).
 */
const cases: Case[] = [
  {
    name: 'weekly, 2,500 of capital a payment, paid ahead',
    terms: { principal: 10_000, interestRate: 20, scheduledPrincipalPayment: 2_500, frequency: 'weekly', firstPaymentDate: '2030-01-07' },
    schedule: { dates: ['2030-01-07', '2030-01-14', '2030-01-21', '2030-01-28'], principal: [2500, 2500, 2500, 2500], interest: [500, 500, 500, 500] },
    steps: [
      [3000, 0, 500, 2500, 7500, 2, 'anticipado', 0, 656],
      [3000, 0, 500, 2500, 5000, 3, 'anticipado', 0, 656],
      [3000, 0, 500, 2500, 2500, 4, 'anticipado', 0, 656],
      [3000, 0, 500, 2500, 0, 4, 'anticipado', 0, 666],
    ],
    totals: { paid: 12_000, interest: 2_000, principal: 10_000, lateFees: 0, waived: [] },
  },
  {
    name: 'daily, exactly 7 payments, 50 a day of late fee after 1 day of grace, paid from 3 days late',
    terms: {
      principal: 1_000, interestRate: 10, paymentPlanMode: 'count', requestedPaymentCount: 7, scheduledPrincipalPayment: 142.85,
      frequency: 'daily', firstPaymentDate: loanDay(-3), lateFeeMode: 'fixed_daily', lateFeeValue: 50, lateFeeGraceDays: 1,
    },
    schedule: { principal: [142.85, 142.85, 142.85, 142.85, 142.85, 142.85, 142.9], interest: [14.28, 14.28, 14.28, 14.28, 14.28, 14.28, 14.32] },
    steps: [
      // 3 days late, 2 chargeable: 100 of late fee.
      [257.13, 100, 14.28, 142.85, 857.15, 2, 'atrasado', 3, 647],
      // Late, but the fee starts no earlier than the day the previous instalment was settled: today.
      [157.13, 0, 14.28, 142.85, 714.3, 3, 'atrasado', 2, 644],
      [157.13, 0, 14.28, 142.85, 571.45, 4, 'atrasado', 1, 641],
      [157.13, 0, 14.28, 142.85, 428.6, 5, 'puntual', 0, 646],
      [157.13, 0, 14.28, 142.85, 285.75, 6, 'anticipado', 0, 652],
      [157.13, 0, 14.28, 142.85, 142.9, 7, 'anticipado', 0, 652],
      [157.22, 0, 14.32, 142.9, 0, 7, 'anticipado', 0, 662],
    ],
    totals: { paid: 1_200, interest: 100, principal: 1_000, lateFees: 100, waived: [] },
  },
  {
    name: 'monthly on the 31st, interest on the initial principal, 1 % a day after 3 days of grace, partial payment and early payoff',
    terms: {
      principal: 50_000, interestRate: 30, interestBase: 'initial', scheduledPrincipalPayment: 12_500, frequency: 'monthly', usualDay: 31,
      firstPaymentDate: '2030-01-31', lateFeeMode: 'percent_daily', lateFeeValue: 1, lateFeeGraceDays: 3,
    },
    overdueDays: 10,
    schedule: { dates: ['2030-01-31', '2030-02-28', '2030-03-31', '2030-04-30'], principal: [12500, 12500, 12500, 12500], interest: [3750, 3750, 3750, 3750] },
    steps: [
      // 10 days late, 7 chargeable at 1 % of 50,000: 3,500 of late fee; 2,000 of it now.
      [2000, 2000, 0, 0, 50_000, 1, 'parcial', 10, 650],
      [17_750, 1500, 3750, 12_500, 37_500, 2, 'atrasado', 10, 638],
      // Payoff: all the contract interest still unpaid (11,250) with the whole balance; +6 early, +3 extra capital, +10 completion.
      [48_750, 0, 11_250, 37_500, 0, 2, 'anticipado', 0, 657],
    ],
    totals: { paid: 68_500, interest: 15_000, principal: 50_000, lateFees: 3_500, waived: [3, 4] },
  },
];

describe('loans paid off at the wire', () => {
  it.each(cases)('$name', async (entry) => {
    // The score belongs to the client, so a client shared between cases would carry the points of
    // one loan into the next.
    const client = await insertClient(server, ana);
    const created = await createLoan(ana, client, {
      requestedPrincipal: entry.terms.principal,
      netDisbursed: entry.terms.principal,
      ...entry.terms,
    });
    expect(created.status).toBe(200);
    const loan = created.body.loan;
    const { rows: schedule } = await server.db.query<{ due_date: string; principal_due: number; interest_due: number }>(
      'select due_date, principal_due, interest_due from public.zelta_installments where loan_id = $1 order by installment_number',
      [loan.id],
    );
    if (entry.schedule.dates) expect(schedule.map((r) => r.due_date)).toEqual(entry.schedule.dates);
    expect(schedule.map((r) => r.principal_due)).toEqual(entry.schedule.principal);
    expect(schedule.map((r) => r.interest_due)).toEqual(entry.schedule.interest);
    // Must come after the checks above, which compare the dates as agreed. Moving the schedule
    // lets a loan dated 2030 be overdue today.
    if (entry.overdueDays) await shiftSchedule(server, loan.id, entry.overdueDays);

    const folios: string[] = [];
    // The steps run strictly one after another, because each starts from the balance, cycle and
    // score that the previous one left.
    for (const [amount, lateFee, interest, principal, balanceAfter, cycleAfter, behaviour, daysLate, scoreAfter] of entry.steps) {
      const answer = await pay(ana, { loan: loan.loan_code, amount, lateFee, interest, principal });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      const payment = answer.body.payment;
      folios.push(payment.receipt_number);
      // Compared as one array, so a failure shows all five figures of the step side by side.
      expect([payment.balance_after, payment.cycle_after, payment.metadata.payment_behavior, payment.metadata.days_late, payment.metadata.score_after])
        .toEqual([balanceAfter, cycleAfter, behaviour, daysLate, scoreAfter]);
    }

    const { rows: [state] } = await server.db.query<Record<string, any>>('select * from public.zelta_loans where id = $1', [loan.id]);
    expect(state).toMatchObject({
      status: 'completed', principal_balance: 0, paid_interest: entry.totals.interest, paid_principal: entry.totals.principal,
      paid_late_fees: entry.totals.lateFees, payments_count: entry.steps.length,
    });
    const { rows: waived } = await server.db.query<{ installment_number: number }>(
      `select installment_number from public.zelta_installments where loan_id = $1 and status = 'waived' order by 1`,
      [loan.id],
    );
    // In the monthly case the payoff settles instalment 2 with all the remaining capital and
    // interest, so 3 and 4 are waived. In the other two each instalment is paid in turn and none
    // is left to waive.
    expect(waived.map((r) => r.installment_number)).toEqual(entry.totals.waived);
    const { rows: certificates } = await server.db.query<Record<string, any>>('select * from public.zelta_loan_certificates where loan_id = $1', [loan.id]);
    // Exactly one certificate, although there were several payments: its snapshot must name the
    // folio of the last one, which brought the balance to zero.
    expect(certificates).toHaveLength(1);
    expect(certificates[0]).toMatchObject({ status: 'valid', total_paid: entry.totals.paid });
    expect(certificates[0].snapshot).toMatchObject({ payment_folio: folios[folios.length - 1], principal_original: entry.terms.principal, total_paid: entry.totals.paid });
    const { rows: [score] } = await server.db.query<{ zelta_score: number }>('select zelta_score from public.zelta_clients where id = $1', [client.id]);
    // The client's own row must agree with the score that the last payment recorded in its
    // metadata.
    expect(score.zelta_score).toBe(entry.steps[entry.steps.length - 1][8]);
  });
});
