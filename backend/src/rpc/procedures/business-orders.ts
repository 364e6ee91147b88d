// Orders of a business ("PED-" pedidos for today, "ENC-" encargos for a date): creation once
// per client token, edits, the status machine, money received until paid and completed, the
// board's lists, history and dashboard, stock and delivery people, the occasional-customer
// check, and the confirmation link whose two anonymous procedures show one order to its holder.
import { createHash, randomBytes } from 'node:crypto';
import { cents, EPSILON, fromCents } from '../../../../src/shared/money/cents';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { countAddress, LinkRefusal } from '../../functions/document-links';
import { requireBusiness } from '../../domain/business/access';
import {
  BUSINESS_COLUMNS, BUSINESS_TIME_ZONE, customerOf, digest, earlier, IDEMPOTENCY_CONFLICT, nextNumber, refusingUnique, type Row,
} from '../../domain/business/records';
import {
  amountCents, clientToken, drPhone, numbered, optionalText, PAYMENT_METHODS, requiredName, text, UUID,
} from '../../domain/business/rules';
import { actionOf, isLocked, nextStatus, type PedidoAction } from '../../domain/business/pedido-states';
import {
  ALERT_DAYS, detailOf, endLinks, itemsOf, occasionalStatus, pedidoInput, pedidoOf, recordEvent, requireOccasionalAllowed,
  settleStock, writeLines, type PedidoInput,
} from '../../domain/business/pedidos';
import { defineRpc, type RpcPrepareContext } from '../registry';

/**
 * Carries a business's orders from creation to completion or cancellation and answers the reads
 * around them. The staff procedures start with `requireBusiness` and then work in one `asService`
 * callback; those that change an order load it with `pedidoOf` first and decide from that row.
 * `transition`, payment and edit share `settleStock`, `endLinks` and `recordEvent`, so that
 * status, stock, links and history move together. The two anonymous procedures have no business to
 * name: `usableLink` takes them from a token to one order. Amounts are compared in cents and go
 * back through `fromCents` to be stored.
 */
const LIST_MAX = 50;
const SEARCH_MAX = 120;
/**
 * Used by `once` and by both `refusingUnique` calls, so a reused token gets the same answer
 * whether the lookup or the unique index finds it.
 */
const CONFLICT = 'ZELTA_BUSINESS_PEDIDO_IDEMPOTENCY_CONFLICT';
/**
 * 64 hex digits are the 32 random bytes that `zelta_business_pedido_create_confirmation` writes
 * out. Only lower case matches, so the text is lowered before the test.
 */
const LINK_TOKEN = /^[0-9a-f]{64}$/;

/** The first write of a token, where the orders' own conflict token answers another request under it. */
async function once(find: () => Promise<Row | null>): Promise<Row | null> {
  try {
    return await find();
  } catch (error) {
    // Only the shared conflict token is translated; other errors pass on unchanged.
    if (error instanceof RpcError && error.token === IDEMPOTENCY_CONFLICT) throw new RpcError(CONFLICT, 409);
    throw error;
  }
}

/**
 * Links are stored and looked up by this digest, so both sides have to use the same function:
 * after a change here, links already handed out would no longer be found.
 */
const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

/** What a create or an edit asked, in cents and thousandths, to tell a resend from other content. */
function askedOf(input: PedidoInput, action: string): string {
  // The digest is stored with the order, so the fields and their order are part of the stored
  // data: after a change here, a resend of an earlier request would look like other content. The
  // action is included, so the same order sent once with `register` and once with `send` counts as
  // two different requests.
  return digest([input.kind, input.customerId, input.recipientName, input.recipientPhone, input.address, input.reference,
    input.lines.map((l) => [l.name, l.quantity, l.unitPrice, l.attributes]), input.discountType, input.discountValue, input.paysWith,
    input.changeSource, input.note, input.scheduledFor, input.prepareAt, input.deliveryPersonId, action]);
}

/**
 * A limit outside the range is not an error but becomes the maximum: 20 and "20" give 20, while 0,
 * 2.5, 80, "abc" and a missing value give 50.
 */
function limitOf(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= LIST_MAX ? n : LIST_MAX;
}

/** Applies one move under the order's lock; a move to the status it has records nothing. */
async function transition(q: Queryable, order: Row, action: PedidoAction, note: string | null): Promise<void> {
  const target = nextStatus({ status: String(order.status), payment_status: String(order.payment_status) }, action);
  if (!target) return;
  // The address is asked for only when the order goes out, so an order may be registered without
  // one. The check stands before the update, so a refused move has written nothing here.
  if (target === 'sent' && !text(order.delivery_address)) throw new RpcError('ZELTA_BUSINESS_PEDIDO_ADDRESS_REQUIRED');
  // This statement sets `closed_at` for a cancellation only. Completion does not pass through here
  // with a closing time: the payment and the edit that settle an order set it themselves.
  await q.query(
    `update public.zelta_business_pedidos set status = $2, updated_at = now(), closed_at = case when $2 = 'cancelled' then now() else closed_at end where id = $1`,
    [order.id, target],
  );
  if (target === 'cancelled') {
    // The flag is false for a cancelled order and true where an order is paid in full, in the
    // payment and in the edit.
    await settleStock(q, order.id, false);
    await endLinks(q, order.id);
    await recordEvent(q, order, 'cancelled', note ? { note } : {});
  } else if (target === 'sent') {
    // The event keeps what is still to be collected at that moment: a total of 1500 with 500
    // already paid records 1000.
    await recordEvent(q, order, 'sent', { total_due: fromCents(cents(order.total) - cents(order.paid_amount)) });
  } else {
    await recordEvent(q, order, target);
  }
  // The row in memory follows the table because the transition procedure answers with
  // `order.status` after this call and would otherwise return the old status.
  order.status = target;
}

/** The order's stored fields from the checked input (lines apart). */
function columnsOf(input: PedidoInput): unknown[] {
  // The 17 values are matched by position. In the create they fill `$5` to `$21`, before the token
  // and the digest; in the edit they fill `$2` to `$18`, before `settled`. A field added or moved
  // here has to be added or moved in both statements.
  return [input.customerId, input.recipientName, input.recipientPhone, input.address, input.reference, input.deliveryPersonId,
    input.discountType, fromCents(input.discountValue), fromCents(input.subtotal), fromCents(input.discount), fromCents(input.total),
    input.paysWith === null ? null : fromCents(input.paysWith), fromCents(input.change), input.changeSource, input.note, input.scheduledFor, input.prepareAt];
}

/** Past the per-address window of the public link procedures, the answer is 429. */
async function countLinkAddress({ app, remoteAddress }: RpcPrepareContext): Promise<void> {
  try {
    // Runs as `prepare`, on `app.db` and before the procedure's transaction is opened, so a
    // request that fails later does not take its count back with it. Requests without a known
    // address share the one count of `unknown`.
    await countAddress(app.db, 'zelta_business_pedido_confirmation', remoteAddress || 'unknown', app.settings.publicDocumentRate);
  } catch (error) {
    if (error instanceof LinkRefusal) throw new RpcError('RATE_LIMITED', 429);
    throw error;
  }
}

/** The link of a token when it is still usable, with its order locked when asked. */
async function usableLink(q: Queryable, token: unknown, lock: boolean): Promise<Row | null> {
  const typed = text(token).toLowerCase();
  // Text that cannot be a token is dropped here, without a query.
  if (!LINK_TOKEN.test(typed)) return null;
  // The join brings the order's status along with the link. With `lock`, both rows are held, so
  // two answers to one link take turns and the order cannot be changed between the check and the
  // write.
  const { rows } = await q.query<Row>(
    `select l.id, l.pedido_id, l.business_id, l.state, l.correction_note, p.status, p.payment_status
       from public.zelta_business_pedido_confirmations l join public.zelta_business_pedidos p on p.id = l.pedido_id
      where l.token_sha256 = $1 and l.ended_at is null and l.expires_at > now()${lock ? ' for update of l, p' : ''}`,
    [sha256(typed)],
  );
  const link = rows[0];
  // A link of a finished order is unusable even if it was not ended. Malformed, unknown, expired
  // and ended tokens give the same null, so the caller cannot tell the reasons apart.
  if (!link || link.status === 'completed' || link.status === 'cancelled') return null;
  return link;
}

export const procedures = [
  defineRpc({
    name: 'zelta_business_pedido_create_idempotent',
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      // Words other than `encargo` and `send` are not refused: the kind falls back to `pedido` and
      // the action to `register`.
      const kind = params.p_kind === 'encargo' ? 'encargo' : 'pedido';
      const action = params.p_initial_action === 'send' ? 'send' : 'register';
      const token = clientToken(params.p_client_token);
      // Creation insists on a token; the payment procedure, in contrast, also accepts a request
      // without one.
      if (!token) throw new RpcError('ZELTA_BUSINESS_CLIENT_TOKEN_INVALID');
      return tx.asService(async (q) => {
        // The input is read before the lock is taken because the digest is made from it; input
        // that is refused never waits for another request.
        const input = await pedidoInput(q, businessId, params, kind);
        const asked = askedOf(input, action);
        // Resends of one token wait for each other, so the second finds the first.
        await q.query(`select pg_advisory_xact_lock(hashtextextended($1, 0))`, [`business-pedido:${lender}:${token}`]);
        // The same content under the same token gets the id and number of the first order, and
        // other content gets the 409 of `once`. It returns before `nextNumber`, so a resend uses
        // up no number.
        const first = await once(() => earlier(q, 'zelta_business_pedidos', lender, token, asked, 'id, number as document_number'));
        if (first) return first;
        // Null says there is no order of its own to leave out of the check; the edit passes its
        // order's id instead.
        await requireOccasionalAllowed(q, lender, businessId, input, null);
        // The kind is passed to `nextNumber` as well as choosing the prefix, so the prefix and the
        // counter asked for always belong together.
        const number = numbered(kind === 'encargo' ? 'ENC' : 'PED', await nextNumber(q, lender, businessId, kind));
        // The unique index backs up the lookup above: a second row with the same token becomes the
        // same conflict answer. The `returning` list holds what the steps below read from the
        // order, such as its status, address and paid amount, so a column they come to need has to
        // be added there.
        const { rows } = await refusingUnique('zelta_business_pedidos_token_uq', CONFLICT, () => q.query<Row>(
          `insert into public.zelta_business_pedidos
             (lender_id, business_id, kind, number, customer_id, recipient_name, recipient_phone, delivery_address, delivery_reference,
              delivery_person_id, discount_type, discount_value, subtotal, discount_amount, total, customer_pays_with, change_due,
              change_source, note, scheduled_for, prepare_at, client_token, request_digest)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23)
           returning id, lender_id, business_id, number, status, payment_status, delivery_address, total, paid_amount`,
          [lender, businessId, kind, number, ...columnsOf(input), token, asked],
        ));
        const order = rows[0];
        await writeLines(q, order, input.lines);
        await recordEvent(q, order, 'created', { total: fromCents(input.total) });
        // Sending at creation takes the same path as a later send, with the same address check,
        // and the history shows `created` first and then `sent`.
        if (action === 'send') await transition(q, order, 'send', null);
        return { id: order.id, document_number: order.number };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_save',
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService(async (q) => {
        // The row is taken with its lock, so a payment or a move of the same order cannot come
        // between the checks below and the update.
        const order = await pedidoOf(q, businessId, params.p_pedido_id, true);
        if (isLocked({ status: String(order.status), payment_status: String(order.payment_status) })) throw new RpcError('ZELTA_BUSINESS_PEDIDO_LOCKED', 409);
        // The kind comes from the stored order and not from the parameters, so an edit cannot turn
        // a pedido into an encargo.
        const input = await pedidoInput(q, businessId, params, order.kind === 'encargo' ? 'encargo' : 'pedido', new Date());
        const paid = cents(order.paid_amount);
        // Money already received sets the floor for the new total. With 800 paid, a total of 750
        // is refused, 800 completes the order and 900 leaves it partly paid.
        if (input.total < paid) throw new RpcError('ZELTA_BUSINESS_PEDIDO_TOTAL_BELOW_PAID');
        await requireOccasionalAllowed(q, lender, businessId, input, String(order.id));
        // The lines are read before `writeLines` puts the new ones in place, so the snapshot holds
        // the content that belongs to the old version number and total.
        const before = await itemsOf(q, String(order.id));
        await recordEvent(q, order, 'revision_snapshot', { version: order.version, total: order.total, items: before });
        await writeLines(q, order, input.lines);
        // Without the `paid > 0` part, an edit to a total of 0 on an order with no payment would
        // count as paid and complete it.
        const settled = paid > 0 && input.total === paid;
        // The version goes up and the customer's answer is cleared, since it was given to the old
        // content. `paid_amount` is not written: it only decides between partial and pending when
        // the order is not settled.
        await q.query(
          `update public.zelta_business_pedidos
              set customer_id = $2, recipient_name = $3, recipient_phone = $4, delivery_address = $5, delivery_reference = $6,
                  delivery_person_id = $7, discount_type = $8, discount_value = $9, subtotal = $10, discount_amount = $11, total = $12,
                  customer_pays_with = $13, change_due = $14, change_source = $15, note = $16, scheduled_for = $17, prepare_at = $18,
                  version = version + 1, confirmation_state = null, confirmation_note = null, confirmation_at = null,
                  payment_status = case when $19 then 'paid' when paid_amount > 0 then 'partial' else 'pending' end,
                  status = case when $19 then 'completed' else status end, closed_at = case when $19 then now() else closed_at end,
                  updated_at = now()
            where id = $1`,
          [order.id, ...columnsOf(input), settled],
        );
        // `order` still holds the row as it was read before the update, so its total is the old
        // one.
        await recordEvent(q, order, 'modified', { old_total: order.total, new_total: fromCents(input.total) });
        // The customer answered the old content: the link ends with it.
        await endLinks(q, order.id);
        // Comes after `writeLines`, so the stock is settled once the new lines are written.
        if (settled) await settleStock(q, order.id, true);
        return { id: order.id, document_number: order.number };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_transition',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      const action = actionOf(params.p_action);
      const note = optionalText(params.p_note, 500);
      return tx.asService(async (q) => {
        const order = await pedidoOf(q, businessId, params.p_pedido_id, true);
        // The note is kept only when the move cancels the order; for the other moves `transition`
        // ignores it.
        await transition(q, order, action, note);
        return { id: order.id, status: order.status };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_set_alert_days',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      const days = params.p_days;
      // A number is required as such: the text "2" is refused even if 2 is an accepted value.
      if (typeof days !== 'number' || !(ALERT_DAYS as readonly number[]).includes(days)) throw new RpcError('ZELTA_BUSINESS_PEDIDO_ALERT_DAYS_INVALID');
      return tx.asService(async (q) => {
        const order = await pedidoOf(q, businessId, params.p_pedido_id, true);
        if (isLocked({ status: String(order.status), payment_status: String(order.payment_status) })) throw new RpcError('ZELTA_BUSINESS_PEDIDO_LOCKED', 409);
        // Only the reminder changes: the version, the customer's answer and the link stay as they
        // are and no event is recorded, unlike an edit of the content.
        await q.query(`update public.zelta_business_pedidos set alert_days_before = $2, updated_at = now() where id = $1`, [order.id, days]);
        return { id: order.id, alert_days_before: days };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_record_payment',
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      const amount = amountCents(params.p_amount, 1, 'ZELTA_BUSINESS_PEDIDO_PAYMENT_AMOUNT_INVALID');
      const method = text(params.p_method) || 'efectivo';
      if (!(PAYMENT_METHODS as readonly string[]).includes(method)) throw new RpcError('ZELTA_BUSINESS_PAYMENT_METHOD_INVALID');
      const note = optionalText(params.p_note, 500);
      const reason = optionalText(params.p_difference_reason, 240);
      // A payment may come without a token. It is then stored with no digest either, because there
      // is no resend to compare it with.
      const token = clientToken(params.p_client_token);
      // Tells "not sent" from zero: a 0 is not blank and is read as an amount.
      const blank = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
      const paysWith = blank(params.p_customer_pays_with) ? null : amountCents(params.p_customer_pays_with, 0, 'ZELTA_BUSINESS_PEDIDO_PAYS_WITH_INVALID');
      const changeSource = text(params.p_change_source) || 'none';
      if (!['none', 'prepared', 'delivery_cash'].includes(changeSource)) throw new RpcError('ZELTA_BUSINESS_PEDIDO_CHANGE_SOURCE_INVALID');
      // Only cash comes back to the drawer; other methods keep no returned figure.
      const returned = method !== 'efectivo' ? null
        : blank(params.p_returned_to_business) ? amount : amountCents(params.p_returned_to_business, 0, 'ZELTA_BUSINESS_PEDIDO_RETURNED_INVALID');
      // When the returned figure is left out for cash it equals the amount, so no reason is asked
      // for. A difference counts in both directions, too little or too much, once it passes the
      // tolerance, which is turned into cents here.
      if (returned !== null && Math.abs(returned - amount) > Math.round(EPSILON * 100) && !reason) throw new RpcError('ZELTA_BUSINESS_PEDIDO_DIFFERENCE_REASON_REQUIRED');
      return tx.asService(async (q) => {
        const order = await pedidoOf(q, businessId, params.p_pedido_id, true);
        // The reason enters the digest only for cash, just as it is stored only for cash. A resend
        // of a transfer with another reason is therefore still the same payment.
        const asked = digest(['pedido_payment', order.id, amount, method, returned, method === 'efectivo' ? reason : null, paysWith, changeSource, note]);
        // The lookup has to come before the state checks. After a payment that completed the order
        // nothing is pending, so its resend would be refused below instead of getting the first
        // answer again.
        const first = await once(() => earlier(q, 'zelta_business_pedido_payments', lender, token, asked, 'id, pedido_id'));
        if (first) {
          // The resend gets the id of the first payment but the order's present state, which may
          // have moved on since then.
          const now = await pedidoOf(q, businessId, order.id);
          return { id: first.id, pedido_id: order.id, payment_status: now.payment_status, status: now.status, pending_amount: now.pending_amount };
        }
        if (isLocked({ status: String(order.status), payment_status: String(order.payment_status) })) throw new RpcError('ZELTA_BUSINESS_PEDIDO_LOCKED', 409);
        // A pedido takes money only once it is out for delivery; an encargo may take advances
        // earlier, as long as it is not locked.
        if (order.kind === 'pedido' && order.status !== 'sent') throw new RpcError('ZELTA_BUSINESS_PEDIDO_PAYMENT_NOT_ALLOWED', 409);
        // With a total of 1500 and 500 paid, 1000 is pending: a payment of 1000 completes the
        // order, 400 leaves 600 pending, and 1000.01 is refused.
        const pending = cents(order.total) - cents(order.paid_amount);
        if (amount > pending) throw new RpcError('ZELTA_BUSINESS_PEDIDO_PAYMENT_EXCEEDS_PENDING');
        const { rows: payment } = await refusingUnique('zelta_business_pedido_payments_token_uq', CONFLICT, () => q.query<{ id: string }>(
          `insert into public.zelta_business_pedido_payments
             (lender_id, business_id, pedido_id, amount, method, returned_to_business, difference_reason, customer_pays_with, change_source, note, client_token, request_digest)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) returning id`,
          [lender, businessId, order.id, fromCents(amount), method, returned === null ? null : fromCents(returned), method === 'efectivo' ? reason : null,
            paysWith === null ? null : fromCents(paysWith), changeSource, note, token, token ? asked : null],
        ));
        // Both sides are whole cents, so an exact comparison is enough to tell the last payment.
        const done = amount === pending;
        // The amount is added to the stored figure. PostgreSQL's `returning` sees the row after
        // the update, so `pending_amount` already counts this payment.
        const { rows } = await q.query<Row>(
          `update public.zelta_business_pedidos
              set paid_amount = paid_amount + $2, payment_status = case when $3 then 'paid' else 'partial' end,
                  status = case when $3 then 'completed' else status end, closed_at = case when $3 then now() else closed_at end, updated_at = now()
            where id = $1 returning payment_status, status, total - paid_amount as pending_amount`,
          [order.id, fromCents(amount), done],
        );
        await recordEvent(q, order, done ? 'received_and_paid' : 'partial_payment', { amount: fromCents(amount), method });
        // Only the payment that completes the order settles the stock and ends its links; a
        // partial one leaves both alone.
        if (done) {
          await settleStock(q, order.id, true);
          await endLinks(q, order.id);
        }
        // The spread adds the payment status, the status and the pending amount, so a first
        // request and its resend are answered with the same fields.
        return { id: payment[0].id, pedido_id: order.id, ...rows[0] };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedidos_list',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      const scope = text(params.p_scope) || 'active';
      const where = {
        active: `p.kind = 'pedido' and p.status not in ('completed', 'cancelled')`,
        encargos: `p.kind = 'encargo' and p.status not in ('completed', 'cancelled')`,
        completed: `p.status in ('completed', 'cancelled')`,
      }[scope];
      if (!where) throw new RpcError('ZELTA_BUSINESS_PEDIDO_SCOPE_INVALID');
      // Encargos are listed by the nearest date, finished orders by their latest change and active
      // ones by the newest. The id comes last to break ties, so the limit cuts the list at the
      // same place each time.
      const order = scope === 'encargos' ? 'p.scheduled_for, p.created_at desc, p.id' : scope === 'completed' ? 'p.updated_at desc, p.id' : 'p.created_at desc, p.id';
      const search = text(params.p_search).slice(0, SEARCH_MAX);
      // The left join keeps orders that have no delivery person yet. An empty search makes its
      // condition true, so one statement serves both cases.
      return tx.asService(async (q) => (await q.query<Row>(
        `select p.id, p.kind, p.number, p.status, p.payment_status, p.created_at, p.scheduled_for, p.recipient_name, p.recipient_phone,
                d.name as delivery_person, p.total, (p.total - p.paid_amount) as pending_amount, p.confirmation_state
           from public.zelta_business_pedidos p left join public.zelta_business_delivery_people d on d.id = p.delivery_person_id
          where p.business_id = $1 and ${where} and ($2 = '' or position(zelta_internal.business_fold($2) in p.search_key) > 0)
          order by ${order} limit $3`,
        [businessId, search, limitOf(params.p_limit)],
      )).rows);
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_detail',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService((q) => detailOf(q, businessId, params.p_pedido_id));
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_history',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      const one = text(params.p_pedido_id);
      const search = text(params.p_search).slice(0, SEARCH_MAX);
      return tx.asService(async (q) => {
        // An order id is first looked up under the business; without one, null asks for the
        // history of the whole business.
        const pedidoId = one ? String((await pedidoOf(q, businessId, one)).id) : null;
        // The cast to uuid gives the parameter a type, which PostgreSQL needs to test a bare
        // parameter for null.
        return (await q.query<Row>(
          `select e.pedido_id, p.number, p.recipient_name, e.event_type, e.details, e.created_at
             from public.zelta_business_pedido_events e join public.zelta_business_pedidos p on p.id = e.pedido_id
            where e.business_id = $1 and ($2::uuid is null or e.pedido_id = $2)
              and ($3 = '' or position(zelta_internal.business_fold($3) in p.search_key) > 0)
            order by e.created_at desc, e.id desc limit $4`,
          [businessId, pedidoId, search, limitOf(params.p_limit)],
        )).rows;
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_dashboard',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      // The first matching case wins, so a late order still in `registered` is overdue and not
      // `prepare_now`. An order with only a preparation time skips the date cases, since a
      // comparison with null does not match. With 2 alert days, a delivery on the 12th shows from
      // the 10th.
      return tx.asService(async (q) => {
        // One alert per open order, the most urgent: overdue, then preparation due (an order not
        // yet in preparation), then a delivery within its alert days (Santo Domingo days).
        const { rows: alerts } = await q.query<Row>(
          `select id, alert_type, number, recipient_name, scheduled_for from (
             select p.id, p.number, p.recipient_name, p.scheduled_for, p.created_at,
                    case when p.scheduled_for < now() then 'overdue'
                         when p.prepare_at <= now() and p.status = 'registered' then 'prepare_now'
                         when (p.scheduled_for at time zone '${BUSINESS_TIME_ZONE}')::date - (now() at time zone '${BUSINESS_TIME_ZONE}')::date <= p.alert_days_before then 'delivery_soon'
                    end as alert_type
               from public.zelta_business_pedidos p
              where p.business_id = $1 and p.status not in ('completed', 'cancelled') and (p.scheduled_for is not null or p.prepare_at is not null)
           ) a where alert_type is not null order by scheduled_for nulls last, created_at, id limit ${LIST_MAX}`,
          [businessId],
        );
        // Counts only orders that are out and still have money to collect. Grouping by id as well
        // as name keeps two delivery people with the same name apart.
        const { rows: deliveries } = await q.query<Row>(
          `select d.name, count(*)::int as orders, sum(p.total - p.paid_amount) as pending_amount
             from public.zelta_business_pedidos p join public.zelta_business_delivery_people d on d.id = p.delivery_person_id
            where p.business_id = $1 and p.status = 'sent' and p.total > p.paid_amount
            group by d.id, d.name order by lower(d.name), d.id`,
          [businessId],
        );
        return { due_alerts: alerts, deliveries };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_document',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService(async (q) => {
        const order = await detailOf(q, businessId, params.p_pedido_id);
        const business = (await q.query<Row>(`select ${BUSINESS_COLUMNS} from public.zelta_business_units where id = $1`, [businessId])).rows[0];
        // A fixed list of what the document may show: a field added to `detailOf` does not reach
        // it until it is named here.
        const fields = ['kind', 'number', 'status', 'recipient_name', 'created_at', 'scheduled_for', 'items', 'discount_amount', 'total',
          'paid_amount', 'pending_amount', 'change_due', 'delivery_address', 'delivery_reference', 'note'];
        return {
          ...Object.fromEntries(fields.map((f) => [f, order[f]])),
          business: { name: business.name, phone: business.phone, address: business.address, logo_url: business.logo_url, footer: business.receipt_footer },
        };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_repeat_last',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService(async (q) => {
        const customer = await customerOf(q, businessId, params.p_customer_id);
        // Takes the newest order whatever its status, a cancelled one included, with the prices
        // stored in its lines. For a customer without orders the inner select is null, no line
        // matches and `found` is false.
        const { rows } = await q.query<Row>(
          `select name, quantity, unit_price, attributes from public.zelta_business_pedido_items
            where pedido_id = (select id from public.zelta_business_pedidos where customer_id = $1 order by created_at desc, id desc limit 1)
            order by position`,
          [customer.id],
        );
        return { found: rows.length > 0, items: rows };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_inventory_list',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      // The left join also lists products with no inventory row. They show zeros with `controlled`
      // false, which tells them from a controlled product that has run out.
      return tx.asService(async (q) => (await q.query<Row>(
        `select p.id as product_id, p.name, (i.product_id is not null) as controlled,
                coalesce(i.quantity_on_hand, 0) as quantity_on_hand, coalesce(i.reserved_quantity, 0) as reserved_quantity,
                coalesce(i.quantity_on_hand - i.reserved_quantity, 0) as available_quantity
           from public.zelta_business_products p left join public.zelta_business_inventory i on i.product_id = p.id
          where p.business_id = $1 order by p.name_key, p.id`,
        [businessId],
      )).rows);
    },
  }),

  defineRpc({
    name: 'zelta_business_inventory_set',
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      const raw = params.p_quantity_on_hand;
      // Text is accepted only as plain digits with up to three decimals; forms that `Number` would
      // take, such as "1e3" or an empty string, become NaN and are refused by the next check.
      const typed = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+(\.\d{1,3})?\s*$/.test(raw) ? Number(raw) : Number.NaN;
      // Quantities go down to thousandths: 2.5 passes, while 2.1234 rounds to 2.123, differs and
      // is refused. The upper bound also keeps the value times 1000 within the integers a number
      // holds exactly.
      if (!Number.isFinite(typed) || typed < 0 || typed > 999_999_999_999 || Math.round(typed * 1000) / 1000 !== typed) throw new RpcError('ZELTA_BUSINESS_INVENTORY_INVALID');
      const id = text(params.p_product_id);
      if (!UUID.test(id)) throw new RpcError('ZELTA_BUSINESS_PRODUCT_NOT_FOUND', 404);
      return tx.asService(async (q) => {
        // A product of another business gets the same 404 as one that does not exist.
        const product = (await q.query(`select id from public.zelta_business_products where id = $1 and business_id = $2`, [id.toLowerCase(), businessId])).rows[0];
        if (!product) throw new RpcError('ZELTA_BUSINESS_PRODUCT_NOT_FOUND', 404);
        // An existing row is locked so that its reserved quantity cannot change between the check
        // and the write. With no row there is nothing reserved and the check is skipped.
        const { rows: current } = await q.query<Row>(`select reserved_quantity from public.zelta_business_inventory where product_id = $1 for update`, [id.toLowerCase()]);
        // With 4 reserved, a quantity of 4 is accepted and leaves 0 available, while 3 is refused.
        if (current[0] && Number(current[0].reserved_quantity) > typed) throw new RpcError('ZELTA_BUSINESS_INVENTORY_BELOW_RESERVED');
        // The quantity replaces the one on hand and is not added to it; on an existing row the
        // reserved quantity stays as it was.
        const { rows } = await q.query<Row>(
          `insert into public.zelta_business_inventory (product_id, lender_id, business_id, quantity_on_hand) values ($1, $2, $3, $4)
           on conflict (product_id) do update set quantity_on_hand = excluded.quantity_on_hand, updated_at = now()
           returning product_id, quantity_on_hand, reserved_quantity, quantity_on_hand - reserved_quantity as available_quantity`,
          [id.toLowerCase(), lender, businessId, typed],
        );
        return rows[0];
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_delivery_person_save',
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      const name = requiredName(params.p_name, 100, 'ZELTA_BUSINESS_DELIVERY_NAME_REQUIRED');
      const phone = drPhone(params.p_phone);
      // There is no id parameter, so a call always adds a new person and never edits one.
      return tx.asService(async (q) => (await q.query<Row>(
        `insert into public.zelta_business_delivery_people (lender_id, business_id, name, phone) values ($1, $2, $3, $4) returning id, name, phone, active`,
        [lender, businessId, name, phone],
      )).rows[0]);
    },
  }),

  defineRpc({
    name: 'zelta_business_delivery_people_list',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService(async (q) => (await q.query<Row>(
        `select id, name, phone, active from public.zelta_business_delivery_people where business_id = $1 and active order by lower(name), id`,
        [businessId],
      )).rows);
    },
  }),

  defineRpc({
    name: 'zelta_business_occasional_status',
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      const phone = drPhone(params.p_phone);
      if (!phone) throw new RpcError('ZELTA_BUSINESS_PHONE_INVALID');
      const exclude = text(params.p_exclude_pedido_id);
      // An id to leave out that is not a UUID is treated as none given, not as an error.
      return tx.asService((q) => occasionalStatus(q, lender, businessId, phone, UUID.test(exclude) ? exclude.toLowerCase() : null));
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_create_confirmation',
    async handler({ tx, app }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService(async (q) => {
        const order = await pedidoOf(q, businessId, params.p_pedido_id, true);
        if (isLocked({ status: String(order.status), payment_status: String(order.payment_status) })) throw new RpcError('ZELTA_BUSINESS_PEDIDO_LOCKED', 409);
        // Earlier links are ended before the new one is stored, while the order is locked, so two
        // requests at once cannot both skip the other's link.
        await endLinks(q, order.id);
        // Only the digest is kept: the token exists in this answer alone.
        const token = randomBytes(32).toString('hex');
        // The expiry is reckoned with the database's clock, the same one `usableLink` compares it
        // with.
        const { rows } = await q.query<Row>(
          `insert into public.zelta_business_pedido_confirmations (lender_id, business_id, pedido_id, token_sha256, expires_at)
           values ($1, $2, $3, $4, now() + make_interval(days => $5)) returning expires_at`,
          [order.lender_id, businessId, order.id, sha256(token), app.settings.pedidoConfirmationDays],
        );
        await recordEvent(q, order, 'confirmation_sent');
        return { token, expires_at: rows[0].expires_at };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_confirmation_view',
    anon: true,
    prepare: countLinkAddress,
    async handler({ tx }, params) {
      return tx.asService(async (q) => {
        // Read without a lock: looking at the order does not hold up the staff who are changing
        // it.
        const link = await usableLink(q, params.p_token, false);
        if (!link) return { valid: false };
        const { rows } = await q.query<Row>(
          `select p.kind, b.name as business_name, p.number, p.recipient_name, p.delivery_address, p.scheduled_for,
                  p.subtotal, p.discount_amount, p.total, p.paid_amount, (p.total - p.paid_amount) as pending_amount
             from public.zelta_business_pedidos p join public.zelta_business_units b on b.id = p.business_id where p.id = $1`,
          [link.pedido_id],
        );
        // The items are cut to the five fields the holder of the link is shown, so whatever else
        // `itemsOf` returns stays out of an anonymous answer.
        const items = (await itemsOf(q, String(link.pedido_id))).map(({ name, quantity, unit_price, line_total, attributes }) => ({ name, quantity, unit_price, line_total, attributes }));
        return { valid: true, ...rows[0], delivery_address: rows[0].delivery_address ?? '', scheduled_for: rows[0].scheduled_for ?? '', items, state: link.state };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_pedido_confirmation_respond',
    anon: true,
    prepare: countLinkAddress,
    async handler({ tx }, params) {
      const action = params.p_action;
      if (action !== 'confirm' && action !== 'correction') throw new RpcError('ZELTA_BUSINESS_CONFIRMATION_ACTION_INVALID');
      // A note sent with a confirmation is dropped and becomes null, so a confirmation that is
      // resent compares equal whatever note came with it.
      const note = action === 'correction' ? text(params.p_note) : null;
      // A correction must say something, and a long note is refused, not cut: 500 characters pass
      // and 501 do not.
      if (action === 'correction' && (!note || note.length > 500)) throw new RpcError('ZELTA_BUSINESS_CONFIRMATION_NOTE_INVALID');
      const state = action === 'confirm' ? 'confirmed' : 'correction_requested';
      return tx.asService(async (q) => {
        // The lock makes a second answer wait for the first, so it sees the state already set and
        // not `pending`.
        const link = await usableLink(q, params.p_token, true);
        if (!link) throw new RpcError('ZELTA_BUSINESS_CONFIRMATION_INVALID', 404);
        if (link.state !== 'pending') {
          // The same answer resent succeeds; another one is refused: a link takes one answer.
          if (link.state === state && (link.correction_note ?? null) === note) return { ok: true, state };
          throw new RpcError('ZELTA_BUSINESS_CONFIRMATION_ALREADY_ANSWERED', 409);
        }
        // Answering does not end the link: until it expires or is ended, the view still opens and
        // shows the state given here.
        await q.query(`update public.zelta_business_pedido_confirmations set state = $2, correction_note = $3, responded_at = now() where id = $1`, [link.id, state, note]);
        // The answer is kept twice: on the link to recognise a resend, and on the order, where the
        // staff's list reads it and an edit clears it.
        await q.query(
          `update public.zelta_business_pedidos set confirmation_state = $2, confirmation_note = $3, confirmation_at = now() where id = $1`,
          [link.pedido_id, state, note],
        );
        // The link's row carries no lender, so the order is read again for the fields passed to
        // `recordEvent`.
        const order = (await q.query<Row>(`select id, lender_id, business_id from public.zelta_business_pedidos where id = $1`, [link.pedido_id])).rows[0];
        await recordEvent(q, order, action === 'confirm' ? 'customer_confirmed' : 'customer_correction_requested', note ? { note } : {});
        return { ok: true, state };
      });
    },
  }),
];

