// The deal of an accepted conversation at the wire: the client link, the thread's proposal
// that only activation executes, the declared delivery, each party's confirmation once per
// revision with one certificate, and the activation that makes one loan with the signed rows.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';
import { acceptAndSign, acceptedThread, borrowerCaller, liveOffer, makeCast, offers, verifiedIdentity, type Cast, type Caller } from './offers-fixtures';
import { loanDay, terms } from './loans-fixtures';

/**
 * The server and cast are shared by the whole file, so rows pile up in one database while each
 * test builds its own thread through boundProposal or signedDeal. Two tests still depend on order:
 * the one refusing direct execution counts zero loans for the owner's lender, and the activation
 * test counts exactly one. A test that makes a loan for that lender above either of them would
 * break its count.
 */
let server: TestServer;
let cast: Cast;

beforeAll(async () => {
  server = await startTestServer();
  cast = await makeCast(server);
  // The borrower's identity is verified once here. The first test reads the national id it stores.
  await verifiedIdentity(server, cast.borrower);
});
afterAll(async () => {
  // If the server fails to start, this hook still runs with the variable unset. The optional call
  // keeps a second error from covering the first.
  await server?.close();
});

/**
 * A function rather than a constant, because the cast is filled in beforeAll and would still be
 * undefined when the module loads.
 */
const outsiders = (): Caller[] => [cast.otherLender, cast.member, cast.operator];

/** An accepted thread with its client linked and a saved proposal of 9,000 delivered net bound to its case. */
async function boundProposal(): Promise<{ threadId: string; proposalId: string }> {
  // The proposal below lends 10,000 and deducts 1,000 of legal costs, which leaves the 9,000 net
  // the tests declare. The principal stays under this offer's maximum of 20,000.
  const offer = await liveOffer(server, cast, { terms: { amountMax: '20000' } });
  const threadId = await acceptedThread(server, cast, offer);
  // The borrower belongs to the thread, so the refusal names the owner's role. A caller outside
  // the thread gets ZELTA_OFFER_THREAD_NOT_FOUND instead, as the outsiders test shows.
  expect((await offers(server, cast.borrower, 'link_client', { threadId })).body.code).toBe('ZELTA_OFFER_OWNER_REQUIRED');
  const linked = await offers(server, cast.owner, 'link_client', { threadId });
  expect(linked.status).toBe(200);
  // A resent link finds the same client record.
  expect((await offers(server, cast.owner, 'link_client', { threadId })).body.clientId).toBe(linked.body.clientId);
  const client = await server.db.query<{ zelta_client_code: string; local_id: string }>(`select zelta_client_code, local_id from public.zelta_clients where id = $1`, [linked.body.clientId]);
  // The first deal makes the client under the thread's id; later deals with the same person link that record.
  const firstDeal = await server.db.query<{ id: string }>(`select id from public.zelta_offer_threads where client_id = $1 order by created_at limit 1`, [linked.body.clientId]);
  // Each call of this helper opens a new thread between the same owner and borrower, so comparing
  // with the current threadId would hold only for the first of them. The oldest thread linked to
  // the client is the one that must match.
  expect(client.rows[0].local_id).toBe(firstDeal.rows[0].id);
  // The lender's own proposal procedure keeps no thread the caller names.
  const created = await cast.owner.lender.rpc('zelta_create_loan_proposal', {
    p_client_code: client.rows[0].zelta_client_code,
    p_payload: terms({ localId: `ZTP-${randomUUID()}`, firstPaymentDate: loanDay(20), principal: 10_000, legalCostsEnabled: true, legalCostsAmount: 1_000, legalCostsMode: 'deduct', netDisbursed: 9_000, offerThreadId: threadId }),
  });
  // Falling back to the status only when there is no code makes a failure print the server's error
  // code instead of a bare number.
  expect(created.body.code ?? created.status).toBe(200);
  const stored = await server.db.query<{ payload: any }>(`select payload from public.zelta_loan_proposals where id = $1`, [created.body.id]);
  // The payload sent above did name the thread. The call succeeds and drops the field, so a lender
  // cannot bind a proposal to a conversation this way.
  expect(stored.rows[0].payload.offerThreadId).toBeUndefined();
  // What the deal's own proposal step writes: the thread in the terms and the case's proposal.
  await server.db.query(`update public.zelta_loan_proposals set payload = payload || jsonb_build_object('offerThreadId', $2::text) where id = $1`, [created.body.id, threadId]);
  // The binding is held on both sides: the proposal's payload names the thread and the thread's
  // case names the proposal. A change to one of these updates has to keep the other in step.
  await server.db.query(`update public.zelta_offer_cases set proposal_id = $2 where thread_id = $1`, [threadId, created.body.id]);
  return { threadId, proposalId: created.body.id };
}

/** The same with the contract signed. */
async function signedDeal(): Promise<{ threadId: string; proposalId: string }> {
  // Binding comes before signing, so the thread id is already part of the payload when the
  // borrower accepts.
  const bound = await boundProposal();
  await acceptAndSign(server, cast.owner, bound.proposalId);
  return bound;
}

/**
 * Two different tokens pass through here: the parameter is the caller's session, null for nobody
 * signed in, while the token inside the body belongs to the proposal link. The body is spread
 * last, so its fields win over the defaults.
 */
const openDocument = (token: string | null, body: Record<string, unknown>) => server.fetch('/functions/v1/zelta-loan-proposal', {
  method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'open', code: '', ...body }),
}).then(decoded);

/**
 * Returns the body without checking the status, so a refused read shows up later as missing
 * fields. Pass a caller when the lender's own view matters.
 */
const caseOf = async (threadId: string, caller: Caller = cast.borrower) => (await offers(server, caller, 'case', { threadId })).body;

async function confirm(caller: Caller, threadId: string, overrides: Record<string, unknown> = {}) {
  // The case is read afresh on each call, so by default a confirmation fits the current amount,
  // revision and contract hash. Overrides are applied last, which lets a test spoil exactly one of
  // them. The caller must be able to read the case, or the lines below fail before a request is
  // sent.
  const current = await caseOf(threadId, caller);
  return offers(server, caller, 'confirm_disbursement', {
    threadId, confirmed: true, amount: current.financing.declared_amount, revision: current.financing.revision, contractHash: current.contract.hash, ...overrides,
  });
}

describe('the deal', () => {
  it('opens the thread\'s proposal document for its verified borrower\'s token only, the four digits still asked', async () => {
    const { proposalId } = await boundProposal();
    const link = await cast.owner.lender.rpc('zelta_issue_loan_proposal_link', { p_proposal_id: proposalId });
    // The expected digits are the last four of the stored national id, so the test does not depend
    // on what the fixture chose.
    const digits = (await server.db.query<{ national_id: string }>(`select national_id from public.zelta_offer_identities where user_id = $1`, [cast.borrower.userId])).rows[0].national_id.slice(-4);
    const stranger = await borrowerCaller(server, 'stranger');
    // Each of these callers holds the right link and the right digits, so the session is the only
    // thing that can cause the refusal. Even the lender who issued the link is turned away.
    for (const token of [null, stranger.token, cast.owner.token, cast.member.token, cast.operator.token]) {
      const refused = await openDocument(token, { token: link.body.token, identityLast4: digits });
      expect(refused.body.error).toBe('OFFER_PARTICIPANT_AUTH_REQUIRED');
    }
    // The wrong digits are picked against the real ones: if the id ends in 0000 the test sends
    // 1111, otherwise 0000, so they can never match by chance.
    const wrongDigits = await openDocument(cast.borrower.token, { token: link.body.token, identityLast4: digits === '0000' ? '1111' : '0000' });
    expect(wrongDigits.status).toBe(403);
    const opened = await openDocument(cast.borrower.token, { token: link.body.token, identityLast4: digits });
    expect(opened.status).toBe(200);
    // The document shows the full principal of 10,000, not the 9,000 that reaches the borrower.
    expect(opened.body.proposal.snapshot.loan.principal).toBe(10000);
  });

  it('refuses to execute a thread\'s proposal outside activation', async () => {
    // The contract is signed first, so a missing signature cannot be what stops the execution.
    const { proposalId } = await signedDeal();
    const direct = await cast.owner.lender.rpc('zelta_execute_loan_proposal', { p_proposal_id: proposalId });
    expect(direct.body.code).toBe('ZELTA_OFFER_ACTIVATION_REQUIRED');
    // The refusal must also leave nothing behind, so the loans table is checked as well as the
    // code.
    const loans = await server.db.query(`select 1 from public.zelta_loans where lender_id = $1`, [cast.owner.lender.lenderId]);
    expect(loans.rows).toHaveLength(0);
  });

  it('keeps the case to its two parties', async () => {
    const { threadId } = await signedDeal();
    for (const caller of outsiders()) {
      // Three outsiders try six actions each, and one set of fields serves them all. The answer is
      // the same not-found code throughout, the operator included, so it does not tell an outsider
      // that the thread exists.
      for (const action of ['case', 'declare_disbursement', 'confirm_disbursement', 'activate', 'link_client', 'open_incident']) {
        const answer = await offers(server, caller, action, { threadId, amount: 9000, confirmed: true, kind: 'error', description: 'x' });
        expect(answer.body.code, `${caller.name} ${action}`).toBe('ZELTA_OFFER_THREAD_NOT_FOUND');
      }
    }
    expect((await offers(server, cast.anonymous, 'case', { threadId })).status).toBe(401);
    const seen = await caseOf(threadId, cast.owner);
    expect(seen.contract.status).toBe('signed');
    // The signed snapshot carries the net: 10,000 less 1,000 of deducted costs.
    expect(seen.contract.snapshot.loan.plannedDisbursement).toBe(9000);
  });

  it('confirms only the full signed net: one cent short shows as a refusal to both parties', async () => {
    const { threadId } = await signedDeal();
    // Nothing is declared yet, so the case has no amount to copy and the test supplies 9,000
    // itself. Naming the right net does not replace a declaration.
    expect((await confirm(cast.borrower, threadId, { amount: 9000, revision: 0 })).body.code).toBe('ZELTA_OFFER_FULL_DISBURSEMENT_REQUIRED');
    expect((await offers(server, cast.borrower, 'declare_disbursement', { threadId, amount: 9000 })).body.code).toBe('ZELTA_OFFER_OWNER_REQUIRED');
    // A negative number, a third decimal and an amount far too large each fail as invalid, before
    // they can count as a declaration.
    for (const bad of [-1, '9000.001', 1e12]) {
      expect((await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: bad })).body.code, String(bad)).toBe('ZELTA_OFFER_AMOUNT_INVALID');
    }
    // A short delivery may be declared. The 8,999.99 is recorded here, and the refusal comes only
    // at confirmation.
    expect((await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 8999.99 })).status).toBe(200);
    for (const caller of [cast.owner, cast.borrower]) {
      // The amount sent equals the declared one, so this is not a mismatch: it is refused because
      // 8,999.99 is below the signed 9,000.
      expect((await confirm(caller, threadId)).body.code, caller.name).toBe('ZELTA_OFFER_FULL_DISBURSEMENT_REQUIRED');
    }
  });

  it('answers a resent declaration as already done, and names the cause of a refused amount', async () => {
    const { threadId } = await signedDeal();
    const start = (await caseOf(threadId)).financing.revision;
    // The revision defaults to the one read before any declaration. After the first success each
    // further send is therefore stale, just like a form pressed twice.
    const send = (amount: unknown, revision: unknown = start) => offers(server, cast.owner, 'declare_disbursement', { threadId, amount, revision });
    // Zero and one cent above the net have codes of their own, apart from the general invalid
    // amount, so the lender learns which limit was crossed.
    expect((await send(0)).body.code).toBe('ZELTA_OFFER_DELIVERY_AMOUNT_REQUIRED');
    expect((await send(9000.01)).body.code).toBe('ZELTA_OFFER_DELIVERY_ABOVE_NET');
    // Neither refusal moved the revision or marked a delivery as ever declared.
    expect((await caseOf(threadId)).financing).toMatchObject({ revision: start, declared_amount: null, ever_disbursement_declared: false });
    // Two presses of the same form: the second carries the revision the first already moved past.
    const [first, second] = await Promise.all([send(9000), send(9000)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Either request may win the race, so the test looks for the already-done answer in both. With
    // start at n, the winner moves the case to n + 1 and the other reports n + 1.
    expect([first.body, second.body]).toContainEqual({ alreadyDeclared: true, revision: start + 1 });
    expect((await send(9000)).body).toEqual({ alreadyDeclared: true, revision: start + 1 });
    const once = await caseOf(threadId);
    expect(once.financing).toMatchObject({ revision: start + 1, declared_amount: 9000 });
    // The confirmation given on the recorded revision still counts after the resend.
    expect((await confirm(cast.borrower, threadId)).status).toBe(200);
    expect((await send(9000)).status).toBe(200);
    // Had the resend been treated as a new declaration, the revision would have risen and this
    // confirmation would be null.
    expect((await caseOf(threadId)).financing.borrower_confirmed_at).not.toBeNull();
    // Another amount over facts the lender did not see is refused, not recorded.
    expect((await send(8000)).body.code).toBe('ZELTA_OFFER_CONFIRMATION_MISMATCH');
    // The refused 8,000 leaves the recorded 9,000 and its revision untouched. A stale revision is
    // forgiven only when the amount is the one already recorded.
    expect((await caseOf(threadId)).financing).toMatchObject({ revision: start + 1, declared_amount: 9000 });
  });

  it('records each party once under 20 concurrent confirmations, with one certificate; a new declaration voids them', async () => {
    const { threadId } = await signedDeal();
    await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: '9000.00' });
    const before = await caseOf(threadId);
    // The fields are read once and shared, so all the requests name the same revision. They are
    // kept for later in the test, where they serve as an outdated confirmation.
    const fields = { threadId, confirmed: true, amount: 9000, revision: before.financing.revision, contractHash: before.contract.hash };
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      offers(server, i % 2 ? cast.owner : cast.borrower, 'confirm_disbursement', fields)));
    // Even positions are the borrower and odd ones the lender, ten each. The repeats answer 200
    // too, although only two rows are written.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    const records = await server.db.query(`select party from public.zelta_offer_confirmations where thread_id = $1 order by party`, [threadId]);
    expect(records.rows.map((r: any) => r.party)).toEqual(['borrower', 'lender']);
    const after = await caseOf(threadId);
    expect(after.certificates).toHaveLength(1);
    // The certificate is tied to the revision that was confirmed, not just to the amount.
    expect(after.certificates[0]).toMatchObject({ kind: 'disbursement', snapshot: { amount: 9000, revision: before.financing.revision } });
    expect(after.financing.lender_confirmed_at).not.toBeNull();

    // A new declaration raises the revision: the old confirmation no longer fits.
    await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 9000 });
    // The amount is again 9,000, but this declaration was sent without a revision, so it counts as
    // new. In the test above, the same amount with a stale revision was only a resend.
    expect((await offers(server, cast.borrower, 'confirm_disbursement', fields)).body.code).toBe('ZELTA_OFFER_CONFIRMATION_MISMATCH');
    // The helper reads the new revision here, so the contract hash is the only field that does not
    // fit.
    expect((await confirm(cast.borrower, threadId, { contractHash: 'f'.repeat(64) })).body.code).toBe('ZELTA_OFFER_CONFIRMATION_MISMATCH');
    const voided = await caseOf(threadId);
    expect([voided.financing.lender_confirmed_at, voided.financing.borrower_confirmed_at]).toEqual([null, null]);
    // Activation looks at the current revision, and the two confirmations given earlier do not
    // carry over to it.
    expect((await offers(server, cast.owner, 'activate', { threadId })).body.code).toBe('ZELTA_OFFER_BOTH_CONFIRMATIONS_REQUIRED');
  });

  it('blocks confirmation while an incident is open, and the incident voids what was confirmed', async () => {
    const { threadId } = await signedDeal();
    await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 9000 });
    // The lender confirms first so that the incident has something to void.
    expect((await confirm(cast.owner, threadId)).status).toBe(200);
    const opened = await offers(server, cast.borrower, 'open_incident', { threadId, kind: 'delivery_dispute', description: 'No recibí el monto completo.' });
    expect(opened.status).toBe(200);
    const current = await caseOf(threadId);
    expect(current.financing.lender_confirmed_at).toBeNull();
    expect(current.incidents[0]).toMatchObject({ kind: 'delivery_dispute', status: 'open' });
    expect((await confirm(cast.borrower, threadId)).body.code).toBe('ZELTA_OFFER_INCIDENT_OPEN');
    // Both confirmations are missing at this point too, yet the answer names the incident, so that
    // check comes before the one for confirmations.
    expect((await offers(server, cast.owner, 'activate', { threadId })).body.code).toBe('ZELTA_OFFER_INCIDENT_OPEN');
  });

  it('activates once: a second activation answers the same loan, whose instalments are the signed rows in cents', async () => {
    const { threadId } = await signedDeal();
    await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 9000 });
    await confirm(cast.owner, threadId);
    await confirm(cast.borrower, threadId);
    // Everything needed is in place by now, so the borrower is refused for the role alone.
    expect((await offers(server, cast.borrower, 'activate', { threadId })).body.code).toBe('ZELTA_OFFER_OWNER_REQUIRED');
    // The two requests run together and must both succeed with one loan id. A loser that answered
    // with an error or made a second loan would fail here or at the row count below.
    const [first, second] = await Promise.all([offers(server, cast.owner, 'activate', { threadId }), offers(server, cast.owner, 'activate', { threadId })]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.body.loanId).toBe(first.body.loanId);
    const third = await offers(server, cast.owner, 'activate', { threadId });
    expect(third.body).toMatchObject({ loanId: first.body.loanId, alreadyActive: true });
    const loans = await server.db.query<{ id: string; metadata: any }>(`select id, metadata from public.zelta_loans where lender_id = $1`, [cast.owner.lender.lenderId]);
    expect(loans.rows).toHaveLength(1);
    const signed = (await caseOf(threadId, cast.owner)).contract.snapshot.schedule as any[];
    // Amounts are compared as whole cents, whether they arrive as strings or numbers. Rounding
    // matters because 0.29 * 100 gives 28.999999999999996, which becomes 29.
    const cents = (value: unknown) => Math.round(Number(value) * 100);
    const instalments = await server.db.query<any>(
      `select installment_number, due_date::text as due, principal_due, interest_due from public.zelta_installments where loan_id = $1 order by installment_number`,
      [first.body.loanId],
    );
    // Number, date, principal and interest must agree row by row and in the same order. The due
    // date is cast to text in the query, so no time zone can shift the day.
    expect(instalments.rows.map((r: any) => [r.installment_number, r.due, cents(r.principal_due), cents(r.interest_due)]))
      .toEqual(signed.map((r) => [r.number, r.dueDate, cents(r.principal), cents(r.interest)]));
    expect(loans.rows[0].metadata.offer_periodic).toMatchObject({ threadId, period: 'monthly' });
    expect(loans.rows[0].metadata.offer_periodic.schedule).toHaveLength(signed.length);
    expect((await caseOf(threadId)).financing).toMatchObject({ status: 'active' });
  });

  it('closes an incident on the same text from both parties, after the operator\'s review where its kind needs one', async () => {
    const { threadId } = await signedDeal();
    await offers(server, cast.borrower, 'open_incident', { threadId, kind: 'delivery_dispute', description: 'Falta parte del monto.' });
    // The incident id is taken from the borrower's view of the case. The thread is new, so the
    // first entry is the one just opened.
    const incidentId = (await caseOf(threadId)).incidents[0].id;
    const resolve = (caller: Caller, resolution: string) => offers(server, caller, 'resolve_incident', { threadId, incidentId, resolution });
    // A delivery dispute is one of the kinds that need a review, so a party cannot settle it
    // before the operator has answered.
    expect((await resolve(cast.owner, 'Se entregó el resto.')).body.code).toBe('ZELTA_OFFER_SECURITY_REVIEW_REQUIRED');
    for (const caller of [cast.owner, cast.borrower, cast.otherLender, cast.member]) {
      expect((await offers(server, caller, 'incident_queue')).status, caller.name).not.toBe(200);
      // The parties are refused along with the unrelated accounts: neither of them may review
      // their own dispute.
      expect((await offers(server, caller, 'review_incident', { threadId, incidentId, resolution: 'x' })).status, caller.name).not.toBe(200);
    }
    expect((await offers(server, cast.operator, 'incident_queue')).body.map((i: any) => i.id)).toContain(incidentId);
    expect((await offers(server, cast.operator, 'review_incident', { threadId, incidentId, resolution: 'Entrega completa acreditada.' })).status).toBe(200);
    expect((await resolve(cast.owner, 'Entrega completa acreditada.')).status).toBe(200);
    // The lender's text is already recorded, so the borrower has to repeat it exactly. A different
    // one is refused and leaves the incident open for the next try.
    expect((await resolve(cast.borrower, 'Otra cosa.')).body.code).toBe('ZELTA_OFFER_RESOLUTION_MISMATCH');
    expect((await resolve(cast.borrower, 'Entrega completa acreditada.')).status).toBe(200);
    const after = await caseOf(threadId);
    expect(after.incidents[0].status).toBe('resolved');
    // No disbursement was confirmed in this thread, so the resolution is its only certificate.
    expect(after.certificates.map((c: any) => c.kind)).toEqual(['incident_resolution']);
  });

  it('terminates before any delivery on the same reason from both, and refuses it once a delivery was declared', async () => {
    const { threadId } = await signedDeal();
    const terminate = (caller: Caller, reason: string, noDelivery = true) => offers(server, caller, 'terminate', { threadId, reason, noDelivery });
    // Each party must state that no delivery took place. Without that the request fails, even with
    // a reason given.
    expect((await terminate(cast.owner, 'No seguiremos.', false)).body.code).toBe('ZELTA_OFFER_CONSENT_REQUIRED');
    expect((await terminate(cast.owner, 'No seguiremos con la operación.')).status).toBe(200);
    // After the first consent the borrower can read the reason on the case, which is the text they
    // must match.
    expect((await caseOf(threadId)).financing.termination_reason).toBe('No seguiremos con la operación.');
    expect((await terminate(cast.borrower, 'Otro motivo.')).body.code).toBe('ZELTA_OFFER_TERMINATION_REASON_MISMATCH');
    expect((await terminate(cast.borrower, 'No seguiremos con la operación.')).status).toBe(200);
    const after = await caseOf(threadId);
    expect(after.financing.status).toBe('terminated');
    expect(after.certificates.map((c: any) => c.kind)).toEqual(['termination']);
    // Termination also closes the conversation to new messages.
    expect((await offers(server, cast.borrower, 'message', { threadId, body: 'Hola', clientKey: randomUUID() })).body.code).toBe('ZELTA_OFFER_TERMINATED');

    // The first deal is already terminated, so the second half needs a fresh one.
    const declared = await signedDeal();
    // Declaring 100 of the 9,000 is enough: any declared delivery, even a partial one, ends the
    // simple way out.
    await offers(server, cast.owner, 'declare_disbursement', { threadId: declared.threadId, amount: 100 });
    expect((await offers(server, cast.owner, 'terminate', { threadId: declared.threadId, reason: 'Cancelar', noDelivery: true })).body.code).toBe('ZELTA_OFFER_TERMINATION_REVIEW_REQUIRED');
    // Correcting the contract is held back by the same fact, under its own code, even though the
    // lender claims there was no delivery.
    expect((await offers(server, cast.owner, 'correct_contract', { threadId: declared.threadId, reason: 'Corregir', noDelivery: true })).body.code).toBe('ZELTA_OFFER_CORRECTION_REVIEW_REQUIRED');
  });
});
