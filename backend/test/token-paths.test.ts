// Tokens that must reach nothing, tried on every signed-in path: a password-only token of an
// account with an authenticator, a signed-out token, the tokens of a session whose refresh
// token was copied, and another lender's token. Each path is first shown to work with a good
// token, so an empty answer below means refused, not broken.
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Answer, type TestServer, decoded } from './harness';
import { call, claimsOf, passwordGrant, refreshGrant } from './auth-wire';
import { enableTotp, rest, rpc, signUpLender, zeltaAuth } from './account-wire';
import { realtimeClient, subscribe, type Subscriber } from './realtime-client';

/**
 * All tests share this one server and run in order. The baseline test sets both lenders' default
 * space to 'loans', which later tests expect to find unchanged, and the closed-session group reads
 * Beto's row before the last group uses his good token to ask for 'business'.
 */
let server: TestServer;
const PASSWORD = 'Clave-Segura-2026';

/**
 * `userId` and `lenderId` are different ids: storage folders start with the user id, while REST
 * filters and the change feed go by the lender row's id. `file` is the object name inside a
 * bucket, without the bucket.
 */
interface Lender {
  email: string;
  userId: string;
  lenderId: string;
  businessName: string;
  file: string;
}

let ana: Lender; // with a verified authenticator
let beto: Lender; // password only
/**
 * Still empty while vitest collects the tests, because beforeAll fills it later. That is why the
 * it.each tables hold functions such as `() => anaAal2` instead of the values.
 */
let anaAal2 = '';
let betoToken = '';
/**
 * Filled by beforeAll under short keys. The tables carry the key, and the test looks the token up
 * when it runs.
 */
const tokens: Record<string, string> = {};

/**
 * Signs up an account and gathers the ids the tests need. A failed sign-up throws the answer's
 * body, so a broken setup shows its cause instead of failing later in an unrelated test. Nothing
 * is uploaded here: `file` is only the name to be used.
 */
async function lender(email: string, businessName: string): Promise<{ lender: Lender; token: string }> {
  const signed = await signUpLender(server, email, PASSWORD, { businessName });
  if (signed.status !== 200) throw new Error(JSON.stringify(signed.body));
  const token = signed.body.access_token as string;
  const userId = claimsOf(token).sub as string;
  // The lender row's id is read straight from the database, by the user id taken from the token's
  // `sub` claim.
  const row = await server.db.query<{ id: string }>('select id from public.zelta_lenders where user_id = $1', [userId]);
  return { lender: { email, userId, lenderId: row.rows[0].id, businessName, file: `${userId}/contrato.txt` }, token };
}

/**
 * Opens a new session by password at each call, so a test token can be signed out or its session
 * closed without ending the session behind `betoToken`. For an account with an authenticator this
 * gives a password-only token.
 */
async function signedIn(email: string): Promise<{ access: string; refresh: string }> {
  const answer = await passwordGrant(server, email, PASSWORD);
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
  return { access: answer.body.access_token, refresh: answer.body.refresh_token };
}

/**
 * `path` is bucket and name for reads and uploads, but the bucket alone for a DELETE, whose names
 * travel in the JSON body as `prefixes`.
 */
const storage = async (token: string, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> =>
  decoded(await server.fetch(`/storage/v1/object/${path}`, { method, token, body, headers }));

/**
 * Upsert is on so that writing over an existing name is permitted in itself. A refusal then comes
 * from the token and not from the name being in use.
 */
const uploadTo = (token: string, bucket: string, name: string, text: string) =>
  storage(token, 'POST', `${bucket}/${name}`, text, { 'content-type': 'text/plain', 'x-upsert': 'true' });
const upload = (token: string, name: string, text: string) => uploadTo(token, 'zelta-documents', name, text);
const removeFrom = (token: string, bucket: string, name: string) =>
  storage(token, 'DELETE', bucket, JSON.stringify({ prefixes: [name] }), { 'content-type': 'application/json' });

/**
 * Asking for the representation makes the body list the rows changed. One row means the write
 * reached the lender; an empty list means it matched nothing, even when the status is a success.
 */
const patchLender = async (token: string, target: Lender, ownerName: string) =>
  decoded(await server.fetch(`/rest/v1/zelta_lenders?id=eq.${target.lenderId}&select=id`, {
    method: 'PATCH', token, headers: { 'content-type': 'application/json', prefer: 'return=representation' }, body: JSON.stringify({ owner_name: ownerName }),
  }));

/**
 * Reads the row through the database connection and not through a token, so it shows what is
 * really stored whatever the API answered.
 */
async function stored(target: Lender): Promise<{ owner_name: string; default_space: string }> {
  return (await server.db.query<{ owner_name: string; default_space: string }>(
    'select owner_name, default_space from public.zelta_lenders where id = $1', [target.lenderId])).rows[0];
}

/** A channel on the target lender's row, as the change feed's client joins it. */
async function watch(token: string, target: Lender): Promise<Subscriber> {
  // Each call makes its own client and a channel name with a random ending, so two watchers of the
  // same lender do not share a channel. `slice(2)` drops the leading "0." of the random number's
  // text.
  const client = realtimeClient(server.url, server.key, token);
  return subscribe(client, `zelta-sync-${target.lenderId}-${Math.random().toString(36).slice(2)}`, [
    { event: '*', schema: 'public', table: 'zelta_lenders', filter: `id=eq.${target.lenderId}` },
  ]);
}

/**
 * Makes a change for the feed to report without using any of the tokens under test. The `||`
 * merges one key into the metadata and keeps the others; the `::text` cast is needed because
 * jsonb_build_object gives Postgres no type for a bare parameter.
 */
async function touchRow(target: Lender): Promise<void> {
  await server.db.query(`update public.zelta_lenders set metadata = metadata || jsonb_build_object('touched', $2::text) where id = $1`, [target.lenderId, String(Date.now())]);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every file under the storage folder: stored objects and uploads still arriving. */
const storageFolder = () => ['objects', 'incoming'].flatMap((part) =>
  readdirSync(join(server.settings.dataDir, 'storage', part)).map((name) => `${part}/${name}`));

/**
 * Starts an upload, sends its first chunk and keeps the body open: an answer that arrives
 * meanwhile was given before the body was read. Reports the storage folder as it was while the
 * body was still open (null answer when none came).
 */
function heldUpload(token: string, name: string): Promise<{ answer: { status: number; body: any } | null; folder: string[] }> {
  // The promise settles by whichever comes first: a complete answer, or two seconds of silence.
  // Both go through `finish`, so the folder is listed in the same way for each.
  return new Promise((resolve, reject) => {
    const sending = httpRequest(new URL(`/storage/v1/object/zelta-documents/${name}`, server.url), {
      method: 'POST',
      headers: { apikey: server.key, authorization: `Bearer ${token}`, 'content-type': 'text/plain', 'x-upsert': 'true' },
    });
    // The order matters: the folder is listed before the request is destroyed, because breaking
    // the connection lets the server clear away a partial upload. Listed afterwards, bytes that
    // had reached the disk could go unnoticed.
    const finish = (answer: { status: number; body: any } | null) => {
      clearTimeout(timer);
      const folder = storageFolder();
      sending.destroy();
      resolve({ answer, folder });
    };
    // No answer within two seconds counts as the server still waiting for the rest of the body,
    // reported as null.
    const timer = setTimeout(() => finish(null), 2000);
    sending.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { text += chunk; });
      // The body is parsed as JSON, so this helper expects an early answer to be a JSON one.
      response.on('end', () => finish({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // Destroying a request that has had no answer raises an error event of its own. It is ignored
    // once `destroyed` is set; an earlier error, such as a failed connection, rejects the promise.
    sending.on('error', (error) => { if (!sending.destroyed) reject(error); });
    // Sends the headers and 65,536 bytes, and never calls `end`. Without a content length Node
    // sends the body in chunks, so the server cannot take it as complete.
    sending.write('x'.repeat(64 * 1024));
  });
}

beforeAll(async () => {
  // The high limits keep the many sign-ins from this one address clear of rate limiting. With no
  // grace period, a refresh token that comes back after use is treated as reused at once, which
  // the chain below depends on.
  server = await startTestServer({ autoConfirm: true, authRateSignIn: 1000, authRateAccount: 1000, refreshReuseGraceSeconds: 0 });
  const a = await lender('ana@prueba.do', 'Préstamos Ana');
  const b = await lender('beto@prueba.do', 'Préstamos Beto');
  ana = a.lender;
  beto = b.lender;
  betoToken = b.token;
  // From here on Ana's account has a verified authenticator. The token returned by this step
  // serves as her good token throughout.
  anaAal2 = (await enableTotp(server, a.token)).accessToken;
  // These three files are the contents that later tests expect to find untouched after refused
  // overwrites and deletes.
  expect((await upload(anaAal2, ana.file, 'de Ana')).status).toBe(200);
  expect((await uploadTo(anaAal2, 'zelta-backups', `${ana.userId}/respaldo.json`, 'respaldo de Ana')).status).toBe(200);
  expect((await upload(betoToken, beto.file, 'de Beto')).status).toBe(200);

  // Must come after the authenticator is enabled: a sign-in by password alone then gives a valid
  // session that lacks the second factor.
  tokens.aal1 = (await signedIn(ana.email)).access;

  // A second session of Beto's, closed with local scope so that the session behind `betoToken`
  // stays open.
  const out = await signedIn(beto.email);
  expect((await call(server, 'POST', 'logout?scope=local', { token: out.access })).status).toBe(204);
  tokens.signedOut = out.access;

  // A copied refresh token: the copy is renewed first, then the original comes back.
  const chain = await signedIn(beto.email);
  // The first renewal spends the refresh token and yields a descendant access token in the same
  // session. Both access tokens are kept, since the closing has to reach the earlier and the later
  // one alike.
  const renewed = await refreshGrant(server, chain.refresh);
  expect(renewed.status).toBe(200);
  tokens.chainFirst = chain.access;
  tokens.chainDescendant = renewed.body.access_token;
  // Presenting the spent refresh token again is refused, and it is also what closes the session.
  // Without this line both chain tokens would still work.
  expect((await refreshGrant(server, chain.refresh)).status).toBe(400);
  // Beto's token is perfectly good; it is "other" only in relation to Ana, the target wherever
  // this key is used.
  tokens.other = betoToken;

  // A signed-out second-factor session of Ana's.
  const anaOut = await server.tokenFor(ana.userId, { aal: 'aal2' });
  // The upload shows the token worked before it was signed out, so its later 401 answers come from
  // the sign-out and not from a token that was never accepted.
  expect((await upload(anaOut, `${ana.userId}/antes.txt`, 'antes')).status).toBe(200);
  expect((await call(server, 'POST', 'logout?scope=local', { token: anaOut })).status).toBe(204);
  tokens.signedOutAal2 = anaOut;

  // Ana's claims under a signature this server never made.
  const [head, payload] = anaAal2.split('.');
  // Header and payload come from Ana's aal2 token and the signature from her aal1 token. All three
  // parts are well formed, but the signature was made over other content, so only checking it can
  // tell.
  tokens.forged = `${head}.${payload}.${tokens.aal1.split('.')[2]}`;
});

afterAll(async () => {
  // The optional call covers a server that failed to start, where a second error here would hide
  // the first.
  await server?.close();
});

describe('with good tokens, every path works (the baseline of the table)', () => {
  // Both lenders go through the same steps, Ana with her second factor and Beto, who has no
  // authenticator, with his password session.
  it.each([
    ['Ana at aal2', () => anaAal2, () => ana],
    ['Beto', () => betoToken, () => beto],
  ])('%s reads and writes its own lender through every path', async (_label, token, target) => {
    expect((await rest(server, token(), `zelta_lenders?select=id&id=eq.${target().lenderId}`)).body).toHaveLength(1);
    expect((await patchLender(token(), target(), 'Dueño Prueba')).body).toHaveLength(1);
    expect((await rpc(server, token(), 'zelta_get_my_business_context')).body.business_name).toBe(target().businessName);
    // Leaves 'loans' in both rows. Later tests try to set 'business' and then look for 'loans', so
    // they need this to have run first.
    expect((await rpc(server, token(), 'zelta_set_my_default_space', { p_space: 'loans' })).status).toBe(200);
    expect((await zeltaAuth(server, 'availability', { email: 'libre@prueba.do' })).status).toBe(200);
    expect((await storage(token(), 'GET', `zelta-documents/${target().file}`)).status).toBe(200);
    expect((await upload(token(), `${target().userId}/nuevo.txt`, 'nuevo')).status).toBe(200);
    // A delete answers with the objects it removed, so one entry means the file was really
    // deleted. This also clears the name `nuevo.txt`, which a later test expects to be absent from
    // Ana's documents.
    expect((await storage(token(), 'DELETE', 'zelta-documents', JSON.stringify({ prefixes: [`${target().userId}/nuevo.txt`] }), { 'content-type': 'application/json' })).body).toHaveLength(1);
    const feed = await watch(token(), target());
    try {
      // The join must be confirmed before the row is touched, or the change could happen before
      // anyone is listening and the wait below would see nothing.
      expect(await feed.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
      await touchRow(target());
      await feed.received(1);
    } finally {
      await feed.close();
    }
  });
});

describe('tokens of closed sessions: every path answers 401', () => {
  // Pairs of a label for the test name and a key into `tokens`. Keys are used because the tokens
  // do not exist yet when this table is read.
  const closed: Array<[string, string]> = [
    ['a signed-out token', 'signedOut'],
    ['a signed-out aal2 token of an account with an authenticator', 'signedOutAal2'],
    ['the first token of a session whose refresh token was reused', 'chainFirst'],
    ['the descendant token of that session', 'chainDescendant'],
  ];
  // The baseline asks for availability without passing a user token; here one is sent along. A
  // closed session's token is therefore refused even on an action that does not need a signed-in
  // user.
  const withFunctionToken = async (token: string) =>
    decoded(await server.fetch('/functions/v1/zelta-auth', {
      method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'availability', email: 'libre@prueba.do' }),
    }));

  it.each(closed)('%s: REST read and write', async (_label, name) => {
    // The row asked for is Beto's even when the token is Ana's signed-out one. That is enough
    // here: the expected answer is 401 for the token itself, not an empty list for a row it may
    // not see.
    expect((await rest(server, tokens[name], `zelta_lenders?select=id&id=eq.${beto.lenderId}`)).status).toBe(401);
    expect((await patchLender(tokens[name], beto, 'Cerrado')).status).toBe(401);
    // The status alone would not show that the write was stopped, so the stored name is checked as
    // well.
    expect((await stored(beto)).owner_name).not.toBe('Cerrado');
  });

  it.each(closed)('%s: procedures', async (_label, name) => {
    expect((await rpc(server, tokens[name], 'zelta_get_my_business_context')).status).toBe(401);
    expect((await rpc(server, tokens[name], 'zelta_set_my_default_space', { p_space: 'business' })).status).toBe(401);
    // 'loans' was left by the baseline test, so finding it shows that the 'business' sent above
    // was not applied.
    expect((await stored(beto)).default_space).toBe('loans');
  });

  it.each(closed)('%s: functions', async (_label, name) => {
    expect((await withFunctionToken(tokens[name])).status).toBe(401);
  });

  it.each(closed)('%s: storage read, write and delete', async (_label, name) => {
    expect((await storage(tokens[name], 'GET', `zelta-documents/${beto.file}`)).status).toBe(401);
    expect((await upload(tokens[name], beto.file, 'sobrescrito')).status).toBe(401);
    expect((await storage(tokens[name], 'DELETE', 'zelta-documents', JSON.stringify({ prefixes: [beto.file] }), { 'content-type': 'application/json' })).status).toBe(401);
    // Read back with Beto's good token: the original text proves that neither the overwrite nor
    // the delete took effect behind its 401.
    const still = await storage(betoToken, 'GET', `zelta-documents/${beto.file}`);
    expect(still.status).toBe(200);
    expect(still.body).toBe('de Beto');
  });

  it.each(closed)('%s: realtime join', async (_label, name) => {
    const feed = await watch(tokens[name], beto);
    try {
      // Waits for either outcome, so an accepted join fails the comparison at once instead of
      // running into a timeout.
      expect(await feed.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('CHANNEL_ERROR');
    } finally {
      await feed.close();
    }
  });

  // This procedure is the exception to the 401 rule above: its purpose is to say whether a session
  // is still open, so a signed-out token must get the answer `false` with status 200.
  it('keeps the session check answering false rather than refusing', async () => {
    const answer = await rpc(server, tokens.signedOut, 'zelta_current_session_is_active');
    expect(answer).toMatchObject({ status: 200, body: false });
  });
});

describe('uploads refused before their bytes are read: nothing lands on disk', () => {
  // A closed session or a bad signature gives 401, since the token proves nothing. The
  // password-only token belongs to an open session that lacks the second factor, so it gives 403.
  it.each([
    ['a signed-out token', 'signedOut', () => beto, 401],
    ['a signed-out aal2 token of an account with an authenticator', 'signedOutAal2', () => ana, 401],
    ['the descendant token of a session whose refresh token was reused', 'chainDescendant', () => beto, 401],
    ['a password-only token of an account with an authenticator', 'aal1', () => ana, 403],
    ['a token with a forged signature', 'forged', () => ana, 401],
  ])('%s: answered while the body is still open', async (_label, name, target, status) => {
    // The folder already holds files from the setup, so the test compares it with its own earlier
    // listing instead of expecting it to be empty.
    const before = storageFolder();
    const { answer, folder } = await heldUpload(tokens[name], `${target().userId}/retenido.txt`);
    // If no answer came before the time limit, `answer` is null and this compares undefined with
    // the status, which fails the test.
    expect(answer?.status).toBe(status);
    expect(folder).toEqual(before);
    // Listed again after the connection is broken, to catch a file that appears only when the
    // upload ends. The query below checks that no database row was made either.
    expect(storageFolder()).toEqual(before);
    const row = await server.db.query('select 1 from storage.objects where name = $1', [`${target().userId}/retenido.txt`]);
    expect(row.rows).toEqual([]);
  });

  it('with a good token the same held upload is read: the check above is not a refusal of open bodies', async () => {
    // The same helper with an accepted token must see the opposite: no answer, because the server
    // waits for the rest, and a partial file under `incoming`.
    const { answer, folder } = await heldUpload(anaAal2, `${ana.userId}/retenido.txt`);
    expect(answer).toBeNull();
    expect(folder.some((entry) => entry.startsWith('incoming/'))).toBe(true);
    // Gives the server a moment to notice the broken connection and remove the partial file.
    await pause(100);
    expect(storageFolder().some((entry) => entry.startsWith('incoming/'))).toBe(false);
  });
});

describe('tokens that are valid but must not reach the lender: nothing is read or changed', () => {
  // Both rows aim at Ana: once with her own token without the second factor, once with Beto's good
  // token.
  const hidden: Array<[string, string, () => Lender]> = [
    ['a password-only token of an account with an authenticator', 'aal1', () => ana],
    ["another lender's token", 'other', () => ana],
  ];

  it.each(hidden)('%s: REST read and write', async (_label, name, target) => {
    const read = await rest(server, tokens[name], `zelta_lenders?select=id&id=eq.${target().lenderId}`);
    // Unlike a closed session, these tokens are accepted and the row is simply not among the
    // results, so the answer is 200 with an empty list.
    expect(read).toMatchObject({ status: 200, body: [] });
    // The name is taken before the attempt and compared afterwards, which leaves this test
    // independent of what earlier ones wrote.
    const before = await stored(target());
    const write = await patchLender(tokens[name], target(), 'Intruso');
    expect(write.body).toEqual([]);
    expect((await stored(target())).owner_name).toBe(before.owner_name);
  });

  it.each(hidden)('%s: procedures', async (_label, name, target) => {
    const context = await rpc(server, tokens[name], 'zelta_get_my_business_context');
    // Only Ana's business name is ruled out, because Beto's token may rightly be answered with his
    // own business.
    expect(context.body.business_name).not.toBe(target().businessName);
    // The answer is not checked on purpose: with Beto's token the call may succeed on his own row.
    // What counts is that Ana's row still says 'loans'.
    await rpc(server, tokens[name], 'zelta_set_my_default_space', { p_space: 'business' });
    expect((await stored(target())).default_space).toBe('loans');
  });

  // Files, backups included, follow the rows: the password-only token is refused outright
  // (403 insufficient_aal) rather than shown an empty folder.
  it.each([
    ['zelta-documents', () => ana.file, 'de Ana'],
    ['zelta-backups', () => `${ana.userId}/respaldo.json`, 'respaldo de Ana'],
  ])('a password-only token of an account with an authenticator: storage read, write and delete in %s', async (bucket, file, content) => {
    const token = tokens.aal1;
    // The refusal is matched in two places: the HTTP status is a number, while `statusCode` in the
    // storage body is a string.
    const refused = { status: 403, body: { statusCode: '403', error: 'insufficient_aal' } };
    expect(await storage(token, 'GET', `${bucket}/${file()}`)).toMatchObject(refused);
    expect(await uploadTo(token, bucket, file(), 'sobrescrito')).toMatchObject(refused);
    // Tries a new name as well as the existing one above, since creating an object and replacing
    // one are different operations and both must be refused.
    expect(await uploadTo(token, bucket, `${ana.userId}/nuevo.txt`, 'nuevo')).toMatchObject(refused);
    expect(await removeFrom(token, bucket, file())).toMatchObject(refused);
    const still = await storage(anaAal2, 'GET', `${bucket}/${file()}`);
    expect(still).toMatchObject({ status: 200, body: content });
    // The 404 shows that the refused upload left no object. In the documents bucket this relies on
    // the baseline test having deleted its own `nuevo.txt`.
    expect((await storage(anaAal2, 'GET', `${bucket}/${ana.userId}/nuevo.txt`)).status).toBe(404);
  });

  it("another lender's token: storage read, write and delete", async () => {
    const token = tokens.other;
    const read = await storage(token, 'GET', `zelta-documents/${ana.file}`);
    expect(read.status).not.toBe(200);
    expect(read.body).not.toBe('de Ana');
    // Either status is accepted: the upload may be refused openly or answered as though the object
    // did not exist.
    expect([403, 404]).toContain((await upload(token, ana.file, 'sobrescrito')).status);
    const removed = await storage(token, 'DELETE', 'zelta-documents', JSON.stringify({ prefixes: [ana.file] }), { 'content-type': 'application/json' });
    // A delete may answer 200 as long as it lists nothing removed. Any other status is turned into
    // an empty list here, and the read below confirms that the file is still there.
    expect(removed.status === 200 ? removed.body : []).toEqual([]);
    const still = await storage(anaAal2, 'GET', `zelta-documents/${ana.file}`);
    expect(still.body).toBe('de Ana');
  });

  it.each(hidden)('%s: realtime hears nothing of the lender', async (_label, name, target) => {
    const feed = await watch(tokens[name], target());
    // Ana's own channel is the control. Silence on the tested channel means something only if the
    // same change did reach a channel that is entitled to it.
    const control = await watch(anaAal2, target());
    try {
      // Waits for the join to settle but does not check how: it may be refused, or accepted and
      // then receive nothing.
      await feed.status(['SUBSCRIBED', 'CHANNEL_ERROR']);
      expect(await control.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
      await touchRow(target());
      await control.received(1);
      // The control has its change by now; the extra 200 ms leave room for a late delivery to the
      // tested channel before it is declared silent.
      await pause(200);
      expect(feed.changes).toEqual([]);
    } finally {
      await feed.close();
      await control.close();
    }
  });
});
