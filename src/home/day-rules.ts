// The home's day rules, shared with the More screen's summaries: a leaf, so a page that only
// counts today's loans and payments does not load the home's figures.
import type { Row } from '../shared/records';
import { readText as text } from '../shared/read';

/** The home's date rule: an instant when the value holds "T", else Y-M-D at local noon. */
export function normalizeDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const raw = text(value).trim();
  if (!raw) return null;
  if (raw.includes('T')) {
    const instant = new Date(raw);
    return Number.isNaN(instant.getTime()) ? null : instant;
  }
  const parts = raw.split('-');
  if (parts.length !== 3 || parts.some((part) => !/^\d+$/.test(part))) return null;
  const [year, month, day] = parts.map(Number);
  const date = new Date(year, month - 1, day, 12, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const dayKey = (date: Date): string => `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

export function dueDayKey(loan: Row, rule: (value: unknown) => Date | null = normalizeDate): string {
  const next = text(loan.nextDueDate).trim();
  const date = rule(next || loan.firstPaymentDate);
  return date ? dayKey(date) : '';
}

export const isActive = (loan: Row): boolean => loan.status === 'activo';
