// The lender sign-up's backend: person checks on the sign-up, invitation codes, the Google
// completion, the breached-password range stand-in, the test-only confirmed sign-up that is
// off by default, and the account deletion.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';
import { call, claimsOf, clientCode } from './auth-wire';
import { enableTotp, rpc, signIn, signupData, zeltaAuth } from './account-wire';
import { demoCedula } from '../src/seed';
import { adultLimit } from '../src/signup/rules';
import { confirmedSignupTokenFor } from '../src/functions/handlers/zelta-confirmed-signup-exception';

const PASSWORD = 'Clave-Nueva-2031';
let server: TestServer;
/**
 * Shared by every test through person, so two accounts never get the same address, trade name or
 * cédula seed.
 */
let n = 0;

beforeAll(async () => {
  // With automatic confirmation a sign-up answers with a session at once. The tests rely on it:
  // they take access_token straight from the sign-up answer and open no link.
  server = await startTestServer({ autoConfirm: true });
});
afterAll(async () => {
  await server?.close();
});

function person(overrides: Record<string, unknown> = {}) {
  n += 1;
  const email = `persona${n}@prueba.do`;
  return { email, data: { ...signupData({ businessName: `Préstamos Prueba ${n}`, identityNumber: demoCedula(email) }), ...overrides } };
}

/**
 * Returns the answer whatever its status, since many tests here expect a refusal.
 */
const signUpWith = (email: string, data: Record<string, unknown>) => call(server, 'POST', 'signup', { body: { email, password: PASSWORD, data } });
/**
 * Counts rows with the exact address, so 0 proves that a refused sign-up left no user and 1 that a
 * refused deletion removed none.
 */
const users = async (email: string) => Number((await server.db.query<{ n: number }>('select count(*)::int as n from auth.users where email = $1', [email])).rows[0].n);

/**
 * Gives a local calendar date as YYYY-MM-DD. The optional days move the date later, that is,
 * towards a younger person.
 */
function yearsBack(years: number, days = 0): string {
  const today = new Date();
  // Date carries an overflowing day into the next month or year. On 31 December 2031,
  // yearsBack(18, 1) asks for 32 December 2013 and gets 2014-01-01.
  const date = new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + days);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

describe('the adult limit', () => {
  it.each([
    ['2026-02-28', '2008-02-28'],
    ['2028-02-29', '2010-02-28'],
    ['2032-02-29', '2014-02-28'],
    ['2024-02-29', '2006-02-28'],
    ['2036-02-29', '2018-02-28'],
    ['2026-03-01', '2008-03-01'],
  ])('on %s is %s', (today, limit) => {
    // Months count from 0 in Date, hence m - 1, and noon keeps the value well away from a change
    // of day. For 2028-02-29 this builds Date(2028, 1, 29, 12).
    const [y, m, d] = today.split('-').map(Number);
    // 18 years before a leap day is never a leap year, and a plain subtraction would roll over to
    // 1 March. The limit is the last day of February instead: 2028-02-29 gives 2010-02-28.
    expect(adultLimit(new Date(y, m - 1, d, 12))).toBe(limit);
  });
});

describe('lender sign-up refuses bad person data and creates nothing', () => {
  // Each row holds a label, the one field that is replaced, and the expected code. An empty code
  // means that only the refusal is checked, not its reason. An impossible date such as 30 February
  // is reported in the same way as a missing one.
  it.each([
    ['a 16-year-old', { birth_date: yearsBack(16) }, 'lender_must_be_adult'],
    ['the day after the limit', { birth_date: yearsBack(18, 1) }, 'lender_must_be_adult'],
    ['30 February', { birth_date: '1990-02-30' }, 'birth_date_required'],
    ['no birth date', { birth_date: '' }, 'birth_date_required'],
    ['markup in the first name', { owner_first_name: '<b>Ana</b>' }, 'owner_name_invalid'],
    ['a digit in the surnames', { owner_surnames: 'Rivera 2' }, 'owner_name_invalid'],
    ['a web address as trade name', { business_name: 'www.prestamos.do' }, 'business_name_invalid'],
    ['a wrong check digit', { identity_number: '001-0000000-2' }, 'identity_invalid'],
    ['a phone with no digits', { phone: 'llame por WhatsApp' }, 'phone_invalid'],
    ['a phone with words around the number', { phone: 'tel 809-555-0101' }, 'phone_invalid'],
    ['markup as owner name', { owner_name: '<script>1</script>' }, 'owner_name_invalid'],
    ['a 10,000-character name', { owner_first_name: 'a'.repeat(10_000) }, ''],
  ])('%s', async (_case, overrides, code) => {
    const { email, data } = person(overrides);
    const answer = await signUpWith(email, data);
    // Accepts any error status, because the code checked next is the more precise proof.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    if (code) expect(clientCode(answer.body)).toBe(code);
    // A refusal must come before the user is stored, or must undo it.
    expect(await users(email)).toBe(0);
  });

  it('accepts a lender born exactly 18 years ago today', async () => {
    // The inclusive edge of the rule: one day later, the second row of the table above is refused.
    const { email, data } = person({ birth_date: yearsBack(18) });
    expect((await signUpWith(email, data)).status).toBe(200);
  });
});

describe('invitation codes', () => {
  it('resolves a lender\'s code anonymously, with or without its prefix, and keeps it on the lender who signs up with it', async () => {
    const sponsor = person();
    expect((await signUpWith(sponsor.email, sponsor.data)).status).toBe(200);
    // The code is read from the database, as the sign-up answer is not what the test is about; the
    // server gave it to the sponsor on sign-up.
    const code = (await server.db.query<{ referral_code: string }>('select referral_code from public.zelta_lenders where email = $1', [sponsor.email])).rows[0].referral_code;
    expect(code).toMatch(/^ZTR-[0-9A-F]{8}$/);
    // Sent without a session token, because the person who types an invitation code has no account
    // yet.
    const resolve = async (value: string) => decoded(await server.fetch('/rest/v1/rpc/zelta_resolve_referral_code', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ p_code: value }),
    }));
    // The lower-case code is found, and the answer returns it in its stored upper-case form.
    expect((await resolve(code.toLowerCase())).body).toEqual({ valid: true, code, sponsor_name: sponsor.data.business_name });
    // slice(4) drops the ZTR- prefix, so ZTR-1A2B3C4D is sent as 1A2B3C4D. The answer must still
    // hold the full code.
    expect((await resolve(code.slice(4))).body).toMatchObject({ valid: true, code });
    expect((await resolve('ZTR-00000000')).body).toMatchObject({ valid: false });
    // Input that cannot be a code is not echoed back: the code and the name are both empty.
    expect((await resolve('<script>')).body).toEqual({ valid: false, code: '', sponsor_name: '' });

    // The code travels in the sign-up data and ends up in referred_by_code on the new lender's
    // row, in the same form the sponsor holds it.
    const invited = person({ zelta_referral_code: code });
    expect((await signUpWith(invited.email, invited.data)).status).toBe(200);
    const row = await server.db.query<{ referred_by_code: string }>('select referred_by_code from public.zelta_lenders where email = $1', [invited.email]);
    expect(row.rows[0].referred_by_code).toBe(code);
  });
});

describe('availability', () => {
  it('answers only the named fields', async () => {
    const taken = person();
    await signUpWith(taken.email, taken.data);
    // The address is sent in capitals although it was registered in lower case, so a match shows
    // that the comparison ignores case.
    const answer = await zeltaAuth(server, 'availability', {
      email: taken.email.toUpperCase(), businessName: taken.data.business_name, identityNumber: taken.data.identity_number,
    });
    // identityValid is false although this cédula was accepted at the sign-up: the flag is true
    // only for a number that can still be used, so a taken one counts as not valid.
    expect(answer.body).toEqual({ emailTaken: true, businessTaken: true, identityTaken: true, identityStatus: 'identity_taken', identityValid: false });
    // Only the number is sent, and its check digit is wrong. The status names that as the reason,
    // apart from the case of a number already taken.
    const wrong = await zeltaAuth(server, 'availability', { identityNumber: '001-0000000-2' });
    expect(wrong.body).toMatchObject({ identityStatus: 'invalid_cedula', identityValid: false });
  });
});

describe('Google completion', () => {
  // Walks through the provider's sign-in as a browser would: start, read the page, post the form,
  // take the session from the final redirect. It returns an empty string when no token arrives, so
  // the caller has to check for that.
  async function googleSession(email: string): Promise<string> {
    // Redirects are not followed, because the address in the location header is the page to be
    // read next.
    const started = await fetch(`${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${server.url}/acceso?oauth=1`)}`, { redirect: 'manual' });
    const page = new URL(started.headers.get('location')!);
    const html = await (await fetch(page)).text();
    // The state in the form ties the post to the sign-in that was started, so it must be sent back
    // unchanged. A page without that field makes this line throw.
    const state = /name="state" value="([^"]+)"/.exec(html)![1];
    const posted = await fetch(`${server.url}/auth/v1/provider/google`, {
      method: 'POST', redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, email, password: 'Clave-De-Google-1', name: 'Ana Google', action: 'continue' }),
    });
    // The session comes after the # of the redirect address. That part is read from the header
    // here, since a browser would never send it to a server.
    const fragment = new URLSearchParams((posted.headers.get('location') ?? '').split('#')[1] ?? '');
    return fragment.get('access_token') ?? '';
  }

  it('creates the lender of a Google account once, with the same checks as the sign-up', async () => {
    const token = await googleSession('google-nuevo@prueba.do');
    expect(token).not.toBe('');
    const params = {
      p_business_name: 'Préstamos Google', p_first_name: 'Ana', p_surnames: 'Gómez', p_birth_date: '1991-05-02',
      p_identity_number: demoCedula('google-nuevo@prueba.do'), p_phone: '809-555-0110', p_workspace: 'business',
    };
    // The two refused attempts run first, with the same session. They must leave nothing behind,
    // or the valid attempt after them would be told that the lender already exists.
    expect((await rpc(server, token, 'zelta_complete_social_signup', { ...params, p_birth_date: yearsBack(16) })).body.code).toBe('ZELTA_LENDER_MUST_BE_ADULT');
    expect((await rpc(server, token, 'zelta_complete_social_signup', { ...params, p_identity_number: '001-0000000-2' })).body.code).toBe('ZELTA_IDENTITY_INVALID');
    const done = await rpc(server, token, 'zelta_complete_social_signup', params);
    expect(done.body).toMatchObject({ ok: true, lender_code: expect.stringMatching(/^ZTL-/) });
    // Exactly the same values as the successful call, so the refusal comes from the account having
    // a lender and not from its data.
    const again = await rpc(server, token, 'zelta_complete_social_signup', params);
    expect(again.body.code).toBe('ZELTA_LENDER_ALREADY_EXISTS');
    const row = await server.db.query('select default_space from public.zelta_lenders where email = $1', ['google-nuevo@prueba.do']);
    expect(row.rows).toEqual([{ default_space: 'business' }]);
  });

  it('refuses an account without a Google identity', async () => {
    const plain = person();
    // The data is empty, yet the sign-up gives a session. All the values sent next are well
    // formed, so what is left to refuse is the missing Google identity.
    const signed = await call(server, 'POST', 'signup', { body: { email: plain.email, password: PASSWORD, data: {} } });
    const answer = await rpc(server, signed.body.access_token, 'zelta_complete_social_signup', {
      p_business_name: 'Otro Negocio', p_first_name: 'Ana', p_surnames: 'Gómez', p_birth_date: '1991-05-02',
      p_identity_number: demoCedula(plain.email), p_phone: '809-555-0110', p_workspace: 'loans',
    });
    expect(answer.body.code).toBe('ZELTA_SOCIAL_IDENTITY_REQUIRED');
  });
});

describe('breached-password range stand-in', () => {
  // SHA-1 in upper-case hexadecimal has 40 digits. The protocol splits them into a 5-digit prefix,
  // which is sent, and a 35-digit suffix, which is looked up in the answer.
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex').toUpperCase();

  it('answers the suffix of a listed password with a count, padded with count-0 lines', async () => {
    const hash = sha1('Password123');
    // The prefix goes out in lower case while the suffixes come back in capitals, so the test also
    // covers a client that does not convert it.
    const answer = await fetch(`${server.url}/pwned/range/${hash.slice(0, 5).toLowerCase()}`, { headers: { 'Add-Padding': 'true' } });
    const lines = (await answer.text()).split('\r\n');
    expect(lines.length).toBeGreaterThanOrEqual(40);
    const match = lines.find((line) => line.startsWith(`${hash.slice(5)}:`));
    // Padding lines have a count of 0, so merely finding the suffix is not enough; a listed
    // password needs a count above 0.
    expect(Number(match!.split(':')[1])).toBeGreaterThan(0);
    // Holds for the padding too, and rules out an empty last line, which would not match the
    // pattern.
    expect(lines.every((line) => /^[0-9A-F]{35}:\d+$/.test(line))).toBe(true);
  });

  it('refuses anything but a 5-digit hexadecimal prefix', async () => {
    // Six hexadecimal digits, one more than a prefix has.
    expect((await fetch(`${server.url}/pwned/range/ABCDEF`)).status).toBe(400);
    // The slash is encoded so that fetch does not resolve the two dots itself; the text reaches
    // the server as one path segment, which must be refused as no prefix.
    expect((await fetch(`${server.url}/pwned/range/..%2F..`)).status).toBe(400);
  });

  it('is named in the served configuration', async () => {
    const config = await (await fetch(`${server.url}/zelta-cloud-config.json`)).json();
    // The address is built from the server's actual URL, so the page finds the service on whatever
    // port the server got.
    expect(config.passwordRangeUrl).toBe(`${server.url}/pwned`);
  });
});

describe('confirmed sign-up exception', () => {
  it('does not exist unless the test setting holds a token', async () => {
    // The shared server was started without the setting. The answer is then 404 for this token,
    // not a refusal that would show the function to be there.
    const answer = await decoded(await server.fetch('/functions/v1/zelta-confirmed-signup-exception', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ test_token: 'x'.repeat(40), email: 'a@prueba.do' }),
    }));
    expect(answer.status).toBe(404);
  });

  it('with the setting on, signs up only the e-mail its token was made for', async () => {
    const secret = 'secreto-de-prueba-para-enlaces-autorizados';
    const other = await startTestServer({ confirmedSignupToken: secret });
    try {
      // Takes the next number from the shared counter, although the account is created on the
      // second server.
      const { email, data } = person();
      const body = {
        test_token: confirmedSignupTokenFor(secret, email), email, password: PASSWORD,
        businessName: data.business_name, firstName: 'Ana', surnames: 'Rivera', identityNumber: data.identity_number,
        phone: '809-555-0101', birthDate: '1990-01-01', workspace: 'loans',
      };
      const send = async (payload: Record<string, unknown>) => decoded(await other.fetch('/functions/v1/zelta-confirmed-signup-exception', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload),
      }));
      // The token belongs to another address, and nothing else in the request has changed. This
      // gives 403, before any account is made.
      expect((await send({ ...body, email: 'otro@prueba.do' })).status).toBe(403);
      // The right token does not bypass the checks on the person: the age limit still applies.
      expect((await send({ ...body, birthDate: yearsBack(16) })).body.code).toBe('lender_must_be_adult');
      // The untouched body works after both refusals, so neither of them used up the token or took
      // the address.
      const done = await send(body);
      expect(done.status).toBe(200);
      expect(done.body).toMatchObject({ token_type: 'bearer', loginRequired: false });
    } finally {
      await other.close();
    }
  });
});

describe('account deletion', () => {
  // The default body is the complete, valid request, so a test changes only the part it is about.
  // A null token sends the request without a session.
  const remove = async (token: string | null, body: Record<string, unknown> = { action: 'delete', confirmation: 'ELIMINAR', permanent: true }) =>
    decoded(await server.fetch('/functions/v1/zelta-account-deletion', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), token }));

  // Makes a separate account for each test, as a successful deletion uses it up. It also stores
  // one file in a folder named after the user's id, so there is something on disk to delete.
  async function account() {
    const { email, data } = person();
    const signed = await signUpWith(email, data);
    const uid = signed.body.user.id as string;
    const token = signed.body.access_token as string;
    const path = `zelta-documents/${uid}/clients/ZTC-1/doc.txt`;
    const uploaded = await server.fetch(`/storage/v1/object/${path}`, { method: 'POST', body: 'hola', headers: { 'content-type': 'text/plain' }, token });
    expect(uploaded.status).toBe(200);
    return { email, uid, token };
  }

  // file_key is the name of the file under storage/objects in the data folder, which lets the
  // tests look for it on disk as well as in the table.
  const fileKeys = async (uid: string) => (await server.db.query<{ file_key: string }>('select file_key from storage.objects where owner = $1', [uid])).rows.map((r) => r.file_key);

  it('refuses without a session, without the confirmation, and for a closed session', async () => {
    const { token, uid } = await account();
    expect((await remove(null)).body.code).toBe('ZELTA_AUTH_REQUIRED');
    // The confirmation word must match in capitals too; the same word in lower case is refused.
    expect((await remove(token, { action: 'delete', confirmation: 'eliminar', permanent: true })).status).toBe(400);
    // Closes only this session. The access token has not changed, so the 401 that follows comes
    // from the closed session.
    await call(server, 'POST', 'logout?scope=local', { token });
    // A closed session is refused at the gateway already.
    expect((await remove(token)).status).toBe(401);
    // After three refusals the uploaded file is still recorded.
    expect(await fileKeys(uid)).toHaveLength(1);
  });

  it('needs a second-factor session when the account has an authenticator', async () => {
    const { token, uid } = await account();
    const raised = await enableTotp(server, token);
    // Signs in again with the password only, after the authenticator was enabled. This gives a
    // session of level aal1, while raised holds the one that passed the second factor.
    const weak = await call(server, 'POST', 'token?grant_type=password', { body: { email: (await server.db.query<{ email: string }>('select email from auth.users where id = $1', [uid])).rows[0].email, password: PASSWORD } });
    expect(claimsOf(weak.body.access_token).aal).toBe('aal1');
    // The same account and the same request give two results: the weak session is refused, and the
    // raised one then deletes, which also shows that the refusal removed nothing.
    expect((await remove(weak.body.access_token)).body.code).toBe('ZELTA_MFA_AAL2_REQUIRED');
    expect((await remove(raised.accessToken)).body).toEqual({ deleted: true });
  });

  it('deletes the user, the lender with its rows, and the stored files', async () => {
    const { token, uid, email } = await account();
    // Read before the deletion, since the rows that hold the keys are gone afterwards and the file
    // on disk could no longer be named.
    const keys = await fileKeys(uid);
    const dir = join(server.settings.dataDir, 'storage', 'objects');
    // Shows that the path is right while the file exists. Without it, the later check that the
    // file is gone would also pass for a wrong path.
    expect(existsSync(join(dir, keys[0]))).toBe(true);
    await server.db.query(
      `insert into public.zelta_clients (lender_id, client_code, full_name) select id, 'ZTC-00000001', 'Cliente Prueba' from public.zelta_lenders where user_id = $1`,
      [uid],
    ).catch(() => undefined);
    expect((await remove(token)).body).toEqual({ deleted: true });
    expect(await users(email)).toBe(0);
    expect((await server.db.query('select 1 from public.zelta_lenders where user_id = $1', [uid])).rows).toEqual([]);
    expect(await fileKeys(uid)).toEqual([]);
    expect(existsSync(join(dir, keys[0]))).toBe(false);
    // signIn throws when it fails, and the catch turns that error into a value. If the sign-in
    // still worked, the value would be its answer and not an Error, and the check would fail.
    expect((await signIn(server, email, PASSWORD).catch((e: Error) => e))).toBeInstanceOf(Error);
  });

  it('refuses a partial wipe: when a file cannot be removed, nothing is deleted', async () => {
    const { token, uid, email } = await account();
    const [key] = await fileKeys(uid);
    const dir = join(server.settings.dataDir, 'storage', 'objects');
    // A non-empty folder where the file is set aside makes that step fail.
    mkdirSync(join(dir, `${key}.deleting`, 'x'), { recursive: true });
    // The file inside keeps the folder from being empty, so the rename onto that name cannot
    // simply replace it.
    writeFileSync(join(dir, `${key}.deleting`, 'x', 'y'), 'y');
    const answer = await remove(token);
    // The deletion stops at the file step, so the checks below look at all three places: the user,
    // the storage row, and the file under its original name.
    expect(answer.body.code).toBe('ZELTA_STORAGE_DELETE_INCOMPLETE');
    expect(await users(email)).toBe(1);
    expect(await fileKeys(uid)).toEqual([key]);
    expect(existsSync(join(dir, key))).toBe(true);
  });
});
