/*
 * Tests the authenticator factor from enrolment to removal, and what the resulting assurance level
 * opens in the database. Most tests take the same path: account gives a confirmed user with an
 * aal1 token, enrol returns the secret, codeAt computes a code from it, and verify trades the code
 * for an aal2 session. privateRows then reads a table under row-level security as the holder of a
 * given token. The server and its table are shared, so each test works with accounts of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { base32Decode, stepAt, totpAt } from '../src/auth/totp';
import { withCaller } from '../src/db/caller';
import { callerFromToken } from '../src/gateway/caller';
import { call, claimsOf, clientCode, confirmedAccount, passwordGrant, refreshGrant } from './auth-wire';

let server: TestServer;
const PASSWORD = 'Clave-Segura-2026';

beforeAll(async () => {
  // Three attempts per factor are allowed; the tests below count their calls to verify against
  // this number.
  server = await startTestServer({ authRateMfa: 3 });
  // A private table whose row rule asks for the second factor where the account has one.
  await server.db.exec(`
    create table public.zt_private (id int primary key, owner uuid not null, note text not null);
    alter table public.zt_private enable row level security;
    grant select on public.zt_private to authenticated;
    create policy zt_private_own on public.zt_private for select to authenticated
      using (owner = auth.uid() and zelta_internal.aal_ok());
  `);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Decodes the secret to key bytes and computes the code for the step of the current moment. The
 * offset counts whole steps, not seconds.
 */
const codeAt = (secret: string, stepOffset = 0) => totpAt(base32Decode(secret), stepAt(Date.now()) + stepOffset);

/**
 * Signs up through the confirmation flow, so the session starts with "otp" as its method and at
 * aal1; the id is read from the token's sub claim.
 */
async function account(email: string) {
  const fragment = await confirmedAccount(server, email, PASSWORD);
  return { token: fragment.access_token, refresh: fragment.refresh_token, userId: claimsOf(fragment.access_token).sub as string };
}

/**
 * The answer to this call is the one place where a test gets the plain secret, so callers must
 * keep the returned factor to compute codes later.
 */
async function enrol(token: string) {
  const answer = await call(server, 'POST', 'factors', { token, body: { factor_type: 'totp', friendly_name: 'ZELTA' } });
  expect(answer.status).toBe(200);
  return answer.body as { id: string; type: string; friendly_name: string; totp: { qr_code: string; secret: string; uri: string } };
}

/**
 * Opens a new challenge for each attempt, so a refusal comes from the code or the limit and not
 * from a challenge used before. The verify answer is returned unchecked because several tests
 * expect it to fail.
 */
async function verify(token: string, factorId: string, code: string) {
  const challenge = await call(server, 'POST', `factors/${factorId}/challenge`, { token, body: {} });
  expect(challenge.status).toBe(200);
  return call(server, 'POST', `factors/${factorId}/verify`, { token, body: { challenge_id: challenge.body.id, code } });
}

/**
 * Goes from token to caller to a transaction run as that caller, so the row policy applies. A row
 * the policy hides is simply missing: a session without enough assurance gets [], not an error.
 */
async function privateRows(token: string): Promise<number[]> {
  const check = callerFromToken(token, server.settings);
  // A rejected token throws, because returning an empty list would look the same as rows hidden by
  // the policy.
  if (!check.ok) throw new Error(check.reason);
  return withCaller(server.db, check.caller, async (tx) => (await tx.query<{ id: number }>('select id from public.zt_private order by id')).rows.map((r) => r.id));
}

describe('authenticator enrolment and verification', () => {
  it('enrols with a QR image as an SVG data address and never shows the secret again', async () => {
    const { token } = await account('qr@prueba.do');
    const factor = await enrol(token);
    expect(factor).toMatchObject({ type: 'totp', friendly_name: 'ZELTA' });
    // Thirty-two base32 characters of 5 bits each make a 160-bit key.
    expect(factor.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    // The account's address is percent-encoded inside the label, so its @ appears as %40.
    expect(factor.totp.uri).toMatch(new RegExp(`^otpauth://totp/ZELTA:qr%40prueba\\.do\\?secret=${factor.totp.secret}&issuer=ZELTA`));
    expect(factor.totp.qr_code.startsWith('data:image/svg+xml;utf-8,')).toBe(true);
    expect(decodeURIComponent(factor.totp.qr_code.slice('data:image/svg+xml;utf-8,'.length))).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);

    const user = await call(server, 'GET', 'user', { token });
    expect(user.body.factors).toEqual([expect.objectContaining({ id: factor.id, status: 'unverified', factor_type: 'totp', friendly_name: 'ZELTA' })]);
    // Searches the whole serialized user, so the secret would be found under any field name.
    expect(JSON.stringify(user.body)).not.toContain(factor.totp.secret);
    const stored = await server.db.query<{ secret_sealed: string }>('select secret_sealed from auth.mfa_factors where id = $1', [factor.id]);
    // The stored column must not contain the secret as readable text either.
    expect(stored.rows[0].secret_sealed).not.toContain(factor.totp.secret);
  });

  it('refuses a wrong code and raises the session to aal2 with the right one', async () => {
    const { token, refresh } = await account('totp@prueba.do');
    const factor = await enrol(token);
    // Picks a code known to differ from the current one: normally 000000, or 111111 in the rare
    // case that 000000 is right.
    const wrong = await verify(token, factor.id, codeAt(factor.totp.secret) === '000000' ? '111111' : '000000');
    expect(wrong.status).toBe(422);
    expect(clientCode(wrong.body)).toBe('mfa_verification_failed');

    const accepted = codeAt(factor.totp.secret);
    const right = await verify(token, factor.id, accepted);
    expect(right.status).toBe(200);
    const claims = claimsOf(right.body.access_token);
    expect(claims.aal).toBe('aal2');
    expect(claims.amr.map((m: { method: string }) => m.method)).toEqual(['otp', 'totp']);
    // The code raises the existing session instead of opening another one.
    expect(claims.session_id).toBe(claimsOf(token).session_id);
    expect(right.body.user.factors[0].status).toBe('verified');

    // The refresh token from before the code stops working; the new one keeps aal2.
    expect((await refreshGrant(server, refresh)).status).toBe(400);
    const renewed = await refreshGrant(server, right.body.refresh_token);
    expect(claimsOf(renewed.body.access_token).aal).toBe('aal2');

    // A code that was accepted once is not accepted again (the same text: a code
    // computed now may belong to the next step if the clock moved on).
    const replay = await verify(right.body.access_token, factor.id, accepted);
    // This is the third attempt on the factor, still within the limit of 3, so the 422 is about
    // the reused code; a 429 would mean the limit had answered instead.
    expect(replay.status).toBe(422);
  });

  it('limits wrong codes per factor: past the limit even the right code is refused for a while', async () => {
    const { token } = await account('brute@prueba.do');
    const factor = await enrol(token);
    const right = codeAt(factor.totp.secret);
    const wrongCode = right === '999999' ? '888888' : '999999';
    // These three failures use up the allowance, so the fourth attempt is refused although its
    // code is right.
    for (let i = 0; i < 3; i += 1) expect((await verify(token, factor.id, wrongCode)).status).toBe(422);
    const limited = await verify(token, factor.id, right);
    expect(limited.status).toBe(429);
    expect(clientCode(limited.body)).toBe('over_request_rate_limit');
    expect(limited.body.msg).toContain('rate');
  });

  it('refuses an expired challenge, and a factor of another account', async () => {
    const owner = await account('owner-f@prueba.do');
    const stranger = await account('stranger-f@prueba.do');
    const factor = await enrol(owner.token);
    const challenge = await call(server, 'POST', `factors/${factor.id}/challenge`, { token: owner.token, body: {} });
    // Ages the challenge in the database instead of waiting. The code sent next is computed fresh,
    // so the challenge's age is what gets it refused.
    await server.db.query(`update auth.mfa_challenges set created_at = now() - interval '10 minutes' where id = $1`, [challenge.body.id]);
    const late = await call(server, 'POST', `factors/${factor.id}/verify`, { token: owner.token, body: { challenge_id: challenge.body.id, code: codeAt(factor.totp.secret) } });
    expect(clientCode(late.body)).toBe('mfa_challenge_expired');
    // A stranger gets 404, the same status as for a malformed id below, so the answer does not
    // reveal that the factor exists.
    expect((await call(server, 'POST', `factors/${factor.id}/challenge`, { token: stranger.token, body: {} })).status).toBe(404);
    expect((await call(server, 'DELETE', `factors/${factor.id}`, { token: stranger.token })).status).toBe(404);
    expect((await call(server, 'POST', 'factors/not-a-uuid/challenge', { token: owner.token, body: {} })).status).toBe(404);
  });
});

describe('aal2 on private data', () => {
  it('lets an account with a verified factor read its rows only with an aal2 token', async () => {
    const guarded = await account('guarded@prueba.do');
    const plain = await account('plain@prueba.do');
    // Written directly through server.db, since the authenticated role was granted only select on
    // this table.
    await server.db.query(`insert into public.zt_private values (1, $1, 'guarded'), (2, $2, 'plain')`, [guarded.userId, plain.userId]);

    expect(await privateRows(guarded.token)).toEqual([1]);
    expect(await privateRows(plain.token)).toEqual([2]);

    const factor = await enrol(guarded.token);
    // A factor that was never confirmed protects nothing yet.
    expect(await privateRows(guarded.token)).toEqual([1]);
    const raised = await verify(guarded.token, factor.id, codeAt(factor.totp.secret));
    expect(await privateRows(raised.body.access_token)).toEqual([1]);

    // A fresh password sign-in stays at aal1 even though the account now has a verified factor;
    // the second step has to be done for each new session.
    const passwordOnly = await passwordGrant(server, 'guarded@prueba.do', PASSWORD);
    expect(claimsOf(passwordOnly.body.access_token).aal).toBe('aal1');
    expect(await privateRows(passwordOnly.body.access_token)).toEqual([]);
    // The token that could read the row before verification no longer can. The policy looks at the
    // account's factors at query time, so tokens issued earlier are held to the new rule at once.
    expect(await privateRows(guarded.token)).toEqual([]);
    expect(await privateRows(plain.token)).toEqual([2]);
  });
});

describe('factor removal', () => {
  it('needs aal2 to remove a verified factor or add another; removal brings the session back to aal1', async () => {
    const { token } = await account('remove@prueba.do');
    const factor = await enrol(token);
    const raised = await verify(token, factor.id, codeAt(factor.totp.secret));
    // Signing in again with the password gives a second, aal1 session beside the raised one, to
    // compare what each may do.
    const aal1 = (await passwordGrant(server, 'remove@prueba.do', PASSWORD)).body.access_token;

    const refused = await call(server, 'DELETE', `factors/${factor.id}`, { token: aal1 });
    expect(refused.status).toBe(403);
    expect(clientCode(refused.body)).toBe('insufficient_aal');
    expect((await call(server, 'POST', 'factors', { token: aal1, body: { factor_type: 'totp' } })).status).toBe(403);

    const removed = await call(server, 'DELETE', `factors/${factor.id}`, { token: raised.body.access_token });
    expect(removed.status).toBe(200);
    expect(removed.body).toEqual({ id: factor.id });
    // The raised session survives the removal and its refresh token still works, but the renewed
    // access token drops to aal1 and the factor list is empty.
    const renewed = await refreshGrant(server, raised.body.refresh_token);
    expect(claimsOf(renewed.body.access_token).aal).toBe('aal1');
    expect(renewed.body.user.factors).toEqual([]);
  });

  it('removes a pending factor with an aal1 session', async () => {
    const { token } = await account('pending@prueba.do');
    const stale = await enrol(token);
    // A factor that was never verified can be dropped without aal2; otherwise an enrolment
    // abandoned halfway could not be cleared by its owner.
    const removed = await call(server, 'DELETE', `factors/${encodeURIComponent(stale.id)}`, { token });
    expect(removed.status).toBe(200);
    expect((await call(server, 'GET', 'user', { token })).body.factors).toEqual([]);
  });

  it.each([
    [{ factor_type: 'phone' }],
    [{ factor_type: 'totp', friendly_name: 'x'.repeat(121) }],
  ])('refuses an enrolment of %j', async (body) => {
    // Both rows run on the same server, so a random suffix gives each its own account. The slice
    // skips the leading "0." and takes up to six base-36 characters.
    const { token } = await account(`bad-enrol-${Math.random().toString(36).slice(2, 8)}@prueba.do`);
    const answer = await call(server, 'POST', 'factors', { token, body });
    expect(answer.status).toBe(400);
    // The refusal must leave no pending factor behind.
    expect((await call(server, 'GET', 'user', { token })).body.factors).toEqual([]);
  });
});
