// The business workspace's pure rules: how amounts, quantities, phones, dates and document
// numbers are read and shown, what a sale line comes to in cents, the week chart's bars and
// the Spanish sentence for each backend refusal. No page access.

import { cents } from '../shared/money/cents';
import { formatPesos } from '../shell/boot/money';
import { readNumber, readText } from '../shared/read';
import { whatsappNumber } from '../collections/whatsapp';

export const MAX_MONEY_CENTS = 99_999_999_999;
export const BUSINESS_ZONE = 'America/Santo_Domingo';

const medium = new Intl.DateTimeFormat('es-DO', { dateStyle: 'medium', timeStyle: 'short' });
const mediumDay = new Intl.DateTimeFormat('es-DO', { dateStyle: 'medium' });

const finite = (value: unknown): number => readNumber(value, 0);

/** An amount as RD$ with both cent digits; unreadable counts 0. */
export function money(value: unknown): string {
  return formatPesos(cents(finite(value)) / 100);
}

/** The same format under the name the tools and the phone screens use. */
export const money2 = money;

/** Typed text as a number for display figures (never for a field's value: see `readAmount`). */
export function numberValue(value: unknown): number {
  const kept = readText(value).replace(/[^0-9.,-]/g, '').replace(/,/g, '');
  if (kept === '') return 0;
  const read = Number(kept);
  return Number.isFinite(read) ? read : 0;
}

export const COMMA_DECIMAL_MESSAGE = 'Usa punto para los decimales, por ejemplo 1.5.';

/** A comma not followed by exactly three digits reads as a decimal comma, which we refuse. */
export function hasDecimalComma(value: unknown): boolean {
  return /,(?!\d{3}(?!\d))/.test(readText(value));
}

// ---- typed amounts and quantities -------------------------------------------------------

/** What a field holds: an amount of money, a quantity, a customer's credit limit or the cash counted. */
export type AmountKind = 'money' | 'quantity' | 'limit' | 'counted';

export const AMOUNT_MESSAGE = 'Escribe un monto válido';
export const QUANTITY_MESSAGE = 'Escribe una cantidad válida, por ejemplo 2 o 1.5.';
export const LIMIT_MESSAGE = 'El cupo comercial debe estar entre RD$0.00 y RD$999,999,999.99.';
export const COUNTED_MESSAGE = 'El efectivo declarado debe estar entre RD$0.00 y RD$999,999,999.99.';
const KIND_MESSAGES: Record<AmountKind, string> = { money: AMOUNT_MESSAGE, quantity: QUANTITY_MESSAGE, limit: LIMIT_MESSAGE, counted: COUNTED_MESSAGE };
const MAX_THOUSANDTHS = 1_000_000_000_000;

export type AmountReading = { ok: true; value: number; empty: boolean } | { ok: false; message: string };

/**
 * How every amount and quantity field of the workspace is read. An optional "RD$" and blanks
 * around the number are allowed; a comma followed by exactly three digits groups thousands
 * ("1,500.50" is 1500.5) and any other comma is refused with the point sentence; anything
 * else that is not a digit or one decimal point (a minus sign, a letter, markup, an exponent)
 * is refused with the field's own sentence, never dropped. Money takes at most two decimals,
 * a quantity three. Blank reads as empty, 0, and the field decides whether it may be.
 */
export function readAmount(value: unknown, kind: AmountKind): AmountReading {
  const refused = { ok: false as const, message: KIND_MESSAGES[kind] };
  const typed = readText(value).trim().replace(/^rd\$\s*/i, '');
  if (typed === '') return { ok: true, value: 0, empty: true };
  if (!/^[0-9.,]+$/.test(typed)) return refused;
  let plain = typed;
  if (typed.includes(',')) {
    // Groups of three after a first group of one to three digits, the first not a lone 0.
    if (hasDecimalComma(typed) || !/^[1-9]\d{0,2}(?:,\d{3})+(?:\.\d*)?$/.test(typed)) return { ok: false, message: COMMA_DECIMAL_MESSAGE };
    plain = typed.replace(/,/g, '');
  }
  const shape = /^(\d*)(?:\.(\d*))?$/.exec(plain);
  if (!shape || (shape[1] === '' && !shape[2])) return refused;
  const decimals = (shape[2] ?? '').length;
  if (decimals > (kind === 'quantity' ? 3 : 2)) return refused;
  const read = Number(plain);
  if (!Number.isFinite(read)) return refused;
  if (kind === 'quantity' ? Math.round(read * 1000) > MAX_THOUSANDTHS : cents(read) > MAX_MONEY_CENTS) return refused;
  return { ok: true, value: read, empty: false };
}

/** Cents of one line: quantity (3 decimals) × price, rounded half-up once; a negative product is 0. */
export function lineCents(quantity: unknown, price: unknown): number {
  const thousandths = BigInt(Math.round(finite(quantity) * 1000));
  const priceCents = BigInt(cents(finite(price)));
  const product = thousandths * priceCents;
  if (product <= 0n) return 0;
  return Number((product + 500n) / 1000n);
}

export interface SaleLine { name: string; quantity: number; unit_price: number }

export function saleTotalCents(lines: readonly SaleLine[]): number {
  return lines.reduce((sum, line) => sum + lineCents(line.quantity, line.unit_price), 0);
}

/** Why the lines cannot be sold, or null when they can. */
export function saleLinesProblem(lines: readonly SaleLine[]): string | null {
  if (lines.length === 0 || lines.length > 200) return 'Revisa los artículos, cantidades y precios';
  for (const line of lines) {
    if (!line.name || line.name.length > 140) return 'Revisa los artículos, cantidades y precios';
    if (!(line.quantity > 0) || Math.round(line.quantity * 1000) <= 0) return 'Revisa los artículos, cantidades y precios';
    if (!(line.unit_price >= 0) || cents(line.unit_price) > MAX_MONEY_CENTS) return 'Revisa los artículos, cantidades y precios';
  }
  return saleTotalCents(lines) > 0 ? null : 'Revisa los artículos, cantidades y precios';
}

// ---- Dominican phones -------------------------------------------------------------------

export const AREA_CODES = ['809', '829', '849'] as const;
export const PHONE_MESSAGE = 'Usa un número dominicano válido, por ejemplo 809-555-0123.';

export function phoneDigits(value: unknown): string {
  let digits = readText(value).replace(/\D/g, '');
  if (digits.length >= 4 && digits[0] === '1' && (AREA_CODES as readonly string[]).includes(digits.slice(1, 4))) digits = digits.slice(1);
  return digits.slice(0, 10);
}

export function formatDrPhone(value: unknown): string {
  const d = phoneDigits(value);
  if (d.length <= 3) return d;
  if (d.length <= 6) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
}

export function isValidDrPhone(value: unknown): boolean {
  const d = phoneDigits(value);
  return d.length === 10 && (AREA_CODES as readonly string[]).includes(d.slice(0, 3));
}

/** The WhatsApp number of a phone: a Dominican 10-digit number gains its country code 1. */
export function followupNumber(phone: unknown): string | null {
  const digits = readText(phone).replace(/\D/g, '');
  if (digits.length < 8) return null;
  return whatsappNumber(digits);
}

export function followupMessage(name: string, businessName: string | null, balance: number): string {
  return `Hola ${name}. Te escribimos de ${businessName || 'nuestro negocio'} para dar seguimiento a tu saldo pendiente de ${money(balance)}. Si ya realizaste un pago, por favor avísanos. Gracias.`;
}

// ---- numbers and dates ------------------------------------------------------------------

/** A document number without its leading FAC/REC and the dashes or blanks after it; "—" when nothing stays. */
export function strippedNumber(value: unknown): string {
  const rest = readText(value).trim().replace(/^(fac|rec)[\s-]*/i, '');
  return rest || '—';
}

const two = (n: number) => String(n).padStart(2, '0');

export function localDateKey(date: Date = new Date()): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function instant(value: unknown): Date | null {
  const text = readText(value).trim();
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function shortDate(value: unknown): string {
  const date = instant(value);
  return date ? `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}` : '—';
}

export function formatDate(value: unknown): string {
  const text = readText(value);
  if (!text.trim()) return '—';
  const date = instant(text);
  return date ? medium.format(date) : text;
}

/** The date of an instant without its time. */
export function formatDateOnly(value: unknown): string {
  const text = readText(value);
  if (!text.trim()) return '—';
  const date = instant(text);
  return date ? mediumDay.format(date) : text;
}

const zoneDay = new Intl.DateTimeFormat('en-CA', { timeZone: BUSINESS_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** The Santo Domingo calendar day of an instant, as the backend dates movements. */
export function businessDay(value: unknown): string {
  const date = instant(value);
  return date ? zoneDay.format(date) : '';
}

/** The day `offset` calendar days from the given local date key. */
export function shiftDay(key: string, offset: number): string {
  const [y, m, d] = key.split('-').map(Number);
  return localDateKey(new Date(y, m - 1, d + offset, 12));
}

// ---- week chart -------------------------------------------------------------------------

export const BAR_MAX_PX = 86;
export const BAR_MIN_PX = 4;

/** Heights of the bars: value over the week's largest (both in cents) × 86, halves up, at least 4. */
export function barHeight(valueCents: number, scaleCents: number): number {
  const scale = Math.max(1, scaleCents);
  return Math.max(BAR_MIN_PX, Math.floor((Math.max(0, valueCents) * BAR_MAX_PX * 2 + scale) / (2 * scale)));
}

export interface DayFigures { credit: number; collected: number }

export function weekSums(days: readonly DayFigures[]): { creditCents: number; collectedCents: number; scaleCents: number } {
  let creditCents = 0;
  let collectedCents = 0;
  let scaleCents = 1;
  for (const day of days) {
    const credit = cents(day.credit);
    const collected = cents(day.collected);
    creditCents += credit;
    collectedCents += collected;
    scaleCents = Math.max(scaleCents, credit, collected);
  }
  return { creditCents, collectedCents, scaleCents };
}

// ---- backend refusals -------------------------------------------------------------------

export const CONFLICT_MESSAGE = 'Esa operación ya se envió con otros datos. Actualiza y revisa.';

const REFUSALS: readonly [string, string][] = [
  ['ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE', 'El pago no puede ser mayor que el saldo pendiente.'],
  ['ZELTA_BUSINESS_IDEMPOTENCY_CONFLICT', CONFLICT_MESSAGE],
  ['ZELTA_BUSINESS_CREDIT_LIMIT_EXCEEDED', 'La venta supera el cupo comercial de este cliente.'],
  ['ZELTA_BUSINESS_ORDER', 'Revisa los artículos, cantidades y precios de la operación.'],
  ['ZELTA_AUTH_REQUIRED', 'Tu sesión de ZELTA necesita volver a validarse.'],
  ['ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID', 'Escribe un monto válido'],
  ['ZELTA_BUSINESS_PAYMENT_METHOD_INVALID', 'Elige un método de pago válido.'],
  ['ZELTA_BUSINESS_FIELD_TOO_LONG', 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.'],
  ['ZELTA_BUSINESS_LOGO_URL_INVALID', 'El enlace del logo debe empezar con https://.'],
  ['ZELTA_BUSINESS_CREDIT_LIMIT_INVALID', 'El cupo comercial debe estar entre RD$0.00 y RD$999,999,999.99.'],
  ['ZELTA_BUSINESS_NAME_REQUIRED', 'Escribe el nombre.'],
  ['ZELTA_BUSINESS_CUSTOMER_PHONE_REQUIRED', 'Escribe el teléfono del cliente.'],
  ['ZELTA_BUSINESS_CUSTOMER_ADDRESS_REQUIRED', 'Escribe la dirección del cliente.'],
  ['ZELTA_BUSINESS_TYPE_INVALID', 'Elige un tipo de negocio válido.'],
  ['ZELTA_BUSINESS_LIMIT_REACHED', 'Ya tienes el máximo de 20 negocios.'],
  ['ZELTA_BUSINESS_NOT_FOUND', 'Ese negocio ya no está disponible. Actualiza la pantalla.'],
  ['ZELTA_BUSINESS_CUSTOMER_NOT_FOUND', 'Ese cliente ya no está disponible. Actualiza la pantalla.'],
  ['ZELTA_BUSINESS_PRODUCT_NOT_FOUND', 'Ese producto ya no está disponible. Actualiza la pantalla.'],
  ['ZELTA_BUSINESS_DOCUMENT_NOT_FOUND', 'Ese documento ya no está disponible.'],
  ['ZELTA_LENDER_REQUIRED', 'Tu cuenta no tiene acceso a ZELTA Negocios.'],
  ['ZELTA_SPACE_NOT_ALLOWED', 'Tu cuenta no tiene acceso a ZELTA Negocios.'],
];

function errorParts(error: unknown): { code: string; message: string } {
  const row = error !== null && typeof error === 'object' ? error as Record<string, unknown> : {};
  return { code: readText(row.code), message: error instanceof Error ? error.message : readText(row.message ?? (typeof error === 'string' ? error : '')) };
}

/** The sentence for a failure: a known refusal's, the error's own text when it is no token, else the fallback. */
export function cloudMessage(error: unknown, fallback = 'No se pudo completar la operación'): string {
  const { code, message } = errorParts(error);
  const tested = `${code} ${message}`;
  for (const [token, sentence] of REFUSALS) if (tested.includes(token)) return sentence;
  // A failed request (no answer at all) carries the browser's own English text: the fallback says it.
  if (error instanceof TypeError) return fallback;
  const own = message.trim();
  if (own && !/^[A-Z][A-Z0-9_]*(?::|$)/.test(own) && !own.startsWith('ZELTA_')) return own;
  return fallback;
}

/** Whether a failure is the backend's own refusal (a token), after which a once-only token is renewed. */
export function isRefusal(error: unknown): boolean {
  const { code, message } = errorParts(error);
  return /ZELTA_[A-Z_]+/.test(`${code} ${message}`);
}

export const NAME_TAKEN_MESSAGE = 'Ese nombre comercial ya está siendo utilizado dentro de ZELTA Negocio. Elige otro nombre.';
export const PHONE_INVALID_MESSAGE = 'El número de teléfono no es válido. Usa un número dominicano como 809-555-0123, 829-555-0123 o 849-555-0123.';
export const SESSION_MESSAGE = 'Tu sesión segura necesita validarse nuevamente para continuar en ZELTA Negocio.';

/** The sentence that replaces three business refusals, or null to pass the failure on. */
export function businessRefusalSentence(procedure: string, error: unknown): string | null {
  if (!procedure.startsWith('zelta_business_')) return null;
  const row = error !== null && typeof error === 'object' ? error as Record<string, unknown> : {};
  const joined = [errorParts(error).message, row.details, row.hint, row.code].filter((part) => part !== undefined && part !== null && part !== '').map(readText).join(' ');
  if (joined.includes('ZELTA_BUSINESS_NAME_TAKEN') || joined.includes('zelta_business_units_global_name_uq')) return NAME_TAKEN_MESSAGE;
  if (joined.includes('ZELTA_BUSINESS_PHONE_INVALID')) return PHONE_INVALID_MESSAGE;
  if (joined.includes('ZELTA_AUTH_REQUIRED')) return SESSION_MESSAGE;
  return null;
}

/** A logo address we may show: https only. */
export function safeLogo(value: unknown): string | null {
  const text = readText(value).trim();
  if (!text) return null;
  try {
    return new URL(text).protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

/** A fresh once-only token for a form that writes money. */
export function newClientToken(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c?.getRandomValues?.(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
