// The explore feed carries each listed request's public category, the same the category
// action answers, so the lenders' tab needs no call per request: a borrower with a paid
// instalment in the network and one without history, and still no user id in the answer.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { borrowerCaller, makeCast, rpcAs, type Cast, type Caller } from './offers-fixtures';
import { cedula, clientPayload } from './clients-fixtures';
import { createLoan, pay } from './loans-fixtures';

/**
 * The server and cast are shared. The test relies on two lenders from the cast: one holds the loan
 * history and the other reads the feed.
 */
let server: TestServer;
let cast: Cast;

beforeAll(async () => {
  server = await startTestServer();
  cast = await makeCast(server);
});
afterAll(async () => {
  await server?.close();
});

const v2 = (caller: Caller, name: string, action: string, data: Record<string, unknown> = {}) => rpcAs(server, caller, name, { p_action: action, p_data: data });

/**
 * Creates a request and has the operator approve it, and returns its id. The terms are fixed, so
 * two borrowers published this way differ only in their history.
 */
async function published(borrower: Caller): Promise<string> {
  const made = await v2(borrower, 'zelta_offers_v2_explore', 'create', {
    amount: '9000', termDays: '60', frequency: 'weekly', areaLabel: 'Los Mina', amountMin: '5000', amountMax: '10000', acceptedInterestRate: '5', interestPeriod: 'monthly',
  });
  expect(made.status).toBe(200);
  expect((await v2(cast.operator, 'zelta_offers_v2', 'review_request', { id: made.body.id, reason: 'Datos completos', decision: 'approve' })).status).toBe(200);
  return made.body.id;
}

describe('the explore feed', () => {
  it('gives each request the category the category action gives, without user ids', async () => {
    // A person who paid an instalment on time with the other lender, verified as a borrower.
    const seed = 7301;
    const client = await cast.otherLender.lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(seed), p_changes: [] });
    // The answer may be a list or a single row, and both are accepted.
    const row = Array.isArray(client.body) ? client.body[0] : client.body;
    const loan = (await createLoan(cast.otherLender.lender, { id: row.id, code: row.zelta_client_code, name: row.full_name }, { principal: 20_000, localId: `PR-0001-${randomUUID().slice(0, 12)}` })).body.loan;
    const first = (await server.db.query<{ interest_due: string; principal_due: string }>(
      `select interest_due, principal_due from public.zelta_installments where loan_id = $1 order by installment_number limit 1`, [loan.id])).rows[0];
    // The first instalment is paid in full, interest plus principal, so it counts as a settled
    // one.
    expect((await pay(cast.otherLender.lender, { loan: loan.loan_code, amount: Number(first.interest_due) + Number(first.principal_due), interest: Number(first.interest_due), principal: Number(first.principal_due) })).status).toBe(200);
    const known = await borrowerCaller(server, 'known');
    // The identity is inserted already verified. The national id is stored without dashes, as
    // digits only.
    await server.db.query(
      `insert into public.zelta_offer_identities (user_id, first_name, surnames, national_id, birth_date, phone, address, identity_path, identity_sha256, status)
       values ($1, 'Luisa', 'Peña', $2, '1985-06-15', '8095551234', 'Calle 1', $3, $4, 'verified')`,
      [known.userId, cedula(seed).replace(/-/g, ''), `${known.userId}/identity/${'b'.repeat(64)}.png`, 'b'.repeat(64)],
    );
    // This borrower gets no identity row and no loan here, which makes the case without history.
    const fresh = await borrowerCaller(server, 'fresh');
    const ids = [await published(known), await published(fresh)];

    // The lender's work area carries the same label as the requests, and it is saved before the
    // feed is read.
    expect((await v2(cast.owner, 'zelta_offers_v2_geo', 'save_work', { areaLabel: 'Los Mina', method: 'manual', radiusKm: '10' })).status).toBe(200);
    const feed = await v2(cast.owner, 'zelta_offers_v2_explore', 'feed');
    const listed = new Map<string, any>(feed.body.results.map((result: any) => [result.id, result]));
    // Only the presence of both ids is required, so other listed requests would not break the
    // test.
    expect([...listed.keys()]).toEqual(expect.arrayContaining(ids));
    for (const id of ids) {
      const single = await v2(cast.owner, 'zelta_offers_v2_credit', 'category', { requestId: id });
      // Comparing with the single action, rather than a fixed value, keeps the two answers in step
      // if the categories change.
      expect(listed.get(id).category).toBe(single.body.category);
    }
    // The owner sees a history made with the other lender. Without these two checks the comparison
    // above would also pass if both borrowers got the same category.
    expect(listed.get(ids[0]).category).not.toBe('sin_historial');
    expect(listed.get(ids[1]).category).toBe('sin_historial');
    // The whole answer is searched as text, so a user id would be found at any depth and under any
    // field name.
    const wire = JSON.stringify(feed.body);
    for (const borrower of [known, fresh]) expect(wire).not.toContain(borrower.userId!);
    // Borrowers never read the feed.
    expect((await v2(known, 'zelta_offers_v2_explore', 'feed')).body.code).toBe('ZELTA_OFFER_LENDER_REQUIRED');
  });
});
