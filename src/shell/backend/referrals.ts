// Lender referral codes ("ZTR-" and 8 hexadecimal digits): the code rule, the pending
// code kept for the sign-up, and its capture from the invitation address.

import { env, currentUrl, screenUrl } from '../boot/env';
import { KEY_PENDING_REFERRAL, readLocal, writeLocalQuietly } from '../boot/keys';
import { acceptedHosts } from '../native/site';
import { REFERRALS_KEY } from '../keys';
export { REFERRALS_KEY };

const CODE = /^ZTR-[0-9A-F]{8}$/;

export function cleanCode(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim().toUpperCase();
  return CODE.test(text) ? text : '';
}

export function persistCode(value: unknown): string {
  const code = cleanCode(value);
  if (code) writeLocalQuietly(KEY_PENDING_REFERRAL, code);
  return code;
}

export function pendingCode(): string {
  return cleanCode(readLocal(KEY_PENDING_REFERRAL));
}

export function createReferrals() {
  return Object.freeze({ cleanCode, persistCode, pendingCode });
}

export type ZeltaReferrals = ReturnType<typeof createReferrals>;

/** The referral codes under their registry name. */

function isInvitationPath(pathname: string): boolean {
  return pathname === '/invitacion' || pathname === '/invitacion.html';
}

/** The code an app-opening link carries: an accepted host, the invitation page, a valid `ref`. */
export function codeFromLink(link: string, hosts: ReadonlySet<string> = acceptedHosts()): string {
  try {
    const address = new URL(link);
    if (!hosts.has(address.host.toLowerCase()) || !isInvitationPath(address.pathname)) return '';
    return cleanCode(address.searchParams.get('ref'));
  } catch {
    return '';
  }
}

/** Keeps the code of the invitation page's own address. */
export function captureFromAddress(): void {
  const address = currentUrl();
  if (isInvitationPath(address.pathname)) persistCode(address.searchParams.get('ref'));
}

/** Keeps a code that opened the app and opens the invitation landing with it, unless it is already open. */
export function routeCode(code: string): void {
  if (!persistCode(code)) return;
  const address = currentUrl();
  if (isInvitationPath(address.pathname) && cleanCode(address.searchParams.get('ref')) === code) return;
  env().assign(screenUrl('/invitacion', { ref: code }));
}
