// One lender's portfolio as the caches hold it, for the tests that check every screen shows
// one figure per label: a loan on time, one due today, one a day late within its grace, one
// 26 days late with a partial payment (its stored row still says what it said the day of
// that payment), a paid loan, and a loan settled by a renewal with its successor.
import { addCalendarDays, todayInLoanZone } from '../shared/money/dates';
import type { Row } from '../shared/records';

/** Noon in Santo Domingo on 10 March 2027. */
export const FIXTURE_NOW = new Date('2027-03-10T16:00:00Z');
const today = todayInLoanZone(FIXTURE_NOW);
export const dayFromToday = (offset: number): string => addCalendarDays(today, offset);

/** A weekly loan of `principal` in four payments at 20 %, first due `firstDue` days from today. */
function weekly(id: string, client: string, principal: number, firstDue: number, extra: Row = {}, rows: Row[] = []): Row {
  const part = principal / 4;
  const interest = principal * 0.05;
  const installments = [1, 2, 3, 4].map((n) => ({
    number: n, dueDate: dayFromToday(firstDue + (n - 1) * 7), principalDue: part, interestDue: interest, lateFeeDue: 0,
    principalPaid: 0, interestPaid: 0, lateFeePaid: 0, status: 'pending', satisfiedAt: null, daysPastDue: 0,
    ...(rows[n - 1] ?? {}),
  }));
  return {
    id, cloudId: `cloud-${id}`, clientCode: client, clientName: `Cliente ${client}`, status: 'activo',
    principal, remainingPrincipal: principal, interestRate: 20, interestBase: 'pending', frequency: 'semanal', frequencyLabel: 'Semanal',
    scheduledPrincipalPayment: part, scheduledInterestPayment: interest, originalInstallmentCount: 4, estimatedPaymentCount: 4,
    totalInterest: principal * 0.2, paidInterest: 0, paidPrincipal: 0, paidLateFees: 0, paymentsCount: 0,
    installmentNumber: 1, nextDueDate: dayFromToday(firstDue), firstPaymentDate: dayFromToday(firstDue),
    currentPrincipalDue: part, currentPeriodInterestDue: interest, periodPrincipalPaid: 0, periodInterestPaid: 0, currentLateFeePaid: 0,
    currentLateFeeBase: principal, prepaidInterestCredit: 0,
    lateFeeMode: 'fixed_daily', lateFeeValue: 50, lateFeeGraceDays: 2,
    cloudInstallments: installments, createdAt: `${dayFromToday(firstDue - 7)}T14:00:00.000Z`,
    ...extra,
  };
}

export const LATE_CODE = 'PR-0004';

export function latePortfolio(): { loans: Row[]; clients: Row[]; payments: Row[] } {
  const loans = [
    weekly('PR-0001', 'ZTC-00000001', 10_000, 3),
    weekly('PR-0002', 'ZTC-00000002', 10_000, 0),
    weekly('PR-0003', 'ZTC-00000003', 10_000, -1),
    // 650 paid on day 5 late: the interest and 150 of capital. The row kept that day's figures.
    weekly(LATE_CODE, 'ZTC-00000004', 10_000, -26, {
      remainingPrincipal: 9_850, paidInterest: 500, paidPrincipal: 150, paymentsCount: 1,
      periodInterestPaid: 500, periodPrincipalPaid: 150, currentLateFeeBase: 9_850,
    }, [{ interestPaid: 500, principalPaid: 150, lateFeeDue: 150, status: 'overdue', daysPastDue: 5 }]),
    weekly('PR-0005', 'ZTC-00000005', 4_000, -40, {
      status: 'completado', remainingPrincipal: 0, paidPrincipal: 4_000, paidInterest: 800, installmentNumber: 4, nextDueDate: null,
    }, [1, 2, 3, 4].map(() => ({ status: 'paid', principalPaid: 1_000, interestPaid: 200, satisfiedAt: '2027-02-01T15:00:00Z' }))),
    // Settled by its renewal today; the new loan runs on its own schedule.
    weekly('PR-0006', 'ZTC-00000006', 8_000, -5, {
      status: 'completado', remainingPrincipal: 0, paidPrincipal: 8_000, paidInterest: 400, renewedToLoanCode: 'PR-0007',
    }, [{ status: 'paid', principalPaid: 8_000, interestPaid: 400, satisfiedAt: '2027-03-10T15:00:00Z' }]),
    weekly('PR-0007', 'ZTC-00000006', 12_000, 7, { renewedFromLoanCode: 'PR-0006' }),
  ];
  const clients = loans.map((loan) => ({ code: loan.clientCode, name: loan.clientName, cloudId: `c-${String(loan.clientCode)}`, phone: '8095550000', status: 'aldia' }));
  const payments = [
    { loanId: LATE_CODE, loanCloudId: `cloud-${LATE_CODE}`, clientCode: 'ZTC-00000004', status: 'registrado', createdAt: `${dayFromToday(-21)}T15:00:00.000Z`,
      payment: 650, lateFee: 0, interest: 500, capital: 150, installmentStatus: 'parcial', paymentBehavior: 'parcial', daysLate: 5 },
  ];
  return { loans, clients, payments };
}
