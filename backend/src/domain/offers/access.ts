// Who calls the marketplace: a lender is the caller's own lender (`current_lender_id()`, so
// a team member never acts for the owner), a borrower any other signed-in user, and an
// operator whom `zelta_admin_has_access` admits. Everything past the access check needs a
// token at `aal_ok()`; a sanctioned user is refused new operations only.
import type { CallerTx } from '../../db/caller';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import type { RpcContext } from '../../rpc/registry';

export interface Participant {
  uid: string;
  lenderId: string | null;
  operator: boolean;
}

export async function isOperator(ctx: RpcContext): Promise<boolean> {
  if (!ctx.uid) return false;
  const check = ctx.app.procedures.get('zelta_admin_has_access');
  if (!check) return false;
  return (await check.handler(ctx, {})) === true;
}

export async function offersAccess(ctx: RpcContext): Promise<boolean> {
  if (await isOperator(ctx)) return true;
  return ctx.app.settings.offersOpen;
}

/** The caller as a marketplace participant, or a refusal that says why. */
export async function participant(ctx: RpcContext): Promise<Participant> {
  if (!ctx.uid || ctx.tx.caller.role !== 'authenticated') throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const { rows } = await ctx.tx.query<{ lender: string | null; aal: boolean }>(
    `select zelta_internal.current_lender_id() as lender, zelta_internal.aal_ok() as aal`,
  );
  if (!rows[0]?.aal) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const operator = await isOperator(ctx);
  if (!operator && !ctx.app.settings.offersOpen) throw new RpcError('ZELTA_OFFERS_CLOSED', 403);
  return { uid: ctx.uid, lenderId: rows[0].lender ?? null, operator };
}

export function requireOperator(who: Participant): void {
  if (!who.operator) throw new RpcError('ZELTA_OFFER_OPERATOR_REQUIRED', 403);
}

export function requireLender(who: Participant): string {
  if (!who.lenderId) throw new RpcError('ZELTA_OFFER_LENDER_REQUIRED', 403);
  return who.lenderId;
}

export function requireBorrower(who: Participant): void {
  if (who.lenderId) throw new RpcError('ZELTA_OFFER_BORROWER_REQUIRED', 403);
}

/** New operations stop while a sanction runs; paying and serving existing loans do not. */
export async function refuseSanctioned(q: Queryable, uid: string): Promise<void> {
  const { rows } = await q.query(
    `select 1 from public.zelta_offer_sanctions
      where subject_user_id = $1 and lifted_at is null and starts_at <= now() and ends_at > now() limit 1`,
    [uid],
  );
  if (rows.length) throw new RpcError('ZELTA_OFFER_SANCTIONED', 403);
}

/** The service role, for the marketplace tables that no caller reaches by REST. */
export const service = <T>(tx: CallerTx, work: (q: Queryable) => Promise<T>): Promise<T> => tx.asService(work);
