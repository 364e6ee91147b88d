// Sessions, access tokens and refresh tokens: opening, the two token grants, the bearer
// check of the signed-in endpoints, and the sign-out scopes.
import type { Queryable } from '../db/database';
import { bearerOf } from '../gateway/caller';
import type { Aal, AuthMethod, AuthSessionJson } from './api';
import type { AuthContext } from './context';
import { checkPassword, digest, randomToken } from './crypto';
import { Errors } from './errors';
import { signJwt, verifyJwt, type JwtClaims } from './jwt';
import { hit } from './limits';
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

export async function isSessionActive(q: Queryable, sessionId: string): Promise<boolean> {
  if (!isUuid(sessionId)) return false;
  const result = await q.query(`select 1 from auth.sessions where id = $1 and ended_at is null`, [sessionId]);
  return result.rows.length > 0;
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
  const matches = await checkPassword(password, row?.encrypted_password);
  if (!row || !matches) throw Errors.invalidCredentials();
  if (!row.email_confirmed_at) throw Errors.emailNotConfirmed();
  return ctx.db.transaction((q) => issueSession(ctx, q, row.id, ['password'], 'aal1', origin));
}

interface RefreshRow {
  token_id: number;
  revoked: boolean;
  id: string;
  user_id: string;
  aal: Aal;
  amr: AmrEntry[];
  ended_at: string | null;
}

/** `grant_type=refresh_token`: each token works once; its child comes back with a new access token. */
export async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>, origin: string): Promise<AuthSessionJson> {
  const token = body.refresh_token;
  if (typeof token !== 'string' || token.trim() === '') throw Errors.validation('A refresh_token is required');
  if (token.length > 512) throw Errors.refreshNotFound();
  return ctx.db.transaction(async (q) => {
    const found = await q.query<RefreshRow>(
      `select rt.id as token_id, rt.revoked, s.id, s.user_id, s.aal, s.amr, s.ended_at
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where rt.token_hash = $1
        for update of rt`,
      [digest(token.trim())],
    );
    const row = found.rows[0];
    if (!row) throw Errors.refreshNotFound();
    if (row.ended_at) throw Errors.sessionEnded();
    if (row.revoked) throw Errors.refreshUsed();
    await q.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.token_id]);
    await q.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [row.id]);
    const session: SessionRow = { id: row.id, user_id: row.user_id, aal: row.aal, amr: row.amr, ended_at: null };
    const child = await newRefreshToken(q, session, row.token_id);
    return sessionAnswer(ctx, q, session, child, origin);
  });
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
    const ended = await q.query<{ id: string }>(
      `update auth.sessions set ended_at = now(), updated_at = now()
        where user_id = $1 and ended_at is null
          and case $3 when 'local' then id = $2 when 'others' then id <> $2 else true end
        returning id`,
      [bearer.userId, bearer.sessionId, scope],
    );
    if (!ended.rows.length) return;
    await q.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
        where not revoked and session_id in (select (jsonb_array_elements_text($1::jsonb))::uuid)`,
      [JSON.stringify(ended.rows.map((row) => row.id))],
    );
  });
}
