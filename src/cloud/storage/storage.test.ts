// Object storage, documents, backups and the local databases, on the platform's own Blob
// and a fake object database (the local databases keep blobs as the browser does).
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, registerMutable } from '../../shell/registry';
import { setShellEnv } from '../../shell/boot/env';
import { makeToken, storeTestSession } from '../../shell/backend/testing';
import { clearLocalSignedOutState } from '../../shell/backend/signout';
import { createTenantStore } from '../../shell/boot/tenant';
import { installCloudTest, LENDER_CODE, type CloudTest } from '../sync/testing';
import { currentUserPath, download, fileOpenMode, friendlyStorageError, remove, safeSegment, upload } from './client';
import { documentBlob, documentRecordFromRow, extensionOf, localFile, saveDocument, syncDocuments } from './documents';
import { backupCode, downloadBackup, listBackups, uploadBackup, uploadCertificate, uploadLenderPhoto, uploadLoanVoucher, uploadReceipt } from './papers';
import { createProfileImages, lenderKey } from './profile-images';

/**
 * One request as the code under test issued it. The path includes the query string, and the body
 * is kept raw: a Blob for uploads, a JSON string for rows, which is why tests parse it themselves.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Returning undefined means the request is not for this handler, and the next one is asked.
 */
type Handler = (request: Sent) => { status?: number; body?: unknown; type?: string } | undefined;

/**
 * These four are replaced by install before each test. The fake fetch and indexedDB read the
 * variables when called, so a test may empty sent or handlers halfway and the environment follows.
 */
let t: CloudTest;
let sent: Sent[];
let handlers: Handler[];
let factory: IDBFactory;

/**
 * The user id that the expected object paths begin with; renewed issues its token for the same
 * one.
 */
const USER = 'user-1';
/**
 * Handlers are asked in the order they were added and the first that answers wins. Adding a second
 * one for the same method and prefix therefore has no effect unless handlers is emptied first.
 */
const on = (method: string, prefix: string, answer: Handler) =>
  handlers.push((request) => (request.method === method && request.path.startsWith(prefix) ? answer(request) : undefined));

function install() {
  t = installCloudTest();
  sent = [];
  handlers = [];
  // A new factory gives each test empty databases; within a test it stands for the device and
  // outlives the services built on it.
  factory = new IDBFactory();
  setShellEnv({
    ...t.env,
    indexedDB: () => factory as unknown as globalThis.IDBFactory,
    // The deletion is only requested here and not awaited, so a test that depends on it has to
    // give it time.
    deleteDatabase: (name) => void factory.deleteDatabase(name),
    fetch: async (input: string, init: RequestInit = {}) => {
      const url = new URL(input);
      const request: Sent = {
        method: init.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers: { ...((init.headers ?? {}) as Record<string, string>) },
        body: init.body,
      };
      // Recorded before any handler runs, so requests that nobody answers are counted too.
      sent.push(request);
      for (const handler of handlers) {
        const answer = handler(request);
        if (!answer) continue;
        // Blobs and strings go out untouched and other values as JSON. An answer without a body
        // must stay null, because Response refuses a body with status 204.
        const body = answer.body === undefined ? null
          : answer.body instanceof Blob || typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        return new Response(body as BodyInit | null, { status: answer.status ?? 200, headers: answer.type ? { 'content-type': answer.type } : {} });
      }
      // A request no handler claims gets a 404, so a forgotten handler appears as a backend error
      // and not as a hanging test.
      return new Response(JSON.stringify({ message: 'not found' }), { status: 404 });
    },
  });
}

beforeEach(install);
afterEach(() => t.dispose());

const storageCalls = () => sent.filter((request) => request.path.startsWith('/storage/'));
const refreshes = () => sent.filter((request) => request.path.startsWith('/auth/v1/token'));
/**
 * The token runs for an hour from now, so it is not already expired when the repeated request uses
 * it.
 */
const renewed = () => ({ access_token: makeToken({ sub: USER, exp: Date.now() / 1000 + 3600 }), refresh_token: 'refresh-2', expires_in: 3600 });
/**
 * Computed with Node's own hash, independently of the sha256Hex being tested. It also compares
 * blobs that went through the database or a response and are no longer the same object.
 */
const sha = async (blob: Blob) => createHash('sha256').update(new Uint8Array(await blob.arrayBuffer())).digest('hex');

describe('paths', () => {
  // A single or double dot would act as a step in a path and becomes file, whereas three dots are
  // an ordinary name. Accents are reduced to plain letters, and 130 characters are cut to 120.
  it.each([
    ['José Pérez', 'Jose-Perez'],
    ['Cliente Ñandú 01', 'Cliente-Nandu-01'],
    ['///', 'file'],
    ['', 'file'],
    ['.', 'file'],
    ['..', 'file'],
    ['...', '...'],
    ['a/../b', 'a-..-b'],
    ['x'.repeat(130), 'x'.repeat(120)],
  ])('safeSegment(%j) is %j', (value, expected) => {
    expect(safeSegment(value)).toBe(expected);
  });

  it('builds user paths in which a slash never opens a folder', async () => {
    expect(await currentUserPath('payments', 'A/B')).toBe(`${USER}/payments/A-B`);
    // Neither part can climb out of the user's folder, as both are replaced before the path is
    // joined.
    expect(await currentUserPath('..', '.')).toBe(`${USER}/file/file`);
  });

  // A name without a dot counts as its own extension, and one that ends in a dot gives bin.
  it.each([
    ['Cédula frontal.JPG', 'jpg'], ['contrato', 'contrato'], ['nombre.', 'bin'], ['', 'file'],
  ])('the extension of %j is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  // SVG is an image type but can carry script, so it is expected on the download side together
  // with HTML. Unknown and empty types are downloaded too.
  it.each([
    ['application/pdf', 'view'], ['image/png', 'view'], ['image/jpeg', 'view'], ['image/svg+xml', 'download'],
    ['text/html', 'download'], ['application/octet-stream', 'download'], ['', 'download'],
  ])('a stored %j file opens as %j', (type, mode) => {
    expect(fileOpenMode(type)).toBe(mode);
  });
});

describe('storage requests', () => {
  it('uploads the raw bytes with the storage headers', async () => {
    on('POST', '/storage/v1/object/zelta-documents/', () => ({ body: { Key: 'k' } }));
    const file = new Blob([Uint8Array.from([1, 2, 3])]);
    expect(await upload('zelta-documents', `${USER}/a b/c.bin`, file, { cacheControl: '0' })).toEqual({ Key: 'k' });
    const [request] = storageCalls();
    // The blank is encoded while the slashes stay, so the folders in the path survive.
    expect(request.path).toBe(`/storage/v1/object/zelta-documents/${USER}/a%20b/c.bin`);
    // Checks identity: the very Blob handed in is sent, not a copy or a form wrapped round it.
    expect(request.body).toBe(file);
    expect(request.headers).toMatchObject({ 'x-upsert': 'false', 'cache-control': '0', 'content-type': 'application/octet-stream' });
    expect(request.headers.Authorization).toMatch(/^Bearer /);
    await expect(upload('zelta-documents', 'x', 'not a file')).rejects.toThrow('ZELTA_STORAGE_INVALID_FILE');
  });

  it.each(['POST', 'GET'])('a 401 to %s renews the session once and sends again; a second 401 is not retried', async (method) => {
    on('POST', '/auth/v1/token', () => ({ body: renewed() }));
    // Makes the first storage request fail and the later ones succeed, which imitates a token that
    // expired between two calls.
    let answers = 0;
    on(method, '/storage/v1/object/zelta-backups/', () => {
      answers += 1;
      return answers === 1 ? { status: 401, body: { message: 'JWT expired' } } : { body: 'ok', type: 'text/plain' };
    });
    const run = () => (method === 'POST' ? upload('zelta-backups', `${USER}/x`, new Blob(['a'])) : download('zelta-backups', `${USER}/x`));
    await run();
    expect(refreshes()).toHaveLength(1);
    const calls = storageCalls();
    expect(calls).toHaveLength(2);
    // The repeat has to carry the renewed token; sending the old one again would only earn another
    // 401.
    expect(calls[1].headers.Authorization).not.toBe(calls[0].headers.Authorization);

    // The earlier handlers go first, since the old storage handler would still answer ok and the
    // second 401 would never be seen.
    handlers = [];
    on('POST', '/auth/v1/token', () => ({ body: renewed() }));
    on(method, '/storage/v1/object/zelta-backups/', () => ({ status: 401, body: { message: 'JWT expired' } }));
    sent = [];
    const error = await run().catch((e) => e);
    expect(error).toMatchObject({ message: 'JWT expired', status: 401 });
    // Two calls are the original and its single repeat. A third would mean that a refused token
    // can start a loop.
    expect(storageCalls()).toHaveLength(2);
  });

  // The first call still reports the 401 of the storage request, not the refused renewal. With the
  // session gone, the second call stops before storage is asked and fails with a different error.
  it('clears the session when the renewal after a 401 is refused; the next call finds no backend', async () => {
    on('POST', '/auth/v1/token', () => ({ status: 400, body: { error: 'invalid_grant' } }));
    on('GET', '/storage/', () => ({ status: 401, body: { message: 'JWT expired' } }));
    await expect(download('zelta-images', `${USER}/x.jpg`)).rejects.toMatchObject({ status: 401 });
    await expect(download('zelta-images', `${USER}/x.jpg`)).rejects.toThrow('ZELTA_CLOUD_NOT_AVAILABLE');
  });

  it('removes without a request when nothing is left, and never renews after a 401', async () => {
    // Blank paths are dropped, and an empty list answers at once without a request.
    expect(await remove('zelta-documents', ['', ''])).toEqual([]);
    expect(sent).toHaveLength(0);
    // The answer is plain text and not JSON, so this also shows that such a body becomes the
    // error's message.
    on('DELETE', '/storage/v1/object/zelta-documents', () => ({ status: 401, body: 'token vencido' }));
    await expect(remove('zelta-documents', `${USER}/a`)).rejects.toThrow('token vencido');
    expect(refreshes()).toHaveLength(0);
    // A single path given as a string is sent as a list of one.
    expect(JSON.parse(String(storageCalls()[0].body))).toEqual({ prefixes: [`${USER}/a`] });
  });

  // A session exists here, so the refusal concerns the user id missing from its token and differs
  // from the error for an absent backend.
  it('reads the subject of the token and refuses one without it', async () => {
    storeTestSession(t, { access: 'a.bm90IGpzb24.c' });
    await expect(currentUserPath('x')).rejects.toThrow('ZELTA_AUTH_USER_REQUIRED');
  });

  // The errors come in several shapes: plain objects with a status, nested data from the backend,
  // and the TypeError fetch throws without a connection. The last row has no sentence of its own
  // and gets the general one.
  it.each([
    [{ message: 'Invalid JWT', status: 401 }, 'Tu sesión venció. Inicia sesión nuevamente.'],
    [{ message: 'ZELTA_BACKUP_HASH_MISMATCH' }, 'El respaldo no pasó la verificación de integridad de ZELTA Cloud.'],
    [{ message: 'The object exceeded', data: { error: 'Payload too large' } }, 'El archivo es demasiado grande para ZELTA Cloud.'],
    [{ message: 'The resource already exists', data: { error: 'Duplicate' } }, 'Ese archivo ya existe en ZELTA Cloud.'],
    [new TypeError('Failed to fetch'), 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
    [new Error('ZELTA_CLIENT_NOT_SYNCED'), 'No se pudo guardar el archivo en ZELTA Cloud.'],
  ])('explains %j', (error, sentence) => {
    expect(friendlyStorageError(error)).toBe(sentence);
  });
});

describe('documents', () => {
  beforeEach(() => {
    // Stands in for the client service and knows one client; any other code gives null, as if it
    // had no backend record.
    register('ZeltaClientCloud', { ensureCloudClient: async (code: string) => (code === 'ZTC-00000001' ? { code, name: 'Ana', cloudId: 'client-uuid' } : null) });
  });
  // Version 0 is deliberate input: the path expected below ends in v1.jpg, so a missing version
  // counts as the first, and the extension is put in lower case.
  const doc = { id: 'DOC-1', clientCode: 'ZTC-00000001', clientName: 'Ana', type: 'cedula', title: 'Cédula', fileName: 'Cédula frontal.JPG', version: 0 };

  it('uploads first and records second; a failed record removes the file and raises the record\'s error', async () => {
    on('POST', '/storage/v1/object/', () => ({ body: {} }));
    on('POST', '/rest/v1/zelta_documents', () => ({ status: 403, body: { code: '42501', message: 'new row violates row-level security policy' } }));
    on('DELETE', '/storage/v1/object/zelta-documents', () => ({ body: [] }));
    // The rejection is turned into a value so that its message can be compared after the requests
    // are examined. The same pattern returns in later tests.
    const error = await saveDocument(doc, new Blob([Uint8Array.from([1])], { type: 'image/jpeg' })).catch((e) => e);
    expect(error.message).toBe('new row violates row-level security policy');
    const path = `${USER}/clients/ZTC-00000001/DOC-1/v1.jpg`;
    // The full list is compared, so an extra request or a changed order fails the test as well.
    expect(sent.map((r) => `${r.method} ${r.path.split('?')[0]}`)).toEqual([
      `POST /storage/v1/object/zelta-documents/${path}`, 'POST /rest/v1/zelta_documents', 'DELETE /storage/v1/object/zelta-documents',
    ]);
    expect(JSON.parse(String(sent[2].body))).toEqual({ prefixes: [path] });
    // Nothing is kept on the device for a document the backend refused to record.
    expect(await localFile('DOC-1')).toBeUndefined();
  });

  it('keeps a saved version even when the old one cannot be marked replaced, and marks it at the next synchronisation', async () => {
    // Plays the backend table. The handlers below add to it and change it, so the later
    // synchronisation reads what the save left behind.
    const rows: Record<string, unknown>[] = [
      { id: 'row-1', client_id: 'client-uuid', status: 'verified', version: 1, object_path: 'p1', bucket_id: 'zelta-documents', metadata: { local_id: 'DOC-1' } },
    ];
    on('POST', '/storage/v1/object/', () => ({ body: {} }));
    on('POST', '/rest/v1/zelta_documents', (request) => {
      const body = JSON.parse(String(request.body));
      // The id and the creation time are filled in here, as the backend would do, and are not sent
      // by the client.
      const row = { ...body, id: 'row-2', created_at: '2024-05-01T00:00:00Z' };
      rows.unshift(row);
      return { status: 201, body: [row] };
    });
    let patchFails = true;
    on('PATCH', '/rest/v1/zelta_documents', (request) => {
      if (patchFails) return { status: 500, body: { message: 'caído' } };
      // Only a row whose id occurs in the request's filter changes, so a PATCH aimed at the wrong
      // row would leave row-1 verified.
      for (const row of rows) if (request.path.includes(String(row.id))) row.status = 'replaced';
      return { status: 204 };
    });
    on('GET', '/rest/v1/zelta_documents', () => ({ body: rows }));
    const file = new Blob([Uint8Array.from([5, 6])], { type: 'application/pdf' });
    const record = await saveDocument({ ...doc, id: 'DOC-2', version: 2, fileName: 'contrato.pdf' }, file, { id: 'DOC-1', cloudId: 'row-1' });
    // The save succeeds although the PATCH on the old row failed; replacementPending records that
    // this step is still owed.
    expect(record).toMatchObject({ cloudId: 'row-2', version: 2, replacementPending: true, objectPath: `${USER}/clients/ZTC-00000001/DOC-2/v2.pdf` });
    expect(JSON.parse(String(sent.find((r) => r.method === 'POST' && r.path.startsWith('/rest'))!.body))).toMatchObject({
      replacement_of: 'row-1', status: 'pending', version: 2, size_bytes: 2, metadata: { replacement_of_local_id: 'DOC-1', created_from: 'zelta_web' },
    });
    expect(await sha(await localFile('DOC-2') as Blob)).toBe(await sha(file));
    patchFails = false;
    const synced = await syncDocuments('ZTC-00000001');
    // The record uses the Spanish status of the screens, while the row checked next keeps the
    // backend's own word.
    expect(synced.find((r) => r.cloudId === 'row-1')!.status).toBe('reemplazado');
    expect(rows.find((r) => r.id === 'row-1')!.status).toBe('replaced');
  });

  it('reads a document from the device first, else downloads it and keeps it', async () => {
    const bytes = new Blob([Uint8Array.from([9, 8, 7])], { type: 'application/pdf' });
    on('GET', '/storage/v1/object/zelta-documents/', () => ({ body: bytes, type: 'application/pdf' }));
    const record = documentRecordFromRow({ id: 'row-9', object_path: `${USER}/clients/c/d/v1.pdf`, bucket_id: 'zelta-documents', metadata: {} }, null);
    // The row's metadata names no local id, so one is formed from the row id: row-9 gives
    // DOC-CLOUD-row-9.
    expect(record.id).toBe('DOC-CLOUD-row-9');
    const first = await documentBlob(record);
    expect(await sha(first as Blob)).toBe(await sha(bytes));
    // Emptied after the download, so the check below proves that the second read made no request
    // at all.
    sent = [];
    const again = await documentBlob(record);
    expect(sent).toHaveLength(0);
    expect(await sha(again as Blob)).toBe(await sha(bytes));
  });

  it('keeps the local file database across reloads and deletes it at sign-out', async () => {
    const bytes = new Blob([Uint8Array.from([1, 2, 3, 4])], { type: 'image/png' });
    on('GET', '/storage/v1/object/zelta-documents/', () => ({ body: bytes, type: 'image/png' }));
    await documentBlob({ id: 'DOC-R', objectPath: `${USER}/a/b`, bucketId: 'zelta-documents' });
    // Photos live in a database separate from the files, so one entry is placed in each to see
    // both survive the reload and both go at sign-out.
    await createProfileImages().put(lenderKey(LENDER_CODE), new Blob([Uint8Array.from([0xff, 0xd8])], { type: 'image/jpeg' }));
    // A reload: a new page with its own services over the same device databases.
    registerMutable('ZELTA_TENANT', createTenantStore(LENDER_CODE));
    expect((await localFile('DOC-R'))?.size).toBe(4);
    expect((await createProfileImages().getLenderPhoto(LENDER_CODE))?.size).toBe(2);
    await clearLocalSignedOutState();
    // The environment's deleteDatabase does not wait for its request, so the deletions get 20
    // milliseconds to finish before the databases are opened again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await localFile('DOC-R')).toBeUndefined();
    expect(await createProfileImages().getLenderPhoto(LENDER_CODE)).toBeUndefined();
  });
});

describe('backups', () => {
  it('makes codes of the UTC second and four base-36 characters', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The 123 milliseconds must not appear in the
    // code.
    expect(backupCode(Date.UTC(2026, 2, 14, 9, 30, 5, 123))).toMatch(/^BKP-20260314093005-[0-9A-Z]{4}$/);
  });

  it('stores without overwrite, records size and digest, and removes the file when the record fails', async () => {
    on('POST', '/storage/v1/object/zelta-backups/', () => ({ body: {} }));
    on('POST', '/rest/v1/zelta_backups', () => ({ status: 500, body: { message: 'caído' } }));
    on('DELETE', '/storage/v1/object/zelta-backups', () => ({ body: [] }));
    const file = new Blob(['{"backup":true}']);
    await expect(uploadBackup(file, { clients: 1 })).rejects.toThrow('caído');
    // The order is the point: file, then row, then the removal that follows the failed row.
    const [stored, record, removal] = sent;
    expect(stored.headers['x-upsert']).toBe('false');
    const body = JSON.parse(String(record.body));
    expect(body).toMatchObject({ size_bytes: file.size, sha256: await sha(file), summary: { clients: 1 }, bucket_id: 'zelta-backups' });
    // The client leaves the status out, so the new row takes whatever the backend assigns;
    // listBackups later asks for valid ones only.
    expect(body).not.toHaveProperty('status');
    // The random code is read back from the request and must match the file name, tying the row to
    // its object.
    expect(body.object_path).toBe(`${USER}/backups/${body.backup_code}.zelta`);
    expect(JSON.parse(String(removal.body))).toEqual({ prefixes: [body.object_path] });
  });

  // Zero and text that is no number fall back to 20, while out-of-range numbers are drawn to the
  // nearest bound: 500 to 100 and -3 to 1.
  it.each([
    [0, 20], ['abc', 20], [500, 100], [-3, 1], [undefined, 20], [7, 7],
  ])('lists valid backups with limit %j as %j', async (limit, wanted) => {
    on('GET', '/rest/v1/zelta_backups', () => ({ body: [] }));
    await listBackups(limit);
    expect(sent[0].path).toBe(`/rest/v1/zelta_backups?status=eq.valid&select=*&order=created_at.desc&limit=${wanted}`);
  });

  const content = new Blob([Uint8Array.from([1, 2, 3, 4, 5])]);
  // The fields are functions because the digest is computed asynchronously, and the table is built
  // before any test runs. A null token marks a download that must succeed.
  it.each([
    ['the recorded size and digest', async () => ({ size_bytes: 5, sha256: await sha(content) }), null],
    ['a digest in capitals with blanks', async () => ({ size_bytes: 5, sha256: `  ${(await sha(content)).toUpperCase()} ` }), null],
    ['no size and no digest', async () => ({}), null],
    ['another size (checked before the digest)', async () => ({ size_bytes: 6, sha256: 'f'.repeat(64) }), 'ZELTA_BACKUP_SIZE_MISMATCH'],
    ['another digest', async () => ({ size_bytes: 5, sha256: 'a'.repeat(64) }), 'ZELTA_BACKUP_HASH_MISMATCH'],
    ['size 0 for a file with bytes', async () => ({ size_bytes: 0 }), 'ZELTA_BACKUP_SIZE_MISMATCH'],
  ])('downloads a backup with %s', async (_label, fields, token) => {
    on('GET', '/storage/v1/object/zelta-backups/', () => ({ body: content }));
    const record = { object_path: `${USER}/backups/BKP-1.zelta`, bucket_id: 'zelta-backups', ...(await fields()) };
    // Holds either the Blob or the error, and the branch below decides which one is expected.
    const result = await downloadBackup(record).catch((e) => e);
    if (token) expect(result).toMatchObject({ message: token, code: token });
    else expect(await sha(result)).toBe(await sha(content));
  });

  it('refuses a record without a path before any request', async () => {
    await expect(downloadBackup({})).rejects.toThrow('ZELTA_BACKUP_NOT_FOUND');
    expect(sent).toHaveLength(0);
  });
});

describe('photos and papers', () => {
  it('gives nothing and asks nothing for a paper whose record the backend has not confirmed', async () => {
    const png = new Blob([Uint8Array.from([1])], { type: 'image/png' });
    // The movement has no cloudId, so there is no row to write to. The next call has one but
    // passes a string as the file; each condition alone is enough to stop before any request.
    expect(await uploadReceipt(png, { folio: 'ZT-PG-1' })).toBeUndefined();
    expect(await uploadLoanVoucher('no file', { id: 'PR-1', cloudId: 'loan-1' })).toBeUndefined();
    expect(sent).toHaveLength(0);
  });

  it('stores papers under their safe names and records the path that was stored', async () => {
    on('POST', '/storage/v1/object/zelta-certificates/', () => ({ body: {} }));
    // One handler serves the three tables, as its prefix ends before the table name.
    on('PATCH', '/rest/v1/', () => ({ status: 204 }));
    const png = new Blob([Uint8Array.from([1])], { type: 'image/png' });
    expect(await uploadReceipt(png, { folio: 'ZT PG/1', cloudId: 'pay-1' })).toBe(`${USER}/receipts/ZT-PG-1.png`);
    // The certificate has no code, so the loan's id names the file, yet the row patched below is
    // the certificate's.
    expect(await uploadCertificate(png, { id: 'PR-0002' }, { cloudId: 'cert-1' })).toBe(`${USER}/certificates/PR-0002.png`);
    // Without a local id the loan's cloudId serves as the name as well as the row filter.
    expect(await uploadLoanVoucher(png, { cloudId: 'loan-uuid' })).toBe(`${USER}/vouchers/loan-uuid.png`);
    const patches = sent.filter((r) => r.method === 'PATCH');
    expect(patches.map((r) => r.path)).toEqual(['/rest/v1/zelta_payments?id=eq.pay-1', '/rest/v1/zelta_loan_certificates?id=eq.cert-1', '/rest/v1/zelta_loans?id=eq.loan-uuid']);
    expect(JSON.parse(String(patches[0].body))).toEqual({ receipt_image_object_path: `${USER}/receipts/ZT-PG-1.png` });
    // Overwriting is allowed for papers, so rendering one again replaces the earlier image under
    // the same name.
    expect(sent.filter((r) => r.method === 'POST').every((r) => r.headers['x-upsert'] === 'true')).toBe(true);
  });

  it('fails the lender photo when the row does not come back with the new path', async () => {
    on('POST', '/storage/v1/object/zelta-images/', () => ({ body: {} }));
    // The PATCH itself succeeds with a row of the right shape; only the path differs, and that
    // alone must make the upload fail.
    on('PATCH', '/rest/v1/zelta_lenders', () => ({ body: [{ id: 'lender-uuid', profile_image_path: 'otro' }] }));
    const jpeg = new Blob([Uint8Array.from([0xff, 0xd8])], { type: 'image/jpeg' });
    await expect(uploadLenderPhoto(jpeg)).rejects.toThrow('ZELTA_PROFILE_IMAGE_UPDATE_NOT_CONFIRMED');
    expect(sent[0].path).toBe(`/storage/v1/object/zelta-images/${USER}/profile/lender.jpg`);
    await expect(uploadLenderPhoto('x')).rejects.toThrow('ZELTA_PROFILE_IMAGE_REQUIRED');
  });
});

describe('the lender photo', () => {
  // The number is how many requests for the lender's row are expected. Only a profile with an
  // empty path spares the request; a missing profile proves nothing, so the backend is asked.
  it.each([
    ['a profile that names no photo', { businessName: 'Préstamos Ana', profileImagePath: '' }, 0],
    ['a profile that names one', { businessName: 'Préstamos Ana', profileImagePath: `${USER}/profile/lender.jpg` }, 1],
    ['no profile yet', undefined, 1],
  ])('with %s, asks the backend only where a photo may exist', async (_label, profile, asked) => {
    if (profile) t.write('zelta_lender_profile', profile);
    on('GET', '/rest/v1/zelta_lenders', () => ({ body: [{ profile_image_path: profile?.profileImagePath ?? '' }] }));
    // Registering the service beforehand means resolveLenderPhoto finds it at once and does not
    // load it on its own within its time limit.
    (await import('./service')).registerStorageCloud();
    // The file itself is not found, so no case leaves a photo on the device for the next.
    await createProfileImages().resolveLenderPhoto();
    expect(sent.filter((request) => request.path.startsWith('/rest/v1/zelta_lenders'))).toHaveLength(asked);
  });
});

describe('the photo store', () => {
  it('exports and restores one lender\'s photos only, ZTL-1 apart from ZTL-10', async () => {
    const images = createProfileImages();
    // The last byte tells the photos apart, and the JPEG type makes put store them as they are,
    // without a canvas.
    const jpeg = (byte: number) => new Blob([Uint8Array.from([0xff, 0xd8, byte])], { type: 'image/jpeg' });
    await images.put('ZTL-1::lender', jpeg(1));
    await images.put('ZTL-1::client::ZTC-1', jpeg(2));
    await images.put('ZTL-10::lender', jpeg(3));
    const exported = await images.exportForLender('ZTL-1');
    // The list follows key order and not the order of storing, so client comes before lender.
    // ZTL-10 is absent although its key begins with the same characters.
    expect(exported.map((entry) => entry.key)).toEqual(['ZTL-1::client::ZTC-1', 'ZTL-1::lender']);
    expect(exported[1]).toEqual({ key: 'ZTL-1::lender', type: 'image/jpeg', base64: Buffer.from([0xff, 0xd8, 1]).toString('base64') });
    await images.deleteForLender('ZTL-1');
    expect(await images.get('ZTL-1::lender')).toBeUndefined();
    expect(await images.get('ZTL-10::lender')).toBeDefined();
    // Stored after the export, so the list does not contain it; it shows that restoring adds to
    // what is there and does not clear the lender first.
    await images.put('ZTL-1::client::KEEP', jpeg(4));
    // The extra entry belongs to ZTL-10, and restoreForLender passes over keys outside the prefix
    // it was given.
    await images.restoreForLender('ZTL-1', [...exported, { key: 'ZTL-10::lender', type: 'image/jpeg', base64: 'AAAA' }]);
    expect((await images.get('ZTL-1::lender'))?.size).toBe(3);
    expect(await images.get('ZTL-1::client::KEEP')).toBeDefined();
    expect((await images.get('ZTL-10::lender'))?.size).toBe(3);
  });

  it('keeps a JPEG whole whatever its size, and refuses what is not an image', async () => {
    const images = createProfileImages();
    const big = new Blob([new Uint8Array(13 * 1024 * 1024)], { type: 'image/jpeg' });
    // At 13 MB the blob exceeds SOURCE_LIMIT, but only compress applies that limit. Getting the
    // same object back shows that a JPEG is not encoded a second time.
    expect(await images.put('ZTL-2::lender', big)).toBe(big);
    await expect(images.compress(new Blob(['x'], { type: 'text/plain' }))).rejects.toThrow('Selecciona una imagen válida');
    // One byte over the limit is enough to be refused. Both refusals come before decoding, so the
    // test needs no image support from the platform.
    await expect(images.compress(new Blob([new Uint8Array(12 * 1024 * 1024 + 1)], { type: 'image/png' }))).rejects.toThrow('La imagen es demasiado grande. Máximo 12 MB');
  });
});
