/*
 * Tables of inputs and expected texts for the pure money functions: reading amounts, grouping
 * them, formatting during typing and display in pesos. Reading turns unreadable input into 0, and
 * the formatters that take amounts build on that.
 */
import { describe, expect, it } from 'vitest';
import { format, formatPesos, liveFormat, parse } from './money';

describe('parse', () => {
  it.each([
    ['RD$ 1,250.50', 1250.5],
    ['rd$2,000', 2000],
    ['-300', -300],
    ['abc', 0],
    ['', 0],
    ['-', 0],
    ['.', 0],
    ['1.2.3', 0],
    ['5-', 0],
    ['  12 345 ', 12345],
    ['RD$.5', 0.5],
    [null, 0],
    [undefined, 0],
    [1500.46, 1500.46],
    [NaN, 0],
  ])('%j → %s', (text, amount) => {
    expect(parse(text)).toBe(amount);
  });
});

describe('format', () => {
  it.each([
    [1234.5, 2, '1,234.5'],
    [1234.567, 2, '1,234.57'],
    [1000, 2, '1,000'],
    [0.5, 2, '0.5'],
    ['RD$ 2,500.00', 2, '2,500'],
    [1234.5, 0, '1,235'],
    [1.005, 2, '1.01'],
    [150.075, 2, '150.08'],
    [-2.135, 2, '-2.14'],
    [-0.001, 2, '0'],
    [1234567.891, 2, '1,234,567.89'],
    [999.995, 2, '1,000'],
    [Infinity, 2, ''],
  ])('%j with %s decimals → %s', (value, decimals, text) => {
    // 1.005 gives 1.01 because rounding works on the decimal text; the binary value lies slightly
    // below and would round down. An amount that rounds to zero loses its minus sign.
    expect(format(value, decimals)).toBe(text);
  });

  it('shows 2 decimals at most by default', () => {
    expect(format(1500.456)).toBe('1,500.46');
  });
});

describe('live formatting while typing', () => {
  it.each([
    ['50000', '50,000'],
    ['0012', '12'],
    ['1234.567', '1,234.56'],
    ['1.2.3', '1.23'],
    ['.5', '0.5'],
    ['12.', '12.'],
    ['-50', '50'],
    ['RD$1,2345', '12,345'],
    ['', ''],
    ['abc', ''],
    ['000', '0'],
  ])('%j shows %j', (typed, shown) => {
    // Old commas are removed before grouping, so '1,2345' becomes '12,345'. Later points are
    // dropped and their digits kept: '1.2.3' shows '1.23'.
    expect(liveFormat(typed)).toBe(shown);
  });
});

describe('formatPesos', () => {
  it.each([
    [2640, 'RD$2,640.00'],
    [0, 'RD$0.00'],
    [1234.5, 'RD$1,234.50'],
    [2.135, 'RD$2.14'],
    [0.999, 'RD$1.00'],
    [-200, '-RD$200.00'],
    [-0.001, 'RD$0.00'],
    [87_500_000, 'RD$87,500,000.00'],
    ['RD$ 1,500', 'RD$1,500.00'],
    ['abc', 'RD$0.00'],
    [Number.NaN, 'RD$0.00'],
    [null, 'RD$0.00'],
  ])('%j → %s', (amount, text) => {
    // The sign stands before the currency mark, and -0.001 rounds to zero cents and shows no sign.
    expect(formatPesos(amount)).toBe(text);
  });
});
