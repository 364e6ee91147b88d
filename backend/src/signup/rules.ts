// What a lender sign-up must hold beyond the account row itself: real owner names, a trade
// name that is a name, an adult birth date, and the invitation code it came with. Applied
// to both sign-up routes (e-mail and the completion of a Google account).

/** The adult limit for `today` (local date): 18 years back; a 29 February with no match is the last day of February. */
export function adultLimit(today: Date = new Date()): string {
  const year = today.getFullYear() - 18;
  const month = today.getMonth();
  const lastDay = new Date(year, month + 1, 0).getDate();
  const day = Math.min(today.getDate(), lastDay);
  return `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The birth date as ten-character text when it names a real day from 1900 on; else empty. */
export function birthDateText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return '';
  return text < '1900-01-01' ? '' : text;
}

function folded(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** Runs of letters joined by single blanks, periods, apostrophes or hyphens; at least 2 letters. */
export function validOwnerName(value: unknown): boolean {
  const text = folded(value);
  return /^[A-Za-z]+(?:[ .'-][A-Za-z]+)*$/.test(text) && (text.match(/[A-Za-z]/g) ?? []).length >= 2;
}

/** At least 3 characters with 2 letters, and no address or e-mail in it. */
export function validBusinessName(value: unknown): boolean {
  const text = folded(value);
  if (text.length < 3 || (text.match(/[A-Za-z]/g) ?? []).length < 2) return false;
  return !/https?:\/\/|www\.|@/i.test(text);
}

const REFERRAL = /^ZTR-[0-9A-F]{8}$/;

/** "ZTR-" and 8 hexadecimal digits, upper-cased; 8 digits alone get the prefix when `bare` is allowed. */
export function cleanReferral(value: unknown, bare = false): string {
  const text = (typeof value === 'string' ? value : '').trim().toUpperCase();
  if (REFERRAL.test(text)) return text;
  if (bare && /^[0-9A-F]{8}$/.test(text)) return `ZTR-${text}`;
  return '';
}

/** The sign-up form's own limits. */
const FIRST_NAME_MAX = 60;
const SURNAMES_MAX = 90;
const BUSINESS_NAME_MAX = 100;

export type PersonProblem = 'owner_name_invalid' | 'business_name_invalid' | 'birth_date_required' | 'lender_must_be_adult';

/** The first refused datum of a lender's person data, or null when all hold. */
export function personProblem(fields: { businessName: unknown; firstName: unknown; surnames: unknown; birthDate: unknown }, today = new Date()): PersonProblem | null {
  if (!validBusinessName(fields.businessName)) return 'business_name_invalid';
  if (!validOwnerName(fields.firstName) || !validOwnerName(fields.surnames)) return 'owner_name_invalid';
  if (String(fields.firstName).length > FIRST_NAME_MAX || String(fields.surnames).length > SURNAMES_MAX) return 'owner_name_invalid';
  if (String(fields.businessName).length > BUSINESS_NAME_MAX) return 'business_name_invalid';
  const birth = birthDateText(fields.birthDate);
  if (!birth) return 'birth_date_required';
  if (birth > adultLimit(today)) return 'lender_must_be_adult';
  return null;
}
