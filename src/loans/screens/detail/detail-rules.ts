// The loan detail's texts worked out from a cached loan: dates, the collection status, the
// current instalment's state, the future chips, the late-fee rule and the score suffix.

import { loanFigures, upcomingInstallments } from '../../../shared/money/figures';
import { money, num, str, type Row } from '../common';

/**
 * A bare day is read as noon on the device's calendar. Passed straight to Date, "2026-03-05" would
 * mean midnight UTC, which is still the evening of 4 March in Santo Domingo. Other texts go to
 * Date as they are, empty or unreadable ones give null, and a valid Date is returned itself, not
 * copied.
 */
export function parseLocalDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = str(value);
  if (!text) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (text.length === 10 && match) return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0);
  const read = new Date(text);
  return Number.isNaN(read.getTime()) ? null : read;
}

/**
 * No time zone is set, so it formats in the device's zone, the one parseLocalDate builds its days
 * in.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', year: 'numeric' });

/** "05 mar 2026"; "—" without a date. */
export function formatDate(value: unknown): string {
  const date = parseLocalDate(value);
  if (!date) return '—';
  // Strips the full stops and the "de" that Spanish dates can carry between their parts.
  return DATE_FORMAT.format(date).replace(/\./g, '').replace(/\s+de\s+/g, ' ');
}

/**
 * Compares two local midnights, negative for past days. Rounding absorbs the days a clock change
 * makes 23 or 25 hours long: 23/24 rounds to 1. Without a date it gives 0, the same as today, so a
 * caller that must tell them apart checks the date first.
 */
export function daysFromToday(value: unknown, now: Date = new Date()): number {
  const date = parseLocalDate(value);
  if (!date) return 0;
  const a = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const b = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((b.getTime() - a.getTime()) / 86_400_000);
}

/**
 * Takes the first letters of the first two words: "ana maría pérez" gives "AM". A blank name gives
 * an empty text, for which the page shows "?".
 */
export function initials(name: unknown): string {
  return str(name).trim().split(/\s+/).filter(Boolean).slice(0, 2).map((word) => word.charAt(0).toUpperCase()).join('');
}

/**
 * A mode needs a value above 0 to count; otherwise, or with an unknown mode, the loan reads as
 * having no late fee. A fixed daily 50 with 2 grace days gives "RD$50.00 por día · 2 días gracia".
 */
export function lateFeeRuleLabel(loan: Row | null | undefined): string {
  if (!loan) return 'Sin mora';
  const mode = str(loan.lateFeeMode).toLowerCase() || 'none';
  const value = num(loan.lateFeeValue);
  const grace = Math.max(0, num(loan.lateFeeGraceDays));
  const suffix = grace > 0 ? ` · ${grace} ${grace === 1 ? 'día' : 'días'} gracia` : '';
  if (mode === 'fixed_daily' && value > 0) return `${money(value)} por día${suffix}`;
  if (mode === 'percent_daily' && value > 0) return `${value}% diario${suffix}`;
  return 'Sin mora';
}

/** The chip and card word of a loan that is not active. */
export function closedWord(status: string): string {
  // Any other status, an empty one included, ends up as completed, so callers ask for this word
  // only after finding the loan not active.
  if (status === 'cancelado') return 'CANCELADO';
  if (status === 'incobrable') return 'INCOBRABLE';
  return 'COMPLETADO';
}

/**
 * The page hides the payment button when closed is true and marks the card when late is true;
 * collectionStatus never sets both.
 */
export interface CollectionStatus { title: string; text: string; late: boolean; closed: boolean }

/**
 * Settles the status first, then the date, then the days: a closed loan never reads as late,
 * however old its due date is.
 */
export function collectionStatus(loan: Row, now: Date = new Date()): CollectionStatus {
  const status = str(loan.status);
  if (status !== 'activo') {
    if (status === 'cancelado') return { title: 'Préstamo cancelado', text: 'Este préstamo fue cancelado y ya no recibe cobros.', late: false, closed: true };
    if (status === 'incobrable') return { title: 'Préstamo incobrable', text: 'Este préstamo fue marcado como incobrable.', late: false, closed: true };
    return { title: 'Préstamo completado', text: 'Este préstamo ya no tiene capital pendiente.', late: false, closed: true };
  }
  // The first payment date stands in while no next due date is stored.
  const due = parseLocalDate(str(loan.nextDueDate) || str(loan.firstPaymentDate));
  if (!due) return { title: 'Sin fecha programada', text: 'Este préstamo no tiene una próxima fecha de cobro válida.', late: false, closed: false };
  // Days counted on the Santo Domingo calendar, as the late fee and every other screen count them.
  const d = loanFigures(loan, now).dueInDays ?? daysFromToday(due, now);
  // Grace plays no part here: with d = -1 the title is "1 día de atraso" and late is true, even if
  // no fee is charged yet.
  if (d < 0) return { title: `${-d} ${-d === 1 ? 'día' : 'días'} de atraso`, text: `El cobro venció el ${formatDate(due)}.`, late: true, closed: false };
  if (d === 0) return { title: 'Vence hoy', text: 'El pago programado corresponde al día de hoy.', late: false, closed: false };
  if (d === 1) return { title: 'Vence mañana', text: `Próximo cobro: ${formatDate(due)}.`, late: false, closed: false };
  return { title: `En ${d} días`, text: `Próximo cobro: ${formatDate(due)}.`, late: false, closed: false };
}

export interface InstallmentView {
  cycle: number;
  state: string;
  interestDue: number; interestPaid: number; interestPending: number;
  principalDue: number; principalPaid: number; principalPending: number;
  lateFeePending: number;
  /** Chargeable days of the late fee today (the days shown beside it on the payment screen). */
  chargeableDays: number;
  /**
   * Counts the grace days too, so it can exceed chargeableDays, as 26 against 24.
   */
  daysLate: number;
  chips: string[];
}

/**
 * The current instalment as of today in Santo Domingo, from the loan engine: the stored row's
 * status, days and late fee are written only when a payment is applied, so a loan nobody paid
 * would read as up to date.
 */
export function installmentView(loan: Row, now: Date = new Date()): InstallmentView {
  const f = loanFigures(loan, now);
  const status = str(loan.status);
  // Completed is kept apart from the other closed states: a completed loan shows nothing due,
  // while a cancelled or uncollectible one still shows its stored amounts.
  const completed = status === 'completado';
  let chips: string[];
  if (completed) chips = ['Préstamo completado'];
  else {
    chips = upcomingInstallments(loan, now).map((entry) => `#${num(entry.number)} · ${formatDate(entry.dueDate)}`);
    if (chips.length === 0) chips = ['Sin fechas futuras pendientes'];
  }
  // A closed loan asks for nothing more; what was covered of the cycle stays as stored.
  const stored = (field: string, fallback: string) => {
    // Looks for the stored row of the engine's current cycle and falls back to the loan's own
    // field when the row or its value is absent. Testing for undefined and null, not for falsy,
    // keeps a stored 0 as a real amount.
    const row = (Array.isArray(loan.cloudInstallments) ? (loan.cloudInstallments as Row[]) : []).find((entry) => num(entry.number) === f.cycle);
    return row && row[field] !== undefined && row[field] !== null ? num(row[field]) : num(loan[fallback]);
  };
  const active = f.active;
  // Active loans take the engine's amounts. For the closed ones, what was paid comes from storage,
  // and what is pending is 0 when completed, else due less paid, not below 0: 500 due with 600
  // paid gives 0.
  return {
    cycle: f.cycle,
    state: f.state,
    interestDue: active ? f.interestDue : completed ? 0 : stored('interestDue', 'currentPeriodInterestDue'),
    interestPaid: active ? f.interestCovered : stored('interestPaid', 'periodInterestPaid'),
    interestPending: active ? f.interestPending : completed ? 0 : Math.max(0, stored('interestDue', 'currentPeriodInterestDue') - stored('interestPaid', 'periodInterestPaid')),
    principalDue: active ? f.principalDue : completed ? 0 : stored('principalDue', 'currentPrincipalDue'),
    principalPaid: active ? f.principalCovered : stored('principalPaid', 'periodPrincipalPaid'),
    principalPending: active ? f.principalPending : completed ? 0 : Math.max(0, stored('principalDue', 'currentPrincipalDue') - stored('principalPaid', 'periodPrincipalPaid')),
    lateFeePending: f.lateFee,
    chargeableDays: f.chargeableDays,
    daysLate: f.daysLate,
    chips,
  };
}

/**
 * The text opens with its own separator, so the caller can append it directly; without numeric
 * points it is empty and leaves no stray dot.
 */
export function scoreMovementText(payment: Row): string {
  const points = payment.scorePoints;
  if (typeof points !== 'number' || !Number.isFinite(points)) return '';
  const signed = points >= 0 ? `+${points}` : String(points);
  // Asked before the cap, so a grouped advance with 0 points is explained as such even if the cap
  // flag is set too.
  if (points === 0 && payment.scoreGroupedAdvance === true) return ` · Zelta-Score ${signed} · Adelanto agrupado`;
  if (points === 0 && payment.scoreCapLimited === true) {
    // The score after the payment tells which limit swallowed the points: 850 or more is the top,
    // 300 or less the bottom.
    const after = num(payment.scoreAfter);
    if (after >= 850) return ` · Zelta-Score ${signed} · Máximo 850`;
    if (after <= 300) return ` · Zelta-Score ${signed} · Mínimo 300`;
  }
  return ` · Zelta-Score ${signed}`;
}

/**
 * The order matters: an annulled payment reads as annulled whatever else it holds, and a partial
 * one hides its punctuality. The late flag only picks the text's style, which is why annulled sets
 * it too.
 */
export function behaviourLabel(payment: Row): { text: string; late: boolean } {
  if (str(payment.status) === 'anulado') return { text: 'ANULADO', late: true };
  if (str(payment.installmentStatus) === 'parcial') return { text: 'ABONO PARCIAL', late: false };
  const behaviour = str(payment.paymentBehavior);
  if (behaviour === 'anticipado') return { text: 'Anticipado', late: false };
  if (behaviour === 'puntual') return { text: 'Puntual', late: false };
  if (behaviour === 'atrasado') return { text: `${num(payment.daysLate)}D atraso`, late: true };
  return { text: 'Registrado', late: false };
}

/** The payments of a loan, newest first: by its backend id, else by its code. */
export function paymentsOfLoan(payments: readonly Row[], loan: Row): Row[] {
  const cloudId = str(loan.cloudId);
  const code = str(loan.id);
  // When both sides have a backend id, the code is not consulted, so an equal code cannot join a
  // payment to another loan. The filter makes a new array, so sorting leaves the shared list
  // alone; the dates are compared as text.
  return payments
    .filter((payment) => (cloudId && str(payment.loanCloudId) ? str(payment.loanCloudId) === cloudId : str(payment.loanId) === code))
    .sort((a, b) => str(b.createdAt).localeCompare(str(a.createdAt)));
}

/** The late-fee dialog's values, as sent. */
export function lateFeeRequest(mode: string, valueText: string, graceText: string): { mode: string; value: number; grace: number; refused: boolean } {
  // Blank or unreadable text and negative amounts all become 0, which is refused below unless the
  // mode is none.
  const value = Math.max(0, Number(valueText) || 0);
  // Grace is whole days from 0 to 60: "2.9" gives 2 and "90" gives 60.
  const grace = Math.min(60, Math.max(0, Math.floor(Number(graceText) || 0)));
  // With mode none the typed value is dropped and 0 is sent, so an old amount left in the field
  // neither blocks the change nor survives it.
  return { mode, value: mode === 'none' ? 0 : value, grace, refused: mode !== 'none' && !(value > 0) };
}
