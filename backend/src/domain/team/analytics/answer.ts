// The analysis' answer, from the rows read: the figures of each section in pesos, in the
// shape the executive screen reads.
import type { Row } from '../../loans/rows';
import {
  bestClients, clientsOf, collectorMoney, loanBook, monthCollectionsByClient, monthFigures, monthOrNothing, riskClients, share,
  sumBalances, supervisedClients, type Balance, type CollectorMoney, type LoanBook, type MonthMoney, type Scoped,
} from './figures';
import { monthKeys } from './months';
import type { AnalyticsRows } from './reads';

/**
 * Builds the sections of the executive analysis from rows already read, without querying anything
 * itself. analysisAnswer prepares the shared figures once, namely the client scope, the month
 * keys, the monthly sums and the loan book, and hands them to the section functions. Those stay in
 * cents while adding and divide by 100 only when writing a figure. The Spanish texts here travel
 * with each answer to explain its figures, so they have to change together with the calculations.
 */
export const DEFINITIONS = {
  collections: 'Dinero cobrado en pagos válidos del período (mora, rédito y capital).',
  receivable_total: 'Capital pendiente de los préstamos activos.',
  delinquency: 'Porcentaje del capital pendiente que pertenece a préstamos con la cuota actual vencida sin pagar.',
  profitability: 'Rédito y mora cobrados en el mes sobre el capital pendiente.',
  next_30_days_expected: 'Cuotas (capital y rédito) que vencen en los próximos 30 días y siguen pendientes.',
};

/**
 * Mixes two time frames: the placed, recovered and earned amounts belong to the month, while the
 * receivable, the late share and the expected instalments describe the loan book. Both percentages
 * are taken over the same receivable; profitability counts late fees along with interest, although
 * the interest figure leaves them out.
 */
export function currentSection(thisMonth: string, current: MonthMoney, book: LoanBook): Row {
  return {
    period_start: thisMonth,
    capital_placed: current.placed / 100,
    principal_recovered: current.principal / 100,
    interest_income: current.interest / 100,
    receivable_total: book.receivable / 100,
    delinquency_pct: share(book.late, book.receivable),
    next_30_days_expected: book.next30 / 100,
    profitability_pct: share(current.interest + current.lateFee, book.receivable),
    active_loans: book.active,
  };
}

export function historySection(keys: readonly string[], byMonth: ReadonlyMap<string, MonthMoney>): Row[] {
  return keys.map((key) => {
    // The non-null mark relies on byMonth having been built from these same keys. A key without an
    // entry would throw on the next line, so a quiet month needs an entry of zeros.
    const b = byMonth.get(key)!;
    return { period_start: key, capital_placed: b.placed / 100, principal_recovered: b.principal / 100, collections: b.collections / 100, interest_income: b.interest / 100, late_fee_income: b.lateFee / 100 };
  });
}

/** Each collector with the own clients and this month's custody, most collected first. */
export function collectorSection(
  collectors: readonly Row[], assignments: readonly Row[], scoped: Scoped,
  perCollector: ReadonlyMap<string, CollectorMoney>, balanceByClient: ReadonlyMap<string, Balance>,
) {
  // Every collector given gets a row, even without clients or payments. The sort works on the new
  // array from map, so the rows read keep their order, and equal collections leave collectors in
  // the order they came.
  return collectors
    .map((row) => {
      // The client count and delinquency come from the assigned clients inside the scope, whereas
      // the money comes from the totals kept per collector; a collector without an entry there
      // shows zeros.
      const ids = clientsOf(assignments, (a) => a.collector_member_id === row.id && scoped(a.client_id));
      const money = perCollector.get(String(row.id)) ?? { collections: 0, principal: 0, interest: 0 };
      const balances = sumBalances(ids, balanceByClient);
      return {
        collector_name: row.collector_name ?? '',
        collector_code: row.collector_code ?? '',
        metrics: {
          client_count: ids.length,
          collections: money.collections / 100,
          principal_recovered: money.principal / 100,
          interest_income: money.interest / 100,
          delinquency_pct: share(balances.late, balances.balance),
        },
      };
    })
    .sort((a, b) => b.metrics.collections - a.metrics.collections);
}

export function portfolioSection(
  portfolios: readonly Row[], assignments: readonly Row[],
  monthByClient: ReadonlyMap<string, number>, balanceByClient: ReadonlyMap<string, Balance>,
) {
  // A portfolio's collections are the month's sums of its clients, with 0 for a client who paid
  // nothing. The division comes after the sum: 1050 and 2025 cents give 3075, shown as 30.75.
  return portfolios.map((row) => {
    const ids = clientsOf(assignments, (a) => a.portfolio_id === row.id);
    const balances = sumBalances(ids, balanceByClient);
    return {
      name: row.name,
      zone_label: row.zone_label ?? '',
      metrics: {
        client_count: ids.length,
        collections: ids.reduce((t, id) => t + (monthByClient.get(id) ?? 0), 0) / 100,
        receivable_total: balances.balance / 100,
        delinquency_pct: share(balances.late, balances.balance),
      },
    };
  });
}

/** The whole answer, for the owner (no supervisor) or a supervisor's clients. */
export function analysisAnswer(rows: AnalyticsRows, supervisor: string | null, months: number): Row {
  const { thisMonth } = rows.clock;
  // One scope test is shared by the monthly figures, the loan book and the collectors' money, so a
  // supervisor's totals all rest on the same set of clients.
  const scoped = supervisedClients(rows.assignments, supervisor);
  // These keys feed both monthFigures and historySection, which keeps the lookup in the history
  // from missing a month.
  const keys = monthKeys(thisMonth, months);
  const byMonth = monthFigures(keys, rows.loans, rows.pays, scoped);
  // Computed once because several sections draw on it: the current figures, the risk and best
  // clients, and the balances behind collectors and portfolios.
  const book = loanBook(rows.loans, scoped);
  return {
    context: { role: supervisor ? 'supervisor' : 'owner' },
    current: currentSection(thisMonth, monthOrNothing(byMonth, thisMonth), book),
    history: historySection(keys, byMonth),
    risk_clients: riskClients(book.overdueByClient, rows.clients),
    best_clients: bestClients(rows.clients, book.clientsWithLoans),
    collectors: collectorSection(rows.collectors, rows.assignments, scoped, collectorMoney(rows.collectorPays, scoped), book.balanceByClient),
    portfolios: portfolioSection(rows.portfolios, rows.assignments, monthCollectionsByClient(rows.pays, scoped, thisMonth), book.balanceByClient),
    definitions: DEFINITIONS,
  };
}
