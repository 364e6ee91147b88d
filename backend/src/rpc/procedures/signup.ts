// Procedures of the lender sign-up: an invitation code checked by anyone, and the lender
// account of a signed-in Google user who has none yet.
import { AuthError } from '../../auth/errors';
import { RpcError } from '../../http/respond';
import { createLender, lenderDraftFromSignup, lenderOfUser } from '../../lenders/accounts';
import { cleanReferral, personProblem } from '../../signup/rules';
import { keepReferral } from '../../signup/service';
import { validCedula, validPhone } from './clients';
import { defineRpc } from '../registry';

/**
 * Longest text kept from a sign-up field. Anything beyond it is cut off without an error, so a
 * 250-character name goes on as its first 200 characters.
 */
const FIELD_MAX = 200;

/**
 * Missing and non-string values become '', so the checks further on treat an absent field and one
 * of the wrong type alike. Trimming comes before the cut, so leading spaces don't use up the
 * limit.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, FIELD_MAX) : '';
}

const SPONSOR_FALLBACK = 'Prestamista ZELTA';

export const procedures = [
  defineRpc({
    name: 'zelta_resolve_referral_code',
    anon: true,
    bodyLimit: 2048,
    // Runs without a signed-in user, so the answer stays small. Input that cleans to nothing
    // returns before any query. An unknown code and the code of a lender that is not active get
    // the same reply: valid false, the code echoed, no name.
    async handler({ tx }, params) {
      const code = cleanReferral(params.p_code, true);
      if (!code) return { valid: false, code: '', sponsor_name: '' };
      // Only the code's owner's trade name is shown: the landing names who invited.
      const found = await tx.asService((q) =>
        q.query<{ business_name: string }>(
          `select business_name from public.zelta_lenders where referral_code = $1 and status = 'active'`,
          [code],
        ),
      );
      const row = found.rows[0];
      // `||` rather than `??`, so an empty trade name falls back too, not just a null one.
      return row ? { valid: true, code, sponsor_name: row.business_name || SPONSOR_FALLBACK } : { valid: false, code, sponsor_name: '' };
    },
  }),

  defineRpc({
    name: 'zelta_complete_social_signup',
    bodyLimit: 8192,
    // Input is checked first, then the caller's identity, and only then does the service role
    // write. A bad field therefore fails before any query of this handler.
    async handler({ tx, uid }, params) {
      if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
      const fields = {
        businessName: text(params.p_business_name),
        firstName: text(params.p_first_name),
        surnames: text(params.p_surnames),
        birthDate: text(params.p_birth_date),
      };
      const problem = personProblem(fields);
      if (problem) throw new RpcError(`ZELTA_${problem.toUpperCase()}`);
      const identityNumber = text(params.p_identity_number);
      if (!validCedula(identityNumber)) throw new RpcError('ZELTA_IDENTITY_INVALID');
      const phone = text(params.p_phone);
      if (!validPhone(phone, false)) throw new RpcError('ZELTA_PHONE_INVALID');
      // Any value except the exact text 'business', a missing one included, means 'loans'; it is
      // never an error.
      const workspace = params.p_workspace === 'business' ? 'business' : 'loans';
      // The caller's own user row: a Google identity with a confirmed address and no lender yet.
      const user = await tx.query<{ email: string; confirmed: boolean; google: boolean }>(`select * from zelta_internal.current_social_user()`);
      const row = user.rows[0];
      // No row, a non-Google identity and an unconfirmed address all end in the same 403.
      if (!row || !row.google || !row.confirmed) throw new RpcError('ZELTA_SOCIAL_IDENTITY_REQUIRED', 403);
      return tx.asService(async (q) => {
        if (await lenderOfUser(q, uid)) throw new RpcError('ZELTA_LENDER_ALREADY_EXISTS', 409);
        try {
          const draft = lenderDraftFromSignup({
            business_name: fields.businessName,
            owner_first_name: fields.firstName,
            owner_surnames: fields.surnames,
            birth_date: fields.birthDate,
            identity_type: 'cedula',
            identity_number: identityNumber,
            phone,
            zelta_initial_workspace: workspace,
          });
          if (!draft) throw new RpcError('ZELTA_BUSINESS_NAME_INVALID');
          // The email comes from the caller's own user row, not from the parameters, so a request
          // can't choose the address of its account.
          const lender = await createLender(q, { id: uid, email: row.email }, draft);
          // The referral is optional: a code that cleans to nothing is skipped and the sign-up
          // still succeeds.
          const referral = cleanReferral(params.p_referral_code);
          if (referral) await keepReferral(q, uid, referral);
          return { ok: true, lender_code: lender.lender_code };
        } catch (error) {
          // Account errors are turned into this API's form: the code is upper-cased behind ZELTA_,
          // and a 422 goes out as 400 while other statuses stay as they are. Errors of other kinds
          // pass through unchanged.
          if (error instanceof AuthError) throw new RpcError(`ZELTA_${error.errorCode.toUpperCase()}`, error.status === 422 ? 400 : error.status);
          throw error;
        }
      });
    },
  }),
];
