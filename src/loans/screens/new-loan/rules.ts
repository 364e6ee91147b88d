// The new-loan form's own rules, free of the page: the first-payment date text, the cadence
// words, the late-fee text, the plan conversions between "by count" and "by capital", the
// draft's payment-day text (the checks before anything is sent are in refusals.ts).

import { formatPesos } from '../../../shell/boot/money';
import { cents } from '../../../shared/money/cents';
import { addDaysLocal, localIsoDay } from '../../../shared/money/dates';

export const CADENCES = ['diaria', 'semanal', 'quincenal', 'mensual', 'personalizada'] as const;
export type Cadence = (typeof CADENCES)[number];
export const COUNT_MODE = 'cantidad_pagos';
export const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

const CADENCE_LABELS: Record<string, string> = { diaria: 'Diario', semanal: 'Semanal', quincenal: 'Quincenal', mensual: 'Mensual' };

/** "Diario", "Semanal", …, "Cada {n} días"; an unknown cadence reads "Semanal". */
export function cadenceLabel(cadence: string, intervalDays?: number | null): string {
  if (cadence === 'personalizada') return `Cada ${Math.max(1, Math.floor(Number(intervalDays) || 0)) || 1} días`;
  return CADENCE_LABELS[cadence] ?? 'Semanal';
}

export function frequencyLabel(countMode: boolean, count: number, cadence: string, intervalDays?: number | null): string {
  return countMode ? `${count} pagos · ${cadenceLabel(cadence, intervalDays)}` : cadenceLabel(cadence, intervalDays);
}

/** The count field as the plan reads it: floored, empty or zero as 1, within 1..5000. */
export function requestedCount(value: unknown): number {
  const read = Math.floor(Number(value) || 0);
  return Math.min(5000, Math.max(1, read || 1));
}

// ---- dates -------------------------------------------------------------------------------------

/** The typed text kept to at most 8 digits, shown with "/" after the day and the month. */
export function maskDateTyping(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 8);
  if (digits.length <= 2) return digits;
  if (digits.length <= 4) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
  return `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`;
}

/** A date at local noon from "YYYY-M-D", "D/M/YYYY" or "D-M-YYYY"; none when the calendar would roll it over. */
export function parseDateInput(value: unknown): Date | null {
  const text = String(value ?? '').trim();
  if (!text) return null;
  let year: number;
  let month: number;
  let day: number;
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (match) {
    [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  } else {
    match = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})$/.exec(text);
    if (!match) return null;
    [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  const date = new Date(year, month - 1, day, 12, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const formatDateInput = (date: Date): string => `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
export const isoOf = (date: Date): string => localIsoDay(date);

/** The next such weekday, 1 to 7 days ahead (never today); none for a name outside the week. */
export function nextSelectedWeeklyDate(dayName: string, now: Date): Date | null {
  const index = (WEEKDAYS as readonly string[]).indexOf(dayName);
  if (index < 0) return null;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, 0);
  const ahead = (index - today.getDay() + 7) % 7 || 7;
  return addDaysLocal(today, ahead);
}

export function weekdayName(date: Date): string {
  return WEEKDAYS[date.getDay()];
}

/** The monthly day sent with a monthly plan: a typed date's day, else today's. */
export function monthlyDayOfMonth(manual: boolean, typed: string, now: Date): number {
  if (manual) {
    const parsed = parseDateInput(typed);
    return parsed ? parsed.getDate() : now.getDate();
  }
  return now.getDate();
}

// ---- late fee ------------------------------------------------------------------------------

export function lateFeeLabel(mode: string, value: unknown, grace: unknown): string {
  const amount = Math.max(0, Number(value) || 0);
  const days = Math.max(0, Number(grace) || 0);
  const suffix = days > 0 ? ` · ${days}D gracia` : '';
  if (mode === 'fixed_daily' && amount > 0) return `${formatPesos(amount)} / día${suffix}`;
  if (mode === 'percent_daily' && amount > 0) return `${amount}% / día${suffix}`;
  return 'Sin mora';
}

export function lateFeeNote(mode: string, label: string): string {
  if (mode === 'fixed_daily') return `ZELTA sumará ${label} mientras la cuota siga vencida.`;
  if (mode === 'percent_daily') return `ZELTA calculará ${label} sobre el capital pendiente al iniciar el ciclo vencido.`;
  return 'Este préstamo no cobrará mora por atraso.';
}

// ---- legal costs ---------------------------------------------------------------------------

export interface LegalTerms {
  requested: number;
  enabled: boolean;
  mode: 'none' | 'deduct' | 'capitalize';
  amount: number;
  financed: number;
  net: number;
}

export function legalTerms(requestedField: number, answerYes: boolean, capitalize: boolean, amountField: number): LegalTerms {
  const requested = Math.max(0, requestedField);
  const mode = !answerYes ? 'none' : capitalize ? 'capitalize' : 'deduct';
  const amount = answerYes ? Math.max(0, amountField) : 0;
  const financed = mode === 'capitalize' ? (cents(requested) + cents(amount)) / 100 : requested;
  const net = mode === 'deduct' ? Math.max(0, (cents(requested) - cents(amount)) / 100) : requested;
  return { requested, enabled: answerYes, mode, amount, financed, net };
}

// ---- plan conversions ----------------------------------------------------------------------

/** Into count mode: the count that carries the scheduled principal, within 1..5000; none when it cannot be worked out. */
export function countForPrincipal(financed: number, scheduled: number): number | null {
  const c = cents(financed);
  const p = cents(scheduled);
  if (c <= 0 || p <= 0) return null;
  return Math.min(5000, Math.max(1, Math.ceil(c / p)));
}

/** Out of count mode: the principal per payment that gives exactly the count, or none (the plan stays by count). */
export function principalForCount(financed: number, count: number): number | null {
  const c = cents(financed);
  if (c <= 0 || count <= 0) return null;
  const p = Math.ceil(c / count);
  if (p > 0 && Math.ceil(c / p) === count) return p / 100;
  return null;
}

/** The payment-day text of the draft. */
export function paymentDayText(cadence: string, usualDay: string, monthlyDay: number, intervalDays?: number | null): string {
  if (cadence === 'mensual') return `Día ${monthlyDay} de cada mes`;
  if (cadence === 'semanal') return usualDay;
  if (cadence === 'quincenal') return 'Cada 15 días';
  return cadenceLabel(cadence, intervalDays);
}

export { localIsoDay };
