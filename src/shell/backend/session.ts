// The stored sign-in and its renewal, and the bridge that turns the backend's lender row
// into the local lender pointer and cached account.

import { env } from '../boot/env';
import {
  KEY_AUTH_SESSION, KEY_COMPANY_NAME, KEY_CURRENT_LENDER, KEY_LENDER_CACHE, KEY_LENDER_PROFILE, KEY_LENDER_SESSION,
  isRecord, normalizeEmail, parseJson, readLocal, removeLocal, scopedKey, writeLocal,
} from '../boot/keys';
import { requireEndpoint } from './config';
import type { CloudContext } from './context';
import { buildHeaders, decodeBody, failedAnswerError, parseResponse } from './wire';
import { readText } from '../../shared/read';
import { lenderRowAddress, RENEWAL_MARGIN_SECONDS } from './session-shape';

export { lenderRowAddress, RENEWAL_MARGIN_SECONDS };

export interface CloudSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  token_type: string;
  user: unknown;
}

export interface CloudLender {
  id: string;
  lenderCode: string;
  businessName: string;
  ownerName: string;
  email: string;
  phone: string;
  status: string;
  createdAt: string;
}

export interface LenderAccountCache {
  lenderId: string;
  cloudLenderId: string;
  tradeName: string;
  tradeNameKey: string;
  legalName: string;
  email: string;
  phone: string;
  cloudAccount: true;
  createdAt: string;
}

export const DEFAULT_LIFETIME_SECONDS = 3600;
export const DEFAULT_TRADE_NAME = 'Cuenta ZELTA';

/** Statuses with which the backend refuses a refresh token: only these end the stored sign-in. */
const REFUSED_RENEWAL = new Set([400, 401]);

export function nowSeconds(): number {
  return env().now() / 1000;
}

const text = readText;

function positiveNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : 0;
}

export function hasBothTokens(session: unknown): session is Record<string, unknown> & { access_token: string; refresh_token: string } {
  return isRecord(session) && typeof session.access_token === 'string' && session.access_token !== ''
    && typeof session.refresh_token === 'string' && session.refresh_token !== '';
}

/** The stored sign-in, or null when absent or unreadable. Never contacts the backend. */
export function getStoredSession(): CloudSession | null {
  const value = parseJson(readLocal(KEY_AUTH_SESSION));
  return isRecord(value) ? (value as unknown as CloudSession) : null;
}

export function clearCloudSession(): void {
  removeLocal(KEY_AUTH_SESSION);
}

/** The expiry of an answer: its `expires_at`, else now plus `expires_in` (3600 when absent). */
export function expiryOf(answer: Record<string, unknown>): number {
  const at = positiveNumber(answer.expires_at);
  if (at) return at;
  return nowSeconds() + (positiveNumber(answer.expires_in) || DEFAULT_LIFETIME_SECONDS);
}

/** Stores a session taken from an authentication answer; without both tokens removes it instead. */
export function storeSession(answer: unknown, user?: unknown): CloudSession | null {
  if (!hasBothTokens(answer)) {
    clearCloudSession();
    return null;
  }
  const record = answer as unknown as Record<string, unknown>;
  const session: CloudSession = {
    access_token: answer.access_token,
    refresh_token: answer.refresh_token,
    expires_at: expiryOf(record),
    token_type: typeof record.token_type === 'string' && record.token_type ? record.token_type : 'bearer',
    user: user === undefined ? (record.user ?? null) : user,
  };
  writeLocal(KEY_AUTH_SESSION, JSON.stringify(session));
  return session;
}

/** Renews the sign-in with a refresh token; callers holding the same token share one request. */
export function refreshSession(ctx: CloudContext, refreshToken: string): Promise<CloudSession | null> {
  const token = text(refreshToken).trim();
  const running = ctx.refreshes.get(token);
  if (running) return running;
  const flight = renew(ctx, token).finally(() => ctx.refreshes.delete(token));
  ctx.refreshes.set(token, flight);
  return flight;
}

async function renew(ctx: CloudContext, token: string): Promise<CloudSession | null> {
  if (!token) {
    clearCloudSession();
    return null;
  }
  const { url, publishableKey } = requireEndpoint(ctx.config);
  const response = await env().fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: publishableKey },
    body: JSON.stringify({ refresh_token: token }),
  });
  const data = decodeBody(await response.text());
  if (response.status < 200 || response.status > 299) {
    // A server error or a rate limit says nothing about the token: keep the sign-in, report the failure.
    if (!REFUSED_RENEWAL.has(response.status)) throw failedAnswerError(response.status, data);
    return dropRefusedSession(token);
  }
  if (!hasBothTokens(data)) return dropRefusedSession(token);
  storeSession(data, (data as Record<string, unknown>).user ?? null);
  return getStoredSession();
}

/** Clears the stored sign-in after a refusal, unless another renewal has already replaced it. */
function dropRefusedSession(token: string): CloudSession | null {
  const stored = getStoredSession();
  if (stored && hasBothTokens(stored) && stored.refresh_token !== token) return stored;
  clearCloudSession();
  return null;
}

/** A sign-in with more than 60 seconds to run, renewed when needed; null when there is none. */
export async function getValidSession(ctx: CloudContext): Promise<CloudSession | null> {
  const stored = getStoredSession();
  if (!hasBothTokens(stored)) return null;
  const expiresAt = positiveNumber(stored.expires_at);
  if (expiresAt > nowSeconds() + RENEWAL_MARGIN_SECONDS) return stored;
  return refreshSession(ctx, stored.refresh_token);
}

function mapLender(row: Record<string, unknown>): CloudLender {
  return {
    id: text(row.id),
    lenderCode: text(row.lender_code),
    businessName: text(row.business_name),
    ownerName: text(row.owner_name),
    email: text(row.email),
    phone: text(row.phone),
    status: text(row.status),
    createdAt: text(row.created_at),
  };
}

/** The signed-in user's lender row (the backend's row rules pick it), or null. */
export async function fetchMyLender(ctx: CloudContext, session?: CloudSession | null): Promise<CloudLender | null> {
  let current = session ?? (await getValidSession(ctx));
  if (!current?.access_token) return null;
  const { url, publishableKey } = requireEndpoint(ctx.config);
  const address = lenderRowAddress(url);
  const read = (accessToken: string) => env().fetch(address, {
    method: 'GET',
    headers: buildHeaders('rest', { publishableKey, accessToken }),
  });
  let response = await read(current.access_token);
  if (response.status === 401) {
    current = await refreshSession(ctx, text(current.refresh_token));
    if (!current) return null;
    response = await read(current.access_token);
  }
  const rows = await parseResponse(response);
  const first = Array.isArray(rows) ? rows[0] : null;
  return isRecord(first) ? mapLender(first) : null;
}

/** Makes the lender this device's local lender; false when it has no lender code. */
export function bridgeLender(lender: Partial<CloudLender> | null | undefined): boolean {
  const code = text(lender?.lenderCode).toUpperCase();
  if (!lender || !code) return false;
  const now = new Date(env().now()).toISOString();
  const tradeName = text(lender.businessName) || DEFAULT_TRADE_NAME;
  const account: LenderAccountCache = {
    lenderId: code,
    cloudLenderId: text(lender.id),
    tradeName,
    tradeNameKey: '',
    legalName: text(lender.ownerName),
    email: normalizeEmail(lender.email),
    phone: text(lender.phone),
    cloudAccount: true,
    createdAt: text(lender.createdAt) || now,
  };
  writeLocal(KEY_LENDER_CACHE, JSON.stringify(account));
  writeLocal(KEY_LENDER_SESSION, JSON.stringify({ lenderId: code, startedAt: now, source: 'supabase' }));
  writeLocal(KEY_CURRENT_LENDER, code);
  const { tradeNameKey: _unused, ...profileSeed } = account;
  // The row's names and phone refresh the lender's copy; what only a profile sync brings (identity, receipt settings) stays.
  const profileKey = scopedKey(KEY_LENDER_PROFILE, code);
  const previous = parseJson(readLocal(profileKey));
  writeLocal(profileKey, JSON.stringify(isRecord(previous) ? { ...previous, ...profileSeed } : profileSeed));
  writeLocal(scopedKey(KEY_COMPANY_NAME, code), tradeName);
  return true;
}

/** Valid session, then the lender, then the bridge: the lender when it is active, else null. */
export async function restoreSessionBridge(ctx: CloudContext): Promise<CloudLender | null> {
  const session = await getValidSession(ctx);
  if (!session) return null;
  const lender = await fetchMyLender(ctx, session);
  if (!lender || lender.status !== 'active') return null;
  // Signed out while the row was on its way (the session guard, another tab): the device stays signed out.
  if (!hasBothTokens(getStoredSession())) return null;
  bridgeLender(lender);
  return lender;
}
