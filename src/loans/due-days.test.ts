/*
 * Checks that the short way to a loan's due days agrees with the full figures. No expected count
 * is written down: loanFigures is the reference, and both get the same fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { dueInDaysOf, loanFigures } from '../shared/money/figures';
import { dayNumber } from '../shared/money/dates';
import { FIXTURE_NOW as NOW, latePortfolio } from './late-portfolio.fixture';

describe('the due days of a running loan without its money', () => {
  const running = (extra: Record<string, unknown>) => ({ status: 'activo', principal: 10_000, remainingPrincipal: 10_000, installmentNumber: 1, ...extra });

  // The fixture adds its active loans, first due from 26 days ago to 7 days ahead. In the
  // date-time case, 02:30 UTC on 16 June is still 22:30 on 15 June in Santo Domingo.
  const cases: Array<readonly [string, Record<string, unknown>]> = [
    ...latePortfolio().loans.filter((loan) => loan.status === 'activo').map((loan) => [`fixture loan ${String(loan.id)}`, loan] as const),
    ['the schedule row wins over the loan fields', running({ nextDueDate: '2030-01-01', cloudInstallments: [{ installmentNumber: 1, dueDate: '2026-06-10' }] })],
    ['only the next due date', running({ nextDueDate: '2026-06-20' })],
    ['only the first payment date', running({ firstPaymentDate: '2026-05-01' })],
    ['a date-time read in Santo Domingo', running({ nextDueDate: '2026-06-16T02:30:00Z' })],
    ['no date at all', running({})],
  ];
  it.each(cases)('%s counts as loanFigures does', (_label, loan) => {
    expect(dueInDaysOf(loan, dayNumber(NOW))).toBe(loanFigures(loan, NOW).dueInDays);
  });

  // The loan has a due date, so the null can only come from the missing today.
  it('without a day for today there is no count', () => {
    expect(dueInDaysOf(running({ nextDueDate: '2026-06-20' }), null)).toBeNull();
  });
});
