// Who reaches a business. The caller's lender is `current_lender_id()` (second factor
// included; a team member's token has none) and must hold the business workspace; a business
// is reached when `zelta_internal.business_role` names the caller its owner. A foreign id and
// an absent one answer the same refusal.
import type { CallerTx } from '../../db/caller';
import { RpcError } from '../../http/respond';
import { text, UUID } from './rules';

export interface BusinessAccess {
  lender: string;
  businessId: string;
}

interface LenderRow {
  lender: string | null;
  enabled: boolean | null;
  role: string | null;
}

async function contextOf(tx: CallerTx, businessId: string | null): Promise<LenderRow> {
  if (tx.caller.role !== 'authenticated') throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const { rows } = await tx.query<LenderRow>(
    `select l.id as lender, l.business_enabled as enabled,
            case when $1::uuid is null then null else zelta_internal.business_role($1::uuid) end as role
       from (select zelta_internal.current_lender_id() as id) c
       left join public.zelta_lenders l on l.id = c.id`,
    [businessId],
  );
  return rows[0] ?? { lender: null, enabled: null, role: null };
}

function checked(row: LenderRow): string {
  if (!row.lender) throw new RpcError('ZELTA_LENDER_REQUIRED', 403);
  if (row.enabled !== true) throw new RpcError('ZELTA_SPACE_NOT_ALLOWED', 403);
  return row.lender;
}

/** The caller's lender with the business workspace, or none when the caller has no lender. */
export async function optionalLender(tx: CallerTx): Promise<string | null> {
  const row = await contextOf(tx, null);
  return row.lender ? checked(row) : null;
}

export async function requireLender(tx: CallerTx): Promise<string> {
  return checked(await contextOf(tx, null));
}

/** The business named by `value`, when the caller owns it. */
export async function requireBusiness(tx: CallerTx, value: unknown): Promise<BusinessAccess> {
  const typed = text(value);
  const businessId = UUID.test(typed) ? typed.toLowerCase() : null;
  const row = await contextOf(tx, businessId);
  const lender = checked(row);
  if (!businessId || row.role !== 'owner') throw new RpcError('ZELTA_BUSINESS_NOT_FOUND', 404);
  return { lender, businessId };
}
