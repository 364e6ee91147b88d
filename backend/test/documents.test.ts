/*
 * Stores documents and backups through a test server's storage routes, posts the table rows that
 * describe them, and checks what each lender can read back. One server, the lenders ana and beto
 * and a client for each are set up once and shared by the tests. Nothing is cleared between tests,
 * so rows from earlier tests are still there in later ones. Assertions therefore pick rows by id,
 * or rely on beto never owning a document or backup row. Where an HTTP answer is not enough proof,
 * the tests query the database directly through the same server object.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient, twoLendersAndClient, type TestClient } from './loans-fixtures';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let client: TestClient;
let betoClient: TestClient;

beforeAll(async () => {
  // The outer parentheses are required: this assigns to variables declared above, and a statement
  // starting with a bare brace would be parsed as a block.
  ({ server, ana, beto, client } = await twoLendersAndClient());
  betoClient = await insertClient(server, beto);
});
afterAll(async () => {
  // If the setup fails before a server is assigned, the optional call keeps this hook from
  // throwing a second error that would hide the first.
  await server?.close();
});

const MiB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * With upsert left at false, a second upload to the same path is expected to answer 409, which the
 * backup test depends on. Header values must be text, hence the String conversion.
 */
function upload(who: TestLender, bucket: string, path: string, bytes: Uint8Array, type: string, upsert = false) {
  return server.fetch(`/storage/v1/object/${bucket}/${path}`, {
    method: 'POST',
    token: who.token,
    headers: { 'content-type': type, 'x-upsert': String(upsert), 'cache-control': '3600' },
    body: bytes as BodyInit,
  });
}

const download = (who: TestLender, bucket: string, path: string) =>
  server.fetch(`/storage/v1/object/${bucket}/${path}`, { token: who.token });

/**
 * The Prefer header asks for the inserted rows in the reply, as an array, which is why callers
 * read body[0].
 */
function post(who: TestLender, table: string, body: unknown) {
  return who.call(`/rest/v1/${table}?select=*`, { method: 'POST', headers: { Prefer: 'return=representation' }, body: JSON.stringify(body) });
}

/**
 * Builds a complete row that a test can bend through extra. The spread comes last and is shallow,
 * so passing metadata replaces the whole default object instead of merging into it. who and owner
 * are separate so that a test can pair a lender with someone else's client.
 */
function documentRow(who: TestLender, owner: TestClient, path: string, extra: Record<string, unknown> = {}) {
  return {
    lender_id: who.lenderId,
    client_id: owner.id,
    loan_id: null,
    document_type: 'cedula',
    bucket_id: 'zelta-documents',
    object_path: path,
    original_name: 'Cédula frontal.JPG',
    mime_type: 'image/jpeg',
    size_bytes: 3,
    title: 'Cédula',
    category: 'identity',
    note: '',
    status: 'pending',
    version: 1,
    replacement_of: null,
    metadata: { local_id: `DOC-${randomUUID()}`, client_code: owner.code, client_name: owner.name, local_loan_id: '', replacement_of_local_id: '', created_from: 'zelta_web' },
    ...extra,
  };
}

// Signatures of the formats the dossier stores, padded to the size under test.
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);
const PDF = new TextEncoder().encode('%PDF-1.7\n');
/**
 * Random bytes fill the buffer first and the signature then overwrites the start; the reverse
 * order would destroy the signature. For example, fileOf(PDF, 100) gives the 9 signature bytes
 * followed by 91 random ones. Clipping the head to size matters because set throws when the source
 * does not fit.
 */
function fileOf(head: Uint8Array, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(randomBytes(size));
  bytes.set(head.subarray(0, Math.min(head.length, size)));
  return bytes;
}

describe('files in storage, recorded in zelta_documents', () => {
  // This table is built while tests are being collected, before beforeAll runs, so it can hold
  // only bytes and types; anything needing ana or client belongs in the test body. The largest
  // entry is exactly 12 MiB, 12,582,912 bytes, the biggest size expected to be accepted.
  const table: Array<[string, Uint8Array, string]> = [
    ['PNG', fileOf(PNG, 2048), 'image/png'],
    ['JPEG', fileOf(JPEG, 4096), 'image/jpeg'],
    ['PDF', fileOf(PDF, 10_000), 'application/pdf'],
    ['1 byte', Uint8Array.from([7]), 'application/octet-stream'],
    ['12 MiB', fileOf(PDF, 12 * MiB), 'application/pdf'],
  ];
  it.each(table)('%s comes back byte for byte with the digest the row records', async (name, bytes, type) => {
    const path = `${ana.userId}/clients/${client.code}/DOC-${randomUUID()}/v1.bin`;
    expect((await upload(ana, 'zelta-documents', path, bytes, type, true)).status, name).toBe(200);
    const row = await post(ana, 'zelta_documents', documentRow(ana, client, path, { size_bytes: bytes.length, mime_type: type, metadata: { sha256: sha(bytes) } }));
    expect(row.status).toBe(201);
    // Downloads by the path the row returned, not the local variable, so the row itself is shown
    // to lead to the file.
    const back = await download(ana, 'zelta-documents', row.body[0].object_path);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe(type);
    const got = new Uint8Array(await back.arrayBuffer());
    expect(got.length).toBe(bytes.length);
    expect(sha(got)).toBe(row.body[0].metadata.sha256);
    expect(Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses 12 MiB and one byte and keeps nothing', async () => {
    const path = `${ana.userId}/clients/${client.code}/big/v1.pdf`;
    // The server answers before reading the body; the rest of the upload is then dropped.
    const stop = new AbortController();
    // Calls the server directly because the upload helper has no way to pass an abort signal.
    const answer = await server.fetch(`/storage/v1/object/zelta-documents/${path}`, {
      method: 'POST', token: ana.token, signal: stop.signal,
      headers: { 'content-type': 'application/pdf' }, body: fileOf(PDF, 12 * MiB + 1) as BodyInit,
    });
    expect(answer.status).toBe(413);
    // Aborting has to wait until the answer has arrived; done earlier, it would reject the fetch
    // and leave no status to check.
    stop.abort();
    expect((await download(ana, 'zelta-documents', path)).status).toBe(404);
  });

  it('starts every row pending, fills the loan code, and writes the document events', async () => {
    const loan = (await createLoan(ana, client)).body.loan;
    const base = `${ana.userId}/clients/${client.code}/DOC-A`;
    // Asks for verified on purpose: the insert is expected to succeed with the status set back to
    // pending. loan_code is not sent either, so its value in the reply has to come from loan_id.
    const first = await post(ana, 'zelta_documents', documentRow(ana, client, `${base}/v1.jpg`, { status: 'verified', loan_id: loan.id }));
    expect(first.body[0]).toMatchObject({ status: 'pending', loan_code: loan.loan_code, version: 1 });
    const second = await post(ana, 'zelta_documents', documentRow(ana, client, `${base}/v2.jpg`, { version: 2, replacement_of: first.body[0].id }));
    expect(second.status).toBe(201);
    const patch = (id: string, body: unknown) => ana.call(`/rest/v1/zelta_documents?id=eq.${id}&select=*`, { method: 'PATCH', headers: { Prefer: 'return=representation' }, body: JSON.stringify(body) });
    // The order of these updates fixes the order of the audit events compared below.
    expect((await patch(first.body[0].id, { status: 'replaced' })).body[0].status).toBe('replaced');
    expect((await patch(second.body[0].id, { status: 'verified', verified_at: new Date().toISOString() })).body[0].status).toBe('verified');
    expect((await patch(second.body[0].id, { status: 'annulled', annulled_at: new Date().toISOString(), annul_reason: 'Ilegible' })).body[0]).toMatchObject({ status: 'annulled', annul_reason: 'Ilegible' });
    // Only the review columns change after the insert.
    expect((await patch(second.body[0].id, { object_path: `${base}/otro.jpg` })).status).toBe(403);
    const audit = await server.db.query<{ event_type: string; details: Record<string, unknown> }>(
      `select event_type, details from public.zelta_audit_log where lender_id = $1 and entity_type = 'document' order by created_at, id`,
      [ana.lenderId],
    );
    // The query returns every document event of the lender, including those of earlier tests, so
    // only the two rows made here are kept. Two inserts and three accepted updates give five
    // events; the refused path change adds none.
    const events = audit.rows.filter((row) => [first.body[0].id, second.body[0].id].includes(row.details.document_id));
    expect(events.map((row) => row.event_type)).toEqual([
      'DOCUMENTO_CREADO', 'DOCUMENTO_REEMPLAZO_CREADO', 'DOCUMENTO_REEMPLAZADO', 'DOCUMENTO_VERIFICADO', 'DOCUMENTO_ANULADO',
    ]);
    expect(events[4].details).toMatchObject({ annul_reason: 'Ilegible', client_code: client.code, file_name: 'Cédula frontal.JPG' });
  });

  it('refuses a row that points outside the user\'s own folder or at another lender\'s client', async () => {
    const foreign = await post(ana, 'zelta_documents', documentRow(ana, client, `${beto.userId}/clients/x/y/v1.pdf`));
    expect(foreign.status).toBe(403);
    // This path starts with the user's own folder, so a plain prefix comparison would let it
    // through; the parent segment is what must be refused.
    const dots = await post(ana, 'zelta_documents', documentRow(ana, client, `${ana.userId}/../${beto.userId}/v1.pdf`));
    expect(dots.status).toBe(403);
    const otherClient = await post(ana, 'zelta_documents', documentRow(ana, betoClient, `${ana.userId}/clients/x/y/v1.pdf`));
    expect(otherClient.status).not.toBe(201);
    // Here the whole row is in beto's name and only the token and the folder are ana's.
    const otherLender = await post(ana, 'zelta_documents', documentRow(beto, betoClient, `${ana.userId}/clients/x/y/v1.pdf`));
    expect(otherLender.status).not.toBe(201);
  });

  it('keeps another lender from reading, listing, changing or downloading this lender\'s documents', async () => {
    const path = `${ana.userId}/clients/${client.code}/DOC-SECRET/v1.pdf`;
    await upload(ana, 'zelta-documents', path, fileOf(PDF, 100), 'application/pdf', true);
    const row = (await post(ana, 'zelta_documents', documentRow(ana, client, path))).body[0];
    expect((await beto.call(`/rest/v1/zelta_documents?select=*`)).body).toEqual([]);
    expect((await beto.call(`/rest/v1/zelta_documents?id=eq.${row.id}&select=*`)).body).toEqual([]);
    // An update that matches no visible row answers with an empty list instead of an error, so the
    // stored status is also read from the database below.
    const patched = await beto.call(`/rest/v1/zelta_documents?id=eq.${row.id}&select=*`, { method: 'PATCH', headers: { Prefer: 'return=representation' }, body: JSON.stringify({ status: 'annulled' }) });
    expect(patched.body).toEqual([]);
    expect((await download(beto, 'zelta-documents', path)).status).toBe(403);
    expect((await server.db.query('select status from public.zelta_documents where id = $1', [row.id])).rows[0].status).toBe('pending');
  });
});

describe('zelta_backups', () => {
  // Strips the non-digits from the UTC time and keeps 14 digits, down to the second: a time of
  // 07:08:09.123 ends in 070809 and the milliseconds are dropped. Two random bytes add four hex
  // digits, so codes made within the same second rarely collide.
  const code = () => `BKP-${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}-${randomBytes(2).toString('hex').toUpperCase()}`;
  // Leaves out status on purpose, since a row that carries one is expected to be refused. The path
  // is derived from the same code and user id, which keeps the two in agreement unless a test
  // overrides one.
  function backupRow(who: TestLender, backupCode: string, bytes: Uint8Array) {
    return {
      lender_id: who.lenderId,
      backup_code: backupCode,
      bucket_id: 'zelta-backups',
      object_path: `${who.userId}/backups/${backupCode}.zelta`,
      size_bytes: bytes.length,
      sha256: sha(bytes),
      summary: { clients: 1 },
    };
  }

  it('records a stored backup as valid, refuses a status from the device, and never overwrites the file', async () => {
    // A true backup of an account without records (its content is held against the account).
    const owner = await createLender(server);
    const bytes = new TextEncoder().encode(JSON.stringify({ format: 'ZELTA_BACKUP', version: 3, lenderId: owner.code, storage: {}, company: 'x'.repeat(5000) }));
    const backupCode = code();
    const path = `${owner.userId}/backups/${backupCode}.zelta`;
    expect((await upload(owner, 'zelta-backups', path, bytes, 'application/octet-stream')).status).toBe(200);
    expect((await upload(owner, 'zelta-backups', path, bytes, 'application/octet-stream')).status).toBe(409);
    // Even the value the server would assign itself is refused. The next insert sends the same row
    // without status and succeeds, so that column is the only difference.
    const refused = await post(owner, 'zelta_backups', { ...backupRow(owner, backupCode, bytes), status: 'valid' });
    expect(refused.status).toBe(403);
    const row = await post(owner, 'zelta_backups', backupRow(owner, backupCode, bytes));
    expect(row.status).toBe(201);
    expect(row.body[0]).toMatchObject({ status: 'valid', size_bytes: bytes.length, sha256: sha(bytes) });
    const listed = await owner.call('/rest/v1/zelta_backups?status=eq.valid&select=*&order=created_at.desc&limit=20');
    expect(listed.body.map((r: { id: string }) => r.id)).toContain(row.body[0].id);
    const back = new Uint8Array(await (await download(owner, 'zelta-backups', path)).arrayBuffer());
    expect(sha(back)).toBe(row.body[0].sha256);
  });

  it('refuses a row whose path is not the code\'s file in the user\'s own folder', async () => {
    const bytes = Uint8Array.from([1, 2, 3]);
    const backupCode = code();
    // The first case names a file that does not match the code, the second uses beto's folder, and
    // the third has a matching path but a code without the timestamp and suffix.
    const cases = [
      { ...backupRow(ana, backupCode, bytes), object_path: `${ana.userId}/backups/otro.zelta` },
      { ...backupRow(ana, backupCode, bytes), object_path: `${beto.userId}/backups/${backupCode}.zelta` },
      { ...backupRow(ana, 'BKP-1', bytes) },
    ];
    for (const body of cases) expect((await post(ana, 'zelta_backups', body)).status).not.toBe(201);
  });

  it('is listed and read by its own lender only', async () => {
    const bytes = Uint8Array.from([9, 9]);
    const backupCode = code();
    await upload(ana, 'zelta-backups', `${ana.userId}/backups/${backupCode}.zelta`, bytes, 'application/octet-stream');
    await post(ana, 'zelta_backups', backupRow(ana, backupCode, bytes));
    // No filter is sent, so the empty list shows that the server itself limits rows to their
    // lender.
    expect((await beto.call('/rest/v1/zelta_backups?select=*')).body).toEqual([]);
    expect((await download(beto, 'zelta-backups', `${ana.userId}/backups/${backupCode}.zelta`)).status).toBe(403);
  });
});
