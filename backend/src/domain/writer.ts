// The client, loan and payment procedures write as `zelta_writer`: the role the migrations
// give insert and update rights on clients and their principal reference, loans,
// instalments, payments and certificates. Row rules still hold for it (it acts under the
// caller's claims, for the caller's lender only); no REST request can take it, so these
// tables change through the procedures' checks alone.
import type { CallerTx } from '../db/caller';
import type { Queryable } from '../db/database';
import { RpcError } from '../http/respond';

export async function asWriter<T>(tx: CallerTx, work: (writer: Queryable) => Promise<T>): Promise<T> {
  if (tx.caller.role !== 'authenticated') throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  await tx.query(`select set_config('role', 'zelta_writer', true)`);
  try {
    return await work(tx);
  } finally {
    await tx.query(`select set_config('role', $1, true)`, [tx.caller.role]).catch(() => undefined);
  }
}

/** The caller's lender, or a refusal when the caller has none or may not reach it. */
export async function callerLender(tx: Queryable): Promise<string> {
  const { rows } = await tx.query<{ lender: string | null; ok: boolean | null }>(
    `select zelta_internal.current_lender_id() as lender, zelta_internal.lender_access_ok(zelta_internal.current_lender_id()) as ok`,
  );
  const row = rows[0];
  if (!row?.lender) throw new RpcError('ZELTA_LENDER_NOT_FOUND');
  if (!row.ok) throw new RpcError('ZELTA_LENDER_ACCESS_DENIED', 403);
  return row.lender;
}

export async function recordAudit(tx: Queryable, lender: string, event: string, entityType: string, entityId: string, details: Record<string, unknown>): Promise<void> {
  await tx.query(`select zelta_internal.record_audit($1, $2, $3, $4, $5::jsonb)`, [lender, event, entityType, entityId, JSON.stringify(details)]);
}
