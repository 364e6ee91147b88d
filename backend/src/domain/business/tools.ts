// Rules of the business tools: the invoice numbers a lookup accepts, invitation addresses and
// roles, the business rules with their defaults, and the day's collections by method.
import { inviteAddress } from '../../../../src/shared/invite-email';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { BUSINESS_TIME_ZONE } from './records';
import { numbered, text } from './rules';

/**
 * The sale number a typed code names: "FAC-000123", "fac-123", "000123" and "123" all name
 * FAC-000123. Another prefix, no digits, or zero name none.
 */
export function invoiceNumber(value: unknown): string | null {
  const match = /^(?:fac[\s-]*)?(\d{1,12})$/i.exec(text(value));
  if (!match) return null;
  const sequence = Number(match[1]);
  return sequence > 0 ? numbered('FAC', sequence) : null;
}

/** An invitation's address, trimmed and lower-cased; anything else is refused. */
export function inviteEmail(value: unknown): string {
  const email = inviteAddress(value);
  if (!email) throw new RpcError('ZELTA_BUSINESS_TEAM_EMAIL_INVALID');
  return email;
}

export const TEAM_ROLES = ['cashier', 'collections', 'supervisor'] as const;

export function teamRole(value: unknown): string {
  const role = text(value);
  if (!(TEAM_ROLES as readonly string[]).includes(role)) throw new RpcError('ZELTA_BUSINESS_TEAM_ROLE_INVALID');
  return role;
}

export const RULE_NAMES = ['alert_limit_80', 'followup_10_days', 'block_over_limit', 'require_edit_approval'] as const;
export type BusinessRules = Record<(typeof RULE_NAMES)[number], boolean>;
export const RULE_DEFAULTS: BusinessRules = { alert_limit_80: true, followup_10_days: true, block_over_limit: false, require_edit_approval: false };

/** The four switches as sent (`p_` + name), each a true or a false. */
export function rulesOf(params: Record<string, unknown>): BusinessRules {
  const rules = {} as BusinessRules;
  for (const name of RULE_NAMES) {
    const value = params[`p_${name}`];
    if (typeof value !== 'boolean') throw new RpcError('ZELTA_BUSINESS_RULES_INVALID');
    rules[name] = value;
  }
  return rules;
}

export async function rulesFor(q: Queryable, businessId: string): Promise<BusinessRules> {
  const { rows } = await q.query<BusinessRules>(
    `select ${RULE_NAMES.join(', ')} from public.zelta_business_rules where business_id = $1`,
    [businessId],
  );
  return rows[0] ? { ...RULE_DEFAULTS, ...rows[0] } : { ...RULE_DEFAULTS };
}

export async function blocksOverLimit(q: Queryable, businessId: string): Promise<boolean> {
  return (await rulesFor(q, businessId)).block_over_limit;
}

export interface CashSummary {
  day: string;
  total: number;
  cash: number;
  transfer: number;
  other: number;
}

/**
 * Today's money of a business (its Santo Domingo day) by method: payments on the balance and
 * money received on orders, whose cash counts what came back to the business. The sums
 * are the database's numerics, exact to the cent.
 */
export async function cashSummary(q: Queryable, businessId: string): Promise<CashSummary> {
  const { rows } = await q.query<{ day: string; cash: string; transfer: string; other: string; total: string }>(
    `with bounds as (
       select (now() at time zone '${BUSINESS_TIME_ZONE}')::date as day
     ), span as (
       select day, day::timestamp at time zone '${BUSINESS_TIME_ZONE}' as from_at,
              (day + 1)::timestamp at time zone '${BUSINESS_TIME_ZONE}' as to_at
         from bounds
     )
     select to_char(s.day, 'YYYY-MM-DD') as day,
            coalesce(sum(p.amount) filter (where p.method = 'efectivo'), 0)::text as cash,
            coalesce(sum(p.amount) filter (where p.method = 'transferencia'), 0)::text as transfer,
            coalesce(sum(p.amount) filter (where p.method in ('tarjeta', 'otro')), 0)::text as other,
            coalesce(sum(p.amount), 0)::text as total
       from span s
       left join (
         select created_at, method, amount from public.zelta_business_payments where business_id = $1
         union all
         -- Money received on an order: in cash, what came back to the drawer.
         select created_at, method, case when method = 'efectivo' then coalesce(returned_to_business, amount) else amount end
           from public.zelta_business_pedido_payments where business_id = $1
       ) p on p.created_at >= s.from_at and p.created_at < s.to_at
      group by s.day`,
    [businessId],
  );
  const row = rows[0];
  return { day: row.day, cash: Number(row.cash), transfer: Number(row.transfer), other: Number(row.other), total: Number(row.total) };
}
