// The verification page's pure parts: what the address asks for, and the labels and texts
// the answer is shown with.
import { dateText, readDate, timeText } from '../format';
import { readPlainText } from '../../shared/read';

export type VerifyKind = 'receipt' | 'certificate' | 'voucher' | 'plan';

/**
 * Absent codes are empty strings. A null kind means the address names no document, while a kind
 * with `valid` false lets the screen choose the INVALID text for that kind without asking the
 * backend.
 */
export interface VerifyRequest {
  kind: VerifyKind | null;
  valid: boolean;
  folio: string;
  certificate: string;
  loan: string;
  lender: string;
  document: string;
  /** The loan's check code, which loan papers carry besides the loan and lender codes. */
  verification: string;
}

/**
 * The patterns are anchored and accept capitals alone, so values must pass through `up` first. The
 * length limits count what follows the prefix: a folio needs 6 to 40 characters after "ZT-PG-".
 */
const FORM = {
  folio: /^ZT-PG-[A-Z0-9-]{6,40}$/,
  certificado: /^ZTC-[A-Z0-9-]{8,32}$/,
  prestamo: /^PR-[A-Z0-9-]{4,32}$/,
  prestamista: /^ZTL-[A-Z0-9-]{4,32}$/,
};

/** The kind of document the address names and whether its reference has the accepted form. */
export function readVerifyAddress(params: URLSearchParams): VerifyRequest {
  const up = (key: string) => (params.get(key) ?? '').trim().toUpperCase();
  const folio = up('folio');
  const certificate = up('certificado');
  const loan = up('prestamo');
  const lender = up('prestamista');
  // A missing or blank `documento` means a voucher, so a loan address may leave it out.
  const document = (params.get('documento') ?? '').trim().toLowerCase() || 'voucher';
  const verification = up('verificacion');
  const base = { folio, certificate, loan, lender, document, verification };
  // The order of these tests sets the precedence: certificate, then loan paper, then receipt. An
  // address with both `certificado` and `folio` is read as a certificate.
  if (certificate) return { ...base, kind: 'certificate', valid: FORM.certificado.test(certificate) };
  // Any one of the three parameters marks a loan paper, even an empty `documento`. An incomplete
  // address therefore gets the loan wording for an invalid code instead of falling through to the
  // receipt.
  if (loan || lender || params.has('documento')) {
    // Both codes must fit. An unknown `documento` such as "factura" gives kind voucher with
    // `valid` false. The check code is not tested here; it travels on to the backend as read.
    const valid = FORM.prestamo.test(loan) && FORM.prestamista.test(lender) && (document === 'voucher' || document === 'plan');
    return { ...base, kind: document === 'plan' ? 'plan' : 'voucher', valid };
  }
  if (folio) return { ...base, kind: 'receipt', valid: FORM.folio.test(folio) };
  return { ...base, kind: null, valid: false };
}

/**
 * Keys are lower case because the label functions lower the value before the lookup. An unknown or
 * absent behaviour reads REGISTRADO, and an unknown or absent loan status reads ACTIVO.
 */
const BEHAVIOUR: Record<string, string> = { puntual: 'PUNTUAL', anticipado: 'ANTICIPADO', atrasado: 'ATRASADO', parcial: 'ABONO PARCIAL' };
const LOAN_STATUS: Record<string, string> = { completed: 'LIQUIDADO', cancelled: 'CANCELADO', defaulted: 'INCOBRABLE' };
export const behaviourLabel = (value: unknown) => BEHAVIOUR[String(value ?? '').toLowerCase()] ?? 'REGISTRADO';
export const loanStatusLabel = (value: unknown) => LOAN_STATUS[String(value ?? '').toLowerCase()] ?? 'ACTIVO';

const text = readPlainText;

/** Date and time of an instant; "—" for an absent or unreadable one (never the moment of display). */
export function instantParts(value: unknown): { date: string; time: string } {
  const raw = text(value);
  if (!raw || !readDate(raw)) return { date: '—', time: '—' };
  return { date: dateText(raw), time: timeText(raw) };
}

/**
 * These pairs are title then message, the order showFailure unpacks. They are shown once the
 * backend has answered without a matching record.
 */
export const NOT_FOUND: Record<VerifyKind, [string, string]> = {
  receipt: ['Comprobante no encontrado', 'No encontramos información para este código QR.'],
  certificate: ['Certificado no encontrado', 'No encontramos una certificación ZELTA con ese código.'],
  voucher: ['Documento no encontrado', 'No encontramos ese préstamo registrado en ZELTA.'],
  plan: ['Documento no encontrado', 'No encontramos ese préstamo registrado en ZELTA.'],
};
/**
 * Shown before any request is made, when the address names a kind but its reference has the wrong
 * form.
 */
export const INVALID: Record<VerifyKind, [string, string]> = {
  receipt: ['Comprobante no encontrado', 'El folio del código QR no es válido.'],
  certificate: ['Certificado no encontrado', 'El código de certificación no es válido.'],
  voucher: ['Documento no encontrado', 'El código QR del documento no es válido.'],
  plan: ['Documento no encontrado', 'El código QR del documento no es válido.'],
};
export const LOADING: Record<VerifyKind, string> = {
  receipt: 'Consultando comprobante', certificate: 'Consultando certificado', plan: 'Consultando plan de pagos', voucher: 'Consultando préstamo',
};

