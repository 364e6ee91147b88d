/*
 * Checks the peso arithmetic of ./cents with worked tables, a sweep over two million half-cent
 * amounts and a random property. The tables pin single results, while the sweep and the property
 * look for amounts where binary noise would move a result by a cent. roundDecimal serves both as a
 * subject and as the yardstick for cents, because it always works on decimal digits while cents
 * takes a Math.round shortcut away from the halves.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cents, lineCents, thousandths, exceeds, money, num, plainDecimal, roundDecimal, sameAmount } from './cents';

describe('cents: exact decimal half-up', () => {
  it.each([
    [1.005, 101],
    [2.135, 214],
    [150.075, 15008],
    [0.285, 29],
    [1.115, 112],
    [8.345, 835],
    [10.075, 1008],
    [19999.995, 2000000],
    [0.025, 3],
    [2.134999, 213],
    [2.13, 213],
    [0.1 + 0.2, 30],
    [12.345 * 3, 3704], // 37.035 after float noise
    [123.456, 12346],
    [1e-7, 0],
    [-2.136, -214],
    [-2.135, -213], // negative halves toward positive infinity, as Math.round
    [-0.005, 0],
    [1234567890123.455, 123456789012346],
  ])('%s → %s cents', (value, expected) => {
    // toBe tells -0 from 0, so the -0.005 row also requires that an amount rounded to nothing
    // comes back as plain 0.
    expect(cents(value)).toBe(expected);
  });

  it('rounds every half-cent value up to 20,000 upwards', () => {
    let wrong = 0;
    let firstWrong = '';
    for (let k = 0; k < 2_000_000; k += 1) {
      // k counts the whole cents below the half: k = 7 gives "0.075" and must round to 8. Without
      // padStart it would read "0.75".
      const text = `${Math.floor(k / 100)}.${String(k % 100).padStart(2, '0')}5`;
      if (cents(Number(text)) !== k + 1) {
        wrong += 1;
        firstWrong ||= text;
      }
    }
    // One assertion after the loop avoids two million expect calls, and firstWrong still names the
    // first failing amount.
    expect({ wrong, firstWrong }).toEqual({ wrong: 0, firstWrong: '' });
  });

  it('agrees with digit-by-digit rounding of the decimal text for any amount', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (x) => {
        const parts = roundDecimal(x, 2, 'up');
        const expected = Number(`${parts.negative ? '-' : ''}${parts.whole}${parts.fraction}`) || 0;
        expect(cents(x)).toBe(expected);
      }),
      { numRuns: 20_000 },
    );
  });

  it('reads lenient input and treats the unreadable as 0', () => {
    expect(cents('150.075')).toBe(15008);
    expect(cents('')).toBe(0);
    expect(cents('abc')).toBe(0);
    expect(cents(undefined)).toBe(0);
    expect(cents(Infinity)).toBe(0);
    expect(money(2.135)).toBe(2.14);
  });
});

describe('num', () => {
  it.each([
    [5, 9, 5],
    ['12.5', 9, 12.5],
    [' 7 ', 9, 7],
    ['', 9, 0],
    ['   ', 9, 0],
    [null, 9, 0],
    [undefined, 9, 9],
    ['abc', 9, 9],
    [Infinity, 9, 9],
    [NaN, 9, 9],
    [true, 9, 9],
    [{}, 9, 9],
  ])('num(%j, %s) = %s', (value, fallback, expected) => {
    // null and blank text read as 0 even with fallback 9; undefined gets the fallback.
    expect(num(value, fallback)).toBe(expected);
  });
});

describe('comparisons in cents', () => {
  it('counts amounts within 0.009 as equal and a cent more as exceeding', () => {
    expect(sameAmount(0.3, 0.1 + 0.2)).toBe(true);
    // Both sides are rounded before comparing: 100.004 becomes 10000 cents, the same as 100.
    expect(sameAmount(100, 100.004)).toBe(true);
    expect(sameAmount(100, 100.01)).toBe(false);
    expect(exceeds(100.01, 100)).toBe(true);
    expect(exceeds(100.004, 100)).toBe(false);
  });
});

describe('decimal helpers', () => {
  it('rounds half away from zero when asked', () => {
    expect(roundDecimal(1234.5, 0, 'away')).toEqual({ negative: false, whole: '1235', fraction: '' });
    expect(roundDecimal(-2.135, 2, 'away')).toEqual({ negative: true, whole: '2', fraction: '14' });
    expect(roundDecimal(-0.001, 2, 'away')).toEqual({ negative: false, whole: '0', fraction: '00' });
    // The carry lengthens the digits: "999" becomes "1000", then splits into "10" and "00".
    expect(roundDecimal(9.995, 2, 'up')).toEqual({ negative: false, whole: '10', fraction: '00' });
  });

  it.each([
    [12.5, '12.5'],
    [5, '5'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    [0.000125, '0.000125'],
  ])('plainDecimal(%s) = %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});

describe('sale lines in cents', () => {
  it.each([
    [1.5, 0.01, 2],
    [2, 425, 85_000],
    [1, 280, 28_000],
    [0.5, 0.03, 2],
    [0.333, 3, 100],
    [3, 0.1 + 0.2, 90],
    [0, 100, 0],
    [-2, 100, 0],
    [2, -5, 0],
    [1000, 999_999_999.99, 99_999_999_999_000],
  ])('%s × %s → %s cents', (quantity, price, expected) => {
    // Thousandths times cents, plus 500, divided by 1000: 0.333 × 3 is 333 × 300 = 99,900, which
    // gives 100. The last row's product is near 1e17, beyond exact number range, so it needs the
    // BigInt arithmetic.
    expect(lineCents(quantity, price)).toBe(expected);
  });

  it('reads quantities to the thousandth, half-up', () => {
    expect(thousandths(1.0005)).toBe(1001);
    expect(thousandths('2.5')).toBe(2500);
    expect(thousandths('x')).toBe(0);
  });
});
