// One scripted road through the business procedures, run the same way against the preview
// stand-in and against the backend: each answer reduced to its shape (keys and value types),
// so the two can be compared.

export type Rpc = (name: string, params: Record<string, unknown>) => Promise<unknown>;

/** The shape of an answer: objects by their keys, lists by their first entry, values by type. */
export function shapeOf(value: unknown): unknown {
  // Only the first entry stands for the list, and an empty list stays [], so a list with rows on
  // one side and none on the other shows as a difference.
  if (Array.isArray(value)) return value.length ? [shapeOf(value[0])] : [];
  if (value !== null && typeof value === 'object') {
    // Keys are sorted so that two answers built in a different key order still give the same
    // shape, even when compared as text.
    return Object.fromEntries(Object.keys(value as object).sort().map((key) => [key, shapeOf((value as Record<string, unknown>)[key])]));
  }
  // typeof null is 'object', so null gets its own name; a field that is null on one side and text
  // on the other then differs.
  return value === null ? 'null' : typeof value;
}

/**
 * The steps depend on each other: the ids of the business, customer, order and payment are taken
 * from earlier answers. A rejected call ends the road, since nothing here catches it.
 */
export async function scriptedRoad(rpc: Rpc, name: string, day: string): Promise<Record<string, unknown>> {
  const shapes: Record<string, unknown> = {};
  const step = async (label: string, procedure: string, params: Record<string, unknown>) => {
    const answer = await rpc(procedure, params);
    shapes[label] = shapeOf(answer);
    return answer as Record<string, any>;
  };
  const made = await step('create', 'zelta_business_create', { p_name: name, p_business_type: 'colmado', p_phone: '809-555-0100', p_address: 'Calle 1' });
  const business = made.id as string;
  await step('list', 'zelta_business_list', {});
  await step('save_client', 'zelta_business_save_client_v2', {
    p_business_id: business, p_customer_id: null, p_full_name: 'Carmen Peña', p_phone: '809-555-0142', p_address: 'Calle 3', p_reference: 'casa azul', p_note: null, p_credit_limit: 5000,
  });
  const clients = await step('clients', 'zelta_business_clients', { p_business_id: business, p_search: null });
  // The business was created moments ago and has had one customer saved, so the first row is that
  // customer.
  const customer = (clients as unknown as Record<string, string>[])[0].id;
  // 2 × 425 puts 850 on the balance. The payment of 100 must come after it, as a payment above the
  // balance is refused, and the later reads then have an order and a payment to show.
  const sale = await step('save_order', 'zelta_business_save_order', {
    p_business_id: business, p_customer_id: customer, p_items: [{ name: 'Arroz', quantity: 2, unit_price: 425 }], p_note: 'fiado', p_client_token: '2f1d1f4e-8a1b-4c2d-9e3f-0a1b2c3d4e5f',
  });
  const paid = await step('register_payment', 'zelta_business_register_payment', {
    p_business_id: business, p_customer_id: customer, p_amount: 100, p_method: 'efectivo', p_note: null, p_client_token: '3f1d1f4e-8a1b-4c2d-9e3f-0a1b2c3d4e5f',
  });
  await step('dashboard', 'zelta_business_dashboard', { p_business_id: business, p_local_date: day });
  await step('profile', 'zelta_business_customer_profile', { p_business_id: business, p_customer_id: customer });
  await step('products', 'zelta_business_products', { p_business_id: business });
  await step('repeat', 'zelta_business_repeat_last_order', { p_business_id: business, p_customer_id: customer });
  await step('invoice', 'zelta_business_document', { p_business_id: business, p_kind: 'order', p_id: sale.id });
  await step('receipt', 'zelta_business_document', { p_business_id: business, p_kind: 'payment', p_id: paid.id });
  await step('history', 'zelta_business_order_history', { p_business_id: business });
  return shapes;
}
