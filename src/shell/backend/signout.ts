// Sign-out by scope (this device, the other devices, all of them) and the purge that
// leaves no copy of the signed-out lender's data on the device. Nothing is deleted on the
// backend; none of these navigates.

import { env } from '../boot/env';
import { purgeListCache } from '../boot/list-cache';
import {
  FILE_STORE_DB, KEY_AUTH_SESSION, KEY_CURRENT_LENDER, KEY_LENDER_CACHE, KEY_LENDER_SESSION, KEY_PROFILE_GATE_MESSAGE,
  LEGACY_NORMALIZED_MARK, PROFILE_STORE_DB, SCOPE_SEPARATOR, listLocalKeys, readLocal, readLocalRecord, removeLocal,
  removeSessionQuietly,
} from '../boot/keys';
import { isConfiguredConfig } from './config';
import type { CloudContext } from './context';
import { getStoredSession } from './session';
import { directRequest, publishableKey, rpc } from './transport';
import { parseResponse } from './wire';

export type SignOutScope = 'local' | 'others' | 'global';

export function normalizeScope(scope: unknown): SignOutScope {
  return scope === 'others' || scope === 'global' ? scope : 'local';
}

/** The lender whose copies a purge removes: the current lender id, else the cached account's. */
function purgeLenderCode(): string {
  const pointer = (readLocal(KEY_CURRENT_LENDER) ?? '').trim();
  if (pointer) return pointer;
  const cached = readLocalRecord(KEY_LENDER_CACHE);
  return typeof cached?.lenderId === 'string' ? cached.lenderId.trim() : '';
}

/**
 * Removes the current lender's local copies (its keys and its lists in the cache database),
 * the cached account, the gate message and both file databases. Everything but the cache
 * database is gone on return; the promise ends with the cache database's removal. A page
 * replaced before that leaves a mark that the next page start finishes.
 */
export function purgeSensitiveLocalCache(): Promise<void> {
  const code = purgeLenderCode();
  let lists = Promise.resolve();
  if (code) {
    const suffix = `${SCOPE_SEPARATOR}${code}`;
    const marker = `${LEGACY_NORMALIZED_MARK}${code}`;
    const picked = listLocalKeys().filter((key) => key.endsWith(suffix) || key === marker);
    for (const key of picked) removeLocal(key);
    lists = purgeListCache(code).catch(() => undefined);
  }
  removeLocal(KEY_LENDER_CACHE);
  removeSessionQuietly(KEY_PROFILE_GATE_MESSAGE);
  env().deleteDatabase(FILE_STORE_DB);
  env().deleteDatabase(PROFILE_STORE_DB);
  return lists;
}

/** The purge, then the stored session and the lender pointer: this device is signed out. */
export function clearLocalSignedOutState(): Promise<void> {
  const lists = purgeSensitiveLocalCache();
  removeLocal(KEY_AUTH_SESSION);
  removeLocal(KEY_LENDER_SESSION);
  removeLocal(KEY_CURRENT_LENDER);
  return lists;
}

async function markDevices(ctx: CloudContext, procedure: string): Promise<boolean> {
  try {
    await rpc(ctx, procedure, {});
    return true;
  } catch {
    return false;
  }
}

function logout(ctx: CloudContext, scope: SignOutScope, accessToken: string): Promise<Response> {
  return directRequest(ctx, `auth/v1/logout?scope=${scope}`, {
    method: 'POST',
    headers: { apikey: publishableKey(ctx), Authorization: `Bearer ${accessToken}` },
  });
}

/** The token to end sessions with: the one stored now (a procedure call may have renewed it), else the one from the start. */
function latestToken(startToken: string): string {
  return getStoredSession()?.access_token || startToken;
}

/**
 * Signs out by scope; an unknown scope counts as "local". Gives true when done; for
 * "global", false when the backend did not confirm that every session ended (this device
 * is cleared all the same). Raises only for "others", when the backend refuses or cannot
 * be reached.
 */
export async function signOutScope(ctx: CloudContext, scope?: unknown): Promise<boolean> {
  const chosen = normalizeScope(scope);
  const startToken = getStoredSession()?.access_token ?? '';
  if (!startToken || !isConfiguredConfig(ctx.config)) {
    if (chosen === 'others') return true;
    await clearLocalSignedOutState();
    return chosen === 'local';
  }
  if (chosen === 'local') {
    await markDevices(ctx, 'zelta_mark_current_device_signed_out');
    try {
      await logout(ctx, 'local', latestToken(startToken));
    } catch {
      // this device is signed out whatever the backend answers
    }
    await clearLocalSignedOutState();
    return true;
  }
  if (chosen === 'others') {
    await parseResponse(await logout(ctx, 'others', latestToken(startToken)));
    await markDevices(ctx, 'zelta_mark_other_devices_signed_out');
    return true;
  }
  if (await markDevices(ctx, 'zelta_mark_current_device_signed_out')) {
    await markDevices(ctx, 'zelta_mark_other_devices_signed_out');
  }
  let confirmed = false;
  try {
    await parseResponse(await logout(ctx, 'global', latestToken(startToken)));
    confirmed = true;
  } catch {
    confirmed = false;
  }
  await clearLocalSignedOutState();
  return confirmed;
}

export function signOut(ctx: CloudContext): Promise<boolean> {
  return signOutScope(ctx, 'local');
}
