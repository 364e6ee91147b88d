// The proposal paper's per-payment figures: for a deal whose payments differ they come from
// the very rows its calendar shows; a plain loan keeps its stored figures.
import { describe, expect, it } from 'vitest';
import { dataGrid } from './proposal-template';
import { phoneText } from './format';

/**
 * Finds a figure by its visible label. A missing row gives an empty text, so the test fails on a
 * readable comparison instead of throwing.
 */
const value = (grid: HTMLElement, label: string): string => {
  const row = Array.from(grid.querySelectorAll('.contract-data-row')).find((node) => node.querySelector('.contract-data-label')?.textContent === label);
  return row?.querySelector('.contract-data-value')?.textContent ?? '';
};

describe('the proposal summary', () => {
  it('reads a periodic deal\'s figures from its calendar rows', () => {
    // The stored figures match the first row only. Interest of 1500 and 338.71 must give a range,
    // lowest first, while the equal principal of 7500 must stay a single amount.
    const grid = dataGrid({
      loan: { interestPeriod: 'monthly', interestRate: 10, scheduledPrincipalPayment: 7500, scheduledInterestPayment: 1500, regularPayment: 9000 },
      schedule: [
        { number: 1, dueDate: '2027-01-28', principal: 7500, interest: 1500, total: 9000 },
        { number: 2, dueDate: '2027-02-28', principal: 7500, interest: 338.71, total: 7838.71 },
      ],
    });
    expect(value(grid, 'Capital por pago')).toBe('RD$7,500.00');
    expect(value(grid, 'Interés por pago')).toBe('RD$338.71 a RD$1,500.00');
    expect(value(grid, 'Pago ordinario esperado')).toBe('RD$7,838.71 a RD$9,000.00');
  });

  it('keeps the stored figures of a loan without an interest period', () => {
    // The rows differ by two cents on purpose: were the calendar read here, the result would be
    // RD$1,100.00 a RD$1,100.02.
    const grid = dataGrid({
      loan: { scheduledPrincipalPayment: 1000, scheduledInterestPayment: 100, regularPayment: 1100 },
      schedule: [{ principal: 1000, interest: 100, total: 1100 }, { principal: 1000.02, interest: 100, total: 1100.02 }],
    });
    expect(value(grid, 'Pago ordinario esperado')).toBe('RD$1,100.00');
  });
});

describe('phones on the papers', () => {
  // The last two cases must come back unchanged: the dash used for a missing phone, and a foreign
  // number.
  it.each([['8095551234', '809-555-1234'], ['+1 829 555 3344', '829-555-3344'], ['—', '—'], ['+34 600 000 000', '+34 600 000 000']])('%s reads %s', (given, shown) => {
    expect(phoneText(given)).toBe(shown);
  });
});
