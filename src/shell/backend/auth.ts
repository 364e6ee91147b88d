// Operations that create, prove and change a user's identity: sign-in, sign-ups,
// recovery, the user record, the current-password check, the identity link, and the
// session an authentication redirect brings back.

import { currentUrl, env, rawPageName } from '../boot/env';
import { isRecord, normalizeEmail } from '../boot/keys';
import { isLoopbackHost } from './config';
import type { CloudContext } from './context';
import { tokenError } from './errors';
import { getMfaStatus } from './mfa';
import { bridgeLender, hasBothTokens, storeSession, type CloudLender, type CloudSession } from './session';
import { authRequest, directRequest, edgeRequest, publicAuthRequest, publishableKey, rpc } from './transport';
import { decodeBody, parseResponse, withQuery } from './wire';
import { readText } from '../../shared/read';

export interface AuthRedirectResult {
  type: string;
  session: CloudSession | null;
  error: { code: string; message: string } | null;
  /** The link confirmed an account other than the one this device expected. */
  confirmedElsewhere?: boolean;
}

export interface SignUpFields {
  email: string;
  password: string;
  businessName?: string;
  ownerName?: string;
  identityType?: string;
  identityNumber?: string;
  phone?: string;
  redirectTo?: string;
}

/** Screens that expect an authentication redirect to come back to them with a session. */
export const AUTH_RETURN_PAGES: ReadonlySet<string> = new Set([
  'acceso', 'recuperar-clave', 'registro-prestamista', 'equipo-invitacion', 'ofertas', 'ofertas-publicas', 'ofertas-v2',
]);

const REDIRECT_ERROR = 'ZELTA_AUTH_REDIRECT_ERROR';
const REDIRECT_ERROR_TEXT = 'El enlace ya no es válido.';

const text = readText;

/** The `redirect_to` query of an http(s) return address; any other value adds nothing. */
export function redirectQuery(address: unknown): string {
  const value = text(address);
  return /^https?:\/\//i.test(value) ? `redirect_to=${encodeURIComponent(value)}` : '';
}

/** Sign-in by identifier and password through `zelta-auth`; stores the session and bridges the lender. */
export async function login(ctx: CloudContext, identifier: unknown, password: unknown): Promise<Record<string, unknown>> {
  const answer = await edgeRequest(ctx, { action: 'login', identifier: text(identifier).trim(), password: text(password) });
  const record = isRecord(answer) ? answer : {};
  if (!hasBothTokens(record.session)) throw tokenError('INVALID_CLOUD_SESSION');
  storeSession(record.session, record.user ?? null);
  if (isRecord(record.lender)) bridgeLender(record.lender as Partial<CloudLender>);
  return record;
}

export async function teamSignUp(
  ctx: CloudContext,
  fields: { token?: string; email?: string; password?: string; redirectTo?: string },
): Promise<unknown> {
  const answer = await edgeRequest(ctx, {
    action: 'team_signup',
    token: text(fields.token).trim(),
    email: normalizeEmail(fields.email),
    password: text(fields.password),
    redirectTo: text(fields.redirectTo).trim(),
  });
  const session = isRecord(answer) ? answer.session : null;
  if (hasBothTokens(session)) storeSession(session, (session as Record<string, unknown>).user ?? null);
  return answer;
}

export function checkAvailability(ctx: CloudContext, fields: { email?: string; businessName?: string }): Promise<unknown> {
  return edgeRequest(ctx, { action: 'availability', email: normalizeEmail(fields.email), businessName: text(fields.businessName).trim() });
}

export function sendPasswordRecoveryByIdentifier(ctx: CloudContext, identifier: unknown, redirectTo: unknown): Promise<unknown> {
  return edgeRequest(ctx, { action: 'password_recovery', identifier: text(identifier).trim(), redirectTo: text(redirectTo).trim() });
}

/** Lender sign-up with the authentication service; a session is stored only when no confirmation is awaited. */
export async function signUp(ctx: CloudContext, fields: SignUpFields): Promise<{ user: unknown; session: unknown; confirmationRequired: boolean }> {
  const body = {
    email: normalizeEmail(fields.email),
    password: text(fields.password),
    data: {
      business_name: text(fields.businessName).trim(),
      owner_name: text(fields.ownerName).trim(),
      identity_type: (text(fields.identityType).trim() || 'cedula').toLowerCase(),
      identity_number: text(fields.identityNumber).trim(),
      phone: text(fields.phone).trim(),
    },
  };
  const response = await directRequest(ctx, withQuery('auth/v1/signup', redirectQuery(fields.redirectTo)), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: publishableKey(ctx) },
    body: JSON.stringify(body),
  });
  const answer = await parseResponse(response);
  const record = isRecord(answer) ? answer : {};
  if (hasBothTokens(record)) storeSession(record, record.user ?? null);
  const hasAccess = typeof record.access_token === 'string' && record.access_token !== '';
  return {
    user: record.user ?? null,
    session: hasAccess
      ? {
          access_token: record.access_token,
          refresh_token: record.refresh_token,
          expires_at: record.expires_at,
          expires_in: record.expires_in,
          token_type: record.token_type,
          user: record.user,
        }
      : null,
    confirmationRequired: !hasAccess,
  };
}

export function sendPasswordRecovery(ctx: CloudContext, email: unknown, redirectTo: unknown): Promise<unknown> {
  return publicAuthRequest(ctx, withQuery('recover', redirectQuery(redirectTo)), { method: 'POST', body: { email: normalizeEmail(email) } });
}

export function resendSignupConfirmation(ctx: CloudContext, email: unknown, redirectTo: unknown): Promise<unknown> {
  return publicAuthRequest(ctx, withQuery('resend', redirectQuery(redirectTo)), {
    method: 'POST',
    body: { type: 'signup', email: normalizeEmail(email) },
  });
}

export function getAuthUser(ctx: CloudContext): Promise<unknown> {
  return authRequest(ctx, 'user');
}

export function updateAuthUser(ctx: CloudContext, payload: unknown, options?: { redirectTo?: string }): Promise<unknown> {
  return authRequest(ctx, withQuery('user', redirectQuery(options?.redirectTo)), { method: 'PUT', body: payload });
}

/** Re-checks the current password with a fresh grant that is closed again at once; the device's session is untouched. */
export async function verifyCurrentPassword(ctx: CloudContext, password: unknown): Promise<true> {
  const secret = text(password);
  const user = await getAuthUser(ctx);
  const email = normalizeEmail(isRecord(user) ? user.email : '');
  if (!email || !secret) throw tokenError('ZELTA_CURRENT_PASSWORD_REQUIRED');
  const key = publishableKey(ctx);
  const response = await directRequest(ctx, 'auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key },
    body: JSON.stringify({ email, password: secret }),
  });
  const answer = decodeBody(await response.text());
  const accessToken = isRecord(answer) && typeof answer.access_token === 'string' ? answer.access_token : '';
  if (response.status < 200 || response.status > 299 || !accessToken) throw tokenError('ZELTA_CURRENT_PASSWORD_INVALID');
  try {
    await directRequest(ctx, 'auth/v1/logout?scope=local', {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${accessToken}` },
    });
  } catch {
    // the check's own session expires by itself
  }
  return true;
}

/** Https, or plain http on a loopback host (the local development server). */
function isSecureAddress(address: URL): boolean {
  return address.protocol === 'https:' || (address.protocol === 'http:' && isLoopbackHost(address.hostname));
}

/** Starts linking a Google identity: the provider's sign-in address, for the caller to open. */
export async function linkSocialIdentity(ctx: CloudContext, provider: unknown, redirectTo: unknown): Promise<string> {
  if (provider !== 'google') throw tokenError('ZELTA_OAUTH_INVALID_PROVIDER', false);
  const status = await getMfaStatus(ctx);
  if (status.required) throw tokenError('ZELTA_MFA_REQUIRED');
  const user = await getAuthUser(ctx);
  const identities = isRecord(user) && Array.isArray(user.identities) ? user.identities : [];
  if (identities.some((identity) => isRecord(identity) && identity.provider === provider)) throw tokenError('ZELTA_OAUTH_ALREADY_LINKED');
  const back = new URL(text(redirectTo));
  if (back.origin !== currentUrl().origin || !isSecureAddress(back)) throw tokenError('ZELTA_OAUTH_INVALID_REDIRECT', false);
  const query = `provider=${encodeURIComponent(provider)}&redirect_to=${encodeURIComponent(back.href)}&skip_http_redirect=true`;
  const answer = await authRequest(ctx, `user/identities/authorize?${query}`);
  const destination = new URL(text(isRecord(answer) ? answer.url : ''));
  const expectedHost = ctx.config?.identityProviderHost ?? '';
  if (!isSecureAddress(destination) || destination.hostname !== expectedHost) throw tokenError('ZELTA_OAUTH_INVALID_DESTINATION', false);
  return destination.href;
}

/** The address without its fragment, so that tokens leave the address bar. */
function dropFragment(): void {
  try {
    const address = currentUrl();
    env().replaceState(`${address.pathname}${address.search}`);
  } catch {
    // the platform refused; the address keeps its fragment
  }
}

/** The user the backend recognises for the access token (its normalised e-mail), or null. */
async function confirmedUser(ctx: CloudContext, accessToken: string): Promise<{ email: string } | null> {
  try {
    const response = await directRequest(ctx, 'auth/v1/user', {
      method: 'GET',
      headers: { apikey: publishableKey(ctx), Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
    });
    if (response.status < 200 || response.status > 299) return null;
    const user = decodeBody(await response.text());
    return isRecord(user) && typeof user.id === 'string' && user.id !== '' ? { email: normalizeEmail(user.email) } : null;
  } catch {
    return null;
  }
}

export interface IngestOptions {
  /**
   * Keep the session only when its user's e-mail is this one (the sign-up this device sent);
   * otherwise the confirmation is reported (`confirmedElsewhere`) and nothing is stored.
   */
  expectEmail?: string;
}

/**
 * Takes in what an authentication redirect left in the address fragment. A session is kept
 * only on the screens that expect one and only once the backend has confirmed its token.
 * Never fails.
 */
export async function ingestAuthRedirectFromUrl(ctx: CloudContext, options: IngestOptions = {}): Promise<AuthRedirectResult> {
  const fragment = new URLSearchParams(currentUrl().hash.replace(/^#/, ''));
  const type = fragment.get('type') ?? '';
  const errorCode = fragment.get('error_code') || fragment.get('error') || '';
  const description = fragment.get('error_description') || '';
  if (errorCode || description) {
    return { type, session: null, error: { code: errorCode || REDIRECT_ERROR, message: description || REDIRECT_ERROR_TEXT } };
  }
  const accessToken = fragment.get('access_token') ?? '';
  const refreshToken = fragment.get('refresh_token') ?? '';
  if (!accessToken || !refreshToken) return { type, session: null, error: null };
  dropFragment();
  if (!AUTH_RETURN_PAGES.has(rawPageName())) return { type, session: null, error: null };
  const confirmed = await confirmedUser(ctx, accessToken);
  if (!confirmed) {
    return { type, session: null, error: { code: REDIRECT_ERROR, message: REDIRECT_ERROR_TEXT } };
  }
  if (options.expectEmail !== undefined && (!confirmed.email || confirmed.email !== normalizeEmail(options.expectEmail))) {
    return { type, session: null, error: null, confirmedElsewhere: true };
  }
  const expiresIn = Number(fragment.get('expires_in'));
  const expiresAt = Number(fragment.get('expires_at'));
  const session = storeSession({
    access_token: accessToken,
    refresh_token: refreshToken,
    expires_in: Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 3600,
    expires_at: Number.isFinite(expiresAt) && expiresAt !== 0 ? expiresAt : undefined,
    token_type: fragment.get('token_type') || 'bearer',
  }, null);
  return { type, session, error: null };
}

/** The owner or team role of the signed-in user. */
export function getBusinessContext(ctx: CloudContext): Promise<unknown> {
  return rpc(ctx, 'zelta_get_my_business_context', {});
}
