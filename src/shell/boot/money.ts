// Reading and writing typed amounts. Amount fields hold plain grouped numbers ("1,250.50":
// comma for thousands, point for decimals, no currency sign); records hold plain numbers of
// pesos. Pure text work: the live binding of fields lives in money-input.ts.

import { cents, roundDecimal } from '../../shared/money/cents';

/** The amount a text (or any value) holds; 0 when nothing can be read. Accepts "RD$", blanks and thousands commas. */
export function parse(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = (value === undefined || value === null ? '' : String(value))
    .replace(/rd\$/gi, '')
    .replace(/\s+/g, '')
    .replace(/,/g, '')
    .replace(/[^0-9.-]/g, '');
  if (text === '' || text === '-' || text === '.') return 0;
  // Two points or a minus sign past the start make no number.
  const read = Number(text);
  return Number.isFinite(read) ? read || 0 : 0;
}

/**
 * Grouped text of an amount with 0 up to `decimals` decimals (default 2), rounded half away
 * from zero on the decimal text, trailing zeros dropped; "" for a number that is not finite.
 */
export function format(value: unknown, decimals = 2): string {
  const amount = typeof value === 'number' ? value : parse(value);
  if (!Number.isFinite(amount)) return '';
  const places = Math.min(20, Math.max(0, Math.floor(Number(decimals)) || 0));
  const parts = roundDecimal(amount, places, 'away');
  const fraction = parts.fraction.replace(/0+$/, '');
  const text = groupThousands(parts.whole) + (fraction ? `.${fraction}` : '');
  return parts.negative ? `-${text}` : text;
}

/**
 * The text a money field shows while the user types: only digits and one point survive,
 * leading zeros go, thousands are grouped and at most two decimals stay. A trailing point
 * stays so the user can go on typing the decimals.
 */
export function liveFormat(typed: string): string {
  const text = String(typed ?? '')
    .replace(/rd\$/gi, '')
    .replace(/,/g, '')
    .replace(/[^0-9.]/g, '');
  if (text === '') return '';
  const point = text.indexOf('.');
  const integer = (point < 0 ? text : text.slice(0, point)).replace(/^0+/, '') || '0';
  const grouped = groupThousands(integer);
  if (point < 0) return grouped;
  return `${grouped}.${text.slice(point + 1).replace(/\./g, '').slice(0, 2)}`;
}

/**
 * Grouped text of an amount as money: whole pesos without decimals, anything else with both
 * cent digits ("3,437.50", never "3,437.5"); "" for a number that is not finite.
 */
export function amountText(value: unknown): string {
  const amount = typeof value === 'number' ? value : parse(value);
  if (!Number.isFinite(amount)) return '';
  const parts = roundDecimal(amount, 2, 'away');
  const fraction = parts.fraction.padEnd(2, '0');
  const text = groupThousands(parts.whole) + (/^0*$/.test(fraction) ? '' : `.${fraction}`);
  return parts.negative ? `-${text}` : text;
}

/**
 * An amount for display, always with both cent digits: "RD$2,640.00", "RD$1,234.50",
 * "-RD$200.00"; es-DO grouping, unreadable amounts are RD$0.00.
 */
export function formatPesos(value: unknown): string {
  const whole = cents(typeof value === 'number' ? value : parse(value));
  return pesosFormat().format(whole / 100).replace(/DOP\s*/, 'RD$');
}

let pesos: Intl.NumberFormat | undefined;

function pesosFormat(): Intl.NumberFormat {
  pesos ??= new Intl.NumberFormat('es-DO', {
    style: 'currency',
    currency: 'DOP',
    currencyDisplay: 'code',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return pesos;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
