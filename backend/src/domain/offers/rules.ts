// The marketplace's pure rules: amounts in cents, public texts without contact data, the
// coarse location grid, and the time windows of requests, explanations and appeals.
import { RpcError } from '../../http/respond';

export const HOUR_MS = 3_600_000;
export const REQUEST_LIFE_MS = 24 * HOUR_MS;
export const RENEWAL_OPENS_MS = 23 * HOUR_MS;
export const EXPLANATION_MS = 72 * HOUR_MS;
export const APPEAL_WINDOW_MS = 7 * 24 * HOUR_MS;
export const MAX_AMOUNT = 100_000_000;

/** A positive amount of pesos with at most two decimals, as whole cents; null when it is not one. */
export function toCents(value: unknown, { allowZero = false } = {}): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text) && !(typeof value === 'number' && Number.isFinite(value))) return null;
  const cents = Math.round(Number(text) * 100);
  if (!Number.isSafeInteger(cents) || cents < 0 || (!allowZero && cents === 0) || cents > MAX_AMOUNT * 100) return null;
  // A number with more than two decimals is not a whole amount of cents.
  if (Math.abs(Number(text) * 100 - cents) > 1e-6) return null;
  return cents;
}

export const fromCents = (cents: number): number => Math.round(cents) / 100;

const EMAIL = /[^\s@]+@[^\s@]+\.[a-z]{2,}/i;
const LINK = /(https?:\/\/|www\.|\b[a-z0-9-]+\.(com|do|net|org|io|me|app|link|ly)\b)/i;
/** Seven digits or more, with blanks, dots, dashes or brackets between them. */
const PHONE = /(?:\+?\d[\s().-]*){7,}/;

export function hasContactData(text: string): boolean {
  return EMAIL.test(text) || LINK.test(text) || PHONE.test(text);
}

/** A public text: trimmed, within its length, no markup, no contact data. */
export function publicText(value: unknown, max: number, min = 0): string {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : null;
  if (text === null || text.length < min || text.length > max || /[<>]/.test(text)) throw new RpcError('ZELTA_OFFER_TEXT_INVALID');
  if (hasContactData(text)) throw new RpcError('ZELTA_OFFER_PUBLIC_CONTACT_FORBIDDEN');
  return text;
}

/** Grid step in degrees of latitude for about 2 km; longitude steps widen with the latitude's cosine. */
const GRID_KM = 2;
const KM_PER_DEGREE = 111.32;

/** A reading snapped to the centre of its 2 km cell; the exact point is never kept. */
export function snapToGrid(latitude: number, longitude: number): { lat: number; lng: number } {
  const latStep = GRID_KM / KM_PER_DEGREE;
  const lat = (Math.floor(latitude / latStep) + 0.5) * latStep;
  const lngStep = GRID_KM / (KM_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const lng = (Math.floor(longitude / lngStep) + 0.5) * lngStep;
  return { lat: Math.round(lat * 1e5) / 1e5, lng: Math.round(lng * 1e5) / 1e5 };
}

export function readCoordinates(data: Record<string, unknown>): { lat: number; lng: number } {
  const lat = Number(data.latitude);
  const lng = Number(data.longitude);
  if (data.latitude === '' || data.longitude === '' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new RpcError('ZELTA_OFFER_LOCATION_INVALID');
  }
  return { lat, lng };
}

export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether a request whose life began at `base` may be renewed at `now` (from hour 23 on). */
export function renewalOpen(base: Date | null, now: Date): boolean {
  if (!base) return true;
  return now.getTime() >= base.getTime() + RENEWAL_OPENS_MS;
}

/** Whether an appeal sent at `now` is inside the 7 days after `notifiedAt`, both ends included. */
export function appealOpen(notifiedAt: Date | null, now: Date): boolean {
  if (!notifiedAt) return false;
  const elapsed = now.getTime() - notifiedAt.getTime();
  return elapsed >= 0 && elapsed <= APPEAL_WINDOW_MS;
}

/** A sanction may follow an explanation request once it was answered or 72 hours have passed. */
export function sanctionAllowed(explanation: { responded_at: unknown; due_at: unknown } | null, now: Date): boolean {
  if (!explanation) return false;
  if (explanation.responded_at) return true;
  return now.getTime() >= new Date(String(explanation.due_at instanceof Date ? explanation.due_at.toISOString() : explanation.due_at)).getTime();
}

/** The same set of ids, in any order. */
export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const wanted = new Set(a);
  return wanted.size === a.length && new Set(b).size === b.length && b.every((id) => wanted.has(id));
}

/** Valid Dominican cédula: eleven digits with a Luhn check digit. */
export function validCedula(value: unknown): string | null {
  const digits = typeof value === 'string' ? value.replace(/[\s-]/g, '') : '';
  if (!/^\d{11}$/.test(digits)) return null;
  let sum = 0;
  for (let i = 0; i < 10; i += 1) {
    let product = Number(digits[i]) * (i % 2 === 0 ? 1 : 2);
    if (product >= 10) product -= 9;
    sum += product;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[10]) ? digits : null;
}

/** An adult's birth date (18 to 120 years before `now`), as YYYY-MM-DD. */
export function adultBirthDate(value: unknown, now: Date): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const adult = new Date(Date.UTC(year + 18, month - 1, day));
  const oldest = new Date(Date.UTC(year + 120, month - 1, day));
  return adult.getTime() <= now.getTime() && oldest.getTime() > now.getTime() ? text : null;
}
