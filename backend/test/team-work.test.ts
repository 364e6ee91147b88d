// The team's daily work at the wire: a collector's payment and its custody, the cashier's
// count, the supervisor's and owner's views, cases and settlement certificates, each
// procedure against every kind of caller.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import type { TestLender } from './clients-fixtures';
import { createLoan, insertClient, type TestClient } from './loans-fixtures';
import { assignClient, insertMember, insertPortfolio, linkCollector, type TestMember, twoLendersWithTeam } from './team-fixtures';

/**
 * State shared by the tests below, which also build on each other: payments pile up on the same
 * assigned loan and later tests count them. Tests that annul or settle take a loan of their own,
 * so that the shared one keeps a balance to collect.
 */
let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let collector: TestMember;
let otherCollector: TestMember;
let supervisor: TestMember;
let cashier: TestMember;
let cashier2: TestMember;
let pending: TestMember;
let inactive: TestMember;
let betoCollector: TestMember;
let assigned: TestClient;
let unassigned: TestClient;
let assignedLoan: string;
let unassignedLoan: string;

/**
 * Lenders and members both satisfy this, so one helper can call a procedure as any of them.
 */
type Caller = { rpc(name: string, params?: Record<string, unknown>): Promise<{ status: number; body: any }> };

/**
 * Asks for the split of an amount between late fee, interest and principal. It requires a 200, so
 * it suits only callers allowed to preview; the refusal tests call the procedures directly
 * instead.
 */
async function preview(who: Caller, loan: string, amount: number) {
  const answer = await who.rpc('zelta_team_payment_preview', { p_loan_code: loan, p_amount: amount });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Registers a payment the way a client would: previews first, then sends the same split back.
 * Without an explicit key each call gets a fresh one and so makes a new payment; passing the same
 * key twice would make the second call a resend. The answer is returned unchecked, for the caller
 * to assert.
 */
async function collect(who: Caller, loan: string, amount: number, key = `team-collector-${randomUUID()}`) {
  const split = await preview(who, loan, amount);
  return who.rpc('zelta_register_payment', {
    p_loan_code: loan, p_amount: amount, p_late_fee: split.late_fee, p_interest: split.interest, p_principal: split.principal,
    p_note: null, p_promise_ref: null, p_idempotency_key: key,
  });
}

/**
 * Reads the row directly from the database, past the row rules, so it shows the stored state
 * whoever acted. Gives undefined when the payment has no custody, which one test below uses as its
 * proof.
 */
async function custodyOf(paymentId: string) {
  const { rows } = await server.db.query<any>(`select * from public.zelta_team_custody where payment_id = $1`, [paymentId]);
  return rows[0];
}

/**
 * The loan is only as assigned as its client: the setup also calls this with the unassigned
 * client, and the collector cannot reach that loan. The scheduled principal is a quarter of the
 * whole, so 10,000 gives 2,500 and 1,000 gives 250.
 */
async function newAssignedLoan(client: TestClient, principal = 10_000): Promise<string> {
  const loan = await createLoan(ana, client, { principal, scheduledPrincipalPayment: principal / 4 });
  expect(loan.status, JSON.stringify(loan.body)).toBe(200);
  return loan.body.loan.loan_code;
}

beforeAll(async () => {
  server = await startTestServer();
  // The names are stored in odd letter case on purpose of the later checks: 'LUIS' and 'peña díaz'
  // must be shown as 'Luis Peña', while first_name still comes back as 'LUIS'.
  ({ ana, beto, collector, otherCollector, supervisor, cashier, cashier2, pending, inactive, betoCollector } = await twoLendersWithTeam(server, {
    collectorNames: { first: 'LUIS', surnames: 'peña díaz' }, secondCashier: true, betoCollector: true,
  }));
  await linkCollector(server, ana, supervisor, collector);
  const zone = await insertPortfolio(server, ana, supervisor, 'Zona Oriental');
  // The markup in the name must come back unchanged as plain data in the list and in the receipt,
  // neither stripped nor escaped.
  assigned = await insertClient(server, ana, 'María <b>Núñez</b>');
  unassigned = await insertClient(server, ana);
  // Zone, collector and client are tied here. The supervisor reaches this client through the zone,
  // the collector through the assignment.
  await assignClient(server, ana, assigned.id, zone, collector);
  assignedLoan = await newAssignedLoan(assigned);
  unassignedLoan = await newAssignedLoan(unassigned);
  // The inactive and pending collectors hold the same client on paper: status alone must refuse them.
});

afterAll(async () => {
  await server?.close();
});

describe('a collector registers a payment', () => {
  it('lists the assigned client with its loan and the engine\'s split, and nothing of other clients', async () => {
    const list = await collector.rpc('zelta_team_my_collections');
    expect(list.status).toBe(200);
    // Exactly one row holds only while the client has one loan. Later tests add loans to the same
    // client and therefore look their row up by loan code.
    expect(list.body).toHaveLength(1);
    expect(list.body[0]).toMatchObject({ client_name: 'María <b>Núñez</b>', client_code: assigned.code, loan_code: assignedLoan, days_late: 0 });
    expect(list.body[0].current_due).toBeGreaterThan(0);
    expect(list.body[0].payoff_total).toBeGreaterThan(list.body[0].current_due);
    // Nobody assigned a client to the other collector, and the answer is an empty list, not an
    // error.
    expect((await otherCollector.rpc('zelta_team_my_collections')).body).toEqual([]);
    const split = await preview(collector, assignedLoan, 300);
    // On a loan without payments or lateness the whole 300 goes to interest and nothing reaches
    // principal, so interest is covered before principal.
    expect(split).toMatchObject({ valid: true, late_fee: 0, interest: 300, principal: 0, unapplied: 0 });
    // Far more than a loan of 10,000 can absorb. The preview still answers 200 and reports the
    // excess as unapplied with valid false, so a caller must look at valid and not just at the
    // status.
    const over = await preview(collector, assignedLoan, 1_000_000);
    expect(over.unapplied).toBeGreaterThan(0);
    expect(over.valid).toBe(false);
  });

  it('records the payment under the owner\'s lender with its custody, in one transaction', async () => {
    const paid = await collect(collector, assignedLoan, 500);
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    expect(paid.body.payment.receipt_number).toMatch(/^ZT-PG-/);
    // The collector's answer carries the payment but not the loan.
    expect(paid.body.loan).toBeUndefined();
    const custody = await custodyOf(paid.body.payment.id);
    expect(custody).toMatchObject({ status: 'pending_inspection', collector_member_id: collector.memberId, lender_id: ana.lenderId });
    // Converted because database drivers commonly return numeric columns as text; the comparison
    // should be on the value.
    expect(Number(custody.amount_registered)).toBe(500);
    // Read with the owner's token, so finding the payment shows that it landed under Ana's lender.
    // The metadata keeps which member took the money.
    const owners = await ana.call(`/rest/v1/zelta_payments?select=receipt_number,metadata&receipt_number=eq.${paid.body.payment.receipt_number}`);
    expect(owners.body[0].metadata.collector_member_id).toBe(collector.memberId);
    const audit = await ana.call(`/rest/v1/zelta_audit_log?select=event_type,details&entity_id=eq.${paid.body.payment.id}`);
    expect(audit.body[0]).toMatchObject({ event_type: 'PAGO_REGISTRADO' });
  });

  it('serves the receipt of the collector\'s own folio only', async () => {
    const paid = await collect(collector, assignedLoan, 200);
    const folio = paid.body.payment.receipt_number;
    // Sent in lower case to show that the lookup ignores case, while the answer carries the folio
    // as issued.
    const receipt = await collector.rpc('zelta_team_collector_payment_receipt', { p_receipt_number: folio.toLowerCase() });
    expect(receipt.status).toBe(200);
    expect(receipt.body.movement).toMatchObject({ folio, payment: 200, clientName: 'María <b>Núñez</b>', loanId: assignedLoan });
    expect(receipt.body.lenderProfile.tradeName).toMatch(/Préstamos Prueba/);
    // Callers with the wrong role are told so. Collectors who did not take the payment, at this
    // lender or another, get the same not-found answer, which does not tell them that the folio
    // exists.
    for (const [who, token] of [[otherCollector, 'ZELTA_TEAM_RECEIPT_NOT_FOUND'], [cashier, 'ZELTA_COLLECTOR_REQUIRED'], [ana, 'ZELTA_COLLECTOR_REQUIRED'], [betoCollector, 'ZELTA_TEAM_RECEIPT_NOT_FOUND']] as const) {
      const answer = await who.rpc('zelta_team_collector_payment_receipt', { p_receipt_number: folio });
      expect(answer.body.code, JSON.stringify(answer.body)).toBe(token);
    }
  });

  // Callers and loans are given as functions because the table is built while the tests are being
  // declared, before beforeAll has filled the variables. An unassigned loan and a nonexistent one
  // must give the same code, so a collector cannot probe for loan codes; another lender's owner
  // goes through the owner's check and gets a different one.
  it.each([
    ['an unassigned loan', () => collector, () => unassignedLoan, null, 'ZELTA_COLLECTOR_LOAN_NOT_ASSIGNED'],
    ['a loan code that does not exist', () => collector, () => 'ZTP-00000000', null, 'ZELTA_COLLECTOR_LOAN_NOT_ASSIGNED'],
    ['a payment promise', () => collector, () => assignedLoan, 'PP-1', 'ZELTA_COLLECTOR_PROMISE_NOT_ALLOWED'],
    ['a cashier', () => cashier, () => assignedLoan, null, 'ZELTA_COLLECTOR_REQUIRED'],
    ['a supervisor', () => supervisor, () => assignedLoan, null, 'ZELTA_COLLECTOR_REQUIRED'],
    ['a pending collector', () => pending, () => assignedLoan, null, 'ZELTA_COLLECTOR_REQUIRED'],
    ['an inactive collector', () => inactive, () => assignedLoan, null, 'ZELTA_COLLECTOR_REQUIRED'],
    ['another lender\'s collector', () => betoCollector, () => assignedLoan, null, 'ZELTA_COLLECTOR_LOAN_NOT_ASSIGNED'],
    ['another lender\'s owner', () => beto, () => assignedLoan, null, 'ZELTA_LOAN_NOT_FOUND'],
  ])('is refused for %s, and nothing is written', async (_label, who, loan, promise, token) => {
    // Counts the payments of both lenders, so a payment written under the wrong lender would show
    // as well. This relies on no other test registering payments at the same moment.
    const before = await server.db.query<{ n: number }>(`select count(*)::int as n from public.zelta_payments`);
    // The split is written by hand, 100 of interest, since most of these callers could not obtain
    // a preview.
    const answer = await who().rpc('zelta_register_payment', {
      p_loan_code: loan(), p_amount: 100, p_late_fee: 0, p_interest: 100, p_principal: 0, p_note: null, p_promise_ref: promise,
      p_idempotency_key: `team-collector-${randomUUID()}`,
    });
    expect(answer.body.code, JSON.stringify(answer.body)).toBe(token);
    const after = await server.db.query<{ n: number }>(`select count(*)::int as n from public.zelta_payments`);
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('twenty concurrent registrations under one key give one payment and one custody', async () => {
    const key = `team-collector-${randomUUID()}`;
    // Previewed once and reused, so the twenty requests are identical down to the amounts.
    // Previewing for each could give different splits once the first payment lands.
    const split = await preview(collector, assignedLoan, 150);
    const body = { p_loan_code: assignedLoan, p_amount: 150, p_late_fee: split.late_fee, p_interest: split.interest, p_principal: split.principal, p_note: null, p_promise_ref: null, p_idempotency_key: key };
    const answers = await Promise.all(Array.from({ length: 20 }, () => collector.rpc('zelta_register_payment', body)));
    // The nineteen that lose the race must answer like the winner, with 200 and the same receipt,
    // rather than with an error.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => a.body.payment.receipt_number)).size).toBe(1);
    // Both counts start from the key: one finds the payments stored under it, the other the
    // custody rows joined to those payments. This catches a duplicate that the answers alone would
    // not reveal.
    const { rows } = await server.db.query<{ payments: number; custody: number }>(
      `select (select count(*)::int from public.zelta_payments where idempotency_key = $1) as payments,
              (select count(*)::int from public.zelta_team_custody k join public.zelta_payments p on p.id = k.payment_id where p.idempotency_key = $1) as custody`,
      [key],
    );
    expect(rows[0]).toEqual({ payments: 1, custody: 1 });
    // The same key with 151 in place of 150 is a different request, so it is refused instead of
    // being answered with the first payment.
    const other = await collector.rpc('zelta_register_payment', { ...body, p_amount: 151, p_interest: 151 });
    expect(other.body.code).toBe('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
  });

  it('a collector resending the key of the owner\'s own payment, same loan and amounts, gets a conflict, not that payment', async () => {
    const key = `team-collector-${randomUUID()}`;
    const split = await preview(collector, assignedLoan, 130);
    // Owner and collector send this very same body, which leaves the caller as the sole difference
    // between the two requests.
    const body = { p_loan_code: assignedLoan, p_amount: 130, p_late_fee: split.late_fee, p_interest: split.interest, p_principal: split.principal, p_note: null, p_promise_ref: null, p_idempotency_key: key };
    const owners = await ana.rpc('zelta_register_payment', body);
    expect(owners.status, JSON.stringify(owners.body)).toBe(200);
    const resent = await collector.rpc('zelta_register_payment', body);
    expect(resent.body.code, JSON.stringify(resent.body)).toBe('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
    // A payment registered by the owner has no custody, and the collector's resend must not have
    // created one for it.
    expect(await custodyOf(owners.body.payment.id)).toBeUndefined();
    // Nor does another collector get this collector's payment by resending its key.
    const mine = await collect(collector, assignedLoan, 130);
    // The helper generated the key and does not return it, so it is fetched from the stored
    // payment.
    const { rows } = await server.db.query<{ k: string }>('select idempotency_key as k from public.zelta_payments where id = $1', [mine.body.payment.id]);
    const stolen = await otherCollector.rpc('zelta_register_payment', { ...body, p_idempotency_key: rows[0].k });
    // The other collector has neither this loan nor this key, so more than one refusal would be
    // right. What matters is that no payment comes back; the code just has to be one of the
    // application's own.
    expect(stolen.body.payment).toBeUndefined();
    expect(stolen.body.code).toMatch(/^ZELTA_/);
  });

  it('a member\'s token reads none of the lender\'s tables and writes no other payment', async () => {
    for (const table of ['zelta_clients', 'zelta_loans', 'zelta_payments', 'zelta_audit_log']) {
      const read = await collector.call(`/rest/v1/${table}?select=id`);
      // Two outcomes are accepted, a refused request or a 200 without rows. Any row at all fails.
      expect(read.status === 200 ? read.body : []).toEqual([]);
    }
    // Its own latest payment, with a reason the owner could give: only the role may refuse it.
    const paid = await collect(collector, assignedLoan, 120);
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    const folio = paid.body.payment.receipt_number;
    const annul = await collector.rpc('zelta_annul_payment', { p_receipt_number: folio, p_reason: 'Pago duplicado', p_detail: '' });
    // The annulment looks for the caller's own lender, and a member has none, so it stops there
    // even though the payment is the collector's.
    expect(annul.body.code, JSON.stringify(annul.body)).toBe('ZELTA_LENDER_NOT_FOUND');
    // The stored status is checked too, so an annulment that happened despite the error would be
    // noticed.
    const { rows: still } = await server.db.query<{ status: string }>(`select status from public.zelta_payments where receipt_number = $1`, [folio]);
    expect(still[0].status).toBe('valid');
  });
});

describe('who may call the collector\'s and the members\' procedures', () => {
  // Parameters are functions because assignedLoan has no value yet when this list is declared.
  // They are plausible rather than exact: each caller below has to be refused for the role,
  // whatever the parameters say.
  const COLLECTOR_ONLY: Array<[string, () => Record<string, unknown>]> = [
    ['zelta_team_my_collections', () => ({})],
    ['zelta_team_payment_preview', () => ({ p_loan_code: assignedLoan, p_amount: 100 })],
    ['zelta_team_collector_payment_receipt', () => ({ p_receipt_number: 'ZT-PG-AAAA2222' })],
  ];
  it.each(COLLECTOR_ONLY)('%s serves only an active collector', async (name, params) => {
    // Two of these are collectors by role but not active, and two are owners: neither the role
    // without the status nor owning the lender is enough.
    for (const who of [cashier, supervisor, pending, inactive, ana, beto]) {
      const answer = await who.rpc(name, params());
      expect(answer.status, `${name}`).toBe(403);
      expect(answer.body.code).toBe('ZELTA_COLLECTOR_REQUIRED');
    }
    // No authorization header is sent. A caller without identity gets 401, unlike the 403 for a
    // known caller in the wrong role.
    const anonymous = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params()) });
    expect(anonymous.status).toBe(401);
  });

  it.each([
    ['zelta_team_my_cases', {}],
    ['zelta_team_report_case', { p_category: 'cobro', p_summary: 's', p_detail: 'd' }],
  ])('%s serves any active member and refuses pending, inactive and owners', async (name, params) => {
    // For the reporting procedure these calls really write a case for each of the three members.
    // The later case test therefore finds an older one of the cashier's already there.
    for (const who of [collector, cashier, supervisor]) expect((await who.rpc(name, params)).status).toBe(200);
    for (const who of [pending, inactive, ana, beto]) expect((await who.rpc(name, params)).body.code).toBe('ZELTA_ACTIVE_TEAM_MEMBER_REQUIRED');
  });
});

describe('the cashier counts the delivery', () => {
  // The boundary of the tolerance, as counted minus registered. 500.009 and 499.991 are both off
  // by 0.009 and still validate; 500.0091 is off by 0.0091, becomes a difference and is reported
  // rounded as 0.01. A count of 0 is a legitimate count that gives -500, not a missing value.
  it.each([
    [500, 500, 'validated', 0],
    [500, 500.009, 'validated', 0],
    [500, 499.991, 'validated', 0],
    [500, 500.0091, 'difference', 0.01],
    [500, 0, 'difference', -500],
    [500, 300, 'difference', -200],
  ])('registered %d, counted %d: %s', async (registered, counted, status, difference) => {
    // A new payment for each row, because a custody record that was counted once cannot be counted
    // again with another amount.
    const paid = await collect(collector, assignedLoan, registered);
    const answer = await cashier.rpc('zelta_team_validate_custody', { p_payment_id: paid.body.payment.id, p_total_delivered: counted, p_note: null });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.status).toBe(status);
    // The amount is compared only for rows that end in difference; validated rows just check the
    // status.
    if (status === 'difference') expect(answer.body.difference).toBe(difference);
    expect((await custodyOf(paid.body.payment.id)).status).toBe(status);
    // The same cashier resending the same count gets the same outcome, and nothing changes.
    const again = await cashier.rpc('zelta_team_validate_custody', { p_payment_id: paid.body.payment.id, p_total_delivered: counted, p_note: null });
    // The full answer must match, so a cashier whose first answer got lost can send the count
    // again without harm.
    expect(again.body).toEqual(answer.body);
    expect((await custodyOf(paid.body.payment.id)).status).toBe(status);
  });

  it('two cashiers on one record give one validation; the first cashier\'s resend answers its outcome', async () => {
    const paid = await collect(collector, assignedLoan, 400);
    const id = paid.body.payment.id;
    // Sent together so that both cashiers may find the record still pending. Which one wins is not
    // fixed, and the checks below allow for either.
    const [first, second] = await Promise.all([
      cashier.rpc('zelta_team_validate_custody', { p_payment_id: id, p_total_delivered: 400, p_note: 'Contado' }),
      cashier2.rpc('zelta_team_validate_custody', { p_payment_id: id, p_total_delivered: 400, p_note: null }),
    ]);
    // The winner's answer has a status and the loser's a code, so this takes whichever is present.
    // Sorting removes the dependence on who won; capitals sort before lower case, which puts the
    // refusal first.
    const outcomes = [first, second].map((a) => a.body.status ?? a.body.code).sort();
    expect(outcomes).toEqual(['ZELTA_CUSTODY_ALREADY_VALIDATED', 'validated']);
    const winner = first.body.status === 'validated' ? cashier : cashier2;
    // Sent without a note even if the winner's first call had one: the same cashier and the same
    // count are enough to be recognised as a resend.
    const again = await winner.rpc('zelta_team_validate_custody', { p_payment_id: id, p_total_delivered: 400, p_note: null });
    expect(again.body).toMatchObject({ status: 'validated' });
    // Even the cashier who validated cannot change the count afterwards: 300 after 400 is refused.
    const other = await winner.rpc('zelta_team_validate_custody', { p_payment_id: id, p_total_delivered: 300, p_note: null });
    expect(other.body.code).toBe('ZELTA_CUSTODY_ALREADY_VALIDATED');
  });

  // The first two rows come from the right role with a bad amount, and even text that is no number
  // has to end in the procedure's own code. The other rows send a valid amount from the wrong
  // role, the collector who took the money included.
  it.each([
    ['-1 delivered', () => cashier, -1, 'ZELTA_CUSTODY_DELIVERED_INVALID'],
    ['"abc" delivered', () => cashier, 'abc', 'ZELTA_CUSTODY_DELIVERED_INVALID'],
    ['the collector', () => collector, 100, 'ZELTA_CASHIER_REQUIRED'],
    ['the supervisor', () => supervisor, 100, 'ZELTA_CASHIER_REQUIRED'],
    ['the owner', () => ana, 100, 'ZELTA_CASHIER_REQUIRED'],
    ['another lender\'s owner', () => beto, 100, 'ZELTA_CASHIER_REQUIRED'],
  ])('%s is refused and the record stays pending', async (_label, who, counted, token) => {
    const paid = await collect(collector, assignedLoan, 100);
    const answer = await who().rpc('zelta_team_validate_custody', { p_payment_id: paid.body.payment.id, p_total_delivered: counted, p_note: null });
    expect(answer.body.code).toBe(token);
    // The refused call must leave the record open, so that a cashier can still count it.
    expect((await custodyOf(paid.body.payment.id)).status).toBe('pending_inspection');
  });

  it.each([
    ['an unknown payment', async () => randomUUID()],
    ['a payment id that is no id', async () => 'ZT-PG-AAAA2222'],
    ['another lender\'s payment with custody', async () => {
      // Builds the whole chain at Beto's: client, loan, portfolio, assignment and a payment by his
      // collector. The record exists and is pending, so only its lender can make Ana's cashier
      // miss it.
      const client = await insertClient(server, beto);
      const loan = await createLoan(beto, client, { principal: 2_000, scheduledPrincipalPayment: 500 });
      const zone = await insertPortfolio(server, beto, null, 'Zona Beto');
      await assignClient(server, beto, client.id, zone, betoCollector);
      const paid = await collect(betoCollector, loan.body.loan.loan_code, 100);
      expect(paid.status, JSON.stringify(paid.body)).toBe(200);
      return paid.body.payment.id as string;
    }],
  ])('validating %s is refused as not found', async (_label, paymentOf) => {
    // Awaited here and not in the table, because the third row needs the running server.
    const id = await paymentOf();
    const answer = await cashier.rpc('zelta_team_validate_custody', { p_payment_id: id, p_total_delivered: 100, p_note: null });
    expect(answer.body.code).toBe('ZELTA_CUSTODY_NOT_FOUND');
    // The id column is compared as text because one of the inputs is not a valid id, and
    // converting that one would raise an error in this query.
    const { rows } = await server.db.query<{ status: string }>(`select status from public.zelta_team_custody where payment_id::text = $1`, [id]);
    // For the two made-up ids no row is expected. For Beto's payment there is one, and it must
    // still be pending.
    expect(rows.map((r) => r.status)).toEqual(rows.length ? ['pending_inspection'] : []);
  });

  it('the owner cannot resolve the difference of a payment annulled since', async () => {
    // A separate loan keeps the annulment away from the balance that the other tests pay into.
    const loan = await newAssignedLoan(assigned, 2_000);
    const paid = await collect(collector, loan, 210);
    const id = paid.body.payment.id;
    // 200 counted against 210 registered leaves a difference of -10, the state an owner could
    // normally resolve.
    expect((await cashier.rpc('zelta_team_validate_custody', { p_payment_id: id, p_total_delivered: 200, p_note: null })).body.status).toBe('difference');
    const annulled = await ana.rpc('zelta_annul_payment', { p_receipt_number: paid.body.payment.receipt_number, p_reason: 'Pago no recibido', p_detail: '' });
    expect(annulled.status, JSON.stringify(annulled.body)).toBe(200);
    const answer = await ana.rpc('zelta_team_resolve_custody_difference', { p_payment_id: id, p_resolution_note: 'Faltante descontado' });
    // Once the payment is annulled its difference is reported as not found, and the record keeps
    // the state it had instead of moving to resolved.
    expect(answer.body.code).toBe('ZELTA_CUSTODY_NOT_FOUND');
    expect((await custodyOf(id)).status).toBe('difference');
  });

  it('the owner resolves a difference; the queue and the overview follow the states', async () => {
    // The example for this test: 250 registered and 50 delivered give a difference of -200.
    const paid = await collect(collector, assignedLoan, 250);
    await cashier.rpc('zelta_team_validate_custody', { p_payment_id: paid.body.payment.id, p_total_delivered: 50, p_note: null });
    const queue = await cashier.rpc('zelta_team_pending_custody', { p_collector_member_id: null });
    const row = queue.body.find((r: any) => r.payment_id === paid.body.payment.id);
    // The queue still shows the record after the count, since a difference remains open until the
    // owner resolves it. The name combines the first name and the first surname with corrected
    // capitals.
    expect(row).toMatchObject({ custody_status: 'difference', difference_amount: -200, amount_delivered: 50, amount_registered: 250, collection_method: 'cash', collector_name: 'Luis Peña' });
    const overview = await ana.rpc('zelta_team_custody_overview', {});
    expect(overview.status).toBe(200);
    const group = overview.body.collectors.find((g: any) => g.collector_member_id === collector.memberId);
    // At least one, because the counting tests above leave differences of the same collector
    // behind.
    expect(group.difference_count).toBeGreaterThanOrEqual(1);
    expect(group.items.some((i: any) => i.receipt_number === paid.body.payment.receipt_number && i.custody_status === 'difference')).toBe(true);
    // The total must agree with the collectors' own counts, so nothing pending may be left out of
    // the groups.
    expect(overview.body.pending_count).toBe(overview.body.collectors.reduce((s: number, g: any) => s + g.pending_count, 0));
    // Every field the desktop collections screen and the custody grouping read.
    expect(Object.keys(overview.body).sort()).toEqual(['collectors', 'difference_count', 'difference_total', 'pending_count', 'registered_total']);
    // The full key list is compared, so an added field fails here just as a removed one does.
    // Whoever changes the procedure's output has to update these lists.
    expect(Object.keys(group).sort()).toEqual(['collector_code', 'collector_member_id', 'collector_name', 'difference_count', 'difference_total', 'items', 'pending_count', 'registered_total']);
    expect(Object.keys(group.items[0]).sort()).toEqual(['amount_registered', 'client_code', 'client_name', 'collected_at', 'collection_method', 'custody_status', 'receipt_number']);
    // The cashier who counted the money may not settle the shortfall. This call comes before the
    // owner's, while the difference is still open, so the role alone explains the refusal.
    expect((await cashier.rpc('zelta_team_resolve_custody_difference', { p_payment_id: paid.body.payment.id, p_resolution_note: 'x' })).body.code).toBe('ZELTA_OWNER_REQUIRED');
    const resolved = await ana.rpc('zelta_team_resolve_custody_difference', { p_payment_id: paid.body.payment.id, p_resolution_note: 'Faltante descontado' });
    expect(resolved.body.status).toBe('resolved');
    const after = await cashier.rpc('zelta_team_pending_custody', { p_collector_member_id: null });
    // Resolving is what takes the record out of the cashier's queue.
    expect(after.body.some((r: any) => r.payment_id === paid.body.payment.id)).toBe(false);
  });

  it('custody of an annulled payment stays recorded but leaves the cashier\'s queue and the open totals', async () => {
    const loan = await newAssignedLoan(assigned, 4_000);
    const paid = await collect(collector, loan, 320);
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    const id = paid.body.payment.id;
    // Collects three figures from two procedures: registered and pending from the custody
    // overview, and what the collector still holds from the activity report. Both must drop an
    // annulled payment, so they are read together before and after.
    const totals = async () => {
      const overview = (await ana.rpc('zelta_team_custody_overview', {})).body;
      const activity = (await ana.rpc('zelta_team_collector_activity', { p_days: 1 })).body;
      const held = activity.collectors.find((c: any) => c.collector_member_id === collector.memberId);
      return { registered: overview.registered_total, pending: overview.pending_count, held: held.pending_custody_total };
    };
    // Taken after the payment of 320, so the figures include it and the annulment is the one event
    // between the two readings.
    const before = await totals();
    const annulled = await ana.rpc('zelta_annul_payment', { p_receipt_number: paid.body.payment.receipt_number, p_reason: 'Pago no recibido', p_detail: '' });
    expect(annulled.status, JSON.stringify(annulled.body)).toBe(200);
    // Annulling does not rewrite the custody row. Queue and totals have to leave it out by looking
    // at the payment, not at the custody status.
    expect((await custodyOf(id)).status).toBe('pending_inspection');
    const queue = await cashier.rpc('zelta_team_pending_custody', { p_collector_member_id: null });
    expect(queue.body.some((r: any) => r.payment_id === id)).toBe(false);
    const after = await totals();
    // One pending record fewer and 320 less in both sums. The rounding to cents removes
    // floating-point noise from the subtraction done here.
    expect(after).toEqual({ registered: Math.round((before.registered - 320) * 100) / 100, pending: before.pending - 1, held: Math.round((before.held - 320) * 100) / 100 });
    const overview = (await ana.rpc('zelta_team_custody_overview', {})).body;
    // Searching the answer as text catches the folio wherever it might appear, not just in the
    // expected list.
    expect(JSON.stringify(overview)).not.toContain(paid.body.payment.receipt_number);
    // Still no action on it.
    expect((await cashier.rpc('zelta_team_validate_custody', { p_payment_id: id, p_total_delivered: 320, p_note: null })).body.code).toBe('ZELTA_CUSTODY_ANNULLED');
    // The refused count must not have closed the record.
    expect((await custodyOf(id)).status).toBe('pending_inspection');
  });

  // The last column has three meanings: 200 for a caller who is served, a code for one who is
  // refused, and 'own' for an owner who may call but must see nothing of Ana's.
  it.each([
    ['owner', () => ana, 200], ['cashier', () => cashier, 200], ['collector', () => collector, 'ZELTA_OWNER_OR_CASHIER_REQUIRED'],
    ['supervisor', () => supervisor, 'ZELTA_OWNER_OR_CASHIER_REQUIRED'], ['pending', () => pending, 'ZELTA_OWNER_OR_CASHIER_REQUIRED'],
    ['inactive', () => inactive, 'ZELTA_OWNER_OR_CASHIER_REQUIRED'], ['other owner', () => beto, 'own'],
  ])('custody queue and overview for the %s', async (_label, who, expected) => {
    for (const [name, params] of [['zelta_team_pending_custody', { p_collector_member_id: null }], ['zelta_team_custody_overview', {}]] as const) {
      const answer = await who().rpc(name, params);
      // For Beto the collector's member id serves as the marker: if it appears anywhere in his
      // answer, data of another lender came through.
      if (expected === 200) expect(answer.status).toBe(200);
      else if (expected === 'own') expect(JSON.stringify(answer.body)).not.toContain(collector.memberId);
      else expect(answer.body.code).toBe(expected);
    }
  });
});

describe('supervision, activity and cases', () => {
  it('the supervisor sees the own portfolio, linked collectors and their clients', async () => {
    const answer = await supervisor.rpc('zelta_team_supervisor_overview', {});
    expect(answer.status).toBe(200);
    // The portfolio without this supervisor's name on it does not appear, even though it belongs
    // to the same lender.
    expect(answer.body.portfolios.map((p: any) => p.name)).toEqual(['Zona Oriental']);
    // Comparing the whole list also proves that the unlinked collector is absent. The stored first
    // name and the display name are both present, in their different letter case.
    expect(answer.body.collectors).toEqual([expect.objectContaining({ member_id: collector.memberId, first_name: 'LUIS', collector_name: 'Luis Peña' })]);
    // Earlier tests gave this client further loans, and the first row has to be the loan from the
    // setup.
    expect(answer.body.clients[0]).toMatchObject({ client_code: assigned.code, loan_code: assignedLoan, collector_member_id: collector.memberId });
    for (const who of [collector, cashier, pending, inactive]) expect((await who.rpc('zelta_team_supervisor_overview', {})).body.code).toBe('ZELTA_SUPERVISOR_REQUIRED');
    // The owner is let in but supervises nothing, so the answer is three empty lists and not a
    // refusal.
    expect((await ana.rpc('zelta_team_supervisor_overview', {})).body).toEqual({ portfolios: [], collectors: [], clients: [] });
  });

  it('the supervisor assigns a client of the own portfolio to a linked collector, and nothing outside it', async () => {
    // Assigns the client to the collector who already has it, so a success leaves the shared setup
    // as the other tests need it.
    const ok = await supervisor.rpc('zelta_team_assign_client_to_collector', { p_client_code: assigned.code, p_collector_member_id: collector.memberId });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    const elsewhere = await insertPortfolio(server, ana, null, 'Zona Sur');
    const outside = await insertClient(server, ana);
    await assignClient(server, ana, outside.id, elsewhere, null);
    // The collector is a linked one, so the client's portfolio is the only thing out of reach. A
    // link to the collector does not open clients elsewhere.
    const refused = await supervisor.rpc('zelta_team_assign_client_to_collector', { p_client_code: outside.code, p_collector_member_id: collector.memberId });
    expect(refused.body.code).toBe('ZELTA_SUPERVISOR_CLIENT_OUT_OF_SCOPE');
    for (const who of [collector, cashier, pending, inactive]) {
      // These parameters worked for the supervisor a moment ago, which leaves the caller's role or
      // status as the cause.
      expect((await who.rpc('zelta_team_assign_client_to_collector', { p_client_code: assigned.code, p_collector_member_id: collector.memberId })).body.code).toBe('ZELTA_OWNER_OR_SUPERVISOR_REQUIRED');
    }
  });

  it('activity: the owner sees every collector, the supervisor the linked ones, others are refused', async () => {
    const owner = await ana.rpc('zelta_team_collector_activity', { p_days: 1 });
    expect(owner.status).toBe(200);
    const mine = owner.body.collectors.find((c: any) => c.collector_member_id === collector.memberId);
    // Checks that the fields exist, not what they hold, so an empty value would pass.
    for (const key of ['collector_member_id', 'collector_name', 'collector_code', 'recovered_total', 'payment_count', 'pending_custody_total', 'difference_total', 'difference_count', 'last_payment_at']) {
      expect(mine).toHaveProperty(key);
    }
    for (const key of ['collector_name', 'collector_code', 'receipt_number', 'amount_received', 'paid_at', 'custody_status']) expect(owner.body.activity[0]).toHaveProperty(key);
    // Counts on the payments made by the tests above; run alone, this test would not reach more
    // than five. The pending total below depends on them in the same way.
    expect(mine.payment_count).toBeGreaterThan(5);
    expect(mine.pending_custody_total).toBeGreaterThan(0);
    expect(owner.body.activity[0]).toEqual(expect.objectContaining({ receipt_number: expect.stringMatching(/^ZT-PG-/), custody_status: expect.any(String), collector_code: expect.any(String) }));
    const sup = await supervisor.rpc('zelta_team_collector_activity', { p_days: 7 });
    // A longer period does not widen the scope: the supervisor still gets just the linked
    // collector.
    expect(sup.body.collectors.map((c: any) => c.collector_member_id)).toEqual([collector.memberId]);
    for (const who of [collector, cashier, pending, inactive]) {
      expect((await who.rpc('zelta_team_collector_activity', { p_days: 1 })).body.code).toBe('ZELTA_OWNER_OR_SUPERVISOR_REQUIRED');
    }
    const other = await beto.rpc('zelta_team_collector_activity', { p_days: 30 });
    expect(other.body.collectors.map((c: any) => c.collector_member_id)).toEqual([betoCollector.memberId]);
    // Ana's receipts are fetched from the database and each activity row of Beto's is compared
    // with them, so one foreign receipt would be enough to fail.
    const anas = await server.db.query<{ receipt_number: string }>('select receipt_number from public.zelta_payments where lender_id = $1', [ana.lenderId]);
    expect(other.body.activity.filter((a: any) => anas.rows.some((r) => r.receipt_number === a.receipt_number))).toEqual([]);
    // A period of zero days is refused instead of being answered with an empty report.
    expect((await ana.rpc('zelta_team_collector_activity', { p_days: 0 })).body.code).toBe('ZELTA_TEAM_DAYS_INVALID');
  });

  it('a member reports a case and reads it back; bad texts are refused and nothing is written', async () => {
    // The outer spaces must be trimmed and the markup kept as it was typed, as the stored summary
    // below shows.
    const ok = await cashier.rpc('zelta_team_report_case', { p_category: 'seguridad', p_summary: '  <img src=x> Billete dudoso ', p_detail: 'Billete de 1000 dudoso' });
    expect(ok.status).toBe(200);
    // Each row breaks one rule. 121 characters is too long for a summary and 1501 for a detail; a
    // summary of spaces counts as empty, so its length is judged after trimming; and an unlisted
    // category is refused.
    for (const [params, token] of [
      [{ p_category: 'cobro', p_summary: 'x'.repeat(121), p_detail: 'd' }, 'ZELTA_TEAM_CASE_SUMMARY_INVALID'],
      [{ p_category: 'cobro', p_summary: '   ', p_detail: 'd' }, 'ZELTA_TEAM_CASE_SUMMARY_INVALID'],
      [{ p_category: 'cobro', p_summary: 's', p_detail: 'd'.repeat(1501) }, 'ZELTA_TEAM_CASE_DETAIL_INVALID'],
      [{ p_category: 'robo', p_summary: 's', p_detail: 'd' }, 'ZELTA_TEAM_CASE_CATEGORY_INVALID'],
    ] as const) expect((await cashier.rpc('zelta_team_report_case', params)).body.code).toBe(token);
    const mine = await cashier.rpc('zelta_team_my_cases', {});
    // The cashier already has an older case from the access test, so finding this one first means
    // that the newest comes first.
    expect(mine.body[0]).toEqual(expect.objectContaining({ summary: '<img src=x> Billete dudoso', category: 'seguridad', status: 'open' }));
    expect(mine.body.every((c: any) => c.summary !== 'x'.repeat(121))).toBe(true);
    for (const who of [pending, inactive, ana]) expect((await who.rpc('zelta_team_my_cases', {})).body.code).toBe('ZELTA_ACTIVE_TEAM_MEMBER_REQUIRED');
  });
});

describe('settlement certificates of team loans', () => {
  it('a collector\'s settling payment issues none; once custody is closed the liquidation issues it once', async () => {
    const loan = await newAssignedLoan(assigned, 1_000);
    const list = await collector.rpc('zelta_team_my_collections');
    const row = list.body.find((r: any) => r.loan_code === loan);
    // Paying the payoff total taken from the collector's own list settles the loan in one payment.
    const paid = await collect(collector, loan, row.payoff_total);
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    const { rows } = await server.db.query(`select 1 from public.zelta_loan_certificates z join public.zelta_loans l on l.id = z.loan_id where l.loan_code = $1`, [loan]);
    // Settling alone does not create a certificate, because the cash is still with the collector.
    expect(rows).toHaveLength(0);
    // The loan is settled but its custody open. That has its own code, distinct from the one for a
    // loan that still has a balance.
    const notReady = await ana.rpc('zelta_team_generate_liquidation', { p_loan_code: loan });
    expect(notReady.body.code).toBe('ZELTA_CUSTODY_PENDING');
    expect((await ana.rpc('zelta_team_liquidations_ready', {})).body.some((r: any) => r.loan_code === loan)).toBe(false);
    // Counting the exact total closes the custody, the last condition that was missing. The ready
    // list is read next to show it.
    await cashier.rpc('zelta_team_validate_custody', { p_payment_id: paid.body.payment.id, p_total_delivered: row.payoff_total, p_note: null });
    const ready = await supervisor.rpc('zelta_team_liquidations_ready', {});
    expect(ready.body.find((r: any) => r.loan_code === loan)).toMatchObject({ client_code: assigned.code, total_paid: row.payoff_total, last_payment_folio: paid.body.payment.receipt_number });
    const first = await supervisor.rpc('zelta_team_generate_liquidation', { p_loan_code: loan });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body.certificate.certificate_code).toMatch(/^ZTC-/);
    // Asked again, and by a different caller, the procedure returns the certificate that exists
    // instead of issuing another.
    const second = await ana.rpc('zelta_team_generate_liquidation', { p_loan_code: loan });
    expect(second.body.certificate.certificate_code).toBe(first.body.certificate.certificate_code);
    // Once the certificate is issued the loan leaves the list, so the list holds work still to be
    // done.
    expect((await ana.rpc('zelta_team_liquidations_ready', {})).body.some((r: any) => r.loan_code === loan)).toBe(false);
    for (const who of [collector, cashier, pending]) {
      expect((await who.rpc('zelta_team_liquidations_ready', {})).body.code).toBe('ZELTA_OWNER_OR_SUPERVISOR_REQUIRED');
    }
    expect((await beto.rpc('zelta_team_liquidations_ready', {})).body).toEqual([]);
    // For another lender's owner the loan does not exist, even though it has a certificate by now.
    expect((await beto.rpc('zelta_team_generate_liquidation', { p_loan_code: loan })).body.code).toBe('ZELTA_LOAN_NOT_FOUND');
  });

  it.each([
    ['the owner', () => ana],
    ['the supervisor', () => supervisor],
  ])('a liquidation of a loan that is not settled is refused for %s', async (_label, who) => {
    const loan = await newAssignedLoan(assigned, 3_000);
    // This payment leaves both the balance and the custody open. The expected code is the one for
    // an unsettled loan, so the balance is judged before the custody.
    await collect(collector, loan, 100);
    const answer = await who().rpc('zelta_team_generate_liquidation', { p_loan_code: loan });
    expect(answer.body.code).toBe('ZELTA_LIQUIDATION_NOT_READY');
    const { rows } = await server.db.query(`select 1 from public.zelta_loan_certificates z join public.zelta_loans l on l.id = z.loan_id where l.loan_code = $1`, [loan]);
    // A refused request must not leave a certificate behind.
    expect(rows).toHaveLength(0);
  });

  it('the supervisor\'s ready list holds only loans of the own portfolios; the owner\'s holds every one', async () => {
    // The same collector works a portfolio that another supervisor watches.
    const north = await insertPortfolio(server, ana, await insertMember(server, ana, 'supervisor'), 'Zona Norte');
    const client = await insertClient(server, ana);
    // Gives the collector a client in a portfolio of another supervisor. The link between
    // supervisor and collector still stands, so a list built on linked collectors instead of
    // portfolios would wrongly show this loan.
    await assignClient(server, ana, client.id, north, collector);
    const loan = await newAssignedLoan(client, 1_000);
    const row = (await collector.rpc('zelta_team_my_collections')).body.find((r: any) => r.loan_code === loan);
    const paid = await collect(collector, loan, row.payoff_total);
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    expect((await cashier.rpc('zelta_team_validate_custody', { p_payment_id: paid.body.payment.id, p_total_delivered: row.payoff_total, p_note: null })).body.status).toBe('validated');
    // The owner's list is the control: the loan really is ready, so its absence from the
    // supervisor's list is a matter of scope.
    expect((await ana.rpc('zelta_team_liquidations_ready', {})).body.some((r: any) => r.loan_code === loan)).toBe(true);
    const sup = await supervisor.rpc('zelta_team_liquidations_ready', {});
    expect(sup.status).toBe(200);
    expect(sup.body.some((r: any) => r.loan_code === loan)).toBe(false);
    // Also holds for an empty list, so this line rules out foreign clients without requiring a
    // ready loan.
    expect(sup.body.every((r: any) => r.client_code === assigned.code)).toBe(true);
  });

  it('a supervisor cannot issue for a client outside the own portfolios', async () => {
    // This loan is not settled either, yet the answer is about scope. The client's portfolio is
    // checked first, so the supervisor learns nothing about the state of the loan.
    const answer = await supervisor.rpc('zelta_team_generate_liquidation', { p_loan_code: unassignedLoan });
    expect(answer.body.code).toBe('ZELTA_SUPERVISOR_CLIENT_OUT_OF_SCOPE');
  });
});
