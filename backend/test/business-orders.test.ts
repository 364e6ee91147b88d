// Orders of a business at the wire: creation once per token, figures in cents, the status
// machine and its lock, money received until paid, stock that never goes negative, the
// occasional rules, the confirmation link and its two anonymous procedures, and who reaches
// what (two lenders, a lender invited into the business, a loans team member, the key alone).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { ok, refused, type Caller } from './business-fixtures';
import { insertMember, type TestMember } from './team-fixtures';

let server: TestServer;
/**
 * Not a constant: shopOf replaces this lender when the account nears its limit of businesses. A
 * test should take its shop first and read ana afterwards, or the two may belong to different
 * accounts.
 */
let ana: TestLender;
let beto: TestLender;
let member: TestMember;
let names = 0;
let phones = 0;


/**
 * A caller with the same rpc shape as a lender but no session of its own, so ok and refused work
 * with it unchanged. It adds only the content type to the request.
 */
const anon: Caller = {
  rpc: async (name, params) => {
    const response = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
    const raw = await response.text();
    let body: any = null;
    // The body is read once as text and then parsed, so an answer that is not JSON is kept as it
    // came and can still appear in a failure message.
    try { body = JSON.parse(raw); } catch { body = raw; }
    return { status: response.status, body } as any;
  },
};

/** A fresh Dominican phone for each occasional order, so the account's rules start clean. */
const nextPhone = () => {
  // The random part is a multiple of a million, so it touches only the first of the seven digits
  // kept. The last six come from the counter times 7919, which shares no factor with a million, so
  // they do not repeat within a million calls. For call 1 with a random 123 the sum is 123007919,
  // the digits kept are 3007919 and the phone is 849-300-7919.
  const digits = String(++phones * 7919 + Math.floor(Math.random() * 1000) * 1_000_000).padStart(7, '0').slice(-7);
  return `849-${digits.slice(0, 3)}-${digits.slice(3)}`;
};

let anaShops = 0;

/**
 * Only shops asked for with the current ana are counted. Calls 1 to 19 land on the first account;
 * call 20 makes a new lender, assigns it to ana and creates its shop there, and so do calls up to
 * 39. Other owners keep their account, so their tests must stay under the limit themselves.
 */
async function shopOf(owner: Caller): Promise<any> {
  // An account keeps 20 businesses: Ana's tests move to a fresh account before that.
  if (owner === ana && ++anaShops % 20 === 0) owner = ana = await createLender(server);
  return ok(owner, 'zelta_business_create', { p_name: `Colmado Pedidos ${++names} ${randomUUID().slice(0, 6)}`, p_business_type: 'colmado' });
}

/**
 * Valid parameters for a registered occasional pedido of 850. Each call draws a new phone and a
 * new client token, so two calls describe two different orders; to test a resend, keep the
 * returned object and send it again. extra comes last and may replace any field, including the
 * token.
 */
function orderParams(businessId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    p_business_id: businessId, p_pedido_id: null, p_kind: 'pedido', p_customer_id: null,
    p_recipient_name: 'María Gómez', p_recipient_phone: nextPhone(), p_delivery_address: 'Calle 5 #10, Villa Mella',
    p_delivery_reference: null, p_items: [{ name: 'Jabón', quantity: 2, unit_price: 425, attributes: {} }], p_note: null,
    p_scheduled_for: null, p_prepare_at: null, p_discount_type: 'none', p_discount_value: 0, p_customer_pays_with: null,
    p_change_source: 'none', p_delivery_person_id: null, p_initial_action: 'register', p_client_token: randomUUID(), ...extra,
  };
}

const create = (owner: Caller, businessId: string, extra: Record<string, unknown> = {}) =>
  ok(owner, 'zelta_business_pedido_create_idempotent', orderParams(businessId, extra));
const detail = (owner: Caller, businessId: string, id: string) => ok(owner, 'zelta_business_pedido_detail', { p_business_id: businessId, p_pedido_id: id });
/**
 * Gives the raw answer, because many tests look at the status and token of a refused move. A
 * caller that expects success has to check the status itself or read the order afterwards.
 */
const move = (owner: Caller, businessId: string, id: string, action: string) =>
  owner.rpc('zelta_business_pedido_transition', { p_business_id: businessId, p_pedido_id: id, p_action: action, p_note: null });
/**
 * The token is new on each call unless extra brings one, so repeated calls are separate payments.
 * The amount is typed unknown to let a test send values a form would not.
 */
const pay = (owner: Caller, businessId: string, id: string, amount: unknown, extra: Record<string, unknown> = {}) =>
  owner.rpc('zelta_business_pedido_record_payment', {
    p_business_id: businessId, p_pedido_id: id, p_amount: amount, p_method: 'efectivo', p_note: null, p_client_token: randomUUID(),
    p_returned_to_business: null, p_difference_reason: null, p_customer_pays_with: null, p_change_source: 'none', ...extra,
  });
/**
 * Takes fractions and negatives: inDays(-0.01) is 864 seconds, or 14.4 minutes, in the past.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/**
 * Reads the stored figures directly, so a test can see the reservation apart from what is on hand.
 * The float casts give plain numbers for toEqual; a product without an inventory row gives
 * undefined.
 */
async function stockOf(productName: string, businessId: string): Promise<any> {
  return (await server.db.query(
    `select i.quantity_on_hand::float as on_hand, i.reserved_quantity::float as reserved from public.zelta_business_inventory i
       join public.zelta_business_products p on p.id = i.product_id where p.business_id = $1 and p.name = $2`, [businessId, productName])).rows[0];
}

async function controlled(owner: Caller, businessId: string, name: string, quantity: number): Promise<string> {
  // A sale line puts the product in the catalogue; saving a quantity starts its control.
  const buyer = await ok(owner, 'zelta_business_save_client_v2', { p_business_id: businessId, p_customer_id: null, p_full_name: 'Cliente Catálogo', p_phone: '809-555-0300', p_address: 'Calle 2' });
  // The sale needs a registered customer, hence the buyer above. It runs before the quantity is
  // saved, so the stock a test starts from is exactly the number it asked for, not that number
  // less one.
  await ok(owner, 'zelta_business_save_order', { p_business_id: businessId, p_customer_id: buyer.id, p_items: [{ name, quantity: 1, unit_price: 10 }], p_note: null });
  const product = (await ok(owner, 'zelta_business_inventory_list', { p_business_id: businessId })).find((r: any) => r.name === name);
  await ok(owner, 'zelta_business_inventory_set', { p_business_id: businessId, p_product_id: product.product_id, p_quantity_on_hand: quantity });
  return product.product_id;
}

beforeAll(async () => {
  // The rate is set to 60 here because the test of the confirmation link counts on the 61st view
  // being the first one refused.
  server = await startTestServer({ publicDocumentRate: 60 });
  ana = await createLender(server);
  beto = await createLender(server);
  member = await insertMember(server, ana, 'collector');
});

afterAll(async () => {
  // If the start failed there is no server to close; the optional call keeps the teardown from
  // adding a second error over the real one.
  await server?.close();
});

describe('creating an order', () => {
  it('numbers pedidos and encargos per business, totals in cents and answers a resend with the first', async () => {
    const shop = await shopOf(ana);
    // The object is kept so that the resend below carries the same token, phone and content.
    // Paying with 1000 on a total of 850 gives the change of 150 checked further down.
    const params = orderParams(shop.id, { p_customer_pays_with: 1000 });
    const first = await ok(ana, 'zelta_business_pedido_create_idempotent', params);
    expect(first.document_number).toBe('PED-000001');
    // The answer was lost: the same request again is the same order, reserved once.
    expect(await ok(ana, 'zelta_business_pedido_create_idempotent', params)).toEqual(first);
    // The token is the same but the note is not, so this is no resend: answering with the first
    // order would hide from the caller that its change was not stored.
    expect(await refused(ana, 'zelta_business_pedido_create_idempotent', { ...params, p_note: 'otra cosa' })).toBe('ZELTA_BUSINESS_PEDIDO_IDEMPOTENCY_CONFLICT');
    const shown = await detail(ana, shop.id, first.id);
    expect(shown).toMatchObject({ kind: 'pedido', number: 'PED-000001', status: 'registered', total: 850, paid_amount: 0, pending_amount: 850, change_due: 150, confirmation: null, delivery_person: null });
    expect(shown.items).toEqual([{ name: 'Jabón', quantity: 2, unit_price: 425, line_total: 850, attributes: {} }]);
    // Encargos have a number series of their own, so the first one is 1 although a pedido already
    // exists.
    const encargo = await create(ana, shop.id, { p_kind: 'encargo', p_scheduled_for: inDays(5) });
    expect(encargo.document_number).toBe('ENC-000001');
    // The number is 2: neither the resend, nor the refused conflict, nor the encargo in between
    // used up a pedido number.
    expect((await create(ana, shop.id)).document_number).toBe('PED-000002');
    const events = await ok(ana, 'zelta_business_pedido_history', { p_business_id: shop.id, p_pedido_id: first.id });
    // One created event and no more, which shows that the resend did not write to the history
    // either.
    expect(events.map((e: any) => e.event_type)).toEqual(['created']);
  });

  // Each row gives a label, the change to the valid order, then either the refusal token or the
  // figures expected, with null in the other place. Ten percent of 850 is 85, leaving 765. Paying
  // with 500 on 850 is accepted, and the change is 0 rather than a negative 350.
  it.each([
    ['amount above the subtotal', { p_discount_type: 'amount', p_discount_value: 5000 }, 'ZELTA_BUSINESS_PEDIDO_TOTAL_INVALID', null],
    ['percent above 100', { p_discount_type: 'percent', p_discount_value: 150 }, 'ZELTA_BUSINESS_PEDIDO_TOTAL_INVALID', null],
    ['percent 10', { p_discount_type: 'percent', p_discount_value: 10 }, null, { discount_amount: 85, total: 765 }],
    ['a discount of −50', { p_discount_type: 'amount', p_discount_value: -50 }, 'ZELTA_BUSINESS_PEDIDO_DISCOUNT_INVALID', null],
    ['a percentage of −5', { p_discount_type: 'percent', p_discount_value: -5 }, 'ZELTA_BUSINESS_PEDIDO_DISCOUNT_INVALID', null],
    ['a discount as text', { p_discount_type: 'amount', p_discount_value: '1e3' }, 'ZELTA_BUSINESS_PEDIDO_DISCOUNT_INVALID', null],
    ['pays with −5', { p_customer_pays_with: -5 }, 'ZELTA_BUSINESS_PEDIDO_PAYS_WITH_INVALID', null],
    ['pays with markup', { p_customer_pays_with: '<b>1</b>' }, 'ZELTA_BUSINESS_PEDIDO_PAYS_WITH_INVALID', null],
    ['pays with less than the total', { p_customer_pays_with: 500 }, null, { change_due: 0 }],
    ['a quantity of −1', { p_items: [{ name: 'Pan', quantity: -1, unit_price: 5 }] }, 'ZELTA_BUSINESS_PEDIDO_ITEMS_INVALID', null],
    ['RD$1,000,000,000', { p_items: [{ name: 'Pan', quantity: 1, unit_price: 1_000_000_000 }] }, 'ZELTA_BUSINESS_PEDIDO_ITEMS_INVALID', null],
    ['no lines', { p_items: [] }, 'ZELTA_BUSINESS_PEDIDO_ITEMS_INVALID', null],
    ['a line at price 0 alone', { p_items: [{ name: 'Regalo', quantity: 1, unit_price: 0 }] }, 'ZELTA_BUSINESS_PEDIDO_TOTAL_INVALID', null],
    ['a pedido for a later day', { p_scheduled_for: inDays(2) }, 'ZELTA_BUSINESS_PEDIDO_USE_ENCARGO', null],
    ['an undated encargo', { p_kind: 'encargo' }, 'ZELTA_BUSINESS_PEDIDO_DATE_REQUIRED', null],
    ['an unreadable date', { p_kind: 'encargo', p_scheduled_for: 'mañana' }, 'ZELTA_BUSINESS_PEDIDO_DATE_INVALID', null],
    ['an occasional order without phone', { p_recipient_phone: null }, 'ZELTA_BUSINESS_PEDIDO_PHONE_REQUIRED', null],
    ['a 701-character note', { p_note: 'x'.repeat(701) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG', null],
    ['send without address', { p_initial_action: 'send', p_delivery_address: null }, 'ZELTA_BUSINESS_PEDIDO_ADDRESS_REQUIRED', null],
  ])('%s', async (_label, change, token, figures) => {
    const shop = await shopOf(ana);
    if (token) {
      expect(await refused(ana, 'zelta_business_pedido_create_idempotent', orderParams(shop.id, change))).toBe(token);
      // The shop is new, so any row counted here could only come from the refused call: a refusal
      // must leave no order behind.
      const { rows } = await server.db.query(`select count(*)::int as n from public.zelta_business_pedidos where business_id = $1`, [shop.id]);
      expect(rows[0].n).toBe(0);
    } else {
      const made = await create(ana, shop.id, change);
      expect(await detail(ana, shop.id, made.id)).toMatchObject(figures!);
    }
  });

  it('keeps markup in names and notes as stored text, and "send" creates it sent', async () => {
    const shop = await shopOf(ana);
    // The markup must come back character for character, neither escaped nor stripped, so whoever
    // displays these fields has to treat them as plain text.
    const made = await create(ana, shop.id, { p_recipient_name: '<img src=x onerror=alert(1)>', p_note: '<b>nota</b>', p_initial_action: 'send' });
    expect(await detail(ana, shop.id, made.id)).toMatchObject({ recipient_name: '<img src=x onerror=alert(1)>', note: '<b>nota</b>', status: 'sent' });
  });
});

describe('the status machine', () => {
  const statuses = ['registered', 'preparing', 'ready', 'sent', 'completed', 'cancelled'] as const;
  // Expected answer of each action from each status: the new status, "same" (no event) or the refusal.
  const table: Record<string, Record<string, string>> = {
    registered: { preparing: 'preparing', ready: 'ready', send: 'sent', cancel: 'cancelled' },
    preparing: { preparing: 'same', ready: 'ready', send: 'sent', cancel: 'cancelled' },
    ready: { preparing: 'ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID', ready: 'same', send: 'sent', cancel: 'cancelled' },
    sent: { preparing: 'ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID', ready: 'ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID', send: 'same', cancel: 'cancelled' },
    completed: { preparing: 'ZELTA_BUSINESS_PEDIDO_LOCKED', ready: 'ZELTA_BUSINESS_PEDIDO_LOCKED', send: 'ZELTA_BUSINESS_PEDIDO_LOCKED', cancel: 'ZELTA_BUSINESS_PEDIDO_LOCKED' },
    cancelled: { preparing: 'ZELTA_BUSINESS_PEDIDO_LOCKED', ready: 'ZELTA_BUSINESS_PEDIDO_LOCKED', send: 'ZELTA_BUSINESS_PEDIDO_LOCKED', cancel: 'ZELTA_BUSINESS_PEDIDO_LOCKED' },
  };

  // Six statuses by four actions make 24 combinations, each on a new order, because an accepted
  // action changes the status the next one would start from.
  it('answers every action from every status as the machine says', async () => {
    const shop = await shopOf(ana);
    for (const status of statuses) {
      for (const action of ['preparing', 'ready', 'send', 'cancel']) {
        const made = await create(ana, shop.id);
        // The status is written straight into the table, which puts the order in any state without
        // the moves leading to it. A completed order must also be marked paid, as it would be
        // after a real payment; the others stay pending.
        await server.db.query(`update public.zelta_business_pedidos set status = $2, payment_status = case when $2 = 'completed' then 'paid' else 'pending' end where id = $1`, [made.id, status]);
        const events = async () => (await ok(ana, 'zelta_business_pedido_history', { p_business_id: shop.id, p_pedido_id: made.id })).length;
        // Counted after the forced status and before the move, so the difference seen later
        // belongs to the action alone.
        const before = await events();
        const answer = await move(ana, shop.id, made.id, action);
        const expected = table[status][action];
        const label = `${status} + ${action}`;
        if (expected.startsWith('ZELTA_')) {
          expect([answer.status, answer.body.code], label).toEqual([409, expected]);
          // A refusal has to leave the order where it was, not only answer with an error.
          expect((await detail(ana, shop.id, made.id)).status, label).toBe(status);
        } else {
          expect(answer.status, label).toBe(200);
          // An action that asks for the current status is accepted and changes nothing: preparing
          // on a preparing order answers 200 and stays preparing.
          expect((await detail(ana, shop.id, made.id)).status, label).toBe(expected === 'same' ? status : expected);
          // Registered plus send adds one event; sent plus send adds none, so pressing a button
          // twice does not fill the history.
          expect(await events(), label).toBe(before + (expected === 'same' ? 0 : 1));
        }
      }
    }
  });

  it('a paid order in status sent is locked, and an unknown action is refused', async () => {
    const shop = await shopOf(ana);
    const made = await create(ana, shop.id, { p_initial_action: 'send' });
    // Only the payment status is changed and the order stays sent, to show that the lock looks at
    // the payment as well as at the completed and cancelled statuses.
    await server.db.query(`update public.zelta_business_pedidos set payment_status = 'paid' where id = $1`, [made.id]);
    expect((await move(ana, shop.id, made.id, 'cancel')).body.code).toBe('ZELTA_BUSINESS_PEDIDO_LOCKED');
    // The lock covers edits too, not just moves.
    expect(await refused(ana, 'zelta_business_pedido_save', orderParams(shop.id, { p_pedido_id: made.id }))).toBe('ZELTA_BUSINESS_PEDIDO_LOCKED');
    // The order is locked, yet the token is the one for a bad transition: an unknown action is
    // turned down before the lock is considered.
    expect((await move(ana, shop.id, made.id, 'delete')).body.code).toBe('ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID');
  });

  it('refuses a send without address and keeps the status', async () => {
    const shop = await shopOf(ana);
    // An order may be registered without an address; it becomes necessary when the order is sent.
    const made = await create(ana, shop.id, { p_delivery_address: null });
    expect((await move(ana, shop.id, made.id, 'send')).body.code).toBe('ZELTA_BUSINESS_PEDIDO_ADDRESS_REQUIRED');
    expect((await detail(ana, shop.id, made.id)).status).toBe('registered');
  });
});

describe('money received', () => {
  it('takes a pedido only once sent, never past the pending, and completes and locks it when paid', async () => {
    const shop = await shopOf(ana);
    const made = await create(ana, shop.id);
    // Still registered, so no money is taken yet. An encargo differs here, as the next test shows.
    expect((await pay(ana, shop.id, made.id, 100)).body.code).toBe('ZELTA_BUSINESS_PEDIDO_PAYMENT_NOT_ALLOWED');
    expect((await move(ana, shop.id, made.id, 'send')).status).toBe(200);
    // With 850 pending, 850.01 is one cent too much, while 1.001 is refused as an amount because
    // it has a fraction of a cent. None of the four may reduce the pending, or the sums below
    // would not come out.
    for (const [amount, token] of [[0, 'ZELTA_BUSINESS_PEDIDO_PAYMENT_AMOUNT_INVALID'], [-5, 'ZELTA_BUSINESS_PEDIDO_PAYMENT_AMOUNT_INVALID'], [850.01, 'ZELTA_BUSINESS_PEDIDO_PAYMENT_EXCEEDS_PENDING'], [1.001, 'ZELTA_BUSINESS_PEDIDO_PAYMENT_AMOUNT_INVALID']] as const) {
      expect((await pay(ana, shop.id, made.id, amount)).body.code, String(amount)).toBe(token);
    }
    // In cash, 300 received and 250 brought back leave 50 unexplained, so a reason is required.
    expect((await pay(ana, shop.id, made.id, 300, { p_returned_to_business: 250 })).body.code).toBe('ZELTA_BUSINESS_PEDIDO_DIFFERENCE_REASON_REQUIRED');
    // Other methods ignore the returned cash.
    const part = await pay(ana, shop.id, made.id, 300, { p_method: 'transferencia', p_returned_to_business: 0 });
    // 850 less 300 leaves 550. A partial payment does not move the order out of sent.
    expect(part.body).toMatchObject({ payment_status: 'partial', status: 'sent', pending_amount: 550 });
    // 549.99 came back for 550 and no reason is given: a difference of one cent is let through.
    const last = await pay(ana, shop.id, made.id, 550, { p_returned_to_business: 549.99, p_difference_reason: null });
    expect(last.status, JSON.stringify(last.body)).toBe(200);
    expect(last.body).toMatchObject({ payment_status: 'paid', status: 'completed', pending_amount: 0 });
    expect((await pay(ana, shop.id, made.id, 1)).body.code).toBe('ZELTA_BUSINESS_PEDIDO_LOCKED');
    const events = await ok(ana, 'zelta_business_pedido_history', { p_business_id: shop.id, p_pedido_id: made.id });
    // The history comes newest first. The refused payments left no event: there are just the
    // creation, the send and the two payments that were taken.
    expect(events.map((e: any) => e.event_type)).toEqual(['received_and_paid', 'partial_payment', 'sent', 'created']);
    expect(events[1].details).toEqual({ amount: 300, method: 'transferencia' });
    const { rows } = await server.db.query(`select method, returned_to_business::float as returned from public.zelta_business_pedido_payments where pedido_id = $1 order by created_at`, [made.id]);
    // The transfer was sent with a returned amount of 0 but is stored with null, while the cash
    // payment keeps the amount that really came back.
    expect(rows).toEqual([{ method: 'transferencia', returned: null }, { method: 'efectivo', returned: 549.99 }]);
  });

  it('lets an encargo take an advance at once; a resent payment is the first, other content a conflict', async () => {
    const shop = await shopOf(ana);
    // The encargo is only registered, a status in which a pedido would refuse the payment made
    // next.
    const made = await create(ana, shop.id, { p_kind: 'encargo', p_scheduled_for: inDays(3) });
    const token = randomUUID();
    const first = await pay(ana, shop.id, made.id, 200, { p_client_token: token });
    expect(first.body).toMatchObject({ payment_status: 'partial', pending_amount: 650 });
    const again = await pay(ana, shop.id, made.id, 200, { p_client_token: token });
    // Same token and same content: the answer names the first payment, and no second one is made.
    expect(again.body.id).toBe(first.body.id);
    expect((await pay(ana, shop.id, made.id, 201, { p_client_token: token })).body.code).toBe('ZELTA_BUSINESS_PEDIDO_IDEMPOTENCY_CONFLICT');
    // After three requests the order holds 200, so neither the resend nor the conflict added
    // money.
    expect((await detail(ana, shop.id, made.id)).paid_amount).toBe(200);
  });

  it('the day\'s cash counts the cash that came back; RD$500 by transfer adds nothing to it', async () => {
    const shop = await shopOf(ana);
    const summary = () => ok(ana, 'zelta_business_cash_summary', { p_business_id: shop.id });
    const made = await create(ana, shop.id, { p_initial_action: 'send' });
    expect((await pay(ana, shop.id, made.id, 500, { p_method: 'transferencia' })).status).toBe(200);
    expect(await summary()).toMatchObject({ total: 500, cash: 0, transfer: 500, other: 0 });
    // Of 300 paid in cash 280 came back, and the reason explains the missing 20. The order is
    // credited with 300, but the day's cash grows by 280.
    expect((await pay(ana, shop.id, made.id, 300, { p_returned_to_business: 280, p_difference_reason: 'Pagó el peaje' })).status).toBe(200);
    expect((await pay(ana, shop.id, made.id, 50, { p_method: 'tarjeta' })).status).toBe(200);
    // The order received 500, 300 and 50, which is its full 850. The summary shows 830, because
    // its cash is the 280 that came back: 280 plus 500 plus 50.
    expect(await summary()).toMatchObject({ total: 830, cash: 280, transfer: 500, other: 50 });
  });

  it('two payments racing for the whole pending: one is taken', async () => {
    const shop = await shopOf(ana);
    const made = await create(ana, shop.id, { p_initial_action: 'send' });
    // The two payments carry different tokens, so the second cannot pass as a resend of the first;
    // only the check of the pending can refuse it.
    const answers = await Promise.all([pay(ana, shop.id, made.id, 850), pay(ana, shop.id, made.id, 850)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect((await detail(ana, shop.id, made.id)).paid_amount).toBe(850);
  });
});

describe('edits', () => {
  it('records the old version, refuses a total below what was received, and voids the answer and the link', async () => {
    const shop = await shopOf(ana);
    const made = await create(ana, shop.id, { p_kind: 'encargo', p_scheduled_for: inDays(4) });
    // An advance is possible because this is an encargo. It also sets the floor that the first
    // edit below must not go under.
    await pay(ana, shop.id, made.id, 500);
    const { token } = await ok(ana, 'zelta_business_pedido_create_confirmation', { p_business_id: shop.id, p_pedido_id: made.id });
    // The customer answers before the edit, so the test can see that answer disappear when the
    // content it confirmed changes.
    await ok(anon, 'zelta_business_pedido_confirmation_respond', { p_token: token, p_action: 'confirm', p_note: null });
    expect((await detail(ana, shop.id, made.id)).confirmation).toMatchObject({ state: 'confirmed' });
    // One set of parameters serves both edits, with the generated client token replaced by
    // undefined. It still says pedido as its kind, which matters for the check after the edit.
    const base = orderParams(shop.id, { p_pedido_id: made.id, p_scheduled_for: inDays(4), p_client_token: undefined });
    // One unit at 400 is less than the 500 already received, so the edit is refused.
    expect(await refused(ana, 'zelta_business_pedido_save', { ...base, p_items: [{ name: 'Jabón', quantity: 1, unit_price: 400 }] })).toBe('ZELTA_BUSINESS_PEDIDO_TOTAL_BELOW_PAID');
    await ok(ana, 'zelta_business_pedido_save', { ...base, p_items: [{ name: 'Jabón', quantity: 3, unit_price: 425 }] });
    const shown = await detail(ana, shop.id, made.id);
    // Three units at 425 make 1275, less 500 received leaves 775. The kind is still encargo
    // although the edit said pedido, and version 2 shows that the refused edit did not count as
    // one.
    expect(shown).toMatchObject({ kind: 'encargo', total: 1275, paid_amount: 500, pending_amount: 775, confirmation: null, version: 2 });
    const events = await ok(ana, 'zelta_business_pedido_history', { p_business_id: shop.id, p_pedido_id: made.id });
    // The two newest events belong to the edit: one with both totals and one with the whole
    // earlier version, so the old lines can be read after they are replaced.
    expect(events.slice(0, 2).map((e: any) => [e.event_type, e.details])).toEqual([
      ['modified', { old_total: 850, new_total: 1275 }],
      ['revision_snapshot', { version: 1, total: 850, items: [{ name: 'Jabón', quantity: 2, unit_price: 425, line_total: 850, attributes: {} }] }],
    ]);
    // The old link describes an order that no longer exists in that form, so its token stops
    // working.
    expect(await ok(anon, 'zelta_business_pedido_confirmation_view', { p_token: token })).toEqual({ valid: false });
  });

  it('keeps alert days to 0, 1, 2, 3 or 7', async () => {
    const shop = await shopOf(ana);
    const made = await create(ana, shop.id, { p_kind: 'encargo', p_scheduled_for: inDays(4) });
    for (const days of [0, 1, 2, 3, 7]) await ok(ana, 'zelta_business_pedido_set_alert_days', { p_business_id: shop.id, p_pedido_id: made.id, p_days: days });
    // Besides numbers outside the set, text, null and a boolean are sent: '2' is refused although
    // 2 is accepted, so values are not converted.
    for (const days of [4, -1, 1.5, '2', null, true]) {
      expect(await refused(ana, 'zelta_business_pedido_set_alert_days', { p_business_id: shop.id, p_pedido_id: made.id, p_days: days }), String(days)).toBe('ZELTA_BUSINESS_PEDIDO_ALERT_DAYS_INVALID');
    }
    // 7 was the last value accepted, and the six refusals after it did not change it.
    expect((await detail(ana, shop.id, made.id)).alert_days_before).toBe(7);
  });
});

describe('stock', () => {
  it('lists the whole catalogue, controls only what was saved, and refuses unusable quantities', async () => {
    const shop = await shopOf(ana);
    // The order line puts Arroz in the catalogue, but no quantity is ever saved for it. It must be
    // listed as not controlled, unlike Habichuela.
    await create(ana, shop.id, { p_items: [{ name: 'Arroz', quantity: 1, unit_price: 50 }] });
    const productId = await controlled(ana, shop.id, 'Habichuela', 5);
    const list = await ok(ana, 'zelta_business_inventory_list', { p_business_id: shop.id });
    expect(list.map((r: any) => [r.name, r.controlled])).toEqual([['Arroz', false], ['Habichuela', true]]);
    // Four decimals are refused here, while 2.125 with three is accepted below.
    for (const quantity of [-1, 1.0001, 'diez', null]) {
      expect(await refused(ana, 'zelta_business_inventory_set', { p_business_id: shop.id, p_product_id: productId, p_quantity_on_hand: quantity }), String(quantity)).toBe('ZELTA_BUSINESS_INVENTORY_INVALID');
    }
    expect(await ok(ana, 'zelta_business_inventory_set', { p_business_id: shop.id, p_product_id: productId, p_quantity_on_hand: 2.125 })).toMatchObject({ quantity_on_hand: 2.125 });
  });

  it('reserves on create, refuses past what is available, re-reserves on edit, releases on cancel and consumes on completion', async () => {
    const shop = await shopOf(ana);
    await controlled(ana, shop.id, 'Jabón', 5);
    // The name is written with spaces around it, in lower case and without the accent. It must
    // still find Jabón, or the order would not touch the controlled stock at all.
    const line = (quantity: number) => ({ p_items: [{ name: ' jabon ', quantity, unit_price: 425 }] });
    expect(await refused(ana, 'zelta_business_pedido_create_idempotent', orderParams(shop.id, line(6)))).toBe('ZELTA_BUSINESS_INVENTORY_INSUFFICIENT');
    const a = await create(ana, shop.id, line(2));
    const b = await create(ana, shop.id, line(3));
    // 2 and 3 reserve the 5 units. What is on hand does not go down yet: a reservation only limits
    // what further orders can take.
    expect(await stockOf('Jabón', shop.id)).toEqual({ on_hand: 5, reserved: 5 });
    const productId = (await ok(ana, 'zelta_business_inventory_list', { p_business_id: shop.id })).find((r: any) => r.name === 'Jabón').product_id;
    // Saving 4 on hand would not cover the 5 units already promised to the two orders.
    expect(await refused(ana, 'zelta_business_inventory_set', { p_business_id: shop.id, p_product_id: productId, p_quantity_on_hand: 4 })).toBe('ZELTA_BUSINESS_INVENTORY_BELOW_RESERVED');
    await ok(ana, 'zelta_business_pedido_save', orderParams(shop.id, { p_pedido_id: a.id, ...line(1) }));
    // The edit replaces the reservation of 2 with 1, so the total goes from 5 to 4 and not up to
    // 6.
    expect(await stockOf('Jabón', shop.id)).toEqual({ on_hand: 5, reserved: 4 });
    // Of the 5 on hand the other order holds 3, which leaves 2 for this one, its own unit
    // included; 3 is one too many.
    expect(await refused(ana, 'zelta_business_pedido_save', orderParams(shop.id, { p_pedido_id: a.id, ...line(3) }))).toBe('ZELTA_BUSINESS_INVENTORY_INSUFFICIENT');
    expect((await move(ana, shop.id, a.id, 'cancel')).status).toBe(200);
    // The cancel releases exactly 1 unit, from 4 to 3, so the refused edit before it had left the
    // earlier reservation in place.
    expect(await stockOf('Jabón', shop.id)).toEqual({ on_hand: 5, reserved: 3 });
    await move(ana, shop.id, b.id, 'send');
    expect((await pay(ana, shop.id, b.id, 1275)).status).toBe(200);
    // Paying 1275 completes the order of 3 units: they leave the stock, 5 less 3 being 2, and
    // their reservation ends at the same time.
    expect(await stockOf('Jabón', shop.id)).toEqual({ on_hand: 2, reserved: 0 });
  });

  it('50 creations racing for one unit each of 10: 10 orders, 40 refused, never negative', async () => {
    const shop = await shopOf(ana);
    await controlled(ana, shop.id, 'Botellón', 10);
    // Each request has its own phone and token, so the limit on occasional orders and the resend
    // rule stay out of the way and stock alone decides who gets an order.
    const answers = await Promise.all(Array.from({ length: 50 }, () => ana.rpc('zelta_business_pedido_create_idempotent', orderParams(shop.id, { p_items: [{ name: 'Botellón', quantity: 1, unit_price: 100 }] }))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    // The fallback to the whole body makes an unexpected failure, such as one without a code,
    // readable in the comparison. All 40 must be refused for stock and nothing else.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body.code ?? a.body)).toEqual(Array(40).fill('ZELTA_BUSINESS_INVENTORY_INSUFFICIENT'));
    expect(await stockOf('Botellón', shop.id)).toEqual({ on_hand: 10, reserved: 10 });
  });
});

describe('occasional customers', () => {
  it('refuses the four cases, by phone across the account', async () => {
    // The phone rules reach across an account, so this test takes one of its own: its fixed
    // numbers cannot meet those used by other tests.
    const owner = await createLender(server);
    const shop = await shopOf(owner);
    const other = await shopOf(owner);
    const status = (phone: string) => ok(owner, 'zelta_business_occasional_status', { p_business_id: shop.id, p_phone: phone, p_exclude_pedido_id: null });
    await ok(owner, 'zelta_business_save_client_v2', { p_business_id: shop.id, p_customer_id: null, p_full_name: 'Registrada Aquí', p_phone: '809-555-1111', p_address: 'Calle 4' });
    await ok(owner, 'zelta_business_save_client_v2', { p_business_id: other.id, p_customer_id: null, p_full_name: 'Registrada Allá', p_phone: '809-555-2222', p_address: 'Calle 5' });
    // The same number written with other punctuation. Phones have to be compared by their digits,
    // or a space would be enough to get round the rule.
    expect(await refused(owner, 'zelta_business_pedido_create_idempotent', orderParams(shop.id, { p_recipient_phone: '(809) 555 1111' }))).toBe('ZELTA_BUSINESS_OCCASIONAL_USE_REGISTERED_CUSTOMER');
    expect(await status('8095551111')).toMatchObject({ reason: 'registered_current_business', registered_in_current_business: true, registered_customer_name: 'Registrada Aquí' });
    // The number is registered only in the other business and is written with the leading 1. The
    // token differs from the one above because the customer still has to be registered here.
    expect(await refused(owner, 'zelta_business_pedido_create_idempotent', orderParams(shop.id, { p_recipient_phone: '1-809-555-2222' }))).toBe('ZELTA_BUSINESS_OCCASIONAL_REGISTER_FOR_THIS_BUSINESS');
    const phone = '829-555-3333';
    const first = await create(owner, shop.id, { p_recipient_phone: phone });
    // The active order is in the first shop and the refusal comes in the second, so the limit
    // belongs to the account and not to the business.
    expect(await refused(owner, 'zelta_business_pedido_create_idempotent', orderParams(other.id, { p_recipient_phone: '829.555.3333' }))).toBe('ZELTA_BUSINESS_OCCASIONAL_ACTIVE_LIMIT');
    // One use and two remaining put the limit at three in thirty days.
    expect(await status(phone)).toMatchObject({ reason: 'active_occasional_exists', active_number: first.document_number, used_30d: 1, remaining_30d: 2 });
    // Editing the active one does not count against itself.
    await ok(owner, 'zelta_business_pedido_save', orderParams(shop.id, { p_pedido_id: first.id, p_recipient_phone: phone }));
    // Each order is cancelled before the next is created, since the limit on active orders would
    // refuse it otherwise. The third is made in the other business, and cancelled orders still
    // count, so the three uses are spent.
    await move(owner, shop.id, first.id, 'cancel');
    await move(owner, shop.id, (await create(owner, shop.id, { p_recipient_phone: phone })).id, 'cancel');
    await move(owner, other.id, (await create(owner, other.id, { p_recipient_phone: phone })).id, 'cancel');
    expect(await refused(owner, 'zelta_business_pedido_create_idempotent', orderParams(shop.id, { p_recipient_phone: phone }))).toBe('ZELTA_BUSINESS_OCCASIONAL_30D_LIMIT');
    expect(await status(phone)).toMatchObject({ reason: 'rolling_30d_limit', used_30d: 3, remaining_30d: 0 });
    // Seven digits without an area code are no complete phone, so the question itself is refused.
    expect(await refused(owner, 'zelta_business_occasional_status', { p_business_id: shop.id, p_phone: '555-1234', p_exclude_pedido_id: null })).toBe('ZELTA_BUSINESS_PHONE_INVALID');
  });

  it('two occasional creations racing on one phone: one', async () => {
    const shop = await shopOf(ana);
    const phone = nextPhone();
    // Both requests share the phone but have separate tokens, so the loser must meet the limit on
    // active orders rather than receive the winner's answer.
    const answers = await Promise.all([0, 1].map(() => ana.rpc('zelta_business_pedido_create_idempotent', orderParams(shop.id, { p_recipient_phone: phone }))));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.code).toBe('ZELTA_BUSINESS_OCCASIONAL_ACTIVE_LIMIT');
  });
});

describe('board reads', () => {
  it('lists by scope, searches case- and accent-blind by name or number, 50 rows at most', async () => {
    const shop = await shopOf(ana);
    const registered = await create(ana, shop.id, { p_recipient_name: 'José Núñez' });
    const encargo = await create(ana, shop.id, { p_kind: 'encargo', p_scheduled_for: inDays(2), p_recipient_name: 'Ana Pérez' });
    const cancelled = await create(ana, shop.id);
    await move(ana, shop.id, cancelled.id, 'cancel');
    // Without a third argument the limit is undefined, which leaves the procedure's default in
    // force; the check for 50 rows depends on that.
    const list = (scope: string, search: string | null = null, limit?: number) => ok(ana, 'zelta_business_pedidos_list', { p_business_id: shop.id, p_scope: scope, p_search: search, p_limit: limit });
    expect((await list('active')).map((r: any) => r.id)).toEqual([registered.id]);
    expect((await list('encargos')).map((r: any) => r.id)).toEqual([encargo.id]);
    // A cancelled order is found under the completed scope: that list holds the orders that are
    // closed, not only the ones paid.
    expect((await list('completed')).map((r: any) => r.id)).toEqual([cancelled.id]);
    expect((await list('active', 'JOSE NUNEZ')).map((r: any) => r.id)).toEqual([registered.id]);
    expect((await list('encargos', 'enc-000001')).map((r: any) => r.id)).toEqual([encargo.id]);
    // The percent sign has to be searched as a plain character. Used as a pattern it would match
    // every name and return the order.
    expect(await list('active', '%')).toEqual([]);
    // Compares the exact set of fields, so adding or removing one in a board row means changing
    // this list as well.
    expect(Object.keys((await list('active'))[0]).sort()).toEqual(['confirmation_state', 'created_at', 'delivery_person', 'id', 'kind', 'number', 'payment_status', 'pending_amount', 'recipient_name', 'recipient_phone', 'scheduled_for', 'status', 'total']);
    // With José's order this makes 56 active ones, more than the 50 that may come back.
    for (let i = 0; i < 55; i += 1) await create(ana, shop.id);
    expect(await list('active')).toHaveLength(50);
    expect(await list('active', null, 6)).toHaveLength(6);
    expect(await refused(ana, 'zelta_business_pedidos_list', { p_business_id: shop.id, p_scope: 'todo' })).toBe('ZELTA_BUSINESS_PEDIDO_SCOPE_INVALID');
  });

  it('alerts overdue, preparation due and delivery soon on their boundaries, and delivery money pending by person', async () => {
    const shop = await shopOf(ana);
    const person = await ok(ana, 'zelta_business_delivery_person_save', { p_business_id: shop.id, p_name: ' Pedro  Moto ', p_phone: '8295550000' });
    // The spaces around the name and the doubled one inside are tidied, and the ten digits are
    // stored with hyphens.
    expect(person).toMatchObject({ name: 'Pedro Moto', phone: '829-555-0000' });
    const encargo = (days: number, extra: Record<string, unknown> = {}) => create(ana, shop.id, { p_kind: 'encargo', p_scheduled_for: inDays(days), ...extra });
    const overdue = await encargo(-0.01);
    // Its delivery is six days away, so the only reason for an alert is the preparation time,
    // which passed 14.4 minutes ago.
    const prepare = await encargo(6, { p_prepare_at: inDays(-0.01) });
    const soon = await encargo(1.5);
    // Due in five days with its alert days untouched, this one must not appear. The next is due on
    // the same day and appears only because its alert is set to 7.
    await encargo(5);
    const far = await encargo(5);
    await ok(ana, 'zelta_business_pedido_set_alert_days', { p_business_id: shop.id, p_pedido_id: far.id, p_days: 7 });
    const sent = await create(ana, shop.id, { p_delivery_person_id: person.id, p_initial_action: 'send' });
    await pay(ana, shop.id, sent.id, 100);
    const board = await ok(ana, 'zelta_business_pedido_dashboard', { p_business_id: shop.id });
    // The expected order follows the delivery dates, not the kind of alert: just past, 1.5 days, 5
    // days and 6 days.
    expect(board.due_alerts.map((a: any) => [a.id, a.alert_type])).toEqual([[overdue.id, 'overdue'], [soon.id, 'delivery_soon'], [far.id, 'delivery_soon'], [prepare.id, 'prepare_now']]);
    // The person carries one sent order of 850 with 100 received, so 750 is still to be collected.
    expect(board.deliveries).toEqual([{ name: 'Pedro Moto', orders: 1, pending_amount: 750 }]);
    // Once preparation has begun its alert has nothing left to say, and the delivery is too far
    // off to raise another.
    await move(ana, shop.id, prepare.id, 'preparing');
    expect((await ok(ana, 'zelta_business_pedido_dashboard', { p_business_id: shop.id })).due_alerts.map((a: any) => a.id)).not.toContain(prepare.id);
    for (const [change, token] of [[{ p_name: '  ' }, 'ZELTA_BUSINESS_DELIVERY_NAME_REQUIRED'], [{ p_name: 'x'.repeat(101) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG'], [{ p_phone: '555-0000' }, 'ZELTA_BUSINESS_PHONE_INVALID']] as const) {
      expect(await refused(ana, 'zelta_business_delivery_person_save', { p_business_id: shop.id, p_name: 'Luis', p_phone: null, ...(change as Record<string, unknown>) })).toBe(token);
    }
    // Only Pedro is listed, so the three refused saves stored nobody.
    expect((await ok(ana, 'zelta_business_delivery_people_list', { p_business_id: shop.id })).map((p: any) => p.id)).toEqual([person.id]);
  });
});

describe('the confirmation link', () => {
  beforeEach(async () => {
    // The views of earlier tests are counted in this table. Emptying it gives each test the full
    // allowance, which the test of the 61st view needs to be exact.
    await server.db.query(`delete from zelta_internal.document_function_hits`);
  });

  // Creates a shop, an order and its link. The discount of 50 brings the total from 850 to 800,
  // which is the amount that completes the order in a later test. The token is taken from the
  // answer because the table does not keep it in that form.
  async function linked(extra: Record<string, unknown> = {}): Promise<{ shop: any; made: any; token: string }> {
    const shop = await shopOf(ana);
    const made = await create(ana, shop.id, { p_discount_type: 'amount', p_discount_value: 50, ...extra });
    const { token } = await ok(ana, 'zelta_business_pedido_create_confirmation', { p_business_id: shop.id, p_pedido_id: made.id });
    return { shop, made, token };
  }

  it('shows exactly the order to the token holder, takes one answer, and the detail sees it', async () => {
    const { shop, made, token } = await linked({ p_note: 'secreto', p_delivery_reference: 'casa azul' });
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const { rows } = await server.db.query(`select token_sha256 from public.zelta_business_pedido_confirmations where pedido_id = $1`, [made.id]);
    expect(rows[0].token_sha256).not.toBe(token);
    const view = await ok(anon, 'zelta_business_pedido_confirmation_view', { p_token: token });
    // The note and the delivery reference were filled in on purpose and must be absent here. The
    // exact list of fields makes the test fail if the public view ever shows one more.
    expect(Object.keys(view).sort()).toEqual(['business_name', 'delivery_address', 'discount_amount', 'items', 'kind', 'number', 'paid_amount', 'pending_amount', 'recipient_name', 'scheduled_for', 'state', 'subtotal', 'total', 'valid']);
    expect(view).toMatchObject({ valid: true, kind: 'pedido', business_name: shop.name, number: made.document_number, subtotal: 850, discount_amount: 50, total: 800, state: 'pending' });
    expect(await ok(anon, 'zelta_business_pedido_confirmation_respond', { p_token: token, p_action: 'correction', p_note: '  No son 2, son 3.  ' })).toEqual({ ok: true, state: 'correction_requested' });
    // The first note had spaces around it and this one has none. They count as the same answer, so
    // a customer who sends it twice gets the same result and no error.
    expect(await ok(anon, 'zelta_business_pedido_confirmation_respond', { p_token: token, p_action: 'correction', p_note: 'No son 2, son 3.' })).toEqual({ ok: true, state: 'correction_requested' });
    // A different answer after the first is refused; to ask again the business has to create a new
    // link.
    expect(await refused(anon, 'zelta_business_pedido_confirmation_respond', { p_token: token, p_action: 'confirm', p_note: null })).toBe('ZELTA_BUSINESS_CONFIRMATION_ALREADY_ANSWERED');
    expect((await ok(anon, 'zelta_business_pedido_confirmation_view', { p_token: token })).state).toBe('correction_requested');
    const shown = await detail(ana, shop.id, made.id);
    expect(shown.confirmation).toMatchObject({ state: 'correction_requested', correction_note: 'No son 2, son 3.' });
    // The answer is only recorded beside the order: its total, note and status stay as they were
    // until the business acts.
    expect(shown).toMatchObject({ total: 800, note: 'secreto', status: 'registered' });
    // The board's row carries the answer too.
    const board = await ok(ana, 'zelta_business_pedidos_list', { p_business_id: shop.id, p_scope: 'active', p_search: null, p_limit: 50 });
    expect(board.find((row: any) => row.id === made.id)).toMatchObject({ confirmation_state: 'correction_requested' });
    // The link has already been answered, yet the token is about the note: its length, 501
    // characters here, is checked first.
    expect(await refused(anon, 'zelta_business_pedido_confirmation_respond', { p_token: token, p_action: 'correction', p_note: 'x'.repeat(501) })).toBe('ZELTA_BUSINESS_CONFIRMATION_NOTE_INVALID');
  });

  it('a new link ends the previous one; cancel, completion and 7 days end it too; nonsense is not a link', async () => {
    const { shop, made, token } = await linked();
    const { token: second } = await ok(ana, 'zelta_business_pedido_create_confirmation', { p_business_id: shop.id, p_pedido_id: made.id });
    expect(await ok(anon, 'zelta_business_pedido_confirmation_view', { p_token: token })).toEqual({ valid: false });
    expect((await ok(anon, 'zelta_business_pedido_confirmation_view', { p_token: second })).valid).toBe(true);
    await move(ana, shop.id, made.id, 'cancel');
    expect(await ok(anon, 'zelta_business_pedido_confirmation_view', { p_token: second })).toEqual({ valid: false });
    // A dead link is described by the view as not valid, with status 200, whereas trying to answer
    // it is an error.
    expect(await refused(anon, 'zelta_business_pedido_confirmation_respond', { p_token: second, p_action: 'confirm' })).toBe('ZELTA_BUSINESS_CONFIRMATION_INVALID');

    const aged = await linked();
    // Both dates are moved back together, so the link still spans seven days and is simply one
    // minute past its end.
    await server.db.query(`update public.zelta_business_pedido_confirmations set created_at = now() - interval '7 days 1 minute', expires_at = now() - interval '1 minute' where pedido_id = $1`, [aged.made.id]);
    expect(await ok(anon, 'zelta_business_pedido_confirmation_view', { p_token: aged.token })).toEqual({ valid: false });

    const paid = await linked({ p_initial_action: 'send' });
    // The order was created sent, so it accepts payment, and 800 is its whole total after the
    // discount.
    await pay(ana, paid.shop.id, paid.made.id, 800);
    expect(await ok(anon, 'zelta_business_pedido_confirmation_view', { p_token: paid.token })).toEqual({ valid: false });

    // Values of the wrong shape or type get the same plain answer as an expired link, not an
    // error.
    for (const token of ['', 'x', '0'.repeat(64), null, 42]) expect(await ok(anon, 'zelta_business_pedido_confirmation_view', { p_token: token })).toEqual({ valid: false });
  });

  it('lives as many days as the setting says', async () => {
    const { made } = await linked();
    // The difference in seconds is divided by 86400 and rounded: 604800 gives 7. Rounding absorbs
    // a small gap between the moments at which the two dates are set.
    const { rows } = await server.db.query(`select round(extract(epoch from expires_at - created_at) / 86400)::int as days from public.zelta_business_pedido_confirmations where pedido_id = $1`, [made.id]);
    expect(rows[0].days).toBe(7);
  });

  it('61 views from one address in the window: 429', async () => {
    const { token } = await linked();
    const statuses: number[] = [];
    // The views go one after another so that a position in the list is the order of arrival: index
    // 60 is the 61st view, the first beyond the rate of 60.
    for (let i = 0; i < 61; i += 1) statuses.push((await anon.rpc('zelta_business_pedido_confirmation_view', { p_token: token })).status);
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses[60]).toBe(429);
  });
});

describe('who reaches the orders', () => {
  let shop: any;
  let made: any;
  let person: any;
  let buyer: any;

  beforeAll(async () => {
    // shopOf may put a new lender in ana here. No later test in this group asks for another shop
    // of hers, so ana stays the owner of this one.
    shop = await shopOf(ana);
    buyer = await ok(ana, 'zelta_business_save_client_v2', { p_business_id: shop.id, p_customer_id: null, p_full_name: 'Carmen Peña', p_phone: '809-555-0142', p_address: 'Calle 3' });
    person = await ok(ana, 'zelta_business_delivery_person_save', { p_business_id: shop.id, p_name: 'Pedro', p_phone: null });
    // The order belongs to a registered customer, so the rules on occasional phones do not apply,
    // and repeating the customer's last order has something to find.
    made = await create(ana, shop.id, { p_customer_id: buyer.id, p_recipient_name: null, p_recipient_phone: null });
  });

  // A function and not a constant, because shop, made and buyer have no value until beforeAll has
  // run. Each use also gets a new phone and token for the creation. The order of the rows matters
  // to the owner's run, which carries them out in sequence on the same order.
  const calls = (): [string, Record<string, unknown>][] => [
    ['zelta_business_pedido_create_idempotent', orderParams(shop.id)],
    ['zelta_business_pedido_save', orderParams(shop.id, { p_pedido_id: made.id, p_customer_id: buyer.id })],
    ['zelta_business_pedido_transition', { p_business_id: shop.id, p_pedido_id: made.id, p_action: 'preparing' }],
    ['zelta_business_pedido_set_alert_days', { p_business_id: shop.id, p_pedido_id: made.id, p_days: 1 }],
    ['zelta_business_pedidos_list', { p_business_id: shop.id, p_scope: 'active' }],
    ['zelta_business_pedido_detail', { p_business_id: shop.id, p_pedido_id: made.id }],
    ['zelta_business_pedido_history', { p_business_id: shop.id }],
    ['zelta_business_pedido_dashboard', { p_business_id: shop.id }],
    ['zelta_business_pedido_document', { p_business_id: shop.id, p_pedido_id: made.id }],
    ['zelta_business_pedido_repeat_last', { p_business_id: shop.id, p_customer_id: buyer.id }],
    ['zelta_business_inventory_list', { p_business_id: shop.id }],
    ['zelta_business_delivery_person_save', { p_business_id: shop.id, p_name: 'Intruso' }],
    ['zelta_business_delivery_people_list', { p_business_id: shop.id }],
    ['zelta_business_occasional_status', { p_business_id: shop.id, p_phone: '809-555-0142' }],
    ['zelta_business_pedido_create_confirmation', { p_business_id: shop.id, p_pedido_id: made.id }],
    ['zelta_business_cash_summary', { p_business_id: shop.id }],
  ];

  // Takes a picture of the business before and after the work. An order, event, delivery person or
  // link that slipped in changes a count, and a move to preparing or a new alert day changes the
  // state of the order, even if the caller was told no.
  async function unchanged(work: () => Promise<void>): Promise<void> {
    const snapshot = async () => (await server.db.query(
      `select (select count(*) from public.zelta_business_pedidos where business_id = $1)::int as orders,
              (select count(*) from public.zelta_business_pedido_events where business_id = $1)::int as events,
              (select count(*) from public.zelta_business_delivery_people where business_id = $1)::int as people,
              (select count(*) from public.zelta_business_pedido_confirmations where business_id = $1)::int as links,
              (select status || alert_days_before from public.zelta_business_pedidos where id = $2) as state`, [shop.id, made.id])).rows[0];
    const before = await snapshot();
    await work();
    expect(await snapshot()).toEqual(before);
  }

  it('another lender, even invited into the business, gets "not found" from every procedure', async () => {
    // The invitation is written straight into the table: it stands as invited, not accepted, and
    // by itself must open nothing.
    await server.db.query(`insert into public.zelta_business_members (lender_id, business_id, user_id, email, role, status) values ($1, $2, $3, 'beto@prueba.do', 'cashier', 'invited')`, [ana.lenderId, shop.id, beto.userId]);
    await unchanged(async () => {
      for (const [name, params] of calls()) expect(await refused(beto, name, params), name).toBe('ZELTA_BUSINESS_NOT_FOUND');
    });
    const own = await shopOf(beto);
    // Here the business is really his and only the order is foreign. The order has to be looked up
    // inside the business named, not by its id alone.
    expect(await refused(beto, 'zelta_business_pedido_detail', { p_business_id: own.id, p_pedido_id: made.id })).toBe('ZELTA_BUSINESS_PEDIDO_NOT_FOUND');
    // The same holds for the delivery person: another account's id must not be attached to an
    // order of his own.
    expect(await refused(beto, 'zelta_business_pedido_create_idempotent', orderParams(own.id, { p_delivery_person_id: person.id }))).toBe('ZELTA_BUSINESS_DELIVERY_PERSON_NOT_FOUND');
  });

  it('a loans team member reaches none of it', async () => {
    await unchanged(async () => {
      // The member is signed in, so the refusal is 403; the caller without a session gets 401 in
      // the next test.
      for (const [name, params] of calls()) expect((await member.rpc(name, params)).status, name).toBe(403);
    });
  });

  it('the publishable key alone reaches no other procedure and no table', async () => {
    await unchanged(async () => {
      // The two procedures of the confirmation link are not in this list, since they are meant to
      // answer without a session.
      for (const [name, params] of calls()) expect((await anon.rpc(name, params)).status, name).toBe(401);
    });
    for (const table of ['zelta_business_pedidos', 'zelta_business_pedido_items', 'zelta_business_pedido_events', 'zelta_business_pedido_payments', 'zelta_business_pedido_confirmations', 'zelta_business_delivery_people', 'zelta_business_inventory']) {
      const response = await server.fetch(`/rest/v1/${table}?select=*`);
      expect(response.status, table).toBeGreaterThanOrEqual(400);
      // Even a signed-in lender cannot read these tables directly; the procedures are the way to
      // the data.
      expect((await ana.call(`/rest/v1/${table}?select=*`)).status, table).toBeGreaterThanOrEqual(400);
    }
  });

  it('the owner reaches every procedure', async () => {
    // The counterpart of the refusals above: the same calls pass for the owner, so the others were
    // turned away for who they are and not for malformed parameters.
    for (const [name, params] of calls()) await ok(ana, name, params);
  });
});
