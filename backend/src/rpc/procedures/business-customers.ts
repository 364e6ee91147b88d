// A business's commercial customers: the list and its search, creation and edits (numbered
// "NEG-" per business), the profile with its totals and history, and the follow-ups of
// customers who owe and have been silent for 10 days or more.
import { cents, fromCents } from '../../../../src/shared/money/cents';
import { JsonText, RpcError } from '../../http/respond';
import { requireBusiness } from '../../domain/business/access';
import { customerList, listMemoryOf } from '../../domain/business/list-cache';
import { BUSINESS_TIME_ZONE, CUSTOMER_COLUMNS, customerOf, nextNumber, type Row } from '../../domain/business/records';
import { amountCents, drPhone, FOLLOWUP_CHANNELS, numbered, optionalText, requiredName, text } from '../../domain/business/rules';
import { defineRpc, type RpcContext } from '../registry';

/**
 * Keeps a business's customers and answers what is asked about them. Each procedure first passes
 * `requireBusiness`, then works inside `tx.asService` with the business id that came back, not
 * with the raw parameter. Both save procedures share `saveClient`, which takes its columns from
 * `customerFields` and differs only in whether contact data is required. Money that is compared or
 * subtracted goes through whole cents.
 */
const SEARCH_MAX = 120;
/**
 * Applies to the orders and to the payments separately, so a profile holds up to 100 of each; the
 * totals are not cut by it.
 */
const PROFILE_ROWS = 100;
const FOLLOWUP_DAYS = 10;

interface CustomerFields {
  full_name: string;
  phone?: string | null;
  address?: string | null;
  reference?: string | null;
  note?: string | null;
  credit_limit?: number | null;
}

/**
 * The fields sent; a parameter left out keeps what an existing customer has. The customer
 * form's procedure requires a phone and an address as the form does: a new customer needs
 * both, and an edit that sends either may not blank it.
 */
function customerFields(params: Record<string, unknown>, contactRequired: boolean, creating: boolean): CustomerFields {
  // The name is required on an edit too. As it is always set, the column list built in
  // `saveClient` is never empty and its SQL stays well formed.
  const fields: CustomerFields = { full_name: requiredName(params.p_full_name, 120, 'ZELTA_BUSINESS_CUSTOMER_NAME_REQUIRED') };
  // `in` tests that the parameter was sent, not that it has a value: a parameter sent as null
  // still makes a key, and the column is written, while one left out makes no key and is not
  // touched.
  if ('p_phone' in params) fields.phone = drPhone(params.p_phone);
  if ('p_address' in params) fields.address = optionalText(params.p_address, 220);
  if ('p_reference' in params) fields.reference = optionalText(params.p_reference, 160);
  if ('p_note' in params) fields.note = optionalText(params.p_note, 700);
  if ('p_credit_limit' in params) {
    const limit = params.p_credit_limit;
    // Null, undefined and a blank string all mean no limit and store null. A 0 is not blank: it
    // goes on to `amountCents` as an amount.
    fields.credit_limit = limit === null || limit === undefined || (typeof limit === 'string' && limit.trim() === '')
      ? null
      : fromCents(amountCents(limit, 0, 'ZELTA_BUSINESS_CREDIT_LIMIT_INVALID'));
  }
  if (contactRequired) {
    if (!fields.phone && (creating || 'p_phone' in params)) throw new RpcError('ZELTA_BUSINESS_CUSTOMER_PHONE_REQUIRED');
    if (!fields.address && (creating || 'p_address' in params)) throw new RpcError('ZELTA_BUSINESS_CUSTOMER_ADDRESS_REQUIRED');
  }
  return fields;
}

async function saveClient({ tx }: RpcContext, params: Record<string, unknown>, contactRequired = false): Promise<Row> {
  const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
  const existingId = text(params.p_customer_id);
  const fields = customerFields(params, contactRequired, !existingId);
  return tx.asService(async (q) => {
    // The column names come from the keys set in `customerFields`, never from the request, which
    // is why they may be written into the SQL text. One array gives the order of both names and
    // values, so the two cannot drift apart.
    const columns = Object.keys(fields) as (keyof CustomerFields)[];
    const values = columns.map((column) => fields[column] ?? null);
    if (existingId) {
      // The update below filters by id alone, so this lookup with the business id is what ties the
      // customer to the business.
      const current = await customerOf(q, businessId, existingId, true);
      // `$1` is the customer's id, so the columns start at `$2`: a name and a phone give
      // `full_name = $2, phone = $3`.
      const sets = columns.map((column, i) => `${column} = $${i + 2}`).join(', ');
      const { rows } = await q.query<Row>(
        `update public.zelta_business_customers set ${sets}, updated_at = now() where id = $1 returning ${CUSTOMER_COLUMNS}`,
        [current.id, ...values],
      );
      return rows[0];
    }
    // A number is drawn only for a new customer; an edit returned above and keeps its code.
    const code = numbered('NEG', await nextNumber(q, lender, businessId, 'customer'));
    const { rows } = await q.query<Row>(
      `insert into public.zelta_business_customers (lender_id, business_id, customer_code, ${columns.join(', ')})
       values ($1, $2, $3, ${columns.map((_, i) => `$${i + 4}`).join(', ')}) returning ${CUSTOMER_COLUMNS}`,
      [lender, businessId, code, ...values],
    );
    return rows[0];
  });
}

export const procedures = [
  defineRpc({
    name: 'zelta_business_clients',
    async handler({ tx, app }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      const search = text(params.p_search).slice(0, SEARCH_MAX);
      return tx.asService(async (q) => {
        // Without a search the list comes through `customerList` and the app's list memory; a
        // search queries the table each time.
        if (!search) return customerList(q, listMemoryOf(app), businessId);
        // `position` matches the folded text literally: "%" and "_" are plain characters here.
        const { rows } = await q.query<{ body: string }>(
          `select '[' || coalesce(string_agg(list_entry, ',' order by lower(full_name), id), '') || ']' as body
             from public.zelta_business_customers
            where business_id = $1 and position(zelta_internal.business_fold($2) in search_key) > 0`,
          [businessId, search],
        );
        // The database has already built the JSON array, `[]` when nothing matches, so it is
        // marked as `JsonText` and `handleRpc` does not encode it again as a string.
        return new JsonText(rows[0].body);
      });
    },
  }),

  defineRpc({ name: 'zelta_business_save_client_v2', handler: (context, params) => saveClient(context, params, true) }),
  // The orders' quick save of an occasional customer: a phone and no address are enough.
  defineRpc({ name: 'zelta_business_save_client', handler: (context, params) => saveClient(context, params) }),

  defineRpc({
    name: 'zelta_business_customer_profile',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService(async (q) => {
        // The queries that follow filter by customer id alone, so this lookup has to come first
        // and their id has to be the one it returns.
        const customer = await customerOf(q, businessId, params.p_customer_id);
        // Two separate subselects keep the sums right: joining 3 sales with 2 payments would give
        // 6 rows and count each amount more than once. A customer with no rows gets 0, not null.
        const { rows: totals } = await q.query<{ total_credit: number; total_paid: number }>(
          `select (select coalesce(sum(total), 0) from public.zelta_business_credit_sales where customer_id = $1) as total_credit,
                  (select coalesce(sum(amount), 0) from public.zelta_business_payments where customer_id = $1) as total_paid`,
          [customer.id],
        );
        const { rows: orders } = await q.query<Row>(
          `select id, business_id, customer_id, document_number as number, total, note, balance_after, created_at
             from public.zelta_business_credit_sales where customer_id = $1
            order by created_at desc, id desc limit ${PROFILE_ROWS}`,
          [customer.id],
        );
        const { rows: payments } = await q.query<Row>(
          `select id, business_id, customer_id, document_number as number, amount, method, note, balance_after, created_at
             from public.zelta_business_payments where customer_id = $1
            order by created_at desc, id desc limit ${PROFILE_ROWS}`,
          [customer.id],
        );
        // Both figures below use the balance in cents. With a limit of 500 and a balance of 620
        // the available credit is 0, not -120; a null limit stays null, which tells "no limit"
        // from "nothing left".
        const balance = cents(customer.balance);
        return {
          ...customer,
          total_credit: totals[0].total_credit,
          total_paid: totals[0].total_paid,
          available_credit: customer.credit_limit === null ? null : fromCents(Math.max(0, cents(customer.credit_limit) - balance)),
          payment_profile: balance > 0 ? 'ACTIVO' : 'AL DÍA',
          orders,
          payments,
        };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_followup_list',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      // Both moments become dates in the business's time zone before they are subtracted, so
      // calendar days count, not spans of 24 hours: a movement late on the 1st is 10 days old from
      // the first minute of the 11th. A customer with no movement counts from its creation. The
      // inner select is there because `where` cannot use a column alias of its own level.
      return tx.asService(async (q) => (await q.query<Row>(
        `select * from (
           select id as customer_id, full_name, customer_code, phone, reference, balance,
                  (now() at time zone '${BUSINESS_TIME_ZONE}')::date
                    - (coalesce(last_movement_at, created_at) at time zone '${BUSINESS_TIME_ZONE}')::date as days_without_movement
             from public.zelta_business_customers
            where business_id = $1 and balance > 0
         ) f
         where f.days_without_movement >= ${FOLLOWUP_DAYS}
         order by f.days_without_movement desc, f.balance desc, f.customer_id`,
        [businessId],
      )).rows);
    },
  }),

  defineRpc({
    name: 'zelta_business_add_followup',
    async handler({ tx, uid }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      const note = optionalText(params.p_note, 1500);
      if (!note) throw new RpcError('ZELTA_BUSINESS_FOLLOWUP_NOTE_REQUIRED');
      // A blank channel becomes `manual` and still goes through the check against the list below.
      const channel = text(params.p_channel) || 'manual';
      if (!(FOLLOWUP_CHANNELS as readonly string[]).includes(channel)) throw new RpcError('ZELTA_BUSINESS_FOLLOWUP_CHANNEL_INVALID');
      return tx.asService(async (q) => {
        const customer = await customerOf(q, businessId, params.p_customer_id);
        const { rows } = await q.query<{ id: string }>(
          `insert into public.zelta_business_followups (lender_id, business_id, customer_id, channel, note, created_by)
           values ($1, $2, $3, $4, $5, $6) returning id`,
          [lender, businessId, customer.id, channel, note, uid],
        );
        return { ok: true, id: rows[0].id };
      });
    },
  }),
];
