// The client directory's pure parts: the window sizes, which clients are listed, the search
// key, the statuses, balances and figures, and what a redraw depends on.
import type { Row } from '../../shared/records';
import { readAmount, readText } from '../../shared/read';

export const DESKTOP_MIN_WIDTH = 1025;
/**
 * Cards drawn at once on a phone (about what shows above the bar), and added each time its end comes
 * near: each display frame lays out only a few, so no frame holds the page long.
 */
export const FIRST_CARDS = 4;
export const NEXT_CARDS = 4;
/** Rows of the desktop table drawn at once, and added as its end comes near. */
export const DESKTOP_FIRST_ROWS = 60;
export const DESKTOP_NEXT_ROWS = 120;

const text = readText;
const numberOr0 = (value: unknown): number => readAmount(value);

export const listedClients = (cache: readonly Row[]): Row[] => cache.filter((client) => text(client.cloudId) !== '');
export const activeLoans = (loans: readonly Row[]): Row[] => loans.filter((loan) => loan.status === 'activo');

/** Lower case, canonical decomposition, combining marks removed. */
export function foldSearch(value: unknown): string {
  return text(value).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export type StatusStyle = 'late' | 'new' | 'good';

export function statusPresentation(status: unknown): { text: string; style: StatusStyle } {
  if (status === 'atrasado') return { text: 'ATRASADO', style: 'late' };
  if (status === 'nuevo') return { text: 'NUEVO', style: 'new' };
  return { text: 'AL DÍA', style: 'good' };
}

/** Per client code, the remaining capital of its active loans. */
export function activeBalances(loans: readonly Row[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const loan of activeLoans(loans)) {
    const code = text(loan.clientCode);
    sums.set(code, (sums.get(code) ?? 0) + numberOr0(loan.remainingPrincipal));
  }
  return sums;
}

/** The capital still owed on the client's active loans; without one, the fallback amount. */
export function activeBalanceForClient(loans: readonly Row[] | Map<string, number>, code: string, fallback: unknown): number {
  const sums = loans instanceof Map ? loans : activeBalances(loans);
  const owed = sums.get(code);
  return owed === undefined ? numberOr0(fallback) : owed;
}

const updatedOf = (row: Row) => text(row.updatedAt ?? row.updated_at);
export const statusOf = (client: Row) => text(client.status) || 'nuevo';
export const searchKeyOf = (client: Row) => [foldSearch(client.name), foldSearch(client.code), foldSearch(client.nationalId)].join('\u0000');

/** What a redraw depends on: the listed clients and the active loans, each sorted. */
export function clientRenderSignature(clients: readonly Row[], loans: readonly Row[]): string {
  const clientRows = clients
    .map((c) => [text(c.cloudId), text(c.code), text(c.name), text(c.nationalId), text(c.phone), text(c.status), numberOr0(c.balance), updatedOf(c)] as const)
    .sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const loanRows = activeLoans(loans)
    .map((l) => [text(l.id), text(l.clientCode), numberOr0(l.remainingPrincipal), updatedOf(l)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify([clientRows, loanRows]);
}

export interface Figures {
  total: number;
  upToDate: number;
  late: number;
  fresh: number;
  withLoan: number;
  upToDatePercent: number;
  latePercent: number;
}

export function figuresOf(cards: ReadonlyArray<{ code: string; status: string }>, activeByCode: ReadonlyMap<string, number>): Figures {
  const total = cards.length;
  const count = (status: string) => cards.filter((card) => card.status === status).length;
  const upToDate = count('aldia');
  const late = count('atrasado');
  const percent = (n: number) => (total === 0 ? 0 : Math.round((n / total) * 100));
  const withLoan = new Set(cards.filter((card) => (activeByCode.get(card.code) ?? 0) > 0).map((card) => card.code)).size;
  return { total, upToDate, late, fresh: count('nuevo'), withLoan, upToDatePercent: percent(upToDate), latePercent: percent(late) };
}

export const visibleFooter = (n: number): string => `${n} ${n === 1 ? 'cliente' : 'clientes'} ${n === 1 ? 'visible' : 'visibles'}`;

/** Upper-cased first letters of the first two words, else the product's initial. */
export function avatarInitials(name: string): string {
  const letters = name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((word) => Array.from(word)[0] ?? '').join('').toUpperCase();
  return letters || 'Z';
}

