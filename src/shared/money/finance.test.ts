/*
 * Pins the money rules for an existing loan to worked amounts: which row is current, what interest
 * and principal it asks for, what is still pending and what settles the loan. Cases start from one
 * base loan and override only the fields under test. The base loan carries no rows, so a case
 * without cloudInstallments exercises the fall-back to the loan's own fields, while a case with a
 * row exercises the row's fields first. Results are rounded to cents, so amounts are compared
 * exactly, and the settlement cases pass their own date instead of reading the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  currentInstallment,
  currentInterestDue,
  currentInterestPending,
  currentPrincipalDue,
  currentPrincipalPending,
  payoffBreakdown,
  payoffInterest,
  prepaidInterestCreditApplied,
  remainingContractInterest,
  storedBaselineInterest,
  storedInstallmentCount,
  totalContractInterest,
  type FinanceLoan,
} from './finance';
import { ZELTA_FINANCE } from './index';

// A 10,000 loan at 20 % in four instalments of 2,500 with a regular interest of 500.
const loan = (extra: FinanceLoan = {}): FinanceLoan => ({
  principal: 10000,
  remainingPrincipal: 10000,
  interestRate: 20,
  interestBase: 'pending',
  interestDistributionMode: 'distributed_installments',
  scheduledPrincipalPayment: 2500,
  scheduledInterestPayment: 500,
  contractInterestTotal: 2000,
  originalInstallmentCount: 4,
  installmentNumber: 1,
  paidInterest: 0,
  ...extra,
});

/**
 * Extra fields are spread last, so they replace the defaults. A field left at 0 is still held by
 * the row and hides the loan's field of the same meaning.
 */
const row = (number: number, extra: Record<string, unknown> = {}) => ({
  number,
  dueDate: '2025-03-10',
  principalDue: 2500,
  interestDue: 500,
  lateFeeDue: 0,
  principalPaid: 0,
  interestPaid: 0,
  lateFeePaid: 0,
  status: 'pending',
  ...extra,
});

describe('current instalment', () => {
  it('is the row of the current cycle, with no fall-back to another row', () => {
    const rows = [row(1), row(2)];
    // The cycle is floored, so '2.8' selects row 2; toBe also requires the stored object itself,
    // not a copy.
    expect(currentInstallment(loan({ installmentNumber: '2.8', cloudInstallments: rows }))).toBe(rows[1]);
    expect(currentInstallment(loan({ installmentNumber: 3, cloudInstallments: rows }))).toBeNull();
    // An unreadable number falls back to cycle 1.
    expect(currentInstallment(loan({ installmentNumber: 'x', cloudInstallments: rows }))).toBe(rows[0]);
    expect(currentInstallment(null)).toBeNull();
  });
});

describe('interest due and pending', () => {
  // For the scaled case, 10,000 - 2,500 leaves 7,500 expected, and 500 × 5,000 / 7,500 is 333.33.
  // In cycle 5 the expected balance is 0, so the ratio is 0. The last cycle gets 2,000.50 - 3 ×
  // 500 = 500.50. In the final case no contract interest is left, and only the 500 already paid
  // makes room for the due.
  it.each([
    ['no interest paid: recomputed from the baseline, not the stored 450', loan({ cloudInstallments: [row(1, { interestDue: 450 })] }), 500],
    ['0.01 paid: the stored due stands', loan({ cloudInstallments: [row(1, { interestDue: 450, interestPaid: 0.01 })] }), 450],
    ['base pending, cycle 2 with 5,000 owed of 7,500 expected', loan({ installmentNumber: 2, remainingPrincipal: 5000 }), 333.33],
    ['an empty base counts as pending', loan({ installmentNumber: 2, remainingPrincipal: 5000, interestBase: '' }), 333.33],
    ['base initial is not scaled', loan({ installmentNumber: 2, remainingPrincipal: 5000, interestBase: 'initial' }), 500],
    ['a cycle beyond the schedule with nothing paid', loan({ installmentNumber: 5, remainingPrincipal: 100 }), 0],
    ['the last cycle takes what the contract leaves', loan({ installmentNumber: 4, remainingPrincipal: 2500, contractInterestTotal: 2000.5, interestBase: 'initial' }), 500.5],
    ['capped by the unpaid contract interest', loan({ paidInterest: 1800 }), 200],
    ['without a row, the loan fields of the cycle', loan({ currentPeriodInterestDue: 420, periodInterestPaid: 20 }), 420],
    ['the last instalment with its interest paid keeps its due: what was paid counts as room', loan({ installmentNumber: 4, remainingPrincipal: 2500, paidInterest: 2000, cloudInstallments: [row(4, { interestPaid: 500 })] }), 500],
  ])('%s', (_label, record, expected) => {
    expect(currentInterestDue(record)).toBe(expected);
  });

  it('lets the prepaid credit cover the unpaid interest first', () => {
    const record = loan({ prepaidInterestCredit: 200 });
    expect(currentInterestDue(record)).toBe(500);
    // The credit lowers what is pending, never the due itself: 500 - 200 leaves 300. A credit of
    // 900 is applied only up to the 500 unpaid, so pending stops at 0.
    expect(prepaidInterestCreditApplied(record)).toBe(200);
    expect(currentInterestPending(record)).toBe(300);
    expect(currentInterestPending(loan({ prepaidInterestCredit: 900 }))).toBe(0);
  });

  it('subtracts what was paid in the cycle', () => {
    // A payment above the tolerance keeps the row's stored 500; subtracting in whole cents gives
    // 37,990, hence exactly 379.9.
    expect(currentInterestPending(loan({ cloudInstallments: [row(1, { interestPaid: 120.1 })] }))).toBe(379.9);
  });

  it('gives 0 for an absent loan', () => {
    expect(currentInterestDue(undefined)).toBe(0);
    expect(currentInterestPending(undefined)).toBe(0);
    expect(currentPrincipalDue(null)).toBe(0);
    expect(currentPrincipalPending(null)).toBe(0);
  });
});

describe('principal due and pending', () => {
  // Columns after the label: row fields, balance owed, expected due, expected pending. The due is
  // capped at paid plus owed, so 400 + 1,000 gives 1,400 and pending is 1,000. An empty string is
  // held by the row, so it reads as 0 and does not fall through to the scheduled principal.
  it.each([
    ['stored 2,500 with 1,000 owed and nothing paid', { principalDue: 2500, principalPaid: 0 }, 1000, 1000, 1000],
    ['stored 2,500 with 400 paid and 1,000 owed', { principalDue: 2500, principalPaid: 400 }, 1000, 1400, 1000],
    ['stored empty counts as 0', { principalDue: '', principalPaid: 0 }, 1000, 0, 0],
  ])('%s', (_label, fields, remainingPrincipal, due, pending) => {
    const record = loan({ remainingPrincipal, cloudInstallments: [row(1, fields)] });
    expect(currentPrincipalDue(record)).toBe(due);
    expect(currentPrincipalPending(record)).toBe(pending);
  });

  it('falls back to the scheduled principal, held to the balance, without a stored figure', () => {
    expect(currentPrincipalDue(loan({ remainingPrincipal: 1800 }))).toBe(1800);
    expect(currentPrincipalDue(loan({ remainingPrincipal: 9000 }))).toBe(2500);
    // A stored figure on the loan wins over the scheduled 2,500, and the 250 paid lowers only the
    // pending amount.
    expect(currentPrincipalDue(loan({ remainingPrincipal: 9000, currentPrincipalDue: 1000, periodPrincipalPaid: 250 }))).toBe(1000);
    expect(currentPrincipalPending(loan({ remainingPrincipal: 9000, currentPrincipalDue: 1000, periodPrincipalPaid: 250 }))).toBe(750);
  });
});

describe('contract interest of an existing loan', () => {
  it('counts what is still unpaid', () => {
    expect(totalContractInterest(loan())).toBe(2000);
    // The difference is rounded once, after subtracting: 499.995 becomes 500, while 499.994 on the
    // next line becomes 499.99.
    expect(remainingContractInterest(loan({ paidInterest: 1500.005 }))).toBe(500);
    expect(remainingContractInterest(loan({ paidInterest: 1500.006 }))).toBe(499.99);
    // A negative paid amount counts as 0, so it cannot raise the unpaid interest above the
    // contract total.
    expect(remainingContractInterest(loan({ paidInterest: -50 }))).toBe(2000);
    expect(remainingContractInterest(loan({ contractInterestTotal: 0, paymentsCount: 2 }))).toBe(0);
  });

  it('counts 438 instalments for 27,725.40 at 63.30 without a stored count', () => {
    const record = { principal: 27725.4, scheduledPrincipalPayment: 63.3, scheduledInterestPayment: 10, contractInterestTotal: 4380.5 };
    // The quotient is exactly 438, so floating-point drift in the division must not add or drop an
    // instalment.
    expect(storedInstallmentCount(record)).toBe(438);
    expect(storedBaselineInterest(record, 437)).toBe(10);
    // The last instalment absorbs the remainder: 4,380.50 - 437 × 10 = 10.50.
    expect(storedBaselineInterest(record, 438)).toBe(10.5);
  });

  it('prefers the stored count, then the estimate, and ignores a requested count', () => {
    expect(storedInstallmentCount({ originalInstallmentCount: 6, estimatedPaymentCount: 9 })).toBe(6);
    expect(storedInstallmentCount({ estimatedPaymentCount: 9, paymentPlanMode: 'count', requestedPaymentCount: 12 })).toBe(9);
    // Without a scheduled principal there is nothing to divide by, so the count is 0 even though
    // 12 were requested.
    expect(storedInstallmentCount({ principal: 100, scheduledPrincipalPayment: 0, paymentPlanMode: 'count', requestedPaymentCount: 12 })).toBe(0);
  });

  it('derives no regular interest from the total when none is stored', () => {
    const record = loan({ scheduledInterestPayment: undefined });
    expect(storedBaselineInterest(record, 1)).toBe(0);
    // With the regular interest read as 0, the earlier cycles ask for nothing and the last one
    // takes the whole 2,000.
    expect(storedBaselineInterest(record, 4)).toBe(2000);
  });
});

describe('settlement', () => {
  // Cycle 2 has 500 - 100 = 400 of interest pending, while the contract still has 2,000 - 500 =
  // 1,500 unpaid. The two amounts differ so that each case shows which rule was chosen.
  const settling = (extra: FinanceLoan) => loan({ remainingPrincipal: 7500, paidInterest: 500, installmentNumber: 2, cloudInstallments: [row(2, { interestPaid: 100 })], ...extra });

  it.each([
    ['base pending: only the current instalment’s pending interest', {}, 400],
    ['base initial: all unpaid contract interest', { interestBase: 'initial' }, 1500],
    ['retained contract interest', { retainContractInterest: true }, 1500],
    ['retained only when exactly true', { retainContractInterest: 'true' }, 400],
  ])('%s', (_label, extra, interest) => {
    expect(payoffInterest(settling(extra))).toBe(interest);
  });

  it('adds late fee, interest and principal, rounded once', () => {
    // From 10 to 13 March is three chargeable days, with no grace and no earlier row to delay the
    // start. The exact fee is 3 × 33.335 = 100.005, rounded to 100.01; rounding the daily fee
    // first would give 100.02.
    const record = settling({
      remainingPrincipal: 7500.005,
      lateFeeMode: 'fixed_daily',
      lateFeeValue: 33.335,
      cloudInstallments: [row(2, { dueDate: '2025-03-10', interestPaid: 100 })],
    });
    // The total adds the rounded parts in cents, 10,001 + 40,000 + 750,001, so it matches the
    // figures shown beside it; rounding the raw sum would give 8,000.01.
    expect(payoffBreakdown(record, '2025-03-13')).toEqual({ lateFee: 100.01, interest: 400, principal: 7500.01, total: 8000.02 });
    expect(payoffBreakdown(null, '2025-03-13')).toEqual({ lateFee: 0, interest: 0, principal: 0, total: 0 });
  });
});

describe('ZELTA_FINANCE', () => {
  it('carries its members in order and cannot be changed', () => {
    // Object.keys follows insertion order, so adding, removing, renaming or moving a member breaks
    // this check.
    expect(Object.keys(ZELTA_FINANCE)).toEqual([
      'EPSILON', 'roundMoney', 'totalContractInterest', 'remainingContractInterest', 'currentInstallment', 'currentInterestDue',
      'currentInterestPending', 'currentPrincipalDue', 'currentPrincipalPending', 'lateFeeSnapshot', 'payoffInterest', 'payoffBreakdown',
    ]);
    expect(Object.isFrozen(ZELTA_FINANCE)).toBe(true);
    // Half a cent rounds up, even for a decimal that binary floating point cannot hold exactly.
    expect(ZELTA_FINANCE.roundMoney(150.075)).toBe(150.08);
  });
});
