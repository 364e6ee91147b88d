// The device's storage client against the real server: files written through the store come
// back byte for byte, a download checks the digest its record holds, and another lender's
// session reaches none of it.
import { createHash, randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { type TestClient, twoLendersAndClient } from './loans-fixtures';
import { register, registerMutable } from '../../src/shell/registry';
import { setShellEnv } from '../../src/shell/boot/env';
import { installTestEnv, restoreEnv, storeTestLender, type TestEnv } from '../../src/shell/backend/testing';
import { createZeltaCloud } from '../../src/shell/backend/client';
import { createTenantStore } from '../../src/shell/boot/tenant';
import { createStorageCloud } from '../../src/cloud/storage/service';
import { FILE_DB, deleteValue } from '../../src/cloud/storage/object-db';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let client: TestClient;
/**
 * The environment of the latest sign-in. Each signIn call replaces it.
 */
let t: TestEnv;

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the variables above.
  ({ server, ana, beto, client } = await twoLendersAndClient());
});
afterAll(async () => {
  await server?.close();
});

/** This device signed in as the lender, talking to the real server. */
function signIn(who: TestLender) {
  // The steps build on each other: the environment gives the local storage, storeTestLender fills
  // the lender cache, and the next lines read that cache back to change it.
  t = installTestEnv({ href: `${server.url}/documentos` });
  storeTestLender(t, who.code);
  const account = JSON.parse(t.local.getItem('zelta_cloud_lender_cache')!);
  // Only the cloud id is replaced, by the id this lender has on the real server. The other cached
  // fields stay as they were stored.
  t.local.setItem('zelta_cloud_lender_cache', JSON.stringify({ ...account, cloudLenderId: who.lenderId }));
  // expires_at is in seconds, so the milliseconds are divided by 1000. Adding 3000 puts the expiry
  // 50 minutes ahead, well past the length of a test.
  t.local.setItem('zelta_cloud_auth_session', JSON.stringify({
    access_token: who.token, refresh_token: 'not-used', expires_at: Math.floor(Date.now() / 1000) + 3000, token_type: 'bearer', user: { id: who.userId },
  }));
  // A new factory holds no databases, so a sign-in doesn't inherit the files of an earlier one. It
  // is made outside the callback so that repeated calls within one sign-in reach the same
  // databases.
  const factory = new IDBFactory();
  setShellEnv({ ...t.env, fetch: (input, init) => fetch(input, init), now: () => Date.now(), indexedDB: () => factory as unknown as globalThis.IDBFactory });
  registerMutable('ZELTA_TENANT', createTenantStore(who.code));
  register('ZeltaCloud', createZeltaCloud({ url: server.url, publishableKey: server.key, enabled: true, identityProviderHost: 'accounts.google.com' }).client);
  // Knows the one shared client and answers null for any other code, so documents can be filed
  // only under client.code.
  register('ZeltaClientCloud', { ensureCloudClient: async (code: string) => (code === client.code ? { code, name: client.name, cloudId: client.id } : null) });
  // Created after the environment and the registrations, so all of them are in place whenever the
  // store looks them up.
  return createStorageCloud();
}

// Undoes the environment after each test, whether it signed in once or twice.
afterEach(() => restoreEnv());

const MiB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Random content behind a real file signature. The slice keeps the signature within the size: for
 * size 4, an 8-byte signature is cut to 4 bytes, where set would otherwise throw a RangeError.
 */
const head = (bytes: number[], size: number) => {
  const out = new Uint8Array(randomBytes(size));
  out.set(bytes.slice(0, size));
  return out;
};

describe('documents written through the store', () => {
  // The last row is exactly 12 MiB, 12,582,912 bytes, and must pass. The next test sends one byte
  // more, so together they fix the limit as inclusive.
  const table: Array<[string, Uint8Array, string, string]> = [
    ['PNG', head([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 3000), 'image/png', 'foto.png'],
    ['JPEG', head([0xff, 0xd8, 0xff, 0xe0], 5000), 'image/jpeg', 'Cédula frontal.JPG'],
    ['PDF', head([...Buffer.from('%PDF-1.7\n')], 20_000), 'application/pdf', 'contrato.pdf'],
    ['1 byte', Uint8Array.from([42]), 'application/octet-stream', 'uno'],
    ['12 MiB', head([...Buffer.from('%PDF-1.7\n')], 12 * MiB), 'application/pdf', 'grande.pdf'],
  ];
  it.each(table)('%s comes back byte for byte from the backend', async (name, bytes, type, fileName) => {
    const storage = signIn(ana);
    // Spaces are dropped from the row's name and six random hex digits added, giving an id such as
    // DOC-12MiB-a1b2c3.
    const id = `DOC-${name.replace(/\W/g, '')}-${randomBytes(3).toString('hex')}`;
    const record = await storage.saveDocument({ id, clientCode: client.code, clientName: client.name, type: 'otro', title: name, fileName, mimeType: type, version: 1 }, new Blob([bytes as BlobPart], { type }));
    expect(record).toMatchObject({ cloudId: expect.any(String), fileSize: bytes.length, mimeType: type, status: 'pending' });
    // Removes the device's own copy, so documentBlob has to fetch the bytes from the server.
    // Otherwise the comparison could pass on the local file alone.
    await deleteValue(FILE_DB, id);
    const back = await storage.documentBlob(record);
    const got = new Uint8Array(await back!.arrayBuffer());
    // Comparing digests first keeps a failure readable, where comparing the arrays could print
    // megabytes.
    expect(sha(got)).toBe(sha(bytes));
    expect(got.length).toBe(bytes.length);
  });

  it('refuses 12 MiB and one byte, and records nothing', async () => {
    const storage = signIn(ana);
    // The catch turns the rejection into a value. If the save succeeded, error would be a record
    // and the friendly text would not match.
    const error = await storage.saveDocument(
      { id: 'DOC-BIG', clientCode: client.code, fileName: 'x.pdf', version: 1 },
      new Blob([new Uint8Array(12 * MiB + 1)], { type: 'application/pdf' }),
    ).catch((e) => e);
    expect(storage.friendlyError(error)).toBe('El archivo es demasiado grande para ZELTA Cloud.');
    // Asks the database directly by the device's id, which is kept inside the metadata, so a row
    // left behind by the refused upload would be found.
    const rows = await server.db.query(`select 1 from public.zelta_documents where metadata ->> 'local_id' = 'DOC-BIG'`);
    expect(rows.rows).toHaveLength(0);
  });

  it('verifies and annuls through the store, and another lender\'s session reaches none of it', async () => {
    const storage = signIn(ana);
    const record = await storage.saveDocument({ id: 'DOC-V', clientCode: client.code, fileName: 'a.pdf', version: 1 }, new Blob(['%PDF'], { type: 'application/pdf' }));
    expect((await storage.verifyDocument(record))?.status).toBe('verified');
    // Reads the list back through a sync, which shows that the verified status is held by the
    // server and not just in the returned record.
    const synced = await storage.syncDocuments(client.code);
    expect(synced.find((r) => r.cloudId === record.cloudId)?.status).toBe('verified');

    // The environment and registrations now belong to the second lender, while record still holds
    // the first lender's ids and path. Knowing them must not be enough.
    const other = signIn(beto);
    await expect(other.download('zelta-documents', String(record.objectPath))).rejects.toMatchObject({ status: 403 });
    // The three calls fail differently: the download rejects with 403, verifying yields undefined
    // without throwing, and the list is simply empty.
    expect(await other.verifyDocument({ ...record })).toBeUndefined();
    expect(await other.listBackups()).toEqual([]);
    const status = await server.db.query('select status from public.zelta_documents where id = $1', [record.cloudId]);
    expect(status.rows[0].status).toBe('verified');
  });
});

describe('backups through the store', () => {
  it('uploads, lists and downloads a backup, and refuses one whose recorded digest or size differs', async () => {
    // A true backup of an account without records (its content is held against the account).
    const owner = await createLender(server);
    const storage = signIn(owner);
    // The 25,000 random bytes become 50,000 hex characters, which gives the backup some size while
    // keeping it valid JSON.
    const bytes = new TextEncoder().encode(JSON.stringify({ format: 'ZELTA_BACKUP', version: 3, lenderId: owner.code, storage: {}, company: randomBytes(25_000).toString('hex') }));
    const record = await storage.uploadBackup(new Blob([bytes as BlobPart]), { clients: 3 });
    expect(record).toMatchObject({ status: 'valid', size_bytes: bytes.length, sha256: sha(bytes) });
    const listed = await storage.listBackups();
    expect(listed.map((r) => r.id)).toContain(record!.id);
    const back = await storage.downloadBackup(record!);
    expect(sha(new Uint8Array(await back.arrayBuffer()))).toBe(sha(bytes));
    // Only the record is altered; the stored file stays the same. The false digest has the usual
    // 64 characters, so it fails on its value and not on its form.
    await expect(storage.downloadBackup({ ...record!, sha256: 'b'.repeat(64) })).rejects.toThrow('ZELTA_BACKUP_HASH_MISMATCH');
    // Here the digest is right and only the size is wrong, which shows that the size is checked
    // separately and has its own error.
    await expect(storage.downloadBackup({ ...record!, size_bytes: 1 })).rejects.toThrow('ZELTA_BACKUP_SIZE_MISMATCH');
    const other = signIn(beto);
    // The record is the genuine one, so the 403 comes from the session and not from a mismatch.
    await expect(other.downloadBackup(record!)).rejects.toMatchObject({ status: 403 });
  });
});
