// The team's read paths at scale on a PostgreSQL server: a lender with 50 members, 5,000
// loans, 10,000 payments and 2,000 open custody records (some in difference). Timed through
// the wire: the owner's overview, the custody overview and the executive analytics.
// Goal: each under 300 ms (median of the runs). Uses DATABASE_URL when given, else starts a
// throwaway server of its own.
import { randomUUID } from 'node:crypto';
import { startTestServer } from '../backend/test/harness';
import { onPostgres } from './postgres';
import { line, percentile } from './report';
import { LOANS, PAYMENTS_PER_LOAN, seedLoanPortfolio } from './seed-loans';

const RUNS = 9;
const MEMBERS = 50;
/**
 * An upper bound on the custody rows: the insert takes the newest payments up to this number, and
 * the count printed later shows how many were really written.
 */
const OPEN_CUSTODY = 2_000;
const GOAL_MS = 300;

/**
 * Seeds one lender step by step and then times the three calls. The order of the inserts matters,
 * since each one selects rows that earlier ones wrote: portfolios need supervisors, links need
 * both roles, assignments need links and portfolios, and custody needs assignments.
 */
async function measure(): Promise<void> {
  const server = await startTestServer();
  try {
    // The lender row and the token must carry the same user id, since the calls below are made
    // with that token and have to reach this lender's data.
    const userId = randomUUID();
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.zelta_lenders (user_id, lender_code, business_name, owner_name) values ($1, 'ZTL-' || upper(substr(md5(random()::text), 1, 6)), 'Préstamos Equipo a Escala', 'Ana Rivera') returning id`,
      [userId],
    );
    const lender = rows[0].id;
    const token = await server.tokenFor(userId);
    // Starts the clock for the seeding time printed beside the counts; it also takes in the
    // analyze and the counting query, and has no part in the goal.
    const seeded = performance.now();
    // The later statements number this lender's clients and payments, so the portfolio has to be
    // in place before them.
    await seedLoanPortfolio(server, lender);
    // 50 members: 40 collectors, 5 supervisors, 5 cashiers; 5 portfolios, each collector under a supervisor.
    await server.db.query(`insert into auth.users (id, email, email_confirmed_at) select gen_random_uuid(), 'bench-member-' || g || '@prueba.invalid', now() from generate_series(1, $1) g`, [MEMBERS]);
    // g is the position in text order of the addresses, not the number inside them:
    // bench-member-10 sorts before bench-member-2. The split by g still gives exactly 40, 5 and 5.
    // The national id grows by 7 for each member, so g = 1 gives 40000000007 and none repeats.
    await server.db.query(
      `insert into public.zelta_team_members (lender_id, user_id, role, status, email, first_name, surnames, first_surname, national_id, birth_date, activated_at)
       select $1, u.id, case when g <= 40 then 'collector' when g <= 45 then 'supervisor' else 'cashier' end, 'active', u.email,
              'Miembro' || g, 'Prueba Escala', 'Prueba', lpad((40000000000 + g * 7)::text, 11, '0'), date '1990-01-01', now()
         from (select u.*, row_number() over (order by u.email) as g from auth.users u where u.email like 'bench-member-%') u`,
      [lender],
    );
    // Makes one portfolio for each supervisor, which the client assignments rely on to find a
    // single portfolio for each collector. The id settles the order of supervisors created at the
    // same moment.
    await server.db.query(
      `insert into public.zelta_team_portfolios (lender_id, name, zone_label, supervisor_member_id)
       select $1, 'Cartera ' || s.n, 'Zona ' || s.n, s.id
         from (select id, row_number() over (order by created_at, id) as n from public.zelta_team_members where lender_id = $1 and role = 'supervisor') s`,
      [lender],
    );
    // Both sides are numbered from 0, and the remainder by 5 deals the collectors out in turn:
    // collector 7 goes to supervisor 2. Each supervisor ends up with 8 of the 40. With fewer than
    // 5 supervisors some collectors would match nobody and be left out by the join.
    await server.db.query(
      `insert into public.zelta_team_supervision_links (lender_id, supervisor_member_id, collector_member_id)
       select $1, s.id, c.id
         from (select id, row_number() over (order by id) - 1 as n from public.zelta_team_members where lender_id = $1 and role = 'collector') c
         join (select id, row_number() over (order by id) - 1 as n from public.zelta_team_members where lender_id = $1 and role = 'supervisor') s on s.n = c.n % 5`,
      [lender],
    );
    // Clients are dealt out over the 40 linked collectors in the same way: client 83, counted from
    // 0, goes to collector 3. The portfolio is the one of that collector's supervisor, so client,
    // collector and portfolio agree with one another.
    await server.db.query(
      `insert into public.zelta_team_client_assignments (client_id, lender_id, portfolio_id, collector_member_id)
       select cl.id, $1, p.id, l.collector_member_id
         from (select id, row_number() over (order by client_number) - 1 as n from public.zelta_clients where lender_id = $1) cl
         join (select s.collector_member_id, s.supervisor_member_id, row_number() over (order by s.collector_member_id) - 1 as n
                 from public.zelta_team_supervision_links s where s.lender_id = $1) l on l.n = cl.n % 40
         join public.zelta_team_portfolios p on p.supervisor_member_id = l.supervisor_member_id`,
      [lender],
    );
    // Takes payments from the newest back, numbered from 1. Every tenth one is in difference,
    // delivered 200 short: 1,500 registered becomes 1,300 delivered and -200 of difference, with a
    // validation time. The others wait for inspection with no delivered amount and no validation
    // time. With 2,000 rows, 200 are in difference. The collector comes from the client's
    // assignment, so a payment of an unassigned client would be dropped.
    await server.db.query(
      `insert into public.zelta_team_custody (payment_id, lender_id, collector_member_id, loan_id, client_id, receipt_number, amount_registered, status,
                                              amount_delivered, difference_amount, validated_at)
       select p.id, p.lender_id, a.collector_member_id, p.loan_id, p.client_id, p.receipt_number, p.amount_received,
              case when p.n % 10 = 0 then 'difference' else 'pending_inspection' end,
              case when p.n % 10 = 0 then p.amount_received - 200 end, case when p.n % 10 = 0 then -200 else 0 end,
              case when p.n % 10 = 0 then now() end
         from (select p.*, row_number() over (order by p.paid_at desc, p.id) as n from public.zelta_payments p where p.lender_id = $1) p
         join public.zelta_team_client_assignments a on a.client_id = p.client_id
        where p.n <= $2`,
      [lender, OPEN_CUSTODY],
    );
    // Refreshes the planner's statistics after the bulk inserts; without it the first timings
    // could run on plans chosen for tables believed to be nearly empty.
    await server.db.query('analyze');
    // Reads the sizes back from the tables, so the printed line tells what was really seeded even
    // if a join above dropped rows.
    const counts = (await server.db.query<Record<string, string>>(
      `select (select count(*) from public.zelta_team_members where lender_id = $1)::text as members,
              (select count(*) from public.zelta_loans where lender_id = $1)::text as loans,
              (select count(*) from public.zelta_payments where lender_id = $1)::text as payments,
              (select count(*) from public.zelta_team_custody where lender_id = $1 and status in ('pending_inspection', 'difference'))::text as custody`,
      [lender],
    )).rows[0];
    line('members / loans / payments / open custody', `${counts.members} / ${counts.loans} / ${counts.payments} / ${counts.custody} (${((performance.now() - seeded) / 1000).toFixed(1)} s)`);
    void LOANS; void PAYMENTS_PER_LOAN;

    // Goes through the server's HTTP route with the lender's token. The whole body is read before
    // returning, so a time taken around this call includes receiving the full answer, not just its
    // headers.
    const rpc = async (name: string, params: Record<string, unknown>) => {
      const response = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
      const body = await response.text();
      return { status: response.status, bytes: body.length, body };
    };
    for (const [name, params] of [
      ['zelta_team_owner_overview', {}],
      ['zelta_team_custody_overview', {}],
      ['zelta_executive_analytics', { p_months: 12 }],
    ] as const) {
      // This call is left out of the timings. It proves that the function answers, gives the size
      // of the answer for the report, and takes the cost of a first run away from the measured
      // ones.
      const first = await rpc(name, params);
      if (first.status !== 200) throw new Error(`${name}: ${first.status} ${first.body.slice(0, 200)}`);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        // The calls run one after another, so the times show a lone caller and not the server
        // under parallel load.
        const at = performance.now();
        await rpc(name, params);
        times.push(performance.now() - at);
      }
      const median = percentile(times, 50);
      // Missing the goal only adds a mark to the line; the bench goes on and does not fail. The
      // comparison uses the unrounded median, so 299.6 prints as 300 without the mark, while
      // exactly 300 gets it.
      line(`${name} median / p95 (goal < ${GOAL_MS} ms)`, `${median.toFixed(0)} / ${percentile(times, 95).toFixed(0)} ms, ${(first.bytes / 1024).toFixed(0)} KiB${median < GOAL_MS ? '' : '  OVER GOAL'}`);
    }
  } finally {
    // Closes the server even when a seed statement or a call throws.
    await server.close();
  }
}

export default async function teamBench(): Promise<void> {
  await onPostgres('team read paths', measure);
}
