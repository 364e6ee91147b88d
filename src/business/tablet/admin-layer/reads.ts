// What the admin layer reads: the backend's answers, the page's nodes and the drawn figures.
import { get } from '../../../shell/registry';
import { CLOUD_KEY } from '../../../shell/backend/client';
import { readText } from '../../../shared/read';
import type { AdminContext } from './context';

/**
 * Turns loose input into values the admin passes can use directly: display text becomes a number,
 * and an unknown backend row becomes a CreditHistoryRow with defaults filled in. Node lookups go
 * through the given context on each call and no result is stored here, so a pass works from the
 * page as it stands. A missing selector counts as no business, and a missing client list gives an
 * empty array.
 */
export interface CreditHistoryRow { id: string; customer: string; number: string; created_at: string; total: number }

/** Displayed money: a lone comma is the decimal point, other commas are separators. */
export function parseDisplayedMoney(text: string | null | undefined): number {
  let kept = (text ?? '').replace(/[^0-9.,-]/g, '');
  if (!kept) return 0;
  // "1,250.50" has a point, so its comma is dropped and gives 1250.5; "12,5" has none, so it
  // becomes 12.5.
  kept = kept.includes(',') && !kept.includes('.') ? kept.replace(',', '.') : kept.replace(/,/g, '');
  const value = Number(kept);
  return Number.isFinite(value) ? value : 0;
}

export async function rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
  return cloud.rpc(name, params);
}

export function historyRowOf(raw: unknown): CreditHistoryRow {
  const row = (raw ?? {}) as Record<string, unknown>;
  // A null row still gives a complete record, and a total that is not a number becomes 0.
  return {
    id: readText(row.id), customer: readText(row.customer), number: readText(row.number), created_at: readText(row.created_at), total: Number(row.total) || 0,
  };
}

export const selector = (ctx: AdminContext) => ctx.el<HTMLSelectElement>('businessSelector');
export const hasBusiness = (ctx: AdminContext) => (selector(ctx)?.options.length ?? 0) > 0;
export const brand = (ctx: AdminContext) => ctx.doc.querySelector<HTMLElement>('#businessTopbar .business-brand');
export const clientRows = (ctx: AdminContext) => Array.from(ctx.el('businessClientList')?.children ?? []).filter((n): n is HTMLElement => n.classList.contains('business-list-item'));
export const historyList = (ctx: AdminContext) => ctx.el('creditHistoryList');
