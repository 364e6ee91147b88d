// Team members inserted directly (the invitation and enrolment procedures are tested on
// their own), each with a token of an open session and a caller that speaks the wire as them.
import { randomUUID } from 'node:crypto';
import type { TestServer } from './harness';
import { cedula, createLender, type TestLender } from './clients-fixtures';
import { asUser } from './rest-fixtures';

export type Role = 'collector' | 'cashier' | 'supervisor';
export type Status = 'pending_verification' | 'active' | 'inactive';

/**
 * Role and status are the values at insertion. They are not read again, so after a role change or
 * deactivation through the server they still show the old ones, and a test has to ask the database
 * or the server.
 */
export interface TestMember {
  userId: string;
  memberId: string;
  lenderId: string;
  role: Role;
  status: Status;
  token: string;
  /**
   * Kept as the generator returned it; a comparison with a digits-only column has to strip other
   * characters first.
   */
  nationalId: string;
  call(path: string, init?: RequestInit): Promise<{ status: number; body: any; headers: Headers }>;
  rpc(name: string, params?: Record<string, unknown>): Promise<{ status: number; body: any; headers: Headers }>;
}

/**
 * Shared by insertMember and giveGlobalIdentity. Both raise it before use, so the first member
 * gets 7001 and no two members or identity codes in one run of this module take the same number.
 */
let seed = 7_000;

/**
 * Writes the row directly, with no invitation or enrolment. verified_at is not set here, so even
 * an active member counts as unverified until a test or giveGlobalIdentity changes that.
 */
export async function insertMember(server: TestServer, lender: TestLender, role: Role, status: Status = 'active', names: { first?: string; surnames?: string } = {}): Promise<TestMember> {
  seed += 1;
  const userId = randomUUID();
  const token = await server.tokenFor(userId);
  const nationalId = cedula(seed);
  const surnames = names.surnames ?? `Pérez Gómez`;
  // The first surname is cut at the first space: "Díaz Peña" gives "Díaz". A case without else
  // gives null, so a pending member has neither date and an inactive one has just deactivated_at.
  // The status and surname parameters are used in more than one place, and the cast gives Postgres
  // one type for each.
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_team_members
       (lender_id, user_id, role, status, email, first_name, surnames, first_surname, national_id, birth_date,
        activated_at, deactivated_at)
     values ($1, $2, $3, $4::text, $5, $6, $7::text, split_part($7::text, ' ', 1), $8, '1990-03-15',
             case when $4::text = 'active' then now() end, case when $4::text = 'inactive' then now() end)
     returning id`,
    [lender.lenderId, userId, role, status, `miembro${seed}@prueba.do`, names.first ?? `Miembro${seed}`, surnames, nationalId],
  );
  const call = asUser(server, userId);
  return {
    userId,
    memberId: rows[0].id,
    lenderId: lender.lenderId,
    role,
    status,
    token,
    nationalId,
    call,
    // Without parameters the body is an empty JSON object, so a procedure with no arguments can be
    // called by name alone.
    rpc: (name, params = {}) => call(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params) }),
  };
}

/**
 * A null supervisor makes a portfolio that nobody leads. The random part of the default name keeps
 * portfolios apart when a test creates several.
 */
export async function insertPortfolio(server: TestServer, lender: TestLender, supervisor: TestMember | null, name = `Cartera ${randomUUID().slice(0, 6)}`): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_team_portfolios (lender_id, name, supervisor_member_id) values ($1, $2, $3) returning id`,
    [lender.lenderId, name, supervisor?.memberId ?? null],
  );
  return rows[0].id;
}

/**
 * The conflict is on the collector, so a collector has one supervisor at a time: linking again
 * moves the collector and adds no second row. A supervisor can lead several.
 */
export async function linkCollector(server: TestServer, lender: TestLender, supervisor: TestMember, collector: TestMember): Promise<void> {
  await server.db.query(
    `insert into public.zelta_team_supervision_links (lender_id, supervisor_member_id, collector_member_id) values ($1, $2, $3)
     on conflict (collector_member_id) do update set supervisor_member_id = excluded.supervisor_member_id`,
    [lender.lenderId, supervisor.memberId, collector.memberId],
  );
}

/**
 * A client has one assignment. A second call replaces both portfolio and collector, and a null
 * collector clears the one held before.
 */
export async function assignClient(server: TestServer, lender: TestLender, clientId: string, portfolioId: string, collector: TestMember | null): Promise<void> {
  await server.db.query(
    `insert into public.zelta_team_client_assignments (client_id, lender_id, portfolio_id, collector_member_id) values ($1, $2, $3, $4)
     on conflict (client_id) do update set portfolio_id = excluded.portfolio_id, collector_member_id = excluded.collector_member_id`,
    [clientId, lender.lenderId, portfolioId, collector?.memberId ?? null],
  );
}

/** A custody record for an existing payment of the lender, in the given state. */
export async function insertCustody(server: TestServer, paymentId: string, collector: TestMember, status: 'pending_inspection' | 'validated' | 'difference' | 'resolved' = 'pending_inspection', delivered?: number): Promise<void> {
  // Lender, loan, client, receipt and amount are copied from the payment, so the record cannot
  // disagree with it. An unknown payment id selects no row, and the statement then inserts nothing
  // without an error.
  await server.db.query(
    `insert into public.zelta_team_custody
       (payment_id, lender_id, collector_member_id, loan_id, client_id, receipt_number, amount_registered, status,
        amount_delivered, difference_amount, validated_at, resolved_at, resolution_note)
     select p.id, p.lender_id, $2, p.loan_id, p.client_id, p.receipt_number, p.amount_received, $3::text,
            case when $3::text = 'pending_inspection' then null else coalesce($4::numeric, p.amount_received) end,
            case when $3::text = 'pending_inspection' then 0 else coalesce($4::numeric, p.amount_received) - p.amount_received end,
            case when $3::text = 'pending_inspection' then null else now() end,
            case when $3::text = 'resolved' then now() end,
            case when $3::text = 'resolved' then 'Resuelto en prueba' end
       from public.zelta_payments p where p.id = $1`,
    [paymentId, collector.memberId, status, delivered ?? null],
  );
}

/**
 * The case takes its lender from the reporter, so the two agree without the caller passing both.
 */
export async function insertCase(server: TestServer, reporter: TestMember, summary = 'Cliente ausente'): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_team_cases (lender_id, reporter_member_id, summary, detail) values ($1, $2, $3, 'Detalle de prueba') returning id`,
    [reporter.lenderId, reporter.memberId, summary],
  );
  return rows[0].id;
}

/** Gives the member the network identity of its number, as a passed identity check does; gives its id. */
export async function giveGlobalIdentity(server: TestServer, member: TestMember): Promise<string> {
  seed += 1;
  // Padded to ten digits: seed 7005 gives ZID-0000007005.
  const code = `ZID-${String(seed).padStart(10, '0')}`;
  const { rows } = await server.db.query<{ id: string }>(
    `insert into zelta_internal.global_identities (global_zelta_id, national_id_digits, first_name_key, first_surname_key, birth_date)
     select $1, m.national_id_digits, lower(m.first_name), lower(m.first_surname), m.birth_date from public.zelta_team_members m where m.id = $2
     returning id`,
    [code, member.memberId],
  );
  // The identity has to be inserted before this link, which needs its id. coalesce keeps an
  // earlier verification time and sets the current one just where there was none.
  await server.db.query(`update public.zelta_team_members set global_identity_id = $1, verified_at = coalesce(verified_at, now()) where id = $2`, [rows[0].id, member.memberId]);
  return rows[0].id;
}

export interface TestTeam {
  ana: TestLender;
  beto: TestLender;
  collector: TestMember;
  otherCollector: TestMember;
  supervisor: TestMember;
  cashier: TestMember;
  /** Only with `secondCashier`. */
  cashier2: TestMember;
  pending: TestMember;
  inactive: TestMember;
  /** Beto's own collector, only with `betoCollector`. */
  betoCollector: TestMember;
}

/**
 * Two lenders and Ana's team: two active collectors, a supervisor, a cashier, a collector
 * waiting for verification and an inactive one, inserted in that order.
 */
export async function twoLendersWithTeam(server: TestServer, options: {
  collectorNames?: { first?: string; surnames?: string };
  secondCashier?: boolean;
  betoCollector?: boolean;
} = {}): Promise<TestTeam> {
  const ana = await createLender(server);
  const beto = await createLender(server);
  // The inserts are awaited one after another, not in parallel, so that each member takes its seed
  // and creation order predictably.
  const collector = await insertMember(server, ana, 'collector', 'active', options.collectorNames);
  const otherCollector = await insertMember(server, ana, 'collector');
  const supervisor = await insertMember(server, ana, 'supervisor');
  const cashier = await insertMember(server, ana, 'cashier');
  // The cast lets tests use the field without checking for undefined. Without the option it really
  // is undefined, and reading a property of it throws.
  const cashier2 = options.secondCashier ? await insertMember(server, ana, 'cashier') : (undefined as unknown as TestMember);
  const pending = await insertMember(server, ana, 'collector', 'pending_verification');
  const inactive = await insertMember(server, ana, 'collector', 'inactive');
  const betoCollector = options.betoCollector ? await insertMember(server, beto, 'collector') : (undefined as unknown as TestMember);
  return { ana, beto, collector, otherCollector, supervisor, cashier, cashier2, pending, inactive, betoCollector };
}

/** An active collector of the lender whose member row belongs to an existing account, by its e-mail. */
export async function insertAccountCollector(server: TestServer, lender: TestLender, email: string, nationalId: string): Promise<string> {
  const { rows: users } = await server.db.query<{ id: string }>('select id from auth.users where lower(email) = $1', [email]);
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_team_members (lender_id, user_id, role, status, email, first_name, surnames, first_surname, national_id, birth_date, activated_at, verified_at)
     values ($1, $2, 'collector', 'active', $3, 'Luis', 'Peña Díaz', 'Peña', $4, '1990-03-15', now(), now()) returning id`,
    [lender.lenderId, users[0].id, email, nationalId]);
  return rows[0].id;
}

/** Gives a client to a collector within a portfolio. */
export async function assignToCollector(server: TestServer, lender: TestLender, clientId: string, portfolioId: string, collectorId: string): Promise<void> {
  await server.db.query(
    `insert into public.zelta_team_client_assignments (client_id, lender_id, portfolio_id, collector_member_id) values ($1, $2, $3, $4)`,
    [clientId, lender.lenderId, portfolioId, collectorId]);
}
