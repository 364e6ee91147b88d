// Formats shared by the contract and proposal papers: amounts always with two decimals,
// dates read from their own digits (no time-zone shift), and safe PDF file names.
import { readNumber, readText } from '../shared/read';

const MONEY = new Intl.NumberFormat('es-DO', { style: 'currency', currency: 'DOP', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A number or numeric text in pesos; anything else counts as 0. */
export function money(value: unknown): string {
  return MONEY.format(readNumber(value)).replace(/DOP\s?/, 'RD$').replace(/\u00a0/g, '');
}

/** A value that is an amount, as `money` writes it (the papers keep it on one line). */
export const MONEY_TEXT = /^-?RD\$/;

/** YYYY-MM-DD at the start of the text becomes DD/MM/YYYY; only digits count. */
export function dateOnly(value: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof value === 'string' ? value : '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '—';
}

function instant(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Day, month, hour and minute with two digits and the full year, in the viewer's zone. */
export function dateTime(value: unknown): string {
  const date = instant(value);
  if (!date) return '—';
  return new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date);
}

/** The es-DO default numeric date and time with seconds (the proposal's planned delivery). */
export function dateTimeSeconds(value: unknown): string {
  const date = instant(value);
  if (!date) return '—';
  return new Intl.DateTimeFormat('es-DO', { day: 'numeric', month: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' }).format(date);
}

export const PERIOD_WORDS: Readonly<Record<string, string>> = Object.freeze({ daily: 'diario', weekly: 'semanal', monthly: 'mensual', annual: 'anual' });

export const periodWord = (period: unknown): string => {
  const key = typeof period === 'string' ? period : period === null || period === undefined ? '' : String(period);
  return PERIOD_WORDS[key] ?? key;
};

/** A file-name base of ASCII letters, digits, ".", "_" and "-", at most 100 characters. */
export function safeName(value: unknown, fallback: string): string {
  const text = typeof value === 'string' && value ? value : fallback;
  const cleaned = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100);
  return cleaned || fallback;
}

/** A Dominican phone as people write it (809-555-1234, a leading country code 1 dropped); anything else as stored. */
export function phoneText(value: unknown): string {
  const given = readText(value);
  let digits = given.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  return digits.length === 10 ? `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}` : given;
}

export const text = readText;

export const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** A fallback chain: the first value that is neither missing, empty text, zero nor false. */
export function first(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === null || value === undefined || value === '' || value === 0 || value === false) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    return value;
  }
  return undefined;
}

/** The first value that is present (missing and null skipped; zero counts). */
export function present(...values: unknown[]): unknown {
  for (const value of values) if (value !== null && value !== undefined) return value;
  return undefined;
}
