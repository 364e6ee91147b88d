// The desktop collections table: agenda entries of loans and promises with their status,
// the five tabs, four stable sort orders, the search, the WhatsApp number, the shown phone,
// the addresses of "Ver" and "Cobrar", and the CSV of what the table shows.

import { formatPesos } from '../shell/boot/money';
import { loanFigures } from '../shared/money/figures';
import { amount, daysFromToday, expectedAmounts, foldSearch, parseDate as parseDay, text, type FinanceView, type Row } from './agenda';
export { whatsappNumber, whatsappUrl } from './whatsapp';
import type { CachedClient, CachedLoan, CachedNote, CachedPayment } from '../shared/records/cached-lists';
import { readAmount } from '../shared/read';

export type DesktopTab = 'todos' | 'hoy' | 'pendientes' | 'vencidos' | 'promesas';
export type DesktopSort = 'priority' | 'amount' | 'due' | 'name';
/**
 * The same names as the type, but present at run time, so the wiring can test a tab name read from
 * the page.
 */
export const DESKTOP_TABS: readonly DesktopTab[] = ['todos', 'hoy', 'pendientes', 'vencidos', 'promesas'];
export const TAB_TITLES: Record<DesktopTab, string> = {
  todos: 'Todos los cobros', hoy: 'Cobros de hoy', pendientes: 'Cobros pendientes', vencidos: 'Cobros vencidos', promesas: 'Promesas de pago',
};

/**
 * An entry keeps the fields of its source record and adds the computed ones. Days are negative
 * when overdue, 0 today and positive ahead.
 */
export interface DeskEntry extends Row {
  type: 'loan' | 'promise';
  due: Date;
  days: number;
  amount: number;
  id: string;
  clientCode: string;
  clientName: string;
}

/**
 * The object itself is the key of the lookup cache, so its arrays must not change once a lookup
 * has been made; new data needs a new object.
 */
export interface DeskLists {
  clients: Row[];
  loans: Row[];
  payments: Row[];
  promises: Row[];
}

/** Keeps what the desktop reads of each cache. */
export function deskLists(raw: { clients: readonly CachedClient[]; loans: readonly CachedLoan[]; payments: readonly CachedPayment[]; notes: readonly CachedNote[] }): DeskLists {
  // Clients, payments and notes need a cloud id, but loans are kept by their active status alone.
  // Cancelled payments, fulfilled promises and promises without a date are dropped here, so later
  // steps do not test for them.
  return {
    clients: raw.clients.filter((c) => text(c.cloudId) !== ''),
    loans: raw.loans.filter((l) => l.status === 'activo'),
    payments: raw.payments.filter((p) => text(p.cloudId) !== '' && p.status !== 'anulado'),
    promises: raw.notes.filter((n) => text(n.cloudId) !== '' && n.type === 'promesa' && n.status !== 'cumplida' && text(n.promiseDate) !== ''),
  };
}

/** A day text, a day text followed by more, or an instant (read by its local day). */
export function deskDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const raw = text(value);
  if (!raw) return null;
  // A text with a time is read as an instant and not cut to its date part, since the two can
  // differ: 2026-06-16T02:00:00Z is still 15 June in a zone four hours behind UTC.
  if (raw.includes('T')) {
    const instant = new Date(raw);
    return Number.isNaN(instant.getTime()) ? null : instant;
  }
  return parseDay(raw.slice(0, 10));
}

/**
 * Removes the time of day, so 00:10 and 23:30 on one date give the same distance from today.
 */
const noon = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12);
export const deskDays = (date: Date, now: Date) => daysFromToday(noon(date), now);

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Called with nothing or with undefined it gives today's key through the default; a value that
 * cannot be read as a date gives an empty text.
 */
export function dateKey(value: unknown = new Date()): string {
  const date = deskDate(value);
  return date ? `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` : '';
}
export function formatDate(value: unknown): string {
  const date = deskDate(value);
  return date ? `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}` : '—';
}
export const money = (value: unknown): string => formatPesos(readAmount(value));
export function initials(name: unknown): string {
  // Takes the first letter of the first two words, so "uno dos tres" gives "UD". Array.from splits
  // by code point, which keeps a character outside the basic range whole.
  const letters = text(name).trim().split(/\s+/).filter(Boolean).slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
  return letters || 'Z';
}

export function loanAgenda(lists: DeskLists, finance: FinanceView | null | undefined, now: Date): DeskEntry[] {
  const out: DeskEntry[] = [];
  for (const loan of lists.loans) {
    // The first payment date stands in while no next due date is stored. A loan with neither
    // readable gets no entry and so is missing from the tab counts too.
    const due = deskDate(text(loan.nextDueDate) !== '' ? loan.nextDueDate : loan.firstPaymentDate);
    if (!due) continue;
    // The record is spread first so that the computed fields win over stored ones of the same
    // name. The day distance prefers the one from loanFigures and falls back to the calendar
    // distance; tabs and status follow days, while the due sort follows the date.
    out.push({ ...loan, type: 'loan', due, days: loanFigures(loan, now).dueInDays ?? deskDays(due, now), amount: expectedAmounts(loan, finance, now).expectedPayment, id: text(loan.id), clientCode: text(loan.clientCode), clientName: text(loan.clientName) });
  }
  return out;
}

export function promiseAgenda(lists: DeskLists, now: Date): DeskEntry[] {
  const out: DeskEntry[] = [];
  for (const note of lists.promises) {
    const due = deskDate(note.promiseDate);
    if (!due) continue;
    const promised = Math.max(0, amount(note.promiseAmount));
    // Negative stored amounts count as 0, so a negative payment cannot raise what is left. A
    // promise of 1000 with 1200 paid ends at 0.
    const paid = Math.max(0, amount(note.paidTowardPromise));
    out.push({ ...note, type: 'promise', due, days: deskDays(due, now), amount: promised > 0 ? Math.max(0, promised - paid) : 0, id: text(note.id), clientCode: text(note.clientCode), clientName: text(note.clientName) });
  }
  return out;
}

export function statusFor(entry: Pick<DeskEntry, 'type' | 'days'>): { label: string; tone: 'late' | 'promise' | 'plain' | 'pending' } {
  if (entry.type === 'promise') return entry.days < 0 ? { label: 'Promesa vencida', tone: 'late' } : { label: entry.days === 0 ? 'Promesa hoy' : 'Promesa', tone: 'promise' };
  if (entry.days < 0) return { label: 'Vencido', tone: 'late' };
  return entry.days === 0 ? { label: 'Hoy', tone: 'plain' } : { label: 'Pendiente', tone: 'pending' };
}

export function counts(loans: DeskEntry[], promises: DeskEntry[]) {
  return {
    todos: loans.length,
    hoy: loans.filter((e) => e.days === 0).length,
    pendientes: loans.filter((e) => e.days > 0).length,
    vencidos: loans.filter((e) => e.days < 0).length,
    promesas: promises.length,
    alerts: loans.filter((e) => e.days < 0).length + promises.filter((e) => e.days < 0).length,
  };
}

// Lookups by code, built once per list set (the first record with a code wins, as a find would).
const indexes = new WeakMap<DeskLists, { clients: Map<string, Row>; loansById: Map<string, Row>; loansByClient: Map<string, Row[]> }>();
/**
 * Builds the maps at the first lookup for a list set and reuses them afterwards. The weak key lets
 * them go together with the lists.
 */
function indexOf(lists: DeskLists) {
  let found = indexes.get(lists);
  if (!found) {
    found = { clients: new Map(), loansById: new Map(), loansByClient: new Map() };
    for (const c of lists.clients) if (!found.clients.has(text(c.code))) found.clients.set(text(c.code), c);
    for (const l of lists.loans) {
      if (!found.loansById.has(text(l.id))) found.loansById.set(text(l.id), l);
      // Loans stay in list order for each client, so the first element is the client's first
      // active loan, which loanFor returns.
      const own = found.loansByClient.get(text(l.clientCode)) ?? [];
      own.push(l);
      found.loansByClient.set(text(l.clientCode), own);
    }
    indexes.set(lists, found);
  }
  return found;
}

export const clientFor = (lists: DeskLists, code: string): Row | undefined => indexOf(lists).clients.get(code);
export const phoneFor = (lists: DeskLists, code: string): string => text(clientFor(lists, code)?.phone).trim();
/**
 * An id that is not found does not end the search: the client's first active loan is returned if a
 * client code was given.
 */
export function loanFor(lists: DeskLists, loanId: string, clientCode: string): Row | undefined {
  if (loanId) { const hit = indexOf(lists).loansById.get(loanId); if (hit) return hit; }
  if (clientCode) return indexOf(lists).loansByClient.get(clientCode)?.[0];
  return undefined;
}

/**
 * Expects a query already folded. With an empty query the promises tab returns the very array it
 * was given, so callers should not change the result in place.
 */
export function filteredAgenda(tab: DesktopTab, query: string, loans: DeskEntry[], promises: DeskEntry[], lists: DeskLists): DeskEntry[] {
  const base = tab === 'promesas' ? promises : loans.filter((e) => (tab === 'todos' ? true : tab === 'hoy' ? e.days === 0 : tab === 'pendientes' ? e.days > 0 : e.days < 0));
  if (!query) return base;
  return base.filter((e) => {
    // The fields are joined by spaces in this order, so a query can span two of them, such as the
    // end of a name and the start of the code.
    const hay = [e.clientName, e.clientCode, e.id, e.title, e.text, phoneFor(lists, e.clientCode)].map(text).filter((t) => t !== '').join(' ');
    return foldSearch(hay).includes(query);
  });
}

const collator = typeof Intl !== 'undefined' ? new Intl.Collator('es') : null;

export function sortAgenda(entries: DeskEntry[], sort: DesktopSort): DeskEntry[] {
  const compare: Record<DesktopSort, (a: DeskEntry, b: DeskEntry) => number> = {
    // Most overdue first, then the larger amount: 100 due five days ago comes before 500 due three
    // days ago.
    priority: (a, b) => a.days - b.days || b.amount - a.amount,
    amount: (a, b) => b.amount - a.amount,
    due: (a, b) => a.due.getTime() - b.due.getTime(),
    name: (a, b) => (collator ? collator.compare(text(a.clientName), text(b.clientName)) : text(a.clientName).localeCompare(text(b.clientName))),
  };
  // Each entry carries its position, which settles ties, and the mapping makes a new array, so the
  // list passed in keeps its order.
  return entries.map((e, i) => ({ e, i })).sort((x, y) => compare[sort](x.e, y.e) || x.i - y.i).map((p) => p.e);
}

export function displayPhone(phone: unknown): string {
  const raw = text(phone);
  if (!raw.trim()) return 'Sin teléfono';
  // Only the digits decide the form: 8095551234 becomes (809) 555-1234, and eleven digits starting
  // with 1 gain +1. Other lengths are shown as stored.
  const d = raw.replace(/\D/g, '');
  const ten = (x: string) => `(${x.slice(0, 3)}) ${x.slice(3, 6)}-${x.slice(6)}`;
  if (d.length === 10) return ten(d);
  if (d.length === 11 && d.startsWith('1')) return `+1 ${ten(d.slice(1))}`;
  return raw;
}

export function profileQuery(entry: DeskEntry, lists: DeskLists): Record<string, string> {
  const client = clientFor(lists, entry.clientCode);
  // Sums the remaining principal of the client's active loans, so a client with 4000 and 2000 left
  // shows 6000, unlike the payment link, which carries one loan's balance.
  const owed = (indexOf(lists).loansByClient.get(entry.clientCode) ?? []).reduce((s, l) => s + amount(l.remainingPrincipal), 0);
  return { nombre: entry.clientName || text(client?.name) || 'Cliente', codigo: entry.clientCode, estado: text(client?.status) || 'aldia', saldo: money(owed) };
}

export function paymentQuery(entry: DeskEntry, lists: DeskLists): Record<string, string> | null {
  // A loan entry still holds its record's fields and serves as the loan itself. A promise borrows
  // the client's first active loan, and without one the result is null.
  const loan = entry.type === 'loan' ? entry : loanFor(lists, '', entry.clientCode);
  if (!loan) return null;
  const query: Record<string, string> = {
    nombre: text(loan.clientName) || entry.clientName || 'Cliente',
    codigo: text(loan.clientCode) || entry.clientCode,
    estado: entry.type === 'loan' && entry.days < 0 ? 'atrasado' : 'aldia',
    saldo: money(loan.remainingPrincipal),
    prestamo: text(loan.id),
  };
  if (entry.type === 'promise') query.promesa = entry.id;
  return query;
}

function csvCell(value: string, isText: boolean): string {
  // An apostrophe before text starting with =, +, - or @, even after spaces, or with a tab or line
  // break, keeps a spreadsheet from running it as a formula. Amounts skip this and stay numbers.
  // Quotes are doubled after the guard.
  const guarded = isText && (/^[\t\r\n]/.test(value) || /^\s*[=+\-@]/.test(value)) ? `'${value}` : value;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** The CSV text: byte-order mark, quoted cells, CR LF between lines, none after the last. */
export function agendaCsv(entries: DeskEntry[], lists: DeskLists): string {
  const lines = [['Cliente', 'ZELTA ID', 'Prestamo', 'Estado', 'Vencimiento', 'Monto', 'Telefono'].map((h) => csvCell(h, true)).join(',')];
  for (const e of entries) {
    // The flag beside each value says whether it is text that needs the formula guard; the amount
    // is the one cell without it.
    const cells: Array<[string, boolean]> = [
      [e.clientName, true],
      [e.clientCode, true],
      [e.type === 'promise' ? 'PROMESA' : e.id, true],
      [statusFor(e).label, true],
      [formatDate(e.due), true],
      [String(Number.isFinite(e.amount) ? e.amount : 0), false],
      [displayPhone(phoneFor(lists, e.clientCode)), true],
    ];
    lines.push(cells.map(([v, t]) => csvCell(v, t)).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}`;
}
