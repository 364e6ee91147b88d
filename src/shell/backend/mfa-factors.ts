// Enrolling, verifying and removing an authenticator factor: the security settings' answers
// to a press, apart from the page guard every private page runs, so only they fetch it.

import { KEY_AUTH_SESSION, KEY_MFA_ENABLED, isRecord, writeLocal, writeLocalQuietly } from '../boot/keys';
import type { CloudContext } from './context';
import { tokenError } from './errors';
import { getMfaStatus, type MfaEnrollment, type MfaStatus } from './mfa';
import { getStoredSession, nowSeconds, refreshSession, type CloudSession } from './session';
import { authRequest } from './transport';
import { readString } from '../../shared/read';

const text = readString;

/**
 * Encoding keeps an id with a slash or question mark inside its one path segment.
 */
function factorPath(id: string): string {
  return `factors/${encodeURIComponent(id)}`;
}

/**
 * Works in a fixed order: refuse when a factor is already enabled, delete the unverified ones one
 * by one, then create the new one. The result stays unverified until `verifyMfaCode` succeeds with
 * a code for it.
 */
export async function enrollMfaTotp(ctx: CloudContext): Promise<MfaEnrollment> {
  const status = await getMfaStatus(ctx);
  if (status.enabled) throw tokenError('ZELTA_MFA_ALREADY_ENABLED');
  for (const stale of status.unverifiedTotp) {
    try {
      await authRequest(ctx, factorPath(stale.id), { method: 'DELETE' });
    } catch {
      // a stale factor that stays is removed by the next enrolment
    }
  }
  const answer = await authRequest(ctx, 'factors', { method: 'POST', body: { factor_type: 'totp', friendly_name: 'ZELTA' } });
  const record = isRecord(answer) ? answer : {};
  const totp = isRecord(record.totp) ? record.totp : {};
  const qr = text(totp.qr_code);
  const secret = text(totp.secret);
  const id = text(record.id);
  // The factor cannot be shown or verified without these three, so a partial answer counts as a
  // failure. A missing `uri` is tolerated.
  if (!id || !qr || !secret) throw tokenError('ZELTA_MFA_ENROLL_FAILED');
  // A QR answer that is not yet a data address is taken as SVG markup and encoded whole; a bare
  // `#` in it would otherwise start a fragment and cut the image short.
  return {
    factor: {
      id,
      friendlyName: text(record.friendly_name) || 'ZELTA',
      qrCode: qr.startsWith('data:') ? qr : `data:image/svg+xml;utf-8,${encodeURIComponent(qr)}`,
      secret,
      uri: text(totp.uri),
    },
  };
}

/**
 * A non-blank given id wins and is not checked against the status. After it come the first
 * verified factor, the first unverified one, and empty text when there is none.
 */
function chooseFactor(status: MfaStatus, factorId?: unknown): string {
  const given = typeof factorId === 'string' ? factorId.trim() : '';
  return given || status.verifiedTotp[0]?.id || status.unverifiedTotp[0]?.id || '';
}

/** Stores the upgraded session a verification returned over the stored one. */
function storeVerifiedSession(fresh: Record<string, unknown>): void {
  const stored = getStoredSession() ?? ({} as Partial<CloudSession>);
  const expiresAt = Number(fresh.expires_at) || Number(stored.expires_at)
    || nowSeconds() + (Number(fresh.expires_in) || 3600);
  // The stored session is spread first, so fields the answer lacks survive. An answer without a
  // refresh token keeps the stored one.
  const session: CloudSession = {
    ...(stored as CloudSession),
    access_token: text(fresh.access_token),
    refresh_token: text(fresh.refresh_token) || text(stored.refresh_token),
    expires_at: expiresAt,
    token_type: text(fresh.token_type) || text(stored.token_type) || 'bearer',
    user: fresh.user ?? stored.user ?? null,
  };
  writeLocal(KEY_AUTH_SESSION, JSON.stringify(session));
}

export async function verifyMfaCode(ctx: CloudContext, code: unknown, factorId?: unknown): Promise<MfaStatus> {
  // Separators are dropped, so "123 456" becomes "123456". Eleven digits are cut to ten, which
  // still fails the check for six, and that happens before any request.
  const digits = String(code ?? '').replace(/\D/g, '').slice(0, 10);
  if (digits.length !== 6) throw tokenError('ZELTA_MFA_CODE_REQUIRED');
  const id = chooseFactor(await getMfaStatus(ctx), factorId);
  if (!id) throw tokenError('ZELTA_MFA_FACTOR_NOT_FOUND');
  const challenge = await authRequest(ctx, `${factorPath(id)}/challenge`, { method: 'POST', body: {} });
  const challengeId = isRecord(challenge) ? text(challenge.id) : '';
  if (!challengeId) throw tokenError('ZELTA_MFA_CHALLENGE_FAILED');
  const answer = await authRequest(ctx, `${factorPath(id)}/verify`, { method: 'POST', body: { challenge_id: challengeId, code: digits } });
  const record = isRecord(answer) ? answer : {};
  // The new session may come nested under `session` or at the top level. With no access token in
  // either place the stored session is left untouched.
  const fresh = isRecord(record.session) && text(record.session.access_token) ? record.session : text(record.access_token) ? record : null;
  if (fresh) storeVerifiedSession(fresh);
  writeLocalQuietly(KEY_MFA_ENABLED, '1');
  // Read after the store, so the returned level can reflect the upgraded token.
  return getMfaStatus(ctx);
}

export async function unenrollMfaFactor(ctx: CloudContext, factorId?: unknown): Promise<MfaStatus> {
  const status = await getMfaStatus(ctx);
  const id = chooseFactor(status, factorId);
  if (!id) return status;
  await authRequest(ctx, factorPath(id), { method: 'DELETE' });
  // The renewal asks for a token issued after the factor was removed. Its failure is swallowed
  // because the removal itself has already succeeded.
  const refresh = getStoredSession()?.refresh_token;
  if (refresh) {
    try {
      await refreshSession(ctx, refresh);
    } catch {
      // the next request renews it
    }
  }
  return getMfaStatus(ctx);
}
