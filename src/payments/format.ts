// Display forms shared by the payment screens and papers: pesos, dates and times in es-DO,
// calendar dates read at local noon. Pure text work.
import { formatPesos } from '../shell/boot/money';

export const pesos = (value: unknown): string => formatPesos(typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** A calendar day ("YYYY-MM-DD") at local noon, any other text as an instant; null when unreadable. */
export function readDate(value: unknown): Date | null {
  if (typeof value !== 'string' && !(value instanceof Date)) return null;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  const text = value.trim();
  if (!text) return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), 12) : new Date(text);
  return Number.isFinite(date.getTime()) ? date : null;
}

// Made once: building a formatter costs far more than using it, and lists format a date per row.
let dayFormat: Intl.DateTimeFormat | null = null;

export function dateText(value: unknown): string {
  const date = readDate(value);
  if (!date) return '—';
  dayFormat ??= new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' });
  return dayFormat.format(date);
}

export function timeText(value: unknown): string {
  const date = readDate(value);
  return date ? new Intl.DateTimeFormat('es-DO', { hour: '2-digit', minute: '2-digit', hour12: true }).format(date) : '—';
}

/** The folio's verification code: "ZT-PG-" becomes "ZTR-". */
export const verificationCode = (folio: string): string => folio.replace('ZT-PG-', 'ZTR-');

/** The public web origin verification addresses live on: the deployment's public site, else this page's origin. */
export function publicOrigin(): string {
  const config = (globalThis as { ZELTA_CLOUD_CONFIG?: { publicSite?: unknown } }).ZELTA_CLOUD_CONFIG;
  const site = typeof config?.publicSite === 'string' ? config.publicSite.trim().replace(/\/+$/, '') : '';
  if (/^https?:\/\//i.test(site)) return site;
  return typeof location !== 'undefined' ? location.origin : '';
}

export function receiptVerificationAddress(folio: string, origin = publicOrigin()): string {
  return `${origin}/verificar-comprobante?folio=${encodeURIComponent(folio)}`;
}
