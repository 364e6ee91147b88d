// The account's businesses: list, creation (at most 20, slots drawn under the lender's row
// lock, trade names unique across the service), settings, the day's dashboard and the sales
// history. Table work runs as the service role once the caller's business was checked.
import { isValidIsoDay } from '../../../../src/shared/money/dates';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { optionalLender, requireBusiness, requireLender } from '../../domain/business/access';
import { BUSINESS_COLUMNS, BUSINESS_TIME_ZONE, refusingUnique, type Row } from '../../domain/business/records';
import { businessType, drPhone, logoUrl, optionalText, requiredName } from '../../domain/business/rules';
import { defineRpc } from '../registry';

/**
 * Counted over all the lender's rows, including those no longer active, which the list leaves out.
 */
const MAX_BUSINESSES = 20;
/**
 * Must equal the index's name in the database: creation and settings both pass it on, so that a
 * clash on this index is answered as a taken name.
 */
const NAME_INDEX = 'zelta_business_units_global_name_uq';
/**
 * Applied to sales and payments separately, so the dashboard's recent activity holds at most 40
 * entries.
 */
const RECENT_PER_KIND = 20;
/**
 * The history is cut at its newest 1000 sales, and the answer does not say when older ones were
 * left out.
 */
const HISTORY_ROWS = 1000;

/** Whether another business anywhere already carries the name (case and blanks aside). */
async function nameTaken(q: Queryable, name: string, except: string | null): Promise<boolean> {
  // Both sides are trimmed, inner runs of blanks become one and case is dropped, so "  La  Esquina
  // " clashes with "la esquina". Inactive businesses count too. A null second value excludes
  // nothing, as creation needs; settings pass the business's own id, so saving an unchanged name
  // is no clash. The backslash is doubled because the template literal takes one away.
  const { rows } = await q.query(
    `select 1 from public.zelta_business_units
      where lower(regexp_replace(btrim(name), '\\s+', ' ', 'g')) = lower(regexp_replace(btrim($1), '\\s+', ' ', 'g'))
        and ($2::uuid is null or id <> $2::uuid)
      limit 1`,
    [name, except],
  );
  return rows.length > 0;
}

export const procedures = [
  defineRpc({
    name: 'zelta_business_list',
    async handler({ tx }) {
      const lender = await optionalLender(tx);
      // An account without a lender gets an empty list here, whereas creation insists on one.
      if (!lender) return [];
      return tx.asService(async (q) => (await q.query<Row>(
        `select ${BUSINESS_COLUMNS} from public.zelta_business_units where lender_id = $1 and active order by slot_number`,
        [lender],
      )).rows);
    },
  }),

  defineRpc({
    name: 'zelta_business_create',
    async handler({ tx }, params) {
      const lender = await requireLender(tx);
      const name = requiredName(params.p_name, 100, 'ZELTA_BUSINESS_NAME_REQUIRED');
      const type = businessType(params.p_business_type);
      const phone = drPhone(params.p_phone);
      const address = optionalText(params.p_address, 180);
      // The inputs were all checked above, so a bad field is refused before the lender's row is
      // locked and others have to wait.
      return tx.asService(async (q) => {
        // Creations of one lender run one after another, so each counts the slots the others took.
        await q.query(`select id from public.zelta_lenders where id = $1 for update`, [lender]);
        // The count must follow the lock. Two creations that both counted before it could see the
        // same number and draw the same slot.
        const { rows: held } = await q.query<{ count: number }>(
          `select count(*)::int as count from public.zelta_business_units where lender_id = $1`,
          [lender],
        );
        const count = Number(held[0]?.count ?? 0);
        // With 19 rows held the new business takes slot 20; with 20 held it is refused.
        if (count >= MAX_BUSINESSES) throw new RpcError('ZELTA_BUSINESS_LIMIT_REACHED', 409);
        // This check gives the plain answer in the usual case, but the lock covers one lender
        // only. Two lenders can both pass it with the same name at the same moment, and then the
        // unique index behind the insert decides.
        if (await nameTaken(q, name, null)) throw new RpcError('ZELTA_BUSINESS_NAME_TAKEN', 409);
        const { rows } = await refusingUnique(NAME_INDEX, 'ZELTA_BUSINESS_NAME_TAKEN', () => q.query<Row>(
          `insert into public.zelta_business_units (lender_id, slot_number, name, business_type, phone, address)
           values ($1, $2, $3, $4, $5, $6) returning ${BUSINESS_COLUMNS}`,
          [lender, count + 1, name, type, phone, address],
        ));
        return rows[0];
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_update_settings',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      const name = requiredName(params.p_name, 100, 'ZELTA_BUSINESS_NAME_REQUIRED');
      const type = businessType(params.p_business_type);
      const phone = drPhone(params.p_phone);
      const address = optionalText(params.p_address, 180);
      const footer = optionalText(params.p_receipt_footer, 180);
      const logo = logoUrl(params.p_logo_url);
      // The update writes all six settings at once, so a caller has to send the full set: a field
      // left out is not kept at its stored value by this statement.
      return tx.asService(async (q) => {
        // The business's own id is left out of the search, so changing only the phone or the case
        // of the name is not refused as a taken name.
        if (await nameTaken(q, name, businessId)) throw new RpcError('ZELTA_BUSINESS_NAME_TAKEN', 409);
        // No lock is held here, so another business can take the name after the check. The index
        // stops that, and the error code is the same as the check's.
        const { rows } = await refusingUnique(NAME_INDEX, 'ZELTA_BUSINESS_NAME_TAKEN', () => q.query<Row>(
          `update public.zelta_business_units
              set name = $2, business_type = $3, phone = $4, address = $5, receipt_footer = $6, logo_url = $7, updated_at = now()
            where id = $1 returning ${BUSINESS_COLUMNS}`,
          [businessId, name, type, phone, address, footer, logo],
        ));
        return rows[0];
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_dashboard',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      const day = params.p_local_date;
      // Checked before the value reaches the date casts in the query, where a malformed day would
      // fail as a database error instead of this code.
      if (!isValidIsoDay(day)) throw new RpcError('ZELTA_BUSINESS_DATE_INVALID');
      // The day runs from its midnight in the business time zone up to, but not including, the
      // next one. In a zone four hours behind UTC that is 04:00 UTC to 04:00 UTC, and a payment at
      // exactly midnight counts for the new day alone. A sum over no rows is null, hence the
      // zeros. Receivable and clients with balance are the present state whatever day is asked,
      // and recent activity is not tied to the day either.
      return tx.asService(async (q) => {
        // The day's bounds as instants, so the movements' time indexes serve the sums.
        const { rows: figures } = await q.query<Row>(
          `with bounds as (
             select ($2::date)::timestamp at time zone '${BUSINESS_TIME_ZONE}' as from_at,
                    ($2::date + 1)::timestamp at time zone '${BUSINESS_TIME_ZONE}' as to_at
           )
           select
             (select coalesce(sum(s.total), 0) from public.zelta_business_credit_sales s, bounds b
               where s.business_id = $1 and s.created_at >= b.from_at and s.created_at < b.to_at) as credit_today,
             (select coalesce(sum(p.amount), 0) from public.zelta_business_payments p, bounds b
               where p.business_id = $1 and p.created_at >= b.from_at and p.created_at < b.to_at) as collected_today,
             (select coalesce(sum(c.balance), 0) from public.zelta_business_customers c where c.business_id = $1) as receivable,
             (select count(*)::int from public.zelta_business_customers c where c.business_id = $1 and c.balance > 0) as clients_with_balance`,
          [businessId, day],
        );
        // Each kind keeps its own newest: a run of sales never pushes the latest payment out.
        const { rows: recent } = await q.query<Row>(
          `select * from (
             (select 'order' as type, s.id, s.document_number as number, s.total as amount, s.created_at, c.full_name as customer
                from public.zelta_business_credit_sales s join public.zelta_business_customers c on c.id = s.customer_id
               where s.business_id = $1 order by s.created_at desc, s.id desc limit ${RECENT_PER_KIND})
             union all
             (select 'payment' as type, p.id, p.document_number as number, p.amount, p.created_at, c.full_name as customer
                from public.zelta_business_payments p join public.zelta_business_customers c on c.id = p.customer_id
               where p.business_id = $1 order by p.created_at desc, p.id desc limit ${RECENT_PER_KIND})
           ) m order by m.created_at desc, m.type, m.id desc`,
          [businessId],
        );
        // The figures query has no outer table, so it yields exactly one row, also for a business
        // with no movements.
        return { ...figures[0], recent_activity: recent };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_order_history',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      // The id breaks ties between sales of the same instant, so the cut at the limit falls in the
      // same place on each call.
      return tx.asService(async (q) => (await q.query<Row>(
        `select s.id, s.business_id, s.customer_id, s.document_number as number, c.full_name as customer, s.total, s.note, s.created_at
           from public.zelta_business_credit_sales s join public.zelta_business_customers c on c.id = s.customer_id
          where s.business_id = $1
          order by s.created_at desc, s.id desc
          limit ${HISTORY_ROWS}`,
        [businessId],
      )).rows);
    },
  }),
];
