// Authenticator factors (TOTP): enrolment with a QR image, challenge, verification that
// raises the session to aal2, and removal.
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { Queryable } from '../db/database';
import type { AuthSessionJson } from './api';
import type { AuthContext } from './context';
import { seal, unseal } from './crypto';
import { Errors } from './errors';
import { check, hit } from './limits';
import { newRefreshToken, sessionAnswer, type Bearer, type SessionRow } from './sessions';
import { isUuid, userRowById } from './users';
import { base32Decode, base32Encode, matchTotp } from './totp';

/**
 * Unverified factors count too, so abandoned enrolments take up places until they are removed.
 */
const MAX_FACTORS = 10;
/**
 * Used twice: challengeFactor reports the expiry from it and verifyFactor enforces it, so both
 * must read this one value.
 */
const CHALLENGE_SECONDS = 300;
const ISSUER = 'ZELTA';

interface FactorRow {
  id: string;
  user_id: string;
  status: 'verified' | 'unverified';
  friendly_name: string;
  secret_sealed: string;
  last_used_step: number | null;
}

/**
 * Matches the id and the owner together, so another user's factor looks the same as a missing one.
 * With lock set, the row stays locked until the transaction ends, so q must then be a transaction.
 */
async function ownFactor(q: Queryable, bearer: Bearer, factorId: string, lock = false): Promise<FactorRow> {
  if (!isUuid(factorId)) throw Errors.factorNotFound();
  const found = await q.query<FactorRow>(
    `select id, user_id, status, friendly_name, secret_sealed, last_used_step
       from auth.mfa_factors where id = $1 and user_id = $2 ${lock ? 'for update' : ''}`,
    [factorId, bearer.userId],
  );
  if (!found.rows[0]) throw Errors.factorNotFound();
  return found.rows[0];
}

/**
 * Enrolled but never proven factors do not count.
 */
export async function hasVerifiedFactor(q: Queryable, userId: string): Promise<boolean> {
  const found = await q.query(`select 1 from auth.mfa_factors where user_id = $1 and status = 'verified' limit 1`, [userId]);
  return found.rows.length > 0;
}

/**
 * Stores the secret sealed and returns it in plain form for the QR image. The factor gives no
 * protection yet: verifyFactor marks it verified when the first right code arrives.
 */
export async function enrollFactor(ctx: AuthContext, bearer: Bearer, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (body.factor_type !== 'totp') throw Errors.validation('factor_type must be "totp"');
  const friendlyName = body.friendly_name === undefined || body.friendly_name === null ? '' : body.friendly_name;
  if (typeof friendlyName !== 'string' || friendlyName.length > 120) throw Errors.validation('friendly_name must be text of at most 120 characters');
  // 20 bytes are 160 bits, which base32 writes as exactly 32 characters, with no padding to escape
  // in the URI.
  const secret = base32Encode(randomBytes(20));
  const { id, email } = await ctx.db.transaction(async (q) => {
    const counts = await q.query<{ total: number; verified: number }>(
      `select count(*)::int as total, count(*) filter (where status = 'verified')::int as verified from auth.mfa_factors where user_id = $1`,
      [bearer.userId],
    );
    // An aggregate without grouping returns one row even for a user with no factors, so rows[0] is
    // present with zeros.
    const { total, verified } = counts.rows[0];
    // A second authenticator is added only by a session that passed the first.
    if (verified > 0 && bearer.aal !== 'aal2') throw Errors.insufficientAal('enroll a new factor');
    // With 9 factors a tenth is accepted; with 10 the next is refused.
    if (total >= MAX_FACTORS) throw Errors.tooManyFactors();
    const user = await userRowById(q, bearer.userId);
    if (!user) throw Errors.userNotFound();
    const inserted = await q.query<{ id: string }>(
      `insert into auth.mfa_factors (user_id, friendly_name, secret_sealed) values ($1, $2, $3) returning id`,
      [bearer.userId, friendlyName, seal(ctx.sealKey, secret)],
    );
    return { id: inserted.rows[0].id, email: user.email };
  });
  // The two halves are encoded separately so that the colon between them stays a plain separator.
  const label = `${encodeURIComponent(ISSUER)}:${encodeURIComponent(email)}`;
  // The authenticator app takes its algorithm, digits and period from here, so they must agree
  // with what matchTotp computes.
  const uri = `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(ISSUER)}&algorithm=SHA1&digits=6&period=30`;
  // Drawn after the transaction, so no database lock is held while the image is made.
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  return {
    id,
    type: 'totp',
    friendly_name: friendlyName,
    // Percent-encoded: the image's "#" colours would otherwise end the address.
    totp: { qr_code: `data:image/svg+xml;utf-8,${encodeURIComponent(svg)}`, secret, uri },
  };
}

export async function unenrollFactor(ctx: AuthContext, bearer: Bearer, factorId: string): Promise<{ id: string }> {
  return ctx.db.transaction(async (q) => {
    // Locked, as in verifyFactor, so the status checked next cannot change before the delete. An
    // unverified factor may be removed at aal1.
    const factor = await ownFactor(q, bearer, factorId, true);
    // Otherwise a password alone could remove the second factor that protects the account.
    if (factor.status === 'verified' && bearer.aal !== 'aal2') throw Errors.insufficientAal('unenroll a verified factor');
    await q.query(`delete from auth.mfa_factors where id = $1`, [factor.id]);
    // Sessions raised by this factor go back to the level the password gave them.
    await q.query(
      `update auth.sessions
          set aal = 'aal1', factor_id = null, updated_at = now(),
              amr = coalesce((select jsonb_agg(e) from jsonb_array_elements(amr) e where e ->> 'method' <> 'totp'), '[]'::jsonb)
        where factor_id = $1`,
      [factor.id],
    );
    return { id: factor.id };
  });
}

/**
 * Accepts verified and unverified factors alike, since the same challenge step serves both
 * finishing an enrolment and signing in.
 */
export async function challengeFactor(ctx: AuthContext, bearer: Bearer, factorId: string): Promise<Record<string, unknown>> {
  return ctx.db.transaction(async (q) => {
    const factor = await ownFactor(q, bearer, factorId);
    // The expiry is in whole epoch seconds: a challenge created at 1,000.8 reports 1,300. A bigint
    // may arrive from the driver as text, hence the Number below.
    const inserted = await q.query<{ id: string; expires_at: number }>(
      `insert into auth.mfa_challenges (factor_id) values ($1)
       returning id, floor(extract(epoch from created_at))::bigint + $2 as expires_at`,
      [factor.id, CHALLENGE_SECONDS],
    );
    return { id: inserted.rows[0].id, type: 'totp', expires_at: Number(inserted.rows[0].expires_at) };
  });
}

/**
 * A wrong code is returned as a value, not thrown, so the caller can count it once the transaction
 * is over.
 */
type VerifyOutcome = { ok: true; session: AuthSessionJson } | { ok: false };

/** A right code for a live challenge raises this session to aal2 and rotates its refresh token. */
export async function verifyFactor(ctx: AuthContext, bearer: Bearer, factorId: string, body: Record<string, unknown>, origin: string): Promise<AuthSessionJson> {
  const challengeId = body.challenge_id;
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!isUuid(challengeId)) throw Errors.validation('challenge_id is required');
  if (!code) throw Errors.validation('code is required');
  // Refuses early when too many wrong codes were counted, without adding to the count. An id that
  // is no UUID skips this and fails in ownFactor.
  if (isUuid(factorId)) await check(ctx.db, ctx.settings, 'mfa', factorId);
  const outcome = await ctx.db.transaction<VerifyOutcome>(async (q) => {
    // The lock makes parallel attempts on one factor take turns, so each reads the last_used_step
    // left by the one before.
    const factor = await ownFactor(q, bearer, factorId, true);
    const found = await q.query<{ fresh: boolean; verified_at: string | null }>(
      `select created_at > now() - make_interval(secs => $3) as fresh, verified_at
         from auth.mfa_challenges where id = $1 and factor_id = $2 for update`,
      [challengeId, factor.id, CHALLENGE_SECONDS],
    );
    const challenge = found.rows[0];
    if (!challenge || challenge.verified_at) throw Errors.challengeNotFound();
    if (!challenge.fresh) throw Errors.challengeExpired();
    // A secret that cannot be unsealed gives null and ends like a wrong code.
    const secret = unseal(ctx.sealKey, factor.secret_sealed);
    const step = secret === null ? null : matchTotp(base32Decode(secret), code, Date.now(), factor.last_used_step);
    // The challenge stays unverified here, so another code can be tried on it until it expires.
    if (step === null) return { ok: false };
    await q.query(`update auth.mfa_challenges set verified_at = now() where id = $1`, [challengeId]);
    await q.query(
      `update auth.mfa_factors set status = 'verified', last_used_step = $2, updated_at = now() where id = $1`,
      [factor.id, step],
    );
    // Matches only a session that has not ended. The totp entry is appended to amr, and
    // unenrollFactor later strips it again.
    const raised = await q.query<SessionRow>(
      `update auth.sessions
          set aal = 'aal2', factor_id = $2, updated_at = now(),
              amr = amr || jsonb_build_array(jsonb_build_object('method', 'totp', 'timestamp', floor(extract(epoch from now()))::bigint))
        where id = $1 and ended_at is null
        returning id, user_id, aal, amr, ended_at`,
      [bearer.sessionId, factor.id],
    );
    // Throwing here also undoes the used challenge and the stored step, as they belong to the same
    // transaction.
    if (!raised.rows[0]) throw Errors.sessionNotFound();
    // The refresh tokens given out before the code was proven stop working.
    await q.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked`, [bearer.sessionId]);
    // Created after the revocation above, which would otherwise revoke this token as well.
    const refresh = await newRefreshToken(q, raised.rows[0]);
    return { ok: true, session: await sessionAnswer(ctx, q, raised.rows[0], refresh, origin) };
  });
  if (!outcome.ok) {
    // Counted on ctx.db, outside the finished transaction. An error from hit is swallowed so the
    // caller gets mfaFailed either way; with a limit of 5, the fifth wrong code brings the count
    // to 5 and check refuses the sixth attempt.
    await hit(ctx.db, ctx.settings, 'mfa', factorId).catch(() => undefined);
    throw Errors.mfaFailed();
  }
  return outcome.session;
}
