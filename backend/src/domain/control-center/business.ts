// The business workspace of listed accounts, for the console. Its tables come with the
// business workspace; a build without them answers an empty list and an empty detail.
import type { Queryable } from '../../db/database';

/**
 * to_regclass answers null for a table that does not exist instead of raising an error, so the
 * check cannot abort a transaction it runs in. Both tables must be there, and nothing is
 * remembered between calls.
 */
export async function hasBusinessTables(q: Queryable): Promise<boolean> {
  const { rows } = await q.query<{ units: string | null; customers: string | null }>(
    `select to_regclass('public.zelta_business_units')::text as units, to_regclass('public.zelta_business_customers')::text as customers`,
  );
  return !!rows[0]?.units && !!rows[0]?.customers;
}

export interface PortfolioRow {
  lender_id: string;
  business_units_count: number;
  business_clients_count: number;
  business_clients_with_balance: number;
  business_outstanding: number;
}

/** One row per listed account that has at least one active business. */
export async function businessPortfolio(q: Queryable, lenderIds: string[]): Promise<PortfolioRow[]> {
  // An empty list of accounts returns before the database is asked anything.
  if (!lenderIds.length || !(await hasBusinessTables(q))) return [];
  // The join repeats a business once per client, so businesses are counted distinct. One with
  // three clients and one with none make four joined rows, yet count as 2 units and 3 clients,
  // because count(c.id) skips the null row. The account ids travel as one JSON text parameter and
  // are unpacked in the query.
  const { rows } = await q.query<Record<string, string>>(
    `select b.lender_id::text as lender_id, count(distinct b.id) as units,
            count(c.id) as clients, count(c.id) filter (where c.balance > 0) as with_balance,
            coalesce(sum(c.balance), 0)::text as outstanding
       from public.zelta_business_units b
       left join public.zelta_business_customers c on c.business_id = b.id
      where b.active and b.lender_id in (select (jsonb_array_elements_text($1::jsonb))::uuid)
      group by b.lender_id`,
    [JSON.stringify(lenderIds)],
  );
  // Postgres counts are bigint and the sum is cast to text, so the values are turned into numbers
  // here.
  return rows.map((row) => ({
    lender_id: row.lender_id,
    business_units_count: Number(row.units),
    business_clients_count: Number(row.clients),
    business_clients_with_balance: Number(row.with_balance),
    business_outstanding: Number(row.outstanding),
  }));
}

/**
 * Limits the clients listed for each business, not the count reported for the account.
 */
export const DETAIL_CLIENTS_PER_BUSINESS = 200;

export async function businessAccountDetail(q: Queryable, lenderId: string) {
  if (!(await hasBusinessTables(q))) return { businesses: [], client_count: 0 };
  const units = await q.query<{ id: string; name: string; business_type: string; phone: string | null; address: string | null; slot_number: number }>(
    `select id, name, business_type, phone, address, slot_number from public.zelta_business_units
      where lender_id = $1 and active order by slot_number`,
    [lenderId],
  );
  // Clients are ranked inside each business by highest balance, then by name. The total is counted
  // before the outer filter cuts the list, so a business with 350 clients returns 200 rows that
  // each carry a total of 350.
  const clients = await q.query<{ business_id: string; full_name: string; customer_code: string; phone: string | null; reference: string | null; balance: string; total: string }>(
    `select business_id, full_name, customer_code, phone, reference, balance::text as balance, total from (
       select c.*, row_number() over (partition by c.business_id order by c.balance desc, c.full_name) as n,
              count(*) over (partition by c.business_id) as total
         from public.zelta_business_customers c join public.zelta_business_units b on b.id = c.business_id
        where b.lender_id = $1 and b.active) ranked
      where n <= $2 order by business_id, n`,
    [lenderId, DETAIL_CLIENTS_PER_BUSINESS],
  );
  let clientCount = 0;
  const counted = new Set<string>();
  const businesses = units.rows.map((unit) => ({
    name: unit.name,
    business_type: unit.business_type,
    phone: unit.phone,
    address: unit.address,
    slot_number: unit.slot_number,
    clients: clients.rows.filter((c) => c.business_id === unit.id).map((c) => {
      // The total is repeated on every row of a business, so it is added only at the first one;
      // adding it per row would count 350 clients 200 times.
      if (!counted.has(c.business_id)) {
        counted.add(c.business_id);
        clientCount += Number(c.total);
      }
      return { full_name: c.full_name, customer_code: c.customer_code, phone: c.phone, reference: c.reference, balance: Number(c.balance) };
    }),
  }));
  // clientCount is filled while the list above is being mapped, so it is right only once
  // businesses has been built. A business without clients adds nothing.
  return { businesses, client_count: clientCount };
}
