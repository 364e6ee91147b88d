// The review's pure parts: the reasons to send a request back, the refusal sentences, the
// figures and rows shown of a request, and what the backend says of its card photo.
import { formatPesos } from '../../../shell/boot/money';
import { economicSnapshot } from '../intake-rules';
import type { Row } from '../../../shared/records';
import { readPlainText } from '../../../shared/read';

/**
 * Each code does two jobs: it ends the id of its checkbox (`reason-other`) and is sent to the
 * backend in p_reasons. The labels are only shown, so they can change freely, but a changed code
 * changes what the backend receives.
 */
export const REVIEW_REASONS: ReadonlyArray<readonly [string, string]> = [
  ['document_illegible', 'Cédula ilegible'],
  ['incomplete_information', 'Información incompleta'],
  ['phone_incorrect', 'Teléfono incorrecto'],
  ['address_incorrect', 'Dirección incorrecta'],
  ['reference_incomplete', 'Referencia incompleta'],
  ['photo_incorrect', 'Foto incorrecta'],
  ['other', 'Otro'],
];

/**
 * Exactly 36 characters, each a hexadecimal digit or a hyphen. The anchors cover the whole value,
 * so an empty or longer id fails and start leaves the screen before it asks the backend anything.
 */
export const ID_FORM = /^[0-9a-fA-F-]{36}$/;
export const NOTIFICATIONS = 'mas?view=notifications';
export const TOAST_MS = 2600;

/**
 * Codes must be written in capitals, because refusalSentence compares them with a message it has
 * put in capitals. The first row with a match wins.
 */
const REFUSALS: ReadonlyArray<readonly [string[], string]> = [
  [['ALREADY_ADDED', 'NATIONAL_ID_EXISTS'], 'Este cliente ya está agregado a tu cartera.'],
  [['DOCUMENT_PREVIEW_REQUIRED'], 'Abre la cédula antes de confirmar que la revisaste.'],
  [['DOCUMENT_REVIEW_REQUIRED'], 'Abre y confirma la revisión de la cédula antes de aprobar.'],
  [['IDENTITY_MISMATCH'], 'La identidad no coincide con un registro ZELTA existente. Revisa los datos.'],
];

/**
 * Looks for a code anywhere in the message, so 'error: identity_mismatch' still finds the identity
 * sentence. Null, or a message with no known code, gives the general sentence, and the raw error
 * text is never returned.
 */
export function refusalSentence(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error ?? '')).toUpperCase();
  return REFUSALS.find(([codes]) => codes.some((code) => text.includes(code)))?.[1] ?? 'No se pudo completar la operación.';
}

/**
 * Turns a payload value into a finite amount of zero or more: '1500' gives 1500, while '-20',
 * 'abc' and a missing value give 0.
 */
const amountNumber = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
export const reviewAmount = (value: unknown): string => formatPesos(amountNumber(value));

const STABILITY_LABELS: Record<string, string> = { fixed: 'Fijo', mixed: 'Mixto', variable: 'Variable', none: 'Sin ingreso estable' };

/**
 * Amounts are cleaned before economicSnapshot sees them, so a missing or malformed field counts as
 * 0 and does not spread NaN into both figures.
 */
export function economicSummary(p: Row): { disposable: number; suggested: number } {
  const snap = economicSnapshot({
    monthlyIncome: amountNumber(p.monthlyIncome),
    otherMonthlyIncome: amountNumber(p.otherMonthlyIncome),
    fixedMonthlyExpenses: amountNumber(p.fixedMonthlyExpenses),
    monthlyDebtCommitments: amountNumber(p.monthlyDebtCommitments),
    incomeStability: String(p.incomeStability ?? ''),
  });
  return { disposable: snap.disposable, suggested: snap.suggested };
}

const text = (value: unknown): string => readPlainText(value).trim();

export function detailRows(p: Row): Array<[string, string]> {
  // A missing reference becomes an empty record, so its three rows are still built without a null
  // check on each.
  const reference = p.reference && typeof p.reference === 'object' ? (p.reference as Row) : {};
  const econ = economicSummary(p);
  // A missing or unreadable value is NaN here and is shown as '0 meses'; '18' is shown as '18
  // meses'.
  const months = Number(p.activityMonths);
  return [
    ['Nombre', text(p.name)],
    ['Cédula', text(p.nationalId)],
    ['Nacimiento', text(p.birthDate)],
    ['Teléfono', text(p.phone)],
    ['Tel. alternativo', text(p.alternatePhone)],
    ['Correo', text(p.email)],
    ['Dirección', text(p.address)],
    ['Sector', text(p.sector)],
    ['Ciudad / municipio', text(p.city)],
    ['Ocupación', text(p.occupation)],
    ['Lugar de trabajo', text(p.workplace)],
    ['Ingreso principal', reviewAmount(p.monthlyIncome)],
    ['Tipo de actividad', text(p.activityType)],
    ['Otros ingresos', reviewAmount(p.otherMonthlyIncome)],
    ['Origen otros ingresos', text(p.otherIncomeSource)],
    ['Gastos fijos', reviewAmount(p.fixedMonthlyExpenses)],
    ['Otras deudas / compromisos', reviewAmount(p.monthlyDebtCommitments)],
    ['Estabilidad', STABILITY_LABELS[String(p.incomeStability ?? '')] ?? '—'],
    ['Tiempo en actividad', `${Number.isFinite(months) ? months : 0} meses`],
    ['Disponible declarado', reviewAmount(econ.disposable)],
    ['Referencia económica', econ.suggested > 0 ? reviewAmount(econ.suggested) : 'Sin margen disponible'],
    ['Referencia', text(reference.name)],
    ['Relación', text(reference.relation)],
    ['Tel. referencia', text(reference.phone)],
    ['Observaciones', text(p.notes)],
  ];
}

/**
 * Accepts only a non-empty string that parses to a real date. The NaN check matters because
 * Intl.DateTimeFormat throws a RangeError on an invalid Date, which would stop the whole draw.
 */
const validInstant = (value: unknown): Date | null => {
  const date = typeof value === 'string' && value ? new Date(value) : null;
  return date && !Number.isNaN(date.getTime()) ? date : null;
};

export function contextLine(request: Row): string {
  let line = Number(request.correction_count) > 0 ? 'Solicitud corregida y reenviada. ' : '';
  const when = validInstant(request.submitted_at);
  if (when) {
    // No time zone is given, so the stamp is in the device's own zone.
    const stamp = new Intl.DateTimeFormat('es-DO', { dateStyle: 'medium', timeStyle: 'short' }).format(when);
    // "p. m." already ends the sentence.
    line += `Recibida ${stamp}${stamp.endsWith('.') ? ' ' : '. '}`;
  }
  return `${line}Revisa todo antes de agregarla como cliente.`;
}

/** The backend's word on the card photo: opened, and confirmed as reviewed, by this user. */
export const documentOpened = (request: Row): boolean => Boolean(request.document_previewed_at) && request.document_previewed_by_current_user === true;
/**
 * A review by another user does not count: the flag must be exactly true, and a time alone is not
 * enough. Both draw and approve rely on this test.
 */
export const documentReviewed = (request: Row): boolean => Boolean(request.document_reviewed_at) && request.document_reviewed_by_current_user === true;
export const requestStatus = (request: Row): string => text(request.status);
/**
 * Always returns an object, so callers can read fields of a request that has no payload, such as
 * the empty one the screen begins with.
 */
export const payloadOf = (request: Row): Row => (request.payload && typeof request.payload === 'object' ? (request.payload as Row) : {});
