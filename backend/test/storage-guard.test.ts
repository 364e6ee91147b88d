// Storage under the account's rules: the second factor, the per-user quota, and uploads sent
// as multipart forms (by hand and by the vendor's storage client).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageClient } from '@supabase/storage-js';
import { startTestServer, decoded, type TestServer } from './harness';
import type { AuthApi } from '../src/auth/api';
import { withCaller } from '../src/db/caller';
import type { Caller } from '../src/gateway/caller';
import { claimsOf } from './auth-wire';

let server: TestServer;
/**
 * A function, because the server exists only after beforeAll; a constant would be evaluated while
 * server is still undefined.
 */
const auth = () => server.running.app.context.services.get('auth') as AuthApi;

/**
 * One user with two access tokens that differ in assurance level, so a test can change the level
 * and keep the owner.
 */
interface Account {
  id: string;
  aal1: string;
  aal2: string;
}

/**
 * Creates the user through the auth service and issues both sessions directly, without a sign-in.
 * The factor is stored before the tokens are issued, so the aal1 token belongs to an account that
 * already has one.
 */
async function account(email: string, withFactor: boolean): Promise<Account> {
  const user = await auth().createUser({ email, emailConfirmed: true });
  if (withFactor) {
    // The row is written straight into the table, skipping enrolment. No code is ever computed
    // from the secret in these tests; the verified status is what matters.
    await server.db.query(`insert into auth.mfa_factors (user_id, status, secret_sealed) values ($1, 'verified', 'sellado')`, [user.id]);
  }
  return {
    id: user.id,
    aal1: (await auth().issueSession(user.id)).access_token,
    aal2: (await auth().issueSession(user.id, { amr: ['password', 'totp'], aal: 'aal2' })).access_token,
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The caller's headers are spread last, so they replace the text/plain default. PUT is used below
 * to overwrite an existing file.
 */
function put(path: string, body: BodyInit, token: string, headers: Record<string, string> = {}, method = 'POST') {
  return server.fetch(`/storage/v1/object/${path}`, { method, token, body, headers: { 'content-type': 'text/plain', ...headers } });
}
const get = (path: string, token: string) => server.fetch(`/storage/v1/object/${path}`, { token });
/**
 * The prefixes are names within the bucket, so they must not repeat the bucket's name.
 */
const del = (bucket: string, prefixes: string[], token: string) =>
  server.fetch(`/storage/v1/object/${bucket}`, { method: 'DELETE', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prefixes }) });

/**
 * Counts the files on disk rather than the rows, so comparing two counts reveals content left
 * behind by a refused upload.
 */
const storedFiles = () => readdirSync(join(server.settings.dataDir, 'storage', 'objects')).length;

beforeAll(async () => {
  // 4096 bytes per user, for the whole file. The quota tests create users of their own, so the
  // files of the other groups don't count against them.
  server = await startTestServer({ storageQuotaBytes: 4096 });
});
afterAll(async () => {
  await server?.close();
});

describe('second factor', () => {
  let guarded: Account;
  let plain: Account;
  // These paths are functions because guarded.id is known only once the setup below has run.
  const doc = () => `zelta-documents/${guarded.id}/clients/ZTC-1/doc-1/v1.txt`;
  const backup = () => `zelta-backups/${guarded.id}/BKP-20260314093005-AB12.zelta`;

  beforeAll(async () => {
    guarded = await account('factor@prueba.do', true);
    plain = await account('plain@prueba.do', false);
    // Both files are written with the aal2 token, since aal1 is what the account is refused. They
    // are also the two objects that the object rule test counts later.
    expect((await put(doc(), bytes('documento'), guarded.aal2)).status).toBe(200);
    expect((await put(backup(), bytes('respaldo'), guarded.aal2, { 'content-type': 'application/octet-stream' })).status).toBe(200);
  });

  it('refuses every route to a password-only session of an account with a verified factor', async () => {
    // Each attempt is a function, so its request starts only when the loop reaches it and the
    // requests run one after another.
    const attempts: Array<[string, () => Promise<Response>]> = [
      ['read a document', () => get(doc(), guarded.aal1)],
      ['read a backup', () => get(backup(), guarded.aal1)],
      ['read by the authenticated path', () => get(`authenticated/${backup()}`, guarded.aal1)],
      ['overwrite a document', () => put(doc(), bytes('cambiado'), guarded.aal1, {}, 'PUT')],
      ['upsert a backup', () => put(backup(), bytes('cambiado'), guarded.aal1, { 'x-upsert': 'true' })],
      ['write a new file', () => put(`zelta-documents/${guarded.id}/nuevo.txt`, bytes('nuevo'), guarded.aal1)],
      ['delete a document', () => del('zelta-documents', [doc().slice('zelta-documents/'.length)], guarded.aal1)],
      ['delete a backup', () => del('zelta-backups', [backup().slice('zelta-backups/'.length)], guarded.aal1)],
    ];
    for (const [what, attempt] of attempts) {
      const answer = await decoded(await attempt());
      // The attempt's name is part of the compared object, so a failure says which route let the
      // session through.
      expect({ what, status: answer.status, error: answer.body?.error }).toEqual({ what, status: 403, error: 'insufficient_aal' });
    }
    // Nothing changed behind the refusals.
    expect(await (await get(doc(), guarded.aal2)).text()).toBe('documento');
    expect(await (await get(backup(), guarded.aal2)).text()).toBe('respaldo');
  });

  it('lets the aal2 session of that account and any session of an account without a factor work', async () => {
    // Overwrites the document in place, so the account still has two objects for the test that
    // follows.
    expect((await put(doc(), bytes('versión 2'), guarded.aal2, {}, 'PUT')).status).toBe(200);
    expect(await (await get(doc(), guarded.aal2)).text()).toBe('versión 2');
    const own = `zelta-documents/${plain.id}/a.txt`;
    // The same aal1 level that is refused above is enough here, because this account has no
    // verified factor to ask for.
    expect((await put(own, bytes('sin factor'), plain.aal1)).status).toBe(200);
    expect(await (await get(own, plain.aal1)).text()).toBe('sin factor');
    expect((await del('zelta-documents', [`${plain.id}/a.txt`], plain.aal1)).status).toBe(200);
  });

  it('holds in the object rule itself, not only in the handler', async () => {
    // Builds the caller from the token's own claims. The user is the same in both cases, so only
    // the assurance level can change what the database shows.
    const callerOf = (token: string): Caller => ({ role: 'authenticated', claims: claimsOf(token), uid: guarded.id, token });
    // withCaller runs the query in the database as this caller, with no HTTP handler involved.
    // What is counted is therefore what the rule on storage.objects lets through.
    const visible = (token: string) =>
      withCaller(server.db, callerOf(token), async (tx) =>
        (await tx.query<{ n: number }>(`select count(*)::int as n from storage.objects where owner = $1`, [guarded.id])).rows[0].n);
    // Hidden rows are no error: the weaker session counts 0 where the stronger one counts 2, the
    // document and the backup.
    expect(await visible(guarded.aal1)).toBe(0);
    expect(await visible(guarded.aal2)).toBe(2);
    // A delete can only match rows the caller may reach, so it succeeds and removes none. An
    // insert has no hidden row to skip, which is why the next statement fails with an error
    // instead.
    const removed = await withCaller(server.db, callerOf(guarded.aal1), async (tx) =>
      (await tx.query(`delete from storage.objects where owner = $1`, [guarded.id])).rowCount);
    expect(removed).toBe(0);
    await expect(withCaller(server.db, callerOf(guarded.aal1), (tx) =>
      tx.query(`insert into storage.objects (bucket_id, name, owner, size, mime_type, cache_control, file_key)
                values ('zelta-documents', $1, $2, 1, 'text/plain', 'max-age=0', gen_random_uuid()::text)`, [`${guarded.id}/x.txt`, guarded.id]),
    )).rejects.toMatchObject({ code: '42501' });
  });
});

describe('quota per user', () => {
  it('refuses with 413 an upload past the user\'s total, keeping nothing of it', async () => {
    const user = await account('quota@prueba.do', false);
    const other = await account('quota-other@prueba.do', false);
    const folder = `zelta-documents/${user.id}`;
    // Takes 2500 of the 4096 bytes. The next upload asks for 2000 more, 4500 in all, and goes to
    // another bucket, so the total is kept per user and not per bucket.
    expect((await put(`${folder}/a.bin`, new Uint8Array(2500), user.aal1, { 'content-type': 'application/octet-stream' })).status).toBe(200);
    // Counted after the accepted upload, so the refused one must leave exactly this number.
    const files = storedFiles();
    const over = await decoded(await put(`zelta-backups/${user.id}/b.bin`, new Uint8Array(2000), user.aal1, { 'content-type': 'application/octet-stream' }));
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ statusCode: '413', error: 'ZELTA_STORAGE_QUOTA_EXCEEDED' });
    expect(storedFiles()).toBe(files);
    expect((await get(`zelta-backups/${user.id}/b.bin`, user.aal1)).status).toBe(404);
    // Replacing a file counts only the new version.
    expect((await put(`${folder}/a.bin`, new Uint8Array(4000), user.aal1, { 'content-type': 'application/octet-stream', 'x-upsert': 'true' })).status).toBe(200);
    // 4000 bytes are in use after the replacement, and 200 more would make 4200. Had the old
    // version still counted, the replacement itself would have come to 6500 and failed.
    expect((await put(`${folder}/c.bin`, new Uint8Array(200), user.aal1, { 'content-type': 'application/octet-stream' })).status).toBe(413);
    // Freed space can be used again; another user has a quota of their own.
    expect((await del('zelta-documents', [`${user.id}/a.bin`], user.aal1)).status).toBe(200);
    // The same upload that was just refused now fits, because the delete brought the user's total
    // back to zero.
    expect((await put(`${folder}/c.bin`, new Uint8Array(200), user.aal1, { 'content-type': 'application/octet-stream' })).status).toBe(200);
    // 4000 bytes would not fit beside the first user's 200, so this passes only with separate
    // totals.
    expect((await put(`zelta-documents/${other.id}/a.bin`, new Uint8Array(4000), other.aal1, { 'content-type': 'application/octet-stream' })).status).toBe(200);
  });

  it('refuses a declared size past the quota before reading the body', async () => {
    const user = await account('quota-big@prueba.do', false);
    // 204,800 bytes, fifty times the quota. A typed array has a known length, so fetch declares it
    // in Content-Length and the server can refuse from the header.
    const big = new Uint8Array(200 * 1024);
    const answer = await decoded(await put(`zelta-backups/${user.id}/big.bin`, big, user.aal1, { 'content-type': 'application/octet-stream' }));
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('ZELTA_STORAGE_QUOTA_EXCEEDED');
  });
});

describe('multipart uploads', () => {
  let user: Account;
  beforeAll(async () => {
    user = await account('form@prueba.do', false);
  });

  // Gathers what a stored file must keep into one plain object, so that toEqual checks status,
  // type, cache header and bytes together.
  async function download(path: string) {
    const answer = await get(path, user.aal1);
    return { status: answer.status, type: answer.headers.get('content-type'), cache: answer.headers.get('cache-control'), data: new Uint8Array(await answer.arrayBuffer()) };
  }

  it('stores the file part of a form with its own type and the form\'s cache time', async () => {
    // A PNG signature followed by bytes such as 0 and 255. Treating the part as text anywhere on
    // the way would damage them, since 0x89 and 255 are not valid UTF-8 here.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
    const form = new FormData();
    form.append('cacheControl', '0');
    // The file travels under an empty field name, the form the vendor's client uses for a Blob.
    form.append('', new Blob([png], { type: 'image/png' }));
    const path = `zelta-certificates/${user.id}/receipts/R-1.png`;
    // Calls server.fetch directly because put would set text/plain. With no type given, fetch
    // writes the multipart header itself, including the boundary it generated.
    const answer = await server.fetch(`/storage/v1/object/${path}`, { method: 'POST', token: user.aal1, body: form });
    expect(answer.status).toBe(200);
    expect(await download(path)).toEqual({ status: 200, type: 'image/png', cache: 'private, max-age=0', data: png });
  });

  it('still stores a raw body as it is, with the headers\' type and cache time', async () => {
    const path = `zelta-documents/${user.id}/raw.txt`;
    // The text begins with two dashes like a form delimiter, but the declared type is text/plain,
    // so it must be stored unchanged.
    expect((await put(path, bytes('--no es un formulario--'), user.aal1, { 'cache-control': 'max-age=60' })).status).toBe(200);
    // The sent max-age=60 comes back with "private" in front of it.
    expect(await download(path)).toEqual({ status: 200, type: 'text/plain', cache: 'private, max-age=60', data: bytes('--no es un formulario--') });
  });

  it('refuses forms that carry no file, are malformed, or whose file breaks the bucket\'s rules', async () => {
    const boundary = 'zeltaBoundary123';
    // Multipart lines end in CRLF, so the readable \n of the cases is converted before encoding.
    // Without this, even the well-formed cases would be malformed and fail for the wrong reason.
    const formOf = (parts: string) => new TextEncoder().encode(parts.replace(/\n/g, '\r\n'));
    // The first three forms can't yield a file and answer 400. The last is well formed and does
    // carry one, so it gets as far as the bucket's rules and answers 415 for its text/plain part,
    // although the path ends in .png.
    const cases: Array<[string, string, BodyInit, number]> = [
      ['no file part', `multipart/form-data; boundary=${boundary}`, formOf(`--${boundary}\nContent-Disposition: form-data; name="cacheControl"\n\n0\n--${boundary}--\n`), 400],
      ['no closing delimiter', `multipart/form-data; boundary=${boundary}`, formOf(`--${boundary}\nContent-Disposition: form-data; name=""; filename="a"\n\nhola`), 400],
      ['no boundary', 'multipart/form-data', formOf(`--${boundary}--\n`), 400],
      ['file type the bucket refuses', `multipart/form-data; boundary=${boundary}`,
        formOf(`--${boundary}\nContent-Disposition: form-data; name=""; filename="a.txt"\nContent-Type: text/plain\n\nhola\n--${boundary}--\n`), 415],
    ];
    for (const [what, type, body, status] of cases) {
      const answer = await server.fetch(`/storage/v1/object/zelta-images/${user.id}/foto.png`, { method: 'POST', token: user.aal1, body, headers: { 'content-type': type } });
      expect({ what, status: answer.status }).toEqual({ what, status });
    }
    // All four cases aimed at the same path, so one 404 shows that none of them stored anything.
    expect((await get(`zelta-images/${user.id}/foto.png`, user.aal1)).status).toBe(404);
  });

  it('refuses a file part larger than the bucket allows', async () => {
    // A bucket with a limit of 8 bytes, far below the user's quota, so the 413 comes from the
    // bucket's limit.
    await server.db.query(`insert into storage.buckets (id, file_size_limit) values ('fx-tiny', 8) on conflict do nothing`);
    const form = new FormData();
    form.append('', new Blob([new Uint8Array(9)], { type: 'application/octet-stream' }));
    const answer = await server.fetch(`/storage/v1/object/fx-tiny/${user.id}/x.bin`, { method: 'POST', token: user.aal1, body: form });
    expect(answer.status).toBe(413);
    const fits = new FormData();
    fits.append('', new Blob([new Uint8Array(8)], { type: 'application/octet-stream' }));
    // Exactly 8 bytes pass, so the limit is inclusive. The form around them is much longer than 8
    // bytes, which shows that only the file part is measured.
    expect((await server.fetch(`/storage/v1/object/fx-tiny/${user.id}/x.bin`, { method: 'POST', token: user.aal1, body: fits })).status).toBe(200);
  });

  it('works with the vendor\'s storage client sending a Blob and a File', async () => {
    // The client gets the project key and the user's token as fixed headers, so its requests act
    // as this user just as server.fetch does with a token.
    const client = new StorageClient(`${server.url}/storage/v1`, { apikey: server.key, Authorization: `Bearer ${user.aal1}` });
    const bucket = client.from('zelta-documents');
    const blob = new Blob([bytes('contenido del blob')], { type: 'application/pdf' });
    const sent = await bucket.upload(`${user.id}/client/doc.pdf`, blob, { cacheControl: '120', upsert: false });
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ path: `${user.id}/client/doc.pdf`, fullPath: `zelta-documents/${user.id}/client/doc.pdf` });
    // Read back through the client for type and content, then through the plain route, because the
    // client's result doesn't show the cache header.
    const back = await bucket.download(`${user.id}/client/doc.pdf`);
    expect(back.error).toBeNull();
    expect(back.data!.type).toBe('application/pdf');
    expect(await back.data!.text()).toBe('contenido del blob');
    expect((await download(`zelta-documents/${user.id}/client/doc.pdf`)).cache).toBe('private, max-age=120');

    const file = new File([bytes('una foto')], 'foto.jpg', { type: 'image/jpeg' });
    expect((await client.from('zelta-images').upload(`${user.id}/perfil.jpg`, file, { upsert: true })).error).toBeNull();
    // The second upload meets the file stored by the first, so it covers the overwrite that upsert
    // asks for.
    expect((await client.from('zelta-images').upload(`${user.id}/perfil.jpg`, file, { upsert: true })).error).toBeNull();
    const photo = await download(`zelta-images/${user.id}/perfil.jpg`);
    // No cache time was given for the photo, so the client sent its default of 3600 seconds.
    expect(photo).toMatchObject({ status: 200, type: 'image/jpeg', cache: 'private, max-age=3600' });
    expect(new TextDecoder().decode(photo.data)).toBe('una foto');

    // Raw bytes through the same client keep working, and removal answers the removed records.
    const raw = await bucket.upload(`${user.id}/client/raw.txt`, bytes('crudo'), { contentType: 'text/plain', cacheControl: '0' });
    expect(raw.error).toBeNull();
    // Raw bytes carry no type of their own, unlike a Blob, so text/plain here comes from the
    // contentType option.
    expect(await download(`zelta-documents/${user.id}/client/raw.txt`)).toMatchObject({ type: 'text/plain', cache: 'private, max-age=0' });
    const removed = await bucket.remove([`${user.id}/client/doc.pdf`, `${user.id}/client/raw.txt`]);
    expect(removed.error).toBeNull();
    // One record for each removed path, which means both files existed and were deleted.
    expect(removed.data).toHaveLength(2);
  });
});
