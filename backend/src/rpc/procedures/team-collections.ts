// The team's view of the collections: each collector's recent payments and custody, the
// custody queue grouped by collector, and the supervisor's portfolios with their clients.
// The desktop collections screen and the member workspace read these. Each procedure checks
// the caller's role and reads the owner's rows as the service role, within the caller's
// scope only (the owner: the whole team; a supervisor: the collectors linked to them).
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { requireOwnerOrMember, type MemberCaller, type OwnerCaller } from '../../domain/team/membership';
import { activeLoanFigures, MEMBER_CODE_SQL, MEMBER_NAME_SQL, num, OPEN_CUSTODY_SQL } from '../../domain/team/work';
import { cents } from '../../../../src/shared/money/cents';
import type { Row } from '../../domain/loans/rows';

/** `p_days` must be a whole number from 1 to 31. */
export function activityDays(value: unknown): number {
  // Numeric text is accepted as well as numbers: '7' gives 7. Blank text stays a string and fails
  // the type check instead of turning into 0, and '1.5', 0 and 32 fail the later conditions.
  const days = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 31) throw new RpcError('ZELTA_TEAM_DAYS_INVALID');
  return days;
}

/**
 * Goes to cents and back, so single amounts are converted the same way as the totals summed in
 * cents.
 */
const pesos = (value: unknown) => cents(num(value)) / 100;

/** The collectors a caller oversees: every collector of the lender for the owner, the linked ones for a supervisor. */
function scopeFilter(caller: OwnerCaller | MemberCaller, alias: string, param: string): string {
  void caller;
  // The bound value decides the scope: null lets every row through, a member id keeps the
  // collectors linked to that supervisor. `param` is a placeholder such as '$2' and `alias` must
  // name the team members table. Both are spliced into the SQL text, so pass literals from the
  // code, never request input. The lender condition is not part of this filter; each query adds
  // its own.
  return `(${param}::uuid is null or exists (select 1 from public.zelta_team_supervision_links s
            where s.supervisor_member_id = ${param}::uuid and s.collector_member_id = ${alias}.id))`;
}

/**
 * Builds the open custody queue of a lender from two reads, grouping the items under their
 * collectors in memory. It checks no role itself: the caller must have done that and must pass the
 * lender id of the verified caller.
 */
export async function custodyOverview(service: Queryable, lenderId: string): Promise<Row> {
  const { rows: items } = await service.query<Row>(
    `select k.collector_member_id, k.receipt_number, c.zelta_client_code as client_code, c.full_name as client_name,
            k.amount_registered, k.created_at as collected_at, k.status as custody_status, k.collection_method, k.difference_amount
       from public.zelta_team_custody k join public.zelta_clients c on c.id = k.client_id
      where k.lender_id = $1 and ${OPEN_CUSTODY_SQL('k')}
      order by k.created_at, k.receipt_number`,
    [lenderId],
  );
  // Uses the same open-custody condition as the items, so the two lists match. Neither role nor
  // status of the member is tested, so a collector who is no longer active still appears while
  // holding open custody.
  const { rows: members } = await service.query<Row>(
    `select m.id, ${MEMBER_NAME_SQL('m')} as name, ${MEMBER_CODE_SQL('m')} as code from public.zelta_team_members m
      where m.lender_id = $1 and m.id in (select distinct k.collector_member_id from public.zelta_team_custody k
                                           where k.lender_id = $1 and ${OPEN_CUSTODY_SQL('k')})
      order by m.created_at, m.id`,
    [lenderId],
  );
  // The two amounts are held in cents until the final return, although the output fields of the
  // same names are in pesos.
  const totals = { pending_count: 0, registered_total: 0, difference_count: 0, difference_total: 0 };
  const collectors = members.map((member) => {
    // Filtering keeps the query's order, so each collector's items run from oldest to newest.
    const own = items.filter((item) => item.collector_member_id === member.id);
    let pendingCount = 0; let registered = 0; let differenceCount = 0; let difference = 0;
    for (const item of own) {
      // An item counts in one group only. With a pending item of 500 and a 'difference' item
      // registered at 300 with a difference of 20, the result is pending_count 1, registered_total
      // 500, difference_count 1 and difference_total 20; the 300 enters no total.
      if (item.custody_status === 'difference') { differenceCount += 1; difference += cents(num(item.difference_amount)); }
      else { pendingCount += 1; registered += cents(num(item.amount_registered)); }
    }
    totals.pending_count += pendingCount; totals.registered_total += registered;
    totals.difference_count += differenceCount; totals.difference_total += difference;
    // Missing names and codes go out as '' and a missing collection method as 'cash', so the
    // screen gets no nulls in those fields.
    return {
      collector_member_id: member.id,
      collector_name: member.name ?? '',
      collector_code: member.code ?? '',
      pending_count: pendingCount,
      registered_total: registered / 100,
      difference_count: differenceCount,
      difference_total: difference / 100,
      items: own.map((item) => ({
        receipt_number: item.receipt_number,
        client_code: item.client_code ?? '',
        client_name: item.client_name ?? '',
        amount_registered: pesos(item.amount_registered),
        collected_at: item.collected_at,
        custody_status: item.custody_status,
        collection_method: item.collection_method ?? 'cash',
      })),
    };
  });
  // Division by 100 comes after all the adding, so fractions of a peso don't pile up
  // floating-point error: 0.10 and 0.20 add as 10 + 20 and leave as 0.3.
  return {
    pending_count: totals.pending_count,
    registered_total: totals.registered_total / 100,
    difference_count: totals.difference_count,
    difference_total: totals.difference_total / 100,
    collectors,
  };
}

export const procedures = [
  defineRpc({
    name: 'zelta_team_collector_activity',
    async handler({ tx, uid }, params) {
      const caller = await requireOwnerOrMember(tx, uid, ['supervisor'], 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED');
      // A missing or null `p_days` means 1 day; any other invalid value is refused before the
      // reads start.
      const days = activityDays(params.p_days ?? 1);
      // Null for the owner opens the scope filter to the whole team; a supervisor's id narrows it
      // to their linked collectors.
      const me = caller.kind === 'member' ? caller.memberId : null;
      return tx.asService(async (service) => {
        // Left joins keep an active collector without custody in the list, with zeros. The day
        // window limits only the recovered sum and payment count: with days = 7, a valid payment
        // from 10 days ago still pending inspection adds to pending_custody_total but not to
        // recovered_total. Collectors who are not active appear only through open custody or a
        // payment inside the window. The conditions sit in `filter` because moving them to `where`
        // would drop rows the other aggregates need.
        const { rows: collectors } = await service.query<Row>(
          `select m.id as collector_member_id, ${MEMBER_NAME_SQL('m')} as collector_name, ${MEMBER_CODE_SQL('m')} as collector_code,
                  coalesce(sum(p.amount_received) filter (where p.status = 'valid' and p.paid_at >= now() - make_interval(days => $3::int)), 0) as recovered_total,
                  count(p.id) filter (where p.status = 'valid' and p.paid_at >= now() - make_interval(days => $3::int)) as payment_count,
                  coalesce(sum(k.amount_registered) filter (where k.status = 'pending_inspection' and p.status <> 'annulled'), 0) as pending_custody_total,
                  coalesce(sum(k.difference_amount) filter (where k.status = 'difference' and p.status <> 'annulled'), 0) as difference_total,
                  count(k.payment_id) filter (where k.status = 'difference' and p.status <> 'annulled') as difference_count,
                  max(p.paid_at) filter (where p.status = 'valid') as last_payment_at
             from public.zelta_team_members m
             left join public.zelta_team_custody k on k.collector_member_id = m.id
             left join public.zelta_payments p on p.id = k.payment_id
            where m.lender_id = $1 and m.role = 'collector' and ${scopeFilter(caller, 'm', '$2')}
              and (m.status = 'active' or ${OPEN_CUSTODY_SQL('k')}
                   or p.paid_at >= now() - make_interval(days => $3::int))
            group by m.id
            order by m.created_at, m.id`,
          [caller.lenderId, me, days],
        );
        // The limit of 200 covers the whole scope, not each collector, so on a busy team these
        // rows can add up to less than the recovered totals above.
        const { rows: activity } = await service.query<Row>(
          `select k.collector_member_id, ${MEMBER_NAME_SQL('m')} as collector_name, ${MEMBER_CODE_SQL('m')} as collector_code,
                  p.receipt_number, p.amount_received, p.paid_at, k.status as custody_status
             from public.zelta_team_custody k
             join public.zelta_payments p on p.id = k.payment_id
             join public.zelta_team_members m on m.id = k.collector_member_id
            where k.lender_id = $1 and p.status = 'valid' and p.paid_at >= now() - make_interval(days => $3::int)
              and ${scopeFilter(caller, 'm', '$2')}
            order by p.paid_at desc, p.receipt_number
            limit 200`,
          [caller.lenderId, me, days],
        );
        // Counts pass through Number because Postgres counts are bigint, which a driver may
        // deliver as text.
        return {
          days,
          collectors: collectors.map((row) => ({
            ...row,
            collector_name: row.collector_name ?? '',
            recovered_total: pesos(row.recovered_total),
            payment_count: Number(row.payment_count),
            pending_custody_total: pesos(row.pending_custody_total),
            difference_total: pesos(row.difference_total),
            difference_count: Number(row.difference_count),
          })),
          activity: activity.map((row) => ({ ...row, collector_name: row.collector_name ?? '', amount_received: pesos(row.amount_received) })),
        };
      });
    },
  }),
  defineRpc({
    name: 'zelta_team_custody_overview',
    async handler({ tx, uid }) {
      // No supervision filter applies here: a cashier sees the same queue as the owner, for the
      // whole lender.
      const caller = await requireOwnerOrMember(tx, uid, ['cashier'], 'ZELTA_OWNER_OR_CASHIER_REQUIRED');
      return tx.asService((service) => custodyOverview(service, caller.lenderId));
    },
  }),
  defineRpc({
    name: 'zelta_team_supervisor_overview',
    async handler({ tx, uid }) {
      const caller = await requireOwnerOrMember(tx, uid, ['supervisor'], 'ZELTA_SUPERVISOR_REQUIRED');
      // The owner supervises no portfolio of its own: the lists are empty (the owner's view is the owner overview).
      if (caller.kind === 'owner') return { portfolios: [], collectors: [], clients: [] };
      // Past the owner's early return the caller is a member, so memberId is available to the
      // queries below.
      const me = caller;
      return tx.asService(async (service) => {
        const { rows: portfolios } = await service.query<Row>(
          `select p.id, p.name, p.zone_label from public.zelta_team_portfolios p
            where p.lender_id = $1 and p.supervisor_member_id = $2 and p.status = 'active'
            order by p.created_at, p.id`,
          [me.lenderId, me.memberId],
        );
        // Lists active collectors only. The client rows below don't test the collector's status,
        // so their collector_member_id may name someone absent from this list.
        const { rows: collectors } = await service.query<Row>(
          `select m.id as member_id, m.first_name, m.first_surname, ${MEMBER_NAME_SQL('m')} as collector_name, ${MEMBER_CODE_SQL('m')} as collector_code
             from public.zelta_team_supervision_links s join public.zelta_team_members m on m.id = s.collector_member_id
            where s.supervisor_member_id = $1 and m.status = 'active' and m.role = 'collector'
            order by m.first_name, m.first_surname, m.id`,
          [me.memberId],
        );
        // Gives one row per active loan, not per client: a client with two active loans appears
        // twice, and one with none appears once with a null loan_id. The join to portfolios limits
        // the rows to this supervisor's active ones.
        const { rows: clients } = await service.query<Row>(
          `select c.zelta_client_code as client_code, c.full_name as client_name, l.id as loan_id, a.portfolio_id, a.collector_member_id
             from public.zelta_team_client_assignments a
             join public.zelta_team_portfolios p on p.id = a.portfolio_id and p.status = 'active' and p.supervisor_member_id = $2
             join public.zelta_clients c on c.id = a.client_id
             left join public.zelta_loans l on l.client_id = c.id and l.status = 'active'
            where a.lender_id = $1
            order by c.full_name, c.zelta_client_code, l.created_at`,
          [me.lenderId, me.memberId],
        );
        // Loads the figures of all loans in one call instead of one per client. Null loan ids are
        // dropped first, and ids become strings because the lookup below uses String(loan_id) as
        // its key.
        const figures = await activeLoanFigures(service, clients.map((row) => row.loan_id).filter(Boolean).map(String));
        return {
          portfolios,
          collectors: collectors.map((row) => ({ ...row, collector_name: row.collector_name ?? '' })),
          clients: clients.map((row) => {
            // Without an active loan, or without figures for it, the client stays in the list with
            // an empty loan code and zero amounts.
            const f = row.loan_id ? figures.get(String(row.loan_id)) : undefined;
            return {
              client_code: row.client_code ?? '',
              client_name: row.client_name ?? '',
              loan_code: f?.loan_code ?? '',
              current_due: f?.current_due ?? 0,
              days_late: f?.days_late ?? 0,
              principal_balance: f?.principal_balance ?? 0,
              portfolio_id: row.portfolio_id,
              collector_member_id: row.collector_member_id ?? null,
            };
          }),
        };
      });
    },
  }),
];
