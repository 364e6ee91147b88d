// The synchronisation service's account, its availability rule and the per-lender
// `SyncState` record with its change event.

import {
  announce, AUTH_REQUIRED_SENTENCE, cloud, errorCode, errorText, isNetworkError, isQuotaError, isRecord, LOCAL_STORAGE_FULL, nowIso, PAYMENT_SYNC_INCOMPLETE, PAYMENT_SYNC_INCOMPLETE_SENTENCE, readRecord, STORAGE_FULL_SENTENCE, SYNC_INCOMPLETE_SENTENCE,
  tenant, txt, type Row,
} from '../stores/clients-common';

export const SYNC_STATE_KEY = 'zelta_cloud_sync_state';
export const SYNC_STATE_EVENT = 'zelta:cloud-sync-state';

export type SyncPhase = 'syncing' | 'ready' | 'error' | 'offline';
export type RealtimeStatus = 'disconnected' | 'connecting' | 'connected' | 'degraded' | 'fallback';

export interface SyncState {
  phase?: SyncPhase;
  reason?: string;
  startedAt?: string;
  lastError?: string;
  cloudAuthoritative?: boolean;
  lastFullSyncAt?: string;
  lastSuccessfulSyncAt?: string;
  lastRealtimeSyncAt?: string;
  realtimeStatus?: RealtimeStatus;
  realtimeConnectedAt?: string;
  lastRealtimeError?: string;
  updatedAt?: string;
}

export const DOMAINS = ['lender', 'clients', 'notes', 'loans', 'payments', 'documents', 'backups', 'audit', 'closures', 'reminders'] as const;
export type Domain = (typeof DOMAINS)[number];

/** The tenant store's current account, else its cached backend account. */
export function serviceAccount(): Row | null {
  try {
    const store = tenant();
    const account = store?.currentAccount?.() ?? store?.getCloudAccount?.() ?? null;
    return isRecord(account) ? account : null;
  } catch {
    return null;
  }
}

/** The lender's backend id: the `lender_id` of every insert and the feed channel's suffix. */
export function serviceLenderUuid(): string {
  return txt(serviceAccount()?.cloudLenderId);
}

/**
 * The service's own rule: a configured backend client and a backend account with its
 * backend lender id. The stored session is not looked at; a cleared one makes the next
 * call fail with "ZELTA_AUTH_REQUIRED".
 */
export function serviceCanUseCloud(): boolean {
  try {
    if (cloud()?.isConfigured?.() !== true) return false;
    const account = serviceAccount();
    return account?.cloudAccount === true && serviceLenderUuid() !== '';
  } catch {
    return false;
  }
}

export function readState(): SyncState {
  return (readRecord(SYNC_STATE_KEY) as SyncState | null) ?? {};
}

/** Overlays the patch on the stored state, stamps it and announces it; a refused write keeps only the event. */
export function writeState(patch: SyncState): SyncState {
  const state: SyncState = { ...readState(), ...patch, updatedAt: nowIso() };
  try {
    tenant()?.setItem(SYNC_STATE_KEY, JSON.stringify(state));
  } catch {
    // A full device storage must not hide the failure being recorded.
  }
  announce(SYNC_STATE_EVENT, state);
  return state;
}

/** What a failed full sync records: the error's code, else its message, else "ZELTA_SYNC_FAILED". */
export function failureToken(error: unknown): string {
  if (isQuotaError(error)) return LOCAL_STORAGE_FULL;
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (txt(code)) return txt(code);
    if (txt(message)) return txt(message);
    return 'ZELTA_SYNC_FAILED';
  }
  return txt(error) || 'ZELTA_SYNC_FAILED';
}

/** The service's Spanish sentence for any error. */
export function friendlyError(error: unknown): string {
  const text = errorText(error);
  if (errorCode(error) === '23505' || text.includes('business_name')) return 'Ese nombre de negocio ya está registrado. Usa otro nombre.';
  if (text.includes('ZELTA_AUTH_REQUIRED')) return AUTH_REQUIRED_SENTENCE;
  if (isNetworkError(error)) return 'No se pudo conectar con ZELTA Cloud. Revisa tu internet.';
  if (isQuotaError(error)) return STORAGE_FULL_SENTENCE;
  if (text.includes(PAYMENT_SYNC_INCOMPLETE)) return PAYMENT_SYNC_INCOMPLETE_SENTENCE;
  if (text.includes('_SYNC_INCOMPLETE')) return SYNC_INCOMPLETE_SENTENCE;
  return 'No se pudo sincronizar con ZELTA Cloud.';
}
