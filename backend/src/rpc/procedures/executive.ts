// Read-only analysis of the lending operation for the owner (the whole business) and a
// supervisor (the clients of the portfolios they supervise), and the monthly goals set
// against the recorded results, with the owner's immutable month closure. Nothing here
// changes a loan, payment or score. Months are calendar months in Santo Domingo.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { requireOwner, requireOwnerOrMember, TEAM_ROLES, type MemberCaller, type OwnerCaller } from '../../domain/team/membership';
import { MEMBER_NAME_SQL, num } from '../../domain/team/work';
import { cents } from '../../../../src/shared/money/cents';
import type { Row } from '../../domain/loans/rows';
import { analytics } from '../../domain/team/analytics';
import { DEFINITIONS } from '../../domain/team/analytics/answer';
import { pct } from '../../domain/team/analytics/figures';
import { monthStart, ZONE } from '../../domain/team/analytics/months';

/**
 * Goes through whole cents, so a SQL sum or a projected figure comes back as pesos with at most
 * two decimals.
 */
const pesos = (value: unknown) => cents(num(value)) / 100;

export { DEFINITIONS };

// ---- goals -----------------------------------------------------------------------------

export const METRICS = ['collections', 'placement', 'principal_recovery', 'interest_income', 'max_delinquency_pct'] as const;
type Metric = (typeof METRICS)[number];

/**
 * Accepts `2026-03` or `2026-03-01` and answers `2026-03-01` for both; another day of the month,
 * month 13 or a non-string value is refused. The fixed width matters: callers compare months as
 * plain strings and cast them to `date` in SQL.
 */
function monthOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})(?:-01)?$/.exec(text);
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 12) throw new RpcError('ZELTA_GOALS_MONTH_INVALID');
  return `${match[1]}-${match[2]}-01`;
}

/**
 * `scope_key` is the portfolio id, the collector's member id, or the empty string for the whole
 * business.
 */
interface Scope {
  scope_type: 'business' | 'portfolio' | 'collector';
  scope_key: string;
}

/** The loans' clients a goal's scope covers, as a filter on `l.client_id` ($3 is the scope's key). */
function loanClientsOf(scope: Scope): string {
  // The business branch is always true, because its key is an empty string and not null. It is
  // there to mention `$3`: the callers always bind three values, and Postgres refuses a statement
  // that uses fewer parameters than it is given.
  return scope.scope_type === 'portfolio'
    ? `and l.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.portfolio_id = $3::uuid)`
    : scope.scope_type === 'collector'
      ? `and l.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.collector_member_id = $3::uuid)`
      : 'and $3::text is not null';
}

/** A metric's result for a month and scope ($1 lender, $2 month start, $3 scope key). */
async function actual(service: Queryable, lender: string, month: string, metric: Metric, scope: Scope): Promise<number> {
  // Payments are credited differently from loans. A collector's payments are those whose custody
  // row names them, whoever the client is assigned to, while a portfolio's follow the client's
  // assignment.
  const clients = scope.scope_type === 'portfolio'
    ? `and p.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.portfolio_id = $3::uuid)`
    : scope.scope_type === 'collector'
      ? `and p.id in (select k.payment_id from public.zelta_team_custody k where k.collector_member_id = $3::uuid)`
      : 'and $3::text is not null';
  const key = scope.scope_type === 'business' ? '' : scope.scope_key;
  // A half-open range on the local date, so the first day of the next month is left out. With
  // Santo Domingo at UTC-4, a payment at 02:00 UTC on 1 April is still 31 March there and counts
  // for March.
  const range = `(p.paid_at at time zone '${ZONE}')::date >= $2::date and (p.paid_at at time zone '${ZONE}')::date < ($2::date + interval '1 month')`;
  // Placement goes by the loan's `start_date`, which is compared as it is, without the zone
  // conversion that `paid_at` needs.
  if (metric === 'placement') {
    const loanClients = loanClientsOf(scope);
    const { rows } = await service.query<Row>(
      `select coalesce(sum(l.principal_original), 0) as v from public.zelta_loans l
        where l.lender_id = $1 and l.start_date >= $2::date and l.start_date < ($2::date + interval '1 month') ${loanClients}`,
      [lender, month, key],
    );
    // An aggregate without `group by` returns one row even when no loan matches, so `rows[0]`
    // exists and the result is 0.
    return pesos(rows[0].v);
  }
  if (metric === 'max_delinquency_pct') {
    // For a past month the cut is the first instant of the next one, so instalments due on its
    // last day count as due; for the running month, those due today do not yet. A payment annulled
    // after the cut still counts, because it was valid at that moment. The 0.009 keeps a
    // difference below one cent from marking a loan late.
    const loanClients = loanClientsOf(scope);
    // As the month stood at its end (or now, for the running month): the balance left by the
    // payments valid at that moment, late when what fell due by then exceeds what was paid.
    const { rows } = await service.query<Row>(
      `with cut as (select least(now(), (($2::date + interval '1 month')::timestamp at time zone '${ZONE}')) as t),
            day as (select (t at time zone '${ZONE}')::date as d, t from cut),
            scoped as (select l.id, l.principal_original from public.zelta_loans l, day
                        where l.lender_id = $1 and l.status <> 'cancelled' and l.start_date < day.d ${loanClients}),
            paid as (select p.loan_id, sum(p.principal_paid) as principal, sum(p.principal_paid + p.interest_paid) as toward
                       from public.zelta_payments p, day
                      where p.lender_id = $1 and p.paid_at < day.t and (p.status = 'valid' or p.annulled_at >= day.t)
                      group by p.loan_id),
            owed as (select i.loan_id, sum(i.principal_due + i.interest_due) as due
                       from public.zelta_installments i, day
                      where i.lender_id = $1 and i.status <> 'waived' and i.due_date < day.d
                      group by i.loan_id),
            balances as (select greatest(s.principal_original - coalesce(pd.principal, 0), 0) as balance,
                                coalesce(o.due, 0) > coalesce(pd.toward, 0) + 0.009 as late
                           from scoped s left join paid pd on pd.loan_id = s.id left join owed o on o.loan_id = s.id)
       select coalesce(sum(balance), 0) as total, coalesce(sum(balance) filter (where late and balance > 0), 0) as late from balances`,
      [lender, month, key],
    );
    // A late loan counts with its whole balance, not only the overdue part. With 10,000 lent,
    // 3,000 due and 1,500 paid (1,000 of it principal), the loan is late with a balance of 9,000;
    // beside a punctual loan owing 3,000, the share is 9,000 / 12,000, or 75%. With no balance at
    // all the answer is 0, which avoids dividing by zero.
    return num(rows[0].total) > 0 ? pct((num(rows[0].late) / num(rows[0].total)) * 100) : 0;
  }
  // A column name cannot be a bound parameter, so it is picked here from three fixed names.
  // `interest_paid` is the fallback: a metric added to `METRICS` without its own branch would
  // silently be summed as interest.
  const column = metric === 'collections' ? 'amount_received' : metric === 'principal_recovery' ? 'principal_paid' : 'interest_paid';
  const { rows } = await service.query<Row>(
    `select coalesce(sum(p.${column}), 0) as v from public.zelta_payments p where p.lender_id = $1 and p.status = 'valid' and ${range} ${clients}`,
    [lender, month, key],
  );
  // Only payments valid today are summed, so annulling one later lowers a past month's figure
  // until a closure freezes it.
  return pesos(rows[0].v);
}

/**
 * The tests run in order: a goal already reached is achieved even in mid-month, an ended month can
 * then only be behind, and the projection decides just for months not yet over.
 */
export function goalProgress(metric: Metric, target: number, actualValue: number, projected: number, ended: boolean): { progress_pct: number; alert: string } {
  // This metric is a ceiling, so lower is better and the ratio is inverted: a target of 5 against
  // an actual 8 gives 62.5%. The projection plays no part, and `attention` is never answered here.
  if (metric === 'max_delinquency_pct') {
    // The tiny margin absorbs floating-point noise when the actual figure equals the target.
    const within = actualValue <= target + 1e-9;
    const progress = within ? 100 : target > 0 ? pct((target / actualValue) * 100) : 0;
    return { progress_pct: progress, alert: within ? (ended ? 'achieved' : 'on_track') : 'behind' };
  }
  // A target of zero counts as fully met, which also avoids dividing by zero.
  const progress = target > 0 ? pct((actualValue / target) * 100) : 100;
  if (actualValue >= target) return { progress_pct: progress, alert: 'achieved' };
  if (ended) return { progress_pct: progress, alert: 'behind' };
  if (projected >= target) return { progress_pct: progress, alert: 'on_track' };
  // With a target of 100,000, a projection of 85,000 asks for attention and one of 79,000 is
  // behind.
  return { progress_pct: progress, alert: projected >= target * 0.8 ? 'attention' : 'behind' };
}

/**
 * A null scope key becomes an empty string, so a business goal read from the table and the same
 * goal read from a snapshot share the key `collections|business|`.
 */
const goalKey = (metric: unknown, scopeType: unknown, scopeKey: unknown) => `${String(metric)}|${String(scopeType)}|${String(scopeKey ?? '')}`;

/** The goals of a month's closure snapshot by metric and scope; empty while the month is open. */
async function frozenGoals(service: Queryable, lender: string, month: string): Promise<Map<string, Row>> {
  const { rows } = await service.query<{ snapshot: { goals?: Row[] } | null }>(
    `select snapshot from public.zelta_team_month_closures where lender_id = $1 and month = $2::date`, [lender, month],
  );
  // No closure row, or a snapshot without a goals list, gives an empty map, and the caller then
  // computes the figures live.
  const goals = Array.isArray(rows[0]?.snapshot?.goals) ? rows[0].snapshot.goals : [];
  return new Map(goals.map((goal) => [goalKey(goal.metric, goal.scope_type, goal.scope_key), goal]));
}

/**
 * Serves both the goals screen and the month closure, which stores its `goals` as the snapshot.
 * Each goal takes its frozen figures if the closure holds them; otherwise `actual` computes them
 * and `goalProgress` rates them.
 */
async function goalsOverview(service: Queryable, caller: OwnerCaller | MemberCaller, month: string): Promise<Row> {
  const lender = caller.lenderId;
  // The database clock sets both the current month and the share of it gone by, in local time. At
  // noon on the 16th of a 30-day month the share is 15.5 / 30, about 0.52.
  const { rows: [clock] } = await service.query<Row>(
    `select ${monthStart()}::text as this_month,
            extract(epoch from (now() at time zone '${ZONE}') - date_trunc('month', now() at time zone '${ZONE}'))
              / extract(epoch from (date_trunc('month', now() at time zone '${ZONE}') + interval '1 month') - date_trunc('month', now() at time zone '${ZONE}')) as share`,
  );
  const thisMonth = String(clock.this_month);
  // String comparison orders months correctly because both sides have the form `YYYY-MM-01`.
  const ended = month < thisMonth;
  const future = month > thisMonth;
  const elapsed = ended ? 1 : future ? 0 : num(clock.share);
  // A supervisor sees the goals of their portfolios and linked collectors; other members see only
  // goals set on themselves. Business goals carry neither id, so they match no member filter.
  const memberFilter = caller.kind === 'owner'
    ? 'true'
    : caller.role === 'supervisor'
      ? `(g.scope_portfolio_id in (select id from public.zelta_team_portfolios where supervisor_member_id = $3::uuid)
          or g.scope_member_id in (select collector_member_id from public.zelta_team_supervision_links where supervisor_member_id = $3::uuid))`
      : `g.scope_member_id = $3::uuid`;
  // The owner passes null for `$3`, which lets every goal of the lender through and keeps the
  // parameter in use. A member passes their own id, so the filter above decides.
  const { rows: goals } = await service.query<Row>(
    `select g.metric, g.scope_type, g.scope_key, g.target_value from public.zelta_team_goals g
      where g.lender_id = $1 and g.month = $2::date and (${memberFilter} or $3::uuid is null)
      order by array_position(array['collections', 'placement', 'principal_recovery', 'interest_income', 'max_delinquency_pct'], g.metric), g.scope_type, g.scope_key`,
    [lender, month, caller.kind === 'member' ? caller.memberId : null],
  );
  // Starting from day 1 keeps the step back from spilling into another month, as a 31st could, and
  // January rolls over to December of the year before.
  const previous = new Date(`${month}T12:00:00Z`);
  previous.setUTCMonth(previous.getUTCMonth() - 1);
  const previousMonth = `${previous.toISOString().slice(0, 7)}-01`;
  // A closed month answers with the figures frozen at its closure, and lends them to the month after.
  const frozen = await frozenGoals(service, lender, month);
  const frozenBefore = await frozenGoals(service, lender, previousMonth);
  const out: Row[] = [];
  for (const goal of goals) {
    const metric = goal.metric as Metric;
    const scope = { scope_type: goal.scope_type, scope_key: String(goal.scope_key ?? '') } as Scope;
    const key = goalKey(metric, scope.scope_type, scope.scope_key);
    const before = frozenBefore.get(key);
    // The previous month comes from its closure when that holds this same goal; otherwise it is
    // recomputed from today's records.
    const previousActual = before ? num(before.actual_value) : await actual(service, lender, previousMonth, metric, scope);
    const kept = frozen.get(key);
    if (kept) {
      // The spread goes first so that the fields after it win. Target, actual and alert stay as
      // frozen, even if the goal's target was changed after the closure. A goal added after the
      // closure is not in the snapshot and is computed below.
      out.push({ ...kept, metric, scope_type: scope.scope_type, scope_key: scope.scope_key, previous_month_actual: previousActual });
      continue;
    }
    const target = num(goal.target_value);
    const value = await actual(service, lender, month, metric, scope);
    // A straight-line projection: 40,000 collected with 0.4 of the month gone projects 100,000.
    // Delinquency is a state and not a running total, so it is not stretched, and a future month
    // gives 0 instead of dividing by zero.
    const projected = metric === 'max_delinquency_pct' || ended ? value : elapsed > 0 ? pesos(value / elapsed) : 0;
    out.push({
      metric,
      scope_type: scope.scope_type,
      scope_key: scope.scope_key,
      target_value: target,
      actual_value: value,
      projected_close: projected,
      previous_month_actual: previousActual,
      ...goalProgress(metric, target, value, projected, ended),
    });
  }
  // Stays empty for members: only the owner can set goals, so only the owner needs scopes to
  // choose from.
  const availableScopes: Row[] = [];
  if (caller.kind === 'owner') {
    availableScopes.push({ scope_type: 'business', scope_key: '', label: 'Negocio completo' });
    const { rows: portfolios } = await service.query<Row>(
      `select id, name from public.zelta_team_portfolios where lender_id = $1 and status = 'active' order by created_at, id`, [lender],
    );
    for (const p of portfolios) availableScopes.push({ scope_type: 'portfolio', scope_key: p.id, label: `Cartera · ${p.name}` });
    const { rows: collectors } = await service.query<Row>(
      `select m.id, ${MEMBER_NAME_SQL('m')} as name from public.zelta_team_members m
        where m.lender_id = $1 and m.role = 'collector' and m.status = 'active' order by m.created_at, m.id`, [lender],
    );
    for (const c of collectors) availableScopes.push({ scope_type: 'collector', scope_key: c.id, label: `Cobrador · ${c.name ?? 'Cobrador'}` });
  }
  // Members get a null `closure` even for a closed month, although their goals already show the
  // frozen figures.
  const { rows: closures } = caller.kind === 'owner'
    ? await service.query<Row>(`select closed_at from public.zelta_team_month_closures where lender_id = $1 and month = $2::date`, [lender, month])
    : { rows: [] as Row[] };
  return {
    context: { role: caller.kind === 'owner' ? 'owner' : caller.role },
    month,
    elapsed_pct: pct(elapsed * 100),
    available_scopes: availableScopes,
    goals: out,
    closure: closures[0] ? { closed_at: closures[0].closed_at } : null,
  };
}

/**
 * Each handler first settles who is calling on the caller's own transaction, then moves to the
 * service role. From there the lender id taken from that caller, never from the parameters, is
 * what limits the rows, so every new query needs it.
 */
export const procedures = [
  defineRpc({
    name: 'zelta_executive_analytics',
    async handler({ tx, uid }, params) {
      const caller = await requireOwnerOrMember(tx, uid, ['supervisor'], 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED');
      // A missing or null value means 12 months. Numeric text such as `6` is accepted, while an
      // empty string becomes 0 and is refused below.
      const months = params.p_months === undefined || params.p_months === null ? 12 : Number(params.p_months);
      if (!Number.isInteger(months) || months < 1 || months > 24) throw new RpcError('ZELTA_ANALYTICS_MONTHS_INVALID');
      // A null member id stands for the owner's view of the whole business.
      return tx.asService((service) => analytics(service, caller.lenderId, caller.kind === 'member' ? caller.memberId : null, months));
    },
  }),
  defineRpc({
    name: 'zelta_executive_goals_overview',
    async handler({ tx, uid }, params) {
      const caller = await requireOwnerOrMember(tx, uid, TEAM_ROLES.filter((r) => r !== 'cashier'), 'ZELTA_GOALS_SCOPE_REQUIRED');
      const month = monthOf(params.p_month);
      return tx.asService((service) => goalsOverview(service, caller, month));
    },
  }),
  defineRpc({
    name: 'zelta_executive_set_goal',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const month = monthOf(params.p_month);
      const metric = String(params.p_metric ?? '') as Metric;
      if (!METRICS.includes(metric)) throw new RpcError('ZELTA_GOALS_METRIC_INVALID');
      // Unlike the months above, numeric text is not converted: it becomes NaN and is refused by
      // the next check.
      const target = typeof params.p_target_value === 'number' ? params.p_target_value : Number.NaN;
      if (!Number.isFinite(target) || target < 0 || target > 999_999_999_999 || (metric === 'max_delinquency_pct' && target > 100)) {
        throw new RpcError('ZELTA_GOALS_TARGET_INVALID');
      }
      const scopeType = String(params.p_scope_type ?? 'business');
      const scopeKey = typeof params.p_scope_key === 'string' ? params.p_scope_key.trim() : '';
      if (!['business', 'portfolio', 'collector'].includes(scopeType)) throw new RpcError('ZELTA_GOALS_SCOPE_INVALID');
      // Checks only length and characters; whether the portfolio or collector belongs to this
      // lender is settled by the queries below.
      if (scopeType !== 'business' && !/^[0-9a-f-]{36}$/i.test(scopeKey)) throw new RpcError('ZELTA_GOALS_SCOPE_INVALID');
      return tx.asService(async (service) => {
        if (scopeType === 'portfolio') {
          const { rows } = await service.query(`select 1 from public.zelta_team_portfolios where id = $1 and lender_id = $2`, [scopeKey, owner.lenderId]);
          if (!rows[0]) throw new RpcError('ZELTA_PORTFOLIO_NOT_FOUND');
        }
        if (scopeType === 'collector') {
          const { rows } = await service.query(`select 1 from public.zelta_team_members where id = $1 and lender_id = $2 and role = 'collector'`, [scopeKey, owner.lenderId]);
          if (!rows[0]) throw new RpcError('ZELTA_TEAM_MEMBER_NOT_FOUND');
        }
        // Setting the same goal again replaces only its target, and `created_by` keeps the first
        // value. At most one of the two scope ids is filled, none for the business. The insert
        // leaves out `scope_key`, so the database itself must supply it for the conflict rule to
        // work.
        const { rows } = await service.query<Row>(
          `insert into public.zelta_team_goals (lender_id, month, metric, scope_type, scope_portfolio_id, scope_member_id, target_value, created_by)
           values ($1, $2::date, $3, $4, $5, $6, $7, $8)
           on conflict (lender_id, month, metric, scope_type, scope_key) do update set target_value = excluded.target_value
           returning metric, scope_type, scope_key, target_value`,
          [owner.lenderId, month, metric, scopeType, scopeType === 'portfolio' ? scopeKey : null, scopeType === 'collector' ? scopeKey : null,
            cents(target) / 100, owner.userId],
        );
        return { ...rows[0], target_value: num(rows[0].target_value) };
      });
    },
  }),
  defineRpc({
    name: 'zelta_executive_close_month',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const month = monthOf(params.p_month);
      return tx.asService(async (service) => {
        const { rows: [clock] } = await service.query<Row>(`select ${monthStart()}::text as this_month`);
        // Refuses the running month as well as future ones, since their figures can still move.
        if (month >= String(clock.this_month)) throw new RpcError('ZELTA_GOALS_MONTH_NOT_FINISHED');
        const { rows: existing } = await service.query<Row>(
          `select closed_at from public.zelta_team_month_closures where lender_id = $1 and month = $2::date`, [owner.lenderId, month],
        );
        // Closing again answers the closure already made: it never changes.
        if (existing[0]) return { month, closed_at: existing[0].closed_at, already_closed: true };
        // Must run before the insert: with no closure row yet, the figures are computed from the
        // records. Passing the owner brings in every goal of the lender, not one member's share.
        const snapshot = await goalsOverview(service, owner, month);
        const { rows } = await service.query<Row>(
          `insert into public.zelta_team_month_closures (lender_id, month, snapshot, closed_by) values ($1, $2::date, $3::jsonb, $4)
           on conflict (lender_id, month) do nothing returning closed_at`,
          [owner.lenderId, month, JSON.stringify({ goals: snapshot.goals, elapsed_pct: snapshot.elapsed_pct }), owner.userId],
        );
        // No row back means another call closed the month after the check above. The first
        // snapshot stands, and this call answers with its closing time.
        if (!rows[0]) {
          const { rows: again } = await service.query<Row>(`select closed_at from public.zelta_team_month_closures where lender_id = $1 and month = $2::date`, [owner.lenderId, month]);
          return { month, closed_at: again[0]?.closed_at, already_closed: true };
        }
        return { month, closed_at: rows[0].closed_at, already_closed: false };
      });
    },
  }),
];
