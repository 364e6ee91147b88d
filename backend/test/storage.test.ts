/*
 * Drives the storage routes of a running test server over HTTP, then checks the answers against
 * the rows in storage.objects and the files on disk. One server, its database and its object
 * directory serve the whole run, and objects stored by one test stay for the next. Tests therefore
 * use paths of their own and compare counts taken before and after a request instead of fixed
 * totals. Ordinary requests go through upload or server.fetch, while paths that a URL parser would
 * rewrite go through raw.
 */
import { request as httpRequest } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { withCaller } from '../src/db/caller';

/**
 * An object's path starts with its bucket and then the user's id. ME owns the folders used below,
 * and OTHER is a second signed-in user who must be kept out of them.
 */
const ME = '0a000000-0000-4000-8000-0000000000a1';
const OTHER = '0b000000-0000-4000-8000-0000000000b1';

let server: TestServer;
let myToken: string;
let otherToken: string;

beforeAll(async () => {
  server = await startTestServer();
  myToken = await server.tokenFor(ME);
  otherToken = await server.tokenFor(OTHER);
  // The limit of 16 bytes lets the size tests work with tiny bodies: 16 bytes fit and 17 do not.
  await server.db.query(`insert into storage.buckets (id, file_size_limit, allowed_mime_types) values ('fx-small', 16, array['text/plain'])`);
});
afterAll(async () => {
  // If the server failed to start, server is still undefined here. The optional call keeps that
  // first error from being buried under a second one.
  await server?.close();
});

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The caller's headers are spread last, so they replace the defaults, as a test does to switch
 * x-upsert on. The path goes into the URL as given, so names with special characters must be
 * encoded beforehand.
 */
function upload(path: string, body: BodyInit, headers: Record<string, string> = {}, token = myToken, method = 'POST') {
  return server.fetch(`/storage/v1/object/${path}`, {
    method,
    token,
    body,
    headers: { 'content-type': 'text/plain', 'cache-control': '3600', 'x-upsert': 'false', ...headers },
  });
}

/** A request sent byte for byte as written: fetch would tidy `..` and backslashes away first. */
function raw(method: string, path: string, headers: Record<string, string>, body?: Uint8Array): Promise<{ status: number; body: any }> {
  // Only the host and port are taken from the parsed URL. The path under test never passes through
  // URL, which would resolve its dot segments.
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers: { apikey: server.key, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        // A body that is not JSON stays as text, so the caller can still check its status.
        try { parsed = JSON.parse(text); } catch { /* plain text */ }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    // Without this a connection error would leave the promise unsettled until the test timed out.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts the entries directly inside the objects directory. An equal count before and after a
 * refused upload shows that no bytes were left behind.
 */
const storedFiles = () => readdirSync(join(server.settings.dataDir, 'storage', 'objects')).length;
/**
 * count(*) is a bigint in PostgreSQL, which drivers may hand back as something other than a
 * number. The cast to int gives a plain number to compare.
 */
const objectCount = async () => (await server.db.query<{ n: number }>('select count(*)::int as n from storage.objects')).rows[0].n;

describe('upload and download', () => {
  it('stores raw bytes and gives them back with their type and cache time', async () => {
    const response = await upload(`zelta-documents/${ME}/clients/ZTC-1/doc-1/v1.txt`, bytes('hola'), { 'cache-control': '0' });
    expect(response.status).toBe(200);
    const answer = await response.json();
    expect(answer).toEqual({ Key: `zelta-documents/${ME}/clients/ZTC-1/doc-1/v1.txt`, Id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The same object is read through the plain route and the authenticated/ one, and both must
    // answer with identical headers and bytes.
    for (const path of [`zelta-documents/${ME}/clients/ZTC-1/doc-1/v1.txt`, `authenticated/zelta-documents/${ME}/clients/ZTC-1/doc-1/v1.txt`]) {
      const download = await server.fetch(`/storage/v1/object/${path}`, { token: myToken });
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('text/plain');
      // The upload sent a bare '0'. It comes back as a max-age directive, with private put in
      // front.
      expect(download.headers.get('cache-control')).toBe('private, max-age=0');
      expect(await download.text()).toBe('hola');
    }
  });

  it('keeps binary bytes exact and names with encoded characters', async () => {
    // Holds each byte value from 0 to 255 once. Many of these are not valid UTF-8 on their own, so
    // decoding the body as text anywhere along the way would change it.
    const data = new Uint8Array(256).map((_, i) => i);
    const path = `zelta-certificates/${ME}/receipts/${encodeURIComponent('Folio Ñ 1')}.png`;
    expect((await upload(path, data, { 'content-type': 'image/png' })).status).toBe(200);
    const download = await server.fetch(`/storage/v1/object/${path}`, { token: myToken });
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(data);
    // The query filters by bucket alone and the check reads the first row, so this must stay the
    // only object the file stores in zelta-certificates.
    const row = await server.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'zelta-certificates'`);
    // The stored name is the decoded path without the bucket: the space and the Ñ are real
    // characters, not percent codes.
    expect(row.rows[0].name).toBe(`${ME}/receipts/Folio Ñ 1.png`);
  });

  it('refuses to replace without x-upsert and replaces with it', async () => {
    const path = `zelta-backups/${ME}/backups/BKP-20260314093005-AB12.zelta`;
    expect((await upload(path, bytes('primera'))).status).toBe(200);
    // Counted after the first upload, so one file is already there. The refused duplicate must not
    // add another, and the replacement must not leave the old one beside the new.
    const files = storedFiles();
    const duplicate = await upload(path, bytes('segunda'));
    expect(duplicate.status).toBe(409);
    expect(await duplicate.json()).toEqual({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
    expect(storedFiles()).toBe(files);
    expect((await upload(path, bytes('tercera'), { 'x-upsert': 'true' })).status).toBe(200);
    expect(storedFiles()).toBe(files);
    expect(await (await server.fetch(`/storage/v1/object/${path}`, { token: myToken })).text()).toBe('tercera');
  });

  it('answers 404 for a missing object and an unknown bucket', async () => {
    const missing = await server.fetch(`/storage/v1/object/zelta-documents/${ME}/nada.txt`, { token: myToken });
    expect(missing.status).toBe(404);
    expect((await missing.json()).error).toBe('not_found');
    const bucket = await upload(`zelta-nope/${ME}/a.txt`, bytes('x'));
    expect(bucket.status).toBe(404);
  });

  // The byte array has a known length that can be declared up front, while the stream has none.
  // The second case proves that the limit holds for the bytes received and not only for a declared
  // length.
  it.each([
    ['declared', (data: Uint8Array) => data],
    ['streamed without a length', (data: Uint8Array) => new ReadableStream({ start(c) { c.enqueue(data); c.close(); } })],
  ])('answers 413 for an object over the bucket limit (%s) and keeps nothing', async (_label, body) => {
    const before = storedFiles();
    // Calls server.fetch directly because upload has no way to pass duplex, which Node's fetch
    // demands for a stream body. The 17 bytes are one over the limit of fx-small.
    const response = await server.fetch(`/storage/v1/object/fx-small/${ME}/big.txt`, {
      method: 'POST', token: myToken, body: body(bytes('x'.repeat(17))) as BodyInit,
      headers: { 'content-type': 'text/plain' }, duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ statusCode: '413', error: 'Payload too large' });
    expect(storedFiles()).toBe(before);
  });

  it('takes an object of exactly the bucket limit', async () => {
    // The limit is inclusive: 16 bytes in a bucket of 16 are accepted.
    expect((await upload(`fx-small/${ME}/exact.txt`, bytes('x'.repeat(16)))).status).toBe(200);
  });

  it('refuses a content type the bucket does not take', async () => {
    const response = await upload(`zelta-images/${ME}/profile/lender.jpg`, bytes('x'), { 'content-type': 'text/html' });
    expect(response.status).toBe(415);
    // Uses the same path without x-upsert. Had the refused upload left a record, this one would be
    // answered with 409.
    expect((await upload(`zelta-images/${ME}/profile/lender.jpg`, bytes('x'), { 'content-type': 'image/jpeg' })).status).toBe(200);
  });
});

describe('who may touch what', () => {
  // TOKEN and KEY are placeholders, because the table is built while the tests are collected,
  // before beforeAll has a token or a key to give.
  it.each([
    ['no key', { authorization: `Bearer TOKEN` }],
    ['a bad token', { apikey: 'KEY', authorization: 'Bearer abc.def.ghi' }],
    ['no token', { apikey: 'KEY' }],
  ])('answers 401 with %s', async (_label, headers) => {
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', myToken).replace('KEY', server.key)]));
    // The global fetch adds no key or token of its own, so the request lacks exactly what the row
    // leaves out.
    const response = await fetch(`${server.url}/storage/v1/object/zelta-documents/${ME}/a.txt`, { method: 'POST', headers: filled, body: 'x' });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ statusCode: '401', error: 'Unauthorized' });
  });

  it('refuses another user\'s folder for upload, download and removal', async () => {
    const path = `zelta-documents/${ME}/privado.txt`;
    expect((await upload(path, bytes('mío'))).status).toBe(200);
    // x-upsert is on, so the refusal comes from who is asking and not from the object already
    // existing.
    expect((await upload(path, bytes('robado'), { 'x-upsert': 'true' }, otherToken)).status).toBe(403);
    expect((await server.fetch(`/storage/v1/object/${path}`, { token: otherToken })).status).toBe(403);
    const removal = await server.fetch('/storage/v1/object/zelta-documents', {
      method: 'DELETE', token: otherToken, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prefixes: [`${ME}/privado.txt`] }),
    });
    expect(removal.status).toBe(403);
    // The owner still reads the first text, which shows that neither the overwrite nor the removal
    // took effect.
    expect(await (await server.fetch(`/storage/v1/object/${path}`, { token: myToken })).text()).toBe('mío');
  });

  it('keeps the row rule on the records even for work that skips the route checks', async () => {
    // The claims are the middle part of the token, base64url-encoded JSON. Decoding them gives
    // withCaller the same claims the token carries.
    const claims = JSON.parse(Buffer.from((await server.tokenFor(OTHER)).split('.')[1], 'base64url').toString('utf8'));
    const caller = { role: 'authenticated' as const, claims, uid: OTHER, token: null };
    const seen = await withCaller(server.db, caller, async (tx) => (await tx.query('select name from storage.objects')).rows);
    // Earlier tests left objects of ME in the table, so an empty list means they are hidden from
    // OTHER. It also relies on OTHER having stored nothing before this point.
    expect(seen).toEqual([]);
    // The row names OTHER as owner but lies in the folder of ME, so a matching owner is not
    // enough. 42501 is PostgreSQL's insufficient_privilege code, which a row-level security
    // violation raises.
    await expect(withCaller(server.db, caller, (tx) => tx.query(
      `insert into storage.objects (bucket_id, name, owner, size, mime_type, cache_control, file_key)
       values ('zelta-documents', $1, $2, 1, 'text/plain', 'max-age=0', gen_random_uuid()::text)`, [`${ME}/intruso.txt`, OTHER]))).rejects.toMatchObject({ code: '42501' });
  });

  // The rows mix plain, encoded and backslash forms of climbing with malformed names. In the climb
  // out of the bucket, four steps up would remove the id, the bucket, object and v1, leaving
  // /storage/etc/passwd, which is outside the object routes.
  it.each([
    ['a .. segment', `/storage/v1/object/zelta-documents/${ME}/../${OTHER}/x.txt`],
    ['an encoded .. segment', `/storage/v1/object/zelta-documents/${ME}/%2e%2e/${OTHER}/x.txt`],
    ['an encoded .. with encoded slashes', `/storage/v1/object/zelta-documents/${ME}/..%2f${OTHER}%2fx.txt`],
    ['an upper-case encoded traversal', `/storage/v1/object/zelta-documents/${ME}/%2E%2E%2F%2E%2E%2Fx.txt`],
    ['a climb out of the bucket', `/storage/v1/object/zelta-documents/${ME}/../../../../etc/passwd`],
    ['another user\'s id first', `/storage/v1/object/zelta-documents/${OTHER}/x.txt`],
    ['a backslash', `/storage/v1/object/zelta-documents/${ME}/a%5cb.txt`],
    ['raw backslashes', `/storage/v1/object/zelta-documents/${ME}\\..\\${OTHER}\\x.txt`],
    ['an empty segment', `/storage/v1/object/zelta-documents/${ME}//x.txt`],
    ['a NUL byte', `/storage/v1/object/zelta-documents/${ME}/x%00.txt`],
    ['no file name', `/storage/v1/object/zelta-documents/${ME}`],
    ['an over-long segment', `/storage/v1/object/zelta-documents/${ME}/${'a'.repeat(300)}.txt`],
    ['broken percent-encoding', `/storage/v1/object/zelta-documents/${ME}/%zz.txt`],
  ])('refuses a path with %s and writes nothing', async (_label, path) => {
    const before = await objectCount();
    const files = storedFiles();
    const response = await raw('POST', path, { authorization: `Bearer ${myToken}`, 'content-type': 'text/plain' }, bytes('x'));
    // Which status comes back depends on where the path is stopped, so any of the three counts as
    // a refusal. The counts below show that nothing was stored.
    expect([400, 403, 404]).toContain(response.status);
    // A climb past the storage routes ends at the server's own "no route" answer.
    if (!path.includes('/../../')) expect(response.body).toMatchObject({ statusCode: String(response.status) });
    expect(await objectCount()).toBe(before);
    expect(storedFiles()).toBe(files);
    // The same path is tried as a read, since a GET must refuse it as well.
    const read = await raw('GET', path, { authorization: `Bearer ${myToken}` });
    expect([400, 403, 404]).toContain(read.status);
  });
});

describe('removal', () => {
  it('removes the listed objects and answers their records', async () => {
    await upload(`zelta-documents/${ME}/borrar/a.txt`, bytes('a'));
    await upload(`zelta-documents/${ME}/borrar/b.txt`, bytes('b'));
    const files = storedFiles();
    const response = await server.fetch('/storage/v1/object/zelta-documents', {
      method: 'DELETE', token: myToken, headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: [`${ME}/borrar/a.txt`, `${ME}/borrar/b.txt`, `${ME}/borrar/nunca.txt`] }),
    });
    expect(response.status).toBe(200);
    const removed = await response.json();
    // Sorted before comparing, so the test does not depend on the order in which the removed
    // records come back.
    expect(removed.map((r: { name: string }) => r.name).sort()).toEqual([`${ME}/borrar/a.txt`, `${ME}/borrar/b.txt`]);
    expect(removed[0]).toMatchObject({ bucket_id: 'zelta-documents', owner: ME, metadata: { size: 1, mimetype: 'text/plain' } });
    // file_key is a column of storage.objects that must not reach the client in the answer.
    expect(removed[0]).not.toHaveProperty('file_key');
    // Both files must leave the disk along with their rows.
    expect(storedFiles()).toBe(files - 2);
    expect((await server.fetch(`/storage/v1/object/zelta-documents/${ME}/borrar/a.txt`, { token: myToken })).status).toBe(404);
  });

  // Covers bad names inside the list as well as bodies of the wrong shape: one has no prefixes
  // field, and one holds a number where a string belongs.
  it.each([
    ['a traversal', { prefixes: [`${ME}/../${OTHER}/x.txt`] }],
    ['a backslash', { prefixes: [`${ME}\\x.txt`] }],
    ['no list', { paths: [] }],
    ['a list of numbers', { prefixes: [1] }],
  ])('refuses a removal with %s', async (_label, body) => {
    const before = await objectCount();
    const response = await server.fetch('/storage/v1/object/zelta-documents', {
      method: 'DELETE', token: myToken, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await objectCount()).toBe(before);
  });
});
