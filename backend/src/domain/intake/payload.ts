// The person's data as the public self-registration form sends it: a draft is kept as typed
// (known fields only, each within its length), a submission is checked field by field with
// the token the form turns into its sentence.
import { RpcError } from '../../http/respond';
import { isRecord, type Row } from '../../../../src/shared/records';
import { money } from '../../../../src/shared/money/cents';
import { CLIENT_ACTIVITY_CODES } from '../identity/activities';
import { birthDateAndAge, digitsOf, normalizedName, validCedula } from '../identity/rules';

export const PAYLOAD_BODY_LIMIT = 64 * 1024;

/**
 * Lengths count the text after clean has trimmed it. The 181 of name is 80 for the first name, 1
 * for the blank and 100 for the surnames, matching how submittedPayload joins them.
 */
const LIMITS: Readonly<Record<string, number>> = Object.freeze({
  firstName: 80, firstSurname: 100, surnames: 100, name: 181, nationalId: 20, birthDate: 10, phone: 20, alternatePhone: 20,
  email: 120, address: 200, sector: 80, city: 80, occupation: 120, workplace: 120, activityType: 30, otherIncomeSource: 100,
  incomeStability: 10, notes: 1000, status: 20,
});
/**
 * Kept as numbers in a draft, or as '' while untouched. A submission sets economicProfileVersion
 * and dossierCompletion itself and ignores what was sent for them.
 */
const NUMBERS = ['monthlyIncome', 'otherMonthlyIncome', 'fixedMonthlyExpenses', 'monthlyDebtCommitments', 'activityMonths', 'economicProfileVersion', 'dossierCompletion'];
const REFERENCE_LIMITS: Readonly<Record<string, number>> = Object.freeze({ name: 120, relation: 60, phone: 20 });
const STABILITIES = new Set(['fixed', 'mixed', 'variable', 'none']);
const MAX_AMOUNT = 1_000_000_000;
// Letters (any script's), combining marks, blanks, apostrophes, hyphens and periods.
const NAME_FORM = /^[\p{L}\p{M}][\p{L}\p{M} '’.-]*$/u;

/** Trimmed, inner runs of blanks collapsed to one. */
export function clean(value: unknown): string {
  // A number is read as its digits, so a phone sent as a JSON number meets the same checks as a
  // typed one. NaN, infinities and other types end as ''.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.replace(/[\s\u00a0]+/g, ' ').trim() : '';
}

/**
 * The declared never return type lets TypeScript narrow a value after a call to this, which
 * draftPayload relies on once isRecord has failed.
 */
function refuseDraft(): never {
  throw new RpcError('ZELTA_CLIENT_INTAKE_DRAFT_INVALID');
}

/**
 * Missing values become '', but a boolean, list or object refuses the whole draft instead of being
 * dropped. Text over its length is refused too, never cut, so nothing typed is lost unnoticed.
 */
function draftText(value: unknown, max: number): string {
  if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') refuseDraft();
  const text = clean(value);
  if (text.length > max) refuseDraft();
  return text;
}

/**
 * An untouched field stays '' so that it can be told from a typed 0.
 */
function draftNumber(value: unknown): number | string {
  if (value === undefined || value === null || value === '') return '';
  // Thousands commas are removed, so "25,000" gives 25000; a string over 40 characters becomes NaN
  // and is refused. Sign and ceiling are left to the submission, since a draft may be half typed.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.length <= 40 ? Number(value.replace(/,/g, '')) : NaN;
  if (!Number.isFinite(n)) refuseDraft();
  return n;
}

/** A draft: only the form's own fields, texts cleaned and within their lengths. */
export function draftPayload(value: unknown): Row {
  if (!isRecord(value)) refuseDraft();
  const out: Row = {};
  // The loop runs over the table, not over what was sent: unknown keys are dropped, and each known
  // key is present in the result even when the form left it out.
  for (const [key, max] of Object.entries(LIMITS)) out[key] = draftText(value[key], max);
  for (const key of NUMBERS) out[key] = draftNumber(value[key]);
  // A reference that isn't a record counts as empty, unlike the payload itself, which is refused.
  const reference = isRecord(value.reference) ? value.reference : {};
  const ref: Row = {};
  for (const [key, max] of Object.entries(REFERENCE_LIMITS)) ref[key] = draftText(reference[key], max);
  out.reference = ref;
  return out;
}

/** All words but the last when there are two or more, else the single word. */
export function firstSurnameOf(surnames: string): string {
  // "Pérez Gómez" gives "Pérez" and "De la Cruz Gómez" gives "De la Cruz"; "Pérez" alone stays
  // whole and '' stays ''. Only plain spaces split words, so pass text that has been through
  // clean.
  const words = surnames.split(' ').filter(Boolean);
  return words.length >= 2 ? words.slice(0, -1).join(' ') : words[0] ?? '';
}

/**
 * Expects exactly 11 digits, already checked: "00112345678" becomes "001-1234567-8". The slices
 * don't fail on another length, they would just misplace the hyphens.
 */
const formatCedula = (d: string) => `${d.slice(0, 3)}-${d.slice(3, 10)}-${d.slice(10)}`;
const formatPhone = (d: string) => `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;

/**
 * Checks the digits alone and returns one fixed form, so "(809) 555-1234" and "8095551234" are
 * both kept as "809-555-1234".
 */
function phoneOf(value: unknown, optional: boolean, token: string): string {
  const text = clean(value);
  const digits = digitsOf(text);
  // Only a truly blank optional phone is let through. Text without digits, such as "n/a", goes on
  // to the pattern and is refused.
  if (optional && digits === '' && text === '') return '';
  // Ten digits exactly, so a number with a leading country code 1 has eleven and is refused.
  if (text.length > 20 || !/^(809|829|849)[2-9]\d{6}$/.test(digits)) throw new RpcError(token);
  return formatPhone(digits);
}

/**
 * Checks the upper length only. An empty text passes, so a field that must be filled needs its own
 * minimum check afterwards.
 */
function bounded(value: unknown, max: number, token = 'ZELTA_CLIENT_FIELD_TOO_LONG'): string {
  const text = clean(value);
  if (text.length > max) throw new RpcError(token);
  return text;
}

/**
 * A missing optional amount counts as 0, while a missing required one is refused with the caller's
 * token.
 */
function amount(value: unknown, token: string, required: boolean): number {
  if (value === undefined || value === null || value === '') {
    if (required) throw new RpcError(token);
    return 0;
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.length <= 40 ? Number(value.replace(/,/g, '').trim()) : NaN;
  // Both bounds are inclusive, so 0 is accepted even for a required amount. Unreadable text has
  // become NaN by now and is refused here.
  if (!Number.isFinite(n) || n < 0 || n > MAX_AMOUNT) throw new RpcError(token);
  return money(n);
}

function nameOf(value: unknown, max: number): string {
  const text = clean(value);
  // The last test guards the identity keys, which keep only a-z and 0-9. "A." has two characters
  // and fits NAME_FORM but normalises to "a", too short to compare with a card.
  if (text.length < 2 || text.length > max || !NAME_FORM.test(text) || normalizedName(text).length < 2) {
    throw new RpcError('ZELTA_CLIENT_NAME_INVALID');
  }
  return text;
}

/** A submission, every field checked; the answer is the payload as it is kept. */
export function submittedPayload(value: unknown): Row {
  if (!isRecord(value)) throw new RpcError('ZELTA_CLIENT_INTAKE_PAYLOAD_INVALID');
  const firstName = nameOf(value.firstName, LIMITS.firstName);
  // firstSurname stands in only when surnames is null or missing; an empty surnames is refused by
  // nameOf.
  const surnames = nameOf(value.surnames ?? value.firstSurname, LIMITS.surnames);
  const nationalIdText = clean(value.nationalId);
  if (nationalIdText.length > 20 || !validCedula(nationalIdText)) throw new RpcError('ZELTA_CLIENT_NATIONAL_ID_INVALID');
  const birthText = clean(value.birthDate);
  let birthDate: string;
  // The catch gives every failure the same token, including the age refusal thrown inside the try.
  // The ceiling of 120 is needed because birthDateAndAge sets only a floor of 1900 on the year.
  try {
    const { raw, age } = birthDateAndAge(birthText);
    if (age < 18 || age > 120) throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
    birthDate = raw;
  } catch {
    throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
  }
  const phone = phoneOf(value.phone, false, 'ZELTA_CLIENT_PHONE_INVALID');
  const alternatePhone = phoneOf(value.alternatePhone, true, 'ZELTA_CLIENT_ALTERNATE_PHONE_INVALID');
  const email = bounded(value.email, LIMITS.email, 'ZELTA_CLIENT_EMAIL_INVALID').toLowerCase();
  // Email is optional. One that is given needs a single @ and a dot inside the part after it.
  if (email && !/^[^\s@<>()",;]+@[^\s@<>()",;]+\.[^\s@<>()",;]+$/.test(email)) throw new RpcError('ZELTA_CLIENT_EMAIL_INVALID');
  const address = bounded(value.address, LIMITS.address, 'ZELTA_CLIENT_ADDRESS_REQUIRED');
  const sector = bounded(value.sector, LIMITS.sector, 'ZELTA_CLIENT_ADDRESS_REQUIRED');
  const city = bounded(value.city, LIMITS.city, 'ZELTA_CLIENT_ADDRESS_REQUIRED');
  // The sector may stay empty; only address and city have a minimum. The three share one token,
  // also for text that is too long.
  if (address.length < 3 || city.length < 2) throw new RpcError('ZELTA_CLIENT_ADDRESS_REQUIRED');
  const monthlyIncome = amount(value.monthlyIncome, 'ZELTA_CLIENT_INCOME_INVALID', true);
  const activityType = clean(value.activityType);
  if (!activityType || !CLIENT_ACTIVITY_CODES.has(activityType)) throw new RpcError('ZELTA_CLIENT_ACTIVITY_INVALID');
  const otherMonthlyIncome = amount(value.otherMonthlyIncome, 'ZELTA_ECONOMIC_AMOUNT_INVALID', false);
  const otherIncomeSource = bounded(value.otherIncomeSource, LIMITS.otherIncomeSource, 'ZELTA_ECONOMIC_OTHER_SOURCE_REQUIRED');
  // A source is demanded only when there is other income to explain; with an amount of 0 it may be
  // blank.
  if (otherMonthlyIncome > 0 && otherIncomeSource.length < 2) throw new RpcError('ZELTA_ECONOMIC_OTHER_SOURCE_REQUIRED');
  const fixedMonthlyExpenses = amount(value.fixedMonthlyExpenses, 'ZELTA_ECONOMIC_AMOUNT_INVALID', false);
  const monthlyDebtCommitments = amount(value.monthlyDebtCommitments, 'ZELTA_ECONOMIC_AMOUNT_INVALID', false);
  const incomeStability = clean(value.incomeStability);
  if (!STABILITIES.has(incomeStability)) throw new RpcError('ZELTA_ECONOMIC_STABILITY_REQUIRED');
  // A missing value counts as 0 months. Otherwise it must be whole, from 0 to 900 (75 years), so
  // 12.5 is refused.
  const monthsRaw = value.activityMonths === undefined || value.activityMonths === null || value.activityMonths === '' ? 0 : Number(value.activityMonths);
  if (!Number.isInteger(monthsRaw) || monthsRaw < 0 || monthsRaw > 900) throw new RpcError('ZELTA_ECONOMIC_ACTIVITY_MONTHS_INVALID');
  const reference = isRecord(value.reference) ? value.reference : {};
  // Built key by key, so nothing unchecked passes through. The name, first surname, status and
  // completion are derived or fixed here whatever the form sent, and the bounded and phoneOf calls
  // inside can still refuse.
  return {
    firstName,
    firstSurname: firstSurnameOf(surnames),
    surnames,
    name: `${firstName} ${surnames}`,
    nationalId: formatCedula(digitsOf(nationalIdText)),
    birthDate,
    phone,
    alternatePhone,
    email,
    address,
    sector,
    city,
    occupation: bounded(value.occupation, LIMITS.occupation),
    workplace: bounded(value.workplace, LIMITS.workplace),
    monthlyIncome,
    activityType,
    economicProfileVersion: 1,
    otherMonthlyIncome,
    otherIncomeSource,
    fixedMonthlyExpenses,
    monthlyDebtCommitments,
    incomeStability,
    activityMonths: monthsRaw,
    reference: {
      name: bounded(reference.name, REFERENCE_LIMITS.name),
      relation: bounded(reference.relation, REFERENCE_LIMITS.relation),
      phone: phoneOf(reference.phone, true, 'ZELTA_CLIENT_REFERENCE_PHONE_INVALID'),
    },
    notes: bounded(value.notes, LIMITS.notes),
    status: 'nuevo',
    dossierCompletion: 0,
  };
}

/**
 * Made for comparing, not for display: digits without hyphens and names reduced to a-z and 0-9, so
 * "José" and "JOSE" share the key "jose".
 */
export interface IntakeIdentity {
  digits: string;
  firstNameKey: string;
  firstSurnameKey: string;
  birthDate: string;
}

/** The identity the card photo is compared with: digits, normalised names and the date. */
export function identityOf(fields: { firstName?: unknown; firstSurname?: unknown; surnames?: unknown; nationalId?: unknown; birthDate?: unknown }): IntakeIdentity {
  // Validates nothing: missing fields become '', so it can run on an unfinished draft. The first
  // surname is worked out from surnames when it is blank.
  const surname = clean(fields.firstSurname) || firstSurnameOf(clean(fields.surnames));
  return {
    digits: digitsOf(clean(fields.nationalId)),
    firstNameKey: normalizedName(clean(fields.firstName)),
    firstSurnameKey: normalizedName(surname),
    birthDate: clean(fields.birthDate),
  };
}

/**
 * The first argument is stored data of unknown shape, so anything but a record counts as
 * different. All four values must be strictly equal.
 */
export function sameIdentity(a: unknown, b: IntakeIdentity): boolean {
  if (!isRecord(a)) return false;
  return a.digits === b.digits && a.firstNameKey === b.firstNameKey && a.firstSurnameKey === b.firstSurnameKey && a.birthDate === b.birthDate;
}

/** The identity sent with a photo or a reading, checked: a valid number, two names, an adult. */
export function checkedIdentity(fields: { firstName: unknown; firstSurname: unknown; nationalId: unknown; birthDate: unknown }): IntakeIdentity {
  const nationalId = clean(fields.nationalId);
  if (nationalId.length > 20 || !validCedula(nationalId)) throw new RpcError('ZELTA_CLIENT_NATIONAL_ID_INVALID');
  const firstName = clean(fields.firstName);
  const firstSurname = clean(fields.firstSurname);
  if (firstName.length > LIMITS.firstName || firstSurname.length > LIMITS.surnames) throw new RpcError('ZELTA_CLIENT_NAME_INVALID');
  // Goes through identityOf so that the keys are formed exactly as those documentMatchesPayload
  // later derives from the payload; another way of building them would make equal identities
  // differ.
  const identity = identityOf({ firstName, firstSurname, nationalId, birthDate: fields.birthDate });
  if (identity.firstNameKey.length < 2 || identity.firstSurnameKey.length < 2) throw new RpcError('ZELTA_CLIENT_NAME_INVALID');
  try {
    const { age } = birthDateAndAge(identity.birthDate);
    // This plain error only serves to reach the catch, which replaces it with the form's token.
    if (age < 18 || age > 120) throw new Error('age');
  } catch {
    throw new RpcError('ZELTA_CLIENT_BIRTH_DATE_INVALID');
  }
  return identity;
}
