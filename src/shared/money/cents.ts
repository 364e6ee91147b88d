// Money is a plain number of pesos with at most two decimals. Everything that splits, sums
// or compares money goes through whole cents made here, so the device and the backend get
// the same figure for the same amount.
//
// Rounding is decimal half-up on the number's own decimal text: 1.005 → 1.01, 2.135 → 2.14,
// 150.075 → 150.08, although the binary value of each lies a hair below the half. A value
// within floating-point noise (15 significant digits) of a half-cent counts as that half.
// Negative halves round toward positive infinity (-2.135 → -2.13), as Math.round does, so
// the only change from plain `Math.round(x * 100)` is that decimal halves are honoured.

/** Money at or below this counts as nothing; two amounts this close are equal. */
export const EPSILON = 0.009;

/**
 * Reads a number leniently: a finite number or numeric text is itself, an empty value (blank
 * text or null) is 0, anything else (undefined, other text, infinities, objects) the fallback.
 */
export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    const read = Number(text);
    return Number.isFinite(read) ? read : fallback;
  }
  return fallback;
}

/** The value read with `num` and raised to at least 0. */
export function atLeastZero(value: unknown, fallback = 0): number {
  const read = num(value, fallback);
  return read > 0 ? read : 0;
}

/** Whole cents of an amount, exact decimal half-up. Anything unreadable counts as 0. */
export function cents(value: unknown): number {
  const x = num(value, 0);
  if (x === 0) return 0;
  const scaled = x * 100;
  const size = Math.abs(scaled);
  if (size < 1e15) {
    // Far from a half the binary product rounds the same way as the decimal text.
    const fraction = size - Math.floor(size);
    const noise = Math.max(1e-7, size * 1e-13);
    if (Math.abs(fraction - 0.5) > noise) return Math.round(scaled) || 0;
  }
  const rounded = roundDecimal(x, 2, 'up');
  return Number(rounded.negative ? `-${rounded.whole}${rounded.fraction}` : `${rounded.whole}${rounded.fraction}`) || 0;
}

/** The amount rounded to cents, in pesos. */
export function money(value: unknown): number {
  return cents(value) / 100;
}

/** Alias under the name the finance mirror uses. */
export const roundMoney = money;

/** Pesos of a whole number of cents. */
export function fromCents(value: number): number {
  return value / 100;
}

/** True when the amount counts as nothing (0.009 or less once in cents). */
export function isNothing(value: unknown): boolean {
  return cents(value) <= 0;
}

/** Two amounts are equal when they differ by 0.009 or less, i.e. have the same cents. */
export function sameAmount(a: unknown, b: unknown): boolean {
  return cents(a) === cents(b);
}

/** True when the amount is above the limit by a cent or more. */
export function exceeds(amount: unknown, limit: unknown): boolean {
  return cents(amount) > cents(limit);
}

export interface DecimalParts {
  negative: boolean;
  /** Integer digits, no sign, at least "0". */
  whole: string;
  /** Exactly `places` digits. */
  fraction: string;
}

/**
 * Rounds to `places` decimals on the decimal text of the number. Ties go up (toward positive
 * infinity) or away from zero. The result is digits, so no binary value can pull it back.
 */
export function roundDecimal(x: number, places: number, ties: 'up' | 'away'): DecimalParts {
  const negative = x < 0;
  const size = Math.abs(x);
  const { digits, point } = decimalDigits(size);
  const cut = point + places;
  let kept: string;
  let rest: string;
  if (cut <= 0) {
    kept = '0';
    rest = '0'.repeat(-cut) + digits;
  } else if (cut >= digits.length) {
    kept = digits + '0'.repeat(cut - digits.length);
    rest = '';
  } else {
    kept = digits.slice(0, cut);
    rest = digits.slice(cut);
  }
  const first = rest.length ? rest.charCodeAt(0) - 48 : 0;
  const beyondHalf = first > 5 || (first === 5 && /[1-9]/.test(rest.slice(1)));
  const atOrBeyondHalf = first >= 5;
  const bump = negative && ties === 'up' ? beyondHalf : atOrBeyondHalf;
  if (bump) kept = incrementDigits(kept);
  kept = kept.replace(/^0+(?=\d)/, '');
  const padded = kept.padStart(places + 1, '0');
  const whole = padded.slice(0, padded.length - places);
  const fraction = places > 0 ? padded.slice(padded.length - places) : '';
  const zero = /^0*$/.test(whole + fraction);
  return { negative: negative && !zero, whole, fraction };
}

/** Plain decimal text of a finite number, never in exponent form (1e-7 → "0.0000001"). */
export function plainDecimal(x: number): string {
  if (!Number.isFinite(x)) return '';
  const negative = x < 0;
  const text = String(Math.abs(x));
  if (!/e/i.test(text)) return negative ? `-${text}` : text;
  const { digits, point } = parseDigits(text);
  let body: string;
  if (point <= 0) body = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) body = digits + '0'.repeat(point - digits.length);
  else body = `${digits.slice(0, point)}.${digits.slice(point)}`;
  body = body.includes('.') ? body.replace(/0+$/, '').replace(/\.$/, '') : body;
  return negative ? `-${body}` : body;
}

// Significant digits of a non-negative number and where its decimal point falls. Up to 15
// significant digits absorb the noise of a few floating-point operations; very large values
// keep their shortest exact text.
function decimalDigits(size: number): { digits: string; point: number } {
  const text = size < 1e12 ? size.toPrecision(15) : String(size);
  return parseDigits(text);
}

function parseDigits(text: string): { digits: string; point: number } {
  const [mantissa, exponent] = text.toLowerCase().split('e');
  const shift = exponent ? Number(exponent) : 0;
  const [integer, decimals = ''] = mantissa.split('.');
  const digits = integer + decimals;
  return { digits, point: integer.length + shift };
}

function incrementDigits(digits: string): string {
  const chars = digits.split('');
  for (let i = chars.length - 1; i >= 0; i -= 1) {
    if (chars[i] === '9') {
      chars[i] = '0';
    } else {
      chars[i] = String.fromCharCode(chars[i].charCodeAt(0) + 1);
      return chars.join('');
    }
  }
  return `1${chars.join('')}`;
}

/** Whole thousandths of a quantity, exact decimal half-up. Anything unreadable counts as 0. */
export function thousandths(value: unknown): number {
  const x = num(value, 0);
  if (x === 0) return 0;
  const rounded = roundDecimal(x, 3, 'up');
  return Number(rounded.negative ? `-${rounded.whole}${rounded.fraction}` : `${rounded.whole}${rounded.fraction}`) || 0;
}

/**
 * Whole cents of a sale line, quantity × unit price rounded half-up to the cent (1.5 × 0.01 →
 * 2 cents), never below 0. The screens and the backend both total lines with it, so the total
 * shown is the total stored.
 */
export function lineCents(quantity: unknown, unitPrice: unknown): number {
  const product = BigInt(thousandths(quantity)) * BigInt(cents(unitPrice));
  if (product <= 0n) return 0;
  return Number((product + 500n) / 1000n);
}
