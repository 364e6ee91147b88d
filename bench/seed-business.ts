// One business at scale for the benchmarks: customers numbered by code, credit sales with one
// line each and payments in the four methods, spread over the last 90 days (every twentieth
// movement on customer 1, the busiest), balances and counters to match.
import { randomUUID } from 'node:crypto';
import type { TestServer } from '../backend/test/harness';
import { line, percentile } from './report';

/**
 * `lender` and `shop` are row ids, and `token` belongs to the lender's user. `busiest.sales` is
 * counted from the stored rows.
 */
export interface SeededBusiness {
  token: string;
  lender: string;
  shop: string;
  busiest: { id: string; sales: number };
}

/** `owner`: an account that already has its lender (one a browser can sign in as); a new one otherwise. */
export async function seedBusiness(server: TestServer, counts: { customers: number; sales: number; payments: number }, owner?: { userId: string }): Promise<SeededBusiness> {
  const userId = owner?.userId ?? randomUUID();
  // An owner passed in must already have a lender row, because the id is read from the first row
  // without a check. Without an owner, a lender is inserted for the new user id.
  const { rows } = owner
    ? await server.db.query<{ id: string }>('select id from public.zelta_lenders where user_id = $1', [userId])
    : await server.db.query<{ id: string }>(
      `insert into public.zelta_lenders (user_id, lender_code, business_name, owner_name) values ($1, 'ZTL-' || upper(substr(md5(random()::text), 1, 6)), 'Préstamos Negocio a Escala', 'Ana Rivera') returning id`,
      [userId],
    );
  const lender = rows[0].id;
  const token = await server.tokenFor(userId);
  const shop = (await server.db.query<{ id: string }>(
    `insert into public.zelta_business_units (lender_id, slot_number, name, business_type) values ($1, 1, 'Colmado a Escala ' || $2, 'colmado') returning id`,
    [lender, randomUUID().slice(0, 8)],
  )).rows[0].id;
  // The zero-padded code makes text order equal number order, which the numbering by
  // `customer_code` below relies on; this holds up to 999,999 customers. They are dated 120 days
  // back, before the oldest movement.
  await server.db.query(
    `insert into public.zelta_business_customers (lender_id, business_id, customer_code, full_name, phone, reference, created_at)
     select $1, $2, 'NEG-' || lpad(g::text, 6, '0'), 'Cliente ' || g || ' Pérez', '809-555-' || lpad((g % 10000)::text, 4, '0'), 'Sector ' || (g % 40),
            now() - interval '120 days'
       from generate_series(1, $3) g`,
    [lender, shop, counts.customers],
  );
  // Customer n is the n-th by code; every twentieth movement goes to customer 1, the busiest.
  const customerOf = (column: string) => `(case when ${column} % 20 = 0 then 1 else 2 + ${column} % ($4 - 1) end)`;
  // With 1,000 customers, sale 40 goes to customer 1 and sale 41 to customer 2 + 41 % 999 = 43. At
  // least two customers are needed, or the remainder divides by zero. Totals run from 100 to
  // 4,999: sale 200 gives 100 + 7,400 % 4,900 = 2,600. The last sale is dated now and the first
  // almost 90 days ago.
  await server.db.query(
    `with c as (select id, row_number() over (order by customer_code) as n from public.zelta_business_customers where business_id = $2)
     insert into public.zelta_business_credit_sales (lender_id, business_id, customer_id, document_number, total, balance_after, created_at)
     select $1, $2, c.id, 'FAC-' || lpad(g::text, 6, '0'), 100 + (g * 37) % 4900, 0,
            now() - ((($3 - g) * 90.0 / $3) || ' days')::interval
       from generate_series(1, $3) g join c on c.n = ${customerOf('g')}`,
    [lender, shop, counts.sales, counts.customers],
  );
  // The lines are copied from the stored sales, so this must follow their insert. One unit at the
  // full price makes each line's total equal its sale's.
  await server.db.query(
    `insert into public.zelta_business_sale_items (lender_id, business_id, sale_id, position, name, quantity, unit_price, line_total)
     select lender_id, business_id, id, 1, 'Compra comercial', 1, total, total from public.zelta_business_credit_sales where business_id = $1`,
    [shop],
  );
  // Payment g falls on the same customer as sale g, so while payments do not outnumber sales,
  // everyone who pays also has a sale. Amounts run from 10 to 49, below the smallest sale. SQL
  // arrays start at 1, hence `1 + g % 4`; multiples of 20 are also multiples of 4, so customer 1
  // pays only in `efectivo`.
  await server.db.query(
    `with c as (select id, row_number() over (order by customer_code) as n from public.zelta_business_customers where business_id = $2)
     insert into public.zelta_business_payments (lender_id, business_id, customer_id, document_number, amount, method, balance_after, created_at)
     select $1, $2, c.id, 'REC-' || lpad(g::text, 6, '0'), 10 + g % 40, (array['efectivo', 'transferencia', 'tarjeta', 'otro'])[1 + g % 4], 0,
            now() - ((($3 - g) * 90.0 / $3) || ' days')::interval
       from generate_series(1, $3) g join c on c.n = ${customerOf('g')}`,
    [lender, shop, counts.payments, counts.customers],
  );
  // The first six of the 200 products are favourites, and each was last sold one hour before the
  // previous one.
  await server.db.query(
    `insert into public.zelta_business_products (lender_id, business_id, name, default_price, favorite, last_sold_at)
     select $1, $2, 'Producto ' || g, 50 + g, g <= 6, now() - (g || ' hours')::interval from generate_series(1, 200) g`,
    [lender, shop],
  );
  // The window sum is worked out before `distinct on` keeps the newest payment, so that single row
  // carries both the full amount paid and the last amount: payments of 20, 30 and then 10 give 60
  // and 10. `greatest` skips nulls, so a customer without payments takes the date of the last
  // sale. Customers without sales are not touched.
  await server.db.query(
    `update public.zelta_business_customers c
        set balance = coalesce(s.total, 0) - coalesce(p.paid, 0), last_movement_at = greatest(s.at, p.at),
            last_payment_at = p.at, last_payment_amount = p.last_amount
       from (select customer_id, sum(total) as total, max(created_at) as at from public.zelta_business_credit_sales group by customer_id) s
       left join (select distinct on (customer_id) customer_id, sum(amount) over (partition by customer_id) as paid, created_at as at, amount as last_amount
                    from public.zelta_business_payments order by customer_id, created_at desc) p on p.customer_id = s.customer_id
      where c.id = s.customer_id and c.business_id = $1`,
    [shop],
  );
  // Each counter equals the last number used above: after 500 sales the last document is
  // FAC-000500 and the counter holds 500. The shop id in the name keeps these rows apart from
  // those of the lender's other shops.
  await server.db.query(
    `insert into zelta_internal.lender_counters (lender_id, name, value) values
       ($1, 'business_customer:' || $2, $3), ($1, 'business_sale:' || $2, $4), ($1, 'business_payment:' || $2, $5)`,
    [lender, shop, counts.customers, counts.sales, counts.payments],
  );
  // Refreshes the planner's statistics after the bulk inserts, so the timed queries are not
  // planned on outdated row counts.
  await server.db.query('analyze');
  // Counted rather than assumed to be customer 1, who gets one sale in twenty: with only 10
  // customers, the others would each have more.
  const busiest = (await server.db.query<{ id: string; sales: number }>(
    `select c.id, count(*)::int as sales from public.zelta_business_customers c join public.zelta_business_credit_sales s on s.customer_id = c.id
      where c.business_id = $1 group by c.id order by count(*) desc limit 1`,
    [shop],
  )).rows[0];
  return { token, lender, shop, busiest };
}

/** A timed case: its label, the procedure, fresh parameters for each call, the goal in ms and work done, untimed, before each call. */
export type RpcCase = [string, string, () => Record<string, unknown>, number, (() => Promise<unknown>)?];

/** Each case once to warm, then `runs` times through the wire; prints median and p95 against its goal. */
export async function timeCases(server: TestServer, token: string, cases: RpcCase[], runs: number): Promise<void> {
  // The body is read in full before returning, so the times taken around this call include
  // receiving the whole answer.
  const rpc = async (name: string, params: Record<string, unknown>) => {
    const response = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
    const body = await response.text();
    return { status: response.status, bytes: body.length, body };
  };
  for (const [label, name, params, goal, before] of cases) {
    await before?.();
    // This call warms the procedure and is not timed, but its size is the one printed. `params()`
    // is called anew every time, so a procedure that writes can get new values on each call.
    const first = await rpc(name, params());
    if (first.status !== 200) throw new Error(`${name}: ${first.status} ${first.body.slice(0, 200)}`);
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      // The preparation runs before the clock starts, so its cost stays out of the figure.
      await before?.();
      const at = performance.now();
      const answer = await rpc(name, params());
      times.push(performance.now() - at);
      // Any answer other than 200 throws, which also ends the cases still to come, so a failed
      // call never enters a printed median.
      if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${answer.body.slice(0, 200)}`);
    }
    const median = percentile(times, 50);
    // Only the median is held against the goal; a high p95 does not add the mark, and a median
    // equal to the goal does.
    line(`${label} median / p95 (goal < ${goal} ms)`, `${median.toFixed(1)} / ${percentile(times, 95).toFixed(1)} ms, ${(first.bytes / 1024).toFixed(0)} KiB${median < goal ? '' : '  OVER GOAL'}`);
  }
}
