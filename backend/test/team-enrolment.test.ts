// A team member's road at the wire: the owner's invitation, the team sign-up, the e-mail
// confirmation, the member profile and the identity check the server reads itself.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';
import { cedula, createLender, type TestLender } from './clients-fixtures';
import { rest, rpc, zeltaAuth } from './account-wire';
import { insertMember } from './team-fixtures';

const CARD = readFileSync(join(__dirname, 'fixtures', 'team-card.png'));
/**
 * The number drawn on the fixture card, with a valid check digit. The profile tests change its
 * last digit to 4 to get a number that is refused, and the helpers below use it as their default.
 */
const CARD_ID = '402-3456789-5';
const PASSWORD = 'Cobro-Seguro-2026';

let server: TestServer;
let ana: TestLender;

beforeAll(async () => {
  // The whole file shares this server and signs up and in many times, so the limits are raised
  // well above what the tests use. The rate limit test starts its own server with a limit of 2
  // instead.
  server = await startTestServer({ authRateSignIn: 200, authRateEmail: 50 });
  ana = await createLender(server);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Gives back the raw token, which can't be fetched again later because the database keeps its
 * digest. The default of 72 hours has to be a duration the procedure accepts: 24 also works, while
 * 48 is refused.
 */
async function invite(role = 'collector', hours = 72): Promise<string> {
  const answer = await ana.rpc('zelta_team_create_invitation', { p_role: role, p_expires_hours: hours });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.token;
}

/**
 * The redirect address carries the token back to the invitation page, and `confirm` checks that
 * the mailed link ends at that same path.
 */
const signUp = (token: string, email: string, password = PASSWORD) =>
  zeltaAuth(server, 'team_signup', { token, email, password, redirectTo: `${server.url}/equipo-invitacion?token=${token}&complete=1` });

/** Follows the newest confirmation link of the address; gives the access token it brings back. */
async function confirm(email: string): Promise<string> {
  // The stored address is lowered but the argument is not, so callers must pass the e-mail in
  // lower case. Ordering by id picks the latest mail when an address has received several.
  const { rows } = await server.db.query<{ links: Array<{ url: string }> }>(
    `select links from zelta_internal.mail_outbox where lower(to_address) = $1 order by id desc limit 1`,
    [email],
  );
  const link = new URL(rows[0].links[0].url);
  // The link's path and query are sent to this test server's own address, whatever host the mail
  // names. With manual redirect the 303 itself comes back, so its location header can be examined.
  const response = await fetch(`${server.url}${link.pathname}${link.search}`, { redirect: 'manual' });
  expect(response.status).toBe(303);
  const back = new URL(response.headers.get('location')!);
  expect(back.pathname).toBe('/equipo-invitacion');
  // The session comes back in the part after the `#`, written like a query string; `slice(1)`
  // drops the `#` before parsing.
  const fragment = new URLSearchParams(back.hash.slice(1));
  expect(fragment.get('access_token')).toBeTruthy();
  return fragment.get('access_token')!;
}

/**
 * Arguments for `zelta_team_complete_auth_enrollment`. They agree with the defaults of
 * `photoParams`, which a later photo registration depends on, since typed data that differs from
 * the enrolled identity is refused. Overrides are spread last and so replace the defaults.
 */
function profile(overrides: Record<string, unknown> = {}) {
  return {
    p_first_name: 'Ana María',
    p_surnames: 'Pérez Gómez',
    p_identity_number: CARD_ID,
    p_birth_date: '1990-03-15',
    p_phone: '809-555-0101',
    ...overrides,
  };
}

/**
 * Stores the bytes under the member's own user id and gives back the path that `photoParams`
 * needs. The random name keeps repeated uploads apart, as `x-upsert: false` asks the storage not
 * to overwrite. The name ends in `.png` even when the bytes are something else.
 */
async function upload(token: string, userId: string, bytes: Buffer, type = 'image/png'): Promise<string> {
  const path = `${userId}/team-identity-intake/${randomUUID()}.png`;
  const answer = await server.fetch(`/storage/v1/object/zelta-documents/${path}`, {
    method: 'POST', token, body: new Uint8Array(bytes), headers: { 'content-type': type, 'x-upsert': 'false', 'cache-control': '0' },
  });
  expect(answer.status).toBe(200);
  return path;
}

/**
 * Size and digest are computed from the buffer given here, so it must be the very buffer that was
 * uploaded. A test that wants a refusal overrides a single field and leaves the others true.
 */
function photoParams(path: string, bytes: Buffer, overrides: Record<string, unknown> = {}) {
  return {
    p_first_name: 'Ana María',
    p_first_surname: 'Pérez',
    p_national_id: CARD_ID,
    p_birth_date: '1990-03-15',
    p_bucket_id: 'zelta-documents',
    p_object_path: path,
    p_original_name: 'cedula.png',
    p_mime_type: 'image/png',
    p_size_bytes: bytes.byteLength,
    p_content_sha256: createHash('sha256').update(bytes).digest('hex'),
    ...overrides,
  };
}

/**
 * What the device says it read, with each field reported as matched. The digest ties the claim to
 * a registered photo. These flags don't decide the outcome: the failed check below sends them for
 * the wrong person and is refused.
 */
function claim(bytes: Buffer, overrides: Record<string, unknown> = {}) {
  return {
    p_content_sha256: createHash('sha256').update(bytes).digest('hex'),
    p_first_name: 'Ana María',
    p_first_surname: 'Pérez',
    p_national_id: CARD_ID,
    p_birth_date: '1990-03-15',
    p_engine: 'tesseract.js 7.0.0 LSTM spa.traineddata 4.1.0',
    p_confidence: 91.5,
    p_national_id_matched: true,
    p_first_name_matched: true,
    p_first_surname_matched: true,
    p_birth_date_matched: true,
    p_image_width: 1200,
    p_image_height: 760,
    ...overrides,
  };
}

describe('invitations', () => {
  it('shows a token of 32 random bytes once and keeps only its digest', async () => {
    const answer = await ana.rpc('zelta_team_create_invitation', { p_role: 'cashier', p_expires_hours: 24 });
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters of base64url
    // without padding.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(answer.body.token, 'base64url')).toHaveLength(32);
    const { rows } = await server.db.query<{ token_hash: string }>(`select token_hash from public.zelta_team_invitations where id = $1`, [answer.body.invitation_id]);
    // The digest is taken over the token's text, not over the 32 bytes it decodes to. Tests that
    // look an invitation up by token have to hash it the same way.
    expect(rows[0].token_hash).toBe(createHash('sha256').update(answer.body.token).digest('hex'));
    const overview = await ana.rpc('zelta_team_owner_overview', {});
    expect(JSON.stringify(overview.body)).not.toContain(answer.body.token);
  });

  it.each([
    [{ p_role: 'owner', p_expires_hours: 72 }, 'ZELTA_TEAM_ROLE_INVALID'],
    [{ p_role: 'collector', p_expires_hours: 48 }, 'ZELTA_TEAM_INVITATION_EXPIRY_INVALID'],
  ])('refuses %j', async (params, token) => {
    const answer = await ana.rpc('zelta_team_create_invitation', params);
    expect(answer.body.code).toBe(token);
  });
});

describe('team sign-up', () => {
  // A null token means the case needs a real invitation. It is created inside the test because
  // this table is built while the file is being collected, before `beforeAll` has started the
  // server.
  it.each([
    ['an unknown token', 'x'.repeat(43), 'nuevo1@prueba.do', PASSWORD, 'ZELTA_TEAM_INVITATION_INVALID'],
    ['a password of 7 characters', null, 'nuevo2@prueba.do', 'Abc-123', 'ZELTA_TEAM_PASSWORD_WEAK'],
    ['a breached password', null, 'nuevo3@prueba.do', 'Password123', 'ZELTA_TEAM_PASSWORD_COMPROMISED'],
  ])('refuses %s and creates nothing', async (_label, token, email, password, code) => {
    const answer = await signUp(token ?? (await invite()), email, password);
    expect(answer.body.code).toBe(code);
    const { rows } = await server.db.query(`select 1 from auth.users where email = $1`, [email]);
    expect(rows).toHaveLength(0);
  });

  it('refuses an e-mail that another account holds', async () => {
    const other = randomUUID();
    // Asking for a token gives that user an account whose address is built from its id, which is
    // the address the sign-up then tries to take.
    await server.tokenFor(other);
    const answer = await signUp(await invite(), `harness-${other}@prueba.invalid`);
    expect(answer.body.code).toBe('ZELTA_TEAM_AUTH_EMAIL_EXISTS');
  });

  it('refuses an expired invitation', async () => {
    const token = await invite();
    // The invitation's end is moved into the past instead of waiting for it. The row is found by
    // digest, since the raw token is not in the table.
    await server.db.query(`update public.zelta_team_invitations set expires_at = now() - interval '1 minute' where token_hash = $1`, [createHash('sha256').update(token).digest('hex')]);
    expect((await signUp(token, 'tarde@prueba.do')).body.code).toBe('ZELTA_TEAM_INVITATION_EXPIRED');
  });

  it('refuses a cancelled invitation', async () => {
    const created = await ana.rpc('zelta_team_create_invitation', { p_role: 'collector', p_expires_hours: 72 });
    expect((await ana.rpc('zelta_team_cancel_invitation', { p_invitation_id: created.body.invitation_id })).body.status).toBe('cancelled');
    // A cancelled invitation gives the same code as one that has already been used up, so a client
    // can't tell the two apart from this answer.
    expect((await signUp(created.body.token, 'cancelada@prueba.do')).body.code).toBe('ZELTA_TEAM_INVITATION_NOT_PENDING');
  });
});

describe('sign-ups at the same time', () => {
  it('lock an invitation to exactly one of the e-mails', async () => {
    const token = await invite('supervisor');
    const emails = Array.from({ length: 6 }, (_, i) => `carrera${i}@prueba.do`);
    // The six requests are sent before any answer is awaited, so they compete for one invitation.
    // One must get 200 and the other five the locked code; the account count afterwards shows that
    // the losers left no row behind.
    const answers = await Promise.all(emails.map((email) => signUp(token, email)));
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.body.code === 'ZELTA_TEAM_INVITATION_EMAIL_LOCKED')).toHaveLength(5);
    const { rows } = await server.db.query(`select 1 from auth.users where email = any($1::text[])`, [emails]);
    expect(rows).toHaveLength(1);
  });
});

// The tests in this block are steps of one story and must run in order: they pass `token`,
// `access` and `userId` along, and each relies on the database state the previous ones left.
// Running a later one alone fails.
describe('the road of one member', () => {
  let token: string;
  let access: string;
  let userId: string;
  const email = 'ana.cobros@prueba.do';

  beforeAll(async () => {
    token = await invite('collector');
  });

  it('signs up, locked to the first e-mail, without a lender row', async () => {
    const first = await signUp(token, email);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body.role).toBe('collector');
    // The e-mail is not confirmed yet, so the sign-up succeeds without opening a session. The
    // access token used from here on comes from the mailed link.
    expect(first.body.session).toBeNull();
    userId = first.body.user.id;
    const lenders = await server.db.query(`select 1 from public.zelta_lenders where user_id = $1`, [userId]);
    expect(lenders.rows).toHaveLength(0);
    expect((await signUp(token, 'otra@prueba.do')).body.code).toBe('ZELTA_TEAM_INVITATION_EMAIL_LOCKED');
    // Sent again with the same e-mail and password: the first answer, no second account.
    const again = await signUp(token, email);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ role: 'collector', session: null, user: { id: userId } });
    // The repeat is accepted because e-mail and password both match. With another password it
    // counts as a sign-up for an address already taken, not as a retry.
    expect((await signUp(token, email, 'Otra-Clave-2026')).body.code).toBe('ZELTA_TEAM_AUTH_EMAIL_EXISTS');
  });

  it('confirms through the mailed link and is in enrolment, with no workspace and no lender data', async () => {
    // This token stays in use for the rest of the block, while the role it acts in moves from
    // enrolment to pending and then to active. The procedures therefore have to look up the
    // member's current state, not rely on what held when the token was issued.
    access = await confirm(email);
    const context = await rpc(server, access, 'zelta_get_my_business_context');
    expect(context.body).toMatchObject({ context_type: 'team_enrollment', role: 'collector', business_name: expect.stringContaining('Préstamos Prueba') });
    const modules = await rpc(server, access, 'zelta_get_my_module_context');
    expect(modules.body.modules).toEqual({ loans: false, business: false });
    // Reading a lender's table answers with an empty list here, not with an error, so the rows are
    // filtered out quietly.
    expect((await rest(server, access, 'zelta_clients?select=id')).body).toEqual([]);
    const login = await zeltaAuth(server, 'login', { identifier: email, password: PASSWORD });
    expect(login.body.teamContext).toMatchObject({ context_type: 'team_enrollment', role: 'collector' });
    expect(login.body.lender).toBeUndefined();
  });

  // The birth date is 1 January sixteen years back, so the person has already turned 16 whatever
  // day the test runs: in 2026 it gives 2010-01-01. A fixed date would one day describe an adult
  // and stop being refused.
  it.each([
    ['markup in the name', { p_first_name: '<b>Ana</b>' }, 'ZELTA_IDENTITY_NAME_INVALID'],
    ['a wrong check digit', { p_identity_number: '402-3456789-4' }, 'ZELTA_IDENTITY_CEDULA_INVALID'],
    ['a 16-year-old', { p_birth_date: `${new Date().getFullYear() - 16}-01-01` }, 'ZELTA_IDENTITY_BIRTH_DATE_INVALID'],
  ])('refuses a profile with %s and writes nothing', async (_label, overrides, code) => {
    const answer = await rpc(server, access, 'zelta_team_complete_auth_enrollment', profile(overrides));
    expect(answer.body.code).toBe(code);
    const { rows } = await server.db.query(`select 1 from public.zelta_team_members where user_id = $1`, [userId]);
    expect(rows).toHaveLength(0);
  });

  it('refuses the identity of an owner and of another member', async () => {
    // The owner's number is written straight into the lender row and stays there for the remaining
    // tests. The two refusals have different codes: one for a number held by an owner, one for a
    // number held by another member.
    await server.db.query(`update public.zelta_lenders set identity_number = $2 where id = $1`, [ana.lenderId, cedula(901)]);
    expect((await rpc(server, access, 'zelta_team_complete_auth_enrollment', profile({ p_identity_number: cedula(901) }))).body.code)
      .toBe('ZELTA_IDENTITY_IS_ACTIVE_OWNER');
    const other = await insertMember(server, ana, 'cashier');
    expect((await rpc(server, access, 'zelta_team_complete_auth_enrollment', profile({ p_identity_number: other.nationalId }))).body.code)
      .toBe('ZELTA_IDENTITY_ACCOUNT_ALREADY_EXISTS');
  });

  it('completes the profile once and waits for the identity check', async () => {
    const done = await rpc(server, access, 'zelta_team_complete_auth_enrollment', profile());
    expect(done.body).toMatchObject({ status: 'pending_verification', identity_verification_required: true });
    // Completing the profile leaves the network identity empty. It is filled at activation, once
    // the server has read the card.
    expect((await server.db.query(`select global_identity_id from public.zelta_team_members where user_id = $1`, [userId])).rows[0]).toEqual({ global_identity_id: null });
    // A second call doesn't fail and doesn't create another member: it answers with the state and
    // id of the existing one, even though a different first name is sent.
    const again = await rpc(server, access, 'zelta_team_complete_auth_enrollment', profile({ p_first_name: 'Otra' }));
    expect(again.body).toMatchObject({ status: 'pending_verification', member_id: done.body.member_id });
    expect((await rpc(server, access, 'zelta_get_my_business_context')).body).toMatchObject({ context_type: 'team', status: 'pending_verification', role: 'collector' });
    // The invitation has served.
    expect((await signUp(token, email)).body.code).toBe('ZELTA_TEAM_INVITATION_NOT_PENDING');
    // Pending members read no team row either.
    expect((await rest(server, access, 'zelta_team_members?select=id')).body).toEqual([]);
  });

  // Each case uploads the true card and falsifies one declared field, so the code shows which
  // comparison failed. The digest of 64 letters has the right length for SHA-256 in hex, so it is
  // refused for not matching the stored bytes.
  it.each([
    ['another identity number', { p_national_id: cedula(77) }, 'ZELTA_ID_DOCUMENT_IDENTITY_MISMATCH'],
    ['a size that is not the stored one', { p_size_bytes: 2048 }, 'ZELTA_ID_DOCUMENT_SIZE_INVALID'],
    ['a declared type that is not the stored one', { p_mime_type: 'image/jpeg' }, 'ZELTA_ID_DOCUMENT_TYPE_INVALID'],
    ['another digest', { p_content_sha256: 'a'.repeat(64) }, 'ZELTA_ID_DOCUMENT_HASH_INVALID'],
  ])('refuses a photo registration with %s', async (_label, overrides, code) => {
    const path = await upload(access, userId, CARD);
    const answer = await rpc(server, access, 'zelta_prepare_team_identity_document', photoParams(path, CARD, overrides));
    expect(answer.body.code).toBe(code);
  });

  it('refuses a GIF whatever it is declared as', async () => {
    // The bytes open with the GIF signature, while both the upload and the registration say PNG.
    // The two declarations agree with each other, so the refusal has to come from looking at the
    // content.
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(2000, 1)]);
    const path = await upload(access, userId, gif, 'image/png');
    const answer = await rpc(server, access, 'zelta_prepare_team_identity_document', photoParams(path, gif));
    expect(answer.body.code).toBe('ZELTA_ID_DOCUMENT_TYPE_INVALID');
  });

  it('activates on the server\'s own reading of the stored card', async () => {
    // The order is fixed: the photo is stored, then registered, which answers `ready`, and then
    // confirmed. Confirmation is the step where the server reads the stored photo and the member
    // can become active.
    const path = await upload(access, userId, CARD);
    const ready = await rpc(server, access, 'zelta_prepare_team_identity_document', photoParams(path, CARD));
    expect(ready.body, JSON.stringify(ready.body)).toMatchObject({ status: 'ready' });
    const active = await rpc(server, access, 'zelta_confirm_team_identity_ocr', claim(CARD));
    expect(active.body, JSON.stringify(active.body)).toMatchObject({ status: 'active' });
    // The network identity is taken only now, from the names the card showed.
    const held = await server.db.query<{ first_name_key: string }>(
      `select g.first_name_key from public.zelta_team_members m join zelta_internal.global_identities g on g.id = m.global_identity_id where m.user_id = $1`, [userId]);
    expect(held.rows).toHaveLength(1);
    expect((await rpc(server, access, 'zelta_get_my_business_context')).body).toMatchObject({ context_type: 'team', status: 'active' });
    const { rows } = await server.db.query<{ status: string; server_reading: { confidence: number } }>(
      `select status, server_reading from public.zelta_team_identity_evidence where object_path = $1`, [path]);
    expect(rows[0].status).toBe('verified');
    // The stored reading is the server's own, kept apart from the 91.5 the device claims, and the
    // test asks for a confidence of at least 45.
    expect(rows[0].server_reading.confidence).toBeGreaterThanOrEqual(45);
    // Once the member is active, the same confirmation is refused, so activation can't be repeated
    // with the claim that achieved it.
    expect((await rpc(server, access, 'zelta_confirm_team_identity_ocr', claim(CARD))).body.code).toBe('ZELTA_TEAM_VERIFICATION_NOT_REQUIRED');
    expect((await rpc(server, access, 'zelta_get_my_module_context')).body.modules).toEqual({ loans: false, business: false });
    // Still none of the lender's own data.
    for (const table of ['zelta_clients', 'zelta_loans', 'zelta_payments', 'zelta_audit_log']) {
      expect((await rest(server, access, `${table}?select=id`)).body, table).toEqual([]);
    }
  }, 60_000);

  it('signs in while active; once deactivated the sign-in is refused and no session is opened', async () => {
    const working = await zeltaAuth(server, 'login', { identifier: email, password: PASSWORD });
    expect(working.status).toBe(200);
    expect(working.body.teamContext).toMatchObject({ context_type: 'team', status: 'active', role: 'collector' });
    const { rows } = await server.db.query<{ id: string }>(`select id from public.zelta_team_members where user_id = $1`, [userId]);
    // The owner deactivates the member here, and the account stays inactive for the rest of the
    // file. The card's bytes remain linked to this identity, which the next block depends on.
    expect((await ana.rpc('zelta_team_deactivate_member', { p_member_id: rows[0].id })).body).toMatchObject({ status: 'inactive' });
    const refused = await zeltaAuth(server, 'login', { identifier: email, password: PASSWORD });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('ACCOUNT_INACTIVE');
    expect(refused.body.session).toBeUndefined();
    const { rows: open } = await server.db.query<{ n: number }>(`select count(*)::int as n from auth.sessions where user_id = $1 and ended_at is null`, [userId]);
    // The count covers the user's sessions from earlier too, not just the refused attempt. The
    // ones opened by the confirmation link and by the successful sign-in above must have ended as
    // well.
    expect(open[0].n).toBe(0);
    // A wrong password still says only that the credentials are wrong.
    expect((await zeltaAuth(server, 'login', { identifier: email, password: 'Otra-Clave-2026' })).body.code).toBe('INVALID_CREDENTIALS');
  });
});

describe('a failed identity check', () => {
  it('keeps the member pending whatever the device claims, and removes the photo', async () => {
    const token = await invite('cashier');
    const email = 'luis.caja@prueba.do';
    expect((await signUp(token, email)).status).toBe(200);
    const access = await confirm(email);
    const luis = { p_first_name: 'Luis', p_surnames: 'Martínez Rosa', p_identity_number: cedula(555), p_birth_date: '1988-07-01' };
    // An empty phone is accepted: the profile still reaches the pending state.
    expect((await rpc(server, access, 'zelta_team_complete_auth_enrollment', { ...luis, p_phone: '' })).body.status).toBe('pending_verification');
    const user = decoded(await server.fetch('/auth/v1/user', { token: access }));
    // The sign-up answer was checked for its status alone, so the user id is fetched with the
    // token. `upload` needs it because the storage path starts with it.
    const userId = (await user).body.id;
    // This relies on the previous block having run, where these exact bytes proved another
    // member's identity. Registration refuses them by content, although this upload has its own
    // path and a different owner.
    const reused = await upload(access, userId, CARD);
    expect((await rpc(server, access, 'zelta_prepare_team_identity_document', photoParams(reused, CARD, {
      p_first_name: 'Luis', p_first_surname: 'Martínez', p_national_id: cedula(555), p_birth_date: '1988-07-01',
    }))).body.code).toBe('ZELTA_ID_DOCUMENT_ALREADY_LINKED');
    // The same card with a byte more: another photo (the first one already proved Ana's identity).
    const photo = Buffer.concat([CARD, Buffer.from([0])]);
    const path = await upload(access, userId, photo);
    const typed = { p_first_name: 'Luis', p_first_surname: 'Martínez', p_national_id: cedula(555), p_birth_date: '1988-07-01' };
    expect((await rpc(server, access, 'zelta_prepare_team_identity_document', photoParams(path, photo, typed))).body.status).toBe('ready');
    // Registration passed because the typed data agree with the enrolled profile. The
    // contradiction appears when the server reads the card, which shows `CARD_ID` and not the
    // typed number, and it outweighs the matched flags in the claim.
    const refused = await rpc(server, access, 'zelta_confirm_team_identity_ocr', claim(photo, typed));
    expect(refused.body.code).toBe('ZELTA_OCR_CEDULA_MISMATCH');
    expect((await rpc(server, access, 'zelta_get_my_business_context')).body.status).toBe('pending_verification');
    const objects = await server.db.query(`select 1 from storage.objects where name = $1`, [path]);
    expect(objects.rows).toHaveLength(0);
    // The photo is removed from storage but its evidence row stays, marked `swept` and holding the
    // code that explains the refusal.
    const evidence = await server.db.query<{ status: string; failure_code: string }>(`select status, failure_code from public.zelta_team_identity_evidence where object_path = $1`, [path]);
    expect(evidence.rows[0]).toEqual({ status: 'swept', failure_code: 'ZELTA_OCR_CEDULA_MISMATCH' });
  }, 60_000);
});

describe('a pending member\'s claim of a number', () => {
  // Takes a new person from invitation to completed profile. The answer of the last step is
  // returned unchecked so that the caller can assert on it. The label becomes the e-mail's local
  // part, and the SQL below finds the impostor by that address.
  async function pendingMember(label: string, person: Record<string, unknown>) {
    const token = await invite('collector');
    const email = `${label}@prueba.do`;
    expect((await signUp(token, email)).status).toBe(200);
    const access = await confirm(email);
    const done = await rpc(server, access, 'zelta_team_complete_auth_enrollment', profile(person));
    return { access, done };
  }
  // The identity table holds the number as bare digits, so the dashes are stripped first. Without
  // that the query would find nothing and the zero expected below would prove nothing.
  const identities = async (id: string) =>
    (await server.db.query(`select 1 from zelta_internal.global_identities where national_id_digits = $1`, [id.replace(/\D/g, '')])).rows.length;

  it('blocks nobody, takes no network identity, and expires into a new profile', async () => {
    const number = cedula(601);
    const impostor = await pendingMember('impostor', { p_identity_number: number, p_first_name: 'Falso', p_surnames: 'Nombre Inventado' });
    expect(impostor.done.body).toMatchObject({ status: 'pending_verification' });
    expect(await identities(number)).toBe(0);
    // The real person's own enrolment with the number goes on.
    const real = await pendingMember('real', { p_identity_number: number });
    expect(real.done.body, JSON.stringify(real.done.body)).toMatchObject({ status: 'pending_verification' });
    // And a lender looking the person up finds no identity made of the false name.
    const lookup = await ana.rpc('zelta_lookup_global_client_secure', {
      p_national_id: number, p_first_name: 'Ana María', p_first_surname: 'Pérez', p_birth_date: '1990-03-15',
    });
    expect(lookup.body.status).toBe('not_found');

    // Past 48 hours the claim is void: the profile is entered again, and only then checked.
    await server.db.query(
      `update public.zelta_team_members set identity_claimed_at = now() - interval '49 hours' where email = 'impostor@prueba.do'`);
    expect((await rpc(server, impostor.access, 'zelta_get_my_business_context')).body).toMatchObject({ context_type: 'team_enrollment' });
    // No photo is uploaded for this path. The void claim is refused before the missing object
    // matters.
    const stale = await rpc(server, impostor.access, 'zelta_prepare_team_identity_document', photoParams('x/y/z.png', CARD));
    expect(stale.body.code).toBe('ZELTA_TEAM_IDENTITY_CLAIM_EXPIRED');
    const again = await rpc(server, impostor.access, 'zelta_team_complete_auth_enrollment', profile({ p_identity_number: cedula(602), p_first_name: 'Luisa' }));
    // Entering the profile again renews the existing member row, with a new name and number, and
    // doesn't add a second one. The answer must therefore carry the first `member_id`.
    expect(again.body).toMatchObject({ status: 'pending_verification', member_id: impostor.done.body.member_id });
    const { rows } = await server.db.query(`select first_name, national_id from public.zelta_team_members where email = 'impostor@prueba.do'`);
    expect(rows[0]).toEqual({ first_name: 'Luisa', national_id: cedula(602) });
    expect((await rpc(server, impostor.access, 'zelta_get_my_business_context')).body).toMatchObject({ context_type: 'team', status: 'pending_verification' });
  });

  it('is refused at activation once another member holds the number', async () => {
    // The card's number is held by an active member; another claims it while pending.
    const holder = await insertMember(server, ana, 'supervisor');
    await server.db.query(`update public.zelta_team_members set national_id = $2 where id = $1`, [holder.memberId, CARD_ID]);
    // The names are those on the card, so the reading itself finds nothing to object to and the
    // refusal comes from the number being held.
    const other = await insertMember(server, ana, 'cashier', 'pending_verification', { first: 'Ana María', surnames: 'Pérez Gómez' });
    await server.db.query(`update public.zelta_team_members set national_id = $2 where id = $1`, [other.memberId, CARD_ID]);
    // Two added bytes give this photo a digest unlike the original card and the one-byte variant
    // used earlier, so it isn't turned away as already linked.
    const photo = Buffer.concat([CARD, Buffer.from([7, 7])]);
    const path = await upload(other.token, other.userId, photo);
    // Registering the photo still succeeds although the number is held elsewhere. The conflict is
    // settled at confirmation, which leaves the member pending and without a network identity.
    expect((await other.rpc('zelta_prepare_team_identity_document', photoParams(path, photo))).body).toMatchObject({ status: 'ready' });
    const refused = await other.rpc('zelta_confirm_team_identity_ocr', claim(photo));
    expect(refused.body.code).toBe('ZELTA_IDENTITY_ACCOUNT_ALREADY_EXISTS');
    const { rows } = await server.db.query(`select status, global_identity_id from public.zelta_team_members where id = $1`, [other.memberId]);
    expect(rows[0]).toEqual({ status: 'pending_verification', global_identity_id: null });
  }, 60_000);
});

describe('rate limit', () => {
  it('answers RATE_LIMITED past the window', async () => {
    // A separate server keeps these attempts away from the counters the other tests use. With a
    // limit of 2, the first two requests reach the invitation check and the next two are stopped
    // before it.
    const limited = await startTestServer({ authRateSignIn: 2 });
    try {
      const codes: string[] = [];
      for (let i = 0; i < 4; i += 1) {
        // The addresses differ from one request to the next, so the limit can't be counting by
        // e-mail alone. Refused sign-ups use it up as well.
        const answer = decoded(await limited.fetch('/functions/v1/zelta-auth', {
          method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'team_signup', token: 'x'.repeat(43), email: `r${i}@prueba.do`, password: PASSWORD }),
        }));
        codes.push((await answer).body.code);
      }
      expect(codes).toEqual(['ZELTA_TEAM_INVITATION_INVALID', 'ZELTA_TEAM_INVITATION_INVALID', 'RATE_LIMITED', 'RATE_LIMITED']);
    } finally {
      await limited.close();
    }
  });
});

describe('the enrolment procedures and other callers', () => {
  it('refuse owners and members outside enrolment with their own tokens', async () => {
    const collector = await insertMember(server, ana, 'collector');
    const pending = await insertMember(server, ana, 'collector', 'pending_verification');
    const inactive = await insertMember(server, ana, 'collector', 'inactive');
    const beto = await createLender(server);
    // Owners have accounts but no enrolment of their own, so the profile step has nothing to
    // complete for them.
    for (const caller of [ana, beto]) {
      expect((await caller.rpc('zelta_team_complete_auth_enrollment', profile())).body.code).toBe('ZELTA_TEAM_ENROLLMENT_NOT_FOUND');
    }
    // An enrolled member sending the profile again gets the member's own state, unchanged.
    for (const member of [collector, pending, inactive]) {
      expect((await member.rpc('zelta_team_complete_auth_enrollment', profile())).body).toMatchObject({ status: member.status, member_id: member.memberId });
    }
    // The pending member is left out because it is the one caller here allowed past this check.
    // The paths name objects that were never uploaded, which shows that the caller's state is
    // examined before the photo.
    for (const caller of [ana, beto, collector, inactive]) {
      expect((await caller.rpc('zelta_prepare_team_identity_document', photoParams(`${randomUUID()}/team-identity-intake/a.png`, CARD))).body.code).toBe('ZELTA_TEAM_VERIFICATION_NOT_REQUIRED');
      expect((await caller.rpc('zelta_confirm_team_identity_ocr', claim(CARD))).body.code).toBe('ZELTA_TEAM_VERIFICATION_NOT_REQUIRED');
    }
    // A pending member's typed data must be the enrolled identity's.
    expect((await pending.rpc('zelta_prepare_team_identity_document', photoParams(`${pending.userId}/team-identity-intake/a.png`, CARD))).body.code).toBe('ZELTA_ID_DOCUMENT_IDENTITY_MISMATCH');
  });
});

describe('a server that confirms at once', () => {
  it('answers the sign-up with a session whose context is the enrolment', async () => {
    // With automatic confirmation the sign-up opens the session itself, where the shared server
    // answers with a null one and sends a link.
    const quick = await startTestServer({ autoConfirm: true });
    try {
      const owner = await createLender(quick);
      const token = (await owner.rpc('zelta_team_create_invitation', { p_role: 'cashier', p_expires_hours: 24 })).body.token;
      const answer = decoded(await quick.fetch('/functions/v1/zelta-auth', {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'team_signup', token, email: 'Caja.Rapida@Prueba.do', password: PASSWORD }),
      }));
      const body = (await answer).body;
      expect(body.role).toBe('cashier');
      expect(body.session.access_token).toBeTruthy();
      // The address was sent in mixed case and comes back in lower case, which is the form the
      // account holds.
      expect(body.user.email).toBe('caja.rapida@prueba.do');
      const context = decoded(await quick.fetch('/rest/v1/rpc/zelta_get_my_business_context', { method: 'POST', token: body.session.access_token, body: '{}', headers: { 'content-type': 'application/json' } }));
      // Being confirmed at once skips the mail but not the enrolment: the new session still has to
      // complete the profile and the identity check.
      expect((await context).body).toMatchObject({ context_type: 'team_enrollment', role: 'cashier' });
      const mails = await quick.db.query(`select 1 from zelta_internal.mail_outbox where lower(to_address) = 'caja.rapida@prueba.do'`);
      expect(mails.rows).toHaveLength(0);
    } finally {
      await quick.close();
    }
  });
});
