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
import { loanFigures } from '../../../../src/shared/money/figures';
import { runningLoans } from '../../domain/loans/running';
import type { Row } from '../../domain/loans/rows';

const ZONE = 'America/Santo_Domingo';
const pesos = (value: unknown) => cents(num(value)) / 100;
const pct = (value: number) => Math.round(value * 100) / 100;

export const DEFINITIONS = {
  collections: 'Dinero cobrado en pagos válidos del período (mora, rédito y capital).',
  receivable_total: 'Capital pendiente de los préstamos activos.',
  delinquency: 'Porcentaje del capital pendiente que pertenece a préstamos con la cuota actual vencida sin pagar.',
  profitability: 'Rédito y mora cobrados en el mes sobre el capital pendiente.',
  next_30_days_expected: 'Cuotas (capital y rédito) que vencen en los próximos 30 días y siguen pendientes.',
};

function monthStart(offset = 0): string {
  return `(date_trunc('month', now() at time zone '${ZONE}') + make_interval(months => ${offset}))::date`;
}

/** Months of Santo Domingo as "YYYY-MM-01" text, oldest first, ending with the current one. */
function monthKeys(current: string, months: number): string[] {
  const [y, m] = current.split('-').map(Number);
  const out: string[] = [];
  for (let back = months - 1; back >= 0; back -= 1) {
    const index = y * 12 + (m - 1) - back;
    out.push(`${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}-01`);
  }
  return out;
}

interface Money { collections: number; principal: number; interest: number; lateFee: number }
const zero = (): Money => ({ collections: 0, principal: 0, interest: 0, lateFee: 0 });

/**
 * The analysis in a few reads of the whole lender (loans with their instalments summed once,
 * payments summed per client and month), narrowed to the supervisor's clients and added up
 * here in cents: one pass over each table instead of one per figure.
 */
async function analytics(service: Queryable, lender: string, supervisor: string | null, months: number): Promise<Row> {
  const { rows: [clock] } = await service.query<Row>(
    `select ${monthStart()}::text as this_month, ${monthStart(-(months - 1))}::text as first_month, (now() at time zone '${ZONE}')::date::text as today`,
  );
  const thisMonth = String(clock.this_month);
  const { rows: assignments } = await service.query<Row>(
    `select a.client_id, a.portfolio_id, a.collector_member_id, p.supervisor_member_id, p.status as portfolio_status
       from public.zelta_team_client_assignments a join public.zelta_team_portfolios p on p.id = a.portfolio_id
      where a.lender_id = $1`,
    [lender],
  );
  const inScope = supervisor
    ? new Set(assignments.filter((a) => a.portfolio_status === 'active' && a.supervisor_member_id === supervisor).map((a) => String(a.client_id)))
    : null;
  const scoped = (clientId: unknown) => !inScope || inScope.has(String(clientId));
  const { rows: loans } = await service.query<Row>(
    `select l.id, l.client_id, l.principal_original, l.principal_balance, l.status, l.start_date::text as start_date, coalesce(i.next30, 0) as next30
       from public.zelta_loans l
       left join (select loan_id,
                         sum(greatest(principal_due - principal_paid, 0) + greatest(interest_due - interest_paid, 0)) as next30
                    from public.zelta_installments
                   where lender_id = $1 and status in ('pending', 'overdue') and due_date between $2::date and $2::date + 30
                   group by loan_id) i on i.loan_id = l.id
      where l.lender_id = $1`,
    [lender, clock.today],
  );
  // What a running loan owes past its due date is the loan engine's figure as of now (its
  // current instalment with the late fee accrued today), as every screen of the lender shows
  // it; the stored instalment rows alone only change when a payment is applied.
  const running = await runningLoans(service, 'lender_id', [lender]);
  const overdueOf = new Map(running.loans.map(({ row, record }) => [String(row.id), loanFigures(record as unknown as Row, running.now).overdue]));
  for (const loan of loans) loan.overdue = overdueOf.get(String(loan.id)) ?? 0;
  const { rows: pays } = await service.query<Row>(
    `select client_id, to_char(date_trunc('month', paid_at at time zone '${ZONE}'), 'YYYY-MM-DD') as month,
            sum(amount_received) as collections, sum(principal_paid) as principal, sum(interest_paid) as interest, sum(late_fee_paid) as late_fee
       from public.zelta_payments
      where lender_id = $1 and status = 'valid' and paid_at >= ($2::date)::timestamp at time zone '${ZONE}'
      group by 1, 2`,
    [lender, clock.first_month],
  );
  const { rows: collectorPays } = await service.query<Row>(
    `select k.collector_member_id, p.client_id, sum(p.amount_received) as collections, sum(p.principal_paid) as principal, sum(p.interest_paid) as interest
       from public.zelta_team_custody k join public.zelta_payments p on p.id = k.payment_id
      where k.lender_id = $1 and p.status = 'valid' and p.paid_at >= ($2::date)::timestamp at time zone '${ZONE}'
      group by 1, 2`,
    [lender, thisMonth],
  );
  const { rows: clients } = await service.query<Row>(
    `select id, full_name as client_name, zelta_client_code as client_code, zelta_score, risk_status from public.zelta_clients where lender_id = $1`,
    [lender],
  );
  const { rows: collectors } = await service.query<Row>(
    `select m.id, ${MEMBER_NAME_SQL('m')} as collector_name, ${MEMBER_CODE_SQL('m')} as collector_code from public.zelta_team_members m
      where m.lender_id = $1 and m.role = 'collector' and m.status = 'active'
        and ($2::uuid is null or exists (select 1 from public.zelta_team_supervision_links s where s.supervisor_member_id = $2::uuid and s.collector_member_id = m.id))
      order by m.created_at, m.id`,
    [lender, supervisor],
  );
  const { rows: portfolios } = await service.query<Row>(
    `select id, name, zone_label from public.zelta_team_portfolios
      where lender_id = $1 and status = 'active' and ($2::uuid is null or supervisor_member_id = $2::uuid) order by created_at, id`,
    [lender, supervisor],
  );

  const c = (value: unknown) => cents(num(value));
  const keys = monthKeys(thisMonth, months);
  const byMonth = new Map(keys.map((k) => [k, { ...zero(), placed: 0 }]));
  let receivable = 0; let late = 0; let next30 = 0; let active = 0;
  const overdueByClient = new Map<string, number>();
  const balanceByClient = new Map<string, { balance: number; late: number }>();
  const clientsWithLoans = new Set<string>();
  for (const loan of loans) {
    if (!scoped(loan.client_id)) continue;
    const client = String(loan.client_id);
    clientsWithLoans.add(client);
    const month = `${String(loan.start_date).slice(0, 7)}-01`;
    const bucket = byMonth.get(month);
    if (bucket) bucket.placed += c(loan.principal_original);
    if (loan.status !== 'active') continue;
    active += 1;
    const balance = c(loan.principal_balance);
    const overdue = c(loan.overdue);
    receivable += balance;
    next30 += c(loan.next30);
    const own = balanceByClient.get(client) ?? { balance: 0, late: 0 };
    own.balance += balance;
    if (overdue > 0) {
      late += balance;
      own.late += balance;
      overdueByClient.set(client, (overdueByClient.get(client) ?? 0) + overdue);
    }
    balanceByClient.set(client, own);
  }
  const monthByClient = new Map<string, number>();
  for (const pay of pays) {
    if (!scoped(pay.client_id)) continue;
    const bucket = byMonth.get(String(pay.month));
    if (!bucket) continue;
    bucket.collections += c(pay.collections); bucket.principal += c(pay.principal); bucket.interest += c(pay.interest); bucket.lateFee += c(pay.late_fee);
    if (pay.month === thisMonth) monthByClient.set(String(pay.client_id), (monthByClient.get(String(pay.client_id)) ?? 0) + c(pay.collections));
  }
  const share = (part: number, total: number) => (total > 0 ? pct((part / total) * 100) : 0);
  const current = byMonth.get(thisMonth) ?? { ...zero(), placed: 0 };
  const clientById = new Map(clients.map((row) => [String(row.id), row]));
  const risk = [...overdueByClient.entries()]
    .map(([id, overdue]) => ({ row: clientById.get(id) ?? {}, overdue }))
    .sort((a, b) => b.overdue - a.overdue || num(a.row.zelta_score) - num(b.row.zelta_score))
    .slice(0, 10)
    .map(({ row, overdue }) => ({ client_name: row.client_name, client_code: row.client_code, zelta_score: row.zelta_score, risk_status: row.risk_status, overdue_amount: overdue / 100 }));
  const best = clients
    .filter((row) => clientsWithLoans.has(String(row.id)))
    .sort((a, b) => num(b.zelta_score) - num(a.zelta_score) || String(a.client_name).localeCompare(String(b.client_name)))
    .slice(0, 10)
    .map((row) => ({ client_name: row.client_name, client_code: row.client_code, zelta_score: row.zelta_score, risk_status: row.risk_status }));
  const perCollector = new Map<string, { collections: number; principal: number; interest: number }>();
  for (const row of collectorPays) {
    if (!scoped(row.client_id)) continue;
    const own = perCollector.get(String(row.collector_member_id)) ?? { collections: 0, principal: 0, interest: 0 };
    own.collections += c(row.collections); own.principal += c(row.principal); own.interest += c(row.interest);
    perCollector.set(String(row.collector_member_id), own);
  }
  const clientsOf = (pick: (a: Row) => boolean) => assignments.filter(pick).map((a) => String(a.client_id));
  const sumBalances = (ids: string[]) => ids.reduce((t, id) => {
    const b = balanceByClient.get(id);
    return b ? { balance: t.balance + b.balance, late: t.late + b.late } : t;
  }, { balance: 0, late: 0 });
  return {
    context: { role: supervisor ? 'supervisor' : 'owner' },
    current: {
      period_start: thisMonth,
      capital_placed: current.placed / 100,
      principal_recovered: current.principal / 100,
      interest_income: current.interest / 100,
      receivable_total: receivable / 100,
      delinquency_pct: share(late, receivable),
      next_30_days_expected: next30 / 100,
      profitability_pct: share(current.interest + current.lateFee, receivable),
      active_loans: active,
    },
    history: keys.map((key) => {
      const b = byMonth.get(key)!;
      return { period_start: key, capital_placed: b.placed / 100, principal_recovered: b.principal / 100, collections: b.collections / 100, interest_income: b.interest / 100, late_fee_income: b.lateFee / 100 };
    }),
    risk_clients: risk,
    best_clients: best,
    collectors: collectors
      .map((row) => {
        const ids = clientsOf((a) => a.collector_member_id === row.id && scoped(a.client_id));
        const money = perCollector.get(String(row.id)) ?? { collections: 0, principal: 0, interest: 0 };
        const balances = sumBalances(ids);
        return {
          collector_name: row.collector_name ?? '',
          collector_code: row.collector_code ?? '',
          metrics: {
            client_count: ids.length,
            collections: money.collections / 100,
            principal_recovered: money.principal / 100,
            interest_income: money.interest / 100,
            delinquency_pct: share(balances.late, balances.balance),
          },
        };
      })
      .sort((a, b) => b.metrics.collections - a.metrics.collections),
    portfolios: portfolios.map((row) => {
      const ids = clientsOf((a) => a.portfolio_id === row.id);
      const balances = sumBalances(ids);
      return {
        name: row.name,
        zone_label: row.zone_label ?? '',
        metrics: {
          client_count: ids.length,
          collections: ids.reduce((t, id) => t + (monthByClient.get(id) ?? 0), 0) / 100,
          receivable_total: balances.balance / 100,
          delinquency_pct: share(balances.late, balances.balance),
        },
      };
    }),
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

/** The loans' clients a goal's scope covers, as a filter on `l.client_id` ($3 is the scope's key). */
function loanClientsOf(scope: Scope): string {
  return scope.scope_type === 'portfolio'
    ? `and l.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.portfolio_id = $3::uuid)`
    : scope.scope_type === 'collector'
      ? `and l.client_id in (select a.client_id from public.zelta_team_client_assignments a where a.collector_member_id = $3::uuid)`
      : 'and $3::text is not null';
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
    const loanClients = loanClientsOf(scope);
    const { rows } = await service.query<Row>(
      `select coalesce(sum(l.principal_original), 0) as v from public.zelta_loans l
        where l.lender_id = $1 and l.start_date >= $2::date and l.start_date < ($2::date + interval '1 month') ${loanClients}`,
      [lender, month, key],
    );
    return pesos(rows[0].v);
  }
  if (metric === 'max_delinquency_pct') {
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

const goalKey = (metric: unknown, scopeType: unknown, scopeKey: unknown) => `${String(metric)}|${String(scopeType)}|${String(scopeKey ?? '')}`;

/** The goals of a month's closure snapshot by metric and scope; empty while the month is open. */
async function frozenGoals(service: Queryable, lender: string, month: string): Promise<Map<string, Row>> {
  const { rows } = await service.query<{ snapshot: { goals?: Row[] } | null }>(
    `select snapshot from public.zelta_team_month_closures where lender_id = $1 and month = $2::date`, [lender, month],
  );
  const goals = Array.isArray(rows[0]?.snapshot?.goals) ? rows[0].snapshot.goals : [];
  return new Map(goals.map((goal) => [goalKey(goal.metric, goal.scope_type, goal.scope_key), goal]));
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
  // A closed month answers with the figures frozen at its closure, and lends them to the month after.
  const frozen = await frozenGoals(service, lender, month);
  const frozenBefore = await frozenGoals(service, lender, previousMonth);
  const out: Row[] = [];
  for (const goal of goals) {
    const metric = goal.metric as Metric;
    const scope = { scope_type: goal.scope_type, scope_key: String(goal.scope_key ?? '') } as Scope;
    const key = goalKey(metric, scope.scope_type, scope.scope_key);
    const before = frozenBefore.get(key);
    const previousActual = before ? num(before.actual_value) : await actual(service, lender, previousMonth, metric, scope);
    const kept = frozen.get(key);
    if (kept) {
      out.push({ ...kept, metric, scope_type: scope.scope_type, scope_key: scope.scope_key, previous_month_actual: previousActual });
      continue;
    }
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
      previous_month_actual: previousActual,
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
