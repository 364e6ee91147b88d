// The identity rules as the backend applies them to what a device sends: the identity
// number with its check digit, the normalised names, and an adult's birth date.
import { RpcError } from '../../http/respond';
import { todayInLoanZone } from '../../../../src/shared/money/dates';

export const digitsOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '').replace(/\D/g, '');

export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export function validCedula(value: unknown): boolean {
  const digits = digitsOf(value);
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i += 1) {
    let product = Number(digits[i]) * (i % 2 === 0 ? 1 : 2);
    if (product >= 10) product -= 9;
    sum += product;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[10]);
}

/** Lower case, accents and every character other than a-z and 0-9 removed. */
export function normalizedName(value: unknown): string {
  return text(value).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]/g, '');
}

/** Today's calendar date in Santo Domingo (the engine's day), as year, month and day. */
export function todayInSantoDomingo(now = new Date()): [number, number, number] {
  const [year, month, day] = todayInLoanZone(now).split('-').map(Number);
  return [year, month, day];
}

/**
 * A real year-month-day (from 1900, not in the future) with the person's age today in
 * Santo Domingo; anything else is ZELTA_CLIENT_BIRTH_DATE_INVALID.
 */
export function birthDateAndAge(value: unknown): { raw: string; age: number } {
  const raw = text(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  if (!match) throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || year < 1900) {
    throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
  }
  const [ty, tm, td] = todayInSantoDomingo();
  let age = ty - year;
  if (tm < month || (tm === month && td < day)) age -= 1;
  if (age < 0) throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
  return { raw, age };
}

/** A real year-month-day of a person 18 or older today; else ZELTA_CLIENT_BIRTH_DATE_INVALID. */
export function adultBirthDate(value: unknown): string {
  const { raw, age } = birthDateAndAge(value);
  if (age < 18) throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
  return raw;
}

export interface IdentityInput {
  digits: string;
  firstNameKey: string;
  firstSurnameKey: string;
  birthDate: string;
}

const MAX_NAME = 160;

/** The four identity parameters of the lookup and the preparation, checked. */
export function identityInput(params: Record<string, unknown>): IdentityInput {
  const nationalId = text(params.p_national_id);
  if (nationalId.length > 20 || !validCedula(nationalId)) throw new RpcError('ZELTA_CLIENT_NATIONAL_ID_INVALID');
  const firstName = text(params.p_first_name);
  const firstSurname = text(params.p_first_surname);
  if (firstName.length > MAX_NAME || firstSurname.length > MAX_NAME) throw new RpcError('ZELTA_CLIENT_NAME_INVALID');
  const firstNameKey = normalizedName(firstName);
  const firstSurnameKey = normalizedName(firstSurname);
  if (firstNameKey.length < 2 || firstSurnameKey.length < 2) throw new RpcError('ZELTA_CLIENT_NAME_REQUIRED');
  return { digits: digitsOf(nationalId), firstNameKey, firstSurnameKey, birthDate: adultBirthDate(params.p_birth_date) };
}

/** A full name that begins with the first name and, right after it, the first surname. */
export function fullNameFits(fullName: string, firstNameKey: string, firstSurnameKey: string): boolean {
  const compact = normalizedName(fullName);
  return compact.startsWith(firstNameKey) && compact.slice(firstNameKey.length).startsWith(firstSurnameKey);
}
