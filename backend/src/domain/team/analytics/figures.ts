// The analysis' figures: pure steps from the rows read to the numbers answered. Money is
// added up in cents and turned back into pesos only in the answer.
import { cents } from '../../../../../src/shared/money/cents';
import type { Row } from '../../loans/rows';
import { num } from '../work';

export const pct = (value: number) => Math.round(value * 100) / 100;
const c = (value: unknown) => cents(num(value));

/** `part` as a percentage of `total`, two decimals; nothing of nothing is 0. */
export const share = (part: number, total: number) => (total > 0 ? pct((part / total) * 100) : 0);

/** Whether a client is counted: every client for the owner. */
export type Scoped = (clientId: unknown) => boolean;

/** The clients of the supervisor's active portfolios; every client when there is no supervisor. */
export function supervisedClients(assignments: readonly Row[], supervisor: string | null): Scoped {
  const inScope = supervisor
    ? new Set(assignments.filter((a) => a.portfolio_status === 'active' && a.supervisor_member_id === supervisor).map((a) => String(a.client_id)))
    : null;
  return (clientId) => !inScope || inScope.has(String(clientId));
}

/** One month's money in cents: capital placed, and what the valid payments brought. */
export interface MonthMoney { collections: number; principal: number; interest: number; lateFee: number; placed: number }
const noMoney = (): MonthMoney => ({ collections: 0, principal: 0, interest: 0, lateFee: 0, placed: 0 });

/** Each month shown with the capital its loans placed and the payments collected in it. */
export function monthFigures(keys: readonly string[], loans: readonly Row[], pays: readonly Row[], scoped: Scoped): Map<string, MonthMoney> {
  const byMonth = new Map(keys.map((k) => [k, noMoney()]));
  for (const loan of loans) {
    if (!scoped(loan.client_id)) continue;
    const bucket = byMonth.get(`${String(loan.start_date).slice(0, 7)}-01`);
    if (bucket) bucket.placed += c(loan.principal_original);
  }
  for (const pay of pays) {
    if (!scoped(pay.client_id)) continue;
    const bucket = byMonth.get(String(pay.month));
    if (!bucket) continue;
    bucket.collections += c(pay.collections); bucket.principal += c(pay.principal); bucket.interest += c(pay.interest); bucket.lateFee += c(pay.late_fee);
  }
  return byMonth;
}

/** What is this month's, or an empty month when the month is not shown. */
export const monthOrNothing = (byMonth: ReadonlyMap<string, MonthMoney>, month: string): MonthMoney => byMonth.get(month) ?? noMoney();

/** A client's capital pending on active loans in cents, and the part of it on late loans. */
export interface Balance { balance: number; late: number }

/** The running book in cents: what the active loans still owe, and who is late. */
export interface LoanBook {
  receivable: number;
  late: number;
  next30: number;
  active: number;
  /** Overdue amount per late client, in the order the loans came. */
  overdueByClient: Map<string, number>;
  balanceByClient: Map<string, Balance>;
  /** Clients with any loan, active or not. */
  clientsWithLoans: Set<string>;
}

export function loanBook(loans: readonly Row[], scoped: Scoped): LoanBook {
  const book: LoanBook = { receivable: 0, late: 0, next30: 0, active: 0, overdueByClient: new Map(), balanceByClient: new Map(), clientsWithLoans: new Set() };
  for (const loan of loans) {
    if (!scoped(loan.client_id)) continue;
    const client = String(loan.client_id);
    book.clientsWithLoans.add(client);
    if (loan.status !== 'active') continue;
    book.active += 1;
    const balance = c(loan.principal_balance);
    const overdue = c(loan.overdue);
    book.receivable += balance;
    book.next30 += c(loan.next30);
    const own = book.balanceByClient.get(client) ?? { balance: 0, late: 0 };
    own.balance += balance;
    if (overdue > 0) {
      book.late += balance;
      own.late += balance;
      book.overdueByClient.set(client, (book.overdueByClient.get(client) ?? 0) + overdue);
    }
    book.balanceByClient.set(client, own);
  }
  return book;
}

/** What each client paid this month, in cents. */
export function monthCollectionsByClient(pays: readonly Row[], scoped: Scoped, thisMonth: string): Map<string, number> {
  const byClient = new Map<string, number>();
  for (const pay of pays) {
    if (!scoped(pay.client_id) || pay.month !== thisMonth) continue;
    byClient.set(String(pay.client_id), (byClient.get(String(pay.client_id)) ?? 0) + c(pay.collections));
  }
  return byClient;
}

const clientFace = (row: Row) => ({ client_name: row.client_name, client_code: row.client_code, zelta_score: row.zelta_score, risk_status: row.risk_status });

/** The ten clients owing most past due (the lower score first on a tie). */
export function riskClients(overdueByClient: ReadonlyMap<string, number>, clients: readonly Row[]): Row[] {
  const clientById = new Map(clients.map((row) => [String(row.id), row]));
  return [...overdueByClient.entries()]
    .map(([id, overdue]) => ({ row: clientById.get(id) ?? {}, overdue }))
    .sort((a, b) => b.overdue - a.overdue || num(a.row.zelta_score) - num(b.row.zelta_score))
    .slice(0, 10)
    .map(({ row, overdue }) => ({ ...clientFace(row), overdue_amount: overdue / 100 }));
}

/** The ten clients with loans of highest score, by name on a tie. */
export function bestClients(clients: readonly Row[], clientsWithLoans: ReadonlySet<string>): Row[] {
  return clients
    .filter((row) => clientsWithLoans.has(String(row.id)))
    .sort((a, b) => num(b.zelta_score) - num(a.zelta_score) || String(a.client_name).localeCompare(String(b.client_name)))
    .slice(0, 10)
    .map(clientFace);
}

/** A collector's custody this month in cents. */
export interface CollectorMoney { collections: number; principal: number; interest: number }

export function collectorMoney(collectorPays: readonly Row[], scoped: Scoped): Map<string, CollectorMoney> {
  const perCollector = new Map<string, CollectorMoney>();
  for (const row of collectorPays) {
    if (!scoped(row.client_id)) continue;
    const own = perCollector.get(String(row.collector_member_id)) ?? { collections: 0, principal: 0, interest: 0 };
    own.collections += c(row.collections); own.principal += c(row.principal); own.interest += c(row.interest);
    perCollector.set(String(row.collector_member_id), own);
  }
  return perCollector;
}

/** The clients of the assignments `pick` keeps, one entry per assignment. */
export const clientsOf = (assignments: readonly Row[], pick: (a: Row) => boolean) => assignments.filter(pick).map((a) => String(a.client_id));

/** The balances of some clients added up; a client without active loans adds nothing. */
export const sumBalances = (ids: readonly string[], balanceByClient: ReadonlyMap<string, Balance>): Balance => ids.reduce((t, id) => {
  const b = balanceByClient.get(id);
  return b ? { balance: t.balance + b.balance, late: t.late + b.late } : t;
}, { balance: 0, late: 0 });
