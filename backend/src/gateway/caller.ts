// Who is calling: the publishable key must come with every request; a bearer token, when
// present, must be one this server signed and still valid.
import { timingSafeEqual } from 'node:crypto';
import { verifyJwt, type JwtClaims } from '../auth/jwt';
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

/** The caller of a token; the publishable key itself as a bearer means an anonymous caller. */
export function callerFromToken(token: string | null, settings: Settings): CallerCheck {
  if (token === null || sameText(token, settings.publishableKey)) return { ok: true, caller: ANON };
  const check = verifyJwt(token, settings.jwtSecret);
  if (!check.ok) return check;
  const role = check.claims.role;
  if (role !== 'authenticated' && role !== 'anon') return { ok: false, reason: 'role' };
  const sub = typeof check.claims.sub === 'string' ? check.claims.sub : null;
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
