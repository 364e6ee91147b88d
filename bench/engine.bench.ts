// The money engine at portfolio scale: the full schedule of a 5,000-payment loan, and the
// current instalment, late fee and payoff of 50,000 loans as the portfolio screen reads them.
import { buildLoanSchedule, type LoanSchedule } from '../src/shared/money/interest';
import {
  currentInstallment,
  currentInterestPending,
  currentPrincipalPending,
  lateFeeSnapshot,
  payoffBreakdown,
  type FinanceLoan,
} from '../src/shared/money/finance';
import { line, percentile, time } from './report';

function scheduleOf(count: number, frequency: string): LoanSchedule {
  const result = buildLoanSchedule({
    principal: 2_750_000.55,
    interestRate: 37.5,
    paymentPlanMode: 'count',
    requestedPaymentCount: count,
    frequency,
    customIntervalDays: 3,
    firstPaymentDate: '2025-01-31',
  });
  if (!result.ok) throw new Error(result.error);
  return result.schedule;
}

function portfolio(size: number): FinanceLoan[] {
  const template = scheduleOf(12, 'weekly');
  const loans: FinanceLoan[] = [];
  for (let i = 0; i < size; i += 1) {
    const cycle = 1 + (i % 12);
    const installments = template.installments.map((row) => ({
      number: row.number,
      dueDate: row.dueDate,
      principalDue: row.principal,
      interestDue: row.interest,
      lateFeeDue: 0,
      principalPaid: row.number < cycle ? row.principal : 0,
      interestPaid: row.number < cycle ? row.interest : i % 3 === 0 ? 10 : 0,
      lateFeePaid: 0,
      status: row.number < cycle ? 'paid' : 'pending',
      satisfiedAt: row.number < cycle ? `${row.dueDate}T15:00:00Z` : null,
    }));
    loans.push({
      principal: template.principal,
      remainingPrincipal: template.principal - template.scheduledPrincipalPayment * (cycle - 1),
      interestRate: 37.5,
      interestBase: i % 2 ? 'pending' : 'initial',
      interestDistributionMode: 'distributed_installments',
      scheduledPrincipalPayment: template.scheduledPrincipalPayment,
      scheduledInterestPayment: template.scheduledInterestPayment,
      contractInterestTotal: template.contractInterestTotal,
      originalInstallmentCount: 12,
      installmentNumber: cycle,
      paidInterest: template.scheduledInterestPayment * (cycle - 1),
      paymentsCount: cycle - 1,
      lateFeeMode: i % 2 ? 'fixed_daily' : 'percent_daily',
      lateFeeValue: i % 2 ? 50 : 0.5,
      lateFeeGraceDays: i % 4,
      cloudInstallments: installments,
    });
  }
  return loans;
}

export default async function run(): Promise<void> {
  for (const frequency of ['weekly', 'monthly']) {
    scheduleOf(5000, frequency);
    const runs: number[] = [];
    for (let i = 0; i < 30; i += 1) runs.push((await time(() => scheduleOf(5000, frequency))).ms);
    line(`schedule of 5,000 payments (${frequency}), median`, percentile(runs, 50), 'ms');
    line(`schedule of 5,000 payments (${frequency}), p95`, percentile(runs, 95), 'ms');
  }

  const loans = portfolio(50_000);
  const asOf = new Date('2025-03-20T15:00:00Z');
  let check = 0;
  const pass = () => {
    for (const loan of loans) {
      currentInstallment(loan);
      check += currentInterestPending(loan) + currentPrincipalPending(loan) + lateFeeSnapshot(loan, asOf).pending + payoffBreakdown(loan, asOf).total;
    }
  };
  pass();
  const runs: number[] = [];
  for (let i = 0; i < 5; i += 1) runs.push((await time(pass)).ms);
  line('current instalment + payoff of 50,000 loans, median', percentile(runs, 50), 'ms');
  line('per loan', (percentile(runs, 50) * 1000) / loans.length, 'µs');
  if (!Number.isFinite(check)) line('checksum', 'not finite');
}
