// The operator's notices at the wire: who sees which notice, reading them, the unread count,
// the operator check, and the lender row's metadata merged by group and member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, decoded, type TestServer } from './harness';
import { rest, rpc, signIn, signUpLender } from './account-wire';
import { makeOperator, publishNotice } from './notices-fixtures';

/**
 * Exercises the server through its RPC and REST routes with three accounts created once, and
 * reaches into the database directly where a caller could not write. The tests share that one
 * database and run in order, so state carries over. The exact unread counts of the first test hold
 * because the sixty notices of the paging test come later. Likewise, the refused identities are
 * tried on Ana's row before a valid one is stored there for good.
 */
const PASSWORD = 'Clave-Segura-2024';
let server: TestServer;
/**
 * Maps an account's email to the id of its lender row. That id is what notices and PATCH filters
 * use, and it is read separately from the user_id that makeOperator takes.
 */
const lenderIds: Record<string, string> = {};

beforeAll(async () => {
  // The tests sign in afresh for each token they need, so the sign-in limit is raised well above
  // what the whole run uses.
  server = await startTestServer({ autoConfirm: true, authRateSignIn: 1000 });
  await signUpLender(server, 'ana@prueba.do', PASSWORD, { businessName: 'Préstamos Ana' });
  await signUpLender(server, 'beto@prueba.do', PASSWORD, { businessName: 'Préstamos Beto' });
  await signUpLender(server, 'opera@prueba.do', PASSWORD, { businessName: 'Operación ZELTA' });
  const { rows } = await server.db.query<{ email: string; id: string; user_id: string }>(`select email, id, user_id from public.zelta_lenders`);
  for (const row of rows) lenderIds[row.email] = row.id;
  await makeOperator(server.db, rows.find((row) => row.email === 'opera@prueba.do')!.user_id);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Signs in again on each call, so the account must already exist from beforeAll.
 */
const token = async (email: string) => (await signIn(server, email, PASSWORD)).accessToken;

/**
 * Asks for the updated row back, which arrives as an array; callers therefore read body[0] on
 * success and body.code on a refusal.
 */
async function patchLender(access: string, id: string, body: Record<string, unknown>) {
  return decoded(await server.fetch(`/rest/v1/zelta_lenders?id=eq.${id}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', prefer: 'return=representation' },
    body: JSON.stringify(body),
    token: access,
  }));
}

describe('notices', () => {
  // Needs a database without other notices, because it compares the whole list and exact unread
  // counts.
  it('lists what the caller may see, newest first, with the caller\'s own read state', async () => {
    const forAll = await publishNotice(server.db, { title: 'Para todos', publishedAt: '2026-01-01T10:00:00Z' });
    const forAna = await publishNotice(server.db, { title: 'Solo Ana', lenderId: lenderIds['ana@prueba.do'], publishedAt: '2026-01-02T10:00:00Z' });
    await publishNotice(server.db, { title: 'Solo Beto', lenderId: lenderIds['beto@prueba.do'], publishedAt: '2026-01-03T10:00:00Z' });
    // Carries no lender, so it is addressed to everyone and its publication time alone keeps it
    // hidden. The checks before the wait further down must finish within these three seconds, or
    // the notice would show up early and upset the counts.
    const future = await publishNotice(server.db, { title: 'Programado', publishedAt: new Date(Date.now() + 3_000).toISOString() });

    const ana = await token('ana@prueba.do');
    const list = await rpc(server, ana, 'zelta_user_notifications', { p_limit: 50, p_offset: 0 });
    expect(list.body).toBeInstanceOf(Array);
    // Comparing the full list also proves two absences: Beto's notice and the scheduled one.
    expect(list.body.map((row: { title: string }) => row.title)).toEqual(['Solo Ana', 'Para todos']);
    expect(list.body[0]).toMatchObject({ notification_id: forAna, kind: 'announcement', is_read: false, read_at: null });
    // The exact key set fails if a column such as audience or lender_id starts to reach the
    // caller.
    expect(Object.keys(list.body[0]).sort()).toEqual(['body', 'is_read', 'kind', 'notification_id', 'published_at', 'read_at', 'title']);
    expect((await rpc(server, ana, 'zelta_user_unread_notification_count')).body).toBe(2);

    // Beto cannot see or mark Ana's notice.
    const beto = await token('beto@prueba.do');
    // The answer is "not found" rather than "forbidden", the same code a malformed id gets further
    // down, so Beto does not learn that the notice exists.
    const refused = await rpc(server, beto, 'zelta_user_mark_notification_read', { p_notification_id: forAna });
    expect(refused.status).toBe(404);
    expect(refused.body.code).toBe('ZELTA_NOTIFICATION_NOT_FOUND');
    // Nor a scheduled one before its instant.
    expect((await rpc(server, ana, 'zelta_user_mark_notification_read', { p_notification_id: future })).body.code).toBe('ZELTA_NOTIFICATION_NOT_FOUND');

    // Marking is idempotent: the first instant stays.
    const first = await rpc(server, ana, 'zelta_user_mark_notification_read', { p_notification_id: forAll });
    expect(first.status).toBe(200);
    const again = await rpc(server, ana, 'zelta_user_mark_notification_read', { p_notification_id: forAll });
    // An equal read_at shows that the second call kept the stored instant instead of writing a new
    // one.
    expect(again.body.read_at).toBe(first.body.read_at);
    // Two were unread and one was marked, once for real and once as a repeat, which leaves 1 and
    // not 0.
    expect((await rpc(server, ana, 'zelta_user_unread_notification_count')).body).toBe(1);
    // Another user's state is their own.
    expect((await rpc(server, beto, 'zelta_user_unread_notification_count')).body).toBe(2);
    // Empty parameters are accepted, so both the limit and the offset have defaults.
    const betoList = await rpc(server, beto, 'zelta_user_notifications', {});
    expect(betoList.body.find((row: { notification_id: string }) => row.notification_id === forAll).is_read).toBe(false);

    // The scheduled notice appears at its instant.
    await new Promise((resolve) => setTimeout(resolve, 3_200));
    // The wait is 200 ms longer than the notice's delay. It now leads the list, and the unread
    // count goes from 1 back to 2.
    const later = await rpc(server, ana, 'zelta_user_notifications', { p_limit: 50 });
    expect(later.body[0].title).toBe('Programado');
    expect((await rpc(server, ana, 'zelta_user_unread_notification_count')).body).toBe(2);
  });

  // A limit of 0 is raised to 1, while 500 and a non-number both give 50. With sixty notices, an
  // offset of 58 leaves 2 rows, and a negative offset still yields a full page.
  it.each([
    [{ p_limit: 0 }, 1],
    [{ p_limit: 500 }, 50],
    [{ p_limit: 'x' }, 50],
    [{ p_limit: 50, p_offset: 58 }, 2],
    [{ p_limit: 50, p_offset: -5 }, 50],
  ])('pages %j to %i rows', async (params, count) => {
    const { rows } = await server.db.query<{ n: string }>(`select count(*)::text as n from public.zelta_notifications where audience = 'all'`);
    // Tops the shared notices up to sixty, so the first case fills the gap and later cases add
    // nothing. After the first test, which leaves two such notices, the loop starts at 2 and
    // inserts 58.
    for (let i = Number(rows[0].n); i < 60; i += 1) await publishNotice(server.db, { title: `Aviso ${i}`, publishedAt: '2025-06-01T00:00:00Z' });
    // Signs in as the operator account, which has no notice of its own and so sees exactly the
    // sixty shared ones. Ana would see 61 after the first test, and the offset case would return 3
    // rows.
    const ana = await token('opera@prueba.do');
    expect((await rpc(server, ana, 'zelta_user_notifications', params)).body).toHaveLength(count);
  });

  it('refuses anonymous callers and malformed ids, and keeps the tables out of REST', async () => {
    const anonymous = await server.fetch('/rest/v1/rpc/zelta_user_notifications', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(anonymous.status).toBe(401);
    const ana = await token('ana@prueba.do');
    // A malformed id must come back as an ordinary "not found" and not as a database error about
    // the uuid.
    expect((await rpc(server, ana, 'zelta_user_mark_notification_read', { p_notification_id: "x' or 1=1" })).body.code).toBe('ZELTA_NOTIFICATION_NOT_FOUND');
    // Accepts any error status, since what matters is that the table cannot be read, not how the
    // refusal is worded.
    expect((await rest(server, ana, 'zelta_notifications?select=title')).status).toBeGreaterThanOrEqual(400);
    const write = await server.fetch('/rest/v1/zelta_notifications', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: 'Falso', audience: 'all' }), token: ana,
    });
    expect(write.status).toBeGreaterThanOrEqual(400);
    const forge = await server.fetch('/rest/v1/zelta_operators', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: '00000000-0000-0000-0000-000000000000' }), token: ana,
    });
    expect(forge.status).toBeGreaterThanOrEqual(400);
  });
});

describe('operator check', () => {
  // toBe compares strictly, so a truthy value such as 1 or 'true' would fail. For a caller without
  // a session, either a plain false or a 401 is accepted.
  it('is exactly true for an operator and false for everyone else', async () => {
    expect((await rpc(server, await token('opera@prueba.do'), 'zelta_admin_has_access')).body).toBe(true);
    expect((await rpc(server, await token('ana@prueba.do'), 'zelta_admin_has_access')).body).toBe(false);
    const anonymous = await decoded(await server.fetch('/rest/v1/rpc/zelta_admin_has_access', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }));
    expect(anonymous.body === false || anonymous.status === 401).toBe(true);
  });
});

describe('lender metadata', () => {
  it('merges groups and members, so two writers keep each other\'s members', async () => {
    const beto = await token('beto@prueba.do');
    const id = lenderIds['beto@prueba.do'];
    // Replaces the whole column, so the merge starts from a known state: a profile with two
    // members, and a top-level value that neither patch mentions.
    await server.db.query(`update public.zelta_lenders set metadata = '{"profile": {"whatsapp": "8095550101", "address": "Calle 1"}, "other": 1}' where id = $1`, [id]);
    // The welcome mark, written from a stale copy without the profile.
    const welcome = await patchLender(beto, id, { metadata: { ui: { home_first_welcome_v1_seen_at: '2026-01-01T00:00:00Z' } } });
    expect(welcome.status).toBe(200);
    // A profile save that names only some members.
    const saved = await patchLender(beto, id, { metadata: { profile: { address: 'Calle 2' } } });
    // Each patch named one group. The number survives the address change, the ui group survives
    // the profile save, and other stays 1.
    const { profile, ui, other } = saved.body[0].metadata;
    expect({ profile, ui, other }).toEqual({
      profile: { whatsapp: '8095550101', address: 'Calle 2' },
      ui: { home_first_welcome_v1_seen_at: '2026-01-01T00:00:00Z' },
      other: 1,
    });
    // A group that is not an object on the row is replaced.
    await server.db.query(`update public.zelta_lenders set metadata = metadata || '{"ui": "roto"}' where id = $1`, [id]);
    // The string 'roto' has no members to merge with, so the group becomes exactly the object
    // sent.
    const fixed = await patchLender(beto, id, { metadata: { ui: { home_first_welcome_v1_seen_at: '2026-02-01T00:00:00Z' } } });
    expect(fixed.body[0].metadata.ui).toEqual({ home_first_welcome_v1_seen_at: '2026-02-01T00:00:00Z' });
  });

  it.each([
    ['a wrong check digit', { identityType: 'cedula', identityNumber: '001-0000000-0' }, 'ZELTA_IDENTITY_INVALID'],
    ['a passport of four characters', { identityType: 'pasaporte', identityNumber: 'AB12' }, 'ZELTA_IDENTITY_INVALID'],
  ])('refuses %s while the identity is empty', async (_name, profile, code) => {
    // Relies on Ana's identity still being empty, so these cases must run before the test that
    // stores a valid one.
    const ana = await token('ana@prueba.do');
    const answer = await patchLender(ana, lenderIds['ana@prueba.do'], { metadata: { profile } });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    // Reads the column itself, because an error status alone would not prove that nothing was
    // written.
    const { rows } = await server.db.query<{ identity_number: string }>(`select identity_number from public.zelta_lenders where id = $1`, [lenderIds['ana@prueba.do']]);
    expect(rows[0].identity_number).toBe('');
  });

  it('writes the first valid identity to the columns, then refuses a different one', async () => {
    const ana = await token('ana@prueba.do');
    const id = lenderIds['ana@prueba.do'];
    // The check digit follows the Luhn rule: weights 1 and 2 alternate over the first ten digits,
    // giving 1 + 2 = 3, and 10 - 3 = 7. The number refused above sums to 1 and would need a 9, not
    // a 0.
    const first = await patchLender(ana, id, { metadata: { profile: { identityType: 'cedula', identityNumber: '001-0000001-7' } } });
    expect(first.status).toBe(200);
    expect(first.body[0]).toMatchObject({ identity_type: 'cedula', identity_number: '001-0000001-7' });
    // This number has a valid check digit (4 + 2 = 6, so 4), which means the refusal comes from
    // the lock and not from validation.
    const other = await patchLender(ana, id, { metadata: { profile: { identityType: 'cedula', identityNumber: '402-0000000-4' } } });
    expect(other.status).toBe(400);
    expect(other.body.code).toBe('ZELTA_IDENTITY_LOCKED');
    // The same number in another spelling passes.
    expect((await patchLender(ana, id, { metadata: { profile: { identityNumber: '00100000017' } } })).status).toBe(200);
    // Beto cannot take Ana's number.
    const beto = await token('beto@prueba.do');
    // Ana's number is stored with dashes and sent here without them, so the uniqueness check has
    // to compare the digits and not the spelling.
    const taken = await patchLender(beto, lenderIds['beto@prueba.do'], { metadata: { profile: { identityType: 'cedula', identityNumber: '00100000017' } } });
    expect(taken.body.code).toBe('ZELTA_IDENTITY_ALREADY_REGISTERED');
  });
});
