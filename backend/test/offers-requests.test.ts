// Credit requests at the wire, caller by caller: creation with its checks and key, the
// operator's approval, renewal from hour 23 once per operation, closing, the lenders' zone
// and feed with places on a 2 km grid and each request's category, no coordinates of a request
// and no user ids.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { borrowerCaller, liveOffer, makeCast, offers, rpcAs, verifiedIdentity, type Cast, type Caller } from './offers-fixtures';
import { cedula, clientPayload } from './clients-fixtures';
import { createLoan, pay } from './loans-fixtures';

/**
 * One server and one cast serve the whole file, and requests from earlier tests stay in the
 * database. Lists that lenders see are therefore checked for containing the expected entries, not
 * for an exact length.
 */
let server: TestServer;
let cast: Cast;

// No identities are verified here. Tests that depend on one verify their own borrower, so the
// difference between a verified and an unverified person stays visible.
beforeAll(async () => {
  server = await startTestServer();
  cast = await makeCast(server);
});
afterAll(async () => {
  await server?.close();
});

/**
 * The functions called through it take the same two parameters, an action and its data, so the
 * function name is the part that varies.
 */
const v2 = (caller: Caller, name: string, action: string, data: Record<string, unknown> = {}) =>
  rpcAs(server, caller, name, { p_action: action, p_data: data });

/**
 * A valid form as a device would send it, with numbers as strings. The amount of 15,000 lies
 * between the minimum of 10,000 and the maximum of 20,000, so one override is enough to break a
 * single rule.
 */
const fields = (overrides: Record<string, unknown> = {}) => ({
  amount: '15000', termDays: '90', frequency: 'weekly', areaLabel: 'Santo Domingo Este', amountMin: '10000', amountMax: '20000',
  acceptedInterestRate: '5', interestPeriod: 'monthly', locationMethod: 'manual', ...overrides,
});

/**
 * Creation alone leaves a request in review; the operator's approval publishes it. Both statuses
 * are asserted here, so a test that builds on it fails at the cause.
 */
async function publishedRequest(borrower: Caller, overrides: Record<string, unknown> = {}): Promise<string> {
  const made = await v2(borrower, 'zelta_offers_v2_explore', 'create', fields(overrides));
  expect(made.status).toBe(200);
  expect((await v2(cast.operator, 'zelta_offers_v2', 'review_request', { id: made.body.id, reason: 'Datos completos', decision: 'approve' })).status).toBe(200);
  return made.body.id;
}

describe('credit requests', () => {
  // Each row breaks one rule of a valid form. The third raises the minimum to 25,000 while the
  // maximum stays at 20,000.
  it.each([
    ['an amount of 0', { amount: '0' }],
    ['a term of 3651 days', { termDays: '3651' }],
    ['the minimum above the maximum', { amountMin: '25000' }],
    ['a negative amount', { amount: '-5' }],
    ['a phone in the zone', { areaLabel: 'Los Mina 8095551234' }],
    ['markup in the zone', { areaLabel: '<img src=x>' }],
  ])('refuses %s with a sentence and keeps nothing', async (_name, change) => {
    // A borrower with no history makes the empty list at the end proof that the refused form left
    // nothing behind.
    const someone = await borrowerCaller(server);
    const answer = await v2(someone, 'zelta_offers_v2_explore', 'create', fields(change));
    expect(answer.status).toBe(400);
    // The identifier belongs in code. The message is meant for people, so it must not contain the
    // same kind of identifier.
    expect(answer.body.code).toMatch(/^ZELTA_OFFER_/);
    expect(answer.body.message).not.toMatch(/ZELTA_/);
    expect((await v2(someone, 'zelta_offers_v2', 'my_requests')).body).toEqual([]);
  });

  it('keeps one active request per borrower, one per key, and leaves creation to borrowers', async () => {
    const borrower = await borrowerCaller(server);
    const clientKey = randomUUID();
    // Both calls run at the same time with one key, as a double tap would send them. The second
    // answer must carry the id of the first and not an error.
    const [a, b] = await Promise.all([1, 2].map(() => v2(borrower, 'zelta_offers_v2_explore', 'create', fields({ clientKey }))));
    expect(b.body.id).toBe(a.body.id);
    // Without the key this is a new request, and the rule of one active request per borrower
    // refuses it.
    expect((await v2(borrower, 'zelta_offers_v2_explore', 'create', fields())).body.code).toBe('ZELTA_OFFER_REQUEST_ACTIVE_EXISTS');
    for (const caller of [cast.owner, cast.otherLender]) {
      expect((await v2(caller, 'zelta_offers_v2_explore', 'create', fields())).body.code, caller.name).toBe('ZELTA_OFFER_BORROWER_REQUIRED');
    }
    expect((await v2(cast.anonymous, 'zelta_offers_v2_explore', 'create', fields())).status).toBe(401);
    const mine = (await v2(borrower, 'zelta_offers_v2', 'my_requests')).body;
    expect(mine).toHaveLength(1);
    // A new request waits in review and has no publication time until the operator approves it.
    expect(mine[0]).toMatchObject({ status: 'review', publishedAt: null });
  });

  it('lets only the operator review, and renews from hour 23 once per operation id', async () => {
    const borrower = await borrowerCaller(server);
    const made = await v2(borrower, 'zelta_offers_v2_explore', 'create', fields());
    // The owner's team member is refused too. The attempts to approve must have no effect, which
    // the queue check below confirms by still finding the request.
    for (const caller of [borrower, cast.owner, cast.otherLender, cast.member]) {
      expect((await v2(caller, 'zelta_offers_v2', 'review_queue')).status, caller.name).toBe(403);
      expect((await v2(caller, 'zelta_offers_v2', 'review_request', { id: made.body.id, reason: 'Aprobada ya', decision: 'approve' })).status, caller.name).toBe(403);
    }
    expect((await v2(cast.operator, 'zelta_offers_v2', 'review_queue')).body.map((r: any) => r.id)).toContain(made.body.id);
    await v2(cast.operator, 'zelta_offers_v2', 'review_request', { id: made.body.id, reason: 'Datos completos', decision: 'approve' });
    // Approval has just happened, so hour 23 is far off and the renewal is refused.
    const early = await v2(borrower, 'zelta_offers_v2', 'renew_request', { id: made.body.id, operationId: randomUUID() });
    expect(early.body.code).toBe('ZELTA_OFFER_RENEWAL_NOT_YET');
    // The clock is moved through the row, as a test cannot wait. By the time of the call slightly
    // more than 23 hours have passed, so the window counts as open.
    await server.db.query(`update public.zelta_credit_requests set published_at = now() - interval '23 hours' where id = $1`, [made.body.id]);
    const operationId = randomUUID();
    // Three renewals at once share one operation id and must count as a single one. A fresh id per
    // call would ask for separate renewals.
    await Promise.all([1, 2, 3].map(() => v2(borrower, 'zelta_offers_v2', 'renew_request', { id: made.body.id, operationId })));
    const row = await server.db.query<{ renewal_count: number }>(`select renewal_count from public.zelta_credit_requests where id = $1`, [made.body.id]);
    expect(row.rows[0].renewal_count).toBe(1);
    // Somebody else's request is answered as not found, even to a lender, instead of as forbidden.
    expect((await v2(cast.owner, 'zelta_offers_v2', 'renew_request', { id: made.body.id, operationId: randomUUID() })).body.code).toBe('ZELTA_OFFER_REQUEST_NOT_FOUND');
    // Past 24 hours it reads as expired and may be renewed at once.
    await server.db.query(`update public.zelta_credit_requests set renewed_at = now() - interval '25 hours' where id = $1`, [made.body.id]);
    expect((await v2(borrower, 'zelta_offers_v2', 'my_requests')).body[0].status).toBe('expired');
    // A new operation id is needed here, since the earlier one already stands for a finished
    // renewal.
    expect((await v2(borrower, 'zelta_offers_v2', 'renew_request', { id: made.body.id, operationId: randomUUID() })).status).toBe(200);
  });

  it('closes with a reason of 15 characters or more, by its borrower only', async () => {
    const borrower = await borrowerCaller(server);
    // The request is still in review when it is closed below, so closing does not require a
    // publication.
    const id = (await v2(borrower, 'zelta_offers_v2_explore', 'create', fields())).body.id;
    const close = (caller: Caller, reason: string) => rpcAs(server, caller, 'zelta_offers_v2_close_request', { p_request: id, p_reason: reason });
    // Fourteen characters is one short of the minimum, which pins the limit from below.
    expect((await close(borrower, 'x'.repeat(14))).body.code).toBe('ZELTA_OFFER_REASON_INVALID');
    // The owner's reason is long enough, so the 404 is about who asks. The borrower's call on the
    // next line succeeds and shows that the request stayed open.
    expect((await close(cast.owner, 'Ya no lo necesito, gracias.')).status).toBe(404);
    expect((await close(borrower, 'Ya no lo necesito, gracias.')).status).toBe(200);
    expect((await v2(borrower, 'zelta_offers_v2', 'my_requests')).body[0].status).toBe('closed');
  });
});

describe('the lenders\' zone and feed', () => {
  it('snaps readings to the grid, refuses latitude 91, and answers no coordinates of a request nor any user id', async () => {
    expect((await v2(cast.borrower, 'zelta_offers_v2_geo', 'my_work')).body.code).toBe('ZELTA_OFFER_LENDER_REQUIRED');
    // Latitude ends at 90 degrees. The consent, method and radius equal those of the valid call
    // below, so the position alone causes the refusal.
    const bad = await v2(cast.owner, 'zelta_offers_v2_geo', 'save_work', { areaLabel: 'Los Mina', method: 'gps', radiusKm: '10', latitude: 91, longitude: -69.83, gpsConsent: true });
    expect(bad.body.code).toBe('ZELTA_OFFER_LOCATION_INVALID');
    const saved = await v2(cast.owner, 'zelta_offers_v2_geo', 'save_work', { areaLabel: 'Los Mina', method: 'gps', radiusKm: '10', latitude: 18.4861, longitude: -69.8312, gpsConsent: true });
    // Compared as a whole, so a coordinate added to the answer would fail the test. The radius was
    // sent as '10' and comes back as a number.
    expect(saved.body).toEqual({ configured: true, areaLabel: 'Los Mina', radiusKm: 10 });
    const stored = await server.db.query<{ grid_lat: number }>(`select grid_lat from public.zelta_offer_work_zones where user_id = $1`, [cast.owner.userId]);
    // The reading of 18.4861 must not be stored as it came; the column holds a grid value instead.
    expect(Number(stored.rows[0].grid_lat)).not.toBe(18.4861);

    const borrowers = await Promise.all([1, 2, 3].map(() => borrowerCaller(server)));
    // Just the first of the three has a verified identity, and it is also the one that opts in to
    // showing a name below.
    await verifiedIdentity(server, borrowers[0]);
    const ids: string[] = [];
    for (const [index, borrower] of borrowers.entries()) {
      // For the other two the value is undefined, which JSON.stringify drops, so the field is not
      // sent at all.
      ids.push(await publishedRequest(borrower, { publicIdentityOptIn: index === 0 ? 'true' : undefined }));
      // The readings differ by 0.0001 degrees of latitude, roughly 11 metres, so the three
      // requests are meant to share one grid cell and form a single activity point.
      const located = await v2(borrower, 'zelta_offers_v2_geo', 'save_request_location', {
        requestId: ids[index], method: 'gps', areaLabel: 'Los Mina', latitude: 18.4863 + index * 0.0001, longitude: -69.8311, gpsConsent: true,
      });
      expect(located.body).toEqual({ saved: true });
    }
    const feed = await v2(cast.owner, 'zelta_offers_v2_explore', 'feed');
    expect(feed.body.results.map((r: any) => r.id)).toEqual(expect.arrayContaining(ids));
    const named = feed.body.results.find((r: any) => r.id === ids[0]);
    // The stored surnames are 'Almonte Díaz', but the public name carries the first of them alone.
    expect(named.publicName).toBe('Rosa Almonte');
    // Checks the other direction as well: no other entry of the feed may carry a public name.
    expect(feed.body.results.filter((r: any) => r.publicName).map((r: any) => r.id)).toEqual([ids[0]]);
    // Three located requests in the cell yield one point with their count. Requests made earlier
    // in this file saved no location.
    expect(feed.body.activity.points).toEqual([expect.objectContaining({ count: 3 })]);
    // The search runs over the whole serialised feed, so an id or an exact reading nested at any
    // depth would be found.
    const text = JSON.stringify(feed.body);
    for (const borrower of borrowers) expect(text).not.toContain(borrower.userId!);
    expect(text).not.toContain('18.4863');
    for (const result of feed.body.results) {
      expect(Object.keys(result)).not.toEqual(expect.arrayContaining(['latitude']));
      expect(result).not.toHaveProperty('borrowerUserId');
    }
    // With two requests in a cell, no activity point is sent.
    await rpcAs(server, borrowers[2], 'zelta_offers_v2_close_request', { p_request: ids[2], p_reason: 'Conseguí el dinero por otra vía.' });
    // Closing one request brings the cell down to two, and the point disappears. A count that
    // small would say too much about single people.
    expect((await v2(cast.owner, 'zelta_offers_v2_geo', 'discover')).body.activity.points).toEqual([]);
  });
});

describe('the explore feed', () => {
  // The lenders' tab needs no call per request: the feed carries the category the category action gives.
  it('gives each request the category the category action gives, without user ids', async () => {
    // A person who paid an instalment on time with the other lender, verified as a borrower.
    const seed = 7301;
    // The same seed feeds this client and the national id of the identity inserted below, which
    // ties the borrower to the history held by the other lender.
    const client = await cast.otherLender.lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(seed), p_changes: [] });
    // Accepts the saved client either as the single row or inside an array.
    const row = Array.isArray(client.body) ? client.body[0] : client.body;
    const loan = (await createLoan(cast.otherLender.lender, { id: row.id, code: row.zelta_client_code, name: row.full_name }, { principal: 20_000, localId: `PR-0001-${randomUUID().slice(0, 12)}` })).body.loan;
    // The first instalment is read back so that the payment matches its interest and principal
    // exactly and settles it in full.
    const first = (await server.db.query<{ interest_due: string; principal_due: string }>(
      `select interest_due, principal_due from public.zelta_installments where loan_id = $1 order by installment_number limit 1`, [loan.id])).rows[0];
    expect((await pay(cast.otherLender.lender, { loan: loan.loan_code, amount: Number(first.interest_due) + Number(first.principal_due), interest: Number(first.interest_due), principal: Number(first.principal_due) })).status).toBe(200);
    const known = await borrowerCaller(server, 'known');
    // Written directly and not through verifiedIdentity, which takes the national id from its own
    // counter and could not match the client's seed.
    await server.db.query(
      `insert into public.zelta_offer_identities (user_id, first_name, surnames, national_id, birth_date, phone, address, identity_path, identity_sha256, status)
       values ($1, 'Luisa', 'Peña', $2, '1985-06-15', '8095551234', 'Calle 1', $3, $4, 'verified')`,
      [known.userId, cedula(seed).replace(/-/g, ''), `${known.userId}/identity/${'b'.repeat(64)}.png`, 'b'.repeat(64)],
    );
    // This borrower has no identity and no loans, and serves as the counterpart without history.
    const fresh = await borrowerCaller(server, 'fresh');
    const ids = [await publishedRequest(known, { areaLabel: 'Los Mina' }), await publishedRequest(fresh, { areaLabel: 'Los Mina' })];

    // The zone is saved again with the manual method, without coordinates, so this test does not
    // depend on the one that saved a zone for the same owner before.
    expect((await v2(cast.owner, 'zelta_offers_v2_geo', 'save_work', { areaLabel: 'Los Mina', method: 'manual', radiusKm: '10' })).status).toBe(200);
    const feed = await v2(cast.owner, 'zelta_offers_v2_explore', 'feed');
    const listed = new Map<string, any>(feed.body.results.map((result: any) => [result.id, result]));
    expect([...listed.keys()]).toEqual(expect.arrayContaining(ids));
    for (const id of ids) {
      // The single call is the reference. Feed and action must agree for both requests, whatever
      // the category is.
      const single = await v2(cast.owner, 'zelta_offers_v2_credit', 'category', { requestId: id });
      expect(listed.get(id).category).toBe(single.body.category);
    }
    // This assertion matters beside the comparison above: if both paths ignored the history, they
    // would agree on 'sin_historial' and the loop would still pass.
    expect(listed.get(ids[0]).category).not.toBe('sin_historial');
    expect(listed.get(ids[1]).category).toBe('sin_historial');
    const wire = JSON.stringify(feed.body);
    for (const borrower of [known, fresh]) expect(wire).not.toContain(borrower.userId!);
    // Borrowers never read the feed.
    expect((await v2(known, 'zelta_offers_v2_explore', 'feed')).body.code).toBe('ZELTA_OFFER_LENDER_REQUIRED');
  });
});

describe('consent to evaluation', () => {
  it('shows credit detail only under a granted, unrevoked consent, and names lenders by handle, never by user id', async () => {
    const borrower = await borrowerCaller(server);
    await verifiedIdentity(server, borrower);
    const requestId = await publishedRequest(borrower);
    // A team member does not count as a lender here, although the lender he works for may ask.
    for (const caller of [borrower, cast.member]) {
      expect((await v2(caller, 'zelta_offers_v2_consent', 'request', { requestId })).body.code, caller.name).toBe('ZELTA_OFFER_LENDER_REQUIRED');
    }
    expect((await v2(cast.owner, 'zelta_offers_v2_consent', 'request', { requestId })).status).toBe(200);
    // Asking is not holding: until the borrower answers, the detail stays refused to the lender
    // who asked.
    expect((await v2(cast.owner, 'zelta_offers_v2_credit', 'detail', { requestId })).body.code).toBe('ZELTA_OFFER_CONSENT_REQUIRED');
    // The category needs no consent. Another lender who never asked gets it, and nothing beyond
    // it.
    expect((await v2(cast.otherLender, 'zelta_offers_v2_credit', 'category', { requestId })).body).toEqual({ category: 'sin_historial' });

    const list = (await v2(borrower, 'zelta_offers_v2_consent', 'my_requests')).body;
    expect(list).toEqual([expect.objectContaining({ requestId, state: 'requested', lenderName: 'Préstamos Dueño' })]);
    expect(JSON.stringify(list)).not.toContain(cast.owner.userId!);
    // The value is taken from the borrower's own list, as the device would do. Despite its field
    // name it is not the owner's user id, which the check above rules out.
    const handle = list[0].lenderUserId;
    // Nobody but the request's borrower answers it.
    expect((await v2(cast.owner, 'zelta_offers_v2_consent', 'grant', { requestId, lenderUserId: handle })).status).toBe(404);
    expect((await v2(borrower, 'zelta_offers_v2_consent', 'grant', { requestId, lenderUserId: handle })).status).toBe(200);
    const held = await v2(cast.owner, 'zelta_offers_v2_credit', 'detail', { requestId });
    // With nothing evaluated the score is null and not 0, so the absence of a history does not
    // look like a bad one.
    expect(held.body).toEqual({ score: null, confidence: 'EN EVALUACIÓN', evaluated: 0, onTimeCount: 0, lateCount: 0 });
    // Consent is given to one lender for one request, so the grant to the owner opens nothing for
    // the other lender.
    expect((await v2(cast.otherLender, 'zelta_offers_v2_credit', 'detail', { requestId })).body.code).toBe('ZELTA_OFFER_CONSENT_REQUIRED');
    expect((await v2(cast.owner, 'zelta_offers_v2_consent', 'held')).body).toEqual(expect.arrayContaining([{ requestId, state: 'granted', revokedAt: null }]));

    expect((await v2(borrower, 'zelta_offers_v2_consent', 'revoke', { requestId, lenderUserId: handle })).status).toBe(200);
    // The revocation takes effect on the next read; the detail shown before gives no lasting
    // access.
    expect((await v2(cast.owner, 'zelta_offers_v2_credit', 'detail', { requestId })).body.code).toBe('ZELTA_OFFER_CONSENT_REQUIRED');
    // Asking again reopens the question; the revocation does not count as consent.
    await v2(cast.owner, 'zelta_offers_v2_consent', 'request', { requestId });
    // The state returns to 'requested', not to 'granted', so the borrower has to answer again.
    expect((await v2(borrower, 'zelta_offers_v2_consent', 'my_requests')).body[0].state).toBe('requested');
  });
});

describe('proposals on a request', () => {
  // Runs the whole consent path: publish, ask, read the handle, grant. The first list entry is the
  // right one because the borrower is new and a single lender has asked.
  async function consentedRequest(): Promise<{ borrower: Caller; requestId: string }> {
    const borrower = await borrowerCaller(server);
    const requestId = await publishedRequest(borrower);
    await v2(cast.owner, 'zelta_offers_v2_consent', 'request', { requestId });
    const handle = (await v2(borrower, 'zelta_offers_v2_consent', 'my_requests')).body[0].lenderUserId;
    await v2(borrower, 'zelta_offers_v2_consent', 'grant', { requestId, lenderUserId: handle });
    return { borrower, requestId };
  }
  // Matches the request's amount, rate, frequency and term, so an override shows the effect of one
  // field. The proposal stays valid for 48 hours.
  const offer = (requestId: string, overrides: Record<string, unknown> = {}) => ({
    requestId, amount: '15000', interestRate: '5', interestPeriod: 'monthly', frequency: 'weekly', termDays: '90', validHours: '48', ...overrides,
  });

  it('needs a held consent, keeps versions, and lets each side take only its own steps', async () => {
    const { borrower, requestId } = await consentedRequest();
    // The other lender sends a valid proposal on a published request and is refused purely for
    // lack of consent.
    expect((await v2(cast.otherLender, 'zelta_offers_v2_proposals', 'create', offer(requestId))).body.code).toBe('ZELTA_OFFER_CONSENT_REQUIRED');
    // The limit is the 15,000 requested, missed here by one cent. The request's own maximum of
    // 20,000 does not widen it.
    expect((await v2(cast.owner, 'zelta_offers_v2_proposals', 'create', offer(requestId, { amount: '15000.01' }))).body.code).toBe('ZELTA_OFFER_PROPOSAL_INVALID');
    const clientKey = randomUUID();
    // Two identical sends with one key must end in a single proposal, so both answers carry the
    // same id.
    const [made, again] = await Promise.all([1, 2].map(() => v2(cast.owner, 'zelta_offers_v2_proposals', 'create', offer(requestId, { clientKey }))));
    expect(again.body.id).toBe(made.body.id);
    const proposalId = made.body.id;
    // The lender may not accept his own proposal, and the borrower may not improve it. A lender
    // who is not part of it learns just that it is not found.
    expect((await v2(cast.owner, 'zelta_offers_v2_proposals', 'accept', { proposalId, version: '1' })).body.code).toBe('ZELTA_OFFER_BORROWER_REQUIRED');
    expect((await v2(borrower, 'zelta_offers_v2_proposals', 'improve', { proposalId, amount: '14000', interestRate: '4' })).body.code).toBe('ZELTA_OFFER_LENDER_REQUIRED');
    expect((await v2(cast.otherLender, 'zelta_offers_v2_proposals', 'versions', { proposalId })).status).toBe(404);
    expect((await v2(borrower, 'zelta_offers_v2_proposals', 'accept', { proposalId, version: '1' })).status).toBe(200);
    // An improvement is allowed after an acceptance. It adds version 2 and leaves the accepted
    // version 1 as it was.
    expect((await v2(cast.owner, 'zelta_offers_v2_proposals', 'improve', { proposalId, amount: '14000', interestRate: '4' })).status).toBe(200);
    // The same call succeeded two steps earlier. Naming the version protects the borrower from
    // accepting terms that have changed since they were read.
    expect((await v2(borrower, 'zelta_offers_v2_proposals', 'accept', { proposalId, version: '1' })).body.code).toBe('ZELTA_OFFER_PROPOSAL_VERSION_STALE');
    const versions = (await v2(borrower, 'zelta_offers_v2_proposals', 'versions', { proposalId })).body;
    expect(versions.map((v: any) => [v.version, v.amount, v.interest_rate])).toEqual([[1, 15000, 5], [2, 14000, 4]]);
    const listed = (await v2(borrower, 'zelta_offers_v2_proposals', 'list')).body[0];
    // The newest version and the accepted one are reported apart: version 2 is current, while the
    // accepted terms still show 15,000 and not 14,000. The borrower sees the own user id, which
    // the lender's list below must not contain.
    expect(listed).toMatchObject({ version: 2, acceptedVersion: 1, acceptedTerms: { amount: 15000 }, borrowerUserId: borrower.userId });
    expect(JSON.stringify((await v2(cast.owner, 'zelta_offers_v2_proposals', 'list')).body)).not.toContain(borrower.userId!);
    // Selecting still works although the current version is 2 and the borrower accepted version 1.
    expect((await v2(borrower, 'zelta_offers_v2_proposals', 'select', { proposalId })).status).toBe(200);
  });

  it('keeps a message once per key, and removes every decision at the expiry', async () => {
    const { borrower, requestId } = await consentedRequest();
    const proposalId = (await v2(cast.owner, 'zelta_offers_v2_proposals', 'create', offer(requestId))).body.id;
    const messageKey = randomUUID();
    // Three parallel sends of one key stand for a device that retries; the list below must hold
    // the message once.
    await Promise.all([1, 2, 3].map(() => v2(borrower, 'zelta_offers_v2_proposals', 'send_message', { proposalId, messageKey, body: '¿Puede ser quincenal?' })));
    const messages = (await v2(cast.owner, 'zelta_offers_v2_proposals', 'messages', { proposalId })).body;
    // The lender sees the sender as 'other', so the conversation works without the borrower's user
    // id.
    expect(messages).toEqual([expect.objectContaining({ senderId: 'other', body: '¿Puede ser quincenal?' })]);
    // The expiry is set one second back, which is enough: both the acceptance and the withdrawal
    // below are refused from then on.
    await server.db.query(`update public.zelta_request_proposals set expires_at = now() - interval '1 second' where id = $1`, [proposalId]);
    expect((await v2(borrower, 'zelta_offers_v2_proposals', 'accept', { proposalId, version: '1' })).body.code).toBe('ZELTA_OFFER_PROPOSAL_EXPIRED');
    expect((await v2(cast.owner, 'zelta_offers_v2_proposals', 'withdraw', { proposalId, reason: 'Ya no está disponible.' })).body.code).toBe('ZELTA_OFFER_PROPOSAL_EXPIRED');
    // Expiry ends the decisions but not the conversation. The new key makes this a second message
    // and not a repeat of the first.
    expect((await v2(borrower, 'zelta_offers_v2_proposals', 'send_message', { proposalId, messageKey: randomUUID(), body: 'Gracias' })).status).toBe(200);
  });

  it('bridges a selected proposal to a compatible offer, whose conversation waits for the borrower\'s consents', async () => {
    const { borrower, requestId } = await consentedRequest();
    await verifiedIdentity(server, borrower);
    // The ceiling is raised to 20,000 because the default terms end at 5,000 and would not cover
    // the proposal's 15,000.
    const compatible = await liveOffer(server, cast, { terms: { amountMax: '20000' }, details: { title: 'Oferta compatible' } });
    // Differs from the first offer in its rate, 6 % against the proposal's 5 %, so its absence
    // from the matches shows that the rate is compared.
    await liveOffer(server, cast, { terms: { amountMax: '20000', interestRate: '6' }, details: { title: 'Otra tasa' } });
    const proposalId = (await v2(cast.owner, 'zelta_offers_v2_proposals', 'create', offer(requestId))).body.id;
    // Before the borrower accepts and selects, the list is empty although a compatible offer is
    // already live.
    expect((await v2(borrower, 'zelta_offers_v2_bridge', 'matching_offers', { proposalId })).body).toEqual([]);
    await v2(borrower, 'zelta_offers_v2_proposals', 'accept', { proposalId, version: '1' });
    await v2(borrower, 'zelta_offers_v2_proposals', 'select', { proposalId });
    const matching = (await v2(borrower, 'zelta_offers_v2_bridge', 'matching_offers', { proposalId })).body;
    expect(matching.map((o: any) => o.title)).toEqual(['Oferta compatible']);
    // Opening the conversation is the borrower's step; the owner is refused even with the right
    // offer.
    expect((await v2(cast.owner, 'zelta_offers_v2_bridge', 'connect', { proposalId, offerId: compatible })).body.code).toBe('ZELTA_OFFER_BORROWER_REQUIRED');
    expect((await v2(cast.otherLender, 'zelta_offers_v2_bridge', 'linked', { proposalId })).status).toBe(404);
    const connected = await v2(borrower, 'zelta_offers_v2_bridge', 'connect', { proposalId, offerId: compatible });
    expect(connected.body.linked).toBe(true);
    // Both sides must be led to the same thread, so the lender's view is compared with the id the
    // borrower received.
    expect((await v2(cast.owner, 'zelta_offers_v2_bridge', 'linked', { proposalId })).body).toEqual({ linked: true, threadId: connected.body.threadId });
    const thread = (await offers(server, borrower, 'thread', { threadId: connected.body.threadId })).body.thread;
    // The thread begins as invited and not accepted: connecting does not replace the consents that
    // the borrower gives when accepting.
    expect(thread.status).toBe('invited');
  });

  it('advises a request renewed twice without proposals until the advice is acknowledged', async () => {
    const borrower = await borrowerCaller(server);
    const requestId = await publishedRequest(borrower);
    // The count is set directly, since two real renewals would need the 23-hour wait twice.
    await server.db.query(`update public.zelta_credit_requests set renewal_count = 2 where id = $1`, [requestId]);
    const [notice] = (await v2(borrower, 'zelta_offers_v2_suggestion_feed', 'list')).body;
    expect(notice).toMatchObject({ requestId, show: true, renewalsWithoutProposals: 2 });
    // The fingerprint is correct here, so the 404 shows that the advice belongs to the borrower
    // alone.
    expect((await v2(cast.owner, 'zelta_offers_v2_suggestion_feed', 'ack', { requestId, fingerprint: notice.fingerprint })).status).toBe(404);
    // The acknowledgement returns the fingerprint received with the notice, which ties it to that
    // advice.
    await v2(borrower, 'zelta_offers_v2_suggestion_feed', 'ack', { requestId, fingerprint: notice.fingerprint });
    // The entry remains in the list after the acknowledgement; just its show flag turns false.
    expect((await v2(borrower, 'zelta_offers_v2_suggestion_feed', 'list')).body[0].show).toBe(false);
  });
});
