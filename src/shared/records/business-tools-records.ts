// The business tools' records as their procedures deliver them, read leniently: an earlier
// sale found by its number, today's collections by method, team members and the rules.

import { readNumber, readText } from '../read';
import type { Row } from '../records';


const rowOf = (value: unknown): Row | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Row : null);

/** A row a sale form takes: the item's name, quantity and unit price in pesos. */
export interface InvoiceRow {
  name: string;
  quantity: number;
  unit_price: number;
}

export interface BusinessInvoiceLookup {
  found: boolean;
  items: InvoiceRow[];
  customer_id: string | null;
  source_order_number: string | null;
}

/** The lookup's answer; its rows take 1 for a missing or zero quantity and 0 for a missing price. */
export function readInvoiceLookup(value: unknown): BusinessInvoiceLookup {
  const row = rowOf(value) ?? {};
  const items = Array.isArray(row.items) ? row.items.map((item) => {
    const line = rowOf(item) ?? {};
    const quantity = readNumber(line.quantity, 0);
    return { name: readText(line.name), quantity: quantity || 1, unit_price: readNumber(line.unit_price, 0) };
  }) : [];
  return {
    found: row.found === true || (row.found === undefined && items.length > 0),
    items,
    customer_id: readText(row.customer_id) || null,
    source_order_number: readText(row.source_order_number) || null,
  };
}

export interface BusinessCashSummary {
  total: number;
  cash: number;
  transfer: number;
  other: number;
}

/** The day's figures, or null when the answer is no object (a load that failed). */
export function readCashSummary(value: unknown): BusinessCashSummary | null {
  const row = rowOf(value);
  if (!row) return null;
  return { total: readNumber(row.total), cash: readNumber(row.cash), transfer: readNumber(row.transfer), other: readNumber(row.other) };
}

export interface BusinessTeamMember {
  email: string;
  role: string;
  status: string;
}

export function readTeamMember(value: unknown): BusinessTeamMember {
  const row = rowOf(value) ?? {};
  return { email: readText(row.email), role: readText(row.role), status: readText(row.status) };
}

export interface BusinessAutomationRules {
  alert_limit_80: boolean;
  followup_10_days: boolean;
  block_over_limit: boolean;
  require_edit_approval: boolean;
}

/** The first two rules are on unless the answer says false, the last two only when it says true. */
export function readAutomationRules(value: unknown): BusinessAutomationRules {
  const row = rowOf(value) ?? {};
  return {
    alert_limit_80: row.alert_limit_80 !== false,
    followup_10_days: row.followup_10_days !== false,
    block_over_limit: row.block_over_limit === true,
    require_edit_approval: row.require_edit_approval === true,
  };
}
