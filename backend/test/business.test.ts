// The business workspace at the wire: businesses, customers with one balance, credit sales
// and payments in cents, written once per client token, the dashboard, follow-ups,
// documents, and who reaches what (two lenders, an aal1 session of a factor account, a loans
// team member, the publishable key alone, an account without the business workspace).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, type TestServer } from './harness';
import { createLender, twoLenders, type TestLender } from './clients-fixtures';
import { ok, refused, type Caller } from './business-fixtures';
import { insertMember, type TestMember } from './team-fixtures';

/**
 * Calls the business procedures as different callers and checks both what they answer and the rows
 * they leave, often read straight from the database. The helpers below send requests that work by
 * default, and a trailing `extra` replaces or adds fields, so a test spells out little more than
 * the point it makes. Successful calls go through `ok`, which hands back the answer, and expected
 * refusals through `refused`, which hands back the error code. One server, started before the
 * first test, serves the whole file and its rows pile up, so tests that depend on numbering or on
 * empty lists create their own lender first. The last block works on the shared `ana` and `beto`,
 * and the order of its tests matters.
 */
let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let factorAal1: TestLender;
let member: TestMember;
/**
 * Counts up across the whole file and is never reset, so two calls of uniqueName cannot produce
 * the same name.
 */
let names = 0;

/**
 * Business names are refused when any account already uses them, so a fixed default would collide
 * between tests sharing this database. The third call could give 'Colmado 3 1f9a0c'.
 */
const uniqueName = (base = 'Colmado') => `${base} ${++names} ${randomUUID().slice(0, 6)}`;

/**
 * Takes a slot in the owner's account on every call, so tests that expect particular slot numbers
 * must count these calls too.
 */
async function business(owner: Caller, extra: Record<string, unknown> = {}): Promise<any> {
  return ok(owner, 'zelta_business_create', { p_name: uniqueName(), p_business_type: 'colmado', ...extra });
}

/**
 * A null `p_customer_id` asks for a new customer. This procedure insists on a phone and an
 * address, which is why both have defaults. The follow-up test compares against the phone and
 * reference given here, so changing them breaks it.
 */
async function customer(owner: Caller, businessId: string, extra: Record<string, unknown> = {}): Promise<any> {
  return ok(owner, 'zelta_business_save_client_v2', {
    p_business_id: businessId, p_customer_id: null, p_full_name: 'Carmen Peña', p_phone: '809-555-0142',
    p_address: 'Calle 3 #4, Los Mina', p_reference: 'casa azul', p_note: null, p_credit_limit: null, ...extra,
  });
}

/**
 * The answer holds only the id and the document number, so tests read the effect through balanceOf
 * or the document. No client token is sent by default, so two identical calls are two sales.
 */
async function sale(owner: Caller, businessId: string, customerId: string, items: unknown[], extra: Record<string, unknown> = {}): Promise<any> {
  return ok(owner, 'zelta_business_save_order', { p_business_id: businessId, p_customer_id: customerId, p_items: items, p_note: null, ...extra });
}

/**
 * Like sale, it sends no token unless `extra` brings one, so equal payments all count. The amount
 * must fit the customer's balance at that moment or the call is refused.
 */
async function pay(owner: Caller, businessId: string, customerId: string, amount: unknown, extra: Record<string, unknown> = {}): Promise<any> {
  return ok(owner, 'zelta_business_register_payment', { p_business_id: businessId, p_customer_id: customerId, p_amount: amount, p_method: 'efectivo', p_note: null, ...extra });
}

/**
 * Reads the stored column instead of asking a procedure, so the check does not rest on the code
 * under test and works whoever the caller is. An unknown id makes it throw, as there is no first
 * row.
 */
async function balanceOf(customerId: string): Promise<number> {
  return (await server.db.query<{ balance: number }>(`select balance from public.zelta_business_customers where id = $1`, [customerId])).rows[0].balance;
}

beforeAll(async () => {
  // Must come first: the factor account and the team member are created on this server, and the
  // member joins Ana's team.
  ({ server, ana, beto } = await twoLenders());
  factorAal1 = await createLender(server);
  // The verified factor turns this into an account whose ordinary session is not enough. The
  // session held in `factorAal1` stays at aal1, and a later test asks for an aal2 token for the
  // same user.
  await server.db.query(`insert into auth.mfa_factors (user_id, status, secret_sealed) values ($1, 'verified', 'sellado')`, [factorAal1.userId]);
  member = await insertMember(server, ana, 'collector');
});

afterAll(async () => {
  // If setup failed before the server was assigned, the optional call skips closing, so the setup
  // error is not joined by a second one from here.
  await server?.close();
});

describe('businesses', () => {
  it('creates businesses in slots, lists them in order and keeps the tablet fields', async () => {
    // A new lender has no businesses, which is what makes slots 1 and 2 predictable.
    const owner = await createLender(server);
    // The name loses its outer blanks and keeps one blank between words. The phone drops the
    // leading 1 and is rewritten with dashes: '1 (829) 555-0101' becomes '829-555-0101'.
    const first = await ok(owner, 'zelta_business_create', { p_name: '  Colmado   La Esquina  ', p_business_type: 'colmado', p_phone: '1 (829) 555-0101', p_address: 'Av. Duarte 10' });
    const second = await ok(owner, 'zelta_business_create', { p_name: uniqueName('Tienda'), p_business_type: 'comercio' });
    expect(first).toMatchObject({ slot_number: 1, name: 'Colmado La Esquina', business_type: 'colmado', phone: '829-555-0101', address: 'Av. Duarte 10', active: true, logo_url: null });
    expect(second.slot_number).toBe(2);
    const list = await ok(owner, 'zelta_business_list');
    // Comparing the whole array pins the order as well as the contents: slot 1 comes before slot
    // 2.
    expect(list.map((b: any) => b.id)).toEqual([first.id, second.id]);
    // An exact key list fails on an extra field as well as a missing one, which toMatchObject
    // would let through.
    expect(Object.keys(list[0]).sort()).toEqual(['active', 'address', 'business_type', 'id', 'logo_url', 'name', 'phone', 'receipt_footer', 'slot_number']);
  });

  it('refuses a name in use anywhere, whatever its case and blanks', async () => {
    // A fixed name is needed here because the spellings that follow must fold to the same text. No
    // other test may create a business with this name.
    await ok(ana, 'zelta_business_create', { p_name: 'colmado central', p_business_type: 'colmado' });
    // Another account, capitals and a double blank: all of it folds to 'colmado central'. The next
    // call shows that the owner of the name is refused too, even with another business type.
    expect(await refused(beto, 'zelta_business_create', { p_name: 'Colmado  Central', p_business_type: 'colmado' })).toBe('ZELTA_BUSINESS_NAME_TAKEN');
    expect(await refused(ana, 'zelta_business_create', { p_name: ' COLMADO CENTRAL ', p_business_type: 'comercio' })).toBe('ZELTA_BUSINESS_NAME_TAKEN');
    // This business starts under a name of its own, so the refusal that follows comes from the
    // rename and shows that the update checks names as the creation does.
    const other = await business(beto);
    expect(await refused(beto, 'zelta_business_update_settings', { p_business_id: other.id, p_name: 'Colmado central', p_business_type: 'colmado' })).toBe('ZELTA_BUSINESS_NAME_TAKEN');
  });

  // Each row changes one field of a request that otherwise works, so the code can be traced to
  // that field. '818-555-0123' has ten digits but an area code that is not accepted, while
  // '809-555-012' is one digit short.
  it.each([
    [{ p_name: '   ' }, 'ZELTA_BUSINESS_NAME_REQUIRED'],
    [{ p_name: 'x'.repeat(101) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG'],
    [{ p_business_type: 'farmacia' }, 'ZELTA_BUSINESS_TYPE_INVALID'],
    [{ p_phone: '818-555-0123' }, 'ZELTA_BUSINESS_PHONE_INVALID'],
    [{ p_phone: '809-555-012' }, 'ZELTA_BUSINESS_PHONE_INVALID'],
    [{ p_address: 'x'.repeat(181) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG'],
  ])('refuses a creation with %o: %s', async (change, token) => {
    const owner = await createLender(server);
    expect(await refused(owner, 'zelta_business_create', { p_name: uniqueName(), p_business_type: 'colmado', ...change })).toBe(token);
    // The lender is new, so an empty list proves that the refused creation left no row behind.
    expect(await ok(owner, 'zelta_business_list')).toEqual([]);
  });

  it('refuses the 21st business of an account', async () => {
    const owner = await createLender(server);
    // Created one after another, so the slots fill in order; the check after the refusal expects
    // exactly 1 to 20, with no gap and no 21st entry.
    for (let i = 0; i < 20; i += 1) await business(owner);
    expect(await refused(owner, 'zelta_business_create', { p_name: uniqueName(), p_business_type: 'colmado' })).toBe('ZELTA_BUSINESS_LIMIT_REACHED');
    expect((await ok(owner, 'zelta_business_list')).map((b: any) => b.slot_number)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('gives two creations at once two slots, and a name raced onto gives the same refusal', async () => {
    const owner = await createLender(server);
    // Both requests are under way before either is answered, so both may look for a free slot at
    // the same time. Handing out slot 1 twice, or refusing one of them, would fail the test.
    const both = await Promise.all([business(owner), business(owner)]);
    // Sorted because either request may win slot 1.
    expect(both.map((b) => b.slot_number).sort()).toEqual([1, 2]);
    const name = uniqueName('Carrera');
    // The raw `rpc` is used because nobody can tell in advance which lender wins, while `ok` and
    // `refused` each expect one outcome.
    const raced = await Promise.all([ana, beto].map((who) => who.rpc('zelta_business_create', { p_name: name, p_business_type: 'colmado' })));
    expect(raced.map((r) => r.status).sort()).toEqual([200, 409]);
    // The loser of the race must see the same named code as someone who arrives much later, not a
    // bare error about a duplicate row.
    expect(raced.find((r) => r.status === 409)!.body).toMatchObject({ code: 'ZELTA_BUSINESS_NAME_TAKEN', message: 'ZELTA_BUSINESS_NAME_TAKEN' });
  });

  it('updates the settings and refuses unusable ones', async () => {
    // Hides the shared `ana` with a new lender for this test only. Many tests below do the same,
    // so their numbering and lists start from nothing.
    const ana = await createLender(server);
    const shop = await business(ana);
    // Holds every settings field, with the optional ones null. The refused cases are built on it,
    // so had one of them been saved, it would have wiped the phone and logo set by the successful
    // update.
    const base = { p_business_id: shop.id, p_name: shop.name, p_business_type: 'comercio', p_phone: null, p_address: null, p_receipt_footer: null, p_logo_url: null };
    const saved = await ok(ana, 'zelta_business_update_settings', { ...base, p_phone: '(809) 555-0142', p_receipt_footer: 'Gracias', p_logo_url: 'https://img.prueba.do/logo.png' });
    expect(saved).toMatchObject({ id: shop.id, business_type: 'comercio', phone: '809-555-0142', receipt_footer: 'Gracias', logo_url: 'https://img.prueba.do/logo.png', slot_number: shop.slot_number });
    // The logo address must use https: the same picture over http is refused, and so is a
    // different scheme.
    for (const [change, token] of [
      [{ p_logo_url: 'http://img.prueba.do/logo.png' }, 'ZELTA_BUSINESS_LOGO_URL_INVALID'],
      [{ p_logo_url: 'javascript:alert(1)' }, 'ZELTA_BUSINESS_LOGO_URL_INVALID'],
      [{ p_phone: '818-555-0123' }, 'ZELTA_BUSINESS_PHONE_INVALID'],
      [{ p_receipt_footer: 'x'.repeat(181) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG'],
      [{ p_name: '' }, 'ZELTA_BUSINESS_NAME_REQUIRED'],
    ] as const) {
      expect(await refused(ana, 'zelta_business_update_settings', { ...base, ...change })).toBe(token);
    }
    // If a refused update had written anything, the phone or logo would now be null or the bad
    // value. A business missing from the list gives undefined, which fails the match as well.
    const [kept] = (await ok(ana, 'zelta_business_list')).filter((b: any) => b.id === shop.id);
    expect(kept).toMatchObject({ phone: '809-555-0142', logo_url: 'https://img.prueba.do/logo.png' });
  });
});

it('a deleted account takes its businesses and every row under them along', async () => {
  const owner = await createLender(server);
  const shop = await business(owner);
  const buyer = await customer(owner, shop.id);
  // One sale fills three of the tables counted below: the sale, its line and the product it adds
  // to the catalogue.
  await sale(owner, shop.id, buyer.id, [{ name: 'Pan', quantity: 1, unit_price: 10 }]);
  // 5 out of the 10 owed. An amount above the balance would be refused and leave no payment row
  // for the deletion to prove itself on.
  await pay(owner, shop.id, buyer.id, 5);
  await ok(owner, 'zelta_business_add_followup', { p_business_id: shop.id, p_customer_id: buyer.id, p_note: 'Nota', p_channel: 'manual' });
  // Only the lender row is deleted, directly in the database, so everything beneath it has to
  // disappear through the database's own rules rather than through a procedure.
  await server.db.query(`delete from public.zelta_lenders where id = $1`, [owner.lenderId]);
  // Adds up the rows of seven tables for this lender. Counts cannot be negative, so a sum of 0
  // means each of them is empty. A new table with business rows has to be added here to be
  // covered.
  const { rows } = await server.db.query<{ left: number }>(
    `select ((select count(*) from public.zelta_business_units where lender_id = $1) + (select count(*) from public.zelta_business_customers where lender_id = $1)
           + (select count(*) from public.zelta_business_credit_sales where lender_id = $1) + (select count(*) from public.zelta_business_sale_items where lender_id = $1)
           + (select count(*) from public.zelta_business_payments where lender_id = $1) + (select count(*) from public.zelta_business_products where lender_id = $1)
           + (select count(*) from public.zelta_business_followups where lender_id = $1))::int as left`, [owner.lenderId]);
  expect(rows[0].left).toBe(0);
});

describe('customers', () => {
  it('numbers customers per business, edits them and keeps what save_client leaves out', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const other = await business(ana);
    const first = await customer(ana, shop.id, { p_credit_limit: 1500.5 });
    // The double blank and the trailing one are folded away, and the eleven digits lose their
    // leading 1 to become '829-555-0101'.
    const second = await customer(ana, shop.id, { p_full_name: 'Luis  Gómez ', p_phone: '18295550101' });
    const elsewhere = await customer(ana, other.id);
    // The third customer belongs to the same lender but another business, and the code starts
    // again at 000001. The code is therefore unique within a business, not within an account.
    expect([first.customer_code, second.customer_code, elsewhere.customer_code]).toEqual(['NEG-000001', 'NEG-000002', 'NEG-000001']);
    expect(first).toMatchObject({ business_id: shop.id, full_name: 'Carmen Peña', phone: '809-555-0142', credit_limit: 1500.5, balance: 0, last_payment_amount: null });
    expect(second).toMatchObject({ full_name: 'Luis Gómez', phone: '829-555-0101' });

    // With an id the same procedure edits: the code stays, and the null limit removes the 1500.5
    // set at creation instead of leaving it alone.
    const edited = await ok(ana, 'zelta_business_save_client_v2', {
      p_business_id: shop.id, p_customer_id: first.id, p_full_name: 'Carmen Peña de León', p_phone: '809-555-0177', p_address: 'Calle 9', p_reference: null, p_note: 'Paga los viernes', p_credit_limit: null,
    });
    expect(edited).toMatchObject({ id: first.id, customer_code: 'NEG-000001', full_name: 'Carmen Peña de León', phone: '809-555-0177', credit_limit: null, note: 'Paga los viernes' });
    // An edit through the form's procedure may not blank the phone or the address.
    for (const [blank, token] of [[{ p_phone: null }, 'ZELTA_BUSINESS_CUSTOMER_PHONE_REQUIRED'], [{ p_address: '' }, 'ZELTA_BUSINESS_CUSTOMER_ADDRESS_REQUIRED']] as [Record<string, unknown>, string][]) {
      expect(await refused(ana, 'zelta_business_save_client_v2', { p_business_id: shop.id, p_customer_id: first.id, p_full_name: 'Carmen', p_phone: '809-555-0177', p_address: 'Calle 9', ...blank })).toBe(token);
    }
    // The order form's quick registration sends no address: the one kept stays.
    const quick = await ok(ana, 'zelta_business_save_client', { p_business_id: shop.id, p_customer_id: first.id, p_full_name: 'Carmen P.', p_phone: '8095550199', p_reference: null, p_note: null, p_credit_limit: null });
    // 'Calle 9' comes from the edit above, so this also shows that the refused attempts to blank
    // the address did not touch it.
    expect(quick).toMatchObject({ full_name: 'Carmen P.', phone: '809-555-0199', address: 'Calle 9' });
    // With a null id this procedure creates, and unlike the other one it accepts a customer
    // without an address. The code is 000003 because neither edits nor refused calls use up a
    // number.
    const created = await ok(ana, 'zelta_business_save_client', { p_business_id: shop.id, p_customer_id: null, p_full_name: 'Ocasional Uno', p_phone: '849-555-0000', p_reference: 'Esquina', p_note: null, p_credit_limit: null });
    expect(created).toMatchObject({ customer_code: 'NEG-000003', address: null, phone: '849-555-0000' });
  });

  // Each row spoils one field of a valid new customer. A limit of 10.005 has a fraction of a cent,
  // and 'mil' is not a number. A random customer id asks to edit somebody who does not exist,
  // which must not turn into a creation.
  it.each([
    [{ p_full_name: 'x'.repeat(121) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG'],
    [{ p_full_name: '  ' }, 'ZELTA_BUSINESS_CUSTOMER_NAME_REQUIRED'],
    [{ p_note: 'x'.repeat(701) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG'],
    [{ p_address: 'x'.repeat(221) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG'],
    [{ p_phone: '818-555-0123' }, 'ZELTA_BUSINESS_PHONE_INVALID'],
    [{ p_phone: '12345' }, 'ZELTA_BUSINESS_PHONE_INVALID'],
    [{ p_credit_limit: -5 }, 'ZELTA_BUSINESS_CREDIT_LIMIT_INVALID'],
    [{ p_credit_limit: 1_000_000_000 }, 'ZELTA_BUSINESS_CREDIT_LIMIT_INVALID'],
    [{ p_credit_limit: 10.005 }, 'ZELTA_BUSINESS_CREDIT_LIMIT_INVALID'],
    [{ p_credit_limit: 'mil' }, 'ZELTA_BUSINESS_CREDIT_LIMIT_INVALID'],
    [{ p_customer_id: randomUUID() }, 'ZELTA_BUSINESS_CUSTOMER_NOT_FOUND'],
    // The form requires a phone and an address; so does its procedure.
    [{ p_phone: null }, 'ZELTA_BUSINESS_CUSTOMER_PHONE_REQUIRED'],
    [{ p_phone: ' ' }, 'ZELTA_BUSINESS_CUSTOMER_PHONE_REQUIRED'],
    [{ p_address: null }, 'ZELTA_BUSINESS_CUSTOMER_ADDRESS_REQUIRED'],
    [{ p_address: '   ' }, 'ZELTA_BUSINESS_CUSTOMER_ADDRESS_REQUIRED'],
  ])('refuses %o with %s and saves nothing', async (change, token) => {
    const ana = await createLender(server);
    const shop = await business(ana);
    expect(await refused(ana, 'zelta_business_save_client_v2', {
      p_business_id: shop.id, p_customer_id: null, p_full_name: 'Carmen', p_phone: '809-555-0142', p_address: 'Calle 1', p_reference: null, p_note: null, p_credit_limit: null, ...change,
    })).toBe(token);
    // A null search lists every customer, so the empty answer means that nothing was saved.
    expect(await ok(ana, 'zelta_business_clients', { p_business_id: shop.id, p_search: null })).toEqual([]);
  });

  it('searches case- and accent-blind, by phone, with % and _ taken literally', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    await customer(ana, shop.id, { p_full_name: 'José Peña', p_phone: '809-555-1111', p_reference: 'Frente al parque' });
    await customer(ana, shop.id, { p_full_name: '100% Ferretería', p_phone: '829-444-2222', p_reference: null });
    await customer(ana, shop.id, { p_full_name: 'Ana_Luisa', p_phone: '849-444-3333', p_reference: null });
    // Returns only the names, sorted, so the checks do not depend on the order in which the
    // procedure lists customers.
    const found = async (search: string) => (await ok(ana, 'zelta_business_clients', { p_business_id: shop.id, p_search: search })).map((c: any) => c.full_name).sort();
    expect(await found('JOSE PENA')).toEqual(['José Peña']);
    expect(await found('ferreteria')).toEqual(['100% Ferretería']);
    // The stored phone is '809-555-1111'. Digits typed without dashes find it, and so does the
    // fragment with a dash on the next line.
    expect(await found('8095551111')).toEqual(['José Peña']);
    expect(await found('555-1111')).toEqual(['José Peña']);
    // The word appears only in the customer's reference, so the reference is searched along with
    // the name and phone.
    expect(await found('parque')).toEqual(['José Peña']);
    // In an SQL LIKE pattern, % stands for any text and _ for any one character, so unescaped
    // either would find all three customers. Only the name that really contains the sign may come
    // back.
    expect(await found('%')).toEqual(['100% Ferretería']);
    expect(await found('_')).toEqual(['Ana_Luisa']);
    // Codes are searched too, whatever the case: NEG-000001, NEG-000002 and NEG-000003 all contain
    // this fragment.
    expect(await found('neg-00000')).toHaveLength(3);
    expect(await found('nadie')).toEqual([]);
    expect(await found('')).toHaveLength(3);
  });
});

describe('credit sales', () => {
  it('totals lines in cents, adds to the balance and keeps the catalogue by folded name', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    const first = await sale(ana, shop.id, buyer.id, [
      { name: 'Arroz 25 lb', quantity: 2, unit_price: 425 },
      { name: 'Aceite', quantity: 1, unit_price: 280 },
    ], { p_note: 'Entrega el lunes' });
    expect(first.document_number).toBe('FAC-000001');
    expect(Object.keys(first).sort()).toEqual(['document_number', 'id']);
    // 2 × 425 + 1 × 280 = 850 + 280 = 1130, starting from a balance of 0.
    expect(await balanceOf(buyer.id)).toBe(1130);

    // The first line is chosen for its rounding: 1.5 × 0.01 = 0.015, which becomes 0.02. With the
    // 500 of the second line the total is 500.02, and the balance goes from 1130 to 1630.02.
    const second = await sale(ana, shop.id, buyer.id, [
      { name: 'clavos', quantity: 1.5, unit_price: 0.01 },
      { name: '  ARROZ   25 LB ', quantity: 1, unit_price: 500 },
    ]);
    expect(second.document_number).toBe('FAC-000002');
    const invoice = await ok(ana, 'zelta_business_document', { p_business_id: shop.id, p_kind: 'order', p_id: second.id });
    // The line keeps the capitals it was typed with and loses only the surplus blanks, although
    // the catalogue knows the product under another spelling.
    expect(invoice.items).toEqual([
      { name: 'clavos', quantity: 1.5, unit_price: 0.01, line_total: 0.02 },
      { name: 'ARROZ 25 LB', quantity: 1, unit_price: 500, line_total: 500 },
    ]);
    expect(invoice).toMatchObject({ kind: 'order', document_number: 'FAC-000002', total: 500.02, balance: 1630.02, customer: { name: 'Carmen Peña', code: 'NEG-000001' } });

    // One product per folded name; a known name keeps its first price.
    const products = await ok(ana, 'zelta_business_products', { p_business_id: shop.id });
    // The second sale wrote 'ARROZ 25 LB' at 500, yet there is still one such product, under its
    // first spelling and at 425.
    expect(products.map((p: any) => [p.name, p.default_price])).toEqual([['Arroz 25 lb', 425], ['clavos', 0.01], ['Aceite', 280]]);
    const oil = products.find((p: any) => p.name === 'Aceite');
    // Marking Aceite as a favourite lifts it from last place to first, so favourites come ahead of
    // the other products.
    await ok(ana, 'zelta_business_toggle_product_favorite', { p_product_id: oil.id, p_favorite: true });
    expect((await ok(ana, 'zelta_business_products', { p_business_id: shop.id }))[0]).toMatchObject({ name: 'Aceite', favorite: true });

    // The lines come from the last sale as it was sold, so the rice is offered at 500 and not at
    // the catalogue's 425.
    const repeat = await ok(ana, 'zelta_business_repeat_last_order', { p_business_id: shop.id, p_customer_id: buyer.id });
    expect(repeat).toEqual({ found: true, items: [{ name: 'clavos', quantity: 1.5, unit_price: 0.01 }, { name: 'ARROZ 25 LB', quantity: 1, unit_price: 500 }] });
    const fresh = await customer(ana, shop.id, { p_full_name: 'Sin compras' });
    // Having no earlier sale is an ordinary answer with an empty list, not a refusal.
    expect(await ok(ana, 'zelta_business_repeat_last_order', { p_business_id: shop.id, p_customer_id: fresh.id })).toEqual({ found: false, items: [] });
  });

  // Each case isolates one rule. The negative price sits beside a line of 50, so the sum is 49 and
  // only the check on the single line can refuse it. The last case works the other way:
  // 999,999,999.99 is refused as part of a total, 2 × 999,999,999.99 = 1,999,999,999.98, and not
  // as a price.
  it.each([
    ['no lines', [], 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID'],
    ['an empty name', [{ name: ' ', quantity: 1, unit_price: 10 }], 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID'],
    ['a 141-character name', [{ name: 'x'.repeat(141), quantity: 1, unit_price: 10 }], 'ZELTA_BUSINESS_FIELD_TOO_LONG'],
    ['quantity 0', [{ name: 'Pan', quantity: 0, unit_price: 10 }], 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID'],
    ['quantity −5', [{ name: 'Pan', quantity: -5, unit_price: 10 }], 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID'],
    ['four decimals', [{ name: 'Pan', quantity: 1.0005, unit_price: 10 }], 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID'],
    ['a negative price', [{ name: 'Pan', quantity: 1, unit_price: -1 }, { name: 'Leche', quantity: 1, unit_price: 50 }], 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID'],
    ['a price of RD$1,000,000,000', [{ name: 'Pan', quantity: 1, unit_price: 1_000_000_000 }], 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID'],
    ['a price in text', [{ name: 'Pan', quantity: 1, unit_price: '1,500' }], 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID'],
    ['201 lines', Array.from({ length: 201 }, () => ({ name: 'Pan', quantity: 1, unit_price: 1 })), 'ZELTA_BUSINESS_ORDER_ITEMS_INVALID'],
    ['a total of 0', [{ name: 'Regalo', quantity: 1, unit_price: 0 }], 'ZELTA_BUSINESS_ORDER_TOTAL_INVALID'],
    ['a total past the largest amount', [{ name: 'Camión', quantity: 2, unit_price: 999_999_999.99 }], 'ZELTA_BUSINESS_ORDER_TOTAL_INVALID'],
  ])('refuses %s and changes nothing', async (_label, items, token) => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    expect(await refused(ana, 'zelta_business_save_order', { p_business_id: shop.id, p_customer_id: buyer.id, p_items: items, p_note: null })).toBe(token);
    expect(await balanceOf(buyer.id)).toBe(0);
    // The catalogue is filled by sales, so it must stay empty after a refused one, even where one
    // of the lines, such as 'Leche', was good.
    expect(await ok(ana, 'zelta_business_products', { p_business_id: shop.id })).toEqual([]);
  });

  it('accepts a line at price 0 beside a paying one, and refuses a 501-character note', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    // 1 × 0 + 0.5 × 25 = 12.5. A free line is accepted as long as the whole sale comes to more
    // than 0.
    await sale(ana, shop.id, buyer.id, [{ name: 'Bolsa', quantity: 1, unit_price: 0 }, { name: 'Pan', quantity: 0.5, unit_price: 25 }]);
    expect(await balanceOf(buyer.id)).toBe(12.5);
    expect(await refused(ana, 'zelta_business_save_order', { p_business_id: shop.id, p_customer_id: buyer.id, p_items: [{ name: 'Pan', quantity: 1, unit_price: 5 }], p_note: 'x'.repeat(501) })).toBe('ZELTA_BUSINESS_FIELD_TOO_LONG');
  });
});

describe('payments', () => {
  it('takes a payment up to the balance and never a cent more', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    await sale(ana, shop.id, buyer.id, [{ name: 'Compra', quantity: 1, unit_price: 1000 }]);
    // One cent above the 1000 owed is already too much, and the refusal takes nothing off: the two
    // payments below still add up to the full 1000.
    expect(await refused(ana, 'zelta_business_register_payment', { p_business_id: shop.id, p_customer_id: buyer.id, p_amount: 1000.01, p_method: 'efectivo', p_note: null })).toBe('ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE');
    const first = await pay(ana, shop.id, buyer.id, 400, { p_method: 'transferencia', p_note: 'Abono' });
    // The refused attempt did not use up a receipt number.
    expect(first.document_number).toBe('REC-000001');
    const receipt = await ok(ana, 'zelta_business_document', { p_business_id: shop.id, p_kind: 'payment', p_id: first.id });
    // A receipt has the same `items` field as an invoice, only empty, and `balance` is 1000 − 400
    // = 600.
    expect(receipt).toMatchObject({ kind: 'payment', document_number: 'REC-000001', amount: 400, method: 'transferencia', note: 'Abono', balance: 600, items: [] });
    // Exactly the remaining balance is accepted, so the limit is inclusive.
    await pay(ana, shop.id, buyer.id, 600);
    expect(await balanceOf(buyer.id)).toBe(0);
    // With nothing owed, even one valid cent is refused for exceeding the balance, not as an
    // invalid amount.
    expect(await refused(ana, 'zelta_business_register_payment', { p_business_id: shop.id, p_customer_id: buyer.id, p_amount: 0.01, p_method: 'efectivo', p_note: null })).toBe('ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE');
    // The receipt keeps the balance it left, whatever came after.
    expect((await ok(ana, 'zelta_business_document', { p_business_id: shop.id, p_kind: 'payment', p_id: first.id })).balance).toBe(600);
    const profile = await ok(ana, 'zelta_business_customer_profile', { p_business_id: shop.id, p_customer_id: buyer.id });
    // The available credit is null because this customer has no limit; it does not mean 0. The
    // last payment is the 600, not the larger sum of both.
    expect(profile).toMatchObject({ balance: 0, total_credit: 1000, total_paid: 1000, available_credit: null, last_payment_amount: 600 });
    // Newest first. Receipts have a number series of their own, separate from the invoices, so
    // both begin at 000001.
    expect(profile.payments.map((p: any) => p.number)).toEqual(['REC-000002', 'REC-000001']);
    expect(profile.orders.map((o: any) => [o.number, o.total])).toEqual([['FAC-000001', 1000]]);
  });

  // The unchanged request pays 50 of the 100 owed and would succeed. The amount of 1,000,000,000
  // is also above the balance, but the expected code shows that the amount itself is judged first.
  it.each([
    [{ p_amount: 0 }, 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID'],
    [{ p_amount: -5 }, 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID'],
    [{ p_amount: 10.005 }, 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID'],
    [{ p_amount: 'RD$10' }, 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID'],
    [{ p_amount: 1_000_000_000 }, 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID'],
    [{ p_method: 'cheque' }, 'ZELTA_BUSINESS_PAYMENT_METHOD_INVALID'],
    [{ p_note: 'x'.repeat(501) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG'],
    [{ p_customer_id: randomUUID() }, 'ZELTA_BUSINESS_CUSTOMER_NOT_FOUND'],
  ])('refuses %o with %s', async (change, token) => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    await sale(ana, shop.id, buyer.id, [{ name: 'Compra', quantity: 1, unit_price: 100 }]);
    expect(await refused(ana, 'zelta_business_register_payment', { p_business_id: shop.id, p_customer_id: buyer.id, p_amount: 50, p_method: 'efectivo', p_note: null, ...change })).toBe(token);
    // The sale's 100 is untouched, so no refused payment was taken off in part.
    expect(await balanceOf(buyer.id)).toBe(100);
  });

  it('shows the available credit and a customer of another business is not found here', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const other = await business(ana);
    const buyer = await customer(ana, shop.id, { p_credit_limit: 5000 });
    await sale(ana, shop.id, buyer.id, [{ name: 'Compra', quantity: 3, unit_price: 333.33 }]);
    // 3 × 333.33 = 999.99, and 5000 − 999.99 = 4000.01.
    expect((await ok(ana, 'zelta_business_customer_profile', { p_business_id: shop.id, p_customer_id: buyer.id })).available_credit).toBe(4000.01);
    // The same lender owns both businesses, so owning the customer is not enough: the customer
    // must belong to the business named in the request.
    expect(await refused(ana, 'zelta_business_save_order', { p_business_id: other.id, p_customer_id: buyer.id, p_items: [{ name: 'X', quantity: 1, unit_price: 1 }], p_note: null })).toBe('ZELTA_BUSINESS_CUSTOMER_NOT_FOUND');
  });
});

describe('once-only writes', () => {
  it('answers a resent sale or payment with the first, and other content under the token is a conflict', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    const items = [{ name: 'Harina', quantity: 2, unit_price: 75 }];
    const saleToken = randomUUID();
    const first = await sale(ana, shop.id, buyer.id, items, { p_client_token: saleToken });
    // The resend must give back the same id and number, not merely succeed.
    expect(await sale(ana, shop.id, buyer.id, items, { p_client_token: saleToken })).toEqual(first);
    // Only the quantity differs, 3 instead of 2. The token is tied to the content of the first
    // request, so a changed sale is neither saved nor answered with the old one.
    expect(await refused(ana, 'zelta_business_save_order', { p_business_id: shop.id, p_customer_id: buyer.id, p_items: [{ name: 'Harina', quantity: 3, unit_price: 75 }], p_note: null, p_client_token: saleToken })).toBe('ZELTA_BUSINESS_IDEMPOTENCY_CONFLICT');
    // 2 × 75 = 150, counted once despite three requests.
    expect(await balanceOf(buyer.id)).toBe(150);

    const payToken = randomUUID();
    const paid = await pay(ana, shop.id, buyer.id, 150, { p_client_token: payToken });
    // The balance is 0 now; the resend still answers the first payment.
    expect(await pay(ana, shop.id, buyer.id, 150, { p_client_token: payToken })).toEqual(paid);
    // With a balance of 0 a payment of 100 would also exceed it. Expecting the conflict fixes the
    // order: the token is examined before the balance.
    expect(await refused(ana, 'zelta_business_register_payment', { p_business_id: shop.id, p_customer_id: buyer.id, p_amount: 100, p_method: 'efectivo', p_note: null, p_client_token: payToken })).toBe('ZELTA_BUSINESS_IDEMPOTENCY_CONFLICT');
    // Counted in the tables themselves, since equal answers alone would not show whether a second
    // row was written.
    const counts = (await server.db.query<{ sales: number; payments: number }>(
      `select (select count(*) from public.zelta_business_credit_sales where customer_id = $1)::int as sales,
              (select count(*) from public.zelta_business_payments where customer_id = $1)::int as payments`, [buyer.id])).rows[0];
    expect(counts).toEqual({ sales: 1, payments: 1 });
    // The items are the valid ones from above, so the blank inside the token is the reason for the
    // refusal.
    expect(await refused(ana, 'zelta_business_save_order', { p_business_id: shop.id, p_customer_id: buyer.id, p_items: items, p_note: null, p_client_token: 'a b' })).toBe('ZELTA_BUSINESS_CLIENT_TOKEN_INVALID');
  });

  it('gives one row when the same token arrives twice at once', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    const token = randomUUID();
    const items = [{ name: 'Azúcar', quantity: 1, unit_price: 90 }];
    // Three requests leave together under one token, and `sale` expects each of them to succeed.
    // Those that come second must therefore answer with the row the first one wrote instead of
    // failing on the duplicate token.
    const answers = await Promise.all([0, 1, 2].map(() => sale(ana, shop.id, buyer.id, items, { p_client_token: token })));
    expect(new Set(answers.map((a) => a.id)).size).toBe(1);
    // 90 and not 270: the balance was raised once.
    expect(await balanceOf(buyer.id)).toBe(90);
  });
});

describe('races on one customer', () => {
  it('sales and payments racing leave the exact sum, each movement keeping the balance it left', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    // Owing 1000 beforehand keeps the race free of refusals. The eight payments come to 400.40, so
    // they fit in whatever order the requests are handled.
    await sale(ana, shop.id, buyer.id, [{ name: 'Base', quantity: 1, unit_price: 1000 }]);
    await Promise.all([
      ...Array.from({ length: 8 }, () => sale(ana, shop.id, buyer.id, [{ name: 'Refresco', quantity: 3, unit_price: 33.33 }])),
      ...Array.from({ length: 8 }, () => pay(ana, shop.id, buyer.id, 50.05)),
    ]);
    // Each sale is 3 × 33.33 = 99.99, so 1000 + 799.92 − 400.40 = 1399.52. A movement that
    // overwrote another's result would leave a different sum.
    expect(await balanceOf(buyer.id)).toBe(1000 + 8 * 99.99 - 8 * 50.05);
    // Payments are negated, so `delta` is the signed change to the balance for both kinds of
    // movement.
    const { rows } = await server.db.query<{ delta: number; balance_after: number }>(
      `select total as delta, balance_after, created_at from public.zelta_business_credit_sales where customer_id = $1
       union all select -amount, balance_after, created_at from public.zelta_business_payments where customer_id = $1
       order by balance_after`, [buyer.id]);
    // The first sale, eight more sales and eight payments.
    expect(rows).toHaveLength(17);
    // One chain: every movement starts from the balance another left (the first from 0).
    const after = rows.map((r) => Math.round(r.balance_after * 100));
    // Taking its own change off the balance it left gives the balance a movement started from.
    // Rounding to whole cents removes binary fractions, and the comparator is needed because the
    // default sort orders numbers as text.
    const before = rows.map((r) => Math.round((r.balance_after - r.delta) * 100)).sort((a, b) => a - b);
    const final = Math.round((await balanceOf(buyer.id)) * 100);
    // A sale of 1000 and a payment of 50.05 leave 100000 and 94995 cents and start from 0 and
    // 100000: the same values once the final one is swapped for 0. Two movements starting from the
    // same balance would break the match. Dropping the final value works only if no other movement
    // left it too; 99.99 and 50.05 cannot cancel out within eight of each, but rounder amounts
    // could.
    expect(before).toEqual([0, ...after.filter((a) => a !== final)].sort((a, b) => a - b));
  });

  it('two payments passing the balance together: one is refused', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    await sale(ana, shop.id, buyer.id, [{ name: 'Compra', quantity: 1, unit_price: 1000 }]);
    // Each payment of 600 fits into 1000 alone, but together they make 1200. Which one loses is
    // open, hence the raw calls and the sorted statuses.
    const answers = await Promise.all([0, 1].map(() => ana.rpc('zelta_business_register_payment', { p_business_id: shop.id, p_customer_id: buyer.id, p_amount: 600, p_method: 'efectivo', p_note: null })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)!.body.code).toBe('ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE');
    // 1000 − 600 = 400, so the refused payment took nothing.
    expect(await balanceOf(buyer.id)).toBe(400);
  });
});

describe('dashboard, history, follow-ups and documents', () => {
  it('counts a movement on its Santo Domingo day and keeps each kind\'s newest in the recent list', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    const late = await sale(ana, shop.id, buyer.id, [{ name: 'Noche', quantity: 1, unit_price: 300 }]);
    const paid = await pay(ana, shop.id, buyer.id, 100);
    // 20:30 in Santo Domingo on 10 March is 00:30 UTC on the 11th.
    await server.db.query(`update public.zelta_business_credit_sales set created_at = '2026-03-11T00:30:00Z' where id = $1`, [late.id]);
    // 04:10 UTC is 00:10 on 11 March in Santo Domingo. In UTC both movements fall on the 11th, so
    // counting by UTC day would put the sale on the wrong date.
    await server.db.query(`update public.zelta_business_payments set created_at = '2026-03-11T04:10:00Z' where id = $1`, [paid.id]);
    const tenth = await ok(ana, 'zelta_business_dashboard', { p_business_id: shop.id, p_local_date: '2026-03-10' });
    // The day's figures follow the date asked for, but the receivable is the balance as it stands
    // now: 300 − 100 = 200, although the payment belongs to the next day.
    expect(tenth).toMatchObject({ credit_today: 300, collected_today: 0, receivable: 200, clients_with_balance: 1 });
    const eleventh = await ok(ana, 'zelta_business_dashboard', { p_business_id: shop.id, p_local_date: '2026-03-11' });
    expect(eleventh).toMatchObject({ credit_today: 0, collected_today: 100 });

    // More sales than the recent list keeps, so that they would crowd out the single payment if
    // both kinds shared one limit.
    for (let i = 0; i < 25; i += 1) await sale(ana, shop.id, buyer.id, [{ name: 'Pan', quantity: 1, unit_price: 10 }]);
    const today = await ok(ana, 'zelta_business_dashboard', { p_business_id: shop.id, p_local_date: '2026-12-27' });
    const kinds = today.recent_activity.map((a: any) => a.type);
    // 20 of the 26 sales are kept, and the payment remains beside them because each kind is cut
    // separately.
    expect(kinds.filter((k: string) => k === 'order')).toHaveLength(20);
    expect(kinds.filter((k: string) => k === 'payment')).toHaveLength(1);
    expect(today.recent_activity.find((a: any) => a.type === 'payment')).toMatchObject({ id: paid.id, number: 'REC-000001', amount: 100, customer: 'Carmen Peña' });
    // The list runs from newest to oldest, and the payment was dated 11 March. This holds while
    // the sales just made carry a later time than that.
    expect(today.recent_activity.at(-1).type).toBe('payment');
    expect(Object.keys(today.recent_activity[0]).sort()).toEqual(['amount', 'created_at', 'customer', 'id', 'number', 'type']);

    const history = await ok(ana, 'zelta_business_order_history', { p_business_id: shop.id });
    // The history is not cut at 20: the first sale and the 25 later ones are all there, newest
    // first.
    expect(history).toHaveLength(26);
    expect(history[0].number).toBe('FAC-000026');
    expect(history.at(-1)).toMatchObject({ id: late.id, number: 'FAC-000001', customer: 'Carmen Peña', total: 300 });
  });

  // '2026-02-30' has the right form but is no real day, and '2026-3-1' is a real day in the wrong
  // form. Both must be refused, not shifted or completed, and a missing date does not fall back to
  // today.
  it.each(['2026-02-30', 'hoy', '2026-3-1', null])('refuses the local date %s', async (day) => {
    const ana = await createLender(server);
    const shop = await business(ana);
    expect(await refused(ana, 'zelta_business_dashboard', { p_business_id: shop.id, p_local_date: day })).toBe('ZELTA_BUSINESS_DATE_INVALID');
  });

  it('lists who owes and has been silent 10 days or more, and records a follow-up', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    const silent = await customer(ana, shop.id, { p_full_name: 'Silencioso' });
    const recent = await customer(ana, shop.id, { p_full_name: 'Reciente' });
    const settled = await customer(ana, shop.id, { p_full_name: 'Al día' });
    await sale(ana, shop.id, silent.id, [{ name: 'Compra', quantity: 1, unit_price: 5000 }]);
    await sale(ana, shop.id, recent.id, [{ name: 'Compra', quantity: 1, unit_price: 100 }]);
    await sale(ana, shop.id, settled.id, [{ name: 'Compra', quantity: 1, unit_price: 100 }]);
    await pay(ana, shop.id, settled.id, 100);
    // The sales and the payment have only just happened, so the last movement is moved back by
    // hand. The settled customer is silent just as long and is left out only because nothing is
    // owed.
    await server.db.query(`update public.zelta_business_customers set last_movement_at = now() - interval '12 days' where id in ($1, $2)`, [silent.id, settled.id]);
    // Eight days is under the limit of 10, so this customer is left out although 100 is owed. Each
    // of the two absent customers thus fails exactly one condition.
    await server.db.query(`update public.zelta_business_customers set last_movement_at = now() - interval '8 days' where id = $1`, [recent.id]);
    const list = await ok(ana, 'zelta_business_followup_list', { p_business_id: shop.id });
    // An exact comparison, so it also proves that the other two are absent. The phone and
    // reference are the defaults of the `customer` helper.
    expect(list).toEqual([{ customer_id: silent.id, full_name: 'Silencioso', customer_code: silent.customer_code, phone: '809-555-0142', reference: 'casa azul', balance: 5000, days_without_movement: 12 }]);
    expect(await ok(ana, 'zelta_business_add_followup', { p_business_id: shop.id, p_customer_id: silent.id, p_note: ' Llamar el viernes ', p_channel: 'whatsapp' })).toMatchObject({ ok: true });
    // The note is stored without its outer blanks.
    expect((await server.db.query(`select note, channel from public.zelta_business_followups where customer_id = $1`, [silent.id])).rows).toEqual([{ note: 'Llamar el viernes', channel: 'whatsapp' }]);
    for (const [change, token] of [
      [{ p_note: '  ' }, 'ZELTA_BUSINESS_FOLLOWUP_NOTE_REQUIRED'],
      [{ p_note: 'x'.repeat(1501) }, 'ZELTA_BUSINESS_FIELD_TOO_LONG'],
      [{ p_channel: 'fax' }, 'ZELTA_BUSINESS_FOLLOWUP_CHANNEL_INVALID'],
      [{ p_customer_id: randomUUID() }, 'ZELTA_BUSINESS_CUSTOMER_NOT_FOUND'],
    ] as const) {
      // A complete, valid follow-up in which each case spoils one field.
      const base: Record<string, unknown> = { p_business_id: shop.id, p_customer_id: silent.id, p_note: 'Nota', p_channel: 'manual' };
      expect(await refused(ana, 'zelta_business_add_followup', { ...base, ...change })).toBe(token);
    }
  });

  it('prints the business on its documents, and another business\'s document is not found', async () => {
    const ana = await createLender(server);
    const shop = await business(ana);
    await ok(ana, 'zelta_business_update_settings', { p_business_id: shop.id, p_name: shop.name, p_business_type: 'colmado', p_phone: '8295550123', p_address: 'Calle 1', p_receipt_footer: 'Gracias por preferirnos', p_logo_url: null });
    const other = await business(ana);
    // The name is markup on purpose. It must be stored and returned character for character, so
    // turning it into harmless text is left to whatever displays the document.
    const buyer = await customer(ana, shop.id, { p_full_name: '<img src=x onerror=alert(1)>' });
    const sold = await sale(ana, shop.id, buyer.id, [{ name: 'Pan', quantity: 1, unit_price: 10 }]);
    const invoice = await ok(ana, 'zelta_business_document', { p_business_id: shop.id, p_kind: 'order', p_id: sold.id });
    expect(invoice.business).toEqual({ name: shop.name, phone: '829-555-0123', address: 'Calle 1', footer: 'Gracias por preferirnos', logo_url: null });
    expect(invoice.customer.name).toBe('<img src=x onerror=alert(1)>');
    // Another business of the same owner, a sale asked for as a payment, an unknown kind and an id
    // that does not exist. All four get the same answer, and the unknown kind has no code of its
    // own.
    for (const params of [
      { p_business_id: other.id, p_kind: 'order', p_id: sold.id },
      { p_business_id: shop.id, p_kind: 'payment', p_id: sold.id },
      { p_business_id: shop.id, p_kind: 'factura', p_id: sold.id },
      { p_business_id: shop.id, p_kind: 'order', p_id: randomUUID() },
    ]) {
      expect(await refused(ana, 'zelta_business_document', params)).toBe('ZELTA_BUSINESS_DOCUMENT_NOT_FOUND');
    }
  });
});

describe('who reaches a business', () => {
  // Filled in by the setup below, after the tests have been collected. The list of requests is
  // therefore a function: a plain array would read the ids while these are still undefined.
  let shop: any;
  let buyer: any;
  let sold: any;
  let paid: any;
  let product: any;

  // Runs after the setup at the top of the file, so the shared `ana` exists. The sale of 2 × 60
  // less the payment of 20 leaves 100 owed, enough for the payment of 1 in the list of calls.
  beforeAll(async () => {
    shop = await business(ana);
    buyer = await customer(ana, shop.id);
    sold = await sale(ana, shop.id, buyer.id, [{ name: 'Leche', quantity: 2, unit_price: 60 }]);
    paid = await pay(ana, shop.id, buyer.id, 20);
    product = (await ok(ana, 'zelta_business_products', { p_business_id: shop.id }))[0];
  });

  // Every procedure with a request that works for the owner.
  const calls = (): [string, Record<string, unknown>][] => [
    ['zelta_business_update_settings', { p_business_id: shop.id, p_name: shop.name, p_business_type: 'colmado' }],
    ['zelta_business_dashboard', { p_business_id: shop.id, p_local_date: '2026-12-27' }],
    ['zelta_business_order_history', { p_business_id: shop.id }],
    ['zelta_business_clients', { p_business_id: shop.id, p_search: null }],
    ['zelta_business_save_client_v2', { p_business_id: shop.id, p_customer_id: buyer.id, p_full_name: 'Carmen Peña', p_phone: '809-555-0142' }],
    ['zelta_business_save_client', { p_business_id: shop.id, p_customer_id: null, p_full_name: 'Intruso', p_phone: '809-555-0000' }],
    ['zelta_business_customer_profile', { p_business_id: shop.id, p_customer_id: buyer.id }],
    ['zelta_business_followup_list', { p_business_id: shop.id }],
    ['zelta_business_add_followup', { p_business_id: shop.id, p_customer_id: buyer.id, p_note: 'Nota', p_channel: 'manual' }],
    ['zelta_business_products', { p_business_id: shop.id }],
    ['zelta_business_toggle_product_favorite', { p_product_id: product.id, p_favorite: true }],
    ['zelta_business_save_order', { p_business_id: shop.id, p_customer_id: buyer.id, p_items: [{ name: 'Pan', quantity: 1, unit_price: 5 }], p_note: null }],
    ['zelta_business_repeat_last_order', { p_business_id: shop.id, p_customer_id: buyer.id }],
    ['zelta_business_register_payment', { p_business_id: shop.id, p_customer_id: buyer.id, p_amount: 1, p_method: 'efectivo' }],
    ['zelta_business_document', { p_business_id: shop.id, p_kind: 'order', p_id: sold.id }],
  ];

  // Runs the work between two snapshots read directly from the database, which keep working while
  // the lender's own access is switched off. Payments are not counted, but one would show in the
  // balance. Wrap only calls that should be refused, because a successful write makes the
  // comparison fail.
  async function unchanged<T>(work: () => Promise<T>): Promise<T> {
    const snapshot = async () => (await server.db.query(
      `select (select count(*) from public.zelta_business_customers where business_id = $1)::int as customers,
              (select balance from public.zelta_business_customers where id = $2) as balance,
              (select count(*) from public.zelta_business_followups where business_id = $1)::int as followups,
              (select favorite from public.zelta_business_products where id = $3) as favorite,
              (select count(*) from public.zelta_business_credit_sales where business_id = $1)::int as sales`,
      [shop.id, buyer.id, product.id])).rows[0];
    const before = await snapshot();
    const result = await work();
    expect(await snapshot()).toEqual(before);
    return result;
  }

  it('another lender gets "not found" from every procedure, foreign ids like absent ones', async () => {
    await unchanged(async () => {
      for (const [name, params] of calls()) {
        // This procedure receives a product id and no business id, so the product is what cannot
        // be found.
        const expected = name === 'zelta_business_toggle_product_favorite' ? 'ZELTA_BUSINESS_PRODUCT_NOT_FOUND' : 'ZELTA_BUSINESS_NOT_FOUND';
        // The second argument puts the procedure's name in the failure message; without it a
        // failing loop would not say which call was wrong.
        expect(await refused(beto, name, params), name).toBe(expected);
      }
    });
    // Beto's own business with Ana's customer, product and document ids.
    const own = await business(beto);
    // Ana's real customer and the random id in the next check get the same code, so the answer
    // does not reveal which ids exist.
    expect(await refused(beto, 'zelta_business_customer_profile', { p_business_id: own.id, p_customer_id: buyer.id })).toBe('ZELTA_BUSINESS_CUSTOMER_NOT_FOUND');
    expect(await refused(beto, 'zelta_business_customer_profile', { p_business_id: own.id, p_customer_id: randomUUID() })).toBe('ZELTA_BUSINESS_CUSTOMER_NOT_FOUND');
    expect(await refused(beto, 'zelta_business_document', { p_business_id: own.id, p_kind: 'payment', p_id: paid.id })).toBe('ZELTA_BUSINESS_DOCUMENT_NOT_FOUND');
    expect(await refused(beto, 'zelta_business_toggle_product_favorite', { p_product_id: randomUUID(), p_favorite: true })).toBe('ZELTA_BUSINESS_PRODUCT_NOT_FOUND');
    expect(await refused(beto, 'zelta_business_dashboard', { p_business_id: randomUUID(), p_local_date: '2026-12-27' })).toBe('ZELTA_BUSINESS_NOT_FOUND');
    expect((await ok(beto, 'zelta_business_list')).map((b: any) => b.id)).not.toContain(shop.id);
  });

  // The callers are wrapped in functions because this table is built while the tests are
  // collected, before the setup assigns them. Naming the variables directly would pass undefined.
  it.each([
    ['an aal1 session of a factor account', () => factorAal1],
    ['a member of the loans team', () => member],
  ])('%s lists nothing and every other procedure is ZELTA_LENDER_REQUIRED', async (_label, who) => {
    // The list is the exception: it answers with an empty array instead of a refusal. Ana does
    // have a business, so for her team member the empty list is a real restriction.
    expect(await ok(who(), 'zelta_business_list')).toEqual([]);
    await unchanged(async () => {
      // Creation is added here because `calls` covers only requests about Ana's existing shop.
      // With `uniqueName`, a taken name cannot be the cause of the refusal.
      for (const [name, params] of [...calls(), ['zelta_business_create', { p_name: uniqueName(), p_business_type: 'colmado' }] as [string, Record<string, unknown>]]) {
        const answer = await who().rpc(name, params);
        expect([answer.status, answer.body.code], name).toEqual([403, 'ZELTA_LENDER_REQUIRED']);
      }
    });
  });

  it('the factor account with aal2 reaches its own businesses', async () => {
    // The same user as the refused session, now with a token of the higher level, so the level is
    // the only thing that differs.
    const token = await server.tokenFor(factorAal1.userId, { aal: 'aal2' });
    // `ok` needs only an object with an `rpc` function, so a small caller is built around this
    // token, and `decoded` turns the response into the form the other callers return.
    const rpc = async (name: string, params: Record<string, unknown>) => decoded(await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) }));
    const own = await ok({ rpc }, 'zelta_business_create', { p_name: uniqueName(), p_business_type: 'colmado' });
    // Slot 1 is still free, so the creation refused to the aal1 session did not take it.
    expect(own.slot_number).toBe(1);
    expect((await ok({ rpc }, 'zelta_business_list')).map((b: any) => b.id)).toEqual([own.id]);
    // The account now owns a business, so the empty list finally shows that the aal1 session is
    // kept from seeing it and not that there is nothing to see.
    expect(await ok(factorAal1, 'zelta_business_list')).toEqual([]);
  });

  it('the publishable key alone reaches no procedure', async () => {
    for (const [name, params] of calls()) {
      // No token is passed, so the request is not tied to any user.
      const response = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
      // 401, in contrast to the 403 that signed-in callers without the right get above.
      expect(response.status, name).toBe(401);
    }
  });

  it('an account without the business workspace is ZELTA_SPACE_NOT_ALLOWED everywhere', async () => {
    // Changes the shared `ana`, whose sessions and rows the other tests in this block also use.
    await server.db.query(`update public.zelta_lenders set business_enabled = false where id = $1`, [ana.lenderId]);
    try {
      await unchanged(async () => {
        // Here the list is added as well: without the workspace it is refused like the rest,
        // whereas the callers in the test above got an empty array.
        for (const [name, params] of [...calls(), ['zelta_business_list', {}], ['zelta_business_create', { p_name: uniqueName(), p_business_type: 'colmado' }]] as [string, Record<string, unknown>][]) {
          const answer = await ana.rpc(name, params);
          expect([answer.status, answer.body.code], name).toEqual([403, 'ZELTA_SPACE_NOT_ALLOWED']);
        }
      });
    } finally {
      // Runs even when a check fails, so that the next test does not fail along with this one for
      // lack of the workspace.
      await server.db.query(`update public.zelta_lenders set business_enabled = true where id = $1`, [ana.lenderId]);
    }
  });

  it('the owner reaches every procedure, and no table is open to REST', async () => {
    // Shows that the requests are valid, so the refusals above were due to the caller. It has to
    // stay last: these calls really write, and afterwards the product is already a favourite, so
    // `unchanged` could no longer notice a call that marks it. The sale of 5 comes before the
    // payment of 1, which fits the balance either way.
    for (const [name, params] of calls()) await ok(ana, name, params);
    for (const table of ['zelta_business_units', 'zelta_business_customers', 'zelta_business_credit_sales', 'zelta_business_payments', 'zelta_business_products', 'zelta_business_sale_items', 'zelta_business_followups', 'zelta_business_members']) {
      // Even the owner, who reaches the data through the procedures, must be refused when reading
      // the tables directly.
      const answer = await ana.call(`/rest/v1/${table}?select=*`);
      // Any error status will do, so the test does not depend on how the refusal is worded or
      // numbered.
      expect(answer.status, table).toBeGreaterThanOrEqual(400);
    }
  });
});
