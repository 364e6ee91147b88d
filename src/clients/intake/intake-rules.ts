// The rules of the public self-registration form that need no page: the link's token, the
// reason labels, the economic reference, the step checks, the clock and the sentences the
// form shows for the service's error codes. The identity rules are the client screens' own.

import { readLocalDate, ageOn, surnameForIdentityMatch, validDominicanCedula, validDominicanPhone } from '../identity-rules';
import { roundToHundred } from '../economic';
import { formatPesos } from '../../shell/boot/money';

/**
 * Accepts lowercase digits only, so callers must lower the text first, as tokenFromAddress does.
 * Without a g flag the pattern keeps no position between test calls and can be shared.
 */
export const TOKEN_FORM = /^[0-9a-f]{64}$/;

/** The `t` parameter trimmed and lowered; empty when it is not 64 hexadecimal characters. */
export function tokenFromAddress(params: URLSearchParams): string {
  // A missing parameter becomes an empty string, which the pattern refuses, so absent and
  // malformed tokens end the same way: ''.
  const token = (params.get('t') ?? '').trim().toLowerCase();
  return TOKEN_FORM.test(token) ? token : '';
}

export type IntakeStatus = 'active' | 'pending' | 'rejected' | 'expired' | 'cancelled' | 'approved';

/**
 * Every field is optional and the index signature lets other keys through, so a reader has to test
 * each value before using it. The status is a plain string here, not narrowed to IntakeStatus.
 */
export interface IntakeState {
  status?: string;
  request_code?: string;
  expires_at?: string;
  payload?: Record<string, unknown> | null;
  document_available?: boolean;
  ocr_status?: string | null;
  ocr_engine?: string;
  ocr_confidence?: number | null;
  ocr_matches?: Record<string, boolean> | null;
  ocr_identity_matches_current?: boolean;
  rejection_reasons?: string[];
  rejection_note?: string;
  [key: string]: unknown;
}

export const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  document_illegible: 'Cédula ilegible',
  incomplete_information: 'Información incompleta',
  phone_incorrect: 'Teléfono incorrecto',
  address_incorrect: 'Dirección incorrecta',
  reference_incomplete: 'Referencia incompleta',
  photo_incorrect: 'Foto incorrecta',
  other: 'Otra corrección',
});

/**
 * A code with no entry comes back as its own text, so an unlisted reason still shows something. An
 * empty or non-string value gets the general sentence.
 */
export function reasonLabel(code: unknown): string {
  const text = typeof code === 'string' ? code : '';
  if (!text) return 'Corrección requerida';
  // The own-property test keeps words such as "constructor" from finding something inherited from
  // Object.prototype instead of a label.
  return Object.prototype.hasOwnProperty.call(REASON_LABELS, text) ? REASON_LABELS[text] : text;
}

/** Trimmed, inner runs of blanks collapsed. */
export const clean = (value: unknown): string => String(value ?? '').replace(/[\s\u00a0]+/g, ' ').trim();

/**
 * Blanks are collapsed before the match, so a surname typed with doubled or trailing spaces gives
 * the same result as one typed neatly.
 */
export const firstSurnameOf = (surnames: string): string => surnameForIdentityMatch(clean(surnames));

export { remainingClock } from './link-leaves';

/** A typed amount: "RD$", commas and anything but digits and the point removed; not finite or negative is 0. */
export function amountOf(text: unknown): number {
  // Commas are dropped as thousands separators, never read as decimals: "RD$1,500.50" becomes
  // 1500.50, while "1,50" becomes 150.
  const raw = String(text ?? '').replace(/rd\$/gi, '').replace(/,/g, '').replace(/[^0-9.]/g, '');
  const n = Number(raw);
  // Number('') is 0, so the empty test only makes that case explicit; two points, as in "1.2.3",
  // give NaN and end as 0.
  return raw !== '' && Number.isFinite(n) && n > 0 ? n : 0;
}

const STABILITY_WORDS: Readonly<Record<string, string>> = Object.freeze({ fixed: 'fijo', mixed: 'mixto', variable: 'variable', none: 'sin ingreso estable' });
/**
 * Whole percentages of the disposable amount, not fractions; economicSnapshot divides by 100. The
 * keys must stay the same as those of STABILITY_WORDS, or the note would pair a share with "no
 * definida".
 */
const STABILITY_SHARES: Readonly<Record<string, number>> = Object.freeze({ fixed: 95, mixed: 90, variable: 85, none: 85 });

export const stabilityWord = (value: unknown): string => STABILITY_WORDS[String(value ?? '')] ?? 'no definida';

export interface EconomicSnapshot {
  gross: number;
  commitments: number;
  disposable: number;
  percent: number;
  suggested: number;
}

/**
 * Monthly amounts already turned into numbers. A NaN in one of them would pass through the sums
 * and through Math.max into the suggestion, so text has to be parsed before it gets here.
 */
export interface EconomicTyped {
  monthlyIncome: number;
  otherMonthlyIncome: number;
  fixedMonthlyExpenses: number;
  monthlyDebtCommitments: number;
  incomeStability: string;
}

/**
 * With 30,000 + 5,000 of income, 10,000 + 5,000 of commitments and "mixed", gross is 35,000,
 * commitments 15,000, disposable 20,000 and percent 90, so 18,000 goes to the rounding.
 */
export function economicSnapshot(values: EconomicTyped): EconomicSnapshot {
  const gross = values.monthlyIncome + values.otherMonthlyIncome;
  const commitments = values.fixedMonthlyExpenses + values.monthlyDebtCommitments;
  // Commitments above income give 0 rather than a negative margin: 10,000 against 12,000 leaves 0,
  // and the suggestion is computed from that.
  const disposable = Math.max(0, gross - commitments);
  // A stability outside the table takes 85, the lowest share in it.
  const percent = STABILITY_SHARES[values.incomeStability] ?? 85;
  return { gross, commitments, disposable, percent, suggested: roundToHundred((disposable * percent) / 100) };
}

/** The amount as every screen shows money: "RD$1,500.00". */
export const pesosText = (value: number): string => formatPesos(Number.isFinite(value) ? value : 0);

/**
 * Turns a snapshot into the two sentences of the reference. The snapshot and the fields must come
 * from the same values, since the percentage is read from one and the stability word from the
 * other.
 */
export function economicLines(fields: { monthlyIncomeText: string; activityType: string; incomeStability: string }, snap: EconomicSnapshot): { main: string; note: string } {
  // Tests the typed text, not the parsed amount: "0" counts as an answer and goes on to the
  // figures, while a blank field asks for the missing data.
  if (fields.monthlyIncomeText.trim() === '' || !fields.activityType || !fields.incomeStability) {
    return {
      main: 'Completa los datos económicos',
      note: 'ZELTA necesita ingreso principal, tipo de actividad y estabilidad para calcular la referencia.',
    };
  }
  return {
    main: snap.suggested > 0 ? `Monto sugerido: ${pesosText(snap.suggested)}` : 'Sin margen disponible',
    note: `Ingresos ${pesosText(snap.gross)} · compromisos ${pesosText(snap.commitments)} · disponible ${pesosText(snap.disposable)} · referencia ${snap.percent}% por ingreso ${stabilityWord(fields.incomeStability)}. Orientativo; no aprueba préstamos automáticamente.`,
  };
}

/** The values a step check reads, cleaned. */
export interface StepFields {
  /**
   * The length checks and the comparisons with '' in stepError rely on these texts being trimmed
   * already; a lone space in an optional phone would otherwise be checked as a number.
   */
  firstName: string;
  surnames: string;
  nationalId: string;
  birthDate: string;
  phone: string;
  alternatePhone: string;
  email: string;
  address: string;
  city: string;
  /**
   * Kept as text so that step 3 can tell a blank field from a typed zero, which a number would
   * merge.
   */
  monthlyIncomeText: string;
  activityType: string;
  incomeStability: string;
  activityMonthsText: string;
  otherMonthlyIncome: number;
  otherIncomeSource: string;
  referencePhone: string;
  photoChosenOrStored: boolean;
  hasEvidence: boolean;
  consent: boolean;
}

/**
 * Adds two focus targets that are not names of values: both photo checks point at
 * identityDocumentFront, and the consent check points at dataConsent.
 */
export type StepField = keyof StepFields | 'identityDocumentFront' | 'dataConsent';

/** Whole years from the date at local midnight, from 18 to 120. */
export function ageAllowed(birthDate: string, today: Date = new Date()): boolean {
  const birth = readLocalDate(birthDate);
  // A date that cannot be read counts as not allowed, so step 1 answers it with the same age
  // message as a minor's date.
  if (!birth) return false;
  const age = ageOn(birth, today);
  return age >= 18 && age <= 120;
}

/**
 * Needs one @ and a point inside the domain part; a domain without a point fails. Blanks, quotes,
 * brackets, commas and semicolons are refused on both sides, which also stops a pasted list of
 * addresses.
 */
const EMAIL = /^[^\s@<>()",;]+@[^\s@<>()",;]+\.[^\s@<>()",;]+$/;

/** The first failing check of the step: its message and the field that takes the focus. */
export function stepError(step: number, f: StepFields, today: Date = new Date()): { message: string; field: StepField } | null {
  // Each entry holds true when the check fails, then the message and the field. All conditions of
  // a step are evaluated while the list is built, so none may depend on an earlier one having
  // passed; list order decides which message shows.
  const checks: Array<[boolean, string, StepField]> = [];
  if (step === 1) {
    checks.push(
      [f.firstName.length < 2, 'Escribe tu nombre.', 'firstName'],
      [f.surnames.length < 2, 'Escribe tus apellidos.', 'surnames'],
      [!validDominicanCedula(f.nationalId), 'Introduce una cédula dominicana válida.', 'nationalId'],
      [!ageAllowed(f.birthDate, today), 'Debes tener 18 años o más.', 'birthDate'],
    );
  } else if (step === 2) {
    // The alternate phone and the email are optional: blank passes, and only a filled value is
    // checked. Phone, address and city are required.
    checks.push(
      [!validDominicanPhone(f.phone), 'Introduce un teléfono dominicano válido.', 'phone'],
      [f.alternatePhone !== '' && !validDominicanPhone(f.alternatePhone), 'El teléfono alternativo no es válido.', 'alternatePhone'],
      [f.address.length < 3, 'Completa tu dirección.', 'address'],
      [f.city.length < 2, 'Completa tu ciudad o municipio.', 'city'],
      [f.email !== '' && !EMAIL.test(f.email), 'Revisa el correo electrónico.', 'email'],
    );
  } else if (step === 3) {
    const monthsText = f.activityMonthsText.trim();
    // Blank means 0 months, so the field is optional. Commas go first, so "1,200" becomes 1200 and
    // fails the limit of 900; "12.5" and letters fail the whole-number test.
    const months = monthsText === '' ? 0 : Number(monthsText.replace(/,/g, ''));
    // The main income only has to be filled in, zero included. The source of other income is asked
    // for only when that amount is above 0.
    checks.push(
      [f.monthlyIncomeText.trim() === '', 'Indica tu ingreso principal mensual, aunque sea RD$0.00.', 'monthlyIncomeText'],
      [!f.activityType, 'Selecciona el tipo de actividad económica.', 'activityType'],
      [!f.incomeStability, 'Selecciona la estabilidad de tus ingresos.', 'incomeStability'],
      [!Number.isInteger(months) || months < 0 || months > 900, 'Revisa el tiempo que llevas en esta actividad.', 'activityMonthsText'],
      [f.otherMonthlyIncome > 0 && f.otherIncomeSource.length < 2, 'Indica de dónde provienen tus otros ingresos.', 'otherIncomeSource'],
    );
  } else if (step === 4) {
    // The missing photo comes before the missing evidence, so a person with no photo is asked to
    // add one, and only one who has chosen it is told to wait for its reception.
    checks.push(
      [f.referencePhone !== '' && !validDominicanPhone(f.referencePhone), 'El teléfono de referencia no es válido.', 'referencePhone'],
      [!f.photoChosenOrStored, 'Agrega una foto frontal de tu cédula.', 'identityDocumentFront'],
      [!f.hasEvidence, 'Espera a que ZELTA reciba la foto de tu cédula.', 'identityDocumentFront'],
    );
  } else if (step === 5) {
    checks.push([!f.consent, 'Confirma que los datos son correctos antes de enviar.', 'dataConsent']);
  }
  // A step outside 1 to 5 leaves the list empty, and the result is null, the same as a step that
  // passes.
  const failed = checks.find(([fails]) => fails);
  return failed ? { message: failed[1], field: failed[2] } : null;
}

/**
 * Pairs of code and sentence, searched from the top by substring, so a code wrapped in a longer
 * message is still found. A new code contained in another one must go after the longer one.
 */
const SUBMIT_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ['ZELTA_CLIENT_EMAIL_INVALID', 'Revisa el correo electrónico.'],
  ['ZELTA_CLIENT_PHONE_INVALID', 'Revisa el teléfono principal.'],
  ['ZELTA_CLIENT_ALTERNATE_PHONE_INVALID', 'Revisa el teléfono alternativo.'],
  ['ZELTA_CLIENT_REFERENCE_PHONE_INVALID', 'Revisa el teléfono de referencia.'],
  ['ZELTA_CLIENT_NATIONAL_ID_INVALID', 'Revisa el número de cédula.'],
  ['ZELTA_CLIENT_BIRTH_DATE_INVALID', 'Revisa la fecha de nacimiento.'],
  ['ZELTA_CLIENT_NAME_INVALID', 'Revisa el nombre y los apellidos.'],
  ['ZELTA_CLIENT_ADDRESS_REQUIRED', 'Revisa la dirección y la ciudad.'],
  ['ZELTA_CLIENT_INCOME_INVALID', 'Revisa el ingreso mensual.'],
  ['ZELTA_CLIENT_ACTIVITY_INVALID', 'Revisa el tipo de actividad.'],
  ['ZELTA_ECONOMIC_AMOUNT_INVALID', 'Revisa los ingresos, gastos y compromisos mensuales.'],
  ['ZELTA_ECONOMIC_STABILITY_REQUIRED', 'Selecciona la estabilidad de tus ingresos.'],
  ['ZELTA_ECONOMIC_ACTIVITY_MONTHS_INVALID', 'Revisa el tiempo que llevas en esta actividad.'],
  ['ZELTA_ECONOMIC_OTHER_SOURCE_REQUIRED', 'Indica de dónde provienen tus otros ingresos.'],
  ['ZELTA_ID_DOCUMENT_REQUIRED', 'La cédula todavía no ha sido recibida por ZELTA.'],
  ['ZELTA_ID_DOCUMENT_OCR_REQUIRED', 'La cédula todavía está procesándose. Intenta nuevamente.'],
  ['ZELTA_ID_DOCUMENT_OCR_IDENTITY_CHANGED', 'Los datos de identidad cambiaron después de subir la cédula. Vuelve a seleccionar la foto.'],
  ['ZELTA_CLIENT_INTAKE_LINK_EXPIRED', 'El enlace venció antes de completar el envío.'],
];

/**
 * Upper-cased because the codes are compared in capitals. Null and undefined become an empty text,
 * which matches no code and leads to the general sentence.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? '')).toUpperCase();

export function submitMessage(error: unknown): string {
  const text = messageOf(error);
  return SUBMIT_MESSAGES.find(([code]) => text.includes(code))?.[1] ?? 'No se pudo enviar la solicitud. Revisa la información e inténtalo nuevamente.';
}

/**
 * These are fragments, not whole codes, so order matters: a text holding both TOO_SMALL and SIZE
 * must get the resolution advice, not the 8 MB limit, and does so because TOO_SMALL is tried
 * first.
 */
const UPLOAD_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ['TOO_SMALL', 'La foto tiene muy poca resolución. Toma otra más cerca y enfocada.'],
  ['OCR', 'ZELTA no pudo confirmar los datos en la cédula. Toma otra foto completa, enfocada y sin reflejos.'],
  ['SIZE', 'La imagen supera el tamaño permitido de 8 MB.'],
  ['TYPE', 'Usa una imagen JPG, PNG o WEBP.'],
];

export function uploadMessage(error: unknown): string {
  const text = messageOf(error);
  return UPLOAD_MESSAGES.find(([code]) => text.includes(code))?.[1] ?? 'No se pudo validar la cédula. Inténtalo nuevamente.';
}

export const ACCEPTED_PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
export const MIN_PHOTO_BYTES = 1024;
/**
 * 8,388,608 bytes, the limit that the SIZE sentence above states as 8 MB; change the two together.
 */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

/**
 * Both size limits are inclusive: 1,024 bytes passes and 1,023 does not. Only the declared type
 * and size are looked at, not the content.
 */
export function photoAcceptable(file: { type?: string; size?: number }): boolean {
  const type = String(file.type ?? '').toLowerCase();
  // A missing size becomes -1 and falls below the minimum, so a file without one is refused; a
  // missing type becomes '' and is not in the list.
  const size = Number(file.size ?? -1);
  return ACCEPTED_PHOTO_TYPES.includes(type) && size >= MIN_PHOTO_BYTES && size <= MAX_PHOTO_BYTES;
}

/** The document key of a file: its name, size and modification time. */
export const documentKey = (file: { name: string; size: number; lastModified: number }): string => `${file.name}|${file.size}|${file.lastModified}`;

/** The fatal view's texts for an error. */
export function fatalTexts(error: unknown): { title: string; text: string } {
  // Any message containing EXPIRED, in either case, gets the expired text, which tells the client
  // to ask for a new link; everything else gets the general one.
  return messageOf(error).includes('EXPIRED')
    ? { title: 'Enlace vencido', text: 'Este enlace ya venció. Solicita uno nuevo al prestamista.' }
    : { title: 'Enlace no disponible', text: 'No pudimos validar este enlace ZELTA.' };
}
