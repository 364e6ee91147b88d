// What the report, audit and backup screens use of the page's services, looked up at each call.

import { get } from '../shell/registry';
import { TENANT_KEY } from '../shell/boot/tenant';
import { cachedList } from '../shell/boot/cached-lists';
import { LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY, SYNC_CLOUD_KEY } from '../cloud/keys';

export type { Row } from '../shared/records';
import type { Row } from '../shared/records';

export interface SyncService {
  canUseCloud?: () => boolean;
  saveCashClosure?: (closure: Row) => Promise<Row>;
  syncCashClosures?: () => Promise<Row[]>;
  friendlyError?: (error: unknown) => string;
}

export interface LoanService {
  canUseCloud?: () => boolean;
  syncLoans?: () => Promise<unknown>;
}

export interface PaymentService {
  canUseCloud?: () => boolean;
  syncPayments?: () => Promise<unknown>;
}

export const syncService = (): SyncService | undefined => get(SYNC_CLOUD_KEY);
export const loanService = (): LoanService | undefined => get(LOAN_CLOUD_KEY);
export const paymentService = (): PaymentService | undefined => get(PAYMENT_CLOUD_KEY);

function parse(raw: string | null): unknown {
  if (!raw) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/** A cached list of the per-lender store, shared and read-only; missing, unreadable or not a list reads as empty. */
export { cachedList };

export function cachedObject(key: string): Row {
  const value = parse(get(TENANT_KEY)?.getItem(key) ?? null);
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Row : {};
}

export const lenderId = (): string => String(get(TENANT_KEY)?.getLenderId() ?? '');
export const currentAccount = (): Row => get(TENANT_KEY)?.currentAccount() ?? {};

/** True when the service exists and says it can use the cloud. */
export function usable(service: { canUseCloud?: () => boolean } | undefined): boolean {
  try {
    return Boolean(service && typeof service.canUseCloud === 'function' && service.canUseCloud());
  } catch {
    return false;
  }
}

export function friendly(error: unknown, fallback: string): string {
  const service = syncService();
  if (typeof service?.friendlyError !== 'function') return fallback;
  try {
    return service.friendlyError(error) || fallback;
  } catch {
    return fallback;
  }
}

export { toaster } from './toaster';
