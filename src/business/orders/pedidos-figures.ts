// The orders screen's figures: from the backend's rows to the words and amounts shown. Pure,
// no page access, so each is testable on its own.

import { readNumber, readText } from '../../shared/read';
import { formatDate, readAmount, type AmountKind } from '../rules';
import type { Row } from '../../shared/records';
import type { OrderBoardSummary, OrderStep, OrderListRow } from '../../shared/records/business-orders-records';
import { alertDaysText, historySummary, type PedidoKind } from './model';
import { PAGES, type PedidosState, type Scope } from './pedidos-state';

export const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((r): r is Row => !!r && typeof r === 'object') : []);

/** How an order stands on money, for its row: a partial or full payment, else what is owed. */
export function payText(row: Row, money: (value: unknown) => string): string {
  const pending = readNumber(row.pending_amount, 0);
  return row.payment_status === 'partial' ? 'Pago parcial' : row.payment_status === 'paid' ? 'Pagado' : pending > 0 ? `${money(pending)} pendiente` : '';
}

/** The small line under an order's name: its number, an encargo's day and its delivery person. */
export function orderRowLine(row: Row, dateOnly: (value: unknown) => string): string {
  const parts = [readText(row.number)];
  if (row.kind === 'encargo' && row.scheduled_for) parts.push(dateOnly(row.scheduled_for));
  if (readText(row.delivery_person)) parts.push(readText(row.delivery_person));
  return parts.join(' · ');
}

/** The small line of one history entry: who it was for and what changed. */
export function historyLine(entry: Row): string {
  return [readText(entry.recipient_name), historySummary(entry)].filter(Boolean).join(' · ');
}

/** The date a table row shows: an encargo's delivery, else when the order was made. */
export const tableWhen = (row: Row): unknown => (row.kind === 'encargo' && row.scheduled_for ? row.scheduled_for : row.created_at);

/** The preview shows the first five lines and counts the rest. */
export function previewItems<T>(items: readonly T[]): { shown: T[]; more: number } {
  return { shown: items.slice(0, 5), more: Math.max(0, items.length - 5) };
}

/** The preview's sums: total, paid, pending and, when there is one, the expected change. */
export function previewSums(order: Row): [string, unknown][] {
  const sums: [string, unknown][] = [['Total', order.total], ['Pagado', order.paid_amount], ['Pendiente', order.pending_amount]];
  if (readNumber(order.change_due, 0) > 0) sums.push(['Devuelta prevista', order.change_due]);
  return sums;
}

/** A delivery person's tile: how many orders still bring money back. */
export function deliveryTileText(orders: unknown): string {
  const n = readNumber(orders, 0);
  const s = n === 1 ? '' : 's';
  return `${n} pedido${s} pendiente${s}`;
}

/** The next page size after "Ver más"; the last size stays. */
export function nextLimit(limit: number): number {
  return PAGES[Math.min(PAGES.length - 1, PAGES.indexOf(limit) + 1)];
}

/** "Ver más" shows while the page came back full and a larger page exists. */
export function moreHidden(shown: number, limit: number): boolean {
  return shown < limit || limit >= PAGES[PAGES.length - 1];
}

/** The kind the create button makes on a tab. */
export const createKind = (scope: Scope): PedidoKind => (scope === 'encargos' ? 'encargo' : 'pedido');

/** The kind of a stored order (anything but an encargo is a pedido). */
export const kindOfOrder = (order: Row | null | undefined): PedidoKind => (order?.kind === 'encargo' ? 'encargo' : 'pedido');

type Settled = PromiseSettledResult<unknown>;

/**
 * What one board read changes, from answers the reads step has put through the record readers
 * (the list's orders or history steps, the board's summary). A failed list marks the board
 * failed and keeps the rest; a failed read of alerts or of a side list keeps what was shown
 * (never an all-clear it did not see).
 */
export function boardUpdate(scope: Scope, answers: { rows: Settled; dashboard: Settled; products: Settled; delivery: Settled; inventory: Settled }): Partial<PedidosState> {
  const { rows, dashboard, products, delivery, inventory } = answers;
  if (rows.status === 'rejected') return { failed: true };
  const change: Partial<PedidosState> = scope === 'history'
    ? { failed: false, history: list(rows.value) as OrderStep[], rows: [] }
    : { failed: false, rows: list(rows.value) as OrderListRow[], history: [] };
  if (dashboard.status === 'fulfilled' && dashboard.value && typeof dashboard.value === 'object') change.dashboard = dashboard.value as OrderBoardSummary;
  if (products.status === 'fulfilled') change.products = list(products.value);
  if (delivery.status === 'fulfilled') change.delivery = list(delivery.value);
  if (inventory.status === 'fulfilled') change.inventory = list(inventory.value);
  return change;
}

/** On a tablet the first row is previewed when the previewed one left the list; none on the history tab. */
export function previewAfterRead(scope: Scope, rows: readonly Row[], previewId: string): string | null {
  if (scope === 'history' || !rows.length || rows.some((r) => readText(r.id) === previewId)) return null;
  return readText(rows[0].id);
}

/** The detail's line of facts after the status. */
export function detailFacts(order: Row): string[] {
  const facts = [readText(order.recipient_phone) || 'Sin teléfono'];
  if (order.scheduled_for) facts.push(`Entrega: ${formatDate(order.scheduled_for)}`);
  if (order.kind === 'encargo') facts.push(alertDaysText(order.alert_days_before));
  const person = order.delivery_person as Row | null;
  if (person?.name) facts.push(`Delivery: ${readText(person.name)}`);
  return facts;
}

/** The customer's answer to the confirmation link, as the detail words it; none while unanswered. */
export function confirmationAnswer(order: Row): { lead: string; rest: string } | null {
  const c = (order.confirmation ?? null) as Row | null;
  if (c?.state === 'correction_requested') return { lead: 'El cliente solicitó una corrección:', rest: readText(c.correction_note) };
  if (c?.state === 'confirmed') return { lead: `${order.kind === 'encargo' ? 'Encargo' : 'Pedido'} confirmado por el cliente.`, rest: formatDate(c.responded_at) };
  return null;
}

/** Where the expected change comes from, in the detail. */
export const changeSourceText = (order: Row): string => `Devuelta prevista · ${order.change_source === 'delivery_cash' ? 'del efectivo del repartidor' : 'mandar preparada'}`;

/** A local date-time field's value from a stored instant, and back to an instant. */
export function localValue(instant: unknown): string {
  const at = new Date(readText(instant));
  if (!readText(instant) || Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}
export function instantOf(local: string): string | null {
  if (!local) return null;
  const at = new Date(local);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/** The value of a text by the one rule; what it refuses counts 0 (the save checks the fields first). */
export function readValue(text: string, kind: AmountKind): number {
  const read = readAmount(text, kind);
  return read.ok ? read.value : 0;
}
/** The amount a checked text holds; blank is none. */
export function amountValue(text: string, kind: AmountKind = 'money'): number | null {
  const read = readAmount(text, kind);
  return read.ok && !read.empty ? read.value : null;
}

/** The text a shared order document carries. */
export function documentShareText(document: Row, money: (value: unknown) => string): string {
  const b = (document.business ?? {}) as Row;
  return `${document.kind === 'encargo' ? 'Encargo' : 'Pedido'} ${readText(document.number)} · ${readText(document.recipient_name)} · Total ${money(document.total)} · Pendiente ${money(document.pending_amount)} · ${readText(b.name) || 'ZELTA Negocios'}`;
}
/** The document's delivery line: the address (or a dash) and its reference. */
export function documentDeliveryLine(document: Row): string {
  return `Entrega: ${readText(document.delivery_address) || '—'}${readText(document.delivery_reference) ? ` · ${readText(document.delivery_reference)}` : ''}`;
}

/** The order form's values as typed (dates as the local fields hold them). */
export interface FormValues {
  customer: string; name: string; phone: string; address: string; reference: string;
  discountType: string; discountValue: string; paysWith: string; changeSource: string;
  when: string; prepare: string; person: string; note: string;
}

/** What a form opens with: an order being edited, or a draft carried over (a pedido turned encargo). */
export function formStart(source: Row, draft: Row | null, editing: Row | null): FormValues {
  return {
    customer: readText(source.customer_id ?? source.customerId),
    name: readText(source.recipient_name ?? source.recipientName),
    phone: readText(source.recipient_phone ?? source.recipientPhone),
    address: readText(source.delivery_address ?? source.address),
    reference: readText(source.delivery_reference ?? source.reference),
    discountType: readText(source.discount_type ?? source.discountType) || 'none',
    discountValue: readText(source.discount_value ?? source.discountValue) || '0',
    paysWith: readText(source.customer_pays_with ?? source.paysWith),
    changeSource: readText(source.change_source ?? source.changeSource) || 'none',
    when: draft ? readText(draft.scheduledFor) : localValue(editing?.scheduled_for),
    prepare: draft ? '' : localValue(editing?.prepare_at),
    person: readText((source.delivery_person as Row | null)?.id ?? source.deliveryPerson),
    note: readText(source.note),
  };
}

/** The form as a draft: what a refused pedido carries into an encargo. */
export function formDraft(values: FormValues, rows: readonly { name: string; quantity: string; price: string }[]): Row {
  return {
    customerId: values.customer, recipientName: values.name, recipientPhone: values.phone, address: values.address, reference: values.reference,
    items: rows.map((r) => ({ name: r.name.trim(), quantity: readValue(r.quantity, 'quantity'), unit_price: readValue(r.price, 'money') })),
    discountType: values.discountType, discountValue: values.discountValue, paysWith: values.paysWith, changeSource: values.changeSource,
    scheduledFor: values.when, deliveryPerson: values.person, note: values.note,
  };
}

/** The save's parameters: blanks go as none, an encargo carries its preparation time, an edit only registers. */
export function pedidoSaveParams(business: string, kind: PedidoKind, editing: Row | null, act: 'register' | 'send', v: FormValues, items: readonly Row[]): Row {
  return {
    p_business_id: business, p_pedido_id: editing?.id ?? null, p_kind: kind, p_customer_id: v.customer || null,
    p_recipient_name: v.name.trim(), p_recipient_phone: v.phone.trim() || null, p_delivery_address: v.address.trim() || null,
    p_delivery_reference: v.reference.trim() || null, p_items: items.map((i) => ({ ...i, attributes: {} })),
    p_note: v.note.trim() || null, p_scheduled_for: instantOf(v.when), p_prepare_at: kind === 'encargo' ? instantOf(v.prepare) : null,
    p_discount_type: v.discountType, p_discount_value: amountValue(v.discountValue) ?? 0, p_customer_pays_with: amountValue(v.paysWith),
    p_change_source: v.changeSource, p_delivery_person_id: v.person || null, p_initial_action: editing ? 'register' : act,
  };
}
