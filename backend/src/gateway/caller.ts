// Who is calling: the publishable key must come with every request; a bearer token, when
// present, must be one this server signed and still valid.
import { timingSafeEqual } from 'node:crypto';
import { verifyJwt, type JwtClaims } from '../auth/jwt';
import type { Queryable } from '../db/database';
import { HttpError, json } from '../http/respond';
import type { Settings } from '../settings';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: RequestRole;
  claims: JwtClaims;
  uid: string | null;
  /** The bearer token as sent (null for anonymous callers). */
  token: string | null;
}

export const ANON: Caller = Object.freeze({ role: 'anon', claims: Object.freeze({ role: 'anon' }), uid: null, token: null }) as Caller;

export function serviceCaller(): Caller {
  return { role: 'service_role', claims: { role: 'service_role' }, uid: null, token: null };
}

function sameText(a: string, b: string): boolean {
  // Texts of different lengths differ (the byte check below gives up on them as early).
  if (a.length !== b.length) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function apiKeyOf(request: Request, url = new URL(request.url)): string | null {
  return request.headers.get('apikey') ?? url.searchParams.get('apikey');
}

/** Throws an HttpError (401) when the key is missing or wrong. */
export function requireApiKey(request: Request, settings: Settings, url = new URL(request.url)): void {
  const key = apiKeyOf(request, url);
  if (!key) {
    throw new HttpError(json({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, 401));
  }
  if (!sameText(key, settings.publishableKey)) {
    throw new HttpError(json({ message: 'Invalid API key', hint: 'Double check the provided API key.' }, 401));
  }
}

export function bearerOf(request: Request): string | null {
  const header = request.headers.get('authorization');
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export type CallerCheck = { ok: true; caller: Caller } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'algorithm' | 'role' };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The caller of a token; the publishable key itself as a bearer means an anonymous caller. */
export function callerFromToken(token: string | null, settings: Settings): CallerCheck {
  if (token === null || sameText(token, settings.publishableKey)) return { ok: true, caller: ANON };
  const check = verifyJwt(token, settings.jwtSecret);
  if (!check.ok) return check;
  const role = check.claims.role;
  if (role !== 'authenticated' && role !== 'anon') return { ok: false, reason: 'role' };
  const sub = typeof check.claims.sub === 'string' ? check.claims.sub : null;
  // A signed-in token names its user and its session: without them there is no session to check.
  if (role === 'authenticated' && !(UUID.test(sub ?? '') && UUID.test(String(check.claims.session_id ?? '')))) return { ok: false, reason: 'malformed' };
  return { ok: true, caller: { role, claims: check.claims, uid: role === 'authenticated' ? sub : null, token } };
}

/** Key check and caller in the REST gateway's error shape. */
export function resolveCaller(request: Request, settings: Settings, url = new URL(request.url)): Caller {
  requireApiKey(request, settings, url);
  const token = bearerOf(request);
  if (token === '') throw new HttpError(json({ code: 'PGRST301', message: 'JWT invalid', details: null, hint: null }, 401));
  const check = callerFromToken(token, settings);
  if (!check.ok) {
    const message = check.reason === 'expired' ? 'JWT expired' : 'JWT invalid';
    throw new HttpError(json({ code: check.reason === 'expired' ? 'PGRST303' : 'PGRST301', message, details: null, hint: null }, 401));
  }
  return check.caller;
}

/**
 * The session check every signed-in path makes: a token of a session that was closed (sign-out,
 * refresh-token reuse, password change) answers 401, so the client's renewal rule applies.
 * One primary-key lookup; `withCaller` runs it in the same statement that sets the caller.
 */
export const OPEN_SESSION_SQL = `(select count(*)::int from auth.sessions where id = $3::uuid and user_id = $4::uuid and ended_at is null)`;

/** The session a signed-in caller's token belongs to (null for anonymous and service callers). */
export function sessionOf(caller: Caller): { sessionId: string; userId: string } | null {
  if (caller.role !== 'authenticated' || !caller.uid) return null;
  const sessionId = caller.claims.session_id;
  return typeof sessionId === 'string' && UUID.test(sessionId) ? { sessionId, userId: caller.uid } : null;
}

export class SessionEnded extends HttpError {
  constructor() {
    super(json({ code: 'PGRST301', message: 'JWT session has ended', details: null, hint: null }, 401));
  }
}

/** True while a signed-in caller's session is open; anonymous and service callers have none to end. */
export async function sessionIsOpen(q: Queryable, caller: Caller): Promise<boolean> {
  if (caller.role !== 'authenticated') return true;
  const session = sessionOf(caller);
  if (!session) return false;
  const found = await q.query<{ open: number }>(
    `select count(*)::int as open from auth.sessions where id = $1::uuid and user_id = $2::uuid and ended_at is null`,
    [session.sessionId, session.userId],
  );
  return Number(found.rows[0]?.open ?? 0) > 0;
}

/** Throws `SessionEnded` (401) for a signed-in caller whose session is closed. */
export async function requireOpenSession(q: Queryable, caller: Caller): Promise<void> {
  if (!(await sessionIsOpen(q, caller))) throw new SessionEnded();
}
