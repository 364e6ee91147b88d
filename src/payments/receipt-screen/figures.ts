// The receipt's pure parts: the annulment's reasons and check, the labels, and every text the
// receipt shows, read from the payment as cached (it computes no money).
import { EPSILON } from '../../shared/money/cents';
import { readPlainText as text, readNumber as num } from '../../shared/read';
import type { Row } from '../../shared/records';
import { dateText, pesos, readDate, timeText, verificationCode } from '../format';

/**
 * These words are the option values and reach the backend as the reason. checkAnnulInput compares
 * with "Otro" literally, so renaming it here alone would drop the demand for a detail.
 */
export const ANNUL_REASONS = [
  'Monto registrado incorrectamente',
  'Pago asignado al préstamo equivocado',
  'Pago duplicado',
  'Pago no recibido',
  'Otro',
] as const;
export const TOAST_MS = 1700;
/**
 * The longest loadQr waits for the code, ten seconds. Sharing and printing wait on the same
 * promise, so it limits their delay as well.
 */
export const QR_WAIT_MS = 10_000;

/**
 * The order matters: a partial instalment is named as such even when it was paid early or late. A
 * late one with daysLate 5 reads "ATRASADO 5D", and an unknown behaviour reads "REGISTRADO".
 */
export function behaviourLabel(record: Row): string {
  if (record.installmentStatus === 'parcial') return 'ABONO PARCIAL';
  if (record.paymentBehavior === 'anticipado') return 'ANTICIPADO';
  if (record.paymentBehavior === 'puntual') return 'PUNTUAL';
  if (record.paymentBehavior === 'atrasado') return `ATRASADO ${num(record.daysLate)}D`;
  return 'REGISTRADO';
}

/**
 * Compares with EPSILON and not with zero, so a tiny leftover from decimal arithmetic still counts
 * as paid off.
 */
export const isCompleted = (record: Row): boolean => record.completedLoan === true || num(record.remaining) <= EPSILON;

/** "Próximo pago": "NO APLICA" for a settled loan, the stored next date, else "—". */
export function nextPaymentText(record: Row): string {
  // Tested first, so a date still stored on a settled loan is not shown as due.
  if (isCompleted(record)) return 'NO APLICA';
  // The first ten characters are the calendar day: "2026-04-04T00:00:00Z" becomes "2026-04-04",
  // which keeps the time part from affecting the date.
  const date = readDate(text(record.nextDueDate).slice(0, 10));
  return date ? dateText(text(record.nextDueDate).slice(0, 10)) : '—';
}

/**
 * A part is hidden only when its switch is exactly false; a profile without the switches shows
 * both. With the address switched off the phone stands alone, with no separator. An empty result
 * hides the whole line through contactHidden.
 */
export function contactLine(profile: Row | null): string {
  if (!profile) return '';
  const parts: string[] = [];
  if (profile.receiptShowPhone !== false && text(profile.phone).trim()) parts.push(text(profile.phone).trim());
  if (profile.receiptShowAddress !== false && text(profile.address).trim()) parts.push(text(profile.address).trim());
  return parts.join(' · ');
}

/**
 * message and focus are set whenever ok is false; annul relies on both.
 */
export interface AnnulCheck {
  ok: boolean;
  message?: string;
  focus?: 'reason' | 'detail';
}

/**
 * Only "Otro" needs a detail, of at least four characters once trimmed: "mal" is refused, "error"
 * passes.
 */
export function checkAnnulInput(reason: string, detail: string): AnnulCheck {
  if (!reason.trim()) return { ok: false, message: 'Selecciona el motivo de anulación', focus: 'reason' };
  if (reason.trim() === 'Otro' && detail.trim().length < 4) return { ok: false, message: 'Explica brevemente el motivo', focus: 'detail' };
  return { ok: true };
}

/**
 * Keeps letters without accents, digits, "_" and "-", and turns each other character into "_":
 * "ZT/PG 12" becomes "ZT_PG_12". An empty folio gives "comprobante", so a file name is never left
 * blank.
 */
export function safeFolio(folio: string): string {
  return (folio || 'comprobante').replace(/[^A-Za-z0-9_-]/g, '_');
}

/** What the receipt shows of a payment: its texts by node id, and the switches beside them. */
export interface ReceiptFigures {
  /**
   * The keys are the ids of nodes built by buildReceiptScreen, and populateReceipt writes each
   * text into the node of that name.
   */
  texts: Record<string, string>;
  contactHidden: boolean;
  noteHidden: boolean;
  footerHidden: boolean;
  scoreNegative: boolean;
}

export function receiptFigures(r: Row, profile: Row | null, storedCompany: string, drawnAt: Date): ReceiptFigures {
  // The profile's trade name, then the stored company, then a fixed text. The legal name falls
  // back to this result, so with no profile both lines read the same.
  const company = text(profile?.tradeName) || text(storedCompany) || 'Mi negocio de préstamos';
  const at = text(r.createdAt) || new Date().toISOString();
  const completed = isCompleted(r);
  const contact = contactLine(profile);
  // Zero counts as not lost: 0 reads "+0" and 4 reads "+4", while -6 keeps its own sign and sets
  // scoreNegative.
  const points = num(r.scorePoints);
  const note = text(r.note);
  const footer = text(profile?.receiptFooter).trim();
  // Computed once and used for both receiptCode and receiptQrCode, so the printed code and the one
  // in the QR's fallback cannot differ.
  const code = verificationCode(text(r.folio));
  const texts: Record<string, string> = {
    receiptLenderName: text(profile?.legalName) || company,
    receiptTradeName: company,
    receiptContact: contact,
    receiptHeaderLine: text(profile?.receiptHeader) || 'Gestión financiera mediante ZELTA',
    receiptClientName: text(r.clientName),
    receiptClientCode: text(r.clientCode),
    receiptClientStatus: r.clientStatus === 'atrasado' ? 'ATRASADO' : 'AL DÍA',
    receiptFolio: text(r.folio),
    receiptAmount: pesos(r.payment),
    receiptDate: dateText(at),
    receiptTime: timeText(at),
    receiptLateFee: pesos(r.lateFee),
    receiptInterest: pesos(r.interest),
    receiptCapital: pesos(r.capital),
    receiptPreviousCapital: pesos(r.previousCapital),
    receiptRemaining: pesos(r.remaining),
    receiptLoan: text(r.loanId) || '—',
    receiptNextPayment: nextPaymentText(r),
    receiptState: completed ? 'PRÉSTAMO LIQUIDADO' : 'REGISTRADO',
    receiptBehaviour: behaviourLabel(r),
    receiptCycle: `#${num(r.installmentNumber) || 1} · ${r.installmentStatus === 'parcial' ? 'ABONO PARCIAL' : 'SATISFECHA'}`,
    receiptInterestPending: pesos(r.interestRemainingPeriod),
    receiptPrincipalPending: pesos(r.principalRemainingPeriod),
    receiptScore: points >= 0 ? `+${points}` : String(points),
    receiptNote: note,
    receiptCustomFooter: footer,
    receiptGenerated: `Generado por ZELTA · ${dateText(drawnAt)} · ${timeText(drawnAt)}`,
    receiptCode: code,
    receiptQrCode: code,
  };
  return { texts, contactHidden: contact === '', noteHidden: note === '', footerHidden: footer === '', scoreNegative: points < 0 };
}

/** The annulled receipt's line: when and by whom. */
export function annulledLine(record: Row): string {
  // A record without annulledAt takes the current moment, and one without a name takes the general
  // lender's label, so the line has its three parts.
  const at = text(record.annulledAt) || new Date().toISOString();
  return [dateText(at), timeText(at), text(record.annulledBy) || 'Prestamista ZELTA'].join(' · ');
}
