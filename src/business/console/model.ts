// The desktop console's pure rules: a customer's last movement and status, the credit line,
// the directory's pages, the follow-up filters and urgency, and the document numbering.
// No page access.

import { cents } from '../../shared/money/cents';
export { money as consoleMoney } from '../rules';
import { readNumber, readText } from '../../shared/read';
import type {
  BusinessActivityItem, BusinessCustomerProfile, BusinessCustomerRecord, BusinessFollowupItem,
} from '../../shared/records/business-records';

export const CLIENTS_PER_PAGE = 7;
const DAY_MS = 86_400_000;

/**
 * Both formatters are built once and reused. No time zone is given, so dates show in the zone of
 * the device.
 */
const dateOnly = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', year: 'numeric' });
const dateTime = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
/**
 * Blank and unparsable text both come back as null. Callers need that check: formatting an invalid
 * Date throws a RangeError, and arithmetic on it gives NaN.
 */
function when(value: unknown): Date | null {
  const text = readText(value).trim();
  if (!text) return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

export const consoleDate = (value: unknown): string => { const at = when(value); return at ? dateOnly.format(at) : '—'; };
export const consoleDateTime = (value: unknown): string => { const at = when(value); return at ? dateTime.format(at) : '—'; };

type LastDates = Pick<BusinessCustomerRecord, 'last_movement_at' | 'last_activity_at' | 'last_payment_at' | 'updated_at'>;

/**
 * Takes the first field that isn't blank, in this order, and doesn't compare dates: a movement of
 * 1 March wins over a payment of 5 March. updated_at is the last resort.
 */
export function clientLast(client: Partial<LastDates>): string | null {
  for (const value of [client.last_movement_at, client.last_activity_at, client.last_payment_at, client.updated_at]) {
    if (readText(value).trim()) return readText(value);
  }
  return null;
}

/**
 * Counts whole elapsed days, rounded down, so 9 days 23 hours is 9. A future date or no readable
 * date gives 0, which keeps such a customer out of the 10-day rules.
 */
export function daysWithout(client: Partial<LastDates>, now: Date = new Date()): number {
  const at = when(clientLast(client));
  return at ? Math.max(0, Math.floor((now.getTime() - at.getTime()) / DAY_MS)) : 0;
}

export type ClientStatus = 'Seguimiento' | 'Con saldo' | 'Al día';

/**
 * Age matters only while something is owed; a zero or negative balance is 'Al día' whatever the
 * dates say.
 */
export function clientStatus(client: Partial<BusinessCustomerRecord>, now: Date = new Date()): ClientStatus {
  const balance = readNumber(client.balance, 0);
  if (balance > 0 && daysWithout(client, now) >= 10) return 'Seguimiento';
  return balance > 0 ? 'Con saldo' : 'Al día';
}

export interface CreditLine { balance: number; limit: number | null; available: number | null; usedShare: number }

/**
 * Each figure is chosen by itself: the profile's if it is a finite number, otherwise the list
 * record's, so a partial profile still works. Blank becomes null rather than 0, because a limit of
 * 0 means no credit while null means no limit is set.
 */
export function creditLine(client: Partial<BusinessCustomerRecord>, profile?: Partial<BusinessCustomerProfile> | null): CreditLine {
  const number = (value: unknown) => (value === null || value === undefined || value === '' ? null : readNumber(value, NaN));
  const known = (value: number | null) => value !== null && Number.isFinite(value);
  const fromProfile = number(profile?.balance);
  const balance = known(fromProfile) ? fromProfile! : (known(number(client.balance)) ? number(client.balance)! : 0);
  const profileLimit = number(profile?.credit_limit);
  const listLimit = number(client.credit_limit);
  const limit = known(profileLimit) ? profileLimit : known(listLimit) ? listLimit : null;
  const profileAvailable = number(profile?.available_credit);
  // Subtracts in whole cents to avoid binary remainders: 0.3 − 0.1 is 0.19999999999999998 as plain
  // numbers, but 30 − 10 cents is 0.20. A balance above the limit gives 0, not a negative amount.
  const available = known(profileAvailable) ? profileAvailable : limit === null ? null : Math.max(0, (cents(limit) - cents(balance)) / 100);
  // The `limit > 0` test prevents a division by zero. 250 of 1000 gives 25, and the result is held
  // between 0 and 100 so that it can serve as a bar width.
  const usedShare = limit !== null && limit > 0 ? Math.min(100, Math.max(0, Math.round((balance / limit) * 100))) : 0;
  return { balance, limit, available, usedShare };
}

type Searchable = { full_name?: string | null; customer_code?: string | null; phone?: string | null; reference?: string | null };

// Each record's lower-cased search text, made once per record read (a keystroke over
// thousands of customers then lower-cases only the typed text).
const searchTexts = new WeakMap<object, string>();

/**
 * The text is kept under the record object itself, so changing a record's name or phone in place
 * would leave the old text searchable. Replace the record with a new object instead.
 */
function searchText(row: Searchable): string {
  let known = searchTexts.get(row);
  if (known === undefined) {
    // The NUL between fields stops a match from running over a boundary: with the name 'Ana' and
    // the code 'NEG-1', typing 'aneg' finds nothing.
    known = [row.full_name, row.customer_code, row.phone, row.reference].map((field) => readText(field).toLocaleLowerCase('es')).join('\u0000');
    searchTexts.set(row, known);
  }
  return known;
}

/**
 * A blank query keeps the row. Otherwise the typed text must appear as one unbroken piece within a
 * field; case is ignored but accents count.
 */
export function matchesSearch(row: Searchable, query: string): boolean {
  const wanted = query.trim().toLocaleLowerCase('es');
  if (!wanted) return true;
  return searchText(row).includes(wanted);
}

export interface DirectoryPage<T> { rows: T[]; page: number; pages: number; first: number; last: number; total: number }

/**
 * Brings the requested page into range, so a caller can keep its old page number after the list
 * shrinks. With 8 rows and page 9: size 7, pages 2, current 2, start 7, and the slice from 7 to 8
 * holds the eighth row. `first` and `last` count from 1 for display; an unusable page (0 or NaN)
 * becomes 1.
 */
export function pageOf<T>(rows: readonly T[], page: number, perPage = CLIENTS_PER_PAGE): DirectoryPage<T> {
  const size = Math.max(1, Math.floor(perPage) || 1);
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const current = Math.min(pages, Math.max(1, Math.floor(page) || 1));
  const start = (current - 1) * size;
  const last = Math.min(start + size, rows.length);
  return { rows: rows.slice(start, last), page: current, pages, first: rows.length ? start + 1 : 0, last, total: rows.length };
}

export type FollowupFilter = 'all' | '10' | 'high' | 'pending';

export function filterFollowup(items: readonly BusinessFollowupItem[], query: string, filter: FollowupFilter): BusinessFollowupItem[] {
  const searched = items.filter((item) => matchesSearch(item, query));
  if (filter === 'all') return searched;
  if (filter === 'high') {
    // The largest balance is taken from the searched rows, so the bar moves with the query.
    // Doubling the item's balance includes exactly half: with 100 as the largest, 50 passes and
    // 49.99 doesn't.
    const largest = Math.max(0, ...searched.map((item) => readNumber(item.balance, 0)));
    return largest > 0 ? searched.filter((item) => item.balance > 0 && item.balance * 2 >= largest) : [];
  }
  // Reached by both '10' and 'pending', which therefore give the same list.
  return searched.filter((item) => readNumber(item.days_without_movement, 0) >= 10 && item.balance > 0);
}

export function urgency(days: unknown): { label: 'Urgente' | 'Pendiente'; late: boolean } {
  const count = readNumber(days, 0);
  return { label: count >= 14 ? 'Urgente' : 'Pendiente', late: count >= 10 };
}

export const countText = (count: number) => `${count} ${count === 1 ? 'cliente' : 'clientes'}`;

/** The customers the Cobros card lists: payments, whatever the letter case of their kind. */
export function isPayment(item: Pick<BusinessActivityItem, 'type'>): boolean {
  return ['payment', 'collection', 'cobro'].includes(readText(item.type).toLowerCase());
}

export interface Numbering { prefix: string; next: string; last: string }

/**
 * The next invoice number, read from the latest credit sale: a receipt never stands for the
 * invoice sequence, since sales and payments number apart.
 */
export function numbering(activity: readonly BusinessActivityItem[] | null | undefined): Numbering {
  // Takes the first sale found without comparing dates, so the activity must arrive newest first.
  const sale = (activity ?? []).find((item) => readText(item.type).toLowerCase() === 'order');
  return numberingOf(sale ? readText(sale.number) : null);
}

/**
 * Without a number all three parts are placeholders. A number that isn't letters, an optional
 * hyphen or space, then digits keeps its text in `last` but gets no computed successor.
 */
export function numberingOf(number: string | null): Numbering {
  if (!number) return { prefix: 'Automático', next: 'Automático', last: '—' };
  const parts = /^([A-Za-z]+)[- ]?(\d+)$/.exec(number);
  if (!parts) return { prefix: 'Automático', next: 'Automático', last: number };
  const digits = parts[2];
  // BigInt keeps long sequences exact beyond 2^53, and padding restores the zeros that the
  // conversion drops: 000123 becomes 124, then 000124.
  return { prefix: parts[1], next: (BigInt(digits) + 1n).toString().padStart(digits.length, '0'), last: number };
}

/** The business's name from a selector option: its text without the leading numbering. */
export function businessNameOf(optionText: string | null | undefined): string {
  return readText(optionText).replace(/^\d+\.\s*/, '').trim() || 'Mi negocio';
}

/** A phone for a telephone link: digits and "+" only. */
export const telDigits = (phone: string) => phone.replace(/[^\d+]/g, '');

export interface Movement { type: 'Crédito' | 'Pago'; number: string; created_at: string; amount: number }

/**
 * A row without a readable date ranks below a dated one instead of disturbing the comparison with
 * NaN.
 */
const stamp = (value: unknown) => when(value)?.getTime() ?? -Infinity;

/**
 * Brings sales (`total`) and payments (`amount`) to one shape before sorting newest first. The
 * sort is stable and sales are placed first, so a sale precedes a payment with the same date. The
 * sorting happens on a new array, which leaves the profile's own lists in their order.
 */
export function movements(profile: Partial<BusinessCustomerProfile> | null | undefined, limit = 4): Movement[] {
  const sales = (profile?.orders ?? []).map((o) => ({ type: 'Crédito' as const, number: o.number, created_at: o.created_at, amount: o.total }));
  const paid = (profile?.payments ?? []).map((p) => ({ type: 'Pago' as const, number: p.number, created_at: p.created_at, amount: p.amount }));
  return [...sales, ...paid].sort((a, b) => stamp(b.created_at) - stamp(a.created_at)).slice(0, limit);
}

/**
 * The input needn't be sorted. On equal dates the earlier row stays, because the comparison is
 * strict; an empty or missing list gives null.
 */
export function latest<T extends { created_at: string }>(rows: readonly T[] | undefined): T | null {
  let best: T | null = null;
  for (const row of rows ?? []) if (!best || stamp(row.created_at) > stamp(best.created_at)) best = row;
  return best;
}
