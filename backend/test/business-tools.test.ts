// The business tools at the wire: an earlier sale by its number, today's collections by
// method on the Santo Domingo day, cash closings written once per token, team invitations
// that reach nothing and send nothing, and the rules with the credit-limit block applied to
// sales. Who calls: two lenders, the second invited into the first's business, and a
// member of the loans team.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { createLender, twoLenders, type TestLender } from './clients-fixtures';
import { ok, refused, type Caller } from './business-fixtures';
import { insertMember, type TestMember } from './team-fixtures';

let server: TestServer;
/**
 * The beforeEach of the cash, team and rules blocks replaces this lender before each case, so a
 * test must read the variable while it runs and not keep an earlier value.
 */
let ana: TestLender;
let beto: TestLender;
let member: TestMember;
/**
 * Keeps business names distinct within this file; the random suffix in the name does the same
 * across runs that share a database.
 */
let names = 0;


/**
 * Resolves to the created business, whose id the other helpers and nearly every procedure here
 * take.
 */
const business = (owner: Caller) => ok(owner, 'zelta_business_create', { p_name: `Colmado Herramientas ${++names} ${randomUUID().slice(0, 6)}`, p_business_type: 'colmado' });

/**
 * The extra fields are spread last, so they override the defaults: { p_credit_limit: 1000 }
 * replaces the null that means no limit.
 */
const customer = (owner: Caller, businessId: string, extra: Record<string, unknown> = {}) => ok(owner, 'zelta_business_save_client_v2', {
  p_business_id: businessId, p_customer_id: null, p_full_name: 'Carmen Peña', p_phone: '809-555-0142', p_address: 'Calle 3', p_reference: null, p_note: null, p_credit_limit: null, ...extra,
});

/**
 * Calls rpc directly instead of going through ok, so a refused sale comes back with its status and
 * body for the credit-limit case to inspect. Callers that want the sale itself read body.
 */
const sale = (owner: Caller, businessId: string, customerId: string, items: unknown[], extra: Record<string, unknown> = {}) => owner.rpc('zelta_business_save_order', {
  p_business_id: businessId, p_customer_id: customerId, p_items: items, p_note: null, ...extra,
});

/**
 * The default method, efectivo, is the one the summary counts as cash; the other methods land in
 * transfer or other.
 */
const pay = (owner: Caller, businessId: string, customerId: string, amount: number, method = 'efectivo') => ok(owner, 'zelta_business_register_payment', {
  p_business_id: businessId, p_customer_id: customerId, p_amount: amount, p_method: method, p_note: null,
});

/**
 * Reads the address from the lender's own row, so the self-invitation and the invitation of Beto
 * use exactly what the backend has stored.
 */
async function emailOf(lender: TestLender): Promise<string> {
  return (await server.db.query<{ email: string }>(`select email from public.zelta_lenders where id = $1`, [lender.lenderId])).rows[0].email;
}

beforeAll(async () => {
  ({ server, ana, beto } = await twoLenders());
  // Has to follow twoLenders, since it needs both the running server and the lender the member
  // works for.
  member = await insertMember(server, ana, 'cashier');
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when server
  // was never set.
  await server?.close();
});

describe('invoice lookup', () => {
  let shop: any;
  let buyer: any;
  let first: any;

  // One sale serves the whole block, because the lookups only read. It is the first in its
  // business, which is why its number is FAC-000001.
  beforeAll(async () => {
    shop = await business(ana);
    buyer = await customer(ana, shop.id);
    // The fractional quantity and the price with cents would reveal rounding or reordering of the
    // lines in the lookup's answer.
    first = (await sale(ana, shop.id, buyer.id, [{ name: 'Arroz', quantity: 2, unit_price: 45 }, { name: 'Aceite', quantity: 1.5, unit_price: 210.25 }])).body;
  });

  // All five spellings come down to sale number 1: the prefix may be missing or in lower case,
  // spaces are ignored and leading zeros do not count.
  it.each(['FAC-000001', 'fac-1', ' FAC 000001 ', '000001', '1'])('finds the first sale by %j, with its lines in order', async (code) => {
    const found = await ok(ana, 'zelta_business_invoice_lookup', { p_business_id: shop.id, p_code: code });
    // toEqual is exact, so an additional field in the answer or on a line would fail the case as
    // well.
    expect(found).toEqual({
      found: true, customer_id: buyer.id, source_order_number: 'FAC-000001',
      items: [{ name: 'Arroz', quantity: 2, unit_price: 45 }, { name: 'Aceite', quantity: 1.5, unit_price: 210.25 }],
    });
  });

  // Number 0 belongs to no sale, REC and NEG are other prefixes even though sale 1 exists, '2' is
  // well formed but not yet used, and '1.0' is not a plain whole number. Each gets an ordinary
  // answer with an empty list, not a refusal.
  it.each(['0', 'FAC-000000', 'FAC-', 'abc', 'REC-000001', 'NEG-000001', '2', '1.0', ''])('answers not found for %j', async (code) => {
    expect(await ok(ana, 'zelta_business_invoice_lookup', { p_business_id: shop.id, p_code: code })).toMatchObject({ found: false, items: [] });
  });

  it('never finds another business\'s sale, and a foreign business is not found', async () => {
    const other = await business(ana);
    // Confirms that the code really exists in the first business, so the two misses below come
    // from the business asked and not from a wrong number.
    expect(first.document_number).toBe('FAC-000001');
    expect(await ok(ana, 'zelta_business_invoice_lookup', { p_business_id: other.id, p_code: 'FAC-000001' })).toMatchObject({ found: false });
    // A business of one's own without the sale answers found: false; a business of somebody else
    // is refused outright, as if it did not exist.
    expect(await refused(beto, 'zelta_business_invoice_lookup', { p_business_id: shop.id, p_code: 'FAC-000001' })).toBe('ZELTA_BUSINESS_NOT_FOUND');
  });
});

describe('cash summary and closings', () => {
  // A business account holds at most 20 businesses: each case has its own owner.
  beforeEach(async () => { ana = await createLender(server); });

  it('adds today\'s payments by method to the cent, on the Santo Domingo day', async () => {
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    // Before the first payment the sums are 0, not null.
    expect(await ok(ana, 'zelta_business_cash_summary', { p_business_id: shop.id })).toMatchObject({ total: 0, cash: 0, transfer: 0, other: 0 });
    // Gives the customer a debt larger than the payments that follow, which add up to 381.85.
    await sale(ana, shop.id, buyer.id, [{ name: 'Compra', quantity: 1, unit_price: 5000 }]);
    // These amounts have no exact binary form, so a sum kept in floating point could drift from
    // the 307.35 expected below.
    await pay(ana, shop.id, buyer.id, 100.1);
    await pay(ana, shop.id, buyer.id, 200.2);
    await pay(ana, shop.id, buyer.id, 0.05);
    await pay(ana, shop.id, buyer.id, 50, 'transferencia');
    // There is no separate figure for cards: tarjeta and otro are added together as other, 10 +
    // 5.5 = 15.5.
    await pay(ana, shop.id, buyer.id, 10, 'tarjeta');
    await pay(ana, shop.id, buyer.id, 5.5, 'otro');
    // Both are registered as payments of this moment and then moved in the table to either side of
    // local midnight.
    const early = await pay(ana, shop.id, buyer.id, 7);
    const late = await pay(ana, shop.id, buyer.id, 9);
    // 00:01 today and 23:59 yesterday, Santo Domingo time.
    await server.db.query(
      `update public.zelta_business_payments set created_at = ((now() at time zone 'America/Santo_Domingo')::date + time '00:01') at time zone 'America/Santo_Domingo' where id = $1`,
      [early.id]);
    // The inner conversion gives the local date and the outer one turns local time back into an
    // instant. At UTC-4, 23:59 yesterday is 03:59 UTC and 00:01 today is 04:01 UTC on the same UTC
    // date, so a summary by UTC day could not tell the two payments apart.
    await server.db.query(
      `update public.zelta_business_payments set created_at = ((now() at time zone 'America/Santo_Domingo')::date - 1 + time '23:59') at time zone 'America/Santo_Domingo' where id = $1`,
      [late.id]);
    // Another business's payment counts for it alone.
    const other = await business(ana);
    const elsewhere = await customer(ana, other.id);
    await sale(ana, other.id, elsewhere.id, [{ name: 'Compra', quantity: 1, unit_price: 100 }]);
    await pay(ana, other.id, elsewhere.id, 99);

    const summary = await ok(ana, 'zelta_business_cash_summary', { p_business_id: shop.id });
    // Cash is 100.1 + 200.2 + 0.05 + 7 = 307.35, without the 9 from yesterday and the 99 of the
    // other business. The total is 307.35 + 50 + 15.5 = 372.85.
    expect(summary).toMatchObject({ cash: 307.35, transfer: 50, other: 15.5, total: 372.85 });
    expect(summary.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('stores a closing against the backend\'s expected cash; a resend under its token is one closing', async () => {
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id);
    await sale(ana, shop.id, buyer.id, [{ name: 'Compra', quantity: 1, unit_price: 3000 }]);
    await pay(ana, shop.id, buyer.id, 2000);
    await pay(ana, shop.id, buyer.id, 300, 'transferencia');
    const token = randomUUID();
    // The caller claims an expected cash of 1500, yet the answer below says 2000: the backend
    // works from its own cash payments, and the transfer of 300 stays out. The difference is
    // declared minus expected, 1500 - 2000 = -500.
    const params = { p_business_id: shop.id, p_declared_cash: 1500, p_client_token: token, p_expected_cash: 1500 };
    const closed = await ok(ana, 'zelta_business_save_cash_close', params);
    expect(closed).toMatchObject({ declared_cash: 1500, expected_cash: 2000, difference: -500 });
    // The answer was lost and the device sends again: the first closing answers.
    expect(await ok(ana, 'zelta_business_save_cash_close', params)).toEqual(closed);
    // A token is bound to the content it was first sent with. Reusing it with another amount is a
    // conflict, not a silent return of the first closing.
    expect(await refused(ana, 'zelta_business_save_cash_close', { ...params, p_declared_cash: 1600 })).toBe('ZELTA_BUSINESS_IDEMPOTENCY_CONFLICT');
    // Another closing the same day is its own row.
    expect(await ok(ana, 'zelta_business_save_cash_close', { p_business_id: shop.id, p_declared_cash: 2000.01 })).toMatchObject({ difference: 0.01 });
    // Two rows after four calls show that neither the resend nor the conflicting call wrote
    // anything. The second row still expects 2000, so an earlier closing does not reset the day's
    // cash.
    const { rows } = await server.db.query(`select declared_cash, expected_cash, difference, closed_by from public.zelta_business_cash_closings where business_id = $1 order by created_at`, [shop.id]);
    expect(rows).toEqual([
      { declared_cash: 1500, expected_cash: 2000, difference: -500, closed_by: ana.userId },
      { declared_cash: 2000.01, expected_cash: 2000, difference: 0.01, closed_by: ana.userId },
    ]);
  });

  // The numbers sit just outside what is accepted: below zero, a cent above the maximum of
  // 999,999,999.99, and a third decimal, which is refused and not rounded. Text and null are
  // refused too.
  it.each([-1, 1_000_000_000, 10.005, 'mil', null, '1,500'])('refuses a declared cash of %j and stores nothing', async (declared) => {
    const shop = await business(ana);
    expect(await refused(ana, 'zelta_business_save_cash_close', { p_business_id: shop.id, p_declared_cash: declared })).toBe('ZELTA_BUSINESS_CASH_AMOUNT_INVALID');
    const { rows } = await server.db.query(`select count(*)::int as n from public.zelta_business_cash_closings where business_id = $1`, [shop.id]);
    expect(rows[0].n).toBe(0);
  });

  it('accepts the bounds 0 and 999,999,999.99', async () => {
    // With no payments the expected cash is 0, so each difference equals the declared amount.
    const shop = await business(ana);
    expect(await ok(ana, 'zelta_business_save_cash_close', { p_business_id: shop.id, p_declared_cash: 0 })).toMatchObject({ declared_cash: 0, difference: 0 });
    expect(await ok(ana, 'zelta_business_save_cash_close', { p_business_id: shop.id, p_declared_cash: 999_999_999.99 })).toMatchObject({ difference: 999_999_999.99 });
  });
});

describe('team invitations', () => {
  // A business account holds at most 20 businesses: each case has its own owner.
  beforeEach(async () => { ana = await createLender(server); });

  /** An address of `length` characters with a 64-character local part and labels of at most 63. */
  const longAddress = (length: number) => `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(length - 64 - 1 - 64 - 64 - 3)}.do`;
  // Counts the whole outbox, not one business's mail, so it is only useful as a comparison before
  // and after.
  const outboxCount = async () => (await server.db.query<{ n: number }>(`select count(*)::int as n from zelta_internal.mail_outbox`)).rows[0].n;

  it('records an invitation once per address, trimmed and lower-cased, sends nothing and enrols no one', async () => {
    const shop = await business(ana);
    // Taken after the business exists, so that nothing queued by the setup is mistaken for
    // invitation mail.
    const before = await outboxCount();
    const invited = await ok(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: '  Luisa.Perez@Correo.DO ', p_role: 'cashier' });
    expect(invited).toMatchObject({ email: 'luisa.perez@correo.do', role: 'cashier', status: 'invited' });
    // The same address in another spelling finds the existing row: the id stays and the role
    // changes from cashier to supervisor.
    const again = await ok(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: 'luisa.perez@correo.do', p_role: 'supervisor' });
    expect(again).toMatchObject({ id: invited.id, role: 'supervisor', status: 'invited' });
    await ok(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: 'pedro@correo.do', p_role: 'collections' });
    // 254 is the longest address accepted. Here it is 64 for the local part, 1 for the at sign, 64
    // + 64 for two labels with their dots, 58 for the third label and 3 for the ending.
    expect((await ok(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: longAddress(254), p_role: 'cashier' })).email).toHaveLength(254);
    // Removes the long address so that the list below holds just the two readable ones.
    await server.db.query(`delete from public.zelta_business_members where business_id = $1 and length(email) = 254`, [shop.id]);
    const list = await ok(ana, 'zelta_business_team_list', { p_business_id: shop.id });
    expect(list.map((m: any) => [m.email, m.role, m.status])).toEqual([['luisa.perez@correo.do', 'supervisor', 'invited'], ['pedro@correo.do', 'collections', 'invited']]);
    expect(await outboxCount()).toBe(before);
    const { rows } = await server.db.query(`select user_id from public.zelta_business_members where business_id = $1`, [shop.id]);
    // The list checked above has two entries, so this does not pass merely because there are no
    // rows. A null user_id means the invitation is tied to no login.
    expect(rows.every((r: any) => r.user_id === null)).toBe(true);
    // Another business of the owner has its own team.
    expect(await ok(ana, 'zelta_business_team_list', { p_business_id: (await business(ana)).id })).toEqual([]);
  });

  it('keeps the role of a member who is no longer an invitation', async () => {
    const shop = await business(ana);
    const row = await ok(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: 'activo@correo.do', p_role: 'cashier' });
    // The status is set by SQL, since none of the procedures used here accepts an invitation. Only
    // a row still marked invited takes a new role; this one answers unchanged as a cashier.
    await server.db.query(`update public.zelta_business_members set status = 'active' where id = $1`, [row.id]);
    expect(await ok(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: 'activo@correo.do', p_role: 'supervisor' })).toMatchObject({ role: 'cashier', status: 'active' });
  });

  // The table is built while the describe body runs, so longAddress has to be declared above it.
  // With 255 characters its parts still have permitted lengths, and only the total is one too
  // many.
  it.each([
    ['ana@', 'ZELTA_BUSINESS_TEAM_EMAIL_INVALID'],
    ['<b>x</b>@a.do', 'ZELTA_BUSINESS_TEAM_EMAIL_INVALID'],
    ['sin-arroba.do', 'ZELTA_BUSINESS_TEAM_EMAIL_INVALID'],
    ['   ', 'ZELTA_BUSINESS_TEAM_EMAIL_INVALID'],
    [longAddress(255), 'ZELTA_BUSINESS_TEAM_EMAIL_INVALID'],
    [42, 'ZELTA_BUSINESS_TEAM_EMAIL_INVALID'],
  ])('refuses the address %j', async (email, token) => {
    const shop = await business(ana);
    expect(await refused(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: email, p_role: 'cashier' })).toBe(token);
    expect(await ok(ana, 'zelta_business_team_list', { p_business_id: shop.id })).toEqual([]);
  });

  it('refuses an unknown role and the owner\'s own address', async () => {
    const shop = await business(ana);
    // The roles accepted in this file are cashier, supervisor and collections. Ownership cannot be
    // handed out by invitation.
    for (const role of ['owner', 'collector', '', null]) {
      expect(await refused(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: 'x@correo.do', p_role: role })).toBe('ZELTA_BUSINESS_TEAM_ROLE_INVALID');
    }
    // Upper case shows that the owner's address is recognised whatever its spelling.
    expect(await refused(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: (await emailOf(ana)).toUpperCase(), p_role: 'cashier' })).toBe('ZELTA_BUSINESS_TEAM_SELF');
    expect(await ok(ana, 'zelta_business_team_list', { p_business_id: shop.id })).toEqual([]);
  });

  it('refuses a 51st member, while a repeat of a 50th address still answers', async () => {
    const shop = await business(ana);
    // Fills the team exactly to its limit. The owner takes no place in it, as the list below has
    // 50 entries after 50 invitations.
    for (let i = 1; i <= 50; i += 1) await ok(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: `m${i}@correo.do`, p_role: 'cashier' });
    expect(await refused(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: 'm51@correo.do', p_role: 'cashier' })).toBe('ZELTA_BUSINESS_TEAM_LIMIT_REACHED');
    // The limit applies to new addresses only; a known one updates its row and leaves the count at
    // 50.
    expect(await ok(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: 'm50@correo.do', p_role: 'collections' })).toMatchObject({ role: 'collections' });
    expect(await ok(ana, 'zelta_business_team_list', { p_business_id: shop.id })).toHaveLength(50);
  });
});

describe('business rules', () => {
  // A business account holds at most 20 businesses: each case has its own owner.
  beforeEach(async () => { ana = await createLender(server); });

  // The order of the flags is alert, follow-up, block, edit approval. A save always carries all
  // four, so it replaces the whole set and not a single switch.
  const all = (a: boolean, b: boolean, c: boolean, d: boolean) => ({ p_alert_limit_80: a, p_followup_10_days: b, p_block_over_limit: c, p_require_edit_approval: d });

  it('answers on, on, off, off until saved, then what was saved, per business', async () => {
    const shop = await business(ana);
    const other = await business(ana);
    const defaults = { alert_limit_80: true, followup_10_days: true, block_over_limit: false, require_edit_approval: false };
    // The defaults are answered although nothing has been saved for this business yet.
    expect(await ok(ana, 'zelta_business_automation_get', { p_business_id: shop.id })).toEqual(defaults);
    expect(await ok(ana, 'zelta_business_save_automation', { p_business_id: shop.id, ...all(false, true, true, false) }))
      .toEqual({ alert_limit_80: false, followup_10_days: true, block_over_limit: true, require_edit_approval: false });
    await ok(ana, 'zelta_business_save_automation', { p_business_id: shop.id, ...all(false, false, true, true) });
    expect(await ok(ana, 'zelta_business_automation_get', { p_business_id: shop.id })).toEqual({ alert_limit_80: false, followup_10_days: false, block_over_limit: true, require_edit_approval: true });
    expect(await ok(ana, 'zelta_business_automation_get', { p_business_id: other.id })).toEqual(defaults);
    // The second save overwrote the first, so the business keeps a single row.
    expect((await server.db.query(`select count(*)::int as n from public.zelta_business_rules where business_id = $1`, [shop.id])).rows[0].n).toBe(1);
  });

  // Nothing is coerced: the text 'true' and the number 1 are refused like null. The undefined case
  // overrides the valid value from all, because change is spread last.
  it.each([
    { p_alert_limit_80: 'true' },
    { p_block_over_limit: 1 },
    { p_require_edit_approval: null },
    { p_followup_10_days: undefined },
  ])('refuses a switch that is no boolean: %o', async (change) => {
    const shop = await business(ana);
    expect(await refused(ana, 'zelta_business_save_automation', { p_business_id: shop.id, ...all(true, true, true, true), ...change })).toBe('ZELTA_BUSINESS_RULES_INVALID');
    // Apart from the changed switch the call asked for true everywhere, so a partial save would
    // show here as a block that is on.
    expect(await ok(ana, 'zelta_business_automation_get', { p_business_id: shop.id })).toMatchObject({ block_over_limit: false });
  });

  it('blocks a sale a cent above the credit limit while the rule is on', async () => {
    const shop = await business(ana);
    const buyer = await customer(ana, shop.id, { p_credit_limit: 1000 });
    const free = await customer(ana, shop.id, { p_full_name: 'Sin cupo' });
    await ok(ana, 'zelta_business_save_automation', { p_business_id: shop.id, ...all(true, true, true, false) });
    // Leaves the balance at 999.99, one cent below the limit of 1000.
    expect((await sale(ana, shop.id, buyer.id, [{ name: 'Compra', quantity: 1, unit_price: 999.99 }])).status).toBe(200);
    // Would bring the balance to 999.99 + 0.02 = 1000.01, a cent too much.
    const over = await sale(ana, shop.id, buyer.id, [{ name: 'Pan', quantity: 1, unit_price: 0.02 }], { p_client_token: randomUUID() });
    expect([over.status, over.body.code]).toEqual([409, 'ZELTA_BUSINESS_CREDIT_LIMIT_EXCEEDED']);
    // Exactly at the limit passes; a customer without a limit is never blocked.
    expect((await sale(ana, shop.id, buyer.id, [{ name: 'Pan', quantity: 1, unit_price: 0.01 }])).status).toBe(200);
    expect((await sale(ana, shop.id, free.id, [{ name: 'Compra', quantity: 1, unit_price: 50_000 }])).status).toBe(200);
    // A balance of exactly 1000 shows that the refused sale added nothing: 999.99 + 0.01.
    const { rows } = await server.db.query(`select balance from public.zelta_business_customers where id = $1`, [buyer.id]);
    expect(rows[0].balance).toBe(1000);
    await ok(ana, 'zelta_business_save_automation', { p_business_id: shop.id, ...all(true, true, false, false) });
    // The same customer now goes to 1000.01, which passes because the limit is enforced only while
    // the rule is on.
    expect((await sale(ana, shop.id, buyer.id, [{ name: 'Pan', quantity: 1, unit_price: 0.01 }])).status).toBe(200);
  });
});

describe('who reaches the tools', () => {
  // Hides the file-level lender, so this block keeps one owner for all its cases. The member
  // variable is not redeclared and is replaced for the file.
  let ana: TestLender;
  let shop: any;
  let buyer: any;

  beforeAll(async () => {
    ana = await createLender(server);
    // The member works for the very lender who owns the shop, so the refusals below cannot be put
    // down to belonging to another lender.
    member = await insertMember(server, ana, 'cashier');
    shop = await business(ana);
    buyer = await customer(ana, shop.id);
    // Gives the lookup of code 1 and the cash summary something real to return, should a caller
    // get through.
    await sale(ana, shop.id, buyer.id, [{ name: 'Leche', quantity: 1, unit_price: 60 }]);
    await pay(ana, shop.id, buyer.id, 20);
    // Beto is invited into Ana's business by his own address.
    await ok(ana, 'zelta_business_team_invite', { p_business_id: shop.id, p_email: await emailOf(beto), p_role: 'supervisor' });
  });

  // A function, because shop is only set in beforeAll; a plain array would read shop.id while the
  // tests are still being collected and throw.
  const calls = (): [string, Record<string, unknown>][] => [
    ['zelta_business_invoice_lookup', { p_business_id: shop.id, p_code: '1' }],
    ['zelta_business_cash_summary', { p_business_id: shop.id }],
    ['zelta_business_save_cash_close', { p_business_id: shop.id, p_declared_cash: 10 }],
    ['zelta_business_team_list', { p_business_id: shop.id }],
    ['zelta_business_team_invite', { p_business_id: shop.id, p_email: 'intruso@correo.do', p_role: 'cashier' }],
    ['zelta_business_automation_get', { p_business_id: shop.id }],
    ['zelta_business_save_automation', { p_business_id: shop.id, p_alert_limit_80: false, p_followup_10_days: false, p_block_over_limit: true, p_require_edit_approval: true }],
  ];

  // Counts rows in the three tables that the calls could write to, so an unchanged result means no
  // refused call left a trace.
  const snapshot = async () => (await server.db.query(
    `select (select count(*) from public.zelta_business_cash_closings where business_id = $1)::int as closings,
            (select count(*) from public.zelta_business_members where business_id = $1)::int as members,
            (select count(*) from public.zelta_business_rules where business_id = $1)::int as rules`,
    [shop.id])).rows[0];

  it('the invited lender gets "not found" from every procedure and sees only his own businesses', async () => {
    const before = await snapshot();
    // The name passed as second argument to expect tells which procedure failed inside the loop.
    for (const [name, params] of calls()) expect(await refused(beto, name, params), name).toBe('ZELTA_BUSINESS_NOT_FOUND');
    expect(await snapshot()).toEqual(before);
    expect((await ok(beto, 'zelta_business_list')).map((b: any) => b.id)).not.toContain(shop.id);
  });

  it('a member of the loans team reaches no procedure', async () => {
    const before = await snapshot();
    for (const [name, params] of calls()) {
      // Uses rpc directly to check status and code together. The refusal depends on the kind of
      // account and is the same for every procedure.
      const answer = await member.rpc(name, params);
      expect([answer.status, answer.body.code], name).toEqual([403, 'ZELTA_LENDER_REQUIRED']);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('a foreign or absent business id is not found, and the owner reaches every procedure', async () => {
    for (const [name, params] of calls()) {
      expect(await refused(ana, name, { ...params, p_business_id: randomUUID() }), name).toBe('ZELTA_BUSINESS_NOT_FOUND');
      // A malformed id gets the same refusal as an unknown one, not a database conversion error.
      expect(await refused(ana, name, { ...params, p_business_id: 'x' }), name).toBe('ZELTA_BUSINESS_NOT_FOUND');
    }
    // The same parameters succeed for the owner, which proves that the refusals above come from
    // the caller or the business id and not from a bad argument.
    for (const [name, params] of calls()) await ok(ana, name, params);
    for (const table of ['zelta_business_cash_closings', 'zelta_business_rules']) {
      // Even the owner cannot read these tables directly; the procedures are her way to the data.
      // Any error status satisfies the check.
      expect((await ana.call(`/rest/v1/${table}?select=*`)).status, table).toBeGreaterThanOrEqual(400);
    }
  });
});
