// The portfolio's rules over the cached loans and clients: days late and ageing buckets on
// the Santo Domingo calendar (as the late fee counts them), the change signature, the risk
// badge, filter, search and the stable sorts, and the formula-safe CSV export.

import { csvCellSafe } from '../../../cloud/stores/hardening';
import { dayNumber, todayInLoanZone } from '../../../shared/money/dates';
import { loanFigures } from '../../../shared/money/figures';
import { collator, fold, sameStored, str, type Row } from '../common';
export { sameStored };
import type { ZeltaFinance } from '../../engine/register';
import type { CachedClient, CachedLoan } from '../../../shared/records/cached-lists';

export type Bucket = 'current' | '1-7' | '8-30' | '31+';

export interface PortfolioItem {
  loan: Row;
  client: Row | null;
  daysLate: number;
  bucket: Bucket;
  capital: number;
  principalDue: number;
  interest: number;
  lateFee: number;
  immediate: number;
}

const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

export const dueText = (loan: Row): string => str(loan.nextDueDate) || str(loan.firstPaymentDate);

export function daysLateOf(loan: Row, now: Date): number {
  const due = dueText(loan);
  if (!ISO.test(due)) return 0;
  const dueDay = dayNumber(due);
  const today = dayNumber(todayInLoanZone(now));
  if (dueDay === null || today === null) return 0;
  return Math.max(0, today - dueDay);
}

export function bucketOf(days: number): Bucket {
  if (days <= 0) return 'current';
  if (days <= 7) return '1-7';
  if (days <= 30) return '8-30';
  return '31+';
}

type Finance = Pick<ZeltaFinance, 'currentPrincipalPending' | 'currentInterestPending' | 'lateFeeSnapshot'> | undefined;

function clientsByCode(clients: readonly CachedClient[]): Map<string, Row> {
  const byCode = new Map<string, Row>();
  for (const client of clients) if (!byCode.has(str(client.code))) byCode.set(str(client.code), client);
  return byCode;
}

function itemOf(loan: CachedLoan, client: Row | null, now: Date, finance: Finance): PortfolioItem {
  // The same figures every screen shows for the loan, as of today in Santo Domingo.
  const figures = loanFigures(loan, now);
  const daysLate = figures.daysLate;
  return {
    loan,
    client,
    daysLate,
    bucket: bucketOf(daysLate),
    capital: figures.capital,
    principalDue: finance ? figures.principalPending : 0,
    interest: finance ? figures.interestPending : 0,
    lateFee: finance ? figures.lateFee : 0,
    immediate: finance ? figures.currentAsk : 0,
  };
}

export function buildItems(loans: readonly CachedLoan[], clients: readonly CachedClient[], now: Date, finance: Finance): PortfolioItem[] {
  return rebuildItems(null, loans, clients, now, finance).items;
}

/** One build of the portfolio: its day in Santo Domingo, whether the engine was there, its items in cache order. */
export interface PortfolioBuild {
  day: string;
  withFinance: boolean;
  items: PortfolioItem[];
  /** False when every item is the previous build's own, in the same order: nothing on screen would change. */
  changed: boolean;
}

export interface PortfolioBuilder {
  /** Takes the next cached loan (closed ones are left out). */
  add(loan: CachedLoan): void;
  finish(): PortfolioBuild;
}

/**
 * The items again after the caches changed, one loan at a time (a screen can pause between
 * loans): on the same day, a loan whose stored content and client are as before keeps its item
 * (its figures are not worked out again, its entry is not drawn again); only new or changed
 * loans get new items.
 */
export function portfolioBuilder(previous: PortfolioBuild | null, clients: readonly CachedClient[], now: Date, finance: Finance): PortfolioBuilder {
  const day = todayInLoanZone(now);
  const withFinance = Boolean(finance);
  const before = new Map<string, PortfolioItem>();
  if (previous && previous.day === day && previous.withFinance === withFinance) for (const item of previous.items) before.set(str(item.loan.id), item);
  const byCode = clientsByCode(clients);
  const items: PortfolioItem[] = [];
  return {
    add(loan) {
      if (str(loan.status) !== 'activo') return;
      const client = byCode.get(str(loan.clientCode)) ?? null;
      const known = before.get(str(loan.id));
      if (known && sameStored(known.loan, loan)) items.push(sameStored(known.client, client) ? known : { ...known, client });
      else items.push(itemOf(loan, client, now, finance));
    },
    finish() {
      const changed = !previous || items.length !== previous.items.length || items.some((item, index) => item !== previous.items[index]);
      return { day, withFinance, items, changed };
    },
  };
}

export function rebuildItems(previous: PortfolioBuild | null, loans: readonly CachedLoan[], clients: readonly CachedClient[], now: Date, finance: Finance): PortfolioBuild {
  const builder = portfolioBuilder(previous, clients, now, finance);
  for (const loan of loans) builder.add(loan);
  return builder.finish();
}

export function riskLabel(item: PortfolioItem): { text: string; severity: 'none' | 'warning' | 'high' | 'danger' } {
  const d = item.daysLate;
  if (d <= 0) return { text: 'AL DÍA', severity: 'none' };
  if (d <= 7) return { text: `${d}D ATRASO`, severity: 'warning' };
  if (d <= 30) return { text: `${d}D ATRASO`, severity: 'high' };
  return { text: `${d}D ATRASO`, severity: 'danger' };
}

export const clientNameOf = (item: PortfolioItem): string => str(item.client?.name) || str(item.loan.clientName) || 'Cliente';

// Each item's searchable text, folded once per item: a keystroke over thousands of loans only compares.
const foldedText = new WeakMap<PortfolioItem, string>();

function searchText(item: PortfolioItem): string {
  let text = foldedText.get(item);
  if (text === undefined) {
    text = fold([item.client?.name, item.loan.clientName, item.loan.clientCode, item.loan.id, item.client?.nationalId, item.client?.phone]
      .map(str).filter(Boolean).join(' '));
    foldedText.set(item, text);
  }
  return text;
}

export function matchesSearch(item: PortfolioItem, query: string): boolean {
  const wanted = fold(query);
  if (!wanted) return true;
  return searchText(item).includes(wanted);
}

export function sortItems(items: PortfolioItem[], order: string): PortfolioItem[] {
  const indexed = items.map((item, index) => ({ item, index }));
  const dueOf = (item: PortfolioItem) => {
    const day = ISO.test(dueText(item.loan)) ? dayNumber(dueText(item.loan)) : null;
    return day === null ? Number.POSITIVE_INFINITY : day;
  };
  indexed.sort((a, b) => {
    let order_ = 0;
    if (order === 'amount') order_ = b.item.capital - a.item.capital;
    else if (order === 'due') {
      const da = dueOf(a.item);
      const db = dueOf(b.item);
      order_ = da === db ? 0 : da < db ? -1 : 1;
    } else if (order === 'name') order_ = collator.compare(clientNameOf(a.item), clientNameOf(b.item));
    else order_ = (b.item.daysLate - a.item.daysLate) || (b.item.immediate - a.item.immediate);
    return order_ || a.index - b.index;
  });
  return indexed.map((entry) => entry.item);
}

export function applyFilter(items: PortfolioItem[], filter: string, query: string, order: string): PortfolioItem[] {
  const chosen = filter === 'all' ? items : items.filter((item) => item.bucket === filter);
  const wanted = fold(query);
  return sortItems(wanted ? chosen.filter((item) => searchText(item).includes(wanted)) : chosen, order);
}

export const CSV_HEADER = ['Cliente', 'ZELTA ID', 'Préstamo', 'Días de atraso', 'Fecha de cobro', 'Saldo capital', 'Capital cuota', 'Interés pendiente', 'Mora pendiente', 'Cobro actual'];

type CellWriter = (value: unknown) => string;

/** The export text: byte-order mark, header, one row per item, CR LF. */
export function portfolioCsv(items: PortfolioItem[], cell: CellWriter = csvCellSafe): string {
  const rows = [CSV_HEADER.map(cell).join(',')];
  for (const item of items) {
    rows.push([
      str(item.client?.name) || str(item.loan.clientName),
      str(item.loan.clientCode),
      str(item.loan.id),
      item.daysLate,
      dueText(item.loan),
      item.capital,
      item.principalDue,
      item.interest,
      item.lateFee,
      item.immediate,
    ].map(cell).join(','));
  }
  return `\uFEFF${rows.join('\r\n')}`;
}

export const exportFileName = (now: Date): string => `ZELTA_CARTERA_${todayInLoanZone(now)}.csv`;

export const FILTER_TITLES: Record<string, string> = {
  all: 'Toda la cartera',
  current: 'Al día / próximos',
  '1-7': 'Atraso de 1 a 7 días',
  '8-30': 'Atraso de 8 a 30 días',
  '31+': 'Atraso de 31 días o más',
};
