// The `zelta-auth` function at the wire: the lender row a sign-up creates, sign-in by
// e-mail or identity number with its failure codes, availability, and recovery by identifier.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { call, mailCount, passwordGrant, signUp } from './auth-wire';
import { rest, rpc, signIn, signUpLender, zeltaAuth } from './account-wire';

/**
 * Shared by all the accounts in this file, so a failed login differs from a good one only in what
 * the test changes on purpose.
 */
const PASSWORD = 'Clave-Segura-2024';
/**
 * The last digit is a Luhn check digit. The digits 0011234567, every second one doubled and
 * reduced to one digit, add up to 27, so 3 completes the ten. The same number ending in 4 is used
 * below as the invalid one.
 */
const CEDULA = '001-1234567-3';

/**
 * Tests share this server and its accounts. Ana comes from beforeAll, and the account without a
 * business made in the sign-up group is used again in the login group, so that test cannot run
 * alone.
 */
let server: TestServer;

beforeAll(async () => {
  // Accounts are confirmed at sign-up so they can sign in at once, and the high limit keeps the
  // many logins from being blocked. The tests of confirmation and rate limits start servers with
  // other settings.
  server = await startTestServer({ autoConfirm: true, authRateSignIn: 1000 });
  const made = await signUpLender(server, 'ana@prueba.do', PASSWORD, { businessName: 'Préstamos Ana', identityNumber: CEDULA, workspace: 'business' });
  expect(made.status).toBe(200);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Finds the lender through the account's address and reads it past the row rules. The address is
 * compared in lower case, so it must be passed that way; with no lender the result is undefined.
 */
const lenderRow = async (email: string) =>
  (await server.db.query<Record<string, any>>(
    `select l.* from public.zelta_lenders l join auth.users u on u.id = l.user_id where lower(u.email) = $1`,
    [email],
  )).rows[0];

describe('lender sign-up', () => {
  it('creates the lender row from the sign-up metadata, visible only to its own user', async () => {
    const row = await lenderRow('ana@prueba.do');
    expect(row).toMatchObject({
      business_name: 'Préstamos Ana', owner_name: 'Ana Rivera Gómez', email: 'ana@prueba.do', phone: '809-555-0101',
      identity_type: 'cedula', identity_number: CEDULA, status: 'active', default_space: 'business',
    });
    // The code is made by the server, so only its shape can be checked.
    expect(row.lender_code).toMatch(/^ZTL-[A-Z0-9]{6}$/);
    expect(row.metadata).toMatchObject({ owner_first_name: 'Ana', birth_date: '1990-04-12' });

    await signUpLender(server, 'beto@prueba.do', PASSWORD, { businessName: 'Préstamos Beto' });
    const beto = await signIn(server, 'beto@prueba.do', PASSWORD);
    // The request carries no filter, so it is the row rules alone that leave Beto with one row
    // while Ana's exists in the same table.
    const seen = await rest(server, beto.accessToken, 'zelta_lenders?select=business_name,lender_code');
    expect(seen.body).toEqual([{ business_name: 'Préstamos Beto', lender_code: expect.stringMatching(/^ZTL-/) }]);
  });

  // The first two rows collide with Ana's data once case, outer blanks and hyphens are set aside.
  // The other two break a format rule, so they fail whatever is stored.
  it.each([
    ['a trade name already used, in other case and blanks', { businessName: '  préstamos ANA ' }, 'business_name_taken'],
    ['an identity already used, typed without hyphens', { businessName: 'Otro Negocio', identityNumber: '00112345673' }, 'identity_already_registered'],
    ['a cédula that fails its check digit', { businessName: 'Otro Negocio', identityNumber: '001-1234567-4' }, 'identity_invalid'],
    ['a phone outside the Dominican plan', { businessName: 'Otro Negocio', phone: '555-1234' }, 'phone_invalid'],
  ])('refuses %s and creates no account', async (_case, fields, code) => {
    // The expected code is part of the address, which gives each case its own and avoids a refusal
    // for an address already in use.
    const email = `rechazo-${code}@prueba.do`;
    const answer = await signUpLender(server, email, PASSWORD, fields);
    expect(answer.status).toBe(422);
    expect(answer.body.error).toBe(code);
    // With confirmation automatic, a leftover account would let this password in. Invalid
    // credentials therefore shows that the refusal removed the account along with the lender.
    expect((await passwordGrant(server, email, PASSWORD)).body.error).toBe('invalid_credentials');
  });

  it('creates no lender for a sign-up without a trade name', async () => {
    // The account itself is created and stays; the login group uses it to show what a user without
    // a lender receives.
    expect((await signUp(server, 'sin-negocio@prueba.do', PASSWORD, { full_name: 'Sin Negocio' })).status).toBe(200);
    expect(await lenderRow('sin-negocio@prueba.do')).toBeUndefined();
  });
});

describe('login', () => {
  it('signs in by e-mail with a session the auth service accepts, and answers the lender', async () => {
    // Blanks around the address and capitals in it must not matter.
    const answer = await zeltaAuth(server, 'login', { identifier: '  ANA@Prueba.do ', password: PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.body.lender).toMatchObject({ businessName: 'Préstamos Ana', email: 'ana@prueba.do', status: 'active' });
    expect(answer.body.lender.lenderCode).toMatch(/^ZTL-/);
    // The team context is given to accounts without a lender, so it must be absent here.
    expect(answer.body.teamContext).toBeUndefined();
    const { access_token: token, refresh_token: refresh } = answer.body.session;
    // The session came from the function, so its access token is tried at the auth service, then
    // at the session check, and its refresh token at the renewal route. It has to be a full
    // session in all three.
    expect((await call(server, 'GET', 'user', { token })).body.email).toBe('ana@prueba.do');
    expect((await rpc(server, token, 'zelta_current_session_is_active')).body).toBe(true);
    const renewed = await call(server, 'POST', 'token?grant_type=refresh_token', { body: { refresh_token: refresh } });
    expect(renewed.status).toBe(200);
  });

  it('signs in by identity number however it is typed', async () => {
    // Ana's number was registered with hyphens and is typed here without them, so both spellings
    // must lead to the same account.
    const signedIn = await signIn(server, '00112345673', PASSWORD);
    expect(signedIn.body.user.email).toBe('ana@prueba.do');
  });

  // The unknown identity number has a correct check digit: 4021234567 adds up to 32, and 8
  // completes the ten. It is refused for belonging to nobody, not for its form.
  it.each([
    ['a wrong password', 'ana@prueba.do', 'Otra-Clave-99'],
    ['an unknown e-mail', 'nadie@prueba.do', PASSWORD],
    ['an unknown identity number', '40212345678', PASSWORD],
    ['a 10,000-character password', 'ana@prueba.do', 'x'.repeat(10_000)],
    ['an empty password', 'ana@prueba.do', ''],
    ['markup as identifier', '<img src=x onerror=alert(1)>@prueba.do', PASSWORD],
  ])('refuses %s with the same answer', async (_case, identifier, password) => {
    const answer = await zeltaAuth(server, 'login', { identifier, password });
    expect(answer.status).toBe(401);
    // An exact comparison: one extra or different field would reveal whether the account exists or
    // which part was wrong.
    expect(answer.body).toEqual({ error: 'INVALID_CREDENTIALS', code: 'INVALID_CREDENTIALS', message: 'INVALID_CREDENTIALS' });
  });

  it('tells an unconfirmed address apart only after the password matched', async () => {
    // Started without automatic confirmation, so the new account stays unconfirmed.
    const strict = await startTestServer();
    try {
      await signUpLender(strict, 'pendiente@prueba.do', PASSWORD, { businessName: 'Pendiente' });
      // The wrong password comes first and must get the general answer. Otherwise anyone could
      // learn that an address is registered but not confirmed.
      expect((await zeltaAuth(strict, 'login', { identifier: 'pendiente@prueba.do', password: 'Mala-Clave-1' })).body.code).toBe('INVALID_CREDENTIALS');
      const right = await zeltaAuth(strict, 'login', { identifier: 'pendiente@prueba.do', password: PASSWORD });
      expect(right.status).toBe(403);
      expect(right.body.code).toBe('EMAIL_NOT_CONFIRMED');
    } finally {
      await strict.close();
    }
  });

  it.each([
    ['inactive', 'ACCOUNT_INACTIVE', 403],
    ['suspended', 'ACCOUNT_INACTIVE', 403],
    ['pending', 'ACCOUNT_NOT_READY', 409],
  ])('answers a lender whose status is %s with %s and opens no session', async (status, code, httpStatus) => {
    const email = `estado-${status}@prueba.do`;
    await signUpLender(server, email, PASSWORD, { businessName: `Estado ${status}` });
    // The status is set directly in the table, after a normal sign-up, so the account and password
    // are good and the status is the only reason to refuse.
    await server.db.query(`update public.zelta_lenders set status = $2 where email = $1`, [email, status]);
    // Counted after the sign-up, which may open a session of its own. An unchanged total shows
    // that the refused login did not leave one behind.
    const sessionsBefore = await server.db.query(`select count(*)::int as n from auth.sessions`);
    const answer = await zeltaAuth(server, 'login', { identifier: email, password: PASSWORD });
    expect(answer.status).toBe(httpStatus);
    expect(answer.body.code).toBe(code);
    expect((await server.db.query(`select count(*)::int as n from auth.sessions`)).rows).toEqual(sessionsBefore.rows);
  });

  // The account still carries the trade name in its sign-up metadata, so the missing row is taken
  // as unfinished. An account that never gave a trade name is signed in instead, as the next test
  // shows.
  it('answers a lender sign-up whose row is missing with ACCOUNT_NOT_READY', async () => {
    await signUpLender(server, 'sin-fila@prueba.do', PASSWORD, { businessName: 'Sin Fila' });
    await server.db.query(`delete from public.zelta_lenders where email = 'sin-fila@prueba.do'`);
    expect((await zeltaAuth(server, 'login', { identifier: 'sin-fila@prueba.do', password: PASSWORD })).body.code).toBe('ACCOUNT_NOT_READY');
  });

  it('signs in an account without a lender with the context "none"', async () => {
    // Uses the account created in the sign-up group, which must have run before.
    const answer = await signIn(server, 'sin-negocio@prueba.do', PASSWORD);
    expect(answer.body.lender).toBeUndefined();
    expect(answer.body.teamContext).toMatchObject({ context_type: 'none' });
  });

  it('is rate-limited per address and identifier, and a right password past the limit is still refused', async () => {
    const limited = await startTestServer({ autoConfirm: true, authRateSignIn: 3 });
    try {
      await signUpLender(limited, 'rapida@prueba.do', PASSWORD, { businessName: 'Rápida' });
      // Three wrong attempts use up the limit of three and are still answered as wrong passwords.
      // The fourth is refused for the limit although its password is right, so reaching the limit
      // gives no hint about a guess.
      for (let i = 0; i < 3; i += 1) expect((await zeltaAuth(limited, 'login', { identifier: 'rapida@prueba.do', password: 'Mala-Clave-1' })).status).toBe(401);
      const blocked = await zeltaAuth(limited, 'login', { identifier: 'rapida@prueba.do', password: PASSWORD });
      expect(blocked.status).toBe(429);
      expect(blocked.body.code).toMatch(/rate/);
      // The password grant counts in the same window: it cannot be used to go on guessing.
      expect((await passwordGrant(limited, 'rapida@prueba.do', PASSWORD)).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('answers SECURITY_CHECK_UNAVAILABLE when the attempt counter cannot be kept', async () => {
    const services = server.running.app.context.services;
    const api = services.get('auth') as Record<string, unknown>;
    // Puts a copy of the auth service in the running server's place for it, with only the counter
    // failing. The function has to look the service up at each call for this to take effect.
    services.set('auth', { ...api, rateLimit: async () => { throw new Error('counter store down'); } });
    try {
      const answer = await zeltaAuth(server, 'login', { identifier: 'ana@prueba.do', password: PASSWORD });
      // The password is right, yet the login is refused: attempts that cannot be counted are not
      // let through.
      expect(answer.status).toBe(503);
      expect(answer.body.code).toBe('SECURITY_CHECK_UNAVAILABLE');
    } finally {
      // Restored even when an expectation fails, because the tests below use the same server.
      services.set('auth', api);
    }
  });
});

describe('availability', () => {
  // `identityValid` means usable for a new sign-up, not just well formed: Ana's number passes its
  // check digit but answers false because it is taken. `not_found` is therefore the good outcome,
  // and values not asked about count as not taken.
  it.each([
    ['free values', { email: 'libre@prueba.do', businessName: 'Negocio Libre', identityNumber: '402-1234567-8' },
      { emailTaken: false, businessTaken: false, identityTaken: false, identityStatus: 'not_found', identityValid: true }],
    ['taken values in other spellings', { email: ' ANA@prueba.do', businessName: 'PRÉSTAMOS ANA ', identityNumber: '00112345673' },
      { emailTaken: true, businessTaken: true, identityTaken: true, identityStatus: 'identity_taken', identityValid: false }],
    ['a cédula failing its check digit', { identityNumber: '001-1234567-4' },
      { identityTaken: false, identityStatus: 'invalid_cedula', identityValid: false }],
    ['nothing asked', {}, { emailTaken: false, businessTaken: false, identityTaken: false, identityStatus: '', identityValid: false }],
  ])('answers %s', async (_case, fields, expected) => {
    const answer = await zeltaAuth(server, 'availability', fields);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject(expected);
  });
});

describe('password recovery', () => {
  it('mails the account found by e-mail, identity number or lender code, and answers an unknown one alike', async () => {
    // The lender code is generated at sign-up, so it has to be read from the row. It is sent in
    // lower case below to show that case does not matter.
    const code = (await lenderRow('ana@prueba.do')).lender_code as string;
    // The count is taken first and compared as a difference, so messages sent earlier do not
    // disturb it.
    const before = await mailCount(server, 'ana@prueba.do', 'auth_recovery');
    for (const identifier of ['ana@prueba.do', '001 1234567 3', code.toLowerCase()]) {
      const answer = await zeltaAuth(server, 'password_recovery', { identifier, redirectTo: `${server.url}/recuperar-clave?mode=update` });
      expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    }
    // One message for each of the three spellings, all to Ana's address.
    expect(await mailCount(server, 'ana@prueba.do', 'auth_recovery')).toBe(before + 3);
    // The unknown address gets the very same answer, and only the count below shows that nothing
    // was sent. The caller cannot tell whether an account exists.
    const unknown = await zeltaAuth(server, 'password_recovery', { identifier: 'nadie@prueba.do', redirectTo: '' });
    expect(unknown).toMatchObject({ status: 200, body: { ok: true } });
    expect(await mailCount(server, 'nadie@prueba.do')).toBe(0);
  });

  it('is rate-limited by what was typed, the same for known and unknown accounts', async () => {
    const limited = await startTestServer({ autoConfirm: true, authRateEmail: 2 });
    try {
      await signUpLender(limited, 'olvido@prueba.do', PASSWORD, { businessName: 'Olvido' });
      // Each identifier has its own count. With a limit of two, three requests give 200, 200, 429,
      // and the second identifier starts again at 200 although the first is already blocked.
      for (const identifier of ['olvido@prueba.do', 'nadie@prueba.do']) {
        const answers = [];
        for (let i = 0; i < 3; i += 1) answers.push((await zeltaAuth(limited, 'password_recovery', { identifier, redirectTo: '' })).status);
        // The unknown address reaches the limit at the same request as the known one, so the limit
        // does not reveal which is registered either.
        expect(answers).toEqual([200, 200, 429]);
      }
    } finally {
      await limited.close();
    }
  });
});
