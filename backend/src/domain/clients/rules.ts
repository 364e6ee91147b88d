// The rules of a client record as `zelta_save_client` accepts it: every field checked, with
// the token the device turns into its sentence. The identity number and phone rules serve
// the lender account checks too.
import { RpcError } from '../../http/respond';
import { isRecord } from '../../../../src/shared/records';
import { money } from '../../../../src/shared/money/cents';
import { birthDateAndAge, text, validCedula } from '../identity/rules';
import { CLIENT_ACTIVITY_CODES } from '../identity/activities';

const ACTIVITIES = CLIENT_ACTIVITY_CODES;
const MAX_CHANGES = 200;

export type Row = Record<string, unknown>;

export { text, validCedula };

/**
 * The limit applies to what `text` returns, and a longer value is refused rather than cut; exactly
 * `max` characters pass.
 */
export function bounded(value: unknown, max: number): string {
  const result = text(value);
  if (result.length > max) throw new RpcError('ZELTA_CLIENT_FIELD_TOO_LONG');
  return result;
}

export const digitsOf = (value: string) => value.replace(/\D/g, '');

/** Dominican phone: 809, 829 or 849, a digit 2 to 9, six more digits; optional phones may be empty. */
export function validPhone(value: string, optional: boolean): boolean {
  // Only digits are judged, so "(809) 555-0142" passes. A leading 1 is not dropped: "1 809 555
  // 0142" leaves eleven digits and is refused.
  const digits = digitsOf(value);
  if (optional && digits === '') return true;
  return /^(809|829|849)[2-9]\d{6}$/.test(digits);
}

/**
 * Slices without checking the length, so it relies on `validCedula` having accepted the value
 * first. The digits 00112345678 become 001-1234567-8.
 */
function formatCedula(value: string): string {
  const d = digitsOf(value);
  return `${d.slice(0, 3)}-${d.slice(3, 10)}-${d.slice(10)}`;
}

/**
 * The birth date is optional: an empty value gives null, while a given one must make the client at
 * least 18.
 */
function birthDateOf(value: unknown): string | null {
  if (!text(value)) return null;
  const { raw, age } = birthDateAndAge(value);
  if (age < 18) throw new RpcError('ZELTA_CLIENT_MUST_BE_ADULT');
  return raw;
}

function amountOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  // Commas and blanks are removed before parsing, so "25,000.50" reads as 25000.5. Types other
  // than number and string become NaN, which the next line refuses.
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/[,\s]/g, '')) : NaN;
  if (!Number.isFinite(number) || number < 0 || number > 100_000_000_000) throw new RpcError('ZELTA_CLIENT_INCOME_INVALID');
  return money(number);
}

export interface ClientFields {
  full_name: string;
  national_id: string;
  phone: string;
  email: string;
  birth_date: string | null;
  address: string;
  occupation: string;
  workplace: string;
  monthly_income: number;
  zelta_score: number;
  risk_status: string;
  blocked: boolean;
  meta: Row;
  reference: { full_name: string; relationship: string; phone: string };
}

/**
 * The validated columns of a payload. On an update the identity number and phone are
 * checked only when they change, so a client saved under older rules can still be edited.
 */
export function fieldsOf(payload: Row, existing: Row | null): ClientFields {
  // Blank runs are folded before the checks, so they don't count towards the 160 characters. The
  // name also needs at least one letter of any script; "12345" is refused.
  const name = text(payload.name).replace(/\s+/g, ' ');
  if (!name) throw new RpcError('ZELTA_CLIENT_NAME_REQUIRED');
  if (name.length > 160 || !/\p{L}/u.test(name)) throw new RpcError('ZELTA_CLIENT_NAME_INVALID');

  const nationalId = text(payload.nationalId);
  // The non-empty test matters: without it, a missing number would equal a stored record that has
  // none and skip `validCedula`. When the digits match, the stored text is kept as it is, not
  // reformatted.
  const sameId = existing !== null && digitsOf(nationalId) !== '' && digitsOf(nationalId) === digitsOf(text(existing.national_id));
  if (!sameId && !validCedula(nationalId)) throw new RpcError('ZELTA_CLIENT_NATIONAL_ID_INVALID');

  const phone = bounded(payload.phone, 30);
  // Same exemption as the identity number, but the phone returned is the text just sent, even when
  // its digits are unchanged.
  const samePhone = existing !== null && digitsOf(phone) !== '' && digitsOf(phone) === digitsOf(text(existing.phone));
  if (!samePhone && !validPhone(phone, false)) throw new RpcError('ZELTA_CLIENT_PHONE_INVALID');
  // This phone and the reference's have no such exemption: they are checked on every save,
  // including updates.
  const alternatePhone = bounded(payload.alternatePhone, 30);
  if (!validPhone(alternatePhone, true)) throw new RpcError('ZELTA_CLIENT_ALTERNATE_PHONE_INVALID');

  // Anything that isn't a record becomes an empty one, so the field reads below can't fail on
  // null.
  const reference = isRecord(payload.reference) ? payload.reference : {};
  const referencePhone = bounded(reference.phone, 30);
  if (!validPhone(referencePhone, true)) throw new RpcError('ZELTA_CLIENT_REFERENCE_PHONE_INVALID');

  // NFKC turns forms such as full-width letters into plain ones before the pattern runs, so the
  // address tested is the one returned.
  const email = bounded(payload.email, 320).normalize('NFKC').toLowerCase();
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new RpcError('ZELTA_CLIENT_EMAIL_INVALID');

  const activity = text(payload.activityType);
  if (!ACTIVITIES.has(activity)) throw new RpcError('ZELTA_CLIENT_ACTIVITY_INVALID');

  // These conversions may give NaN without throwing. A score that isn't a whole number from 1 to
  // 1000 falls back to the stored one, or 650 for a new client; a completion is clamped to 0–100,
  // so 130 gives 100, and NaN gives 0.
  const score = Number(payload.zeltascore);
  const dossier = Number(payload.dossierCompletion);
  // An empty or over-long status is replaced by the stored one, or "evaluation", instead of being
  // refused.
  const riskStatus = text(payload.riskStatus);
  // Building the result still validates: the birth date, income and bounded texts can throw here,
  // in property order.
  return {
    full_name: name,
    national_id: sameId ? text(existing!.national_id) : formatCedula(nationalId),
    phone,
    email,
    birth_date: birthDateOf(payload.birthDate),
    address: bounded(payload.address, 400),
    occupation: bounded(payload.occupation, 160),
    workplace: bounded(payload.workplace, 160),
    monthly_income: amountOf(payload.monthlyIncome),
    zelta_score: Number.isInteger(score) && score > 0 && score <= 1000 ? score : existing ? Number(existing.zelta_score) : 650,
    risk_status: riskStatus && riskStatus.length <= 40 ? riskStatus : existing ? text(existing.risk_status) : 'evaluation',
    blocked: payload.blocked === true,
    meta: {
      alternate_phone: alternatePhone,
      sector: bounded(payload.sector, 120),
      city: bounded(payload.city, 120),
      activity_type: activity,
      general_notes: bounded(payload.notes, 2000),
      display_status: bounded(payload.status, 40) || 'nuevo',
      dossier_completion: Number.isFinite(dossier) ? Math.min(100, Math.max(0, dossier)) : 0,
    },
    reference: {
      full_name: bounded(reference.name, 160),
      relationship: bounded(reference.relation, 80),
      phone: referencePhone,
    },
  };
}

/** The change list as recorded: entries that are records, their four fields, at most 200. */
export function changesOf(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  // Objects and arrays are kept as JSON text, and undefined becomes null so the key survives
  // serialising.
  const plain = (v: unknown) => (v === null || ['string', 'number', 'boolean'].includes(typeof v) ? v : v === undefined ? null : JSON.stringify(v));
  // Filtering comes before the cut, so entries that aren't records don't use up the 200 places;
  // later entries are dropped without an error.
  return value
    .filter(isRecord)
    .slice(0, MAX_CHANGES)
    .map((entry) => ({ field: plain(entry.field), label: plain(entry.label), before: plain(entry.before), after: plain(entry.after) }));
}

