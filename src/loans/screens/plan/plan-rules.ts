// The payment plan's rows and sheets from the loan's stored instalments, and its texts.

import { roundMoney } from '../../../shared/money/cents';
import { money, num, str, type Row } from '../common';

export const ROWS_PER_SHEET = 10;

export interface PlanRow { number: number; date: string; capital: number; interest: number; total: number }

/**
 * A missing or non-array list gives no rows. The total is rounded after adding, so 833.33 + 166.67
 * is exactly 1000. Sorting works on the mapped copy and leaves the stored order alone.
 */
export function planRows(loan: Row): PlanRow[] {
  const installments = Array.isArray(loan.cloudInstallments) ? (loan.cloudInstallments as Row[]) : [];
  return installments
    .map((entry) => ({
      number: num(entry.number),
      date: str(entry.dueDate),
      capital: num(entry.principalDue),
      interest: num(entry.interestDue),
      total: roundMoney(num(entry.principalDue) + num(entry.interestDue)),
    }))
    .sort((a, b) => a.number - b.number);
}

/**
 * No rows give no sheets, which is why `render` handles an empty plan before calling this.
 */
export function sheetsOf<T>(rows: T[]): T[][] {
  const sheets: T[][] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_SHEET) sheets.push(rows.slice(i, i + ROWS_PER_SHEET));
  return sheets;
}

const DATE = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * Text of another shape gives a dash. The date is built from its parts at local noon: parsing
 * "2027-03-01" directly means UTC midnight, which is still 28 February west of Greenwich.
 */
export function planDate(iso: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!match) return '—';
  return DATE.format(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12)).toUpperCase();
}

/**
 * Negative values count as 0, and a daily mode with value 0 reads as no late fee.
 */
export function moraText(loan: Row): string {
  const mode = str(loan.lateFeeMode);
  const value = Math.max(0, num(loan.lateFeeValue));
  const grace = Math.max(0, num(loan.lateFeeGraceDays));
  const graceText = grace > 0 ? ` después de ${grace} día${grace === 1 ? '' : 's'} de gracia` : '';
  if (mode === 'fixed_daily' && value > 0) return `Mora: ${money(value)} por cada día de atraso${graceText}.`;
  if (mode === 'percent_daily' && value > 0) return `Mora: ${value}% diario sobre el capital base del ciclo${graceText}.`;
  return 'Este préstamo no tiene mora configurada.';
}

export function shareText(loan: Row, clientName: string, rows: number): string {
  return `Plan de pagos ${str(loan.id)} · ${clientName} · ${rows > 0 ? `${rows} pagos` : 'plan flexible'}.`;
}

/**
 * `index` counts from 1: PR-0001 and 2 give ZELTA_PLAN_PR-0001_P2.png.
 */
export const sheetFileName = (code: string, index: number): string => `ZELTA_PLAN_${code}_P${index}.png`;
