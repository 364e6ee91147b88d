// `zelta-auth` `team_signup`: the account of a person an owner invited. The invitation must
// be pending and unexpired; the first e-mail that signs up with it locks it and it serves
// that account only (a sign-up sent again with the same e-mail and password answers as the
// first). The account gets no lender row: its context is "team_enrollment" until the member
// profile is completed.
import { createHash } from 'node:crypto';
import type { AuthApi, AuthSessionJson } from '../auth/api';
import { AuthError } from '../auth/errors';
import { reportInternal } from '../http/errors';
import { COMMON_PASSWORDS } from '../signup/common-passwords';
import { functionError, type FunctionContext } from './registry';
import { Refusal } from './refusal';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,253}\.[^\s@]{2,}$/;
const PASSWORD_MAX = 128;
const BREACHED: ReadonlySet<string> = new Set(COMMON_PASSWORDS);

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** The lender sign-up's rule: 10 or more characters with a lower-case letter, a capital and a digit, not a known breached one. */
export function teamPasswordProblem(password: string): string | null {
  if (password.length < 10 || password.length > PASSWORD_MAX || !/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/[0-9]/.test(password)) {
    return 'ZELTA_TEAM_PASSWORD_WEAK';
  }
  if (BREACHED.has(password)) return 'ZELTA_TEAM_PASSWORD_COMPROMISED';
  return null;
}

interface InvitationRow {
  id: string;
  role: string;
  status: string;
  expired: boolean;
  locked_email: string | null;
  accepted_user_id: string | null;
  lender_status: string;
}

interface Outcome {
  role: string;
  userId: string;
  email: string;
  session: AuthSessionJson | null;
  /** The confirmation mail still has to be written (after the transaction). */
  mail: boolean;
  again?: boolean;
}

async function counted(api: AuthApi, key: string): Promise<void> {
  try {
    await api.rateLimit('sign_in', key);
  } catch (error) {
    if (error instanceof AuthError && error.status === 429) throw new Refusal(429, 'RATE_LIMITED');
    reportInternal(error);
    throw new Refusal(503, 'SECURITY_CHECK_UNAVAILABLE');
  }
}

export async function teamSignup(body: Record<string, unknown>, ctx: FunctionContext): Promise<Response | unknown> {
  const api = ctx.app.services.get('auth') as AuthApi;
  try {
    const token = text(body.token, 200);
    const email = api.normalizeEmail(text(body.email, 320));
    const password = typeof body.password === 'string' ? body.password : '';
    const redirectTo = text(body.redirectTo, 2048);
    await counted(api, `${ctx.remoteAddress}|team_signup`);
    if (!TOKEN.test(token)) throw new Refusal(404, 'ZELTA_TEAM_INVITATION_INVALID');
    if (!EMAIL.test(email) || email.length > 254) throw new Refusal(400, 'ZELTA_TEAM_AUTH_EMAIL_INVALID');
    const problem = teamPasswordProblem(password);
    if (problem) throw new Refusal(422, problem);
    const hash = createHash('sha256').update(token, 'utf8').digest('hex');
    const autoConfirm = ctx.app.settings.autoConfirm;

    const outcome = await ctx.app.db.transaction(async (tx): Promise<Outcome> => {
      const invitation = (await tx.query<InvitationRow>(
        `select i.id, i.role, i.status, i.expires_at <= now() as expired, i.locked_email, i.accepted_user_id, l.status as lender_status
           from public.zelta_team_invitations i join public.zelta_lenders l on l.id = i.lender_id
          where i.token_hash = $1
          for update of i`,
        [hash],
      )).rows[0];
      if (!invitation) throw new Refusal(404, 'ZELTA_TEAM_INVITATION_INVALID');
      if (invitation.status === 'accepted' || invitation.status === 'completed') {
        if (invitation.locked_email !== email) throw new Refusal(409, 'ZELTA_TEAM_INVITATION_EMAIL_LOCKED');
        if (invitation.status === 'completed' || !invitation.accepted_user_id) throw new Refusal(409, 'ZELTA_TEAM_INVITATION_NOT_PENDING');
        // The same sign-up again: the account it made, once its password proves it (below).
        return { role: invitation.role, userId: invitation.accepted_user_id, email, session: null, mail: false, again: true };
      }
      if (invitation.status !== 'pending' || invitation.lender_status !== 'active') throw new Refusal(409, 'ZELTA_TEAM_INVITATION_NOT_PENDING');
      if (invitation.expired) throw new Refusal(410, 'ZELTA_TEAM_INVITATION_EXPIRED');
      if (await api.findUserByEmail(email, tx)) throw new Refusal(409, 'ZELTA_TEAM_AUTH_EMAIL_EXISTS');
      let user;
      try {
        user = await api.createUser({ email, password, metadata: { zelta_team_invitation: invitation.id }, emailConfirmed: autoConfirm }, tx);
      } catch (error) {
        if (error instanceof AuthError && error.errorCode === 'user_already_exists') throw new Refusal(409, 'ZELTA_TEAM_AUTH_EMAIL_EXISTS');
        throw error;
      }
      await tx.query(
        `update public.zelta_team_invitations
            set status = 'accepted', locked_email = $2, accepted_user_id = $3, accepted_at = now()
          where id = $1`,
        [invitation.id, email, user.id],
      );
      const session = autoConfirm ? await api.issueSession(user.id, {}, tx) : null;
      return { role: invitation.role, userId: user.id, email, session, mail: !autoConfirm };
    });

    if (outcome.again) {
      // Checked outside the transaction: the password check reads the database on its own.
      const user = await api.findUserById(outcome.userId);
      if (!user || !(await api.verifyPassword(user.id, password))) throw new Refusal(409, 'ZELTA_TEAM_AUTH_EMAIL_EXISTS');
      if (user.emailConfirmedAt) outcome.session = await api.issueSession(user.id);
      else outcome.mail = true;
    }
    if (outcome.mail) {
      try {
        await api.sendSignupConfirmation(outcome.email, redirectTo || null, ctx.app.originFor(ctx.request));
      } catch (error) {
        // The account exists either way; "Reenviar correo" writes the mail again.
        if (!(error instanceof AuthError && error.status === 429)) reportInternal(error);
      }
    }
    const user = outcome.session?.user ?? (await api.userJson(outcome.userId));
    return { role: outcome.role, user, session: outcome.session };
  } catch (error) {
    if (error instanceof Refusal) return functionError(error.status, error.token);
    if (error instanceof AuthError) return functionError(error.status, error.status === 429 ? 'RATE_LIMITED' : error.errorCode, error.message);
    throw error;
  }
}
