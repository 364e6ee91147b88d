// Read-only analysis of the lending operation for the owner (the whole business) and a
// supervisor (the clients of the portfolios they supervise), and the monthly goals set
// against the recorded results, with the owner's immutable month closure. Nothing here
// changes a loan, payment or score. Months are calendar months in Santo Domingo.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { requireOwner, requireOwnerOrMember, TEAM_ROLES, type MemberCaller, type OwnerCaller } from '../../domain/team/membership';
import { MEMBER_CODE_SQL, MEMBER_NAME_SQL, num } from '../../domain/team/work';
import { cents } from '../../../../src/shared/money/cents';
import type { Row } from '../../domain/loans/rows';

const ZONE = 'America/Santo_Domingo';
const pesos = (value: unknown) => cents(num(value)) / 100;
const pct = (value: number) => Math.round(value * 100) / 100;

export const DEFINITIONS = {
  collections: 'Dinero cobrado en pagos válidos del período (mora, rédito y capital).',
  receivable_total: 'Capital pendiente de los préstamos activos.',
  delinquency: 'Porcentaje del capital pendiente que pertenece a préstamos con alguna cuota vencida sin pagar.',
  profitability: 'Rédito y mora cobrados en el mes sobre el capital pendiente.',
  next_30_days_expected: 'Cuotas (capital y rédito) que vencen en los próximos 30 días y siguen pendientes.',
};

/** The loans a caller analyses, as a SQL condition on a loan alias ($2: the supervisor, null for the owner). */
function loanScope(alias: string): string {
  return `(${alias}.lender_id = $1 and ($2::uuid is null or exists (
            select 1 from public.zelta_team_client_assignments a join public.zelta_team_portfolios p on p.id = a.portfolio_id
             where a.client_id = ${alias}.client_id and p.status = 'active' and p.supervisor_member_id = $2::uuid)))`;
}

/** Overdue unpaid amount (capital and interest of instalments already due) per loan, as a SQL subquery. */
const OVERDUE_SQL = `(select i.loan_id, sum(greatest(i.principal_due - i.principal_paid, 0) + greatest(i.interest_due - i.interest_paid, 0)) as overdue
                        from public.zelta_installments i
                       where i.lender_id = $1 and i.status in ('pending', 'overdue') and i.due_date < (now() at time zone '${ZONE}')::date
                       group by i.loan_id)`;

function monthStart(offset = 0): string {
  return `(date_trunc('month', now() at time zone '${ZONE}') + make_interval(months => ${offset}))::date`;
}

async function analytics(service: Queryable, lender: string, supervisor: string | null, months: number): Promise<Row> {
  const args = [lender, supervisor];
  const { rows: [current] } = await service.query<Row>(
    `with scoped as (select l.* from public.zelta_loans l where ${loanScope('l')}),
          pays as (select p.* from public.zelta_payments p join scoped l on l.id = p.loan_id
                    where p.status = 'valid' and (p.paid_at at time zone '${ZONE}')::date >= ${monthStart()}),
          overdue as ${OVERDUE_SQL}
     select ${monthStart()}::text as period_start,
            (select coalesce(sum(principal_original), 0) from scoped where start_date >= ${monthStart()}) as capital_placed,
            (select coalesce(sum(principal_paid), 0) from pays) as principal_recovered,
            (select coalesce(sum(interest_paid), 0) from pays) as interest_income,
            (select coalesce(sum(late_fee_paid), 0) from pays) as late_fee_income,
            (select coalesce(sum(principal_balance), 0) from scoped where status = 'active') as receivable_total,
            (select coalesce(sum(l.principal_balance), 0) from scoped l join overdue o on o.loan_id = l.id where l.status = 'active' and o.overdue > 0) as late_balance,
            (select coalesce(sum(greatest(i.principal_due - i.principal_paid, 0) + greatest(i.interest_due - i.interest_paid, 0)), 0)
               from public.zelta_installments i join scoped l on l.id = i.loan_id
              where l.status = 'active' and i.status in ('pending', 'overdue')
                and i.due_date between (now() at time zone '${ZONE}')::date and (now() at time zone '${ZONE}')::date + 30) as next_30_days_expected,
            (select count(*) from scoped where status = 'active') as active_loans`,
    args,
  );
  const receivable = num(current.receivable_total);
  const { rows: history } = await service.query<Row>(
    `with scoped as (select l.* from public.zelta_loans l where ${loanScope('l')}),
          series as (select generate_series(${monthStart(-(months - 1))}, ${monthStart()}, interval '1 month')::date as period_start),
          pays as (select date_trunc('month', p.paid_at at time zone '${ZONE}')::date as period_start,
                          sum(p.amount_received) as collections, sum(p.principal_paid) as principal_recovered,
                          sum(p.interest_paid) as interest_income, sum(p.late_fee_paid) as late_fee_income
                     from public.zelta_payments p join scoped l on l.id = p.loan_id
                    where p.status = 'valid' and p.paid_at >= ${monthStart(-(months - 1))}::timestamp at time zone '${ZONE}'
                    group by 1),
          placed as (select date_trunc('month', start_date)::date as period_start, sum(principal_original) as capital_placed
                       from scoped where start_date >= ${monthStart(-(months - 1))} group by 1)
     select s.period_start::text, coalesce(pl.capital_placed, 0) as capital_placed, coalesce(p.principal_recovered, 0) as principal_recovered,
            coalesce(p.collections, 0) as collections, coalesce(p.interest_income, 0) as interest_income, coalesce(p.late_fee_income, 0) as late_fee_income
       from series s left join pays p on p.period_start = s.period_start left join placed pl on pl.period_start = s.period_start
      order by s.period_start`,
    args,
  );
  const { rows: risk } = await service.query<Row>(
    `with overdue as ${OVERDUE_SQL}
     select c.full_name as client_name, c.zelta_client_code as client_code, c.zelta_score, c.risk_status, sum(o.overdue) as overdue_amount
       from public.zelta_loans l join overdue o on o.loan_id = l.id join public.zelta_clients c on c.id = l.client_id
      where ${loanScope('l')} and l.status = 'active' and o.overdue > 0
      group by c.id order by sum(o.overdue) desc, c.zelta_score limit 10`,
    args,
  );
  const { rows: best } = await service.query<Row>(
    `select c.full_name as client_name, c.zelta_client_code as client_code, c.zelta_score, c.risk_status
       from public.zelta_clients c
      where c.lender_id = $1 and exists (select 1 from public.zelta_loans l where l.client_id = c.id and ${loanScope('l')})
      order by c.zelta_score desc, c.full_name limit 10`,
    args,
  );
  const { rows: collectors } = await service.query<Row>(
    `with overdue as ${OVERDUE_SQL},
          mine as (select a.collector_member_id, a.client_id from public.zelta_team_client_assignments a
                    where a.lender_id = $1 and a.collector_member_id is not null),
          pays as (select k.collector_member_id, sum(p.amount_received) as collections, sum(p.principal_paid) as principal_recovered,
                          sum(p.interest_paid) as interest_income
                     from public.zelta_team_custody k join public.zelta_payments p on p.id = k.payment_id
                    where k.lender_id = $1 and p.status = 'valid' and (p.paid_at at time zone '${ZONE}')::date >= ${monthStart()}
                    group by k.collector_member_id),
          balances as (select mi.collector_member_id, sum(l.principal_balance) as balance,
                              sum(l.principal_balance) filter (where o.overdue > 0) as late
                         from mine mi join public.zelta_loans l on l.client_id = mi.client_id and l.status = 'active'
                         left join overdue o on o.loan_id = l.id group by mi.collector_member_id)
     select m.id, ${MEMBER_NAME_SQL('m')} as collector_name, ${MEMBER_CODE_SQL('m')} as collector_code,
            (select count(*) from mine where mine.collector_member_id = m.id) as client_count,
            coalesce(p.collections, 0) as collections, coalesce(p.principal_recovered, 0) as principal_recovered,
            coalesce(p.interest_income, 0) as interest_income, coalesce(b.balance, 0) as balance, coalesce(b.late, 0) as late
       from public.zelta_team_members m left join pays p on p.collector_member_id = m.id left join balances b on b.collector_member_id = m.id
      where m.lender_id = $1 and m.role = 'collector' and m.status = 'active'
        and ($2::uuid is null or exists (select 1 from public.zelta_team_supervision_links s where s.supervisor_member_id = $2::uuid and s.collector_member_id = m.id))
      order by coalesce(p.collections, 0) desc, m.created_at`,
    args,
  );
  const { rows: portfolios } = await service.query<Row>(
    `with overdue as ${OVERDUE_SQL},
          members as (select a.portfolio_id, a.client_id from public.zelta_team_client_assignments a where a.lender_id = $1),
          pays as (select mb.portfolio_id, sum(p.amount_received) as collections
                     from members mb join public.zelta_payments p on p.client_id = mb.client_id
                    where p.status = 'valid' and (p.paid_at at time zone '${ZONE}')::date >= ${monthStart()} group by mb.portfolio_id),
          balances as (select mb.portfolio_id, sum(l.principal_balance) as balance, sum(l.principal_balance) filter (where o.overdue > 0) as late
                         from members mb join public.zelta_loans l on l.client_id = mb.client_id and l.status = 'active'
                         left join overdue o on o.loan_id = l.id group by mb.portfolio_id)
     select t.name, t.zone_label, (select count(*) from members where members.portfolio_id = t.id) as client_count,
            coalesce(p.collections, 0) as collections, coalesce(b.balance, 0) as balance, coalesce(b.late, 0) as late
       from public.zelta_team_portfolios t left join pays p on p.portfolio_id = t.id left join balances b on b.portfolio_id = t.id
      where t.lender_id = $1 and t.status = 'active' and ($2::uuid is null or t.supervisor_member_id = $2::uuid)
      order by t.created_at, t.id`,
    args,
  );
  const share = (late: unknown, total: unknown) => (num(total) > 0 ? pct((num(late) / num(total)) * 100) : 0);
  return {
    context: { role: supervisor ? 'supervisor' : 'owner' },
    current: {
      period_start: current.period_start,
      capital_placed: pesos(current.capital_placed),
      principal_recovered: pesos(current.principal_recovered),
      interest_income: pesos(current.interest_income),
      receivable_total: pesos(receivable),
      delinquency_pct: share(current.late_balance, receivable),
      next_30_days_expected: pesos(current.next_30_days_expected),
      profitability_pct: receivable > 0 ? pct(((num(current.interest_income) + num(current.late_fee_income)) / receivable) * 100) : 0,
      active_loans: Number(current.active_loans),
    },
    history: history.map((row) => ({
      period_start: row.period_start,
      capital_placed: pesos(row.capital_placed),
      principal_recovered: pesos(row.principal_recovered),
      collections: pesos(row.collections),
      interest_income: pesos(row.interest_income),
      late_fee_income: pesos(row.late_fee_income),
    })),
    risk_clients: risk.map((row) => ({ ...row, overdue_amount: pesos(row.overdue_amount) })),
    best_clients: best,
    collectors: collectors.map((row) => ({
      collector_name: row.collector_name ?? '',
      collector_code: row.collector_code ?? '',
      metrics: {
        client_count: Number(row.client_count),
        collections: pesos(row.collections),
        principal_recovered: pesos(row.principal_recovered),
        interest_income: pesos(row.interest_income),
        delinquency_pct: share(row.late, row.balance),
      },
    })),
    portfolios: portfolios.map((row) => ({
      name: row.name,
      zone_label: row.zone_label ?? '',
      metrics: {
        client_count: Number(row.client_count),
        collections: pesos(row.collections),
        receivable_total: pesos(row.balance),
        delinquency_pct: share(row.late, row.balance),
      },
    })),
    definitions: DEFINITIONS,
  };
}

// ---- goals -----------------------------------------------------------------------------

export const METRICS = ['collections', 'placement', 'principal_recovery', 'interest_income', 'max_delinquency_pct'] as const;
type Metric = (typeof METRICS)[number];

function monthOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})(?:-01)?$/.exec(text);
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 12) throw new RpcError('ZELTA_GOALS_MONTH_INVALID');
  return `${match[1]}-${match[2]}-01`;
}

interface Scope {
  scope_type: 'business' | 'portfolio' | 'collector';
  scope_key: string;
}

/** A metric's result for a month and scope ($1 lender, $2 month start, $3 scope key). */
async function actual(service: Queryable, lender: string, month: string, metric: Metric, scope: Scope): Promise<number> {
  const clients = scope.scope_type === 'portfolio'
    ? `and p.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.portfolio_id = $3::uuid)`
    : scope.scope_type === 'collector'
      ? `and p.id in (select k.payment_id from public.zelta_team_custody k where k.collector_member_id = $3::uuid)`
      : 'and $3::text is not null';
  const key = scope.scope_type === 'business' ? '' : scope.scope_key;
  const range = `(p.paid_at at time zone '${ZONE}')::date >= $2::date and (p.paid_at at time zone '${ZONE}')::date < ($2::date + interval '1 month')`;
  if (metric === 'placement') {
    const loanClients = scope.scope_type === 'portfolio'
      ? `and l.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.portfolio_id = $3::uuid)`
      : scope.scope_type === 'collector'
        ? `and l.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.collector_member_id = $3::uuid)`
        : 'and $3::text is not null';
    const { rows } = await service.query<Row>(
      `select coalesce(sum(l.principal_original), 0) as v from public.zelta_loans l
        where l.lender_id = $1 and l.start_date >= $2::date and l.start_date < ($2::date + interval '1 month') ${loanClients}`,
      [lender, month, key],
    );
    return pesos(rows[0].v);
  }
  if (metric === 'max_delinquency_pct') {
    const loanClients = scope.scope_type === 'portfolio'
      ? `and l.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.portfolio_id = $3::uuid)`
      : scope.scope_type === 'collector'
        ? `and l.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.collector_member_id = $3::uuid)`
        : 'and $3::text is not null';
    const { rows } = await service.query<Row>(
      `with overdue as (select i.loan_id from public.zelta_installments i
                         where i.lender_id = $1 and i.status in ('pending', 'overdue') and i.due_date < least((now() at time zone '${ZONE}')::date, ($2::date + interval '1 month')::date)
                           and (i.principal_due > i.principal_paid or i.interest_due > i.interest_paid) group by i.loan_id)
       select coalesce(sum(l.principal_balance), 0) as total, coalesce(sum(l.principal_balance) filter (where o.loan_id is not null), 0) as late
         from public.zelta_loans l left join overdue o on o.loan_id = l.id
        where l.lender_id = $1 and l.status = 'active' ${loanClients}`,
      [lender, month, key],
    );
    return num(rows[0].total) > 0 ? pct((num(rows[0].late) / num(rows[0].total)) * 100) : 0;
  }
  const column = metric === 'collections' ? 'amount_received' : metric === 'principal_recovery' ? 'principal_paid' : 'interest_paid';
  const { rows } = await service.query<Row>(
    `select coalesce(sum(p.${column}), 0) as v from public.zelta_payments p where p.lender_id = $1 and p.status = 'valid' and ${range} ${clients}`,
    [lender, month, key],
  );
  return pesos(rows[0].v);
}

export function goalProgress(metric: Metric, target: number, actualValue: number, projected: number, ended: boolean): { progress_pct: number; alert: string } {
  if (metric === 'max_delinquency_pct') {
    const within = actualValue <= target + 1e-9;
    const progress = within ? 100 : target > 0 ? pct((target / actualValue) * 100) : 0;
    return { progress_pct: progress, alert: within ? (ended ? 'achieved' : 'on_track') : 'behind' };
  }
  const progress = target > 0 ? pct((actualValue / target) * 100) : 100;
  if (actualValue >= target) return { progress_pct: progress, alert: 'achieved' };
  if (ended) return { progress_pct: progress, alert: 'behind' };
  if (projected >= target) return { progress_pct: progress, alert: 'on_track' };
  return { progress_pct: progress, alert: projected >= target * 0.8 ? 'attention' : 'behind' };
}

async function goalsOverview(service: Queryable, caller: OwnerCaller | MemberCaller, month: string): Promise<Row> {
  const lender = caller.lenderId;
  const { rows: [clock] } = await service.query<Row>(
    `select ${monthStart()}::text as this_month,
            extract(epoch from (now() at time zone '${ZONE}') - date_trunc('month', now() at time zone '${ZONE}'))
              / extract(epoch from (date_trunc('month', now() at time zone '${ZONE}') + interval '1 month') - date_trunc('month', now() at time zone '${ZONE}')) as share`,
  );
  const thisMonth = String(clock.this_month);
  const ended = month < thisMonth;
  const future = month > thisMonth;
  const elapsed = ended ? 1 : future ? 0 : num(clock.share);
  const memberFilter = caller.kind === 'owner'
    ? 'true'
    : caller.role === 'supervisor'
      ? `(g.scope_portfolio_id in (select id from public.zelta_team_portfolios where supervisor_member_id = $3::uuid)
          or g.scope_member_id in (select collector_member_id from public.zelta_team_supervision_links where supervisor_member_id = $3::uuid))`
      : `g.scope_member_id = $3::uuid`;
  const { rows: goals } = await service.query<Row>(
    `select g.metric, g.scope_type, g.scope_key, g.target_value from public.zelta_team_goals g
      where g.lender_id = $1 and g.month = $2::date and (${memberFilter} or $3::uuid is null)
      order by array_position(array['collections', 'placement', 'principal_recovery', 'interest_income', 'max_delinquency_pct'], g.metric), g.scope_type, g.scope_key`,
    [lender, month, caller.kind === 'member' ? caller.memberId : null],
  );
  const previous = new Date(`${month}T12:00:00Z`);
  previous.setUTCMonth(previous.getUTCMonth() - 1);
  const previousMonth = `${previous.toISOString().slice(0, 7)}-01`;
  const out: Row[] = [];
  for (const goal of goals) {
    const metric = goal.metric as Metric;
    const scope = { scope_type: goal.scope_type, scope_key: String(goal.scope_key ?? '') } as Scope;
    const target = num(goal.target_value);
    const value = await actual(service, lender, month, metric, scope);
    const projected = metric === 'max_delinquency_pct' || ended ? value : elapsed > 0 ? pesos(value / elapsed) : 0;
    out.push({
      metric,
      scope_type: scope.scope_type,
      scope_key: scope.scope_key,
      target_value: target,
      actual_value: value,
      projected_close: projected,
      previous_month_actual: await actual(service, lender, previousMonth, metric, scope),
      ...goalProgress(metric, target, value, projected, ended),
    });
  }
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

export const procedures = [
  defineRpc({
    name: 'zelta_executive_analytics',
    async handler({ tx, uid }, params) {
      const caller = await requireOwnerOrMember(tx, uid, ['supervisor'], 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED');
      const months = params.p_months === undefined || params.p_months === null ? 12 : Number(params.p_months);
      if (!Number.isInteger(months) || months < 1 || months > 24) throw new RpcError('ZELTA_ANALYTICS_MONTHS_INVALID');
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
      const target = typeof params.p_target_value === 'number' ? params.p_target_value : Number.NaN;
      if (!Number.isFinite(target) || target < 0 || target > 999_999_999_999 || (metric === 'max_delinquency_pct' && target > 100)) {
        throw new RpcError('ZELTA_GOALS_TARGET_INVALID');
      }
      const scopeType = String(params.p_scope_type ?? 'business');
      const scopeKey = typeof params.p_scope_key === 'string' ? params.p_scope_key.trim() : '';
      if (!['business', 'portfolio', 'collector'].includes(scopeType)) throw new RpcError('ZELTA_GOALS_SCOPE_INVALID');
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
        if (month >= String(clock.this_month)) throw new RpcError('ZELTA_GOALS_MONTH_NOT_FINISHED');
        const { rows: existing } = await service.query<Row>(
          `select closed_at from public.zelta_team_month_closures where lender_id = $1 and month = $2::date`, [owner.lenderId, month],
        );
        // Closing again answers the closure already made: it never changes.
        if (existing[0]) return { month, closed_at: existing[0].closed_at, already_closed: true };
        const snapshot = await goalsOverview(service, owner, month);
        const { rows } = await service.query<Row>(
          `insert into public.zelta_team_month_closures (lender_id, month, snapshot, closed_by) values ($1, $2::date, $3::jsonb, $4)
           on conflict (lender_id, month) do nothing returning closed_at`,
          [owner.lenderId, month, JSON.stringify({ goals: snapshot.goals, elapsed_pct: snapshot.elapsed_pct }), owner.userId],
        );
        if (!rows[0]) {
          const { rows: again } = await service.query<Row>(`select closed_at from public.zelta_team_month_closures where lender_id = $1 and month = $2::date`, [owner.lenderId, month]);
          return { month, closed_at: again[0]?.closed_at, already_closed: true };
        }
        return { month, closed_at: rows[0].closed_at, already_closed: false };
      });
    },
  }),
];
