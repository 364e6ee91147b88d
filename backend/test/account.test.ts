// Account procedures at the wire: module context and default workspace, the business
// context, and the device registry with its sign-out marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { call, claimsOf, signUp } from './auth-wire';
import { enableTotp, rest, rpc, signIn, signUpLender, totpCode, type SignedIn } from './account-wire';

/**
 * Shared by every account here, so the cases differ by account and session, never by password.
 */
const PASSWORD = 'Clave-Segura-2024';
/**
 * Both ids are well-formed UUIDs because the registry refuses other shapes with
 * ZELTA_DEVICE_ID_INVALID.
 */
const DEVICE_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const DEVICE_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Serves twice: as the select list of the device query and as the exact key set expected from a
 * touch. A column added to the procedure's answer must be added here too.
 */
const DEVICE_COLUMNS = 'id,session_id,device_id,device_name,platform,first_seen_at,last_seen_at,signed_out_at';

let server: TestServer;
/**
 * One session of Ana's, reused by cases in all three groups. Signing it out or touching a device
 * from a second session of hers would break later expectations.
 */
let ana: SignedIn;

beforeAll(async () => {
  // With autoConfirm the accounts below can sign in right after sign-up, with no mail step. The
  // sign-in rate setting is raised because the cases sign in again and again, Beto alone seven
  // times.
  server = await startTestServer({ autoConfirm: true, authRateSignIn: 1000 });
  await signUpLender(server, 'ana@prueba.do', PASSWORD, { businessName: 'Préstamos Ana', workspace: 'business' });
  await signUpLender(server, 'beto@prueba.do', PASSWORD, { businessName: 'Préstamos Beto' });
  // Signed up without lender metadata, so it has no lender; three cases use it as the plain
  // account.
  await signUp(server, 'sin-negocio@prueba.do', PASSWORD, {});
  ana = await signIn(server, 'ana@prueba.do', PASSWORD);
});
afterAll(async () => {
  await server?.close();
});

/**
 * `extra` is spread last, so a case can replace a default, such as p_device_name, or add a
 * parameter the client does not normally send, such as p_session_id.
 */
const touch = (token: string, deviceId = DEVICE_A, extra: Record<string, unknown> = {}) =>
  rpc(server, token, 'zelta_touch_auth_device', {
    p_device_id: deviceId, p_device_name: 'iPhone · Chrome', p_platform: 'iPhone', p_user_agent: 'Mozilla/5.0 (iPhone)', ...extra,
  });

/**
 * Reads under the caller's token, so the rows returned are what that account may see, not the
 * whole table.
 */
const devices = async (token: string) => (await rest(server, token, `zelta_auth_devices?select=${encodeURIComponent(DEVICE_COLUMNS)}&order=last_seen_at.desc&limit=40`)).body;

describe('module context and default workspace', () => {
  it('answers both workspaces with the default the sign-up chose, and switches it', async () => {
    // Holds only before the switch below. The new default stays in the database, so repeating this
    // case on the same server would fail here.
    expect((await rpc(server, ana.accessToken, 'zelta_get_my_module_context')).body).toEqual({ modules: { loans: true, business: true }, default_space: 'business' });
    const switched = await rpc(server, ana.accessToken, 'zelta_set_my_default_space', { p_space: 'loans' });
    expect(switched.body).toEqual({ modules: { loans: true, business: true }, default_space: 'loans' });
    expect((await rpc(server, ana.accessToken, 'zelta_get_my_module_context')).body.default_space).toBe('loans');
  });

  // The first row shows that the name is case-sensitive and the second that a missing one gets the
  // same 400. The third is a valid name, refused with 403 because the account lacks that
  // workspace.
  it.each([
    [{ p_space: 'LOANS' }, 'ZELTA_SPACE_INVALID', 400],
    [{}, 'ZELTA_SPACE_INVALID', 400],
    [{ p_space: 'business' }, 'ZELTA_SPACE_NOT_ALLOWED', 403],
  ])('refuses %j with %s and changes nothing', async (params, code, status) => {
    const beto = await signIn(server, 'beto@prueba.do', PASSWORD);
    // Runs after the sign-in, so the `business: false` expected below must come from the lender
    // row and not from the token.
    await server.db.query(`update public.zelta_lenders set business_enabled = false where email = 'beto@prueba.do'`);
    try {
      const answer = await rpc(server, beto.accessToken, 'zelta_set_my_default_space', params);
      expect(answer.status).toBe(status);
      expect(answer.body.code).toBe(code);
      expect((await rpc(server, beto.accessToken, 'zelta_get_my_module_context')).body).toEqual({ modules: { loans: true, business: false }, default_space: 'loans' });
    } finally {
      // Beto is shared with later rows and cases, so the flag is put back even when an expectation
      // above throws.
      await server.db.query(`update public.zelta_lenders set business_enabled = true where email = 'beto@prueba.do'`);
    }
  });

  it('gives an account without a lender neither workspace, and no default to set', async () => {
    const none = await signIn(server, 'sin-negocio@prueba.do', PASSWORD);
    expect((await rpc(server, none.accessToken, 'zelta_get_my_module_context')).body).toEqual({ modules: { loans: false, business: false }, default_space: '' });
    expect((await rpc(server, none.accessToken, 'zelta_set_my_default_space', { p_space: 'loans' })).body.code).toBe('ZELTA_LENDER_REQUIRED');
  });
});

describe('business context', () => {
  it('answers the owner context of a lender and "none" for any other account', async () => {
    expect((await rpc(server, ana.accessToken, 'zelta_get_my_business_context')).body).toEqual({
      context_type: 'owner', status: 'active', role: 'owner', business_name: 'Préstamos Ana',
    });
    const none = await signIn(server, 'sin-negocio@prueba.do', PASSWORD);
    expect((await rpc(server, none.accessToken, 'zelta_get_my_business_context')).body).toMatchObject({ context_type: 'none' });
    // The publishable key used as a token names no user, so it gets 401, while a signed-in account
    // without a lender gets a normal answer of 'none'.
    expect((await rpc(server, server.key, 'zelta_get_my_business_context')).status).toBe(401);
  });

  it('answers a borrower made through the marketplace sign-up as such, and a lender with the same mark as its owner', async () => {
    // The mark travels as sign-up metadata. It is what separates this account from sin-negocio,
    // which also has no lender but answers 'none' below.
    const mark = { account_kind: 'offers_participant', offers_disclosure_version: 1, offers_disclosure_accepted: true };
    await signUp(server, 'prestatario@prueba.do', PASSWORD, mark);
    const borrower = await signIn(server, 'prestatario@prueba.do', PASSWORD);
    expect((await rpc(server, borrower.accessToken, 'zelta_get_my_business_context')).body).toEqual({
      context_type: 'offers_participant', status: '', role: '', business_name: '',
    });
    const none = await signIn(server, 'sin-negocio@prueba.do', PASSWORD);
    expect((await rpc(server, none.accessToken, 'zelta_get_my_business_context')).body.context_type).toBe('none');
    // The lender's road is unchanged whatever the sign-up wrote.
    expect((await rpc(server, ana.accessToken, 'zelta_get_my_business_context')).body.context_type).toBe('owner');
  });

  it('keeps the lender behind the second factor: an aal1 session of an account with an authenticator reaches no lender data', async () => {
    await signUpLender(server, 'mfa@prueba.do', PASSWORD, { businessName: 'Préstamos Seguros' });
    const first = await signIn(server, 'mfa@prueba.do', PASSWORD);
    const { secret } = await enableTotp(server, first.accessToken);
    // Signing in after the authenticator is on uses the password alone, which yields an aal1
    // token; the raised token from enableTotp is deliberately left unused.
    const weak = await signIn(server, 'mfa@prueba.do', PASSWORD);
    expect(claimsOf(weak.accessToken).aal).toBe('aal1');
    // The lender is hidden, not refused: the query succeeds with an empty list, as if no row
    // existed.
    expect((await rest(server, weak.accessToken, 'zelta_lenders?select=id')).body).toEqual([]);
    expect((await rpc(server, weak.accessToken, 'zelta_get_my_module_context')).body.modules).toEqual({ loans: false, business: false });
    // The context still reports an active owner, so a client can tell this account from one
    // without a lender even before the second factor.
    expect((await rpc(server, weak.accessToken, 'zelta_get_my_business_context')).body).toEqual({ context_type: 'owner', status: 'active', role: 'owner', business_name: '' });

    const factors = (await call(server, 'GET', 'user', { token: weak.accessToken })).body.factors;
    const challenge = await call(server, 'POST', `factors/${factors[0].id}/challenge`, { token: weak.accessToken, body: {} });
    // enableTotp has already spent the code of its time step. Asking for one step ahead gives a
    // code from a later step, so the two verifications do not present the same one, and the server
    // must accept that small lead.
    const raised = await call(server, 'POST', `factors/${factors[0].id}/verify`, { token: weak.accessToken, body: { challenge_id: challenge.body.id, code: totpCode(secret, 1) } });
    expect(raised.status).toBe(200);
    expect((await rpc(server, raised.body.access_token, 'zelta_get_my_module_context')).body.modules).toEqual({ loans: true, business: true });
  });
});

describe('device registry', () => {
  it('keeps one row per session, taking the session from the token and not from the caller', async () => {
    // The made-up p_session_id must be ignored: the answer has to carry the session_id claim of
    // the token.
    const first = await touch(ana.accessToken, DEVICE_A, { p_session_id: '00000000-0000-4000-8000-000000000000' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ session_id: claimsOf(ana.accessToken).session_id, device_id: DEVICE_A, device_name: 'iPhone · Chrome', signed_out_at: null });
    expect(Object.keys(first.body).sort()).toEqual(DEVICE_COLUMNS.split(',').sort());
    // The second touch updates the same row: id and first_seen_at stay, and the 400-character name
    // is cut to 160 instead of being refused.
    const again = await touch(ana.accessToken, DEVICE_A, { p_device_name: 'x'.repeat(400) });
    expect(again.body.id).toBe(first.body.id);
    expect(again.body.first_seen_at).toBe(first.body.first_seen_at);
    expect(again.body.device_name).toHaveLength(160);
  });

  it('lists only the caller\'s own devices', async () => {
    const beto = await signIn(server, 'beto@prueba.do', PASSWORD);
    await touch(beto.accessToken, DEVICE_B);
    const anaRows = await devices(ana.accessToken);
    // Relies on the previous case having touched DEVICE_A from Ana's only session, which is why
    // exactly one row is expected.
    expect(anaRows.map((row: any) => row.device_id)).toEqual([DEVICE_A]);
    expect((await devices(beto.accessToken)).map((row: any) => row.device_id)).toEqual([DEVICE_B]);
  });

  it.each([
    ['an id that is no UUID', 'mi-telefono'],
    ['markup', '<script>alert(1)</script>'],
  ])('refuses %s as device id', async (_case, deviceId) => {
    const answer = await touch(ana.accessToken, deviceId);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('ZELTA_DEVICE_ID_INVALID');
  });

  it('marks this session, then the others, and a closed session can neither touch nor mark the others', async () => {
    const phone = await signIn(server, 'beto@prueba.do', PASSWORD);
    const laptop = await signIn(server, 'beto@prueba.do', PASSWORD);
    const tablet = await signIn(server, 'beto@prueba.do', PASSWORD);
    // All three sessions report the same device id and still get separate rows, since the registry
    // goes by session. That lets the case follow each one by itself.
    for (const device of [phone, laptop, tablet]) await touch(device.accessToken, DEVICE_B);
    // Reads through the laptop because it is the one session that stays open to the end; the
    // phone's token stops working halfway.
    const bySession = async () => Object.fromEntries((await devices(laptop.accessToken)).map((row: any) => [row.session_id, row.signed_out_at]));
    const sid = (s: SignedIn) => claimsOf(s.accessToken).session_id as string;

    // Marking only stamps the row of the calling session, hence exactly 1. It needs a live token,
    // so a client has to mark before it logs out.
    expect((await rpc(server, tablet.accessToken, 'zelta_mark_current_device_signed_out')).body).toEqual({ ok: true, marked: 1 });
    let rows = await bySession();
    expect(rows[sid(tablet)]).not.toBeNull();
    expect(rows[sid(phone)]).toBeNull();

    // "others" as the client runs it: the auth service ends the other sessions, then the rows are marked.
    expect((await call(server, 'POST', 'logout?scope=others', { token: laptop.accessToken })).status).toBe(204);
    const marked = await rpc(server, laptop.accessToken, 'zelta_mark_other_devices_signed_out');
    // A lower bound, because Beto's row from the earlier listing case may be counted along with
    // the phone's.
    expect(marked.body.marked).toBeGreaterThanOrEqual(1);
    rows = await bySession();
    expect(rows[sid(phone)]).not.toBeNull();
    expect(rows[sid(laptop)]).toBeNull();

    // A closed session's token passes no signed-in path: 401, so the client's renewal rule applies.
    expect((await touch(phone.accessToken, DEVICE_B)).status).toBe(401);
    expect((await rpc(server, phone.accessToken, 'zelta_mark_other_devices_signed_out')).status).toBe(401);
    // The phone's refused call must have had no effect: had it run, the laptop would be one of its
    // "others" and carry a stamp.
    expect((await bySession())[sid(laptop)]).toBeNull();
  });

  it('stamps the rows of sessions that ended without a mark at the next heartbeat', async () => {
    await signUpLender(server, 'carla@prueba.do', PASSWORD, { businessName: 'Préstamos Carla' });
    const old = await signIn(server, 'carla@prueba.do', PASSWORD);
    await touch(old.accessToken, DEVICE_A);
    // Ends the session without the marking call, so this step leaves a row whose session is gone.
    await call(server, 'POST', 'logout?scope=local', { token: old.accessToken });
    const fresh = await signIn(server, 'carla@prueba.do', PASSWORD);
    // This touch is the heartbeat that settles the old row. It comes from a new session on the
    // same device, so two rows are expected, with only the old one stamped.
    await touch(fresh.accessToken, DEVICE_A);
    const rows = await devices(fresh.accessToken);
    expect(rows).toHaveLength(2);
    expect(rows.find((row: any) => row.session_id === claimsOf(old.accessToken).session_id).signed_out_at).not.toBeNull();
    expect(rows.find((row: any) => row.session_id === claimsOf(fresh.accessToken).session_id).signed_out_at).toBeNull();
  });

  it('writes no rows through the REST gateway', async () => {
    // The row names Ana's own user and session, so the refusal cannot be explained by a foreign
    // owner; device rows have to come through the touch procedure.
    const answer = await server.fetch('/rest/v1/zelta_auth_devices', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: claimsOf(ana.accessToken).sub, session_id: claimsOf(ana.accessToken).session_id, device_id: DEVICE_B }),
      token: ana.accessToken,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });
});
