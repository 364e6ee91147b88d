/*
 * Drives the loan proposal procedures through `rpc` as one lender, `ana`, with a second lender,
 * `beto`, used to show that proposals stay private. The borrower's side is played by writing to
 * the tables through `server.db`, so a test can carry a proposal from saved through accepted,
 * contract prepared and signed to executed. That order matters, because each helper needs the row
 * its predecessor left. All tests share one server, both lenders and one client, so each makes its
 * own proposals and finds them by id.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import type { TestLender } from './clients-fixtures';
import { loanDay, terms, type TestClient, twoLendersAndClient } from './loans-fixtures';
import { canonicalJson } from '../src/domain/contracts/digest';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let client: TestClient;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ server, ana, beto, client } = await twoLendersAndClient());
});
afterAll(async () => {
  // `server` is still undefined when the setup throws before assigning it, and the optional call
  // keeps that first error from being joined by a second.
  await server?.close();
});

/**
 * A new random `localId` on each call makes every draft a distinct payload, so tests don't receive
 * each other's proposals. Overrides are spread last and win over both defaults.
 */
const draft = (overrides: Record<string, unknown> = {}) =>
  terms({ localId: `ZTP-DRAFT-${randomUUID()}`, firstPaymentDate: loanDay(10), ...overrides });

/**
 * The status is checked here so that a failed setup stops at once, not later as an undefined id in
 * some other query.
 */
async function create(overrides: Record<string, unknown> = {}) {
  const answer = await ana.rpc('zelta_create_loan_proposal', { p_client_code: client.code, p_payload: draft(overrides) });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Reads the state as the lender sees it, through the procedure and not from the column.
 */
const status = async (id: string) => (await ana.rpc('zelta_get_loan_proposal', { p_proposal_id: id })).body.status;

/** What the borrower's public answer writes (its screen lies outside these procedures). */
const borrowerAnswers = (id: string, answer: 'accepted' | 'rejected') =>
  server.db.query(`update public.zelta_loan_proposals set status = $2, answered_at = now() where id = $1`, [id, answer]);

/** What the borrower's public signature writes. */
async function borrowerSigns(proposalId: string) {
  // A contract must have been prepared first. While `contract_id` is null the join returns no row,
  // and reading `rows[0]` below throws.
  const { rows } = await server.db.query<{ contract_id: string; snapshot_sha256: string }>(
    `select p.contract_id, c.snapshot_sha256 from public.zelta_loan_proposals p join public.zelta_loan_contracts c on c.id = p.contract_id where p.id = $1`,
    [proposalId],
  );
  // The signature digest covers the contract's snapshot digest, a colon and the signer's name. The
  // name must stay equal to the `signed_name` written below, or digest and row would disagree.
  const signed = createHash('sha256').update(`${rows[0].snapshot_sha256}:Cliente`).digest('hex');
  await server.db.query(
    `update public.zelta_loan_contracts set status = 'signed', signed_at = now(), signed_name = 'Cliente', signed_snapshot_sha256 = $2 where id = $1`,
    [rows[0].contract_id, signed],
  );
  // Contract and proposal each keep their own status, so signing has to move both. Without this
  // update the proposal would stay in `contract_pending`.
  await server.db.query(`update public.zelta_loan_proposals set status = 'contract_signed' where id = $1`, [proposalId]);
}

/**
 * Returns the proposal as it was at creation, so its `status` field still says `saved`. Use
 * `status(id)` for the current state.
 */
async function signedProposal() {
  const proposal = await create();
  await borrowerAnswers(proposal.id, 'accepted');
  expect((await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: proposal.id })).status).toBe(200);
  await borrowerSigns(proposal.id);
  return proposal;
}

describe('creating and reading proposals', () => {
  it('freezes the terms into a snapshot whose digest is the SHA-256 of its canonical form, and creates no debt', async () => {
    const proposal = await create();
    expect(proposal).toMatchObject({ status: 'saved', version: 1, clientCode: client.code, contractId: null, executedLoanCode: null });
    expect(proposal.proposalCode).toMatch(/^ZTP-\d{6}$/);
    // The digest is recomputed from the snapshot as it came over the wire, so `canonicalJson` has
    // to produce the same text here as it did when the proposal was stored.
    expect(proposal.snapshotSha256).toBe(createHash('sha256').update(canonicalJson(proposal.snapshot)).digest('hex'));
    // The figures hang together: 10000 of principal plus 2000 of interest is 12000, and 12000 over
    // 4 payments is 3000 each.
    expect(proposal.snapshot.loan).toMatchObject({ principal: 10000, interestRate: 20, paymentCount: 4, regularPayment: 3000, contractInterestTotal: 2000 });
    expect(proposal.snapshot.schedule).toHaveLength(4);
    expect(proposal.snapshot.borrower).toMatchObject({ clientCode: client.code, name: client.name });
    // This counts all of the lender's loans, not only those of this proposal, so it has to run
    // before the tests below that execute proposals for the same lender.
    const loans = await server.db.query('select 1 from public.zelta_loans where lender_id = $1', [ana.lenderId]);
    expect(loans.rows).toHaveLength(0);
  });

  it('answers a resent creation with the same proposal, and refuses bad terms with the loan tokens', async () => {
    const payload = draft();
    const first = await ana.rpc('zelta_create_loan_proposal', { p_client_code: client.code, p_payload: payload });
    // The very same payload object goes out twice, `localId` included. Calling `draft()` again
    // would make it a new creation.
    const again = await ana.rpc('zelta_create_loan_proposal', { p_client_code: client.code, p_payload: payload });
    expect(again.body.id).toBe(first.body.id);
    // 30 February has the right shape but isn't a day of the calendar, so a check of the format
    // alone would let it through.
    const bad = await ana.rpc('zelta_create_loan_proposal', { p_client_code: client.code, p_payload: draft({ firstPaymentDate: '2030-02-30' }) });
    expect(bad.body.code).toBe('ZELTA_INVALID_FIRST_PAYMENT_DATE');
    const unknown = await ana.rpc('zelta_create_loan_proposal', { p_client_code: 'ZTC-99999999', p_payload: draft() });
    expect(unknown.body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
  });

  it('lists all proposals or one client\'s, as rows', async () => {
    const proposal = await create();
    const all = await ana.rpc('zelta_list_loan_proposals', { p_client_code: null });
    const mine = await ana.rpc('zelta_list_loan_proposals', { p_client_code: client.code });
    // The row is looked up by id because proposals from other tests are in the same list.
    expect(all.body.find((row: { id: string }) => row.id === proposal.id)).toMatchObject({
      proposalCode: proposal.proposalCode, status: 'saved', principal: 10000, interestRate: 20, firstPaymentDate: loanDay(10),
    });
    expect(mine.body.every((row: { clientCode: string }) => row.clientCode === client.code)).toBe(true);
  });
});

describe('the proposal life cycle', () => {
  it('edits a saved or rejected proposal into a new version and refuses a stale version', async () => {
    const proposal = await create();
    // The amounts change together to keep the terms consistent: 12000 over 4 payments is 3000 of
    // principal in each. No `p_version` is sent, and the edit is accepted without one.
    const edited = await ana.rpc('zelta_update_loan_proposal', { p_proposal_id: proposal.id, p_payload: draft({ principal: 12000, requestedPrincipal: 12000, netDisbursed: 12000, scheduledPrincipalPayment: 3000 }) });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ id: proposal.id, version: 2, status: 'saved', proposalCode: proposal.proposalCode });
    expect(edited.body.snapshot.loan.principal).toBe(12000);
    expect(edited.body.snapshotSha256).not.toBe(proposal.snapshotSha256);
    // The edit above made version 2 current, so naming version 1 stands for a lender working from
    // an old copy.
    const stale = await ana.rpc('zelta_update_loan_proposal', { p_proposal_id: proposal.id, p_version: 1, p_payload: draft() });
    expect(stale.body.code).toBe('ZELTA_PROPOSAL_VERSION_STALE');
    await borrowerAnswers(proposal.id, 'rejected');
    // Editing a rejected proposal puts it back to `saved`. It becomes version 3, which shows that
    // the refused stale edit used up no number.
    const again = await ana.rpc('zelta_update_loan_proposal', { p_proposal_id: proposal.id, p_version: 2, p_payload: draft() });
    expect(again.body).toMatchObject({ version: 3, status: 'saved' });
    const versions = await server.db.query('select version from public.zelta_loan_proposal_versions where proposal_id = $1 order by version', [proposal.id]);
    expect(versions.rows.map((row) => row.version)).toEqual([1, 2, 3]);
  });

  // Tries every step in every state: 7 states by 5 steps give 35 cases, of which the table allows
  // 11 and refuses 24. Each case builds its own proposal, hence the long time limit at the end.
  it('refuses each lender step outside the states that allow it', async () => {
    const states = ['saved', 'accepted', 'rejected', 'contract_pending', 'contract_signed', 'executed', 'cancelled'] as const;
    // Which lender steps each state allows.
    const allowed: Record<string, string[]> = {
      saved: ['update', 'cancel', 'link'],
      rejected: ['update', 'cancel'],
      accepted: ['contract'],
      contract_pending: ['contract'],
      contract_signed: ['contract', 'execute'],
      executed: ['contract', 'execute'],
      cancelled: [],
    };
    // The refusal token depends on the step alone; the state that caused it doesn't change it. A
    // new step needs an entry here, in `steps` and in the `allowed` lists.
    const refusal: Record<string, string> = {
      update: 'ZELTA_PROPOSAL_NOT_EDITABLE', cancel: 'ZELTA_PROPOSAL_NOT_DELETABLE', link: 'ZELTA_PROPOSAL_NOT_SHAREABLE',
      contract: 'ZELTA_PROPOSAL_NOT_CONTRACTABLE', execute: 'ZELTA_PROPOSAL_CONTRACT_NOT_SIGNED',
    };
    // Walks a new proposal forward and returns as soon as the wanted state is reached. The checks
    // follow the order of the life cycle, so a later state passes through all the earlier ones on
    // its path.
    const reach = async (state: (typeof states)[number]) => {
      const proposal = await create();
      if (state === 'saved') return proposal.id;
      if (state === 'cancelled') {
        await ana.rpc('zelta_cancel_loan_proposal', { p_proposal_id: proposal.id });
        return proposal.id;
      }
      // Only `rejected` takes the other answer; every state still left at this point is reached by
      // way of `accepted`.
      await borrowerAnswers(proposal.id, state === 'rejected' ? 'rejected' : 'accepted');
      if (state === 'rejected' || state === 'accepted') return proposal.id;
      await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: proposal.id });
      if (state === 'contract_pending') return proposal.id;
      await borrowerSigns(proposal.id);
      if (state === 'executed') expect((await ana.rpc('zelta_execute_loan_proposal', { p_proposal_id: proposal.id })).status).toBe(200);
      return proposal.id;
    };
    const steps: Record<string, (id: string) => Promise<{ status: number; body: any }>> = {
      // Sent without a version, so a refusal here can't come from a stale version number.
      update: (id) => ana.rpc('zelta_update_loan_proposal', { p_proposal_id: id, p_payload: draft() }),
      cancel: (id) => ana.rpc('zelta_cancel_loan_proposal', { p_proposal_id: id }),
      link: (id) => ana.rpc('zelta_issue_loan_proposal_link', { p_proposal_id: id }),
      contract: (id) => ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: id }),
      execute: (id) => ana.rpc('zelta_execute_loan_proposal', { p_proposal_id: id }),
    };
    for (const state of states) {
      for (const step of Object.keys(steps)) {
        // A new proposal for each pair, because an allowed step may move the state and spoil the
        // next case.
        const id = await reach(state);
        // `reach` doesn't check the answers to its cancel and prepare calls, so a failed setup
        // shows up here.
        expect(await status(id)).toBe(state);
        const answer = await steps[step](id);
        if (allowed[state].includes(step)) expect(answer.status, `${step} in ${state}`).toBe(200);
        else expect(answer.body?.code, `${step} in ${state}`).toBe(refusal[step]);
      }
    }
  }, 120_000);

  it('moves saved → accepted → contract_pending → contract_signed → executed, with the backend refusing edges outside the cycle', async () => {
    const proposal = await create();
    const link = await ana.rpc('zelta_issue_loan_proposal_link', { p_proposal_id: proposal.id });
    expect(link.body.token).toMatch(/^[0-9a-f]{64}$/);
    await borrowerAnswers(proposal.id, 'accepted');
    const prepared = await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: proposal.id });
    expect(prepared.body).toMatchObject({ alreadySigned: false, proposalId: proposal.id });
    expect(prepared.body.token).toMatch(/^[0-9a-f]{64}$/);
    // The contract carries the digest of the proposal it was made from. Execution relies on this
    // tie, as the source mismatch case further down shows.
    expect(prepared.body.contract.snapshot.sourceProposal.snapshotSha256).toBe(proposal.snapshotSha256);
    expect(prepared.body.contract.snapshot.contractFlow).toBe('proposal_preexecution');
    // The proposal link dies once the borrower answered.
    const dead = await ana.rpc('zelta_issue_short_loan_link', { p_kind: 'proposal', p_token: link.body.token });
    expect(dead.body.code).toBe('ZELTA_SHORT_LINK_TOKEN_INVALID');
    // Preparing again before the signature keeps the same contract but issues a new token, so code
    // that holds the first token can't assume it is the latest.
    const reprepared = await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: proposal.id });
    expect(reprepared.body.contract.id).toBe(prepared.body.contract.id);
    expect(reprepared.body.token).not.toBe(prepared.body.token);
    expect(await status(proposal.id)).toBe('contract_pending');

    // Refused edges, whoever writes them.
    for (const target of ['saved', 'executed', 'accepted']) {
      // These are plain table writes that pass by the procedures, so the rule is enforced on the
      // table itself. From `contract_pending`, `saved` and `accepted` would go backwards and
      // `executed` would skip the signature.
      await expect(server.db.query(`update public.zelta_loan_proposals set status = $2 where id = $1`, [proposal.id, target]))
        .rejects.toThrow(/ZELTA_PROPOSAL_TRANSITION_REFUSED/);
    }
    await borrowerSigns(proposal.id);
    const signedAgain = await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: proposal.id });
    expect(signedAgain.body).toMatchObject({ alreadySigned: true, token: '' });
    const executed = await ana.rpc('zelta_execute_loan_proposal', { p_proposal_id: proposal.id });
    expect(executed.status).toBe(200);
    expect(executed.body.loanCode).toMatch(/^PR-\d{4}$/);
    const read = await ana.rpc('zelta_get_loan_proposal', { p_proposal_id: proposal.id });
    expect(read.body).toMatchObject({ status: 'executed', executedLoanCode: executed.body.loanCode });
    // An executed proposal can't be cancelled afterwards, not even by a direct write.
    await expect(server.db.query(`update public.zelta_loan_proposals set status = 'cancelled' where id = $1`, [proposal.id]))
      .rejects.toThrow(/ZELTA_PROPOSAL_TRANSITION_REFUSED/);
    // The signed contract now names the loan it became.
    const contract = await ana.rpc('zelta_get_loan_contract', { p_contract_id: prepared.body.contract.id });
    expect(contract.body).toMatchObject({ status: 'signed', loanCode: executed.body.loanCode, proposalCode: proposal.proposalCode });
  });

  it('executes exactly once: resent and concurrent executions give the same loan', async () => {
    const proposal = await signedProposal();
    // The three calls start together, none waiting for another. All must answer 200, and the set
    // shrinks to one entry only if they name the same loan.
    const answers = await Promise.all([1, 2, 3].map(() => ana.rpc('zelta_execute_loan_proposal', { p_proposal_id: proposal.id })));
    const codes = new Set(answers.map((answer) => answer.body.loanCode));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(codes.size).toBe(1);
    const again = await ana.rpc('zelta_execute_loan_proposal', { p_proposal_id: proposal.id });
    expect(again.body).toMatchObject({ loanCode: [...codes][0], alreadyExecuted: true });
    // The loan's `local_id` is built from the proposal id, so one proposal has one key. Counting
    // rows catches a second loan that equal answers alone would hide.
    const loans = await server.db.query(`select id from public.zelta_loans where metadata ->> 'local_id' = $1`, [`ZTP-EXEC-${proposal.id}`]);
    expect(loans.rows).toHaveLength(1);
    const loan = await server.db.query('select principal_original, estimated_payment_count from public.zelta_loans where id = $1', [loans.rows[0].id]);
    expect(loan.rows[0]).toMatchObject({ principal_original: 10000, estimated_payment_count: 4 });
  });

  it('refuses execution when a snapshot, the contract source or the terms changed, or the first date has passed', async () => {
    // Each case holds a label, a change to a signed proposal and the token expected. The first
    // alters the snapshot but leaves its stored digest, so the two no longer match. The second
    // alters only the payload, which then differs from the intact snapshot.
    const cases: Array<[string, (id: string) => Promise<unknown>, string]> = [
      ['proposal snapshot', (id) => server.db.query(`update public.zelta_loan_proposals set snapshot = jsonb_set(snapshot, '{loan,principal}', '1') where id = $1`, [id]), 'ZELTA_PROPOSAL_INTEGRITY_ERROR'],
      ['terms', (id) => server.db.query(`update public.zelta_loan_proposals set payload = jsonb_set(payload, '{interestRate}', '5') where id = $1`, [id]), 'ZELTA_PROPOSAL_EXECUTION_TERMS_MISMATCH'],
      ['source', async (id) => {
        // Copies another proposal's snapshot along with its matching digest. The pair is
        // consistent in itself, so only comparison with the digest held by the contract reveals
        // the swap.
        const other = await create();
        const sha = (await server.db.query('select snapshot_sha256 from public.zelta_loan_proposals where id = $1', [other.id])).rows[0].snapshot_sha256;
        const snapshot = (await server.db.query('select snapshot from public.zelta_loan_proposals where id = $1', [other.id])).rows[0].snapshot;
        await server.db.query(`update public.zelta_loan_proposals set snapshot = $2::jsonb, snapshot_sha256 = $3 where id = $1`, [id, JSON.stringify(snapshot), sha]);
      }, 'ZELTA_PROPOSAL_CONTRACT_SOURCE_MISMATCH'],
      ['first date', (id) => server.db.query(`update public.zelta_loan_proposals set payload = jsonb_set(payload, '{firstPaymentDate}', to_jsonb($2::text)) where id = $1`, [id, loanDay(-1)]), 'ZELTA_PROPOSAL_EXECUTION_TERMS_MISMATCH'],
    ];
    for (const [name, tamper, token] of cases) {
      const proposal = await signedProposal();
      await tamper(proposal.id);
      const answer = await ana.rpc('zelta_execute_loan_proposal', { p_proposal_id: proposal.id });
      expect(answer.body?.code, name).toBe(token);
      // A refused execution must leave the proposal signed and not half executed.
      expect(await status(proposal.id)).toBe('contract_signed');
    }
  });

  it('refuses a first payment date that has passed by the time of execution, signed terms and all', async () => {
    // The past date is part of the terms from the start, so payload, snapshot and contract agree
    // and the date itself is what gets refused. In the test above only the payload's date moved,
    // which counts as changed terms. Creation accepts such a date.
    const proposal = await create({ firstPaymentDate: loanDay(-2) });
    await borrowerAnswers(proposal.id, 'accepted');
    await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: proposal.id });
    await borrowerSigns(proposal.id);
    const answer = await ana.rpc('zelta_execute_loan_proposal', { p_proposal_id: proposal.id });
    expect(answer.body.code).toBe('ZELTA_PROPOSAL_FIRST_PAYMENT_DATE_STALE');
    expect(await status(proposal.id)).toBe('contract_signed');
  });

  it('expires an open proposal past its time and refuses to act on it', async () => {
    const proposal = await create();
    // Only the expiry time is written, not the status, so the `expired` seen below has to follow
    // from the time.
    await server.db.query(`update public.zelta_loan_proposals set expires_at = now() - interval '1 minute' where id = $1`, [proposal.id]);
    const listed = await ana.rpc('zelta_list_loan_proposals', { p_client_code: client.code });
    expect(listed.body.find((row: { id: string }) => row.id === proposal.id).status).toBe('expired');
    const link = await ana.rpc('zelta_issue_loan_proposal_link', { p_proposal_id: proposal.id });
    expect(link.body.code).toBe('ZELTA_PROPOSAL_EXPIRED');
    expect(await status(proposal.id)).toBe('expired');
  });
});

describe('another lender', () => {
  it('cannot read, list, change, link or execute this lender\'s proposals', async () => {
    const proposal = await create();
    const link = await ana.rpc('zelta_issue_loan_proposal_link', { p_proposal_id: proposal.id });
    const calls: Array<[string, Record<string, unknown>]> = [
      ['zelta_get_loan_proposal', { p_proposal_id: proposal.id }],
      ['zelta_update_loan_proposal', { p_proposal_id: proposal.id, p_payload: draft() }],
      ['zelta_cancel_loan_proposal', { p_proposal_id: proposal.id }],
      ['zelta_issue_loan_proposal_link', { p_proposal_id: proposal.id }],
      ['zelta_prepare_proposal_contract', { p_proposal_id: proposal.id }],
      ['zelta_execute_loan_proposal', { p_proposal_id: proposal.id }],
    ];
    // Another lender's proposal is answered as not found, so the caller doesn't learn that the id
    // exists.
    for (const [name, params] of calls) expect((await beto.rpc(name, params)).body.code, name).toBe('ZELTA_PROPOSAL_NOT_FOUND');
    expect((await beto.rpc('zelta_list_loan_proposals', { p_client_code: null })).body).toEqual([]);
    expect((await beto.rpc('zelta_create_loan_proposal', { p_client_code: client.code, p_payload: draft() })).body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
    // The token is a fresh one issued to its owner, and it is still refused when another lender
    // presents it.
    expect((await beto.rpc('zelta_issue_short_loan_link', { p_kind: 'proposal', p_token: link.body.token })).body.code).toBe('ZELTA_SHORT_LINK_TOKEN_INVALID');
    // Reads the table over REST, not through a procedure. Rows of other lenders are left out, so
    // the answer is an empty list and not an error.
    expect((await beto.call('/rest/v1/zelta_loan_proposals?select=id')).body).toEqual([]);
    // Confirms that the refused update, cancel and execute calls changed nothing.
    expect(await status(proposal.id)).toBe('saved');
  });
});
