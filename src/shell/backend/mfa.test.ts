/*
 * Exercises the second factor from token to page guard against a scripted backend that records
 * each request. The first groups cover the assurance level read from a token, then status, code
 * verification and enrolment through the client. The guard group checks when a page stays, when it
 * is sent to `acceso`, and how overlapping triggers share one run. Tests first store a session and
 * script answers, then judge the outcome by requests sent, navigations made and what is left in
 * local storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createZeltaCloud } from './client';
import { normalizeConfig } from './config';
import { triggeredGuard, wireGuardTriggers } from './mfa';
import { assuranceLevel } from './token';
import { header, installTestEnv, jsonBody, makeToken, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from './testing';

/**
 * Replaced before each test. `made` is kept beside `cloud` because the trigger tests need its
 * `ctx`, which the client methods do not take.
 */
let t: TestEnv;
let made: ReturnType<typeof createZeltaCloud>;
let cloud: ReturnType<typeof createZeltaCloud>['client'];

const verifiedFactor = { id: 'f1', factor_type: 'totp', status: 'verified', friendly_name: 'ZELTA' };

beforeEach(() => {
  // A page the guard acts on; tests for exempt pages move away from it with `setHref`.
  t = installTestEnv({ href: 'http://127.0.0.1:54321/clientes' });
  made = createZeltaCloud(normalizeConfig(TEST_CONFIG));
  cloud = made.client;
});
afterEach(restoreEnv);

describe('assurance level', () => {
  // A missing claim, an undecodable payload and a token without a payload part all fall to aal1,
  // the lower level, so a damaged token never counts as having passed the second factor.
  it.each([
    ['aal2 claim', makeToken({ aal: 'aal2' }), 'aal2'],
    ['no claim', makeToken({ sub: 'u' }), 'aal1'],
    ['payload not base64url JSON', 'head.%%%.sig', 'aal1'],
    ['no payload part', 'justonepart', 'aal1'],
  ])('%s', (_label, token, level) => {
    expect(assuranceLevel(token)).toBe(level);
  });
});

describe('second-factor status and codes', () => {
  it('marks the factor required while the session is at aal1 and stores the flag', async () => {
    storeTestSession(t, { aal: 'aal1' });
    // The verified phone factor is there to be ignored: only f1 may appear among the verified TOTP
    // factors.
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [verifiedFactor, { id: 'f2', factor_type: 'phone', status: 'verified' }] } });
    const status = await cloud.getMfaStatus();
    expect(status).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2', enabled: true, required: true });
    expect(status.verifiedTotp.map((f) => f.id)).toEqual(['f1']);
    expect(t.local.getItem('zelta_mfa_enabled')).toBe('1');
  });

  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
  ])('sends the code %j as its six digits', async (typed, sent) => {
    storeTestSession(t);
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [verifiedFactor] } });
    t.backend.on('POST', '/auth/v1/factors/f1/challenge', { body: { id: 'ch1' } });
    // The tokens sit at the top level of this answer, not under `session`. No factor id is passed
    // to `verifyMfaCode`, so f1 is picked as the first verified one.
    t.backend.on('POST', '/auth/v1/factors/f1/verify', { body: { access_token: makeToken({ aal: 'aal2' }), refresh_token: 'r2', expires_in: 3600, user: { id: 'u1' } } });
    const status = await cloud.verifyMfaCode(typed);
    expect(jsonBody(t.backend.to('/auth/v1/factors/f1/verify')[0])).toEqual({ challenge_id: 'ch1', code: sent });
    // The scripted user answer is the same before and after, so the rise to aal2 can only come
    // from the newly stored token.
    expect(status.currentLevel).toBe('aal2');
    expect(JSON.parse(t.local.getItem('zelta_cloud_auth_session')!).refresh_token).toBe('r2');
  });

  it('cuts eleven digits to ten and refuses them before sending', async () => {
    storeTestSession(t);
    await expect(cloud.verifyMfaCode('12345678901')).rejects.toMatchObject({ code: 'ZELTA_MFA_CODE_REQUIRED' });
    // Zero requests shows that the length check comes before even the status read.
    expect(t.backend.requests).toHaveLength(0);
  });

  it('keeps the stored session when the code is refused', async () => {
    storeTestSession(t);
    const before = t.local.getItem('zelta_cloud_auth_session');
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [verifiedFactor] } });
    t.backend.on('POST', '/auth/v1/factors/f1/challenge', { body: { id: 'ch1' } });
    t.backend.on('POST', '/auth/v1/factors/f1/verify', { status: 422, body: { code: 422, error_code: 'mfa_verification_failed', msg: 'Invalid TOTP code entered' } });
    await expect(cloud.verifyMfaCode('000000')).rejects.toMatchObject({ status: 422 });
    // The session is written only after the verify answer arrives, so a 422 leaves the stored text
    // identical.
    expect(t.local.getItem('zelta_cloud_auth_session')).toBe(before);
  });

  it('removes two stale pending factors, then creates one', async () => {
    storeTestSession(t);
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [{ id: 'p1', factor_type: 'totp', status: 'unverified' }, { id: 'p2', factor_type: 'totp', status: 'unverified' }] } });
    // One pattern answers both deletions; the creation path has no trailing slash and needs its
    // own answer.
    t.backend.on('DELETE', /^\/auth\/v1\/factors\//, { body: {} });
    t.backend.on('POST', '/auth/v1/factors', { body: { id: 'f9', type: 'totp', totp: { qr_code: '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h1"/></svg>#', secret: 'ABCDEF', uri: 'otpauth://totp/ZELTA' } } });
    const { factor } = await cloud.enrollMfaTotp();
    // The filter drops the status read, leaving the factor calls in the order sent: both deletions
    // come before the creation.
    expect(t.backend.requests.filter((r) => r.path.startsWith('/auth/v1/factors')).map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /auth/v1/factors/p1', 'DELETE /auth/v1/factors/p2', 'POST /auth/v1/factors',
    ]);
    // The sample SVG ends in `#` on purpose. It must come out as `%23`, since a raw one would be
    // read as the start of a fragment.
    expect(factor.qrCode).toBe('data:image/svg+xml;utf-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%3E%3Cpath%20d%3D%22M0%200h1%22%2F%3E%3C%2Fsvg%3E%23');
  });
});

describe('session guard', () => {
  // Runs after the outer setup, which has already assigned `t`.
  beforeEach(() => storeTestLender(t));

  // A session is stored here, so it is the address alone that keeps the guard idle.
  it.each(['http://127.0.0.1:54321/acceso', 'http://127.0.0.1:54321/verificar-comprobante', 'http://127.0.0.1:54321/'])('does nothing on %s', async (href) => {
    storeTestSession(t);
    t.setHref(href);
    expect(await cloud.guardMfaProtectedPage()).toBe(false);
    expect(t.backend.requests).toHaveLength(0);
  });

  // No session is stored, unlike in the other guard tests, and that alone must stop the guard
  // before it sends anything.
  it('does nothing on a device that was never signed in', async () => {
    expect(await cloud.guardMfaProtectedPage()).toBe(false);
    expect(t.backend.requests).toHaveLength(0);
  });

  it('with an aal2 token sends only the session check', async () => {
    storeTestSession(t, { aal: 'aal2' });
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: true });
    expect(await cloud.guardMfaProtectedPage()).toBe(false);
    // The exact list matters: an aal2 token already proves the second factor, so reading the
    // user's factors would be a wasted request.
    expect(t.backend.requests.map((r) => r.path)).toEqual(['/rest/v1/rpc/zelta_current_session_is_active']);
    const [check] = t.backend.requests;
    expect(check.body).toBe('{}');
    expect(header(check, 'Authorization')).toMatch(/^Bearer /);
  });

  it('with aal1 and no verified factor reads the factors once and stays', async () => {
    storeTestSession(t, { aal: 'aal1' });
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: true });
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [] } });
    expect(await cloud.guardMfaProtectedPage()).toBe(false);
    expect(t.backend.to('/auth/v1/user')).toHaveLength(1);
    // Staying at aal1 is accepted when the user has no verified factor to answer with.
    expect(t.navigations).toEqual([]);
  });

  it('sends a session still owing the second factor to acceso with mfa=1 and keeps it', async () => {
    storeTestSession(t, { aal: 'aal1' });
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: true });
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [verifiedFactor] } });
    expect(await cloud.guardMfaProtectedPage()).toBe(true);
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso?mfa=1']);
    // The session must survive this redirect, because verifying the code builds on the stored one.
    // A closed session, by contrast, is wiped.
    expect(t.local.getItem('zelta_cloud_auth_session')).not.toBeNull();
  });

  // Closure can arrive as a successful answer holding `false` or as a 401, and both must end the
  // same way.
  it.each([
    ['the backend reports it closed', { body: false }],
    ['the check is answered 401', { status: 401, body: { message: 'session not found' } }],
  ])('clears the device and sends it to acceso?session=closed when %s', async (_label, answer) => {
    storeTestSession(t, { aal: 'aal2' });
    // An extra entry beside the session, so that the zero length below proves local storage was
    // emptied and not just the session removed.
    t.local.setItem('zelta_clients::ZTL-ABC123', '[]');
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', answer);
    expect(await cloud.guardMfaProtectedPage()).toBe(true);
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso?session=closed']);
    expect(t.local.length).toBe(0);
    expect(t.deletedDatabases).toEqual(['zelta_file_store', 'zelta_profile_store']);
  });

  it('treats a refused renewal as a closed session', async () => {
    // With 30 seconds left the guard renews the token first, so the refusal comes from the token
    // route and not from the session check.
    storeTestSession(t, { lifetime: 30 });
    t.backend.on('POST', '/auth/v1/token', { status: 400, body: { error: 'invalid_grant' } });
    expect(await cloud.guardMfaProtectedPage()).toBe(true);
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso?session=closed']);
  });

  // The counterpart of the closed cases: being offline, a 500 or a 503 says nothing about the
  // session, so the user stays signed in. A renewal refused with 400 closes the session, while one
  // answered 503 does not.
  it.each([
    ['no network', (b: TestEnv['backend']) => b.setOffline(true)],
    ['a failed check', (b: TestEnv['backend']) => b.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { status: 500, body: { message: 'boom' } })],
    ['a renewal answered 503', (b: TestEnv['backend']) => { b.on('POST', '/auth/v1/token', { status: 503, body: {} }); }],
  ])('changes nothing on %s', async (label, arrange) => {
    // The lifetime depends on the row's label: only a label containing "renewal" gets the 30
    // seconds that force one. Rewording that label would silently test something else.
    storeTestSession(t, { lifetime: label.includes('renewal') ? 30 : 3600 });
    arrange(t.backend);
    expect(await cloud.guardMfaProtectedPage()).toBe(false);
    expect(t.navigations).toEqual([]);
    expect(t.local.getItem('zelta_cloud_auth_session')).not.toBeNull();
  });

  it('after sending the page away, a later run on the same page says so at once and sends nothing', async () => {
    storeTestSession(t, { aal: 'aal2' });
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: false });
    expect(await cloud.guardMfaProtectedPage()).toBe(true);
    const sent = t.backend.requests.length;
    // The cleared session is gone: without the mark the second run would take the page for a signed-out one and stay.
    expect(await cloud.guardMfaProtectedPage()).toBe(true);
    expect(t.backend.requests).toHaveLength(sent);
    // Still a single entry: the second run answers true without navigating again.
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso?session=closed']);
  });

  it('joins triggers that arrive while a run waits for the session check', async () => {
    storeTestSession(t, { aal: 'aal2' });
    // The placeholder gives the variable a value before the promise below hands over its real
    // resolver.
    let answer: (value: boolean) => void = () => undefined;
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', () => ({ body: true }));
    const gate = new Promise<boolean>((resolve) => { answer = resolve; });
    const original = t.env.fetch;
    // Holds each request until the gate opens, so the first run cannot finish before the second
    // trigger arrives. The gate's value is ignored; the scripted backend supplies the answer.
    t.env.fetch = async (input, init) => {
      await gate;
      return original(input, init);
    };
    const first = triggeredGuard(made.ctx);
    const second = triggeredGuard(made.ctx);
    // `toBe` compares identity: the second trigger must get the very same promise, not an equal
    // result from another run.
    expect(second).toBe(first);
    answer(true);
    await first;
    expect(t.backend.requests).toHaveLength(1);
  });

  it('asks the session and the factors once per page start: the markup trigger, the entry gate and the load\'s page show share one run', async () => {
    storeTestSession(t, { aal: 'aal1' });
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: true });
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [] } });
    const target = new EventTarget() as unknown as Window;
    // A bare event target with the two state fields stands in for the document. `loading` presents
    // the markup as still being read, so the DOMContentLoaded sent below acts as the first
    // trigger.
    const doc = Object.assign(new EventTarget(), { readyState: 'loading', visibilityState: 'visible' }) as unknown as Document;
    wireGuardTriggers(made.ctx, target, doc);
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    const gate = cloud.guardMfaProtectedPage();
    // `persisted: false` marks the page show of an ordinary load, as opposed to a return from the
    // browser's back/forward cache.
    target.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    expect(await gate).toBe(false);
    // Called after the first run has settled, so this covers reuse of a finished result and not
    // just joining a pending one.
    expect(await cloud.guardMfaProtectedPage()).toBe(false);
    expect(t.backend.to('/rest/v1/rpc/zelta_current_session_is_active')).toHaveLength(1);
    expect(t.backend.to('/auth/v1/user')).toHaveLength(1);
    // Coming back to the window checks the session again; the factors read for this page stand.
    target.dispatchEvent(new Event('focus'));
    // Gives the test a promise to wait on. The focus event and this call together add one check,
    // taking the count from 1 to 2.
    await triggeredGuard(made.ctx);
    expect(t.backend.to('/rest/v1/rpc/zelta_current_session_is_active')).toHaveLength(2);
    expect(t.backend.to('/auth/v1/user')).toHaveLength(1);
  });

  it('with an aal1 token sends the session check and the factor read together', async () => {
    storeTestSession(t, { aal: 'aal1' });
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: true });
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [verifiedFactor] } });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const asked: string[] = [];
    const original = t.env.fetch;
    t.env.fetch = async (input, init) => {
      // The path is noted before the wait, so a request counts as asked while its answer is still
      // held back.
      asked.push(new URL(String(input)).pathname);
      await held;
      return original(input, init);
    };
    const run = cloud.guardMfaProtectedPage();
    // A zero timer lets pending promise work run first. If one request waited for the other's
    // answer, only one path would be listed by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sorted because the two requests may start in either order; only their overlap is being
    // tested.
    expect(asked.sort()).toEqual(['/auth/v1/user', '/rest/v1/rpc/zelta_current_session_is_active']);
    release();
    expect(await run).toBe(true);
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso?mfa=1']);
  });
});
