// Who the caller is for the team procedures: the owner of a lender, a member of a lender's
// team (with role and status), or neither. Built on the SQL helpers of the team migrations;
// the owner's lender comes from `current_lender_id()` (second factor included), which a
// member's token never passes.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';

export type TeamRole = 'collector' | 'cashier' | 'supervisor';
export type MemberStatus = 'pending_verification' | 'active' | 'inactive';

export const TEAM_ROLES: readonly TeamRole[] = ['collector', 'cashier', 'supervisor'];

export function isTeamRole(value: unknown): value is TeamRole {
  return typeof value === 'string' && (TEAM_ROLES as readonly string[]).includes(value);
}

export interface OwnerCaller {
  kind: 'owner';
  userId: string;
  lenderId: string;
}

export interface MemberCaller {
  kind: 'member';
  userId: string;
  lenderId: string;
  memberId: string;
  role: TeamRole;
  status: MemberStatus;
}

export type TeamCaller = OwnerCaller | MemberCaller | { kind: 'none'; userId: string | null };

/** The caller as the team sees it. A member row wins only where the user owns no lender. */
export async function teamCaller(tx: Queryable, uid: string | null): Promise<TeamCaller> {
  if (!uid) return { kind: 'none', userId: null };
  const owner = (await tx.query<{ lender: string | null }>(`select zelta_internal.current_lender_id() as lender`)).rows[0];
  if (owner?.lender) return { kind: 'owner', userId: uid, lenderId: owner.lender };
  const member = (await tx.query<{ member_id: string; lender_id: string; role: TeamRole; status: MemberStatus; aal: boolean }>(
    `select m.member_id, m.lender_id, m.role, m.status, zelta_internal.aal_ok() as aal from zelta_internal.my_team_membership() m`,
  )).rows[0];
  if (!member || !member.aal) return { kind: 'none', userId: uid };
  return { kind: 'member', userId: uid, lenderId: member.lender_id, memberId: member.member_id, role: member.role, status: member.status };
}

/** The owner's lender, or the refusal (default "ZELTA_OWNER_REQUIRED"). */
export async function requireOwner(tx: Queryable, uid: string | null, refusal = 'ZELTA_OWNER_REQUIRED'): Promise<OwnerCaller> {
  if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const caller = await teamCaller(tx, uid);
  if (caller.kind !== 'owner') throw new RpcError(refusal, 403);
  return caller;
}

/** An "active" member holding one of the roles, or the refusal. */
export async function requireActiveMember(tx: Queryable, uid: string | null, roles: readonly TeamRole[], refusal: string): Promise<MemberCaller> {
  if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const caller = await teamCaller(tx, uid);
  if (caller.kind !== 'member' || caller.status !== 'active' || !roles.includes(caller.role)) throw new RpcError(refusal, 403);
  return caller;
}

/** The owner, or an "active" member holding one of the roles; anyone else gets the refusal. */
export async function requireOwnerOrMember(
  tx: Queryable,
  uid: string | null,
  roles: readonly TeamRole[],
  refusal: string,
): Promise<OwnerCaller | MemberCaller> {
  if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const caller = await teamCaller(tx, uid);
  if (caller.kind === 'owner') return caller;
  if (caller.kind === 'member' && caller.status === 'active' && roles.includes(caller.role)) return caller;
  throw new RpcError(refusal, 403);
}

/** Ends every open session of a user in the caller's transaction (run it as the service role). */
export async function endUserSessions(service: Queryable, userId: string): Promise<number> {
  const ended = await service.query<{ count: number }>(`select zelta_internal.team_end_user_sessions($1) as count`, [userId]);
  return Number(ended.rows[0]?.count ?? 0);
}
