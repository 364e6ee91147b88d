// The executive analysis' figures without a database: months, scope, the loan book in cents,
// and the client rankings.
import { describe, expect, it } from 'vitest';
import {
  bestClients, collectorMoney, loanBook, monthCollectionsByClient, monthFigures, riskClients, share, sumBalances, supervisedClients,
} from '../src/domain/team/analytics/figures';
import { monthKeys } from '../src/domain/team/analytics/months';

const everyone = () => true;

describe('months shown', () => {
  it.each([
    ['2026-12-01', 1, ['2026-12-01']],
    ['2026-03-01', 4, ['2025-12-01', '2026-01-01', '2026-02-01', '2026-03-01']],
    ['2026-01-01', 2, ['2025-12-01', '2026-01-01']],
  ])('%s back %i months', (current, months, expected) => {
    expect(monthKeys(current, months)).toEqual(expected);
  });

  it('24 months end on the current one and never repeat', () => {
    const keys = monthKeys('2026-05-01', 24);
    expect([keys[0], keys.at(-1), new Set(keys).size]).toEqual(['2024-06-01', '2026-05-01', 24]);
  });
});

describe('shares', () => {
  it.each([
    [1, 3, 33.33], [2, 3, 66.67], [5, 0, 0], [0, 0, 0], [10_000, 10_000, 100],
  ])('%d of %d is %d%%', (part, total, expected) => {
    expect(share(part, total)).toBe(expected);
  });
});

describe('scope', () => {
  const assignments = [
    { client_id: 'a', supervisor_member_id: 'sup', portfolio_status: 'active' },
    { client_id: 'b', supervisor_member_id: 'sup', portfolio_status: 'archived' },
    { client_id: 'c', supervisor_member_id: 'other', portfolio_status: 'active' },
  ];
  it.each([
    ['the owner', null, ['a', 'b', 'c', 'z']],
    ['a supervisor: only the active portfolios they supervise', 'sup', ['a']],
    ['a supervisor of nothing', 'nobody', []],
  ])('%s', (_, supervisor, counted) => {
    const scoped = supervisedClients(assignments, supervisor);
    expect(['a', 'b', 'c', 'z'].filter(scoped)).toEqual(counted);
  });
});

describe('the loan book', () => {
  const loans = [
    { client_id: 'a', status: 'active', principal_balance: '1000.10', overdue: 0, next30: '200.05', principal_original: 1500, start_date: '2026-11-20' },
    { client_id: 'a', status: 'active', principal_balance: '500', overdue: 120.5, next30: 0, principal_original: 500, start_date: '2026-12-02' },
    { client_id: 'b', status: 'active', principal_balance: 300, overdue: 300, next30: 100, principal_original: 300, start_date: '2026-12-03' },
    { client_id: 'c', status: 'paid', principal_balance: 0, overdue: 0, next30: 0, principal_original: 800, start_date: '2025-01-01' },
    { client_id: 'x', status: 'active', principal_balance: 9999, overdue: 9999, next30: 9999, principal_original: 9999, start_date: '2026-12-01' },
  ];
  const scoped = (id: unknown) => id !== 'x';

  it('adds the active loans in cents and keeps who is late', () => {
    const book = loanBook(loans, scoped);
    expect({ ...book, overdueByClient: [...book.overdueByClient], balanceByClient: [...book.balanceByClient], clientsWithLoans: [...book.clientsWithLoans] }).toEqual({
      receivable: 180_010,
      late: 80_000,
      next30: 30_005,
      active: 3,
      overdueByClient: [['a', 12_050], ['b', 30_000]],
      balanceByClient: [['a', { balance: 150_010, late: 50_000 }], ['b', { balance: 30_000, late: 30_000 }]],
      clientsWithLoans: ['a', 'b', 'c'],
    });
  });

  it('places capital in the month the loan started, whatever its state, and adds payments to their month', () => {
    const pays = [
      { client_id: 'a', month: '2026-12-01', collections: '100.10', principal: 50, interest: '40.10', late_fee: 10 },
      { client_id: 'b', month: '2026-12-01', collections: 20, principal: 20, interest: 0, late_fee: 0 },
      { client_id: 'a', month: '2026-11-01', collections: 5, principal: 5, interest: 0, late_fee: 0 },
      { client_id: 'a', month: '2025-06-01', collections: 999, principal: 999, interest: 0, late_fee: 0 },
      { client_id: 'x', month: '2026-12-01', collections: 999, principal: 999, interest: 0, late_fee: 0 },
    ];
    const byMonth = monthFigures(['2026-11-01', '2026-12-01'], loans, pays, scoped);
    expect([...byMonth]).toEqual([
      ['2026-11-01', { placed: 150_000, collections: 500, principal: 500, interest: 0, lateFee: 0 }],
      ['2026-12-01', { placed: 80_000, collections: 12_010, principal: 7_000, interest: 4_010, lateFee: 1_000 }],
    ]);
    expect([...monthCollectionsByClient(pays, scoped, '2026-12-01')]).toEqual([['a', 10_010], ['b', 2_000]]);
  });

  it('sums the balances of some clients, once per mention, skipping those without active loans', () => {
    const { balanceByClient } = loanBook(loans, scoped);
    expect(sumBalances(['a', 'b', 'c', 'a'], balanceByClient)).toEqual({ balance: 330_020, late: 130_000 });
    expect(sumBalances([], balanceByClient)).toEqual({ balance: 0, late: 0 });
  });
});

describe('client rankings', () => {
  const client = (id: string, name: string, score: number) => ({ id, client_name: name, client_code: `C-${id}`, zelta_score: score, risk_status: 'normal' });
  const clients = [client('a', 'Ana', 600), client('b', 'Beto', 500), client('c', 'Carla', 700), client('d', 'Álvaro', 700)];

  it('puts the largest overdue first, the lower score first on a tie, with the amount in pesos', () => {
    const risk = riskClients(new Map([['a', 5_000], ['b', 5_000], ['c', 90_050]]), clients);
    expect(risk.map((row) => [row.client_code, row.overdue_amount])).toEqual([['C-c', 900.5], ['C-b', 50], ['C-a', 50]]);
  });

  it('keeps only ten of each', () => {
    const many = Array.from({ length: 12 }, (_, i) => client(`k${i}`, `Cliente ${i}`, 400 + i));
    expect(riskClients(new Map(many.map((row, i) => [row.id, 100 + i])), many)).toHaveLength(10);
    expect(bestClients(many, new Set(many.map((row) => row.id)))).toHaveLength(10);
  });

  it('ranks the clients with loans by score, by name in Spanish order on a tie', () => {
    expect(bestClients(clients, new Set(['a', 'c', 'd'])).map((row) => row.client_name)).toEqual(['Álvaro', 'Carla', 'Ana']);
  });
});

describe('collectors\' custody', () => {
  it('adds each collector\'s counted clients in cents', () => {
    const rows = [
      { collector_member_id: 'm1', client_id: 'a', collections: '10.10', principal: 5, interest: '5.10' },
      { collector_member_id: 'm1', client_id: 'b', collections: 1, principal: 1, interest: 0 },
      { collector_member_id: 'm2', client_id: 'x', collections: 50, principal: 50, interest: 0 },
    ];
    expect([...collectorMoney(rows, (id) => id !== 'x')]).toEqual([['m1', { collections: 1_110, principal: 600, interest: 510 }]]);
    expect(collectorMoney(rows, everyone).get('m2')).toEqual({ collections: 5_000, principal: 5_000, interest: 0 });
  });
});
