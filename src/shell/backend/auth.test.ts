/*
 * Checks the cloud client's identity operations from the outside: a test registers backend
 * answers, calls one operation, then looks at the recorded requests, the local storage and the
 * page address. The environment and the client are set up again before a test and restored after
 * it, so stored sessions do not leak from one case to the next. The cases cover sign-in, sign-up
 * and return addresses, the current-password check, linking a Google identity, and the session
 * left in an address fragment. Many of them assert what must not happen, such as a stored session
 * or a sent request, because the order of the guards matters as much as the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createZeltaCloud } from './client';
import { normalizeConfig } from './config';
import { header, installTestEnv, jsonBody, makeToken, restoreEnv, storeTestSession, TEST_CONFIG, type TestEnv } from './testing';

let t: TestEnv;
let cloud: ReturnType<typeof createZeltaCloud>['client'];

beforeEach(() => {
  // The clock stands at 1000 seconds, so a session lasting 3600 seconds must expire at 4600. The
  // loopback host matters too: plain http counts as a secure return address only there.
  t = installTestEnv({ href: 'http://127.0.0.1:54321/acceso', nowSeconds: 1000 });
  cloud = createZeltaCloud(normalizeConfig(TEST_CONFIG)).client;
});
afterEach(restoreEnv);

const session = { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 3600, token_type: 'bearer' };

describe('sign-in', () => {
  it('sends the trimmed identifier and the password as typed to zelta-auth under the publishable key only', async () => {
    t.backend.on('POST', '/functions/v1/zelta-auth', { body: { session, user: { id: 'u1' } } });
    await cloud.login('  ana@example.com ', '  secret  ');
    const [request] = t.backend.requests;
    // Only the identifier is trimmed. Blanks may belong to a password, so trimming it would lock
    // out a user who chose them.
    expect(jsonBody(request)).toEqual({ action: 'login', identifier: 'ana@example.com', password: '  secret  ' });
    expect(header(request, 'apikey')).toBe(TEST_CONFIG.publishableKey);
    expect(header(request, 'Authorization')).toBeUndefined();
  });

  it('stores the session with the user and bridges nothing without a lender', async () => {
    t.backend.on('POST', '/functions/v1/zelta-auth', { body: { session, user: { id: 'u1' } } });
    await cloud.login('ana@example.com', 'secret1');
    // The user comes from the answer's own `user` field, beside the session, and 4600 is the
    // clock's 1000 plus `expires_in` 3600.
    expect(JSON.parse(t.local.getItem('zelta_cloud_auth_session')!)).toMatchObject({ access_token: 'access-1', user: { id: 'u1' }, expires_at: 4600 });
    expect(t.local.getItem('zelta_lender_session')).toBeNull();
  });

  it('bridges the lender the answer carries', async () => {
    t.backend.on('POST', '/functions/v1/zelta-auth', { body: { session, user: { id: 'u1' }, lender: { id: 'l1', lenderCode: 'ZTL-ABC123', businessName: 'Rivera', status: 'active' } } });
    await cloud.login('ana@example.com', 'secret1');
    // The current lender id is the `lenderCode`, not the record's `id` ("l1").
    expect(t.local.getItem('zelta_current_lender_id')).toBe('ZTL-ABC123');
  });

  it('raises INVALID_CLOUD_SESSION and stores nothing when a token is missing', async () => {
    // The refresh token is missing but a lender is present, so the empty storage below also proves
    // that the token check runs before the lender is bridged.
    t.backend.on('POST', '/functions/v1/zelta-auth', { body: { session: { access_token: 'a' }, lender: { lenderCode: 'ZTL-1' } } });
    await expect(cloud.login('ana@example.com', 'secret1')).rejects.toMatchObject({ message: 'INVALID_CLOUD_SESSION', code: 'INVALID_CLOUD_SESSION' });
    expect(t.local.length).toBe(0);
  });

  it('passes the function code of a refused sign-in with its status', async () => {
    t.backend.on('POST', '/functions/v1/zelta-auth', { status: 401, body: { code: 'INVALID_CREDENTIALS', message: 'INVALID_CREDENTIALS' } });
    await expect(cloud.login('ana@example.com', 'wrong-pass')).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS', status: 401 });
    expect(t.local.length).toBe(0);
  });
});

describe('e-mails and return addresses', () => {
  it('normalises e-mails: trimmed, compatibility-composed, lower-cased', () => {
    // The first letters are full-width forms; compatibility composition turns them into plain
    // ASCII before lower-casing, so both spellings reach the same account.
    expect(cloud.normalizeEmail('  ＡＮＡ@Example.COM ')).toBe('ana@example.com');
  });

  it('sends redirect_to only for an http(s) return address', async () => {
    t.backend.on('POST', '/auth/v1/resend', { body: {} });
    // A relative address fails the http(s) pattern, so the query is left out and the request still
    // goes through.
    await cloud.resendSignupConfirmation(' Ana@Example.com', './acceso');
    await cloud.resendSignupConfirmation('ana@example.com', 'https://app.example.net/acceso?verified=1');
    const [relative, absolute] = t.backend.requests;
    expect(relative.path).toBe('/auth/v1/resend');
    expect(jsonBody(relative)).toEqual({ type: 'signup', email: 'ana@example.com' });
    // The address is encoded whole, which keeps its own `?verified=1` inside the `redirect_to`
    // value instead of becoming a separate parameter.
    expect(absolute.path).toBe(`/auth/v1/resend?redirect_to=${encodeURIComponent('https://app.example.net/acceso?verified=1')}`);
    expect(header(absolute, 'Authorization')).toBeUndefined();
  });

  it('sign-up without an access token asks for confirmation and stores nothing', async () => {
    // The answer is a bare user without tokens, which `signUp` reads as a confirmation still
    // awaited.
    t.backend.on('POST', '/auth/v1/signup', { body: { id: 'u2', email: 'new@example.com' } });
    const result = await cloud.signUp({ email: 'New@Example.com', password: 'Clave-segura-1', businessName: ' Rivera ', identityType: 'CEDULA' });
    expect(result).toMatchObject({ confirmationRequired: true, session: null });
    expect(jsonBody(t.backend.requests[0])).toMatchObject({ email: 'new@example.com', data: { business_name: 'Rivera', identity_type: 'cedula' } });
    expect(t.local.length).toBe(0);
  });
});

describe('current password check', () => {
  it('signs out the check session once and leaves the device session identical', async () => {
    // The check needs a signed-in device: it takes the e-mail from the user record, not from the
    // caller, and pairs it with the typed password.
    storeTestSession(t);
    const before = t.local.getItem('zelta_cloud_auth_session');
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', email: 'Ana@Example.com' } });
    t.backend.on('POST', '/auth/v1/token', { body: { access_token: 'check-token', refresh_token: 'check-refresh' } });
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    expect(await cloud.verifyCurrentPassword('secret1')).toBe(true);
    // Comparing the raw stored string catches any rewrite, even one that would leave equal tokens
    // with a new expiry.
    expect(t.local.getItem('zelta_cloud_auth_session')).toBe(before);
    const logouts = t.backend.to('/auth/v1/logout');
    expect(logouts).toHaveLength(1);
    expect(logouts[0].path).toBe('/auth/v1/logout?scope=local');
    // The logout must carry the token of the check's own grant; with the device's token it would
    // end the user's working session.
    expect(header(logouts[0], 'Authorization')).toBe('Bearer check-token');
    expect(jsonBody(t.backend.to('/auth/v1/token')[0])).toEqual({ email: 'ana@example.com', password: 'secret1' });
  });

  it('raises ZELTA_CURRENT_PASSWORD_INVALID for a refused grant', async () => {
    storeTestSession(t);
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', email: 'ana@example.com' } });
    // A status outside 200 to 299, or an answer without an access token, gives this same code,
    // whatever error the backend names.
    t.backend.on('POST', '/auth/v1/token', { status: 400, body: { error: 'invalid_grant' } });
    await expect(cloud.verifyCurrentPassword('wrong')).rejects.toMatchObject({ code: 'ZELTA_CURRENT_PASSWORD_INVALID' });
  });
});

describe('identity link', () => {
  it('refuses a return address on another origin before asking for the provider address', async () => {
    storeTestSession(t);
    // With no Google identity on the user, the "already linked" guard passes and the origin check
    // is reached; that check comes after the MFA and identity guards.
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [], identities: [] } });
    await expect(cloud.linkSocialIdentity('google', 'https://elsewhere.example.net/mas')).rejects.toMatchObject({ message: 'ZELTA_OAUTH_INVALID_REDIRECT' });
    expect(t.backend.to('/auth/v1/user/identities')).toHaveLength(0);
  });

  it('accepts only the provider sign-in host as destination', async () => {
    storeTestSession(t);
    // The address is https with a plausible path, so the host name alone makes it fail against the
    // configured provider host.
    t.backend.on('GET', '/auth/v1/user/identities/authorize', { body: { url: 'https://evil.example.net/o/oauth2/auth' } });
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [], identities: [] } });
    await expect(cloud.linkSocialIdentity('google', 'http://127.0.0.1:54321/mas?oauth=1')).rejects.toMatchObject({ message: 'ZELTA_OAUTH_INVALID_DESTINATION' });
    const [authorize] = t.backend.to('/auth/v1/user/identities/authorize');
    expect(new URL(authorize.url).searchParams.get('skip_http_redirect')).toBe('true');
  });
});

describe('authentication redirect', () => {
  // The fragment carries no `expires_in` or `expires_at`, so ingestion falls back to its default
  // lifetime of 3600 seconds.
  const tokens = (extra = '') => `#access_token=${makeToken({ sub: 'u1', aal: 'aal1' })}&refresh_token=r1&type=recovery${extra}`;

  it('gives the default error code with the description alone and leaves the address', async () => {
    t.setHref('http://127.0.0.1:54321/acceso#error_description=Email+link+is+invalid');
    expect(await cloud.ingestAuthRedirectFromUrl()).toEqual({ type: '', session: null, error: { code: 'ZELTA_AUTH_REDIRECT_ERROR', message: 'Email link is invalid' } });
    // The error branch returns before the fragment is dropped; only a fragment with both tokens is
    // removed.
    expect(t.env.href()).toContain('#error_description');
  });

  it('stores a confirmed session for 3600 seconds and removes the fragment', async () => {
    t.setHref(`http://127.0.0.1:54321/acceso?workspace=loans${tokens()}`);
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1' } });
    const result = await cloud.ingestAuthRedirectFromUrl();
    expect(result.type).toBe('recovery');
    // The user stays null although the backend answered with one: that answer serves to confirm
    // the token and is not stored.
    expect(result.session).toMatchObject({ refresh_token: 'r1', expires_at: 4600, token_type: 'bearer', user: null });
    expect(t.env.href()).toBe('http://127.0.0.1:54321/acceso?workspace=loans');
  });

  it('keeps nothing when the backend does not recognise the token, and still removes it from the address', async () => {
    t.setHref(`http://127.0.0.1:54321/acceso${tokens()}`);
    t.backend.on('GET', '/auth/v1/user', { status: 401, body: { message: 'invalid JWT' } });
    const result = await cloud.ingestAuthRedirectFromUrl();
    expect(result.session).toBeNull();
    expect(result.error?.code).toBe('ZELTA_AUTH_REDIRECT_ERROR');
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
    // The fragment is dropped before the backend is asked, so a refused token does not linger in
    // the address bar.
    expect(t.env.href()).toBe('http://127.0.0.1:54321/acceso');
  });

  it.each([
    ['the device\'s pending sign-up e-mail', ' Caja@Prueba.do ', true],
    ['another e-mail', 'otra@prueba.do', false],
    ['no pending e-mail', '', false],
  ])('keeps the session of a team confirmation only for %s', async (_label, expected, kept) => {
    t.setHref(`http://127.0.0.1:54321/equipo-invitacion?token=abc&complete=1${tokens()}`);
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', email: 'caja@prueba.do' } });
    const result = await cloud.ingestAuthRedirectFromUrl({ expectEmail: expected });
    expect(result.session !== null).toBe(kept);
    // The flag is absent, not false, when the session is kept, hence the comparison with true.
    expect(result.confirmedElsewhere === true).toBe(!kept);
    expect(t.local.getItem('zelta_cloud_auth_session') !== null).toBe(kept);
    expect(t.env.href()).toBe('http://127.0.0.1:54321/equipo-invitacion?token=abc&complete=1');
  });

  it('takes no session on a screen that expects no authentication return', async () => {
    t.setHref(`http://127.0.0.1:54321/clientes${tokens()}`);
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1' } });
    expect((await cloud.ingestAuthRedirectFromUrl()).session).toBeNull();
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
    // The screen is checked before the token is confirmed, so the registered user answer is not
    // even asked for.
    expect(t.backend.requests).toHaveLength(0);
  });
});
