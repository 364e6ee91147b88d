// Input rules of the business procedures: texts and their lengths, Dominican phones, logo
// addresses, amounts in whole cents and quantities in thousandths. Every failure is the
// token the screens recognise.
import { cents, plainDecimal, thousandths } from '../../../../src/shared/money/cents';
import { RpcError } from '../../http/respond';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Client tokens: a UUID as the screens make them, or any key of the payments' form. */
const TOKEN = /^[A-Za-z0-9._:-]{8,120}$/;
const AREA_CODES = new Set(['809', '829', '849']);
/** The largest amount a price, a payment or a credit limit may carry: 999,999,999.99. */
export const MAX_CENTS = 99_999_999_999;
/** Above this a quantity cannot make a line the database keeps. */
const MAX_THOUSANDTHS = 1_000_000_000_000;
// Control characters other than tab and line breaks never belong in a stored text (and the
// database refuses NUL outright).
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export function text(value: unknown): string {
  if (typeof value === 'string') return value.replace(CONTROL, '').trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Trimmed text with its blank runs made one blank (names). */
export function singleLine(value: unknown): string {
  return text(value).replace(/\s+/g, ' ');
}

export function idOf(value: unknown, refusal: string): string {
  const id = text(value);
  if (!UUID.test(id)) throw new RpcError(refusal, 404);
  return id.toLowerCase();
}

/** A required name: blank runs folded, at most `max` characters. */
export function requiredName(value: unknown, max: number, refusal: string): string {
  const name = singleLine(value);
  if (!name) throw new RpcError(refusal);
  if (name.length > max) throw new RpcError('ZELTA_BUSINESS_FIELD_TOO_LONG');
  return name;
}

/** An optional text: none when empty, refused above `max` characters. */
export function optionalText(value: unknown, max: number): string | null {
  const clean = text(value);
  if (!clean) return null;
  if (clean.length > max) throw new RpcError('ZELTA_BUSINESS_FIELD_TOO_LONG');
  return clean;
}

/**
 * A Dominican phone in the form 809-555-0142, or none when empty: ten digits once a leading 1
 * goes, with area code 809, 829 or 849. Separators typed with it are allowed, letters are not.
 */
export function drPhone(value: unknown): string | null {
  const typed = text(value);
  if (!typed) return null;
  if (typed.length > 40 || !/^[0-9\s()+.\-]+$/.test(typed)) throw new RpcError('ZELTA_BUSINESS_PHONE_INVALID');
  let digits = typed.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  if (digits.length !== 10 || !AREA_CODES.has(digits.slice(0, 3))) throw new RpcError('ZELTA_BUSINESS_PHONE_INVALID');
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/** A logo address: none when empty, else an absolute `https:` address with a host and no credentials. */
export function logoUrl(value: unknown): string | null {
  const typed = text(value);
  if (!typed) return null;
  if (typed.length > 500) throw new RpcError('ZELTA_BUSINESS_FIELD_TOO_LONG');
  let parsed: URL;
  try {
    parsed = new URL(typed);
  } catch {
    throw new RpcError('ZELTA_BUSINESS_LOGO_URL_INVALID');
  }
  if (parsed.protocol !== 'https:' || !parsed.hostname || parsed.username || parsed.password || /\s/.test(typed)) {
    throw new RpcError('ZELTA_BUSINESS_LOGO_URL_INVALID');
  }
  const href = parsed.href;
  if (href.length > 500) throw new RpcError('ZELTA_BUSINESS_FIELD_TOO_LONG');
  return href;
}

/** A number as sent: a JSON number or plain numeric text; none for anything else. */
function wireNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

function decimalsOf(x: number): number {
  const shown = plainDecimal(x);
  const point = shown.indexOf('.');
  return point < 0 ? 0 : shown.length - point - 1;
}

/** Whole cents of an amount with at most two decimals between `min` and the largest amount; else the refusal. */
export function amountCents(value: unknown, minCents: number, refusal: string): number {
  const x = wireNumber(value);
  if (x === null || decimalsOf(x) > 2) throw new RpcError(refusal);
  const amount = cents(x);
  if (amount < minCents || amount > MAX_CENTS) throw new RpcError(refusal);
  return amount;
}

/** Thousandths of a quantity above 0 with at most three decimals; else the refusal. */
export function quantityThousandths(value: unknown, refusal: string): number {
  const x = wireNumber(value);
  if (x === null || decimalsOf(x) > 3) throw new RpcError(refusal);
  const amount = thousandths(x);
  if (amount <= 0 || amount > MAX_THOUSANDTHS) throw new RpcError(refusal);
  return amount;
}

/** The optional client token of a write: none when not sent. */
export function clientToken(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const token = typeof value === 'string' ? value.trim() : '';
  if (!TOKEN.test(token)) throw new RpcError('ZELTA_BUSINESS_CLIENT_TOKEN_INVALID');
  return token;
}

export const BUSINESS_TYPES = ['colmado', 'comercio', 'independiente'] as const;

export function businessType(value: unknown): string {
  const type = text(value);
  if (!type) return 'independiente';
  if (!(BUSINESS_TYPES as readonly string[]).includes(type)) throw new RpcError('ZELTA_BUSINESS_TYPE_INVALID');
  return type;
}

export const PAYMENT_METHODS = ['efectivo', 'transferencia', 'tarjeta', 'otro'] as const;
export const FOLLOWUP_CHANNELS = ['manual', 'whatsapp', 'telefono', 'visita'] as const;

/** A numbered document or customer code: the prefix and at least six digits. */
export function numbered(prefix: 'NEG' | 'FAC' | 'REC' | 'PED' | 'ENC', value: number): string {
  return `${prefix}-${String(value).padStart(6, '0')}`;
}
