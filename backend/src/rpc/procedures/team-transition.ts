// An active team member becomes a lender with a business of their own, under the same
// sign-in and the identity already verified for the team: the lender row is created, the
// team access ends (its sessions too) and any cash still in the member's custody stays with
// the former business until it is validated or resolved there.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { endUserSessions, requireActiveMember, TEAM_ROLES } from '../../domain/team/membership';
import { num, OPEN_CUSTODY_SQL } from '../../domain/team/work';
import { AuthError } from '../../auth/errors';
import { businessNameTaken, createLender, identityTaken, lenderOfUser } from '../../lenders/accounts';
import { validCedula } from './clients';
import { cents } from '../../../../src/shared/money/cents';
import type { Row } from '../../domain/loans/rows';
import type { Queryable } from '../../db/database';

/**
 * Moves a team member to a lender account in one pass. The typed form is checked first, before
 * service rights are taken; everything after that runs in one service callback, where a throw at
 * any step also undoes the writes before it. There the member row is locked and the typed data is
 * held against it, the lender is created and tied to the identity, and only then is the team side
 * closed. The helpers clean typed text, reduce names to a comparable key and make the identity
 * link.
 */
function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** Names compared without case, accents or punctuation. */
export function nameKey(value: unknown): string {
  // NFD splits an accented letter into its base letter and a mark, so dropping the marks keeps the
  // letter: "Peña-Gómez" becomes "pena gomez". Each run of other characters turns into one space,
  // which lets callers split the key into words. Null gives an empty key.
  return String(value ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/**
 * Points the new lender at the member's verified network identity. The identity must be the
 * one of the typed number and back no other lender; anything else undoes the whole move.
 */
async function linkLenderIdentity(service: Queryable, lenderId: string, identityId: unknown, digits: string): Promise<void> {
  const failed = () => new RpcError('ZELTA_LENDER_GLOBAL_IDENTITY_LINK_FAILED', 409);
  const { rows } = await service.query<{ national_id_digits: string; taken: boolean }>(
    `select g.national_id_digits,
            exists (select 1 from public.zelta_lenders l where l.global_identity_id = g.id and l.id <> $2) as taken
       from zelta_internal.global_identities g where g.id = $1 for update of g`,
    [String(identityId), lenderId],
  );
  // An unknown identity, other digits and an identity held by another lender all end in the same
  // 409, so the caller can't tell them apart.
  if (!rows[0] || rows[0].national_id_digits !== digits || rows[0].taken) throw failed();
  try {
    // Fills the link only while it is still null. A lender that already has one matches no row,
    // and the count check below turns that into the same failure.
    const linked = await service.query(
      `update public.zelta_lenders set global_identity_id = $2 where id = $1 and global_identity_id is null returning id`,
      [lenderId, String(identityId)],
    );
    if (linked.rows.length !== 1) throw failed();
  } catch (error) {
    // 23505 is Postgres's unique violation, which a link made at the same moment can cause even
    // after the check above passed. Other errors go on unchanged.
    if ((error as { code?: string }).code === '23505') throw failed();
    throw error;
  }
}

export const procedures = [
  defineRpc({
    name: 'zelta_team_transition_to_lender',
    bodyLimit: 8192,
    async handler({ tx, uid }, params) {
      const me = await requireActiveMember(tx, uid, TEAM_ROLES, 'ZELTA_ACTIVE_TEAM_MEMBER_REQUIRED');
      const businessName = text(params.p_business_name, 120);
      const firstName = text(params.p_first_name, 80);
      const surnames = text(params.p_surnames, 120);
      // Separators are dropped after the cut to 20 characters, so "001-1234567-8" is checked and
      // compared as "00112345678".
      const identity = text(params.p_identity_number, 20).replace(/\D/g, '');
      const phone = text(params.p_phone, 20).replace(/\D/g, '');
      if (businessName.length < 3 || /[<>]/.test(businessName)) throw new RpcError('ZELTA_BUSINESS_REQUIRED');
      if (firstName.length < 2 || surnames.length < 2 || /[<>]/.test(firstName + surnames)) throw new RpcError('ZELTA_OWNER_NAME_INVALID');
      if (!/^\d{11}$/.test(identity) || !validCedula(identity)) throw new RpcError('ZELTA_IDENTITY_INVALID');
      if (!/^\d{10}$/.test(phone)) throw new RpcError('ZELTA_PHONE_INVALID');
      return tx.asService(async (service) => {
        // The lock holds the row until the transaction ends, so two moves of the same member can't
        // both pass. The status is tested again below because it may have changed since the first
        // check.
        const { rows: members } = await service.query<Row>(
          `select m.*, m.email as user_email from public.zelta_team_members m where m.id = $1 for update`,
          [me.memberId],
        );
        const member = members[0];
        if (!member || member.status !== 'active') throw new RpcError('ZELTA_ACTIVE_TEAM_MEMBER_REQUIRED', 403);
        if (!member.verified_at) throw new RpcError('ZELTA_TEAM_IDENTITY_VERIFICATION_REQUIRED');
        if (!member.global_identity_id) throw new RpcError('ZELTA_TEAM_PERSON_IDENTITY_REQUIRED');
        if (member.national_id_digits !== identity) throw new RpcError('ZELTA_IDENTITY_MISMATCH');
        // For given names only the first word counts: a typed "José Luis" matches a stored "Jose",
        // since both give "jose".
        if (nameKey(firstName).split(' ')[0] !== nameKey(member.first_name).split(' ')[0]
          || nameKey(surnames).split(' ')[0] !== nameKey(member.first_surname)) throw new RpcError('ZELTA_IDENTITY_NAME_MISMATCH');
        const email = String(member.user_email ?? '').trim().toLowerCase();
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new RpcError('ZELTA_EMAIL_REQUIRED');
        // These lookups come before the insert so that each clash gets its own error code.
        if (await lenderOfUser(service, me.userId)) throw new RpcError('ZELTA_LENDER_ACCOUNT_ALREADY_EXISTS');
        if (await identityTaken(service, identity)) throw new RpcError('ZELTA_IDENTITY_ALREADY_REGISTERED');
        const { rows: emails } = await service.query(`select 1 from public.zelta_lenders where lower(email) = $1`, [email]);
        if (emails[0]) throw new RpcError('ZELTA_EMAIL_ALREADY_REGISTERED');
        if (await businessNameTaken(service, businessName)) throw new RpcError('ZELTA_BUSINESS_ALREADY_REGISTERED');
        let lender;
        try {
          // The lender gets the member's existing user id, which is what keeps the sign-in the
          // same.
          lender = await createLender(service, { id: me.userId, email }, {
            businessName,
            ownerName: `${firstName} ${surnames}`,
            identityType: 'cedula',
            identityNumber: identity,
            phone,
            defaultSpace: 'loans',
            metadata: { owner_first_name: firstName, owner_surnames: surnames, birth_date: String(member.birth_date ?? '').slice(0, 10), from_team_member: String(member.id) },
          });
        } catch (error) {
          // Account errors become procedure errors by upper-casing their code behind ZELTA_. A
          // taken business name is mapped by hand, so it gives the same code as the lookup above.
          if (error instanceof AuthError) {
            const code = error.errorCode === 'business_name_taken' ? 'ZELTA_BUSINESS_ALREADY_REGISTERED' : `ZELTA_${error.errorCode.toUpperCase()}`;
            throw new RpcError(code);
          }
          throw error;
        }
        await linkLenderIdentity(service, String(lender.id), member.global_identity_id, identity);
        // Custody is only summed, not changed, so its rows still name this member as collector.
        // With nothing open the sum is 0.
        const { rows: custody } = await service.query<{ open: string }>(
          `select coalesce(sum(k.amount_registered), 0) as open from public.zelta_team_custody k
            where k.collector_member_id = $1 and ${OPEN_CUSTODY_SQL('k')}`,
          [me.memberId],
        );
        // The member row is kept and marked inactive, so a repeated call stops at the status
        // check.
        await service.query(
          `update public.zelta_team_members set status = 'inactive', deactivated_at = now(),
                  deactivation_reason = 'Pasó a su propia cuenta de Prestamista' where id = $1`,
          [me.memberId],
        );
        // Assignments and portfolios stay in place with an empty member, while supervision links
        // are deleted whichever side the member was on.
        await service.query(`update public.zelta_team_client_assignments set collector_member_id = null where collector_member_id = $1`, [me.memberId]);
        await service.query(`delete from public.zelta_team_supervision_links where collector_member_id = $1 or supervisor_member_id = $1`, [me.memberId]);
        await service.query(`update public.zelta_team_portfolios set supervisor_member_id = null where supervisor_member_id = $1`, [me.memberId]);
        await endUserSessions(service, me.userId);
        return { ok: true, relogin_required: true, lender_code: lender.lender_code, pending_custody_amount: cents(num(custody[0]?.open)) / 100 };
      });
    },
  }),
];
