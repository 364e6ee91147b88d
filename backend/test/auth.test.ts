/*
 * Exercises the auth service from sign-up to sign-out against one running test server. Cases
 * mostly go over HTTP through the wire helpers, fetch mailed links from the server's outbox, and
 * then prove the outcome by a second call, a mail count or a query on the database. The last group
 * calls the service inside the server's process instead and checks that both ways in agree. The
 * server, its users and its outbox are shared from the first case to the last, so accounts pile
 * up: cases keep to addresses of their own, and totals over all users are compared with a count
 * taken just before the action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startTestServer, type TestServer } from './harness';
import { signJwt } from '../src/auth/jwt';
import type { AuthApi } from '../src/auth/api';
import { AuthError } from '../src/auth/errors';
import {
  call,
  claimsOf,
  clientCode,
  confirmedAccount,
  lastLink,
  mailCount,
  open,
  passwordGrant,
  refreshGrant,
  sessionIsActive,
  signUp,
} from './auth-wire';

let server: TestServer;
/**
 * The password of nearly every account here. Cases that need a wrong or a new one spell it out, so
 * it must differ from those literals.
 */
const PASSWORD = 'Clave-Segura-2026';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The hook also runs when the start failed and `server` is still undefined; the optional call
  // keeps a second error from covering the first.
  await server?.close();
});

// What every lender sign-up carries beside its trade name: real names and an adult birth date.
const PERSON = { owner_first_name: 'Ana', owner_surnames: 'Pérez', birth_date: '1990-04-12' };

/**
 * PostgreSQL counts in bigint, which drivers may hand over as text; the cast and Number() make the
 * totals comparable as numbers.
 */
const userCount = async () => Number((await server.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n);

describe('sign-up with e-mail confirmation', () => {
  it('answers without tokens, mails a link that confirms and lands with the session in the fragment', async () => {
    // The spaces and capitals are deliberate: the stored address must come back trimmed and in
    // lower case, and the later lookups use that form.
    const signed = await signUp(server, '  Ana.Perez@Prueba.DO ', PASSWORD, { ...PERSON, business_name: 'Préstamos Ana', phone: '8095550101' });
    expect(signed.status).toBe(200);
    expect(signed.body.access_token).toBeUndefined();
    expect(signed.body.user.email).toBe('ana.perez@prueba.do');
    expect(signed.body.user.email_confirmed_at).toBeNull();
    expect(signed.body.user.user_metadata).toEqual({ ...PERSON, business_name: 'Préstamos Ana', phone: '8095550101' });

    // The password is right, so only the missing confirmation can cause this refusal.
    const early = await passwordGrant(server, 'ana.perez@prueba.do', PASSWORD);
    expect(early.status).toBe(400);
    expect(clientCode(early.body)).toBe('email_not_confirmed');

    const link = await lastLink(server, 'ana.perez@prueba.do', 'auth_signup');
    const landed = await open(link);
    expect(landed.status).toBe(303);
    expect(landed.target).toBe(`${server.url}/acceso?verified=1`);
    // expires_in is the text '3600' here because fragment values are parsed from a query string;
    // the password grant below answers JSON and gives the number 3600.
    expect(landed.fragment).toMatchObject({ token_type: 'bearer', type: 'signup', expires_in: '3600' });
    // expires_at counts seconds, while Date.now() counts milliseconds, hence the division.
    expect(Number(landed.fragment.expires_at)).toBeGreaterThan(Date.now() / 1000);
    const claims = claimsOf(landed.fragment.access_token);
    expect(claims).toMatchObject({ role: 'authenticated', aal: 'aal1', email: 'ana.perez@prueba.do', sub: signed.body.user.id });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // Both claims are in seconds, so the access token lives one hour, in step with the expires_in
    // of the fragment.
    expect(claims.exp - claims.iat).toBe(3600);

    const user = await call(server, 'GET', 'user', { token: landed.fragment.access_token });
    expect(user.status).toBe(200);
    expect(user.body.email_confirmed_at).not.toBeNull();
    expect(user.body.identities.map((i: { provider: string }) => i.provider)).toEqual(['email']);
    expect(user.body.factors).toEqual([]);

    // The link works once.
    const again = await open(link);
    expect(again.fragment).toMatchObject({ error: 'access_denied', error_code: 'otp_expired' });
    expect(again.fragment.access_token).toBeUndefined();

    // Another spelling of the same address must reach the same account, so the grant has to
    // normalise its input as the sign-up did.
    const grant = await passwordGrant(server, ' ANA.PEREZ@prueba.do', PASSWORD);
    expect(grant.status).toBe(200);
    expect(grant.body).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email: 'ana.perez@prueba.do' } });
    expect(grant.body.refresh_token.length).toBeGreaterThan(30);
  });

  it('keeps only a salted slow hash of the password', async () => {
    // Two accounts share one password on purpose: with a salt per account their hashes must still
    // differ, which the last expectation checks.
    await signUp(server, 'hash@prueba.do', PASSWORD);
    const other = await signUp(server, 'hash2@prueba.do', PASSWORD);
    expect(other.status).toBe(200);
    const rows = (await server.db.query<{ encrypted_password: string }>(
      `select encrypted_password from auth.users where email in ('hash@prueba.do', 'hash2@prueba.do')`,
    )).rows;
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.encrypted_password).toMatch(/^scrypt\$/);
      expect(row.encrypted_password).not.toContain(PASSWORD);
    }
    expect(rows[0].encrypted_password).not.toBe(rows[1].encrypted_password);
  });

  it('refuses an address already registered, whatever its letter case', async () => {
    await signUp(server, 'dup@prueba.do', PASSWORD);
    // Counted after the first sign-up, so the refused second one must leave the number exactly as
    // it is.
    const before = await userCount();
    const again = await signUp(server, 'DUP@Prueba.do', 'Otra-Clave-2026');
    expect(again.status).toBe(422);
    expect(clientCode(again.body)).toBe('user_already_exists');
    expect(again.body.msg).toMatch(/already registered/);
    expect(await userCount()).toBe(before);
  });

  it('lands a confirmation whose return address is on another site on the site root instead', async () => {
    // The fragment carries the session's tokens, so honouring this address would hand them to a
    // foreign site. The confirmation itself must still succeed, with the site root as its landing
    // place.
    await signUp(server, 'redir@prueba.do', PASSWORD, {}, 'https://otro-sitio.example/robar');
    const landed = await open(await lastLink(server, 'redir@prueba.do', 'auth_signup'));
    expect(landed.target).toBe(`${server.url}/`);
    expect(landed.fragment.access_token).toBeTruthy();
  });

  it('resends the confirmation; only the newest link works', async () => {
    await signUp(server, 'resend@prueba.do', PASSWORD);
    // Fetched before the resend, because afterwards lastLink would return the newer mail's link.
    const first = await lastLink(server, 'resend@prueba.do', 'auth_signup');
    const resent = await call(server, 'POST', `resend?redirect_to=${encodeURIComponent(`${server.url}/acceso?verified=1`)}`, { body: { type: 'signup', email: 'resend@prueba.do' } });
    expect(resent.status).toBe(200);
    expect(await mailCount(server, 'resend@prueba.do', 'auth_signup')).toBe(2);
    const second = await lastLink(server, 'resend@prueba.do', 'auth_signup');
    // The older link is opened first. This shows that the resend itself made it void; in the
    // reverse order the refusal could come from the address being confirmed already.
    expect((await open(first)).fragment.error_code).toBe('otp_expired');
    expect((await open(second)).fragment.type).toBe('signup');
  });

  it('answers a resend or recovery for an unknown address like any other, and mails nothing', async () => {
    // An answer that differed for unknown addresses would tell a caller who has an account. The
    // status must therefore be the usual 200, and only the empty outbox shows that nothing was
    // done.
    for (const [path, body] of [['resend', { type: 'signup', email: 'nadie@prueba.do' }], ['recover', { email: 'nadie@prueba.do' }]] as const) {
      const answer = await call(server, 'POST', path, { body });
      expect(answer.status).toBe(200);
    }
    expect(await mailCount(server, 'nadie@prueba.do')).toBe(0);
  });
});

describe('bad input', () => {
  // Each row holds a label, the options for `call`, and the expected status and code. Rows with
  // `raw` send text exactly as written: one is cut off in mid-object, one is valid JSON but no
  // object, and one carries a 100,000-character value to exceed the body limit. The others are
  // well formed and fail on a single field, so the code can be tied to that field.
  it.each([
    ['malformed JSON', { raw: '{"email": "x@prueba.do", "password": ' }, 400, 'bad_json'],
    ['a JSON array', { raw: '[1, 2]' }, 400, 'bad_json'],
    ['no e-mail', { body: { password: PASSWORD } }, 400, 'validation_failed'],
    ['no password', { body: { email: 'nopass@prueba.do' } }, 400, 'validation_failed'],
    ['an e-mail of the wrong shape', { body: { email: 'no-es-correo', password: PASSWORD } }, 400, 'email_address_invalid'],
    ['a short password', { body: { email: 'short@prueba.do', password: '12345' } }, 422, 'weak_password'],
    ['metadata that is not an object', { body: { email: 'meta@prueba.do', password: PASSWORD, data: 'x' } }, 400, 'validation_failed'],
    ['an oversized body', { raw: JSON.stringify({ email: 'big@prueba.do', password: PASSWORD, data: { x: 'y'.repeat(100_000) } }) }, 413, 'request_too_large'],
  ])('refuses a sign-up with %s and writes nothing', async (_label, options, status, code) => {
    const users = await userCount();
    // The count stops at the limit of 500, so it can show an added mail only while the outbox
    // holds fewer than that.
    const mails = (await server.running.app.context.mail.list({ limit: 500 })).length;
    const answer = await call(server, 'POST', 'signup', options);
    expect(answer.status).toBe(status);
    expect(clientCode(answer.body)).toBe(code);
    expect(await userCount()).toBe(users);
    expect((await server.running.app.context.mail.list({ limit: 500 })).length).toBe(mails);
  });

  it('answers a weak password so that the client decodes its name and reads the hosted message', async () => {
    const answer = await call(server, 'POST', 'signup', { body: { email: 'weak@prueba.do', password: 'abc' } });
    // `code` holds the numeric status while `error` and `error_code` hold the name. clientCode
    // reads `error` first and so finds 'weak_password'; without that field it would return '422'.
    expect(answer.body).toMatchObject({ code: 422, error_code: 'weak_password', error: 'weak_password' });
    expect(answer.body.msg.toLowerCase()).toContain('password should be at least');
  });

  it('refuses the auth service without the publishable key', async () => {
    // Uses the global fetch, which sends only what is written here and therefore no key.
    const response = await fetch(`${server.url}/auth/v1/settings`);
    expect(response.status).toBe(401);
  });

  // These values are made while the tests are being collected, before beforeAll has started the
  // server. The table below can therefore not use the server's own secret, and a random one is
  // enough for a signature that must fail.
  const otherSecret = randomBytes(32).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  // The signed and unsigned tokens expire 600 seconds ahead, so expiry cannot be the reason for
  // their refusal. The unsigned one names the algorithm "none" and ends in a dot with an empty
  // signature; accepting it would let anyone write their own claims.
  it.each([
    ['no token', null, 'no_authorization'],
    ['garbage', 'not-a-token', 'bad_jwt'],
    ['a token signed with another secret', signJwt({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', session_id: '00000000-0000-4000-8000-000000000002', exp: now + 600 }, otherSecret), 'bad_jwt'],
    ['an unsigned token', `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', exp: now + 600 })).toString('base64url')}.`, 'bad_jwt'],
  ])('answers GET user with %s by 401', async (_label, token, code) => {
    const answer = await call(server, 'GET', 'user', { token });
    expect(answer.status).toBe(401);
    expect(clientCode(answer.body)).toBe(code);
  });

  it('answers an expired token by 401, and a valid signature of a session that never existed too', async () => {
    const fragment = await confirmedAccount(server, 'expiry@prueba.do', PASSWORD);
    const claims = claimsOf(fragment.access_token);
    // Takes the claims of a live session, the server's real secret and an expiry one second in the
    // past, so expiry alone can cause the 401.
    const expired = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 }, server.settings.jwtSecret);
    expect((await call(server, 'GET', 'user', { token: expired })).status).toBe(401);
    // This token is for a real user and correctly signed, but no session stands behind it. The
    // code session_not_found shows that the server looks the session up and does not stop at the
    // signature.
    const ghost = server.signToken(claims.sub);
    const answer = await call(server, 'GET', 'user', { token: ghost });
    expect(answer.status).toBe(401);
    expect(clientCode(answer.body)).toBe('session_not_found');
  });

  it('refuses a password change with a forged token and changes nothing', async () => {
    const fragment = await confirmedAccount(server, 'forged@prueba.do', PASSWORD);
    // The claims belong to a live session and only the signing secret is wrong. The old password
    // is tried afterwards, because a 401 alone would not prove that the change was not written.
    const forged = signJwt(claimsOf(fragment.access_token), randomBytes(32).toString('base64url'));
    const answer = await call(server, 'PUT', 'user', { token: forged, body: { password: 'Nueva-Clave-2026' } });
    expect(answer.status).toBe(401);
    expect((await passwordGrant(server, 'forged@prueba.do', PASSWORD)).status).toBe(200);
  });
});

describe('password and refresh grants', () => {
  it('refuses a wrong password and an unknown address alike', async () => {
    await confirmedAccount(server, 'grant@prueba.do', PASSWORD);
    // One pair has a known address with a wrong password, the other an unknown address with a
    // valid-looking password. Both must give the same status and code, so the answer does not
    // reveal which addresses are registered.
    for (const [email, password] of [['grant@prueba.do', 'Equivocada-2026'], ['nadie-aqui@prueba.do', PASSWORD]]) {
      const answer = await passwordGrant(server, email, password);
      expect(answer.status).toBe(400);
      expect(clientCode(answer.body)).toBe('invalid_credentials');
    }
  });

  it('rotates the refresh token on every use; one spent a moment ago still renews while its child works', async () => {
    await confirmedAccount(server, 'rotate@prueba.do', PASSWORD);
    // The steps form a chain: `first` is spent for `second`, later `second` for `third`, and then
    // `third` is spent too. Whether a spent token still renews depends on the state of its child,
    // so reordering these calls changes the expected answers.
    const first = await passwordGrant(server, 'rotate@prueba.do', PASSWORD);
    const second = await refreshGrant(server, first.body.refresh_token);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.body.refresh_token);
    // Rotation replaces the token but not the session; a new session_id would escape a sign-out
    // aimed at the old one.
    expect(claimsOf(second.body.access_token).session_id).toBe(claimsOf(first.body.access_token).session_id);

    // Another window of the device renewed with the same token at the same time.
    const sibling = await refreshGrant(server, first.body.refresh_token);
    // `first` is already spent, but its child `second` has not been used yet, so the renewal is
    // accepted. It yields a token of its own within the same session, and that token renews as
    // well.
    expect(sibling.status).toBe(200);
    expect(sibling.body.refresh_token).not.toBe(second.body.refresh_token);
    expect(claimsOf(sibling.body.access_token).session_id).toBe(claimsOf(first.body.access_token).session_id);
    expect((await refreshGrant(server, sibling.body.refresh_token)).status).toBe(200);

    const third = await refreshGrant(server, second.body.refresh_token);
    expect(third.status).toBe(200);
    // Spending `third` is part of the setup: it is the child of `second`, and only once it is
    // spent does reusing `second` count as a copy.
    expect((await refreshGrant(server, third.body.refresh_token)).status).toBe(200);
    // Spent, and its child spent too: a copy, refused.
    const reused = await refreshGrant(server, second.body.refresh_token);
    expect(reused.status).toBe(400);
    expect(clientCode(reused.body)).toBe('refresh_token_already_used');

    // Random bytes in base64url were never issued, so the code must be the one for an unknown
    // token, not the one for a spent token.
    const unknown = await refreshGrant(server, randomBytes(32).toString('base64url'));
    expect(clientCode(unknown.body)).toBe('refresh_token_not_found');
    // Searches the hash column for the token as the client holds it; no row may match, which shows
    // that the plain token is not what is stored there.
    const stored = await server.db.query(`select 1 from auth.refresh_tokens where token_hash = $1`, [third.body.refresh_token]);
    expect(stored.rows).toHaveLength(0);
  });

  it('refuses an unknown grant type', async () => {
    const answer = await call(server, 'POST', 'token?grant_type=client_credentials', { body: {} });
    expect(answer.status).toBe(400);
  });
});

describe('sign-out scopes', () => {
  it('ends the other devices with "others": their refresh tokens fail, their access tokens fail the session check', async () => {
    await confirmedAccount(server, 'devices@prueba.do', PASSWORD);
    // Three password grants for one account open three separate sessions, standing for three
    // devices.
    const [here, phone, tablet] = await Promise.all([1, 2, 3].map(() => passwordGrant(server, 'devices@prueba.do', PASSWORD)));
    // Checked before the sign-out, so that the `false` further down is known to come from the
    // sign-out.
    expect(await sessionIsActive(server, phone.body.access_token)).toEqual({ status: 200, body: true });

    const out = await call(server, 'POST', 'logout?scope=others', { token: here.body.access_token });
    expect(out.status).toBe(204);

    // The access tokens are still within their hour, so their refusal has to come from the closed
    // session. The two endpoints report it differently: the session check answers 200 with false,
    // GET user answers 401.
    for (const other of [phone, tablet]) {
      const refused = await refreshGrant(server, other.body.refresh_token);
      expect(refused.status).toBe(400);
      expect(await sessionIsActive(server, other.body.access_token)).toEqual({ status: 200, body: false });
      expect((await call(server, 'GET', 'user', { token: other.body.access_token })).status).toBe(401);
    }
    // The calling session must survive "others" in full, both for the session check and for a
    // later refresh.
    expect(await sessionIsActive(server, here.body.access_token)).toEqual({ status: 200, body: true });
    expect((await refreshGrant(server, here.body.refresh_token)).status).toBe(200);
    // A closed session cannot close the others in turn.
    expect((await call(server, 'POST', 'logout?scope=global', { token: phone.body.access_token })).status).toBe(401);
  });

  it('ends only this session with "local", and every session with "global"', async () => {
    await confirmedAccount(server, 'scopes@prueba.do', PASSWORD);
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => passwordGrant(server, 'scopes@prueba.do', PASSWORD)));
    expect((await call(server, 'POST', 'logout?scope=local', { token: a.body.access_token })).status).toBe(204);
    expect((await refreshGrant(server, a.body.refresh_token)).status).toBe(400);
    // A local sign-out of `a` must leave `b` usable, and `b` is also needed to make the global
    // call below.
    expect((await sessionIsActive(server, b.body.access_token)).body).toBe(true);
    // Signing out a session that is already closed is not an error.
    expect((await call(server, 'POST', 'logout?scope=local', { token: a.body.access_token })).status).toBe(204);

    expect((await call(server, 'POST', 'logout?scope=global', { token: b.body.access_token })).status).toBe(204);
    // "global" includes the session that asks for it, so `b` is checked together with `c`. Session
    // `a` was closed earlier and would prove nothing here.
    for (const session of [b, c]) {
      expect((await refreshGrant(server, session.body.refresh_token)).status).toBe(400);
      expect((await sessionIsActive(server, session.body.access_token)).body).toBe(false);
    }
  });

  it('answers the session check for the publishable key alone with 401', async () => {
    // No token is passed, so there is no user session to check; the answer must be a 401 and not a
    // 200 with false.
    const response = await server.fetch('/rest/v1/rpc/zelta_current_session_is_active', { method: 'POST', body: '{}' });
    expect(response.status).toBe(401);
  });

  it('refuses an unknown scope', async () => {
    const fragment = await confirmedAccount(server, 'scope2@prueba.do', PASSWORD);
    const answer = await call(server, 'POST', 'logout?scope=everyone', { token: fragment.access_token });
    expect(answer.status).toBe(400);
  });
});

describe('recovery and e-mail change', () => {
  it('mails a recovery link that lands with a recovery session; the new password replaces the old', async () => {
    await confirmedAccount(server, 'olvido@prueba.do', PASSWORD);
    // The return address has a query of its own, and the landing target must match it in full,
    // mode=update included.
    const back = `${server.url}/recuperar-clave?mode=update`;
    // The capital letter checks that recovery finds the account whatever the spelling, while the
    // mail is looked up under the lower-case address.
    const asked = await call(server, 'POST', `recover?redirect_to=${encodeURIComponent(back)}`, { body: { email: 'Olvido@prueba.do' } });
    expect(asked.status).toBe(200);
    const landed = await open(await lastLink(server, 'olvido@prueba.do', 'auth_recovery'));
    expect(landed.target).toBe(back);
    expect(landed.fragment.type).toBe('recovery');
    const token = landed.fragment.access_token;
    // The `amr` claim records how the session was opened, which is how a recovery session can be
    // told from one opened with a password.
    expect(claimsOf(token).amr[0].method).toBe('recovery');

    // Tried before the real change: the refusal must leave the recovery session usable, since the
    // next call sends the same token.
    const same = await call(server, 'PUT', 'user', { token, body: { password: PASSWORD } });
    expect(same.status).toBe(422);
    expect(clientCode(same.body)).toBe('same_password');

    const changed = await call(server, 'PUT', 'user', { token, body: { password: 'Nueva-Clave-2026' } });
    expect(changed.status).toBe(200);
    // Both passwords are tried, because a change that merely added the new one would pass the
    // second check alone.
    expect((await passwordGrant(server, 'olvido@prueba.do', PASSWORD)).status).toBe(400);
    expect((await passwordGrant(server, 'olvido@prueba.do', 'Nueva-Clave-2026')).status).toBe(200);
  });

  it('changes the address only once the link mailed to the new one is opened', async () => {
    const fragment = await confirmedAccount(server, 'viejo@prueba.do', PASSWORD);
    // This account is never confirmed, yet its address already counts as taken.
    await signUp(server, 'ocupado@prueba.do', PASSWORD);
    const taken = await call(server, 'PUT', 'user', { token: fragment.access_token, body: { email: 'ocupado@prueba.do' } });
    expect(taken.status).toBe(422);
    expect(clientCode(taken.body)).toBe('email_exists');

    const back = `${server.url}/acceso?verified=1`;
    const asked = await call(server, 'PUT', `user?redirect_to=${encodeURIComponent(back)}`, { token: fragment.access_token, body: { email: 'Nuevo@Prueba.do' } });
    expect(asked.status).toBe(200);
    // Until the link is opened, the old address stays in `email` and the requested one waits, in
    // lower case, in `new_email`. The old address must keep signing in meanwhile, otherwise a
    // mistyped new address would lock the user out.
    expect(asked.body).toMatchObject({ email: 'viejo@prueba.do', new_email: 'nuevo@prueba.do' });
    expect(await mailCount(server, 'viejo@prueba.do', 'auth_email_change')).toBe(0);
    expect((await passwordGrant(server, 'viejo@prueba.do', PASSWORD)).status).toBe(200);

    const landed = await open(await lastLink(server, 'nuevo@prueba.do', 'auth_email_change'));
    expect(landed.target).toBe(back);
    expect(landed.fragment.type).toBe('email_change');
    // Reads the user with the session from the link. The absent `new_email` shows that the pending
    // change was used up and not just copied.
    const user = await call(server, 'GET', 'user', { token: landed.fragment.access_token });
    expect(user.body.email).toBe('nuevo@prueba.do');
    expect(user.body.new_email).toBeUndefined();
    expect((await passwordGrant(server, 'nuevo@prueba.do', PASSWORD)).status).toBe(200);
    expect((await passwordGrant(server, 'viejo@prueba.do', PASSWORD)).status).toBe(400);
  });

  it('merges profile metadata', async () => {
    const fragment = await confirmedAccount(server, 'meta2@prueba.do', PASSWORD);
    // The account starts with empty metadata and the two updates use different keys. Storing the
    // second update in place of the first would leave only owner_name.
    await call(server, 'PUT', 'user', { token: fragment.access_token, body: { data: { phone: '8095550000' } } });
    const answer = await call(server, 'PUT', 'user', { token: fragment.access_token, body: { data: { owner_name: 'Marta' } } });
    expect(answer.body.user_metadata).toEqual({ phone: '8095550000', owner_name: 'Marta' });
  });
});

describe('settings', () => {
  it('says Google sign-in is enabled', async () => {
    const answer = await call(server, 'GET', 'settings');
    expect(answer.status).toBe(200);
    expect(answer.body.external.google).toBe(true);
  });
});

describe('in-process API', () => {
  // A function, because the describe body runs while `server` is still undefined; the service is
  // looked up at each use inside a test.
  const api = () => server.running.app.context.services.get('auth') as AuthApi;

  it('creates users, checks passwords and issues sessions in the grant shape', async () => {
    // Passing emailConfirmed skips the mailed link, so the account is ready for a session at once.
    const user = await api().createUser({ email: ' Team@Prueba.do ', password: PASSWORD, emailConfirmed: true, metadata: { role: 'collector' } });
    expect(user).toMatchObject({ email: 'team@prueba.do', metadata: { role: 'collector' }, hasPassword: true });
    expect(await api().verifyPassword(user.id, PASSWORD)).toBe(true);
    expect(await api().verifyPassword(user.id, 'otra')).toBe(false);
    expect((await api().findUserByEmail('TEAM@prueba.do'))?.id).toBe(user.id);
    const session = await api().issueSession(user.id);
    // The whole sorted key list is compared, so an extra field in the session fails the test just
    // as a missing one does.
    expect(Object.keys(session).sort()).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'user']);
    expect(await api().isSessionActive(claimsOf(session.access_token).session_id)).toBe(true);
    // A session issued in process must also be accepted over HTTP, which ties the two ways in
    // together.
    expect((await call(server, 'GET', 'user', { token: session.access_token })).body.email).toBe('team@prueba.do');
    await expect(api().createUser({ email: 'team@prueba.do', password: PASSWORD })).rejects.toBeInstanceOf(AuthError);
  });

  it('runs the sign-up hook inside the sign-up: a failing hook leaves no user and no mail behind', async () => {
    const seen: Array<{ email: string; metadata: Record<string, unknown> }> = [];
    // Registers a hook on the shared server and keeps the function that removes it. The hook
    // receives the sign-up's transaction, and the small query proves that it can be used from
    // within.
    const remove = api().onUserCreated(async ({ user, metadata, tx }) => {
      await tx.query('select 1');
      // Recorded before the throw, so `seen` lists the refused address as well and proves that the
      // hook ran for it.
      seen.push({ email: user.email, metadata });
      if (metadata.business_name === 'Rechazado') throw new Error('business name taken');
    });
    try {
      expect((await signUp(server, 'hook-ok@prueba.do', PASSWORD, { ...PERSON, business_name: 'Aceptado' })).status).toBe(200);
      const refused = await signUp(server, 'hook-no@prueba.do', PASSWORD, { ...PERSON, business_name: 'Rechazado' });
      expect(refused.status).toBe(500);
      // The caller gets a general message; the hook's own text, 'business name taken', must not be
      // what is answered.
      expect(refused.body.msg).toBe('Database error saving new user');
      expect(seen.map((s) => s.email)).toEqual(['hook-ok@prueba.do', 'hook-no@prueba.do']);
      // By the time the hook ran the user had been handed to it, so finding nobody now shows that
      // the failure undid the creation.
      expect(await api().findUserByEmail('hook-no@prueba.do')).toBeNull();
      expect(await mailCount(server, 'hook-no@prueba.do')).toBe(0);
    } finally {
      // In `finally`, because a hook left behind by a failed expectation would keep running for
      // later sign-ups on the same server.
      remove();
    }
  });
});
