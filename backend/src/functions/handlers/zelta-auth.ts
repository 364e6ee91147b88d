// `zelta-auth`: sign-in by e-mail or identity number, availability of the sign-up's e-mail,
// trade name and identity, and password recovery by identifier. Every action is public (the
// publishable key alone); sign-in and recovery are rate-limited and never tell an unknown
// account from a wrong password.
import { randomUUID } from 'node:crypto';
import type { AuthApi, AuthUserRecord } from '../../auth/api';
import { AuthError } from '../../auth/errors';
import type { Queryable } from '../../db/database';
import { reportInternal } from '../../http/errors';
import { json } from '../../http/respond';
import {
  businessNameTaken, identityKey, identityTaken, isLenderSignup, lenderJson, lenderOfUser,
} from '../../lenders/accounts';
import { validCedula } from '../../domain/clients/rules';
import { teamContextOf, withoutSecondFactor } from '../../domain/team/context';
import { verifyReceipt } from '../public-receipts';
import { teamSignup } from '../team-signup';
import { actionRouter, defineFunction, functionError, type FunctionContext } from '../registry';
import { Refusal, refusals as refusing } from '../refusal';

const BODY_LIMIT = 64 * 1024;
const IDENTIFIER_MAX = 320;
/** No stored password is longer: a longer one is refused without hashing it. */
const PASSWORD_MAX = 1024;
const FIELD_MAX = 320;
const LENDER_CODE = /^ZTL-[A-Z0-9]{6}$/;

const invalidCredentials = () => new Refusal(401, 'INVALID_CREDENTIALS');

function auth(ctx: FunctionContext): AuthApi {
  const api = ctx.app.services.get('auth') as AuthApi | undefined;
  if (!api) throw new Error('auth service missing');
  return api;
}

function text(value: unknown, max = FIELD_MAX): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** Counts one attempt. A counter that cannot be kept stops the sign-in rather than letting it through uncounted. */
async function limited(ctx: FunctionContext, kind: 'sign_in' | 'ip' | 'email', key: string): Promise<void> {
  await guarded(() => auth(ctx).rateLimit(kind, key));
}

/** Runs a counter; one that cannot be kept stops the sign-in rather than letting it through uncounted. */
async function guarded(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (error instanceof AuthError) throw error;
    reportInternal(error);
    throw new Refusal(503, 'SECURITY_CHECK_UNAVAILABLE');
  }
}

/** The account an identifier names: an e-mail or an identity number (and, where allowed, a lender code). */
async function userForIdentifier(api: AuthApi, db: Queryable, identifier: string, lenderCodes = false): Promise<AuthUserRecord | null> {
  if (identifier.includes('@')) return api.findUserByEmail(api.normalizeEmail(identifier));
  const code = identifier.toUpperCase();
  const key = identityKey(identifier);
  if (!key) return null;
  const byCode = lenderCodes && LENDER_CODE.test(code);
  const found = await db.query<{ user_id: string; confirmed: boolean }>(
    byCode
      ? `select user_id, confirmed_at is not null as confirmed from public.zelta_lenders where lender_code = $1`
      : `select user_id, confirmed_at is not null as confirmed from public.zelta_lenders
          where identity_number <> '' and upper(regexp_replace(identity_number, '[^0-9A-Za-z]', '', 'g')) = $1`,
    [byCode ? code : key],
  );
  // The confirmed holder of an identity is the one it names; unconfirmed sign-ups of the
  // same identity name an account only when there is no other.
  const confirmed = found.rows.filter((row) => row.confirmed);
  const named = confirmed.length ? confirmed : found.rows;
  // An identity typed the same under two document kinds names no single account.
  if (named.length !== 1) return null;
  return api.findUserById(named[0].user_id);
}

/** The bucket of an identifier: the e-mail as the password grant counts it, else the identity's comparable form. */
function identifierBucket(api: AuthApi, identifier: string): string {
  return identifier.includes('@') ? api.normalizeEmail(identifier) : `id:${identityKey(identifier) || identifier.toUpperCase()}`;
}

async function login(body: Record<string, unknown>, ctx: FunctionContext) {
  const api = auth(ctx);
  const identifier = text(body.identifier, IDENTIFIER_MAX);
  const password = typeof body.password === 'string' ? body.password : '';
  if (!identifier || !password) throw invalidCredentials();
  await limited(ctx, 'sign_in', `${ctx.remoteAddress}|${identifierBucket(api, identifier)}`);
  if (password.length > PASSWORD_MAX) throw invalidCredentials();
  const user = await userForIdentifier(api, ctx.app.db, identifier);
  // The account's own window holds whichever address and identifier the attempts come with.
  await guarded(() => api.rateLimitAccount(user?.id ?? null, identifierBucket(api, identifier)));
  // An unknown account still pays for one hash: the answer's time does not tell it apart.
  const matches = await api.verifyPassword(user?.id ?? randomUUID(), password);
  if (!user || !matches) throw invalidCredentials();
  await api.refundAccountAttempt(user.id, identifierBucket(api, identifier)).catch(reportInternal);
  if (!user.emailConfirmedAt) throw new Refusal(403, 'EMAIL_NOT_CONFIRMED');
  const lender = await lenderOfUser(ctx.app.db, user.id);
  if (lender && lender.status === 'pending') throw new Refusal(409, 'ACCOUNT_NOT_READY');
  if (lender && lender.status !== 'active') throw new Refusal(403, 'ACCOUNT_INACTIVE');
  // A lender sign-up whose row is missing is not usable yet; any other account signs in without a lender.
  if (!lender && isLenderSignup(user.metadata)) throw new Refusal(409, 'ACCOUNT_NOT_READY');
  // A deactivated member gets no new session: the owner's deactivation ended the old ones.
  const teamContext = lender ? null : await teamContextOf(ctx.app.db, user.id, await withoutSecondFactor(ctx.app.db, user.id));
  if (teamContext && teamContext.context_type === 'team' && teamContext.status === 'inactive') throw new Refusal(403, 'ACCOUNT_INACTIVE');
  const session = await api.issueSession(user.id, { amr: ['password'], aal: 'aal1' });
  const answer: Record<string, unknown> = { session, user: session.user };
  if (lender) answer.lender = lenderJson(lender);
  else answer.teamContext = teamContext;
  return answer;
}

async function availability(body: Record<string, unknown>, ctx: FunctionContext) {
  const api = auth(ctx);
  await limited(ctx, 'sign_in', `${ctx.remoteAddress}|availability`);
  const db = ctx.app.db;
  const email = api.normalizeEmail(text(body.email));
  const businessName = text(body.businessName);
  const identityNumber = text(body.identityNumber);
  const emailTaken = email !== '' && (await api.findUserByEmail(email)) !== null;
  const businessTaken = await businessNameTaken(db, businessName);
  let identityStatus = '';
  let identityValid = false;
  let taken = false;
  if (identityKey(identityNumber)) {
    if (!validCedula(identityNumber)) identityStatus = 'invalid_cedula';
    else if (await identityTaken(db, identityNumber)) {
      taken = true;
      identityStatus = 'identity_taken';
    } else {
      identityStatus = 'not_found';
      identityValid = true;
    }
  }
  return { emailTaken, businessTaken, identityTaken: taken, identityStatus, identityValid };
}

async function passwordRecovery(body: Record<string, unknown>, ctx: FunctionContext) {
  const api = auth(ctx);
  const identifier = text(body.identifier, IDENTIFIER_MAX);
  if (!identifier) return functionError(400, 'IDENTIFIER_REQUIRED');
  await limited(ctx, 'ip', ctx.remoteAddress);
  // Counted by what was typed, so the limit says nothing about whether an account exists.
  await limited(ctx, 'email', `recovery|${identifierBucket(api, identifier)}`);
  const user = await userForIdentifier(api, ctx.app.db, identifier, true);
  if (user) {
    try {
      await api.sendRecovery(user.email, text(body.redirectTo, 2048) || null, ctx.app.originFor(ctx.request));
    } catch (error) {
      // The recipient's own mail limit would tell that the account exists: the answer stays the same.
      if (!(error instanceof AuthError && error.status === 429)) throw error;
    }
  }
  return { ok: true };
}

/** The function's failures carry their token in `code` and `error` (and as the message). */
function refusals(run: (body: Record<string, unknown>, ctx: FunctionContext) => Promise<unknown>) {
  return refusing(async (body: Record<string, unknown>, ctx: FunctionContext) => {
    try {
      return await run(body, ctx);
    } catch (error) {
      if (error instanceof AuthError) return json({ error: error.errorCode, code: error.errorCode, message: error.message }, error.status);
      throw error;
    }
  });
}

export default defineFunction({
  name: 'zelta-auth',
  handler: actionRouter(
    {
      login: refusals(login),
      availability: refusals(availability),
      password_recovery: refusals(passwordRecovery),
      verify_receipt: refusals(verifyReceipt),
      team_signup: teamSignup,
    },
    BODY_LIMIT,
  ),
});
