// Push device registration and the unread-notice count at the wire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { call, claimsOf } from './auth-wire';
import { rest, rpc, signIn, signUpLender } from './account-wire';

const PASSWORD = 'Clave-Segura-2024';
/**
 * `padEnd` repeats the filler up to 64 characters: 4 for the prefix and 30 times `a1`. The tests
 * share this token and the row it leaves behind.
 */
const TOKEN = 'fcm:'.padEnd(64, 'a1');

let server: TestServer;

beforeAll(async () => {
  // The tests sign in again and again within one run, so the sign-in rate is set far above what
  // they use.
  server = await startTestServer({ autoConfirm: true, authRateSignIn: 1000 });
  await signUpLender(server, 'ana@prueba.do', PASSWORD, { businessName: 'Préstamos Ana' });
  await signUpLender(server, 'beto@prueba.do', PASSWORD, { businessName: 'Préstamos Beto' });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Queries the database directly and so sees the rows of all users, unlike the REST reads below,
 * which show a caller only its own.
 */
const rows = async () => (await server.db.query<{ user_id: string; session_id: string; push_token: string; app_version: string | null; app_build: number | null }>(
  `select user_id, session_id, push_token, app_version, app_build from public.zelta_push_devices order by push_token`,
)).rows;

describe('push device registration', () => {
  it('accepts repeated registrations of one token as one row bound to the caller session', async () => {
    const ana = await signIn(server, 'ana@prueba.do', PASSWORD);
    const params = { p_push_token: TOKEN, p_app_version: '1.4.0', p_app_build: 14 };
    const first = await rpc(server, ana.accessToken, 'zelta_register_push_device', params);
    expect(first.status).toBe(200);
    expect(first.body.ok).toBe(true);
    // The second call sends nulls on purpose: a repeated registration overwrites version and
    // build, and doesn't keep the earlier values.
    const again = await rpc(server, ana.accessToken, 'zelta_register_push_device', { ...params, p_app_version: null, p_app_build: null });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    // User and session are compared with the claims of the access token, since the request itself
    // names neither.
    expect(stored[0]).toMatchObject({ push_token: TOKEN, app_version: null, app_build: null, user_id: claimsOf(ana.accessToken).sub, session_id: claimsOf(ana.accessToken).session_id });
    // The caller reads its own rows; another lender reads none of them.
    expect((await rest(server, ana.accessToken, 'zelta_push_devices?select=push_token')).body).toEqual([{ push_token: TOKEN }]);
    const beto = await signIn(server, 'beto@prueba.do', PASSWORD);
    expect((await rest(server, beto.accessToken, 'zelta_push_devices?select=push_token')).body).toEqual([]);
  });

  // Builds on the row the previous test left for the other lender. The count must stay at one,
  // with user and session both replaced.
  it('moves the token to whoever signs in on the phone next, and drops nothing else', async () => {
    const beto = await signIn(server, 'beto@prueba.do', PASSWORD);
    expect((await rpc(server, beto.accessToken, 'zelta_register_push_device', { p_push_token: TOKEN })).status).toBe(200);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ user_id: claimsOf(beto.accessToken).sub, session_id: claimsOf(beto.accessToken).session_id });
  });

  // The first two cases break the token, by length (31 characters) and by type. The others send a
  // good token, so only the build or the version can be the cause of the refusal.
  it.each([
    [{ p_push_token: 'x'.repeat(31) }, 'ZELTA_PUSH_TOKEN_INVALID'],
    [{ p_push_token: 123 }, 'ZELTA_PUSH_TOKEN_INVALID'],
    [{ p_push_token: TOKEN, p_app_build: 0 }, 'ZELTA_PUSH_BUILD_INVALID'],
    [{ p_push_token: TOKEN, p_app_build: 'catorce' }, 'ZELTA_PUSH_BUILD_INVALID'],
    [{ p_push_token: TOKEN, p_app_version: { v: 1 } }, 'ZELTA_PUSH_VERSION_INVALID'],
  ])('refuses %j with %s', async (params, code) => {
    const ana = await signIn(server, 'ana@prueba.do', PASSWORD);
    const answer = await rpc(server, ana.accessToken, 'zelta_register_push_device', params);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('refuses anonymous callers and closed sessions', async () => {
    // Uses a bare fetch because the `rpc` helper is always given an access token here.
    const anonymous = await server.fetch('/rest/v1/rpc/zelta_register_push_device', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ p_push_token: TOKEN }),
    });
    expect(anonymous.status).toBe(401);
    const ana = await signIn(server, 'ana@prueba.do', PASSWORD);
    expect((await call(server, 'POST', 'logout?scope=local', { token: ana.accessToken })).status).toBe(204);
    // The access token was issued before the logout, so the closed session is what refuses it. A
    // different push token is used because a registration let through would then appear as a
    // second row.
    const closed = await rpc(server, ana.accessToken, 'zelta_register_push_device', { p_push_token: 'otro'.padEnd(40, 'z') });
    expect(closed.status).toBeGreaterThanOrEqual(400);
    // Also shows that none of the refused calls above stored anything.
    expect((await rows()).map((row) => row.push_token)).toEqual([TOKEN]);
  });
});

describe('unread notice count', () => {
  it('answers a whole number for a signed-in user and refuses anonymous callers', async () => {
    const ana = await signIn(server, 'ana@prueba.do', PASSWORD);
    const answer = await rpc(server, ana.accessToken, 'zelta_user_unread_notification_count');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(0); // no notice published in this file
    const anonymous = await server.fetch('/rest/v1/rpc/zelta_user_unread_notification_count', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(anonymous.status).toBe(401);
  });
});
