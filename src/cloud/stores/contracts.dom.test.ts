/*
 * Exercises the contract and proposal stores against a scripted backend: a test queues answers per
 * procedure, calls the store, then checks the result, the request bodies, the cached list and the
 * announced events. The harness is rebuilt before each test, so answers, storage and recorded
 * requests don't carry over. It starts with a session in local storage, and a test that needs the
 * stores cut off from the backend removes that entry. Stores find one another through the
 * registry, so a test registers a real loan store or a small fake where one is needed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register } from '../../shell/registry';
import { jsonBody, type RecordedRequest } from '../../shell/backend/testing';
import { installCloudTest, type CloudTest } from '../sync/testing';
import { createContractStore } from './contracts';
import { createProposalStore } from './proposals';
import { createLoanStore } from './loans';

let t: CloudTest;
beforeEach(() => {
  // Only the contract list's announcement is recorded here, so `t.events` counts how often a
  // synchronisation wrote the cache.
  t = installCloudTest({ eventNames: ['zelta:contracts-synced'] });
});
afterEach(() => t.dispose());

const RPC = '/rest/v1/rpc/';
/**
 * 64 characters of lowercase hexadecimal, the form a signing token must have; the refusal cases
 * below each break one part of it.
 */
const TOKEN = 'a1'.repeat(32);
/**
 * The requests recorded so far for one procedure, in the order sent, so index 0 is the first and
 * the length shows whether a retry or a refusal happened.
 */
const calls = (name: string) => t.backend.to(`${RPC}${name}`);

/**
 * A contract with both `id` and `contractNumber`, the two fields a row needs to enter the cache.
 * `extra` is spread last and can override any default.
 */
function row(id: string, client: string, extra: Record<string, unknown> = {}) {
  return { id, contractNumber: `CT-${id}`, clientCode: client, loanCode: `PR-${id}`, version: 1, status: 'pending', createdAt: '2024-01-01T00:00:00Z', ...extra };
}

describe('ZeltaContractCloud', () => {
  it('synchronises one client by replacing that client\'s rows and keeping every other client\'s, newest first', async () => {
    // old-a is the newest row of all, yet it must disappear: the backend no longer lists it for
    // client A. b1 belongs to client B, which this synchronisation doesn't ask about.
    t.write('zelta_loan_contracts', [row('old-a', 'A', { createdAt: '2024-01-05T00:00:00Z' }), row('b1', 'B', { createdAt: '2024-01-03T00:00:00Z' })]);
    t.backend.on('POST', `${RPC}zelta_list_loan_contracts`, { body: [row('a2', 'A', { createdAt: '2024-01-04T00:00:00Z' }), { id: 'x', clientCode: 'A' }] });
    const list = await createContractStore().syncContracts(' A ');
    expect(jsonBody(calls('zelta_list_loan_contracts')[0])).toEqual({ p_client_code: 'A' });
    // The row x has no time, so it sorts last; it is returned to the caller although it lacks a
    // contract number.
    expect(list.map((r) => r.id)).toEqual(['a2', 'b1', 'x']);
    // The cache leaves x out, so the returned list and the stored one differ on purpose.
    expect(t.read('zelta_loan_contracts').map((r: { id: string }) => r.id)).toEqual(['a2', 'b1']);
    expect(t.events).toHaveLength(1);
  });

  it('keeps the first 10,000 valid rows of a full synchronisation', async () => {
    // Two rows over the limit, all with the same time: c0 to c9999 stay and c10000 and c10001 are
    // cut, which shows that the backend's order is kept.
    t.backend.on('POST', `${RPC}zelta_list_loan_contracts`, { body: Array.from({ length: 10_002 }, (_, i) => row(`c${i}`, 'A')) });
    await createContractStore().syncContracts('');
    // An empty client code is sent as null, which asks for every client's contracts.
    expect(jsonBody(calls('zelta_list_loan_contracts')[0])).toEqual({ p_client_code: null });
    const cached = t.read('zelta_loan_contracts');
    expect(cached).toHaveLength(10_000);
    expect(cached[9_999].id).toBe('c9999');
  });

  it('prepares a contract with a short signing link on the page\'s own origin', async () => {
    t.backend.on('POST', `${RPC}zelta_prepare_loan_contract`, { body: { contract: { id: 'c1' }, token: TOKEN, alreadySigned: false } });
    t.backend.on('POST', `${RPC}zelta_list_loan_contracts`, { body: [] });
    // The procedure answers a bare JSON string, so the body has to be encoded with its quotes.
    t.backend.on('POST', `${RPC}zelta_issue_short_loan_link`, { body: JSON.stringify('AB12CD') });
    const prepared = await createContractStore().prepareLoanContract(' PR-0001 ');
    expect(jsonBody(calls('zelta_prepare_loan_contract')[0])).toEqual({ p_loan_code: 'PR-0001' });
    expect(jsonBody(calls('zelta_issue_short_loan_link')[0])).toEqual({ p_kind: 'contract', p_token: TOKEN });
    expect(prepared.signingUrl).toBe('http://127.0.0.1:54321/contrato/AB12CD');
  });

  it('reports a prepared contract as prepared when the list refresh or the short link fails afterwards', async () => {
    t.backend.on('POST', `${RPC}zelta_prepare_loan_contract`, { body: { contract: { id: 'c1' }, token: TOKEN, alreadySigned: false } });
    t.backend.on('POST', `${RPC}zelta_list_loan_contracts`, { status: 500, body: { message: 'caído' } });
    // The lowercase code is refused although the request itself succeeds, so this link fails on
    // the answer and not on the network.
    t.backend.on('POST', `${RPC}zelta_issue_short_loan_link`, { body: JSON.stringify('ab12cd') });
    const prepared = await createContractStore().prepareLoanContract('PR-0001');
    // Both later steps failed, yet the promise resolves with the contract, and each failure has
    // its own flag.
    expect(prepared).toMatchObject({ contract: { id: 'c1' }, signingUrl: '', listSyncFailed: true, linkFailed: true });
    // The link was asked for once more before it was given up.
    expect(calls('zelta_issue_short_loan_link')).toHaveLength(2);
  });

  // Both tokens are refused by the shape check, so zero requests also proves that the retry is
  // skipped for this error.
  it.each([
    ['a token of 63 characters', 'a'.repeat(63), 'ZELTA_SHORT_LINK_TOKEN_INVALID', 0],
    ['a letter beyond f', `${'a'.repeat(63)}g`, 'ZELTA_SHORT_LINK_TOKEN_INVALID', 0],
  ])('refuses %s before any request', async (_label, token, error, requests) => {
    t.backend.on('POST', `${RPC}zelta_prepare_loan_contract`, { body: { contract: { id: 'c1' }, token } });
    t.backend.on('POST', `${RPC}zelta_list_loan_contracts`, { body: [] });
    const prepared = await createContractStore().prepareLoanContract('PR-1');
    expect(prepared.linkError).toContain(error);
    expect(calls('zelta_issue_short_loan_link')).toHaveLength(requests);
  });

  // A short code must be six characters with capital letters: the cases are lowercase, seven
  // characters long and empty.
  it.each([['ab12cd'], ['AB12CDE'], ['']])('refuses the backend code %j', async (code) => {
    t.backend.on('POST', `${RPC}zelta_issue_loan_proposal_link`, { body: { token: TOKEN } });
    t.backend.on('POST', `${RPC}zelta_issue_short_loan_link`, { body: JSON.stringify(code) });
    register('ZeltaLoanCloud', createLoanStore());
    const link = await createProposalStore().issueLink('p1');
    expect(link).toMatchObject({ sharingUrl: '', linkFailed: true });
    expect(link.linkError).toContain('ZELTA_SHORT_LINK_FAILED');
  });

  it('refuses without a backend or a loan code, and raises a missing contract', async () => {
    const store = createContractStore();
    // The session is still present here, so the blank loan code itself is what gets refused; with
    // no backend, that error would come first.
    await expect(store.prepareLoanContract('  ')).rejects.toThrow('ZELTA_LOAN_NOT_FOUND');
    // A token without a contract is not a prepared contract, so the call rejects instead of
    // returning a partial result.
    t.backend.on('POST', `${RPC}zelta_prepare_loan_contract`, { body: { token: TOKEN } });
    await expect(store.prepareLoanContract('PR-1')).rejects.toThrow('ZELTA_CONTRACT_CREATE_FAILED');
    await expect(store.getContract('')).rejects.toThrow('ZELTA_CONTRACT_NOT_FOUND');
    t.local.removeItem('zelta_cloud_auth_session');
    await expect(store.getContract('c1')).rejects.toThrow('ZELTA_CLOUD_NOT_AVAILABLE');
    // This error has no sentence of its own in the contract store, so the general one answers.
    expect(store.friendlyError(new Error('ZELTA_CLOUD_NOT_AVAILABLE'))).toBe('No se pudo preparar el contrato en ZELTA.');
    expect(store.friendlyError({ code: 'ZELTA_CONTRACT_LOCKED', message: 'ZELTA_CONTRACT_LOCKED' })).toBe('Este préstamo ya tiene un contrato firmado y sus condiciones están bloqueadas.');
  });

  it('answers which contract belongs to a loan and which of a client are signed', () => {
    t.write('zelta_loan_contracts', [
      row('v1', 'A', { loanCode: 'PR-1', version: 1 }),
      row('v2', 'A', { loanCode: 'PR-1', version: 2, status: 'signed', signedAt: '2024-02-01T00:00:00Z' }),
      row('s2', 'A', { loanCode: 'PR-2', status: 'signed', createdAt: '2024-03-01T00:00:00Z' }),
    ]);
    const store = createContractStore();
    // v2 wins by its higher version, not by being signed.
    expect(store.contractForLoan('PR-1')?.id).toBe('v2');
    expect(store.contractForLoan('PR-9')).toBeNull();
    // s2 has no `signedAt`, so its creation on 1 March stands in and places it before v2, signed
    // on 1 February. v1 is pending and left out.
    expect(store.signedContractsForClient('A').map((r) => r.id)).toEqual(['s2', 'v2']);
  });
});

describe('ZeltaProposalCloud', () => {
  beforeEach(() => {
    register('ZeltaLoanCloud', createLoanStore());
  });
  // A complete draft that the tests send as it is or with one field changed.
  const loan = { id: 'ZTP-DRAFT-1', clientCode: 'ZTC-00000001', principal: 1000, interestRate: 10, frequency: 'weekly', firstPaymentDate: '2030-01-07', scheduledPrincipalPayment: 250 };

  it('lists nothing without the backend, and all the lender\'s proposals for an empty code', async () => {
    t.backend.on('POST', `${RPC}zelta_list_loan_proposals`, { body: [{ id: 'p1' }] });
    expect(await createProposalStore().listProposals('')).toEqual([{ id: 'p1' }]);
    expect(jsonBody(calls('zelta_list_loan_proposals')[0])).toEqual({ p_client_code: null });
    t.local.removeItem('zelta_cloud_auth_session');
    expect(await createProposalStore().listProposals('A')).toEqual([]);
    // Still one call in total: without a session the empty list is answered without asking the
    // backend.
    expect(calls('zelta_list_loan_proposals')).toHaveLength(1);
  });

  it('sends a proposal without a client store, and refuses a client the client store cannot confirm', async () => {
    // The answer echoes the request body, so the test can read what was sent from the store's own
    // result.
    t.backend.on('POST', `${RPC}zelta_create_loan_proposal`, (request: RecordedRequest) => ({ body: { id: 'p1', echo: jsonBody(request) } }));
    const answer = (await createProposalStore().createProposal(loan)) as { echo: { p_client_code: string; p_payload: { localId: string } } };
    expect(answer.echo.p_client_code).toBe('ZTC-00000001');
    expect(answer.echo.p_payload.localId).toBe('ZTP-DRAFT-1');
    // The fake confirms the code but gives no `cloudId`, and the proposal is refused. An empty
    // client code gets a different error, even with this fake registered.
    register('ZeltaClientCloud', { ensureCloudClient: async () => ({ code: 'ZTC-00000001' }) });
    await expect(createProposalStore().createProposal(loan)).rejects.toThrow('ZELTA_CLIENT_NOT_SYNCED');
    await expect(createProposalStore().createProposal({ ...loan, clientCode: '' })).rejects.toThrow('ZELTA_CLIENT_REQUIRED');
  });

  it('gives an empty sharing link when the answer has no token, and runs both synchronisations after an execution whatever they do', async () => {
    t.backend.on('POST', `${RPC}zelta_issue_loan_proposal_link`, { body: {} });
    expect((await createProposalStore().issueLink('p1')).sharingUrl).toBe('');
    let synced = 0;
    // The fake counts the call before it throws, so the test sees both that the synchronisation
    // ran and that its failure did not reach the caller of the execution.
    register('ZeltaContractCloud', { syncContracts: async () => { synced += 1; throw new Error('caído'); } });
    t.backend.on('POST', `${RPC}zelta_execute_loan_proposal`, { body: { loanCode: 'PR-0007' } });
    expect(await createProposalStore().executeProposal(' p1 ')).toEqual({ loanCode: 'PR-0007' });
    expect(jsonBody(calls('zelta_execute_loan_proposal')[0])).toEqual({ p_proposal_id: 'p1' });
    expect(synced).toBe(1);
  });

  // The last case has only "x" as its message, so its sentence must come from the code. The two
  // plain errors in the middle have no sentence of their own and fall back to the general one.
  it.each([
    [{ code: 'ZELTA_INVALID_FIRST_PAYMENT_DATE', message: 'ZELTA_INVALID_FIRST_PAYMENT_DATE' }, 'La fecha del primer pago no es válida.'],
    [{ code: 'ZELTA_PROPOSAL_NOT_SHAREABLE', message: 'ZELTA_PROPOSAL_NOT_SHAREABLE' }, 'Esta propuesta ya recibió respuesta. Edita la rechazada antes de reenviarla.'],
    [new Error('ZELTA_PROPOSAL_PAYLOAD_INVALID'), 'No se pudo completar la operación de propuesta.'],
    [new Error('ZELTA_SHORT_LINK_FAILED'), 'No se pudo completar la operación de propuesta.'],
    [{ code: 'ZELTA_PROPOSAL_EXECUTION_TERMS_MISMATCH', message: 'x' }, 'ZELTA bloqueó la ejecución porque las condiciones ya no coinciden exactamente con lo firmado.'],
  ])('explains %j', (error, sentence) => {
    expect(createProposalStore().friendlyError(error)).toBe(sentence);
  });

  it('refuses an empty id where the store checks one', async () => {
    const store = createProposalStore();
    // A blank id counts as empty, so a single space is refused like ''.
    await expect(store.getProposal(' ')).rejects.toThrow('ZELTA_PROPOSAL_NOT_FOUND');
    await expect(store.cancelProposal('')).rejects.toThrow('ZELTA_PROPOSAL_NOT_FOUND');
    await expect(store.updateProposal('', loan)).rejects.toThrow('ZELTA_PROPOSAL_NOT_FOUND');
  });
});
