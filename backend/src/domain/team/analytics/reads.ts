// The analysis' reads of the whole lender: one query per table, each narrowed only by what
// the database does better (the supervisor's collectors and portfolios); the supervisor's
// clients are picked out afterwards by the figures.
import type { Queryable } from '../../../db/database';
import { MEMBER_CODE_SQL, MEMBER_NAME_SQL } from '../work';
import { loanFigures } from '../../../../../src/shared/money/figures';
import { runningLoans } from '../../loans/running';
import type { Row } from '../../loans/rows';
import { monthStart, ZONE } from './months';

export interface AnalyticsClock { thisMonth: string; firstMonth: string; today: string }

export interface AnalyticsRows {
  clock: AnalyticsClock;
  assignments: Row[];
  /** Every loan of the lender, with `overdue` as the loan engine reckons it today. */
  loans: Row[];
  /** Valid payments summed per client and month since the first month shown. */
  pays: Row[];
  /** This month's valid payments in a collector's custody, summed per collector and client. */
  collectorPays: Row[];
  clients: Row[];
  collectors: Row[];
  portfolios: Row[];
}

export async function readClock(service: Queryable, months: number): Promise<AnalyticsClock> {
  const { rows: [clock] } = await service.query<Row>(
    `select ${monthStart()}::text as this_month, ${monthStart(-(months - 1))}::text as first_month, (now() at time zone '${ZONE}')::date::text as today`,
  );
  return { thisMonth: String(clock.this_month), firstMonth: String(clock.first_month), today: String(clock.today) };
}

export async function readAssignments(service: Queryable, lender: string): Promise<Row[]> {
  const { rows } = await service.query<Row>(
    `select a.client_id, a.portfolio_id, a.collector_member_id, p.supervisor_member_id, p.status as portfolio_status
       from public.zelta_team_client_assignments a join public.zelta_team_portfolios p on p.id = a.portfolio_id
      where a.lender_id = $1`,
    [lender],
  );
  return rows;
}

export async function readLoans(service: Queryable, lender: string, today: string): Promise<Row[]> {
  const { rows } = await service.query<Row>(
    `select l.id, l.client_id, l.principal_original, l.principal_balance, l.status, l.start_date::text as start_date, coalesce(i.next30, 0) as next30
       from public.zelta_loans l
       left join (select loan_id,
                         sum(greatest(principal_due - principal_paid, 0) + greatest(interest_due - interest_paid, 0)) as next30
                    from public.zelta_installments
                   where lender_id = $1 and status in ('pending', 'overdue') and due_date between $2::date and $2::date + 30
                   group by loan_id) i on i.loan_id = l.id
      where l.lender_id = $1`,
    [lender, today],
  );
  return rows;
}

/**
 * What each running loan owes past its due date is the loan engine's figure as of now (its
 * current instalment with the late fee accrued today), as every screen of the lender shows
 * it; the stored instalment rows alone only change when a payment is applied.
 */
export async function readOverdue(service: Queryable, lender: string): Promise<Map<string, number>> {
  const running = await runningLoans(service, 'lender_id', [lender]);
  return new Map(running.loans.map(({ row, record }) => [String(row.id), loanFigures(record as unknown as Row, running.now).overdue]));
}

export async function readPayments(service: Queryable, lender: string, firstMonth: string): Promise<Row[]> {
  const { rows } = await service.query<Row>(
    `select client_id, to_char(date_trunc('month', paid_at at time zone '${ZONE}'), 'YYYY-MM-DD') as month,
            sum(amount_received) as collections, sum(principal_paid) as principal, sum(interest_paid) as interest, sum(late_fee_paid) as late_fee
       from public.zelta_payments
      where lender_id = $1 and status = 'valid' and paid_at >= ($2::date)::timestamp at time zone '${ZONE}'
      group by 1, 2`,
    [lender, firstMonth],
  );
  return rows;
}

export async function readCollectorPayments(service: Queryable, lender: string, thisMonth: string): Promise<Row[]> {
  const { rows } = await service.query<Row>(
    `select k.collector_member_id, p.client_id, sum(p.amount_received) as collections, sum(p.principal_paid) as principal, sum(p.interest_paid) as interest
       from public.zelta_team_custody k join public.zelta_payments p on p.id = k.payment_id
      where k.lender_id = $1 and p.status = 'valid' and p.paid_at >= ($2::date)::timestamp at time zone '${ZONE}'
      group by 1, 2`,
    [lender, thisMonth],
  );
  return rows;
}

export async function readClients(service: Queryable, lender: string): Promise<Row[]> {
  const { rows } = await service.query<Row>(
    `select id, full_name as client_name, zelta_client_code as client_code, zelta_score, risk_status from public.zelta_clients where lender_id = $1`,
    [lender],
  );
  return rows;
}

/** The active collectors, only those the supervisor supervises when there is one. */
export async function readCollectors(service: Queryable, lender: string, supervisor: string | null): Promise<Row[]> {
  const { rows } = await service.query<Row>(
    `select m.id, ${MEMBER_NAME_SQL('m')} as collector_name, ${MEMBER_CODE_SQL('m')} as collector_code from public.zelta_team_members m
      where m.lender_id = $1 and m.role = 'collector' and m.status = 'active'
        and ($2::uuid is null or exists (select 1 from public.zelta_team_supervision_links s where s.supervisor_member_id = $2::uuid and s.collector_member_id = m.id))
      order by m.created_at, m.id`,
    [lender, supervisor],
  );
  return rows;
}

/** The active portfolios, only the supervisor's when there is one. */
export async function readPortfolios(service: Queryable, lender: string, supervisor: string | null): Promise<Row[]> {
  const { rows } = await service.query<Row>(
    `select id, name, zone_label from public.zelta_team_portfolios
      where lender_id = $1 and status = 'active' and ($2::uuid is null or supervisor_member_id = $2::uuid) order by created_at, id`,
    [lender, supervisor],
  );
  return rows;
}

/** Every read of the analysis, in the order the answer was always read. */
export async function readAnalytics(service: Queryable, lender: string, supervisor: string | null, months: number): Promise<AnalyticsRows> {
  const clock = await readClock(service, months);
  const assignments = await readAssignments(service, lender);
  const loanRows = await readLoans(service, lender, clock.today);
  const overdueOf = await readOverdue(service, lender);
  const loans = loanRows.map((loan) => ({ ...loan, overdue: overdueOf.get(String(loan.id)) ?? 0 }));
  const pays = await readPayments(service, lender, clock.firstMonth);
  const collectorPays = await readCollectorPayments(service, lender, clock.thisMonth);
  const clients = await readClients(service, lender);
  const collectors = await readCollectors(service, lender, supervisor);
  const portfolios = await readPortfolios(service, lender, supervisor);
  return { clock, assignments, loans, pays, collectorPays, clients, collectors, portfolios };
}
