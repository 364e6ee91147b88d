// The deal's own proposal step at the wire: a preview and a saved proposal inside the accepted
// version's terms, priced by the rate per interest period row by row, the loan that activation
// makes carrying exactly those rows, and the replacement proposal after an agreed correction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { acceptAndSign, acceptedThread, liveOffer, makeCast, offers, verifiedIdentity, type Cast, type Caller } from './offers-fixtures';
import { loanDay } from './loans-fixtures';

/**
 * The server and the cast are shared by all the tests below and set once in beforeAll. Tests stay
 * apart by making their own offer and thread, so a change to a cast member's rows has to be
 * undone.
 */
let server: TestServer;
let cast: Cast;

// The order matters: the cast needs a running server, and the identities need the cast's user ids.
// Both sides are verified here because a proposal is refused while either identity is not.
beforeAll(async () => {
  server = await startTestServer();
  cast = await makeCast(server);
  await verifiedIdentity(server, cast.borrower);
  await verifiedIdentity(server, cast.owner);
});
// The optional call covers a start that failed, when server was never assigned; otherwise the
// teardown would add an error of its own.
afterAll(async () => {
  await server?.close();
});

/**
 * Turns numbers or numeric strings into whole cents, so sums and comparisons are exact. Rounding
 * is needed because 1.15 × 100 is 114.99999999999999 in floating point.
 */
const cents = (value: unknown) => Math.round(Number(value) * 100);
const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString();

/** What the workspace's proposal form sends for a weekly plan of 4 payments on a 5 % monthly offer. */
const loanInput = (overrides: Record<string, unknown> = {}) => ({
  requestedPrincipal: 900, principal: 900, scheduledPrincipalPayment: 225, paymentPlanMode: 'capital', requestedPaymentCount: null,
  interestBase: 'initial', interestRate: 5, frequency: 'weekly', customIntervalDays: null, firstPaymentDate: loanDay(8),
  lateFeeMode: 'none', lateFeeValue: 0, lateFeeGraceDays: 0, legalCostsEnabled: false, legalCostsAmount: 0, legalCostsMode: 'none',
  netDisbursed: 900, notes: 'Pago los lunes', ...overrides,
});

/**
 * Brings a thread to the point where a proposal is possible: live offer, accepted conversation,
 * linked client. Each call makes a separate offer.
 */
async function linkedThread(extra: Parameters<typeof liveOffer>[2] = {}): Promise<string> {
  // The terms are merged after extra is spread, otherwise extra.terms would replace the capital
  // plan set here. A test that passes its own terms still wins key by key.
  const offer = await liveOffer(server, cast, {
    ...extra,
    terms: { amountMin: '500', amountMax: '5000', paymentPlanMode: 'capital', requestedPaymentCount: null, ...extra.terms },
  });
  const threadId = await acceptedThread(server, cast, offer);
  expect((await offers(server, cast.owner, 'link_client', { threadId })).status).toBe(200);
  return threadId;
}

/**
 * The loan and the planned delivery are built anew on each call, so the default delivery is a day
 * ahead of that very step.
 */
const step = (caller: Caller, action: 'preview_proposal' | 'create_proposal', threadId: string, loan = loanInput(), plannedAt = tomorrow()) =>
  offers(server, caller, action, { threadId, loan, plannedAt });

/**
 * Reads the stored state as the owner sees it. Tests call it again after each step because an
 * earlier answer does not follow later changes.
 */
const caseOf = async (threadId: string) => (await offers(server, cast.owner, 'case', { threadId })).body;

describe('the deal\'s proposal', () => {
  // The capital of 900 at 225 per payment makes four rows.
  it('prices each weekly row of a 5 % monthly offer by the days it adds, and saves nothing on a preview', async () => {
    const threadId = await linkedThread();
    const preview = await step(cast.owner, 'preview_proposal', threadId);
    expect(preview.status, JSON.stringify(preview.body)).toBe(200);
    const rows = preview.body.schedule as { principal: number; interest: number; total: number; dueDate: string }[];
    expect(rows).toHaveLength(4);
    expect(rows.map((row) => row.principal)).toEqual([225, 225, 225, 225]);
    // Initial base: 900 × 5 % a month, each row a share of the month by its real days.
    for (const row of rows) expect(cents(row.total)).toBe(cents(row.principal) + cents(row.interest));
    // A full month would cost 900 × 5 % = 45. A row of a weekly plan covers less than a month, so
    // its interest must stay strictly between 0 and 45.
    expect(rows.every((row) => row.interest > 0 && row.interest < 45)).toBe(true);
    expect(preview.body.loan).toMatchObject({ requestedPrincipal: 900, principal: 900, interestRate: 5, interestPeriod: 'monthly' });
    // The total is the sum of the rounded rows in cents. Rounding the total on its own could
    // differ from the schedule by some cents.
    expect(cents(preview.body.loan.contractInterestTotal)).toBe(rows.reduce((sum, row) => sum + cents(row.interest), 0));
    expect((await caseOf(threadId)).proposal).toBeNull();
  });

  // The capital per payment is null here, so the server has to divide 900 by the 3 payments
  // itself. The sum is checked in cents to show that no part of the capital is lost in the split.
  it('draws an offer planned by count of payments from its count alone, as the dialog sends it without a capital per payment', async () => {
    const threadId = await linkedThread({ terms: { paymentPlanMode: 'count', requestedPaymentCount: 3 } });
    const preview = await step(cast.owner, 'preview_proposal', threadId, loanInput({ scheduledPrincipalPayment: null, paymentPlanMode: 'count', requestedPaymentCount: 3, firstPaymentDate: loanDay(8) }));
    expect(preview.status, JSON.stringify(preview.body)).toBe(200);
    const rows = preview.body.schedule as { principal: number }[];
    expect(rows).toHaveLength(3);
    expect(rows.reduce((sum, row) => sum + cents(row.principal), 0)).toBe(90_000);
  });

  it('refuses what lies outside the accepted version, and any caller but the owner', async () => {
    const threadId = await linkedThread();
    // Each case holds a name, the change to a valid loan, the expected code and, for the last one,
    // its own delivery time. The amounts miss the limits of 500 and 5,000 by one cent. A capital
    // of 1 per week would need 900 payments, far past the offer's 6 months.
    const cases: [string, Record<string, unknown>, string, string?][] = [
      ['below the minimum', { requestedPrincipal: 499.99 }, 'ZELTA_OFFER_PROPOSAL_OUTSIDE_TERMS'],
      ['above the maximum', { requestedPrincipal: 5000.01 }, 'ZELTA_OFFER_PROPOSAL_OUTSIDE_TERMS'],
      ['negative', { requestedPrincipal: -900 }, 'ZELTA_OFFER_PROPOSAL_OUTSIDE_TERMS'],
      ['a frequency the offer does not allow', { frequency: 'daily' }, 'ZELTA_OFFER_PROPOSAL_OUTSIDE_TERMS'],
      ['beyond the maximum duration', { scheduledPrincipalPayment: 1, firstPaymentDate: loanDay(8) }, 'ZELTA_OFFER_DURATION_EXCEEDED'],
      ['a first payment before the delivery', { firstPaymentDate: loanDay(0) }, 'ZELTA_OFFER_INVALID_PLANNED_DISBURSEMENT'],
      ['a past delivery', {}, 'ZELTA_OFFER_INVALID_PLANNED_DISBURSEMENT', new Date(Date.now() - 60_000).toISOString()],
    ];
    // One thread serves all the cases, since a preview stores nothing that could affect the next
    // one.
    for (const [name, change, code, plannedAt] of cases) {
      const answer = await step(cast.owner, 'preview_proposal', threadId, loanInput(change), plannedAt ?? tomorrow());
      expect(answer.body.code, name).toBe(code);
    }
    // The borrower takes part in the thread, so the refusal is about the role. The other signed-in
    // callers below are told that the thread is not found, which keeps its existence from them.
    expect((await step(cast.borrower, 'create_proposal', threadId)).body.code).toBe('ZELTA_OFFER_OWNER_REQUIRED');
    for (const caller of [cast.otherLender, cast.member, cast.operator]) {
      expect((await step(caller, 'create_proposal', threadId)).body.code, caller.name).toBe('ZELTA_OFFER_THREAD_NOT_FOUND');
    }
    // Without a token the call ends with 401, so the status is compared and not an offer code.
    expect((await step(cast.anonymous, 'create_proposal', threadId)).status).toBe(401);
    expect((await caseOf(threadId)).proposal).toBeNull();
  });

  it('takes the legal costs from the offer: 50 deducted from 900 delivers 850, capitalised finances 950', async () => {
    // Each mode needs its own offer because the costs belong to the offer's details. Deducting
    // keeps the principal at 900 and delivers 900 − 50; capitalising raises the principal to 900 +
    // 50 and delivers 900.
    for (const [mode, principal, net] of [['deduct', 900, 850], ['capitalize', 950, 900]] as const) {
      const threadId = await linkedThread({ details: { charges: { enabled: true, amount: '50', mode } } });
      // Whatever the device computed, the offer's costs decide.
      const preview = await step(cast.owner, 'preview_proposal', threadId, loanInput({ principal: 1, netDisbursed: 1, legalCostsMode: 'none' }));
      expect(preview.body.loan, mode).toMatchObject({ principal, netDisbursed: net, plannedDisbursement: net });
    }
  });

  it('needs both identities verified and the client linked', async () => {
    // Built without linkedThread, which would already link the client and hide the first refusal.
    const offer = await liveOffer(server, cast, { terms: { paymentPlanMode: 'capital', requestedPaymentCount: null } });
    const threadId = await acceptedThread(server, cast, offer);
    expect((await step(cast.owner, 'preview_proposal', threadId)).body.code).toBe('ZELTA_OFFER_CLIENT_LINK_REQUIRED');
    await offers(server, cast.owner, 'link_client', { threadId });
    // The link is in place by now, so the identity is the one condition that fails.
    await server.db.query(`update public.zelta_offer_identities set status = 'review' where user_id = $1`, [cast.owner.userId]);
    try {
      expect((await step(cast.owner, 'preview_proposal', threadId)).body.code).toBe('ZELTA_OFFER_VERIFIED_IDENTITIES_REQUIRED');
    } finally {
      // The cast is shared, so the owner's identity is restored even when the assertion throws;
      // otherwise the tests after this one would be refused as well.
      await server.db.query(`update public.zelta_offer_identities set status = 'verified' where user_id = $1`, [cast.owner.userId]);
    }
  });

  it('activates a loan whose instalments are the signed varying rows in cents', async () => {
    // Interest on the pending capital: each row's interest falls as the capital is repaid.
    const threadId = await linkedThread({ details: { interestBase: 'pending' } });
    const created = await step(cast.owner, 'create_proposal', threadId);
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const saved = await caseOf(threadId);
    expect(saved.proposal).toMatchObject({ id: created.body.id, status: 'saved' });
    // The lender's own proposal editor cannot reprice a deal's proposal outside its accepted terms.
    const edited = await cast.owner.lender.rpc('zelta_update_loan_proposal', {
      p_proposal_id: created.body.id, p_payload: { ...loanInput(), principal: 90_000, requestedPrincipal: 90_000, interestRate: 1, scheduledPrincipalPayment: 90_000, note: '' },
    });
    expect(edited.body.code).toBe('ZELTA_OFFER_DEAL_PROPOSAL_REQUIRED');
    // The whole snapshot is compared with the one read before the edit, so a refusal that had
    // still changed a part of it would be noticed.
    expect((await caseOf(threadId)).proposal.snapshot).toEqual(saved.proposal.snapshot);
    expect(saved.financing.planned_at).not.toBeNull();
    // A direct execution of the thread's proposal stays refused.
    await acceptAndSign(server, cast.owner, created.body.id);
    // The proposal is already signed at this point, so the refusal comes from its belonging to a
    // thread and not from a missing signature.
    expect((await cast.owner.lender.rpc('zelta_execute_loan_proposal', { p_proposal_id: created.body.id })).body.code).toBe('ZELTA_OFFER_ACTIVATION_REQUIRED');
    const signed = await caseOf(threadId);
    const rows = signed.contract.snapshot.schedule as any[];
    // Makes sure that the rows really differ. With equal interest in each row, the comparison
    // after activation could not tell a copied schedule from a recomputed even one.
    expect(new Set(rows.map((row) => cents(row.interest))).size).toBeGreaterThan(1);
    await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 900 });
    // Read after the declaration, because the confirmations must name the revision and the
    // contract hash that are current then.
    const declared = await caseOf(threadId);
    // Both parties confirm the same revision, read once before the loop, so the first confirmation
    // must not make it stale for the second.
    for (const caller of [cast.owner, cast.borrower]) {
      const answer = await offers(server, caller, 'confirm_disbursement', {
        threadId, confirmed: true, amount: 900, revision: declared.financing.revision, contractHash: declared.contract.hash,
      });
      expect(answer.status, caller.name).toBe(200);
    }
    // Activation comes after both confirmations; the loan id it answers leads to the rows checked
    // below.
    const activated = await offers(server, cast.owner, 'activate', { threadId });
    expect(activated.status, JSON.stringify(activated.body)).toBe(200);
    // The due date is read as text to match the schedule's date strings without a time zone
    // conversion, and the order by number lines the rows up with the signed ones.
    const instalments = await server.db.query<any>(
      `select installment_number, due_date::text as due, principal_due, interest_due from public.zelta_installments where loan_id = $1 order by installment_number`,
      [activated.body.loanId],
    );
    expect(instalments.rows.map((r: any) => [r.installment_number, r.due, cents(r.principal_due), cents(r.interest_due)]))
      .toEqual(rows.map((r) => [r.number, r.dueDate, cents(r.principal), cents(r.interest)]));
    const loan = await server.db.query<any>(`select contract_interest_total, metadata from public.zelta_loans where id = $1`, [activated.body.loanId]);
    expect(cents(loan.rows[0].contract_interest_total)).toBe(rows.reduce((sum, row) => sum + cents(row.interest), 0));
    // The loan also keeps the signed schedule in its metadata, equal field by field and not just
    // in cents.
    expect(loan.rows[0].metadata.offer_periodic.schedule).toEqual(rows);
  });

  it('replaces a signed proposal only after both agreed a correction, and keeps the signed contract as history', async () => {
    const threadId = await linkedThread();
    const first = await step(cast.owner, 'create_proposal', threadId);
    // A saved proposal is corrected by a new one, which supersedes it.
    const second = await step(cast.owner, 'create_proposal', threadId, loanInput({ requestedPrincipal: 1000, scheduledPrincipalPayment: 250 }));
    expect(second.status, JSON.stringify(second.body)).toBe(200);
    const superseded = await server.db.query<{ status: string }>(`select status from public.zelta_loan_proposals where id = $1`, [first.body.id]);
    expect(superseded.rows[0].status).toBe('superseded');
    await acceptAndSign(server, cast.owner, second.body.id);
    // Superseding works while a proposal is merely saved. Once its contract is signed, the same
    // call is refused.
    expect((await step(cast.owner, 'create_proposal', threadId)).body.code).toBe('ZELTA_OFFER_SIGNED_CORRECTION_REQUIRES_REVIEW');

    const reason = 'La fecha del primer pago no coincide con lo conversado.';
    expect((await offers(server, cast.owner, 'correct_contract', { threadId, reason, noDelivery: true })).status).toBe(200);
    // The owner's correction alone changes nothing for a new proposal; it takes the borrower's
    // call below, with the same reason, to open the way.
    expect((await step(cast.owner, 'create_proposal', threadId)).body.code).toBe('ZELTA_OFFER_SIGNED_CORRECTION_REQUIRES_REVIEW');
    expect((await offers(server, cast.borrower, 'correct_contract', { threadId, reason, noDelivery: true })).status).toBe(200);
    const agreed = await caseOf(threadId);
    expect(agreed.financing).toMatchObject({ correction_reason: reason });
    expect(agreed.financing.correction_lender_at && agreed.financing.correction_borrower_at).toBeTruthy();
    // The amount is the 1,000 of the signed proposal, so the refusal is due to the pending
    // correction and not to a wrong figure.
    expect((await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 1000 })).body.code).toBe('ZELTA_OFFER_CORRECTION_PENDING');

    const replacement = await step(cast.owner, 'create_proposal', threadId, loanInput({ firstPaymentDate: loanDay(9) }));
    expect(replacement.status, JSON.stringify(replacement.body)).toBe(200);
    const replaced = await caseOf(threadId);
    expect(replaced.proposal).toMatchObject({ id: replacement.body.id, status: 'saved' });
    // The current contract is empty until the replacement is signed, while the earlier one stays
    // in documents with its status 'signed'.
    expect(replaced.contract).toBeNull();
    expect(replaced.documents).toHaveLength(1);
    expect(replaced.documents[0].status).toBe('signed');
    // The correction outlives the new proposal and is cleared by the new signature, as the last
    // assertions show.
    expect(replaced.financing.correction_reason).toBe(reason);

    await acceptAndSign(server, cast.owner, replacement.body.id);
    const resigned = await caseOf(threadId);
    expect(resigned.documents).toHaveLength(2);
    expect(resigned.contract.id).not.toBe(replaced.documents[0].id);
    // Signed again: the correction is done and the delivery can be declared.
    expect(resigned.financing.correction_reason).toBeNull();
    // The amount is now 900, from the replacement's default loan, and no longer the 1,000 of the
    // contract it replaced.
    expect((await offers(server, cast.owner, 'declare_disbursement', { threadId, amount: 900 })).status).toBe(200);
  });
});
