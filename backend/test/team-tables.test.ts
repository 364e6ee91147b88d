// The team tables' row rules at the wire: what each kind of caller reads over REST, and that
// nobody writes them there. A member's token never reaches the lender's own tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import type { TestLender } from './clients-fixtures';
import { createLoan, insertClient, pay } from './loans-fixtures';
import { realtimeClient, subscribe, type Binding, type Subscriber } from './realtime-client';
import type { ChangeFeed } from '../src/realtime/feed';
import {
  assignClient, insertCase, insertCustody, insertPortfolio, linkCollector, type TestMember, twoLendersWithTeam,
} from './team-fixtures';

/**
 * Filled once by beforeAll and shared by the tests below, whose expected row counts add up exactly
 * what the setup inserts. A row added to the setup means new numbers in the cases table.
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
let betoCollector: TestMember;
/**
 * Portfolio ids: the first belongs to the supervisor, the second has no supervisor, so the
 * difference shows what supervision adds to a caller's view.
 */
let supervised: string;
let unsupervised: string;
/**
 * Indexes 0 and 1 are payments of the collector's client, 2 and 3 of the other collector's client.
 * The custody rows and the PATCH attempt rely on that order.
 */
const payments: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ ana, beto, collector, otherCollector, supervisor, cashier, pending, inactive, betoCollector } = await twoLendersWithTeam(server, {
    betoCollector: true,
  }));
  // This link is why the supervisor is expected to read 2 member rows, the own one and the
  // collector's, while the other collector stays out of view.
  await linkCollector(server, ana, supervisor, collector);
  supervised = await insertPortfolio(server, ana, supervisor, 'Zona Oriental');
  unsupervised = await insertPortfolio(server, ana, null, 'Zona Norte');

  const clients = [await insertClient(server, ana), await insertClient(server, ana), await insertClient(server, ana)];
  // One client per situation: supervised with a collector, unsupervised with the other collector,
  // and unsupervised with none. The assignments row [3, 1, 1, 1, ...] follows from these three.
  await assignClient(server, ana, clients[0].id, supervised, collector);
  await assignClient(server, ana, clients[1].id, unsupervised, otherCollector);
  await assignClient(server, ana, clients[2].id, unsupervised, null);
  // Four loans with one payment each: two for the first client, two for the second. The third
  // client gets no loan.
  for (const [index, owner] of [clients[0], clients[0], clients[1], clients[1]].entries()) {
    const loan = await createLoan(ana, owner);
    expect(loan.status).toBe(200);
    const paid = await pay(ana, { loan: loan.body.loan.loan_code, amount: 500, interest: 500 });
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    payments[index] = paid.body.payment.id;
  }
  // collector: one open, one closed; the other collector: one in difference, one validated.
  await insertCustody(server, payments[0], collector, 'pending_inspection');
  await insertCustody(server, payments[1], collector, 'validated');
  await insertCustody(server, payments[2], otherCollector, 'difference', 300);
  // Together the four records hold two open states, pending_inspection and difference, and two
  // closed ones, validated and resolved. Each collector has one of each kind, which is what the
  // cashier's test depends on.
  await insertCustody(server, payments[3], otherCollector, 'resolved', 450);
  await insertCase(server, collector);
  await insertCase(server, otherCollector);
  await insertCase(server, cashier);
  // Written straight to the database because the REST route refuses it. The owner reads all 4
  // goals, each collector the own one, and the supervisor 2, which fits the linked collector's
  // goal and the supervised portfolio's.
  await server.db.query(
    `insert into public.zelta_team_goals (lender_id, month, metric, scope_type, scope_member_id, scope_portfolio_id, target_value) values
       ($1, '2030-01-01', 'collections', 'business', null, null, 1500),
       ($1, '2030-01-01', 'collections', 'collector', $2, null, 500),
       ($1, '2030-01-01', 'collections', 'collector', $3, null, 700),
       ($1, '2030-01-01', 'placement', 'portfolio', null, $4, 900)`,
    [ana.lenderId, collector.memberId, otherCollector.memberId, supervised],
  );
  // The closed month lies before the goals' month, so the goals above stay valid and a goal for
  // December 2029 can be tried later.
  await server.db.query(
    `insert into public.zelta_team_month_closures (lender_id, month, snapshot) values ($1, '2029-12-01', '{"goals": []}')`,
    [ana.lenderId],
  );
  // The digest is a run of 64 equal letters, so a leaked piece of it is easy to find in an
  // answer's text.
  await server.db.query(
    `insert into public.zelta_team_invitations (lender_id, role, token_hash, expires_at, created_by)
     values ($1, 'collector', repeat('a', 64), now() + interval '1 day', $2)`,
    [ana.lenderId, ana.userId],
  );
  // The third parameter serves both as the user id and as the first folder of the object path,
  // hence the two explicit casts.
  await server.db.query(
    `insert into public.zelta_team_identity_evidence (lender_id, member_id, user_id, bucket_id, object_path, mime_type, size_bytes, content_sha256)
     values ($1, $2, $3::uuid, 'zelta-documents', $3::text || '/team-identity-intake/a.jpg', 'image/jpeg', 2048, repeat('b', 64))`,
    [ana.lenderId, collector.memberId, collector.userId],
  );
});
afterAll(async () => {
  // The optional call keeps a failed server start from adding a second error here.
  await server?.close();
});

/**
 * Owners and members share just this method, so one helper can read as either.
 */
type Reader = { call: TestLender['call'] };

/**
 * Insists on status 200 before counting, so a refused request fails the test instead of passing
 * for zero rows. Tables read by another column than id pass it as select.
 */
async function count(reader: Reader, table: string, select = 'id'): Promise<number> {
  const answer = await reader.call(`/rest/v1/${table}?select=${select}`);
  expect(answer.status, `${table}: ${JSON.stringify(answer.body)}`).toBe(200);
  return (answer.body as unknown[]).length;
}

describe('row rules of the team tables', () => {
  // table, selected column, then the rows read by: owner, collector, other collector, supervisor,
  // cashier, pending, inactive, another lender's owner, another lender's collector.
  const cases: Array<[string, string, number[]]> = [
    ['zelta_team_members', 'id', [6, 1, 1, 2, 1, 0, 0, 1, 1]],
    ['zelta_team_invitations', 'id', [1, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['zelta_team_portfolios', 'id', [2, 0, 0, 1, 0, 0, 0, 0, 0]],
    ['zelta_team_supervision_links', 'id', [1, 1, 0, 1, 0, 0, 0, 0, 0]],
    ['zelta_team_client_assignments', 'client_id', [3, 1, 1, 1, 0, 0, 0, 0, 0]],
    ['zelta_team_custody', 'payment_id', [4, 2, 2, 2, 2, 0, 0, 0, 0]],
    ['zelta_team_cases', 'id', [3, 1, 1, 1, 1, 0, 0, 0, 0]],
    ['zelta_team_identity_evidence', 'id', [1, 1, 0, 0, 0, 0, 0, 0, 0]],
    ['zelta_team_goals', 'id', [4, 1, 1, 2, 0, 0, 0, 0, 0]],
    ['zelta_team_month_closures', 'id', [1, 0, 0, 0, 0, 0, 0, 0, 0]],
  ];
  // Custody traced: the owner reads 4, each collector the own 2, the supervisor the linked
  // collector's 2, the cashier the 2 open ones, and the remaining callers 0.
  it.each(cases)('%s', async (table, select, expected) => {
    // Beto's own collector row is his only team row: Beto owns it, the collector reads itself.
    const readers = [ana, collector, otherCollector, supervisor, cashier, pending, inactive, beto, betoCollector];
    const seen = [];
    // The readers must keep the order of the expected numbers, since position is the one thing
    // that ties a count to its caller.
    for (const reader of readers) seen.push(await count(reader, table, select));
    expect(seen).toEqual(expected);
  });

  it('gives the cashier the open custody only', async () => {
    // Sorting by status makes the comparison independent of storage order. The two rows come from
    // different collectors, so the cashier's view is not tied to one of them.
    const answer = await cashier.call('/rest/v1/zelta_team_custody?select=status&order=status');
    expect(answer.body.map((row: { status: string }) => row.status)).toEqual(['difference', 'pending_inspection']);
  });

  it('never hands out an invitation\'s digest, not even to the owner', async () => {
    // The owner can read this table's id column, as the cases above show, so the refusal here is
    // about the column and not the row.
    const answer = await ana.call('/rest/v1/zelta_team_invitations?select=token_hash');
    expect(answer.status).not.toBe(200);
    expect(JSON.stringify(answer.body)).not.toContain('aaaa');
  });

  it('lets no caller write a team table over REST', async () => {
    // Each row is attempted by a caller who can read rows of that table, except the cashier's
    // goal, so being able to read must not imply being able to write.
    const attempts: Array<[Reader, string, Record<string, unknown>]> = [
      [ana, 'zelta_team_members', { lender_id: ana.lenderId, user_id: ana.userId, role: 'collector' }],
      [ana, 'zelta_team_portfolios', { lender_id: ana.lenderId, name: 'Intrusa' }],
      [collector, 'zelta_team_cases', { lender_id: ana.lenderId, reporter_member_id: collector.memberId, summary: 'x', detail: 'y' }],
      [cashier, 'zelta_team_goals', { lender_id: ana.lenderId, month: '2030-02-01', metric: 'collections', scope_type: 'business', target_value: 1 }],
    ];
    for (const [reader, table, row] of attempts) {
      const answer = await reader.call(`/rest/v1/${table}`, { method: 'POST', body: JSON.stringify(row) });
      expect(answer.status, table).toBeGreaterThanOrEqual(400);
    }
    // The cashier can see this open record, so the update is not refused for want of a visible
    // row.
    const patched = await cashier.call(`/rest/v1/zelta_team_custody?payment_id=eq.${payments[0]}`, {
      method: 'PATCH', body: JSON.stringify({ status: 'validated', amount_delivered: 500 }),
    });
    expect(patched.status).toBeGreaterThanOrEqual(400);
    // Read back past the REST layer, so the stored state is checked as well as the answer.
    const still = await server.db.query<{ status: string }>(`select status from public.zelta_team_custody where payment_id = $1`, [payments[0]]);
    expect(still.rows[0].status).toBe('pending_inspection');
  });
});

describe('a member\'s token and the lender\'s own data', () => {
  const tables: Array<[string, string]> = [
    ['zelta_lenders', 'id'],
    ['zelta_clients', 'id'],
    ['zelta_loans', 'id'],
    ['zelta_installments', 'id'],
    ['zelta_payments', 'id'],
    ['zelta_audit_log', 'id'],
    ['zelta_documents', 'id'],
    ['zelta_client_notes', 'id'],
    ['zelta_cash_closures', 'id'],
  ];
  it.each(tables)('%s: the owner reads it, no member does', async (table, select) => {
    // For the other six tables the owner must see rows, which proves that a member's zero means
    // hidden rather than empty. These three only get the members' half of the check.
    if (table !== 'zelta_documents' && table !== 'zelta_client_notes' && table !== 'zelta_cash_closures') {
      expect(await count(ana, table, select)).toBeGreaterThan(0);
    }
    for (const member of [collector, supervisor, cashier, pending, inactive]) {
      expect(await count(member, table, select), `${table} as ${member.role} ${member.status}`).toBe(0);
    }
  });

  it('leaves the owner\'s lender scope the owner\'s alone', async () => {
    // Setting the claims and reading the lender happen in one statement because the third
    // argument, true, limits the setting to the current transaction. A separate query would no
    // longer see it.
    const { rows } = await server.db.query<{ lender: string | null }>(
      `select set_config('request.jwt.claims', $1, true), zelta_internal.current_lender_id() as lender`,
      [JSON.stringify({ sub: collector.userId, role: 'authenticated' })],
    );
    // Working for Ana does not make the collector resolve to her lender id.
    expect(rows[0].lender).toBeNull();
  });
});

describe('month closures and the goals of a closed month', () => {
  it('refuses to change a closure or a goal of its month', async () => {
    // These statements go directly to the database, so the refusal comes from the tables' own
    // rules and not from REST permissions.
    await expect(server.db.query(`update public.zelta_team_month_closures set snapshot = '{}' where lender_id = $1`, [ana.lenderId]))
      .rejects.toThrow(/ZELTA_GOALS_CLOSURE_IMMUTABLE/);
    await expect(server.db.query(`delete from public.zelta_team_month_closures where lender_id = $1`, [ana.lenderId]))
      .rejects.toThrow(/ZELTA_GOALS_CLOSURE_IMMUTABLE/);
    await expect(server.db.query(
      `insert into public.zelta_team_goals (lender_id, month, metric, scope_type, target_value) values ($1, '2029-12-01', 'collections', 'business', 10)`,
      [ana.lenderId],
    )).rejects.toThrow(/ZELTA_GOALS_MONTH_CLOSED/);
  });
});

describe('references stay inside the lender', () => {
  it('refuses a custody record for another lender\'s collector', async () => {
    // The payment really is Ana's, which leaves the foreign collector as the reason for the
    // refusal.
    const loan = await createLoan(ana, await insertClient(server, ana));
    const paid = await pay(ana, { loan: loan.body.loan.loan_code, amount: 200, interest: 200 });
    await expect(insertCustody(server, paid.body.payment.id, betoCollector)).rejects.toThrow(/ZELTA_TEAM_MEMBER_NOT_FOUND/);
  });
});

describe('the change feed', () => {
  it('tells the owner of the lender\'s writes and no member at all', async () => {
    const bindings: Binding[] = ['zelta_clients', 'zelta_audit_log', 'zelta_lenders'].map((table) => ({ event: '*', schema: 'public', table }));
    const listeners: Subscriber[] = [];
    try {
      const owner = subscribe(realtimeClient(server.url, server.key, ana.token), 'zelta-sync-owner', bindings);
      // Registered at once so that the finally block closes it even if a later step throws.
      listeners.push(owner);
      const members = [collector, supervisor, cashier].map((member) => subscribe(realtimeClient(server.url, server.key, member.token), `zelta-sync-${member.role}`, bindings));
      listeners.push(...members);
      // Members must be subscribed too, otherwise their silence would prove nothing.
      for (const listener of listeners) expect(await listener.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
      await insertClient(server, ana);
      await server.db.query(`update public.zelta_lenders set phone = '8095550000' where id = $1`, [ana.lenderId]);
      // The owner's two changes, from the new client and the phone update, show that the feed did
      // deliver before the members' lists are judged.
      await owner.received(2);
      await (server.running.app.context.services.get('realtime') as ChangeFeed).idle();
      // An absence cannot be awaited, so after the feed is idle a short pause leaves time for
      // messages still on their way.
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const member of members) expect(member.changes).toEqual([]);
    } finally {
      for (const listener of listeners) await listener.close();
    }
  });
});
