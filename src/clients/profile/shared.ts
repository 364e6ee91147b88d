// What the sections of the client profile share: the page state, the cached records of the
// client read afresh at each call, the display forms, and the short-lived message line.

import { readRecord, type Row } from '../../cloud/stores/clients-common';
import { cachedList } from '../cached-lists';
import { formatPesos } from '../../shell/boot/money';
import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import { SCORE_KEY } from '../bureau/score';
import { readAmount, readText } from '../../shared/read';

export type ReceiptFilter = 'todos' | 'validos' | 'anulados';
export type NoteFilter = 'todos' | 'notas' | 'seguimiento' | 'promesas';

export interface ProfileState {
  code: string;
  name: string;
  client: Row | undefined;
  receiptFilter: ReceiptFilter;
  noteFilter: NoteFilter;
}

/**
 * One mutable object whose fields are changed in place, so an importer that holds it sees the
 * current values. The loan and payment readers below filter by `state.code`, so `resetState` has
 * to run before them.
 */
export const state: ProfileState = { code: '', name: 'Cliente', client: undefined, receiptFilter: 'todos', noteFilter: 'todos' };

export function resetState(code: string): void {
  state.code = code;
  state.name = 'Cliente';
  state.client = undefined;
  state.receiptFilter = 'todos';
  state.noteFilter = 'todos';
}

export const text = readText;
export const amount = (value: unknown): number => readAmount(value);

export const money = (value: unknown): string => formatPesos(amount(value));

/**
 * Unreadable or missing dates become -Infinity, which places them after the dated records in
 * `newestFirst`. Two such records subtract to NaN, which sort treats as a tie, so they keep their
 * order.
 */
function instant(value: unknown): number {
  const t = Date.parse(text(value));
  return Number.isFinite(t) ? t : -Infinity;
}

export function newestFirst<T extends Row>(list: T[], field = 'createdAt'): T[] {
  // `sort` works in place, so the copy keeps the caller's list in its own order.
  return list.slice().sort((a, b) => instant(b[field]) - instant(a[field]));
}

export function getStoredClientByCode(code: string): Row | undefined {
  return cachedList('zelta_clients').find((client) => client.code === code);
}

/** Re-reads the stored client through the score reader, else from the client cache. */
export function refreshStoredClientScoreSource(): Row | undefined {
  const reader = get(SCORE_KEY);
  // The cache is consulted when there is no reader or the reader yields null or undefined. The
  // result replaces `state.client` even when nothing was found, while `state.name` keeps its
  // earlier value unless the record has a non-blank name.
  const found = (reader ? reader.currentClient(state.code) : undefined) ?? getStoredClientByCode(state.code);
  state.client = found;
  if (found && text(found.name).trim()) state.name = text(found.name);
  return found;
}

export const clientLoans = (): Row[] => newestFirst(cachedList('zelta_loans').filter((loan) => loan.clientCode === state.code));
export const activeClientLoans = (): Row[] => clientLoans().filter((loan) => loan.status === 'activo');
export const clientActiveBalance = (): number => activeClientLoans().reduce((sum, loan) => sum + amount(loan.remainingPrincipal), 0);
export const clientPayments = (): Row[] => newestFirst(cachedList('zelta_demo_payments').filter((payment) => payment.clientCode === state.code));
export const lenderProfile = (): Row | null => readRecord('zelta_lender_profile');

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A ten-character calendar date at local noon; null when it cannot be read. */
export function localNoon(value: unknown): Date | null {
  const raw = text(value).trim();
  if (!DAY.test(raw)) return null;
  const [y, m, d] = raw.split('-').map(Number);
  const date = new Date(y, m - 1, d, 12, 0, 0, 0);
  // The Date constructor rolls impossible days over instead of failing: 2025-02-30 becomes 2
  // March, its month no longer matches, and the result is null.
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

export function todayNoon(now = env().now()): Date {
  const today = new Date(now);
  today.setHours(12, 0, 0, 0);
  return today;
}

/** Today's local date as year-month-day text. */
export function localTodayKey(now = env().now()): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Both sides are set to local noon, so the hour of the day has no effect. A loan due 2025-03-10 is
 * not overdue at any time on the 10th and is from the 11th. An active loan with an unreadable due
 * date is not overdue.
 */
export function loanIsOverdue(loan: Row, now = env().now()): boolean {
  if (loan.status !== 'activo') return false;
  const due = localNoon(loan.nextDueDate);
  return due !== null && due.getTime() < todayNoon(now).getTime();
}

const SHORT_DATE = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' });

function shortOf(date: Date | null, empty: string): string {
  // `format` throws a RangeError on an invalid Date, so the finite check must come first.
  return date && Number.isFinite(date.getTime()) ? SHORT_DATE.format(date) : empty;
}

/** dd/mm/yyyy; a calendar date is read at local noon, anything else as an instant. */
export function formatShortDate(value: unknown, empty = 'Sin fecha'): string {
  const raw = text(value).trim();
  if (!raw) return empty;
  // `new Date('2025-03-10')` means midnight UTC, which would show as the 9th in a zone behind UTC;
  // local noon keeps the written day.
  if (DAY.test(raw)) return shortOf(localNoon(raw), empty);
  return shortOf(new Date(raw), empty);
}

/** Always read as an instant. */
export function formatInstantDate(value: unknown, empty = 'Sin fecha'): string {
  const raw = text(value).trim();
  return raw ? shortOf(new Date(raw), empty) : empty;
}

/** Always read at local noon (birth and promise dates). */
export function formatCalendarDate(value: unknown, empty: string): string {
  const raw = text(value).trim();
  // Cutting to ten characters drops any time part, so 2025-03-10T02:00:00Z stays the 10th in every
  // zone.
  return raw ? shortOf(localNoon(raw.slice(0, 10)), empty) : empty;
}

export function getInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // `Array.from` splits by code point, so a first character outside the basic plane is not cut in
  // half. "la casa azul" gives "LC", and a blank name gives an empty string.
  return words.map((word) => (Array.from(word)[0] ?? '').toUpperCase()).join('');
}

// ---------------------------------------------------------------- the message line

let toastTimer: unknown;

export function showToast(message: string, ms = 1400): void {
  const node = document.getElementById('toast');
  if (!node) return;
  node.textContent = message;
  node.hidden = false;
  // Without this, the timer of an earlier message would hide the newer one before its time was up.
  if (toastTimer !== undefined) env().clearTimeout(toastTimer as number);
  toastTimer = env().setTimeout(() => {
    node.hidden = true;
  }, ms);
}

/** Opens another screen with the given query values, each URL-encoded. */
export function go(screen: string, params: Record<string, string | undefined> = {}, hash = ''): void {
  // Undefined and empty values are left out, and `hash` is appended as given, so it must bring its
  // own "#". `{ codigo: 'C 1', nota: '' }` with '#pagos' ends in `?codigo=C%201#pagos`.
  const query = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value as string)}`)
    .join('&');
  env().assign(`${screen}${query ? `?${query}` : ''}${hash}`);
}
