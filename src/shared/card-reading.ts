// What a reading of the front of an identity card must show: identity-number and date
// candidates, Spanish month names read with one wrong letter, and the typed names. Pure
// text rules, tolerant of the letters an engine confuses with digits; the device and the
// server apply the same ones to the same engine's text.

const digitsOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value)).replace(/\D/g, '');

export const MIN_CONFIDENCE = 45;

export const SPANISH_MONTHS: ReadonlyArray<readonly [string, string]> = [
  ['ENERO', '01'], ['FEBRERO', '02'], ['MARZO', '03'], ['ABRIL', '04'], ['MAYO', '05'], ['JUNIO', '06'],
  ['JULIO', '07'], ['AGOSTO', '08'], ['SEPTIEMBRE', '09'], ['SETIEMBRE', '09'], ['OCTUBRE', '10'],
  ['NOVIEMBRE', '11'], ['DICIEMBRE', '12'],
];

export function normalizedText(value: string): string {
  return value.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();
}

export function compactText(value: string): string {
  return normalizedText(value).replace(/[^A-Z0-9]/g, '');
}

export function wordsOf(value: string): string[] {
  return normalizedText(value).replace(/[^A-Z0-9]+/g, ' ').split(' ').filter((word) => word.length >= 2);
}

export function digitFriendly(value: string): string {
  return normalizedText(value).replace(/[OQ]/g, '0').replace(/[IL|]/g, '1');
}

/** Letters an engine reads for digits, turned into those digits; anything else dropped. */
export function digitToken(value: string): string {
  return value
    .toUpperCase()
    .replace(/[OQD]/g, '0')
    .replace(/[IL|]/g, '1')
    .replace(/Z/g, '2')
    .replace(/S/g, '5')
    .replace(/B/g, '8')
    .replace(/G/g, '6')
    .replace(/\D/g, '');
}

/** At most one insertion, deletion or substitution; words under five letters must be equal. */
export function levenshteinAtMostOne(a: string, b: string): boolean {
  if (a === b) return true;
  if (!a || !b || Math.abs(a.length - b.length) > 1) return false;
  const [longer, shorter] = a.length >= b.length ? [a, b] : [b, a];
  if (longer.length < 5) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < longer.length && j < shorter.length) {
    if (longer[i] === shorter[j]) {
      i += 1;
      j += 1;
      continue;
    }
    edits += 1;
    if (edits > 1) return false;
    i += 1;
    if (longer.length === shorter.length) j += 1;
  }
  if (i < longer.length || j < shorter.length) edits += 1;
  return edits <= 1;
}

const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/;
const NUMBER_RUN = /\d(?:[\s.-]*\d){10}/g;

/**
 * Runs of 11 digits, each line on its own: a card prints its number on one line, and a line
 * above ending in I, L, O or Q (read as 1 or 0) must not lend it a false first digit. Each
 * line is scanned read with look-alike letters as digits and also as printed, so a letter
 * beside the number on its own line cannot hide it either.
 */
export function extractCedulaCandidates(text: string): string[] {
  const found: string[] = [];
  const add = (run: string) => {
    const digits = digitsOf(run);
    if (!found.includes(digits)) found.push(digits);
  };
  for (const line of text.split(LINE_BREAK)) {
    for (const match of digitFriendly(line).matchAll(NUMBER_RUN)) add(match[0]);
    for (const match of normalizedText(line).matchAll(NUMBER_RUN)) add(match[0]);
  }
  return found;
}

const pad2 = (value: string | number) => String(value).padStart(2, '0');

function dateCandidate(day: number, month: number, year: number, currentYear: number): string | null {
  if (year < 1900 || year > currentYear || month < 1 || month > 12 || day < 1) return null;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > last) return null;
  return `${pad2(day)}${pad2(month)}${year}`;
}

export function resolveSpanishMonth(word: string): string | null {
  const compact = compactText(word);
  const exact = SPANISH_MONTHS.find(([name]) => name === compact);
  if (exact) return exact[1];
  const near = SPANISH_MONTHS.find(([name]) => levenshteinAtMostOne(compact, name));
  return near ? near[1] : null;
}

const SEP = '[\\/\\-.\\s]+';
const DAY = '([0-3]\\d|\\d)';
const MONTH = '([01]\\d|\\d)';
const YEAR = '((?:19|20)\\d{2})';

/** Dates written day-month-year, year-month-day or with a Spanish month name, as DDMMYYYY. */
export function extractDateCandidates(text: string, currentYear: number = new Date().getFullYear()): string[] {
  const found: string[] = [];
  const add = (candidate: string | null) => {
    if (candidate && !found.includes(candidate)) found.push(candidate);
  };
  const friendly = digitFriendly(text);
  for (const m of friendly.matchAll(new RegExp(`\\b${DAY}${SEP}${MONTH}${SEP}${YEAR}\\b`, 'g'))) {
    add(dateCandidate(Number(m[1]), Number(m[2]), Number(m[3]), currentYear));
  }
  for (const m of friendly.matchAll(new RegExp(`\\b${YEAR}${SEP}${MONTH}${SEP}${DAY}\\b`, 'g'))) {
    add(dateCandidate(Number(m[3]), Number(m[2]), Number(m[1]), currentYear));
  }
  const spaced = normalizedText(text).replace(/[^A-Z0-9]+/g, ' ');
  for (const m of spaced.matchAll(/(?<![A-Z0-9])([0-9OQDILSZBG]{1,2}) ([A-Z]{3,12}) ((?:19|20)[0-9OQIL]{2})(?![A-Z0-9])/g)) {
    const day = digitToken(m[1]);
    const year = digitToken(m[3]);
    const month = resolveSpanishMonth(m[2]);
    if (day.length < 1 || day.length > 2 || year.length !== 4 || !month) continue;
    add(dateCandidate(Number(day), Number(month), Number(year), currentYear));
  }
  return found;
}

/** A typed name is present when it occurs across blanks and lines, or each of its words is read (one slip from five letters). */
export function phrasePresent(name: string, reading: string): boolean {
  const compact = compactText(name);
  if (compact.length >= 4 && compactText(reading).includes(compact)) return true;
  const words = wordsOf(name);
  if (words.length === 0) return false;
  const read = wordsOf(reading);
  return words.every((word) => read.some((candidate) => candidate === word || levenshteinAtMostOne(word, candidate)));
}

export interface TypedIdentity {
  nationalId: string;
  birthDate: string;
  firstName: string;
  firstSurname: string;
}

export interface ReadingAnalysis {
  nationalIdMatched: boolean;
  birthDateMatched: boolean;
  firstNameMatched: boolean;
  firstSurnameMatched: boolean;
  cedulaCandidates: string[];
  dateCandidates: string[];
}

export class OcrFailure extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'OcrFailure';
    this.code = code;
  }
}

/** The typed year-month-day as DDMMYYYY; null for a text of another shape. */
export function expectedDate(birthDate: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate.trim());
  return m ? `${m[3]}${m[2]}${m[1]}` : null;
}

/** Checks the reading against the typed data; throws the first failure that applies. */
export function analyzeResult(text: string, confidence: number, typed: TypedIdentity, currentYear?: number): ReadingAnalysis {
  const wantedId = digitsOf(typed.nationalId);
  const wantedDate = expectedDate(typed.birthDate);
  const cedulaCandidates = extractCedulaCandidates(text);
  const dateCandidates = extractDateCandidates(text, currentYear);
  const nationalIdMatched = wantedId !== '' && cedulaCandidates.includes(wantedId);
  const birthDateMatched = wantedDate !== null && dateCandidates.includes(wantedDate);
  const firstNameMatched = phrasePresent(typed.firstName, text);
  const firstSurnameMatched = phrasePresent(typed.firstSurname, text);
  if (cedulaCandidates.length && !nationalIdMatched) throw new OcrFailure('ZELTA_OCR_CEDULA_MISMATCH');
  if (dateCandidates.length && !birthDateMatched) throw new OcrFailure('ZELTA_OCR_BIRTH_DATE_MISMATCH');
  if (!nationalIdMatched) throw new OcrFailure('ZELTA_OCR_CEDULA_UNREADABLE');
  if (!birthDateMatched) throw new OcrFailure('ZELTA_OCR_BIRTH_DATE_UNREADABLE');
  if (!firstNameMatched || !firstSurnameMatched) throw new OcrFailure('ZELTA_OCR_NAME_UNREADABLE');
  if (!(confidence >= MIN_CONFIDENCE)) throw new OcrFailure('ZELTA_OCR_LOW_CONFIDENCE');
  return { nationalIdMatched, birthDateMatched, firstNameMatched, firstSurnameMatched, cedulaCandidates, dateCandidates };
}

