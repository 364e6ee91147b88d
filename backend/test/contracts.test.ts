/*
 * Drives loan contracts through remote calls to one running test server, with two lenders signed
 * in side by side. A loan code leads to a contract and a token; the contract's id then serves
 * reading, and the token serves the short link. The server, its database, both lenders and the two
 * clients are shared by the tests and not reset between them, so contracts pile up from one test
 * to the next. The listing checks depend on that: they look only at the newest rows, or at a
 * client with a single contract.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import type { TestLender } from './clients-fixtures';
import { createLoan, insertClient, twoLendersAndClient, type TestClient } from './loans-fixtures';
import { canonicalJson } from '../src/domain/contracts/digest';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let client: TestClient;
let other: TestClient;

beforeAll(async () => {
  ({ server, ana, beto, client } = await twoLendersAndClient());
  // The second client belongs to the same lender as the first, so a list filtered by client can be
  // told apart from the lender's whole list.
  other = await insertClient(server, ana);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Creates a new loan under `ana` on each call, so a test gets a loan without a contract and is not
 * affected by one signed earlier. The client must therefore be one of hers.
 */
async function loanOf(who: TestClient) {
  return (await createLoan(ana, who)).body.loan as { loan_code: string; id: string };
}

describe('zelta_prepare_loan_contract', () => {
  it('creates the contract with its snapshot and digest, then reuses it with a fresh 64-hex token until it is signed', async () => {
    const loan = await loanOf(client);
    const first = await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan_code });
    expect(first.status).toBe(200);
    expect(first.body.alreadySigned).toBe(false);
    expect(first.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(first.body.contract).toMatchObject({ loanCode: loan.loan_code, clientCode: client.code, version: 1, status: 'pending' });
    expect(first.body.contract.contractNumber).toMatch(/^CT-\d{6}$/);
    const snapshot = first.body.contract.snapshot;
    // The digest is recomputed from the snapshot as it came over the wire. Canonical JSON is
    // needed because key order may change on the way through storage, and a plain `JSON.stringify`
    // would then hash differently.
    expect(first.body.contract.snapshotSha256).toBe(createHash('sha256').update(canonicalJson(snapshot)).digest('hex'));
    expect(snapshot.loan).toMatchObject({ principal: 10000, paymentCount: 4, loanCode: loan.loan_code, firstPaymentDate: '2030-01-07' });
    expect(snapshot.schedule).toHaveLength(4);
    expect(snapshot.terms.declarations.length).toBeGreaterThan(0);

    const second = await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan_code });
    // Preparing again before signing keeps the contract row and replaces only the token handed
    // out.
    expect(second.body.contract.id).toBe(first.body.contract.id);
    expect(second.body.token).not.toBe(first.body.token);
    // Only the digest of a token is stored.
    const stored = await server.db.query('select token_sha256 from zelta_internal.document_tokens where target_id = $1', [first.body.contract.id]);
    expect(stored.rows.map((row) => row.token_sha256)).not.toContain(first.body.token);
    expect(stored.rows.map((row) => row.token_sha256)).toContain(createHash('sha256').update(first.body.token).digest('hex'));

    // Signs by direct update instead of a signing call, copying the stored digest into the signed
    // one so that the two agree.
    await server.db.query(
      `update public.zelta_loan_contracts set status = 'signed', signed_at = now(), signed_snapshot_sha256 = snapshot_sha256 where id = $1`,
      [first.body.contract.id],
    );
    const signed = await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan_code });
    // Once signed, the call still succeeds and names the same contract, but its token is an empty
    // string: there is nothing left to sign.
    expect(signed.body).toMatchObject({ alreadySigned: true, token: '' });
    expect(signed.body.contract.id).toBe(first.body.contract.id);
    // A signed contract is frozen.
    await expect(server.db.query(`update public.zelta_loan_contracts set snapshot = '{}'::jsonb where id = $1`, [first.body.contract.id]))
      .rejects.toThrow(/ZELTA_CONTRACT_LOCKED/);
    // This token was issued while the contract was pending; after signing it no longer yields a
    // short link.
    expect((await ana.rpc('zelta_issue_short_loan_link', { p_kind: 'contract', p_token: first.body.token })).body.code).toBe('ZELTA_SHORT_LINK_TOKEN_INVALID');
  });

  it('refuses an unknown loan', async () => {
    expect((await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: 'PR-9999' })).body.code).toBe('ZELTA_LOAN_NOT_FOUND');
    // An empty code gets the same answer as an unknown one, not a separate validation error.
    expect((await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: '' })).body.code).toBe('ZELTA_LOAN_NOT_FOUND');
  });
});

describe('reading and listing', () => {
  it('lists all or one client\'s contracts newest first and reads one whole', async () => {
    const a = await loanOf(client);
    const b = await loanOf(other);
    const ca = (await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: a.loan_code })).body.contract;
    const cb = (await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: b.loan_code })).body.contract;
    const all = (await ana.rpc('zelta_list_loan_contracts', { p_client_code: null })).body;
    // Earlier tests leave contracts behind, so only the first two rows are compared. `cb` was
    // prepared after `ca` and must come first.
    expect(all.map((row: { id: string }) => row.id).slice(0, 2)).toEqual([cb.id, ca.id]);
    expect(all[0]).not.toHaveProperty('snapshot');
    const mine = (await ana.rpc('zelta_list_loan_contracts', { p_client_code: other.code })).body;
    // Compares the entire list, which holds only while no other test prepares a contract for
    // `other`.
    expect(mine.map((row: { id: string }) => row.id)).toEqual([cb.id]);
    const read = await ana.rpc('zelta_get_loan_contract', { p_contract_id: ca.id });
    expect(read.body).toMatchObject({ id: ca.id, contractNumber: ca.contractNumber, loanCode: a.loan_code, snapshotSha256: ca.snapshotSha256 });
    // The id is not even a well-formed uuid, yet the answer is the ordinary not-found code and not
    // a database cast error.
    expect((await ana.rpc('zelta_get_loan_contract', { p_contract_id: 'nope' })).body.code).toBe('ZELTA_CONTRACT_NOT_FOUND');
  });
});

describe('zelta_issue_short_loan_link', () => {
  it('gives one six-character code per live token, and refuses malformed input', async () => {
    const loan = await loanOf(client);
    const { token } = (await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan_code })).body;
    const first = await ana.rpc('zelta_issue_short_loan_link', { p_kind: 'contract', p_token: token });
    expect(first.body).toMatch(/^[A-Z0-9]{6}$/);
    // Hex digits count the same in either case, so the upper-case token must lead to the code
    // already given and not to a second one.
    const again = await ana.rpc('zelta_issue_short_loan_link', { p_kind: 'contract', p_token: token.toUpperCase() });
    expect(again.body).toBe(first.body);
    // In order: 63 characters; 64 characters with one that is not hex; a well-formed token never
    // issued; a live token under the wrong kind; and a kind that does not exist, which alone has
    // its own error code.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ p_kind: 'contract', p_token: token.slice(1) }, 'ZELTA_SHORT_LINK_TOKEN_INVALID'],
      [{ p_kind: 'contract', p_token: `${token.slice(1)}g` }, 'ZELTA_SHORT_LINK_TOKEN_INVALID'],
      [{ p_kind: 'contract', p_token: 'a'.repeat(64) }, 'ZELTA_SHORT_LINK_TOKEN_INVALID'],
      [{ p_kind: 'proposal', p_token: token }, 'ZELTA_SHORT_LINK_TOKEN_INVALID'],
      [{ p_kind: 'otro', p_token: token }, 'ZELTA_SHORT_LINK_KIND_INVALID'],
    ];
    for (const [params, code] of cases) expect((await ana.rpc('zelta_issue_short_loan_link', params)).body.code).toBe(code);
  });
});

describe('another lender', () => {
  it('cannot prepare, read, list or link this lender\'s contracts', async () => {
    const loan = await loanOf(client);
    const prepared = (await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan_code })).body;
    // Another lender gets the same codes as for a missing loan or contract, so the answer does not
    // reveal that the record exists.
    expect((await beto.rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan_code })).body.code).toBe('ZELTA_LOAN_NOT_FOUND');
    expect((await beto.rpc('zelta_get_loan_contract', { p_contract_id: prepared.contract.id })).body.code).toBe('ZELTA_CONTRACT_NOT_FOUND');
    expect((await beto.rpc('zelta_list_loan_contracts', { p_client_code: null })).body).toEqual([]);
    expect((await beto.rpc('zelta_list_loan_contracts', { p_client_code: client.code })).body).toEqual([]);
    expect((await beto.rpc('zelta_issue_short_loan_link', { p_kind: 'contract', p_token: prepared.token })).body.code).toBe('ZELTA_SHORT_LINK_TOKEN_INVALID');
    // Reads the table directly instead of through a function: the rows are filtered out, giving an
    // empty list and not an error.
    expect((await beto.call('/rest/v1/zelta_loan_contracts?select=id')).body).toEqual([]);
  });
});
