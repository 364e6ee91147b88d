// The collections agenda: which running loans and open payment promises are late, due today
// or coming up, and what each loan's next payment should bring. Pure functions over the
// per-lender caches; the only effect a build has is the client flag and balance write-back,
// which the screen performs with the list this module hands back.

import { dueInDaysOf } from '../shared/money/figures';
import { dayNumber } from '../shared/money/dates';
import { readText as text, readAmount as amount } from '../shared/read';
import type { Row } from '../shared/records';
import { parseStoredList } from '../shell/boot/cached-lists';
import type { CachedLoan, CachedNote } from '../shared/records/cached-lists';
export type { Row } from '../shared/records';
export { amount };
export { text };

export type LoanState = 'atrasado' | 'hoy' | 'proximo';
export type PromiseState = 'vencida' | 'hoy' | 'proxima';
export type AgendaView = 'hoy' | 'atrasado' | 'proximo' | 'promesas' | 'todos';
export const AGENDA_VIEWS: readonly AgendaView[] = ['hoy', 'atrasado', 'proximo', 'promesas', 'todos'];

export interface LoanEntry extends Row {
  id: string;
  clientCode: string;
  clientName: string;
  dueDateObject: Date;
  days: number;
  collectionStatus: LoanState;
  estimatedInterest: number;
  estimatedLateFee: number;
  principalDue: number;
  expectedPayment: number;
}

export interface PromiseEntry extends Row {
  id: string;
  clientCode: string;
  clientName: string;
  dueDateObject: Date;
  days: number;
  promiseStatus: PromiseState;
  remainingPromise: number;
}

export interface FinanceView {
  lateFeeSnapshot?: (loan: Row, asOf: Date) => { pending?: unknown } | null | undefined;
  currentInterestPending?: (loan: Row) => unknown;
  currentPrincipalPending?: (loan: Row) => unknown;
}

const DAY_MS = 86_400_000;

/** A list cache as stored; empty, not JSON or not a list counts as empty. */
export const readList = parseStoredList;

/** "YYYY-MM-DD" as that local day at noon; anything else (an instant with a time too) is no date. */
export function parseDate(value: unknown): Date | null {
  const raw = text(value);
  if (!raw) return null;
  const parts = raw.split('-');
  if (parts.length !== 3 || parts.some((p) => p.trim() === '' || !Number.isFinite(Number(p)))) return null;
  const [y, m, d] = parts.map(Number);
  const date = new Date(y, m - 1, d, 12, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function todayDate(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, 0);
}

/** The day the agenda's figures count by: the device's day (late fees) and the loans' zone day (due days). */
export function agendaDay(now: Date = new Date()): string {
  return `${todayDate(now).getTime()}:${dayNumber(now)}`;
}

/** Whole days from today to the date, rounded to nearest: an hour of daylight saving never moves it. */
export function daysFromToday(date: Date, now: Date = new Date()): number {
  return Math.round((date.getTime() - todayDate(now).getTime()) / DAY_MS);
}

export const collectionStatus = (days: number): LoanState => (days < 0 ? 'atrasado' : days === 0 ? 'hoy' : 'proximo');
export const promiseStatus = (days: number): PromiseState => (days < 0 ? 'vencida' : days === 0 ? 'hoy' : 'proxima');

const nonNegative = (value: unknown): number => Math.max(0, amount(value));

export function promiseOutstanding(note: Row): number {
  const promised = nonNegative(note.promiseAmount);
  if (promised === 0) return 0;
  return Math.max(0, promised - nonNegative(note.paidTowardPromise));
}

function financePart(fn: ((loan: Row) => unknown) | undefined, loan: Row): number {
  if (typeof fn !== 'function') return 0;
  try {
    const value = amount(fn(loan));
    return value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/** The late fee, interest and principal the next payment of the loan should bring. */
export function expectedAmounts(loan: Row, finance: FinanceView | null | undefined, now: Date = new Date()) {
  const f = finance ?? {};
  let lateFee = 0;
  if (typeof f.lateFeeSnapshot === 'function') {
    try {
      lateFee = nonNegative(f.lateFeeSnapshot(loan, todayDate(now))?.pending);
    } catch {
      lateFee = 0;
    }
  }
  const interest = financePart(f.currentInterestPending, loan);
  const principal = financePart(f.currentPrincipalPending, loan);
  return { estimatedLateFee: lateFee, estimatedInterest: interest, principalDue: principal, expectedPayment: lateFee + interest + principal };
}

/** One entry per running loan with a readable due date, earliest first; ties keep cache order. */
export function buildLoanEntries(loans: readonly CachedLoan[], finance: FinanceView | null | undefined, now: Date = new Date()): LoanEntry[] {
  const entries: LoanEntry[] = [];
  const today = dayNumber(now);
  for (const loan of loans) {
    const entry = loanEntryOf(loan, finance, now, today);
    if (entry) entries.push(entry);
  }
  return stableByDate(entries);
}

/**
 * The entry of one loan, or none when it is not running or has no readable due date; `today` is
 * the day number of `now` in the loans' zone, counted once per build.
 */
export function loanEntryOf(loan: CachedLoan, finance: FinanceView | null | undefined, now: Date, today: number | null): LoanEntry | null {
  if (loan.status !== 'activo') return null;
  const due = parseDate(text(loan.nextDueDate) !== '' ? loan.nextDueDate : loan.firstPaymentDate);
  if (!due) return null;
  // Late, due today or ahead by the calendar of Santo Domingo, as the late fee counts.
  const days = dueInDaysOf(loan, today) ?? daysFromToday(due, now);
  return {
    ...loan,
    id: text(loan.id),
    clientCode: text(loan.clientCode),
    clientName: text(loan.clientName),
    dueDateObject: due,
    days,
    collectionStatus: collectionStatus(days),
    ...expectedAmounts(loan, finance, now),
  };
}

/** Open promises that the backend confirmed and that carry a date, earliest first. */
export function buildPromiseEntries(notes: readonly CachedNote[], now: Date = new Date()): PromiseEntry[] {
  const entries: PromiseEntry[] = [];
  for (const note of notes) {
    if (text(note.cloudId) === '' || note.type !== 'promesa' || note.status === 'cumplida' || text(note.promiseDate) === '') continue;
    const due = parseDate(note.promiseDate);
    if (!due) continue;
    const days = daysFromToday(due, now);
    entries.push({
      ...note,
      id: text(note.id),
      clientCode: text(note.clientCode),
      clientName: text(note.clientName),
      dueDateObject: due,
      days,
      promiseStatus: promiseStatus(days),
      remainingPromise: promiseOutstanding(note),
    });
  }
  return stableByDate(entries);
}

/** Earliest due first; entries of the same day keep their order. */
export function stableByDate<T extends { dueDateObject: Date }>(entries: T[]): T[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.dueDateObject.getTime() - b.entry.dueDateObject.getTime() || a.index - b.index)
    .map((pair) => pair.entry);
}

/**
 * The client list with each client's late flag and balance from its loan entries, and whether
 * anything changed (only then is the cache written). A status change stamps `updatedAt`.
 */
export function clientWriteBack(clients: readonly Row[], entries: LoanEntry[], now: Date = new Date()): { clients: Row[]; changed: boolean } {
  let changed = false;
  const byCode = new Map<string, LoanEntry[]>();
  for (const entry of entries) {
    const list = byCode.get(entry.clientCode) ?? [];
    list.push(entry);
    byCode.set(entry.clientCode, list);
  }
  const next = clients.map((client) => {
    const own = byCode.get(text(client.code));
    if (!own) return client;
    const status = own.some((e) => e.collectionStatus === 'atrasado') ? 'atrasado' : 'aldia';
    const balance = own.reduce((sum, e) => sum + amount(e.remainingPrincipal), 0);
    const updated: Row = { ...client };
    let touched = false;
    if (client.status !== status) {
      updated.status = status;
      updated.updatedAt = now.toISOString();
      touched = true;
    }
    if (client.balance !== balance) {
      updated.balance = balance;
      touched = true;
    }
    if (!touched) return client;
    changed = true;
    return updated;
  });
  return { clients: next, changed };
}

/** Principal still owed on every running loan of the client, with or without a due date. */
export function clientTotalBalance(loans: readonly CachedLoan[], clientCode: string): number {
  return loans.filter((l) => l.status === 'activo' && text(l.clientCode) === clientCode).reduce((sum, l) => sum + amount(l.remainingPrincipal), 0);
}

export function matchesFilter(view: AgendaView, entry: LoanEntry): boolean {
  if (view === 'hoy') return entry.collectionStatus === 'hoy';
  if (view === 'atrasado') return entry.collectionStatus === 'atrasado';
  if (view === 'proximo') return entry.days > 0;
  return view === 'todos';
}

export const viewFrom = (value: string | null | undefined): AgendaView =>
  (AGENDA_VIEWS as readonly string[]).includes(value ?? '') ? (value as AgendaView) : 'hoy';

export interface AgendaSummary {
  today: number;
  late: number;
  nextSeven: number;
  activeCapital: number;
  promisesToday: number;
  promisesOverdue: number;
  counters: { hoy: number; atrasado: number; proximo: number; promesas: number };
}

export function agendaSummary(loans: LoanEntry[], promises: PromiseEntry[]): AgendaSummary {
  const count = (view: AgendaView) => loans.filter((e) => matchesFilter(view, e)).length;
  return {
    today: count('hoy'),
    late: count('atrasado'),
    nextSeven: loans.filter((e) => e.days >= 1 && e.days <= 7).length,
    activeCapital: loans.reduce((sum, e) => sum + amount(e.remainingPrincipal), 0),
    promisesToday: promises.filter((p) => p.promiseStatus === 'hoy').length,
    promisesOverdue: promises.filter((p) => p.promiseStatus === 'vencida').length,
    counters: { hoy: count('hoy'), atrasado: count('atrasado'), proximo: count('proximo'), promesas: promises.length },
  };
}

/** Lower case, canonical decomposition, combining marks removed, trimmed. */
export function foldSearch(value: unknown): string {
  return text(value).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

/** Loan matches by code; failing those, promise matches by their own texts. Never names or client codes. */
export function searchAgenda(query: string, loans: LoanEntry[], promises: PromiseEntry[]): { kind: 'loans'; loans: LoanEntry[] } | { kind: 'promises'; promises: PromiseEntry[] } | { kind: 'none' } | { kind: 'empty' } {
  const wanted = foldSearch(query);
  if (!wanted) return { kind: 'empty' };
  const loanMatches = loans.filter((e) => foldSearch(e.id).includes(wanted));
  if (loanMatches.length) return { kind: 'loans', loans: loanMatches };
  const promiseMatches = promises.filter((p) => {
    const hay = [p.id, p.cloudId, p.title, p.text, p.promiseDate, p.promiseAmount].map(text).filter((t) => t !== '').join(' ');
    return foldSearch(hay).includes(wanted);
  });
  if (promiseMatches.length) return { kind: 'promises', promises: promiseMatches };
  return { kind: 'none' };
}
