// Payments with their method at the wire: cash, transfers with a stored proof, the
// reference rule under a race, lost answers resent, annulment reasons, and the public answer
// about a receipt.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient, payParams, type TestClient } from './loans-fixtures';
import { startFaultProxy, type FaultProxy } from './fault-proxy';
import { PUBLIC_CERTIFICATE_KEYS, PUBLIC_LOAN_KEYS, PUBLIC_RECEIPT_KEYS } from '../src/functions/public-receipts';

let server: TestServer;
let proxy: FaultProxy;
let ana: TestLender;
let beto: TestLender;
let client: TestClient;

// The order matters: the proxy needs the server's URL, both lenders are created on the running
// server, and the client belongs to `ana`. Every test below shares these five values, so a test
// that alters the lender's row alters it for the tests that follow.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  ana = await createLender(server, `Préstamos Fuente ${randomUUID().slice(0, 6)}`);
  beto = await createLender(server);
  client = await insertClient(server, ana, 'Marta Fuente Díaz');
});
afterAll(async () => {
  // Hooks in `afterAll` run even when `beforeAll` threw, so either value may still be undefined
  // here. The proxy closes before the server it forwards to.
  await proxy?.close();
  await server?.close();
});

type Row = Record<string, any>;

/**
 * Gives each test a loan of its own, so the counts from `paymentsOf` hold only what that test
 * registered. The status is checked here so that a failed setup is not mistaken for a refused
 * payment. Later tests count on the default principal being 10,000.
 */
async function freshLoan(): Promise<Row> {
  const answer = await createLoan(ana, client);
  expect(answer.status).toBe(200);
  return answer.body.loan;
}

/**
 * Not a decodable picture: eight header bytes followed by text. The seed changes the bytes, and so
 * the digest and the path built from it, which keeps the proofs of different tests apart.
 */
const PNG = (seed: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(`prueba-${seed}`)]);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Uploads with the owner's own token and insists on a 200, so a later refusal comes from the
 * registration and not from a failed upload. `type` and `path` can be set apart from each other,
 * which lets a test store a name that disagrees with its content type.
 */
async function storeProof(owner: TestLender, reference: string, bytes: Buffer, type = 'image/png', path?: string): Promise<string> {
  // The path ties a proof to its user, its reference and its bytes: user folder, `payments`, the
  // reference, then the first 24 hex characters of the digest. The registration refuses a path
  // whose folder or reference differs from the caller's.
  const target = path ?? `${owner.userId}/payments/${reference}/${sha(bytes).slice(0, 24)}.png`;
  const answer = await server.fetch(`/storage/v1/object/zelta-documents/${target}`, {
    method: 'POST', token: owner.token, body: new Uint8Array(bytes), headers: { 'content-type': type, 'x-upsert': 'true', 'cache-control': '31536000' },
  });
  expect(answer.status).toBe(200);
  return target;
}

/**
 * Builds a transfer that is accepted as it stands, so a test can break one field and know which
 * rule answered. `extra` is spread last and wins over the defaults. The idempotency key comes from
 * `payParams`, so a test of resending must keep the returned object instead of building a second
 * one.
 */
function transferParams(loan: Row, reference: string, path: string, digest: string, extra: Row = {}): Row {
  return {
    ...payParams({ loan: loan.loan_code, amount: 500, interest: 500 }),
    p_payment_method: 'transfer',
    p_transfer_reference: reference,
    p_evidence_bucket: 'zelta-documents',
    p_evidence_path: path,
    p_content_sha256: digest,
    p_ocr_engine: 'motor de prueba',
    p_ocr_confidence: 88,
    p_ocr_detected_reference: reference,
    p_ocr_detected_amount: 500,
    p_ocr_reference_matched: true,
    p_ocr_amount_matched: true,
    p_ocr_name_matched: false,
    p_name_manual_confirmed: true,
    ...extra,
  };
}

/**
 * Does not check the status: refusals are read by the callers from `body.code`.
 */
const withSource = (lender: TestLender, params: Row) => lender.rpc('zelta_register_payment_with_source', params);
/**
 * Gives `REF` and ten upper-case hex characters, 13 in all: a UUID starting `3f2a9c1e-7b40`
 * becomes `REF3F2A9C1E7B`. The hyphens go and the case is raised because the registration takes
 * the reference exactly as sent and refuses lower case.
 */
const newReference = () => `REF${randomUUID().replace(/-/g, '').slice(0, 10).toUpperCase()}`;

/**
 * Reads the table itself instead of trusting the answers, with no filter on status, so annulled
 * payments count too. The order by `loan_sequence` makes element 0 the loan's first payment.
 */
async function paymentsOf(loanId: string): Promise<Row[]> {
  return (await server.db.query<Row>('select * from public.zelta_payments where loan_id = $1 order by loan_sequence', [loanId])).rows;
}

describe('zelta_register_payment_with_source', () => {
  it('registers cash with its method, and refuses an unknown method', async () => {
    const loan = await freshLoan();
    const cash = await withSource(ana, { ...payParams({ loan: loan.loan_code, amount: 500, interest: 500 }), p_payment_method: 'cash' });
    expect(cash.status).toBe(200);
    expect(cash.body.payment.metadata.payment_method).toBe('cash');
    const odd = await withSource(ana, { ...payParams({ loan: loan.loan_code, amount: 500, interest: 500 }), p_payment_method: 'cheque' });
    expect(odd.body.code).toBe('ZELTA_PAYMENT_METHOD_INVALID');
    // Still one row: the refused method left nothing behind next to the cash payment.
    expect(await paymentsOf(loan.id)).toHaveLength(1);
  });

  it('registers a transfer whose proof is stored in the caller\'s folder with its digest, keeping the reading as claims', async () => {
    const loan = await freshLoan();
    const reference = newReference();
    const bytes = PNG(reference);
    const path = await storeProof(ana, reference, bytes);
    const answer = await withSource(ana, transferParams(loan, reference, path, sha(bytes)));
    expect(answer.status).toBe(200);
    // What the reading found sits under `ocr_claims`, apart from the digest and path. A name that
    // did not match is accepted here together with its manual confirmation, and both facts are
    // kept.
    expect(answer.body.payment.metadata).toMatchObject({
      payment_method: 'transfer', transfer_reference: reference, evidence_path: path, evidence_sha256: sha(bytes),
      ocr_claims: { confidence: 88, name_matched: false, name_manual_confirmed: true },
    });
    // The check raises the case of what it is given, unlike the registration, which refuses lower
    // case. `toEqual` also holds the answer to these two fields, so it cannot start to tell which
    // payment uses the reference.
    const check = await ana.rpc('zelta_check_transfer_reference', { p_reference: reference.toLowerCase() });
    expect(check.body).toEqual({ reference, available: false });
    // Another lender has its own references.
    expect((await beto.rpc('zelta_check_transfer_reference', { p_reference: reference })).body.available).toBe(true);
    // The proof a valid payment names stays.
    const removal = await server.fetch('/storage/v1/object/zelta-documents', { method: 'DELETE', token: ana.token, body: JSON.stringify({ prefixes: [path] }), headers: { 'content-type': 'application/json' } });
    expect(removal.status).not.toBe(200);
    // The status alone would not show that the object survived, so its row in storage is looked up
    // as well.
    expect((await server.db.query('select 1 from storage.objects where name = $1', [path])).rows).toHaveLength(1);
  });

  it.each([
    ['a reference of symbols', (r: string, p: string, d: string) => ({ p_transfer_reference: '$$-%%' }), 'ZELTA_TRANSFER_REFERENCE_INVALID'],
    ['another bucket', () => ({ p_evidence_bucket: 'zelta-images' }), 'ZELTA_TRANSFER_EVIDENCE_INVALID'],
    ['a path under another reference', (r: string, p: string) => ({ p_evidence_path: p.replace(`/${r}/`, '/OTRAREF1/') }), 'ZELTA_TRANSFER_EVIDENCE_INVALID'],
    ['a digest other than the stored bytes\'', (_r: string, p: string, d: string) => ({ p_content_sha256: d.slice(0, 24) + 'f'.repeat(40) }), 'ZELTA_TRANSFER_EVIDENCE_MISMATCH'],
    ['a path in another user\'s folder', (_r: string, p: string) => ({ p_evidence_path: p.replace(/^[^/]+/, randomUUID()) }), 'ZELTA_TRANSFER_EVIDENCE_INVALID'],
  ])('refuses %s and registers nothing', async (_label, change, token) => {
    const loan = await freshLoan();
    const reference = newReference();
    const bytes = PNG(reference);
    const path = await storeProof(ana, reference, bytes);
    // `change` is spread over a valid transfer, so only its field can cause the refusal. The
    // altered digest keeps its first 24 characters and adds 40 of `f`, 64 in all: it still agrees
    // with the file name, and only the comparison with the stored bytes can catch it, hence
    // MISMATCH and not INVALID.
    const answer = await withSource(ana, { ...transferParams(loan, reference, path, sha(bytes)), ...change(reference, path, sha(bytes)) });
    expect(answer.body.code).toBe(token);
    expect(await paymentsOf(loan.id)).toHaveLength(0);
  });

  it.each([
    ['a JPEG', 'jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['a WEBP', 'webp', 'image/webp', Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ', 'latin1')],
  ])('registers a transfer whose proof is %s', async (_label, extension, type, magic) => {
    const loan = await freshLoan();
    const reference = newReference();
    // Leading bytes, content type and extension agree in each case, and no real image data follows
    // them.
    const bytes = Buffer.concat([magic, Buffer.from(`prueba-${reference}`)]);
    // The path is passed in full because the default of `storeProof` ends in `.png`.
    const path = await storeProof(ana, reference, bytes, type, `${ana.userId}/payments/${reference}/${sha(bytes).slice(0, 24)}.${extension}`);
    const answer = await withSource(ana, transferParams(loan, reference, path, sha(bytes)));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.payment.metadata).toMatchObject({ payment_method: 'transfer', evidence_path: path });
  });

  it.each([
    ['a proof never uploaded', async (reference: string, bytes: Buffer) => `${ana.userId}/payments/${reference}/${sha(bytes).slice(0, 24)}.png`, 'ZELTA_TRANSFER_EVIDENCE_NOT_FOUND'],
    ['a JPEG name stored as a PNG', async (reference: string, bytes: Buffer) =>
      storeProof(ana, reference, bytes, 'image/png', `${ana.userId}/payments/${reference}/${sha(bytes).slice(0, 24)}.jpg`), 'ZELTA_TRANSFER_EVIDENCE_INVALID'],
    ['a reference in lower case', async (reference: string, bytes: Buffer) => storeProof(ana, reference, bytes), 'ZELTA_TRANSFER_REFERENCE_INVALID', (r: string) => r.toLowerCase()],
    ['a reference with a prefix', async (reference: string, bytes: Buffer) => storeProof(ana, reference, bytes), 'ZELTA_TRANSFER_REFERENCE_INVALID', (r: string) => `Ref: ${r}`],
  ])('refuses %s and registers nothing', async (_label, pathOf, token, sent = (r: string) => r) => {
    const loan = await freshLoan();
    const reference = newReference();
    const bytes = PNG(reference);
    // `pathOf` decides whether anything is uploaded: the first case only computes a well-formed
    // name, so the object is missing, while the others store the bytes under the name they return.
    const path = await pathOf(reference, bytes);
    // `sent` changes the reference in the request but not in the path, and rows without a fourth
    // element send it untouched. Path and reference then disagree too, yet the expected code is
    // REFERENCE_INVALID, so the form of the reference must be judged before the path.
    const answer = await withSource(ana, transferParams(loan, sent(reference), path, sha(bytes)));
    expect(answer.body.code).toBe(token);
    expect(await paymentsOf(loan.id)).toHaveLength(0);
  });

  it('answers a cash payment resent after a lost answer with the one payment, and refuses its key as a transfer', async () => {
    const loan = await freshLoan();
    const params: Row = { ...payParams({ loan: loan.loan_code, amount: 500, interest: 500 }), p_payment_method: 'cash' };
    // The request must reach the server and only its answer be lost: that is the case in which a
    // caller cannot know whether the payment exists. The predicate keeps the loss to this one
    // call.
    proxy.loseAnswer((method, target) => method === 'POST' && target.includes('zelta_register_payment_with_source'));
    // A plain `fetch` is used because the call has to go through the proxy's URL, while `ana` was
    // created on the server itself. That is also why the resend below gets its answer.
    const lost = await fetch(`${proxy.url}/rest/v1/rpc/zelta_register_payment_with_source`, {
      method: 'POST', headers: { apikey: server.key, authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' }, body: JSON.stringify(params),
    }).then(() => 'answered', () => 'lost');
    // Both outcomes are turned into a word so that a rejected `fetch` does not end the test. If
    // the answer did arrive, the test stops here, since the resend would then prove nothing about
    // lost answers.
    expect(lost).toBe('lost');
    // The same object is sent again, so the idempotency key and every other field are unchanged.
    const resent = await withSource(ana, params);
    expect(resent.status).toBe(200);
    const stored = await paymentsOf(loan.id);
    expect(stored).toHaveLength(1);
    expect(resent.body.payment).toMatchObject({ receipt_number: stored[0].receipt_number, metadata: expect.objectContaining({ payment_method: 'cash' }) });
    const reference = newReference();
    const bytes = PNG(reference);
    const path = await storeProof(ana, reference, bytes);
    // The transfer is complete and its proof is stored; only the key is borrowed from the cash
    // payment. The conflict therefore comes from reusing the key for different content.
    const asTransfer = await withSource(ana, { ...transferParams(loan, reference, path, sha(bytes)), p_idempotency_key: params.p_idempotency_key });
    expect(asTransfer.body.code).toBe('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
    expect(await paymentsOf(loan.id)).toHaveLength(1);
  });

  it('refuses a proof in another lender\'s folder even when its digest matches', async () => {
    const loan = await freshLoan();
    const reference = newReference();
    const bytes = PNG(reference);
    // Here the object really exists, in the folder of `beto`, and its digest is right. The
    // folder's owner is the one thing wrong, so a matching digest must not be enough.
    const path = await storeProof(beto, reference, bytes);
    expect((await withSource(ana, transferParams(loan, reference, path, sha(bytes)))).body.code).toBe('ZELTA_TRANSFER_EVIDENCE_INVALID');
  });

  it('refuses a proof over 8 MiB', async () => {
    const loan = await freshLoan();
    const reference = newReference();
    // A 13-character reference makes `PNG` 28 bytes long (8 + 7 + 13), so the total is 8,388,608 -
    // 7 + 28 = 8,388,629 bytes, 21 over 8 MiB. Storage still takes the upload, so the limit tested
    // is the registration's own.
    const bytes = Buffer.concat([PNG(reference), Buffer.alloc(8 * 1024 * 1024 - 7)]);
    const path = await storeProof(ana, reference, bytes);
    expect((await withSource(ana, transferParams(loan, reference, path, sha(bytes)))).body.code).toBe('ZELTA_TRANSFER_IMAGE_TOO_LARGE');
    expect(await paymentsOf(loan.id)).toHaveLength(0);
  });

  it('lets one of two registrations racing with one reference on two loans through; annulment frees the reference', async () => {
    // Two loans are used so that no rule about a single loan can explain the refusal: the
    // reference is the only thing the two payments compete for.
    const [first, second] = [await freshLoan(), await freshLoan()];
    const reference = newReference();
    const bytes = PNG(reference);
    const path = await storeProof(ana, reference, bytes);
    // Both requests are started before either answer is awaited. Each has its own parameters but
    // the same reference and proof, so a check made only before writing could let both through.
    const answers = await Promise.all([first, second].map((loan) => withSource(ana, transferParams(loan, reference, path, sha(bytes)))));
    const ok = answers.filter((answer) => answer.status === 200);
    expect(ok).toHaveLength(1);
    expect(answers.find((answer) => answer.status !== 200)!.body.code).toBe('ZELTA_TRANSFER_REFERENCE_ALREADY_USED');
    // Counts over the whole table and not per loan; the reference is random, so no other test can
    // add to it.
    const { rows } = await server.db.query(`select 1 from public.zelta_payments where metadata ->> 'transfer_reference' = $1`, [reference]);
    expect(rows).toHaveLength(1);

    const annulled = await ana.rpc('zelta_annul_payment', { p_receipt_number: ok[0].body.payment.receipt_number, p_reason: 'Pago duplicado' });
    expect(annulled.status).toBe(200);
    expect((await ana.rpc('zelta_check_transfer_reference', { p_reference: reference })).body.available).toBe(true);
    // Either request may win, so the loser is worked out from the winner's `loan_id`. Registering
    // on it with the same reference and the same stored proof shows that annulment frees both for
    // use.
    const loser = ok[0].body.payment.loan_id === first.id ? second : first;
    expect((await withSource(ana, transferParams(loser, reference, path, sha(bytes)))).status).toBe(200);
  });

  it('answers a resend after a lost answer with the one payment, and refuses the key with another method, reference or proof', async () => {
    const loan = await freshLoan();
    const reference = newReference();
    const bytes = PNG(reference);
    const path = await storeProof(ana, reference, bytes);
    const params = transferParams(loan, reference, path, sha(bytes));
    proxy.loseAnswer((method, target) => method === 'POST' && target.includes('zelta_register_payment_with_source'));
    const lost = await fetch(`${proxy.url}/rest/v1/rpc/zelta_register_payment_with_source`, {
      method: 'POST', headers: { apikey: server.key, authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' }, body: JSON.stringify(params),
    }).then(() => 'answered', () => 'lost');
    expect(lost).toBe('lost');
    // Counted before the resend, which proves that the request whose answer was lost did register.
    // The resend is then a true repeat and not a first attempt.
    expect(await paymentsOf(loan.id)).toHaveLength(1);

    const resent = await withSource(ana, params);
    expect(resent.status).toBe(200);
    expect(await paymentsOf(loan.id)).toHaveLength(1);
    expect(resent.body.payment.receipt_number).toBe((await paymentsOf(loan.id))[0].receipt_number);

    // The other seed gives other bytes, so a second digest and a second path under the same
    // reference.
    const otherBytes = PNG(`${reference}-b`);
    const otherPath = await storeProof(ana, reference, otherBytes);
    // Path and digest change together, so the second proof is valid in itself and only the reused
    // key can be refused. The cash change keeps the transfer fields, and the key is still what
    // answers.
    for (const change of [
      { p_payment_method: 'cash' },
      { p_evidence_path: otherPath, p_content_sha256: sha(otherBytes) },
    ]) {
      expect((await withSource(ana, { ...params, ...change })).body.code).toBe('ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT');
    }
    expect(await paymentsOf(loan.id)).toHaveLength(1);
  });
});

describe('zelta_annul_payment reasons', () => {
  it.each([
    ['a reason outside the list', { p_reason: 'Porque sí' }, 'ZELTA_ANNUL_REASON_INVALID'],
    ['"Otro" with three characters', { p_reason: 'Otro', p_detail: '  abc ' }, 'ZELTA_ANNUL_DETAIL_REQUIRED'],
    ['a detail of 181 characters', { p_reason: 'Pago duplicado', p_detail: 'x'.repeat(181) }, 'ZELTA_ANNUL_TEXT_TOO_LONG'],
  ])('refuses %s and leaves the payment valid', async (_label, params, token) => {
    const loan = await freshLoan();
    const payment = (await ana.rpc('zelta_register_payment', payParams({ loan: loan.loan_code, amount: 500, interest: 500 }))).body.payment;
    // The detail is measured after trimming: `'  abc '` is six characters as sent but counts as
    // three and is refused, while the four of `'abcd'` pass in the next test. A reason must come
    // from the fixed list, so free text belongs in the detail.
    expect((await ana.rpc('zelta_annul_payment', { p_receipt_number: payment.receipt_number, ...params })).body.code).toBe(token);
    expect((await paymentsOf(loan.id))[0].status).toBe('valid');
  });

  it('annuls with "Otro" and four characters of detail', async () => {
    const loan = await freshLoan();
    const payment = (await ana.rpc('zelta_register_payment', payParams({ loan: loan.loan_code, amount: 500, interest: 500 }))).body.payment;
    const answer = await ana.rpc('zelta_annul_payment', { p_receipt_number: payment.receipt_number, p_reason: 'Otro', p_detail: 'abcd' });
    expect(answer.body.payment.status).toBe('annulled');
  });
});

describe('zelta-auth verify_receipt', () => {
  // The calls below pass no token: the answer has to be fit for anyone who holds a folio.
  const verify = (body: Row, token?: string) =>
    server.fetch('/functions/v1/zelta-auth', { method: 'POST', token, body: JSON.stringify({ action: 'verify_receipt', ...body }), headers: { 'content-type': 'application/json' } });

  it('answers exactly the public fields, with the lender phone only while receipts show it, and the annulment', async () => {
    await server.db.query(`update public.zelta_lenders set phone = '809-555-0101' where id = $1`, [ana.lenderId]);
    const loan = await freshLoan();
    const payment = (await ana.rpc('zelta_register_payment', payParams({ loan: loan.loan_code, amount: 500, interest: 500, note: 'nota privada' }))).body.payment;
    // Sent in lower case to show that the lookup ignores case; the receipt still carries the folio
    // as stored.
    const answer = await verify({ folio: payment.receipt_number.toLowerCase() });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(Object.keys(body)).toEqual(['found', 'receipt']);
    // Sorted on both sides, so only the set of fields counts. A field added to the answer fails
    // here until it is also added to the shared list, which makes publishing it a deliberate step.
    expect(Object.keys(body.receipt).sort()).toEqual([...PUBLIC_RECEIPT_KEYS].sort());
    // The public status is `registered`, although the payment's row says `valid`. The whole 500
    // goes to interest and none to capital, hence `parcial`.
    expect(body.receipt).toMatchObject({
      folio: payment.receipt_number, amount: 500, interest: 500, principal: 0, status: 'registered', paymentBehavior: 'parcial',
      clientName: 'Marta Fuente Díaz', clientCode: client.code, loanCode: loan.loan_code, lenderName: 'Ana Rivera', lenderPhone: '809-555-0101',
    });
    expect(JSON.stringify(body)).not.toContain('nota privada');

    // This replaces the whole settings object and stays in force for the later tests of the file,
    // which share the lender.
    await server.db.query(`update public.zelta_lenders set receipt_settings = '{"receiptShowPhone": false}' where id = $1`, [ana.lenderId]);
    await ana.rpc('zelta_annul_payment', { p_receipt_number: payment.receipt_number, p_reason: 'Otro', p_detail: 'detalle interno' });
    const after = await (await verify({ folio: payment.receipt_number })).json();
    // A hidden phone is an empty string and not a missing field, so the set of keys does not
    // change. The reason for the annulment is public, but its detail is not, as the next check
    // shows.
    expect(after.receipt).toMatchObject({ status: 'annulled', annulReason: 'Otro', lenderPhone: '' });
    expect(JSON.stringify(after)).not.toContain('detalle interno');
  });

  it.each([
    ['an unknown folio', 'ZT-PG-NOEXISTE1'],
    ['a folio of five characters', 'ZT-PG-ABCDE'],
    ['a folio of 41 characters', `ZT-PG-${'A'.repeat(41)}`],
    ['markup', 'ZT-PG-<b>x</b>'],
  ])('gives only found:false for %s', async (_label, folio) => {
    const answer = await verify({ folio });
    expect(answer.status).toBe(200);
    // Malformed and unknown folios get the same 200 and the same body, so the answer does not tell
    // them apart. The lengths in the labels count what follows `ZT-PG-`.
    expect(await answer.json()).toEqual({ found: false });
  });

  it('leaves the anonymous role no table to read', async () => {
    const read = await server.fetch('/rest/v1/zelta_payments?select=receipt_number', {});
    const body = await read.json();
    // An error object and an empty list both pass, since in either case no row was read.
    expect(Array.isArray(body) ? body : []).toEqual([]);
  });
});

describe('zelta-public-documents', () => {
  const ask = (body: Row) =>
    server.fetch('/functions/v1/zelta-public-documents', { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it('answers a certificate with exactly its public fields, and shows it revoked once its payment is annulled', async () => {
    const loan = await freshLoan();
    // Pays the loan off at once: 500 of interest and the whole 10,000 of capital. The certificate
    // queried next exists only because this payment completes the loan.
    const payoff = await ana.rpc('zelta_register_payment', payParams({ loan: loan.loan_code, amount: 10500, interest: 500, principal: 10000 }));
    expect(payoff.status).toBe(200);
    const { rows } = await server.db.query<{ certificate_code: string }>('select certificate_code from public.zelta_loan_certificates where loan_id = $1', [loan.id]);
    const code = rows[0]!.certificate_code;
    const answer = await ask({ kind: 'certificate', code: code.toLowerCase() });
    expect(Object.keys(answer.body)).toEqual(['found', 'certificate']);
    expect(Object.keys(answer.body.certificate).sort()).toEqual([...PUBLIC_CERTIFICATE_KEYS].sort());
    expect(answer.body.certificate).toMatchObject({ code, status: 'valid', totalPaid: 10500, loanStatus: 'completed', lastPaymentFolio: payoff.body.payment.receipt_number });
    await ana.rpc('zelta_annul_payment', { p_receipt_number: payoff.body.payment.receipt_number, p_reason: 'Pago no recibido' });
    // Annulling the payoff undoes both of its effects: the certificate is revoked and the loan is
    // active again. The certificate can still be found, so a holder of the paper sees that it no
    // longer counts.
    expect((await ask({ kind: 'certificate', code })).body.certificate).toMatchObject({ status: 'revoked', loanStatus: 'active' });
  });

  it('finds a loan paper only with its check code', async () => {
    const loan = await freshLoan();
    const { rows } = await server.db.query<{ verification_code: string }>('select verification_code from public.zelta_loans where id = $1', [loan.id]);
    const check = rows[0]!.verification_code;
    expect(check).toMatch(/^[A-Z0-9]{16}$/);
    // Leaves out `verification`, which each request below adds for itself.
    const base = { kind: 'loan', code: loan.loan_code, lenderCode: ana.code, documentType: 'voucher' };
    const found = await ask({ ...base, verification: check });
    expect(Object.keys(found.body.loan).sort()).toEqual([...PUBLIC_LOAN_KEYS].sort());
    expect(found.body.loan).toMatchObject({ loanCode: loan.loan_code, principal: 10000, status: 'active' });
    // The second code has the right form but the wrong value; the last two changes send the right
    // code with another lender or another document type. All must match together, and the same
    // bare answer never says which part failed.
    for (const change of [{ verification: '' }, { verification: 'A'.repeat(16) }, { lenderCode: beto.code, verification: check }, { documentType: 'contrato', verification: check }]) {
      expect((await ask({ ...base, ...change })).body).toEqual({ found: false });
    }
  });
});
