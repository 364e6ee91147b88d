// The marketplace's arithmetic and time windows as tables of cases.
import { describe, expect, it } from 'vitest';
import { addMonths, capitalPaymentDefault, dealAmounts, periodicRows, periodsElapsed } from '../src/domain/offers/periodic';
import { appealOpen, hasContactData, renewalOpen, sameIds, snapToGrid, toCents, validCedula, distanceKm } from '../src/domain/offers/rules';

// Both cost modes take the same 5000 cents from the borrower, but on different sides. Deducted,
// the debt stays at 90000 and 85000 is handed over; capitalised, the full 90000 is handed over and
// the debt grows to 95000.
describe('deal amounts', () => {
  it.each([
    ['50 deducted', { enabled: true, amountCents: 5000, mode: 'deduct' as const }, 90000, 85000, 'deduct'],
    ['50 capitalised', { enabled: true, amountCents: 5000, mode: 'capitalize' as const }, 95000, 90000, 'capitalize'],
    ['no costs', { enabled: false }, 90000, 90000, 'none'],
  ])('900 with %s', (_name, charges, principal, net, mode) => {
    expect(dealAmounts(90000, charges)).toEqual({ principal, netDisbursed: net, legalCostsMode: mode });
  });

  // The minimum is split over the payments and rounded to whole cents, so 10000 over 3 gives 3333.
  // Without a count the default is half, 5000, and a split below one cent still gives 1, never 0.
  it.each([
    [10000, 3, 3333],
    [10000, null, 5000],
    [1, 3, 1],
  ])('capital per payment of %i cents over %s payments is %i cents', (min, count, expected) => {
    expect(capitalPaymentDefault(min, count)).toBe(expected);
  });

  // A day missing from the next month runs over instead of being cut to the month's end: 31
  // January plus one month is 31 February, which is 3 March in 2027 and 2 March in leap year 2028.
  it.each([
    ['2027-01-31', '2027-03-03'],
    ['2028-01-31', '2028-03-02'],
    ['2027-05-15', '2027-06-15'],
  ])('a delivery on %s proposes a first payment on %s', (delivery, first) => {
    expect(addMonths(new Date(`${delivery}T00:00:00Z`), 1).toISOString().slice(0, 10)).toBe(first);
  });
});

describe('interest per period', () => {
  it('counts months by anniversaries of the delivery and the rest by real days', () => {
    const anchor = new Date('2027-01-31T00:00:00Z');
    // The anniversary of 31 January falls on 3 March by the same overflow as in addMonths, so
    // these 31 days are exactly one month.
    expect(periodsElapsed(anchor, new Date('2027-03-03T00:00:00Z'), 'monthly')).toBe(1);
    // One whole month runs to 1 February, then 14 of the 28 days to 1 March. The sum is a
    // fraction, hence the comparison to 12 decimals.
    expect(periodsElapsed(new Date('2027-01-01T00:00:00Z'), new Date('2027-02-15T00:00:00Z'), 'monthly')).toBeCloseTo(1 + 14 / 28, 12);
    // The span starts after 29 February 2028, so it holds 365 days and gives exactly one year.
    expect(periodsElapsed(new Date('2028-03-01T00:00:00Z'), new Date('2029-03-01T00:00:00Z'), 'annual')).toBe(1);
    expect(periodsElapsed(new Date('2027-01-01T00:00:00Z'), new Date('2027-01-15T00:00:00Z'), 'weekly')).toBe(2);
  });

  it('gives 5 % monthly paid weekly by the days each week takes of its month', () => {
    const dues = ['2027-01-22', '2027-01-29', '2027-02-05', '2027-02-12'].map((dueDate) => ({ dueDate, principalCents: 25000 }));
    // On the initial base every row charges on the full 100000: 5000 a month × 7/31 = 1129.03,
    // rounded to 1129.
    const initial = periodicRows({ principalCents: 100000, ratePercent: 5, period: 'monthly', base: 'initial', deliveryDay: '2027-01-15', dues });
    // Each week is 7 of the 31 days between 15 January and its anniversary.
    expect(initial.map((r) => r.interestCents)).toEqual([1129, 1129, 1129, 1129]);
    // On the pending base each row charges on what is still owed: 100000, 75000, 50000, then
    // 25000. The third is 2500 × 7/31 = 564.5, rounded up to 565.
    const pending = periodicRows({ principalCents: 100000, ratePercent: 5, period: 'monthly', base: 'pending', deliveryDay: '2027-01-15', dues });
    expect(pending.map((r) => r.interestCents)).toEqual([1129, 847, 565, 282]);
    const across = periodicRows({
      principalCents: 100000, ratePercent: 5, period: 'monthly', base: 'initial', deliveryDay: '2027-01-15',
      dues: [{ dueDate: '2027-02-12', principalCents: 50000 }, { dueDate: '2027-02-19', principalCents: 50000 }],
    });
    // 28/31 of a month, then 3 days to the anniversary and 4 of February's 28-day period.
    expect(across.map((r) => r.interestCents)).toEqual([4516, Math.round(5000 * (1 + 4 / 28 - 28 / 31))]);
    expect(across[1].totalCents).toBe(50000 + across[1].interestCents);
  });
});

describe('money at the wire', () => {
  // Strings and numbers follow the same rules. A third decimal is refused rather than rounded, and
  // so are exponents, signs, zero, the empty string and an amount of 1000000000.
  it.each([
    ['900', 90000], ['0.01', 1], [33.33, 3333], ['8999.99', 899999],
    ['-1', null], ['1e3', null], ['1.005', null], [1.005, null], ['0', null], ['1000000000', null], [Number.NaN, null], ['', null],
  ])('%s is %s cents', (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });

  it('finds one cent short of the signed net', () => {
    expect(toCents('8999.99')).not.toBe(toCents(9000));
  });
});

describe('time windows', () => {
  const base = new Date('2027-03-01T12:00:00Z');
  const after = (ms: number) => new Date(base.getTime() + ms);
  // The window opens at exactly 23 hours; one minute less is still too early.
  it.each([
    [22 * 3_600_000 + 59 * 60_000, false],
    [23 * 3_600_000, true],
    [30 * 3_600_000, true],
  ])('a request renewed %i ms ago may be renewed: %s', (elapsed, open) => {
    expect(renewalOpen(base, after(elapsed))).toBe(open);
  });

  it('renews at once a request without a base instant', () => {
    expect(renewalOpen(null, base)).toBe(true);
  });

  // The last instant of the seven days still counts, one second more does not, and a moment before
  // the notice is refused too.
  it.each([
    [7 * 86_400_000, true],
    [7 * 86_400_000 + 1000, false],
    [-1000, false],
  ])('an appeal %i ms after the notice is open: %s', (elapsed, open) => {
    expect(appealOpen(base, after(elapsed))).toBe(open);
  });

  // A missing instant closes the appeal window, while the same null opens the renewal one.
  it('never opens an appeal without a notice', () => {
    expect(appealOpen(null, base)).toBe(false);
  });

  // Order does not matter but repeats do: the last pair has equal lengths and every id of the
  // second list is in the first, yet c is missing.
  it.each([
    [['a', 'b', 'c'], ['c', 'a', 'b'], true],
    [['a', 'b', 'c'], ['a', 'b'], false],
    [['a', 'b', 'c'], ['a', 'b', 'b'], false],
  ])('%j and %j are the same ids: %s', (a, b, same) => {
    expect(sameIds(a, b)).toBe(same);
  });
});

describe('places and public texts', () => {
  it('snaps a reading to the centre of its 2 km cell, so nearby readings share one point', () => {
    const a = snapToGrid(18.4861, -69.8312);
    const b = snapToGrid(18.4862, -69.8313);
    expect(a).toEqual(b);
    // The farthest corner of a 2 km cell lies about 1.41 km from its centre, so 1.5 km bounds any
    // reading.
    expect(distanceKm({ lat: 18.4861, lng: -69.8312 }, a)).toBeLessThan(1.5);
    expect(a.lat).not.toBe(18.4861);
  });

  // The last two texts carry ordinary numbers, a term and an amount, which must not be taken for a
  // phone.
  it.each([
    ['Llama al 809-555-1234', true], ['escribe a ana@correo.do', true], ['visita https://x.do', true], ['www.prestamos.com', true],
    ['Pagos cada 15 días, 3 cuotas', false], ['Monto de 25,000 pesos', false],
  ])('%s holds contact data: %s', (text, found) => {
    expect(hasContactData(text)).toBe(found);
  });

  // Dashes are dropped and the last digit must fit the ten before it: after 0010000000 a 9 is
  // taken and a 1 refused.
  it.each([
    ['001-0000000-9', '00100000009'], ['00100000009', '00100000009'], ['001-0000000-1', null], ['123', null],
  ])('cédula %s reads as %s', (value, expected) => {
    expect(validCedula(value)).toBe(expected);
  });
});
