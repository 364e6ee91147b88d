// The business workspace's procedures at scale, on the embedded database and on a PostgreSQL
// server: one business with
// 5,000 customers, 20,000 credit sales and 10,000 payments (a twentieth of the sales on one
// busy customer). Timed through the wire: the dashboard, the customer list, the busiest
// customer's profile, the sales history, a credit sale and a payment.
// Goals (median of the runs): reads under 50 ms, writes under 30 ms. For PostgreSQL it uses
// DATABASE_URL when given, else starts a throwaway server of its own.
import { randomUUID } from 'node:crypto';
import { startTestServer } from '../backend/test/harness';
import { seedBusiness, timeCases, type RpcCase } from './seed-business';
import { onPostgres } from './postgres';
import { line } from './report';

const RUNS = 15;
const CUSTOMERS = 5_000;
const SALES = 20_000;
const PAYMENTS = 10_000;
const READ_GOAL_MS = 50;
const WRITE_GOAL_MS = 30;

async function measure(engine: string): Promise<void> {
  line('database', engine);
  const server = await startTestServer();
  try {
    const seeded = performance.now();
    const { token, shop, busiest } = await seedBusiness(server, { customers: CUSTOMERS, sales: SALES, payments: PAYMENTS });
    line('customers / sales / payments', `${CUSTOMERS} / ${SALES} / ${PAYMENTS} (${((performance.now() - seeded) / 1000).toFixed(1)} s)`);
    line('busiest customer\'s sales', busiest.sales);

    const today = new Date().toISOString().slice(0, 10);
    const cases: RpcCase[] = [
      ['dashboard', 'zelta_business_dashboard', () => ({ p_business_id: shop, p_local_date: today }), READ_GOAL_MS],
      ['customer list', 'zelta_business_clients', () => ({ p_business_id: shop, p_search: null }), READ_GOAL_MS],
      // Each call after a change of a customer: the list is read and written out again.
      ['customer list after a change', 'zelta_business_clients', () => ({ p_business_id: shop, p_search: null }), READ_GOAL_MS,
        () => server.db.query(`update public.zelta_business_customers set updated_at = now() where id = $1`, [busiest.id])],
      ['customer search', 'zelta_business_clients', () => ({ p_business_id: shop, p_search: 'CLIENTE 12' }), READ_GOAL_MS],
      ['busiest profile', 'zelta_business_customer_profile', () => ({ p_business_id: shop, p_customer_id: busiest.id }), READ_GOAL_MS],
      ['sales history', 'zelta_business_order_history', () => ({ p_business_id: shop }), READ_GOAL_MS],
      ['a credit sale', 'zelta_business_save_order', () => ({
        p_business_id: shop, p_customer_id: busiest.id, p_note: null, p_client_token: randomUUID(),
        p_items: [{ name: 'Producto 3', quantity: 2, unit_price: 53 }, { name: 'Arroz', quantity: 1.5, unit_price: 45 }],
      }), WRITE_GOAL_MS],
      ['a payment', 'zelta_business_register_payment', () => ({
        p_business_id: shop, p_customer_id: busiest.id, p_amount: 1, p_method: 'efectivo', p_note: null, p_client_token: randomUUID(),
      }), WRITE_GOAL_MS],
    ];
    await timeCases(server, token, cases, RUNS);
  } finally {
    await server.close();
  }
}

export default async function businessBench(): Promise<void> {
  if (!process.env.DATABASE_URL) await measure('embedded (PGlite)');
  await onPostgres('business workspace', () => measure('PostgreSQL server'));
}
