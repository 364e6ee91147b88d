// The owner's team control room: the overview, invitations by link, portfolios, the
// supervisor-to-collector hierarchy, client assignments, role changes and deactivations, and
// the resolution of custody differences and cases. Every procedure is the owner's alone; the
// team tables are written here with the service role, always for the owner's own lender.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { endUserSessions, isTeamRole, requireOwner, requireOwnerOrMember, type TeamRole } from '../../domain/team/membership';
import { defineRpc } from '../registry';
import { OPEN_CUSTODY_SQL } from '../../domain/team/work';

/**
 * Ids are matched against this before they reach a uuid column, so a malformed one gets the
 * procedure's own refusal instead of a database cast error, which would also abort the
 * transaction.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EXPIRY_HOURS = new Set([24, 72, 168]);
/**
 * Counted after trimming, so a note of 1500 characters passes and one of 1501 is refused.
 */
const NOTE_MAX = 1500;

/**
 * Reduces a request parameter to trimmed text. Numbers are written out, and null, booleans, arrays
 * and objects become the empty string, so callers treat them just like a missing value.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * The id comes back in lower case, which is how PostgreSQL writes a uuid, so an id echoed in an
 * answer matches the stored one even if the request used capitals.
 */
function idOf(value: unknown, refusal: string): string {
  const id = text(value);
  if (!UUID.test(id)) throw new RpcError(refusal);
  return id.toLowerCase();
}

/** The invitation token: 32 random bytes, shown once; only its digest is kept. */
export function newInvitationToken(): { token: string; hash: string } {
  // In base64url the 32 bytes become 43 characters without padding, none of which needs escaping
  // in a link.
  const token = randomBytes(32).toString('base64url');
  return { token, hash: invitationTokenHash(token) };
}

/**
 * Hashes the token's text, not the 32 bytes it encodes, so whoever checks a token must pass the
 * string exactly as it was handed out. The same token gives the same 64 hex digits each time,
 * which lets an invitation be found by its digest.
 */
export function invitationTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function note(value: unknown, refusal: string): string {
  const clean = text(value);
  if (!clean || clean.length > NOTE_MAX) throw new RpcError(refusal);
  return clean;
}

interface MemberRow {
  id: string;
  user_id: string;
  role: TeamRole;
  status: string;
}

/**
 * Finds the member in any status, inactive included, so the caller has to decide what an inactive
 * one means. With lock set, the row stays locked until the transaction ends, and the role and
 * status read here still hold when the caller writes. A member of another lender is reported as
 * not found.
 */
async function memberOf(service: Queryable, lender: string, memberId: string, lock = false): Promise<MemberRow> {
  const row = (await service.query<MemberRow>(
    `select id, user_id, role, status from public.zelta_team_members where id = $1 and lender_id = $2${lock ? ' for update' : ''}`,
    [memberId, lender],
  )).rows[0];
  if (!row) throw new RpcError('ZELTA_TEAM_MEMBER_NOT_FOUND', 404);
  return row;
}

/**
 * Stricter than memberOf: the member must be active and hold the given role. A malformed id,
 * another lender's member, the wrong role and an inactive member all end in the same refusal, so
 * the caller cannot tell these cases apart.
 */
async function activeMember(service: Queryable, lender: string, value: unknown, role: TeamRole, refusal: string): Promise<MemberRow> {
  const id = text(value);
  if (!UUID.test(id)) throw new RpcError(refusal, 404);
  const row = (await service.query<MemberRow>(
    `select id, user_id, role, status from public.zelta_team_members
      where id = $1 and lender_id = $2 and role = $3 and status = 'active'`,
    [id, lender, role],
  )).rows[0];
  if (!row) throw new RpcError(refusal, 404);
  return row;
}

/**
 * What a member leaves behind when the role changes or the access ends: the hierarchy and
 * the assignments that depend on the role. Custody stays with the member until it is closed.
 */
async function releaseRole(service: Queryable, member: MemberRow): Promise<void> {
  // The member is matched on both sides of the link, so this works for a supervisor and a
  // collector alike without looking at the role.
  await service.query(
    `delete from public.zelta_team_supervision_links where supervisor_member_id = $1 or collector_member_id = $1`,
    [member.id],
  );
  // The portfolio and its clients stay. Until it gets another supervisor,
  // zelta_team_assign_client_to_collector skips the supervision check for it.
  await service.query(`update public.zelta_team_portfolios set supervisor_member_id = null where supervisor_member_id = $1`, [member.id]);
  // The clients keep their portfolio and lose only their collector.
  await service.query(`update public.zelta_team_client_assignments set collector_member_id = null where collector_member_id = $1`, [member.id]);
}

/** The money still in a member's hands: open custody registered, and the size of open differences. */
async function heldCustody(service: Queryable, memberId: string): Promise<number> {
  // Among the open records, one in difference counts by the size of its difference and any other
  // by its full registered amount. With one record of 300 and another of 500 that is 20 short, the
  // result is 300 + 20 = 320, not 800. A surplus of 20 would also add 20, because of abs. No open
  // records gives 0.
  const row = (await service.query<{ held: string | null }>(
    `select coalesce(sum(case when k.status = 'difference' then abs(k.difference_amount) else k.amount_registered end), 0)::text as held
       from public.zelta_team_custody k where k.collector_member_id = $1 and ${OPEN_CUSTODY_SQL('k')}`,
    [memberId],
  )).rows[0];
  return Number(row?.held ?? 0);
}

/**
 * Runs on the same service handle as the change it records and is awaited, so a failed audit call
 * makes the whole procedure fail instead of passing unnoticed.
 */
async function audit(service: Queryable, lender: string, event: string, entity: string, id: string, details: Record<string, unknown>): Promise<void> {
  await service.query(`select zelta_internal.record_audit($1, $2, $3, $4, $5::jsonb)`, [lender, event, entity, id, JSON.stringify(details)]);
}

/**
 * Checks no caller itself: whoever calls it must already have established that the lender belongs
 * to the requester. The queries run one after another on the one handle, and a section without
 * rows comes back as an empty array.
 */
export async function ownerOverview(service: Queryable, lender: string) {
  // The left join keeps members who have no global identity, and they show an empty id.
  const members = await service.query(
    `select m.id as member_id, m.role, m.status, m.first_name, m.first_surname, coalesce(g.global_zelta_id, '') as global_zelta_id,
            m.created_at, m.activated_at, m.deactivation_reason
       from public.zelta_team_members m
       left join zelta_internal.global_identities g on g.id = m.global_identity_id
      where m.lender_id = $1 order by m.created_at, m.id`,
    [lender],
  );
  // Expiry is worked out at reading time and not stored. An invitation made for 24 hours and read
  // after 25 shows 'expired' here while its row still says 'pending'. The token digest is not
  // selected.
  const invitations = await service.query(
    `select id as invitation_id, role,
            case when status = 'pending' and expires_at <= now() then 'expired' else status end as status,
            created_at, expires_at
       from public.zelta_team_invitations where lender_id = $1 order by created_at desc, id limit 200`,
    [lender],
  );
  const portfolios = await service.query(
    `select id as portfolio_id, name, zone_label, supervisor_member_id, status
       from public.zelta_team_portfolios where lender_id = $1 order by created_at, id`,
    [lender],
  );
  const links = await service.query(
    `select supervisor_member_id, collector_member_id from public.zelta_team_supervision_links where lender_id = $1 order by created_at, id`,
    [lender],
  );
  // Clients without an assignment are listed too, with null portfolio and collector, so the owner
  // can see who still needs one. Blocked clients are left out.
  const clients = await service.query(
    `select c.zelta_client_code as client_code, c.full_name as client_name, a.portfolio_id, a.collector_member_id
       from public.zelta_clients c
       left join public.zelta_team_client_assignments a on a.client_id = c.id
      where c.lender_id = $1 and not c.blocked
      order by c.full_name, c.id`,
    [lender],
  );
  // The comparison sorts false before true, so unresolved cases come first, newest first within
  // each group. When there are more than 300, the oldest resolved cases are the first to drop out.
  const cases = await service.query(
    `select id as case_id, summary, category, detail, reporter_member_id, status, created_at, resolution_note
       from public.zelta_team_cases where lender_id = $1 order by (status = 'resolved'), created_at desc, id limit 300`,
    [lender],
  );
  return {
    members: members.rows,
    invitations: invitations.rows,
    portfolios: portfolios.rows,
    supervision_assignments: links.rows,
    clients: clients.rows,
    cases: cases.rows,
  };
}

export const procedures = [
  defineRpc({
    name: 'zelta_team_owner_overview',
    async handler({ tx, uid }) {
      const owner = await requireOwner(tx, uid);
      return tx.asService((service) => ownerOverview(service, owner.lenderId));
    },
  }),

  defineRpc({
    name: 'zelta_team_create_invitation',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const role = text(params.p_role).toLowerCase();
      if (!isTeamRole(role)) throw new RpcError('ZELTA_TEAM_ROLE_INVALID');
      // A missing value means 72 hours. The text '24' is accepted because it converts to 24, while
      // an empty string becomes 0 and 'abc' becomes NaN, neither of which is in the set.
      const hours = params.p_expires_hours === undefined || params.p_expires_hours === null ? 72 : Number(params.p_expires_hours);
      if (!EXPIRY_HOURS.has(hours)) throw new RpcError('ZELTA_TEAM_INVITATION_EXPIRY_INVALID');
      // The plain token exists only in this call and its answer, since the insert stores the
      // digest and the audit entry gets just the role and hours. A lost token cannot be read back
      // from the row.
      const { token, hash } = newInvitationToken();
      const row = await tx.asService(async (service) => {
        // The database clock sets the expiry, the same clock ownerOverview compares it with, so a
        // skewed server clock does not shift it.
        const inserted = (await service.query<{ id: string; role: string; expires_at: string }>(
          `insert into public.zelta_team_invitations (lender_id, role, token_hash, expires_at, created_by)
           values ($1, $2, $3, now() + make_interval(hours => $4::int), $5)
           returning id, role, expires_at`,
          [owner.lenderId, role, hash, hours, owner.userId],
        )).rows[0];
        await audit(service, owner.lenderId, 'TEAM_INVITATION_CREATED', 'team_invitation', inserted.id, { role, hours });
        return inserted;
      });
      return { invitation_id: row.id, token, role: row.role, expires_at: row.expires_at };
    },
  }),

  defineRpc({
    name: 'zelta_team_cancel_invitation',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const id = idOf(params.p_invitation_id, 'ZELTA_TEAM_INVITATION_NOT_FOUND');
      return tx.asService(async (service) => {
        // The lock keeps the status from changing between this check and the update below.
        const row = (await service.query<{ status: string }>(
          `select status from public.zelta_team_invitations where id = $1 and lender_id = $2 for update`,
          [id, owner.lenderId],
        )).rows[0];
        if (!row) throw new RpcError('ZELTA_TEAM_INVITATION_NOT_FOUND', 404);
        // A resent cancellation answers as the first.
        if (row.status === 'cancelled') return { invitation_id: id, status: 'cancelled' };
        // This looks at the stored status, so an invitation the overview shows as expired can
        // still be cancelled while its row says 'pending'.
        if (row.status !== 'pending') throw new RpcError('ZELTA_TEAM_INVITATION_NOT_PENDING', 409);
        await service.query(
          `update public.zelta_team_invitations set status = 'cancelled', cancelled_at = now() where id = $1`,
          [id],
        );
        return { invitation_id: id, status: 'cancelled' };
      });
    },
  }),

  defineRpc({
    name: 'zelta_team_create_portfolio',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const name = text(params.p_name);
      if (!name || name.length > 80) throw new RpcError('ZELTA_PORTFOLIO_NAME_INVALID');
      // The zone is optional: a blank one passes the length check and is stored as null.
      const zone = text(params.p_zone_label);
      if (zone.length > 120) throw new RpcError('ZELTA_PORTFOLIO_ZONE_INVALID');
      return tx.asService(async (service) => {
        // Null, missing or blank means a portfolio without a supervisor. Any other value must name
        // an active supervisor of this lender, and a bad one refuses the request rather than being
        // dropped.
        const supervisor = params.p_supervisor_member_id === null || params.p_supervisor_member_id === undefined || text(params.p_supervisor_member_id) === ''
          ? null
          : await activeMember(service, owner.lenderId, params.p_supervisor_member_id, 'supervisor', 'ZELTA_SUPERVISOR_NOT_AVAILABLE');
        const row = (await service.query(
          `insert into public.zelta_team_portfolios (lender_id, name, zone_label, supervisor_member_id)
           values ($1, $2, $3, $4)
           returning id as portfolio_id, name, zone_label, supervisor_member_id, status`,
          [owner.lenderId, name, zone || null, supervisor?.id ?? null],
        )).rows[0];
        return row;
      });
    },
  }),

  defineRpc({
    name: 'zelta_team_assign_collector_to_supervisor',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      return tx.asService(async (service) => {
        // Both members are checked before anything is written, each with its own refusal, so the
        // caller learns which of the two is unavailable.
        const supervisor = await activeMember(service, owner.lenderId, params.p_supervisor_member_id, 'supervisor', 'ZELTA_SUPERVISOR_NOT_AVAILABLE');
        const collector = await activeMember(service, owner.lenderId, params.p_collector_member_id, 'collector', 'ZELTA_COLLECTOR_NOT_AVAILABLE');
        // The conflict target allows a collector one supervisor at a time, so assigning again
        // moves the existing link instead of adding a second. Repeating the same pair changes only
        // the link's created_at.
        await service.query(
          `insert into public.zelta_team_supervision_links (lender_id, supervisor_member_id, collector_member_id)
           values ($1, $2, $3)
           on conflict (collector_member_id) do update set supervisor_member_id = excluded.supervisor_member_id, created_at = now()`,
          [owner.lenderId, supervisor.id, collector.id],
        );
        // Clients of portfolios another supervisor runs are no longer the collector's to collect.
        await service.query(
          `update public.zelta_team_client_assignments a set collector_member_id = null
             from public.zelta_team_portfolios p
            where a.portfolio_id = p.id and a.collector_member_id = $1
              and p.supervisor_member_id is not null and p.supervisor_member_id <> $2`,
          [collector.id, supervisor.id],
        );
        return { supervisor_member_id: supervisor.id, collector_member_id: collector.id };
      });
    },
  }),

  defineRpc({
    name: 'zelta_team_assign_client_to_portfolio',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const code = text(params.p_client_code).toUpperCase();
      const portfolioId = text(params.p_portfolio_id);
      return tx.asService(async (service) => {
        const client = (await service.query<{ id: string }>(
          `select id from public.zelta_clients where lender_id = $1 and zelta_client_code = $2`,
          [owner.lenderId, code],
        )).rows[0];
        if (!client) throw new RpcError('ZELTA_CLIENT_NOT_FOUND', 404);
        // A malformed id skips the query and ends in the same refusal as an unknown, inactive or
        // foreign portfolio.
        const portfolio = UUID.test(portfolioId)
          ? (await service.query<{ id: string; supervisor_member_id: string | null }>(
            `select id, supervisor_member_id from public.zelta_team_portfolios where id = $1 and lender_id = $2 and status = 'active'`,
            [portfolioId, owner.lenderId],
          )).rows[0]
          : undefined;
        if (!portfolio) throw new RpcError('ZELTA_PORTFOLIO_NOT_FOUND', 404);
        // Locks the existing assignment so its collector cannot change before the upsert writes it
        // back. A client assigned for the first time has no row here and starts without a
        // collector.
        const current = (await service.query<{ collector_member_id: string | null }>(
          `select collector_member_id from public.zelta_team_client_assignments where client_id = $1 for update`,
          [client.id],
        )).rows[0];
        // The collector stays only while linked to the new portfolio's supervisor (if it has one).
        let collector = current?.collector_member_id ?? null;
        if (collector && portfolio.supervisor_member_id) {
          // For example, a collector linked to supervisor A follows the client into another
          // portfolio of A, but is dropped when the new portfolio belongs to supervisor B. If the
          // new portfolio has no supervisor, this check is skipped and the collector stays.
          const linked = await service.query<{ ok: boolean }>(`select zelta_internal.team_supervises($1, $2) as ok`, [portfolio.supervisor_member_id, collector]);
          if (!linked.rows[0]?.ok) collector = null;
        }
        // A client has one assignment, keyed by client_id, so moving to another portfolio
        // overwrites the old placement and keeps no trace of it in this table.
        await service.query(
          `insert into public.zelta_team_client_assignments (client_id, lender_id, portfolio_id, collector_member_id, assigned_by)
           values ($1, $2, $3, $4, $5)
           on conflict (client_id) do update
             set portfolio_id = excluded.portfolio_id, collector_member_id = excluded.collector_member_id, assigned_by = excluded.assigned_by`,
          [client.id, owner.lenderId, portfolio.id, collector, owner.userId],
        );
        return { client_code: code, portfolio_id: portfolio.id, collector_member_id: collector };
      });
    },
  }),

  defineRpc({
    name: 'zelta_team_assign_client_to_collector',
    async handler({ tx, uid }, params) {
      // The owner assigns any client; a supervisor only the clients of the portfolios they supervise.
      const owner = await requireOwnerOrMember(tx, uid, ['supervisor'], 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED');
      const code = text(params.p_client_code).toUpperCase();
      return tx.asService(async (service) => {
        // The inner joins leave no row when the client is unknown, has no assignment or sits in a
        // portfolio that is not active. Only the assignment row is locked, so work on the client
        // or the portfolio is not held up.
        const assignment = (await service.query<{ client_id: string; portfolio_id: string; supervisor_member_id: string | null }>(
          `select a.client_id, a.portfolio_id, p.supervisor_member_id
             from public.zelta_clients c
             join public.zelta_team_client_assignments a on a.client_id = c.id
             join public.zelta_team_portfolios p on p.id = a.portfolio_id and p.status = 'active'
            where c.lender_id = $1 and c.zelta_client_code = $2
            for update of a`,
          [owner.lenderId, code],
        )).rows[0];
        if (!assignment) {
          // Runs only to choose the refusal: an existing client lacks an active portfolio,
          // otherwise the client code itself is unknown.
          const exists = await service.query(`select 1 from public.zelta_clients where lender_id = $1 and zelta_client_code = $2`, [owner.lenderId, code]);
          throw new RpcError(exists.rows.length ? 'ZELTA_PORTFOLIO_NOT_FOUND' : 'ZELTA_CLIENT_NOT_FOUND', 404);
        }
        // A portfolio without a supervisor has null here, which equals no member id, so only the
        // owner can assign its clients. The check comes before the collector lookup, so a
        // supervisor out of scope learns nothing about the collector.
        if (owner.kind === 'member' && assignment.supervisor_member_id !== owner.memberId) {
          throw new RpcError('ZELTA_SUPERVISOR_CLIENT_OUT_OF_SCOPE', 403);
        }
        const collector = await activeMember(service, owner.lenderId, params.p_collector_member_id, 'collector', 'ZELTA_COLLECTOR_NOT_AVAILABLE');
        // The collector must be linked to the portfolio's supervisor, even when the owner does the
        // assigning. Without a supervisor there is no link to compare, and any active collector of
        // the lender is accepted.
        if (assignment.supervisor_member_id) {
          const linked = await service.query<{ ok: boolean }>(`select zelta_internal.team_supervises($1, $2) as ok`, [assignment.supervisor_member_id, collector.id]);
          if (!linked.rows[0]?.ok) throw new RpcError('ZELTA_COLLECTOR_NOT_ASSIGNED_TO_PORTFOLIO_SUPERVISOR', 409);
        }
        await service.query(
          `update public.zelta_team_client_assignments set collector_member_id = $2, assigned_by = $3 where client_id = $1`,
          [assignment.client_id, collector.id, owner.userId],
        );
        return { client_code: code, portfolio_id: assignment.portfolio_id, collector_member_id: collector.id };
      });
    },
  }),

  defineRpc({
    name: 'zelta_team_change_member_role',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const memberId = idOf(params.p_member_id, 'ZELTA_TEAM_MEMBER_NOT_FOUND');
      const role = text(params.p_new_role).toLowerCase();
      if (!isTeamRole(role)) throw new RpcError('ZELTA_TEAM_ROLE_INVALID');
      return tx.asService(async (service) => {
        // Locked so that two role changes, or a change and a deactivation, of the same member run
        // one after the other.
        const member = await memberOf(service, owner.lenderId, memberId, true);
        if (member.status === 'inactive') throw new RpcError('ZELTA_TEAM_MEMBER_NOT_FOUND', 404);
        // A resent change answers as the first: the role is already the new one.
        if (member.role === role) return { member_id: member.id, role, sessions_closed: 0 };
        // Reached only when the role really differs. Without the early return above, a resent
        // request would strip the member of links and clients gained under the new role.
        await releaseRole(service, member);
        await service.query(
          `update public.zelta_team_members set role = $2, role_changed_at = now() where id = $1`,
          [member.id, role],
        );
        // Sessions opened under the old role are ended in the same procedure as the change, and
        // their count goes into the answer.
        const closed = await endUserSessions(service, member.user_id);
        // The member object was read before the update, so its role is still the old one and gives
        // the audit entry its 'from' value.
        await audit(service, owner.lenderId, 'TEAM_MEMBER_ROLE_CHANGED', 'team_member', member.id, { from: member.role, to: role });
        return { member_id: member.id, role, sessions_closed: closed };
      });
    },
  }),

  defineRpc({
    name: 'zelta_team_deactivate_member',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const memberId = idOf(params.p_member_id, 'ZELTA_TEAM_MEMBER_NOT_FOUND');
      // The reason may be left blank, in which case null is stored, while the audit entry keeps
      // the empty text. Only a reason over 500 characters is refused.
      const reason = text(params.p_reason);
      if (reason.length > 500) throw new RpcError('ZELTA_TEAM_DEACTIVATION_REASON_INVALID');
      return tx.asService(async (service) => {
        const member = await memberOf(service, owner.lenderId, memberId, true);
        // Only the first deactivation writes the date, the reason and the audit entry, so a repeat
        // with another reason does not replace the one on record.
        if (member.status !== 'inactive') {
          await releaseRole(service, member);
          await service.query(
            `update public.zelta_team_members set status = 'inactive', deactivated_at = now(), deactivation_reason = $2 where id = $1`,
            [member.id, reason || null],
          );
          await endUserSessions(service, member.user_id);
          await audit(service, owner.lenderId, 'TEAM_MEMBER_DEACTIVATED', 'team_member', member.id, { reason });
        } else {
          // Already inactive (a resent deactivation): its sessions stay closed all the same.
          await endUserSessions(service, member.user_id);
        }
        // Money still held does not stop a deactivation. releaseRole leaves custody alone, so the
        // amount is reported here for the owner to follow up, and a repeated call gives the figure
        // as it stands then.
        return { member_id: member.id, status: 'inactive', pending_custody_amount: await heldCustody(service, member.id) };
      });
    },
  }),

  defineRpc({
    name: 'zelta_team_resolve_custody_difference',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const paymentId = idOf(params.p_payment_id, 'ZELTA_CUSTODY_NOT_FOUND');
      const resolution = note(params.p_resolution_note, 'ZELTA_CUSTODY_RESOLUTION_INVALID');
      return tx.asService(async (service) => {
        // The custody record is found through its payment, and the join brings in the payment's
        // status. The lock covers the custody row alone, not the payment.
        const row = (await service.query<{ status: string; resolution_note: string | null; payment_status: string }>(
          `select c.status, c.resolution_note, p.status as payment_status
             from public.zelta_team_custody c join public.zelta_payments p on p.id = c.payment_id
            where c.payment_id = $1 and c.lender_id = $2
            for update of c`,
          [paymentId, owner.lenderId],
        )).rows[0];
        // Custody of an annulled payment is answered as if it did not exist, whatever its own
        // status.
        if (!row || row.payment_status === 'annulled') throw new RpcError('ZELTA_CUSTODY_NOT_FOUND', 404);
        // A retry with the same note, compared after trimming, succeeds without writing or
        // auditing again. A different note is refused, so the first explanation cannot be
        // overwritten.
        if (row.status === 'resolved') {
          if (row.resolution_note === resolution) return { payment_id: paymentId, status: 'resolved' };
          throw new RpcError('ZELTA_CUSTODY_ALREADY_RESOLVED', 409);
        }
        if (row.status !== 'difference') throw new RpcError('ZELTA_CUSTODY_NOT_IN_DIFFERENCE', 409);
        // Only the status and the resolution fields change. The registered and difference amounts
        // stay as they were, so the record still shows how much was in dispute.
        await service.query(
          `update public.zelta_team_custody
              set status = 'resolved', resolution_note = $2, resolved_by = $3, resolved_at = now()
            where payment_id = $1`,
          [paymentId, resolution, owner.userId],
        );
        await audit(service, owner.lenderId, 'TEAM_CUSTODY_RESOLVED', 'team_custody', paymentId, { note: resolution });
        return { payment_id: paymentId, status: 'resolved' };
      });
    },
  }),

  defineRpc({
    name: 'zelta_team_resolve_case',
    async handler({ tx, uid }, params) {
      const owner = await requireOwner(tx, uid);
      const caseId = idOf(params.p_case_id, 'ZELTA_TEAM_CASE_REQUIRED');
      const resolution = note(params.p_resolution_note, 'ZELTA_TEAM_CASE_RESOLUTION_INVALID');
      return tx.asService(async (service) => {
        const row = (await service.query<{ status: string; resolution_note: string | null }>(
          `select status, resolution_note from public.zelta_team_cases where id = $1 and lender_id = $2 for update`,
          [caseId, owner.lenderId],
        )).rows[0];
        if (!row) throw new RpcError('ZELTA_TEAM_CASE_NOT_FOUND', 404);
        // The same retry rule as for custody: 'Paid in cash' sent twice succeeds both times, while
        // another text after it gets the 409 and leaves the stored note alone.
        if (row.status === 'resolved') {
          if (row.resolution_note === resolution) return { case_id: caseId, status: 'resolved' };
          throw new RpcError('ZELTA_TEAM_CASE_ALREADY_RESOLVED', 409);
        }
        // Any case not yet resolved can be closed from here, whatever its status, whereas custody
        // must be in 'difference' first.
        await service.query(
          `update public.zelta_team_cases set status = 'resolved', resolution_note = $2, resolved_by = $3, resolved_at = now() where id = $1`,
          [caseId, resolution, owner.userId],
        );
        return { case_id: caseId, status: 'resolved' };
      });
    },
  }),
];
