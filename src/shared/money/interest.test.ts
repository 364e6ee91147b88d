/*
 * Pins the instalment arithmetic of the interest engine to the cent, first through tables of
 * worked amounts and then through a property test over random plans. The early groups check the
 * helpers on their own: the regular and last shares, the instalment count, and the interest of one
 * period. The `preview`, `configureNewLoan` and `buildLoanSchedule` groups then check that those
 * helpers give the same figures when combined. Two rounding rules run through all of it:
 * exact-count plans round the regular share down, while fixed-principal plans take the nearest
 * cent unless that would overshoot the contract.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  MODE,
  baselineInterest,
  buildLoanSchedule,
  configureNewLoan,
  installmentCount,
  lastInterestForCount,
  lastPrincipalForCount,
  periodInterest,
  preview,
  rateLabel,
  regularInterestForCount,
  regularInterestForSchedule,
  regularPrincipalForCount,
  totalInterest,
  type EngineLoan,
} from './interest';
import { cents } from './cents';

// Each total is split under both rounding rules. 200 over 3 tells them apart: the nearest cent
// gives 66.67 and leaves 66.66, while rounding down gives 66.66 and leaves 66.68.
describe('contract interest spread over instalments', () => {
  // In the 0.25 over 10 row the nearest cent of 2.5 is 3, but nine instalments of 3 make 27 and
  // pass the 25 owed. The fixed-principal rule therefore falls back to rounding down: 2 each, and
  // 25 − 18 = 7 for the last.
  it.each([
    // total, count, fixed-principal regular/last, exact-count regular/last
    [100, 3, 33.33, 33.34, 33.33, 33.34],
    [200, 3, 66.67, 66.66, 66.66, 66.68],
    [0.25, 10, 0.02, 0.07, 0.02, 0.07],
  ])('%s over %s', (total, count, scheduleRegular, scheduleLast, countRegular, countLast) => {
    // The stored count settles the number of instalments, so the unrounded 1000 / count is never
    // used to derive it. No `scheduledInterestPayment` is set, because a stored one would replace
    // the calculated regular share.
    const fixed = { principal: 1000, scheduledPrincipalPayment: 1000 / count, contractInterestTotal: total, originalInstallmentCount: count, interestDistributionMode: MODE };
    expect(regularInterestForSchedule(total, count)).toBe(scheduleRegular);
    expect(baselineInterest(fixed, 1)).toBe(scheduleRegular);
    expect(baselineInterest(fixed, count)).toBe(scheduleLast);
    // Only `paymentPlanMode` 'count' together with a positive requested count switches the loan to
    // the round-down rule; the rest of the record is the same.
    const exact = { ...fixed, paymentPlanMode: 'count', requestedPaymentCount: count };
    expect(regularInterestForCount(total, count)).toBe(countRegular);
    expect(lastInterestForCount(total, count)).toBe(countLast);
    expect(baselineInterest(exact, 1)).toBe(countRegular);
    expect(baselineInterest(exact, count)).toBe(countLast);
  });

  // The count comes from 1000 / 250 = 4. The stored regular of 24 wins over the calculated 25, so
  // the last instalment carries 100 − 3 × 24 = 28. Only a cycle equal to the count gets that
  // remainder, which is why cycle 5 returns to 24.
  it('gives a cycle beyond the count the regular amount, not the last', () => {
    const loan = { principal: 1000, scheduledPrincipalPayment: 250, contractInterestTotal: 100, scheduledInterestPayment: 24, interestDistributionMode: MODE };
    expect(baselineInterest(loan, 4)).toBe(28);
    expect(baselineInterest(loan, 5)).toBe(24);
  });

  // A row's interest is rounded to the cent and held at zero or above, and a cycle without a row
  // gives 0. The total is the stored contract figure, not the sum of the rows.
  it('takes a periodic schedule row for its interest', () => {
    const loan = { periodicSchedule: [{ number: 1, interest: 10.005 }, { number: 2, interest: -3 }], contractInterestTotal: 20 };
    expect(baselineInterest(loan, 1)).toBe(10.01);
    expect(baselineInterest(loan, 2)).toBe(0);
    expect(baselineInterest(loan, 3)).toBe(0);
    expect(totalInterest(loan)).toBe(20);
  });
});

// Rounding down means the last principal is never below the regular one. 1000 over 7 is 14285
// cents six times, leaving 100000 − 85710 = 14290. With 5 cents over 10 the regular share is 0 and
// the last pays everything. A count of 0 is treated as 1, and 2.9 as 2.
describe('regularPrincipalForCount and the last principal', () => {
  it.each([
    [1000, 7, 142.85, 142.9],
    [1000, 3, 333.33, 333.34],
    [0.05, 10, 0, 0.05],
    [0, 5, 0, 0],
    [-100, 5, 0, 0],
    [100, 0, 100, 100],
    [100, 2.9, 50, 50],
    [1000.005, 1, 1000.01, 1000.01],
  ])('%s in %s payments: %s regular, %s last', (principal, count, regular, last) => {
    expect(regularPrincipalForCount(principal, count)).toBe(regular);
    expect(lastPrincipalForCount(principal, count)).toBe(last);
  });
});

// Precedence is the requested count of a count plan, then the stored count, then principal over
// scheduled principal. The division runs on cents: 2772540 / 6330 is exactly 438, whereas dividing
// the decimal amounts could land just above it and round up to 439. A requested count is ignored
// in 'capital' mode.
describe('installmentCount', () => {
  it.each([
    [{ principal: 1000, scheduledPrincipalPayment: 300 }, 4],
    [{ principal: 27725.4, scheduledPrincipalPayment: 63.3 }, 438],
    [{ principal: 1000, scheduledPrincipalPayment: 0 }, 0],
    [{ principal: 0, scheduledPrincipalPayment: 100 }, 0],
    [{ principal: 1000, scheduledPrincipalPayment: 300, originalInstallmentCount: 9 }, 9],
    [{ principal: 1000, scheduledPrincipalPayment: 300, originalInstallmentCount: 9, paymentPlanMode: 'count', requestedPaymentCount: '12.7' }, 12],
    [{ principal: 1000, scheduledPrincipalPayment: 300, paymentPlanMode: 'capital', requestedPaymentCount: 12 }, 4],
  ])('%j → %s', (loan, count) => {
    expect(installmentCount(loan)).toBe(count);
  });

  it('lets the last of 4 instalments carry 100 of principal', () => {
    const schedule = buildLoanSchedule({ principal: 1000, interestRate: 0, scheduledPrincipalPayment: 300, firstPaymentDate: '2025-01-01' });
    // A refused plan makes the left side `false`, which fails the comparison, and the `&&` also
    // narrows the result so that `schedule` can be read.
    expect(schedule.ok && schedule.schedule.installments.map((row) => row.principal)).toEqual([300, 300, 300, 100]);
  });
});

describe('preview', () => {
  it('previews a fixed-principal plan', () => {
    expect(preview(10000, 20, 2500, 'pending')).toEqual({
      count: 4,
      totalInterest: 2000,
      interestPerPayment: 500,
      expectedPayment: 3000,
      regularPrincipalPayment: 2500,
      lastPrincipalPayment: 2500,
      regularInterestPayment: 500,
      lastInterestPayment: 500,
    });
  });

  // Interest is 10000 cents over 7, rounded down to 1428, with 10000 − 6 × 1428 = 1432 for the
  // last. The nearest cent would be 14.29, so this case fails if the preview stops using the
  // exact-count rule.
  it('previews an exact count with the same round-down rule as the loan it creates', () => {
    const plan = preview(1000, 10, 0, 'pending', { requestedPaymentCount: 7 });
    expect(plan).toMatchObject({
      count: 7,
      totalInterest: 100,
      regularPrincipalPayment: 142.85,
      lastPrincipalPayment: 142.9,
      regularInterestPayment: 14.28,
      lastInterestPayment: 14.32,
      interestPerPayment: 14.28,
      expectedPayment: 157.13,
    });
    // The preview and the stored record must agree, or a borrower would be shown one payment and
    // charged another. The first cycle with the full principal still owed has a ratio of 1, so no
    // scaling hides a difference.
    const created = configureNewLoan<EngineLoan>({ principal: 1000, remainingPrincipal: 1000, interestRate: 10, paymentPlanMode: 'count', requestedPaymentCount: 7, interestBase: 'pending' });
    expect(created.scheduledInterestPayment).toBe(plan.interestPerPayment);
    expect(created.currentPeriodInterestDue).toBe(plan.interestPerPayment);
    expect(created.scheduledPrincipalPayment).toBe(plan.regularPrincipalPayment);
  });

  it('takes installmentCount before requestedPaymentCount', () => {
    expect(preview(1000, 10, 0, 'pending', { installmentCount: 4, requestedPaymentCount: 7 }).count).toBe(4);
  });

  // Without a count the per-payment figures are 0, yet the rate still applies to the principal:
  // 5000 × 12% = 600. The whole principal appears as the last payment because no regular
  // instalments reduce it.
  it('previews nothing to pay without a scheduled principal, but keeps the contract interest', () => {
    expect(preview(5000, 12, 0, 'pending')).toMatchObject({
      count: 0,
      totalInterest: 600,
      interestPerPayment: 0,
      expectedPayment: 0,
      lastPrincipalPayment: 5000,
      regularInterestPayment: 0,
      lastInterestPayment: 0,
    });
  });
});

describe('periodInterest', () => {
  // Contract interest is 2000 over four instalments, so the regular amount is 500. The cases below
  // override these fields through options or a spread copy and leave this shared record unchanged.
  const loan: EngineLoan = {
    principal: 10000,
    remainingPrincipal: 10000,
    interestRate: 20,
    scheduledPrincipalPayment: 2500,
    interestBase: 'pending',
    interestDistributionMode: MODE,
    installmentNumber: 1,
    paidInterest: 0,
  };

  // Cycle 2 expects 10000 − 2500 = 7500 owed, so 5000 gives 500 × 5000 / 7500 = 333.33. Owing more
  // than expected never raises the charge above the regular amount. At cycle 5 the expected
  // principal is 0, so scaling is skipped rather than dividing by zero, and the cap of 2000 less
  // the interest paid is the only limit.
  it.each([
    ['cycle 2, 5,000 still owed of 7,500 expected', { installmentNumber: 2, remainingPrincipal: 5000 }, 333.33],
    ['cycle 2, 9,000 owed: the ratio is held at 1', { installmentNumber: 2, remainingPrincipal: 9000 }, 500],
    ['1,900 of interest already paid: capped at the 100 left', { installmentNumber: 2, remainingPrincipal: 7500, paidInterest: 1900 }, 100],
    ['cycle 5 of 4: expected principal 0, regular stands unscaled', { installmentNumber: 5, remainingPrincipal: 100 }, 500],
    ['cycle 5 of 4 with 1,800 paid: only the unpaid contract caps it', { installmentNumber: 5, remainingPrincipal: 100, paidInterest: 1800 }, 200],
  ])('%s', (_label, options, expected) => {
    expect(periodInterest(loan, options)).toBe(expected);
  });

  // An option that is given wins over the loan's field: 7500 matches the principal expected at
  // cycle 2, so the ratio returns to 1 and the full 500 is due.
  it('falls back to the loan fields when an option is left out', () => {
    expect(periodInterest({ ...loan, installmentNumber: 2, remainingPrincipal: 5000 })).toBe(333.33);
    expect(periodInterest({ ...loan, installmentNumber: 2, remainingPrincipal: 5000 }, { remainingPrincipal: 7500 })).toBe(500);
  });

  it('does not scale with base "initial"', () => {
    expect(periodInterest({ ...loan, interestBase: 'initial' }, { installmentNumber: 2, remainingPrincipal: 5000 })).toBe(500);
  });

  // The huge `paidInterest` would bring a capped charge down to 0, so getting 400 shows that no
  // cap applies. Any distribution mode other than `MODE`, including an absent one, takes this
  // path.
  it('charges the legacy method on the base every period, without a contract cap', () => {
    const legacy = { ...loan, interestDistributionMode: 'per_period', interestRate: 10, paidInterest: 1e9 };
    expect(periodInterest(legacy, { remainingPrincipal: 4000 })).toBe(400);
    expect(periodInterest({ ...legacy, interestBase: 'initial' }, { remainingPrincipal: 4000 })).toBe(1000);
    expect(periodInterest({ ...legacy, interestDistributionMode: undefined, remainingPrincipal: 2500 })).toBe(250);
  });

  it('gives 0 without a loan or a count', () => {
    expect(periodInterest(null)).toBe(0);
    expect(periodInterest({ ...loan, scheduledPrincipalPayment: 0 })).toBe(0);
  });
});

// A stored total above the tolerance wins. A stored 0 is ambiguous: with payments on record it
// stands as a real zero, without them the total is calculated as 1000 × 10% = 100.
describe('totalInterest', () => {
  it.each([
    ['a stored total', { principal: 1000, interestRate: 10, contractInterestTotal: 123.455 }, 123.46],
    ['a stored 0 with payments', { principal: 1000, interestRate: 10, contractInterestTotal: 0, paymentsCount: 1 }, 0],
    ['a stored empty total with interest paid', { principal: 1000, interestRate: 10, contractInterestTotal: '', paidInterest: 5 }, 0],
    ['a stored 0 without payments', { principal: 1000, interestRate: 10, contractInterestTotal: 0 }, 100],
    ['no stored total', { principal: 1000, interestRate: 10 }, 100],
    ['a calculated half cent', { principal: 150.15, interestRate: 5 }, 7.51],
    ['a negative rate', { principal: 1000, interestRate: -5 }, 0],
  ])('%s', (_label, loan, expected) => {
    expect(totalInterest(loan)).toBe(expected);
  });
});

// The period word needs both a periodic schedule and a known period; otherwise only the rate is
// shown. A negative or absent rate reads as 0.
describe('rateLabel', () => {
  it.each([
    [{ interestRate: 5, periodicSchedule: [{ number: 1, interest: 1 }], interestPeriod: 'monthly' }, '5% mensual'],
    [{ interestRate: 2.5, periodicSchedule: [{ number: 1, interest: 1 }], interestPeriod: 'daily' }, '2.5% diario'],
    [{ interestRate: 5, periodicSchedule: [{ number: 1, interest: 1 }], interestPeriod: 'fortnight' }, '5%'],
    [{ interestRate: 5, interestPeriod: 'monthly' }, '5%'],
    [{ interestRate: '12.50' }, '12.5%'],
    [{ interestRate: 1234567 }, '1234567%'],
    [{ interestRate: -3 }, '0%'],
    [null, '0%'],
  ])('%j → %s', (loan, label) => {
    expect(rateLabel(loan)).toBe(label);
  });
});

describe('configureNewLoan', () => {
  it('completes a fixed-principal loan', () => {
    const loan = configureNewLoan({ principal: 10000, remainingPrincipal: 10000, interestRate: 20, scheduledPrincipalPayment: 2500, paymentPlanMode: 'capital', interestBase: 'pending', installmentNumber: '', paidInterest: '' });
    expect(loan).toMatchObject({
      interestDistributionMode: MODE,
      originalInstallmentCount: 4,
      contractInterestTotal: 2000,
      scheduledInterestPayment: 500,
      currentPeriodInterestDue: 500,
    });
    // `currentPrincipalDue` is written only for an exact-count plan, where the regular principal
    // is derived from the count.
    expect(loan).not.toHaveProperty('currentPrincipalDue');
  });

  // The contract total is recalculated from the rate, so the stale 999 has no effect. The stored
  // count of 5 wins over 1000 / 100 = 10, giving 100 / 5 = 20 of regular interest.
  it('recomputes a stale contract total and keeps a stored count', () => {
    const loan = configureNewLoan<EngineLoan>({ principal: 1000, interestRate: 10, scheduledPrincipalPayment: 100, originalInstallmentCount: 5, contractInterestTotal: 999 });
    expect(loan.contractInterestTotal).toBe(100);
    expect(loan.originalInstallmentCount).toBe(5);
    expect(loan.scheduledInterestPayment).toBe(20);
  });

  it('gives no regular interest when the count cannot be told', () => {
    const loan = configureNewLoan({ principal: 1000, interestRate: 10, scheduledPrincipalPayment: 0 });
    expect(loan).toMatchObject({ originalInstallmentCount: 0, scheduledInterestPayment: 0, currentPeriodInterestDue: 0 });
  });

  it('returns an absent record as it came', () => {
    expect(configureNewLoan(null)).toBeNull();
    expect(configureNewLoan(undefined)).toBeUndefined();
  });
});

describe('buildLoanSchedule', () => {
  // The date is checked first, then whether there is a count at all, then the limit. The day must
  // exist in the calendar, so 30 February and month 00 are refused even though they have the right
  // shape.
  it('refuses terms it cannot schedule', () => {
    expect(buildLoanSchedule({ principal: 1000, interestRate: 10, scheduledPrincipalPayment: 100, firstPaymentDate: '2025-02-30' })).toEqual({ ok: false, error: 'ZELTA_INVALID_FIRST_PAYMENT_DATE' });
    expect(buildLoanSchedule({ principal: 1000, interestRate: 10, scheduledPrincipalPayment: 100, firstPaymentDate: undefined })).toEqual({ ok: false, error: 'ZELTA_INVALID_FIRST_PAYMENT_DATE' });
    expect(buildLoanSchedule({ principal: 1000, interestRate: 10, scheduledPrincipalPayment: 0, firstPaymentDate: '2025-02-01' })).toEqual({ ok: false, error: 'ZELTA_INVALID_SCHEDULED_PRINCIPAL' });
    expect(buildLoanSchedule({ principal: 10000, interestRate: 10, scheduledPrincipalPayment: 1, firstPaymentDate: '2025-02-01' })).toEqual({ ok: false, error: 'ZELTA_PAYMENT_COUNT_TOO_HIGH' });
    expect(buildLoanSchedule({ principal: 1000, interestRate: 10, paymentPlanMode: 'count', requestedPaymentCount: 5001, firstPaymentDate: '2025-02-01' })).toEqual({ ok: false, error: 'ZELTA_PAYMENT_COUNT_TOO_HIGH' });
    expect(buildLoanSchedule({ principal: 1000, interestRate: 10, scheduledPrincipalPayment: 100, firstPaymentDate: '2025-00-15' })).toEqual({ ok: false, error: 'ZELTA_INVALID_FIRST_PAYMENT_DATE' });
  });

  // The limit is inclusive, and it applies equally to a requested count and to one derived from
  // the principal, as in 5000 / 1.
  it('accepts a December first payment date and a plan of 5,000 payments, the limit', () => {
    const december = buildLoanSchedule({ principal: 1000, interestRate: 10, scheduledPrincipalPayment: 500, frequency: 'monthly', firstPaymentDate: '2025-12-15' });
    expect(december.ok && december.schedule.installments.map((row) => row.dueDate)).toEqual(['2025-12-15', '2026-01-15']);
    const atLimit = buildLoanSchedule({ principal: 50000, interestRate: 10, paymentPlanMode: 'count', requestedPaymentCount: 5000, frequency: 'daily', firstPaymentDate: '2025-02-01' });
    if (!atLimit.ok) throw new Error(atLimit.error);
    expect(atLimit.schedule.count).toBe(5000);
    expect(atLimit.schedule.installments).toHaveLength(5000);
    expect(buildLoanSchedule({ principal: 5000, interestRate: 10, scheduledPrincipalPayment: 1, firstPaymentDate: '2025-02-01' })).toMatchObject({ ok: true });
  });

  it('steps a custom plan without an interval by 7 days', () => {
    const result = buildLoanSchedule({ principal: 300, interestRate: 0, scheduledPrincipalPayment: 100, frequency: 'custom', firstPaymentDate: '2025-12-29' });
    expect(result.ok && result.schedule.installments.map((row) => row.dueDate)).toEqual(['2025-12-29', '2026-01-05', '2026-01-12']);
  });

  // Interest and principal are split separately, so the last row's total also differs: 142.90 +
  // 14.32 = 157.22. Its due date is six weekly steps after the first.
  it('builds the rows the loan record describes', () => {
    const result = buildLoanSchedule({ principal: 1000, interestRate: 10, paymentPlanMode: 'count', requestedPaymentCount: 7, frequency: 'weekly', firstPaymentDate: '2025-01-06' });
    if (!result.ok) throw new Error(result.error);
    const { schedule } = result;
    expect(schedule).toMatchObject({ count: 7, contractInterestTotal: 100, scheduledPrincipalPayment: 142.85, scheduledInterestPayment: 14.28, lastPrincipalPayment: 142.9, lastInterestPayment: 14.32 });
    expect(schedule.installments[0]).toEqual({ number: 1, dueDate: '2025-01-06', principal: 142.85, interest: 14.28, total: 157.13 });
    expect(schedule.installments[6]).toEqual({ number: 7, dueDate: '2025-02-17', principal: 142.9, interest: 14.32, total: 157.22 });
  });

  // Backend and local words for the same frequencies; a schedule must accept either.
  const frequencies = ['daily', 'weekly', 'biweekly', 'monthly', 'custom', 'diaria', 'semanal', 'quincenal', 'mensual', 'personalizada'];

  it('adds up to the principal and the contract interest to the cent, the last row absorbing the cents', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 100, max: 1_000_000_000 }),
        fc.integer({ min: 0, max: 30_000 }),
        fc.integer({ min: 1, max: 5000 }),
        fc.boolean(),
        fc.constantFrom(...frequencies),
        fc.integer({ min: 1, max: 60 }),
        (principalCents, rateHundredths, count, byCount, frequency, interval) => {
          // Amounts are generated as whole cents, so the expected sums are exact integers:
          // principals from 1.00 to 10,000,000.00 and rates from 0 to 300%.
          const principal = principalCents / 100;
          const interestRate = rateHundredths / 100;
          // Rounding the scheduled principal up keeps the derived count within `count`, and so
          // within the limit. It can come out lower: 100 cents for 60 payments gives 2 cents each
          // and only 50 instalments.
          const terms = byCount
            ? { principal, interestRate, paymentPlanMode: 'count', requestedPaymentCount: count }
            : { principal, interestRate, scheduledPrincipalPayment: Math.ceil(principalCents / count) / 100 };
          // Starting on the 31st makes monthly plans pass through months that have no such day.
          const result = buildLoanSchedule({ ...terms, frequency, customIntervalDays: interval, firstPaymentDate: '2024-01-31' });
          if (!result.ok) throw new Error(result.error);
          const rows = result.schedule.installments;
          const contract = cents((principal * interestRate) / 100);
          expect(rows.length).toBe(result.schedule.count);
          if (byCount) expect(rows.length).toBe(count);
          else expect(rows.length).toBeLessThanOrEqual(count);
          // Summing in cents avoids the drift that adding thousands of decimal fractions would
          // bring.
          expect(rows.reduce((sum, row) => sum + cents(row.principal), 0)).toBe(principalCents);
          expect(rows.reduce((sum, row) => sum + cents(row.interest), 0)).toBe(contract);
          const regular = rows[0];
          const middle = rows.slice(0, -1);
          // A one-row plan leaves `middle` empty, and `every` on an empty array is true, so that
          // case passes here.
          expect(middle.every((row) => row.principal === regular.principal && row.interest === regular.interest)).toBe(true);
          const last = rows[rows.length - 1];
          expect(last.principal).toBeGreaterThan(0);
          expect(rows.every((row) => cents(row.total) === cents(row.principal) + cents(row.interest))).toBe(true);
          // This holds only for exact counts. A fixed-principal regular amount may be rounded up,
          // leaving the last one smaller, as with 66.67 and 66.66.
          if (byCount) expect(cents(last.interest)).toBeGreaterThanOrEqual(cents(regular.interest));
          // Days written as YYYY-MM-DD sort as text in date order, so a string comparison is
          // enough to prove that due dates strictly increase.
          expect(rows.every((row, i) => i === 0 || row.dueDate > rows[i - 1].dueDate)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
