// Edges of the deal's arithmetic where a loosened condition changes the money: disabled costs
// that carry an amount, a count below one, a daily rate and an annual rate counted in halves.
import { describe, expect, it } from 'vitest';
import { capitalPaymentDefault, dealAmounts, periodicRows, periodsElapsed } from '../src/domain/offers/periodic';

describe('legal costs and the default capital', () => {
  // Amounts are in cents. Capitalising adds 5,000 to the 90,000 financed and still delivers
  // 90,000. Disabled or zero costs must leave both figures at 90,000 and report the mode as
  // 'none', whatever mode came in.
  it.each([
    ['disabled costs that still carry an amount', { enabled: false, amountCents: 5000, mode: 'deduct' as const }, { principal: 90000, netDisbursed: 90000, legalCostsMode: 'none' }],
    ['enabled costs of nothing', { enabled: true, amountCents: 0, mode: 'capitalize' as const }, { principal: 90000, netDisbursed: 90000, legalCostsMode: 'none' }],
    ['enabled costs without a mode are capitalised', { enabled: true, amountCents: 5000 }, { principal: 95000, netDisbursed: 90000, legalCostsMode: 'capitalize' }],
  ])('%s', (_case, charges, expected) => expect(dealAmounts(90000, charges)).toEqual(expected));

  // A count below one is treated as two payments, so 10,000 gives 5,000 for both -3 and 0. Halves
  // round up (3 over 2 is 2), and the result has a floor of one cent, which is why 0 over 4 gives
  // 1.
  it.each([[10000, -3, 5000], [10000, 0, 5000], [10000, 1, 10000], [0, 4, 1], [3, 2, 2]])(
    'capital of %i cents over %s payments is %i cents', (minimum, count, expected) => expect(capitalPaymentDefault(minimum, count)).toBe(expected));
});

describe('periods elapsed', () => {
  it('counts an annual rate over 18 months as 1.5 periods', () => {
    // 2027-07-01 to 2028-01-01 is 184 of the 366 days of that anniversary year.
    expect(periodsElapsed(new Date('2026-07-01T00:00:00Z'), new Date('2028-01-01T00:00:00Z'), 'annual')).toBeCloseTo(1 + 184 / 366, 12);
    // Here the part year runs from 2028-01-01 to 2028-07-01, 182 days, and its anniversary year
    // holds 29 February, hence 366.
    expect(periodsElapsed(new Date('2027-01-01T00:00:00Z'), new Date('2028-07-01T00:00:00Z'), 'annual')).toBeCloseTo(1 + 182 / 366, 12);
    // The half day makes the rest 182.5 of 365, exactly 0.5. Two decimals of tolerance would also
    // admit 182 whole days, which is 0.4986.
    expect(periodsElapsed(new Date('2025-01-01T00:00:00Z'), new Date('2026-07-02T12:00:00Z'), 'annual')).toBeCloseTo(1.5, 2);
  });

  it('counts days and weeks by real days', () => {
    expect(periodsElapsed(new Date('2027-01-01T00:00:00Z'), new Date('2027-01-31T00:00:00Z'), 'daily')).toBe(30);
    // A part week counts as a fraction: ten days are 10/7 periods, not one or two.
    expect(periodsElapsed(new Date('2027-01-01T00:00:00Z'), new Date('2027-01-11T00:00:00Z'), 'weekly')).toBeCloseTo(10 / 7, 12);
  });
});

describe('schedule rows', () => {
  it('gives a daily rate its interest by the days each row adds', () => {
    const rows = periodicRows({
      principalCents: 100_000, ratePercent: 0.5, period: 'daily', base: 'initial', deliveryDay: '2027-01-01',
      dues: [{ dueDate: '2027-01-08', principalCents: 50_000 }, { dueDate: '2027-01-22', principalCents: 50_000 }],
    });
    // RD$1,000 at 0.5 % a day: 7 days is RD$35, the next 14 days RD$70.
    expect(rows.map((r) => [r.number, r.interestCents, r.totalCents])).toEqual([[1, 3500, 53_500], [2, 7000, 57_000]]);
  });

  it('on the pending base charges each row on what is still owed before it', () => {
    const rows = periodicRows({
      principalCents: 100_000, ratePercent: 0.5, period: 'daily', base: 'pending', deliveryDay: '2027-01-01',
      dues: [{ dueDate: '2027-01-08', principalCents: 50_000 }, { dueDate: '2027-01-22', principalCents: 50_000 }],
    });
    // The second row spans twice the days on half the capital: 100,000 × 0.5 % × 7 and 50,000 ×
    // 0.5 % × 14 both come to 3,500. On the initial base it would be 7,000.
    expect(rows.map((r) => r.interestCents)).toEqual([3500, 3500]);
  });

  it('charges 18 months of 12 % a year as one and a half years', () => {
    const [row] = periodicRows({
      principalCents: 1_000_000, ratePercent: 12, period: 'annual', base: 'initial', deliveryDay: '2025-01-01',
      dues: [{ dueDate: '2026-07-02', principalCents: 1_000_000 }],
    });
    // RD$10,000 × 12 % × (1 + 182/365) = RD$1,798.36.
    expect(row.interestCents).toBe(Math.round(1_000_000 * 12 * (1 + 182 / 365) / 100));
    // The literal fixes the amount independently of the formula above, so a change to both the
    // code and the formula cannot slip through: 179,835.6 rounds to 179,836 cents.
    expect(row.interestCents).toBe(179_836);
  });
});
