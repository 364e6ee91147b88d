// Orders of a business as the procedures read and write them: the input of a create or an
// edit, the record the screens read, the history, the stock an order holds and the
// occasional-customer rules. Every write here runs under the order's row lock (or, for a
// creation, the token's and the phone's locks) inside the caller's transaction.
import { fromCents, thousandths } from '../../../../src/shared/money/cents';
import { orderFigures } from '../../../../src/shared/money/order-figures';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { linesOf, type Line } from './lines';
import { customerOf, type Row } from './records';
import { amountCents, drPhone, optionalText, requiredName, text, UUID } from './rules';

export const PEDIDO_REFUSALS = { items: 'ZELTA_BUSINESS_PEDIDO_ITEMS_INVALID', total: 'ZELTA_BUSINESS_PEDIDO_TOTAL_INVALID' };
export const ALERT_DAYS = [0, 1, 2, 3, 7] as const;
/** Santo Domingo keeps UTC−4 all year. */
const ZONE_OFFSET_MS = 4 * 3600_000;
const OCCASIONAL_30D = 3;

export const PEDIDO_COLUMNS = `p.id, p.kind, p.number, p.status, p.payment_status, p.created_at, p.updated_at, p.scheduled_for, p.prepare_at,
  p.alert_days_before, p.customer_id, p.recipient_name, p.recipient_phone, p.delivery_address, p.delivery_reference,
  p.discount_type, p.discount_value, p.subtotal, p.discount_amount, p.total, p.paid_amount, (p.total - p.paid_amount) as pending_amount,
  p.customer_pays_with, p.change_due, p.change_source, p.note, p.require_edit_approval, p.version,
  p.confirmation_state, p.confirmation_note, p.confirmation_at`;

export interface PedidoInput {
  kind: 'pedido' | 'encargo';
  customerId: string | null;
  recipientName: string;
  recipientPhone: string | null;
  address: string | null;
  reference: string | null;
  lines: Line[];
  subtotal: number;
  discountType: 'none' | 'amount' | 'percent';
  discountValue: number;
  discount: number;
  total: number;
  paysWith: number | null;
  change: number;
  changeSource: 'none' | 'prepared' | 'delivery_cash';
  note: string | null;
  scheduledFor: string | null;
  prepareAt: string | null;
  deliveryPersonId: string | null;
}

/** The Santo Domingo day of an instant, as year-month-day. */
export function businessDay(at: Date): string {
  return new Date(at.getTime() - ZONE_OFFSET_MS).toISOString().slice(0, 10);
}

function instant(value: unknown): string | null {
  const typed = text(value);
  if (!typed) return null;
  const at = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(typed) ? new Date(typed) : new Date(Number.NaN);
  if (Number.isNaN(at.getTime())) throw new RpcError('ZELTA_BUSINESS_PEDIDO_DATE_INVALID');
  return at.toISOString();
}

/** An optional amount: blank is none; a negative or unreadable one is refused, never taken as 0. */
function optionalCents(value: unknown, refusal: string): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  return amountCents(value, 0, refusal);
}

/** The create's or edit's parameters, checked; `kind` is the stored one in an edit. */
export async function pedidoInput(q: Queryable, businessId: string, params: Record<string, unknown>, kind: 'pedido' | 'encargo', now = new Date()): Promise<PedidoInput> {
  const { lines, total: subtotal } = linesOf(params.p_items, PEDIDO_REFUSALS);
  const discountType = text(params.p_discount_type) || 'none';
  if (discountType !== 'none' && discountType !== 'amount' && discountType !== 'percent') throw new RpcError('ZELTA_BUSINESS_PEDIDO_DISCOUNT_INVALID');
  const discountValue = discountType === 'none' ? 0 : optionalCents(params.p_discount_value, 'ZELTA_BUSINESS_PEDIDO_DISCOUNT_INVALID') ?? 0;
  const paysWith = optionalCents(params.p_customer_pays_with, 'ZELTA_BUSINESS_PEDIDO_PAYS_WITH_INVALID');
  const { discount, total, change } = orderFigures(subtotal, discountType, discountValue, paysWith);
  if (total <= 0) throw new RpcError('ZELTA_BUSINESS_PEDIDO_TOTAL_INVALID');
  const changeSource = text(params.p_change_source) || 'none';
  if (changeSource !== 'none' && changeSource !== 'prepared' && changeSource !== 'delivery_cash') throw new RpcError('ZELTA_BUSINESS_PEDIDO_CHANGE_SOURCE_INVALID');

  const scheduledFor = instant(params.p_scheduled_for);
  const prepareAt = kind === 'encargo' ? instant(params.p_prepare_at) : null;
  if (kind === 'encargo' && !scheduledFor) throw new RpcError('ZELTA_BUSINESS_PEDIDO_DATE_REQUIRED');
  if (kind === 'pedido' && scheduledFor && businessDay(new Date(scheduledFor)) > businessDay(now)) throw new RpcError('ZELTA_BUSINESS_PEDIDO_USE_ENCARGO');

  let customerId: string | null = null;
  let recipientName: string;
  let recipientPhone: string | null;
  if (text(params.p_customer_id)) {
    const customer = await customerOf(q, businessId, params.p_customer_id);
    customerId = String(customer.id);
    recipientName = text(params.p_recipient_name) ? requiredName(params.p_recipient_name, 120, 'ZELTA_BUSINESS_PEDIDO_RECIPIENT_REQUIRED') : String(customer.full_name);
    recipientPhone = optionalText(params.p_recipient_phone, 40) ?? (customer.phone ? String(customer.phone) : null);
  } else {
    recipientName = requiredName(params.p_recipient_name, 120, 'ZELTA_BUSINESS_PEDIDO_RECIPIENT_REQUIRED');
    // The occasional rules count by phone: only a Dominican number, written one way, is taken.
    recipientPhone = drPhone(params.p_recipient_phone);
    if (!recipientPhone) throw new RpcError('ZELTA_BUSINESS_PEDIDO_PHONE_REQUIRED');
  }

  let deliveryPersonId: string | null = null;
  if (text(params.p_delivery_person_id)) {
    const id = text(params.p_delivery_person_id);
    const found = UUID.test(id)
      ? (await q.query(`select 1 from public.zelta_business_delivery_people where id = $1 and business_id = $2`, [id.toLowerCase(), businessId])).rows[0]
      : undefined;
    if (!found) throw new RpcError('ZELTA_BUSINESS_DELIVERY_PERSON_NOT_FOUND', 404);
    deliveryPersonId = id.toLowerCase();
  }

  return {
    kind, customerId, recipientName, recipientPhone,
    address: optionalText(params.p_delivery_address, 220),
    reference: optionalText(params.p_delivery_reference, 180),
    lines, subtotal, discountType, discountValue, discount, total, paysWith, change,
    changeSource: changeSource as PedidoInput['changeSource'],
    note: optionalText(params.p_note, 700),
    scheduledFor, prepareAt, deliveryPersonId,
  };
}

/** The business's order, locked for the transaction when asked; foreign and absent ids alike. */
export async function pedidoOf(q: Queryable, businessId: string, value: unknown, lock = false): Promise<Row> {
  const id = text(value);
  if (!UUID.test(id)) throw new RpcError('ZELTA_BUSINESS_PEDIDO_NOT_FOUND', 404);
  const { rows } = await q.query<Row>(
    `select ${PEDIDO_COLUMNS}, p.lender_id, p.business_id, p.delivery_person_id from public.zelta_business_pedidos p
      where p.id = $1 and p.business_id = $2${lock ? ' for update' : ''}`,
    [id.toLowerCase(), businessId],
  );
  if (!rows[0]) throw new RpcError('ZELTA_BUSINESS_PEDIDO_NOT_FOUND', 404);
  return rows[0];
}

export async function itemsOf(q: Queryable, pedidoId: string): Promise<Row[]> {
  return (await q.query<Row>(
    `select name, quantity, unit_price, line_total, attributes from public.zelta_business_pedido_items where pedido_id = $1 order by position`,
    [pedidoId],
  )).rows;
}

/** The record the detail reads: the order with its lines, delivery person and the customer's answer. */
export async function detailOf(q: Queryable, businessId: string, id: unknown): Promise<Row> {
  const order = await pedidoOf(q, businessId, id);
  const person = order.delivery_person_id
    ? (await q.query<Row>(`select id, name from public.zelta_business_delivery_people where id = $1`, [order.delivery_person_id])).rows[0] ?? null
    : null;
  const { lender_id: _l, business_id: _b, delivery_person_id: _d, confirmation_state: state, confirmation_note: note, confirmation_at: at, ...shown } = order;
  return {
    ...shown,
    delivery_person: person,
    items: await itemsOf(q, String(order.id)),
    confirmation: state ? { state, correction_note: note ?? '', responded_at: at } : null,
  };
}

export async function recordEvent(q: Queryable, order: Row, type: string, details: Record<string, unknown> = {}): Promise<void> {
  await q.query(
    `insert into public.zelta_business_pedido_events (lender_id, business_id, pedido_id, event_type, details) values ($1, $2, $3, $4, $5::jsonb)`,
    [order.lender_id, order.business_id, order.id, type, JSON.stringify(details)],
  );
}

/** Ends the order's usable link, if any (an edit, a cancel, a completion). */
export async function endLinks(q: Queryable, pedidoId: unknown): Promise<void> {
  await q.query(`update public.zelta_business_pedido_confirmations set ended_at = now() where pedido_id = $1 and ended_at is null`, [pedidoId]);
}

/** Locks the stock rows of these products in product-id order, the one order every writer takes. */
async function lockStock(q: Queryable, productIds: string[]): Promise<Map<string, { onHand: number; reserved: number }>> {
  const ids = [...new Set(productIds)].sort();
  const stock = new Map<string, { onHand: number; reserved: number }>();
  if (!ids.length) return stock;
  const { rows } = await q.query<Row>(
    `select product_id, quantity_on_hand, reserved_quantity from public.zelta_business_inventory
      where product_id = any($1::uuid[]) order by product_id for update`,
    [ids],
  );
  for (const row of rows) stock.set(String(row.product_id), { onHand: thousandths(row.quantity_on_hand), reserved: thousandths(row.reserved_quantity) });
  return stock;
}

/**
 * Writes the order's lines (replacing any it had) and reserves the controlled stock they name:
 * the lines join the catalogue by folded name as sale lines do, what the old lines held is
 * released and the new hold taken in the same transaction, or the whole write is refused.
 */
export async function writeLines(q: Queryable, order: Row, lines: Line[]): Promise<void> {
  const { rows: catalogue } = await q.query<{ id: string; name_key: string }>(
    `insert into public.zelta_business_products as p (lender_id, business_id, name, default_price)
     select distinct on (zelta_internal.business_fold(t.name)) $1::uuid, $2::uuid, t.name, t.price
       from unnest($3::text[], $4::numeric[]) with ordinality as t(name, price, position)
      order by zelta_internal.business_fold(t.name), t.position
     on conflict (business_id, name_key) do update set updated_at = p.updated_at
     returning p.id, p.name_key`,
    [order.lender_id, order.business_id, lines.map((l) => l.name), lines.map((l) => fromCents(l.unitPrice))],
  );
  const productOf = new Map(catalogue.map((row) => [row.name_key, String(row.id)]));
  const { rows: keys } = await q.query<{ key: string }>(`select zelta_internal.business_fold(n) as key from unnest($1::text[]) with ordinality as t(n, o) order by o`, [lines.map((l) => l.name)]);
  const products = keys.map((row) => productOf.get(row.key) ?? null);
  const { rows: held } = await q.query<{ product_id: string; reserved: number }>(
    `select product_id, sum(reserved_quantity) as reserved from public.zelta_business_pedido_items
      where pedido_id = $1 and product_id is not null and reserved_quantity > 0 group by product_id`,
    [order.id],
  );
  const stock = await lockStock(q, [...held.map((h) => String(h.product_id)), ...products.filter((p): p is string => !!p)]);
  for (const h of held) {
    const row = stock.get(String(h.product_id));
    if (row) row.reserved -= thousandths(h.reserved);
  }
  const need = new Map<string, number>();
  products.forEach((product, i) => {
    if (product && stock.has(product)) need.set(product, (need.get(product) ?? 0) + lines[i].quantity);
  });
  for (const [product, quantity] of need) {
    const row = stock.get(product)!;
    if (row.onHand - row.reserved < quantity) throw new RpcError('ZELTA_BUSINESS_INVENTORY_INSUFFICIENT', 409);
    row.reserved += quantity;
  }
  const touched = [...stock.entries()];
  if (touched.length) {
    await q.query(
      `update public.zelta_business_inventory i set reserved_quantity = t.reserved, updated_at = now()
         from unnest($1::uuid[], $2::numeric[]) as t(product_id, reserved) where i.product_id = t.product_id`,
      [touched.map(([id]) => id), touched.map(([, row]) => row.reserved / 1000)],
    );
  }
  await q.query(`delete from public.zelta_business_pedido_items where pedido_id = $1`, [order.id]);
  await q.query(
    `insert into public.zelta_business_pedido_items
       (lender_id, business_id, pedido_id, position, name, quantity, unit_price, line_total, attributes, product_id, reserved_quantity)
     select $1, $2, $3, t.position, t.name, t.quantity, t.unit_price, t.line_total, t.attributes::jsonb, t.product_id, t.reserved
       from unnest($4::text[], $5::numeric[], $6::numeric[], $7::numeric[], $8::text[], $9::uuid[], $10::numeric[])
            with ordinality as t(name, quantity, unit_price, line_total, attributes, product_id, reserved, position)`,
    [order.lender_id, order.business_id, order.id,
      lines.map((l) => l.name), lines.map((l) => l.quantity / 1000), lines.map((l) => fromCents(l.unitPrice)), lines.map((l) => fromCents(l.lineTotal)),
      lines.map((l) => JSON.stringify(l.attributes)), products, lines.map((l, i) => (products[i] && stock.has(products[i]!) ? l.quantity / 1000 : 0))],
  );
}

/** Gives back what the order holds: released on cancel, taken off the shelf on completion. */
export async function settleStock(q: Queryable, pedidoId: unknown, consume: boolean): Promise<void> {
  const { rows: held } = await q.query<{ product_id: string; reserved: number }>(
    `select product_id, sum(reserved_quantity) as reserved from public.zelta_business_pedido_items
      where pedido_id = $1 and product_id is not null and reserved_quantity > 0 group by product_id`,
    [pedidoId],
  );
  if (!held.length) return;
  await lockStock(q, held.map((h) => String(h.product_id)));
  await q.query(
    `update public.zelta_business_inventory i
        set reserved_quantity = i.reserved_quantity - t.reserved,
            quantity_on_hand = i.quantity_on_hand - case when $3 then t.reserved else 0 end, updated_at = now()
       from unnest($1::uuid[], $2::numeric[]) as t(product_id, reserved) where i.product_id = t.product_id`,
    [held.map((h) => h.product_id), held.map((h) => h.reserved), consume],
  );
  await q.query(`update public.zelta_business_pedido_items set reserved_quantity = 0 where pedido_id = $1`, [pedidoId]);
}

export interface OccasionalStatus {
  reason: 'allowed' | 'registered_current_business' | 'registered_other_business' | 'active_occasional_exists' | 'rolling_30d_limit';
  used_30d: number;
  remaining_30d: number;
  registered_in_current_business: boolean;
  registered_customer_id: string | null;
  registered_customer_name: string | null;
  registered_customer_code: string | null;
  active_number: string | null;
}

/**
 * Where an occasional phone stands across the account. With `lock`, later checks of the same
 * account and phone wait for this transaction, so two creations cannot both pass.
 */
export async function occasionalStatus(q: Queryable, lender: string, businessId: string, phone: string, excludeId: string | null, lock = false): Promise<OccasionalStatus> {
  const digits = phone.replace(/\D/g, '').slice(-10);
  if (lock) await q.query(`select pg_advisory_xact_lock(hashtextextended($1, 0))`, [`business-occasional:${lender}:${digits}`]);
  const { rows } = await q.query<Row>(
    `select here.id as here_id, here.full_name as here_name, here.customer_code as here_code,
            exists (select 1 from public.zelta_business_customers c where c.lender_id = $1 and right(regexp_replace(coalesce(c.phone, ''), '[^0-9]', '', 'g'), 10) = $3) as elsewhere,
            (select p.number from public.zelta_business_pedidos p
              where p.lender_id = $1 and p.customer_id is null and p.recipient_phone = $4 and p.status not in ('completed', 'cancelled')
                and p.id is distinct from $5::uuid order by p.created_at desc limit 1) as active_number,
            (select count(*)::int from public.zelta_business_pedidos p
              where p.lender_id = $1 and p.customer_id is null and p.recipient_phone = $4 and p.created_at > now() - interval '30 days'
                and p.id is distinct from $5::uuid) as used
       from (select 1) one
       left join lateral (select c.id, c.full_name, c.customer_code from public.zelta_business_customers c
                           where c.lender_id = $1 and c.business_id = $2 and right(regexp_replace(coalesce(c.phone, ''), '[^0-9]', '', 'g'), 10) = $3
                           order by c.created_at, c.id limit 1) here on true`,
    [lender, businessId, digits, `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`, excludeId],
  );
  const row = rows[0];
  const used = Number(row.used ?? 0);
  const status: OccasionalStatus = {
    reason: 'allowed',
    used_30d: used,
    remaining_30d: Math.max(0, OCCASIONAL_30D - used),
    registered_in_current_business: !!row.here_id,
    registered_customer_id: (row.here_id as string) ?? null,
    registered_customer_name: (row.here_name as string) ?? null,
    registered_customer_code: (row.here_code as string) ?? null,
    active_number: (row.active_number as string) ?? null,
  };
  if (row.here_id) status.reason = 'registered_current_business';
  else if (row.elsewhere) status.reason = 'registered_other_business';
  else if (row.active_number) status.reason = 'active_occasional_exists';
  else if (used >= OCCASIONAL_30D) status.reason = 'rolling_30d_limit';
  return status;
}

const OCCASIONAL_REFUSALS: Record<Exclude<OccasionalStatus['reason'], 'allowed'>, string> = {
  registered_current_business: 'ZELTA_BUSINESS_OCCASIONAL_USE_REGISTERED_CUSTOMER',
  registered_other_business: 'ZELTA_BUSINESS_OCCASIONAL_REGISTER_FOR_THIS_BUSINESS',
  active_occasional_exists: 'ZELTA_BUSINESS_OCCASIONAL_ACTIVE_LIMIT',
  rolling_30d_limit: 'ZELTA_BUSINESS_OCCASIONAL_30D_LIMIT',
};

/** Refuses an occasional order the account's rules do not allow; registered customers pass. */
export async function requireOccasionalAllowed(q: Queryable, lender: string, businessId: string, input: PedidoInput, excludeId: string | null): Promise<void> {
  if (input.customerId || !input.recipientPhone) return;
  const status = await occasionalStatus(q, lender, businessId, input.recipientPhone, excludeId, true);
  if (status.reason !== 'allowed') throw new RpcError(OCCASIONAL_REFUSALS[status.reason], 409);
}

