// The operators' console at the wire: who may call it, the figures, accounts and their
// classification, announcements now or scheduled with their mail, the server-only live
// channel, the health monitor and the business detail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealtimeClient } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { decoded, startTestServer, type Answer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { insertMember, type TestMember } from './team-fixtures';
import { makeOperator, publishNotice } from './notices-fixtures';
import { createApp } from '../src/app';
import { runConsoleSweep } from '../src/domain/control-center/mail';

/**
 * The accounts are shared by all tests in order, and several expectations count on what earlier
 * ones left behind, such as the number of administrative accounts or an empty mail log.
 */
let server: TestServer;
let operator: TestLender;
let second: TestLender;
let lender: TestLender;
let other: TestLender;
let member: TestMember;
let closedToken: string;

beforeAll(async () => {
  server = await startTestServer();
  operator = await createLender(server, 'Operación ZELTA');
  second = await createLender(server, 'Operación Dos');
  lender = await createLender(server, 'Préstamos 50% Real');
  other = await createLender(server, 'Préstamos Otro');
  await makeOperator(server.db, operator.userId);
  await makeOperator(server.db, second.userId);
  member = await insertMember(server, lender, 'collector');
  // Signed for the operator's own user, so when this token gets 401 the cause is the sign-in and
  // not a missing role.
  closedToken = server.signToken(operator.userId);
});
afterAll(async () => {
  await server?.close();
});

async function call(token: string | null, name: string, params: Record<string, unknown> = {}): Promise<Answer> {
  return decoded(await server.fetch(`/rest/v1/rpc/${name}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params), token,
  }));
}
/**
 * Same as `call`, but for the functions path, which the two e-mail endpoints use instead of the
 * database call path.
 */
async function fn(token: string | null, name: string, body: Record<string, unknown>): Promise<Answer> {
  return decoded(await server.fetch(`/functions/v1/${name}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), token,
  }));
}
/**
 * The driver returns a count as a string, so it is converted here; the query must name its column
 * `n`.
 */
const count = async (sql: string, params: unknown[] = []) => Number((await server.db.query<{ n: string }>(sql, params)).rows[0].n);

/**
 * The parameters are functions because `it.each` reads this table while tests are being collected,
 * before `beforeAll` has created the accounts. Plain objects would read `lenderId` from undefined.
 * The classification entry sets the type the account already has, so running it changes nothing
 * for later tests.
 */
const CONSOLE_CALLS: Array<[string, () => Record<string, unknown>]> = [
  ['zelta_admin_dashboard_snapshot', () => ({})],
  ['zelta_admin_operational_series', () => ({})],
  ['zelta_admin_users_page', () => ({ p_limit: 10 })],
  ['zelta_admin_set_account_type', () => ({ p_lender_id: other.lenderId, p_account_type: 'customer', p_note: null })],
  ['zelta_admin_notifications_page', () => ({ p_limit: 30, p_offset: 0 })],
  ['zelta_admin_system_health_monitor_v2', () => ({ p_window: '60m' })],
  ['zelta_admin_business_portfolio_page', () => ({ p_lender_ids: [lender.lenderId] })],
  ['zelta_admin_business_account_detail', () => ({ p_lender_id: lender.lenderId })],
];

describe('who reaches the console', () => {
  it('answers true only for an operator; everyone else false, a closed sign-in 401', async () => {
    expect((await call(operator.token, 'zelta_admin_has_access')).body).toBe(true);
    // The null token stands for an anonymous caller. This call answers such callers with 200 and
    // false, where the other console calls refuse them with 403, so a client can ask without
    // handling an error.
    for (const token of [lender.token, member.token, null]) {
      const answer = await call(token, 'zelta_admin_has_access');
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(false);
    }
    expect((await call(closedToken, 'zelta_admin_has_access')).status).toBe(401);
  });

  it.each(CONSOLE_CALLS)('%s: the answer for an operator, 403 for a lender, a team member and an anonymous caller, 401 signed out', async (name, params) => {
    const ok = await call(operator.token, name, params());
    // The body is passed as the assertion message, so a failing row of the table shows the
    // server's answer and not just a status.
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    for (const token of [lender.token, member.token, null]) {
      const refused = await call(token, name, params());
      expect(refused.status).toBe(403);
      expect(refused.body.message).toContain('ZELTA_ADMIN_FORBIDDEN');
    }
    expect((await call(closedToken, name, params())).status).toBe(401);
  });

  it('refuses the e-mail functions to everyone but an operator with an open sign-in', async () => {
    // Uses a notice that really exists, so the refusals come from the caller's rights and not from
    // an unknown id.
    const id = await publishNotice(server.db, { title: 'Del sistema' });
    for (const name of ['zelta-admin-notification-email', 'zelta-admin-notification-email-scheduled']) {
      for (const token of [lender.token, member.token, null]) {
        const refused = await fn(token, name, { notification_id: id });
        expect(refused.status).toBe(403);
        expect(refused.body.message).toBe('ZELTA_ADMIN_FORBIDDEN');
      }
      expect((await fn(closedToken, name, { notification_id: id })).status).toBe(401);
    }
    // The refusals left no trace in the mail log. The count covers the whole table, so this test
    // has to run before the ones that send mail.
    expect(await count(`select count(*) as n from zelta_internal.notification_mail_log`)).toBe(0);
  });

  // A new account is used because the factor would lock the shared operator out of the remaining
  // tests. It stays in the database afterwards: the snapshot test counts it as the third
  // administrative account, and the listing test expects it first as the newest.
  it('refuses an operator with a verified factor at aal1 and lets the same operator in at aal2', async () => {
    const factored = await createLender(server, 'Operación con factor');
    await makeOperator(server.db, factored.userId);
    // Only the presence of a verified factor matters here; the stored secret is a placeholder that
    // no code is checked against.
    await server.db.query(`insert into auth.mfa_factors (user_id, status, secret_sealed) values ($1, 'verified', 'x')`, [factored.userId]);
    // Being short of the required level reads as having no access, even though the user is an
    // operator.
    expect((await call(factored.token, 'zelta_admin_has_access')).body).toBe(false);
    expect((await call(factored.token, 'zelta_admin_dashboard_snapshot')).status).toBe(403);
    // Same user, higher assurance level: only the token differs from the refused attempt.
    const raised = await server.tokenFor(factored.userId, { aal: 'aal2' });
    expect((await call(raised, 'zelta_admin_has_access')).body).toBe(true);
  });

  it('leaves the account type out of every client write', async () => {
    // The lender tries this on their own row, the one they have the best claim to write.
    const patched = await decoded(await server.fetch(`/rest/v1/zelta_lenders?id=eq.${lender.lenderId}`, {
      method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account_type: 'administrative' }), token: lender.token,
    }));
    expect(patched.status >= 400, `${patched.status} ${JSON.stringify(patched.body)}`).toBe(true);
    // The stored value is read back as well, since an error status alone would not prove that the
    // column stayed unchanged.
    expect((await server.db.query(`select account_type from public.zelta_lenders where id = $1`, [lender.lenderId])).rows[0].account_type).toBe('customer');
  });
});

describe('figures and accounts', () => {
  it('classifies an account, moving it between the snapshot counts, and audits it; administrative is protected', async () => {
    const before = (await call(operator.token, 'zelta_admin_dashboard_snapshot')).body;
    // The three are the two operators of the set-up and the one with a factor from the test above,
    // so running this test by itself gives a different count.
    expect(before.accounts).toMatchObject({ administrative: 3 });
    const moved = await call(operator.token, 'zelta_admin_set_account_type', { p_lender_id: other.lenderId, p_account_type: 'test', p_note: null });
    expect(moved.body).toEqual({ lender_id: other.lenderId, account_type: 'test' });
    const after = (await call(operator.token, 'zelta_admin_dashboard_snapshot')).body;
    // The counts are compared with the earlier snapshot instead of fixed numbers: one account
    // leaves the customers and joins the tests.
    expect(after.accounts.customers).toBe(before.accounts.customers - 1);
    expect(after.accounts.test).toBe(before.accounts.test + 1);
    // Exactly one row, although the access test above also made this call for the same account.
    // That call repeated the type it already had, so setting an unchanged type leaves no audit
    // row.
    expect(await count(`select count(*) as n from zelta_internal.operator_audit where action = 'account_type' and lender_id = $1`, [other.lenderId])).toBe(1);
    // Protection works both ways: no account can be raised to administrative here, and an
    // administrative one cannot be turned into a customer.
    for (const [target, type] of [[other.lenderId, 'administrative'], [second.lenderId, 'customer']]) {
      const refused = await call(operator.token, 'zelta_admin_set_account_type', { p_lender_id: target, p_account_type: type });
      expect(refused.body.message).toBe('ZELTA_ADMIN_ACCOUNT_TYPE_PROTECTED');
    }
    expect((await call(operator.token, 'zelta_admin_set_account_type', { p_lender_id: other.lenderId, p_account_type: 'vip' })).status).toBe(400);
    // Puts the account back, so that later tests find it as a customer again.
    await call(operator.token, 'zelta_admin_set_account_type', { p_lender_id: other.lenderId, p_account_type: 'customer' });
  });

  // In a LIKE pattern `%` and `_` are wildcards and the backslash escapes. Unescaped, `%` or `_`
  // would match every account; taken literally, `%` finds only the name that contains it and the
  // other two find nothing.
  it.each([
    ['50%', ['Préstamos 50% Real']],
    ['%', ['Préstamos 50% Real']],
    ['_', []],
    ['\\', []],
    ['préstamos otro', ['Préstamos Otro']],
  ])('searches %s literally, in any case', async (search, names) => {
    const page = await call(operator.token, 'zelta_admin_users_page', { p_limit: 100, p_search: search });
    expect(page.body.map((row: { business_name: string }) => row.business_name)).toEqual(names);
  });

  it('finds an account by code, e-mail and id; answers only the console fields, newest first', async () => {
    // The code is sent in lower case and the id in upper case, so both must match regardless of
    // case.
    for (const search of [lender.code.toLowerCase(), lender.lenderId.toUpperCase()]) {
      const page = await call(operator.token, 'zelta_admin_users_page', { p_search: search });
      expect(page.body.map((row: { lender_id: string }) => row.lender_id)).toEqual([lender.lenderId]);
    }
    const all = await call(operator.token, 'zelta_admin_users_page', { p_limit: 500 });
    expect(all.body.length).toBeLessThanOrEqual(100);
    // Relies on the account with a factor being the last one created so far; a test that adds an
    // account before this one would change the first row.
    expect(all.body[0].business_name).toBe('Operación con factor');
    // The exact set of keys is fixed, so a column added to the answer fails here until someone
    // decides that operators should see it.
    expect(Object.keys(all.body[0]).sort()).toEqual(['account_type', 'business_name', 'clients_count', 'created_at', 'email', 'last_activity_at', 'lender_code', 'lender_id', 'loans_count', 'payments_count']);
    expect((await call(operator.token, 'zelta_admin_users_page', { p_search: 'x'.repeat(101) })).status).toBe(400);
    // A limit of zero is raised to one row instead of being refused or returning an empty page.
    expect((await call(operator.token, 'zelta_admin_users_page', { p_limit: 0 })).body.length).toBe(1);
  });

  it('draws 24 hourly buckets ending with the current hour', async () => {
    const { series, source } = (await call(operator.token, 'zelta_admin_operational_series')).body;
    expect(series).toHaveLength(24);
    expect(typeof source).toBe('string');
    // Rounds the present down to the full hour, in seconds: the milliseconds are divided into
    // whole hours, and each hour counts 3,600.
    const hour = Math.floor(Date.now() / 3_600_000) * 3600;
    expect(series[23].bucket_epoch).toBe(hour);
    // The current hour is one of the 24, so the first bucket starts 23 hours back, 82,800 seconds
    // before the last one.
    expect(series[0].bucket_epoch).toBe(hour - 23 * 3600);
    // The sign-ups and sessions of this test fall in the current hour.
    expect(series[23].count).toBeGreaterThanOrEqual(4);
  });
});

describe('announcements', () => {
  // A complete, acceptable announcement. The refusal cases override one part of it, so the error
  // can only come from that part.
  const valid = { p_title: 'Aviso', p_body: 'Mensaje', p_audience: 'all', p_kind: 'announcement' };

  // The lengths are one past the limits of 120 and 4,000 characters. The title also becomes the
  // mail subject, where a line break could start another header, so it must stay on one line; the
  // body is refused only when nothing but white space is left.
  it.each([
    ['a 121-character title', { p_title: 'x'.repeat(121) }],
    ['a 4,001-character body', { p_body: 'x'.repeat(4001) }],
    ['a blank title', { p_title: '   ' }],
    ['a title over two lines', { p_title: 'Aviso\r\nBcc: todos@prueba.do' }],
    ['a blank body', { p_body: ' \n ' }],
    ['an unknown kind', { p_kind: 'promo' }],
    ['an account without id', { p_audience: 'lender', p_lender_id: null }],
  ])('refuses %s and writes nothing', async (_, change) => {
    const before = await count(`select count(*) as n from public.zelta_notifications`);
    const refused = await call(operator.token, 'zelta_admin_create_notification', { ...valid, ...change });
    expect(refused.status).toBe(400);
    expect(await count(`select count(*) as n from public.zelta_notifications`)).toBe(before);
  });

  it('refuses an administrative account as the target', async () => {
    // `second` is an operator, and its account is administrative; the form of the request is
    // valid, so only the target is at fault.
    const refused = await call(operator.token, 'zelta_admin_create_notification', { ...valid, p_audience: 'lender', p_lender_id: second.lenderId });
    expect(refused.body.message).toBe('ZELTA_NOTIFICATION_TARGET_INVALID');
  });

  it('publishes to one account with markup kept literal, once per request key, mails it once, and lists only operators\' notices', async () => {
    // Inserted directly, without an operator's call, to show below that the console's history
    // leaves such notices out.
    const backend = await publishNotice(server.db, { title: 'Respuesta a propuesta', kind: 'proposal_answer' });
    const fields = { ...valid, p_title: '<b>Hola</b>', p_audience: 'lender', p_lender_id: lender.lenderId, p_request_key: 'clave-envio-0001' };
    const first = await call(operator.token, 'zelta_admin_create_notification', fields);
    // The same request again with the same key, as after a lost answer: it returns the first
    // notice's id instead of publishing twice.
    const resent = await call(operator.token, 'zelta_admin_create_notification', fields);
    expect(resent.body.notification_id).toBe(first.body.notification_id);
    expect(await count(`select count(*) as n from public.zelta_notifications where request_key = 'clave-envio-0001'`)).toBe(1);

    const inbox = await call(lender.token, 'zelta_user_notifications', {});
    // The title reaches the inbox with its tags as plain characters, neither removed nor escaped;
    // showing it as text is left to the reader's side.
    expect(inbox.body.find((row: { notification_id: string }) => row.notification_id === first.body.notification_id).title).toBe('<b>Hola</b>');
    const history = (await call(operator.token, 'zelta_admin_notifications_page', { p_limit: 30 })).body;
    expect(history.some((row: { notification_id: string }) => row.notification_id === backend)).toBe(false);
    expect(history[0]).toMatchObject({ title: '<b>Hola</b>', audience: 'lender', business_name: 'Préstamos 50% Real', lender_code: lender.code });

    const mailed = await fn(operator.token, 'zelta-admin-notification-email', { notification_id: first.body.notification_id });
    expect(mailed.body).toMatchObject({ ok: true, recipients: 1, sent: 1, skipped: 0 });
    // A second mailing is not an error. The recipient already served is counted as skipped, so
    // repeating the call after a partial failure does not mail anyone twice.
    expect((await fn(operator.token, 'zelta-admin-notification-email', { notification_id: first.body.notification_id })).body).toMatchObject({ sent: 0, skipped: 1 });
    const mails = await server.db.query<{ body_text: string; to_address: string }>(`select body_text, to_address from zelta_internal.mail_outbox where kind = 'admin_notification'`);
    // Looks at every announcement mail in the outbox, so it depends on no earlier test having sent
    // one.
    expect(mails.rows).toHaveLength(1);
    expect(mails.rows[0].body_text).toContain('<b>Hola</b>');
    // Creating, resending and two mailing requests are four calls about this notice, but only
    // three audit rows are expected.
    expect(await count(`select count(*) as n from zelta_internal.operator_audit where notification_id = $1`, [first.body.notification_id])).toBe(3);
  });

  it('mails a notice for all to every active non-administrative account with a confirmed e-mail', async () => {
    const notice = await call(operator.token, 'zelta_admin_create_notification', { ...valid, p_title: 'Para todos' });
    const mailed = await fn(operator.token, 'zelta-admin-notification-email', { notification_id: notice.body.notification_id });
    // The expected number comes from the data itself, so accounts added by other tests do not
    // break it. Test accounts count too, since only administrative ones are left out.
    const expected = await count(`select count(*) as n from public.zelta_lenders l join auth.users u on u.id = l.user_id
      where l.account_type <> 'administrative' and l.status = 'active' and u.email_confirmed_at is not null`);
    expect(mailed.body.recipients).toBe(expected);
    expect(mailed.body.sent).toBe(expected);
  });

  // The offsets are in milliseconds from now. The test below schedules successfully at one minute
  // and at a little over 72 hours, so the limits lie between 30 seconds and a minute at the near
  // end, and between three days and 366 days at the far end.
  it.each([
    ['a past moment', -60_000],
    ['30 seconds ahead', 30_000],
    ['a year ahead', 366 * 24 * 3600 * 1000],
  ])('refuses a schedule at %s', async (_, ahead) => {
    const refused = await call(operator.token, 'zelta_admin_schedule_notification', { ...valid, p_published_at: new Date(Date.now() + ahead).toISOString() });
    expect(refused.body.message).toBe('ZELTA_NOTIFICATION_SCHEDULE_INVALID');
  });

  it('schedules a notice hidden until its moment, refuses its mail past 72 h, and sends a due mailing once across a restart', async () => {
    // One minute beyond 72 hours, so the moment is still outside the mail window when the second
    // request arrives. The notice itself is accepted; only its mail is refused.
    const far = await call(operator.token, 'zelta_admin_schedule_notification', { ...valid, p_title: 'Lejano', p_published_at: new Date(Date.now() + 72 * 3600_000 + 60_000).toISOString() });
    expect(far.status).toBe(200);
    const farMail = await fn(operator.token, 'zelta-admin-notification-email-scheduled', { notification_id: far.body.notification_id });
    expect(farMail.body.error).toBe('ZELTA_NOTIFICATION_EMAIL_WINDOW');
    expect(await count(`select count(*) as n from zelta_internal.notification_mail_jobs`)).toBe(0);

    // Far enough ahead to be accepted and near enough for mail. It is also not due during the
    // checks that follow, which need it unpublished.
    const soon = await call(operator.token, 'zelta_admin_schedule_notification', { ...valid, p_title: 'Pronto', p_audience: 'lender', p_lender_id: other.lenderId, p_published_at: new Date(Date.now() + 60_000).toISOString() });
    // The immediate mail function refuses a notice whose moment has not come; otherwise the mail
    // would announce something the inbox still hides.
    expect((await fn(operator.token, 'zelta-admin-notification-email', { notification_id: soon.body.notification_id })).body.error).toBe('ZELTA_NOTIFICATION_NOT_PUBLISHED');
    const job = await fn(operator.token, 'zelta-admin-notification-email-scheduled', { notification_id: soon.body.notification_id });
    expect(job.body).toMatchObject({ ok: true, scheduled: 1, created: true });
    // Asking again reports the existing job with `created: false`, and the table still holds one
    // row.
    expect((await fn(operator.token, 'zelta-admin-notification-email-scheduled', { notification_id: soon.body.notification_id })).body).toMatchObject({ scheduled: 1, created: false });
    expect(await count(`select count(*) as n from zelta_internal.notification_mail_jobs`)).toBe(1);
    expect((await call(other.token, 'zelta_user_notifications', {})).body.some((row: { title: string }) => row.title === 'Pronto')).toBe(false);

    // The moment comes while the server is down; a new server over the same data sends it.
    await server.db.query(`update public.zelta_notifications set published_at = now() - interval '1 second' where notification_id = $1`, [soon.body.notification_id]);
    // The job has its own due time, so moving the notice's moment is not enough. No filter is
    // needed because the count above showed a single job.
    await server.db.query(`update zelta_internal.notification_mail_jobs set due_at = now() - interval '1 second'`);
    // The shared test database stays open when the second server closes.
    const shared = Object.assign(Object.create(server.db), { close: async () => undefined });
    const restarted = await createApp(server.settings, { db: shared, migrated: true });
    try {
      // Swept twice on purpose: the second pass must find the job already done and send nothing.
      await runConsoleSweep(restarted.context);
      await runConsoleSweep(restarted.context);
    } finally {
      await restarted.close();
    }
    // The first server's own sweep may have taken the job just before (it skips a job another
    // sweep holds): either way it is sent once, so wait for whichever sweep holds it to finish.
    for (let tries = 0; tries < 100 && (await count(`select count(*) as n from zelta_internal.notification_mail_jobs where sent_at is null`)) > 0; tries += 1) {
      // A hundred tries 50 ms apart give the other sweep about 5 seconds. If the job is still
      // unsent then, the loop ends and the count below fails.
      await new Promise((done) => setTimeout(done, 50));
    }
    const mails = await count(`select count(*) as n from zelta_internal.mail_outbox where kind = 'admin_notification' and subject = 'ZELTA: Pronto'
      and body_text like 'Pronto%' and to_address = (select u.email from auth.users u where u.id = $1)`, [other.userId]);
    // Zero would mean that the restart lost the job, two that both sweeps sent it. Subject, body
    // and address are all matched, so mails from other tests do not count.
    expect(mails).toBe(1);
    // The same inbox that hid the notice before now shows it, with no further publishing step: its
    // moment has simply passed.
    expect((await call(other.token, 'zelta_user_notifications', {})).body.some((row: { title: string }) => row.title === 'Pronto')).toBe(true);
  });
});
