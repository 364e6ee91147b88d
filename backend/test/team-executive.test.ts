// Analytics, monthly goals and the move to an own lender account at the wire.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient, pay } from './loans-fixtures';
import { assignClient, giveGlobalIdentity, insertCustody, insertMember, insertPortfolio, linkCollector, type TestMember } from './team-fixtures';

/**
 * These variables are filled once in beforeAll and shared by the tests below, which run in order.
 * The order matters: the move to an own lender account ends the collector's membership and
 * session, so the analytics and goals tests that call as the collector have to run before it.
 */
let server: TestServer;
let ana: TestLender;
let collector: TestMember;
let supervisor: TestMember;
let cashier: TestMember;
let pending: TestMember;
let zone: string;

/**
 * The en-CA format gives YYYY-MM-DD, so the first seven characters are year and month. The zone
 * matters near a month's edge: at 02:00 UTC on 1 March it is still 28 February in Santo Domingo,
 * and the result is the first of February.
 */
const thisMonth = () => `${new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date()).slice(0, 7)}-01`;
/**
 * Starts from the first of the month, a day that exists in every month, so stepping back cannot
 * spill over the way 31 March minus one month would. In January the month index becomes -1, which
 * Date turns into December of the year before. The UTC setters match the UTC text of toISOString.
 */
const lastMonth = () => {
  const d = new Date(`${thisMonth()}T12:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() - 1);
  return `${d.toISOString().slice(0, 7)}-01`;
};

beforeAll(async () => {
  server = await startTestServer();
  ana = await createLender(server);
  collector = await insertMember(server, ana, 'collector', 'active', { first: 'Rosa', surnames: 'Díaz Peña' });
  supervisor = await insertMember(server, ana, 'supervisor');
  cashier = await insertMember(server, ana, 'cashier');
  pending = await insertMember(server, ana, 'supervisor', 'pending_verification');
  // The link puts the collector under the supervisor, whose own figures and goals are later
  // expected to cover this collector and the portfolio below.
  await linkCollector(server, ana, supervisor, collector);
  zone = await insertPortfolio(server, ana, supervisor, 'Zona Este');
  const a = await insertClient(server, ana);
  const b = await insertClient(server, ana);
  // Client a goes into the supervised portfolio and client b stays unassigned. That split is what
  // lets the tests tell the owner's totals (two clients) from the supervisor's (one).
  await assignClient(server, ana, a.id, zone, collector);
  for (const client of [a, b]) {
    const loan = await createLoan(ana, client);
    // The whole payment goes to interest, so the principal stays as placed: two payments of 1,500
    // give 3,000 of interest while the receivable remains 20,000.
    const paid = await pay(ana, { loan: loan.body.loan.loan_code, amount: 1500, interest: 1500 });
    // Only a's payment gets a custody record under the collector. No delivered amount is passed,
    // so the fixture records the full 1,500 as delivered, with a difference of 0.
    if (client === a) await insertCustody(server, paid.body.payment.id, collector, 'validated');
  }
});

afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the server failed to
  // start and the variable was left unset.
  await server?.close();
});

describe('executive analytics', () => {
  it('the owner sees the whole business, the supervisor the own scope, others are refused', async () => {
    const owner = await ana.rpc('zelta_executive_analytics', { p_months: 12 });
    // The second argument of expect is the message on failure; with the body in it, a refused call
    // shows its error code and not just a status number.
    expect(owner.status, JSON.stringify(owner.body)).toBe(200);
    expect(owner.body.context.role).toBe('owner');
    expect(owner.body.current).toMatchObject({ interest_income: 3000, active_loans: 2, receivable_total: 20000, capital_placed: 20000 });
    expect(owner.body.history).toHaveLength(12);
    // Index 11 is the last of the twelve months, so this also fixes the order: the history ends
    // with the current month. Both payments were made during setup, hence 3,000.
    expect(owner.body.history[11]).toMatchObject({ period_start: thisMonth(), collections: 3000 });
    // The collector was inserted with the surnames "Díaz Peña", and the report is expected to show
    // just the first of them. The 1,500 is the payment of the one assigned client.
    expect(owner.body.collectors[0]).toMatchObject({ collector_name: 'Rosa Díaz', metrics: { client_count: 1, collections: 1500 } });
    expect(owner.body.portfolios[0]).toMatchObject({ name: 'Zona Este', metrics: { client_count: 1, receivable_total: 10000 } });
    // Comparing the key list with toEqual checks the order of the definitions as well as their
    // names.
    expect(Object.keys(owner.body.definitions)).toEqual(['collections', 'receivable_total', 'delinquency', 'profitability', 'next_30_days_expected']);
    const sup = await supervisor.rpc('zelta_executive_analytics', { p_months: 12 });
    expect(sup.body.context.role).toBe('supervisor');
    // Half of the owner's figures: client b has no portfolio, so its loan and its 1,500 stay out
    // of the supervisor's scope.
    expect(sup.body.current).toMatchObject({ interest_income: 1500, active_loans: 1 });
    // The pending member has the supervisor role but is not verified yet, so this loop also shows
    // that the role alone does not open the analytics.
    for (const who of [collector, cashier, pending]) {
      expect((await who.rpc('zelta_executive_analytics', { p_months: 12 })).body.code).toBe('ZELTA_OWNER_OR_SUPERVISOR_REQUIRED');
    }
  });
});

describe('monthly goals', () => {
  it('the owner sets and updates a goal; the collector and supervisor read theirs; the cashier is refused', async () => {
    const month = thisMonth();
    const set = await ana.rpc('zelta_executive_set_goal', { p_month: month, p_metric: 'collections', p_target_value: 1500, p_scope_type: 'business', p_scope_key: '' });
    expect(set.status, JSON.stringify(set.body)).toBe(200);
    expect(set.body.target_value).toBe(1500);
    // Same month, metric and scope as the call before, so it has to replace the 1,500 target. The
    // overview below must then give 3,000 of 6,000, which is 50 percent; with the old target it
    // would be 200.
    await ana.rpc('zelta_executive_set_goal', { p_month: month, p_metric: 'collections', p_target_value: 6000, p_scope_type: 'business', p_scope_key: '' });
    // A collector goal is keyed by the member id, not the user id, while the portfolio goal after
    // it is keyed by the portfolio id.
    await ana.rpc('zelta_executive_set_goal', { p_month: month, p_metric: 'collections', p_target_value: 1000, p_scope_type: 'collector', p_scope_key: collector.memberId });
    await ana.rpc('zelta_executive_set_goal', { p_month: month, p_metric: 'max_delinquency_pct', p_target_value: 12.5, p_scope_type: 'portfolio', p_scope_key: zone });
    const owner = await ana.rpc('zelta_executive_goals_overview', { p_month: month });
    expect(owner.body.context.role).toBe('owner');
    // The owner can set goals at three levels; the comparison also fixes their order and shows one
    // entry per level, as the setup has one portfolio and one active collector.
    expect(owner.body.available_scopes.map((s: any) => s.scope_type)).toEqual(['business', 'portfolio', 'collector']);
    const business = owner.body.goals.find((g: any) => g.scope_type === 'business');
    expect(business).toMatchObject({ metric: 'collections', target_value: 6000, actual_value: 3000, progress_pct: 50 });
    const mine = await collector.rpc('zelta_executive_goals_overview', { p_month: month });
    // toEqual on a one-element array means the collector gets the own goal and nothing else,
    // neither the business nor the portfolio one. The progress is 1,500 of 1,000, so it passes 100
    // and is not capped.
    expect(mine.body.goals).toEqual([expect.objectContaining({ scope_type: 'collector', actual_value: 1500, alert: 'achieved', progress_pct: 150 })]);
    // Reading a goal does not bring the right to set one: the collector is offered no scope to
    // choose from.
    expect(mine.body.available_scopes).toEqual([]);
    const sup = await supervisor.rpc('zelta_executive_goals_overview', { p_month: month });
    // Sorted first, so the test does not depend on the order of the goals. The business goal must
    // be missing from the supervisor's list.
    expect(sup.body.goals.map((g: any) => g.scope_type).sort()).toEqual(['collector', 'portfolio']);
    expect((await cashier.rpc('zelta_executive_goals_overview', { p_month: month })).body.code).toBe('ZELTA_GOALS_SCOPE_REQUIRED');
    // The collector could read the overview above, so this refusal comes from the stricter rule
    // for writing, and it carries a code different from the cashier's.
    expect((await collector.rpc('zelta_executive_set_goal', { p_month: month, p_metric: 'collections', p_target_value: 1, p_scope_type: 'business', p_scope_key: '' })).body.code).toBe('ZELTA_OWNER_REQUIRED');
  });

  // Each row holds just the fields that differ from a valid request, so a refusal can be traced to
  // that one change. The delinquency row needs both metric and target, because 101 is out of range
  // only for a percentage.
  it.each([
    [{ p_target_value: 'abc' }, 'ZELTA_GOALS_TARGET_INVALID'],
    [{ p_target_value: -1 }, 'ZELTA_GOALS_TARGET_INVALID'],
    [{ p_metric: 'max_delinquency_pct', p_target_value: 101 }, 'ZELTA_GOALS_TARGET_INVALID'],
    [{ p_metric: 'nada' }, 'ZELTA_GOALS_METRIC_INVALID'],
    [{ p_month: '2026-13' }, 'ZELTA_GOALS_MONTH_INVALID'],
    [{ p_scope_type: 'portfolio', p_scope_key: randomUUID() }, 'ZELTA_PORTFOLIO_NOT_FOUND'],
  ])('a goal %j is refused with %s and nothing is written', async (override, token) => {
    // Earlier tests have already stored goals, so the count is compared with its own value before
    // the call and not with zero. A count is a bigint in Postgres; the cast to int fits the number
    // type declared here.
    const before = await server.db.query<{ n: number }>(`select count(*)::int as n from public.zelta_team_goals`);
    // The override is spread last so that its keys replace the valid defaults; placed earlier, the
    // defaults would win and the request would be accepted.
    const answer = await ana.rpc('zelta_executive_set_goal', { p_month: thisMonth(), p_metric: 'placement', p_target_value: 10, p_scope_type: 'business', p_scope_key: '', ...override });
    expect(answer.body.code).toBe(token);
    expect((await server.db.query<{ n: number }>(`select count(*)::int as n from public.zelta_team_goals`)).rows[0].n).toBe(before.rows[0].n);
  });

  it('a past month closes once and then keeps its goals; the current month cannot close', async () => {
    // The current month is tried first, with no preparation, because the refusal depends on the
    // month alone.
    expect((await ana.rpc('zelta_executive_close_month', { p_month: thisMonth() })).body.code).toBe('ZELTA_GOALS_MONTH_NOT_FINISHED');
    const month = lastMonth();
    // This goal is accepted while the month is still open. It shows that a past month can take
    // goals until it is closed, so the refusal at the end is due to the closing and not to the
    // date.
    await ana.rpc('zelta_executive_set_goal', { p_month: month, p_metric: 'placement', p_target_value: 100, p_scope_type: 'business', p_scope_key: '' });
    const closed = await ana.rpc('zelta_executive_close_month', { p_month: month });
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);
    const again = await ana.rpc('zelta_executive_close_month', { p_month: month });
    // The second call must return the first closing time. A procedure that closed the month again
    // would give a later one.
    expect(again.body.closed_at).toBe(closed.body.closed_at);
    const overview = await ana.rpc('zelta_executive_goals_overview', { p_month: month });
    expect(overview.body.closure.closed_at).toBe(closed.body.closed_at);
    // Same month, metric and scope as the accepted goal above; only the target differs, and the
    // closing in between is what turns the answer into a refusal.
    const late = await ana.rpc('zelta_executive_set_goal', { p_month: month, p_metric: 'placement', p_target_value: 5, p_scope_type: 'business', p_scope_key: '' });
    expect(late.body.code).toBe('ZELTA_GOALS_MONTH_CLOSED');
  });
});

describe('a past month\'s delinquency', () => {
  it('is read as the month stood at its end, and from the closure once the month is closed', async () => {
    // A lender of its own, because this test rewrites loan, instalment and payment dates and
    // closes a month, which would disturb the figures of the shared one.
    const lender = await createLender(server);
    const client = await insertClient(server, lender);
    const loan = await createLoan(lender, client);
    const paid = await pay(lender, { loan: loan.body.loan.loan_code, amount: 1500, interest: 1500 });
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    // The month starts come from the database clock in the Santo Domingo zone and travel as text,
    // so no conversion in JavaScript can move them by a day. Steps of whole months from a first
    // day land on first days again.
    const { rows: [m] } = await server.db.query<{ two: string; one: string; now: string; three: string }>(
      `select to_char(d - interval '2 month', 'YYYY-MM-DD') as two, to_char(d - interval '1 month', 'YYYY-MM-DD') as one,
              to_char(d, 'YYYY-MM-DD') as now, to_char(d - interval '3 month', 'YYYY-MM-DD') as three
         from (select date_trunc('month', now() at time zone 'America/Santo_Domingo') as d) x`);
    // Uses the id from the answer when there is one, and otherwise looks the loan up by its code.
    const id = loan.body.loan.id ?? (await server.db.query<{ id: string }>(`select id from public.zelta_loans where loan_code = $1`, [loan.body.loan.loan_code])).rows[0].id;
    // One instalment of 1,500 fell due early two months ago; it was paid only last month.
    await server.db.query(`update public.zelta_loans set start_date = $2::date where id = $1`, [id, m.three]);
    const { rows: dues } = await server.db.query<{ id: string }>(`select id from public.zelta_installments where loan_id = $1 order by due_date, id`, [id]);
    // Every instalment is first pushed 400 days ahead so that none of them can be late in the
    // tested months. The next update brings one back; in the opposite order this one would
    // overwrite it.
    await server.db.query(`update public.zelta_installments set due_date = current_date + 400 where loan_id = $1`, [id]);
    // The first day plus 4 is the 5th of the month. With no principal and 1,500 of interest, the
    // instalment is covered exactly by the payment of 1,500 made to interest.
    await server.db.query(`update public.zelta_installments set due_date = $2::date + 4, principal_due = 0, interest_due = 1500 where id = $1`, [dues[0].id, m.two]);
    // The first day plus 10 is the 11th of last month, so the instalment stays unpaid across the
    // end of the month in which it fell due. The added 16 hours keep the time well away from
    // midnight.
    await server.db.query(`update public.zelta_payments set paid_at = ($2::date + 10)::timestamp + interval '16 hours' where id = $1`, [paid.body.payment.id, m.one]);
    // The overview reports figures per goal, so each tested month needs one before its delinquency
    // can be read.
    for (const month of [m.two, m.one, m.now]) {
      const set = await lender.rpc('zelta_executive_set_goal', { p_month: month, p_metric: 'max_delinquency_pct', p_target_value: 10, p_scope_type: 'business', p_scope_key: '' });
      expect(set.status, JSON.stringify(set.body)).toBe(200);
    }
    // This lender has a single goal in each month, so the first entry is the delinquency goal.
    const figure = async (month: string) => (await lender.rpc('zelta_executive_goals_overview', { p_month: month })).body.goals[0];
    // Two months ago the instalment due on the 5th was unpaid at month end, hence 100, against 0
    // before it. Last month it was paid on the 11th, hence 0 against 100. This month has nothing
    // late, and nothing late before it.
    const cases: Array<[string, number, number]> = [
      // month, its delinquency, the previous month's
      [m.two, 100, 0],
      [m.one, 0, 100],
      [m.now, 0, 0],
    ];
    for (const [month, value, previous] of cases) {
      expect(await figure(month), month).toMatchObject({ actual_value: value, previous_month_actual: previous });
    }
    // Closed, the month keeps its figures even when the records change afterwards.
    expect((await lender.rpc('zelta_executive_close_month', { p_month: m.two })).status).toBe(200);
    // The payment now dates from the 3rd, two days before the due date. Worked out again from the
    // records, that month would give 0, so a figure of 100 can only come from the closure.
    await server.db.query(`update public.zelta_payments set paid_at = ($2::date + 2)::timestamp + interval '16 hours' where id = $1`, [paid.body.payment.id, m.two]);
    // For this metric the target is a ceiling: 100 against a maximum of 10 counts as behind,
    // although the value is above the target.
    expect(await figure(m.two)).toMatchObject({ actual_value: 100, alert: 'behind' });
    // The following month is still open, yet its comparison with the month before has to use the
    // closed figure too.
    expect(await figure(m.one)).toMatchObject({ actual_value: 0, previous_month_actual: 100 });
  });
});

describe('move to an own lender account', () => {
  // The defaults match a member inserted as Rosa Díaz Peña with that member's own number, so a
  // test passes just the field it wants to be wrong. The override comes last and replaces the
  // default.
  const request = (member: TestMember, override: Record<string, unknown> = {}) => member.rpc('zelta_team_transition_to_lender', {
    p_business_name: 'Inversiones Rosa', p_first_name: 'Rosa', p_surnames: 'Díaz Peña', p_identity_number: member.nationalId,
    p_phone: '8095550101', ...override,
  });

  it('needs a verified identity and matching data; then creates the lender and ends the team access', async () => {
    expect((await request(collector)).body.code).toBe('ZELTA_TEAM_IDENTITY_VERIFICATION_REQUIRED');
    // Sets the verification alone, without an identity, so that the next call gets past the first
    // condition and stops at the second.
    await server.db.query(`update public.zelta_team_members set verified_at = now() where id = $1`, [collector.memberId]);
    // Verified, but with no network identity to carry over.
    expect((await request(collector)).body.code).toBe('ZELTA_TEAM_PERSON_IDENTITY_REQUIRED');
    // From here on the collector meets the conditions, and the refusals that follow come from the
    // data sent. The id is kept to check later that this same identity is carried over.
    const identityId = await giveGlobalIdentity(server, collector);
    // Either code is accepted, so the test does not depend on whether the number is refused for
    // its form or for not being the member's.
    expect((await request(collector, { p_identity_number: '00100000008' })).body.code).toMatch(/ZELTA_IDENTITY_(INVALID|MISMATCH)/);
    expect((await request(collector, { p_first_name: 'Ana' })).body.code).toBe('ZELTA_IDENTITY_NAME_MISMATCH');
    expect((await request(collector, { p_business_name: 'ab' })).body.code).toBe('ZELTA_BUSINESS_REQUIRED');
    expect((await request(collector, { p_phone: '809555' })).body.code).toBe('ZELTA_PHONE_INVALID');
    expect((await request(pending)).body.code).toBe('ZELTA_ACTIVE_TEAM_MEMBER_REQUIRED');
    // The owner has no team membership to leave. The call sends no fields at all, so the answer
    // also shows that membership is reported ahead of missing data.
    expect((await ana.rpc('zelta_team_transition_to_lender', {})).body.code).toBe('ZELTA_ACTIVE_TEAM_MEMBER_REQUIRED');
    // The same request with no override now succeeds, which also shows that the refused attempts
    // above left the collector as it was.
    const done = await request(collector);
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    // Nothing is pending because the collector's one custody record was validated for its full
    // amount.
    expect(done.body).toMatchObject({ ok: true, relogin_required: true, pending_custody_amount: 0 });
    // The join on the user id shows that both rows belong to one account: the membership is kept
    // as inactive and the lender is added beside it.
    const { rows } = await server.db.query<any>(`select m.status, l.business_name from public.zelta_team_members m join public.zelta_lenders l on l.user_id = m.user_id where m.id = $1`, [collector.memberId]);
    expect(rows[0]).toEqual({ status: 'inactive', business_name: 'Inversiones Rosa' });
    const { rows: linked } = await server.db.query<{ global_identity_id: string; identity_number: string }>(
      `select global_identity_id, identity_number from public.zelta_lenders where user_id = $1`, [collector.userId]);
    // The lender must point to the identity given earlier, not to a new one, and keeps its number
    // as digits only, so the separators are stripped before comparing.
    expect(linked).toEqual([{ global_identity_id: identityId, identity_number: collector.nationalId.replace(/\D/g, '') }]);
    // A 401 and not a 403: the old session itself has ended, which is why the successful answer
    // asks for a new login.
    const after = await collector.rpc('zelta_team_my_collections', {});
    expect(after.status).toBe(401);
  });

  // Each row brings its own way to spoil the identity. It runs once the member already has one, so
  // up to that point the request would meet the conditions.
  it.each([
    ['already backs another lender', async (member: TestMember, identityId: string) => {
      const other = await createLender(server);
      await server.db.query(`update public.zelta_lenders set global_identity_id = $1 where id = $2`, [identityId, other.lenderId]);
    }],
    ['is the identity of another number', async (_member: TestMember, identityId: string) => {
      await server.db.query(`update zelta_internal.global_identities set national_id_digits = '40212345671' where id = $1`, [identityId]);
    }],
  ])('refuses to carry over an identity that %s, and moves nothing', async (_label, spoil) => {
    // A new member for each row, since the shared collector has already moved. The name has to
    // match the defaults of the request, or the name check would refuse it first.
    const member = await insertMember(server, ana, 'collector', 'active', { first: 'Rosa', surnames: 'Díaz Peña' });
    const identityId = await giveGlobalIdentity(server, member);
    await spoil(member, identityId);
    // The random suffix keeps the business name different from the one created earlier, so a
    // repeated name cannot be the cause of the refusal.
    const refused = await request(member, { p_business_name: `Inversiones ${randomUUID().slice(0, 6)}` });
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('ZELTA_LENDER_GLOBAL_IDENTITY_LINK_FAILED');
    // This and the checks below show that the move is all or nothing: no lender row, the
    // membership still active and the member's session still accepted.
    expect((await server.db.query(`select 1 from public.zelta_lenders where user_id = $1`, [member.userId])).rows).toEqual([]);
    const { rows } = await server.db.query<{ status: string }>(`select status from public.zelta_team_members where id = $1`, [member.memberId]);
    expect(rows[0].status).toBe('active');
    expect((await member.rpc('zelta_get_my_business_context')).body).toMatchObject({ context_type: 'team', status: 'active' });
  });

  it('keeps the identity column out of the owner\'s own writes', async () => {
    // This goes to the table directly instead of through a procedure. The row is the owner's own,
    // so the refusal concerns the column and not the ownership of the row.
    const changed = await ana.call(`/rest/v1/zelta_lenders?id=eq.${ana.lenderId}`, { method: 'PATCH', body: JSON.stringify({ global_identity_id: null }) });
    expect(changed.status).toBeGreaterThanOrEqual(400);
  });
});
