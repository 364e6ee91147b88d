// What an account's own data and sign-in must withstand at the wire: e-mail and password
// changes behind the second factor, a password change that signs the other devices out, a
// copied refresh token that ends its session, the per-account sign-in window, one lender per
// identity number, the profile rules of the lender row and the columns a manual reference may set.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';
import { call, claimsOf, clientCode, mailCount, passwordGrant, refreshGrant } from './auth-wire';
import { enableTotp, rest, signIn, signUpLender, zeltaAuth } from './account-wire';
import { clientPayload, createLender, type TestLender } from './clients-fixtures';

const PASSWORD = 'Clave-Segura-2026';
const NEW_PASSWORD = 'Clave-Nueva-2027';
/**
 * Its digits, 00112345673, also appear below without hyphens and under other document types; those
 * tests depend on the digits being the same.
 */
const CEDULA = '001-1234567-3';

let server: TestServer;

beforeAll(async () => {
  // The sign-in limits are set high so that the many sign-ins here do not meet them, and a grace
  // of zero makes a second use of a refresh token count as reuse at once. Tests that need the
  // window or the grace start a server of their own.
  server = await startTestServer({ autoConfirm: true, authRateSignIn: 1000, authRateAccount: 1000, refreshReuseGraceSeconds: 0 });
});
afterAll(async () => {
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await server?.close();
});

/**
 * Throws with the response body when the sign-up fails, so a broken set-up shows its cause instead
 * of a later, unrelated assertion.
 */
async function account(email: string, businessName: string, identityNumber = ''): Promise<string> {
  const made = await signUpLender(server, email, PASSWORD, { businessName, identityNumber });
  if (made.status !== 200) throw new Error(JSON.stringify(made.body));
  return made.body.access_token;
}

/**
 * Each call signs in anew with the password alone, so it stands for another device and stays at
 * aal1 even when the account has an authenticator.
 */
async function grant(email: string, password = PASSWORD): Promise<{ access: string; refresh: string }> {
  const answer = await passwordGrant(server, email, password);
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
  return { access: answer.body.access_token, refresh: answer.body.refresh_token };
}

/**
 * Probes whether an access token is still accepted: 200 while its session is open, 401 once it has
 * ended.
 */
const readsOwnLender = async (token: string) => (await rest(server, token, 'zelta_lenders?select=id')).status;

describe('e-mail and password changes of an account with an authenticator', () => {
  let aal2 = '';

  beforeAll(async () => {
    // Only the token from the authenticator step is kept, for the one test below that may change
    // the address.
    aal2 = (await enableTotp(server, await account('factor@prueba.do', 'Préstamos Factor'))).accessToken;
  });

  // The third row sends both fields together, so that neither one carries the other past the
  // check.
  it.each([
    ['the password', { password: NEW_PASSWORD }],
    ['the e-mail address', { email: 'factor.nuevo@prueba.do' }],
    ['both', { email: 'factor.nuevo@prueba.do', password: NEW_PASSWORD }],
  ])('refuses to change %s from a password-only session', async (_label, body) => {
    const aal1 = await grant('factor@prueba.do');
    const answer = await call(server, 'PUT', 'user', { token: aal1.access, body });
    expect(answer.status).toBe(403);
    expect(clientCode(answer.body)).toBe('insufficient_aal');
    // The refusal must also leave no trace: no mail goes to the new address and the old password
    // still signs in. The successful change below uses a different address, so this count stays
    // zero in every row.
    expect(await mailCount(server, 'factor.nuevo@prueba.do')).toBe(0);
    expect((await passwordGrant(server, 'factor@prueba.do', PASSWORD)).status).toBe(200);
  });

  // The second factor is asked for by what the body changes, not by the route: the same PUT with
  // only metadata goes through at aal1.
  it('still lets a password-only session save its profile metadata', async () => {
    const aal1 = await grant('factor@prueba.do');
    const answer = await call(server, 'PUT', 'user', { token: aal1.access, body: { data: { theme: 'oscuro' } } });
    expect(answer.status).toBe(200);
  });

  it('changes the e-mail address from an aal2 session (through the mail link)', async () => {
    const answer = await call(server, 'PUT', 'user', { token: aal2, body: { email: 'factor.otro@prueba.do' } });
    expect(answer.status).toBe(200);
    // The answer names the address as new_email and exactly one auth_email_change mail goes to it.
    expect(answer.body.new_email).toBe('factor.otro@prueba.do');
    expect(await mailCount(server, 'factor.otro@prueba.do', 'auth_email_change')).toBe(1);
  });
});

describe('a password change signs the other devices out', () => {
  it.each([
    ['without an authenticator, from a password-only session', false],
    ['with an authenticator, from an aal2 session', true],
  ])('%s: the other sessions lose their access and refresh tokens, this one keeps working', async (_label, withFactor) => {
    // Each row needs an account of its own, because both run on the same server and the password
    // is changed in each.
    const email = `cambio-${withFactor ? 'factor' : 'simple'}@prueba.do`;
    let token = await account(email, `Préstamos Cambio ${withFactor ? 'F' : 'S'}`);
    if (withFactor) token = (await enableTotp(server, token)).accessToken;
    const phone = await grant(email);
    const laptop = await grant(email);
    // With an authenticator the change has to come from the raised session, since a password-only
    // one would get insufficient_aal. Without one, the laptop makes the change and the phone is
    // the other device.
    const changer = withFactor ? token : laptop.access;
    // With an authenticator only the access token of the changing session is at hand, so its
    // renewal is checked in the other row alone.
    const kept = withFactor ? null : laptop;

    const changed = await call(server, 'PUT', 'user', { token: changer, body: { password: NEW_PASSWORD } });
    expect(changed.status).toBe(200);

    // The phone's access token was issued moments ago, so a 401 here comes from the ended session
    // and not from the token's age. Its refresh token must fail too, or the device could simply
    // renew.
    expect(await readsOwnLender(phone.access)).toBe(401);
    expect((await refreshGrant(server, phone.refresh)).status).toBe(400);
    expect(await readsOwnLender(changer)).toBe(200);
    if (kept) expect((await refreshGrant(server, kept.refresh)).status).toBe(200);
    // The old password must stop working and the new one start; either check alone would miss half
    // of the change.
    expect((await passwordGrant(server, email, PASSWORD)).status).toBe(400);
    expect((await passwordGrant(server, email, NEW_PASSWORD)).status).toBe(200);
  });
});

describe('a reused refresh token', () => {
  it('ends the whole session: the descendants of the copy stop working too', async () => {
    await account('copia@prueba.do', 'Préstamos Copia');
    // Three links of one session follow: the first token is renewed into the second, the second
    // into the third. The third works before the reuse, so its later refusal can only come from
    // that reuse.
    const first = await grant('copia@prueba.do');
    const second = await refreshGrant(server, first.refresh);
    const third = await refreshGrant(server, second.body.refresh_token);
    expect(third.status).toBe(200);
    expect(await readsOwnLender(third.body.access_token)).toBe(200);

    // The first token was already spent on the second, and this server gives no grace, so using it
    // again is taken as a copy in use.
    const reused = await refreshGrant(server, first.refresh);
    expect(reused.status).toBe(400);
    expect(clientCode(reused.body)).toBe('refresh_token_already_used');

    // The newest tokens fall as well, access and refresh: the server cannot tell which holder of
    // the chain is the rightful one, so the whole session ends.
    expect(await readsOwnLender(third.body.access_token)).toBe(401);
    expect((await refreshGrant(server, third.body.refresh_token)).status).toBe(400);
    const check = await decoded(await server.fetch('/rest/v1/rpc/zelta_current_session_is_active', {
      method: 'POST', token: third.body.access_token, headers: { 'content-type': 'application/json' }, body: '{}',
    }));
    // The session check still answers for the ended session's token, with a plain false instead of
    // a refusal.
    expect(check.body).toBe(false);
    // Other sessions of the account are not the copy's: they keep working.
    expect(await readsOwnLender((await grant('copia@prueba.do')).access)).toBe(200);
  });

  it('within a few seconds of its renewal renews once more (two windows renewing at once both stay signed in)', async () => {
    // A separate server with the default grace, since the shared one has it set to zero.
    const graceful = await startTestServer({ autoConfirm: true });
    try {
      const made = await signUpLender(graceful, 'ventanas@prueba.do', PASSWORD, { businessName: 'Préstamos Ventanas' });
      const renewed = await refreshGrant(graceful, made.body.refresh_token);
      expect(renewed.status).toBe(200);
      // The same sign-up token is renewed a second time, as a second window would do. Both
      // renewals must then give tokens that renew again, so neither window is signed out later.
      const other = await refreshGrant(graceful, made.body.refresh_token);
      expect(other.status).toBe(200);
      expect((await rest(graceful, other.body.access_token, 'zelta_lenders?select=id')).status).toBe(200);
      expect((await refreshGrant(graceful, renewed.body.refresh_token)).status).toBe(200);
      expect((await refreshGrant(graceful, other.body.refresh_token)).status).toBe(200);
    } finally {
      await graceful.close();
    }
  });

  it('revoked by the authenticator step, without a renewal of its own, is refused without ending the raised session', async () => {
    const made = await signUpLender(server, 'paso@prueba.do', PASSWORD, { businessName: 'Préstamos Paso' });
    const raised = await enableTotp(server, made.body.access_token);
    // The authenticator step has put an end to the sign-up's refresh token, though nobody renewed
    // with it. It is refused, but unlike a token spent on a renewal it must not count as a copy,
    // or an old window would sign out the raised session, even with the grace at zero.
    expect((await refreshGrant(server, made.body.refresh_token)).status).toBe(400);
    expect(await readsOwnLender(raised.accessToken)).toBe(200);
  });
});

describe('the per-account sign-in window', () => {
  let limited: TestServer;

  beforeAll(async () => {
    // Four tries per account, while the general sign-in limit stays at 1000, so a 429 below can
    // only come from the account's own window.
    limited = await startTestServer({ autoConfirm: true, authRateSignIn: 1000, authRateAccount: 4 });
    const made = await signUpLender(limited, 'ventana@prueba.do', PASSWORD, { businessName: 'Préstamos Ventana', identityNumber: CEDULA });
    expect(made.status).toBe(200);
    await signUpLender(limited, 'vecina@prueba.do', PASSWORD, { businessName: 'Préstamos Vecina' });
  });
  afterAll(async () => {
    await limited?.close();
  });

  /** An attempt from a given client address, as the server sees it. */
  async function attempt(address: string, kind: 'grant' | 'login', identifier: string, password: string) {
    // The request is handed straight to the app with a made-up remote address, because over the
    // network every attempt would come from the same machine. The two kinds differ in route and in
    // body: 'grant' sends the e-mail, 'login' sends an identifier that may be an e-mail or an
    // identity number.
    const request = kind === 'grant'
      ? new Request(`${limited.url}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: limited.key, 'content-type': 'application/json' }, body: JSON.stringify({ email: identifier, password }),
      })
      : new Request(`${limited.url}/functions/v1/zelta-auth`, {
        method: 'POST', headers: { apikey: limited.key, 'content-type': 'application/json' }, body: JSON.stringify({ action: 'login', identifier, password }),
      });
    return (await limited.running.app.handle(request, { remoteAddress: address })).status;
  }

  it('holds across client addresses, both sign-in doors and both identifiers', async () => {
    // Four spellings of one account: its e-mail, the same in capitals, its cédula as bare digits
    // and with hyphens. Each comes from a new address, so a window counted by address or by the
    // typed text would see a single try each time.
    const tries: Array<[string, 'grant' | 'login', string]> = [
      ['203.0.113.1', 'grant', 'ventana@prueba.do'],
      ['203.0.113.2', 'login', 'VENTANA@prueba.do'],
      ['203.0.113.3', 'login', '00112345673'],
      ['203.0.113.4', 'login', CEDULA],
    ];
    // The four wrong passwords use up the window exactly; none of them may be held yet.
    for (const [address, kind, identifier] of tries) expect(await attempt(address, kind, identifier, 'clave-errada')).not.toBe(429);
    // The fifth try is held even with the right password and from a new address, and so is the
    // sixth through the other door.
    expect(await attempt('203.0.113.5', 'grant', 'ventana@prueba.do', PASSWORD)).toBe(429);
    expect(await attempt('203.0.113.6', 'login', CEDULA, PASSWORD)).toBe(429);
    // Another account is not held by this one's window.
    expect(await attempt('203.0.113.5', 'grant', 'vecina@prueba.do', PASSWORD)).toBe(200);
  });

  it('counts only wrong passwords: an account that keeps signing in is not held', async () => {
    // Six good sign-ins are more than the four allowed, so counting successes would fail on the
    // fifth at the latest. Even turns use the login door, odd ones the grant.
    for (let i = 0; i < 6; i += 1) {
      expect(await attempt(`198.51.100.${i}`, i % 2 ? 'grant' : 'login', 'vecina@prueba.do', PASSWORD)).toBe(200);
    }
  });
});

describe('one lender per identity number', () => {
  beforeAll(async () => {
    await account('titular@prueba.do', 'Préstamos Titular', CEDULA);
  });

  // Both rows reduce to the digits of the registered cédula, once under another document type and
  // once with hyphens as well. An identity number is enough to sign in, so two lenders with the
  // same digits would make that sign-in ambiguous.
  it.each([
    ['a passport', 'pasaporte', '00112345673'],
    ['an RNC typed with hyphens', 'rnc', '001-1234567-3'],
  ])('refuses %s with the digits of a registered cédula, and the cédula still signs in', async (_label, identityType, identityNumber) => {
    const email = `suplanta-${identityType}@prueba.do`;
    const answer = await call(server, 'POST', 'signup', {
      body: { email, password: PASSWORD, data: { business_name: `Suplanta ${identityType}`, identity_type: identityType, identity_number: identityNumber, phone: '' } },
    });
    expect(answer.status).toBe(422);
    expect(clientCode(answer.body)).toBe('identity_already_registered');
    // The refused sign-up must not leave a user behind, so its e-mail cannot sign in either.
    expect((await passwordGrant(server, email, PASSWORD)).status).toBe(400);
    const signedIn = await signIn(server, CEDULA, PASSWORD);
    // Signing in by the number must still lead to the first owner; the e-mail claim in the token
    // shows which account it reached.
    expect(claimsOf(signedIn.accessToken).email).toBe('titular@prueba.do');
  });

  // No document type is sent, so the answer rests on the digits alone.
  it('reports the digits as taken to the sign-up form whatever the document type', async () => {
    const answer = await zeltaAuth(server, 'availability', { identityNumber: '00112345673' });
    expect(answer.body).toMatchObject({ identityTaken: true, identityStatus: 'identity_taken' });
  });

  it('keeps the rule in the table itself', async () => {
    // Writes straight to the table, past the sign-up checks, so only the table's own constraint
    // can refuse the row.
    const insert = (code: string, type: string, number: string) => server.db.query(
      `insert into public.zelta_lenders (user_id, lender_code, business_name, identity_type, identity_number)
       values ($1, $2, $3, $4, $5)`,
      [randomUUID(), code, `Directo ${code}`, type, number],
    );
    await insert('ZTL-DIR001', 'cedula', '123-4567890-1');
    // 123-4567890-1 and 12345678901 have the same eleven digits, so the second insert fails with
    // 23505, PostgreSQL's unique violation, although type and spelling differ.
    await expect(insert('ZTL-DIR002', 'pasaporte', '12345678901')).rejects.toMatchObject({ code: '23505' });
  });
});

describe('profile changes of the lender row through REST', () => {
  let lender: TestLender;

  beforeAll(async () => {
    // All the tests of this block share one lender row. The refusals compare it with its starting
    // values, so they must run before the test that saves a valid profile.
    lender = await createLender(server, 'Préstamos Perfil');
  });

  // With return=representation the answer carries the row after the update, cut down to the three
  // selected columns.
  const patch = (fields: Record<string, unknown>) =>
    lender.call(`/rest/v1/zelta_lenders?id=eq.${lender.lenderId}&select=business_name,owner_name,phone`, {
      method: 'PATCH', headers: { 'content-type': 'application/json', prefer: 'return=representation' }, body: JSON.stringify(fields),
    });

  // Each case breaks one rule and leaves the rest valid. The over-long phone, for example, is a
  // good ten-digit number followed by thirty hyphens, 42 characters in all, so its digits are not
  // what gets it refused.
  it.each([
    ['a phone outside the Dominican plan', { phone: '555-1234' }, 'phone_invalid'],
    ['a phone with a leading 1', { phone: '1-809-555-0101' }, 'phone_invalid'],
    ['an over-long phone', { phone: `809-555-0101${'-'.repeat(30)}` }, 'phone_invalid'],
    ['an empty trade name', { business_name: '   ' }, 'business_name_invalid'],
    ['an over-long trade name', { business_name: 'N'.repeat(161) }, 'business_name_invalid'],
    ['an over-long owner name', { owner_name: 'A'.repeat(161) }, 'owner_name_invalid'],
    ['markup as owner name', { owner_name: '<script>1</script>' }, 'owner_name_invalid'],
    ['a digit in the owner name', { owner_name: 'Ana Rivera 2' }, 'owner_name_invalid'],
    ['an emptied owner name', { owner_name: '  ' }, 'owner_name_invalid'],
    ['words as phone', { phone: 'llame por WhatsApp' }, 'phone_invalid'],
    ['a phone with words around the number', { phone: 'WhatsApp 809-555-0101' }, 'phone_invalid'],
    ['a web address as trade name', { business_name: 'www.prestamos.do' }, 'business_name_invalid'],
    ['an e-mail as trade name', { business_name: 'ana@prestamos.do' }, 'business_name_invalid'],
    ['a two-letter trade name', { business_name: 'AB' }, 'business_name_invalid'],
  ])('refuses %s with the sign-up code and changes nothing', async (_label, fields, code) => {
    const answer = await patch(fields);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    // Read from the database itself, so a change saved in spite of the 400 would show.
    const row = (await server.db.query('select business_name, owner_name, phone from public.zelta_lenders where id = $1', [lender.lenderId])).rows[0];
    expect(row).toEqual({ business_name: 'Préstamos Perfil', owner_name: 'Ana Rivera', phone: '' });
  });

  it('saves a valid profile and clears the phone', async () => {
    expect((await patch({ phone: '829-555-0199', owner_name: 'Ana María Rivera' })).body).toEqual([
      { business_name: 'Préstamos Perfil', owner_name: 'Ana María Rivera', phone: '829-555-0199' },
    ]);
    // A null phone comes back as an empty string, the same value a lender without a phone starts
    // with.
    expect((await patch({ phone: null })).body[0].phone).toBe('');
    // Accents, ñ, an apostrophe and a hyphen are allowed in an owner name, and the phone is stored
    // as typed, with its brackets and dots. The trade name is not sent and keeps its value.
    expect((await patch({ phone: '(849) 555.0199', owner_name: "José Ñúñez O'Neil-Peña" })).body).toEqual([
      { business_name: 'Préstamos Perfil', owner_name: "José Ñúñez O'Neil-Peña", phone: '(849) 555.0199' },
    ]);
  });
});

describe('manual references through REST', () => {
  let lender: TestLender;
  let clientId = '';

  beforeAll(async () => {
    lender = await createLender(server, 'Préstamos Referencias');
    // The references need a client that exists and belongs to this lender; the call gives its id.
    clientId = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(7), p_changes: [] })).body.id;
  });

  // The extra fields are spread last, so a case can add a column or replace one of the defaults.
  const insert = (extra: Record<string, unknown>) =>
    lender.call('/rest/v1/zelta_client_references?select=id,created_at,updated_at', {
      method: 'POST', headers: { 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify({ lender_id: lender.lenderId, client_id: clientId, full_name: 'Manual', relationship: null, phone: null, metadata: { kind: 'manual', local_id: 'REF-1' }, ...extra }),
    });

  // 42501 is PostgreSQL's code for insufficient privilege: naming one of these columns refuses the
  // whole insert instead of dropping the value.
  it.each([
    ['its own id', { id: randomUUID() }],
    ['an update time', { updated_at: '2020-01-01T00:00:00Z' }],
  ])('refuses an insert that sets %s', async (_label, extra) => {
    const answer = await insert(extra);
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe('42501');
  });

  it('inserts what the client sends, dated by the backend\'s clock whatever creation time it names', async () => {
    // The creation time must fall between the start and the end of the call, with two seconds of
    // slack for clocks that differ a little. The time named in the request is accepted without an
    // error but must not be the one stored.
    const before = Date.now();
    const answer = await insert({ created_at: '2026-03-01T10:00:00Z' });
    expect(answer.status).toBe(201);
    const created = new Date(answer.body[0].created_at).getTime();
    expect(created).toBeGreaterThanOrEqual(before - 2000);
    expect(created).toBeLessThanOrEqual(Date.now() + 2000);
  });

  it('dates a cash closure by the backend\'s clock too', async () => {
    const before = Date.now();
    // closure_date is the day the closure is for and may lie in the past; created_at is when it
    // was written. The request names 2020 for the latter, so a lower bound is enough to show that
    // it was replaced.
    const answer = await lender.call('/rest/v1/zelta_cash_closures?select=created_at', {
      method: 'POST', headers: { 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify({ lender_id: lender.lenderId, closure_date: '2024-05-31', expected_amount: 100, counted_amount: 100, difference_amount: 0, created_at: '2020-01-01T00:00:00Z', metadata: {} }),
    });
    expect(answer.status).toBe(201);
    expect(new Date(answer.body[0].created_at).getTime()).toBeGreaterThanOrEqual(before - 2000);
  });
});

describe('rows that name another lender\'s client', () => {
  let mine: TestLender;
  let theirs: TestLender;
  let theirClient = '';

  beforeAll(async () => {
    mine = await createLender(server, 'Préstamos Propios');
    theirs = await createLender(server, 'Préstamos Ajenos');
    theirClient = (await theirs.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(8), p_changes: [] })).body.id;
  });

  // The fields each table needs besides lender_id and client_id, which the loop adds. The keys
  // also serve as the list of tables to test, so a new entry here is a new case.
  const rows: Record<string, Record<string, unknown>> = {
    zelta_client_notes: { note: 'Visita' },
    zelta_payment_promises: { amount: 500, promised_for: '2027-01-10' },
    zelta_client_references: { full_name: 'Referencia' },
  };

  it.each(Object.keys(rows))('answers a %s row the same whether its client is another lender\'s or nobody\'s', async (table) => {
    // A table name cannot be a query parameter, so it is written into the text; it comes only from
    // the keys above.
    const count = async () => (await server.db.query(`select 1 from public.${table} where client_id = $1`, [theirClient])).rows.length;
    const before = await count();
    const answers = [];
    // Every request uses the first lender's token. The order matters for the slices below: the
    // other lender's id with a real and an invented client, then the caller's own id with the same
    // two kinds.
    for (const lenderId of [theirs.lenderId, mine.lenderId]) {
      for (const clientId of [theirClient, randomUUID()]) {
        const answer = await mine.call(`/rest/v1/${table}`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ lender_id: lenderId, client_id: clientId, ...rows[table] }),
        });
        // Status and code are kept together, because a difference in either would tell the caller
        // whether the client exists.
        answers.push([answer.status, answer.body?.code]);
      }
    }
    // Written for the other lender: refused by the row rules, whoever the client is.
    expect(answers.slice(0, 2)).toEqual([[403, '42501'], [403, '42501']]);
    // Written for oneself: a client of someone else is as missing as one that does not exist.
    expect(answers.slice(2)).toEqual([[400, 'ZELTA_CLIENT_NOT_FOUND'], [400, 'ZELTA_CLIENT_NOT_FOUND']]);
    // None of the four requests may have attached a row to the other lender's client.
    expect(await count()).toBe(before);
  });
});
