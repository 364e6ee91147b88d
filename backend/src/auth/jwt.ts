// HS256 JSON Web Tokens: the access tokens the auth service issues and every service checks.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface JwtClaims {
  sub?: string;
  role?: string;
  aal?: string;
  amr?: unknown;
  session_id?: string;
  email?: string;
  exp?: number;
  iat?: number;
  [key: string]: unknown;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export function signJwt(claims: JwtClaims, secret: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = createHmac('sha256', secret).update(`${HEADER}.${payload}`).digest('base64url');
  return `${HEADER}.${payload}.${signature}`;
}

export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'algorithm' };

// Tokens whose signature was found good, with their claims: a session's every request
// presents the same token, and its signature needs checking once. Expiry is checked on
// every use. Only tokens this server signed get in, so the memory grows with real sessions.
const MAX_VERIFIED = 10_000;
const verified = new Map<string, { secret: string; claims: JwtClaims }>();

function frozen<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/** Checks shape, algorithm, signature and expiry; `now` is in epoch seconds. */
export function verifyJwt(token: string, secret: string, now = Math.floor(Date.now() / 1000)): JwtCheck {
  if (typeof token !== 'string' || token.length > 8192) return { ok: false, reason: 'malformed' };
  const known = verified.get(token);
  if (known && known.secret === secret) {
    const { claims } = known;
    if (typeof claims.exp !== 'number' || claims.exp <= now) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return { ok: false, reason: 'malformed' };
  const [headerText, payloadText, signatureText] = parts;
  let header: { alg?: string };
  let claims: JwtClaims;
  try {
    header = JSON.parse(Buffer.from(headerText, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payloadText, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!header || header.alg !== 'HS256') return { ok: false, reason: 'algorithm' };
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${headerText}.${payloadText}`).digest();
  const given = Buffer.from(signatureText, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  if (typeof claims.exp !== 'number' || claims.exp <= now) return { ok: false, reason: 'expired' };
  if (verified.size >= MAX_VERIFIED) verified.clear();
  verified.set(token, { secret, claims: frozen(claims) });
  return { ok: true, claims };
}
