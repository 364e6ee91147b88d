/*
 * Drives the two public document endpoints, contract and proposal, over HTTP and compares their
 * answers with the rows left in the database. The usual path is the same throughout: the lender
 * prepares a document by RPC, gets a token and trades it for a short code, then unauthenticated
 * calls open, sign or answer the document with that link. The server, the lender and the default
 * borrower are created once and shared, so tests make their own document instead of reusing one.
 * Time is never waited for; tests move stored instants into the past. The last suites cover lock
 * escalation, image limits and the exact shape of public answers.
 */
import { randomUUID } from 'node:crypto';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';
import { cedula, createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient, loanDay, terms, type TestClient } from './loans-fixtures';

let server: TestServer;
let ana: TestLender;
let client: TestClient & { nationalId: string };
/**
 * Raised before each use, so the first borrower gets 501 and no two borrowers made here share the
 * seed of their national id.
 */
let seed = 500;

beforeAll(async () => {
  // The shared server gets a very high request rate, since all calls here count against one
  // address and would otherwise run into the limit. That limit has its own suite and its own
  // server.
  server = await startTestServer({ publicDocumentRate: 100_000 });
  ana = await createLender(server);
  // The last four digits of this phone are why '1234' is the right answer for documents made with
  // the default client.
  client = await borrower('809-555-1234');
});
afterAll(async () => {
  // The optional call keeps a failed start visible as itself, instead of adding a second error
  // from closing a server that was never assigned.
  await server?.close();
});

/** A client with a phone and a national id the four digits can match. */
async function borrower(phone: string): Promise<TestClient & { nationalId: string }> {
  // The inserted client is updated afterwards because the digits check needs a phone and a
  // national id whose endings the test knows.
  const made = await insertClient(server, ana);
  seed += 1;
  const nationalId = cedula(seed);
  await server.db.query(`update public.zelta_clients set phone = $2, national_id = $3 where id = $1`, [made.id, phone, nationalId]);
  return { ...made, nationalId };
}

/**
 * With ink, draws one dark pixel per column along a sine wave, leaving a margin of 10 columns at
 * each side. Without ink the pixels stay untouched, which gives a valid PNG with nothing drawn on
 * it.
 */
function png(width: number, height: number, ink: boolean): string {
  const image = new PNG({ width, height });
  if (ink) {
    for (let x = 10; x < width - 10; x += 1) {
      const y = Math.floor(height / 2 + Math.sin(x / 9) * (height / 4));
      // Each pixel takes four bytes: red, green, blue and alpha. In a 320 × 120 image, x = 10
      // gives y = 86, so the pixel starts at (86 × 320 + 10) × 4 = 110120. The wave stays within a
      // quarter of the height around the middle, so the index cannot leave the buffer.
      const at = (y * width + x) * 4;
      image.data[at] = 19; image.data[at + 1] = 35; image.data[at + 2] = 28; image.data[at + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(image).toString('base64')}`;
}
const INKED = png(320, 120, true);
const BLANK = png(320, 120, false);

/**
 * The default target is evaluated at each call, not when the function is defined, so it finds the
 * server that beforeAll assigned later. A test with a server of its own passes it in.
 */
const call = (fn: 'zelta-loan-contract' | 'zelta-loan-proposal', body: Record<string, unknown>, target = server) =>
  target.fetch(`/functions/v1/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(decoded);
/**
 * The three link fields default to empty strings, and the body is spread last to override them. A
 * test therefore names only what it uses. A field given as undefined also overrides, and
 * JSON.stringify then drops it, so the request goes out without that field.
 */
const contractCall = (body: Record<string, unknown>) => call('zelta-loan-contract', { token: '', code: '', identityLast4: '', ...body });
const proposalCall = (body: Record<string, unknown>) => call('zelta-loan-proposal', { token: '', code: '', identityLast4: '', ...body });

/**
 * Only the lender can be shown asking for a code here: the call goes through ana's session and
 * takes the document's token. The code and the token are then two ways to reach the same document.
 */
async function shortCode(kind: 'contract' | 'proposal', token: string): Promise<string> {
  const answer = await ana.rpc('zelta_issue_short_loan_link', { p_kind: kind, p_token: token });
  expect(answer.status).toBe(200);
  return answer.body as string;
}

/**
 * Makes a new loan at every call, so locks, signatures and voiding in one test do not touch the
 * contract of another. The order is fixed: the contract needs the loan's code, and the short code
 * needs the token that preparing the contract returns.
 */
async function preparedContract(who = client) {
  const loan = (await createLoan(ana, who)).body.loan as { loan_code: string };
  const prepared = await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan_code });
  expect(prepared.status).toBe(200);
  const token = prepared.body.token as string;
  return { id: prepared.body.contract.id as string, number: prepared.body.contract.contractNumber as string, token, code: await shortCode('contract', token), loanCode: loan.loan_code };
}

/**
 * Creating a proposal does not yield the token; a second call issues the link. The random localId
 * keeps drafts apart, and the returned version is what a later answer has to name.
 */
async function savedProposal(who = client) {
  const created = await ana.rpc('zelta_create_loan_proposal', {
    p_client_code: who.code, p_payload: terms({ localId: `ZTP-DRAFT-${randomUUID()}`, firstPaymentDate: loanDay(10) }),
  });
  expect(created.status).toBe(200);
  const link = await ana.rpc('zelta_issue_loan_proposal_link', { p_proposal_id: created.body.id });
  const token = link.body.token as string;
  return { id: created.body.id as string, code: await shortCode('proposal', token), token, version: created.body.version as number };
}

const contractState = async (id: string) =>
  (await server.db.query<{ status: string; signed_name: string | null }>(`select status, signed_name from public.zelta_loan_contracts where id = $1`, [id])).rows[0];
const evidenceCount = async (id: string) =>
  Number((await server.db.query<{ n: string }>(`select count(*)::text as n from public.zelta_loan_contract_signatures where contract_id = $1`, [id])).rows[0].n);

/**
 * The complete list of fields a contract answer may have. It is sorted because it is compared with
 * sorted keys, so an extra field fails the test just as an absent one does.
 */
const PUBLIC_CONTRACT_KEYS = [
  'contractNumber', 'lenderAcceptedAt', 'loanCode', 'proposalCode', 'signatureData', 'signedAt', 'signedName', 'signedSnapshotSha256',
  'snapshot', 'snapshotSha256', 'status', 'version',
].sort();

describe('zelta-loan-contract open', () => {
  it('gates a short code on the borrower\'s four digits and answers only the paper\'s fields, never cached', async () => {
    const contract = await preparedContract();
    // Empty, too short or non-numeric digits count as not given. Only four real digits that do not
    // fit are a mismatch. That makes one miss in this table, well under the five that lock a link,
    // so the same contract can still be opened below.
    const cases: Array<[string, string]> = [['', 'IDENTITY_REQUIRED'], ['123', 'IDENTITY_REQUIRED'], ['12a4', 'IDENTITY_REQUIRED'], ['0000', 'IDENTITY_MISMATCH']];
    for (const [digits, code] of cases) {
      const answer = await contractCall({ action: 'open', code: contract.code.toLowerCase(), identityLast4: digits });
      // The digits are put into both sides of the comparison so that a failure names the case it
      // came from.
      expect([digits, answer.body.error]).toEqual([digits, code]);
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    // Either ending is accepted: the phone's last four digits or those of the national id. The
    // id's separators are removed first, so that slice counts digits only.
    for (const digits of ['1234', client.nationalId.replace(/\D/g, '').slice(-4)]) {
      const opened = await contractCall({ action: 'open', code: contract.code, identityLast4: digits });
      expect([digits, opened.status, opened.body.error]).toEqual([digits, 200, undefined]);
      expect(opened.headers.get('cache-control')).toBe('no-store');
      expect(Object.keys(opened.body)).toEqual(['contract']);
      expect(Object.keys(opened.body.contract).sort()).toEqual(PUBLIC_CONTRACT_KEYS);
      expect(opened.body.contract).toMatchObject({ contractNumber: contract.number, status: 'pending', loanCode: contract.loanCode });
      // The row's id and the full token must not come back to someone who only held the short
      // code.
      expect(JSON.stringify(opened.body)).not.toContain(contract.id);
      expect(JSON.stringify(opened.body)).not.toContain(contract.token);
    }
  });

  it('answers an unknown code as wrong digits, and a bad link as invalid', async () => {
    // A well-formed code that exists nowhere answers exactly like wrong digits, so trying codes
    // does not reveal which of them are in use.
    const unknown = await contractCall({ action: 'open', code: 'ZZZZZ9', identityLast4: '1234' });
    expect(unknown.body.error).toBe('IDENTITY_MISMATCH');
    // In turn: a code of five characters, a token one character short of 64, no link at all, and a
    // token of the right length that belongs to nothing. Unlike an unknown code, an unknown token
    // is reported as an invalid link.
    for (const link of [{ code: 'ABC12' }, { token: 'f'.repeat(63) }, {}, { token: 'a'.repeat(64) }]) {
      expect((await contractCall({ action: 'open', ...link, identityLast4: '1234' })).body.error).toBe('CONTRACT_LINK_INVALID');
    }
  });

  it('opens a token link at once, and each token or code only its own contract', async () => {
    const first = await preparedContract();
    const second = await preparedContract(await borrower('809-555-9876'));
    // No digits are sent: for an ordinary contract the token is enough. The upper-case spelling
    // has to find the same contract, so letter case in a token does not matter.
    const byToken = await contractCall({ action: 'open', token: first.token.toUpperCase() });
    expect(byToken.body.contract.contractNumber).toBe(first.number);
    const byCode = await contractCall({ action: 'open', code: second.code, identityLast4: '9876' });
    expect(byCode.body.contract.contractNumber).toBe(second.number);
    // The second borrower's digits do not open the first contract, nor does a code paired with another token.
    expect((await contractCall({ action: 'open', code: first.code, identityLast4: '9876' })).body.error).toBe('IDENTITY_MISMATCH');
    // The digits are right for the first contract's borrower, yet the pair is refused because the
    // code and the token lead to different contracts.
    expect((await contractCall({ action: 'open', code: first.code, token: second.token, identityLast4: '1234' })).body.error).toBe('IDENTITY_MISMATCH');
    // A signed-in caller's bearer token changes nothing for an ordinary document: the digits still gate a code.
    const asLender = (body: Record<string, unknown>) => server.fetch('/functions/v1/zelta-loan-contract', {
      method: 'POST', token: ana.token, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: '', code: '', identityLast4: '', ...body }),
    }).then(decoded);
    expect((await asLender({ action: 'open', code: second.code })).body.error).toBe('IDENTITY_REQUIRED');
    expect((await asLender({ action: 'open', token: first.token })).body.contract.contractNumber).toBe(first.number);
    // A proposal token is no contract link.
    const proposal = await savedProposal();
    expect((await contractCall({ action: 'open', token: proposal.token })).body.error).toBe('CONTRACT_LINK_INVALID');
  });

  it('locks a link for fifteen minutes after five misses, whatever the digits then', async () => {
    const contract = await preparedContract();
    const answers: string[] = [];
    // The tries run one after another because their order is what is tested. The fifth miss is
    // itself answered with the lock, not with one more mismatch.
    for (let i = 0; i < 5; i += 1) answers.push((await contractCall({ action: 'open', code: contract.code, identityLast4: '0000' })).body.error);
    expect(answers).toEqual(['IDENTITY_MISMATCH', 'IDENTITY_MISMATCH', 'IDENTITY_MISMATCH', 'IDENTITY_MISMATCH', 'LOCKED']);
    // During the lock the right digits are refused like any others; otherwise an answer would
    // still show when a guess was correct.
    expect((await contractCall({ action: 'open', code: contract.code, identityLast4: '1234' })).body.error).toBe('LOCKED');
    // Attempts are stored under the token's digest, so the short code has to be joined to it
    // first. Rounding absorbs the moments that pass between the lock and this query: 14.99 minutes
    // still reads as 15.
    const { rows } = await server.db.query<{ minutes: number }>(
      `select round(extract(epoch from locked_until - now()) / 60)::int as minutes from zelta_internal.document_link_attempts a
         join zelta_internal.short_links s on s.token_sha256 = a.token_sha256 where s.code = $1`,
      [contract.code],
    );
    expect(rows[0].minutes).toBe(15);
    // Ends the lock by moving its end into the past. The statement has no condition, so it
    // releases whatever other links are locked at this point too.
    await server.db.query(`update zelta_internal.document_link_attempts set locked_until = now() - interval '1 second'`);
    expect((await contractCall({ action: 'open', code: contract.code, identityLast4: '1234' })).status).toBe(200);
  });

  it('shows a voided or expired link only after the digits match', async () => {
    const contract = await preparedContract();
    await server.db.query(`update public.zelta_loan_contracts set status = 'void' where id = $1`, [contract.id]);
    // The digits are checked before the state of the document. Someone with wrong digits gets a
    // plain mismatch and does not learn that the contract was voided.
    expect((await contractCall({ action: 'open', code: contract.code, identityLast4: '0000' })).body.error).toBe('IDENTITY_MISMATCH');
    expect((await contractCall({ action: 'open', code: contract.code, identityLast4: '1234' })).body.error).toBe('CONTRACT_LINK_INVALID');
    const old = await preparedContract();
    // The age of a link counts from the creation of its token row, so shifting that instant by 31
    // days is enough to pass the limit. The contract itself stays unchanged.
    await server.db.query(`update zelta_internal.document_tokens set created_at = now() - interval '31 days' where target_id = $1`, [old.id]);
    expect((await contractCall({ action: 'open', token: old.token })).body.error).toBe('CONTRACT_LINK_EXPIRED');
  });
});

describe('zelta-loan-contract sign', () => {
  // Opens the contract first, as a borrower would, because signing must send back the version and
  // the digest of the paper that was shown.
  async function opened() {
    const contract = await preparedContract();
    const open = await contractCall({ action: 'open', code: contract.code, identityLast4: '1234' });
    return { ...contract, version: open.body.contract.version, sha: open.body.contract.snapshotSha256 as string };
  }
  // A complete, valid request. The extra fields are spread last, so a test can change one thing
  // and attribute the outcome to it.
  const signBody = (c: { code: string; version: number; sha: string }, extra: Record<string, unknown> = {}) => ({
    action: 'sign', code: c.code, identityLast4: '1234', version: c.version, snapshotSha256: c.sha, signedName: 'Rosa María Peña',
    signatureData: INKED, signatureMode: 'drawn', handwritingSample: '', typographyStyle: '', accepted: true, ...extra,
  });

  it('stores the evidence, signs the contract once and answers the signed paper', async () => {
    const c = await opened();
    const signed = await contractCall(signBody(c));
    expect(signed.status).toBe(200);
    expect(signed.body.contract).toMatchObject({ status: 'signed', signedName: 'Rosa María Peña', signatureData: INKED });
    expect(signed.body.contract.signedSnapshotSha256).toMatch(/^[0-9a-f]{64}$/);
    // The signed paper gets a digest of its own, different from the one the borrower opened; the
    // evidence row keeps the opened one.
    expect(signed.body.contract.signedSnapshotSha256).not.toBe(c.sha);
    const { rows } = await server.db.query(`select * from public.zelta_loan_contract_signatures where contract_id = $1`, [c.id]);
    expect(rows[0]).toMatchObject({ signed_name: 'Rosa María Peña', signature_mode: 'drawn', link_kind: 'code', opened_snapshot_sha256: c.sha });
    const audit = await server.db.query(`select 1 from public.zelta_audit_log where event_type = 'CONTRATO_FIRMADO' and entity_id = $1`, [c.id]);
    expect(audit.rows).toHaveLength(1);
    // A second signature is not an error, but it changes nothing: the answer carries the first
    // name and image, and there is still one evidence row. Another name and another image are sent
    // so that an overwrite would show.
    const again = await contractCall(signBody(c, { signedName: 'Otra Persona', signatureData: png(300, 100, true) }));
    expect(again.body.contract).toMatchObject({ signedName: 'Rosa María Peña', signatureData: INKED });
    expect(await evidenceCount(c.id)).toBe(1);
    // The signed contract opens again for its copies.
    expect((await contractCall({ action: 'open', token: c.token })).body.contract.status).toBe('signed');
  });

  it('signs by typed name with a handwritten sample', async () => {
    const c = await opened();
    // The signature image itself is a good one here, so the refusal can only come from the blank
    // handwriting sample. In typed mode the sample needs ink too.
    const noSample = await contractCall(signBody(c, { signatureMode: 'typed', typographyStyle: 'serif', handwritingSample: BLANK }));
    expect(noSample.body.error).toBe('SIGNATURE_INVALID');
    // The same request with an inked sample succeeds, which also shows that the refused try left
    // the contract open for signing.
    const typed = await contractCall(signBody(c, { signatureMode: 'typed', typographyStyle: 'serif', handwritingSample: INKED }));
    expect(typed.body.contract.status).toBe('signed');
    const { rows } = await server.db.query(`select typography_style, handwriting_sample from public.zelta_loan_contract_signatures where contract_id = $1`, [c.id]);
    expect(rows[0]).toEqual({ typography_style: 'serif', handwriting_sample: INKED });
  });

  it('stores nothing for a stale digest, another version, a bad image or a bad name', async () => {
    const c = await opened();
    // A well-formed drawing in another image format, to show that a valid picture is not enough
    // when it is not a PNG.
    const svg = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L9 9"/></svg>').toString('base64')}`;
    // Each row departs from the valid request in one respect. The row with undefined values sends
    // neither digest nor version, since JSON.stringify leaves them out, and is treated like a
    // wrong digest. Names are refused at two characters, when made of blanks only, and at 161
    // characters. The wrong digits come last and only once, so the shared contract never reaches
    // the five misses that would lock it.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ snapshotSha256: '0'.repeat(64) }, 'CONTRACT_INTEGRITY_ERROR'],
      [{ snapshotSha256: undefined, version: undefined }, 'CONTRACT_INTEGRITY_ERROR'],
      [{ version: c.version + 1 }, 'CONTRACT_INTEGRITY_ERROR'],
      [{ signatureData: BLANK }, 'SIGNATURE_INVALID'],
      [{ signatureData: svg }, 'SIGNATURE_INVALID'],
      [{ signatureData: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==' }, 'SIGNATURE_INVALID'],
      [{ signatureData: png(4001, 10, true) }, 'SIGNATURE_INVALID'],
      [{ signatureData: `${INKED}${'A'.repeat(600_000)}` }, 'SIGNATURE_INVALID'],
      [{ signedName: 'Ro' }, 'SIGNER_NAME_REQUIRED'],
      [{ signedName: '    ' }, 'SIGNER_NAME_REQUIRED'],
      [{ signedName: 'R'.repeat(161) }, 'SIGNER_NAME_REQUIRED'],
      [{ identityLast4: '0000' }, 'IDENTITY_MISMATCH'],
    ];
    for (const [extra, code] of cases) {
      const answer = await contractCall(signBody(c, extra));
      expect([Object.keys(extra).join(), answer.body.error]).toEqual([Object.keys(extra).join(), code]);
    }
    // All refusals are judged together at the end: the contract is still pending, has no signer's
    // name and no evidence row.
    expect(await contractState(c.id)).toEqual({ status: 'pending', signed_name: null });
    expect(await evidenceCount(c.id)).toBe(0);
    // This request is turned down for its size with status 413. The case above with 600,000 extra
    // characters still got a signature error, so the limit on the whole request lies higher than
    // that on one image.
    const huge = await contractCall(signBody(c, { signatureData: `data:image/png;base64,${'A'.repeat(1_400_000)}` }));
    expect(huge.status).toBe(413);
    // A name with markup is kept as text.
    const marked = await contractCall(signBody(c, { signedName: '<b>Rosa</b> & "Peña"' }));
    expect(marked.body.contract.signedName).toBe('<b>Rosa</b> & "Peña"');
  });

  it('refuses to sign over a stored snapshot whose digest no longer matches', async () => {
    const c = await opened();
    // The guard trigger is switched off for a single update, so that the stored snapshot can
    // change while its stored digest stays as it was.
    await server.db.query(`alter table public.zelta_loan_contracts disable trigger zelta_loan_contracts_guard`);
    try {
      // The borrower's digest still equals the stored digest column, so comparing those two would
      // notice nothing. The refusal requires the digest to be computed again from the snapshot at
      // signing.
      await server.db.query(`update public.zelta_loan_contracts set snapshot = jsonb_set(snapshot, '{title}', '"OTRO"') where id = $1`, [c.id]);
    } finally {
      // Placed in finally because the database is shared: if the update threw with the trigger
      // still off, the later test of unchangeable contracts would run without the guard.
      await server.db.query(`alter table public.zelta_loan_contracts enable trigger zelta_loan_contracts_guard`);
    }
    expect((await contractCall(signBody(c))).body.error).toBe('CONTRACT_INTEGRITY_ERROR');
    expect(await evidenceCount(c.id)).toBe(0);
  });

  it('leaves a signed contract and its evidence unchangeable for every role, the service role too', async () => {
    const c = await opened();
    await contractCall(signBody(c));
    // Covers the signer's name, the image, the signed digest and the snapshot on the contract,
    // then the name on the evidence row. Each statement takes the contract's id as its only
    // parameter, so one loop can run them all.
    const updates = [
      `update public.zelta_loan_contracts set signed_name = 'Otro' where id = $1`,
      `update public.zelta_loan_contracts set signature_data = null where id = $1`,
      `update public.zelta_loan_contracts set signed_snapshot_sha256 = snapshot_sha256 where id = $1`,
      `update public.zelta_loan_contracts set snapshot = '{}'::jsonb where id = $1`,
      `update public.zelta_loan_contract_signatures set signed_name = 'Otro' where contract_id = $1`,
    ];
    for (const sql of updates) {
      // On the test's ordinary connection the refusal must carry one of the two guard errors,
      // which proves that the data rule stopped it.
      await expect(server.db.query(sql, [c.id])).rejects.toThrow(/ZELTA_CONTRACT_LOCKED|ZELTA_EVIDENCE_IMMUTABLE/);
      // `set local` holds only until the transaction ends, so the rollback gives the connection
      // its former role back. No message is expected here, since the service role may be stopped
      // by its permissions before the guard is reached.
      await expect(server.db.transaction(async (tx) => {
        await tx.query(`set local role service_role`);
        await tx.query(sql, [c.id]);
      })).rejects.toThrow();
    }
    expect((await contractState(c.id)).signed_name).toBe('Rosa María Peña');
  });
});

describe('zelta-loan-proposal', () => {
  it('opens with the digits only, with the paper\'s four fields', async () => {
    const p = await savedProposal();
    // Unlike an ordinary contract, a proposal does not open with its token alone; the digits are
    // required for both kinds of link.
    expect((await proposalCall({ action: 'open', token: p.token })).body.error).toBe('IDENTITY_REQUIRED');
    expect((await proposalCall({ action: 'open', code: p.code, identityLast4: '4321' })).body.error).toBe('IDENTITY_MISMATCH');
    const opened = await proposalCall({ action: 'open', code: p.code, identityLast4: '1234' });
    expect(opened.status).toBe(200);
    expect(opened.headers.get('cache-control')).toBe('no-store');
    expect(Object.keys(opened.body.proposal).sort()).toEqual(['proposalCode', 'snapshot', 'snapshotSha256', 'version']);
    expect(JSON.stringify(opened.body)).not.toContain(p.id);
    expect((await proposalCall({ action: 'open', token: p.token, identityLast4: '1234' })).status).toBe(200);
    expect((await proposalCall({ action: 'open', code: 'AB' })).body.error).toBe('LINK_INVALID');
  });

  it('keeps an acceptance of the current version once, with its audit and the lender\'s notice', async () => {
    const p = await savedProposal();
    // A valid acceptance that each step below alters in one field. The refused variants must leave
    // the proposal unanswered, or the unaltered request after them could not succeed.
    const base = { action: 'respond', code: p.code, identityLast4: '1234', version: p.version, decision: 'accepted', consent: true };
    expect((await proposalCall({ ...base, consent: false })).body.error).toBe('CONSENT_REQUIRED');
    // An answer has to name the version it was given for. One that names a version other than the
    // current one is stale.
    expect((await proposalCall({ ...base, version: p.version + 1 })).body.error).toBe('LINK_STALE');
    const accepted = await proposalCall(base);
    expect(accepted.body).toEqual({ result: { ok: true, decision: 'accepted', version: 1 } });
    // Once answered, the proposal takes no second decision, even with the right digits and
    // version; the link counts as stale.
    expect((await proposalCall({ ...base, decision: 'rejected' })).body.error).toBe('LINK_STALE');
    const status = await ana.rpc('zelta_get_loan_proposal', { p_proposal_id: p.id });
    expect(status.body.status).toBe('accepted');
    const kept = await server.db.query(`select decision, version, snapshot_sha256 from public.zelta_loan_proposal_responses where proposal_id = $1`, [p.id]);
    // The stored response carries the digest of the proposal's snapshot, which ties the decision
    // to the exact text that was accepted.
    expect(kept.rows).toEqual([{ decision: 'accepted', version: 1, snapshot_sha256: status.body.snapshotSha256 }]);
    await expect(server.db.query(`update public.zelta_loan_proposal_responses set decision = 'rejected' where proposal_id = $1`, [p.id])).rejects.toThrow(/ZELTA_EVIDENCE_IMMUTABLE/);
    const audit = await server.db.query(`select 1 from public.zelta_audit_log where event_type = 'PROPUESTA_ACEPTADA' and entity_id = $1`, [p.id]);
    expect(audit.rows).toHaveLength(1);
    const notices = await ana.rpc('zelta_user_notifications', { p_limit: 50 });
    // The notice is recognised by the proposal's id inside its link, because the lender's list may
    // hold notices from earlier tests as well.
    expect(notices.body.some((n: { body: string }) => n.body.includes(`propuesta-prestamo?propuesta=${p.id}`))).toBe(true);
  });

  it('answers a rejection, and a revoked (edited) link as stale', async () => {
    const p = await savedProposal();
    const rejected = await proposalCall({ action: 'respond', token: p.token, identityLast4: '1234', version: 1, decision: 'rejected', consent: true });
    expect(rejected.body.result.ok).toBe(true);
    // Editing raises the version from 1 to 2. The rejection stays with version 1, and the link
    // issued for that version no longer opens.
    const edited = await ana.rpc('zelta_update_loan_proposal', {
      p_proposal_id: p.id, p_payload: terms({ localId: `ZTP-DRAFT-${randomUUID()}`, firstPaymentDate: loanDay(12) }),
    });
    expect(edited.body.version).toBe(2);
    // The answer was to version 1: the edited version is not answered yet, so the old link is stale.
    expect((await proposalCall({ action: 'open', token: p.token, identityLast4: '1234' })).body.error).toBe('LINK_STALE');
    await server.db.query(`update public.zelta_loan_proposals set expires_at = now() - interval '1 minute' where id = $1`, [p.id]);
    // An expired proposal gets no new link either: the refusal comes from the lender's RPC, before
    // any borrower is involved.
    const fresh = await ana.rpc('zelta_issue_loan_proposal_link', { p_proposal_id: p.id });
    expect(fresh.body.code).toBe('ZELTA_PROPOSAL_EXPIRED');
  });

  it('gives twenty concurrent answers one decision', async () => {
    const p = await savedProposal();
    // All requests start before any is awaited. Even values of i reject and odd ones accept, ten
    // each, so it does not matter which wins: one gets 200 and the other 19 are stale. Only the
    // count is fixed, not the decision.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => proposalCall({
      action: 'respond', code: p.code, identityLast4: '1234', version: 1, decision: i % 2 ? 'accepted' : 'rejected', consent: true,
    })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.body.error === 'LINK_STALE')).toHaveLength(19);
    const kept = await server.db.query(`select decision from public.zelta_loan_proposal_responses where proposal_id = $1`, [p.id]);
    expect(kept.rows).toHaveLength(1);
  });

  it('leads an accepted proposal through its signed contract to contract_signed', async () => {
    // The steps depend on each other: the borrower's acceptance, the contract prepared from it,
    // its signature, and then the loan. The proposal's status has to read contract_signed before
    // the lender carries it out.
    const p = await savedProposal();
    await proposalCall({ action: 'respond', code: p.code, identityLast4: '1234', version: 1, decision: 'accepted', consent: true });
    const prepared = await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: p.id });
    const token = prepared.body.token as string;
    const open = await contractCall({ action: 'open', token });
    expect(open.body.contract.snapshot.contractFlow).toBe('proposal_preexecution');
    const signed = await contractCall({
      action: 'sign', token, version: open.body.contract.version, snapshotSha256: open.body.contract.snapshotSha256,
      signedName: 'Rosa María Peña', signatureData: INKED, signatureMode: 'drawn', handwritingSample: '', typographyStyle: '', accepted: true,
    });
    expect(signed.body.contract.status).toBe('signed');
    expect((await ana.rpc('zelta_get_loan_proposal', { p_proposal_id: p.id })).body.status).toBe('contract_signed');
    const executed = await ana.rpc('zelta_execute_loan_proposal', { p_proposal_id: p.id });
    expect(executed.status).toBe(200);
    // A loan code exists only from here on. Up to this step there was a signed contract but no
    // loan.
    expect(executed.body.loanCode).toMatch(/^PR-/);
  });

  it('reopened after the answer, shows the borrower that answer, through the contract step to the loan', async () => {
    const p = await savedProposal();
    // Opens with the same code at every stage, so the differences below come from the proposal's
    // progress and not from the link used.
    const reopen = () => proposalCall({ action: 'open', code: p.code, identityLast4: '1234' });
    expect((await reopen()).body.answer).toBeUndefined();
    await proposalCall({ action: 'respond', code: p.code, identityLast4: '1234', version: 1, decision: 'accepted', consent: true });
    const kept = (await server.db.query<{ answered_at: Date }>(`select answered_at from public.zelta_loan_proposal_responses where proposal_id = $1`, [p.id])).rows[0];
    const answered = await reopen();
    expect(answered.status).toBe(200);
    // The time is compared with the stored row after conversion to ISO text, so the borrower sees
    // the recorded moment of the answer and not the time of reopening.
    expect(answered.body.answer).toEqual({ decision: 'accepted', answeredAt: new Date(kept.answered_at).toISOString(), loanCreated: false });
    expect(Object.keys(answered.body.proposal).sort()).toEqual(['proposalCode', 'snapshot', 'snapshotSha256', 'version']);
    // The contract step revokes the link: still the borrower's own answer, not a replaced proposal.
    const prepared = await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: p.id });
    const open = await contractCall({ action: 'open', token: prepared.body.token });
    await contractCall({
      action: 'sign', token: prepared.body.token, version: open.body.contract.version, snapshotSha256: open.body.contract.snapshotSha256,
      signedName: 'Rosa María Peña', signatureData: INKED, signatureMode: 'drawn', handwritingSample: '', typographyStyle: '', accepted: true,
    });
    expect((await reopen()).body.answer).toMatchObject({ decision: 'accepted', loanCreated: false });
    expect((await ana.rpc('zelta_execute_loan_proposal', { p_proposal_id: p.id })).status).toBe(200);
    const after = await reopen();
    expect(after.status).toBe(200);
    // The borrower learns that the loan exists, but its code stays out of the answer, which the
    // next check confirms on the whole text.
    expect(after.body.answer).toMatchObject({ decision: 'accepted', loanCreated: true });
    expect(JSON.stringify(after.body)).not.toMatch(/PR-/);
    const again = await proposalCall({ action: 'respond', code: p.code, identityLast4: '1234', version: 1, decision: 'rejected', consent: true });
    expect(again.body.error).toBe('LINK_STALE');
  });

  it('answers an expired, a cancelled and a locked link with their codes, only after the digits', async () => {
    const expired = await savedProposal();
    await server.db.query(`update public.zelta_loan_proposals set expires_at = now() - interval '1 minute' where id = $1`, [expired.id]);
    // With wrong digits the link looks like any other; only the right ones bring out that the
    // proposal has expired.
    expect((await proposalCall({ action: 'open', code: expired.code, identityLast4: '0000' })).body.error).toBe('IDENTITY_MISMATCH');
    expect((await proposalCall({ action: 'open', code: expired.code, identityLast4: '1234' })).body.error).toBe('EXPIRED');
    const cancelled = await savedProposal();
    await ana.rpc('zelta_cancel_loan_proposal', { p_proposal_id: cancelled.id });
    expect((await proposalCall({ action: 'open', token: cancelled.token, identityLast4: '1234' })).body.error).toBe('LINK_INVALID');
    const locked = await savedProposal();
    // Five misses made by opening also block answering: the valid acceptance that follows gets
    // LOCKED, and the proposal stays saved.
    for (let i = 0; i < 5; i += 1) await proposalCall({ action: 'open', code: locked.code, identityLast4: '9999' });
    const answer = await proposalCall({ action: 'respond', code: locked.code, identityLast4: '1234', version: 1, decision: 'accepted', consent: true });
    expect(answer.body.error).toBe('LOCKED');
    expect((await ana.rpc('zelta_get_loan_proposal', { p_proposal_id: locked.id })).body.status).toBe('saved');
  });

  it('refuses a marketplace proposal to anyone without the thread\'s account', async () => {
    const created = await ana.rpc('zelta_create_loan_proposal', {
      p_client_code: client.code, p_payload: terms({ localId: `ZTP-DRAFT-${randomUUID()}`, firstPaymentDate: loanDay(10) }),
    });
    // The marketplace deal names its thread in the terms (a caller cannot).
    await server.db.query(`update public.zelta_loan_proposals set payload = payload || '{"offerThreadId":"thread-1"}'::jsonb where id = $1`, [created.body.id]);
    // The link is issued after the terms were changed. Even the right digits do not open it, since
    // a deal with a thread asks for an account, hence status 401.
    const link = await ana.rpc('zelta_issue_loan_proposal_link', { p_proposal_id: created.body.id });
    const answer = await proposalCall({ action: 'open', token: link.body.token, identityLast4: '1234' });
    expect(answer.body.error).toBe('OFFER_PARTICIPANT_AUTH_REQUIRED');
    expect(answer.status).toBe(401);
    // Its contract too, and a bearer token of another account does not stand in for the thread's borrower.
    await server.db.query(`update public.zelta_loan_proposals set status = 'accepted' where id = $1`, [created.body.id]);
    // The accepted status was written straight into the table because the public answer is closed
    // to this test without the thread's account. Preparing the contract needs that status.
    const prepared = await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: created.body.id });
    // Sent without contractCall because that helper carries no bearer token. For an ordinary
    // contract the token link alone would have opened it.
    const contract = await server.fetch('/functions/v1/zelta-loan-contract', {
      method: 'POST', token: ana.token, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'open', token: prepared.body.token, code: '' }),
    }).then(decoded);
    expect(contract.body.error).toBe('OFFER_PARTICIPANT_AUTH_REQUIRED');
  });
});

describe('per-address limit', () => {
  it('answers RATE_LIMITED past the window\'s requests of one address', async () => {
    // A server of its own with room for three requests, so the shared server's high limit stays as
    // it is. The finally block closes it, since afterAll knows only the shared one.
    const limited = await startTestServer({ publicDocumentRate: 3 });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        codes.push((await call('zelta-loan-proposal', { action: 'open', code: 'ABCDEF', identityLast4: '1234' }, limited)).status);
      }
      // The first three requests reach the check and fail as an unknown code with 403; the fourth
      // and fifth are stopped by the limit.
      expect(codes).toEqual([403, 403, 403, 429, 429]);
      // The contract endpoint still answers normally from the same address, so the two endpoints
      // do not share one count.
      const body = (await call('zelta-loan-contract', { action: 'open', code: 'ABCDEF', identityLast4: '1234' }, limited)).body;
      expect(body.error).toBe('IDENTITY_MISMATCH');
    } finally {
      await limited.close();
    }
  });
});

describe('locks that escalate until the link closes', () => {
  /** Attempts in order: the minute (from the first try) it is made, the digits and the answer. */
  type Step = [minute: number, digits: string, answer: string];
  // Builds n plain misses at one minute. Four of them stay just below the fifth, which the table
  // writes out because its answer differs.
  const misses = (minute: number, n: number): Step[] => Array.from({ length: n }, () => [minute, '0000', 'IDENTITY_MISMATCH'] as Step);
  // A closed link uses the same error as an invalid one; the status 410, checked in the loop,
  // belongs to the closing.
  const closedCode = { contract: 'CONTRACT_LINK_INVALID', proposal: 'LINK_INVALID' } as const;
  // Every fifth miss ends a round. The first lock runs from minute 0 to 15, the second from 15 to
  // 75, the third from 75 to 75 + 1440 = 1515, and the fifth miss of the fourth round closes the
  // link. The tries at 14, 74 and 1514 fall one minute before a lock ends and use the right digits
  // to show that it still holds. The last rows show that a closed link stays closed for right and
  // wrong digits alike.
  const table = (kind: 'contract' | 'proposal'): Step[] => [
    ...misses(0, 4), [0, '0000', 'LOCKED'],
    [14, '1234', 'LOCKED'],
    ...misses(15, 4), [15, '0000', 'LOCKED'],
    [74, '1234', 'LOCKED'],
    // A right answer opens the link but does not give the rounds back.
    [75, '1234', 'OPEN'],
    ...misses(75, 4), [75, '0000', 'LOCKED'],
    [75 + 24 * 60 - 1, '1234', 'LOCKED'],
    ...misses(75 + 24 * 60, 4), [75 + 24 * 60, '0000', closedCode[kind]],
    [75 + 24 * 60, '1234', closedCode[kind]],
    [80 + 48 * 60, '1234', closedCode[kind]],
    [80 + 48 * 60, '0000', closedCode[kind]],
  ];
  // The keys are positions in the table above: four misses fill 0 to 3, so the first lock is at 4,
  // and the next two are at 10 and 17. Adding or removing a row there shifts these keys.
  const lockMinutes = { 4: 15, 10: 60, 17: 24 * 60 } as Record<number, number>;

  it.each(['contract', 'proposal'] as const)('runs the %s link through 15 minutes, 1 hour and 24 hours, then closes it with one notice', async (kind) => {
    const doc = kind === 'contract' ? await preparedContract() : await savedProposal();
    const open = (digits: string) => kind === 'contract'
      ? contractCall({ action: 'open', code: doc.code, identityLast4: digits })
      : proposalCall({ action: 'open', code: doc.code, identityLast4: digits });
    // Attempts are kept per token digest, so the code is resolved once, and the loop then moves
    // the lock of this link only.
    const digest = (await server.db.query<{ token_sha256: string }>(`select token_sha256 from zelta_internal.short_links where code = $1`, [doc.code])).rows[0].token_sha256;
    let clock = 0;
    const seen: Array<[number, string, string]> = [];
    for (const [index, [minute, digits, expected]] of table(kind).entries()) {
      // The clock only moves forward. Going from minute 0 to 14 shifts the lock's end by 14
      // minutes, and the step to 15 shifts it by one more, which is just enough for a 15-minute
      // lock to have passed.
      if (minute > clock) {
        // Time passes: every stored instant of the link moves back by the same amount.
        await server.db.query(
          `update zelta_internal.document_link_attempts set locked_until = locked_until - make_interval(mins => $2) where token_sha256 = $1`,
          [digest, minute - clock],
        );
        clock = minute;
      }
      const answer = await open(digits);
      seen.push([minute, digits, answer.status === 200 ? 'OPEN' : answer.body.error]);
      if (expected === closedCode[kind]) expect(answer.status).toBe(410);
      const lock = lockMinutes[index];
      // The length is read right after the miss that set the lock, before the next step shifts it.
      if (lock) {
        const { rows } = await server.db.query<{ minutes: number }>(
          `select round(extract(epoch from locked_until - now()) / 60)::int as minutes from zelta_internal.document_link_attempts where token_sha256 = $1`, [digest]);
        expect([index, rows[0].minutes]).toEqual([index, lock]);
      }
    }
    // The whole sequence is compared at once, so a failure shows where the run left the table and
    // everything that followed.
    expect(seen).toEqual(table(kind));
    const notices = (await ana.rpc('zelta_user_notifications', { p_limit: 50 })).body as Array<{ title: string; body: string }>;
    // A contract is found by its own number, but a proposal only by a common prefix. The count of
    // one therefore holds only while no other test closes a proposal link of this lender.
    const label = kind === 'contract' ? (doc as { number: string }).number : `propuesta ZTP-`;
    const closing = notices.filter((n) => n.title === 'Enlace cerrado por intentos fallidos' && n.body.includes(label));
    // The closed link was tried again three times, and those tries must not add notices.
    expect(closing.length).toBe(1);
  });

  it('holds a signed contract\'s code to the same locks and to its expiry', async () => {
    const contract = await preparedContract();
    // The inner open finishes before the signing request is sent, because its digest is part of
    // that request. Neither call needs digits, as both use the token.
    const signed = await contractCall({
      action: 'sign', token: contract.token, version: 1,
      snapshotSha256: (await contractCall({ action: 'open', token: contract.token })).body.contract.snapshotSha256,
      signedName: 'Rosa María Peña', signatureData: INKED, signatureMode: 'drawn', handwritingSample: '', typographyStyle: '', accepted: true,
    });
    expect(signed.body.contract.status).toBe('signed');
    const answers: string[] = [];
    for (let i = 0; i < 5; i += 1) answers.push((await contractCall({ action: 'open', code: contract.code, identityLast4: '0000' })).body.error);
    expect(answers).toEqual(['IDENTITY_MISMATCH', 'IDENTITY_MISMATCH', 'IDENTITY_MISMATCH', 'IDENTITY_MISMATCH', 'LOCKED']);
    expect((await contractCall({ action: 'open', code: contract.code, identityLast4: '1234' })).body.error).toBe('LOCKED');
    // Limited to this contract's link by looking up its digest from the code.
    await server.db.query(`update zelta_internal.document_link_attempts set locked_until = now() - interval '1 second'
      where token_sha256 = (select token_sha256 from zelta_internal.short_links where code = $1)`, [contract.code]);
    expect((await contractCall({ action: 'open', code: contract.code, identityLast4: '1234' })).body.contract.status).toBe('signed');
    await server.db.query(`update zelta_internal.document_tokens set created_at = now() - interval '31 days' where target_id = $1`, [contract.id]);
    // After expiry neither way in works, the code with correct digits or the bare token, although
    // the contract is signed.
    for (const link of [{ code: contract.code, identityLast4: '1234' }, { token: contract.token }]) {
      const old = await contractCall({ action: 'open', ...link });
      expect([old.status, old.body.error]).toEqual([410, 'CONTRACT_LINK_EXPIRED']);
    }
  });
});

describe('signature images', () => {
  async function opened() {
    const contract = await preparedContract();
    const open = await contractCall({ action: 'open', token: contract.token });
    return { ...contract, sha: open.body.contract.snapshotSha256 as string };
  }
  const signWith = (c: { token: string; sha: string }, signatureData: string) => contractCall({
    action: 'sign', token: c.token, version: 1, snapshotSha256: c.sha, signedName: 'Rosa María Peña',
    signatureData, signatureMode: 'drawn', handwritingSample: '', typographyStyle: '', accepted: true,
  });
  /** An inked image whose noise keeps the file near `bytes` long. */
  function noisy(width: number, height: number): string {
    const image = new PNG({ width, height });
    // Random bytes hardly compress, so the size of the file follows from the dimensions: 330 × 300
    // pixels with three random bytes each are already 297,000 bytes.
    for (let i = 0; i < image.data.length; i += 1) image.data[i] = Math.floor(Math.random() * 256);
    // Sets every fourth byte, the alpha value, to opaque, so that the noise counts as visible ink
    // and the image can fail only on its size.
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    return `data:image/png;base64,${PNG.sync.write(image).toString('base64')}`;
  }

  // The largest image allowed is 2000 × 800, and the first two rows pass one side of it by a
  // single pixel. The blank image exceeds both sides. The noisy image is small in pixels, so its
  // refusal comes from the length of the file. These images are built while the tests are being
  // collected, before any server runs, which works because they need none.
  it.each([
    ['wider than the pad', png(2001, 100, true), 'SIGNATURE_INVALID'],
    ['taller than the pad', png(400, 801, true), 'SIGNATURE_INVALID'],
    ['the blank 4000 × 2000 image', png(4000, 2000, false), 'SIGNATURE_INVALID'],
    ['over 300 KB', noisy(330, 300), 'SIGNATURE_INVALID'],
    ['the pad\'s largest image', png(2000, 800, true), 'signed'],
  ])('%s', async (_label, image, outcome) => {
    const c = await opened();
    const answer = await signWith(c, image);
    // Folds success and refusal into one value, so the table can name either a contract status or
    // an error code.
    expect(answer.status === 200 ? answer.body.contract.status : answer.body.error).toBe(outcome);
    expect(await evidenceCount(c.id)).toBe(outcome === 'signed' ? 1 : 0);
  });

  // Supports the table row above, whose image is random: it must exceed 300 × 1024 = 307,200 bytes
  // for that case to mean anything. Base64 writes four characters for three bytes, and the result
  // has to stay below 600,000 characters, so that only the byte limit can be the reason for the
  // refusal.
  it('knows the noisy image is past the byte limit and within the old one', () => {
    const bytes = Buffer.from(noisy(330, 300).split(',')[1], 'base64').length;
    expect(bytes).toBeGreaterThan(300 * 1024);
    expect(bytes * 4 / 3).toBeLessThan(600_000);
  });
});

describe('what a public answer carries', () => {
  // Reduces an answer to its shape: objects keep their keys, and every other value, null included,
  // becomes a dot. So `{ b: 1, a: [{ c: 2 }, { c: 3 }] }` gives `{ a: [{ c: '·' }], b: '·' }`. A
  // list is represented by its first element, so a differing later element goes unnoticed, while
  // an empty list stays empty and does not match a filled one.
  const keysOf = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.length ? [keysOf(value[0])] : [];
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.keys(value).sort().map((key) => [key, keysOf((value as Record<string, unknown>)[key])]));
    }
    return '·';
  };
  // Writes the expected shape of a flat object from its field names, with the same dot that keysOf
  // puts in place of a value.
  const leaf = (keys: string[]) => Object.fromEntries([...keys].sort().map((k) => [k, '·']));
  // The declarations are a list of texts, so they are added outside leaf; the dot within the list
  // demands at least one entry.
  const TERMS = { ...leaf(['parties', 'delivery', 'paymentObligation', 'interest', 'lateFee', 'earlyPayoff', 'defaultCollection',
    'communications', 'personalData', 'electronicAcceptance', 'copy', 'differences']), declarations: ['·'] };
  const SCHEDULE = [leaf(['number', 'dueDate', 'principal', 'interest', 'total'])];
  // The parts shared by both kinds of contract. The loan section is left out because its fields
  // depend on whether the contract comes from a registered loan or from a proposal.
  const CONTRACT_PARTS = {
    borrower: leaf(['name', 'identityType', 'identityNumber', 'nationalId', 'phone', 'address']),
    contract: leaf(['number', 'version']),
    lateFee: leaf(['label', 'start', 'base', 'frequency', 'endCondition']),
    lender: leaf(['businessName', 'ownerName', 'identityType', 'identityNumber', 'nationalId']),
    schedule: SCHEDULE,
    terms: TERMS,
    title: '·',
    contractFlow: '·',
  };

  it('answers a registered loan\'s contract with the paper\'s fields and the stored snapshot\'s digest', async () => {
    const contract = await preparedContract();
    const opened = await contractCall({ action: 'open', code: contract.code, identityLast4: '1234' });
    expect(keysOf(opened.body.contract.snapshot)).toEqual(keysOf({
      ...CONTRACT_PARTS,
      loan: leaf(['requestedPrincipal', 'principal', 'disbursedAmount', 'netDisbursed', 'legalCostsEnabled', 'legalCostsAmount', 'legalCostsMode',
        'interestRate', 'interestBaseLabel', 'contractInterestTotal', 'programmedTotal', 'paymentCount', 'frequencyLabel', 'regularPayment',
        'firstPaymentDate', 'finalDueDate', 'loanCode']),
    }));
    const stored = (await server.db.query<{ snapshot: Record<string, any>; snapshot_sha256: string }>(
      `select snapshot, snapshot_sha256 from public.zelta_loan_contracts where id = $1`, [contract.id])).rows[0];
    // The digest is that of the stored snapshot, not of the shortened one in the answer. It is the
    // value the borrower sends back when signing, so it has to match the stored column.
    expect(opened.body.contract.snapshotSha256).toBe(stored.snapshot_sha256);
    // The stored snapshot keeps what the public answer leaves out.
    expect(Object.keys(stored.snapshot.lender)).toEqual(expect.arrayContaining(['email', 'phone']));
    expect(Object.keys(stored.snapshot.borrower)).toEqual(expect.arrayContaining(['email', 'clientCode']));
  });

  it('answers a proposal and its contract with the paper\'s fields only', async () => {
    const p = await savedProposal();
    const opened = await proposalCall({ action: 'open', code: p.code, identityLast4: '1234' });
    const PROPOSAL_LOAN = leaf(['principal', 'interestRate', 'interestBaseLabel', 'contractInterestTotal', 'programmedTotal', 'paymentCount',
      'frequencyLabel', 'scheduledPrincipalPayment', 'scheduledInterestPayment', 'regularPayment', 'firstPaymentDate', 'finalDueDate']);
    // The proposal's paper differs from the contract's: here the borrower part does include the
    // client code and the email, while the lender is reduced to a business name.
    expect(keysOf(opened.body.proposal.snapshot)).toEqual(keysOf({
      notice: '·',
      proposal: leaf(['code', 'version']),
      lender: leaf(['businessName']),
      borrower: leaf(['clientCode', 'name', 'nationalId', 'phone', 'email']),
      loan: PROPOSAL_LOAN,
      lateFee: leaf(['label', 'start', 'base', 'graceDays']),
      schedule: SCHEDULE,
    }));
    const stored = (await server.db.query<{ snapshot_sha256: string }>(`select snapshot_sha256 from public.zelta_loan_proposals where id = $1`, [p.id])).rows[0];
    expect(opened.body.proposal.snapshotSha256).toBe(stored.snapshot_sha256);

    // The contract is prepared from an accepted proposal, so the answer has to come first.
    await proposalCall({ action: 'respond', code: p.code, identityLast4: '1234', version: 1, decision: 'accepted', consent: true });
    const prepared = await ana.rpc('zelta_prepare_proposal_contract', { p_proposal_id: p.id });
    const contract = await contractCall({ action: 'open', token: prepared.body.token });
    // No loan is registered yet, so the loan section has a planned disbursement and the proposal's
    // code where the other contract has a disbursed amount and a loan code. The added part holds
    // the digest of the proposal it came from.
    expect(keysOf(contract.body.contract.snapshot)).toEqual(keysOf({
      ...CONTRACT_PARTS,
      loan: leaf(['requestedPrincipal', 'principal', 'plannedDisbursement', 'netDisbursed', 'legalCostsEnabled', 'legalCostsAmount', 'legalCostsMode',
        'interestRate', 'interestBaseLabel', 'contractInterestTotal', 'programmedTotal', 'paymentCount', 'frequencyLabel', 'regularPayment',
        'firstPaymentDate', 'finalDueDate', 'sourceProposalCode']),
      sourceProposal: leaf(['snapshotSha256']),
    }));
  });
});
