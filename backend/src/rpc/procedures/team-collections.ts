// The four team procedures the desktop collections screen reads. Team members and their
// custody records do not exist yet, so an account owner gets the empty shapes (empty lists,
// zero totals) and every other caller is refused with the token its screen reads.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';

async function requireOwner(tx: Queryable, uid: string | null, refusal: string): Promise<string> {
  if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const row = (await tx.query<{ lender: string | null; ok: boolean }>(
    `select zelta_internal.current_lender_id() as lender, zelta_internal.lender_access_ok(zelta_internal.current_lender_id()) as ok`,
  )).rows[0];
  if (!row?.lender || !row.ok) throw new RpcError(refusal, 403);
  return row.lender;
}

/** `p_days` must be a whole number from 1 to 31. */
export function activityDays(value: unknown): number {
  const days = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 31) throw new RpcError('ZELTA_TEAM_DAYS_INVALID');
  return days;
}

export const procedures = [
  defineRpc({
    name: 'zelta_team_collector_activity',
    async handler({ tx, uid }, params) {
      await requireOwner(tx, uid, 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED');
      const days = activityDays(params.p_days ?? 1);
      return { days, collectors: [], activity: [] };
    },
  }),
  defineRpc({
    name: 'zelta_team_custody_overview',
    async handler({ tx, uid }) {
      await requireOwner(tx, uid, 'ZELTA_OWNER_OR_CASHIER_REQUIRED');
      return { registered_total: 0, pending_count: 0, difference_count: 0, difference_total: 0, collectors: [] };
    },
  }),
  defineRpc({
    name: 'zelta_team_supervisor_overview',
    async handler({ tx, uid }) {
      await requireOwner(tx, uid, 'ZELTA_SUPERVISOR_REQUIRED');
      return { collectors: [], clients: [] };
    },
  }),
];
