// Money of a business: the product catalogue, credit sales ("FAC-") that add to a customer's
// balance, payments ("REC-") that take from it (never past it), and the printable document of
// either. A sale and a payment lock the customer's row and move its balance in the same
// transaction, so movements of one customer run one after another and each keeps the balance
// it left. Both are written once per client token: a resend answers the first.
import { cents, fromCents } from '../../../../src/shared/money/cents';
import { linesOf } from '../../domain/business/lines';
import { RpcError } from '../../http/respond';
import { requireBusiness, requireLender } from '../../domain/business/access';
import { blocksOverLimit } from '../../domain/business/tools';
import {
  BUSINESS_COLUMNS, IDEMPOTENCY_CONFLICT, customerOf, digest, earlier, nextNumber, refusingUnique, type Row,
} from '../../domain/business/records';
import { amountCents, clientToken, numbered, optionalText, PAYMENT_METHODS, text, UUID } from '../../domain/business/rules';
import { defineRpc } from '../registry';

/**
 * Binds the two item error codes once. From here on money is integer cents and quantity is
 * thousandths of a unit: 1.5 units at 2.00 is quantity 1500 and unitPrice 200, and save_order
 * converts both back when it writes.
 */
const saleLines = (value: unknown) => linesOf(value, { items: 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID', total: 'ZELTA_BUSINESS_ORDER_TOTAL_INVALID' });

/**
 * Every handler establishes who is calling with requireBusiness or requireLender before it opens
 * asService, because the statements inside filter by the ids that those checks return.
 */
export const procedures = [
  defineRpc({
    name: 'zelta_business_products',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      // Favorites come first, then the latest sold. Postgres puts nulls first in a descending
      // sort, so without "nulls last" products that were never sold would lead their group.
      // name_key and id settle ties and keep the order stable between calls.
      return tx.asService(async (q) => (await q.query<Row>(
        `select id, business_id, name, default_price, favorite from public.zelta_business_products
          where business_id = $1
          order by favorite desc, last_sold_at desc nulls last, name_key, id`,
        [businessId],
      )).rows);
    },
  }),

  defineRpc({
    name: 'zelta_business_toggle_product_favorite',
    async handler({ tx }, params) {
      // No business is sent: the product's own business decides who may mark it.
      const lender = await requireLender(tx);
      const id = text(params.p_product_id);
      // A malformed id gets the same 404 as a missing product and never reaches the query.
      if (!UUID.test(id)) throw new RpcError('ZELTA_BUSINESS_PRODUCT_NOT_FOUND', 404);
      const product = (await tx.asService((q) => q.query<{ business_id: string }>(
        `select business_id from public.zelta_business_products where id = $1 and lender_id = $2`,
        [id.toLowerCase(), lender],
      ))).rows[0];
      if (!product) throw new RpcError('ZELTA_BUSINESS_PRODUCT_NOT_FOUND', 404);
      const { rows: role } = await tx.query<{ role: string | null }>(`select zelta_internal.business_role($1) as role`, [product.business_id]);
      // Any role but owner, a null role or no row at all ends in the same 404 as an unknown id, so
      // the answer does not tell a non-owner that the product exists.
      if (role[0]?.role !== 'owner') throw new RpcError('ZELTA_BUSINESS_PRODUCT_NOT_FOUND', 404);
      // The flag is set to what was sent, not flipped, so repeating a call leaves the same result.
      // Only the boolean true marks the product; a missing value or the string 'true' clears the
      // mark.
      return tx.asService(async (q) => (await q.query<Row>(
        `update public.zelta_business_products set favorite = $2, updated_at = now() where id = $1
         returning id, business_id, name, default_price, favorite`,
        [id.toLowerCase(), params.p_favorite === true],
      )).rows[0]);
    },
  }),

  defineRpc({
    name: 'zelta_business_save_order',
    // The steps depend on their order: lock the customer, look for an earlier sale with this
    // token, check the limit, take a number, move the balance, then write the sale and its items.
    // The sale row needs the balance returned by the update, and the items need the sale's id.
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      const { lines, total } = saleLines(params.p_items);
      const note = optionalText(params.p_note, 500);
      const token = clientToken(params.p_client_token);
      return tx.asService(async (q) => {
        // The last argument asks for the row lock. It comes before the token lookup so that a
        // resend arriving while the first request is still running waits here and then finds the
        // finished sale.
        const customer = await customerOf(q, businessId, params.p_customer_id, true);
        // The digest covers what was asked for: business, customer, lines in order and note. It is
        // stored beside the token so a resend can be compared with the first request, and the
        // leading word keeps sales and payments apart.
        const asked = digest(['order', businessId, customer.id, lines.map((l) => [l.name, l.quantity, l.unitPrice]), note]);
        const first = await earlier(q, 'zelta_business_credit_sales', lender, token, asked);
        // This return must stay ahead of the limit check. With a limit of 100.00 and a balance of
        // 60.00, a sale of 40.00 fills the credit; its resend would otherwise compute 140.00 and
        // be refused although the sale exists.
        if (first) return first;
        // Under the customer's lock: no other movement changes the balance this sale adds to.
        if (customer.credit_limit !== null && cents(Number(customer.balance)) + total > cents(Number(customer.credit_limit)) && await blocksOverLimit(q, businessId)) {
          // Reaching the limit exactly is allowed: 6000 + 4000 > 10000 is false, while one cent
          // more is over. A null limit means no cap, and the business's own setting is read only
          // once the limit is passed.
          throw new RpcError('ZELTA_BUSINESS_CREDIT_LIMIT_EXCEEDED', 409);
        }
        // Taken after the refusals above, so a sale over the limit never asks for a number. Sales
        // and payments are numbered under separate kinds.
        const number = numbered('FAC', await nextNumber(q, lender, businessId, 'sale'));
        // The returned balance already includes this sale and is stored as its balance_after,
        // which is why the update runs before the insert.
        const { rows: moved } = await q.query<{ balance: number; at: string }>(
          `update public.zelta_business_customers
              set balance = balance + $2, last_movement_at = now(), last_activity_at = now(), updated_at = now()
            where id = $1 returning balance, now() as at`,
          [customer.id, fromCents(total)],
        );
        // The customer's lock does not cover one token sent at the same moment for two different
        // customers; the unique constraint does. Without a token the digest is stored as null too.
        const { rows: sale } = await refusingUnique('zelta_business_credit_sales_token_uq', IDEMPOTENCY_CONFLICT, () => q.query<{ id: string; document_number: string }>(
          `insert into public.zelta_business_credit_sales
             (lender_id, business_id, customer_id, document_number, total, note, balance_after, client_token, request_digest)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id, document_number`,
          [lender, businessId, customer.id, number, fromCents(total), note, moved[0].balance, token, token ? asked : null],
        ));
        // One product per folded name: a new name joins the catalogue at its price, a known one
        // only counts as sold now. Rows are taken in folded-name order, so concurrent sales lock
        // the same products in the same order.
        await q.query(
          `with items as (
             select t.name, t.quantity, t.unit_price, t.line_total, t.position::int as position
               from unnest($4::text[], $5::numeric[], $6::numeric[], $7::numeric[]) with ordinality as t(name, quantity, unit_price, line_total, position)
           ), catalogue as (
             insert into public.zelta_business_products as p (lender_id, business_id, name, default_price, last_sold_at)
             select distinct on (zelta_internal.business_fold(i.name)) $1::uuid, $2::uuid, i.name, i.unit_price, now()
               from items i order by zelta_internal.business_fold(i.name), i.position
             on conflict (business_id, name_key) do update set last_sold_at = excluded.last_sold_at, updated_at = now()
             returning p.id, p.name_key
           )
           insert into public.zelta_business_sale_items (lender_id, business_id, sale_id, position, name, quantity, unit_price, line_total, product_id)
           select $1, $2, $3, i.position, i.name, i.quantity, i.unit_price, i.line_total, c.id
             from items i left join catalogue c on c.name_key = zelta_internal.business_fold(i.name)`,
          [lender, businessId, sale[0].id,
            lines.map((l) => l.name), lines.map((l) => l.quantity / 1000), lines.map((l) => fromCents(l.unitPrice)), lines.map((l) => fromCents(l.lineTotal))],
        );
        // If two lines fold to one name, at 2.00 and 3.00, the statement above makes a single
        // product, priced 2.00 from the earlier line when it is new, and both items point to it.
        // Without "distinct on", Postgres would reject the upsert for touching the same row twice.
        return { id: sale[0].id, document_number: sale[0].document_number };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_repeat_last_order',
    // Only reads: it hands back the lines of the customer's latest sale, at the prices charged
    // then and not the catalogue's current ones.
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService(async (q) => {
        const customer = await customerOf(q, businessId, params.p_customer_id);
        const { rows } = await q.query<{ name: string; quantity: number; unit_price: number }>(
          `select i.name, i.quantity, i.unit_price from public.zelta_business_sale_items i
            where i.sale_id = (select s.id from public.zelta_business_credit_sales s where s.customer_id = $1
                                order by s.created_at desc, s.id desc limit 1)
            order by i.position`,
          [customer.id],
        );
        // A customer with no sales makes the subquery null, which matches no item, so the answer
        // is found false with an empty list and not an error.
        return { found: rows.length > 0, items: rows };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_register_payment',
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      // In cents from here on: 25.50 is 2550. Hence the comparison with cents(balance) below and
      // fromCents before each write.
      const amount = amountCents(params.p_amount, 1, 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID');
      // The default is filled in before the digest is built, so leaving the method out and sending
      // 'efectivo' count as the same request.
      const method = text(params.p_method) || 'efectivo';
      if (!(PAYMENT_METHODS as readonly string[]).includes(method)) throw new RpcError('ZELTA_BUSINESS_PAYMENT_METHOD_INVALID');
      const note = optionalText(params.p_note, 500);
      const token = clientToken(params.p_client_token);
      return tx.asService(async (q) => {
        const customer = await customerOf(q, businessId, params.p_customer_id, true);
        const asked = digest(['payment', businessId, customer.id, amount, method, note]);
        const first = await earlier(q, 'zelta_business_payments', lender, token, asked);
        // Must precede the balance check: after a payment of 50.00 clears a balance of 50.00, its
        // resend would be compared with zero and refused.
        if (first) return first;
        // Under the customer's lock: the balance read above is the one this payment takes from.
        if (amount > cents(customer.balance)) throw new RpcError('ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE');
        // Paying the exact balance passes, since 5000 > 5000 is false, and leaves zero; 50.01 is
        // refused before a number is taken.
        const number = numbered('REC', await nextNumber(q, lender, businessId, 'payment'));
        const { rows: moved } = await q.query<{ balance: number }>(
          `update public.zelta_business_customers
              set balance = balance - $2, last_payment_amount = $2, last_payment_at = now(), last_movement_at = now(),
                  last_activity_at = now(), updated_at = now()
            where id = $1 returning balance`,
          [customer.id, fromCents(amount)],
        );
        const { rows: payment } = await refusingUnique('zelta_business_payments_token_uq', IDEMPOTENCY_CONFLICT, () => q.query<{ id: string; document_number: string }>(
          `insert into public.zelta_business_payments
             (lender_id, business_id, customer_id, document_number, amount, method, note, balance_after, client_token, request_digest)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) returning id, document_number`,
          [lender, businessId, customer.id, number, fromCents(amount), method, note, moved[0].balance, token, token ? asked : null],
        ));
        return payment[0];
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_document',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      const kind = params.p_kind;
      const id = text(params.p_id);
      // This check also guards the SQL below: kind picks the table name that is interpolated into
      // the query, so only the two known values may go further.
      if ((kind !== 'order' && kind !== 'payment') || !UUID.test(id)) throw new RpcError('ZELTA_BUSINESS_DOCUMENT_NOT_FOUND', 404);
      return tx.asService(async (q) => {
        const table = kind === 'order' ? 'zelta_business_credit_sales' : 'zelta_business_payments';
        // Both kinds select the same columns, with typed nulls for those that do not apply, so one
        // query and one result shape serve sales and payments.
        const figure = kind === 'order' ? 'm.total, null::numeric as amount, null::text as method' : 'null::numeric as total, m.amount, m.method';
        // The balance is the one this movement left, not today's, whereas the customer's name and
        // code are read as they stand now. The business filter turns another business's document
        // into a 404.
        const { rows } = await q.query<Row>(
          `select m.document_number, m.created_at, ${figure}, m.note, m.balance_after as balance,
                  c.full_name as customer_name, c.customer_code
             from public.${table} m join public.zelta_business_customers c on c.id = m.customer_id
            where m.id = $1 and m.business_id = $2`,
          [id.toLowerCase(), businessId],
        );
        const found = rows[0];
        if (!found) throw new RpcError('ZELTA_BUSINESS_DOCUMENT_NOT_FOUND', 404);
        const business = (await q.query<Row>(`select ${BUSINESS_COLUMNS} from public.zelta_business_units where id = $1`, [businessId])).rows[0];
        // Filtering by sale_id alone is enough, because the query above has already matched this
        // sale to the business. A payment has no lines and gets an empty list.
        const items = kind === 'order'
          ? (await q.query<Row>(
            `select name, quantity, unit_price, line_total from public.zelta_business_sale_items where sale_id = $1 order by position`,
            [id.toLowerCase()],
          )).rows
          : [];
        return {
          kind,
          document_number: found.document_number,
          created_at: found.created_at,
          business: { name: business.name, phone: business.phone, address: business.address, footer: business.receipt_footer, logo_url: business.logo_url },
          customer: { name: found.customer_name, code: found.customer_code },
          items,
          total: found.total,
          amount: found.amount,
          method: found.method,
          note: found.note,
          balance: found.balance,
        };
      });
    },
  }),
];
