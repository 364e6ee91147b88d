// Names of the local keys the shell reads and writes, and small storage helpers that
// never let a refused or unreadable storage break a page.

import { env } from './env';

export const KEY_CURRENT_LENDER = 'zelta_current_lender_id';
export const KEY_LENDER_SESSION = 'zelta_lender_session';
export const KEY_LENDER_CACHE = 'zelta_cloud_lender_cache';
import { KEY_AUTH_SESSION } from '../backend/session-shape';
export { KEY_AUTH_SESSION };

/** The four session keys that are never scoped to a lender. */
export const GLOBAL_KEYS: readonly string[] = Object.freeze([KEY_CURRENT_LENDER, KEY_LENDER_SESSION, KEY_LENDER_CACHE, KEY_AUTH_SESSION]);

export const KEY_ACTIVE_WORKSPACE = 'zelta_active_workspace';
export const KEY_MFA_ENABLED = 'zelta_mfa_enabled';
export const KEY_PENDING_REFERRAL = 'zelta_pending_referral_code';
export const KEY_DEVICE_ID = 'zelta_device_id';
export const KEY_PROFILE_GATE_MESSAGE = 'zelta_profile_gate_message';
export const KEY_LENDER_PROFILE = 'zelta_lender_profile';
export const KEY_COMPANY_NAME = 'zelta_company_name';
export const KEY_PENDING_SIGNUP_EMAIL = 'zelta_pending_signup_email';
export const KEY_OAUTH_INITIAL_WORKSPACE = 'zelta_oauth_initial_workspace';
/**
 * Per-session: the private screen could not prove the kept sign-in (backend unreachable) and
 * sent the device to `acceso`, which then stays and offers a retry instead of sending the
 * kept pointer straight back.
 */
export const KEY_ENTRY_UNREACHABLE = 'zelta_entry_unreachable';

/** Local object databases removed at sign-out. */
export const FILE_STORE_DB = 'zelta_file_store';
export const PROFILE_STORE_DB = 'zelta_profile_store';

/**
 * The per-lender lists that grow with the account (thousands of records each). They are
 * tagged with the lender on write and, where the platform allows, kept in the cache
 * database rather than in the persistent key-value storage, whose room is a few million
 * characters per site.
 */
export const LIST_CACHE_KEYS: readonly string[] = Object.freeze([
  'zelta_clients', 'zelta_loans', 'zelta_demo_payments', 'zelta_documents', 'zelta_document_audit', 'zelta_references',
  'zelta_client_audit', 'zelta_client_notes', 'zelta_audit_log', 'zelta_reminder_log', 'zelta_cash_closures',
]);
/** The largest of those lists: read at a page start only when its screen reads them (see `lazyLists`). */
export const LARGE_LIST_KEYS: readonly string[] = Object.freeze(['zelta_loans', 'zelta_demo_payments']);
/** The local object database of those lists, one entry per lender and list; other lenders' entries survive a sign-out. */
export const CACHE_STORE_DB = 'zelta_cache_store';
/** Device-wide: lender codes whose cached lists a sign-out removed from storage but not yet from the cache database. */
export const KEY_CACHE_PURGE_PENDING = 'zelta_cache_purge_pending';

/** Per-lender copies are stored under the key's name, "::" and the lender code. */
export const SCOPE_SEPARATOR = '::';
export const LEGACY_NORMALIZED_MARK = '__zelta_tenant_normalized_v2_';

export function scopedKey(key: string, lenderCode: string): string {
  return `${key}${SCOPE_SEPARATOR}${lenderCode}`;
}

export function readLocal(key: string): string | null {
  try {
    return env().local()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  env().local()?.setItem(key, value);
}

/** Writes, ignoring a full or refused storage. */
export function writeLocalQuietly(key: string, value: string): void {
  try {
    writeLocal(key, value);
  } catch {
    // the value is simply not kept
  }
}

export function removeLocal(key: string): void {
  try {
    env().local()?.removeItem(key);
  } catch {
    // nothing to remove from a storage that cannot be reached
  }
}

export function readSession(key: string): string | null {
  try {
    return env().session()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeSessionQuietly(key: string, value: string): void {
  try {
    env().session()?.setItem(key, value);
  } catch {
    // the value is simply not kept
  }
}

export function removeSessionQuietly(key: string): void {
  try {
    env().session()?.removeItem(key);
  } catch {
    // nothing to remove
  }
}

/** Parsed JSON text, or undefined when absent or unreadable. */
export function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

import { isRecord } from '../../shared/records';

export { isRecord };

/** The JSON record stored under the key, or null. */
export function readLocalRecord(key: string): Record<string, unknown> | null {
  const value = parseJson(readLocal(key));
  return isRecord(value) ? value : null;
}

/** Every persistent key, listed before anything is removed. */
export function listLocalKeys(): string[] {
  try {
    const storage = env().local();
    if (!storage) return [];
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}

/** The stored workspace: the per-session copy wins over the persistent one; anything else is none. */
export function storedWorkspace(): 'loans' | 'business' | '' {
  for (const value of [readSession(KEY_ACTIVE_WORKSPACE), readLocal(KEY_ACTIVE_WORKSPACE)]) {
    if (value === 'loans' || value === 'business') return value;
  }
  return '';
}

/** Stores the workspace in both storages: "business" as is, anything else as "loans". */
export function storeWorkspace(space: string): 'loans' | 'business' {
  const value = space === 'business' ? 'business' : 'loans';
  writeLocalQuietly(KEY_ACTIVE_WORKSPACE, value);
  writeSessionQuietly(KEY_ACTIVE_WORKSPACE, value);
  return value;
}

/** E-mail normal form: trimmed, compatibility-composed, lower-cased. */
export function normalizeEmail(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim().normalize('NFKC').toLowerCase();
}
