// The deal's refusals at the wire, each where a looser check would let a step through: the
// consent flag, the declared amount, an unsigned contract, one party's confirmation, an old
// contract's confirmations, a terminated case, a pending correction, a thread not accepted,
// the incident's kind and text, the reviewed kinds, the attention flag and a borrower-first
// resolution.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { acceptAndSign, acceptedThread, acceptedWithContract, liveOffer, makeCast, offers, verifiedIdentity, type Cast, type Caller } from './offers-fixtures';
import { loanDay, terms } from './loans-fixtures';

/**
 * Takes loan deals between a lender and a borrower up to a chosen point, then sends a step that
 * must be refused and checks the exact code. One server and one cast serve the whole run, while
 * the tests open their own threads, so a terminated or flagged case does not disturb another. The
 * deal helper builds the case, confirmFields produces a confirmation that would be accepted, and
 * tests alter one field of it. Direct database writes stand in for states that are awkward to
 * reach through the offer actions, such as a contract signed hours ago.
 */
let server: TestServer;
let cast: Cast;

beforeAll(async () => {
  server = await startTestServer();
  cast = await makeCast(server);
  // Done once here, because the same borrower takes part in all the threads that follow.
  await verifiedIdentity(server, cast.borrower);
});
afterAll(async () => {
  await server?.close();
});

/** An accepted thread whose case holds a 9,000 net proposal, its contract prepared and, when asked, signed. */
async function deal(sign = true, signedAt: Date | null = null): Promise<{ threadId: string; proposalId: string }> {
  // The maximum of 20,000 leaves room for the 10,000 principal proposed below.
  const offer = await liveOffer(server, cast, { terms: { amountMax: '20000' } });
  const threadId = await acceptedThread(server, cast, offer);
  const linked = await offers(server, cast.owner, 'link_client', { threadId });
  // Linking returns the client's row id, but the proposal call identifies the client by code, so
  // the code is looked up in between.
  const client = await server.db.query<{ zelta_client_code: string }>(`select zelta_client_code from public.zelta_clients where id = $1`, [linked.body.clientId]);
  // The legal costs are deducted from what is handed over: 10,000 - 1,000 = 9,000. That net
  // figure, not the principal, is the amount the tests declare and confirm.
  const created = await cast.owner.lender.rpc('zelta_create_loan_proposal', {
    p_client_code: client.rows[0].zelta_client_code,
    p_payload: terms({ localId: `ZTP-${randomUUID()}`, firstPaymentDate: loanDay(20), principal: 10_000, legalCostsEnabled: true, legalCostsAmount: 1_000, legalCostsMode: 'deduct', netDisbursed: 9_000 }),
  });
  // What the deal's own proposal step writes: the thread in the terms and the case's proposal.
  await server.db.query(`update public.zelta_loan_proposals set payload = payload || jsonb_build_object('offerThreadId', $2::text) where id = $1`, [created.body.id, threadId]);
  await server.db.query(`update public.zelta_offer_cases set proposal_id = $2 where thread_id = $1`, [threadId, created.body.id]);
  // Without signing, the contract exists but stays unsigned. A signedAt date lets a test place the
  // signature in the past.
  if (sign) await acceptAndSign(server, cast.owner, created.body.id, signedAt);
  else await acceptedWithContract(server, cast.owner, created.body.id);
  return { threadId, proposalId: created.body.id };
}

/**
 * Reads the case as one party sees it, the borrower unless told otherwise.
 */
const caseOf = async (threadId: string, caller: Caller = cast.borrower) => (await offers(server, caller, 'case', { threadId })).body;
/**
 * Gives the refusal code, or null when the answer carries none, so a null result is how a test
 * recognises an accepted step.
 */
const code = async (caller: Caller, action: string, data: Record<string, unknown>) => (await offers(server, caller, action, data)).body?.code ?? null;

/**
 * Copies the declared amount, revision and contract hash from the current case, so an override is
 * the one thing that can make the confirmation wrong. Before a declaration there is no amount to
 * copy, and the caller has to pass its own.
 */
async function confirmFields(threadId: string, overrides: Record<string, unknown> = {}) {
  const current = await caseOf(threadId);
  return { threadId, confirmed: true, amount: current.financing.declared_amount, revision: current.financing.revision, contractHash: current.contract.hash, ...overrides };
}

describe('confirming a delivery', () => {
  it('needs the consent flag itself, not a look-alike', async () => {
    const { threadId } = await deal();
    await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 9000 });
    // The string 'true' and the number 1 would pass a truthiness check; consent counts only as the
    // boolean true.
    for (const confirmed of [false, 'true', 1, null]) {
      expect(await code(cast.borrower, 'confirm_disbursement', await confirmFields(threadId, { confirmed })), String(confirmed)).toBe('ZELTA_OFFER_CONSENT_REQUIRED');
    }
    const withoutFlag = await confirmFields(threadId);
    // A missing key is a different input from the null tried above, so it gets its own check.
    delete (withoutFlag as Record<string, unknown>).confirmed;
    expect(await code(cast.borrower, 'confirm_disbursement', withoutFlag)).toBe('ZELTA_OFFER_CONSENT_REQUIRED');
    // The same fields with a real true succeed, which shows that the flag alone caused the
    // refusals and that they did not spoil the delivery.
    expect((await offers(server, cast.borrower, 'confirm_disbursement', await confirmFields(threadId))).status).toBe(200);
  });

  it('refuses an amount other than the one declared', async () => {
    const { threadId } = await deal();
    await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 9000 });
    // One cent under, one cent over, an extra zero, and a number with a thousands separator, which
    // is not read as 9000.
    for (const amount of [8999.99, 9000.01, 90000, '9,000']) {
      expect(await code(cast.borrower, 'confirm_disbursement', await confirmFields(threadId, { amount })), String(amount)).toBe('ZELTA_OFFER_CONFIRMATION_MISMATCH');
    }
    // Amounts are compared by value and not by spelling, so '9000.00' matches the declared 9000.
    expect(await code(cast.borrower, 'confirm_disbursement', await confirmFields(threadId, { amount: '9000.00' }))).toBeNull();
  });

  it('refuses every step against a contract that is prepared but not signed', async () => {
    const { threadId } = await deal(false);
    // Guards the setup: if the helper ever signed the contract, the refusals below would be
    // testing something else.
    expect((await caseOf(threadId, cast.owner)).contract.status).not.toBe('signed');
    expect(await code(cast.owner, 'declare_disbursement', { threadId, amount: 9000 })).toBe('ZELTA_OFFER_PROPOSAL_CONTRACT_NOT_SIGNED');
    // The revision and hash are made up, yet the answer names the unsigned contract, so that check
    // comes before the confirmation's details are compared.
    expect(await code(cast.borrower, 'confirm_disbursement', { threadId, confirmed: true, amount: 9000, revision: 0, contractHash: 'x' })).toBe('ZELTA_OFFER_PROPOSAL_CONTRACT_NOT_SIGNED');
    expect(await code(cast.owner, 'activate', { threadId })).toBe('ZELTA_OFFER_PROPOSAL_CONTRACT_NOT_SIGNED');
    expect(await code(cast.owner, 'terminate', { threadId, reason: 'No seguiremos.', noDelivery: true })).toBe('ZELTA_OFFER_PROPOSAL_CONTRACT_NOT_SIGNED');
  });
});

describe('activation', () => {
  it('waits for both parties: each one alone is not enough', async () => {
    // Runs once for each party with a fresh deal, so the one confirmation present is the owner's
    // in the first pass and the borrower's in the second.
    for (const first of ['owner', 'borrower'] as const) {
      const { threadId } = await deal();
      await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 9000 });
      expect((await offers(server, cast[first], 'confirm_disbursement', await confirmFields(threadId))).status).toBe(200);
      // The owner asks for activation in both passes; what changes is whose confirmation is
      // missing.
      expect(await code(cast.owner, 'activate', { threadId }), first).toBe('ZELTA_OFFER_BOTH_CONFIRMATIONS_REQUIRED');
    }
  });

  it('never activates on confirmations given against an older contract', async () => {
    const { threadId } = await deal();
    await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 9000 });
    // Both confirmations are genuine at this point, so activation would have what it needs if the
    // next write did not change one of them.
    for (const party of [cast.owner, cast.borrower]) await offers(server, party, 'confirm_disbursement', await confirmFields(threadId));
    // Confirmations recorded under this revision name another contract's hash, as ones given before a replacement would.
    await server.db.query(`update public.zelta_offer_confirmations set contract_hash = $2 where thread_id = $1 and party = 'borrower'`, [threadId, 'e'.repeat(64)]);
    expect(await code(cast.owner, 'activate', { threadId })).toBe('ZELTA_OFFER_BOTH_CONFIRMATIONS_REQUIRED');
    // Looks for a loan through the case's loan_id, to make sure the refused activation did not
    // leave one attached.
    const loans = await server.db.query(`select 1 from public.zelta_loans l join public.zelta_offer_cases c on c.loan_id = l.id where c.thread_id = $1`, [threadId]);
    expect(loans.rows).toHaveLength(0);
  });
});

describe('a case that cannot move', () => {
  it('answers every step after termination as terminated', async () => {
    const { threadId } = await deal();
    // Termination takes both parties. Each request answers 200, and the case is closed once the
    // second one arrives.
    for (const party of [cast.owner, cast.borrower]) {
      expect((await offers(server, party, 'terminate', { threadId, reason: 'No seguiremos con la operación.', noDelivery: true })).status).toBe(200);
    }
    // The confirmation here carries an invented revision and hash, and no delivery was declared.
    // Those faults must not surface, because termination is meant to be reported ahead of them.
    const steps: [Caller, string, Record<string, unknown>][] = [
      [cast.owner, 'declare_disbursement', { amount: 9000 }],
      [cast.borrower, 'confirm_disbursement', { confirmed: true, amount: 9000, revision: 0, contractHash: 'x' }],
      [cast.owner, 'activate', {}],
      [cast.borrower, 'open_incident', { kind: 'error', description: 'Algo pasó.' }],
      [cast.owner, 'terminate', { reason: 'Otra vez.', noDelivery: true }],
      [cast.owner, 'correct_contract', { reason: 'Corregir.', noDelivery: true }],
    ];
    for (const [caller, action, data] of steps) expect(await code(caller, action, { threadId, ...data }), action).toBe('ZELTA_OFFER_TERMINATED');
  });

  it('holds declarations and confirmations while an agreed correction is pending', async () => {
    const { threadId } = await deal();
    // As with termination, the correction is agreed when both parties have asked for it; here the
    // contract is signed and nothing has been delivered.
    for (const party of [cast.owner, cast.borrower]) {
      expect((await offers(server, party, 'correct_contract', { threadId, reason: 'El plazo quedó mal escrito.', noDelivery: true })).status).toBe(200);
    }
    expect(await code(cast.owner, 'declare_disbursement', { threadId, amount: 9000 })).toBe('ZELTA_OFFER_CORRECTION_PENDING');
    // The amount is passed explicitly because the declaration was just refused, so the case has
    // none to copy.
    expect(await code(cast.borrower, 'confirm_disbursement', await confirmFields(threadId, { amount: 9000 }))).toBe('ZELTA_OFFER_CORRECTION_PENDING');
  });

  it('refuses deal steps on a thread that was never accepted', async () => {
    const offer = await liveOffer(server, cast);
    // The contact action answers with the thread id itself as the body. The thread stops at the
    // owner's invitation, one stage short of what the deal helper starts from.
    const threadId = (await offers(server, cast.borrower, 'contact', { offerId: offer })).body as string;
    await offers(server, cast.owner, 'invite', { threadId });
    // No contract exists on this thread, yet the answer is about its state, so acceptance is
    // checked before the contract.
    expect(await code(cast.owner, 'declare_disbursement', { threadId, amount: 100 })).toBe('ZELTA_OFFER_STATE_INVALID');
    expect(await code(cast.borrower, 'open_incident', { threadId, kind: 'error', description: 'x' })).toBe('ZELTA_OFFER_STATE_INVALID');
    expect(await code(cast.owner, 'activate', { threadId })).toBe('ZELTA_OFFER_STATE_INVALID');
  });
});

describe('incidents', () => {
  // Covers both fields: a kind that is unknown or missing, and a description that is blank after
  // trimming, one character too long, or not a string.
  it.each([
    ['an unknown kind', { kind: 'robbery', description: 'Me robaron.' }],
    ['no kind', { description: 'Me robaron.' }],
    ['a blank description', { kind: 'error', description: '   ' }],
    ['a description of 4,001 characters', { kind: 'error', description: 'x'.repeat(4001) }],
    ['a description that is no text', { kind: 'error', description: 42 }],
  ])('refuses %s', async (_case, data) => {
    const { threadId } = await deal();
    expect(await code(cast.borrower, 'open_incident', { threadId, ...data })).toBe('ZELTA_OFFER_INCIDENT_INVALID');
    // The refusal must leave no trace on the case, not even a half-filled incident.
    expect((await caseOf(threadId)).incidents).toHaveLength(0);
  });

  // Pairs with the 4,001 case above to pin the limit from both sides: 4,000 is still allowed.
  it('takes a description of exactly 4,000 characters', async () => {
    const { threadId } = await deal();
    expect((await offers(server, cast.borrower, 'open_incident', { threadId, kind: 'error', description: 'x'.repeat(4000) })).status).toBe(200);
  });

  it.each(['fraud', 'impersonation', 'manipulation'])('a %s incident reaches the operator before the parties can close it', async (kind) => {
    const { threadId } = await deal();
    await offers(server, cast.borrower, 'open_incident', { threadId, kind, description: 'Alguien usó mis datos.' });
    const incidentId = (await caseOf(threadId)).incidents[0].id;
    // Checks that the queue contains this incident, not that it equals it, since incidents from
    // other cases can be waiting there too.
    expect((await offers(server, cast.operator, 'incident_queue')).body.map((i: any) => i.id)).toContain(incidentId);
    // The owner's attempt is turned away because no operator has reviewed the incident; an
    // ordinary error, tested below, needs no such review.
    expect(await code(cast.owner, 'resolve_incident', { threadId, incidentId, resolution: 'Aclarado.' })).toBe('ZELTA_OFFER_SECURITY_REVIEW_REQUIRED');
  });

  it('closes an error the borrower settles first, with its certificate', async () => {
    const { threadId } = await deal();
    await offers(server, cast.borrower, 'open_incident', { threadId, kind: 'error', description: 'El nombre salió mal.' });
    const incidentId = (await caseOf(threadId)).incidents[0].id;
    // Both parties send the same resolution text, and the calls differ only in who makes them.
    const resolve = (caller: Caller) => offers(server, caller, 'resolve_incident', { threadId, incidentId, resolution: 'Se corrigió el nombre.' });
    expect((await resolve(cast.borrower)).status).toBe(200);
    const half = await caseOf(threadId);
    // After one side has agreed, the incident is still open and no certificate exists, so a single
    // party cannot close it, even the one who opened it.
    expect([half.incidents[0].status, half.certificates]).toEqual(['open', []]);
    expect((await resolve(cast.owner)).status).toBe(200);
    const after = await caseOf(threadId, cast.owner);
    expect(after.incidents[0]).toMatchObject({ status: 'resolved', resolution: 'Se corrigió el nombre.' });
    expect(after.certificates).toHaveLength(1);
    // The certificate keeps its own snapshot of the incident and its outcome. securityReviewed is
    // false because this kind was settled without the operator.
    expect(after.certificates[0]).toMatchObject({ kind: 'incident_resolution', snapshot: { incidentId, incidentKind: 'error', resolution: 'Se corrigió el nombre.', securityReviewed: false } });
  });
});

it('flags a case for attention once its contract was signed 24 hours ago and it is still pending', async () => {
  // Turns hours into milliseconds (25 × 3,600,000 = 90,000,000) and signs a new deal that far in
  // the past, so the test does not have to wait.
  const signedAgo = async (hours: number) => (await deal(true, new Date(Date.now() - hours * 3_600_000))).threadId;
  // 23 and 25 hours sit on either side of the 24-hour mark, with an hour to spare so the run time
  // of the test cannot tip either case over.
  const recent = await signedAgo(23);
  const old = await signedAgo(25);
  expect((await caseOf(recent, cast.owner)).pendingAttention).toBe(false);
  expect((await caseOf(old, cast.owner)).pendingAttention).toBe(true);
  // The flag belongs to the case and not to the viewer: owner and borrower both see it.
  expect((await caseOf(old, cast.borrower)).pendingAttention).toBe(true);
  // Changes the status and leaves the signature date alone. The contract is still more than 24
  // hours old, so the flag can only drop because the case is no longer pending.
  await server.db.query(`update public.zelta_offer_cases set status = 'active' where thread_id = $1`, [old]);
  expect((await caseOf(old, cast.owner)).pendingAttention).toBe(false);
});
