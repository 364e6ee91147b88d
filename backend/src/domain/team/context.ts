// The business context of a user who owns no lender: an enrolled team member ("team", with
// the member's status and role) or an account that signed up through an invitation and has
// not completed the member profile ("team_enrollment"). Read past the row rules: it is the
// user's own fact, looked up by the user's id.
import type { Queryable } from '../../db/database';
import type { BusinessContext } from '../../lenders/accounts';

/** How long a pending member's profile holds its claim of a number before it must be made again. */
export const TEAM_CLAIM_HOURS = 48;

export async function teamContextOf(service: Queryable, userId: string, showName: boolean): Promise<BusinessContext> {
  const member = (await service.query<{ role: string; status: string; business_name: string; claim_expired: boolean }>(
    `select m.role, m.status, l.business_name,
            m.status = 'pending_verification' and m.identity_claimed_at <= now() - make_interval(hours => $2::int) as claim_expired
       from public.zelta_team_members m join public.zelta_lenders l on l.id = m.lender_id
      where m.user_id = $1`,
    [userId, TEAM_CLAIM_HOURS],
  )).rows[0];
  // A profile whose claim expired is entered again, as at the enrolment.
  if (member?.claim_expired) {
    return { context_type: 'team_enrollment', status: 'pending_profile', role: member.role, business_name: showName ? member.business_name : '' };
  }
  if (member) {
    return { context_type: 'team', status: member.status, role: member.role, business_name: showName ? member.business_name : '' };
  }
  const enrolment = (await service.query<{ role: string; business_name: string }>(
    `select i.role, l.business_name
       from public.zelta_team_invitations i join public.zelta_lenders l on l.id = i.lender_id
      where i.accepted_user_id = $1 and i.status = 'accepted'`,
    [userId],
  )).rows[0];
  if (enrolment) {
    return { context_type: 'team_enrollment', status: 'pending_profile', role: enrolment.role, business_name: showName ? enrolment.business_name : '' };
  }
  return { context_type: 'none', status: '', role: '', business_name: '' };
}

/** True when the user's sessions reach private data without a second factor (no verified authenticator). */
export async function withoutSecondFactor(service: Queryable, userId: string): Promise<boolean> {
  const found = await service.query(`select 1 from auth.mfa_factors where user_id = $1 and status = 'verified'`, [userId]);
  return found.rows.length === 0;
}
