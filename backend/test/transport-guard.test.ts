// The server's front door: which Host names it answers, that private answers are never
// cached, and that JSON nested past the fixed depth is refused before anything walks it.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './harness';
import type { AuthApi } from '../src/auth/api';
import { MAX_JSON_DEPTH } from '../src/http/body';

/**
 * One server and one signed-in user serve the whole file; the test of the public origin starts a
 * server of its own because it needs another setting.
 */
let server: TestServer;
let token: string;
let userId: string;

/** A request sent with exactly the Host header given (fetch would always send the real one). */
function rawGet(target: TestServer, path: string, host: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // The connection goes to the server's real address while the `host` header carries the name
  // under test, so no name has to resolve. Node uses a Host header given explicitly in place of
  // its own.
  const url = new URL(target.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method: 'GET', path, headers: { host, apikey: target.key } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The chunks are joined before decoding, so a character split across two of them is read
      // correctly.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reduces a socket attempt to one number: 101 when the upgrade succeeds, otherwise the HTTP status
 * of the refusal.
 */
function upgradeStatus(target: TestServer, host: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${target.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(target.key)}&vsn=2.0.0`, { headers: { host } });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // The listener does nothing but must exist: an error event with no listener would be thrown
    // and end the test run.
    ws.on('error', () => undefined);
  });
}

beforeAll(async () => {
  server = await startTestServer();
  // The user and session are made through the auth service inside the running server, so no
  // sign-up or sign-in request is needed.
  const auth = server.running.app.context.services.get('auth') as AuthApi;
  const user = await auth.createUser({ email: 'puerta@prueba.do', emailConfirmed: true });
  userId = user.id;
  token = (await auth.issueSession(user.id)).access_token;
  // The owner column defaults to the caller's id, so the tests can insert a row by sending only
  // `data` and still satisfy the policy. The grant on the sequence is needed because a serial id
  // draws from it on insert.
  await server.db.exec(`
    create table public.tg_notes (id serial primary key, owner uuid not null default auth.uid(), data jsonb not null);
    alter table public.tg_notes enable row level security;
    grant select, insert on public.tg_notes to authenticated;
    grant usage on sequence public.tg_notes_id_seq to authenticated;
    create policy tg_notes_own on public.tg_notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
  `);
});
afterAll(async () => {
  await server?.close();
});

describe('Host names', () => {
  // A function, because the server has no address yet when the describe body runs.
  const port = () => new URL(server.url).port;

  it('answers loopback names and refuses any other name on every route, sockets included', async () => {
    for (const host of [`127.0.0.1:${port()}`, `localhost:${port()}`, `[::1]:${port()}`]) {
      // The name is put into both compared objects so that a failure inside the loop says which
      // one it was.
      expect({ host, status: (await rawGet(server, '/zelta-cloud-config.json', host)).status }).toEqual({ host, status: 200 });
    }
    // The list mixes pages, the REST and auth routes and the health check. The same 421 on all of
    // them shows that the name is judged before the route matters.
    for (const path of ['/zelta-cloud-config.json', '/zelta-cloud-config.js', '/_outbox', '/_outbox.json', '/auth/v1/provider/google?state=x', '/rest/v1/tg_notes', '/health', '/index']) {
      const answer = await rawGet(server, path, `rebound.example.com:${port()}`);
      expect({ path, status: answer.status }).toEqual({ path, status: 421 });
      // The configuration page is on the list, so the refusal is also checked for not containing
      // the project key.
      expect(answer.body).not.toContain(server.key);
    }
    // An upgrade request does not pass through ordinary request handling in Node, so the socket
    // route gets its own check, with the refused name and then an accepted one.
    expect(await upgradeStatus(server, `rebound.example.com:${port()}`)).toBe(421);
    expect(await upgradeStatus(server, `localhost:${port()}`)).toBe(101);
  });

  it('refuses a malformed Host header', async () => {
    // A value that cannot be a host name at all gives 400, while a well-formed name that the
    // server does not answer gives 421.
    expect((await rawGet(server, '/health', 'bad host/x')).status).toBe(400);
  });

  it('answers the public origin\'s host, but keeps the outbox and the provider page on loopback names', async () => {
    const behind = await startTestServer({ publicOrigin: 'https://prestamos.example.do' });
    try {
      const config = await rawGet(behind, '/zelta-cloud-config.json', 'prestamos.example.do');
      expect(config.status).toBe(200);
      // Clients must be sent to the public origin, not to the local address the server listens on.
      expect(JSON.parse(config.body).url).toBe('https://prestamos.example.do');
      // The port is part of the match: an https origin without one means the default port, so the
      // same name with 8443 is refused.
      expect((await rawGet(behind, '/zelta-cloud-config.json', 'prestamos.example.do:8443')).status).toBe(421);
      // The host itself is accepted here, so the answer is 404 and not 421: to a public visitor
      // these pages do not exist.
      for (const path of ['/_outbox', '/_outbox.json', '/auth/v1/provider/google?state=x']) {
        expect({ path, status: (await rawGet(behind, path, 'prestamos.example.do')).status }).toEqual({ path, status: 404 });
      }
      // The same server still shows the outbox under a loopback name, and the header checked below
      // forbids other pages to show it in a frame.
      const outbox = await rawGet(behind, '/_outbox', `localhost:${new URL(behind.url).port}`);
      expect(outbox.status).toBe(200);
      expect(String(outbox.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    } finally {
      await behind.close();
    }
  });
});

describe('private answers', () => {
  it('are sent with no-store from REST, procedures, functions and storage, errors included', async () => {
    const json = { 'content-type': 'application/json' };
    // The requests all start while this array is being built and are awaited one by one below.
    // None depends on another: the storage refusal asks for a name that is not uploaded.
    const answers: Array<[string, Promise<Response>]> = [
      ['REST read', server.fetch('/rest/v1/tg_notes?select=*', { token })],
      ['REST insert', server.fetch('/rest/v1/tg_notes', { method: 'POST', token, headers: { ...json, prefer: 'return=representation' }, body: '{"data":{}}' })],
      ['REST refusal', server.fetch('/rest/v1/tg_notes', { token: 'not-a-token' })],
      ['procedure', server.fetch('/rest/v1/rpc/zelta_current_session_is_active', { method: 'POST', token, headers: json, body: '{}' })],
      ['function', server.fetch('/functions/v1/zelta-auth', { method: 'POST', headers: json, body: '{"action":"availability","email":"x@prueba.do"}' })],
      ['function refusal', server.fetch('/functions/v1/zelta-auth', { method: 'POST', headers: json, body: '{"action":"nada"}' })],
      ['storage upload', server.fetch(`/storage/v1/object/zelta-documents/${userId}/a.txt`, { method: 'POST', token, headers: { 'content-type': 'text/plain' }, body: 'hola' })],
      ['storage refusal', server.fetch(`/storage/v1/object/zelta-documents/${userId}/none.txt`, { token })],
    ];
    for (const [what, pending] of answers) {
      const response = await pending;
      await response.arrayBuffer();
      // Only the caching header is compared, so refusals and successes are held to the same rule.
      expect({ what, cache: response.headers.get('cache-control') }).toEqual({ what, cache: 'no-store' });
    }
    // Asked for after the loop, when the upload of `a.txt` has been answered. A successful
    // download is the exception to no-store: the user's own browser may keep it for 3600 seconds,
    // one hour, but shared caches may not.
    const download = await server.fetch(`/storage/v1/object/zelta-documents/${userId}/a.txt`, { token });
    expect(download.headers.get('cache-control')).toBe('private, max-age=3600');
  });
});

describe('deeply nested JSON', () => {
  // Builds arrays inside arrays: `nested(2)` is `[[]]`, so the text is twice as long as the depth.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const json = { 'content-type': 'application/json' };
  // Gives 200,000 characters, too many for the auth service's body limit. The smaller one below
  // makes 60,000, which fits within 65,536 with its wrapper, so the depth is what gets refused and
  // not the size.
  const deep = nested(100_000);
  // Within the 64 KiB bodies of the auth service and its function.
  const deepSmall = nested(30_000);

  it('is refused with 400 and its own code on REST, procedures, functions, auth and storage', async () => {
    // Each case holds a function, so its request is sent only when its turn comes. The last item
    // is the code expected, which the function reports without the `ZELTA_` prefix.
    const cases: Array<[string, () => Promise<Response>, string]> = [
      ['REST insert', () => server.fetch('/rest/v1/tg_notes', { method: 'POST', token, headers: json, body: `{"data":${deep}}` }), 'ZELTA_JSON_TOO_DEEP'],
      ['REST bulk', () => server.fetch('/rest/v1/tg_notes', { method: 'POST', token, headers: json, body: `[{"data":${deep}}]` }), 'ZELTA_JSON_TOO_DEEP'],
      ['procedure', () => server.fetch('/rest/v1/rpc/zelta_touch_auth_device', { method: 'POST', token, headers: json, body: `{"p_device_id":${deep}}` }), 'ZELTA_JSON_TOO_DEEP'],
      ['function', () => server.fetch('/functions/v1/zelta-auth', { method: 'POST', headers: json, body: `{"action":"availability","email":${deepSmall}}` }), 'JSON_TOO_DEEP'],
      ['sign-up metadata', () => server.fetch('/auth/v1/signup', { method: 'POST', headers: json, body: `{"email":"hondo@prueba.do","password":"Clave-segura-1","data":{"x":${deepSmall}}}` }), 'ZELTA_JSON_TOO_DEEP'],
      ['storage removal', () => server.fetch('/storage/v1/object/zelta-documents', { method: 'DELETE', token, headers: json, body: `{"prefixes":${deep}}` }), 'ZELTA_JSON_TOO_DEEP'],
    ];
    for (const [what, send, code] of cases) {
      const response = await send();
      const body = await response.json();
      expect({ what, status: response.status }).toEqual({ what, status: 400 });
      // The auth service names it in its own shape (`code` is the status there).
      const named = typeof body.code === 'string' ? body.code : body.error_code ?? body.error;
      // The name may sit in any of three fields. For the sign-up `code` is the number 400, so the
      // line above passes over it and takes `error_code`, or `error` when that is missing.
      expect({ what, code: named }).toEqual({ what, code });
      if (what === 'sign-up metadata') expect(body).toMatchObject({ code: 400, error: code, msg: expect.any(String), error_description: expect.any(String) });
    }
    // Nothing was written by the refused sign-up.
    const auth = server.running.app.context.services.get('auth') as AuthApi;
    // Looks the address up in the auth service itself, since the 400 alone does not prove that no
    // account was made.
    expect(await auth.findUserByEmail('hondo@prueba.do')).toBeNull();
  });

  it('accepts the fixed depth itself, counts only brackets outside strings, and refuses one level more', async () => {
    const send = (body: string) => server.fetch('/rest/v1/tg_notes', { method: 'POST', token, headers: { ...json, prefer: 'return=representation' }, body });
    // The row object is the first level.
    expect((await send(`{"data":${nested(MAX_JSON_DEPTH - 1)}}`)).status).toBe(201);
    // The row object counts as one level. With MAX - 1 arrays inside it the total is exactly the
    // limit and is accepted; with MAX arrays it is one over and is refused.
    expect((await send(`{"data":${nested(MAX_JSON_DEPTH)}}`)).status).toBe(400);
    // A thousand brackets inside one string, with an escaped quote halfway. A count that took that
    // quote for the end of the string would go on to count the 500 braces after it as levels.
    const inText = await send(`{"data":{"text":"${'['.repeat(500)}\\"${'{'.repeat(500)}"}}`);
    expect(inText.status).toBe(201);
    // The text comes back unchanged, with the escape resolved to a plain quote, so the check did
    // not alter what was stored.
    expect((await inText.json())[0].data.text).toBe(`${'['.repeat(500)}"${'{'.repeat(500)}`);
  });
});
