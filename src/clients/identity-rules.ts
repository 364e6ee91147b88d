// The three identity rules every client and account screen applies: the Dominican identity
// number with its check digit, the Dominican phone, and adulthood. Pure functions; the
// registered service is one frozen object of them.

import { serviceKey } from '../shell/registry';

export const digitsOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value)).replace(/\D/g, '');

/** Eleven digits, not all equal, Luhn mod-10 over all eleven. Dashes and blanks are ignored. */
export function validDominicanCedula(value: unknown): boolean {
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

/** 809, 829 or 849, a digit from 2 to 9, six more digits; no country code. */
export function validDominicanPhone(value: unknown, optional = false): boolean {
  const digits = digitsOf(value);
  if (optional && digits === '') return true;
  return /^(809|829|849)[2-9]\d{6}$/.test(digits);
}

/** The year-month-day text read as local midnight; null when it doesn't read as a date. */
export function readLocalDate(value: unknown): Date | null {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Age in whole years on `today`; a person born on 29 February turns a year older on 1 March in other years. */
export function ageOn(birth: Date, today: Date): number {
  let age = today.getFullYear() - birth.getFullYear();
  const month = today.getMonth();
  if (month < birth.getMonth() || (month === birth.getMonth() && today.getDate() < birth.getDate())) age -= 1;
  return age;
}

export function isAdult(value: unknown, today: Date = new Date()): boolean {
  const birth = readLocalDate(value);
  if (!birth) return false;
  return ageOn(birth, today) >= 18;
}

/** The latest selectable birth date: today 18 years back; a 29 February that year doesn't have becomes 1 March. */
export function adultLimit(today: Date = new Date()): string {
  const year = today.getFullYear() - 18;
  const month = today.getMonth();
  const day = today.getDate();
  const date = new Date(year, month, day);
  if (date.getMonth() !== month) date.setTime(new Date(year, month + 1, 1).getTime());
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Lower case, accents and every character other than a-z and 0-9 removed. */
export function normalizedName(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  return text.trim().toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]/g, '');
}

export const nameReady = (value: unknown): boolean => normalizedName(value).length >= 2;

/**
 * A person's name holds letters (accents and ñ included), blanks, apostrophes, hyphens and
 * full stops only: markup, digits and symbols are no part of one.
 */
export function nameCharactersValid(value: unknown): boolean {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  return /^[\p{L}\p{M}\s'’.\-]*$/u.test(text);
}

export interface IdentityFields {
  firstName: string;
  firstSurname: string;
  nationalId: string;
  birthDate: string;
}

/** The key an identity lookup belongs to: accents, case and dashes don't change it. */
export function identityKey(fields: IdentityFields): string {
  return [normalizedName(fields.firstName), normalizedName(fields.firstSurname), digitsOf(fields.nationalId), fields.birthDate.trim()].join('|');
}

/** 3-7-1 with hyphens as the number is typed (at most 11 digits). */
export function formatCedulaTyping(value: unknown): string {
  const d = digitsOf(value).slice(0, 11);
  if (d.length <= 3) return d;
  if (d.length <= 10) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 10)}-${d.slice(10)}`;
}

/** 3-3-4 with hyphens as the phone is typed (at most 10 digits). */
export function formatPhoneTyping(value: unknown): string {
  const d = digitsOf(value).slice(0, 10);
  if (d.length <= 3) return d;
  if (d.length <= 6) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
}

/** The first surname for identity matching: all words but the last (the second surname). */
export function surnameForIdentityMatch(surnames: unknown): string {
  const words = (typeof surnames === 'string' ? surnames : '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  if (words.length === 1) return words[0];
  return words.slice(0, -1).join(' ');
}

export interface ZeltaIdentityValidation {
  validDominicanCedula(value: unknown): boolean;
  validDominicanPhone(value: unknown, optional?: boolean): boolean;
  isAdult(value: unknown): boolean;
}

export const IDENTITY_VALIDATION = serviceKey<ZeltaIdentityValidation>('ZeltaIdentityValidation');

export function createIdentityValidation(): ZeltaIdentityValidation {
  return Object.freeze({
    validDominicanCedula,
    validDominicanPhone: (value: unknown, optional = false) => validDominicanPhone(value, optional),
    isAdult: (value: unknown) => isAdult(value),
  });
}
