// The owner's control-room procedures at the wire: who may call them, the hierarchy and
// assignment rules, role changes and deactivations that close the member's sessions, and the
// resolution of custody differences and cases.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import type { TestLender } from './clients-fixtures';
import { createLoan, insertClient, pay, type TestClient } from './loans-fixtures';
import { insertCase, insertCustody, insertMember, type TestMember, twoLendersWithTeam } from './team-fixtures';
import { asUser } from './rest-fixtures';

/**
 * Filled once and shared by the tests below, so the order of the describes matters: the
 * supervision link and assignments made in one test are relied on by the ones after it.
 */
let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let collector: TestMember;
let otherCollector: TestMember;
let supervisor: TestMember;
let cashier: TestMember;
let pending: TestMember;
let inactive: TestMember;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block and not as a destructuring assignment to the variables above.
  ({ ana, beto, collector, otherCollector, supervisor, cashier, pending, inactive } = await twoLendersWithTeam(server, {
    collectorNames: { first: 'carla', surnames: 'de-la cruz' },
  }));
  // Left without portfolio or collector on purpose: the hierarchy tests first expect a refusal for
  // a client that has no portfolio.
  client = await insertClient(server, ana);
});
afterAll(async () => {
  await server?.close();
});

/**
 * The parameters are functions because this table is built while the tests are being collected,
 * before beforeAll has run. Read directly, supervisor.memberId would fail on an undefined
 * variable.
 */
const OWNER_PROCEDURES: Array<[string, () => Record<string, unknown>]> = [
  ['zelta_team_owner_overview', () => ({})],
  ['zelta_team_create_invitation', () => ({ p_role: 'collector', p_expires_hours: 72 })],
  ['zelta_team_cancel_invitation', () => ({ p_invitation_id: randomUUID() })],
  ['zelta_team_create_portfolio', () => ({ p_name: 'Zona', p_zone_label: null, p_supervisor_member_id: null })],
  ['zelta_team_assign_collector_to_supervisor', () => ({ p_supervisor_member_id: supervisor.memberId, p_collector_member_id: collector.memberId })],
  ['zelta_team_assign_client_to_portfolio', () => ({ p_client_code: client.code, p_portfolio_id: randomUUID() })],
  // zelta_team_assign_client_to_collector also serves a supervisor within the own portfolios (team-work.test.ts).
  ['zelta_team_change_member_role', () => ({ p_member_id: otherCollector.memberId, p_new_role: 'cashier' })],
  ['zelta_team_deactivate_member', () => ({ p_member_id: otherCollector.memberId, p_reason: null })],
  ['zelta_team_resolve_custody_difference', () => ({ p_payment_id: randomUUID(), p_resolution_note: 'Nota' })],
  ['zelta_team_resolve_case', () => ({ p_case_id: randomUUID(), p_resolution_note: 'Nota' })],
];

describe('only the owner runs the control room', () => {
  // Some parameters name records that do not exist. The answer must still be the refusal for not
  // being the owner, which shows that the caller is checked before the data.
  it.each(OWNER_PROCEDURES)('%s refuses every member and writes nothing', async (name, params) => {
    // One sum over invitations, portfolios and supervision links, the tables in which the creating
    // procedures would leave a row. It is compared with the same sum after all the refused calls.
    const before = await server.db.query(`select (select count(*) from public.zelta_team_invitations) + (select count(*) from public.zelta_team_portfolios) + (select count(*) from public.zelta_team_supervision_links) as n`);
    // The list covers the three roles and the three states. Inactive and pending members still
    // have a valid session, so they get the 403 of a known caller and not a 401.
    for (const member of [collector, supervisor, cashier, pending, inactive]) {
      const answer = await member.rpc(name, params());
      expect(answer.status, `${name} as ${member.role} ${member.status}`).toBe(403);
      expect(answer.body.code).toBe('ZELTA_OWNER_REQUIRED');
    }
    // A signed-in account with neither a lender nor a membership; it gets the same code as a team
    // member.
    const stranger = asUser(server, randomUUID());
    expect((await stranger(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params()) })).body.code).toBe('ZELTA_OWNER_REQUIRED');
    // With no token the request is not tied to any account, so it ends at 401 and not at the owner
    // check.
    const anonymous = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params()), headers: { 'content-type': 'application/json' } });
    expect(anonymous.status).toBe(401);
    const after = await server.db.query(`select (select count(*) from public.zelta_team_invitations) + (select count(*) from public.zelta_team_portfolios) + (select count(*) from public.zelta_team_supervision_links) as n`);
    expect(after.rows[0]).toEqual(before.rows[0]);
  });

  it('gives another lender\'s owner nothing of this lender', async () => {
    // The second lender was created without a team, so any member in this list would belong to the
    // other one.
    const overview = await beto.rpc('zelta_team_owner_overview', {});
    expect(overview.body.members).toEqual([]);
    // The member exists, but under another lender. The answer is "not found" and not "forbidden",
    // so it does not reveal that the id is in use.
    expect((await beto.rpc('zelta_team_change_member_role', { p_member_id: collector.memberId, p_new_role: 'cashier' })).body.code).toBe('ZELTA_TEAM_MEMBER_NOT_FOUND');
    expect((await beto.rpc('zelta_team_deactivate_member', { p_member_id: collector.memberId })).body.code).toBe('ZELTA_TEAM_MEMBER_NOT_FOUND');
    expect((await beto.rpc('zelta_team_assign_client_to_portfolio', { p_client_code: client.code, p_portfolio_id: randomUUID() })).body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
    expect((await beto.rpc('zelta_team_create_portfolio', { p_name: 'Ajena', p_supervisor_member_id: supervisor.memberId })).body.code).toBe('ZELTA_SUPERVISOR_NOT_AVAILABLE');
  });
});

describe('hierarchy and assignments', () => {
  // Both ids are set in the beforeAll of this describe, which runs after the tests above have
  // finished, so these portfolios do not enter their counts.
  let supervised: string;
  let open: string;

  beforeAll(async () => {
    // The spaces around the name are there to be trimmed, as the expected answer shows.
    const a = await ana.rpc('zelta_team_create_portfolio', { p_name: '  Zona Oriental ', p_zone_label: 'Este', p_supervisor_member_id: supervisor.memberId });
    expect(a.body).toMatchObject({ name: 'Zona Oriental', zone_label: 'Este', supervisor_member_id: supervisor.memberId, status: 'active' });
    supervised = a.body.portfolio_id;
    // Without a supervisor, this portfolio serves as the counterpart of the first: a collector can
    // be given its clients without any supervision link.
    open = (await ana.rpc('zelta_team_create_portfolio', { p_name: 'Zona Norte', p_zone_label: '', p_supervisor_member_id: null })).body.portfolio_id;
  });

  // The parameters are functions here too, since the collector is not known until the setup has
  // run. That collector is active, so the third refusal is about the role.
  it.each([
    ['a blank name', () => ({ p_name: '  ' }), 'ZELTA_PORTFOLIO_NAME_INVALID'],
    ['an 81-character name', () => ({ p_name: 'x'.repeat(81) }), 'ZELTA_PORTFOLIO_NAME_INVALID'],
    ['a collector as supervisor', () => ({ p_name: 'Z', p_supervisor_member_id: collector.memberId }), 'ZELTA_SUPERVISOR_NOT_AVAILABLE'],
  ])('refuses a portfolio with %s', async (_label, params, code) => {
    expect((await ana.rpc('zelta_team_create_portfolio', params())).body.code).toBe(code);
  });

  it('links only active members of the right roles', async () => {
    // One condition fails at a time: the cashier is active but has the wrong role, and in the next
    // call the pending member is a collector but not active.
    expect((await ana.rpc('zelta_team_assign_collector_to_supervisor', { p_supervisor_member_id: cashier.memberId, p_collector_member_id: collector.memberId })).body.code).toBe('ZELTA_SUPERVISOR_NOT_AVAILABLE');
    expect((await ana.rpc('zelta_team_assign_collector_to_supervisor', { p_supervisor_member_id: supervisor.memberId, p_collector_member_id: pending.memberId })).body.code).toBe('ZELTA_COLLECTOR_NOT_AVAILABLE');
    // This link stays in place, and the next test needs it to give the client to this collector.
    expect((await ana.rpc('zelta_team_assign_collector_to_supervisor', { p_supervisor_member_id: supervisor.memberId, p_collector_member_id: collector.memberId })).status).toBe(200);
  });

  it('gives a client of a supervised portfolio only to a collector under its supervisor', async () => {
    // The client has no portfolio yet, so even a collector linked to a supervisor is refused: the
    // portfolio has to come first.
    expect((await ana.rpc('zelta_team_assign_client_to_collector', { p_client_code: client.code, p_collector_member_id: collector.memberId })).body.code).toBe('ZELTA_PORTFOLIO_NOT_FOUND');
    expect((await ana.rpc('zelta_team_assign_client_to_portfolio', { p_client_code: client.code, p_portfolio_id: supervised })).status).toBe(200);
    // This collector is active and of the right role but has no supervision link, so the missing
    // link to the portfolio's supervisor is the one reason left for the refusal.
    const refused = await ana.rpc('zelta_team_assign_client_to_collector', { p_client_code: client.code, p_collector_member_id: otherCollector.memberId });
    expect(refused.body.code).toBe('ZELTA_COLLECTOR_NOT_ASSIGNED_TO_PORTFOLIO_SUPERVISOR');
    const given = await ana.rpc('zelta_team_assign_client_to_collector', { p_client_code: client.code, p_collector_member_id: collector.memberId });
    expect(given.body).toMatchObject({ portfolio_id: supervised, collector_member_id: collector.memberId });
    const overview = await ana.rpc('zelta_team_owner_overview', {});
    expect(overview.body.clients.find((c: { client_code: string }) => c.client_code === client.code)).toMatchObject({ portfolio_id: supervised, collector_member_id: collector.memberId });
    // The exact list shows that the refused links above left no row behind.
    expect(overview.body.supervision_assignments).toEqual([{ supervisor_member_id: supervisor.memberId, collector_member_id: collector.memberId }]);
  });

  it('drops a collector the new portfolio\'s supervisor does not lead, and keeps one in a portfolio without supervisor', async () => {
    // A second client, so that the assignment made in the test before stays untouched.
    const second = await insertClient(server, ana);
    await ana.rpc('zelta_team_assign_client_to_portfolio', { p_client_code: second.code, p_portfolio_id: open });
    // The same collector was refused in the supervised portfolio. Here it is accepted because the
    // portfolio has no supervisor to compare with.
    expect((await ana.rpc('zelta_team_assign_client_to_collector', { p_client_code: second.code, p_collector_member_id: otherCollector.memberId })).status).toBe(200);
    // Moving the client makes the rule apply again: this collector is not under the new
    // portfolio's supervisor, so the move succeeds and the client is left without a collector.
    const moved = await ana.rpc('zelta_team_assign_client_to_portfolio', { p_client_code: second.code, p_portfolio_id: supervised });
    expect(moved.body.collector_member_id).toBeNull();
    expect((await ana.rpc('zelta_team_assign_client_to_portfolio', { p_client_code: 'ZTC-99999999', p_portfolio_id: open })).body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
  });
});

describe('role changes and deactivations', () => {
  it('changes a role, closing the member\'s sessions in the same transaction; the same role again changes nothing', async () => {
    // A member of its own, because the change of role closes sessions and the shared members are
    // still needed by other tests.
    const member = await insertMember(server, ana, 'collector');
    // Shows that the session works before the change; without this, the 401 below could have
    // another cause.
    expect((await member.rpc('zelta_get_my_business_context')).status).toBe(200);
    const changed = await ana.rpc('zelta_team_change_member_role', { p_member_id: member.memberId, p_new_role: 'cashier' });
    expect(changed.body.role).toBe('cashier');
    expect(changed.body.sessions_closed).toBeGreaterThan(0);
    expect((await member.rpc('zelta_get_my_business_context')).status).toBe(401);
    // Asking for the role already held is accepted but closes nothing, so a repeated request does
    // not sign the member out again.
    const again = await ana.rpc('zelta_team_change_member_role', { p_member_id: member.memberId, p_new_role: 'cashier' });
    expect(again.body).toMatchObject({ role: 'cashier', sessions_closed: 0 });
    expect((await ana.rpc('zelta_team_change_member_role', { p_member_id: member.memberId, p_new_role: 'owner' })).body.code).toBe('ZELTA_TEAM_ROLE_INVALID');
  });

  it('deactivates, reports the custody still held (500 + |−200| = 700) and ends the sessions', async () => {
    const member = await insertMember(server, ana, 'collector');
    const loanClient = await insertClient(server, ana);
    const ids: string[] = [];
    // Two loans with one payment each give two payment ids, because a custody record is tied to a
    // payment.
    for (let i = 0; i < 2; i += 1) {
      const loan = await createLoan(ana, loanClient);
      ids.push((await pay(ana, { loan: loan.body.loan.loan_code, amount: 500, interest: 500 })).body.payment.id);
    }
    await insertCustody(server, ids[0], member, 'pending_inspection');
    // 300 delivered of 500 gives a difference of -200. Its size is what counts as held: added with
    // its sign, the total would be 300 and not 700.
    await insertCustody(server, ids[1], member, 'difference', 300);
    // The reason is checked before anything changes, so the member is still active for the real
    // deactivation that follows.
    expect((await ana.rpc('zelta_team_deactivate_member', { p_member_id: member.memberId, p_reason: 'x'.repeat(501) })).body.code).toBe('ZELTA_TEAM_DEACTIVATION_REASON_INVALID');
    const done = await ana.rpc('zelta_team_deactivate_member', { p_member_id: member.memberId, p_reason: '  Renunció  ' });
    expect(done.body).toMatchObject({ status: 'inactive', pending_custody_amount: 700 });
    expect((await member.rpc('zelta_get_my_business_context')).status).toBe(401);
    const overview = await ana.rpc('zelta_team_owner_overview', {});
    expect(overview.body.members.find((m: { member_id: string }) => m.member_id === member.memberId)).toMatchObject({ status: 'inactive', deactivation_reason: 'Renunció' });
    // Sent again: the first outcome.
    expect((await ana.rpc('zelta_team_deactivate_member', { p_member_id: member.memberId })).body).toMatchObject({ status: 'inactive', pending_custody_amount: 700 });
    // A new session is opened because the deactivation ended the old one. An inactive member can
    // still sign in and read the own context, so the 401 above was about the closed session and
    // not about the account.
    const fresh = await server.tokenFor(member.userId);
    const context = await server.fetch('/rest/v1/rpc/zelta_get_my_business_context', { method: 'POST', token: fresh, body: '{}', headers: { 'content-type': 'application/json' } });
    expect(await context.json()).toMatchObject({ context_type: 'team', status: 'inactive' });
  });
});

describe('resolutions', () => {
  let difference: string;
  let open: string;
  let caseId: string;

  beforeAll(async () => {
    // Despite its name, this is a client who takes the loans, not the owner of the business.
    const owner = await insertClient(server, ana);
    const ids: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const loan = await createLoan(ana, owner);
      ids.push((await pay(ana, { loan: loan.body.loan.loan_code, amount: 500, interest: 500 })).body.payment.id);
    }
    // Follows the order of the payments: the first becomes the one in difference and the second
    // the one still awaiting inspection.
    [difference, open] = ids;
    // 450 delivered of 500 leaves a shortfall of 50 to be resolved.
    await insertCustody(server, difference, otherCollector, 'difference', 450);
    await insertCustody(server, open, otherCollector, 'pending_inspection');
    caseId = await insertCase(server, collector);
  });

  it('resolves a difference once, with a note; a resent resolution answers the first', async () => {
    expect((await ana.rpc('zelta_team_resolve_custody_difference', { p_payment_id: difference, p_resolution_note: '   ' })).body.code).toBe('ZELTA_CUSTODY_RESOLUTION_INVALID');
    // This payment has not been inspected yet, so there is no difference to resolve, and a valid
    // note does not change that.
    expect((await ana.rpc('zelta_team_resolve_custody_difference', { p_payment_id: open, p_resolution_note: 'Nota' })).body.code).toBe('ZELTA_CUSTODY_NOT_IN_DIFFERENCE');
    expect((await ana.rpc('zelta_team_resolve_custody_difference', { p_payment_id: difference, p_resolution_note: ' Faltante cubierto ' })).body.status).toBe('resolved');
    // The first note had spaces around it and this one has none, yet it counts as the same
    // request, so notes are compared after trimming. A different text, as in the next call, is a
    // new resolution and is refused.
    expect((await ana.rpc('zelta_team_resolve_custody_difference', { p_payment_id: difference, p_resolution_note: 'Faltante cubierto' })).body.status).toBe('resolved');
    expect((await ana.rpc('zelta_team_resolve_custody_difference', { p_payment_id: difference, p_resolution_note: 'Otra nota' })).body.code).toBe('ZELTA_CUSTODY_ALREADY_RESOLVED');
    // The payment is in a state that gives its own lender another code, so "not found" here shows
    // that ownership is decided before the state.
    expect((await beto.rpc('zelta_team_resolve_custody_difference', { p_payment_id: open, p_resolution_note: 'Nota' })).body.code).toBe('ZELTA_CUSTODY_NOT_FOUND');
  });

  it('closes a case with a note', async () => {
    // The note is one character over 1,500. The refusal leaves the case open, as the next call can
    // still resolve it.
    expect((await ana.rpc('zelta_team_resolve_case', { p_case_id: caseId, p_resolution_note: 'x'.repeat(1501) })).body.code).toBe('ZELTA_TEAM_CASE_RESOLUTION_INVALID');
    expect((await ana.rpc('zelta_team_resolve_case', { p_case_id: caseId, p_resolution_note: 'Se visitó al cliente' })).body.status).toBe('resolved');
    // The note differs from the first, so this is not a resend and the stored resolution must
    // stay, which the overview below confirms.
    expect((await ana.rpc('zelta_team_resolve_case', { p_case_id: caseId, p_resolution_note: 'Otra' })).body.code).toBe('ZELTA_TEAM_CASE_ALREADY_RESOLVED');
    expect((await ana.rpc('zelta_team_resolve_case', { p_case_id: randomUUID(), p_resolution_note: 'x' })).body.code).toBe('ZELTA_TEAM_CASE_NOT_FOUND');
    const overview = await ana.rpc('zelta_team_owner_overview', {});
    expect(overview.body.cases.find((c: { case_id: string }) => c.case_id === caseId)).toMatchObject({ status: 'resolved', resolution_note: 'Se visitó al cliente' });
  });

  it('lists a pending invitation past its expiry as expired', async () => {
    const made = await ana.rpc('zelta_team_create_invitation', { p_role: 'supervisor', p_expires_hours: 24 });
    // Only the date is moved into the past and the status column is left alone, so the listing has
    // to work out "expired" from the date.
    await server.db.query(`update public.zelta_team_invitations set expires_at = now() - interval '1 second' where id = $1`, [made.body.invitation_id]);
    const overview = await ana.rpc('zelta_team_owner_overview', {});
    expect(overview.body.invitations.find((i: { invitation_id: string }) => i.invitation_id === made.body.invitation_id).status).toBe('expired');
    // An invitation shown as expired can still be cancelled, and the answer then gives the new
    // state.
    expect((await ana.rpc('zelta_team_cancel_invitation', { p_invitation_id: made.body.invitation_id })).body.status).toBe('cancelled');
  });
});
