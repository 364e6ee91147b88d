// The stand-in's business procedures: each reads and changes the preview database it is handed
// and says whether it changed it; refusals carry the backend's own tokens.
import { businessDay, lineCents } from '../rules';
import { cents } from '../../shared/money/cents';
import { readNumber, readText } from '../../shared/read';
import type { Row } from '../../shared/records';
import type { PreviewDatabase } from './preview-backend';

/** The stand-in's clock and its maker of new ids. */
export interface PreviewClock {
  /**
   * Dates every stored row: toISOString() of this value becomes created_at and last_movement_at,
   * and follow-up days are counted back from it.
   */
  now(): Date;
  /**
   * The kind passed in is the type of row being made: business, customer, order, product, payment
   * or followup.
   */
  newId(kind: string): string;
}

/**
 * A procedure edits db in place and sets changed only when it wrote something. Reads leave changed
 * out, and a refusal is thrown instead of returned.
 */
export type Procedure = (clock: PreviewClock, db: PreviewDatabase, params: Row) => { answer: unknown; changed?: boolean };

/**
 * Pads on the left and does not cut, so 214 at width 6 gives 000214 while a seven-digit number
 * keeps its seven digits.
 */
export const pad = (n: number, width: number) => String(n).padStart(width, '0');
/**
 * Turns whole cents back into pesos. Amounts are added and compared as whole cents and pass
 * through here last, so 0.1 + 0.2 comes out as 30 cents and then 0.3, with no binary residue.
 */
const pesos = (c: number) => c / 100;
/**
 * Makes text comparable without accents or case: NFD splits each accented letter into base letter
 * and mark, and the marks are then removed, so Peña becomes pena.
 */
const fold = (value: unknown) => readText(value).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/**
 * The token goes in as both message and code, so a caller can read it from either. The never
 * return type lets callers write "found ?? fail(...)" and still hold a plain Row afterwards.
 */
export const fail = (token: string): never => {
  throw Object.assign(new Error(token), { code: token });
};

/**
 * With no id the first business stands in, while an id that matches nothing is refused. The row
 * returned is the stored object itself, so assigning to it changes the database.
 */
function businessOf(db: PreviewDatabase, params: Row, strict = true): Row {
  const id = readText(params.p_business_id);
  const found = id ? db.businesses.find((b) => b.id === id) : db.businesses[0];
  if (!found && strict) fail('PREVIEW_BUSINESS_NOT_FOUND');
  return found ?? db.businesses[0];
}

const customersOf = (db: PreviewDatabase, business: Row) => db.customers.filter((c) => c.business_id === business.id);
/**
 * Matches on both id and business, so a customer of another business is refused as not found.
 */
const customerOf = (db: PreviewDatabase, business: Row, id: unknown) => {
  const found = db.customers.find((c) => c.id === readText(id) && c.business_id === business.id);
  return found ?? fail('PREVIEW_CUSTOMER_NOT_FOUND');
};
const nameOf = (db: PreviewDatabase, id: unknown) => readText(db.customers.find((c) => c.id === id)?.full_name) || 'Cliente';
/**
 * Sorts latest first. The timestamps are written by toISOString, whose fixed width makes text
 * order the same as time order.
 */
const newest = (a: Row, b: Row) => readText(b.created_at).localeCompare(readText(a.created_at));

function activity(db: PreviewDatabase, business: Row): Row[] {
  // filter makes a new array, so the sort leaves db.orders in its stored order. Taking 20 of each
  // kind before merging bounds the result at 40 rows, and neither kind can crowd the other out.
  const sales = db.orders.filter((o) => o.business_id === business.id).sort(newest).slice(0, 20)
    .map((o) => ({ type: 'order', id: o.id, number: o.number, amount: o.total, created_at: o.created_at, customer: nameOf(db, o.customer_id) }));
  const paid = db.payments.filter((p) => p.business_id === business.id).sort(newest).slice(0, 20)
    .map((p) => ({ type: 'payment', id: p.id, number: p.number, amount: p.amount, created_at: p.created_at, customer: nameOf(db, p.customer_id) }));
  // Each half is already sorted, but joined they are not, so the merged list is sorted again to
  // interleave orders and payments by time.
  return [...sales, ...paid].sort(newest);
}

/** The business procedures the stand-in answers, by name. */
export const PROCEDURES: Record<string, Procedure> = {
  // Compares with false rather than testing for truth, so a business row without an active field
  // is still listed.
  zelta_business_list: (_clock, db) => ({ answer: db.businesses.filter((b) => b.active !== false) }),
  zelta_business_create: (clock, db, params) => {
    // The slot is one more than the number of businesses held, counted before the push, and it
    // also names a business whose given name is blank: the third becomes "Negocio 3".
    const slot = db.businesses.length + 1;
    const made = {
      id: clock.newId('business'), slot_number: slot, name: readText(params.p_name).trim() || `Negocio ${slot}`,
      business_type: readText(params.p_business_type) || 'independiente', phone: readText(params.p_phone) || null,
      address: readText(params.p_address) || null, receipt_footer: null, logo_url: null, active: true,
    };
    db.businesses.push(made);
    return { answer: made, changed: true };
  },
  zelta_business_update_settings: (_clock, db, params) => {
    const business = businessOf(db, params);
    // A full replacement, not a patch: phone, address, footer or logo left out of the params is
    // cleared to null, so the caller has to send the whole form.
    Object.assign(business, {
      name: readText(params.p_name), business_type: readText(params.p_business_type) || 'independiente', phone: params.p_phone ?? null,
      address: params.p_address ?? null, receipt_footer: params.p_receipt_footer ?? null, logo_url: params.p_logo_url ?? null,
    });
    return { answer: business, changed: true };
  },
  zelta_business_dashboard: (_clock, db, params) => {
    const business = businessOf(db, params);
    const day = readText(params.p_local_date);
    const customers = customersOf(db, business);
    // Adds in cents and converts once at the end, the same way for order totals, payment amounts
    // and customer balances.
    const sum = (rows: Row[], field: string) => pesos(rows.reduce((s, r) => s + cents(r[field]), 0));
    return {
      answer: {
        credit_today: sum(db.orders.filter((o) => o.business_id === business.id && businessDay(o.created_at) === day), 'total'),
        collected_today: sum(db.payments.filter((p) => p.business_id === business.id && businessDay(p.created_at) === day), 'amount'),
        receivable: sum(customers, 'balance'),
        clients_with_balance: customers.filter((c) => readNumber(c.balance) > 0).length,
        recent_activity: activity(db, business),
      },
    };
  },
  zelta_business_clients: (_clock, db, params) => {
    const business = businessOf(db, params);
    // Search text and customer fields go through the same fold, so "pena" finds "Peña". A search
    // that folds to nothing skips the filter and returns all customers of the business.
    const search = fold(params.p_search).trim();
    const rows = customersOf(db, business);
    return { answer: search ? rows.filter((c) => ['full_name', 'customer_code', 'phone', 'reference'].some((k) => fold(c[k]).includes(search))) : rows };
  },
  zelta_business_products: (_clock, db, params) => {
    const business = businessOf(db, params);
    // Favourites come first; when both or neither are favourites the difference is 0 and the later
    // sale decides. last_sold_at serves the ordering and is then dropped, which also makes the
    // answers copies of the stored products.
    const rows = db.products.filter((p) => p.business_id === business.id)
      .sort((a, b) => Number(b.favorite === true) - Number(a.favorite === true) || readText(b.last_sold_at).localeCompare(readText(a.last_sold_at)))
      .map(({ last_sold_at: _sold, ...product }) => product);
    return { answer: rows };
  },
  zelta_business_toggle_product_favorite: (_clock, db, params) => {
    const product = db.products.find((p) => p.id === params.p_product_id);
    if (!product) return { answer: null };
    // Anything but a literal true stores false, so favorite stays a boolean, which the product
    // sort relies on.
    product.favorite = params.p_favorite === true;
    return { answer: product, changed: true };
  },
  zelta_business_save_client_v2: (clock, db, params) => saveClient(clock, db, params, true),
  zelta_business_save_client: (clock, db, params) => saveClient(clock, db, params),
  zelta_business_customer_profile: (_clock, db, params) => {
    const business = businessOf(db, params);
    const customer = customerOf(db, business, params.p_customer_id);
    const orders = db.orders.filter((o) => o.customer_id === customer.id).sort(newest);
    const payments = db.payments.filter((p) => p.customer_id === customer.id).sort(newest);
    // Null means no limit was set and has to stay apart from 0, which is a limit that leaves no
    // credit. The available credit below is null in the first case and stops at 0 in the second:
    // limit 5000 with balance 6200 gives 0, not -1200.
    const limit = customer.credit_limit === null || customer.credit_limit === undefined ? null : readNumber(customer.credit_limit);
    const balance = readNumber(customer.balance);
    return {
      answer: {
        ...customer, balance,
        total_credit: pesos(orders.reduce((s, o) => s + cents(o.total), 0)),
        total_paid: pesos(payments.reduce((s, p) => s + cents(p.amount), 0)),
        available_credit: limit === null ? null : pesos(Math.max(0, cents(limit) - cents(balance))),
        payment_profile: 'ACTIVO', orders: orders.slice(0, 100), payments: payments.slice(0, 100),
      },
    };
  },
  zelta_business_save_order: (clock, db, params) => {
    const business = businessOf(db, params);
    const customer = customerOf(db, business, params.p_customer_id);
    // Each line is rounded to cents by itself and the total adds those rounded lines, so the
    // printed lines add up to the total. 2 × 425 gives 85,000 cents, a line_total of 850. Anything
    // but an array counts as no items.
    const items = (Array.isArray(params.p_items) ? params.p_items as Row[] : []).map((item) => {
      const quantity = readNumber(item.quantity);
      const unit_price = readNumber(item.unit_price);
      return { name: readText(item.name).trim(), quantity, unit_price, line_total: pesos(lineCents(quantity, unit_price)) };
    });
    const totalCents = items.reduce((s, item) => s + cents(item.line_total), 0);
    // Refuses before the counter moves or a row is stored, so a refused sale uses up no invoice
    // number and leaves the database as it was.
    if (!items.length || totalCents <= 0) fail('ZELTA_BUSINESS_ORDER_TOTAL_INVALID');
    db.counters.order += 1;
    const number = `FAC-${pad(db.counters.order, 6)}`;
    const at = clock.now().toISOString();
    const order = { id: clock.newId('order'), business_id: business.id, customer_id: customer.id, number, document_number: number, total: pesos(totalCents), note: readText(params.p_note) || null, created_at: at, items, balance_after: pesos(cents(customer.balance) + totalCents) };
    db.orders.push(order);
    // The catalogue grows from the sold names: one product per folded name, new ones at their price.
    for (const item of items) {
      // Looks in db.products afresh for each item, so two lines of one sale that differ only in
      // case, accents or spacing share the product the first one pushed. A known product keeps its
      // default_price even if sold at another.
      const known = db.products.find((p) => p.business_id === business.id && fold(p.name).replace(/\s+/g, ' ').trim() === fold(item.name).replace(/\s+/g, ' ').trim());
      if (known) known.last_sold_at = at;
      else db.products.push({ id: clock.newId('product'), business_id: business.id, name: item.name, default_price: item.unit_price, favorite: false, last_sold_at: at });
    }
    // Copies the balance from the order, so the customer and the latest document agree: a balance
    // of 0 and a sale of 850 leave both at 850.
    Object.assign(customer, { balance: order.balance_after, last_movement_at: at, updated_at: at });
    return { answer: { id: order.id, document_number: number }, changed: true };
  },
  zelta_business_repeat_last_order: (_clock, db, params) => {
    const business = businessOf(db, params);
    // Sorting the filtered copy puts the latest order at index 0; with no orders this is undefined
    // and the answer says found: false.
    const last = db.orders.filter((o) => o.business_id === business.id && o.customer_id === params.p_customer_id).sort(newest)[0];
    if (!last) return { answer: { found: false, items: [] } };
    // line_total is left out because saving the repeated order works it out again from quantity
    // and price.
    return { answer: { found: true, items: (last.items as Row[]).map(({ name, quantity, unit_price }) => ({ name, quantity, unit_price })) } };
  },
  zelta_business_register_payment: (clock, db, params) => {
    const business = businessOf(db, params);
    const customer = customerOf(db, business, params.p_customer_id);
    const amount = cents(params.p_amount);
    if (amount <= 0) fail('ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID');
    // Compared in cents and with a strict >, so paying exactly the balance is accepted and brings
    // it to 0. Like the check above, it runs before the counter moves, so a refusal takes no
    // receipt number.
    if (amount > cents(customer.balance)) fail('ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE');
    db.counters.payment += 1;
    const number = `REC-${pad(db.counters.payment, 6)}`;
    const at = clock.now().toISOString();
    // Worked out once and stored on both the payment and the customer: 850 owed less 100 paid
    // leaves 750 on each.
    const after = pesos(cents(customer.balance) - amount);
    const payment = { id: clock.newId('payment'), business_id: business.id, customer_id: customer.id, number, document_number: number, amount: pesos(amount), method: readText(params.p_method) || 'efectivo', note: readText(params.p_note) || null, created_at: at, balance_after: after };
    db.payments.push(payment);
    Object.assign(customer, { balance: after, last_payment_amount: pesos(amount), last_payment_at: at, last_movement_at: at, updated_at: at });
    return { answer: { id: payment.id, document_number: number }, changed: true };
  },
  zelta_business_followup_list: (clock, db, params) => {
    const business = businessOf(db, params);
    const today = clock.now().getTime();
    const rows = customersOf(db, business).filter((c) => readNumber(c.balance) > 0).map((c) => {
      const last = Date.parse(readText(c.last_movement_at));
      // Counts whole periods of 24 hours, so 9 days and 23 hours is still 9 and stays off the
      // list. A movement dated in the future counts as 0. Without a readable date the customer
      // gets 30, which passes the 10-day filter.
      const days = Number.isFinite(last) ? Math.max(0, Math.floor((today - last) / 86_400_000)) : 30;
      return { customer_id: c.id, full_name: c.full_name, customer_code: c.customer_code, phone: c.phone, reference: c.reference, balance: readNumber(c.balance), days_without_movement: days };
    });
    return { answer: rows.filter((row) => row.days_without_movement >= 10) };
  },
  zelta_business_add_followup: (clock, db, params) => {
    const business = businessOf(db, params);
    // Adds a row and leaves the customer's last_movement_at alone, so logging a contact does not
    // restart the day count of the follow-up list.
    db.followups.push({ id: clock.newId('followup'), business_id: business.id, customer_id: params.p_customer_id, note: params.p_note, channel: params.p_channel, created_at: clock.now().toISOString() });
    return { answer: { ok: true }, changed: true };
  },
  zelta_business_document: (_clock, db, params) => {
    const business = businessOf(db, params);
    const isOrder = params.p_kind === 'order';
    // Any kind other than 'order' is looked up among the payments. The id has to belong to the
    // chosen business as well.
    const row = (isOrder ? db.orders : db.payments).find((r) => r.id === params.p_id && r.business_id === business.id) ?? fail('PREVIEW_DOCUMENT_NOT_FOUND');
    const customer = db.customers.find((c) => c.id === row.customer_id) ?? {};
    // Both kinds answer with the same keys, and those that do not apply are filled with an empty
    // list, 0 or null. The balance is the one recorded when the document was made; the customer's
    // current balance is used only if the row has none.
    return {
      answer: {
        kind: isOrder ? 'order' : 'payment', document_number: row.document_number, created_at: row.created_at,
        business: { name: business.name, phone: business.phone, address: business.address, footer: business.receipt_footer, logo_url: business.logo_url },
        customer: { name: customer.full_name ?? 'Cliente', code: customer.customer_code ?? '' },
        items: isOrder ? row.items : [], total: isOrder ? row.total : 0, amount: isOrder ? 0 : row.amount, method: isOrder ? null : row.method,
        note: row.note ?? null, balance: row.balance_after ?? customer.balance ?? 0,
      },
    };
  },
  zelta_business_order_history: (clock, db, params) => {
    const business = businessOf(db, params);
    // Cut to the newest 1000 and trimmed to summary fields; the items of an order come from the
    // document procedure.
    return {
      answer: db.orders.filter((o) => o.business_id === business.id).sort(newest).slice(0, 1000)
        .map((o) => ({ id: o.id, business_id: o.business_id, customer_id: o.customer_id, number: o.number, customer: nameOf(db, o.customer_id), total: o.total, note: o.note ?? null, created_at: o.created_at })),
    };
  },
};

/**
 * Creates or edits: a customer id found in this business is edited, and no match makes a new
 * customer. Both contact checks run before anything is written, so a refusal changes nothing. A
 * function declaration is hoisted, so the table above can call it.
 */
function saveClient(clock: PreviewClock, db: PreviewDatabase, params: Row, contactRequired = false): { answer: unknown; changed: boolean } {
  const business = businessOf(db, params);
  let customer = db.customers.find((c) => c.id === params.p_customer_id && c.business_id === business.id);
  if (contactRequired && !readText(params.p_phone).trim()) fail('ZELTA_BUSINESS_CUSTOMER_PHONE_REQUIRED');
  if (contactRequired && !readText(params.p_address).trim()) fail('ZELTA_BUSINESS_CUSTOMER_ADDRESS_REQUIRED');
  const at = clock.now().toISOString();
  if (!customer) {
    db.counters.customer += 1;
    // Sets what an edit must not touch, such as the code, the opening balance and created_at. The
    // typed fields follow in the assignment shared by both paths, which reaches the pushed row
    // because it is the same object.
    customer = {
      id: clock.newId('customer'), business_id: business.id, customer_code: `NEG-${pad(db.counters.customer, 6)}`, balance: 0,
      last_payment_amount: null, last_payment_at: null, last_movement_at: null, last_activity_at: null, created_at: at,
    };
    db.customers.push(customer);
  }
  const orNull = (value: unknown) => readText(value).trim() || null;
  // Overwrites every form field, so a blank or omitted one is cleared to null. A null credit_limit
  // stays null instead of becoming 0, because the customer profile reads the two differently.
  Object.assign(customer, {
    full_name: readText(params.p_full_name).trim(), phone: orNull(params.p_phone), address: orNull(params.p_address),
    reference: orNull(params.p_reference), note: orNull(params.p_note),
    credit_limit: params.p_credit_limit === null || params.p_credit_limit === undefined ? null : readNumber(params.p_credit_limit), updated_at: at,
  });
  return { answer: customer, changed: true };
}
