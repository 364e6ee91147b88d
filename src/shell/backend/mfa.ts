// The authenticator second factor's status and the page guard that sends a device back to
// the sign-in screen when its session was closed elsewhere or still owes the second factor
// (enrolling, verifying and removing a factor live in mfa-factors).

import { rawPageName, replaceScreen } from '../boot/env';
import { KEY_MFA_ENABLED, isRecord, writeLocalQuietly } from '../boot/keys';
import { isConfiguredConfig } from './config';
import type { CloudContext } from './context';
import { AUTH_REQUIRED, tokenError } from './errors';
import { clearLocalSignedOutState } from './signout';
import { getStoredSession, getValidSession, hasBothTokens, type CloudSession } from './session';
import { assuranceLevel } from './token';
import { authRequest, directRequest, publishableKey } from './transport';
import { decodeBody, failedAnswerError } from './wire';
import { readString } from '../../shared/read';

export interface MfaFactor {
  id: string;
  status: string;
  type: string;
  friendlyName: string;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface MfaStatus {
  currentLevel: string;
  nextLevel: string;
  verifiedTotp: MfaFactor[];
  unverifiedTotp: MfaFactor[];
  session: CloudSession;
  enabled: boolean;
  required: boolean;
}

export interface MfaEnrollment {
  factor: { id: string; friendlyName: string; qrCode: string; secret: string; uri: string };
}

/** Screens the guard leaves alone (the empty name is the site root). */
export const GUARD_FREE_PAGES: ReadonlySet<string> = new Set([
  '', 'acceso', 'registro-prestamista', 'recuperar-clave', 'verificar-comprobante', 'ofertas-publicas', '404',
]);

const text = readString;

function shapeFactor(raw: Record<string, unknown>): MfaFactor {
  return {
    id: text(raw.id),
    status: text(raw.status),
    type: text(raw.factor_type) || text(raw.type) || 'totp',
    friendlyName: text(raw.friendly_name),
    createdAt: text(raw.created_at) || null,
    updatedAt: text(raw.updated_at) || null,
  };
}

/** The user's TOTP factors, one per id (a later duplicate's values take the earlier one's place). */
export function totpFactors(user: unknown): MfaFactor[] {
  const raw = isRecord(user) && Array.isArray(user.factors) ? user.factors : [];
  const byId = new Map<string, MfaFactor>();
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    if ((text(entry.factor_type) || text(entry.type)).toLowerCase() !== 'totp') continue;
    const factor = shapeFactor(entry);
    if (factor.id) byId.set(factor.id, factor);
  }
  return [...byId.values()];
}

export async function getMfaStatus(ctx: CloudContext): Promise<MfaStatus> {
  const session = await getValidSession(ctx);
  if (!session?.access_token) throw tokenError(AUTH_REQUIRED);
  const factors = totpFactors(await authRequest(ctx, 'user'));
  const verifiedTotp = factors.filter((f) => f.status.toLowerCase() === 'verified');
  const unverifiedTotp = factors.filter((f) => f.status.toLowerCase() !== 'verified');
  const currentLevel = assuranceLevel(session.access_token);
  const enabled = verifiedTotp.length > 0;
  writeLocalQuietly(KEY_MFA_ENABLED, enabled ? '1' : '0');
  const status: MfaStatus = {
    currentLevel,
    nextLevel: enabled ? 'aal2' : currentLevel,
    verifiedTotp,
    unverifiedTotp,
    session,
    enabled,
    required: enabled && currentLevel !== 'aal2',
  };
  // A later guard run on this page reads the factors from here instead of asking again.
  ctx.factorStatus = Promise.resolve(status);
  return status;
}

/** The factor status for the guard: the one this page already read, else a fresh read (a failed read is not kept). */
function guardFactorStatus(ctx: CloudContext): Promise<MfaStatus> {
  if (ctx.factorStatus) return ctx.factorStatus;
  const read = getMfaStatus(ctx);
  ctx.factorStatus = read;
  read.catch(() => {
    if (ctx.factorStatus === read) ctx.factorStatus = null;
  });
  return read;
}

/** Asks the backend whether this device's session still exists; one check in flight per page. */
export function currentSessionIsActive(ctx: CloudContext): Promise<boolean> {
  if (ctx.sessionCheck) return ctx.sessionCheck;
  const check = askSessionActive(ctx).finally(() => {
    ctx.sessionCheck = null;
  });
  ctx.sessionCheck = check;
  return check;
}

async function askSessionActive(ctx: CloudContext): Promise<boolean> {
  const token = getStoredSession()?.access_token;
  if (!token || !isConfiguredConfig(ctx.config)) return false;
  const response = await directRequest(ctx, 'rest/v1/rpc/zelta_current_session_is_active', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: publishableKey(ctx), Authorization: `Bearer ${token}` },
    body: '{}',
  });
  if (response.status === 401) return false;
  const data = decodeBody(await response.text());
  if (response.status < 200 || response.status > 299) throw failedAnswerError(response.status, data);
  return data === true;
}

/** Runs the guard once: true when it has sent the page to the sign-in screen. Never raises. */
export async function guardMfaProtectedPage(ctx: CloudContext): Promise<boolean> {
  try {
    if (!isConfiguredConfig(ctx.config)) return false;
    if (GUARD_FREE_PAGES.has(rawPageName())) return false;
    // An earlier run already sent this page away (and may have cleared the session it would look for).
    if (ctx.leftPage) return true;
    if (!hasBothTokens(getStoredSession())) return false;
    const session = await getValidSession(ctx);
    const passed = session ? assuranceLevel(session.access_token) === 'aal2' : false;
    // The factors are read beside the session check, not after it: neither answer waits for the other.
    const factors = session && !passed ? guardFactorStatus(ctx) : null;
    factors?.catch(() => undefined);
    if (!session || !(await currentSessionIsActive(ctx))) {
      ctx.leftPage = true;
      clearLocalSignedOutState();
      replaceScreen('acceso', { session: 'closed' });
      return true;
    }
    if (passed || !factors) return false;
    if (!(await factors).required) return false;
    ctx.leftPage = true;
    replaceScreen('acceso', { mfa: '1' });
    return true;
  } catch {
    // no network or a failed check: a session is never closed on a guess
    return false;
  }
}

/** A guard run for the page's triggers: a trigger during a run joins it. */
export function triggeredGuard(ctx: CloudContext): Promise<boolean> {
  if (ctx.guardRun) return ctx.guardRun;
  const run = guardMfaProtectedPage(ctx).catch(() => false).finally(() => {
    ctx.guardRun = null;
  });
  ctx.guardRun = run;
  return run;
}

/**
 * The page start's guard: the markup trigger, the entry gate and the start's other callers share
 * one run, whose answer stands for the whole start (a start asks the session and the factors once).
 */
export function pageStartGuard(ctx: CloudContext): Promise<boolean> {
  ctx.startGuard ??= triggeredGuard(ctx);
  return ctx.startGuard;
}

/** Runs the guard when the markup is read, on every page show and focus, and on becoming visible. */
export function wireGuardTriggers(ctx: CloudContext, target: Window = window, doc: Document = document): void {
  const run = () => void triggeredGuard(ctx);
  const start = () => void pageStartGuard(ctx);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  // The load's own page show is part of the start; a page restored from the navigation cache is checked anew.
  target.addEventListener('pageshow', (event) => ((event as PageTransitionEvent).persisted ? run() : start()));
  target.addEventListener('focus', run);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') run();
  });
}
