// Sessions, access tokens and refresh tokens: opening, the two token grants, the bearer
// check of the signed-in endpoints, and the sign-out scopes.
import type { Queryable } from '../db/database';
import { bearerOf } from '../gateway/caller';
import type { Aal, AuthMethod, AuthSessionJson } from './api';
import type { AuthContext } from './context';
import { checkPassword, digest, randomToken } from './crypto';
import { Errors } from './errors';
import { signJwt, verifyJwt, type JwtClaims } from './jwt';
import { hit, refund } from './limits';
import { isEmailShape, isUuid, normalizeEmail, userJson, userRowByEmail } from './users';

interface AmrEntry {
  method: AuthMethod;
  timestamp: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  aal: Aal;
  amr: AmrEntry[];
  ended_at: string | null;
}

const SESSION_COLUMNS = 'id, user_id, aal, amr, ended_at';
const nowSeconds = () => Math.floor(Date.now() / 1000);

export async function openSession(q: Queryable, userId: string, methods: AuthMethod[], aal: Aal): Promise<SessionRow> {
  const at = nowSeconds();
  const amr = methods.map((method) => ({ method, timestamp: at }));
  const result = await q.query<SessionRow>(
    `insert into auth.sessions (user_id, aal, amr) values ($1, $2, $3::jsonb) returning ${SESSION_COLUMNS}`,
    [userId, aal, JSON.stringify(amr)],
  );
  await q.query(`update auth.users set last_sign_in_at = now() where id = $1`, [userId]);
  return result.rows[0];
}

export async function newRefreshToken(q: Queryable, session: { id: string; user_id: string }, parentId: number | null = null): Promise<string> {
  const token = randomToken(32);
  await q.query(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)`,
    [digest(token), session.id, session.user_id, parentId],
  );
  return token;
}

/** The token grant's answer for a session: a fresh access token, the refresh token and the user. */
export async function sessionAnswer(ctx: AuthContext, q: Queryable, session: SessionRow, refreshToken: string, origin?: string): Promise<AuthSessionJson> {
  const user = await userJson(q, session.user_id);
  if (!user) throw Errors.userNotFound();
  const lifetime = ctx.settings.accessTokenSeconds;
  const iat = nowSeconds();
  const exp = iat + lifetime;
  const claims: JwtClaims = {
    aud: 'authenticated',
    exp,
    iat,
    iss: `${origin ?? ctx.app.originFor()}/auth/v1`,
    sub: user.id,
    email: user.email,
    phone: '',
    app_metadata: user.app_metadata,
    role: 'authenticated',
    aal: session.aal,
    amr: session.amr,
    session_id: session.id,
    is_anonymous: false,
  };
  return {
    access_token: signJwt(claims, ctx.settings.jwtSecret),
    token_type: 'bearer',
    expires_in: lifetime,
    expires_at: exp,
    refresh_token: refreshToken,
    user,
  };
}

export async function issueSession(ctx: AuthContext, q: Queryable, userId: string, methods: AuthMethod[], aal: Aal, origin?: string): Promise<AuthSessionJson> {
  const session = await openSession(q, userId, methods, aal);
  const refresh = await newRefreshToken(q, session);
  return sessionAnswer(ctx, q, session, refresh, origin);
}

/**
 * Closes sessions: their refresh tokens stop working and their access tokens stop passing
 * every signed-in path (the session check of the gateway).
 */
export async function endSessions(q: Queryable, sessionIds: string[]): Promise<void> {
  if (!sessionIds.length) return;
  const ids = JSON.stringify(sessionIds);
  await q.query(
    `update auth.sessions set ended_at = now(), updated_at = now()
      where ended_at is null and id in (select (jsonb_array_elements_text($1::jsonb))::uuid)`,
    [ids],
  );
  await q.query(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
      where not revoked and session_id in (select (jsonb_array_elements_text($1::jsonb))::uuid)`,
    [ids],
  );
}

/** Every open session of a user but one (a password change keeps the session that made it). */
export async function endOtherSessions(q: Queryable, userId: string, keepSessionId: string): Promise<void> {
  const open = await q.query<{ id: string }>(`select id from auth.sessions where user_id = $1 and ended_at is null and id <> $2`, [userId, keepSessionId]);
  await endSessions(q, open.rows.map((row) => row.id));
}

export async function isSessionActive(q: Queryable, sessionId: string): Promise<boolean> {
  if (!isUuid(sessionId)) return false;
  const result = await q.query(`select 1 from auth.sessions where id = $1 and ended_at is null`, [sessionId]);
  return result.rows.length > 0;
}

/**
 * The per-account attempt counter's key: the account, so every identifier and address of it
 * share one window; an identifier that names no account counts under itself, so reaching the
 * limit looks the same either way.
 */
export function accountBucket(userId: string | null, identifier: string): string {
  return userId ? `user:${userId}` : `unknown:${identifier}`;
}

/** `grant_type=password`: the address must be confirmed, and is told apart only after the password matched. */
export async function passwordGrant(ctx: AuthContext, body: Record<string, unknown>, remoteAddress: string, origin: string): Promise<AuthSessionJson> {
  const email = normalizeEmail(body.email);
  const password = body.password;
  if (!email || typeof password !== 'string' || password === '') throw Errors.validation('An email address and a password are required');
  await hit(ctx.db, ctx.settings, 'sign_in', `${remoteAddress}|${email}`);
  // No stored password is this long, so it cannot match: refused without hashing it.
  if (!isEmailShape(email) || password.length > 1024) throw Errors.invalidCredentials();
  const row = await userRowByEmail(ctx.db, email);
  const account = accountBucket(row?.id ?? null, email);
  await hit(ctx.db, ctx.settings, 'account', account);
  const matches = await checkPassword(password, row?.encrypted_password);
  if (!row || !matches) throw Errors.invalidCredentials();
  await refund(ctx.db, 'account', account);
  if (!row.email_confirmed_at) throw Errors.emailNotConfirmed();
  return ctx.db.transaction((q) => issueSession(ctx, q, row.id, ['password'], 'aal1', origin));
}

interface RefreshRow {
  token_id: number;
  revoked: boolean;
  /** The token was spent on a renewal (it has a child) longer ago than the grace allows. */
  reused: boolean;
  /** Spent within the grace and its child still works: another window renewing at the same time. */
  concurrent: boolean;
  id: string;
  user_id: string;
  aal: Aal;
  amr: AmrEntry[];
  ended_at: string | null;
}

/**
 * `grant_type=refresh_token`: each token works once; its child comes back with a new access
 * token. A token spent on an earlier renewal that comes back again was copied: the whole
 * session ends (every token of it, the copy's descendants included). Within a few seconds of
 * its renewal, while its child still works, it renews once more (a sibling of that child): two
 * windows of one device renewing at once both stay signed in, as the hosted backend's reuse
 * interval allows.
 */
export async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>, origin: string): Promise<AuthSessionJson> {
  const token = body.refresh_token;
  if (typeof token !== 'string' || token.trim() === '') throw Errors.validation('A refresh_token is required');
  if (token.length > 512) throw Errors.refreshNotFound();
  const outcome = await ctx.db.transaction<AuthSessionJson | 'reused'>(async (q) => {
    const found = await q.query<RefreshRow>(
      `select rt.id as token_id, rt.revoked,
              rt.revoked and rt.updated_at <= now() - make_interval(secs => $2)
                and exists (select 1 from auth.refresh_tokens c where c.parent_id = rt.id) as reused,
              rt.revoked and rt.updated_at > now() - make_interval(secs => $2)
                and exists (select 1 from auth.refresh_tokens c where c.parent_id = rt.id and not c.revoked) as concurrent,
              s.id, s.user_id, s.aal, s.amr, s.ended_at
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where rt.token_hash = $1
        for update of rt`,
      [digest(token.trim()), ctx.settings.refreshReuseGraceSeconds],
    );
    const row = found.rows[0];
    if (!row) throw Errors.refreshNotFound();
    if (row.ended_at) throw Errors.sessionEnded();
    if (row.reused) {
      await endSessions(q, [row.id]);
      return 'reused';
    }
    if (row.revoked && !row.concurrent) throw Errors.refreshUsed();
    if (!row.revoked) await q.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.token_id]);
    await q.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [row.id]);
    const session: SessionRow = { id: row.id, user_id: row.user_id, aal: row.aal, amr: row.amr, ended_at: null };
    const child = await newRefreshToken(q, session, row.token_id);
    return sessionAnswer(ctx, q, session, child, origin);
  });
  // Refused after the session's end was committed.
  if (outcome === 'reused') throw Errors.refreshUsed();
  return outcome;
}

export interface Bearer {
  token: string;
  claims: JwtClaims;
  userId: string;
  sessionId: string;
  /** The assurance level the token proves. */
  aal: Aal;
  /** The session was closed (only given back when the caller allows closed sessions). */
  ended: boolean;
}

/** The signed-in caller of an auth endpoint: a valid token of an open session of an existing user. */
export async function requireBearer(ctx: AuthContext, request: Request, options: { allowEnded?: boolean } = {}): Promise<Bearer> {
  const token = bearerOf(request);
  if (!token) throw Errors.noAuthorization();
  const check = verifyJwt(token, ctx.settings.jwtSecret);
  if (!check.ok) throw Errors.badJwt(check.reason === 'expired');
  const { claims } = check;
  if (claims.role !== 'authenticated' || !isUuid(claims.sub) || !isUuid(claims.session_id)) throw Errors.badJwt(false);
  const found = await ctx.db.query<{ user_id: string; ended_at: string | null }>(
    `select user_id, ended_at from auth.sessions where id = $1`,
    [claims.session_id],
  );
  const session = found.rows[0];
  if (!session || session.user_id !== claims.sub) throw Errors.sessionNotFound();
  if (session.ended_at && !options.allowEnded) throw Errors.sessionNotFound();
  return {
    token,
    claims,
    userId: claims.sub,
    sessionId: claims.session_id,
    aal: claims.aal === 'aal2' ? 'aal2' : 'aal1',
    ended: !!session.ended_at,
  };
}

export type LogoutScope = 'local' | 'others' | 'global';

/**
 * Ends this session, the user's other sessions, or all of them: their refresh tokens stop
 * working and their access tokens stop passing the session check. A token of a session that
 * is already closed may still end itself (nothing happens) but nothing else.
 */
export async function logout(ctx: AuthContext, request: Request, scope: LogoutScope): Promise<void> {
  const bearer = await requireBearer(ctx, request, { allowEnded: true });
  if (bearer.ended) {
    if (scope === 'local') return;
    throw Errors.sessionNotFound();
  }
  await ctx.db.transaction(async (q) => {
    const ending = await q.query<{ id: string }>(
      `select id from auth.sessions
        where user_id = $1 and ended_at is null
          and case $3 when 'local' then id = $2 when 'others' then id <> $2 else true end`,
      [bearer.userId, bearer.sessionId, scope],
    );
    await endSessions(q, ending.rows.map((row) => row.id));
  });
}
