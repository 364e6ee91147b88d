// Orders of one business at scale on a PostgreSQL server: 5,000 customers, 20,000 credit sales,
// 10,000 orders (open pedidos, encargos, completed and cancelled) and 40,000 history events.
// Timed through the wire: each board tab with a search, the history, the dashboard and a
// creation. Goals (median of the runs): reads under 50 ms, a creation under 40 ms. Uses
// DATABASE_URL when given, else starts a throwaway server of its own.
import { randomUUID } from 'node:crypto';
import { startTestServer } from '../backend/test/harness';
import { onPostgres } from './postgres';
import { line } from './report';
import { timeCases, type RpcCase } from './seed-business';

/**
 * Seeds one lender's business with bulk SQL, then hands a table of remote calls with their goals
 * to timeCases, and runs all of it inside onPostgres. The inserts go from parent to child: lender,
 * business, customers, then sales and orders that pick customers by position, then lines and
 * events derived from the stored orders. Counters and planner statistics are brought up to date
 * last, before anything is timed.
 */
const RUNS = 15;
const CUSTOMERS = 5_000;
const SALES = 20_000;
const ORDERS = 10_000;
const EVENTS_PER_ORDER = 4;
const READ_GOAL_MS = 50;
const CREATE_GOAL_MS = 40;

async function measure(): Promise<void> {
  const server = await startTestServer();
  try {
    const userId = randomUUID();
    const lender = (await server.db.query<{ id: string }>(
      `insert into public.zelta_lenders (user_id, lender_code, business_name, owner_name) values ($1, 'ZTL-' || upper(substr(md5(random()::text), 1, 6)), 'Préstamos Pedidos a Escala', 'Ana Rivera') returning id`,
      [userId],
    )).rows[0].id;
    // The token is made for the same user id stored on the lender row, which ties the timed calls
    // to the lender that owns the seeded business.
    const token = await server.tokenFor(userId);
    const seeded = performance.now();
    const shop = (await server.db.query<{ id: string }>(
      `insert into public.zelta_business_units (lender_id, slot_number, name, business_type) values ($1, 1, 'Colmado Pedidos ' || $2, 'colmado') returning id`,
      [lender, randomUUID().slice(0, 8)],
    )).rows[0].id;
    // The code is padded to six digits so that text order matches numeric order. The later inserts
    // number customers by sorting on it, so customer 12, NEG-000012, is also position 12.
    await server.db.query(
      `insert into public.zelta_business_customers (lender_id, business_id, customer_code, full_name, phone)
       select $1, $2, 'NEG-' || lpad(g::text, 6, '0'), 'Cliente ' || g || ' Núñez', '809-555-' || lpad((g % 10000)::text, 4, '0') from generate_series(1, $3) g`,
      [lender, shop, CUSTOMERS],
    );
    // The modulo deals the sales out evenly: sale 1 goes to customer 2, sale 5,000 wraps to
    // customer 1, and each customer ends with 20,000 / 5,000 = 4. Totals run from 100 to 999 and
    // dates spread over the last 90 days.
    await server.db.query(
      `with c as (select id, row_number() over (order by customer_code) as n from public.zelta_business_customers where business_id = $2)
       insert into public.zelta_business_credit_sales (lender_id, business_id, customer_id, document_number, total, balance_after, created_at)
       select $1, $2, c.id, 'FAC-' || lpad(g::text, 6, '0'), 100 + g % 900, 0, now() - ((g % 90) || ' days')::interval
         from generate_series(1, $3) g join c on c.n = 1 + g % $4`,
      [lender, shop, SALES, CUSTOMERS],
    );
    // A tenth of the orders are open pedidos, a tenth open encargos, the rest closed.
    await server.db.query(
      `with c as (select id, full_name, row_number() over (order by customer_code) as n from public.zelta_business_customers where business_id = $2)
       insert into public.zelta_business_pedidos (lender_id, business_id, kind, number, status, payment_status, customer_id, recipient_name,
              delivery_address, subtotal, total, paid_amount, scheduled_for, created_at, updated_at)
       select $1, $2, case when g % 10 = 1 then 'encargo' else 'pedido' end,
              case when g % 10 = 1 then 'ENC-' else 'PED-' end || lpad(g::text, 6, '0'),
              case when g % 10 in (0, 1) then 'registered' when g % 10 = 2 then 'cancelled' else 'completed' end,
              case when g % 10 in (0, 1, 2) then 'pending' else 'paid' end,
              c.id, c.full_name, 'Calle ' || g, 500, 500, case when g % 10 in (0, 1, 2) then 0 else 500 end,
              case when g % 10 = 1 then now() + ((g % 20) || ' days')::interval end,
              now() - ((g % 60) || ' days')::interval, now() - ((g % 60) || ' days')::interval
         from generate_series(1, $3) g join c on c.n = 1 + g % $4`,
      [lender, shop, ORDERS, CUSTOMERS],
    );
    // Each order gets a single line of 5 × 100 = 500, equal to the subtotal and total stored on
    // the order itself.
    await server.db.query(
      `insert into public.zelta_business_pedido_items (lender_id, business_id, pedido_id, position, name, quantity, unit_price, line_total)
       select lender_id, business_id, id, 1, 'Botellón', 5, 100, 500 from public.zelta_business_pedidos where business_id = $1`,
      [shop],
    );
    // The cross join gives every order one event per number e, dated e hours after the order was
    // created. The event type is picked by position from a four-element array, so raising
    // EVENTS_PER_ORDER above 4 would yield null types.
    await server.db.query(
      `insert into public.zelta_business_pedido_events (lender_id, business_id, pedido_id, event_type, details, created_at)
       select p.lender_id, p.business_id, p.id, (array['created', 'sent', 'partial_payment', 'received_and_paid'])[e], '{}'::jsonb, p.created_at + (e || ' hours')::interval
         from public.zelta_business_pedidos p cross join generate_series(1, $2) e where p.business_id = $1`,
      [shop, EVENTS_PER_ORDER],
    );
    // The seeded orders were numbered by the insert itself, so the counters of both kinds are set
    // here to 10,000. No seeded number is higher: pedidos end at PED-010000 and encargos at
    // ENC-009991.
    await server.db.query(
      `insert into zelta_internal.lender_counters (lender_id, name, value) values ($1, 'business_pedido:' || $2, $3), ($1, 'business_encargo:' || $2, $3)`,
      [lender, shop, ORDERS],
    );
    // Refreshes the planner's statistics after the bulk inserts, so that the timed queries aren't
    // planned from stale row estimates. Its time is included in the seconds printed on the next
    // line.
    await server.db.query('analyze');
    line('customers / sales / orders / events', `${CUSTOMERS} / ${SALES} / ${ORDERS} / ${ORDERS * EVENTS_PER_ORDER} (${((performance.now() - seeded) / 1000).toFixed(1)} s)`);

    // Returns a function, not the arguments, because each case carries a builder that produces its
    // request body.
    const list = (scope: string, search: string | null) => () => ({ p_business_id: shop, p_scope: scope, p_search: search, p_limit: 50 });
    // Shared by all creation requests and raised once for each one built. The first gives
    // 849-101-1001; the 800th wraps the middle group and gives 849-100-1800.
    let phone = 0;
    // Each entry holds a label, the database function, the argument builder and the goal. Searches
    // differ in form from the stored text: "enc-0001" is lower case and, as a prefix, fits the ten
    // numbers ENC-000101 to ENC-000191, while "nunez" lacks the accents of the stored Núñez. The
    // creation builder makes a new phone and client token each time, so no two requests are the
    // same.
    const cases: RpcCase[] = [
      ['pedidos', 'zelta_business_pedidos_list', list('active', null), READ_GOAL_MS],
      ['pedidos searched', 'zelta_business_pedidos_list', list('active', 'cliente 12'), READ_GOAL_MS],
      ['encargos searched', 'zelta_business_pedidos_list', list('encargos', 'enc-0001'), READ_GOAL_MS],
      ['completed searched', 'zelta_business_pedidos_list', list('completed', 'nunez'), READ_GOAL_MS],
      ['history', 'zelta_business_pedido_history', () => ({ p_business_id: shop, p_search: null, p_limit: 50 }), READ_GOAL_MS],
      ['dashboard', 'zelta_business_pedido_dashboard', () => ({ p_business_id: shop }), READ_GOAL_MS],
      ['a creation', 'zelta_business_pedido_create_idempotent', () => ({
        p_business_id: shop, p_kind: 'pedido', p_recipient_name: 'Ocasional', p_recipient_phone: `849-${String(100 + (++phone % 800)).padStart(3, '0')}-${String(1000 + phone).slice(-4)}`,
        p_delivery_address: 'Calle 1', p_items: [{ name: 'Botellón', quantity: 2, unit_price: 100 }, { name: 'Jabón', quantity: 1, unit_price: 45 }], p_client_token: randomUUID(),
      }), CREATE_GOAL_MS],
    ];
    await timeCases(server, token, cases, RUNS);
  } finally {
    await server.close();
  }
}

export default async function businessOrdersBench(): Promise<void> {
  await onPostgres('business orders', measure);
}
