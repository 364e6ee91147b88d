// Orders under moves that race each other on one order, and the occasional status naming the
// registered customer the screen offers instead.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { ok, type Caller } from './business-fixtures';

/**
 * The server and the lender are started once and shared by the tests below. Each test takes its
 * own shop, so the orders of one do not enter the events or figures of another.
 */
let server: TestServer;
let ana: TestLender;
let shops = 0;
let phones = 0;

const shopOf = (owner: Caller) => ok(owner, 'zelta_business_create', { p_name: `Colmado Carreras ${++shops} ${randomUUID().slice(0, 6)}`, p_business_type: 'colmado' });
/**
 * The account is shared and a phone with an active occasional order is refused a second one, so
 * each order needs another number. The counter moves the middle block through 100 to 999, the
 * first call giving 101, and the last four digits are random.
 */
const phone = () => `829-${String(100 + (++phones % 900))}-${String(Math.floor(Math.random() * 9000) + 1000)}`;

/**
 * Creates the order already sent, because a pedido that is only registered refuses payment. Two
 * units at 425 give the 850 that the payment race relies on; extra is spread last, so it can
 * replace any default.
 */
function create(owner: Caller, businessId: string, extra: Record<string, unknown> = {}) {
  return ok(owner, 'zelta_business_pedido_create_idempotent', {
    p_business_id: businessId, p_pedido_id: null, p_kind: 'pedido', p_customer_id: null, p_recipient_name: 'Rosa Peña',
    p_recipient_phone: phone(), p_delivery_address: 'Calle 8, Los Mina', p_delivery_reference: null,
    p_items: [{ name: 'Jabón', quantity: 2, unit_price: 425, attributes: {} }], p_note: null, p_scheduled_for: null, p_prepare_at: null,
    p_discount_type: 'none', p_discount_value: 0, p_customer_pays_with: null, p_change_source: 'none', p_delivery_person_id: null,
    p_initial_action: 'send', p_client_token: randomUUID(), ...extra,
  });
}
/**
 * Hands back the raw answer instead of going through ok, which would throw on the refusals a race
 * is expected to produce.
 */
const move = (owner: Caller, businessId: string, id: string, action: string) =>
  owner.rpc('zelta_business_pedido_transition', { p_business_id: businessId, p_pedido_id: id, p_action: action, p_note: null });
/**
 * Each call carries a new client token, so the server sees a new payment and not a resend of an
 * earlier one.
 */
const pay = (owner: Caller, businessId: string, id: string, amount: number) =>
  owner.rpc('zelta_business_pedido_record_payment', {
    p_business_id: businessId, p_pedido_id: id, p_amount: amount, p_method: 'efectivo', p_note: null, p_client_token: randomUUID(),
    p_returned_to_business: null, p_difference_reason: null, p_customer_pays_with: null, p_change_source: 'none',
  });
const detail = (owner: Caller, businessId: string, id: string) => ok(owner, 'zelta_business_pedido_detail', { p_business_id: businessId, p_pedido_id: id });
const events = async (owner: Caller, businessId: string, id: string): Promise<string[]> =>
  (await ok(owner, 'zelta_business_pedido_history', { p_business_id: businessId, p_pedido_id: id })).map((e: any) => e.event_type);

beforeAll(async () => {
  server = await startTestServer();
  ana = await createLender(server);
});
afterAll(async () => {
  await server?.close();
});

describe('moves racing on one order', () => {
  it('three cancels at once: one cancellation, recorded once', async () => {
    const shop = await shopOf(ana);
    const made = await create(ana, shop.id);
    // The three requests start before the first is awaited, so they can overlap at the server;
    // awaited one by one they would only test a cancel that follows a cancel.
    const answers = await Promise.all([0, 1, 2].map(() => move(ana, shop.id, made.id, 'cancel')));
    // The first cancels; a cancel of a cancelled order is refused as locked, never applied twice.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1);
    for (const a of answers.filter((a) => a.status !== 200)) expect(a.body.code).toBe('ZELTA_BUSINESS_PEDIDO_LOCKED');
    expect((await detail(ana, shop.id, made.id)).status).toBe('cancelled');
    // The final status would read the same after two cancellations, so the count of events is what
    // shows that it happened once.
    expect((await events(ana, shop.id, made.id)).filter((t) => t === 'cancelled')).toHaveLength(1);
  });

  it('paying the whole pending while it is cancelled: one of the two, never both', async () => {
    // Which request wins can change from round to round, so both branches below have to hold. Each
    // round needs a new order, since the previous one ends locked.
    for (let round = 0; round < 3; round += 1) {
      const shop = await shopOf(ana);
      const made = await create(ana, shop.id);
      // 850 is the whole pending, so a payment that wins completes the order. Either winner leaves
      // a locked status, which is why the other must fail.
      const [paid, cancelled] = await Promise.all([pay(ana, shop.id, made.id, 850), move(ana, shop.id, made.id, 'cancel')]);
      const after = await detail(ana, shop.id, made.id);
      const kinds = await events(ana, shop.id, made.id);
      expect([paid.status === 200, cancelled.status === 200].filter(Boolean)).toHaveLength(1);
      if (paid.status === 200) {
        expect([after.status, after.paid_amount, kinds.includes('cancelled')]).toEqual(['completed', 850, false]);
      } else {
        // A payment refused after the cancel must leave no money behind: the paid amount stays at
        // 0.
        expect([after.status, after.paid_amount]).toEqual(['cancelled', 0]);
        expect(paid.status).toBeGreaterThanOrEqual(400);
      }
    }
  });
});

it('the occasional status names the registered customer with its id and code', async () => {
  const shop = await shopOf(ana);
  const customer = await ok(ana, 'zelta_business_save_client_v2', {
    p_business_id: shop.id, p_customer_id: null, p_full_name: 'Lucía Registrada', p_phone: '809-555-4141', p_address: 'Calle 3, Gazcue',
  });
  const status = await ok(ana, 'zelta_business_occasional_status', { p_business_id: shop.id, p_phone: '(809) 555-4141', p_exclude_pedido_id: null });
  // The expected id and code come from the table, not from the procedure's own answer.
  const stored = (await server.db.query(`select id, customer_code from public.zelta_business_customers where id = $1`, [customer.id])).rows[0];
  // Without this check a missing code on both sides would match as null and the test would pass.
  expect(stored.customer_code).toBeTruthy();
  expect(status).toMatchObject({
    reason: 'registered_current_business', registered_in_current_business: true,
    registered_customer_id: stored.id, registered_customer_name: 'Lucía Registrada', registered_customer_code: stored.customer_code,
  });
});

// The second id has the length and hyphens of a UUID but ends in g, which is not a hexadecimal
// digit. Both must get the ordinary not-found answer instead of a type error from the database.
it.each(['abc', '00000000-0000-0000-0000-00000000000g'])('answers the malformed order id %j as not found, 404', async (id) => {
  const shop = await shopOf(ana);
  const answer = await ana.rpc('zelta_business_pedido_detail', { p_business_id: shop.id, p_pedido_id: id });
  expect([answer.status, answer.body.code]).toEqual([404, 'ZELTA_BUSINESS_PEDIDO_NOT_FOUND']);
});
