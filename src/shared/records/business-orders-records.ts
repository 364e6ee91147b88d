// The orders of the business workspace (pedidos and encargos) as the backend's procedures deliver
// them, read leniently: a field of the wrong kind reads empty, an entry that is not an object (or
// has no id where one is needed) is skipped, and a malformed answer reads as an empty one. Plain
// data, as type aliases so the loose figure steps take them as rows.

import { readNumber, readPlainText as readText } from '../read';
import type { Row } from '../records';

const isRow = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const rowOf = (value: unknown): Row => (isRow(value) ? value : {});
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
const textOrNull = (value: unknown): string | null => readText(value) || null;
const amountOrNull = (value: unknown): number | null => (value === null || value === undefined || value === '' ? null : readNumber(value));

export type OrderKind = 'pedido' | 'encargo';
/** Anything but an encargo is a pedido. */
const kindOf = (value: unknown): OrderKind => (value === 'encargo' ? 'encargo' : 'pedido');

/** One line of an order: what was sold, how many, at what price, and its two optional attributes. */
export type OrderLine = {
  name: string;
  quantity: number;
  unit_price: number;
  line_total: number;
  attributes: { primary: string; secondary: string };
};

/** One order of a board's list or table. */
export type OrderListRow = {
  id: string;
  kind: OrderKind;
  number: string;
  status: string;
  payment_status: string;
  created_at: string | null;
  scheduled_for: string | null;
  recipient_name: string;
  recipient_phone: string;
  /** The delivery person's name, or empty. */
  delivery_person: string;
  total: number;
  pending_amount: number;
  /** The customer's answer to the confirmation link ('confirmed', 'correction_requested'), or empty. */
  confirmation_state: string;
};

/** One step of an order's history: what happened, to which order, when, with its details. */
export type OrderStep = {
  pedido_id: string;
  number: string;
  recipient_name: string;
  event_type: string;
  details: Row;
  created_at: string | null;
};

export type OrderDueAlert = { id: string; alert_type: string; number: string; recipient_name: string; scheduled_for: string | null };
export type DeliveryMoney = { name: string; orders: number; pending_amount: number };
/** The board's summary: the encargos due soon and the money each delivery person still brings back. */
export type OrderBoardSummary = { due_alerts: OrderDueAlert[]; deliveries: DeliveryMoney[] };

export type OrderConfirmation = { state: string; correction_note: string; responded_at: string | null };

/** One order in full, as its detail, its preview and its edit form read it. */
export type OrderDetail = {
  id: string;
  kind: OrderKind;
  number: string;
  status: string;
  payment_status: string;
  customer_id: string | null;
  recipient_name: string;
  recipient_phone: string;
  delivery_address: string;
  delivery_reference: string;
  delivery_person: { id: string; name: string } | null;
  discount_type: string;
  discount_value: number;
  discount_amount: number;
  subtotal: number;
  total: number;
  paid_amount: number;
  pending_amount: number;
  customer_pays_with: number | null;
  change_due: number;
  change_source: string;
  note: string;
  scheduled_for: string | null;
  prepare_at: string | null;
  alert_days_before: number | null;
  created_at: string | null;
  /** Counts the order's edits; a move refused as stale compares it with a fresh read. */
  version: number | null;
  items: OrderLine[];
  confirmation: OrderConfirmation | null;
  /** The answer as a list row carries it, for an answer without the confirmation itself. */
  confirmation_state: string;
};

export function readOrderLine(value: unknown): OrderLine {
  const row = rowOf(value);
  const attributes = rowOf(row.attributes);
  return {
    name: readText(row.name),
    quantity: readNumber(row.quantity),
    unit_price: readNumber(row.unit_price),
    line_total: readNumber(row.line_total),
    attributes: { primary: readText(attributes.primary).trim(), secondary: readText(attributes.secondary).trim() },
  };
}

export const readOrderLines = (value: unknown): OrderLine[] => rowsOf(value).map(readOrderLine);

export function readOrderListRow(value: unknown): OrderListRow {
  const row = rowOf(value);
  return {
    id: readText(row.id),
    kind: kindOf(row.kind),
    number: readText(row.number),
    status: readText(row.status),
    payment_status: readText(row.payment_status),
    created_at: textOrNull(row.created_at),
    scheduled_for: textOrNull(row.scheduled_for),
    recipient_name: readText(row.recipient_name),
    recipient_phone: readText(row.recipient_phone),
    delivery_person: readText(row.delivery_person),
    total: readNumber(row.total),
    pending_amount: readNumber(row.pending_amount),
    confirmation_state: readText(row.confirmation_state),
  };
}

/** A list's orders; entries that are not objects or carry no id are skipped. */
export const readOrderList = (value: unknown): OrderListRow[] => rowsOf(value).map(readOrderListRow).filter((row) => row.id);

export function readOrderStep(value: unknown): OrderStep {
  const row = rowOf(value);
  return {
    pedido_id: readText(row.pedido_id),
    number: readText(row.number),
    recipient_name: readText(row.recipient_name),
    event_type: readText(row.event_type),
    details: rowOf(row.details),
    created_at: textOrNull(row.created_at),
  };
}

export const readOrderSteps = (value: unknown): OrderStep[] => rowsOf(value).map(readOrderStep);

/** The board's summary; null when the answer is not one (the board keeps what it showed). */
export function readOrderBoardSummary(value: unknown): OrderBoardSummary | null {
  if (!isRow(value)) return null;
  return {
    due_alerts: rowsOf(value.due_alerts).map((a) => ({
      id: readText(a.id), alert_type: readText(a.alert_type), number: readText(a.number), recipient_name: readText(a.recipient_name), scheduled_for: textOrNull(a.scheduled_for),
    })),
    deliveries: rowsOf(value.deliveries).map((d) => ({ name: readText(d.name), orders: readNumber(d.orders), pending_amount: readNumber(d.pending_amount) })),
  };
}

function readConfirmation(value: unknown): OrderConfirmation | null {
  if (!isRow(value) || !readText(value.state)) return null;
  return { state: readText(value.state), correction_note: readText(value.correction_note), responded_at: textOrNull(value.responded_at) };
}

function readDeliveryPerson(value: unknown): { id: string; name: string } | null {
  if (!isRow(value)) return null;
  const person = { id: readText(value.id), name: readText(value.name) };
  return person.id || person.name ? person : null;
}

/** One order in full; null when the answer is not an order (no object, or no id). */
export function readOrderDetail(value: unknown): OrderDetail | null {
  if (!isRow(value) || !readText(value.id)) return null;
  const row = value;
  return {
    id: readText(row.id),
    kind: kindOf(row.kind),
    number: readText(row.number),
    status: readText(row.status),
    payment_status: readText(row.payment_status),
    customer_id: textOrNull(row.customer_id),
    recipient_name: readText(row.recipient_name),
    recipient_phone: readText(row.recipient_phone),
    delivery_address: readText(row.delivery_address),
    delivery_reference: readText(row.delivery_reference),
    delivery_person: readDeliveryPerson(row.delivery_person),
    discount_type: readText(row.discount_type),
    discount_value: readNumber(row.discount_value),
    discount_amount: readNumber(row.discount_amount),
    subtotal: readNumber(row.subtotal),
    total: readNumber(row.total),
    paid_amount: readNumber(row.paid_amount),
    pending_amount: readNumber(row.pending_amount),
    customer_pays_with: amountOrNull(row.customer_pays_with),
    change_due: readNumber(row.change_due),
    change_source: readText(row.change_source),
    note: readText(row.note),
    scheduled_for: textOrNull(row.scheduled_for),
    prepare_at: textOrNull(row.prepare_at),
    alert_days_before: amountOrNull(row.alert_days_before),
    created_at: textOrNull(row.created_at),
    version: amountOrNull(row.version),
    items: readOrderLines(row.items),
    confirmation: readConfirmation(row.confirmation),
    confirmation_state: readText(row.confirmation_state),
  };
}
